/*
 * Checks the path and byte rules against a real tree of files, folders and links, since link
 * targets, file identity and leading bytes decide many of the answers. The tables compute their
 * paths while the file loads, when only the temporary home exists; the tree inside it is built
 * before the first test and removed after the last. The functions under test only look at the disk
 * and answer a path, a refusal or bytes, so the cases share one tree without disturbing each
 * other. Windows behaviour is imitated by passing in folder facts and sample attribute lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { attribShowsHidden, bytesOf, exportDestination, fileToOpen } from './screen-files';

// Made while the file loads: the tables below name these paths.
const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'screen-files-')));
/**
 * Derived from the resolved home, so a path that does not exist, which `realOf` hands back
 * unchanged, still compares with the real path of an existing file. The caseless BUDGET.XLSX case
 * relies on this.
 */
const work = path.join(home, 'work');
const book = path.join(work, 'budget.xlsx');

// The order matters in places: the folders come before the files in them, and budget.xlsx must
// exist before a hard link to it can be made.
beforeAll(() => {
  mkdirSync(path.join(home, 'Documents'));
  mkdirSync(work);
  // Each file holds a single "x". That makes fake.pdf fail the pdf signature check, while notes.md
  // passes as text because it holds no NUL byte. The taken name "budget (2).pdf" pushes the
  // numbering on to 3.
  for (const name of ['budget.xlsx', 'budget (2).pdf', 'notes.md', 'archive.zip', 'README', 'fake.pdf']) writeFileSync(path.join(work, name), 'x');
  // Starts with the pdf signature, so overwriting it is accepted where fake.pdf is refused.
  writeFileSync(path.join(work, 'budget.pdf'), '%PDF-1.7');
  // The two zero bytes at the end matter: txt has no signature to compare, so a NUL in the first
  // 8192 bytes is what marks the file as not text.
  writeFileSync(path.join(work, 'packed.txt'), Buffer.from([80, 75, 3, 4, 0, 0]));
  writeFileSync(path.join(home, 'report.docx'), 'x');
  writeFileSync(path.join(home, '.bashrc'), 'x');
  mkdirSync(path.join(home, '.config', 'autostart'), { recursive: true });
  // The name "settings" shows no dot, so only resolving the parent folder reveals that files below
  // it land in .config.
  symlinkSync(path.join(home, '.config'), path.join(home, 'settings'));
  // Its name ends in .txt and its target holds plain text, yet it is refused because `lstatSync`
  // sees the link itself, not a regular file.
  symlinkSync(path.join(home, '.bashrc'), path.join(work, 'shell.txt'));
  // Resolving a hard link gives back its own path, so this one is matched to the source by device
  // and inode number.
  linkSync(book, path.join(work, 'hard.xlsx'));
  // a link whose target is missing, and one that names the source
  symlinkSync(path.join(home, 'elsewhere.html'), path.join(work, 'budget.html'));
  symlinkSync(book, path.join(work, 'alias.xlsx'));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * Judges by name alone. `fileToOpen` calls it after the existence and folder checks, so
 * missing.docx is reported as missing, not as an unsupported kind.
 */
const openable = (file: string) => /\.(docx|xlsx|pdf|md)$/i.test(file);

describe('fileToOpen', () => {
  // The "/../" row passes through a file, which works because `path.resolve` shortens the text
  // before the disk is asked. README has no extension, so its refusal falls back to "this kind
  // of".
  it.each([
    ['~/report.docx', { file: path.join(home, 'report.docx') }],
    ['~report.docx', { file: path.join(home, 'report.docx') }],
    [`${book}/../notes.md`, { file: path.join(work, 'notes.md') }],
    ['report.docx', { refusal: "Give the file's absolute path (or one starting with ~), not report.docx." }],
    ['~', { refusal: `${home} is a folder, not a file.` }],
    [`${work}/missing.docx`, { refusal: `There is no file at ${path.join(work, 'missing.docx')}.` }],
    [`${work}/archive.zip`, { refusal: 'Dastrel does not open .zip files: Word (.docx), Excel (.xlsx, .xls, .csv), PowerPoint (.pptx, .ppt, .odp ...), PDF and Markdown files.' }],
    [`${work}/README`, { refusal: 'Dastrel does not open this kind of files: Word (.docx), Excel (.xlsx, .xls, .csv), PowerPoint (.pptx, .ppt, .odp ...), PDF and Markdown files.' }],
  ])('%s', (given, expected) => {
    expect(fileToOpen(given, home, 'Dastrel', openable)).toEqual(expected);
  });

  // The flag is raised by the openable check, which must not be reached once the path is found to
  // be relative.
  it('asks the file system nothing about a relative path', () => {
    let asked = false;
    fileToOpen('notes.md', home, 'Dastrel', () => { asked = true; return true; });
    expect(asked).toBe(false);
  });
});

describe('exportDestination', () => {
  const place = (over: Partial<Parameters<typeof exportDestination>[0]>) =>
    exportDestination({ name: 'budget.pdf', format: 'pdf', source: book, target: null, overwrite: false, home, caseless: false, ...over });
  // Expected even with overwrite set, because the source check runs before the extension, hidden,
  // Startup and overwrite checks.
  const own = { refusal: "That is the document's own file: save_document writes it." };

  // The order of checks decides which refusal a row sees: ~/.bashrc has no extension by
  // `path.extname`, so it fails on that before being hidden counts, while ~/.profile.txt passes
  // the extension and fails as hidden. Without a target the stem comes from the source:
  // "budget.exe" asked as pdf becomes budget.pdf, which is taken, as is number 2, giving "budget
  // (3).pdf".
  it.each([
    ['beside the source under the next free number', {}, { file: path.join(work, 'budget (3).pdf') }],
    ['beside the source when the name is free', { name: 'budget.csv', format: 'csv' }, { file: path.join(work, 'budget.csv') }],
    ['in Documents under the exported name without a source', { source: null, name: 'Quarter.pdf' }, { file: path.join(home, 'Documents', 'Quarter.pdf') }],
    ['away from the source itself when the extension is its own', { name: 'budget.xlsx', format: 'xlsx' }, { file: path.join(work, 'budget (2).xlsx') }],
    ['into a target folder under the exported name', { target: '~/Documents', name: 'x/y/Out.pdf' }, { file: path.join(home, 'Documents', 'Out.pdf') }],
    ['to a free target path', { target: path.join(work, 'new.pdf') }, { file: path.join(work, 'new.pdf') }],
    ['over a taken target with overwrite', { target: path.join(work, 'budget.pdf'), overwrite: true }, { file: path.join(work, 'budget.pdf') }],
    ['not over a taken target without overwrite', { target: path.join(work, 'budget.pdf') },
      { refusal: `${path.join(work, 'budget.pdf')} is already there; set overwrite to write over it, or name another path.` }],
    ['never over the source, even with overwrite', { target: `${work}/./budget.xlsx`, overwrite: true, name: 'budget.xlsx', format: 'xlsx' }, own],
    ['not into the source through its folder', { target: work, overwrite: true, name: 'budget.xlsx', format: 'xlsx' }, own],
    ['past a link whose target is missing, which is never written through', { name: 'budget.html', format: 'html' }, { file: path.join(work, 'budget (2).html') }],
    ['not through a link whose target is missing without overwrite', { target: path.join(work, 'budget.html'), format: 'html' },
      { refusal: `${path.join(work, 'budget.html')} is already there; set overwrite to write over it, or name another path.` }],
    ['never over the source through a link to it, even with overwrite', { target: path.join(work, 'alias.xlsx'), overwrite: true, name: 'budget.xlsx', format: 'xlsx' }, own],
    ['never over the source through a second name of it', { target: path.join(work, 'hard.xlsx'), overwrite: true, format: 'xlsx' }, own],
    ['never over the source named in other case on a caseless volume', { target: path.join(work, 'BUDGET.XLSX'), overwrite: true, format: 'xlsx', caseless: true }, own],
    ['to a name in other case on a volume that tells case apart', { target: path.join(work, 'BUDGET.XLSX'), format: 'xlsx' }, { file: path.join(work, 'BUDGET.XLSX') }],
    ['beside the source with the format\'s extension whatever the page named', { name: 'budget.exe' }, { file: path.join(work, 'budget (3).pdf') }],
    ['to a path with another extension of the format', { target: path.join(work, 'page.HTM'), format: 'html' }, { file: path.join(work, 'page.HTM') }],
    ['not to a path without the format\'s extension', { target: '~/.bashrc', overwrite: true, format: 'txt' },
      { refusal: `An export as txt goes to a path that ends in .txt, not ${path.join(home, '.bashrc')}.` }],
    ['not to a path with another format\'s extension', { target: path.join(work, 'notes.md'), overwrite: true },
      { refusal: `An export as pdf goes to a path that ends in .pdf, not ${path.join(work, 'notes.md')}.` }],
    ['not to a hidden file', { target: '~/.profile.txt', format: 'txt' },
      { refusal: `${path.join(home, '.profile.txt')} is hidden or lies in a hidden folder; an export goes to a visible place.` }],
    ['not into a hidden folder', { target: '~/.config/autostart/run.md', format: 'md' },
      { refusal: `${path.join(home, '.config', 'autostart', 'run.md')} is hidden or lies in a hidden folder; an export goes to a visible place.` }],
    ['not into a hidden folder through a link to it', { target: '~/settings/autostart/run.md', format: 'md' },
      { refusal: `${path.join(home, 'settings', 'autostart', 'run.md')} is hidden or lies in a hidden folder; an export goes to a visible place.` }],
    ['not over a file that is not of the format', { target: path.join(work, 'fake.pdf'), overwrite: true },
      { refusal: `${path.join(work, 'fake.pdf')} is not a pdf file; an export writes over a file of its own format only.` }],
    ['not over a text format\'s name on a binary file', { target: path.join(work, 'packed.txt'), overwrite: true, format: 'txt' },
      { refusal: `${path.join(work, 'packed.txt')} is not a txt file; an export writes over a file of its own format only.` }],
    ['not through a link, even to a file of the format\'s name', { target: path.join(work, 'shell.txt'), overwrite: true, format: 'txt' },
      { refusal: `${path.join(work, 'shell.txt')} is not a txt file; an export writes over a file of its own format only.` }],
    ['over a text file of the format', { target: path.join(work, 'notes.md'), overwrite: true, format: 'md' }, { file: path.join(work, 'notes.md') }],
    ['not to a relative target', { target: 'out.pdf' }, { refusal: "Give the export's path as an absolute path (or one starting with ~)." }],
  ])('%s', (_name, over, expected) => {
    expect(place(over)).toEqual(expected);
  });

  // Passing `windows` explicitly keeps `exportDestination` from reading the running system, so
  // these cases do not need Windows.
  describe('on Windows', () => {
    // A fake of the system's attribute reader: the work folder is hidden by attribute.
    const startup = path.join(home, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
    // Only the work folder itself answers true. For work/deeper/new.pdf the walk upward asks about
    // "deeper" first, then reaches work and refuses.
    const windows = { hidden: (folder: string) => folder === work, startup: [startup] };
    const hidden = (file: string) => ({ refusal: `${file} is hidden or lies in a hidden folder; an export goes to a visible place.` });
    it.each([
      ['not into a folder hidden by attribute', { target: path.join(work, 'new.pdf') }, hidden(path.join(work, 'new.pdf'))],
      ['not below a folder hidden by attribute', { target: path.join(work, 'deeper', 'new.pdf') }, hidden(path.join(work, 'deeper', 'new.pdf'))],
      ['not into a Startup folder, named in any case', { target: path.join(startup.toUpperCase(), 'run.html'), format: 'html' },
        { refusal: `${path.join(startup.toUpperCase(), 'run.html')} lies in a Startup folder, whose files run when the person signs in; an export goes elsewhere.` }],
      ['to a visible folder', { target: path.join(home, 'Documents', 'new.pdf') }, { file: path.join(home, 'Documents', 'new.pdf') }],
    ])('%s', (_name, over, expected) => {
      expect(place({ ...over, windows })).toEqual(expected);
    });

    // Only the text before the drive letter counts as flags, so the H in "Hidden Things" does not
    // make that folder hidden.
    it.each([
      ['     H               C:\\Users\\me\\AppData', true],
      ['A    SH  R           C:\\Users\\me\\Secret', true],
      ['A                    C:\\Users\\me\\Hidden Things', false],
      ['File not found - C:\\Nowhere', false],
    ])('reads the hidden attribute from attrib\'s line %s', (line, shows) => {
      // Cuts the folder out of the sample line, since the function finds where the flags end by
      // the folder's first two characters, here "C:".
      expect(attribShowsHidden(line, line.slice(line.indexOf('C:')))).toBe(shows);
    });
  });
});

describe('bytesOf', () => {
  // The 256 row must give null: `Uint8Array.from` would otherwise wrap it to 0 and alter the file
  // silently.
  it.each([
    ['bytes', new Uint8Array([1, 2]), [1, 2]],
    ['a buffer', Buffer.from([3]), [3]],
    ['an array buffer', new Uint8Array([4, 5]).buffer, [4, 5]],
    ['a list of byte values', [6, 7, 255], [6, 7, 255]],
    ['a list with a value beyond a byte', [1, 256], null],
    ['text', 'abc', null],
    ['nothing', undefined, null],
  ])('%s', (_name, data, expected) => {
    const bytes = bytesOf(data);
    // Spreading into a plain array compares values only, so a Buffer and a Uint8Array with the
    // same bytes match; null is kept apart because it cannot be spread.
    expect(bytes ? [...bytes] : null).toEqual(expected);
  });
});
