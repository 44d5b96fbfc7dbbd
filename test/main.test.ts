// The whole main process on the host with the stand-in services: a start reaches a
// page window on the web origin, a quit leaves no child behind, and a failed start
// ends the application with its error.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stageResources } from '../scripts/stage.mjs';
import { processesUnder, readRecords } from '../stand-ins/testing';
import { hostControl } from './host-control';
import { ROOT, serve, tempDir, type TestServer } from './host-harness';
import { until as untilTrue, untilValue } from './wait';
import { haveXvfb, startXvfb } from './xvfb';

const MAIN = path.join(ROOT, 'dist', 'host', 'main.mjs');
/**
 * Each start adds its child and its own resources folder here; the hook below empties the list, so
 * no test cleans up after another one twice.
 */
const running: { child: ChildProcess; resources: string }[] = [];

afterEach(() => {
  // A failed test can leave the services of a killed shell; a retry stages the same folder.
  for (const { child, resources } of running.splice(0)) {
    if (child.exitCode === null) child.kill('SIGKILL');
    // A process can end between being listed and being killed, and process.kill then throws.
    // Catching it for each pid lets the loop reach the remaining ones.
    for (const pid of processesUnder(resources)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
});

/** Live processes that carry `VEXO_TEST_RUN=mark`, or are the window checker of `mainPid`. */
function processesMarked(mark: string, mainPid: number): number[] {
  // Works from /proc, so on Linux only. The environment there is separated by NUL bytes and
  // compared entry by entry, so a parent pid of 12 does not match a checker whose parent is 123.
  // Zombies (state Z) are left out: they have already ended and only wait to be reaped. An entry
  // that cannot be read is skipped.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0');
      if (!environ.includes(`VEXO_TEST_RUN=${mark}`) && !environ.includes(`VEXO_VIBE_CHECKER_PARENT_PID=${mainPid}`)) continue;
      if (!/State:\s+Z/.test(readFileSync(`/proc/${entry}/status`, 'utf8'))) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}

/**
 * The handle a test works with: the child, its collected output, the control client and the
 * folders to look into afterwards. `exited` gives null instead of a code when a signal ended the
 * process, so an expectation of 0 also rules out a death by signal.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  control: (op: string, params?: unknown) => Promise<any>;
  resources: string;
  records: string;
  userData: string;
}

interface StartOptions {
  api?: object;
  web?: object;
  env?: Record<string, string>;
  /** Arguments after the script. */
  args?: string[];
  /** Another copy's user-data folder (and so its single-instance lock). */
  userData?: string;
  /** Files put in the user-data folder before the start, by name. */
  stored?: Record<string, string>;
  /** Options of Node before the main program. */
  nodeArgs?: string[];
}

/**
 * Prepares the folders, stages the resources and spawns the program, but does not wait for it to
 * be ready: each test polls for the step it needs. Stored files are written before the spawn, so
 * the program finds them from its first read.
 */
async function start(name: string, options: StartOptions = {}): Promise<Started> {
  const dir = tempDir();
  const records = path.join(dir, 'records.jsonl');
  const userData = options.userData ?? path.join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  for (const [name, text] of Object.entries(options.stored ?? {})) writeFileSync(path.join(userData, name), text);
  // Both services record into the same file, so tests tell their entries apart by `service`. The
  // spread comes last, so a test can replace any of these settings.
  const resources = await stageResources({ name, api: { record: records, ...options.api }, web: { record: records, ...options.web } });
  const socket = path.join(dir, 'control.sock');
  // Node's own options go before the script and the program's arguments after it. In the
  // environment `options.env` is spread last, so a test can turn hidden mode off or point the
  // cloud origin at its own server.
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), MAIN, ...(options.args ?? [])], {
    env: {
      ...process.env,
      VEXO_CORVEL_RESOURCES: resources,
      VEXO_CORVEL_USER_DATA: userData,
      VEXO_CORVEL_HIDDEN: '1',
      // The cloud's calls at start stay on this machine (a closed port answers at once).
      VEXO_CORVEL_CLOUD_ORIGIN: 'http://127.0.0.1:9',
      VEXO_HOST_CONTROL: socket,
      // A restart the shell asks for is recorded, not started: no copy outlives the test.
      VEXO_HOST_RELAUNCH: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed as soon as the child exists, so a test that fails at any later step still has it killed
  // by the hook.
  running.push({ child, resources });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // The listener is attached at once and the promise kept, so a test that awaits it long after the
  // process ended still gets the code.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const control = hostControl(socket);
  // `output` is a function because `out` is reassigned with each chunk: a plain string here would
  // stay as it was at the spawn.
  return { child, output: () => out, exited, control, resources, records, userData };
}

const until = untilValue;

/** A cloud that serves a fresh profile and nothing else. */
function profileCloud(): Promise<TestServer> {
  return serve((req, res) => {
    if (req.url?.startsWith('/api/v1/desktop/profile')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ lanes: ['fresh'] }));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
}

/** Whether the API server was asked to reload the profile: the web server was ready just before. */
const reloadAsked = (app: Started) => readRecords(app.records).some((r) => r.service === 'api' && r.kind === 'call' && r.method === 'POST' && r.path?.endsWith('/profile/reload'));

describe('the main process', () => {
  it('starts both services, opens a page window on the web origin, and leaves no child after a quit', async () => {
    const app = await start('main-ok');
    // The callback answers the list itself rather than true, so the checks below use the very
    // windows that ended the wait.
    const windows = await until(async () => {
      const list = (await app.control('windows')) as { url: string; title: string }[];
      return list.some((w) => w.url.includes('/app/notebooks') && w.title !== '') ? list : null;
    });
    const page = windows.find((w) => w.url.includes('/app/notebooks'))!;
    const records = readRecords(app.records);
    const apiEnv = records.find((r) => r.service === 'api' && r.kind === 'env')!.env!;
    // Without VEXO_DESKTOP_WEB_PORT in the API server's environment the port is taken from the
    // page itself, and the check then covers only the host and the path.
    expect(page.url).toBe(`http://127.0.0.1:${apiEnv.VEXO_DESKTOP_WEB_PORT ?? new URL(page.url).port}/en/app/notebooks`);
    // The page reached the web server with the shell cookie.
    expect(records.some((r) => r.service === 'web' && r.kind === 'request' && r.path === '/en/app/notebooks' && r.shell === true)).toBe(true);
    expect(processesUnder(app.resources).length).toBeGreaterThanOrEqual(2);
    // The staged runtime brings the window checker up, and the API server is offered it.
    await until(async () => app.output().includes('[vibe-checker] vexo-vibe-checker ready on 127.0.0.1:'));
    expect(app.output()).not.toContain('manifest-missing');
    // The names are sorted because the order of an environment is not fixed. The list is exact: an
    // extra VEXO_DESKTOP_VIBE_ variable fails as well as a missing one.
    expect(Object.keys(apiEnv).filter((name) => name.startsWith('VEXO_DESKTOP_VIBE_')).sort())
      .toEqual(['VEXO_DESKTOP_VIBE_CHECKER', 'VEXO_DESKTOP_VIBE_MANIFEST', 'VEXO_DESKTOP_VIBE_TOKEN', 'VEXO_DESKTOP_VIBE_URL']);
    expect(apiEnv.VEXO_DESKTOP_VIBE_MANIFEST).toBe(path.join(app.resources, 'lumvera', 'vibe-runtime', 'manifest.json'));
    app.child.kill('SIGTERM');
    // The exit is awaited before the processes are listed: until then the shell may still be
    // stopping its services.
    expect(await app.exited).toBe(0);
    expect(processesUnder(app.resources)).toEqual([]);
  });

  it('saves the profile fetched at start and asks the API server to reload it once the web server is ready', async () => {
    const cloud = await profileCloud();
    try {
      const app = await start('main-profile', { env: { VEXO_CORVEL_CLOUD_ORIGIN: cloud.origin } });
      // The reload is the last step of this sequence, so once it is recorded the fetch count and
      // the saved file can be read without further polling.
      await until(async () => reloadAsked(app));
      expect(cloud.requests.filter((r) => r.url.startsWith('/api/v1/desktop/profile'))).toHaveLength(1);
      expect(JSON.parse(readFileSync(path.join(app.userData, 'data', 'profile.json'), 'utf8'))).toEqual({ lanes: ['fresh'] });
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);

      // The fetch starts before the services are awaited: a web server that never gets
      // ready does not hold it, and no reload is asked before the web server is ready.
      const waiting = await start('main-profile-early', { web: { mode: 'never-ready' }, env: { VEXO_CORVEL_CLOUD_ORIGIN: cloud.origin } });
      const profile = path.join(waiting.userData, 'data', 'profile.json');
      // Comparing the whole text also covers a file that exists but is only partly written: the
      // poll goes on until the content is complete.
      await until(async () => existsSync(profile) && readFileSync(profile, 'utf8') === '{"lanes":["fresh"]}', 15_000);
      // The same cloud served the first start, so its one request and this one make two.
      expect(cloud.requests.filter((r) => r.url.startsWith('/api/v1/desktop/profile'))).toHaveLength(2);
      expect(reloadAsked(waiting)).toBe(false);
      waiting.child.kill('SIGTERM');
      expect(await waiting.exited).toBe(0);
    } finally {
      await cloud.close();
    }
  });

  it('killed, leaves no service running a few seconds later, and their last words still reach their logs', async () => {
    // The test process's pid is part of the mark, so another run of the suite on the same machine
    // is not mistaken for this one. Children that inherit the shell's environment carry it too.
    const mark = `main-killed-${process.pid}`;
    const app = await start('main-killed', { env: { VEXO_TEST_RUN: mark } });
    await until(async () => ((await app.control('windows')) as { url: string }[]).some((w) => w.url.includes('/app/')));
    app.child.kill('SIGKILL');
    await app.exited;
    // Polled, not checked once: after a SIGKILL the shell can stop nothing, and the services end
    // by noticing that their parent is gone, as the log lines checked below say.
    await expect.poll(() => processesUnder(app.resources), { timeout: 5_000, interval: 100 }).toEqual([]);
    // Its window checker and the browsers of both go too.
    await expect.poll(() => processesMarked(mark, app.child.pid!), { timeout: 10_000, interval: 100 }).toEqual([]);
    const logs = path.join(app.userData, 'logs');
    for (const name of ['api', 'web']) {
      expect(readFileSync(path.join(logs, `${name}.log`), 'utf8')).toContain(`[${name}] parent ${app.child.pid} is gone: exiting`);
    }
  });

  it('logs a failure that escaped every handler and goes on: a rejection nobody awaited, an exception thrown out of a timer', async () => {
    // Loaded before the main program: on a signal it lets a failure of each kind escape.
    const escaping = "process.on('SIGUSR2', () => { void Promise.reject(new Error('nobody awaited this')); setTimeout(() => { throw new TypeError('thrown out of a timer'); }, 0); });";
    // The script travels as a data: URL, so no file is needed, and is encoded because it holds
    // spaces, quotes and braces. --import runs it before the main program, so its signal handler
    // is in place by the time the page shows.
    const app = await start('main-escaped', { nodeArgs: [`--import=data:text/javascript,${encodeURIComponent(escaping)}`] });
    const pageShown = async () => ((await app.control('windows')) as { url: string }[]).some((w) => w.url.includes('/app/notebooks'));
    await until(pageShown);
    app.child.kill('SIGUSR2');
    // Waiting for the exception is enough for both: Node reports the rejection once the signal
    // handler is done, before the timer that throws gets to run.
    await until(async () => /\[corvel\] uncaught exception: TypeError: thrown out of a timer/.test(app.output()));
    expect(app.output()).toMatch(/\[corvel\] unhandled rejection: Error: nobody awaited this/);
    // Asks over the control socket again, which shows that the process still answers and has kept
    // its page window.
    expect(await pageShown()).toBe(true);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(processesUnder(app.resources)).toEqual([]);
  });

  it('quits on Linux when the person closes the last page window', async () => {
    const app = await start('main-last-window');
    const windows = await until(async () => {
      const list = (await app.control('windows')) as { id: number; url: string; title: string }[];
      return list.some((w) => w.url.includes('/app/notebooks') && w.title !== '') ? list : null;
    });
    // No signal is sent in this test: the exit awaited next has to follow from the closed window
    // alone.
    await app.control('closeWindow', { windowId: windows.find((w) => w.url.includes('/app/notebooks'))!.id });
    expect(await app.exited).toBe(0);
    expect(processesUnder(app.resources)).toEqual([]);
  });

  it('stops a service that ignores SIGTERM within the kill delay when quitting', async () => {
    const app = await start('main-ignore-term', { web: { mode: 'ignore-term' } });
    await until(async () => ((await app.control('windows')) as { url: string }[]).some((w) => w.url.includes('/app/')));
    const t0 = Date.now();
    app.child.kill('SIGTERM');
    await app.exited;
    // The bound covers the whole quit, from the signal to the shell's exit, so the time the other
    // steps take counts against it too.
    expect(Date.now() - t0).toBeLessThan(11_000);
    expect(processesUnder(app.resources)).toEqual([]);
  });

  it.each<[string, Record<string, string>]>([
    ['in hidden mode quits', {}],
    ['asks, and Quit quits', { VEXO_CORVEL_HIDDEN: '0', VEXO_HOST_DIALOG_ANSWERS: JSON.stringify({ showMessageBox: [1] }) }],
  ])('a web server killed while a page is shown: the shell %s and leaves nothing running', async (_name, env) => {
    // The hidden setting goes into the name, so the cases stage separate folders: the first has no
    // override and becomes main-crash-1, the second main-crash-0.
    const app = await start(`main-crash-${env.VEXO_CORVEL_HIDDEN ?? '1'}`, { env });
    await until(async () => ((await app.control('windows')) as { url: string }[]).some((w) => w.url.includes('/app/')));
    // The pid comes from the record the web server wrote at its start, so exactly that service is
    // killed and the shell is left to notice.
    const web = readRecords(app.records).find((r) => r.service === 'web' && r.kind === 'env')!;
    process.kill(web.pid, 'SIGKILL');
    expect(await app.exited).toBe(0);
    // The null is the exit code: a process ended by a signal has none.
    expect(app.output()).toContain('[corvel] web stopped (null)');
    expect(processesUnder(app.resources)).toEqual([]);
  });

  it.each<[string, 'web' | 'api', StartOptions]>([
    ['the crash box answered Restart', 'web', { env: { VEXO_CORVEL_HIDDEN: '0', VEXO_HOST_DIALOG_ANSWERS: JSON.stringify({ showMessageBox: [0] }) } }],
    ['the crash box answered Quit', 'web', { env: { VEXO_CORVEL_HIDDEN: '0', VEXO_HOST_DIALOG_ANSWERS: JSON.stringify({ showMessageBox: [1] }) } }],
    ['the quiet restart of a background start', 'api', { args: ['--vexo-background'], env: { VEXO_CORVEL_HIDDEN: '0' } }],
    ['hidden mode', 'api', {}],
  ])('after a service died, a page that holds its unload cannot keep the shell: %s', async (name, service, options) => {
    // The last word of the case name makes the folder name, giving restart, quit, start and mode.
    // A new case needs a different last word, or it would share a folder with one of these.
    const app = await start(`main-held-${name.split(' ').at(-1)!.toLowerCase()}`, options);
    const page = await until(async () => ((await app.control('windows')) as { id: number; url: string }[]).find((w) => w.url.includes('/app/notebooks')));
    // Unsaved work: the page asks before it unloads, and no leave box answer is queued (Stay).
    await app.control('evaluate', { windowId: page.id, code: "addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); true", userGesture: true });
    const pid = readRecords(app.records).find((r) => r.service === service && r.kind === 'env')!.pid;
    process.kill(pid, 'SIGKILL');
    // The race turns a shell that hangs into a failed comparison with 'still running' after 25
    // seconds, instead of an await that never settles.
    const ended = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 25_000))]);
    expect(ended).toBe(0);
    expect(app.output()).toContain(`[corvel] ${service} stopped (null)`);
    expect(processesUnder(app.resources)).toEqual([]);
  });

  it.each([
    ['web server', { web: { mode: 'exit' } }, /could not start: web exited \(3\) while starting \(log: .*\/logs\/web\.log\)/],
    ['API server', { api: { mode: 'exit' } }, /could not start: api exited \(3\) while starting \(log: .*\/logs\/api\.log\)/],
  ])('ends a start whose %s exits at once, naming its error and leaving nothing running', async (name, services, message) => {
    const app = await start(`main-fail-${name.split(' ')[0]}`, services);
    // A failed start ends with 1, whereas the quits in the other tests end with 0, so the code
    // alone tells the two apart.
    expect(await app.exited).toBe(1);
    expect(app.output()).toMatch(message);
    expect(processesUnder(app.resources)).toEqual([]);
  });

  it('with the checker switch anywhere on its command line becomes the checker alone: no services, no start', async () => {
    // A document comes before the switch on purpose: the switch has to be found at any position,
    // not just as the first argument.
    const app = await start('main-checker', { args: ['/tmp/notes.docx', '--vexo-vibe-checker-process'] });
    // No port or token in its environment: the checker process ends with 1.
    expect(await app.exited).toBe(1);
    // Each service records its environment when it starts, so an empty list means that neither was
    // launched.
    expect(readRecords(app.records)).toEqual([]);
    expect(app.output()).not.toContain('[corvel] starting');
  });

  it.each<[string, (dir: string) => string[], boolean]>([
    ['no arguments', () => [], false],
    ['only the background switch', () => ['--vexo-background'], false],
    ['a document', (dir) => [path.join(dir, 'notes.docx')], true],
  ])('a second start with %s quits at once without services, and the running copy goes on', async (_name, argsIn, handsOver) => {
    const first = await start('main-first');
    const pageWindows = async () => ((await first.control('windows')) as { url: string }[]).filter((w) => w.url.includes('/app/'));
    await until(async () => (await pageWindows()).length === 1);
    // The records file lies directly in the first copy's temporary folder, so its parent is a
    // place to put the document. The case without a document ignores the folder.
    const args = argsIn(path.dirname(first.records));
    // The document is written before the second start, so the path handed over names a real file.
    for (const file of args.filter((a) => a.endsWith('.docx'))) writeFileSync(file, 'PK');
    // The state files of the running copy are its own: the second copy writes neither.
    const state = () => ['web-port', 'web-server.json'].map((name) => readFileSync(path.join(first.userData, name), 'utf8'));
    const before = state();
    // Sharing the user-data folder is what makes this a second copy. Its resources are staged
    // under another name, so its processes and records can be told from those of the first.
    const second = await start('main-second', { args, userData: first.userData });
    expect(await second.exited).toBe(0);
    expect(state()).toEqual(before);
    expect(readRecords(second.records)).toEqual([]);
    expect(processesUnder(second.resources)).toEqual([]);
    // A null exit code means the first copy has not ended by itself.
    expect(first.child.exitCode).toBeNull();
    // The running copy takes the document over: it asks its API server for the file's token.
    const registered = () => readRecords(first.records).some((r) => r.kind === 'call' && r.path?.endsWith('/local-files') && (r.body as { path?: string })?.path === args[0]);
    // The hand-over reaches the API server only some time after the second copy has quit, so it is
    // polled. Without a document there is nothing to wait for, and the one page window must still
    // be the only one.
    if (handsOver) await until(async () => registered());
    else expect(await pageWindows()).toHaveLength(1);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });

  it.each([
    ['hidden mode makes and loads it but never shows it', '1', false],
    ['otherwise it is shown', '0', true],
  ])('while the web server is not ready the splash covers the wait: %s', async (_name, hidden, visible) => {
    const app = await start(`main-splash-${hidden}`, { web: { mode: 'never-ready' }, env: { VEXO_CORVEL_HIDDEN: hidden } });
    // The splash is recognised by its data: address together with its title, since its page comes
    // from no server.
    const splash = await until(async () => {
      const list = (await app.control('windows')) as { url: string; title: string; visible: boolean; bounds: { width: number; height: number } }[];
      return list.find((w) => w.url.startsWith('data:text/html') && w.title === 'Lumvera Corvel');
    });
    expect(splash.url).toMatch(/#lang=(en|zh)$/);
    expect(splash.bounds).toMatchObject({ width: 420, height: 300 });
    // Made hidden; shown (when it is) once ready to show.
    await new Promise((r) => setTimeout(r, 500));
    const now = ((await app.control('windows')) as { url: string; visible: boolean }[]).find((w) => w.url === splash.url);
    // The optional access matters for the hidden case: if the splash were gone, the value would be
    // undefined, which is not false, and the test would fail.
    expect(now?.visible).toBe(visible);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(processesUnder(app.resources)).toEqual([]);
  });

  // Starts the shell, sends SIGTERM as soon as `started` holds, and expects a plain quit: code 0,
  // no start error in the output, no process left. `started` picks the step at which the quit
  // arrives.
  async function quitWhileStarting(name: string, options: StartOptions, started: (app: Started) => Promise<unknown>): Promise<void> {
    const app = await start(`main-quit-starting-${name}`, options);
    // Looked at often: the quit is to come while the start is still at that step.
    await untilTrue(() => started(app).catch(() => false), 30_000, 5);
    app.child.kill('SIGTERM');
    expect(await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).toBe(0);
    expect(app.output()).not.toContain('could not start');
    expect(processesUnder(app.resources)).toEqual([]);
  }

  // Two `env` records mean that both services have been launched, while a never-ready one keeps
  // the start from finishing. The last case instead waits for the page, with the API server as the
  // one that holds the start open.
  it.each<[string, StartOptions, (app: Started) => Promise<unknown>]>([
    ['in hidden mode', { web: { mode: 'never-ready' } }, async (app) => readRecords(app.records).filter((r) => r.kind === 'env').length === 2],
    ['with windows shown', { web: { mode: 'never-ready' }, env: { VEXO_CORVEL_HIDDEN: '0' } }, async (app) => readRecords(app.records).filter((r) => r.kind === 'env').length === 2],
    ['once the page shows while the API server still starts', { api: { mode: 'never-ready' }, env: { VEXO_CORVEL_HIDDEN: '0' } },
      async (app) => ((await app.control('windows')) as { url: string }[]).some((w) => w.url.includes('/app/notebooks'))],
  ])('a quit asked while the services start is a quit %s: no could-not-start line or box, nothing left running', (name, options, started) =>
    quitWhileStarting(name.split(' ').at(-1)!, options, started),
  );

  it('a quit asked just as the web server is ready is a quit: no first window holds it', async () => {
    const cloud = await profileCloud();
    try {
      // The reload request serves as the signal here: it is sent once the web server is ready, and
      // the local cloud provides the fresh profile that leads to it.
      await quitWhileStarting('web-ready', { env: { VEXO_CORVEL_CLOUD_ORIGIN: cloud.origin } }, async (app) => reloadAsked(app));
    } finally {
      await cloud.close();
    }
  });

  it('a background start at login shows nothing, and makes a hidden spare window once the API server has settled', async () => {
    // Hidden mode is switched off, so that nothing shows has to come from the background switch
    // alone.
    const app = await start('main-background', { args: ['--vexo-background'], env: { VEXO_CORVEL_HIDDEN: '0' } });
    const seen: { url: string; visible: boolean }[] = [];
    const spare = await until(async () => {
      const list = (await app.control('windows')) as { url: string; visible: boolean }[];
      // Every poll's windows are kept, not just the last list, so a window seen visible at one
      // poll and gone at the next still fails the check below.
      seen.push(...list);
      return list.find((w) => w.url.includes('/app/notebooks'));
    }, 30_000);
    expect(spare.visible).toBe(false);
    // The filter also catches data: windows that are not visible: a background start must not even
    // make a splash.
    expect(seen.filter((w) => w.visible || w.url.startsWith('data:'))).toEqual([]);
    expect(readRecords(app.records).some((r) => r.service === 'api' && r.kind === 'call' && r.path?.endsWith('/start-up'))).toBe(true);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });

  describe.skipIf(!haveXvfb)('on a screen', () => {
    const SCREEN = { width: 1920, height: 1080 };

    it('a stored window state far larger than the screen is held to it: the first page window shows, on the screen, and the splash goes', async () => {
      const screen = await startXvfb(SCREEN.width, SCREEN.height);
      try {
        // Both the position and the size lie far outside the 1920 by 1080 screen, so correcting
        // only one of them would not be enough.
        const huge = JSON.stringify({ x: 100000, y: 100000, width: 100000, height: 100000, maximized: false });
        const app = await start('main-huge-state', { stored: { 'window-state.json': huge }, env: { DISPLAY: screen.display, VEXO_HOST_HEADLESS: '', VEXO_CORVEL_HIDDEN: '0' } });
        type Listed = { url: string; visible: boolean; bounds: { x: number; y: number; width: number; height: number } };
        const windows = await until(async () => {
          const list = (await app.control('windows')) as Listed[];
          // Both conditions have to hold in the same list: the page window visible and no data:
          // window left, which means the splash has gone.
          return list.some((w) => w.url.includes('/app/notebooks') && w.visible) && !list.some((w) => w.url.startsWith('data:')) ? list : null;
        }, 40_000);
        const { bounds } = windows.find((w) => w.url.includes('/app/notebooks'))!;
        expect(bounds.x).toBeGreaterThanOrEqual(0);
        expect(bounds.y).toBeGreaterThanOrEqual(0);
        // Together with the lower bounds this keeps the whole window on the screen: at x 100 it
        // may be at most 1820 wide, as 100 + 1820 = 1920.
        expect(bounds.x + bounds.width).toBeLessThanOrEqual(SCREEN.width);
        expect(bounds.y + bounds.height).toBeLessThanOrEqual(SCREEN.height);
        app.child.kill('SIGTERM');
        expect(await app.exited).toBe(0);
      } finally {
        // Runs on failure too, so the virtual screen does not outlive the test.
        screen.stop();
      }
    });
  });
});
