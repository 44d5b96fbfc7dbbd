// Soak run of the whole main process on the host with the stand-in services, on loopback
// only and bounded in time (SOAK_BUDGET_MS, 15 minutes by default):
// - start/quit cycles ended by SIGTERM, by SIGKILL of the main process and by SIGKILL of a
//   service, counting the processes of each run still alive 10 s after its end;
// - a mix of malformed and hostile requests, and of requests that declare a body and stall,
//   against the MCP, printer, agent control and window checker endpoints, checking every
//   status and that the main process lives; its memory before and after initialize floods;
// - random SIGKILLs of a process writing a document back, counting damaged documents and
//   temporary files left in the folder.
// Prints one table of figures. Sizes: SOAK_CYCLES (per way of ending), SOAK_ROUNDS,
// SOAK_FLOOD (initialize requests per flood), SOAK_KILLS.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createConnection } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stageResources } from '../scripts/stage.mjs';
import { writeFileAtomically } from '../src/corvel/original-links';
import { stalledRequest, type StalledAnswer } from '../test/held-connection';
import { hostControl } from '../test/host-control';
import { ROOT, tempDir } from '../test/host-harness';
import { writeVibeRuntime } from '../test/vibe-runtime-fixture';

/**
 * The budget is checked between steps and not within them, so a cycle or batch already begun runs
 * to its end and the whole run can last somewhat longer than this.
 */
const BUDGET_MS = Number(process.env.SOAK_BUDGET_MS ?? 15 * 60_000);
const CYCLES = Number(process.env.SOAK_CYCLES ?? 3);
const ROUNDS = Number(process.env.SOAK_ROUNDS ?? 5);
const FLOOD = Number(process.env.SOAK_FLOOD ?? 10_000);
const KILLS = Number(process.env.SOAK_KILLS ?? 60);
const LEFT_WAIT_MS = 10_000;
/** The endpoints' own bound on a body's arrival, and the slack given to it here. */
const BODY_BOUND_MS = 30_000 + 5_000;
const started = Date.now();
const inBudget = () => Date.now() - started < BUDGET_MS;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the write-back writer, run as a process of its own ---------------------------------

/** A document version that shows whether it is whole: its first line names its length and digest. */
function version(): Buffer {
  // The size runs from 64 KiB to just under 2 MiB, so successive versions nearly always differ in
  // length as well as content, and a mixture of two fails the check in whole.
  const body = randomBytes(randomInt(64 * 1024, 2 * 1024 * 1024));
  return Buffer.concat([Buffer.from(`soak ${body.length} ${createHash('sha256').update(body).digest('hex')}\n`), body]);
}

/**
 * Checks a document against its own first line, with no need to know which version was written
 * last. A header naming 70000 bytes followed by 69,999 fails on length; the right length with
 * other bytes fails on the digest. An empty file has no header line and counts as damaged.
 */
function whole(bytes: Buffer): boolean {
  const end = bytes.indexOf(0x0a);
  const head = /^soak (\d+) ([0-9a-f]{64})$/.exec(bytes.subarray(0, Math.max(end, 0)).toString('latin1'));
  if (!head) return false;
  const body = bytes.subarray(end + 1);
  return body.length === Number(head[1]) && createHash('sha256').update(body).digest('hex') === head[2];
}

// This mode must come before the rest of the module: its loop never ends, so the writer process
// doesn't go on to start soak runs of its own.
if (process.argv[2] === '--write-back') {
  const file = process.argv[3]!;
  // Tells writeBackKills that the process is up and about to write, so the random delay before the
  // kill doesn't count start-up time.
  process.stdout.write('writing\n');
  for (;;) await writeFileAtomically(file, version());
}

// ---- processes ----------------------------------------------------------------------------

interface Run {
  /**
   * What later steps need of a started main process: its exit, the folder and record file from
   * which its endpoints are read, and all it has printed so far.
   */
  child: ChildProcess;
  exited: Promise<void>;
  userData: string;
  records: string;
  output: () => string;
}

/**
 * Passed to the main process in its environment, which child processes inherit unless given
 * another, so processesOf can recognise them even after their parent has died.
 */
const marker = `soak-${process.pid}`;
/**
 * Set by each startMain and read by processesOf, so the processes of one run must be counted
 * before the next run starts.
 */
let resources = '';
let runs = 0;

/**
 * Starts the built main process with a fresh user data folder and control socket, and answers once
 * its page is up. Answers null, after killing it, if that doesn't happen in 90 s; callers then
 * skip the run.
 */
async function startMain(): Promise<Run | null> {
  const dir = tempDir('vexo-soak-');
  const userData = path.join(dir, 'user-data');
  const records = path.join(dir, 'records.jsonl');
  const socket = path.join(dir, 'control.sock');
  // The names alternate between soak-0 and soak-1, so a run doesn't get the name of the one just
  // before it.
  resources = await stageResources({ name: `soak-${runs++ % 2}`, api: { record: records }, web: { record: records } });
  // A checker runtime that loads, so that the window checker's endpoint listens.
  writeVibeRuntime(path.join(resources, 'lumvera', 'vibe-runtime'));
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'host', 'main.mjs')], {
    env: {
      ...process.env, VEXO_CORVEL_RESOURCES: resources, VEXO_CORVEL_USER_DATA: userData, VEXO_CORVEL_HIDDEN: '1',
      VEXO_CORVEL_CLOUD_ORIGIN: 'http://127.0.0.1:9', VEXO_HOST_CONTROL: socket, VEXO_SOAK_RUN: marker,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both streams must be read all the time, as a full pipe could block the main process. The text
  // is kept for the failure message below and for the count of logged failures at the end.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = Date.now() + 90_000;
  while (Date.now() < end && child.exitCode === null) {
    try {
      const windows = (await hostControl(socket)('windows')) as { url: string }[];
      // A window alone is not enough: the run counts as started only when one of them shows an
      // address under /app/.
      if (windows.some((w) => w.url.includes('/app/'))) return { child, exited, userData, records, output: () => out };
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  child.kill('SIGKILL');
  console.error(`soak: the main process did not show its page:\n${out.slice(-2000)}`);
  return null;
}

/**
 * One JSON record per line. Without a file there are no records yet, and the filter drops the
 * empty piece after the last newline.
 */
function recordsOf(run: Run): { service: string; kind: string; pid: number; env?: Record<string, string> }[] {
  if (!existsSync(run.records)) return [];
  return readFileSync(run.records, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

/** The processes of a run: its services (by working folder), its checker, and whatever carries its marker. */
function processesOf(mainPid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only numeric names in /proc are processes; this process is left out so that it can't count
    // or kill itself.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cwd = readlinkSync(`/proc/${entry}/cwd`);
      const environ = readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0');
      // The slash after the folder keeps soak-1 from matching a longer name such as soak-10. The
      // environment is split at its NUL bytes and compared entry by entry, so parent pid 12
      // doesn't match 123.
      if (cwd.startsWith(`${resources}/`) || environ.includes(`VEXO_VIBE_CHECKER_PARENT_PID=${mainPid}`) || environ.includes(`VEXO_SOAK_RUN=${marker}`)) {
        const state = /State:\s+(\w)/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'));
        // A zombie has already ended and only waits for its parent to collect it, so it doesn't
        // count as left over.
        if (state?.[1] !== 'Z') found.push(Number(entry));
      }
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/**
 * Polls until nothing is left or 10 s have passed, so processes that need a moment to end are not
 * counted. Whatever remains is printed and killed, which keeps it out of the next run, but it
 * still stands in the answer.
 */
async function leftAfter(mainPid: number): Promise<number[]> {
  const end = Date.now() + LEFT_WAIT_MS;
  let left = processesOf(mainPid);
  while (left.length > 0 && Date.now() < end) {
    await sleep(200);
    left = processesOf(mainPid);
  }
  for (const pid of left) {
    try {
      // The arguments in cmdline are separated by NUL bytes, which become spaces for printing.
      console.log(`left: ${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'latin1').replaceAll('\0', ' ').slice(0, 200)}`);
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  return left;
}

// ---- requests -------------------------------------------------------------------------------

/** One request over a socket of its own. */
function ask(port: number, method: string, target: string, headers: Record<string, string>, body: string | Buffer): Promise<StalledAnswer> {
  // Never rejects: a connection error answers status 0 and closed, silence for 10 s answers status
  // 0 and not closed. Callers can therefore compare statuses without a catch for each request.
  return new Promise((resolve) => {
    // With setHost off, Node adds no Host header of its own, so the server sees just the one the
    // caller chose. The length counts bytes, not characters, and agent false gives the request its
    // own connection.
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) }, agent: false, setHost: false });
    let done = false;
    const finish = (reply: StalledAnswer) => {
      // The first outcome wins. Destroying the request can raise a late error, which must not
      // replace the answer already given.
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => finish({ status: 0, closed: false }), 10_000);
    req.on('response', (res) => {
      res.resume();
      const status = res.statusCode ?? 0;
      res.on('end', () => finish({ status, closed: true }));
    });
    req.on('error', () => finish({ status: 0, closed: true }));
    req.end(body);
  });
}

interface Endpoint {
  name: string;
  port: number;
  token: string;
  path: string;
  /** Status of a refused request: wrong token, Origin, Host. */
  refused: { token: number; origin: number; host: number };
  /**
   * Each case is a description, the body sent with a valid token and the status wanted for it.
   */
  cases: [string, string | Buffer, number][];
}

/**
 * Valid JSON that breaks careless string conversion: toString is a number and can't be called, so
 * String() or a template literal on the parsed object throws a TypeError. It probes whether an
 * endpoint checks types before it uses a value as text.
 */
const TOSTRING = '{"toString":1}';

/**
 * Ports and tokens are new to each run, so they are read from what the main process handed out:
 * the environment recorded by the api service and, for MCP, a file in the user data folder. The
 * api record must exist, which is why this is called only after startMain has answered.
 */
function endpointsOf(run: Run): Endpoint[] {
  const env = recordsOf(run).find((r) => r.service === 'api' && r.kind === 'env')!.env!;
  // A missing address falls back to port 1, so the endpoint stays in the list and its requests
  // show up as wrong statuses instead of being left out.
  const port = (url: string | undefined) => Number(new URL(url ?? 'http://127.0.0.1:1').port);
  const list: Endpoint[] = [
    {
      name: 'printer', port: port(env.VEXO_DESKTOP_PRINTER_URL), token: env.VEXO_DESKTOP_PRINTER_TOKEN!, path: '/v1/jobs',
      refused: { token: 404, origin: 404, host: 404 },
      cases: [['not JSON', '{"kind":', 400], ['no object', '[1]', 400], ['a hostile kind', `{"kind":${TOSTRING}}`, 400],
        ['a hostile path', `{"kind":"deck-pdf","path":${TOSTRING}}`, 400], ['too large', 'x'.repeat(300_000), 413]],
    },
    {
      name: 'agent control', port: port(env.VEXO_DESKTOP_AGENT_URL), token: env.VEXO_DESKTOP_AGENT_TOKEN!, path: '/v1/screen',
      refused: { token: 404, origin: 404, host: 404 },
      cases: [['not JSON', '{"action":', 400], ['a hostile action', `{"action":${TOSTRING}}`, 200],
        ['a hostile action list', `{"action":[${TOSTRING}],"run_ref":${TOSTRING}}`, 200], ['too large', `{"a":"${'x'.repeat(4 * 1024 * 1024)}"}`, 413]],
    },
    {
      name: 'window checker', port: port(env.VEXO_DESKTOP_VIBE_URL), token: env.VEXO_DESKTOP_VIBE_TOKEN!, path: '/v1/check',
      refused: { token: 404, origin: 404, host: 404 },
      cases: [['not JSON', '{lane', 400], ['a hostile lane', `{"lane":${TOSTRING},"slot":0}`, 400], ['a hostile slot', `{"lane":"dom","slot":${TOSTRING}}`, 400],
        ['too large', 'x'.repeat(700_001), 413]],
    },
  ];
  const discovery = path.join(run.userData, 'ai-screen.json');
  // The MCP endpoint joins the list only if the run wrote its discovery file; without it the mix
  // goes on with the other three and the initialize floods are skipped.
  if (existsSync(discovery)) {
    const found = JSON.parse(readFileSync(discovery, 'utf8')) as { port: number; token: string };
    list.push({
      name: 'MCP', port: found.port, token: found.token, path: '/mcp',
      refused: { token: 401, origin: 403, host: 403 },
      cases: [['not JSON', '{"jsonrpc":', 400], ['an empty batch', '[]', 400],
        ['a hostile initialize', `{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"clientInfo":{"name":${TOSTRING},"version":${TOSTRING}},"protocolVersion":${TOSTRING}}}`, 200],
        ['a call without a session', '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":{"toString":1}}}', 400],
        ['too large', `{"a":"${'x'.repeat(32 * 1024 * 1024)}"}`, 413]],
    });
  }
  return list;
}

/**
 * Shared by all rounds and added to in place. A wrong entry is a printable line; held counts the
 * answers that came back as not closed.
 */
interface MixFigures {
  requests: number;
  wrong: string[];
  held: number;
}

/**
 * Sends everything to all endpoints at once, so the cases also compete with each other. With all
 * four endpoints a round is 34 requests: four refusals for each endpoint and 18 cases between
 * them.
 */
async function hostileRound(endpoints: Endpoint[], figures: MixFigures): Promise<void> {
  const work: Promise<void>[] = [];
  for (const e of endpoints) {
    const host = `127.0.0.1:${e.port}`;
    const good = { host, authorization: `Bearer ${e.token}`, 'content-type': 'application/json' };
    // A mismatch is noted and not thrown, so one bad answer doesn't hide the results of the
    // others.
    const check = async (what: string, reply: Promise<StalledAnswer>, status: number) => {
      figures.requests += 1;
      const got = await reply;
      if (got.status !== status) figures.wrong.push(`${e.name}, ${what}: ${got.status} (wanted ${status})`);
      if (!got.closed) figures.held += 1;
    };
    work.push(check('no token', ask(e.port, 'POST', e.path, { host }, '{}'), e.refused.token));
    work.push(check('an Origin', ask(e.port, 'POST', e.path, { ...good, origin: 'http://example.com' }, '{}'), e.refused.origin));
    work.push(check('a foreign Host', ask(e.port, 'POST', e.path, { ...good, host: `example.com:${e.port}` }, '{}'), e.refused.host));
    // This head carries no token, so the refusal has to come within 10 s, without waiting for the
    // body that never arrives.
    work.push(check('a refused stalled body', stalledRequest(e.port, `POST ${e.path} HTTP/1.1\r\nhost: ${host}`, 10_000), e.refused.token));
    for (const [what, body, status] of e.cases) work.push(check(what, ask(e.port, 'POST', e.path, good, body), status));
  }
  await Promise.all(work);
}

/** Accepted requests whose bodies stall: each must be answered 408 and closed within the endpoints' bound. */
async function stalledAccepted(endpoints: Endpoint[], figures: MixFigures, each: number): Promise<void> {
  // Holds all these requests open together: 20 for each of four endpoints makes 80 stalled bodies
  // at a time. Unlike the stalled request in hostileRound they carry the token, so they get as far
  // as the wait for the body.
  const work: Promise<void>[] = [];
  for (const e of endpoints) {
    for (let i = 0; i < each; i++) {
      const head = `POST ${e.path} HTTP/1.1\r\nhost: 127.0.0.1:${e.port}\r\nauthorization: Bearer ${e.token}`;
      const reply = stalledRequest(e.port, head, BODY_BOUND_MS);
      work.push(reply.then((got) => {
        figures.requests += 1;
        if (got.status !== 408) figures.wrong.push(`${e.name}, an accepted stalled body: ${got.status} (wanted 408)`);
        if (!got.closed) figures.held += 1;
      }));
    }
  }
  await Promise.all(work);
}

/**
 * Tries a fresh connection every 200 ms until one succeeds or the time is up. Answers false
 * instead of throwing, so an endpoint that never comes up is seen later in the statuses.
 */
function listening(port: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  const once = () => new Promise<boolean>((resolve) => {
    const s = createConnection(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
  return (async () => {
    while (Date.now() < end) {
      if (await once()) return true;
      await sleep(200);
    }
    return false;
  })();
}

/**
 * The kernel gives VmRSS in units of 1024 bytes, so 153600 becomes 150 MiB. A status without that
 * line gives 0, which the memory checks treat as a failure.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : 0;
}

/**
 * Sends initialize requests without a session id, 50 at a time, and answers how many didn't get
 * status 200. The count is rounded up to whole batches, so 1,000 makes 20 batches and 10 still
 * sends 50. With distinct set, the running number makes each client name new within the flood.
 */
async function initializeFlood(mcp: Endpoint, count: number, distinct = false): Promise<number> {
  const body = (i: number) => JSON.stringify({
    jsonrpc: '2.0', id: 1, method: 'initialize',
    params: { protocolVersion: '2025-06-18', clientInfo: { name: distinct ? `soak-client-${i}` : 'soak-client', version: '1' } },
  });
  const headers = { host: `127.0.0.1:${mcp.port}`, authorization: `Bearer ${mcp.token}`, 'content-type': 'application/json' };
  let wrong = 0;
  for (let sent = 0; sent < count && inBudget(); sent += 50) {
    const batch = await Promise.all(Array.from({ length: 50 }, (_, i) => ask(mcp.port, 'POST', '/mcp', headers, body(sent + i))));
    wrong += batch.filter((r) => r.status !== 200).length;
  }
  return wrong;
}

// ---- the write-back kills ---------------------------------------------------------------

async function writeBackKills(count: number): Promise<{ kills: number; damaged: number; stray: number; kept: boolean }> {
  // The writer is given a symbolic link while the document lies in another folder, so the run also
  // shows whether a write follows the link and keeps the file's mode.
  const dir = tempDir('vexo-soak-docs-');
  const real = path.join(dir, 'docs', 'report.docx');
  mkdirSync(path.dirname(real), { recursive: true });
  // The document starts out whole, so a writer killed before its first write ends still leaves
  // something that must pass the check.
  writeFileSync(real, version());
  chmodSync(real, 0o640);
  const link = path.join(dir, 'report.docx');
  symlinkSync(real, link);
  const self = fileURLToPath(import.meta.url);
  let kills = 0;
  let damaged = 0;
  while (kills < count && inBudget()) {
    const writer = spawn(process.execPath, [self, '--write-back', link], { stdio: ['ignore', 'pipe', 'ignore'] });
    const gone = new Promise((resolve) => writer.once('exit', resolve));
    // Wait for the writer's first output, then for a random 0 to 149 ms, so that the kills fall at
    // different points of a write.
    await new Promise((resolve) => writer.stdout!.once('data', resolve));
    await sleep(randomInt(0, 150));
    writer.kill('SIGKILL');
    // The document is read only after the writer has exited, when it can no longer change under
    // the reader.
    await gone;
    kills += 1;
    if (!whole(readFileSync(real))) damaged += 1;
  }
  // The next write in the folder, by a process that lives, finds the writers gone.
  await writeFileAtomically(link, version());
  // The closing write is checked as well, so damaged can reach one more than the number of kills.
  if (!whole(readFileSync(real))) damaged += 1;
  // Counted after that last write, so temporary files it cleared away don't count; anything
  // besides the document itself does.
  const stray = readdirSync(path.dirname(real)).filter((name) => name !== 'report.docx').length;
  // lstat looks at the link itself, stat at the file behind it: the first shows that the link was
  // not replaced by a plain file, the second that the mode is still 0640.
  const kept = lstatSync(link).isSymbolicLink() && (statSync(real).mode & 0o777) === 0o640;
  return { kills, damaged, stray, kept };
}

// ---- the run --------------------------------------------------------------------------------

const rows: [string, string][] = [];
const row = (what: string, value: string | number) => rows.push([what, String(value)]);

/**
 * Each way only starts the ending; the loop below waits for the main process to exit. That holds
 * for the killed service too: the main process is expected to end by itself after losing it.
 */
const ways: [string, (run: Run) => void][] = [
  ['SIGTERM of the main process', (run) => run.child.kill('SIGTERM')],
  ['SIGKILL of the main process', (run) => run.child.kill('SIGKILL')],
  ['SIGKILL of a service', (run) => {
    // The service's pid comes from its own record, as it is not a direct child of this process.
    const web = recordsOf(run).find((r) => r.service === 'web' && r.kind === 'env');
    if (web) process.kill(web.pid, 'SIGKILL');
  }],
];
for (const [way, end] of ways) {
  let done = 0;
  let left = 0;
  let unended = 0;
  for (let i = 0; i < CYCLES && inBudget(); i++) {
    const run = await startMain();
    // A failed start is not counted as a cycle, so a done figure below SOAK_CYCLES can mean failed
    // starts as well as a spent budget.
    if (!run) continue;
    end(run);
    const ended = await Promise.race([run.exited.then(() => true), sleep(30_000).then(() => false)]);
    // After 30 s the main process is killed, so that leftAfter looks for what outlived it and one
    // hanging run doesn't stop the others.
    if (!ended) {
      unended += 1;
      run.child.kill('SIGKILL');
      await run.exited;
    }
    // Must run before the next startMain, which replaces the resources folder used to recognise
    // this run's processes.
    left += (await leftAfter(run.child.pid!)).length;
    done += 1;
  }
  row(`${way}: cycles`, done);
  row(`${way}: processes left after ${LEFT_WAIT_MS / 1000} s`, left);
  if (unended > 0) row(`${way}: main processes that did not end in 30 s`, unended);
}

/**
 * The hostile requests get a run of their own that lives through all the rounds and floods, so its
 * memory figures can be compared with each other.
 */
const run = inBudget() ? await startMain() : null;
if (run) {
  const pid = run.child.pid!;
  const endpoints = endpointsOf(run);
  // The window checker is a process of its own that comes up after the page.
  for (const e of endpoints) await listening(e.port, 60_000);
  const figures: MixFigures = { requests: 0, wrong: [], held: 0 };
  let crashes = 0;
  for (let round = 0; round < ROUNDS && inBudget(); round++) {
    await hostileRound(endpoints, figures);
    if (run.child.exitCode !== null) {
      crashes += 1;
      break;
    }
  }
  // Comes once, after the rounds, because each accepted request may take up to 35 s to be
  // answered.
  if (run.child.exitCode === null && inBudget()) await stalledAccepted(endpoints, figures, 20);
  if (run.child.exitCode !== null) crashes = Math.max(crashes, 1);
  row('hostile requests: endpoints', endpoints.map((e) => e.name).join(', '));
  row('hostile requests: sent', figures.requests);
  row('hostile requests: wrong statuses', figures.wrong.length);
  row('hostile requests: connections left open', figures.held);
  const mcp = endpoints.find((e) => e.name === 'MCP');
  if (mcp && run.child.exitCode === null) {
    const before = rssMiB(pid);
    const firstWrong = await initializeFlood(mcp, FLOOD);
    const between = run.child.exitCode === null ? rssMiB(pid) : 0;
    const secondWrong = await initializeFlood(mcp, FLOOD);
    const after = run.child.exitCode === null ? rssMiB(pid) : 0;
    row('initialize flood: requests', 2 * FLOOD);
    row('initialize flood: wrong statuses', firstWrong + secondWrong);
    // The verdict below compares only the last two figures. With 180 / 260 / 270 the second flood
    // added 10 MiB, within the limit of 32, so the answer is yes however much the first one added.
    row('initialize flood: main process memory before / after one / after two (MiB)', `${before} / ${between} / ${after}`);
    // Bounded: the second flood adds (almost) nothing to what the first one left.
    row('initialize flood: memory bounded', after > 0 && after - between <= 32 ? 'yes' : 'no');
    // Each new client name may ask the person in a window of its own: their number is bounded too.
    const names = Math.round(FLOOD / 10);
    const namesWrong = await initializeFlood(mcp, names, true);
    const named = run.child.exitCode === null ? rssMiB(pid) : 0;
    row('initialize flood of distinct client names: requests / wrong statuses', `${names} / ${namesWrong}`);
    row('initialize flood of distinct client names: memory after (MiB)', named);
    // Measured against the figure after the second flood, with 64 MiB allowed: from 270 to 330 is
    // 60 and still bounded.
    row('initialize flood of distinct client names: memory bounded', named > 0 && named - after <= 64 ? 'yes' : 'no');
  }
  if (run.child.exitCode !== null) crashes = Math.max(crashes, 1);
  row('main process crashes', crashes);
  // Counts the lines in which the main process logged an error that nothing had caught; it can
  // survive these, so they are kept apart from the crashes.
  row('escaped failures logged', (run.output().match(/\[corvel\] (unhandled rejection|uncaught exception)/g) ?? []).length);
  run.child.kill('SIGTERM');
  const quit = Date.now();
  const ended = await Promise.race([run.exited.then(() => true), sleep(30_000).then(() => false)]);
  row('hostile run: the main process ended by SIGTERM in (s)', ended ? ((Date.now() - quit) / 1000).toFixed(1) : 'not within 30');
  // If the main process hasn't ended in time, it carries the marker itself, so leftAfter counts
  // and kills it with the rest.
  row('processes left after the hostile run', (await leftAfter(pid)).length);
  for (const line of figures.wrong.slice(0, 20)) console.log(`wrong: ${line}`);
}

/**
 * With the budget spent the kill loop does nothing, but the final write and its checks still run,
 * so these rows are filled either way.
 */
const writes = await writeBackKills(KILLS);
row('write-back: writers killed', writes.kills);
row('write-back: damaged documents', writes.damaged);
row('write-back: stray files after the next write', writes.stray);
row('write-back: link and mode kept', writes.kept ? 'yes' : 'no');
row('run time (s)', Math.round((Date.now() - started) / 1000));
if (!inBudget()) row('note', 'the time budget ran out: later parts were cut short');

/**
 * Needs all rows, so the table is printed only now; the longest description sets the width of the
 * first column.
 */
const width = Math.max(...rows.map(([what]) => what.length));
console.log(`| ${'measure'.padEnd(width)} | value |`);
console.log(`| ${'-'.repeat(width)} | ----- |`);
for (const [what, value] of rows) console.log(`| ${what.padEnd(width)} | ${value} |`);
// Ends the process even if a socket or a child's pipe still holds the event loop open.
process.exit(0);
