/*
 * Exercises the app control module without touching a real desktop, by replacing what it runs
 * beneath it. The Windows tests pass a runner that opens the script file it is handed, decodes the
 * request in it, records it and returns a prepared answer. The macOS tests start a small companion
 * process from a temporary folder; it takes its answers from a plan file and appends what it was
 * asked to a log beside it. Both halves use a clock that moves only when slept on. Since the
 * module under test keeps its settings between calls, a test configures it before its first call,
 * and a hook configures it again afterwards.
 */
import { promises as fs, existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  HelperProcess,
  appAct,
  appState,
  configureAppControl,
  listApps,
  openApp,
  pausedWhileLocked,
  runtimeIdOf,
  stopHelper,
  useHelper,
} from './app-control';
import type { RunResult } from './tool-run';
import { COMPANION_TABLE, fakeCompanion, tableCompanion } from '../../test/fake-companion';

type Rec = Record<string, unknown>;

/**
 * The source of the companion process, in two parts: what runs once at its start and what runs for
 * each request `r`. The raw strings keep `\n` as an escape for the script to interpret, where a
 * real line break would split its quoted text. The plan is read again for each request, so a test
 * can change the answers while the process lives. Before an answer come a line that is no JSON and
 * one with an id nobody asked for, so the reader has to pass over both.
 */
const FAKE = fakeCompanion(String.raw`
const plan = () => JSON.parse(fs.readFileSync(process.env.VEXO_FAKE_PLAN, 'utf8'));
const log = (rec) => fs.appendFileSync(process.env.VEXO_FAKE_PLAN + '.log', JSON.stringify(rec) + '\n');
log({ start: process.pid });`, String.raw`
    log({ pid: process.pid, request: r });
    const p = plan();
    if (r.cmd === 'die') process.exit(3);
    if (r.cmd === 'flood') { process.stdout.write('x'.repeat(r.size)); continue; }
    if ((p.hang || []).includes(r.cmd)) continue;
    let a;
    if (r.cmd === 'state') a = p.states[r.app] || { error: 'app_not_found', message: 'no ' + r.app };
    else if (r.cmd === 'resolve') a = { app: { name: r.app, bundle: 'com.fake.' + r.app } };
    else if (r.cmd === 'act') a = { method: 'press', brought_forward_briefly: false };
    else if (r.cmd === 'permissions') a = { screen: p.screen === true, accessibility: true };
    else if (r.cmd === 'locked') a = { locked: false };
    else if (r.cmd === 'apps') a = { apps: p.apps.slice(0, r.limit) };
    else if (r.cmd === 'echo') a = r;
    else a = tableAnswer(r);
    const out = JSON.stringify({ ...a, id: r.id }) + '\n';
    setTimeout(() => { process.stdout.write('not json\n{"id": 999999}\n'); process.stdout.write(out); }, (p.delay || {})[r.cmd] || 0);`);

/**
 * Written by `plan` and read by the companion process, which finds it through `VEXO_FAKE_PLAN`;
 * the log is the same path with `.log` added.
 */
let planFile = '';
let fakeFile = '';

let dir = '';
// The companion file is made executable because it is started as a program, and the environment
// variable is set here so that it is there before the first companion starts.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vexo-app-control-'));
  fakeFile = path.join(dir, 'vexo-computer');
  planFile = path.join(dir, 'plan.json');
  await fs.writeFile(fakeFile, FAKE, { mode: 0o755 });
  process.env.VEXO_FAKE_PLAN = planFile;
});
// The companion is stopped before the folder that holds its program, plan and log is removed.
afterAll(async () => {
  stopHelper();
  await fs.rm(dir, { recursive: true, force: true });
});
// Keeps the runner, clock and platform of one test from reaching the next.
afterEach(() => configureAppControl());

/**
 * A clock on which a sleep adds its milliseconds at once and resolves, so waits of a minute cost
 * no real time and the time waited can be checked exactly.
 */
function clock(start = 1_000_000): { now: () => number; sleep: (ms: number) => Promise<void>; at: () => number } {
  let t = start;
  return { now: () => t, sleep: async (ms) => void (t += ms), at: () => t };
}

/**
 * A successful run: one JSON line ended by CR LF, as a Windows program ends its lines, so the
 * parsing has to bear the extra character.
 */
const ok = (answer: unknown): RunResult => ({ stdout: `${JSON.stringify(answer)}\r\n`, stderr: '', code: 0 });

// ---- Windows: the scripts through a recording runner --------------------------

interface WinCall {
  op: string;
  /**
   * The JSON decoded from the script's text, not what the test passed in; expectations on it check
   * what really reaches PowerShell.
   */
  request: Rec;
  timeout: number | undefined;
  file: string;
  args: readonly string[];
}

/**
 * Gives a runner and the list of its calls. The script has to be read inside the call, since its
 * file is gone once the run ends. The operation and the base64 payload are picked out of the
 * script by pattern; a script without a payload makes `JSON.parse` throw on the empty text, so the
 * run fails instead of being recorded with a made-up request.
 */
function winRunner(answer: (op: string, request: Rec) => RunResult | Promise<RunResult>) {
  const calls: WinCall[] = [];
  const runner = async (program: string, args: readonly string[], timeout?: number): Promise<RunResult> => {
    expect(program).toBe('powershell.exe');
    const file = args[args.length - 1] ?? '';
    const bytes = readFileSync(file);
    // The file must begin with the UTF-8 byte order mark: Windows PowerShell reads a script
    // without one in the system's ANSI code page, which would garble text outside ASCII.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const script = bytes.toString('utf8');
    const op = /\[VexoApps\]::Answer\('(\w+)'/.exec(script)?.[1] ?? '';
    const payload = /FromBase64String\('([^']*)'\)/.exec(script)?.[1] ?? '';
    const request = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as Rec;
    calls.push({ op, request, timeout, file, args });
    return answer(op, request);
  };
  return { calls, runner };
}

/**
 * Its pid is 40 here but 41 in `winState`, so a later request shows whether it was built from the
 * app list or from the last read. `names` holds another name by which the app can be found.
 */
const NOTEPAD = { name: 'Notepad', names: ['Editor'], id: 'C:\\Windows\\notepad.exe', running: true, pid: 40, hwnd: 100 };
const PAINT = { name: 'Paint', id: 'mspaint', running: false };

/**
 * The origin (100, 50) is off zero on purpose: a conversion between screen and picture that forgot
 * to subtract or add it would give wrong numbers in the tests below.
 */
function winWindow(extra: Rec = {}): Rec {
  return { hwnd: 100, id: 100, title: 'Untitled - Notepad', x: 100, y: 50, w: 800, h: 600, scale: 1, ...extra };
}

/**
 * `extra` is spread last, so it replaces whole fields; `window: undefined` even removes the
 * window, because `JSON.stringify` leaves undefined fields out of the answer.
 */
function winState(nodes: Rec[], extra: Rec = {}): Rec {
  return {
    app: { name: 'Notepad', id: 'C:\\Windows\\notepad.exe', pid: 41, front: true },
    windows: [{ index: 0, title: 'Untitled - Notepad' }],
    window: winWindow(),
    nodes,
    ...extra,
  };
}

/**
 * Without a box the four position fields are absent, not zero, and the control's row then ends
 * without a rectangle.
 */
const node = (rid: string, d: number, role: string, label: string, box?: [number, number, number, number]): Rec => ({
  id: rid,
  d,
  role,
  label,
  ...(box ? { x: box[0], y: box[1], w: box[2], h: box[3] } : {}),
});

/**
 * Sets the module up as Windows. Reads get `states` in order and the last one again after that, so
 * a screen that has stopped changing needs no further entries. `more` is asked first and can take
 * over an operation by returning a result. An empty `states` suits only tests that make no read or
 * answer it through `more`.
 */
function windows(states: Rec[], more: (op: string, request: Rec) => RunResult | undefined = () => undefined) {
  const time = clock();
  let reads = 0;
  const r = winRunner((op, request) => {
    const other = more(op, request);
    if (other) return other;
    if (op === 'apps') return ok({ apps: [NOTEPAD, PAINT] });
    if (op === 'state') return ok(states[Math.min(reads++, states.length - 1)]);
    if (op === 'shot') {
      // The picture comes back through a file named in the request, not through the output, so the
      // runner has to write it before it answers.
      writeFileSync(String(request.file), 'JPEGBYTES');
      return ok({ ok: true });
    }
    if (op === 'act') return ok({ ok: true, method: 'invoke', target: { role: 'Button', label: 'Save' } });
    return ok({ locked: false });
  });
  configureAppControl({ platform: 'win32', run: r.runner, tempDir: () => dir, now: time.now, sleep: time.sleep });
  return { ...r, time };
}

describe('Windows app control', () => {
  // The spaces and the small first letter in the name still count as an exact match, and an exact
  // match is not mentioned in the answer. The order of calls is fixed too: the list finds the
  // target, the state reads it, the shot comes last. Both the script files and the picture's file
  // must be gone when the read returns.
  it('reads through one script file per op, with its time-out, and removes the file', async () => {
    const w = windows([winState([node('42', 0, 'Window', 'Untitled', [100, 50, 800, 600])])]);
    const answer = await appState({ app: '  notepad ' });
    expect(answer.ok).toBe(true);
    expect(w.calls.map((c) => [c.op, c.timeout])).toEqual([
      ['apps', 60000],
      ['state', 90000],
      ['shot', 30000],
    ]);
    for (const c of w.calls) {
      expect(c.args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File']);
      expect(path.basename(c.file)).toMatch(new RegExp(`^vexo-apps-${process.pid}-\\d+-[0-9a-z]+\\.ps1$`));
      expect(existsSync(c.file)).toBe(false);
    }
    expect(w.calls[1]?.request).toEqual({ target: { ...NOTEPAD, matched: 'exact' } });
    expect(w.calls[2]?.request).toMatchObject({ hwnd: 100, width: 800, height: 600 });
    expect(answer).toMatchObject({
      app: { name: 'Notepad', bundle: 'C:\\Windows\\notepad.exe', pid: 41, front: true },
      window: { title: 'Untitled - Notepad', width: 800, height: 600 },
      diff: false,
      jpeg: Buffer.from('JPEGBYTES').toString('base64'),
      width: 800,
      height: 600,
    });
    expect(answer).not.toHaveProperty('matched');
    expect(existsSync(String(w.calls[2]?.request.file))).toBe(false);
  });

  // Ids are handed out per runtime id and not used again: 42, 42.1 and 42.2 become 1, 2 and 3, and
  // in the second read the new 42.9 becomes 4 although 2 has left the tree. An old id therefore
  // cannot come to mean another control. The box 300, 150, 80 by 30 loses the window's origin
  // (100, 50) and turns into corners: 200, 100, 280, 130.
  it('keeps short ids per runtime id across reads and maps the focus and boxes', async () => {
    const first = [node('42', 0, 'Window', 'Notepad'), node('42.1', 1, 'Button', 'Save', [300, 150, 80, 30]), node('42.2', 1, 'Edit', 'Text')];
    const second = [node('42', 0, 'Window', 'Notepad'), node('42.9', 1, 'Button', 'New'), node('42.2', 1, 'Edit', 'Text')];
    windows([winState(first, { focused: '42.2' }), winState(second)]);
    const a = await appState({ app: 'Notepad', picture: false });
    expect(a.focused).toBe(3);
    expect(a.controls).toEqual([
      [1, 'Window', 'Notepad', '', ''],
      [2, 'Button', 'Save', '', '', [200, 100, 280, 130]],
      [3, 'Edit', 'Text', '', ''],
    ]);
    const b = await appState({ app: 'Notepad', picture: false, full: true });
    expect((b.controls as unknown[][]).map((row) => row[0])).toEqual([1, 4, 3]);
    expect(b.diff).toBe(false);
    const key = 'C:\\Windows\\notepad.exe';
    expect([runtimeIdOf(key, 2), runtimeIdOf(key, 4), runtimeIdOf(key, 5)]).toEqual(['42.1', '42.9', undefined]);
  });

  // `Editor` is found through the other names of the cached entry, so two reads share one list.
  // Moving the clock 20 s on makes the list too old.
  it('targets from a list younger than 20 s, and lists afresh after that or for an app not running', async () => {
    const w = windows([winState([node('1', 0, 'Window', 'N')])]);
    await appState({ app: 'Notepad', picture: false });
    await appState({ app: 'Editor', picture: false });
    expect(w.calls.filter((c) => c.op === 'apps')).toHaveLength(1);
    await w.time.sleep(20_000);
    await appState({ app: 'Notepad', picture: false });
    expect(w.calls.filter((c) => c.op === 'apps')).toHaveLength(2);
    // Cached and matched but not running: one more list, and the match stands for the state op to launch.
    await appState({ app: 'Paint', picture: false });
    expect(w.calls.filter((c) => c.op === 'apps')).toHaveLength(3);
    expect(w.calls[w.calls.length - 1]?.request.target).toEqual({ ...PAINT, matched: 'exact' });
    expect(await appState({ app: 'Photoshop' })).toEqual({
      ok: false,
      error: 'app_not_found',
      message: 'No app named Photoshop on this computer; list_apps lists them.',
    });
  });

  // Three ways to fail: a record the script itself reports, a run without output, whose trimmed
  // error text becomes the message, and output that parses but is a bare number.
  it.each([
    ['a failure record', ok({ error: 'no_window', message: 'none' }), { ok: false, error: 'no_window', message: 'none' }],
    ['no output', { stdout: '', stderr: 'Access denied\n', code: 1 }, { ok: false, error: 'powershell_failed', message: 'Access denied' }],
    ['JSON that is not a record', { stdout: '42\n', stderr: '', code: 0 }, { ok: false, error: 'bad_answer' }],
  ])('a state run answering %s passes its failure on', async (_, result, expected) => {
    windows([], (op) => (op === 'state' ? result : undefined));
    expect(await appState({ app: 'Notepad' })).toEqual(expected);
  });

  // The runner returns both apps whatever the request says, so the cut to one is made on this side
  // of the script.
  it('lists the first apps without their window handles and other names', async () => {
    windows([]);
    expect(await listApps(1)).toEqual({ ok: true, apps: [{ name: 'Notepad', id: 'C:\\Windows\\notepad.exe', running: true, pid: 40 }] });
  });

  // The target carries pid 41 from the read, not 40 from the list, and element 2 goes out as its
  // runtime id 42.1. The lone `x` has no place in this action and is not sent. The second state
  // repeats for later reads, so the settling sees no more change, and the diff shows only the row
  // whose value differs.
  it('steps with the runtime id and the last read window, then settles and answers a diff', async () => {
    const nodes = [node('42', 0, 'Window', 'Notepad'), node('42.1', 1, 'Button', 'Save', [300, 150, 80, 30]), node('42.2', 1, 'Edit', 'a')];
    const changed = [nodes[0] as Rec, nodes[1] as Rec, { ...node('42.2', 1, 'Edit', 'a'), value: 'typed' }];
    const w = windows([winState(nodes), winState(changed)]);
    await appState({ app: 'Notepad', picture: false });
    const answer = await appAct('secondary_action', { app: 'Notepad', element: 2, name: 'Expand', x: 100, menu: ['File'], picture: false });
    const act = w.calls.find((c) => c.op === 'act');
    expect(act?.timeout).toBe(60000);
    expect(act?.request).toEqual({
      target: { ...NOTEPAD, pid: 41, hwnd: 100, matched: 'exact' },
      op: 'action',
      element: '42.1',
      name: 'Expand',
      path: ['File'],
    });
    expect(answer).toMatchObject({
      ok: true,
      done: { method: 'invoke', target: { role: 'Button', label: 'Save' } },
      still_changing: false,
      diff: true,
      tree: ['~   [3] Edit "a" value="typed"'],
    });
    expect(answer.waited_ms).toBeGreaterThanOrEqual(1000);
  });

  // Both are refused on this side, without a script being run for the step: an id needs a read
  // that handed it out, and a point needs a known window to be converted.
  it.each([
    ['an id never handed out', { element: 9 }, 'element_unknown'],
    ['a point on an app never read', { x: 10, y: 10 }, 'read_the_app_first'],
  ])('refuses %s before any step runs', async (_, fields, error) => {
    const w = windows([]);
    expect(await appAct('click', { app: 'Notepad', ...fields })).toMatchObject({ ok: false, error });
    expect(w.calls.some((c) => c.op === 'act')).toBe(false);
  });

  // The window is 3136 wide and its picture 1568, so a picture point is doubled and moved by the
  // origin: x is 10 * 2 + 100 = 120, y is 20 * 2 + 50 = 90, and the end point 784, 250 becomes
  // 1668, 550.
  it('converts picture points to the screen and answers only the step with after none', async () => {
    const w = windows([winState([node('1', 0, 'Window', 'N')], { window: winWindow({ w: 3136, h: 1000 }) })]);
    await appState({ app: 'Notepad', picture: false });
    const answer = await appAct('drag', { app: 'Notepad', x: 10, y: 20, to_x: 784, to_y: 250, after: 'none' });
    expect(answer).toEqual({ ok: true, done: { method: 'invoke', target: { role: 'Button', label: 'Save' } } });
    expect(w.calls.find((c) => c.op === 'act')?.request).toMatchObject({ x: 120, y: 90, to_x: 1668, to_y: 550 });
  });

  // Having no window is a success with an empty tree, not an error. A minimized window still has
  // its outline read; only the picture is left out, with a note saying why.
  it('answers a window-less app with the note only, and a minimized one without a picture', async () => {
    windows([winState([], { window: undefined }), winState([node('1', 0, 'Window', 'N')], { window: winWindow({ minimized: true }) })]);
    expect(await appState({ app: 'Notepad' })).toEqual({
      ok: true,
      app: { name: 'Notepad', bundle: 'C:\\Windows\\notepad.exe', pid: 41, front: true },
      windows: [{ index: 0, title: 'Untitled - Notepad' }],
      window: null,
      tree: [],
      note: 'The app is running with no window open. Open one from its menus (action menu) or with open_app.',
    });
    expect(await appState({ app: 'Notepad' })).toMatchObject({
      window: { minimized: true },
      picture_note: 'the window is minimized: no picture of it',
    });
  });
});

// The clock starts at 0, so its reading at the end is the time waited. A lock that ends at 3000 is
// noticed at 4000, because the wait ends at a check and not at the moment of unlocking. After
// 60000 the wait gives up with `screen_locked`. A check that fails lets the caller go on, so a
// broken check cannot block the work.
describe('lock pause', () => {
  it.each([
    ['never locked', () => false, null, 0],
    ['unlocked 3 s after the first check', (t: number) => t < 3000, null, 4000],
    ['locked past the wait', () => true, 'screen_locked', 60000],
    ['a check that fails counts as unlocked', () => 'fail' as const, null, 0],
  ] as const)('%s', async (_, locked, error, waited) => {
    const time = clock(0);
    const r = winRunner(() => {
      const state = locked(time.at());
      return state === 'fail' ? { stdout: '', stderr: 'boom', code: 1 } : ok({ locked: state });
    });
    configureAppControl({ platform: 'win32', run: r.runner, tempDir: () => dir, now: time.now, sleep: time.sleep });
    const answer = await pausedWhileLocked();
    expect(answer === null ? null : answer.error).toBe(error);
    expect(time.at()).toBe(waited);
    expect(r.calls.every((c) => c.timeout === 20000)).toBe(true);
  });

  it('never counts the screen locked on other systems', async () => {
    configureAppControl({ platform: 'linux' });
    expect(await pausedWhileLocked()).toBeNull();
  });
});

// Running these on a system without support also fixes the order of the checks: a missing name, a
// point without an earlier read and a missing element are reported before the system is.
describe('requests that name nothing, and other systems', () => {
  it.each([
    ['a read without a name', () => appState({ app: '  ' }), 'name_an_app'],
    ['open_app with neither field', () => openApp({ name: ' ' }), 'name_an_app'],
    ['a step without a name', () => appAct('click', {}), 'name_an_app'],
    ['a read on another system', () => appState({ app: 'x' }), 'unsupported_system'],
    ['a list on another system', () => listApps(), 'unsupported_system'],
    ['a point step on another system', () => appAct('click', { app: 'x', x: 1, y: 2 }), 'read_the_app_first'],
    ['a key step on another system', () => appAct('key', { app: 'x', key: 'cmd+s' }), 'unsupported_system'],
  ])('%s', async (_, call, error) => {
    configureAppControl({ platform: 'linux' });
    expect(await call()).toMatchObject({ ok: false, error });
  });

  it('asks for an element where the step needs one', async () => {
    configureAppControl({ platform: 'linux' });
    expect(await appAct('set_value', { app: 'x', value: 'v' })).toEqual({
      ok: false,
      error: 'name_an_element',
      message: 'set_value needs an element id from get_app_state.',
    });
  });
});

// ---- macOS: a fake companion in serve mode -------------------------------------


async function plan(p: Rec): Promise<void> {
  // Replaces the whole plan, so an entry left out is gone from the next request on; a test that
  // asks for the app list has to give `apps`.
  await fs.writeFile(planFile, JSON.stringify(p));
}

/**
 * Holds two kinds of record: one with `start` for each process started and one with `request` for
 * each request. Only `mac` empties the log, so other tests add to what is there.
 */
function logged(): Rec[] {
  return readFileSync(`${planFile}.log`, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Rec);
}

/**
 * Twice as wide as the picture's 1568, so positions halve on the way out and double on the way in;
 * the origin is zero.
 */
const macWindow = { id: 7, number: 7, title: 'Doc', x: 0, y: 0, w: 3136, h: 2000, scale: 1 };
/**
 * Here the ids come from the companion and reach the answer as they are. The box of `a2`, 100,
 * 100, 200 by 40, comes out halved as corners: 50, 50, 150, 70.
 */
const macNodes = [
  { id: 'a1', d: 0, role: 'AXWindow', label: 'Doc' },
  { id: 'a2', d: 1, role: 'AXButton', label: 'OK', x: 100, y: 100, w: 200, h: 40 },
  { id: 'a3', d: 1, role: 'AXTextField', label: 'Name' },
  { id: 'a4', d: 1, role: 'AXStaticText', label: 'Hint' },
];

/**
 * `matched` is `near`, which the answer does pass on, unlike an exact match.
 */
function macState(nodes: Rec[], window: Rec | null = macWindow, extra: Rec = {}): Rec {
  return { app: { name: 'Pages', bundle: 'com.fake.Pages', pid: 9, front: true }, window, windows: [{ title: 'Doc' }], menus: ['File'], nodes, matched: 'near', ...extra };
}

describe('macOS app control through the companion', () => {
  const runs: [string, readonly string[]][] = [];

  // Prepares one test: the plan is written before a companion can ask for it, and the log and the
  // recorded runs are emptied so that counts cover this test alone.
  async function mac(p: Rec): Promise<ReturnType<typeof clock>> {
    await plan(p);
    await fs.rm(`${planFile}.log`, { force: true });
    runs.length = 0;
    const time = clock();
    configureAppControl({
      platform: 'darwin',
      tempDir: () => dir,
      now: time.now,
      sleep: time.sleep,
      run: async (program, args) => {
        runs.push([program, args]);
        // The capture writes its picture to the path in its last argument. The resizing run
        // changes nothing, so the bytes `PIC` arrive in the answer unaltered.
        if (program === '/usr/sbin/screencapture') await fs.writeFile(args[args.length - 1] ?? '', 'PIC');
        return { stdout: '', stderr: '', code: 0 };
      },
    });
    useHelper(() => fakeFile);
    return time;
  }

  // The list is asked for first but held back 150 ms, so the state's answer overtakes it and only
  // the ids can sort them out; the single `start` record shows that both used one process. Later
  // reads are compared with the one before: the same nodes, one swapped for another, a full read
  // on request, and a window with another id, which is not compared at all.
  it('multiplexes answers that come out of order on one companion, and diffs reads of one window', async () => {
    await mac({ states: { Pages: macState(macNodes) }, apps: [{ name: 'Pages', id: 'com.fake.Pages', running: true }], delay: { apps: 150 }, screen: true });
    const [apps, first] = await Promise.all([listApps(5), appState({ app: ' Pages ' })]);
    expect(apps).toEqual({ ok: true, apps: [{ name: 'Pages', id: 'com.fake.Pages', running: true }] });
    expect(first).toMatchObject({ ok: true, matched: 'near', menus: ['File'], diff: false, window: { title: 'Doc', width: 1568, height: 1000 } });
    expect(first.controls).toContainEqual(['a2', 'AXButton', 'OK', '', '', [50, 50, 150, 70]]);
    expect(logged().filter((l) => 'start' in l)).toHaveLength(1);
    expect(logged().find((l) => (l.request as Rec | undefined)?.cmd === 'state')?.request).toMatchObject({ cmd: 'state', app: 'Pages' });
    expect(runs).toEqual([
      ['/usr/sbin/screencapture', ['-x', '-o', '-l7', '-t', 'jpg', expect.stringMatching(/vexo-window-\d+-[0-9a-f]{18}\.jpg$/)]],
      ['/usr/bin/sips', ['--resampleWidth', '1568', '-s', 'formatOptions', '70', expect.any(String)]],
    ]);
    expect(first.jpeg).toBe(Buffer.from('PIC').toString('base64'));

    expect((await appState({ app: 'Pages', picture: false })).tree).toEqual(['(nothing changed since the last read)']);
    await plan({ states: { Pages: macState([...macNodes.slice(0, 3), { id: 'a5', d: 1, role: 'AXButton', label: 'New' }]) } });
    expect(await appState({ app: 'Pages', picture: false })).toMatchObject({ diff: true, tree: ['+   [a5] AXButton "New"', '- [a4] AXStaticText "Hint"'] });
    expect(await appState({ app: 'Pages', picture: false, full: true })).toMatchObject({ diff: false });
    await plan({ states: { Pages: macState(macNodes, { ...macWindow, id: 8 }) } });
    expect(await appState({ app: 'Pages', picture: false })).toMatchObject({ diff: false });
  });

  // The nodes are the same in all three reads, so only the new process can explain why the last
  // one is not a diff.
  it('diffs only against a read of the same companion: after a restart the whole tree comes again', async () => {
    await mac({ states: { Pages: macState(macNodes) }, screen: true });
    await appState({ app: 'Pages', picture: false });
    expect(await appState({ app: 'Pages', picture: false })).toMatchObject({ diff: true });
    stopHelper();
    const again = await appState({ app: 'Pages', picture: false });
    expect(again).toMatchObject({ diff: false });
    expect(again.tree).not.toEqual(['(nothing changed since the last read)']);
  });

  // Reconfigures after `mac` with a folder that does not exist. The read itself still succeeds,
  // with a note where the picture would be.
  it('says the picture could not be taken when its temporary file cannot be made, and runs no capture', async () => {
    await mac({ states: { Pages: macState(macNodes) }, screen: true });
    configureAppControl({ platform: 'darwin', tempDir: () => path.join(dir, 'no-such-folder'), run: async (program, args) => {
      runs.push([program, args]);
      return { stdout: '', stderr: '', code: 0 };
    } });
    useHelper(() => fakeFile);
    const answer = await appState({ app: 'Pages' });
    expect(answer).toMatchObject({ ok: true, picture_note: "the window's picture could not be taken" });
    expect(answer.jpeg).toBeUndefined();
    expect(runs).toEqual([]);
  });

  it('says why there is no picture without Screen Recording', async () => {
    await mac({ states: { Pages: macState(macNodes) }, screen: false });
    expect(await appState({ app: 'Pages' })).toMatchObject({ picture_note: 'Screen Recording is not allowed for Lumvera: no picture, the outline only' });
    expect(runs).toEqual([]);
  });

  // The point 100, 50 doubles to 200, 100. `background_only: false` is left out of the request,
  // not sent as false. Once the companion is stopped, `a2` is refused although the name looks the
  // same, since an id holds only for the process that gave it.
  it('steps with screen points and the window number, refuses ids of an older companion', async () => {
    await mac({ states: { Pages: macState(macNodes) }, screen: true });
    await appState({ app: 'Pages', picture: false });
    const answer = await appAct('click', { app: 'Pages', x: 100, y: 50, background_only: false, picture: false });
    expect(answer).toMatchObject({ ok: true, done: { method: 'press' }, diff: true, tree: ['(nothing changed since the last read)'] });
    const act = logged().find((l) => (l.request as Rec | undefined)?.cmd === 'act')?.request;
    expect(act).toEqual({ cmd: 'act', app: 'Pages', op: 'click', x: 200, y: 100, window_number: 7, id: expect.any(Number) });

    stopHelper();
    expect(await appAct('press', { app: 'Pages', element: 'a2' })).toMatchObject({ ok: false, error: 'element_unknown' });
  });

  // Makes steps of many kinds and then compares the logged requests with the shared table. The
  // commands are compared as sets, so a command missing from the table fails and so does one in
  // the table that was not asked for. `cmd` and `id` belong to the request itself and are left out
  // of the field check.
  it('asks the companion only commands and fields of the table its dispatcher is built with', async () => {
    await mac({ states: { Pages: macState(macNodes) }, apps: [], screen: true });
    await listApps(3);
    await appState({ app: 'Pages', window: 0, limit: 50 });
    const steps: [string, Rec][] = [
      ['click', { x: 1, y: 2 }], ['drag', { x: 1, y: 2, to_x: 3, to_y: 4 }], ['menu', { menu: 'File > Save' }],
      ['type', { text: 'hi', paste: true }], ['secondary_action', { element: 'a2', name: 'show_menu' }],
      ['select_text', { element: 'a3', text: 'x', start: 0, length: 1 }], ['key', { key: 'cmd+s', repeat: 2, background_only: true }],
      ['scroll', { dx: 1, dy: 2 }], ['set_value', { element: 'a3', value: 'v' }], ['raise', { button: 'left', count: 1 }],
    ];
    for (const [action, fields] of steps) await appAct(action, { app: 'Pages', after: 'none', ...fields });
    await pausedWhileLocked();
    const requests = logged().flatMap((l) => (l.request ? [l.request as Rec] : []));
    expect(new Set(requests.map((r) => r.cmd))).toEqual(new Set(Object.keys(COMPANION_TABLE.serve)));
    for (const request of requests) {
      const spec = COMPANION_TABLE.serve[request.cmd as keyof typeof COMPANION_TABLE.serve];
      expect(Object.keys(request).filter((field) => field !== 'cmd' && field !== 'id' && !(spec.fields as string[]).includes(field))).toEqual([]);
    }
  });

  // With no states planned the step succeeds and the read after it answers `app_not_found`. The
  // result stays `ok`, so the caller does not take the step as undone and repeat it.
  it('notes a step made when the read after it fails', async () => {
    await mac({ states: {} });
    expect(await appAct('key', { app: 'Gone', key: 'cmd+s' })).toEqual({
      ok: true,
      done: { method: 'press' },
      note: 'The step was made; the app could not be read after it.',
    });
  });
});

describe('HelperProcess', () => {
  // Two silent requests share the first process. The one with 200 ms runs out and brings a
  // restart; `next` is sent before `waiting` is awaited, so the old process's end can arrive while
  // a request of the new one is open. It must end `waiting` and leave `next` alone. The generation
  // counts processes started, hence 2.
  it('times a silent request out, restarts, and the old exit ends only its own requests', async () => {
    await plan({ states: {}, hang: ['slow'] });
    const helper = new HelperProcess(() => fakeFile);
    try {
      const waiting = helper.request({ cmd: 'slow' }, 10_000);
      const timed = await helper.request({ cmd: 'slow' }, 200);
      expect(timed).toEqual({ error: 'helper_timeout', message: 'The app did not answer in time.' });
      const next = helper.request({ cmd: 'echo', word: 'hi' }, 10_000);
      expect(await waiting).toEqual({ error: 'helper_exited' });
      expect(await next).toEqual({ cmd: 'echo', word: 'hi' });
      expect(helper.generation).toBe(2);
    } finally {
      helper.stop();
    }
  });

  // 5000 characters without a line break can never become an answer, so past the limit of 1000 the
  // process is ended instead of its output being kept. The buffer must be empty, or the next
  // process's first line would be joined to the leftovers.
  it('ends a companion whose output runs on past the line limit without an answer, and starts afresh', async () => {
    await plan({ states: {} });
    const helper = new HelperProcess(() => fakeFile, 1000);
    try {
      expect(await helper.request({ cmd: 'flood', size: 5000 }, 10_000)).toEqual({ error: 'helper_exited' });
      expect(helper.buffer).toBe('');
      expect(await helper.request({ cmd: 'echo', word: 'hi' }, 10_000)).toEqual({ cmd: 'echo', word: 'hi' });
      expect(helper.generation).toBe(2);
    } finally {
      helper.stop();
    }
  });

  // Only the names of the answer's fields are compared, sorted, so the table and its companion can
  // order them differently. The last request shows that an unknown command gets an answer of its
  // own instead of silence.
  it('answers every serve command of the table with its fields, and refuses one outside it', async () => {
    const file = path.join(dir, 'table-companion');
    await fs.writeFile(file, tableCompanion(), { mode: 0o755 });
    const helper = new HelperProcess(() => file);
    try {
      for (const [cmd, spec] of Object.entries(COMPANION_TABLE.serve)) {
        expect(Object.keys(await helper.request({ cmd }, 10_000)).sort()).toEqual(Object.keys(spec.answer).sort());
      }
      expect(await helper.request({ cmd: 'screenshot' }, 10_000)).toEqual({ error: 'unknown_command', message: 'The companion has no command screenshot.' });
    } finally {
      helper.stop();
    }
  });

  // A process that exits and one that never starts look the same to the caller. The request that
  // asked for the exit and the silent one beside it are both answered, well before their 10 s run
  // out.
  it.each([
    ['a companion that dies', () => fakeFile],
    ['a companion that cannot start', () => path.join(dir, 'missing-companion')],
  ])('%s answers every waiting request helper_exited', async (_, file) => {
    await plan({ states: {}, hang: ['slow'] });
    const helper = new HelperProcess(file);
    const answers = await Promise.all([helper.request({ cmd: 'slow' }, 10_000), helper.request({ cmd: 'die' }, 10_000)]);
    expect(answers).toEqual([{ error: 'helper_exited' }, { error: 'helper_exited' }]);
  });
});
