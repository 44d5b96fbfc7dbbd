import { spawn as realSpawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  CHECKER_PROCESS_FLAG, checkerArgs, checkerConfig, checkerEnv, checkerSha256, forwardedLines, processGone,
  startVibeCheckerProcess, vibeCheckerEnabled, type CheckerProcessSeams,
} from './vibe-checker';

const TOKEN = '0f'.repeat(32);
const LAUNCH = { vibePort: 45123, vibeToken: TOKEN };
const dir = mkdtempSync(path.join(tmpdir(), 'vibe-checker-'));

/** A fake checker executable: a node script that reports what it got and ends as told. */
function fakeChecker(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, body);
  return file;
}

const REPORTER = fakeChecker('report.mjs', `
process.stdout.write(JSON.stringify({ args: process.argv.slice(2), env: process.env }) + '\\n');
process.stdout.write('\\n   \\n' + 'x'.repeat(600) + '\\n');
process.stderr.write('[corvel] window checker unavailable: manifest-missing\\n');
setTimeout(() => process.exit(3), 50);
`);
const SLEEPER = fakeChecker('sleep.mjs', `process.stdout.write('up\\n'); setInterval(() => undefined, 1000);`);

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
    now: () => clock,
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
      rig.tick(10_000);
      return realSpawn(...a);
    });
    const stop = startVibeCheckerProcess(LAUNCH, '/rt', null, { ...rig.s, spawn });
    await vi.waitFor(() => expect(rig.err).toContain('[corvel] window checker process ended (3)'), { timeout: 5000 });
    const [report, ...rest] = rig.out;
    const got = JSON.parse(report!.slice('[vibe-checker] '.length)) as { args: string[]; env: Record<string, string> };
    expect(got.args).toEqual([CHECKER_PROCESS_FLAG]);
    expect(spawn.mock.calls[0]?.[2]).toMatchObject({ stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    expect(got.env).toEqual({
      PATH: '/bin', LANG: 'C', DISPLAY: ':9',
      VEXO_VIBE_CHECKER_PORT: '45123', VEXO_VIBE_CHECKER_TOKEN: TOKEN, VEXO_VIBE_CHECKER_RUNTIME: '/rt',
      VEXO_VIBE_CHECKER_PYODIDE: '', VEXO_VIBE_CHECKER_PARENT_PID: '4242', VEXO_VIBE_CHECKER_DEBUG: '1',
    });
    expect(rest).toEqual([`[vibe-checker] ${'x'.repeat(500)}`, '[vibe-checker] [corvel] window checker unavailable: manifest-missing']);
    // It ended 10 s after its start: the next start waits the other 50 s.
    expect(rig.timers.map((t) => t.ms)).toEqual([50_000]);
    stop();
    rig.timers[0]!.fn();
    expect(spawn).toHaveBeenCalledTimes(1);
  });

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
    children[0]!.kill('SIGKILL');
    await vi.waitFor(() => expect(rig.err).toEqual(['[corvel] window checker process ended (SIGKILL)']), { timeout: 5000 });
    if (wait === 0) expect(spawn).toHaveBeenCalledTimes(2);
    else expect(rig.timers.map((t) => t.ms)).toEqual([wait]);
    stop();
    for (const c of children) c.kill('SIGKILL');
  });

  it('after the stop function the killed child logs nothing and starts nothing', async () => {
    const rig = seams(SLEEPER);
    const spawn = vi.fn((...a: Parameters<CheckerProcessSeams['spawn']>) => realSpawn(...a));
    const stop = startVibeCheckerProcess(LAUNCH, '/rt', null, { ...rig.s, spawn });
    await vi.waitFor(() => expect(rig.out).toHaveLength(1), { timeout: 5000 });
    const child = spawn.mock.results[0]!.value as ChildProcess;
    const exited = new Promise((r) => child.once('exit', (_code, signal) => r(signal)));
    stop();
    expect(await exited).toBe('SIGTERM');
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.err).toEqual([]);
    expect(rig.timers).toEqual([]);
    expect(spawn).toHaveBeenCalledTimes(1);
  });

  it('starts nothing without a runtime folder', () => {
    const spawn = vi.fn();
    startVibeCheckerProcess(LAUNCH, null, '/py', { ...seams(SLEEPER).s, spawn });
    expect(spawn).not.toHaveBeenCalled();
  });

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
  it.each<[string, readonly string[], boolean, NodeJS.Platform, boolean, string[]]>([
    ['unpackaged', ['/usr/bin/app', '/app/main.mjs', 'x.docx'], false, 'win32', true, ['/app/main.mjs', CHECKER_PROCESS_FLAG]],
    ['packaged', ['/usr/bin/app', 'x.docx'], true, 'darwin', false, [CHECKER_PROCESS_FLAG]],
    ['Linux with no-sandbox', ['/usr/bin/app'], true, 'linux', true, [CHECKER_PROCESS_FLAG, '--no-sandbox']],
    ['Linux without', ['/usr/bin/app'], true, 'linux', false, [CHECKER_PROCESS_FLAG]],
  ])('arguments, %s', (_name, argv, packaged, platform, noSandbox, args) => {
    expect(checkerArgs(argv, packaged, platform, noSandbox)).toEqual(args);
  });

  it('gives the display variables on Linux only and no debug flag unless set', () => {
    const env = checkerEnv({ DISPLAY: ':0', TEMP: 'C:\\t', VEXO_VIBE_CHECKER_DEBUG: '' }, 'win32', LAUNCH, 'R', 'P', 7);
    expect(env).toEqual({
      TEMP: 'C:\\t', VEXO_VIBE_CHECKER_PORT: '45123', VEXO_VIBE_CHECKER_TOKEN: TOKEN,
      VEXO_VIBE_CHECKER_RUNTIME: 'R', VEXO_VIBE_CHECKER_PYODIDE: 'P', VEXO_VIBE_CHECKER_PARENT_PID: '7',
    });
  });

  it('forwards each non-blank piece of a chunk cut to 500 characters', () => {
    expect(forwardedLines(Buffer.from(`a\r\n\n \t\n${'é'.repeat(501)}\npart`))).toEqual(['[vibe-checker] a\r', `[vibe-checker] ${'é'.repeat(500)}`, '[vibe-checker] part']);
  });

  it.each([[undefined, true], ['1', true], ['', true], ['0', false], [' 0', true]])('VEXO_CORVEL_VIBE_CHECKER=%j enables: %s', (value, on) => {
    expect(vibeCheckerEnabled(value === undefined ? {} : { VEXO_CORVEL_VIBE_CHECKER: value })).toBe(on);
  });
});

describe('the child side', () => {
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

  it('counts a parent as gone only when no such process exists', () => {
    const refuse = (code: string) => () => { throw Object.assign(new Error(code), { code }); };
    expect(processGone(1, refuse('ESRCH'))).toBe(true);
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
    expect(checkerSha256([b, a])).not.toBe(first);
    writeFileSync(b, 'three');
    expect(checkerSha256([a, b])).not.toBe(first);
    expect(() => checkerSha256([a, path.join(dir, 'gone.js')])).toThrow();
    expect(checkerSha256()).toMatch(/^[0-9a-f]{64}$/);
  });
});
