/*
 * Exercises the last stage of the macOS self-install, from the restart offer through the installer
 * script to the progress window. The first groups replace quitting, message boxes, process start
 * and the update state through `useInstallStageSeams`, and read the effects from variables that
 * `beforeEach` sets anew. The script groups run the real script text under `/bin/sh` in temporary
 * folders, with fake tools ahead of the system's on the PATH. The window group loads the progress
 * page in real BrowserWindows, which is why the test host is started before anything else.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { clearRecorded, recordedCalls } from '../host/recorded';
import { ROOT, startTestHost, tempDir } from '../test/host-harness';
import { until as waitUntil } from '../test/wait';
import type { SelfInstallContext } from './self-install-api';
import type { SelfInstallState } from './self-install';
import { currentProgressWindow, installerArgs, installerScript, installSchedule, installStage as stage, markQuitCancelled, markQuitting, processPattern, resetInstallStage, startInstaller, useInstallStageSeams } from './self-install-stage';
import { ut } from './update-text';

const BUNDLE = '/Applications/Lumvera Corvel.app';
/**
 * These paths are plain strings that need not exist on disk. The object is shared by the tests and
 * stays intact because `takeReady` assigns a new `state` instead of changing it.
 */
const READY: SelfInstallState = { kind: 'ready', version: '2.0.0', app: '/u/Updates/2.0.0/app/Lumvera Corvel.app', dir: '/u/Updates/2.0.0' };

let state: SelfInstallState;
let boxes: Array<{ message?: string; detail?: string; buttons?: string[] }>;
/**
 * Taken from the front, one for each message box: a number is the index of the pressed button, an
 * Error makes the box reject. With none left a box answers 1, the index of Later.
 */
let answers: Array<number | Error>;
let quits: number;
let aborts: number;
// Process-wide, as the hook is attached once per process.
const hooks: Array<[string, () => void]> = [];
let started: Array<{ program: string; args: readonly string[] }>;
let env: NodeJS.ProcessEnv;
let folder: string;
let staged: string[];

function context(overrides: Partial<SelfInstallContext> = {}): SelfInstallContext {
  return {
    displayName: 'Lumvera Corvel',
    feedUrl: 'https://updates.example/',
    downloadPage: () => 'https://example/download',
    hidden: false,
    unattended: null,
    requireSameTeam: false,
    automatic: true,
    onStaged: (version) => {
      staged.push(version);
    },
    ...overrides,
  };
}

const until = (test: () => boolean | Promise<boolean>): Promise<void> => waitUntil(test, 15_000);

beforeAll(async () => {
  await startTestHost();
});

afterAll(() => {
  // `destroy` skips the `close` event. A plain `close` could leave a progress window behind, since
  // during a download closing merely hides it.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

beforeEach(() => {
  // The schedule, the quitting mark and the progress window live in the module and not in a test,
  // and several tests below assume that none of them is left over.
  resetInstallStage();
  state = READY;
  boxes = [];
  answers = [];
  quits = 0;
  aborts = 0;
  started = [];
  staged = [];
  env = {};
  folder = path.join(tempDir('stage-'), 'Updates');
  // Each seam reads its variable when it is called, so a test may assign `state`, `env` or
  // `answers` after this setup and still be heard.
  useInstallStageSeams({
    onAppEvent: (event, listener) => void hooks.push([event, listener]),
    quit: () => void (quits += 1),
    messageBox: async (options) => {
      boxes.push(options);
      const next = answers.shift() ?? 1;
      if (next instanceof Error) throw next;
      return next;
    },
    // Starts nothing. The line written to `logFd` lets a test prove that the descriptor it was
    // given leads to install.log, and the returned object has just the two child-process methods
    // it needs to offer.
    startDetached: (program, args, logFd) => {
      started.push({ program, args });
      writeSync(logFd, 'installer ran\n');
      return { on: () => undefined, unref: () => undefined };
    },
    env: () => env,
    pid: () => 4242,
    pageFile: () => path.join(ROOT, 'assets', 'update-progress.html'),
    state: () => state,
    // Hands out the ready version once: `state` turns idle in the same step, so a second installer
    // start finds nothing to install.
    takeReady: () => {
      if (state.kind !== 'ready') return null;
      const { version, app: bundle, dir } = state;
      state = { kind: 'idle' };
      return { version, app: bundle, dir };
    },
    bundlePath: () => BUNDLE,
    updatesFolder: () => folder,
    abortDownload: () => void (aborts += 1),
  });
});

describe('the restart offer', () => {
  // After the title come the context overrides, the queued answers, the expected schedule, the
  // number of quits and the number of boxes. Later and the unattended quit still leave a schedule,
  // with `relaunch` false and no quit of their own, so the update waits for the next quit.
  it.each([
    ['unattended restart', { unattended: 'restart' as const }, [], { relaunch: true, background: false }, 1, 0],
    ['unattended quit', { unattended: 'quit' as const }, [], { relaunch: false, background: false }, 0, 0],
    ['Restart to Update', {}, [0], { relaunch: true, background: false }, 1, 1],
    ['Later', {}, [1], { relaunch: false, background: false }, 0, 1],
    ['a box that fails counts as Later', {}, [new Error('no screen')], { relaunch: false, background: false }, 0, 1],
  ])('%s', async (_name, over, given, schedule, quitCount, boxCount) => {
    answers = [...given];
    await stage.offerRestart(context(over), '2.0.0');
    expect(installSchedule()).toEqual(schedule);
    expect(quits).toBe(quitCount);
    expect(boxes).toHaveLength(boxCount);
    if (boxCount) {
      expect(boxes[0]).toMatchObject({
        message: ut('ready', { name: 'Lumvera Corvel', version: '2.0.0' }),
        detail: ut('readyDetail'),
        buttons: [ut('restart'), ut('later')],
      });
    }
  });

  it('does nothing unless a version is ready', async () => {
    state = { kind: 'downloading', version: '2.0.0' };
    await stage.offerRestart(context(), '2.0.0');
    expect(boxes).toEqual([]);
    expect(installSchedule()).toBeNull();
  });

  it('Later joins the away watch, whose first ask shows no second box', async () => {
    const ctx = context();
    // The update manager answers a staged version by asking at once while the person is at work.
    ctx.onStaged = (version) => {
      staged.push(version);
      // This runs inside the offer, after Later was chosen. True still tells the caller that a
      // version is ready, while the box count below has to stay at 1.
      expect(stage.askToRestart(ctx)).toBe(true);
    };
    answers = [1];
    await stage.offerRestart(ctx, '2.0.0');
    expect(staged).toEqual(['2.0.0']);
    expect(boxes).toHaveLength(1);
    // A later ask (a manual check, say) asks again.
    answers = [1];
    expect(stage.askToRestart(ctx)).toBe(true);
    // `askToRestart` returns a plain boolean and no promise for its box, so the second box has to
    // be waited for.
    await until(() => boxes.length === 2);
  });
});

describe('install now and while away', () => {
  // The two flags later become the script's mode: `background` gives `bg`, which reopens the
  // application behind the others, and a schedule without `relaunch` gives `0`, which reopens
  // nothing.
  it.each([
    ['installSelfNow', () => stage.installSelfNow(context()), { relaunch: true, background: false }],
    ['installSelfWhileAway with a window', () => stage.installSelfWhileAway(context(), false), { relaunch: true, background: false }],
    ['installSelfWhileAway without one', () => stage.installSelfWhileAway(context(), true), { relaunch: true, background: true }],
  ])('%s schedules and quits', (_name, call, schedule) => {
    expect(call()).toBe(true);
    expect(installSchedule()).toEqual(schedule);
    expect(quits).toBe(1);
  });

  it.each([
    ['askToRestart', () => stage.askToRestart(context())],
    ['installSelfNow', () => stage.installSelfNow(context())],
    ['installSelfWhileAway', () => stage.installSelfWhileAway(context(), true)],
  ])('%s answers false with nothing ready', (_name, call) => {
    state = { kind: 'idle' };
    expect(call()).toBe(false);
    expect(installSchedule()).toBeNull();
    // Neither count can be negative, so a sum of 0 proves that there was no quit and no box.
    expect(quits + boxes.length).toBe(0);
  });
});

describe('the installer start at will-quit', () => {
  it('writes the script, starts it with the arguments in order and consumes the ready version', () => {
    // The expected arguments below list these two VEXO variables in the opposite order and leave
    // OTHER out, so both the choice and the order of what is passed on are fixed here.
    env = { VEXO_UPDATE_UNATTENDED: 'restart', VEXO_CORVEL_HIDDEN: '1', OTHER: 'x' };
    stage.scheduleInstall(context(), '2.0.0', true, true);
    startInstaller();
    const script = path.join(folder, 'install.sh');
    expect(readFileSync(script, 'utf8')).toBe(installerScript());
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(script).mode & 0o777).toBe(0o755);
    expect(readFileSync(path.join(folder, 'install.log'), 'utf8')).toBe('installer ran\n');
    // The script reads its arguments by position: process id, old bundle, new bundle, work folder,
    // mode, pattern, then the `--env` pairs meant for `open`. A change of order here needs the
    // same change in the script.
    expect(started).toEqual([
      {
        program: '/bin/sh',
        args: [script, '4242', BUNDLE, READY.kind === 'ready' ? READY.app : '', '/u/Updates/2.0.0', 'bg', processPattern(BUNDLE),
          '--env', 'VEXO_CORVEL_HIDDEN=1', '--env', 'VEXO_UPDATE_UNATTENDED=restart'],
      },
    ]);
    expect(state.kind).toBe('idle');
    expect(installSchedule()).toBeNull();
    // Both the schedule and the ready version were used up by the first start, so the second must
    // add nothing to `started`.
    startInstaller();
    expect(started).toHaveLength(1);
  });

  it('hooks will-quit once, and a cancelled quit leaves the schedule for the next one', () => {
    stage.scheduleInstall(context(), '2.0.0', true);
    stage.scheduleInstall(context(), '2.0.0', false);
    // `hooks` is not cleared between tests, so this counts every attachment made in the process so
    // far. The listener may stem from an earlier test and must still act on the current schedule.
    const willQuit = hooks.filter(([event]) => event === 'will-quit');
    expect(willQuit).toHaveLength(1);
    // The last schedule wins; nothing ran at the cancelled quit.
    expect(installSchedule()).toEqual({ relaunch: false, background: false });
    willQuit[0]![1]();
    // The script's path is element 0 in this list, which puts the mode at 5. The value `0` comes
    // from the second schedule, which asked for no relaunch.
    expect(started[0]!.args[5]).toBe('0');
  });

  it.each([
    ['no schedule', () => undefined],
    ['nothing ready', () => void (state = { kind: 'idle' })],
    ['not in a bundle', () => useInstallStageSeams({ bundlePath: () => null })],
  ])('does nothing with %s', (_name, arrange) => {
    // The other rows do have a schedule, so what `arrange` takes away afterwards is the one reason
    // why nothing starts.
    if (_name !== 'no schedule') stage.scheduleInstall(context(), '2.0.0', false);
    arrange();
    startInstaller();
    expect(started).toEqual([]);
  });

  it('a failure to write is a warning and the application quits unchanged', () => {
    // This is the path of `folder` itself; with a plain file there, neither the folder nor a
    // script inside it can be created.
    writeFileSync(path.dirname(folder) + '/Updates', 'a file where the folder goes');
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (line: string) => void warnings.push(line);
    try {
      stage.scheduleInstall(context(), '2.0.0', false);
      startInstaller();
    } finally {
      // `console.warn` belongs to the whole process, so it is put back even when an expectation or
      // the start throws.
      console.warn = warn;
    }
    expect(started).toEqual([]);
    expect(warnings).toEqual([expect.stringMatching(/^\[updates\] could not start the installer: /)]);
  });

  it('before-quit sets the quitting mark and cancels a running download only', () => {
    expect(stage.quitting()).toBe(false);
    markQuitting();
    expect(stage.quitting()).toBe(true);
    expect(aborts).toBe(0);
    // With a version ready, the mark above left `aborts` at 0. Only the change to a running
    // download makes the second call abort.
    state = { kind: 'downloading', version: '2.0.0' };
    markQuitting();
    expect(aborts).toBe(1);
    // The main program cancelled the quit (a page answered Stay): the mark goes.
    markQuitCancelled();
    expect(stage.quitting()).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// The pattern, against the real pgrep

describe('the pattern of the old bundle', () => {
  const running: ChildProcess[] = [];
  // The processes would sleep for 30 seconds by themselves; killing them keeps them from outliving
  // the tests.
  afterAll(() => running.forEach((child) => child.kill('SIGKILL')));

  it('matches exactly the processes started from inside the bundle, whatever its name holds', async () => {
    const root = tempDir('pattern-');
    // The name is full of characters that mean something in a regular expression, among them one
    // literal backslash, so a pattern that took it over unescaped would not describe this path.
    const target = path.join(root, 'Vexo (beta) 1.2+x [a|b] ^$*?{2}\\.app');
    const start = (bundle: string, ...extra: string[]) => {
      const bin = path.join(bundle, 'Contents', 'MacOS');
      mkdirSync(bin, { recursive: true });
      const program = path.join(bin, 'engine');
      // A copy placed inside the bundle makes the command line of the process begin with the
      // bundle's path, as that of a real application does.
      copyFileSync('/bin/sleep', program);
      chmodSync(program, 0o755);
      const child = spawn(program, ['30', ...extra], { stdio: 'ignore' });
      running.push(child);
      return child.pid!;
    };
    const inside = start(target);
    // Two near misses: a folder name that merely begins like the target's, and one that resembles
    // the name with its operators applied, `(beta)` read as beta, `2+` as 22 and `[a|b]` as a.
    start(path.join(root, 'Vexo (beta) 1.2+x [a|b] ^$*?{2}\\.appX'));
    start(path.join(root, 'Vexo beta 1.22x a.app'));
    // Here the program is the shell and the bundle's path is just an argument, so this process was
    // not started from inside the bundle.
    const mentions = spawn('/bin/sh', ['-c', 'sleep 30', `${target}/Contents/MacOS/engine`], { stdio: 'ignore' });
    running.push(mentions);
    // `spawn` may return before the new programs have replaced their starting processes, and until
    // then `pgrep` could miss their command lines.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // With `-f` the pattern is held against whole command lines and not against program names
    // alone, so the single id expected below also shows that the neighbours are left out.
    const found = spawnSync('/usr/bin/pgrep', ['-f', processPattern(target)], { encoding: 'utf8' }).stdout.trim().split('\n');
    expect(found).toEqual([String(inside)]);
  });
});

// ---------------------------------------------------------------------------------------------
// The installer script, run by /bin/sh against fake tools

interface Run {
  /**
   * Null when the script was ended by a signal, as at the time limit of `spawnSync`.
   */
  code: number | null;
  log: string[];
  /**
   * One entry per run of a fake tool, its name first and then its arguments. The repeated `sleep`
   * and `pgrep` calls are left out and have to be counted in the raw file.
   */
  calls: string[][];
  root: string;
  target: string;
  staged: string;
  work: string;
}

/**
 * Appends the call as one tab-separated line, then runs `body`, whose exit status becomes the
 * tool's. Arguments go through `%s`, so quotes, dollar signs and backslashes in a path are
 * recorded as they are.
 */
const FAKE = (name: string, body = '') => `#!/bin/sh
{ printf '%s' '${name}'; for a in "$@"; do printf '\\t%s' "$a"; done; printf '\\n'; } >> "$FAKE_CALLS"
${body}
`;

/**
 * Lays out an old bundle marked `old` and a staged one marked `new`, runs the script to its end
 * and returns what it printed, called and left behind. The default process id lies above what the
 * system hands out, so the wait for the old process is over at once.
 */
function runInstaller(options: { pid?: number; mode?: string; extra?: string[]; looks?: number; failMv?: 'aside' | 'in'; noStaged?: boolean; sleep?: string } = {}): Run {
  const root = tempDir('installer-');
  // Spaces, both kinds of quotes, a variable and a command in backticks: if the script ever let
  // the shell evaluate the path, it would end up at a different one.
  const target = path.join(root, `Apps/Lumvera "Corvel" it's $HOME \`id\` (1).app`);
  const work = path.join(root, 'Updates', '2.0.0');
  const staged = path.join(work, 'app', 'Lumvera Corvel.app');
  mkdirSync(path.join(target, 'Contents'), { recursive: true });
  writeFileSync(path.join(target, 'Contents', 'version'), 'old');
  mkdirSync(path.join(work, 'app'), { recursive: true });
  if (!options.noStaged) {
    mkdirSync(path.join(staged, 'Contents'), { recursive: true });
    writeFileSync(path.join(staged, 'Contents', 'version'), 'new');
  }
  const bin = path.join(root, 'bin');
  mkdirSync(bin);
  const lsregister = path.join(root, 'System Tools', 'lsregister');
  mkdirSync(path.dirname(lsregister));
  // `pgrep` counts its calls in a file and succeeds for the first FAKE_LOOKS of them: with 150,
  // the 151st finds nothing. `mv` fails only when its first argument is the configured path, so
  // moving `.previous` back still works. `xattr` fails each time, which a successful update must
  // tolerate.
  const fakes: Record<string, string> = {
    open: FAKE('open'),
    xattr: FAKE('xattr', 'exit 1'),
    pkill: FAKE('pkill'),
    pgrep: FAKE('pgrep', 'n=$(cat "$FAKE_STATE" 2>/dev/null || echo 0); n=$((n + 1)); echo "$n" > "$FAKE_STATE"; [ "$n" -le "${FAKE_LOOKS:-0}" ]'),
    sleep: FAKE('sleep', '[ -z "$FAKE_SLEEP" ] || exec /bin/sleep "$FAKE_SLEEP"'),
    mv: FAKE('mv', '[ "$FAKE_MV_FAILS" = "$1" ] && exit 1; exec /bin/mv "$@"'),
  };
  for (const [name, text] of Object.entries(fakes)) {
    writeFileSync(path.join(bin, name), text, { mode: 0o755 });
  }
  // It prints a word and exits with 3. The exact log and the exit code 0 expected of a good update
  // show that neither reaches the outside.
  writeFileSync(lsregister, FAKE('lsregister', 'echo registered; exit 3'), { mode: 0o755 });
  const script = path.join(root, 'Updates', 'install.sh');
  mkdirSync(path.dirname(script), { recursive: true });
  writeFileSync(script, installerScript(lsregister), { mode: 0o755 });
  const calls = path.join(root, 'calls');
  const args = installerArgs(options.pid ?? 999_999_999, target, staged, work, (options.mode ?? '1') as '1', {});
  // `installerArgs` does not include the script's path, so the mode sits at index 4 here and not
  // at 5 as in the recorded start.
  if (options.mode && !['1', 'bg', '0'].includes(options.mode)) args[4] = options.mode;
  // The environment is given in full and not inherited: the fakes come first on the PATH, and
  // `lsregister`, which the script calls by its full path, was already written into the script's
  // text.
  const result = spawnSync('/bin/sh', [script, ...args, ...(options.extra ?? [])], {
    encoding: 'utf8',
    env: {
      PATH: `${bin}:/usr/bin:/bin`,
      FAKE_CALLS: calls,
      FAKE_STATE: path.join(root, 'looks'),
      FAKE_LOOKS: String(options.looks ?? 0),
      FAKE_SLEEP: options.sleep ?? '',
      FAKE_MV_FAILS: options.failMv === 'aside' ? target : options.failMv === 'in' ? staged : '',
    },
    timeout: 60_000,
  });
  // A file that was never created reads as empty: without any tool call there is no `calls` file.
  const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  return {
    code: result.status,
    log: result.stdout.split('\n').filter(Boolean),
    calls: read(calls).split('\n').filter(Boolean).map((line) => line.split('\t')).filter((call) => call[0] !== 'sleep' && call[0] !== 'pgrep'),
    root,
    target,
    staged,
    work,
  };
}

/**
 * A line without the expected time stamp stays as it is and then fails the comparison with the
 * bare message.
 */
const messages = (run: Run) => run.log.map((line) => line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, ''));
const versionAt = (bundle: string) => readFileSync(path.join(bundle, 'Contents', 'version'), 'utf8');

describe('the installer script', () => {
  it('moves the old bundle aside, moves the new one in, registers it and reopens it; paths stay data', () => {
    const run = runInstaller({ extra: ['--env', 'VEXO_CORVEL_HIDDEN=1'] });
    expect(run.code).toBe(0);
    expect(run.log.every((line) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /.test(line))).toBe(true);
    expect(messages(run)).toEqual([`update ${run.target}: waiting for 999999999 to quit`, `updated ${run.target}`, 'done']);
    expect(versionAt(run.target)).toBe('new');
    expect(existsSync(`${run.target}.previous`)).toBe(false);
    expect(existsSync(run.work)).toBe(false);
    // The old bundle has to leave the path before the new one can take it, and its `.previous`
    // copy is what a failed second move falls back on. Quarantine and registration are dealt with
    // before `open`, so the application starts from its final state.
    expect(run.calls).toEqual([
      ['mv', run.target, `${run.target}.previous`],
      ['mv', run.staged, run.target],
      ['xattr', '-dr', 'com.apple.quarantine', run.target],
      ['lsregister', '-f', run.target],
      ['open', '--env', 'VEXO_CORVEL_HIDDEN=1', run.target],
    ]);
  });

  // TARGET stands in for the bundle's path, which is known only after the run. The `--env` pairs
  // belong to `open` and precede the bundle, while what follows `--args` goes to the application.
  it.each([
    ['bg', [['open', '-g', '--env', 'A=1', 'TARGET', '--args', '--vexo-background']]],
    ['0', []],
  ])('reopen mode %s', (mode, opens) => {
    const run = runInstaller({ mode, extra: ['--env', 'A=1'] });
    expect(run.code).toBe(0);
    expect(run.calls.filter((call) => call[0] === 'open')).toEqual(opens.map((call) => call.map((word) => (word === 'TARGET' ? run.target : word))));
  });

  // The last column tells whether the work folder remains. In the third row the old bundle is
  // already at `.previous` when the move fails, so finding `old` at the target proves that it was
  // moved back.
  it.each([
    ['the staged bundle is missing', { noStaged: true }, (r: Run) => `no new app at ${r.staged}`, true],
    ['the old bundle cannot move aside', { failMv: 'aside' as const }, () => 'cannot move the old app aside; nothing changed', false],
    ['the new bundle cannot move in', { failMv: 'in' as const }, () => 'cannot move the new app in; the old one stays', false],
  ])('when %s the old version stays and is reopened', (_name, options, line, workKept) => {
    const run = runInstaller(options);
    expect(run.code).toBe(1);
    // Message 0 is the line about waiting for the old process, so the reason for the failure comes
    // second.
    expect(messages(run)[1]).toBe(line(run));
    expect(versionAt(run.target)).toBe('old');
    expect(existsSync(`${run.target}.previous`)).toBe(false);
    expect(existsSync(run.work)).toBe(workKept);
    expect(run.calls.at(-1)).toEqual(['open', run.target]);
    expect(run.calls.some((call) => call[0] === 'lsregister' || call[0] === 'xattr')).toBe(false);
  });

  it('waits for the old process to end before it touches anything', () => {
    // Started through a shell that ends at once, so the process is reaped when it ends
    // while this test waits for the installer.
    const old = Number(spawnSync('/bin/sh', ['-c', '/bin/sleep 0.6 >/dev/null 2>&1 & echo $!'], { encoding: 'utf8' }).stdout.trim());
    const begun = Date.now();
    // The fake `sleep` really pauses here: 3000 probes of 0.05 seconds cover 150 seconds, far more
    // than the 0.6 the old process lives.
    const run = runInstaller({ pid: old, sleep: '0.05' });
    expect(run.code).toBe(0);
    // The process started shortly before `begun` was taken, so the limit is 100 ms below its 0.6
    // seconds.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(500);
    expect(versionAt(run.target)).toBe('new');
  });

  it('gives up after 3000 probes of an old process that does not end, changing nothing', () => {
    // The test's own process is certain to be alive, as it is blocked until the script returns.
    const run = runInstaller({ pid: process.pid });
    expect(run.code).toBe(1);
    expect(messages(run).at(-1)).toBe('the app did not quit; nothing changed');
    expect(versionAt(run.target)).toBe('old');
    expect(existsSync(run.work)).toBe(true);
    expect(run.calls).toEqual([]);
    const sleeps = readFileSync(path.join(run.root, 'calls'), 'utf8').split('\n').filter((line) => line.startsWith('sleep')).length;
    expect(sleeps).toBe(3000);
  });

  // With 150 the 151st look finds nothing and no kill is needed. With 250 there is one kill and
  // the 251st look ends the wait. With 10,000 the looks stop at 301 and the bundle is still
  // replaced. The fake `pkill` ends nothing, so the look count alone decides.
  it.each([
    ['ends at the 200th look', 150, 0],
    ['is killed at the 200th look', 250, 1],
    ['is left after the 300th look and the swap goes on', 10_000, 1],
  ])('what still runs from the old bundle %s', (_name, looks, kills) => {
    const run = runInstaller({ looks });
    expect(run.code).toBe(0);
    const pkills = run.calls.filter((call) => call[0] === 'pkill');
    expect(pkills).toEqual(Array.from({ length: kills }, () => ['pkill', '-9', '-f', processPattern(run.target)]));
    expect(messages(run).includes('stopping what still runs from the old app')).toBe(kills === 1);
    const pgreps = readFileSync(path.join(run.root, 'calls'), 'utf8').split('\n').filter((line) => line.startsWith('pgrep'));
    expect(pgreps.length).toBe(Math.min(looks + 1, 301));
    expect(pgreps[0]).toBe(`pgrep\t-f\t${processPattern(run.target)}`);
    expect(versionAt(run.target)).toBe('new');
  });

  it('refuses to run without its arguments', () => {
    const root = tempDir('installer-');
    const script = path.join(root, 'install.sh');
    writeFileSync(script, installerScript(), { mode: 0o755 });
    // The second argument, the old bundle's path, is present but empty and must count as missing.
    // Exit code 2 keeps this apart from the 1 of an update that failed.
    const result = spawnSync('/bin/sh', [script, '1', '', '/x', '/y', '1', '^x'], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stdout).toMatch(/installer: missing arguments; nothing changed/);
  });

  it('names the system tools it relies on', () => {
    const text = installerScript();
    expect(text.startsWith('#!/bin/sh\n')).toBe(true);
    // Called without an argument, `installerScript` uses this path, which the runs above replace
    // with a fake.
    expect(text).toContain(`'/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister' -f "$target"`);
  });
});

// ---------------------------------------------------------------------------------------------
// The progress window, in Chromium

describe('the progress window', () => {
  const js = (win: BrowserWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code, true);
  // The parentheses make the page read the braces as an object and not as a block. One call
  // fetches all the fields, so they belong to the same moment.
  const view = (win: BrowserWindow) => js(win, `({
    heading: document.getElementById('heading').textContent,
    detail: document.getElementById('detail').textContent,
    busy: document.getElementById('track').classList.contains('busy'),
    width: document.getElementById('bar').style.width,
    hide: document.getElementById('hide').textContent,
    cancel: document.getElementById('cancel').textContent,
    cancelShown: !document.getElementById('cancel').hidden,
  })`);
  // The most recent value recorded for this window, or undefined when none was set.
  const bar = (win: BrowserWindow) => recordedCalls('BrowserWindow.setProgressBar').filter((call) => call.args[0] === win.id).at(-1)?.args[1];

  // Waits for the page as well as the window, because the clicks and reads that follow need its
  // elements.
  async function shownWindow(): Promise<BrowserWindow> {
    stage.showProgress(context());
    const win = currentProgressWindow()!;
    await until(() => win.isVisible() && !win.webContents.isLoading());
    return win;
  }

  it.each([
    ['hidden', { hidden: true }],
    ['unattended', { unattended: 'quit' as const }],
  ])('never shows in %s runs', (_name, over) => {
    stage.showProgress(context(over));
    // Null means that no window was created at all, not that one exists out of sight.
    expect(currentProgressWindow()).toBeNull();
  });

  it('shows the download as it goes, with the Dock bar, and a busy track without a total', async () => {
    clearRecorded();
    state = { kind: 'downloading', version: '2.0.0' };
    // Set before any window exists, so the expectations below prove that the progress is kept and
    // shown once the page has loaded.
    stage.setProgress('Downloading', 'first', 0.1, true);
    const win = await shownWindow();
    expect(win.getTitle()).toBe('Lumvera Corvel');
    expect(win.getContentSize()).toEqual([440, 148]);
    await until(async () => (await view(win)).heading === 'Downloading');
    expect(await view(win)).toMatchObject({ detail: 'first', width: '10%', hide: ut('hide'), cancel: ut('cancel'), cancelShown: true });
    stage.setProgress('Downloading', '<b>2 of 3</b>', 2 / 3, true);
    await until(async () => (await view(win)).width === '66.7%');
    // Reading the tags back through `textContent` proves that the detail is put in as text and not
    // as markup.
    expect((await view(win)).detail).toBe('<b>2 of 3</b>');
    expect(bar(win)).toBeCloseTo(2 / 3);
    // A null fraction means that the total is unknown: the track turns busy, and the Dock gets -1,
    // which in Electron removes the progress bar.
    stage.setProgress('Preparing', 'checked', null, false);
    await until(async () => (await view(win)).busy);
    expect(await view(win)).toMatchObject({ heading: 'Preparing', cancelShown: false });
    expect(bar(win)).toBe(-1);
    stage.closeProgress();
    expect(win.isDestroyed()).toBe(true);
    expect(currentProgressWindow()).toBeNull();
  });

  it('shows the progress at the load even while the contents still count as loading', async () => {
    // Electron reports did-finish-load before the contents stop loading.
    useInstallStageSeams({
      makeWindow: (options) => {
        const win = new BrowserWindow(options);
        win.webContents.isLoading = () => true;
        return win;
      },
    });
    try {
      state = { kind: 'downloading', version: '2.0.0' };
      stage.setProgress('Downloading', 'first', 0.25, true);
      stage.showProgress(context());
      const win = currentProgressWindow()!;
      // Until the page has its elements the script rejects, which counts as an empty heading and
      // is tried again. `shownWindow` is no use here, as it waits for `isLoading` to turn false.
      await until(async () => (await view(win).catch(() => ({ heading: '' }))).heading === 'Downloading');
      expect(await view(win)).toMatchObject({ detail: 'first', width: '25%' });
      stage.closeProgress();
    } finally {
      // `beforeEach` does not set this seam, so the ordinary window maker is put back here.
      useInstallStageSeams({ makeWindow: (options) => new BrowserWindow(options) });
    }
  });

  it('Hide hides it, Cancel fires the abort handle, and the title bar keeps its own title', async () => {
    state = { kind: 'downloading', version: '2.0.0' };
    const win = await shownWindow();
    await js(win, `document.getElementById('cancel').click()`);
    await until(() => aborts === 1);
    await js(win, `document.getElementById('hide').click()`);
    await until(() => !win.isVisible());
    expect(win.getTitle()).toBe('Lumvera Corvel');
    // A later check brings the same window back with the current progress.
    stage.setProgress('Still downloading', '', 0.5, true);
    stage.showProgress(context());
    // Hide keeps the window alive, so showing the progress again must return this same window and
    // not a second one.
    expect(currentProgressWindow()).toBe(win);
    await until(() => win.isVisible());
    expect((await view(win)).heading).toBe('Still downloading');
  });

  // After the title come the update state, what happens to the quit, and whether closing destroys
  // the window. While quitting it must really close: in Electron a window that cancels its `close`
  // also stops the quit.
  it.each([
    ['during a download it hides and stays', 'downloading', null, false],
    ['once the download is over it closes', 'ready', null, true],
    ['while the application quits it closes', 'downloading', 'quit', true],
    ['after a quit that was cancelled it hides again', 'downloading', 'cancelled quit', false],
  ] as const)('closed by the person: %s', async (_name, kind, quit, closes) => {
    state = kind === 'ready' ? READY : { kind: 'downloading', version: '2.0.0' };
    const win = await shownWindow();
    if (quit) markQuitting();
    if (quit === 'cancelled quit') markQuitCancelled();
    // `close` raises the same event as the title bar's button, which the stage can cancel in order
    // to hide the window; `destroy` would skip that event.
    win.close();
    // Either outcome ends the wait, and the next line then checks that it was the expected one.
    await until(() => win.isDestroyed() || !win.isVisible());
    expect(win.isDestroyed()).toBe(closes);
    expect(currentProgressWindow()).toBe(closes ? null : win);
  });
});
