/*
 * Drives `screenAct` through its real routing while the programs it would run are replaced by
 * fakes. `system` configures app control, the screen primitives and screen control for one
 * platform, with a `Plan` that answers the runs and arrays that record them. Waits go through a
 * fake clock, so a test can check the answer, which side did the work and how long it waited. On
 * macOS the lock check and the app list go to a small companion script that shares a plan file and
 * a log with the test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureAppControl, stopHelper, useHelper } from './app-control';
import { configureScreenPrimitives } from './screen-primitives';
import {
  configureScreenControl,
  idleSecondsOf,
  NOT_IN_FRONT,
  PERSON_BUSY,
  PRESS_UNSUPPORTED,
  reopenStatements,
  screenAct,
} from './screen-control';
import type { RunResult } from './tool-run';
import { fakeCompanion } from '../../test/fake-companion';

type Rec = Record<string, unknown>;

/**
 * Just a name for the fake runner to compare with: the primitives' runs are intercepted, so
 * nothing has to exist at this path. The companion that does get started is the script written in
 * `beforeAll`.
 */
const HELPER = '/App/helper/vexo-computer';
const ok = (stdout = ''): RunResult => ({ stdout, stderr: '', code: 0 });
const json = (v: unknown): RunResult => ok(`${JSON.stringify(v)}\n`);
const fail = (stderr = 'boom'): RunResult => ({ stdout: '', stderr, code: 1 });

// App control's companion in its serve mode, for the macOS lock check and app list.
const FAKE_SERVE = fakeCompanion('', String.raw`
    const plan = JSON.parse(fs.readFileSync(process.env.VEXO_SCREEN_PLAN, 'utf8'));
    fs.appendFileSync(process.env.VEXO_SCREEN_PLAN + '.log', r.cmd + '\n');
    let a;
    if (r.cmd === 'locked') a = { locked: plan.locked === true };
    else if (r.cmd === 'apps') a = { apps: [{ name: 'Notes' }].slice(0, r.limit) };
    else a = { error: 'unexpected ' + r.cmd };
    process.stdout.write(JSON.stringify({ ...a, id: r.id }) + '\n');`);

let dir = '';
let planFile = '';
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vexo-screen-control-'));
  planFile = path.join(dir, 'plan.json');
  const fake = path.join(dir, 'vexo-computer');
  // The file is started as a program, hence the executable mode.
  writeFileSync(fake, FAKE_SERVE, { mode: 0o755 });
  // The companion finds its plan and its log through this variable, so it has to be set before the
  // first request starts the process.
  process.env.VEXO_SCREEN_PLAN = planFile;
});
afterAll(() => {
  // Stops the companion before its script, plan and log are deleted under it.
  stopHelper();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // Called without arguments so that one test's platform, runners and clock are not carried into
  // the next.
  configureAppControl();
  configureScreenPrimitives();
  configureScreenControl();
});

/** One clock for the three modules: sleeping moves it on. */
function clock() {
  let t = 0;
  // `sleep` adds the time at once and returns, so a wait of 60 seconds costs no real time and
  // `at()` is exactly the sum of the sleeps. `void` drops the sum, as callers expect no value.
  return { now: () => t, sleep: async (ms: number) => void (t += ms), at: () => t };
}

interface Call {
  program: string;
  args: string[];
  timeout?: number;
}

/** What each side of a run answers; every run is recorded. */
interface Plan {
  /** App control's Windows scripts, by their op. */
  app?: (op: string, request: Rec) => RunResult;
  /** The primitives' runs: PowerShell on Windows, the companion's one-shot commands and system tools on macOS. */
  screen?: (program: string, args: string[]) => RunResult;
  /** Screen control's own runs (ioreg, osascript). */
  own?: (program: string, args: string[]) => RunResult;
  /**
   * Feeds both lock checks: it is written to the plan file for the macOS companion and answers the
   * `locked` op of the Windows scripts.
   */
  locked?: boolean;
}

/**
 * The returned arrays are filled while requests run, so read them after awaiting `screenAct`.
 * Calling this a second time in a test replaces the configured runners and starts new records and
 * a new clock.
 */
function system(platform: NodeJS.Platform, plan: Plan) {
  const time = clock();
  const app: { op: string; request: Rec }[] = [];
  const screen: Call[] = [];
  const own: Call[] = [];
  const links: string[] = [];
  writeFileSync(planFile, JSON.stringify({ locked: plan.locked === true }));
  // Emptied on each call, so `served()` lists just the commands sent since this system was set up.
  writeFileSync(`${planFile}.log`, '');
  configureAppControl({
    platform,
    tempDir: () => dir,
    now: time.now,
    sleep: time.sleep,
    run: async (_program, args) => {
      // The last argument is the path of a script file. The op and the base64 JSON request are cut
      // out of its text, so this depends on how app control writes the `Answer` call. If the
      // payload is not found, parsing the empty text throws and the run rejects, instead of a
      // blank request being recorded.
      const script = readFileSync(args[args.length - 1] ?? '', 'utf8');
      const op = /\[VexoApps\]::Answer\('(\w+)'/.exec(script)?.[1] ?? '';
      const payload = /FromBase64String\('([^']*)'\)/.exec(script)?.[1] ?? '';
      const request = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as Rec;
      app.push({ op, request });
      // Answered before the plan is asked, so a test's `app` function need not know about the lock
      // check. The op is still recorded, which is why tests filter it out.
      if (op === 'locked') return json({ locked: plan.locked === true });
      return plan.app?.(op, request) ?? json({ ok: false, error: 'unplanned' });
    },
  });
  useHelper(() => path.join(dir, 'vexo-computer'));
  configureScreenPrimitives({
    platform,
    tempDir: () => dir,
    helper: () => HELPER,
    run: async (program, args, timeout) => {
      // The arguments are copied, so a later change to the caller's array cannot alter the record.
      screen.push({ program, args: [...args], timeout });
      return plan.screen?.(program, [...args]) ?? fail('unplanned');
    },
  });
  configureScreenControl({
    platform,
    now: time.now,
    sleep: time.sleep,
    openLink: async (url) => void links.push(url),
    run: async (program, args, timeout) => {
      own.push({ program, args: [...args], timeout });
      return plan.own?.(program, [...args]) ?? fail('unplanned');
    },
  });
  // The filter drops the empty piece after the log's last newline.
  const served = () => readFileSync(`${planFile}.log`, 'utf8').split('\n').filter(Boolean);
  return { time, app, screen, own, links, served };
}

// ---- Windows: the primitives' PowerShell scripts by what they do ------------------------

function winScreenKind(args: string[]): string {
  // Recognises a script by calls in its text, since every kind is started the same way. Anything
  // that matches none of the tests counts as input, so a new kind of script needs its own test
  // here or it will be mistaken for a click or a key.
  const script = args[4] ?? '';
  if (script.includes('CopyFromScreen')) return 'shot';
  if (script.includes('Get-StartApps')) return 'open';
  if (script.includes('GetForegroundWindow()') && script.includes('$limit')) return 'elements';
  return 'input';
}

const FRONT = { app: 'notepad', window: 'Untitled - Notepad', list: [{ role: 'Button', name: 'Save', x: 10, y: 20, w: 30, h: 40 }] };

function winScreen(overrides: Record<string, RunResult> = {}) {
  return (_program: string, args: string[]): RunResult => {
    const kind = winScreenKind(args);
    // An override replaces the whole answer; for `shot` that also means no picture file gets
    // written.
    if (overrides[kind]) return overrides[kind];
    if (kind === 'shot') {
      // The script says where the picture belongs, so the fake takes the path from its `$file`
      // assignment and leaves a few bytes there before it answers, as a real capture would have a
      // file ready by then.
      const file = /\$file = '([^']*)'/.exec(args[4] ?? '')?.[1] ?? '';
      writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      return json({ width: 1568, height: 882, dw: 1920, dh: 1080 });
    }
    if (kind === 'elements') return json(FRONT);
    if (kind === 'open') return json({ ok: true, opened: 'Paint' });
    return json({ ok: true });
  };
}

/**
 * More entries than the largest list allowed, so that the cut to 800 shows.
 */
const WIN_APPS = Array.from({ length: 1000 }, (_, i) => ({ name: `App ${i}`, id: `app${i}`, running: false }));
const winApps = (op: string): RunResult => (op === 'apps' ? json({ apps: WIN_APPS }) : json({ ok: false, error: 'unplanned' }));

describe('the lock pause', () => {
  it.each([
    ['permissions', { ok: true, screen: true, accessibility: true }],
    ['settings', { ok: true }],
    ['screenshot', { ok: false, error: 'screen_locked' }],
    ['list_apps', { ok: false, error: 'screen_locked' }],
    ['click', { ok: false, error: 'screen_locked' }],
  ])('%s while the screen is locked', async (action, expected) => {
    const sys = system('win32', { locked: true, screen: winScreen() });
    const answer = await screenAct({ action, x: 1, y: 2 });
    expect(answer).toMatchObject(expected);
    // Just the refused rows carry an error, and they use up the full minute of waiting for the
    // unlock. `permissions` and `settings` are answered despite the lock.
    if ('error' in expected) expect(sys.time.at()).toBe(60_000);
    // Holds for the allowed rows too: on Windows neither of them runs a primitives script.
    expect(sys.screen).toEqual([]);
  });

  it('opens the privacy pane on macOS without waiting for the unlock', async () => {
    const sys = system('darwin', { locked: true });
    expect(await screenAct({ action: 'settings', which: 'screen' })).toEqual({ ok: true });
    // A value other than 'screen' leads to the Accessibility pane, as the second link shows.
    expect(await screenAct({ action: 'settings', which: 'other' })).toEqual({ ok: true });
    expect(sys.links).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    ]);
    // An empty log means the lock was not even asked about for `settings`. The later `list_apps`
    // then starts its minute from zero, so the clock reads exactly 60,000.
    expect(sys.served()).toEqual([]);
    expect(await screenAct({ action: 'list_apps' })).toMatchObject({ ok: false, error: 'screen_locked' });
    expect(sys.time.at()).toBe(60_000);
  });

  it('opens no pane elsewhere', async () => {
    const sys = system('win32', {});
    expect(await screenAct({ action: 'settings', which: 'screen' })).toEqual({ ok: true });
    expect(sys.links).toEqual([]);
  });
});

describe('where a request goes (Windows)', () => {
  it.each([
    ['click with app goes to app control', { action: 'click', app: 'Notepad', x: 1, y: 2 }, 'app'],
    ['click without app is whole-screen input', { action: 'click', x: 1, y: 2 }, 'input'],
    ['move with app is whole-screen input', { action: 'move', app: 'Notepad', x: 1, y: 2 }, 'input'],
    ['open_app with app reads the app', { action: 'open_app', app: 'Notepad', name: 'Paint' }, 'app'],
    ['open_app with only name opens it by name', { action: 'open_app', name: 'Paint' }, 'open'],
    ['open_app with an empty app opens by name', { action: 'open_app', app: ' ', name: 'Paint' }, 'open'],
    ['screenshot with app is the whole screen', { action: 'screenshot', app: 'Notepad' }, 'shot'],
    ['elements with app is the front window', { action: 'elements', app: 'Notepad' }, 'elements'],
  ])('%s', async (_, request, where) => {
    const sys = system('win32', { app: winApps, screen: winScreen() });
    await screenAct(request);
    // The lock check runs through app control even for whole-screen requests, so it says nothing
    // about the route and is taken out.
    const appOps = sys.app.map((c) => c.op).filter((op) => op !== 'locked');
    if (where === 'app') {
      // The fake answers just the `apps` op and fails the others as unplanned, so these rows prove
      // the route and not the success of the step.
      expect(appOps.length).toBeGreaterThan(0);
      expect(sys.screen).toEqual([]);
    } else {
      expect(appOps).toEqual([]);
      // Comparing the whole list also proves that one script was enough: no extra look and no
      // second attempt.
      expect(sys.screen.map((c) => winScreenKind(c.args))).toEqual([where]);
    }
  });

  it.each([
    ['open_app with neither app nor name', { action: 'open_app' }, { ok: false, error: 'name an app' }],
    ['open_app with an empty app only', { action: 'open_app', app: '' }, { ok: false, error: 'name an app' }],
    ['get_app_state without app', { action: 'get_app_state' }, { ok: false, error: 'name_an_app' }],
    ['press, even with app', { action: 'press', app: 'Notepad', name: 'Save' }, { ok: false, error: 'press_unsupported', message: PRESS_UNSUPPORTED }],
    ['an app step without app', { action: 'set_value', value: 'x' }, { ok: false, error: 'unknown action set_value' }],
    ['an unknown action', { action: 'wave' }, { ok: false, error: 'unknown action wave' }],
    ['no action at all', {}, { ok: false, error: 'unknown action ' }],
  ])('%s', async (_, request, expected) => {
    const sys = system('win32', { app: winApps, screen: winScreen() });
    expect(await screenAct(request)).toMatchObject(expected);
    // These requests are turned down before any whole-screen script or system tool is started.
    expect(sys.screen).toEqual([]);
    expect(sys.own).toEqual([]);
  });

  it.each([
    [5000, 800],
    [0, 1],
    ['50', 50],
    [undefined, 300],
    ['many', 300],
  ])('list_apps with limit %s lists %i', async (limit, listed) => {
    system('win32', { app: winApps });
    const answer = await screenAct({ action: 'list_apps', limit });
    expect(answer.ok).toBe(true);
    // The fake returns all 1000 entries whatever was asked, so the length comes from the code
    // under test: 5000 is lowered to 800, 0 is raised to 1, the text '50' is read as a number, and
    // missing or unreadable limits give 300.
    expect((answer.apps as unknown[]).length).toBe(listed);
  });
});

describe('the look after a step (Windows)', () => {
  it.each([
    ['no after', undefined, { ok: true }, 0],
    ['after none', 'none', { ok: true }, 0],
    ['after elements', 'elements', { ok: true, app: 'notepad', window: 'Untitled - Notepad', after: 'elements' }, 500],
    ['after screenshot', 'screenshot', { ok: true, width: 1568, height: 882, after: 'screenshot' }, 500],
  ])('%s', async (_, after, expected, waited) => {
    const sys = system('win32', { screen: winScreen() });
    const answer = await screenAct({ action: 'click', x: 10, y: 20, after });
    // Without a look the answer must be exactly `{ ok: true }`. With one, the look's own fields
    // are merged in, so just the listed ones are compared.
    expect(answer).toEqual(after === undefined || after === 'none' ? expected : expect.objectContaining(expected));
    if (after === 'elements') expect(answer.elements).toHaveLength(1);
    // The 500 ms let the screen settle before the look; a step without a look adds no delay.
    expect(sys.time.at()).toBe(waited);
  });

  it("keeps the step's success, with after none, when the look fails", async () => {
    system('win32', { screen: winScreen({ elements: json({ error: 'no front window' }) }) });
    // The step itself worked, so `ok` stays true, and `after: 'none'` tells the caller that the
    // requested look is not in the answer.
    expect(await screenAct({ action: 'key', key: 'enter', after: 'elements' })).toEqual({ ok: true, after: 'none' });
  });

  it('answers a failed step without a look, and waits longer after opening an app', async () => {
    const sys = system('win32', { screen: winScreen({ input: json({ error: 'blocked', message: 'no input' }) }) });
    expect(await screenAct({ action: 'type', text: 'hi', after: 'screenshot' })).toEqual({ ok: false, error: 'blocked', message: 'no input' });
    expect(sys.screen.map((c) => winScreenKind(c.args))).toEqual(['input']);
    const opened = await screenAct({ action: 'open_app', name: 'Paint', after: 'elements' });
    expect(opened).toMatchObject({ ok: true, opened: 'Paint', app: 'notepad', after: 'elements' });
    // The failed `type` added no wait, so all 1500 ms belong to `open_app`, three times the pause
    // after a click.
    expect(sys.time.at()).toBe(1500);
  });

  it('never waits for the person on Windows', async () => {
    const sys = system('win32', { screen: winScreen() });
    expect(await screenAct({ action: 'type', text: 'hi' })).toEqual({ ok: true });
    // The idle time would be read through screen control's own runner, so an empty record shows it
    // was not looked up.
    expect(sys.own).toEqual([]);
  });
});

// ---- macOS: the companion's one-shot commands and system tools -----------------------

interface MacPlan {
  accessibility?: boolean;
  /** The companion's "elements" answers, one per call; the last one repeats. */
  fronts?: Rec[];
}

function macScreen(plan: MacPlan = {}) {
  // Counts the `elements` calls of this one runner, so each test needs a new `macScreen` to begin
  // at the first front.
  let fronts = 0;
  return (program: string, args: string[]): RunResult => {
    if (program === HELPER) {
      switch (args[0]) {
        case 'permissions':
          return json({ screen: true, accessibility: plan.accessibility !== false });
        case 'ask-accessibility':
          return json({});
        case 'displays':
          return json([{ main: true, width: 1440, height: 900, scale: 2 }]);
        case 'elements': {
          const list = plan.fronts ?? [{ app: 'Finder', window: 'Desktop', list: [] }];
          // Past the end of the list the index stays on the last entry: with four fronts, the
          // fifth call gets the fourth again.
          return json(list[Math.min(fronts++, list.length - 1)]);
        }
        default:
          return json({});
      }
    }
    if (program === '/usr/bin/open') return ok();
    // This path and the `mdls` answer below let an app's name be resolved to a bundle id, the one
    // the reopen test expects in its statements.
    if (program === '/usr/bin/osascript') return ok('/Applications/Notes.app\n');
    if (program === '/usr/bin/mdls') return ok('com.apple.Notes');
    return fail();
  };
}

/**
 * Turns seconds into the nanoseconds ioreg prints, so 0.2 becomes 200000000. The second line
 * claims almost 100 seconds of idle time; a reader that took the last value would always find the
 * person away.
 */
const ioreg = (seconds: number): RunResult =>
  ok(`    | |   "HIDIdleTime" = ${Math.round(seconds * 1e9)}\n    | |   "HIDIdleTime" = 99999999999\n`);

describe('macOS', () => {
  it('refuses app reads and app steps without Accessibility, and asks the system to prompt', async () => {
    const sys = system('darwin', { screen: macScreen({ accessibility: false }) });
    for (const request of [{ action: 'get_app_state', app: 'Notes' }, { action: 'click', app: 'Notes', element: 3 }]) {
      expect(await screenAct(request)).toMatchObject({ ok: false, error: 'accessibility_not_granted' });
    }
    // Each refused request checks the permission and then asks for the prompt, so two requests
    // give the pair twice and no click or read follows.
    expect(sys.screen.map((c) => c.args[0])).toEqual(['permissions', 'ask-accessibility', 'permissions', 'ask-accessibility']);
    // Listing apps works without Accessibility; it goes to the companion's serve mode and not
    // through the one-shot commands.
    expect(await screenAct({ action: 'list_apps' })).toEqual({ ok: true, apps: [{ name: 'Notes' }] });
    expect(sys.served().filter((cmd) => cmd !== 'locked')).toEqual(['apps']);
  });

  it('passes the permission record on, and a failure of the companion beside ok', async () => {
    system('darwin', { screen: macScreen({ accessibility: false }) });
    expect(await screenAct({ action: 'permissions' })).toEqual({ ok: true, screen: true, accessibility: false });
    system('darwin', { screen: () => fail('helper gone') });
    // Asking for permissions counts as answered even when the companion fails: `ok` stays true,
    // the error stands beside it, and the two permission fields are left out.
    expect(await screenAct({ action: 'permissions' })).toEqual({ ok: true, error: 'helper gone' });
  });

  it('takes the elements limit within 1..600', async () => {
    const sys = system('darwin', { screen: macScreen() });
    for (const limit of [5000, 0, undefined]) await screenAct({ action: 'elements', limit });
    // The limit reaches the companion as a text argument, already brought into range; a missing
    // one becomes 250.
    expect(sys.screen.filter((c) => c.args[0] === 'elements').map((c) => c.args[1])).toEqual(['600', '1', '250']);
  });

  describe('waiting for the person', () => {
    it.each([
      ['goes ahead when they pause', () => ioreg(2), { ok: true }, 0],
      ['goes ahead when the idle time cannot be read', () => fail(), { ok: true }, 0],
      ['goes ahead without an idle value', () => ok('nothing here'), { ok: true }, 0],
      ['goes ahead once they pause', (t: number) => ioreg(t < 3000 ? 0.2 : 1.5), { ok: true }, 3200],
      ['refuses when they keep typing', () => ioreg(0), { ok: false, error: 'person_busy', message: PERSON_BUSY }, 20_000],
    ] as const)('%s', async (_, idle, expected, waited) => {
      // The runner needs the clock that `system` is still about to create, so it calls through
      // this variable. The real clock is put in before the first request, when nothing has read
      // the idle time yet.
      let at = (): number => 0;
      const sys = system('darwin', { screen: macScreen(), own: () => idle(at()) });
      at = sys.time.at;
      expect(await screenAct({ action: 'type', text: 'hello' })).toEqual(expected);
      // In the fourth row the idle time is 0.2 s until the clock reaches 3000 and 1.5 s after
      // that; the first check past that point falls at 3200. Constant typing uses up the whole 20
      // seconds before the refusal.
      expect(sys.time.at()).toBe(waited);
      expect(sys.own.every((c) => c.program === '/usr/sbin/ioreg' && c.timeout === 5000)).toBe(true);
      expect(sys.own[0]?.args).toEqual(['-c', 'IOHIDSystem', '-d', '4']);
      // The text is sent when the wait ends well and not at all when the person stays busy.
      expect(sys.screen.some((c) => c.args[0] === 'type')).toBe(expected.ok);
    });

    it('does not wait before a press or the elements', async () => {
      // An idle time of zero would hold up an input step, so an empty record shows these two
      // actions skip the check.
      const sys = system('darwin', { screen: macScreen(), own: () => ioreg(0) });
      for (const action of ['press', 'elements']) await screenAct({ action, name: 'OK' });
      expect(sys.own).toEqual([]);
    });
  });

  describe('opening an app by name', () => {
    it('runs all 32 passes for the app already in front, reopening once, and notes it', async () => {
      const notes = { app: 'Notes', window: 'Notes', list: [{ role: 'AXButton' }] };
      let checksAtReopen = -1;
      const sys = system('darwin', {
        screen: macScreen({ fronts: [notes] }),
        // Notes how many front checks had been made when osascript ran. The ioreg branch returns
        // first, so the idle check does not disturb the number.
        own: (program) => {
          if (program === '/usr/sbin/ioreg') return ioreg(5);
          checksAtReopen = sys.screen.filter((c) => c.args[0] === 'elements').length;
          return ok();
        },
      });
      const answer = await screenAct({ action: 'open_app', name: 'Notes' });
      expect(answer).toEqual({ ok: true, note: NOT_IN_FRONT });
      const checks = sys.screen.filter((c) => c.args[0] === 'elements');
      // One look before the open plus 32 passes. Since the app was in front from the start, seeing
      // it there does not end the wait, and the answer carries the note instead.
      expect(checks).toHaveLength(33);
      expect(checks.every((c) => c.args[1] === '1')).toBe(true);
      // The pause lies between passes, so 32 passes make 31 pauses, 7750 ms in all.
      expect(sys.time.at()).toBe(31 * 250);
      const [reopen, activate] = reopenStatements('com.apple.Notes');
      // The single osascript run proves that the reopen is not repeated in later passes; the idle
      // read is left out of the comparison.
      expect(sys.own.filter((c) => c.program !== '/usr/sbin/ioreg')).toEqual([
        { program: '/usr/bin/osascript', args: ['-e', reopen, '-e', activate], timeout: 10_000 },
      ]);
      // The pass counted as 2000 is the ninth, after the look at the front app before the open.
      expect(checksAtReopen).toBe(1 + 9);
    });

    it('stops waiting once the opened app is in front, and removes the bundle id', async () => {
      // The first entry answers the look before the open. Pass one still sees Finder, pass two
      // sees the app without a window or elements, and pass three finds its window and ends the
      // wait after two pauses.
      const fronts = [
        { app: 'Finder', window: 'Desktop', list: [] },
        { app: 'Finder', list: [] },
        { app: 'Notes', list: [] },
        { app: 'Notes', window: 'Notes' },
      ];
      const sys = system('darwin', { screen: macScreen({ fronts }), own: () => ioreg(5) });
      expect(await screenAct({ action: 'open_app', name: 'Notes' })).toEqual({ ok: true });
      expect(sys.time.at()).toBe(2 * 250);
      // The wait ended at 500 ms, well before the reopen at 2000, so no osascript appears here.
      expect(sys.own.map((c) => c.program)).toEqual(['/usr/sbin/ioreg']);
    });
  });

  it('answers a failure thrown on the way, cut to 300 characters', async () => {
    system('darwin', {});
    // Replaces the configuration `system` just made, as its `openLink` does not fail. The
    // rejection must come back as an answer and not escape from `screenAct`.
    configureScreenControl({ platform: 'darwin', openLink: () => Promise.reject(new Error('x'.repeat(400))) });
    const long = await screenAct({ action: 'settings' });
    expect(long).toEqual({ ok: false, error: 'x'.repeat(300) });
    configureScreenControl({ platform: 'darwin', openLink: () => Promise.reject(new Error('')) });
    // An error with an empty message still needs some text, so a fixed word takes its place.
    expect(await screenAct({ action: 'settings' })).toEqual({ ok: false, error: 'failed' });
  });
});

describe('pure parts', () => {
  it('reads the first idle time in seconds', () => {
    expect(idleSecondsOf('"HIDIdleTime" = 2500000000\n"HIDIdleTime" = 1')).toBe(2.5);
    // Zero is a valid reading, a person active right now, and must stay distinct from null, which
    // means the time could not be read and lets the step go ahead.
    expect(idleSecondsOf('HIDIdleTime = 0')).toBe(0);
    expect(idleSecondsOf('no such key')).toBeNull();
  });

  it('keeps a bundle id a string in the reopen statements', () => {
    // The quote and the backslash in the id are both escaped. Otherwise the quote would close the
    // AppleScript string early and the rest of the id would be run as a statement.
    expect(reopenStatements('com.evil"; do shell script "x\\')).toEqual([
      'tell application id "com.evil\\"; do shell script \\"x\\\\" to reopen',
      'tell application id "com.evil\\"; do shell script \\"x\\\\" to activate',
    ]);
  });
});
