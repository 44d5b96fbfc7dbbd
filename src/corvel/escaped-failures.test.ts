// A failure that escapes every handler is logged with its area word and the process
// lives on: run in a process of its own, since the handlers are the process's.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { ROOT, tempDir } from '../../test/host-harness';
import { escapedFailureLine } from './escaped-failures';

/**
 * Runs `body` in a fresh Node process whose handlers are registered first, and gives back how that
 * process ended. The script is bundled because it imports the TypeScript source; `resolveDir`
 * makes that import resolve from the root although the script itself is only a string.
 */
async function runEscaping(body: string): Promise<{ status: number | null; stderr: string; stdout: string }> {
  const outfile = path.join(tempDir(), 'escaping.mjs');
  await build({
    stdin: {
      contents: `
        import { logEscapedFailures } from './src/corvel/escaped-failures';
        logEscapedFailures('corvel');
        ${body}
      `,
      resolveDir: ROOT,
      loader: 'ts',
    },
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
  });
  // Blocks until the child ends. A child still running after 20 seconds is killed and its status
  // is null, so a hang fails the status checks below.
  const run = spawnSync(process.execPath, [outfile], { encoding: 'utf8', timeout: 20_000 });
  return { status: run.status, stderr: run.stderr, stdout: run.stdout };
}

describe('escaped failures', () => {
  it('are logged with the area word, and the process goes on to its own end', async () => {
    // The rejection comes first, the throw after 10 ms and the printed text after 100 ms, so the
    // text appears only if the process outlived both failures.
    const run = await runEscaping(`
      void Promise.reject(new Error('nobody awaited this'));
      setTimeout(() => { throw new TypeError('thrown out of a timer'); }, 10);
      setTimeout(() => console.log('still running'), 100);
    `);
    expect(run.stderr).toMatch(/^\[corvel\] unhandled rejection: Error: nobody awaited this/m);
    expect(run.stderr).toMatch(/^\[corvel\] uncaught exception: TypeError: thrown out of a timer/m);
    expect([run.status, run.stdout]).toEqual([0, 'still running\n']);
  });

  it.each<[string, string, string]>([
    ['called from a callback', 'setTimeout(() => process.exit(4), 10);', 'uncaught exception'],
    ['called from async code', 'setTimeout(async () => { await null; process.exit(4); }, 10);', 'unhandled rejection'],
  ])('thrown by a listener of an exit %s, are logged and the exit still ends the process with its code', async (_name, exit, kind) => {
    // The interval would keep the child alive for good, so it ends only if the interrupted exit is
    // finished. The handler calls `process.exit()` without a code, which keeps the 4 already set.
    const run = await runEscaping(`
      process.on('exit', () => { throw new Error('cleaning up failed'); });
      setInterval(() => undefined, 1000);
      ${exit}
    `);
    expect(run.stderr).toContain(`[corvel] ${kind}: Error: cleaning up failed`);
    expect(run.status).toBe(4);
  });

  // Describing a failure must not throw, or the handler would fail in its turn. A value with no
  // usable text leaves the line empty after its colon.
  it.each<[string, unknown, string]>([
    ['a text', 'plain words', '[corvel] unhandled rejection: plain words'],
    ['nothing', undefined, '[corvel] unhandled rejection: '],
    ['a value that refuses to become text', { toString: 1 }, '[corvel] unhandled rejection: '],
  ])('describe %s without failing themselves', (_name, failure, line) => {
    expect(escapedFailureLine('corvel', 'unhandled rejection', failure)).toBe(line);
  });
});
