/*
 * Exercises revision numbering and change lines with small hand-built snapshots, no pages or
 * sessions needed. The builders below turn tuples into the plain records that real snapshots
 * consist of. The book tests look at numbering and at which snapshot object comes back. The later
 * tables compare whole line lists, so the wording and the order of lines are both part of what is
 * checked.
 */
import { describe, it, expect } from 'vitest';
import {
  MAX_BOOK_SNAPSHOTS, RevisionBook, catchUp, describeChanges, quote, sheetRef, snapshotHash,
  type DocumentSnapshot,
} from './changes';

/**
 * Blocks are given as id, type and text; their order matters, since an added block is described by
 * the block before it.
 */
const docx = (...blocks: [id: string, type: string, text: string][]): DocumentSnapshot =>
  ({ kind: 'docx', blocks: blocks.map(([id, type, text]) => ({ id, type, text })) });
/**
 * Cells map an address to its text, and a sheet is matched by its id, so a case can rename one by
 * changing only the second item.
 */
const xlsx = (...sheets: [id: string, name: string, cells: Record<string, string>][]): DocumentSnapshot =>
  ({ kind: 'xlsx', sheets: sheets.map(([id, name, cells]) => ({ id, name, cells })) });
/**
 * Shapes are given as id and text pairs inside their slide; a slide's position is its place in the
 * argument list.
 */
const pptx = (...slides: [id: string, shapes: [string, string][]][]): DocumentSnapshot =>
  ({ kind: 'pptx', slides: slides.map(([id, shapes]) => ({ id, shapes: shapes.map(([sid, text]) => ({ id: sid, text })) })) });
const pdf = (pageCount: number): DocumentSnapshot => ({ kind: 'pdf', pageCount });

describe('RevisionBook', () => {
  // The book compares with the latest content only, so going back to `a` after `b` makes revision
  // 3 and not 1 again. The clone has the same JSON and stays at 1, and `p2` counts on its own.
  it('numbers distinct contents in the order observed, not as a history', () => {
    const book = new RevisionBook();
    const a = docx(['b-1', 'paragraph', 'one']);
    const b = docx(['b-1', 'paragraph', 'two']);
    expect([a, structuredClone(a), b, a].map((s) => book.observe('p1', s).revision)).toEqual([1, 1, 2, 3]);
    expect(book.observe('p2', a).revision).toBe(1);
  });

  // `toBe` checks identity: the clone passed in is dropped and the object from the first look
  // comes back.
  it('answers the stored snapshot for equal content, so sessions share one copy', () => {
    const book = new RevisionBook();
    const first = docx(['b-1', 'paragraph', 'one']);
    book.observe('p', first);
    expect(book.observe('p', structuredClone(first)).snapshot).toBe(first);
  });

  // `zoom` is part of the hashed JSON, so the revision goes from 1 to 2, yet the pdf lines look
  // only at `pageCount` and stay empty.
  it('counts members that no line describes, without a line', () => {
    const book = new RevisionBook();
    const before = book.observe('p', { kind: 'pdf', pageCount: 2, zoom: 1 });
    const after = book.observe('p', { kind: 'pdf', pageCount: 2, zoom: 2 });
    expect(after.revision).toBe(2);
    expect(catchUp(before, after).changes).toEqual([]);
  });

  // With 69 pages observed and 64 snapshots held, `p0` to `p4` have lost theirs. The equal look at
  // `p0` still finds its hash, keeps revision 1 and takes the fresh object in; different content
  // then counts on to 2.
  it('keeps numbering documents whose snapshot it let go', () => {
    const book = new RevisionBook();
    const ids = Array.from({ length: MAX_BOOK_SNAPSHOTS + 5 }, (_, i) => `p${i}`);
    for (const id of ids) book.observe(id, pdf(1));
    const fresh = pdf(1);
    expect(book.observe('p0', fresh)).toEqual({ revision: 1, snapshot: fresh });
    expect(book.observe('p0', pdf(2)).revision).toBe(2);
  });

  // A SHA-256 digest has 32 bytes, which is 43 characters of base64url without padding. The second
  // check fixes that swapped members hash differently, because JSON keeps the order in which
  // members were set.
  it('hashes the compact JSON in the page\'s member order as unpadded base64url', () => {
    const hash = snapshotHash({ kind: 'pdf', pageCount: 1 });
    expect(hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(snapshotHash({ pageCount: 1, kind: 'pdf' } as DocumentSnapshot)).not.toBe(hash);
  });
});

describe('catchUp', () => {
  // Without an earlier state there is nothing to compare, so even revision 7 gives no lines. The
  // returned `seen` is then fed back as the start of the next comparison.
  it('tells nothing at a first look, whatever the revision, and then what changed', () => {
    const first = catchUp(undefined, { revision: 7, snapshot: pdf(1) });
    expect(first).toEqual({ changes: [], seen: { revision: 7, snapshot: pdf(1) } });
    expect(catchUp(first.seen, { revision: 7, snapshot: pdf(1) }).changes).toEqual([]);
    expect(catchUp(first.seen, { revision: 8, snapshot: pdf(3) }).changes).toEqual(['page count 1 → 3']);
  });
});

describe('quote and sheetRef', () => {
  // Whitespace runs become one space and the ends are trimmed before the length is measured.
  // Exactly 160 characters pass whole; 200 are cut to 160 and get an ellipsis inside the quotes.
  it.each([
    ['plain', '"plain"'],
    ['  two\n lines\there  ', '"two lines here"'],
    ['say "hi"\\', '"say \\"hi\\"\\\\"'],
    ['x'.repeat(160), `"${'x'.repeat(160)}"`],
    ['y'.repeat(200), `"${'y'.repeat(160)}…"`],
  ])('quote(%j)', (text, quoted) => {
    expect(quote(text)).toBe(quoted);
  });

  // A name stays bare only if it starts with an ASCII letter or underscore and goes on with
  // letters, digits, underscores or dots. So `2024` and `Ünits` are quoted, and an apostrophe
  // inside quotes is doubled.
  it.each([
    ['Sheet1', 'Sheet1'],
    ['_x.2', '_x.2'],
    ['My Sheet', "'My Sheet'"],
    ['2024', "'2024'"],
    ["Bob's", "'Bob''s'"],
    ['Ünits', "'Ünits'"],
  ])('sheetRef(%j)', (name, ref) => {
    expect(sheetRef(name)).toBe(ref);
  });
});

describe('describeChanges', () => {
  // Each row gives a name, the two snapshots and the exact lines in order. Lines for what is in
  // the new snapshot come first, in its order, and removals of whole items follow in the old
  // order. A block whose text and type both changed, such as `b-3`, gets just the text line, under
  // its new type.
  it.each<[string, DocumentSnapshot, DocumentSnapshot, string[]]>([
    ['another kind', docx(['b-1', 'p', 'x']), pdf(1), ['The document was replaced.']],
    ['kinds outside the four', { kind: 'md', text: 'a' }, { kind: 'md', text: 'b' }, []],
    ['docx: nothing changed', docx(['b-1', 'paragraph', 'x']), docx(['b-1', 'paragraph', 'x']), []],
    ['docx: insertions name the block before, new or not',
      docx(['b-2', 'paragraph', 'old']),
      docx(['b-0', 'heading', 'Title'], ['b-1', 'paragraph', 'new'], ['b-2', 'paragraph', 'old'], ['b-3', 'list', 'end']),
      ['heading b-0 added at the start: "Title"', 'paragraph b-1 added after b-0: "new"', 'list b-3 added after b-2: "end"']],
    ['docx: changed, retyped, both, and removed in old order',
      docx(['b-1', 'paragraph', 'a'], ['b-2', 'paragraph', 'b'], ['b-3', 'paragraph', 'c'], ['b-4', 'table', 't'], ['b-5', 'paragraph', 'z']),
      docx(['b-3', 'heading', 'C'], ['b-2', 'heading', 'b'], ['b-1', 'paragraph', 'A']),
      ['heading b-3 changed: "c" → "C"', 'b-2 is now a heading (was a paragraph)', 'paragraph b-1 changed: "a" → "A"',
        'table b-4 removed: "t"', 'paragraph b-5 removed: "z"']],
    ['xlsx: a new sheet gives its line, then its cells as set',
      xlsx(['s1', 'Sheet1', {}]),
      xlsx(['s1', 'Sheet1', {}], ['s2', 'Q1 data', { A1: 'Name', B1: '3' }]),
      ['sheet "Q1 data" added', "'Q1 data'!A1 set to \"Name\"", "'Q1 data'!B1 set to \"3\""]],
    ['xlsx: rename, set, changed, cleared under the new name, then removed sheets',
      xlsx(['s1', 'Sheet1', { A1: 'x', B2: 'gone', C3: 'same' }], ['s9', 'Old', { A1: '1' }]),
      xlsx(['s1', 'Totals', { C3: 'same', A1: 'y', D4: 'new' }]),
      ['sheet "Sheet1" renamed "Totals"', 'Totals!A1 changed: "x" → "y"', 'Totals!D4 set to "new"',
        'Totals!B2 cleared (was "gone")', 'sheet "Old" removed']],
    ['pptx: added slide gives one line of its non-empty texts',
      pptx(['s1', [['t', 'Hi']]]),
      pptx(['s1', [['t', 'Hi']]], ['s2', [['a', 'Title'], ['b', ''], ['c', 'Body']]]),
      ['slide 2 (s2) added: "Title / Body"']],
    ['pptx: moved then shape lines with the new position, then removed slides',
      pptx(['s1', []], ['s2', [['a', 'x'], ['b', 'y']]], ['s3', []]),
      pptx(['s2', [['c', 'new'], ['a', 'X']]], ['s3', []]),
      ['slide s2 moved from 2 to 1', 'slide 1: shape c added: "new"', 'slide 1: shape a changed: "x" → "X"',
        'slide 1: shape b removed (was "y")', 'slide s3 moved from 3 to 2', 'slide s1 removed']],
    ['pdf: page count', pdf(3), pdf(5), ['page count 3 → 5']],
    ['pdf: same count', pdf(3), pdf(3), []],
  ])('%s', (_name, before, after, lines) => {
    expect(describeChanges(before, after)).toEqual(lines);
  });

  // The tail comes on top of the 120 lines, so a capped result has 121 entries. With exactly 120
  // changes there is no tail and `lines[120]` is undefined.
  it.each([
    [120, undefined],
    [121, '… and 1 more change (read the document for all of it)'],
    [125, '… and 5 more changes (read the document for all of it)'],
  ])('caps %i lines at 120 with a tail line', (count, tail) => {
    const cells = Object.fromEntries(Array.from({ length: count }, (_, i) => [`A${i + 1}`, 'v']));
    const lines = describeChanges(xlsx(['s', 'S', {}]), xlsx(['s', 'S', cells]));
    expect(lines.length).toBe(tail ? 121 : 120);
    expect(lines[119]).toBe('S!A120 set to "v"');
    expect(lines[120]).toBe(tail);
  });

  // `null` reads as an empty text and the number 5 as "5", which makes a change. The bare string
  // `junk` is not a record and is skipped, so no removal is told for it.
  it('reads texts that are not texts as empty rather than failing', () => {
    const before = { kind: 'docx', blocks: [{ id: 'b-1', type: 'paragraph', text: null }, 'junk'] };
    const after = { kind: 'docx', blocks: [{ id: 'b-1', type: 'paragraph', text: 5 }] };
    expect(describeChanges(before, after)).toEqual(['paragraph b-1 changed: "" → "5"']);
  });
});
