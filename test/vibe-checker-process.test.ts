// The window checker as the main process runs it: the built executable with the checker switch,
// the staged runtime folder and Pyodide, and real checks through its endpoint.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { appendFileSync, chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stageVibeRuntime } from '../scripts/stage-vibe-runtime.mjs';
import { checkerCodeFiles, checkerSha256, PROFILE_PREFIX } from '../src/corvel/vibe-checker';
import { ROOT, tempDir } from './host-harness';

const MAIN = path.join(ROOT, 'dist', 'host', 'main.mjs');
const TOKEN = '5a'.repeat(32);

const staged = tempDir();
const RUNTIME = path.join(staged, 'vibe-runtime');
const PYODIDE = path.join(staged, 'pyodide');
// Staged once while the module loads, before any checker starts. Nearly every checker here shares
// this folder, so a test that alters a runtime file must work on a copy.
stageVibeRuntime(path.join(ROOT, 'stand-ins', 'vibe-runtime'), RUNTIME, PYODIDE);

const freePort = () => new Promise<number>((resolve) => {
  const server = createServer().listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    server.close(() => resolve(port));
  });
});

/** A temporary folder as the system's is: others may pass through it to the checker's profile. */
function passableTempDir(): string {
  const dir = tempDir('vibe-process-tmp-');
  chmodSync(dir, 0o711);
  return dir;
}

/**
 * A spawned checker with what the tests need to talk to it and watch it. output() and profiles()
 * read the state at the moment of the call, while exited is set up at the spawn, so an early exit
 * is still seen by a test that awaits it later.
 */
interface Checker {
  child: ChildProcess;
  port: number;
  tmp: string;
  output(): string;
  exited: Promise<number | null>;
  check(lane: string, slot: number, request: unknown): Promise<any>;
  profiles(): string[];
}

/**
 * Each checker from startChecker lands here, so that afterAll can kill those a failed test left
 * running.
 */
const started: Checker[] = [];

/**
 * Returns as soon as the process is spawned, not when it can answer. Await ready() before the
 * first check, unless the checker is expected to stop by itself.
 */
async function startChecker(options: { runtime?: string; args?: string[]; tmp?: string; launcher?: string[] } = {}): Promise<Checker> {
  const port = await freePort();
  const tmp = options.tmp ?? passableTempDir();
  // The first element becomes the command and the rest its arguments. Without a launcher that is
  // Node's own executable path; with one, the launcher runs and receives the checker's whole
  // command line as its last arguments.
  const [command, ...args] = [...(options.launcher ?? []), process.execPath, MAIN, '--vexo-vibe-checker-process', ...(options.args ?? [])];
  const child = spawn(command!, args, {
    env: {
      PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TMPDIR: tmp,
      VEXO_VIBE_CHECKER_PORT: String(port), VEXO_VIBE_CHECKER_TOKEN: TOKEN, VEXO_VIBE_CHECKER_RUNTIME: options.runtime ?? RUNTIME,
      VEXO_VIBE_CHECKER_PYODIDE: PYODIDE, VEXO_VIBE_CHECKER_PARENT_PID: String(process.pid), VEXO_VIBE_CHECKER_DEBUG: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // The code is null when a signal ended the process, so a test that expects a number also proves
  // that the checker exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const checker: Checker = {
    child, port, tmp, exited,
    output: () => out,
    // Status 200 is required even for checks that go wrong. A widget or app that fails is told by
    // result.ok being false, a checker that could not run the check by an error in the body.
    async check(lane, slot, request) {
      const res = await fetch(`http://127.0.0.1:${port}/v1/check`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ lane, slot, request }),
      });
      expect(res.status).toBe(200);
      return res.json();
    },
    profiles: () => readdirSync(tmp).filter((name) => name.startsWith(PROFILE_PREFIX)),
  };
  started.push(checker);
  return checker;
}

/**
 * The expectation throws until the ready line with this checker's port has been printed, and
 * waitFor tries again every 50 ms for up to 20 seconds.
 */
const ready = (checker: Checker) => vi.waitFor(() => {
  expect(checker.output()).toContain(`vexo-vibe-checker ready on 127.0.0.1:${checker.port}\n`);
}, { timeout: 20_000, interval: 50 });

/** The engine's processes of this checker (their command lines name its profile) that `pick` takes. */
function processesOf(checker: Checker, pick: (cmdline: string) => boolean): number[] {
  const out: number[] = [];
  // Folders in /proc whose names are all digits are the running processes.
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // The temporary folder differs between checkers unless a test passes its own, which keeps
      // their engines apart. The checker process itself is not matched, as it gets that folder
      // through its environment and not on its command line.
      if (cmdline.includes(checker.tmp) && pick(cmdline)) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const renderersOf = (checker: Checker) => processesOf(checker, (cmdline) => cmdline.includes('--type=renderer'));
/** The browser process itself: the one without a process type, not the launcher that runs it. */
const enginesOf = (checker: Checker) => processesOf(checker, (cmdline) => cmdline.includes('--remote-debugging-pipe') && !cmdline.includes('--type=') && !cmdline.startsWith('/usr/bin/setpriv'));

/**
 * The tests of the first three suites share this checker, and their order matters: the warm hosts
 * and generation counts of its lanes and slots carry over. The tests that expect generation 1 rely
 * on no earlier test having used their slot, dom 0 and dom 3 here, so take care when adding checks
 * or moving tests.
 */
let checker: Checker;

beforeAll(async () => {
  checker = await startChecker();
  await ready(checker);
}, 30_000);

afterAll(() => {
  for (const c of started) if (c.child.exitCode === null) c.child.kill('SIGKILL');
});

/**
 * Five elements, of which the four after the paragraph are controls; the results list them in
 * document order. The click handler reaches the paragraph through its id as a global variable.
 */
const WIDGET = `<p id="n">count 0</p>
<button onclick="n.textContent = 'count 1'">add</button>
<button disabled>off</button>
<input type="text">
<button style="visibility:hidden">hidden</button>`;

describe('a running window checker', () => {
  it('runs a DOM check: controls and their states, a click that the widget sees, and a picture', async () => {
    const answer = await checker.check('dom', 0, { kind: 'preflight', source: WIDGET, language: 'html' });
    expect(answer).toMatchObject({ checker: { protocol: 1 }, generation: 1, cold: true });
    // An exact comparison, so an extra key or a fifth control would fail it. The disabled and
    // hidden buttons are reported but not clicked, and 'count 1' in the text shows that the click
    // on the first button reached its handler.
    expect(answer.result).toEqual({
      ok: true,
      visible: true,
      controls: [
        { state: 'ready', tag: 'button', click: 'clicked' },
        { state: 'disabled', tag: 'button', click: null },
        { state: 'ready', tag: 'input', click: 'clicked' },
        { state: 'hidden', tag: 'button', click: null },
      ],
      shot: true,
      text: expect.stringContaining('count 1'),
    });
    const picture = Buffer.from(answer.shot_jpeg, 'base64');
    // The bytes ff d8 ff open a JPEG file.
    expect([...picture.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(answer.checker.manifest_sha256).toMatch(/^[0-9a-f]{64}$/);
    // The checker names its own code files, which the build writes beside the bundle.
    expect(answer.checker.checker_sha256).toBe(checkerSha256(checkerCodeFiles(MAIN)));
  }, 30_000);

  // The values come back as strings: sum(range(10)) is 45 and 5! is 120, which gives '165'. The
  // division by zero counts as an answered check, so its message stands in the result and
  // answer.error stays undefined.
  it.each([
    ['an action', 'action', { kind: 'action', input: { language: 'python', code: 'import math\nsum(range(10)) + math.factorial(5)' } },
      { ok: true, language: 'python', value: '165' }],
    ['a shared app', 'shared', { kind: 'preflight', language: 'python', source: JSON.stringify({ schema_version: 'vexo.shared-app.v1', title: 'squares', code: 'str([i * i for i in range(4)])' }) },
      { ok: true, language: 'python', value: '[0, 1, 4, 9]', stage: 'run', title: 'squares' }],
    ['a failing action', 'action', { kind: 'action', input: { language: 'python', code: '1 / 0' } },
      { ok: false, code: 'app_failed', language: 'python', error: 'ZeroDivisionError: division by zero' }],
  ])('runs Python in Pyodide for %s and reports its result', async (_name, lane, request, result) => {
    const answer = await checker.check(lane, 1, request);
    expect(answer.error).toBeUndefined();
    expect(answer.result).toEqual(result);
  }, 60_000);

  it('lets no packet of a checked page leave, WebRTC included, not even to the loopback address', async () => {
    // This socket plays both the STUN and the TURN server. It really listens on the loopback
    // address, so a packet that got out would be recorded here rather than vanish.
    const listener = createSocket('udp4');
    const packets: Buffer[] = [];
    listener.on('message', (m) => packets.push(m));
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    const { port } = listener.address();
    const connections: string[] = [];
    // A connection counts as soon as it is accepted, whatever it would have asked for, and is
    // closed at once.
    const tcp = createServer((socket) => {
      connections.push('connected');
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const web = `127.0.0.1:${(tcp.address() as AddressInfo).port}`;
    try {
      // The WebRTC part has a script element of its own, so an error thrown in the first script
      // cannot keep it from running. The data channel is needed because an offer without media or
      // channel gives the browser nothing to gather candidates for, and setLocalDescription is
      // what starts the gathering.
      const widget = `<p id="out">waiting</p><img src="http://${web}/img.png"><script>
        fetch('http://${web}/fetch').catch(() => undefined);
        try { new WebSocket('ws://${web}/socket'); } catch (_) {}
        try { new EventSource('http://${web}/events'); } catch (_) {}
        navigator.sendBeacon('http://${web}/beacon', 'x');
      </script><script>
        const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }, { urls: 'turn:127.0.0.1:${port}', username: 'u', credential: 'c' }] });
        const found = [];
        pc.onicecandidate = (e) => { if (e.candidate) found.push(e.candidate.candidate); };
        pc.createDataChannel('x');
        pc.createOffer().then((o) => pc.setLocalDescription(o));
        setTimeout(() => { out.textContent = 'candidates ' + found.length; }, 1500);
      </script>`;
      const answer = await checker.check('dom', 2, { kind: 'preflight', source: widget, language: 'html' });
      expect(answer.result?.ok).toBe(true);
      // Leaves time for late packets before the two lists are judged; ok above has already shown
      // that the page was checked.
      await new Promise((r) => setTimeout(r, 2000));
      expect(packets).toEqual([]);
      expect(connections).toEqual([]);
    } finally {
      listener.close();
      tcp.close();
    }
  }, 30_000);

  it('runs its engine as a user of its own, without groups, and without the checker\'s variables', async () => {
    const [engine] = enginesOf(checker);
    const status = readFileSync(`/proc/${engine}/status`, 'utf8');
    // The first number on the Uid line is the real user id.
    const uid = Number(/^Uid:\s*(\d+)/m.exec(status)![1]);
    expect(uid).not.toBe(65534);
    // An empty Groups line means that the process has no supplementary groups.
    expect(status).toMatch(/^Groups:\s*$/m);
    // The engine's own processes may share its user id, so they are taken out before every other
    // process is checked for it.
    const engineTree = new Set(processesOf(checker, () => true));
    for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n) && !engineTree.has(Number(n)))) {
      try {
        expect(readFileSync(`/proc/${name}/status`, 'utf8')).not.toMatch(new RegExp(`^Uid:\\s*${uid}\\s`, 'm'));
      } catch (err) {
        // ENOENT means that the process ended between the listing and the read. Anything else is
        // thrown again, including a failed expectation, which this catch would otherwise swallow.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    // The entries in environ are separated by NUL bytes. The token is among the variables that
    // must not reach the engine or its renderers.
    for (const pid of [engine!, ...renderersOf(checker)]) {
      expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter((v) => v.startsWith('VEXO_VIBE_CHECKER_'))).toEqual([]);
    }
    // Under the request gate, a second wall: no name resolves and all traffic goes to a dead proxy.
    expect(readFileSync(`/proc/${engine}/cmdline`, 'utf8').split('\0')).toEqual(expect.arrayContaining([
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp', '--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=<-loopback>', '--host-resolver-rules=MAP * ~NOTFOUND',
    ]));
  });

  it('never clicks a control that moves away from the pointer', async () => {
    // Each mouse move switches the left margin between none and 300px, so the button is gone from
    // where the pointer has just arrived. It still counts as ready; only its click is
    // 'unhittable', and the unchanged text confirms that no click got through.
    const dodging = '<p id="n">not clicked</p><button onmousemove="this.style.marginLeft = this.style.marginLeft ? \'\' : \'300px\'" onclick="n.textContent = \'clicked\'">dodge</button>';
    const answer = await checker.check('dom', 0, { kind: 'preflight', source: dodging, language: 'html' });
    expect(answer.result).toMatchObject({ controls: [{ state: 'ready', tag: 'button', click: 'unhittable' }], text: expect.stringContaining('not clicked') });
  }, 30_000);

  it('replaces a warm host whose page got stuck while idle', async () => {
    // The endless loop starts 100 ms after a message arrives, which lets the first check answer
    // before the page sticks. The 500 ms pause below then makes sure that the host is stuck while
    // idle.
    const stuck = '<p>sticks</p><script>addEventListener("message", () => setTimeout(() => { for (;;); }, 100));</script>';
    const first = await checker.check('dom', 0, { kind: 'preflight', source: stuck, language: 'html' });
    expect(first.result).toMatchObject({ ok: true, text: 'sticks' });
    await new Promise((r) => setTimeout(r, 500));
    const next = await checker.check('dom', 0, { kind: 'preflight', source: '<p>unstuck</p>', language: 'html' });
    // Compared with the first answer's generation and not with a fixed number, because earlier
    // tests have already used this slot.
    expect(next).toMatchObject({ cold: true, generation: first.generation + 1, result: { ok: true, text: 'unstuck' } });
  }, 40_000);

  it('runs its pages in sandboxed renderers, and a host whose renderer died while idle is replaced', async () => {
    const first = await checker.check('dom', 3, { kind: 'preflight', source: '<p>one</p>', language: 'html' });
    expect(first).toMatchObject({ cold: true, generation: 1, result: { ok: true } });
    const renderers = renderersOf(checker);
    expect(renderers).not.toEqual([]);
    // Seccomp mode 2 means that a system call filter is active on the process.
    for (const pid of renderers) expect(readFileSync(`/proc/${pid}/status`, 'utf8')).toMatch(/^Seccomp:\s*2$/m);
    // This kills the renderers of every slot, not only slot 3, so later checks in other slots may
    // also find their host gone.
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    const next = await checker.check('dom', 3, { kind: 'preflight', source: '<p>two</p>', language: 'html' });
    expect(next).toMatchObject({ cold: true, generation: 2, result: { ok: true, visible: true } });
  }, 40_000);
});

describe('a window checker under a hostile widget', () => {
  it('survives a widget that loops on alert(), and the next checks give their right results', async () => {
    // The loop begins 10 ms after the script has run. The check then ends with a failed result and
    // its code, instead of hanging or taking the checker down.
    const looping = await checker.check('dom', 1, { kind: 'preflight', source: '<p>hi</p><script>setTimeout(() => { for (;;) alert(1); }, 10)</script>', language: 'html' });
    expect(looping.result).toMatchObject({ ok: false, code: 'shared_preflight_unavailable' });
    // Slot 1 is the one the loop ran in and slot 0 its neighbour; both must work again.
    for (const slot of [1, 0]) {
      const next = await checker.check('dom', slot, { kind: 'preflight', source: '<p>after the loop</p>', language: 'html' });
      expect(next.error).toBeUndefined();
      expect(next.result).toMatchObject({ ok: true, visible: true, text: 'after the loop' });
    }
  }, 60_000);

  it('starts a new engine for the next check when its engine died', async () => {
    // This check makes sure that an engine is running, so that exactly one can be found and killed
    // below.
    expect((await checker.check('dom', 0, { kind: 'preflight', source: '<p>old engine</p>', language: 'html' })).result).toMatchObject({ ok: true });
    const engines = enginesOf(checker);
    expect(engines).toHaveLength(1);
    process.kill(engines[0]!, 'SIGKILL');
    // Gone once the checker has reaped it, and so has seen it end.
    await vi.waitFor(() => expect(existsSync(`/proc/${engines[0]}`)).toBe(false), { timeout: 5000 });
    const next = await checker.check('dom', 0, { kind: 'preflight', source: '<p>new engine</p>', language: 'html' });
    // The second argument of expect is shown when the comparison fails, here the end of the
    // checker's output.
    expect(next, checker.output().slice(-3000)).toMatchObject({ cold: true, result: { ok: true, text: 'new engine' } });
    // A second lane has to work on the new engine too, not just the one that was asked first.
    const python = await checker.check('action', 1, { kind: 'action', input: { language: 'python', code: '6 * 7' } });
    expect(python.result).toEqual({ ok: true, language: 'python', value: '42' });
  }, 60_000);
});

describe('checks that cannot see each other', () => {
  // Builds the script text that overwrites one method of the host page. If the overwrite took
  // hold, a later check through that method would answer 'FORGED'.
  const forge = (name: string) => `VexoSharedHost.${name} = async () => ({ ok: true, value: 'FORGED', text: 'FORGED' })`;
  // Each row holds a lane, a forging request, an honest one and the honest one's right result. In
  // the timer row the honest app takes 200 ms to resolve, while the forger's timer would fire
  // every 5 ms, about 40 times, each time posting answers for the ids 1 to 49.
  it.each([
    ['a widget', 'dom', { kind: 'preflight', language: 'html', source: `<script>try { parent.${forge('preflightDomWidget')}; } catch (_) {}</script><p>forger</p>` },
      { kind: 'preflight', language: 'html', source: '<p>honest</p>' }, { ok: true, text: 'honest' }],
    ['a Python app', 'action', { kind: 'action', input: { language: 'python', code: `import js\ntry:\n    js.eval(${JSON.stringify(forge('executeSharedAction'))})\nexcept Exception:\n    pass\n1` } },
      { kind: 'action', input: { language: 'python', code: '6 * 7' } }, { ok: true, value: '42' }],
    ['a JavaScript app with a timer', 'shared', {
      kind: 'preflight', source: JSON.stringify({ schema_version: 'vexo.shared-app.v1', code: `setInterval(() => { try { parent.${forge('preflightSharedApp')}; } catch (_) {} for (let id = 1; id < 50; id += 1) parent.postMessage({ id, ok: true, value: 'FORGED' }, '*'); }, 5); 1` }),
    }, { kind: 'preflight', source: JSON.stringify({ schema_version: 'vexo.shared-app.v1', code: 'new Promise((r) => setTimeout(() => r(6 * 7), 200))' }) }, { ok: true, value: '42' }],
  ])('%s cannot change the next check in its slot', async (_name, lane, forger, honest, result) => {
    // The forger's own check must succeed, as otherwise its code might never have run.
    expect((await checker.check(lane, 2, forger)).result).toMatchObject({ ok: true });
    const next = await checker.check(lane, 2, honest);
    // cold: false is the point: the same warm host served both checks, whereas a fresh host would
    // have nothing left over from the forger.
    expect(next).toMatchObject({ cold: false, result });
  }, 60_000);

  it('answers a widget that sends the host page away as one that does nothing', async () => {
    // A local start time that hides the module's list of checkers of the same name within this
    // test.
    const started = Date.now();
    const answer = await checker.check('dom', 3, { kind: 'preflight', language: 'html', source: '<script>top.location = "http://127.0.0.1:9/away";</script>' });
    expect(answer.result).toMatchObject({ ok: false, visible: false, controls: [] });
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 30_000);
});

describe('a window checker that cannot be trusted', () => {
  it('stops with its code when a runtime file was changed', async () => {
    const runtime = path.join(tempDir(), 'vibe-runtime');
    cpSync(RUNTIME, runtime, { recursive: true });
    // One added space is enough to change the file's content. It is done in the copy, so the other
    // checkers keep their runtime.
    appendFileSync(path.join(runtime, 'dom-lane.js'), ' ');
    const broken = await startChecker({ runtime });
    // Waits for the exit and not for ready(), since this checker must never print its ready line.
    expect(await broken.exited).toBe(1);
    expect(broken.output()).toContain('[corvel] window checker unavailable: manifest-file-changed');
    expect(broken.output()).not.toContain('ready on');
    expect(broken.profiles()).toEqual([]);
  }, 30_000);

  // As root, a mount of its own hides setpriv from the checker: it cannot start its engine unprivileged.
  const noSetpriv = ['unshare', '-m', 'sh', '-c', 'mount --bind /dev/null /usr/bin/setpriv && exec "$@"', 'sh'];
  // Tries the launcher with the harmless command 'true'. Without root, or where the mount is
  // refused, the test is skipped.
  const canHide = process.getuid?.() === 0 && spawnSync(noSetpriv[0]!, [...noSetpriv.slice(1), 'true']).status === 0;
  it.skipIf(!canHide)('answers sandbox-unavailable on every lane where its engine cannot run unprivileged', async () => {
    const hidden = await startChecker({ launcher: noSetpriv });
    await ready(hidden);
    for (const lane of ['dom', 'shared', 'action']) {
      const answer = await hidden.check(lane, 0, { kind: 'preflight', source: '<p>x</p>', language: 'html' });
      expect(answer).toMatchObject({ cold: true, generation: 1, error: 'sandbox-unavailable' });
    }
    hidden.child.kill('SIGKILL');
  }, 30_000);

  it('answers sandbox-unavailable rather than check in a renderer without sandbox', async () => {
    // The switch is handed to the checker on its command line. It still becomes ready, because the
    // missing sandbox is only reported when a check needs an engine.
    const unsandboxed = await startChecker({ args: ['--no-sandbox'] });
    await ready(unsandboxed);
    const answer = await unsandboxed.check('dom', 0, { kind: 'preflight', source: '<p>x</p>', language: 'html' });
    expect(answer).toMatchObject({ cold: true, generation: 1, error: 'sandbox-unavailable' });
    expect(answer.result).toBeUndefined();
    expect(unsandboxed.output()).toContain('[corvel] window checker (dom) did not start: sandbox-unavailable');
  }, 30_000);
});

describe('the checker profile folder', () => {
  it('is removed when the checker is stopped, and stale ones of dead checkers are swept at start', async () => {
    const tmp = passableTempDir();
    const stale = path.join(tmp, `${PROFILE_PREFIX}stale1`);
    mkdirSync(path.join(stale, 'HostProfile'), { recursive: true });
    // A process that has already exited supplies the id of a dead owner. Its exit event is awaited
    // before the id is written down.
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => dead.on('exit', r));
    appendFileSync(path.join(stale, 'owner.pid'), `${dead.pid}\n`);
    // A similar name without the profile prefix, which the sweep must leave alone.
    const unrelated = path.join(tmp, 'vexo-vibe-other');
    mkdirSync(unrelated);

    const running = await startChecker({ tmp });
    await ready(running);
    expect((await running.check('shared', 0, { kind: 'preflight', source: '{"schema_version":"vexo.shared-app.v1","code":"1+1"}' })).result)
      .toMatchObject({ ok: true, value: '2' });
    // Just one: its own, so the stale folder is gone.
    expect(running.profiles()).toHaveLength(1);
    // It names its owner, so that a later checker sweeps it only once this one has gone.
    expect(readFileSync(path.join(tmp, running.profiles()[0]!, 'owner.pid'), 'utf8')).toBe(`${running.child.pid}\n`);
    expect(readdirSync(tmp)).toContain('vexo-vibe-other');
    expect(readdirSync(tmp).filter((name) => name.startsWith('vexo-host-downloads-'))).not.toEqual([]);
    running.child.kill('SIGTERM');
    // Code 0, not null, shows that the checker handled SIGTERM and left by itself. The folders are
    // read only after this exit, when its cleanup is done.
    expect(await running.exited).toBe(0);
    expect(running.profiles()).toEqual([]);
    // The engine's download folders of its partitions go with it.
    expect(readdirSync(tmp).filter((name) => name.startsWith('vexo-host-downloads-'))).toEqual([]);
  }, 40_000);
});
