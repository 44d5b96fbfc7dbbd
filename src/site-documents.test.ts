/*
 * Checks the waiting lists and the token reads against real files in a temporary directory. The
 * lists and tokens live in module-wide maps that nothing resets between tests, so each test works
 * under contents ids of its own. A large file is first made to wait, then taken as a token, and
 * the token is what the part reads are tried with.
 */
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/host-harness';
import { MAX_OPEN_FILE_PART_BYTES } from './files';
import { documentsWaiting, forgetContents, readOpenFile, takeOpenFiles } from './site-documents';

const dir = tempDir('site-docs-');
const small = path.join(dir, 'notes.md');
const large = path.join(dir, 'deck.pdf');
// Large enough to travel as a token and to hold a part of the longest length.
const LARGE_SIZE = MAX_OPEN_FILE_PART_BYTES + 1024;

beforeAll(() => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(small, '# hi');
  writeFileSync(large, '');
  // Extends the empty file to its full length with zero bytes, so no large buffer has to be
  // written. The tests look at part lengths, not at content.
  truncateSync(large, LARGE_SIZE);
});

async function tokenFor(contentsId: number): Promise<string> {
  documentsWaiting(contentsId, [large]);
  const [file] = await takeOpenFiles(contentsId);
  // Also guards the setup: if the large file were handed over whole, the token tests would have
  // nothing to test.
  if (!file?.token) throw new Error('no token');
  return file.token;
}

describe('waiting documents', () => {
  it('hands a page every set given before it took them, once', async () => {
    documentsWaiting(1, [small]);
    // Three paths now wait, the same one twice. The repeated path is kept and the one with no file
    // behind it is dropped, which leaves two.
    documentsWaiting(1, [small, path.join(dir, 'gone.md')]);
    const files = await takeOpenFiles(1);
    expect(files.map((f) => f.name)).toEqual(['notes.md', 'notes.md']);
    expect(Buffer.from(files[0]!.data!).toString()).toBe('# hi');
    expect(await takeOpenFiles(1)).toEqual([]);
  });

  it('hands at most twenty to a take and keeps the rest for the next one', async () => {
    const many = Array.from({ length: 45 }, () => small);
    documentsWaiting(3, many);
    const counts = [];
    // 45 paths go out as 20, 20 and 5; the fourth take shows that the list is then empty.
    for (let take = 0; take < 4; take++) counts.push((await takeOpenFiles(3)).length);
    expect(counts).toEqual([20, 20, 5, 0]);
  });

  it('drops what waited for a page that is gone', async () => {
    documentsWaiting(2, [small]);
    forgetContents(2);
    expect(await takeOpenFiles(2)).toEqual([]);
  });
});

describe('reading a part by token', () => {
  // Filled before the tests run and read inside their bodies, since the case tables are built
  // earlier. Reading does not use a token up, so the cases share one.
  let token = '';
  beforeAll(async () => {
    token = await tokenFor(10);
  });

  it.each([
    ['a part inside the file', 0, 16, 16],
    ['an end beyond the size is cut at the size', LARGE_SIZE - 10, LARGE_SIZE + 500, 10],
    ['exactly the longest part', 0, MAX_OPEN_FILE_PART_BYTES, MAX_OPEN_FILE_PART_BYTES],
  ])('%s', async (_name, start, end, length) => {
    expect((await readOpenFile(10, token, start, end))?.byteLength).toBe(length);
  });

  // Each row breaks one rule and keeps the others. The second asks for one byte too many, yet its
  // end still lies inside the file, which is 1024 bytes longer than the longest part.
  it.each([
    ['a part that starts at the size', LARGE_SIZE, LARGE_SIZE + 1],
    ['one byte more than the longest part', 0, MAX_OPEN_FILE_PART_BYTES + 1],
    ['a negative start', -1, 4],
    ['an end not above the start', 8, 8],
    ['a start that is not whole', 0.5, 8],
    ['an end that is not a number', 0, '8'],
  ])('%s answers null', async (_name, start, end) => {
    expect(await readOpenFile(10, token, start, end)).toBeNull();
  });

  it('is refused to another page, to unknown tokens and after the page is gone', async () => {
    const own = await tokenFor(11);
    expect(await readOpenFile(12, own, 0, 4)).toBeNull();
    expect(await readOpenFile(11, 'no-such-token', 0, 4)).toBeNull();
    expect(await readOpenFile(11, 42, 0, 4)).toBeNull();
    // The rightful page succeeds with the same range, so the nulls above come from the page or the
    // token, and the one below from forgetting the page.
    expect((await readOpenFile(11, own, 0, 4))?.byteLength).toBe(4);
    forgetContents(11);
    expect(await readOpenFile(11, own, 0, 4)).toBeNull();
  });
});
