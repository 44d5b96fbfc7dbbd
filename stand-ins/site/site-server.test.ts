// The stand-in site as a process: it ends with the program that started it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { untilValue } from '../../test/wait';

/**
 * An absolute path beside this test, so the import in the `-e` script below finds it whatever the
 * working folder is.
 */
const START = path.join(path.dirname(fileURLToPath(import.meta.url)), 'start.mjs');

/**
 * Signal 0 delivers nothing: `process.kill` only checks the pid and throws when no such process
 * exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the stand-in site', () => {
  it('ends when the program that started it is killed', async () => {
    // This script runs in a middle process, whose pid `startStandInSite` hands the site as its
    // parent.
    const code = `import(${JSON.stringify(START)}).then(({ startStandInSite }) => startStandInSite()).then((s) => console.log('site ' + s.child.pid + ' ' + s.origin));`;
    const parent = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    parent.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const [, pid, origin] = await untilValue(async () => /site (\d+) (\S+)/.exec(out), 10_000);
    expect((await fetch(`${origin!}/app`)).status).toBe(200);
    // SIGKILL leaves the parent no chance to clean up, so the exit must come from the site's own
    // check.
    parent.kill('SIGKILL');
    await untilValue(async () => !alive(Number(pid)), 5_000);
  });
});
