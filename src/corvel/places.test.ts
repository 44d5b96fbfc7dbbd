import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_LISTED_ENTRIES, Places, cleanEntryName, errorOf, isHiddenName, isInside, placeRoots, type ListAnswer } from './places';

type Hook = ((...paths: string[]) => void | Promise<void>) | null;
// Lets a test act between the model's check and its file-system call, or fail the call.
const hooks = vi.hoisted(() => ({ link: null as Hook, mkdir: null as Hook, unlink: null as Hook }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    link: async (from: string, to: string) => {
      await hooks.link?.(from, to);
      return real.link(from, to);
    },
    mkdir: async (folder: string, options?: Parameters<typeof real.mkdir>[1]) => {
      await hooks.mkdir?.(folder);
      return real.mkdir(folder, options);
    },
    unlink: async (file: string) => {
      await hooks.unlink?.(file);
      return real.unlink(file);
    },
  };
});


function fail(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** Runs `act` the first time the hook fires, then lets calls through. */
function once(name: keyof typeof hooks, act: (...paths: string[]) => void): void {
  hooks[name] = (...paths: string[]) => {
    hooks[name] = null;
    act(...paths);
  };
}

let tmp: string;
let home: string;
let docs: string;
let outside: string;
let icloud: string;
let docsReal: string;

function put(file: string, text = 'x'): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'places-'));
  home = path.join(tmp, 'home');
  docs = path.join(home, 'Documents');
  outside = path.join(tmp, 'outside');
  icloud = path.join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs');
  for (const folder of ['Desktop', 'Downloads', 'AppData', 'Templates', '.ssh', 'Documents/sub/Library', 'Documents/Photos Library.photoslibrary', 'Documents/Report.key', 'Documents/deck.pptx']) {
    mkdirSync(path.join(home, folder), { recursive: true });
  }
  put(path.join(home, 'top.md'));
  put(path.join(home, '.ssh', 'id.md'));
  put(path.join(home, 'Library', 'prefs.md'));
  put(path.join(icloud, 'cloud.md'));
  put(path.join(icloud, '.hidden.md'));
  put(path.join(docs, 'report.docx'), 'report');
  put(path.join(docs, 'notes.txt'));
  put(path.join(docs, '.secret.md'));
  put(path.join(docs, '~$report.docx'));
  put(path.join(outside, 'x.md'));
  symlinkSync('../Downloads', path.join(docs, 'inside-link'));
  symlinkSync(outside, path.join(docs, 'outside-link'));
  symlinkSync(path.join(outside, 'x.md'), path.join(docs, 'outside-file.md'));
  symlinkSync(path.join(tmp, 'nowhere.md'), path.join(docs, 'dangling.md'));
  symlinkSync(path.join(home, '.ssh'), path.join(docs, 'to-ssh'));
  symlinkSync('report.docx', path.join(docs, 'alias.pdf'));
  symlinkSync('notes.txt', path.join(docs, 'alias.md'));
  symlinkSync(docs, path.join(home, 'Docs-link'));
  symlinkSync('.', path.join(home, 'Desktop', 'here'));
  execFileSync('mkfifo', [path.join(docs, 'pipe.md')]);
  docsReal = realpathSync(docs);
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  hooks.link = hooks.mkdir = hooks.unlink = null;
});

/** A fresh folder on the desktop for tests that write. */
let scratchCount = 0;
function scratch(): string {
  scratchCount += 1;
  const folder = path.join(home, 'Desktop', `scratch-${scratchCount}`);
  mkdirSync(folder);
  return folder;
}

/** The same folder spelled through a link, as a page may name it. */
function spelledAnew(folder: string): string {
  return path.join(home, 'Desktop', 'here', path.basename(folder));
}

describe('names', () => {
  it.each([
    ['a/b:c', 'linux', 'a_b_c'],
    ['  .hidden  ', 'linux', 'hidden'],
    ['...', 'linux', null],
    [' \u00a0\u3000 ', 'linux', null],
    [' \t ', 'linux', '_'],
    ['\u0085\u2028 name\ufeff', 'linux', 'name\ufeff'],
    ['a\u0001b|c?"d<e>*f\\g', 'linux', 'a_b_c__d_e__f_g'],
    ['con.txt', 'win32', '_con.txt'],
    ['con.txt', 'linux', 'con.txt'],
    ['LPT9', 'win32', '_LPT9'],
    ['com10', 'win32', 'com10'],
    ['console', 'win32', 'console'],
    [42, 'linux', null],
    [null, 'linux', null],
  ] as const)('cleanEntryName(%j) on %s is %j', (raw, platform, expected) => {
    expect(cleanEntryName(raw, platform)).toBe(expected);
  });

  it('cuts long names to 200 characters, keeping the extension', () => {
    const withExtension = cleanEntryName(`${'a'.repeat(300)}.docx`, 'linux');
    expect(withExtension).toBe(`${'a'.repeat(195)}.docx`);
    expect(cleanEntryName('b'.repeat(300), 'linux')).toBe('b'.repeat(200));
    expect(cleanEntryName(`${'c'.repeat(250)}.${'e'.repeat(30)}`, 'linux')).toBe(`${'c'.repeat(184)}.${'e'.repeat(15)}`);
    // A surrogate pair is never split: the name stays valid text.
    const astral = cleanEntryName(`a${'😀'.repeat(150)}`, 'linux');
    expect(astral).toBe(`a${'😀'.repeat(99)}`);
  });

  it.each([
    ['.profile', true], ['~$Report.docx', true], ['$RECYCLE.BIN', true], ['Icon\r', true], ['Desktop.INI', true],
    ['Thumbs.db', true], ['Icon', false], ['report~$.docx', false], ['a.b', false], ['Library', false],
  ])('isHiddenName(%j) is %s', (name, hidden) => {
    expect(isHiddenName(name)).toBe(hidden);
  });

  it.each([
    ['/h', '/h', true], ['/h/a/b', '/h', true], ['/h2', '/h', false], ['/', '/h', false], ['/h/..x', '/h', false],
  ])('isInside(%j, %j) is %s', (child, parent, inside) => {
    expect(isInside(child, parent)).toBe(inside);
  });

  it.each([
    ['EPERM', 'denied'], ['EACCES', 'denied'], ['ENOENT', 'missing'], ['ENOTDIR', 'missing'],
    ['EEXIST', 'exists'], ['ENOTEMPTY', 'exists'], ['EIO', 'failed'], [undefined, 'failed'],
  ])('errorOf(%s) is %s', (code, expected) => {
    expect(errorOf(code === undefined ? new Error('x') : fail(code))).toBe(expected);
  });
});

describe('roots', () => {
  it('lists the known folders inside the home folder, in order, as found', () => {
    expect(placeRoots(home, {}, 'linux')).toEqual([
      { id: 'desktop', path: path.join(home, 'Desktop') },
      { id: 'documents', path: docs },
      { id: 'downloads', path: path.join(home, 'Downloads') },
      { id: 'home', path: home },
    ]);
    expect(placeRoots(home, { documents: path.join(home, 'Docs-link') }, 'darwin').map((r) => [r.id, r.path])).toEqual([
      ['desktop', path.join(home, 'Desktop')],
      ['documents', path.join(home, 'Docs-link')],
      ['downloads', path.join(home, 'Downloads')],
      ['icloud', icloud],
      ['home', home],
    ]);
  });

  it('leaves out folders outside the home folder, files and what is missing', () => {
    const roots = placeRoots(home, { documents: outside, desktop: path.join(home, 'top.md'), downloads: path.join(home, 'gone') }, 'linux');
    expect(roots).toEqual([{ id: 'home', path: home }]);
  });

  it('has no roots and shows nothing without a home folder that resolves', async () => {
    const gone = path.join(tmp, 'no-home');
    expect(placeRoots(gone, {}, 'darwin')).toEqual([]);
    const places = new Places(gone, 'linux');
    expect(places.homeReal).toBeNull();
    expect(places.shown(gone)).toBe(false);
    expect(await places.list(gone)).toEqual({ ok: false, error: 'invalid' });
  });
});

describe('what a page may reach', () => {
  const places = () => new Places(home, 'linux');

  it.each([
    'relative/report.docx',
    '',
    `/${'a'.repeat(4096)}`,
    '/home/a\0b',
    '/home/a/../b',
    '/home/./a',
    'C:\\Users\\a\\..\\b',
    7,
    null,
  ])('%j is "invalid" everywhere', async (candidate) => {
    const model = places();
    const inHome = typeof candidate === 'string' && candidate.startsWith('/home/') ? candidate.replace('/home', home) : candidate;
    for (const c of [candidate, inHome]) {
      expect(model.resolve(c)).toBeNull();
      expect(model.folder(c)).toBeNull();
      expect(model.entry(c)).toBeNull();
      expect(model.openable(c)).toBeNull();
      expect(await model.list(c)).toEqual({ ok: false, error: 'invalid' });
      expect(await model.createFolder(c, 'x')).toEqual({ ok: false, error: 'invalid' });
      expect(await model.createFile(c, 'x', '.md', new Uint8Array(1))).toEqual({ ok: false, error: 'invalid' });
      expect(await model.rename(c, 'x.md')).toEqual({ ok: false, error: 'invalid' });
    }
  });

  it.each([
    ['Documents/report.docx', 'Documents', 'report.docx'],
    ['Documents/sub', 'Documents', 'sub'],
    ['Documents/deck.pptx', 'Documents', 'deck.pptx'],
    ['Documents/inside-link', 'Documents', 'inside-link'],
    ['Docs-link/report.docx', 'Documents', 'report.docx'],
    ['Library/Mobile Documents/com~apple~CloudDocs/cloud.md', 'Library/Mobile Documents/com~apple~CloudDocs', 'cloud.md'],
    ['Documents/notes.txt', null, null],
    ['Documents/Photos Library.photoslibrary', null, null],
    ['Documents/Report.key', null, null],
    ['Documents/.secret.md', null, null],
    ['Documents/~$report.docx', null, null],
    ['Documents/missing.docx', null, null],
    ['Documents/dangling.md', null, null],
    ['Documents/report.docx/', null, null],
    ['Documents/Photos Library.photoslibrary/inner.md', null, null],
    ['Library/prefs.md', null, null],
    ['AppData', null, null],
    ['.ssh/id.md', null, null],
    ['.', null, null],
  ])('entry %s', (relative, parent, name) => {
    const candidate = relative === '.' ? home : path.join(home, relative);
    const answer = places().entry(relative.endsWith('/') ? `${candidate}/` : candidate);
    if (parent === null || name === null) {
      expect(answer).toBeNull();
    } else {
      const parentReal = realpathSync(path.join(home, parent));
      expect(answer).toEqual({ parent: parentReal, name, path: path.join(parentReal, name) });
    }
  });

  it('never offers the home folder or a folder that holds it as an entry', () => {
    const folder = scratch();
    symlinkSync(home, path.join(folder, 'up'));
    symlinkSync(docs, path.join(folder, 'docs'));
    expect(places().entry(home)).toBeNull();
    expect(places().entry(path.join(folder, 'up'))).toBeNull();
    expect(places().entry(path.join(folder, 'docs'))).toMatchObject({ name: 'docs' });
  });

  it.each([
    ['Documents/report.docx', 'Documents/report.docx'],
    ['Docs-link/report.docx', 'Documents/report.docx'],
    ['Documents/alias.pdf', 'Documents/report.docx'],
    ['Library/Mobile Documents/com~apple~CloudDocs/cloud.md', 'Library/Mobile Documents/com~apple~CloudDocs/cloud.md'],
    ['Documents/alias.md', null],
    ['Documents/notes.txt', null],
    ['Documents/deck.pptx', null],
    ['Documents/outside-file.md', null],
    ['Documents/.secret.md', null],
    ['Documents/pipe.md', null],
    ['Library/Mobile Documents/com~apple~CloudDocs/.hidden.md', null],
    ['top.md', 'top.md'],
  ])('openable %s', (relative, expected) => {
    expect(places().openable(path.join(home, relative))).toBe(expected === null ? null : realpathSync(path.join(home, expected)));
  });

  it('enters no package and nothing outside the home folder', () => {
    const model = places();
    expect(model.folder(path.join(docs, 'Photos Library.photoslibrary'))).toBeNull();
    expect(model.folder(path.join(docs, 'outside-link'))).toBeNull();
    expect(model.folder(outside)).toBeNull();
    expect(model.folder(path.join(docs, 'report.docx'))).toBeNull();
    expect(model.folder(path.join(home, 'Docs-link'))).toBe(docsReal);
  });
});

describe('listing', () => {
  const names = (answer: ListAnswer) =>
    answer.ok ? answer.entries.map((e) => `${e.kind === 'folder' ? 'd' : 'f'}:${e.name}`) : answer.error;

  it('shows the home folder without its hidden and system names', async () => {
    expect(names(await new Places(home, 'linux').list(home))).toEqual(['d:Desktop', 'd:Docs-link', 'd:Documents', 'd:Downloads', 'f:top.md']);
  });

  it('keeps folders, openable files and links that stay inside the home folder', async () => {
    const answer = await new Places(home, 'linux').list(docs);
    expect(names(answer)).toEqual(['d:deck.pptx', 'd:inside-link', 'd:sub', 'f:alias.pdf', 'f:report.docx']);
    if (!answer.ok) throw new Error('listing failed');
    const report = answer.entries.find((e) => e.name === 'report.docx');
    const status = lstatSync(path.join(docs, 'report.docx'));
    expect(report).toEqual({ name: 'report.docx', kind: 'file', size: 6, mtimeMs: Math.round(status.mtimeMs) });
    expect(answer.entries.find((e) => e.name === 'sub')?.size).toBe(0);
    expect(answer.total).toBe(5);
  });

  it.each([
    ['Documents/sub', ['d:Library']],
    ['Library/Mobile Documents/com~apple~CloudDocs', ['f:cloud.md']],
    ['Docs-link/inside-link', []],
    ['Documents/gone', 'missing'],
    ['Documents/report.docx', 'missing'],
    ['Documents/dangling.md', 'missing'],
    ['Library', 'invalid'],
    ['Library/Mobile Documents', 'invalid'],
    ['.ssh', 'invalid'],
    ['AppData', 'invalid'],
    ['Documents/to-ssh', 'invalid'],
    ['Documents/outside-link', 'invalid'],
    ['Documents/Photos Library.photoslibrary', 'invalid'],
  ])('list %s', async (relative, expected) => {
    expect(names(await new Places(home, 'linux').list(path.join(home, relative)))).toEqual(expected);
  });

  it('enters the iCloud Drive folder only while it is allowed', async () => {
    const noCloud = new Places(home, 'linux', []);
    expect(await noCloud.list(icloud)).toEqual({ ok: false, error: 'invalid' });
  });

  it('leaves out the folders it is told to omit, links included', async () => {
    const answer = await new Places(home, 'linux').list(home, undefined, new Set([docsReal]));
    expect(names(answer)).toEqual(['d:Desktop', 'd:Downloads', 'f:top.md']);
  });

  it('puts folders first, then files in natural order, equal names in the order read', async () => {
    const folder = scratch();
    for (const file of ['file10.md', 'b.md', 'A.md', 'file2.md', 'a.md', 'Émile.md', 'emma.md']) put(path.join(folder, file));
    mkdirSync(path.join(folder, 'zeta'));
    const answer = await new Places(home, 'linux').list(folder);
    const read = readdirSync(folder).filter((n) => n === 'a.md' || n === 'A.md');
    expect(names(answer)).toEqual(['d:zeta', ...read.map((n) => `f:${n}`), 'f:b.md', 'f:Émile.md', 'f:emma.md', 'f:file2.md', 'f:file10.md']);
    const keepOrder = await new Places(home, 'linux').list(folder, { compare: () => 0 });
    expect(names(keepOrder)).toEqual(['d:zeta', ...readdirSync(folder).filter((n) => n !== 'zeta').map((n) => `f:${n}`)]);
  });

  it('answers at most 5000 entries with the whole count', async () => {
    const folder = scratch();
    mkdirSync(path.join(folder, 'zz-folder'));
    for (let i = 0; i < 6000; i += 1) writeFileSync(path.join(folder, `file${i}.md`), '');
    const answer = await new Places(home, 'linux').list(folder);
    if (!answer.ok) throw new Error('listing failed');
    expect(answer.entries).toHaveLength(MAX_LISTED_ENTRIES);
    expect(answer.total).toBe(6001);
    expect(answer.entries[0]?.name).toBe('zz-folder');
    expect(answer.entries[1]?.name).toBe('file0.md');
    expect(answer.entries[4999]?.name).toBe('file4998.md');
  });
});

describe('creating', () => {
  const places = () => new Places(home, 'linux');
  const leftovers = (folder: string) => readdirSync(folder).filter((n) => n.endsWith('.lumvera-creating'));

  it('makes free document names and writes the bytes, spelled with the folder as given', async () => {
    const folder = scratch();
    const given = spelledAnew(folder);
    const first = await places().createFile(given, 'Report', '.DOCX', new Uint8Array([1, 2, 3]));
    const second = await places().createFile(given, 'Report', '.docx', Buffer.from('two'));
    expect(first).toEqual({ ok: true, path: path.join(given, 'Report.docx'), name: 'Report.docx' });
    expect(second).toEqual({ ok: true, path: path.join(given, 'Report 2.docx'), name: 'Report 2.docx' });
    expect([...readFileSync(path.join(folder, 'Report.docx'))]).toEqual([1, 2, 3]);
    expect(readFileSync(path.join(folder, 'Report 2.docx'), 'utf8')).toBe('two');
    expect(lstatSync(path.join(folder, 'Report.docx')).nlink).toBe(1);
    expect(leftovers(folder)).toEqual([]);
  });

  it.each([
    ['Report', '.pdf'], ['Report', '.doc'], ['Report', 'docx'], ['Report', '.'], ['Report', '.docx12345'],
    ['Report', '.d-x'], ['Report', 7], ['...', '.md'], ['$budget', '.xlsx'], ['~$memo', '.docx'], [null, '.md'],
  ])('refuses base name %j with extension %j', async (base, extension) => {
    const folder = scratch();
    expect(await places().createFile(folder, base, extension, new Uint8Array(1))).toEqual({ ok: false, error: 'invalid' });
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['the Library folder', 'Library'], ['a hidden folder', '.ssh'], ['a package', 'Documents/Report.key'],
    ['a file', 'top.md'], ['a missing folder', 'Documents/gone'], ['outside the home folder', '../outside'],
  ])('refuses to create in %s', async (_what, relative) => {
    const target = path.resolve(home, relative);
    expect(await places().createFolder(target, 'x')).toEqual({ ok: false, error: 'invalid' });
    expect(await places().createFile(target, 'x', '.md', new Uint8Array(1))).toEqual({ ok: false, error: 'invalid' });
  });

  it('cleans the name and takes the next free folder name', async () => {
    const folder = scratch();
    mkdirSync(path.join(folder, 'New folder'));
    expect(await places().createFolder(folder, 'New folder')).toEqual({ ok: true, path: path.join(folder, 'New folder 2'), name: 'New folder 2' });
    expect(await places().createFolder(folder, ' a/b. ')).toEqual({ ok: true, path: path.join(folder, 'a_b'), name: 'a_b' });
    expect(lstatSync(path.join(folder, 'a_b')).isDirectory()).toBe(true);
  });

  it('tries the next name when another takes the chosen one meanwhile, and never overwrites it', async () => {
    const folder = scratch();
    once('mkdir', (target) => mkdirSync(target));
    expect(await places().createFolder(folder, 'Plans')).toMatchObject({ ok: true, name: 'Plans 2' });
    once('link', (_from, target) => writeFileSync(target, 'theirs'));
    expect(await places().createFile(folder, 'Notes', '.md', Buffer.from('mine'))).toMatchObject({ ok: true, name: 'Notes 2.md' });
    expect(readFileSync(path.join(folder, 'Notes.md'), 'utf8')).toBe('theirs');
    expect(readFileSync(path.join(folder, 'Notes 2.md'), 'utf8')).toBe('mine');
    expect(leftovers(folder)).toEqual([]);
  });

  it('answers "exists" after 20 tries when a dangling link holds the free-looking name', async () => {
    const folder = scratch();
    symlinkSync(path.join(folder, 'nowhere'), path.join(folder, 'Report.docx'));
    symlinkSync(path.join(folder, 'nowhere'), path.join(folder, 'Folder'));
    expect(await places().createFile(folder, 'Report', '.docx', new Uint8Array(1))).toEqual({ ok: false, error: 'exists' });
    expect(await places().createFolder(folder, 'Folder')).toEqual({ ok: false, error: 'exists' });
    expect(readlinkSync(path.join(folder, 'Report.docx'))).toBe(path.join(folder, 'nowhere'));
    expect(readdirSync(folder).sort()).toEqual(['Folder', 'Report.docx']);
  });

  it('answers "exists" once all 9,999 names are taken', async () => {
    const folder = scratch();
    writeFileSync(path.join(folder, 'N'), '');
    for (let i = 2; i <= 9999; i += 1) writeFileSync(path.join(folder, `N ${i}`), '');
    expect(places().freeName(folder, 'N', '')).toBeNull();
    expect(await places().createFolder(folder, 'N')).toEqual({ ok: false, error: 'exists' });
    rmSync(path.join(folder, 'N 9999'));
    expect(places().freeName(folder, 'N', '')).toBe('N 9999');
  });

  it('writes the document under its name exclusively where hard links are not supported', async () => {
    const folder = scratch();
    let raced = false;
    hooks.link = (_from, target) => {
      // Somebody takes the first name just before it is written.
      if (!raced && target) writeFileSync(target, 'theirs');
      raced = true;
      throw fail('EXDEV');
    };
    expect(await places().createFile(folder, 'Sheet', '.csv', Buffer.from('a,b'))).toMatchObject({ ok: true, name: 'Sheet 2.csv' });
    expect(readFileSync(path.join(folder, 'Sheet.csv'), 'utf8')).toBe('theirs');
    expect(readFileSync(path.join(folder, 'Sheet 2.csv'), 'utf8')).toBe('a,b');
    expect(lstatSync(path.join(folder, 'Sheet 2.csv')).nlink).toBe(1);
    expect(leftovers(folder)).toEqual([]);
  });

  it('takes a name as long as the file system allows, in characters of three bytes too', async () => {
    const folder = scratch();
    const base = '报'.repeat(83);
    expect(await places().createFile(folder, base, '.docx', Buffer.from('x'))).toMatchObject({ ok: true, name: `${base}.docx` });
    expect(leftovers(folder)).toEqual([]);
  });

  it('sweeps what killed creations left in the folder a minute ago, and not what may still be written', async () => {
    const folder = scratch();
    const gone = 99_999_999;
    const stranded = `.Report.${gone}.1700000000000.lumvera-creating`;
    const young = `.Plan.${gone}.1700000000001.lumvera-creating`;
    const ours = `.Notes.${process.pid}.1700000000002.lumvera-creating`;
    const old = (Date.now() - 120_000) / 1000;
    for (const name of [stranded, young, ours]) writeFileSync(path.join(folder, name), 'partial');
    for (const name of [stranded, ours]) utimesSync(path.join(folder, name), old, old);
    expect(await places().createFile(folder, 'Sheet', '.csv', Buffer.from('a,b'))).toMatchObject({ ok: true });
    expect(readdirSync(folder).sort()).toEqual([ours, young, 'Sheet.csv'].sort());
  });

  it('passes on the code of a failed link and removes its temporary file', async () => {
    const folder = scratch();
    hooks.link = () => {
      throw fail('EACCES');
    };
    expect(await places().createFile(folder, 'Deck', '.pptx', new Uint8Array(1))).toEqual({ ok: false, error: 'denied' });
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('renaming', () => {
  const places = () => new Places(home, 'linux');

  function fixture(): string {
    const folder = scratch();
    put(path.join(folder, 'a.docx'), 'a');
    put(path.join(folder, 'b.docx'), 'b');
    mkdirSync(path.join(folder, 'f'));
    put(path.join(folder, 'f', 'inner.md'), 'inner');
    mkdirSync(path.join(folder, 'g'));
    return folder;
  }

  it.each([
    ['a.docx', 'a.pdf', 'a.pdf'],
    ['a.docx', ' c/d.md ', 'c_d.md'],
    ['a.docx', 'a.exe', 'invalid'],
    ['a.docx', '$a.docx', 'invalid'],
    ['a.docx', 'Thumbs.db', 'invalid'],
    ['a.docx', '...', 'invalid'],
    ['a.docx', 'b.docx', 'exists'],
    ['a.docx', 'c', 'invalid'],
    ['f', 'g', 'exists'],
    ['f', 'b.docx', 'exists'],
    ['f', 'tools.exe', 'tools.exe'],
    ['f', 'F', 'F'],
    ['missing.docx', 'x.docx', 'invalid'],
  ])('%s to %j: %s', async (from, to, expected) => {
    const folder = fixture();
    const before = readdirSync(folder).sort();
    const answer = await places().rename(path.join(folder, from), to);
    if (expected === 'invalid' || expected === 'exists') {
      expect(answer).toEqual({ ok: false, error: expected });
      expect(readdirSync(folder).sort()).toEqual(before);
      expect(readFileSync(path.join(folder, 'b.docx'), 'utf8')).toBe('b');
      return;
    }
    expect(answer).toEqual({ ok: true, from: path.join(realpathSync(folder), from), path: path.join(folder, expected), name: expected });
    expect(readdirSync(folder).sort()).toEqual(before.map((n) => (n === from ? expected : n)).sort());
    if (from === 'f') expect(readFileSync(path.join(folder, expected, 'inner.md'), 'utf8')).toBe('inner');
    else expect(readFileSync(path.join(folder, expected), 'utf8')).toBe('a');
  });

  it('answers success with nothing changed for the same name, and names the parent as the page did', async () => {
    const folder = fixture();
    const given = path.join(spelledAnew(folder), 'a.docx');
    expect(await places().rename(given, 'a.docx')).toEqual({ ok: true, from: path.join(realpathSync(folder), 'a.docx'), path: given, name: 'a.docx' });
    expect(await places().rename(given, 'z.docx')).toEqual({
      ok: true, from: path.join(realpathSync(folder), 'a.docx'), path: path.join(path.dirname(given), 'z.docx'), name: 'z.docx',
    });
  });

  it('renames a link itself, leaving its target alone', async () => {
    const folder = fixture();
    symlinkSync('a.docx', path.join(folder, 'l.docx'));
    expect(await places().rename(path.join(folder, 'l.docx'), 'm.docx')).toMatchObject({ ok: true, name: 'm.docx' });
    expect(readlinkSync(path.join(folder, 'm.docx'))).toBe('a.docx');
    expect(readFileSync(path.join(folder, 'a.docx'), 'utf8')).toBe('a');
    expect(readdirSync(folder)).not.toContain('l.docx');
  });

  it.each([
    ['a file over a new file', 'a.docx', 'link', (target: string) => writeFileSync(target, 'theirs')],
    ['a folder over a new empty folder', 'f', 'mkdir', (target: string) => mkdirSync(target)],
  ] as const)('never overwrites an entry that appears under the new name meanwhile: %s', async (_what, from, hook, appear) => {
    const folder = fixture();
    const target = path.join(folder, 'new.md');
    once(hook, () => appear(target));
    expect(await places().rename(path.join(folder, from), 'new.md')).toEqual({ ok: false, error: 'exists' });
    if (from === 'f') {
      expect(readdirSync(target)).toEqual([]);
      expect(readFileSync(path.join(folder, 'f', 'inner.md'), 'utf8')).toBe('inner');
    } else {
      expect(readFileSync(target, 'utf8')).toBe('theirs');
      expect(readFileSync(path.join(folder, 'a.docx'), 'utf8')).toBe('a');
    }
  });

  it('renames in place where hard links are not supported, unless the name is taken', async () => {
    const folder = fixture();
    hooks.link = () => {
      throw fail('EPERM');
    };
    expect(await places().rename(path.join(folder, 'a.docx'), 'c.docx')).toMatchObject({ ok: true, name: 'c.docx' });
    expect(readFileSync(path.join(folder, 'c.docx'), 'utf8')).toBe('a');
    hooks.link = () => {
      writeFileSync(path.join(folder, 'd.docx'), 'theirs');
      throw fail('EPERM');
    };
    expect(await places().rename(path.join(folder, 'c.docx'), 'd.docx')).toEqual({ ok: false, error: 'exists' });
    expect(readFileSync(path.join(folder, 'd.docx'), 'utf8')).toBe('theirs');
    expect(readFileSync(path.join(folder, 'c.docx'), 'utf8')).toBe('a');
  });

  it('keeps the old name when it cannot be removed after the link', async () => {
    const folder = fixture();
    once('unlink', () => {
      throw fail('EACCES');
    });
    expect(await places().rename(path.join(folder, 'a.docx'), 'c.docx')).toEqual({ ok: false, error: 'denied' });
    expect(readdirSync(folder).sort()).toEqual(['a.docx', 'b.docx', 'f', 'g']);
    expect(lstatSync(path.join(folder, 'a.docx')).nlink).toBe(1);
  });

  it('refuses the home folder and what lies outside or hidden', async () => {
    for (const target of [home, path.join(home, '.ssh', 'id.md'), path.join(outside, 'x.md'), path.join(home, 'Library', 'prefs.md')]) {
      expect(await places().rename(target, 'y.md')).toEqual({ ok: false, error: 'invalid' });
    }
    expect(readFileSync(path.join(outside, 'x.md'), 'utf8')).toBe('x');
  });
});
