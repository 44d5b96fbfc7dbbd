// The host as a process of its own: the single-instance lock between two
// processes and the default session's storage across a restart.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleHostMain, html, ROOT, serve, tempDir } from '../test/host-harness';

/**
 * Each test starts the one bundle built here as Node child processes. Environment variables pick
 * what a process does, and its answers come back as lines on its standard output.
 */
let main = '';
beforeAll(async () => {
  main = await bundleHostMain(path.join(ROOT, 'test', 'fixtures', 'host-main.ts'));
});

interface Run {
  child: ChildProcess;
  results: any[];
  code: number | null;
  waitFor(pred: (r: any) => boolean): Promise<any>;
  done: Promise<number | null>;
}

/**
 * The given variables are laid over this process's own environment. Error output goes straight to
 * the test's terminal; only standard output is parsed.
 */
function run(env: Record<string, string>, args: string[] = [], cwd?: string): Run {
  const child = spawn(process.execPath, [main, ...args], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const results: any[] = [];
  const watchers: { pred: (r: any) => boolean; resolve: (r: any) => void }[] = [];
  // A chunk may end in the middle of a line, so the rest waits here: `RESULT {"go` followed by
  // `t":true}` and a newline is parsed once, as one result.
  let buffer = '';
  child.stdout.on('data', (d: Buffer) => {
    buffer += d.toString();
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (!line.startsWith('RESULT ')) continue;
      const r = JSON.parse(line.slice(7));
      results.push(r);
      // Watchers stay in the list after a match. Resolving a settled promise again does nothing,
      // so each one keeps its first match.
      for (const w of watchers.filter((w) => w.pred(r))) w.resolve(r);
    }
  });
  const done = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // A process that hangs is killed after 45 seconds. Its exit code is then null, so a test
  // expecting 0 fails on the code.
  const timeout = setTimeout(() => child.kill('SIGKILL'), 45_000);
  void done.then(() => clearTimeout(timeout));
  return {
    child,
    results,
    code: null,
    done,
    waitFor: (pred) => {
      // Earlier results are searched first, so one that arrived before the call is not missed.
      const found = results.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        watchers.push({ pred, resolve });
        // Exit ends a wait that nothing matched, and the error lists what did arrive. After a
        // match this rejection has no effect.
        void done.then(() => reject(new Error(`exited without the result; had ${JSON.stringify(results)}`)));
      });
    },
  };
}

describe('host as a process', () => {
  it('gives the lock to one process and hands the second start its argv', async () => {
    const userData = tempDir();
    const env = { HOST_FIXTURE_MODE: 'lock', HOST_FIXTURE_USER_DATA: userData };
    const first = run(env);
    // The second process starts only after the first reports the lock; started together, either
    // could win it.
    expect(await first.waitFor((r) => 'got' in r)).toEqual({ got: true });
    const second = run(env, ['/tmp/report.docx', '--flag']);
    expect(await second.waitFor((r) => 'got' in r)).toEqual({ got: false });
    expect(await second.done).toBe(0);
    const handed = await first.waitFor((r) => 'secondInstance' in r);
    // Only the tail is compared, which leaves open what precedes the two arguments in argv.
    expect(handed.secondInstance.argv.slice(-2)).toEqual(['/tmp/report.docx', '--flag']);
    expect(handed.secondInstance.cwd).toBe(process.cwd());
    expect(handed.secondInstance.data).toEqual({ from: expect.any(Number) });
    expect(await first.done).toBe(0);
    // Once the owner is gone the lock is free again.
    const third = run(env);
    expect(await third.waitFor((r) => 'got' in r)).toEqual({ got: true });
    await new Promise((r) => setTimeout(r, 200));
    const fourth = run(env, ['x']);
    // Nothing more is checked here; waiting for both exits keeps the processes from outliving the
    // test.
    await fourth.done;
    await third.done;
  });

  it('quits when the last window closes and nobody listens for window-all-closed', async () => {
    const last = run({ HOST_FIXTURE_MODE: 'last-window', HOST_FIXTURE_USER_DATA: tempDir() });
    expect(await last.done).toBe(0);
    // The whole list is compared, so an extra, missing or reordered event fails too.
    expect(last.results).toEqual([{ event: 'before-quit' }, { event: 'will-quit' }, { event: 'quit' }]);
  });

  it.each([
    ['SIGTERM', false],
    ['SIGINT', false],
    ['SIGTERM', true],
    ['SIGINT', true],
  ] as const)('quits through the quit sequence on %s (the program listening itself: %s)', async (signal, own) => {
    const proc = run({ HOST_FIXTURE_MODE: 'signal', HOST_FIXTURE_USER_DATA: tempDir(), ...(own ? { HOST_FIXTURE_OWN_HANDLER: '1' } : {}) });
    // A signal sent before the program handles it would end the process by default, with a null
    // code instead of 0.
    await proc.waitFor((r) => 'ready' in r);
    proc.child.kill(signal);
    expect(await proc.done).toBe(0);
    const quit = [{ event: 'before-quit' }, { event: 'will-quit' }, { event: 'quit' }];
    // The first result is the ready report and is dropped. With a handler of its own, the program
    // must report the signal before the three quit events.
    expect(proc.results.slice(1)).toEqual(own ? [{ handler: signal }, ...quit] : quit);
  });

  it.each([
    ['the given arguments', {}, [], ['--again', 'doc.docx']],
    ['its own arguments and working folder by default', { HOST_FIXTURE_OWN_ARGS: '1' }, ['--first', 'notes.docx'], ['--first', 'notes.docx']],
  ])('starts again after relaunch and exit, with %s', async (_case, env, args, relaunched) => {
    // One folder serves as user data, working folder and place of the log, so the relaunched
    // process must report this same path as its cwd.
    const dir = tempDir();
    const out = path.join(dir, 'relaunch.log');
    const first = run({ HOST_FIXTURE_MODE: 'relaunch', HOST_FIXTURE_USER_DATA: dir, HOST_FIXTURE_OUT: out, ...env }, args, dir);
    expect(await first.done).toBe(0);
    const end = Date.now() + 20_000;
    // The relaunched process is not a child of this test, so its output is polled from the log for
    // up to 20 seconds. The log must exist once the first process has ended, since reading a
    // missing file throws.
    while (!readFileSync(out, 'utf8').includes('relaunched') && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(readFileSync(out, 'utf8')).toContain(`RESULT ${JSON.stringify({ relaunched, cwd: dir })}`);
  });

  it('keeps the default session’s page storage across a restart', async () => {
    // Page storage belongs to an origin, so one server stays up for both runs.
    const site = await serve((_req, res) => html(res, '<title>store</title>'));
    const userData = tempDir();
    const base = { HOST_FIXTURE_MODE: 'storage', HOST_FIXTURE_USER_DATA: userData, HOST_FIXTURE_URL: site.origin + '/' };
    const write = run({ ...base, HOST_FIXTURE_SCRIPT: "localStorage.setItem('kept', 'yes'); localStorage.getItem('kept')" });
    expect(await write.waitFor((r) => 'value' in r)).toEqual({ value: 'yes' });
    // The first process must be gone before the next one opens the same folder.
    expect(await write.done).toBe(0);
    // This script only reads, so a 'yes' can come only from what the first run stored.
    const read = run({ ...base, HOST_FIXTURE_SCRIPT: "localStorage.getItem('kept')" });
    expect(await read.waitFor((r) => 'value' in r)).toEqual({ value: 'yes' });
    expect(await read.done).toBe(0);
    await site.close();
  });

  // Where getuid does not exist the comparison is false, and the shell is asked for setpriv only
  // when running as root.
  const canRunAsNobody = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v setpriv']).status === 0;
  it.each<[string, () => string, boolean]>([
    [
      'lies under a file',
      () => {
        // No folder can be made below a regular file, whichever user tries.
        const file = path.join(tempDir(), 'a-file');
        writeFileSync(file, '');
        return path.join(file, 'user-data');
      },
      false,
    ],
    [
      'is closed to the user',
      () => {
        // The folder is root's; the program runs as nobody, from a copy it can read.
        const dir = tempDir();
        // Mode 755 lets other users enter and read, while only the owner can write.
        chmodSync(dir, 0o755);
        copyFileSync(main, path.join(dir, 'main.mjs'));
        mkdirSync(path.join(dir, 'user-data'), { mode: 0o755 });
        return path.join(dir, 'user-data');
      },
      true,
    ],
  ])('ends with one error naming a user-data folder that %s', async (_case, folder, asNobody) => {
    // Without root or setpriv the second case ends here, before its folder is made.
    if (asNobody && !canRunAsNobody) return;
    const userData = folder();
    const env = { ...process.env, HOST_FIXTURE_MODE: 'storage', HOST_FIXTURE_USER_DATA: userData, HOST_FIXTURE_URL: 'about:blank', HOST_FIXTURE_SCRIPT: '1', VEXO_HOST_HEADLESS: '1' };
    const [command, args] = asNobody
      ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, path.join(path.dirname(userData), 'main.mjs')]]
      : [process.execPath, [main]];
    // Started directly rather than through `run`, because here the error output has to be
    // captured.
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    // Exactly one line is allowed. The path is escaped, so a dot in it matches only a dot, and any
    // code of E and capitals, such as ENOTDIR, is accepted.
    expect(err.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^\\[host\\] the user-data folder ${userData.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} cannot be written \\(E[A-Z]+\\)$`))]);
  });
});
