/*
 * Starts the window checker with small Node scripts as its executable, then tries its building
 * blocks alone, and finally bundles and runs its child side as a process of its own. In the first
 * group seams() supplies the clock, timer list and log arrays, so restart waits are read from
 * recorded numbers while the children are real processes, save for one faked child. The middle
 * groups call the functions for arguments, environment, profile folders and code digest directly.
 * A test that leaves a child running has to stop or kill it itself, because the scripts behind it
 * run until they get a signal.
 */
import { spawn as realSpawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { chmodSync, chownSync, cpSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CHECKER_CODE } from '../../scripts/build.mjs';
import { bundleDir, bundleHostMain, ROOT } from '../../test/host-harness';
import { writeVibeRuntime } from '../../test/vibe-runtime-fixture';
import {
  CHECKER_CODE_FILES, CHECKER_PROCESS_FLAG, checkerArgs, checkerCodeFiles, checkerConfig, checkerDebugging, checkerEnv, checkerSha256, forwardedLines, isStaleProfile, processGone,
  PROFILE_OWNER_FILE, PROFILE_PREFIX, startVibeCheckerProcess, sweepStaleProfiles, takeCheckerEnv, UNOWNED_PROFILE_MS, vibeCheckerEnabled, type CheckerProcessSeams,
} from './vibe-checker';

/**
 * 64 lower-case hex digits, the form checkerConfig accepts; the tests below derive their bad
 * tokens from it by dropping a digit or changing the case.
 */
const TOKEN = '0f'.repeat(32);
const LAUNCH = { vibePort: 45123, vibeToken: TOKEN };
/**
 * Shared by the scripts and the digest tests. "missing-executable" and "gone.js" must never be
 * created here, since tests rely on their absence.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vibe-checker-'));

/** A fake checker executable: a node script that reports what it got and ends as told. */
function fakeChecker(name: string, body: string): string {
  // A name used twice overwrites the earlier script, so each caller needs its own name.
  const file = path.join(dir, name);
  writeFileSync(file, body);
  return file;
}

/**
 * Covers what forwarding must handle: a JSON line, blank lines, a line of 600 characters and a
 * line on stderr. The exit waits 50 ms so that the output is on its way first, and status 3 must
 * turn up in the end message.
 */
const REPORTER = fakeChecker('report.mjs', `
process.stdout.write(JSON.stringify({ args: process.argv.slice(2), env: process.env }) + '\\n');
process.stdout.write('\\n   \\n' + 'x'.repeat(600) + '\\n');
process.stderr.write('[corvel] window checker unavailable: manifest-missing\\n');
setTimeout(() => process.exit(3), 50);
`);
/**
 * Prints the sign of work before and after an ordinary line; the interval keeps the process alive
 * until it is killed.
 */
const WORKER = fakeChecker('work.mjs', `process.stdout.write('[corvel] window check at work\\nsaid\\n[corvel] window check at work\\n'); setInterval(() => undefined, 1000);`);
/**
 * Its "up" tells a test that the script really runs before the clock is moved or a signal is sent.
 */
const SLEEPER = fakeChecker('sleep.mjs', `process.stdout.write('up\\n'); setInterval(() => undefined, 1000);`);

/**
 * Holds everything the starter reads from its surroundings. With packaged false, argv[1] is handed
 * on, which is how Node comes to run the given script. `over` is spread last and so replaces any
 * of these values; no spawn is set, so a test that wants to watch the starts adds its own.
 */
function seams(script: string, over: Partial<CheckerProcessSeams> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const timers: { ms: number; fn: () => void }[] = [];
  let clock = 100_000;
  const s: Partial<CheckerProcessSeams> = {
    execPath: process.execPath,
    argv: [process.execPath, script, 'document.docx'],
    packaged: false,
    noSandbox: false,
    platform: 'linux',
    pid: 4242,
    env: { PATH: '/bin', HOME: '', LANG: 'C', SECRET: 'no', DISPLAY: ':9', VEXO_VIBE_CHECKER_DEBUG: 'yes' },
    // Read at each call, so a later tick() changes what the starter sees. Time stands still
    // otherwise.
    now: () => clock,
    // Only records the wait. No timer fires by itself; a test that wants the restart calls `fn`.
    later: (fn, ms) => { timers.push({ fn, ms }); },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    ...over,
  };
  return { s, out, err, timers, tick: (ms: number) => { clock += ms; } };
}

describe('startVibeCheckerProcess', () => {
  it('starts the executable with its switch and own environment, forwards its lines, and restarts no sooner than a minute', async () => {
    const rig = seams(REPORTER);
    const spawn = vi.fn((...a: Parameters<CheckerProcessSeams['spawn']>) => {
      // Moves the clock inside the start itself. The wait of 50 s below therefore holds only if
      // the start time is read before spawn: started at 100,000, ended at 110,000, and 60,000 -
      // 10,000 = 50,000.
      rig.tick(10_000);
      return realSpawn(...a);
    });
    const stop = startVibeCheckerProcess(LAUNCH, '/rt', null, { ...rig.s, spawn });
    await vi.waitFor(() => expect(rig.err).toContain('[corvel] window checker process ended (3)'), { timeout: 5000 });
    const [report, ...rest] = rig.out;
    // Forwarded lines are cut to 500 characters, so the reported JSON has to stay shorter than
    // that or it no longer parses.
    const got = JSON.parse(report!.slice('[vibe-checker] '.length)) as { args: string[]; env: Record<string, string> };
    // The reporter drops its first two arguments, Node and the script path. The document name from
    // argv must not be passed on.
    expect(got.args).toEqual([CHECKER_PROCESS_FLAG]);
    expect(spawn.mock.calls[0]?.[2]).toMatchObject({ stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    // Compared whole, so a variable passed by mistake fails the test: SECRET and the empty HOME
    // are left out, "yes" becomes "1", and the missing Pyodide folder becomes an empty string.
    expect(got.env).toEqual({
      PATH: '/bin', LANG: 'C', DISPLAY: ':9',
      VEXO_VIBE_CHECKER_PORT: '45123', VEXO_VIBE_CHECKER_TOKEN: TOKEN, VEXO_VIBE_CHECKER_RUNTIME: '/rt',
      VEXO_VIBE_CHECKER_PYODIDE: '', VEXO_VIBE_CHECKER_PARENT_PID: '4242', VEXO_VIBE_CHECKER_DEBUG: '1',
    });
    // The blank lines are gone, 600 characters became 500, and the child's stderr arrives in `out`
    // too; `err` is for the starter's own messages.
    expect(rest).toEqual([`[vibe-checker] ${'x'.repeat(500)}`, '[vibe-checker] [corvel] window checker unavailable: manifest-missing']);
    // It ended 10 s after its start: the next start waits the other 50 s.
    expect(rig.timers.map((t) => t.ms)).toEqual([50_000]);
    stop();
    // `later` returns nothing to cancel, so the pending callback survives stop() and must itself
    // notice that it may no longer start a child.
    rig.timers[0]!.fn();
    expect(spawn).toHaveBeenCalledTimes(1);
  });

  // Starts are at least 60 s apart, counted from start to start: after 10 s of life 50 s remain,
  // after 60 s or 120 s nothing does.
  it.each([[10_000, 50_000], [120_000, 0], [60_000, 0]])('a child that ends %i ms after its start is started again after %i ms', async (lived, wait) => {
    const rig = seams(SLEEPER);
    const children: ChildProcess[] = [];
    const spawn = vi.fn((...a: Parameters<CheckerProcessSeams['spawn']>) => {
      const child = realSpawn(...a);
      children.push(child);
      return child;
    });
    const stop = startVibeCheckerProcess(LAUNCH, '/rt', '/py', { ...rig.s, spawn });
    await vi.waitFor(() => expect(rig.out).toEqual(['[vibe-checker] up']), { timeout: 5000 });
    rig.tick(lived);
    // SIGKILL leaves no exit code, so the end message names the signal instead.
    children[0]!.kill('SIGKILL');
    await vi.waitFor(() => expect(rig.err).toEqual(['[corvel] window checker process ended (SIGKILL)']), { timeout: 5000 });
    // Recorded timers never fire, so a second spawn shows that the restart was made directly and
    // not through a wait of 0 ms.
    if (wait === 0) expect(spawn).toHaveBeenCalledTimes(2);
    else expect(rig.timers.map((t) => t.ms)).toEqual([wait]);
    // Has to come before the kills, or each killed child would count as ended and be replaced by
    // another.
    stop();
    for (const c of children) c.kill('SIGKILL');
  });

  it('takes the checker\'s sign of work as such, not as a line of the log', async () => {
    let works = 0;
    const rig = seams(WORKER, { atWork: () => { works += 1; } });
    const stop = startVibeCheckerProcess(LAUNCH, '/rt', null, rig.s);
    try {
      await vi.waitFor(() => expect(rig.out).toEqual(['[vibe-checker] said']), { timeout: 5000 });
      // Both signs reach atWork, while `out` above holds nothing but "said".
      expect(works).toBe(2);
    } finally {
      stop();
    }
  });

  it('decodes each stream across its chunks, so a character split between two chunks arrives whole', () => {
    const rig = seams(REPORTER);
    // Never exits and starts no process; the test emits the data events itself. They are handled
    // synchronously, so the result can be checked without waiting.
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true, pid: 1 });
    const stop = startVibeCheckerProcess(LAUNCH, '/rt', null, { ...rig.s, spawn: () => child as unknown as ChildProcess });
    const text = Buffer.from('grün\nfertig ✓\n', 'utf8');
    const out = Buffer.from('daß', 'utf8');
    // "ß" and "ü" are two bytes each in UTF-8, and both first chunks end after the first of them.
    // Taking turns between the streams shows that each needs a decoder of its own: a shared one
    // would put stdout's half character before stderr's "g".
    child.stdout.emit('data', out.subarray(0, 3));
    child.stderr.emit('data', text.subarray(0, 3));
    child.stdout.emit('data', out.subarray(3));
    child.stderr.emit('data', text.subarray(3, text.length - 2));
    // The "✓" has three bytes; the last one comes here with the newline, the other two ended the
    // chunk before.
    child.stderr.emit('data', text.subarray(text.length - 2));
    // Characters are joined across chunks but lines are not: "gr" and "ün" become two log lines,
    // each with its prefix.
    expect(rig.out).toEqual(['[vibe-checker] da', '[vibe-checker] gr', '[vibe-checker] ß', '[vibe-checker] ün', '[vibe-checker] fertig ', '[vibe-checker] ✓']);
    stop();
  });

  it('after the stop function the killed child logs nothing and starts nothing', async () => {
    const rig = seams(SLEEPER);
    const spawn = vi.fn((...a: Parameters<CheckerProcessSeams['spawn']>) => realSpawn(...a));
    const stop = startVibeCheckerProcess(LAUNCH, '/rt', null, { ...rig.s, spawn });
    await vi.waitFor(() => expect(rig.out).toHaveLength(1), { timeout: 5000 });
    const child = spawn.mock.results[0]!.value as ChildProcess;
    // Listens before stop() is called, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', (_code, signal) => r(signal)));
    stop();
    expect(await exited).toBe('SIGTERM');
    // Leaves the starter's own exit handling time to run; a message or restart that came late
    // would otherwise go unseen.
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.err).toEqual([]);
    expect(rig.timers).toEqual([]);
    expect(spawn).toHaveBeenCalledTimes(1);
  });

  // The Pyodide folder alone is not enough, as null stands in the place of the runtime folder.
  it('starts nothing without a runtime folder', () => {
    const spawn = vi.fn();
    startVibeCheckerProcess(LAUNCH, null, '/py', { ...seams(SLEEPER).s, spawn });
    expect(spawn).not.toHaveBeenCalled();
  });

  // A failed start reports an error and no exit code, yet must take the same way to a restart. The
  // clock does not move here, so the full 60,000 ms remain.
  it('an executable that cannot be started is tried again a minute later', async () => {
    const rig = seams(SLEEPER, { execPath: path.join(dir, 'missing-executable') });
    const stop = startVibeCheckerProcess(LAUNCH, '/rt', null, rig.s);
    await vi.waitFor(() => expect(rig.err).toHaveLength(1), { timeout: 5000 });
    expect(rig.err[0]).toMatch(/^\[corvel\] window checker process ended \(.*ENOENT.*\)$/);
    expect(rig.timers.map((t) => t.ms)).toEqual([60_000]);
    stop();
  });
});

describe('the parts of the start', () => {
  // Unpackaged, the executable needs the main script before the switch; packaged, it does not.
  // Documents named on the command line are dropped in both cases, and the no-sandbox switch is
  // added on Linux only, as the win32 row with it set to true shows.
  it.each<[string, readonly string[], boolean, NodeJS.Platform, boolean, string[]]>([
    ['unpackaged', ['/usr/bin/app', '/app/main.mjs', 'x.docx'], false, 'win32', true, ['/app/main.mjs', CHECKER_PROCESS_FLAG]],
    ['packaged', ['/usr/bin/app', 'x.docx'], true, 'darwin', false, [CHECKER_PROCESS_FLAG]],
    ['Linux with no-sandbox', ['/usr/bin/app'], true, 'linux', true, [CHECKER_PROCESS_FLAG, '--no-sandbox']],
    ['Linux without', ['/usr/bin/app'], true, 'linux', false, [CHECKER_PROCESS_FLAG]],
  ])('arguments, %s', (_name, argv, packaged, platform, noSandbox, args) => {
    expect(checkerArgs(argv, packaged, platform, noSandbox)).toEqual(args);
  });

  it('gives the display variables on Linux only and no debug flag unless set', () => {
    // TEMP passes while DISPLAY does not, since the platform is win32; a debug variable that is
    // empty counts as unset.
    const env = checkerEnv({ DISPLAY: ':0', TEMP: 'C:\\t', VEXO_VIBE_CHECKER_DEBUG: '' }, 'win32', LAUNCH, 'R', 'P', 7);
    expect(env).toEqual({
      TEMP: 'C:\\t', VEXO_VIBE_CHECKER_PORT: '45123', VEXO_VIBE_CHECKER_TOKEN: TOKEN,
      VEXO_VIBE_CHECKER_RUNTIME: 'R', VEXO_VIBE_CHECKER_PYODIDE: 'P', VEXO_VIBE_CHECKER_PARENT_PID: '7',
    });
  });

  it.each([
    ['headless', { DISPLAY: ':0', VEXO_HOST_HEADLESS: '1' }, { DISPLAY: ':0', VEXO_HOST_HEADLESS: '1' }],
    ['on the display', { DISPLAY: ':0', VEXO_HOST_HEADLESS: '' }, { DISPLAY: ':0' }],
  ])('runs its engine %s as the main process does', (_name, from, passed) => {
    const env = checkerEnv({ ...from, SECRET: 'x' }, 'linux', LAUNCH, 'R', null, 7);
    // Removes the checker's own variables, so that the comparison covers just what was inherited.
    // An empty headless variable is not passed on at all.
    expect(Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('VEXO_VIBE_CHECKER_')))).toEqual(passed);
  });

  it('forwards each non-blank piece of a chunk cut to 500 characters', () => {
    // Only "\n" separates lines, so the "\r" stays. The last piece is forwarded without waiting
    // for its newline. 501 times "é" is 1002 bytes but gives 500 characters: the cut counts
    // characters, not bytes.
    expect(forwardedLines(Buffer.from(`a\r\n\n \t\n${'é'.repeat(501)}\npart`))).toEqual(['[vibe-checker] a\r', `[vibe-checker] ${'é'.repeat(500)}`, '[vibe-checker] part']);
  });

  // Only the exact value "0" switches the checker off; an empty value or a "0" after a space
  // leaves it on.
  it.each([[undefined, true], ['1', true], ['', true], ['0', false], [' 0', true]])('VEXO_CORVEL_VIBE_CHECKER=%j enables: %s', (value, on) => {
    expect(vibeCheckerEnabled(value === undefined ? {} : { VEXO_CORVEL_VIBE_CHECKER: value })).toBe(on);
  });
});

describe('the child side', () => {
  it('takes its own variables out of the environment its engine inherits', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/bin', VEXO_VIBE_CHECKER_TOKEN: TOKEN, VEXO_VIBE_CHECKER_PORT: '45123', VEXO_VIBE_CHECKER_DEBUG: '1', VEXO_HOST_HEADLESS: '1' };
    expect(takeCheckerEnv(env)).toEqual({ VEXO_VIBE_CHECKER_TOKEN: TOKEN, VEXO_VIBE_CHECKER_PORT: '45123', VEXO_VIBE_CHECKER_DEBUG: '1' });
    // takeCheckerEnv changes the object it is given, so whatever is started later with this
    // environment does not inherit the token. The headless variable has to stay for the engine.
    expect(env).toEqual({ PATH: '/bin', VEXO_HOST_HEADLESS: '1' });
    // Debugging must still read as on although the variable has just left `env`.
    expect(checkerDebugging(env)).toBe(true);
  });

  // The port must be a whole number other than 0 and the token exactly 64 lower-case hex digits.
  // One bad or missing value gives null for the whole configuration.
  it.each<[Record<string, string>, boolean]>([
    [{ VEXO_VIBE_CHECKER_PORT: '45123', VEXO_VIBE_CHECKER_TOKEN: TOKEN }, true],
    [{ VEXO_VIBE_CHECKER_PORT: '45123', VEXO_VIBE_CHECKER_TOKEN: TOKEN.slice(1) }, false],
    [{ VEXO_VIBE_CHECKER_PORT: '45123', VEXO_VIBE_CHECKER_TOKEN: TOKEN.toUpperCase() }, false],
    [{ VEXO_VIBE_CHECKER_PORT: '45123' }, false],
    [{ VEXO_VIBE_CHECKER_PORT: '0', VEXO_VIBE_CHECKER_TOKEN: TOKEN }, false],
    [{ VEXO_VIBE_CHECKER_PORT: '12.5', VEXO_VIBE_CHECKER_TOKEN: TOKEN }, false],
    [{ VEXO_VIBE_CHECKER_TOKEN: TOKEN }, false],
  ])('serves with %j: %s', (env, ok) => {
    expect(checkerConfig(env)).toEqual(ok ? LAUNCH : null);
  });

  // Age counts only while there is no owner file: at exactly UNOWNED_PROFILE_MS the folder is
  // still kept, 1 ms later it is stale. With an owner file the process decides, and a file without
  // a process id makes the folder stale at once, even at age 0.
  it.each<[string, string | null, number, boolean]>([
    ['a folder whose owner has gone', '4242\n', 0, true],
    ['a folder whose owner runs', '77\n', 0, false],
    ['a folder whose owner file holds no process id', 'x', 0, true],
    ['a fresh folder that names no owner yet', null, UNOWNED_PROFILE_MS, false],
    ['an old folder that names no owner', null, UNOWNED_PROFILE_MS + 1, true],
  ])('takes %s for stale: %s', (_name, owner, age, stale) => {
    expect(isStaleProfile(owner, age, (pid) => pid === 4242)).toBe(stale);
  });

  // Giving folders to another user takes root. On Windows getuid does not exist, so the test is
  // skipped there too.
  const isRoot = process.getuid?.() === 0;
  it.skipIf(!isRoot)('sweeps only stale folders of its own user, and follows no link in or to one', () => {
    const tmp = mkdtempSync(path.join(tmpdir(), 'vibe-sweep-'));
    const outside = mkdtempSync(path.join(tmpdir(), 'vibe-outside-'));
    writeFileSync(path.join(outside, 'keep'), 'x');
    // Makes the outside folder look stale as well, so it survives only if the sweep does not
    // follow the link that names it.
    writeFileSync(path.join(outside, PROFILE_OWNER_FILE), '999999999\n');
    const stale = (name: string) => {
      const folder = path.join(tmp, `${PROFILE_PREFIX}${name}`);
      mkdirSync(path.join(folder, 'HostProfile', 'Default'), { recursive: true });
      writeFileSync(path.join(folder, PROFILE_OWNER_FILE), '999999999\n');
      return folder;
    };
    // Ours, with a folder the engine's user owned that holds a link out.
    const ours = stale('ours');
    // The top folder stays ours, which is what decides; folders of another user below it must not
    // keep it from being removed.
    chownSync(path.join(ours, 'HostProfile'), 12345, 12345);
    symlinkSync(outside, path.join(ours, 'HostProfile', 'Default', 'out'));
    chownSync(path.join(ours, 'HostProfile', 'Default'), 12345, 12345);
    // Another user's, and a link that names the outside folder.
    const theirs = stale('theirs');
    // Its owner file names a process that is gone, just like ours, so only the folder's user
    // protects it.
    chownSync(theirs, 12345, 12345);
    symlinkSync(outside, path.join(tmp, `${PROFILE_PREFIX}link`));

    sweepStaleProfiles(tmp);
    // The link itself stays, too: it is neither followed nor removed.
    expect(readdirSync(tmp).sort()).toEqual([`${PROFILE_PREFIX}link`, `${PROFILE_PREFIX}theirs`]);
    // Guards against both ways out, the link inside our removed folder and the one beside it.
    expect(readdirSync(outside).sort()).toEqual(['keep', PROFILE_OWNER_FILE]);
    expect(readdirSync(theirs).sort()).toEqual(['HostProfile', PROFILE_OWNER_FILE]);
  });

  it('counts a parent as gone only when no such process exists', () => {
    const refuse = (code: string) => () => { throw Object.assign(new Error(code), { code }); };
    expect(processGone(1, refuse('ESRCH'))).toBe(true);
    // EPERM means that the process exists but may not be signalled, so it must not be taken for
    // gone.
    expect(processGone(1, refuse('EPERM'))).toBe(false);
    expect(processGone(process.pid)).toBe(false);
  });
});

describe('checkerSha256', () => {
  it('digests each file name and bytes in order, anew at each call, and fails on an unreadable file', () => {
    const a = fakeChecker('a.js', 'one');
    const b = fakeChecker('b.js', 'two');
    const first = checkerSha256([a, b]);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // Order is part of the digest, so both sides must list the files alike.
    expect(checkerSha256([b, a])).not.toBe(first);
    // The same bytes under another name are other code.
    expect(checkerSha256([fakeChecker('c.js', 'one'), b])).not.toBe(first);
    // Changes a file already digested; a result remembered from the first call would be the old
    // one.
    writeFileSync(b, 'three');
    expect(checkerSha256([a, b])).not.toBe(first);
    expect(() => checkerSha256([a, path.join(dir, 'gone.js')])).toThrow();
    // Without an argument it digests the checker's own code files, which must therefore be
    // readable from the sources.
    expect(checkerSha256()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('takes each file by its name, not its folder: the name, then the bytes', () => {
    const files = (folder: string, names: [string, string]) => {
      // A new folder per call, so equal digests below cannot come from equal paths.
      const at = mkdtempSync(path.join(dir, folder));
      writeFileSync(path.join(at, names[0]), 'one');
      writeFileSync(path.join(at, names[1]), 'two');
      return names.map((name) => path.join(at, name));
    };
    // SHA-256 of "a.js" "one" "b.js" "two", one after the other.
    const known = 'f57746f2ccd4e3214a6556dd38883aba90c3d7f647c2e014386a5b1d2d6ef2b9';
    expect(checkerSha256(files('here-', ['a.js', 'b.js']))).toBe(known);
    expect(checkerSha256(files('there-', ['a.js', 'b.js']))).toBe(known);
    expect(checkerSha256(files('renamed-', ['a.mjs', 'b.js']))).not.toBe(known);
  });

  // Beside a built bundle the modules lie in a "vibe-checker" folder as .mjs; when run from the
  // sources they are its .ts neighbours.
  it.each([
    ['a built bundle', '/app/dist/electron/main.mjs', ['vibe-checker', 'vibe-service', 'dom-probe'].map((n) => `/app/dist/electron/vibe-checker/${n}.mjs`)],
    ['the sources', '/src/corvel/vibe-checker.ts', ['vibe-checker', 'vibe-service', 'dom-probe'].map((n) => `/src/corvel/${n}.ts`)],
  ])('takes the checker code files of %s', (_name, moduleFile, files) => {
    expect(checkerCodeFiles(moduleFile)).toEqual(files.map((f) => path.normalize(f)));
  });

  it('names the modules the build writes beside the bundle', () => {
    // Compares the order too, since the digest depends on it.
    expect(CHECKER_CODE).toEqual([...CHECKER_CODE_FILES]);
  });
});

describe('the checker process', () => {
  // The child side as the executable runs it with the switch, on the host.
  let main = '';
  const run = async (env: Record<string, string>) => {
    // The bundle is built at the first call and reused by the later ones; each call still gets its
    // own temporary folder and process.
    if (!main) {
      const dirForBundle = bundleDir();
      const entry = path.join(dirForBundle, 'entry.ts');
      // JSON.stringify turns the path into a valid string literal, even with backslashes in it.
      writeFileSync(entry, `import { runVibeCheckerProcess } from ${JSON.stringify(path.join(ROOT, 'src', 'corvel', 'vibe-checker'))};\nrunVibeCheckerProcess();\n`);
      main = await bundleHostMain(entry, dirForBundle);
      // The checker names its code by the files the build writes beside its bundle.
      cpSync(path.join(ROOT, 'dist', 'host', 'vibe-checker'), path.join(path.dirname(main), 'vibe-checker'), { recursive: true });
    }
    // The child gets this folder as TMPDIR, so profiles() sees the folders of this one run and
    // none left by others.
    const tmp = mkdtempSync(path.join(tmpdir(), 'vibe-checker-tmp-'));
    // As the system's temporary folder is: the checker's unprivileged browser passes through it.
    chmodSync(tmp, 0o711);
    // The environment is put together anew, so checker variables set where the tests run cannot
    // reach the child.
    const child = realSpawn(process.execPath, [main, CHECKER_PROCESS_FLAG], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TMPDIR: tmp, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Attached right after the start, because some runs end almost at once. The code is null when
    // a signal ended the child.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const profiles = () => readdirSync(tmp).filter((name) => name.startsWith('vexo-vibe-checker-'));
    return { child, exited, output: () => out, profiles };
  };
  // Port 0 lets the system choose. The number is handed out only after the server has closed, so
  // that the checker can listen on it.
  const freePort = () => new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });

  it('serves once ready, and quits with its profile folder removed when its parent is gone', async () => {
    const runtime = writeVibeRuntime(mkdtempSync(path.join(tmpdir(), 'vibe-checker-rt-'))).dir;
    // A process apart from the test, so that the checker's parent can be killed while the test
    // goes on watching.
    const parent = realSpawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
    const port = await freePort();
    const checker = await run({
      VEXO_VIBE_CHECKER_PORT: String(port), VEXO_VIBE_CHECKER_TOKEN: TOKEN, VEXO_VIBE_CHECKER_RUNTIME: runtime,
      VEXO_VIBE_CHECKER_PYODIDE: '', VEXO_VIBE_CHECKER_PARENT_PID: String(parent.pid),
    });
    try {
      await vi.waitFor(() => expect(checker.output()).toContain(`vexo-vibe-checker ready on 127.0.0.1:${port}\n`), { timeout: 20_000 });
      expect(checker.profiles()).toHaveLength(1);
      // Sent without the token, so the service answers 404 as if the path did not exist.
      const refused = await fetch(`http://127.0.0.1:${port}/v1/check`, { method: 'POST', body: '{}' });
      expect(refused.status).toBe(404);
      parent.kill('SIGKILL');
      const gone = Date.now();
      // Losing the parent is an orderly end with status 0, unlike the refused starts below, which
      // end with 1.
      expect(await checker.exited).toBe(0);
      expect(Date.now() - gone).toBeLessThan(2_000 + 3_000);
      expect(checker.profiles()).toEqual([]);
    } finally {
      // Needed when an expectation above fails, as both processes would otherwise run on; killing
      // one that has already ended does no harm.
      parent.kill('SIGKILL');
      checker.child.kill('SIGKILL');
    }
  });

  // Each row changes one thing against a working start. An empty last column means that no
  // particular message is expected, only the status.
  it.each<[string, (runtime: string) => Record<string, string>, string]>([
    ['a token of 63 digits', (rt) => ({ VEXO_VIBE_CHECKER_TOKEN: TOKEN.slice(1), VEXO_VIBE_CHECKER_RUNTIME: rt }), ''],
    ['an upper-case token', (rt) => ({ VEXO_VIBE_CHECKER_TOKEN: TOKEN.toUpperCase(), VEXO_VIBE_CHECKER_RUNTIME: rt }), ''],
    ['no runtime folder', () => ({ VEXO_VIBE_CHECKER_TOKEN: TOKEN }), '[corvel] window checker: no closure in this build'],
    ['a runtime folder without manifest', () => ({ VEXO_VIBE_CHECKER_TOKEN: TOKEN, VEXO_VIBE_CHECKER_RUNTIME: tmpdir() }), '[corvel] window checker unavailable: manifest-missing'],
  ])('with %s ends with status 1 without listening, its profile folder removed', async (_name, envOf, line) => {
    const runtime = writeVibeRuntime(mkdtempSync(path.join(tmpdir(), 'vibe-checker-rt-'))).dir;
    const port = await freePort();
    const checker = await run({ VEXO_VIBE_CHECKER_PORT: String(port), ...envOf(runtime) });
    expect(await checker.exited).toBe(1);
    expect(checker.output()).not.toContain('ready on');
    if (line) expect(checker.output()).toContain(line);
    // Checked after the exit, since the process removes its folder on the way out; a refused start
    // may leave none behind either.
    expect(checker.profiles()).toEqual([]);
  });
});
