/*
 * Runs real Node processes through run and compares the result it resolves to: the captured
 * output, the exit code and the reason added to stderr. The failing cases expect an ordinary
 * result too, so a rejected promise would fail the test.
 */
import { describe, it, expect } from 'vitest';
import { run, RUN_OUTPUT_LIMIT } from './tool-run';

const node = process.execPath;

describe('run', () => {
  it('passes arguments as they are, without a shell, and captures both streams', async () => {
    const hostile = ['$(touch /tmp/x)', '`id`', "a'b\"c", 'two\nlines', '; rm -rf ~', 'héllo ✓'];
    // With -e there is no script path in process.argv, so the passed arguments start at index 1.
    const r = await run(node, ['-e', 'console.log(JSON.stringify(process.argv.slice(1))); console.error("warn")', ...hostile]);
    expect(r).toEqual({ stdout: `${JSON.stringify(hostile)}\n`, stderr: 'warn\n', code: 0 });
  });

  it.each([
    ['a failing exit keeps its code', [node, ['-e', 'process.stdout.write("x"); process.exit(7)']], 30000, 7, /^$/],
    ['a program that does not exist', ['/nonexistent/vexo-tool', []], 30000, 1, /ENOENT/],
    ['the time-out ends the run', [node, ['-e', 'setTimeout(() => {}, 60000)']], 300, 1, /time-out of 300 ms/],
    ['a grandchild holding the output open', [node, ['-e', `require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { stdio: 'inherit' }); setTimeout(() => {}, 60000)`]], 300, 1, /time-out of 300 ms/],
    ['a run killed by a signal', [node, ['-e', 'process.kill(process.pid, "SIGKILL")']], 30000, 1, /^$/],
  ] as const)('%s', async (_, [program, args], timeout, code, stderr) => {
    const started = Date.now();
    const r = await run(program, args, timeout);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(stderr);
    // A time-out of 300 ms plus the 2 s grace stays far below this bound, while waiting for the 60
    // s timers would break it.
    expect(Date.now() - started).toBeLessThan(20000);
  });

  it('ends a run whose output passes the limit', async () => {
    // The output is 1 MiB over the limit, and the timer keeps the process alive so that it cannot
    // end by itself first.
    const r = await run(node, ['-e', `process.stdout.write(Buffer.alloc(${RUN_OUTPUT_LIMIT + 1024 * 1024}, 97)); setTimeout(() => {}, 60000)`]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('output passed');
    expect(r.stdout.length).toBeLessThanOrEqual(RUN_OUTPUT_LIMIT);
  });

  it('answers a spawn refusal as a failed run', async () => {
    const r = await run(node, ['bad\0argument']);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/null bytes/);
  });
});
