/*
 * Runs the trash code against a real file system and checks what ends up on disk, so nothing here
 * is mocked. Hooks give every test a fresh temporary root and point XDG_DATA_HOME inside it;
 * trashItem reads that variable at call time, so its moves land under that root instead of the
 * user's own trash. The location and info-text functions are checked directly with fixed inputs.
 * Desktop calls have no visible effect, so they are checked through the recorded call list, which
 * is cleared before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearRecorded, recordedCalls } from './recorded';
import { shell, trashDir, trashInfoText } from './shell';

let root: string;
let trash: string;
/**
 * Read at load time, before the first hook overwrites the variable.
 */
const savedXdg = process.env.XDG_DATA_HOME;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'trash-'));
  process.env.XDG_DATA_HOME = join(root, 'data');
  trash = join(root, 'data', 'Trash');
  clearRecorded();
});

afterEach(() => {
  // Assigning undefined to a process.env key would store the string "undefined", so an originally
  // unset variable has to be deleted.
  if (savedXdg === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedXdg;
  rmSync(root, { recursive: true, force: true });
});

const info = (name: string) => readFileSync(join(trash, 'info', `${name}.trashinfo`), 'utf8');
/**
 * Without the m flag the anchors span the whole text, so extra lines fail the match. Group 1
 * captures the still-encoded path.
 */
const INFO_SHAPE = /^\[Trash Info\]\nPath=(.+)\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/;

describe('trashItem', () => {
  it('moves a file into files/ beside an info file naming where it came from', async () => {
    const file = join(root, 'report.txt');
    writeFileSync(file, 'numbers');
    await shell.trashItem(file);
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(join(trash, 'files', 'report.txt'), 'utf8')).toBe('numbers');
    expect(info('report.txt')).toMatch(INFO_SHAPE);
    expect(INFO_SHAPE.exec(info('report.txt'))![1]).toBe(file);
    // The mask drops the file-type bits that statSync includes in mode, leaving only permissions.
    expect(statSync(join(trash, 'info')).mode & 0o777).toBe(0o700);
    expect(statSync(join(trash, 'info', 'report.txt.trashinfo')).mode & 0o777).toBe(0o600);
  });

  it('gives later items of the same name unique names, skipping orphans in files/', async () => {
    mkdirSync(join(trash, 'files'), { recursive: true });
    // Only files/ gets this entry, so the name a.2.txt looks free in info/ and must be rejected by
    // the check on the target itself.
    writeFileSync(join(trash, 'files', 'a.2.txt'), 'orphan without info');
    for (const text of ['one', 'two', 'three']) {
      writeFileSync(join(root, 'a.txt'), text);
      await shell.trashItem(join(root, 'a.txt'));
    }
    const files = (name: string) => readFileSync(join(trash, 'files', name), 'utf8');
    // "two" finds a.txt claimed and a.2.txt orphaned, so it lands on a.3.txt; "three" also finds
    // a.3.txt claimed and takes a.4.txt.
    expect([files('a.txt'), files('a.3.txt'), files('a.4.txt')]).toEqual(['one', 'two', 'three']);
    expect(files('a.2.txt')).toBe('orphan without info');
    // The claim made while trying a.2.txt must be withdrawn, or the orphan would gain an info file
    // with a wrong origin.
    expect(existsSync(join(trash, 'info', 'a.2.txt.trashinfo'))).toBe(false);
  });

  it('moves whole folders and percent-encodes the original path', async () => {
    const folder = join(root, 'my notes é');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    writeFileSync(join(folder, 'sub', 'n.md'), '# n');
    await shell.trashItem(folder);
    expect(readFileSync(join(trash, 'files', 'my notes é', 'sub', 'n.md'), 'utf8')).toBe('# n');
    // The stored name keeps its spaces and accents; only the Path value is encoded. A space
    // becomes %20 and é becomes its two UTF-8 bytes, %C3%A9, while slashes stay.
    expect(INFO_SHAPE.exec(info('my notes é'))![1]).toBe(`${root}/my%20notes%20%C3%A9`);
  });

  it('rejects a missing path and leaves no info file', async () => {
    await expect(shell.trashItem(join(root, 'gone.txt'))).rejects.toThrow(/does not exist/);
    expect(existsSync(join(trash, 'info', 'gone.txt.trashinfo'))).toBe(false);
  });

  const shm = '/dev/shm';
  // Comparing device numbers shows whether a rename from here to the temporary directory would
  // cross file systems. It runs while tests are collected, because skipIf needs the answer then.
  const otherDevice = existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherDevice)('copies across file systems, keeping links as links, then removes the original', async () => {
    const src = mkdtempSync(join(shm, 'trash-src-'));
    try {
      writeFileSync(join(src, 'data.bin'), 'payload');
      // The relative target lets the later readlink check tell a link copied verbatim from one
      // rewritten to an absolute path.
      symlinkSync('data.bin', join(src, 'link'));
      await shell.trashItem(src);
      const name = src.split('/').pop()!;
      expect(existsSync(src)).toBe(false);
      expect(readFileSync(join(trash, 'files', name, 'data.bin'), 'utf8')).toBe('payload');
      expect(readlinkSync(join(trash, 'files', name, 'link'))).toBe('data.bin');
      expect(INFO_SHAPE.exec(info(name))![1]).toBe(src);
    } finally {
      // This folder lies outside root, so afterEach would not remove it if the test failed midway.
      rmSync(src, { recursive: true, force: true });
    }
  });
});

describe('trash location and info text', () => {
  it.each<[string, string | undefined, string]>([
    ['an absolute XDG_DATA_HOME', '/data/home', '/data/home/Trash'],
    ['no XDG_DATA_HOME', undefined, join(homedir(), '.local/share/Trash')],
    ['an empty XDG_DATA_HOME', '', join(homedir(), '.local/share/Trash')],
    ['a relative XDG_DATA_HOME, which is ignored', 'rel/data', join(homedir(), '.local/share/Trash')],
  ])('%s', (_name, xdg, expected) => {
    // The environment is passed in as an argument, so these cases do not depend on the value set
    // by beforeEach.
    expect(trashDir(xdg === undefined ? {} : { XDG_DATA_HOME: xdg })).toBe(expected);
  });

  it('writes the deletion time in local time without a zone', () => {
    // Month 0 is January. Building the date from local parts keeps the expected text the same in
    // any time zone.
    const at = new Date(2024, 0, 5, 9, 3, 7);
    expect(trashInfoText('/home/u/a#b?.txt', at)).toBe('[Trash Info]\nPath=/home/u/a%23b%3F.txt\nDeletionDate=2024-01-05T09:03:07\n');
  });
});

describe('hand-offs to the desktop are recorded', () => {
  it('records each call; openPath answers success', async () => {
    await shell.openExternal('https://example.org/', { activate: true });
    expect(await shell.openPath('/tmp/doc.pdf')).toBe('');
    shell.showItemInFolder('/tmp/doc.pdf');
    shell.beep();
    expect(recordedCalls().map((c) => [c.api, c.args])).toEqual([
      ['shell.openExternal', ['https://example.org/', { activate: true }]],
      ['shell.openPath', ['/tmp/doc.pdf']],
      ['shell.showItemInFolder', ['/tmp/doc.pdf']],
      ['shell.beep', []],
    ]);
  });
});
