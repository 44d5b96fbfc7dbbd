import {
  existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync,
  chmodSync, utimesSync, writeFileSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backupOriginal, dayFolder, originalLinks, originalsAct, pruneOriginalBackups, samePath, unchangedAgainst,
  writeFileAtomically, type OriginalLinksStore,
} from './original-links';

// Hooks into the file calls of the module under test, to hold a writer at one step.
const hooks = vi.hoisted(() => ({
  open: null as ((file: unknown, flags: unknown) => Promise<void> | undefined) | null,
  copyFile: null as ((from: string, to: string) => Promise<void>) | null,
}));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      await hooks.open?.(args[0], args[1]);
      return real.open(...args);
    },
    copyFile: (...args: Parameters<typeof real.copyFile>) =>
      hooks.copyFile ? hooks.copyFile(String(args[0]), String(args[1])) : real.copyFile(...args),
  };
});
afterEach(() => {
  hooks.open = null;
  hooks.copyFile = null;
});

const root = mkdtempSync(path.join(tmpdir(), 'original-links-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const NB = '3f2b8c1e-9a4d-4e7f-b6a2-0c5d1e8f7a93';
const NB2 = '0c5d1e8f-9a4d-4e7f-b6a2-3f2b8c1e7a93';

let dir: string;
let storeFile: string;
let backups: string;
let store: OriginalLinksStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(root, 't-'));
  storeFile = path.join(dir, 'user', 'data', 'originals.json');
  backups = path.join(dir, 'user', 'originals-backup');
  store = originalLinks(() => storeFile);
});

function put(rel: string, contents: string | Buffer): string {
  const file = path.join(dir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, contents);
  return file;
}

const storedText = () => readFileSync(storeFile, 'utf8');
const fixture = (links: unknown) => {
  mkdirSync(path.dirname(storeFile), { recursive: true });
  writeFileSync(storeFile, JSON.stringify(links));
};
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

describe('unchanged test', () => {
  it.each([
    ['same size and time', { size: 10, mtimeMs: 1000 }, { size: 10, mtimeMs: 1000 }, true],
    ['time 0.5 ms later', { size: 10, mtimeMs: 1000 }, { size: 10, mtimeMs: 1000.5 }, true],
    ['time 0.5 ms earlier', { size: 10, mtimeMs: 1000.25 }, { size: 10, mtimeMs: 999.75 }, true],
    ['time exactly 1 ms later', { size: 10, mtimeMs: 1000 }, { size: 10, mtimeMs: 1001 }, false],
    ['time exactly 1 ms earlier', { size: 10, mtimeMs: 1000 }, { size: 10, mtimeMs: 999 }, false],
    ['other size', { size: 10, mtimeMs: 1000 }, { size: 11, mtimeMs: 1000 }, false],
    ['no size recorded', { mtimeMs: 1000 }, { size: 10, mtimeMs: 1000 }, false],
    ['no time recorded', { size: 10 }, { size: 10, mtimeMs: 1000 }, false],
    ['file gone', { size: 10, mtimeMs: 1000 }, null, false],
  ])('%s', (_name, link, status, expected) => {
    expect(unchangedAgainst(link, status)).toBe(expected);
  });

  it('a page linked while its file was missing never counts as unchanged, even once the file appears', () => {
    const file = path.join(dir, 'docs', 'late.docx');
    expect(store.linkOriginal('page-a', file, NB, undefined, true)).toBe(true);
    expect(store.linkOf('page-a')).toEqual({ path: file, notebookId: NB });
    put('docs/late.docx', 'now here');
    expect(store.unchangedSinceLinked('page-a')).toBe(false);
    expect(store.pageOfUnchangedFile(file, statSync(file))).toBeNull();
  });
});

describe('samePath', () => {
  it.each([
    ['linux', '/docs/a.docx', '/docs/./x/../a.docx', true],
    ['linux', '/docs/A.docx', '/docs/a.docx', false],
    ['darwin', '/Docs/A.docx', '/docs/a.docx', true],
    ['win32', 'C:\\Docs\\A.docx', 'c:/docs/a.docx', true],
    ['win32', 'C:\\Docs\\A.docx', 'D:\\Docs\\A.docx', false],
  ] as const)('%s: %s and %s', (platform, a, b, expected) => {
    expect(samePath(a, b, platform)).toBe(expected);
  });
});

describe('store file', () => {
  it('writes compact JSON with the fields in their order, and links replace the whole record', async () => {
    const file = put('docs/report.docx', 'v0');
    expect(store.linkOriginal('page-a', file, NB, 'state-1')).toBe(true);
    const answer = await store.writeOriginal('page-a', file, Buffer.from('v1'), { savedState: 'state-2' });
    expect(answer).toMatchObject({ ok: true, path: file });
    const { size, mtimeMs } = statSync(file);
    expect(storedText()).toBe(JSON.stringify({ 'page-a': { path: file, notebookId: NB, size, mtimeMs, savedState: 'state-2', written: true } }));
    // A later link without the mark drops it and every other old field but the notebook.
    expect(store.linkOriginal('page-a', file, 'not a notebook id', 'bad\nstate')).toBe(true);
    expect(store.linkOf('page-a')).toEqual({ path: file, notebookId: NB, size, mtimeMs });
  });

  it.each([
    ['a page id that fails the pattern', '../page', '/docs/a.docx'],
    ['a relative path', 'page-a', 'docs/a.docx'],
  ])('refuses %s and writes nothing', (_name, pageId, file) => {
    expect(store.linkOriginal(pageId, file, NB)).toBe(false);
    expect(existsSync(storeFile)).toBe(false);
  });

  it('rereads the file when it changes on disk', () => {
    fixture({ 'page-a': { path: '/docs/one.docx', notebookId: NB } });
    expect(store.linkOf('page-a')?.path).toBe('/docs/one.docx');
    fixture({ 'page-a': { path: '/docs/two.docx', notebookId: NB }, 'page-b': { path: '/docs/three.docx' } });
    expect(store.linkOf('page-a')?.path).toBe('/docs/two.docx');
    expect(store.pagesOfFile('/docs/three.docx')).toEqual(['page-b']);
  });

  it('keeps working from memory when the file is removed, and writes it again on the next change', () => {
    const file = put('docs/a.docx', 'a');
    store.linkOriginal('page-a', file, NB);
    rmSync(storeFile);
    expect(store.linkOf('page-a')?.path).toBe(file);
    store.linkOriginal('page-b', file, NB);
    expect(Object.keys(JSON.parse(storedText()))).toEqual(['page-a', 'page-b']);
  });

  it.each([
    ['malformed', '{"page-a": {"path": "/x"'],
    ['a list', '[{"path": "/x"}]'],
    ['null', 'null'],
  ])('a %s file reads as empty, or as the last good content', (_name, contents) => {
    mkdirSync(path.dirname(storeFile), { recursive: true });
    writeFileSync(storeFile, contents);
    expect(originalLinks(() => storeFile).linkOf('page-a')).toBeNull();
    fixture({ 'page-a': { path: '/docs/good.docx' } });
    expect(store.linkOf('page-a')?.path).toBe('/docs/good.docx');
    writeFileSync(storeFile, contents);
    expect(store.linkOf('page-a')?.path).toBe(contents === 'null' || contents.startsWith('[') ? undefined : '/docs/good.docx');
  });

  it('without a store file the store is empty and refuses changes', async () => {
    const none = originalLinks(() => null);
    const file = put('docs/a.docx', 'a');
    expect(none.linkOriginal('page-a', file, NB)).toBe(false);
    expect(none.followRename([file], `${file}.moved`)).toBe(0);
    expect(await none.writeOriginal('page-a', file, Buffer.from('x'))).toMatchObject({ ok: false, error: 'write_failed' });
    expect(readFileSync(file, 'utf8')).toBe('a');
  });
});

describe('pageOfUnchangedFile and pagesOfFile', () => {
  beforeEach(() => {
    fixture({
      'page-old': { path: '/docs/r.docx', notebookId: NB, size: 10, mtimeMs: 1000 },
      'page-new': { path: '/docs/x/../r.docx', notebookId: NB2, size: 10, mtimeMs: 1000.5 },
      'page-tie': { path: '/docs/r.docx', notebookId: NB, size: 10, mtimeMs: 1000.5 },
      'page-loose': { path: '/docs/r.docx', size: 10, mtimeMs: 1000.7 },
      'page-bigger': { path: '/docs/r.docx', notebookId: NB, size: 11, mtimeMs: 1000 },
      'page-other': { path: '/docs/other.docx', notebookId: NB, size: 10, mtimeMs: 1000.5 },
      'page-nostamp': { path: '/docs/r.docx', notebookId: NB },
      '__proto__': { path: '/docs/r.docx', notebookId: NB, size: 10, mtimeMs: 1000.6 },
      'bad id!': { path: '/docs/r.docx', notebookId: NB, size: 10, mtimeMs: 1000.6 },
    });
  });

  it('answers the page with the latest stamp among those within 1 ms (the first of equals); pages without a notebook never count', () => {
    expect(store.pageOfUnchangedFile('/docs/r.docx', { size: 10, mtimeMs: 1000.6 })).toEqual({ pageId: 'page-new', notebookId: NB2 });
    expect(store.pageOfUnchangedFile('/docs/r.docx', { size: 10, mtimeMs: 999.5 })).toEqual({ pageId: 'page-old', notebookId: NB });
    expect(store.pageOfUnchangedFile('/docs/r.docx', { size: 10, mtimeMs: 1001.6 })).toBeNull();
    expect(store.pageOfUnchangedFile('/docs/R.docx', { size: 10, mtimeMs: 1000.6 })).toBeNull();
  });

  it('lists every page of the file, newest first, stampless last, without the unchanged test', () => {
    expect(store.pagesOfFile('/docs/r.docx')).toEqual(['page-loose', 'page-new', 'page-tie', 'page-old', 'page-bigger', 'page-nostamp']);
  });
});

describe('followRename', () => {
  it('moves links inside a renamed folder and keeps them unchanged; a sibling with a longer name stays', () => {
    const inside = put('docs/report.docx', 'r');
    const deeper = put('docs/sub/deep.docx', 'd');
    const sibling = put('docs-old/report.docx', 's');
    store.linkOriginal('page-a', inside, NB);
    store.linkOriginal('page-b', deeper, NB);
    store.linkOriginal('page-c', sibling, NB);
    renameSync(path.join(dir, 'docs'), path.join(dir, 'archive'));
    expect(store.followRename([path.join(dir, 'docs')], path.join(dir, 'archive'))).toBe(2);
    expect(store.linkOf('page-a')?.path).toBe(path.join(dir, 'archive', 'report.docx'));
    expect(store.linkOf('page-b')?.path).toBe(path.join(dir, 'archive', 'sub', 'deep.docx'));
    expect(store.linkOf('page-c')?.path).toBe(sibling);
    expect(store.unchangedSinceLinked('page-a')).toBe(true);
    expect(store.unchangedSinceLinked('page-b')).toBe(true);
    expect(JSON.parse(storedText())['page-a'].path).toBe(path.join(dir, 'archive', 'report.docx'));
  });

  it('matches an old path named through a symbolic link by its real folder, and a file renamed itself', () => {
    const real = put('real/notes.docx', 'n');
    symlinkSync(path.join(dir, 'real'), path.join(dir, 'alias'));
    store.linkOriginal('page-a', real, NB);
    expect(store.followRename([path.join(dir, 'alias', 'notes.docx')], path.join(dir, 'real', 'renamed.docx'))).toBe(1);
    expect(store.linkOf('page-a')?.path).toBe(path.join(dir, 'real', 'renamed.docx'));
  });

  it.each([
    ['a relative new path', ['/docs'], 'archive'],
    ['only relative old paths', ['docs'], '/archive'],
  ])('moves nothing for %s', (_name, olds, next) => {
    fixture({ 'page-a': { path: '/docs/a.docx' } });
    expect(store.followRename(olds, next)).toBe(0);
    expect(store.linkOf('page-a')?.path).toBe('/docs/a.docx');
  });
});

describe('writeOriginal', () => {
  const today = () => [dayFolder(Date.now() - 60_000), dayFolder(Date.now())];

  it('copies the file before the first save, not before the next, and again after an outside change', async () => {
    const file = put('docs/report.docx', 'v0');
    store.linkOriginal('page-a', file, NB);

    const first = await store.writeOriginal('page-a', file, Buffer.from('v1'));
    expect(first).toMatchObject({ ok: true, path: file });
    const backup = (first as { backup: string }).backup;
    expect(path.basename(backup)).toBe('report.docx');
    expect(today()).toContain(path.basename(path.dirname(backup)));
    expect(path.dirname(path.dirname(backup))).toBe(backups);
    expect(readFileSync(backup, 'utf8')).toBe('v0');
    expect(readFileSync(file, 'utf8')).toBe('v1');

    expect(await store.writeOriginal('page-a', file, Buffer.from('v2'))).toEqual({ ok: true, path: file, backup: null });
    expect(filesIn(path.dirname(backup))).toEqual(['report.docx']);

    writeFileSync(file, 'changed by another program');
    const third = await store.writeOriginal('page-a', file, Buffer.from('v3'));
    expect((third as { backup: string }).backup).toBe(path.join(path.dirname(backup), 'report (2).docx'));
    expect(readFileSync(path.join(path.dirname(backup), 'report (2).docx'), 'utf8')).toBe('changed by another program');
    expect(readFileSync(file, 'utf8')).toBe('v3');
  });

  it('creates a new file without a copy and links the page to it as written', async () => {
    const file = path.join(dir, 'new', 'made.docx');
    expect(await store.writeOriginal('page-a', file, Buffer.from('fresh'), { savedState: 's1' })).toEqual({ ok: true, path: file, backup: null });
    expect(readFileSync(file, 'utf8')).toBe('fresh');
    expect(store.linkOf('page-a')).toMatchObject({ path: file, savedState: 's1', written: true });
    expect(existsSync(backups)).toBe(false);
  });

  it.each([
    ['not_linked', () => undefined],
    ['missing', (file: string) => rmSync(file)],
    ['changed_elsewhere', (file: string) => writeFileSync(file, 'longer than before')],
  ])('auto mode refuses with %s and writes nothing', async (code, spoil) => {
    const file = put('docs/a.docx', 'orig');
    if (code !== 'not_linked') store.linkOriginal('page-a', file, NB);
    spoil(file);
    const before = existsSync(file) ? readFileSync(file, 'utf8') : null;
    expect(await store.writeOriginal('page-a', path.join(dir, 'elsewhere.docx'), Buffer.from('x'), { auto: true }))
      .toEqual({ ok: false, error: code });
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(before);
    expect(existsSync(path.join(dir, 'elsewhere.docx'))).toBe(false);
  });

  it('auto mode writes only to the linked file', async () => {
    const file = put('docs/a.docx', 'orig');
    store.linkOriginal('page-a', file, NB);
    expect(await store.writeOriginal('page-a', path.join(dir, 'elsewhere.docx'), Buffer.from('auto'), { auto: true }))
      .toMatchObject({ ok: true, path: file });
    expect(readFileSync(file, 'utf8')).toBe('auto');
  });

  it.each([
    ['no target', () => null, 'no file to write'],
    ['a relative target', () => 'docs/a.docx', 'no file to write'],
    ['a folder', () => { mkdirSync(path.join(dir, 'folder')); return path.join(dir, 'folder'); }, 'The path is a folder.'],
  ])('refuses %s with write_failed', async (_name, target, message) => {
    expect(await store.writeOriginal('page-a', target(), Buffer.from('x'))).toEqual({ ok: false, error: 'write_failed', message });
  });

  /** Whether the page's record, while it counts as unchanged, names the saved state of what its file holds. */
  const agrees = (pageId: string, stateOf: Record<string, string>) => {
    const link = store.linkOf(pageId)!;
    return !store.unchangedSinceLinked(pageId) || stateOf[readFileSync(link.path, 'utf8')] === link.savedState;
  };
  /** Holds the first write that syncs `folder` after its rename, until `ms` have passed. */
  const holdFirstFolderSync = (folder: string, ms: number) => {
    let held = false;
    hooks.open = (file, flags) => {
      if (held || file !== folder || flags !== 'r') return undefined;
      held = true;
      return new Promise((resolve) => setTimeout(resolve, ms));
    };
  };

  it.each([
    ['one page', ['page-a', 'page-a']],
    ['two pages of one file', ['page-a', 'page-b']],
  ])('overlapping write-backs of %s run in turn, so the file and the record agree', async (_name, pages) => {
    const file = put('docs/report.docx', 'v0');
    for (const page of new Set(pages)) store.linkOriginal(page, file, NB);
    holdFirstFolderSync(path.dirname(file), 150);
    const states = { one: 's1', 'second, longer': 's2' };
    await Promise.all([
      store.writeOriginal(pages[0]!, file, Buffer.from('one'), { savedState: 's1' }),
      store.writeOriginal(pages[1]!, file, Buffer.from('second, longer'), { savedState: 's2' }),
    ]);
    expect(readFileSync(file, 'utf8')).toBe('second, longer');
    expect(pages.map((page) => agrees(page, states))).toEqual([true, true]);
    expect(store.savedStateOf(pages[1]!)).toBe('s2');
  });

  it('writes nothing when the copy fails', async () => {
    const file = put('docs/a.docx', 'orig');
    const blocked = originalLinks(() => storeFile, () => put('not-a-folder', 'x'));
    const answer = await blocked.writeOriginal('page-a', file, Buffer.from('new'));
    expect(answer).toMatchObject({ ok: false, error: 'backup_failed' });
    expect((answer as { message: string }).message).toMatch(/\S/);
    expect(readFileSync(file, 'utf8')).toBe('orig');
    expect(blocked.linkOf('page-a')).toBeNull();
  });
});

describe('backupOriginal', () => {
  const instant = new Date(2024, 4, 7, 10, 30);

  it.each([
    ['report.docx', 'report (2).docx'],
    ['archive.tar.gz', 'archive.tar (2).gz'],
    ['README', 'README (2)'],
  ])('a day that already holds %s gets %s next', async (name, second) => {
    const file = put(`docs/${name}`, 'one');
    const first = await backupOriginal(file, backups, instant);
    expect(first).toBe(path.join(backups, '2024-05-07', name));
    writeFileSync(file, 'two');
    expect(await backupOriginal(file, backups, instant)).toBe(path.join(backups, '2024-05-07', second));
    expect(readFileSync(first, 'utf8')).toBe('one');
  });
});

describe('a backup copy killed mid-copy', () => {
  it('leaves no named copy, and pruning never takes the hidden one for a backup', async () => {
    const file = put('docs/report.docx', Buffer.alloc(64 * 1024, 7));
    const instant = new Date(2024, 4, 7, 10, 30);
    const day = path.join(backups, '2024-05-07');
    // The copy writes half the file, then the process dies there.
    hooks.copyFile = (_from, to) => {
      writeFileSync(to, Buffer.alloc(32 * 1024, 7));
      return new Promise(() => undefined);
    };
    void backupOriginal(file, backups, instant);
    await vi.waitFor(() => expect(filesIn(day)).toHaveLength(1));
    expect(filesIn(day).filter((name) => !name.startsWith('.'))).toEqual([]);
    hooks.copyFile = null;
    // Pruning never takes the half copy for a backup.
    await pruneOriginalBackups(backups, { maxFiles: 0, now: instant.getTime() });
    expect(filesIn(day)).toHaveLength(1);
  });
});

describe('pruneOriginalBackups', () => {
  const now = new Date(2024, 2, 31, 12, 0).getTime();

  function copy(day: string, name: string, minutesAfterMidnight: number): string {
    const file = path.join(backups, day, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, name);
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    const at = new Date(y, m - 1, d, 0, minutesAfterMidnight);
    utimesSync(file, at, at);
    return file;
  }

  it('removes day folders past the age unless they hold the copy to keep', async () => {
    copy('2024-02-20', 'old.docx', 1);
    const kept = copy('2024-02-29', 'keep.docx', 1);
    copy('2024-03-01', 'edge.docx', 1);
    copy('2024-03-30', 'recent.docx', 1);
    mkdirSync(path.join(backups, 'notes'));
    await pruneOriginalBackups(backups, { maxAgeDays: 30, maxFiles: 100, now, keep: kept });
    expect(filesIn(backups)).toEqual(['2024-02-29', '2024-03-01', '2024-03-30', 'notes']);
    await pruneOriginalBackups(backups, { maxAgeDays: 30, maxFiles: 100, now });
    expect(filesIn(backups)).toEqual(['2024-03-01', '2024-03-30', 'notes']);
  });

  it('removes the oldest copies beyond the count, passing over the one to keep; emptied days stay', async () => {
    const a = copy('2024-03-01', 'a.docx', 1);
    copy('2024-03-01', 'b.docx', 2);
    copy('2024-03-30', 'c.docx', 1);
    copy('2024-03-30', 'd.docx', 2);
    await pruneOriginalBackups(backups, { maxAgeDays: 30, maxFiles: 2, now, keep: a });
    expect(filesIn(path.join(backups, '2024-03-01'))).toEqual(['a.docx']);
    expect(filesIn(path.join(backups, '2024-03-30'))).toEqual(['d.docx']);
    await pruneOriginalBackups(backups, { maxAgeDays: 30, maxFiles: 1, now });
    expect(filesIn(path.join(backups, '2024-03-01'))).toEqual([]);
    expect(filesIn(path.join(backups, '2024-03-30'))).toEqual(['d.docx']);
  });

  it('does nothing when the folder does not exist', async () => {
    await expect(pruneOriginalBackups(path.join(dir, 'nowhere'), { now })).resolves.toBeUndefined();
  });
});

describe('writeFileAtomically', () => {
  const leftovers = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.tmp'));

  it.each([
    ['a relative link', (target: string) => path.relative(path.join(dir, 'links'), target)],
    ['an absolute link', (target: string) => target],
  ])('writes a document through %s to its target, which keeps its mode; the link stays a link', async (_name, linkText) => {
    const target = put('real/doc.docx', 'old');
    chmodSync(target, 0o664);
    mkdirSync(path.join(dir, 'links'));
    const link = path.join(dir, 'links', 'doc.docx');
    symlinkSync(linkText(target), link);
    await writeFileAtomically(link, Buffer.from('new content'));
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('new content');
    expect(statSync(target).mode & 0o777).toBe(0o664);
    expect([...leftovers(path.join(dir, 'real')), ...leftovers(path.join(dir, 'links'))]).toEqual([]);
  });

  it('creates the target of a dangling link', async () => {
    mkdirSync(path.join(dir, 'real'));
    symlinkSync(path.join(dir, 'real', 'later.docx'), path.join(dir, 'later.docx'));
    await writeFileAtomically(path.join(dir, 'later.docx'), 'made');
    expect(readFileSync(path.join(dir, 'real', 'later.docx'), 'utf8')).toBe('made');
    expect(lstatSync(path.join(dir, 'later.docx')).isSymbolicLink()).toBe(true);
  });

  it('overlapping writes of one file never share a temporary file: the file holds one whole content', async () => {
    const file = put('docs/busy.docx', 'start');
    const contents = Array.from({ length: 12 }, (_, i) => `content ${i} `.repeat(5000 + i));
    await Promise.all(contents.map((text) => writeFileAtomically(file, text)));
    expect(contents).toContain(readFileSync(file, 'utf8'));
    expect(leftovers(path.join(dir, 'docs'))).toEqual([]);
  });

  it('removes, once a run, the temporary files that killed writers left in the folder a minute ago, and nothing else', async () => {
    const file = put('docs/report.docx', 'old');
    const folder = path.dirname(file);
    const sleeper = () => spawn('sleep', ['30'], { stdio: 'ignore' });
    const killed = sleeper();
    const alive = sleeper();
    try {
      killed.kill('SIGKILL');
      await new Promise((resolve) => killed.once('exit', resolve));
      const stray = `.report.docx.${killed.pid}-0123456789ab.tmp`;
      const strayOther = `.other.xlsx.${killed.pid}-ba9876543210.tmp`;
      const inFlight = `.report.docx.${alive.pid}-0123456789ab.tmp`;
      const lookAlikes = [`.report.docx.${killed.pid}.tmp`, `report.docx.${killed.pid}-0123456789ab.tmp`, `.report.docx.${killed.pid}-0123456789ab.tmp.keep`];
      const young = `.young.docx.${killed.pid}-0123456789ab.tmp`;
      const creating = `.new.docx.${killed.pid}.1700000000000.lumvera-creating`;
      const old = (Date.now() - 120_000) / 1000;
      for (const name of [stray, strayOther, inFlight, creating, young, ...lookAlikes]) {
        writeFileSync(path.join(folder, name), 'partial');
        if (name !== young) utimesSync(path.join(folder, name), old, old);
      }
      mkdirSync(path.join(folder, `.box.${killed.pid}-0123456789ab.tmp`));
      await writeFileAtomically(file, 'new');
      expect(readFileSync(file, 'utf8')).toBe('new');
      const kept = [...lookAlikes, inFlight, young, `.box.${killed.pid}-0123456789ab.tmp`, 'report.docx'];
      expect(filesIn(folder)).toEqual(kept.sort());
      // The folder was swept in this run: the next write does not list it again.
      writeFileSync(path.join(folder, stray), 'partial');
      utimesSync(path.join(folder, stray), old, old);
      await writeFileAtomically(file, 'newer');
      expect(filesIn(folder)).toEqual([...kept, stray].sort());
    } finally {
      alive.kill('SIGKILL');
    }
  });

  it.each([
    ['its folder is missing', () => path.join(dir, 'missing', 'a.docx'), /ENOENT/],
    ['it is a folder', () => { mkdirSync(path.join(dir, 'box')); return path.join(dir, 'box'); }, /The path is a folder\./],
  ])('fails with a message when %s, leaving nothing behind', async (_name, file, message) => {
    const target = file();
    await expect(writeFileAtomically(target, 'x')).rejects.toThrow(message);
    expect(leftovers(dir)).toEqual([]);
  });
});

describe('originalsAct', () => {
  let report: string;
  let other: string;

  beforeEach(() => {
    report = put('docs/report.docx', 'report');
    other = put('docs/other.docx', 'other');
    const changed = put('docs/changed.docx', 'before');
    mkdirSync(path.join(dir, 'docs', 'sub'));
    store.linkOriginal('page-a', report, NB, 'state-a');
    store.linkOriginal('page-b', changed, NB);
    writeFileSync(changed, 'changed since');
  });

  const b64 = (text: string) => Buffer.from(text).toString('base64');

  it.each<[string, () => Record<string, unknown>, string, string?]>([
    ['lookup of a relative path', () => ({ action: 'lookup', path: 'docs/report.docx' }), 'bad_request', 'path must be absolute'],
    ['lookup of a missing file', () => ({ action: 'lookup', path: path.join(dir, 'nope.docx') }), 'not_found', 'The file does not exist.'],
    ['lookup of a folder', () => ({ action: 'lookup', path: path.join(dir, 'docs') }), 'not_a_file', 'The path is not a file.'],
    ['link to a missing file', () => ({ action: 'link', page_id: 'page-c', path: path.join(dir, 'nope.docx') }), 'not_found'],
    ['link with a bad page id', () => ({ action: 'link', page_id: '../x', path: other }), 'bad_request', 'page_id or path is invalid'],
    ['write to a relative path', () => ({ action: 'write', path: 'a.docx', bytes_base64: b64('x') }), 'bad_request', 'path must be absolute'],
    ['write without bytes', () => ({ action: 'write', path: other, bytes_base64: 12 }), 'bad_request', 'bytes_base64 is required'],
    ['write with malformed base64', () => ({ action: 'write', path: other, bytes_base64: 'not base64!' }), 'bad_request'],
    ['write of a page to another file', () => ({ action: 'write', page_id: 'page-a', path: other, bytes_base64: b64('x') }), 'not_linked', 'This page is not linked to that file.'],
    ['write of an unlinked page', () => ({ action: 'write', page_id: 'page-z', path: other, bytes_base64: b64('x') }), 'not_linked'],
    ['write over an outside change', () => ({ action: 'write', page_id: 'page-b', path: path.join(dir, 'docs', 'changed.docx'), bytes_base64: b64('x') }), 'original_changed'],
    ['write to a folder', () => ({ action: 'write', path: path.join(dir, 'docs', 'sub'), bytes_base64: b64('x') }), 'is_a_folder', 'The path is a folder.'],
    ['write below a file', () => ({ action: 'write', path: path.join(report, 'inner.txt'), bytes_base64: b64('x') }), 'write_failed'],
    ['an unknown action', () => ({ action: 'delete', path: report }), 'bad_request', 'unknown action delete'],
  ])('%s is refused', async (_name, request, code, message) => {
    const before = [readFileSync(report, 'utf8'), readFileSync(other, 'utf8')];
    const answer = await originalsAct(store, request());
    expect(answer).toMatchObject({ ok: false, error: code, ...(message ? { message } : {}) });
    expect(typeof (answer as { message?: unknown }).message).toBe('string');
    expect([readFileSync(report, 'utf8'), readFileSync(other, 'utf8')]).toEqual(before);
  });

  it('looks up, links and describes pages', async () => {
    expect(await originalsAct(store, { action: 'lookup', path: report })).toEqual({ ok: true, page_id: 'page-a', notebook_id: NB });
    expect(await originalsAct(store, { action: 'lookup', path: other })).toEqual({ ok: true, page_id: null, notebook_id: null });
    expect(await originalsAct(store, { action: 'link', page_id: 'page-c', path: other, notebook_id: NB2, saved_state: 7 })).toEqual({ ok: true });
    expect(await originalsAct(store, { action: 'of', page_id: 'page-c' }))
      .toEqual({ ok: true, path: other, name: 'other.docx', notebook_id: NB2, unchanged: true, saved_state: null });
    expect(await originalsAct(store, { action: 'of', page_id: 'page-b' }))
      .toMatchObject({ ok: true, unchanged: false, saved_state: null });
    expect(await originalsAct(store, { action: 'of', page_id: 'page-a' })).toMatchObject({ saved_state: 'state-a' });
    expect(await originalsAct(store, { action: 'of', page_id: 'page-z' })).toEqual({ ok: true, path: null });
    expect(await originalsAct(store, { action: 'of' })).toEqual({ ok: true, path: null });
  });

  it('writes a linked page back with a copy of what was there', async () => {
    const answer = await originalsAct(store, { action: 'write', page_id: 'page-a', path: report, bytes_base64: b64('agent text'), saved_state: 's2' });
    expect(answer).toEqual({ ok: true, path: report, size: 10 });
    expect(readFileSync(report, 'utf8')).toBe('agent text');
    const day = readdirSync(backups);
    expect(day).toHaveLength(1);
    expect(readFileSync(path.join(backups, day[0] ?? '', 'report.docx'), 'utf8')).toBe('report');
    expect(store.linkOf('page-a')).toMatchObject({ savedState: 's2', written: true });
  });

  it.each([
    ['padded standard base64', Buffer.from([0xfb, 0xff, 0x00, 0x41]).toString('base64')],
    ['unpadded URL-safe base64', Buffer.from([0xfb, 0xff, 0x00, 0x41]).toString('base64url')],
  ])('writes a new file in a new folder without a page (%s)', async (_name, encoded) => {
    const file = path.join(dir, 'out', 'made.bin');
    expect(await originalsAct(store, { action: 'write', path: file, bytes_base64: encoded })).toEqual({ ok: true, path: file, size: 4 });
    expect([...readFileSync(file)]).toEqual([0xfb, 0xff, 0x00, 0x41]);
    expect(existsSync(backups)).toBe(false);
    expect(store.pagesOfFile(file)).toEqual([]);
  });

  it.each([null, 'lookup', ['lookup']])('fails instead of answering when the request is %j', async (request) => {
    await expect(originalsAct(store, request)).rejects.toThrow();
  });
});
