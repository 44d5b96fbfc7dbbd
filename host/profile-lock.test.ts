// A profile held by another live browser is left alone: a second copy gets its own.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/host-harness';
import { profileHeldByOther, usableProfileDir } from './profile-lock';
import { until } from '../test/wait';

/**
 * A plain Node process can play the other browser because the lock check looks only at the pid.
 * The interval keeps it alive until it is killed after the tests.
 */
const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
afterAll(() => other.kill('SIGKILL'));

/**
 * The link's target need not exist, since the check reads only its text; null makes a profile
 * without a lock.
 */
function profile(lock: string | null): string {
  const dir = path.join(tempDir(), 'HostProfile');
  mkdirSync(dir, { recursive: true });
  if (lock !== null) symlinkSync(lock, path.join(dir, 'SingletonLock'));
  return dir;
}

describe('a profile held by another browser', () => {
  // The pid is what follows the last hyphen, so 'host-abc' yields NaN, which must count as not
  // held.
  it.each<[string, () => string | null, boolean]>([
    ['no lock', () => null, false],
    ['a live other process', () => `host-${other.pid}`, true],
    ['a process that is gone', () => 'host-999999999', false],
    ['this process', () => `host-${process.pid}`, false],
    ['a malformed lock', () => 'host-abc', false],
  ])('%s', (_name, lock, held) => {
    const dir = profile(lock());
    expect(profileHeldByOther(dir)).toBe(held);
    const used = usableProfileDir(dir);
    if (held) {
      expect(used).not.toBe(dir);
      expect(existsSync(used)).toBe(true);
    } else {
      expect(used).toBe(dir);
    }
  });
});

describe('the spare profile at process exit', () => {
  it('throws nothing from the exit path while a browser process still writes into it', async () => {
    // Comparing the listeners before and after the call singles out the one that removes the spare
    // folder.
    const before = new Set(process.listeners('exit'));
    const spare = usableProfileDir(profile(`host-${other.pid}`));
    const atExit = process.listeners('exit').filter((l) => !before.has(l));
    // As Chromium's last processes do after the browser went: files keep appearing.
    const writer = spawn(
      process.execPath,
      ['-e', `const fs = require('fs'); const d = ${JSON.stringify(path.join(spare, 'Default'))}; for (let i = 0; ; i++) { try { fs.mkdirSync(d, { recursive: true }); fs.writeFileSync(d + '/f' + i, 'x'); } catch {} }`],
      { stdio: 'ignore' },
    );
    try {
      // The hundred-and-first file shows that the writer is well under way before removal is
      // tried.
      await until(() => existsSync(path.join(spare, 'Default', 'f100')));
      // Called directly, the listener runs its removal while the writer goes on. A folder that
      // cannot be removed may be logged, but no error may escape.
      for (const listener of atExit) expect(() => (listener as (code: number) => void)(0)).not.toThrow();
    } finally {
      writer.kill('SIGKILL');
    }
    // Calling the listener by hand did not unregister it, so it is taken off here to keep it from
    // running again at the real exit.
    for (const listener of atExit) process.off('exit', listener);
    // With the writer killed the folder can go for good; `force` accepts one that is already gone.
    rmSync(spare, { recursive: true, force: true, maxRetries: 5 });
  });
});
