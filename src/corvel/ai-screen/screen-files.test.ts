import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bytesOf, exportDestination, fileToOpen } from './screen-files';

// Made while the file loads: the tables below name these paths.
const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'screen-files-')));
const work = path.join(home, 'work');
const book = path.join(work, 'budget.xlsx');

beforeAll(() => {
  mkdirSync(path.join(home, 'Documents'));
  mkdirSync(work);
  for (const name of ['budget.xlsx', 'budget.pdf', 'budget (2).pdf', 'notes.md', 'archive.zip', 'README']) writeFileSync(path.join(work, name), 'x');
  writeFileSync(path.join(home, 'report.docx'), 'x');
  // a link whose target is missing, and one that names the source
  symlinkSync(path.join(home, 'elsewhere.html'), path.join(work, 'budget.html'));
  symlinkSync(book, path.join(work, 'alias.xlsx'));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

const openable = (file: string) => /\.(docx|xlsx|pdf|md)$/i.test(file);

describe('fileToOpen', () => {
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

  it('asks the file system nothing about a relative path', () => {
    let asked = false;
    fileToOpen('notes.md', home, 'Dastrel', () => { asked = true; return true; });
    expect(asked).toBe(false);
  });
});

describe('exportDestination', () => {
  const place = (over: Partial<Parameters<typeof exportDestination>[0]>) =>
    exportDestination({ name: 'budget.pdf', source: book, target: null, overwrite: false, home, ...over });

  it.each([
    ['beside the source under the next free number', {}, { file: path.join(work, 'budget (3).pdf') }],
    ['beside the source when the name is free', { name: 'budget.csv' }, { file: path.join(work, 'budget.csv') }],
    ['in Documents under the exported name without a source', { source: null, name: 'Quarter.pdf' }, { file: path.join(home, 'Documents', 'Quarter.pdf') }],
    ['away from the source itself when the extension is its own', { name: 'budget.xlsx' }, { file: path.join(work, 'budget (2).xlsx') }],
    ['into a target folder under the exported name', { target: '~/Documents', name: 'x/y/Out.pdf' }, { file: path.join(home, 'Documents', 'Out.pdf') }],
    ['to a free target path', { target: path.join(work, 'new.pdf') }, { file: path.join(work, 'new.pdf') }],
    ['over a taken target with overwrite', { target: path.join(work, 'budget.pdf'), overwrite: true }, { file: path.join(work, 'budget.pdf') }],
    ['not over a taken target without overwrite', { target: path.join(work, 'budget.pdf') },
      { refusal: `${path.join(work, 'budget.pdf')} is already there; set overwrite to write over it, or name another path.` }],
    ['never over the source, even with overwrite', { target: `${work}/./budget.xlsx`, overwrite: true, name: 'budget.xlsx' },
      { refusal: "That is the document's own file: save_document writes it." }],
    ['not into the source through its folder', { target: work, overwrite: true, name: 'budget.xlsx' },
      { refusal: "That is the document's own file: save_document writes it." }],
    ['past a link whose target is missing, which is never written through', { name: 'budget.html' }, { file: path.join(work, 'budget (2).html') }],
    ['not through a link whose target is missing without overwrite', { target: path.join(work, 'budget.html') },
      { refusal: `${path.join(work, 'budget.html')} is already there; set overwrite to write over it, or name another path.` }],
    ['never over the source through a link to it, even with overwrite', { target: path.join(work, 'alias.xlsx'), overwrite: true, name: 'budget.xlsx' },
      { refusal: "That is the document's own file: save_document writes it." }],
    ['not to a relative target', { target: 'out.pdf' }, { refusal: "Give the export's path as an absolute path (or one starting with ~)." }],
  ])('%s', (_name, over, expected) => {
    expect(place(over)).toEqual(expected);
  });
});

describe('bytesOf', () => {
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
    expect(bytes ? [...bytes] : null).toEqual(expected);
  });
});
