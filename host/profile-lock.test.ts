// A profile held by another live browser is left alone: a second copy gets its own.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/host-harness';
import { profileHeldByOther, usableProfileDir } from './profile-lock';

const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
afterAll(() => other.kill('SIGKILL'));

function profile(lock: string | null): string {
  const dir = path.join(tempDir(), 'HostProfile');
  mkdirSync(dir, { recursive: true });
  if (lock !== null) symlinkSync(lock, path.join(dir, 'SingletonLock'));
  return dir;
}

describe('a profile held by another browser', () => {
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
