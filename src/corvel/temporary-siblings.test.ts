/*
 * Checks the hidden names and the sweep of leftovers against real files in a temporary folder,
 * which is removed at the end. The name tests read the process id back out of names they build,
 * while the sweep tests plant files and pass in their own clock and process check. The module
 * remembers swept folders for the whole run, so each sweep test needs a folder of its own.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { creatingName, cutToBytes, siblingPid, STRAY_MIN_AGE_MS, sweepStrays, temporaryName } from './temporary-siblings';

const root = mkdtempSync(path.join(tmpdir(), 'siblings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('sibling names', () => {
  it.each([
    ['plain letters', 'r'.repeat(250)],
    ['characters of three bytes', '报'.repeat(83)],
    ['characters of four bytes', '𝒳'.repeat(63)],
  ])('fit in 255 bytes for a name of %s that fits, and carry this process id', (_name, base) => {
    // The suffixes leave room for fewer than 240 bytes, so each of these bases is cut.
    for (const name of [temporaryName(`${base}.docx`), creatingName(base)]) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      // Half a surrogate pair would be encoded as the replacement character and come back
      // different.
      expect(Buffer.from(name).toString()).toBe(name);
      expect(siblingPid(name)).toBe(process.pid);
    }
  });

  it('cuts by bytes without splitting a character', () => {
    // In the first case the two letters take 2 bytes and the next character would make 5, over the
    // limit of 4.
    expect([cutToBytes('ab报c', 4), cutToBytes('a𝒳', 4), cutToBytes('abc', 9)]).toEqual(['ab', 'a', 'abc']);
  });
});

describe('the sweep of stray siblings', () => {
  it('removes only the old siblings of gone writers, once per folder in a run', async () => {
    const folder = path.join(root, 'a');
    mkdirSync(folder);
    const now = Date.now();
    const put = (name: string, ageMs: number) => {
      writeFileSync(path.join(folder, name), 'partial');
      const at = (now - ageMs) / 1000;
      utimesSync(path.join(folder, name), at, at);
    };
    // Exactly the minimum age already counts as old enough.
    put('.a.docx.41-0123456789ab.tmp', STRAY_MIN_AGE_MS);
    put('.b.41.1700000000000.lumvera-creating', STRAY_MIN_AGE_MS + 5000);
    put('.c.docx.41-0123456789ab.tmp', STRAY_MIN_AGE_MS - 1000);
    put('.d.docx.42-0123456789ab.tmp', STRAY_MIN_AGE_MS * 10);
    put('d.docx.41-0123456789ab.tmp', STRAY_MIN_AGE_MS * 10);
    put('.e.docx.41.tmp', STRAY_MIN_AGE_MS * 10);
    const gone = (pid: number) => pid === 41;
    await sweepStrays(folder, { gone, now: () => now });
    const kept = ['.c.docx.41-0123456789ab.tmp', '.d.docx.42-0123456789ab.tmp', '.e.docx.41.tmp', 'd.docx.41-0123456789ab.tmp'];
    expect(readdirSync(folder).sort()).toEqual(kept);
    // Everything now counts as old and gone, yet the folder is already marked as swept.
    await sweepStrays(folder, { gone: () => true, now: () => now + STRAY_MIN_AGE_MS });
    expect(readdirSync(folder).sort()).toEqual(kept);
  });

  it('sweeps a folder that could not be listed at the next chance', async () => {
    const folder = path.join(root, 'later');
    // The listing fails before the folder is marked, which leaves the later sweep free to run.
    await sweepStrays(folder);
    mkdirSync(folder);
    writeFileSync(path.join(folder, '.x.docx.41-0123456789ab.tmp'), '');
    await sweepStrays(folder, { gone: () => true, now: () => Date.now() + STRAY_MIN_AGE_MS + 1000 });
    expect(readdirSync(folder)).toEqual([]);
  });
});
