/*
 * Checks how `readJob` turns a posted body into a `PrintJob`, and how `bearerMatches` compares a
 * header with a token. Real files, folders and links are laid out once in a temporary folder,
 * because the reader resolves and inspects each path on disk. `job` starts from a body that passes
 * and lets a test change single fields, while `refusal` turns the outcome into a message to
 * compare. The paths are filled in by `beforeAll`, so tables built earlier can't hold them
 * directly.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { bearerMatches } from './loopback-gate';
import { DEFAULT_TIMEOUT_MS, PrintError, readJob, temporaryRoots } from './printer-job';
import { tempDir } from '../../test/host-harness';

let dir = '';
let payload = '';
let out = '';
let roots: string[] = [];
// A file that is surely not under the temporary folder, wherever the tree itself lies.
const outside = realpathSync(process.execPath);

beforeAll(() => {
  // `readJob` answers with real paths. If the temporary folder is itself reached through a link,
  // paths built from an unresolved `dir` would not equal the ones it returns.
  dir = realpathSync(tempDir('vexo-job-'));
  payload = path.join(dir, 'payload.json');
  out = path.join(dir, 'out');
  writeFileSync(payload, '{}');
  mkdirSync(out);
  // Two links, both lying inside the folder: the first leads out of it and must be refused, the
  // second leads back to the payload and must be accepted as that file.
  symlinkSync(outside, path.join(dir, 'leaves.json'));
  symlinkSync(payload, path.join(dir, 'stays.json'));
  writeFileSync(path.join(dir, '..dots.json'), '{}');
  roots = temporaryRoots();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The given fields are spread last, so they replace the defaults; a field given as `undefined`
 * also replaces its default.
 */
const job = (fields: Record<string, unknown> = {}, within: string[] = roots) =>
  readJob({ kind: 'document-pdf', path: '/render/page-preview', payload_file: payload, out_dir: out, ...fields }, within);

/**
 * A job that passes gives the word `accepted` rather than an exception, so a missing refusal shows
 * up as a plain difference between two messages.
 */
function refusal(fields: Record<string, unknown>): string {
  try {
    job(fields);
  } catch (err) {
    expect(err).toBeInstanceOf(PrintError);
    return (err as Error).message;
  }
  return 'accepted';
}

describe('readJob', () => {
  // Several values change on the way: the fragment `#part` is dropped, the link becomes its
  // target, the text `5000` becomes a number, and the relay loses its final slash.
  it('keeps a whole job, in its checked form', () => {
    const fontDir = path.join(dir, 'fonts');
    mkdirSync(fontDir, { recursive: true });
    writeFileSync(path.join(fontDir, 'Noto.ttf'), 'font');
    expect(
      job({
        kind: 'sheet-pdf',
        path: '/render/spreadsheet-print?surface=editor#part',
        locale: 'zh-Hant-TW',
        payload_file: path.join(dir, 'stays.json'),
        timeout_ms: '5000',
        office_data: { 'styles.json': payload },
        font_paths: { 'Noto.ttf': path.join(fontDir, 'Noto.ttf') },
        relay: 'http://127.0.0.1:8123/',
        pages: [2, 1],
      }),
    ).toEqual({
      kind: 'sheet-pdf',
      path: '/render/spreadsheet-print?surface=editor',
      locale: 'zh-Hant-TW',
      payloadFile: payload,
      outDir: out,
      timeoutMs: 5000,
      officeData: new Map([['styles.json', payload]]),
      fontPaths: new Map([['Noto.ttf', path.join(fontDir, 'Noto.ttf')]]),
      relay: 'http://127.0.0.1:8123',
      pages: [2, 1],
    });
  });

  it('fills what a job leaves out', () => {
    expect(job()).toMatchObject({ locale: 'zh-CN', timeoutMs: DEFAULT_TIMEOUT_MS, officeData: new Map(), fontPaths: new Map(), relay: null, pages: [] });
  });

  // Values that are not finite and positive fall back to 45 s. Larger ones are cut to the cap of
  // 30 minutes: 7,200,000 becomes 1,800,000.
  it.each([
    [0, 45_000],
    [-1, 45_000],
    ['soon', 45_000],
    [undefined, 45_000],
    [Number.POSITIVE_INFINITY, 45_000],
    ['1500', 1500],
    [7_200_000, 1_800_000],
  ])('reads timeout_ms %s as %s ms', (value, ms) => {
    expect(job({ timeout_ms: value }).timeoutMs).toBe(ms);
  });

  it('keeps the whole page numbers of at least 1, the first 50', () => {
    // 0 is below 1, 2.5 is not whole and `'4'` is text, which is not converted here as it is for
    // the timeout.
    expect(job({ pages: [0, 1, 2.5, 3, '4'] }).pages).toEqual([1, 3]);
    const many = Array.from({ length: 80 }, (_, i) => i + 1);
    expect(job({ pages: many }).pages).toEqual(many.slice(0, 50));
    expect(job({ pages: { 0: 1 } }).pages).toEqual([]);
  });

  it('refuses a path whose way from the temporary root begins with ".."', () => {
    // With `dir` as the only root, the relative path of the second file is its bare name
    // `..dots.json`, which begins with two dots.
    expect(job({}, [dir]).payloadFile).toBe(payload);
    expect(() => job({ payload_file: path.join(dir, '..dots.json') }, [dir])).toThrow('file outside the temporary folder');
  });

  it.each(['zh', 'en-US', 'zh-Hant-TW'])('accepts the locale %s', (locale) => {
    expect(job({ locale }).locale).toBe(locale);
  });

  it('gives empty maps for file lists that are no objects, and no relay for an empty one', () => {
    expect(job({ office_data: [payload], font_paths: 'x', relay: '' })).toMatchObject({ officeData: new Map(), fontPaths: new Map(), relay: null });
    expect(job({ relay: null }).relay).toBeNull();
  });

  it.each<[string, Record<string, unknown> | 'body', string]>([
    ['a list', 'body', 'no job'],
    ['another kind', { kind: 'pdf' }, 'unknown kind'],
    ['no path', { path: undefined }, 'not a print route'],
    ['an address of its own', { path: 'http://evil.test/render/page-preview' }, 'not a print route'],
    ['another host by a double slash', { path: '//evil.test/render/page-preview' }, 'not a print route'],
    ['a final slash', { path: '/render/page-preview/' }, 'not a print route'],
    ['another route under /render', { path: '/render/other' }, 'not a print route'],
    ['another surface', { path: '/render/page-preview?surface=full' }, 'unexpected query'],
    ['another parameter', { path: '/render/page-preview?surface=lean&x=1' }, 'unexpected query'],
    ['a long word as locale', { locale: 'english' }, 'bad locale'],
    ['one letter as locale', { locale: 'e' }, 'bad locale'],
    ['an underscore in the locale', { locale: 'zh_CN' }, 'bad locale'],
    ['a relative payload path', { payload_file: 'payload.json' }, 'not an absolute path: payload.json'],
    ['a payload that is not there', { payload_file: path.join('/tmp', 'vexo-none', 'p.json') }, 'no such file'],
    ['a payload link that leaves the temporary folder', { payload_file: '<dir>/leaves.json' }, 'file outside the temporary folder'],
    ['a folder as payload', { payload_file: '<dir>' }, 'not a file'],
    ['the temporary folder itself as out_dir', { out_dir: os.tmpdir() }, 'directory outside the temporary folder'],
    ['a file as out_dir', { out_dir: '<payload>' }, 'not a directory'],
    ['a bad office data name', { office_data: { 'a b': '<payload>' } }, 'bad file name a b'],
    ['a font outside the temporary folder', { font_paths: { 'x.ttf': outside } }, 'file outside the temporary folder'],
    ['a relay that is no address', { relay: 'nonsense' }, 'bad relay'],
    ['a relay over https', { relay: 'https://127.0.0.1:8123/' }, 'the relay must be http://127.0.0.1:<port>'],
    ['a relay on localhost', { relay: 'http://localhost:8123/' }, 'the relay must be http://127.0.0.1:<port>'],
    ['a relay without a port', { relay: 'http://127.0.0.1/' }, 'the relay must be http://127.0.0.1:<port>'],
    ['a relay with a path', { relay: 'http://127.0.0.1:8123/api' }, 'the relay must be http://127.0.0.1:<port>'],
    ['a path whose toString is no function', { path: { toString: 1 } }, 'not a print route'],
    ['a payload path whose toString is no function', { payload_file: { toString: 1 } }, 'not an absolute path: '],
    ['a relay whose toString is no function', { relay: { toString: 1 } }, 'bad relay'],
  ])('refuses %s', (_name, fields, message) => {
    // The marker `body` stands for a case that replaces the whole body with a list, which `job`
    // could not express.
    if (fields === 'body') {
      expect(() => readJob([], roots)).toThrow(message);
      return;
    }
    // The table is built before `beforeAll` has set `dir` and `payload`, so its rows carry marks
    // that are replaced here in the JSON text.
    const filled = JSON.parse(JSON.stringify(fields).replaceAll('<dir>', dir).replaceAll('<payload>', payload)) as Record<string, unknown>;
    // JSON leaves out a field that is `undefined`. Without putting it back, the default path would
    // apply and the job would pass.
    if ('path' in fields && fields.path === undefined) filled.path = undefined;
    // Compares the whole message, where `toThrow` with a text would be content with a part of it.
    expect(refusal(filled)).toBe(message);
  });
});

describe('bearerMatches', () => {
  // The wrong tokens cover both an equal and a shorter length, and the scheme word has to match in
  // case.
  it.each([
    ['Bearer abcd', true],
    ['Bearer abce', false],
    ['Bearer abc', false],
    ['bearer abcd', false],
    ['abcd', false],
    [undefined, false],
  ])('%s → %s', (header, matches) => {
    expect(bearerMatches(header, 'abcd')).toBe(matches);
  });
});
