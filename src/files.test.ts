/*
 * Exercises the path from a command line to document bytes: which names count as openable, which
 * arguments survive as paths, and how the files behind them are read. The reading tests use real
 * files in a temporary directory made anew for each test, because the size limits and the changes
 * between check and read need a real file system. A recording token function shows which files
 * were too large, or came too late in the budget, to be handed over whole.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  MAX_OPEN_FILE_PART_BYTES,
  MIME_BY_EXTENSION,
  OPENABLE_TYPES,
  isOpenablePath,
  openablePathsFromArgv,
  readOpenFilePart,
  readOpenedFiles,
} from './files';
import { LINUX_DOCUMENT_MIME_TYPES, PRESENTATION_TYPES } from '../document-types';

const MiB = 1024 * 1024;

describe('openable kinds', () => {
  // Only the last extension counts, in any letter case: a.b.docx gives .docx, while deck.pptx.bak
  // gives .bak. A name that is nothing but a leading dot and letters, such as .md, has no
  // extension at all.
  it.each([
    ['/docs/REPORT.PDF', true],
    ['/docs/notes.MARKDOWN', true],
    ['/docs/a.b.docx', true],
    ['/docs/archive.zip', false],
    ['/docs/README', false],
    ['/docs/.md', false],
    ['/docs/pdf', false],
    ['/docs/deck.pptx.bak', false],
  ])('%s openable: %s', (file, openable) => {
    expect(isOpenablePath(file)).toBe(openable);
  });

  it.each([
    ['.dps', 'application/wps-office.dps'],
    ['.tsv', 'text/tab-separated-values'],
    ['.markdown', 'text/markdown'],
    ['.xls', 'application/vnd.ms-excel'],
    ['.docm', 'application/vnd.ms-word.document.macroenabled.12'],
    ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['.csv', 'text/csv'],
  ])('%s has the type %s', (ext, mime) => {
    expect(MIME_BY_EXTENSION.get(ext)).toBe(mime);
  });

  it('agrees with the document-types table', () => {
    // The groups hold 2 + 2 + 15 + 1 + 2 + 2 = 24 extensions. The map would come out smaller if
    // one extension stood in two groups, since the later entry replaces the earlier.
    expect(MIME_BY_EXTENSION.size).toBe(24);
    const presentation = OPENABLE_TYPES.find((t) => t.name === 'Quorvane.Presentation');
    expect(presentation?.extensions).toEqual(PRESENTATION_TYPES.map((t) => `.${t.ext}`));
    for (const t of PRESENTATION_TYPES) expect(MIME_BY_EXTENSION.get(`.${t.ext}`)).toBe(t.mime);
    // The Linux list names the same documents (it spells one type with a capital E).
    const linux = new Set(LINUX_DOCUMENT_MIME_TYPES.map((m) => m.toLowerCase()));
    // Compared as sets because extensions share types: .ppt, .pps and .pot have one between them,
    // so the map has more entries than distinct values.
    expect(linux).toEqual(new Set(MIME_BY_EXTENSION.values()));
  });
});

describe('openablePathsFromArgv', () => {
  it('keeps absolute document paths and file URLs, in order', () => {
    const argv = ['--flag', 'relative/report.docx', 'file:///tmp/a%20b.docx', '/tmp/c.pdf'];
    expect(openablePathsFromArgv(argv)).toEqual(['/tmp/a b.docx', '/tmp/c.pdf']);
  });

  // A file URL that cannot be converted falls back to its own text, which is not an absolute path
  // and so is dropped; the sign-in link is dropped by the same check.
  it.each<[string, unknown[], string[]]>([
    ['duplicates kept', ['/a/x.md', '/a/x.md'], ['/a/x.md', '/a/x.md']],
    ['a switch that looks like a path', ['-/tmp/x.pdf', '--open=/tmp/x.pdf'], []],
    ['a file URL of a non-document', ['file:///tmp/x.zip'], []],
    ['a file URL that cannot be converted', ['file://server/x.pdf'], []],
    ['not a text', [42, null, '/a/y.csv'], ['/a/y.csv']],
    ['sign-in links', ['lumvera-corvel://connect?code=1', '/a/z.xlsx'], ['/a/z.xlsx']],
  ])('%s', (_what, argv, paths) => {
    expect(openablePathsFromArgv(argv)).toEqual(paths);
  });
});

describe('reading opened files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'files-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** A sparse file of the given size, as the budgets need. */
  function sparse(name: string, bytes: number): string {
    const file = path.join(dir, name);
    // Sets the length without writing content, so files of many MiB cost little time or disk
    // space. It needs the truncate command on the PATH.
    execFileSync('truncate', ['-s', String(bytes), file]);
    return file;
  }

  const issued: Array<[string, number]> = [];
  const issue = (file: string, size: number): string => {
    issued.push([file, size]);
    return `token-${path.basename(file)}`;
  };
  beforeEach(() => {
    // Emptied in place because issue() keeps pushing to this same array; without this, tokens of
    // earlier tests would show up in the comparison with the records.
    issued.length = 0;
  });

  it('describes a small file and hands it over whole', async () => {
    const file = path.join(dir, 'notes.md');
    writeFileSync(file, '# hi');
    // The times are in seconds, so the second one, the modification time, is 1700000000000.6 ms
    // and must round up to the 001 expected below. Cutting off the fraction, or taking the access
    // time, would give 000.
    utimesSync(file, 1_700_000_000.0004, 1_700_000_000.0006);
    const [record, ...rest] = await readOpenedFiles([file], issue, async (_f, status) => ({
      localToken: `lt-${status.size}`,
      existingPage: undefined,
    }));
    expect(rest).toEqual([]);
    // existingPage was returned as undefined and must be missing as a key, not just empty.
    // toMatchObject alone would not notice an extra key.
    expect(Object.keys(record ?? {})).toEqual(['name', 'type', 'lastModified', 'size', 'localToken', 'data']);
    expect(record).toMatchObject({ name: 'notes.md', type: 'text/markdown', size: 4, localToken: 'lt-4' });
    expect(record?.lastModified).toBe(1_700_000_000_001);
    expect(Buffer.from(record?.data ?? []).toString()).toBe('# hi');
  });

  // A file goes whole if it has at most 32 MiB and the whole files together stay within 100 MiB.
  // In the last case 96 MiB are spent after three files: 5 more would make 101, so that file gets
  // a token and costs nothing, and the next 4 make exactly 100 and still fit.
  it.each([
    ['four files of 30 MiB', [30, 30, 30, 30], ['data', 'data', 'data', 'token']],
    ['40 MiB then 10 MiB', [40, 10], ['token', 'data']],
    ['exactly 32 MiB, then past it', [32, 32.5], ['data', 'token']],
    ['budget spent in order', [32, 32, 32, 5, 4], ['data', 'data', 'data', 'token', 'data']],
  ])('budgets: %s', async (_what, sizesMiB, kinds) => {
    const files = sizesMiB.map((s, i) => sparse(`f${i}.pdf`, Math.round(s * MiB)));
    const records = await readOpenedFiles(files, issue);
    expect(records.map((r) => (r.data ? 'data' : 'token'))).toEqual(kinds);
    for (const [i, r] of records.entries()) {
      const bytes = Math.round((sizesMiB[i] ?? 0) * MiB);
      expect(r.size).toBe(bytes);
      if (r.data) expect(r.data.byteLength).toBe(bytes);
      else expect(r.token).toBe(`token-f${i}.pdf`);
    }
    expect(issued.map(([, size]) => size)).toEqual(
      records.filter((r) => r.token).map((r) => r.size),
    );
  });

  it('looks at the first 20 paths only, skipping what is not a readable document', async () => {
    // A directory with an openable name passes the extension check and is turned away only once
    // its status shows it is no regular file.
    mkdirSync(path.join(dir, 'deck.pptx'));
    const paths: string[] = [
      path.join(dir, 'deck.pptx'),
      path.join(dir, 'missing.docx'),
      path.join(dir, 'a.zip'),
    ];
    for (let i = 0; i < 22; i++) {
      const file = path.join(dir, `n${i}.csv`);
      writeFileSync(file, `${i}`);
      paths.push(file);
    }
    writeFileSync(path.join(dir, 'a.zip'), 'zip');
    const records = await readOpenedFiles(paths, issue);
    // The cut to 20 comes before unusable paths are skipped, so the three bad ones use up places:
    // 20 - 3 = 17 files, n0 to n16.
    expect(records.map((r) => r.name)).toEqual(Array.from({ length: 17 }, (_, i) => `n${i}.csv`));
  });

  it('drops a file whose describing function fails and goes on', async () => {
    const a = path.join(dir, 'a.md');
    const b = path.join(dir, 'b.md');
    writeFileSync(a, 'a');
    writeFileSync(b, 'b');
    const records = await readOpenedFiles([a, b], issue, async (file) => {
      // The error is caught per file, inside the loop, so b is still read after a fails.
      if (file === a) throw new Error('registration failed');
      return {};
    });
    expect(records.map((r) => r.name)).toEqual(['b.md']);
  });

  it('reads no more than the size the file had when it was checked', async () => {
    // The describing function runs between the check and the read: grow one file there, shrink another.
    const growing = sparse('grow.pdf', 30 * MiB);
    const shrinking = sparse('shrink.pdf', 30 * MiB);
    const last = sparse('last.pdf', 30 * MiB);
    const records = await readOpenedFiles([growing, shrinking, last], issue, async (file) => {
      // The file is now 90 MiB, but the read is limited to the smaller of the checked size and the
      // current one, here 30 MiB. For the shrunken file the current 10 bytes win.
      if (file === growing) truncateSync(file, 90 * MiB);
      if (file === shrinking) truncateSync(file, 10);
      return {};
    });
    const [g, s, l] = records;
    expect(g?.data?.byteLength).toBe(30 * MiB);
    // The backing memory is measured as well, since a view of the right length could hide a larger
    // allocation.
    expect(g?.data?.buffer.byteLength).toBe(30 * MiB);
    expect(g?.size).toBe(30 * MiB);
    expect(s?.size).toBe(10);
    expect(s?.data?.byteLength).toBe(10);
    // The budget counts what was read: 30 MiB + 10 bytes leaves room for the last file.
    expect(l?.data?.byteLength).toBe(30 * MiB);
  });

  describe('readOpenFilePart', () => {
    // The end is exclusive, so 2 to 5 gives three bytes. From 7 to 100 asks for 93 but only 3
    // remain; a start past the end, or an end before the start, comes down to a length of 0
    // instead of an error.
    it.each([
      ['a part inside the file', 2, 5, 'cde'],
      ['a part past the end', 7, 100, 'hij'],
      ['a part beyond the file', 20, 30, ''],
      ['end below start', 5, 2, ''],
    ])('%s', async (_what, start, end, text) => {
      const file = path.join(dir, 'big.pdf');
      writeFileSync(file, 'abcdefghij');
      const bytes = await readOpenFilePart(file, start, end);
      expect(Buffer.from(bytes).toString()).toBe(text);
    });

    it('caps a part at 64 MiB and allocates no more than what remains', async () => {
      const file = sparse('huge.pdf', 80 * MiB);
      const capped = await readOpenFilePart(file, 0, 80 * MiB);
      expect(capped.byteLength).toBe(MAX_OPEN_FILE_PART_BYTES);
      appendFileSync(path.join(dir, 'small.pdf'), 'abcdef');
      const tail = await readOpenFilePart(path.join(dir, 'small.pdf'), 4, 4 + MAX_OPEN_FILE_PART_BYTES);
      expect(tail.byteLength).toBe(2);
      // Of the 64 MiB asked for, 6 - 4 = 2 bytes remain, and the buffer itself must be that small.
      expect(tail.buffer.byteLength).toBe(2);
    });

    it('fails when the file cannot be read', async () => {
      await expect(readOpenFilePart(path.join(dir, 'gone.pdf'), 0, 10)).rejects.toThrow();
      await expect(readOpenFilePart(dir, 0, 10)).rejects.toThrow();
    });
  });
});
