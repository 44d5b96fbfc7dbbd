/*
 * Checks how documentText turns a page's answers into two things: a text body to read and a
 * structured copy in parts. A fake reader stands in for the page; it answers from a table and logs
 * each request, so tests can check what was asked, and in which order, as well as what came out.
 * The helpers for addresses, cell text and cutting come first, then one group for each kind of
 * document: Word, workbook, deck and PDF. An argument that names something the document lacks
 * comes back as a refusal, while an unusable answer from the page for a Word document rejects.
 */
import { describe, expect, it } from 'vitest';
import { cellText, columnIndex, columnName, cut, documentText, parseAddress, sheetRef, type DocumentReader, type TextArgs } from './document-text';
import type { ScreenDocument } from './screen';

describe('A1 addresses', () => {
  // Indexes count from 0 and the letters have no zero digit: 26 one-letter names take 0 to 25, 676
  // two-letter names take 26 to 701, so AAA is 702. The way back is skipped for -1, whose name is
  // empty.
  it.each([[0, 'A'], [25, 'Z'], [26, 'AA'], [701, 'ZZ'], [702, 'AAA'], [-1, '']])('columnName(%i) is %s', (index, name) => {
    expect(columnName(index)).toBe(name);
    if (index >= 0) expect(columnIndex(name.toLowerCase())).toBe(index);
  });

  // Rows and columns come out from 0 with the corners put in order, so $B$2:A1 gives 0,0 to 1,1.
  // The sheet name ends at the exclamation mark after its closing quote, not at one inside it.
  // Whole columns, four-letter columns, a third corner and a row number far too large give null.
  it.each([
    ["'Bob''s'!$B$2:A1", { sheet: "Bob's", r1: 0, c1: 0, r2: 1, c2: 1 }],
    ['Sheet1!C5', { sheet: 'Sheet1', r1: 4, c1: 2, r2: 4, c2: 2 }],
    [' b2:a10 ', { sheet: null, r1: 1, c1: 0, r2: 9, c2: 1 }],
    ["'a!b'!A1", { sheet: 'a!b', r1: 0, c1: 0, r2: 0, c2: 0 }],
    ['A:C', null],
    ['ABCD1', null],
    ['A1:B2:C3', null],
    ['A99999999999999999999', null],
  ])('parseAddress(%s)', (address, range) => {
    expect(parseAddress(address)).toEqual(range);
  });

  // A name stays bare only when it could not be misread in a formula: a space, an apostrophe or a
  // leading digit brings quotes, and an apostrophe inside is doubled.
  it.each([['Sheet1', 'Sheet1'], ['Q3 data', "'Q3 data'"], ["Bob's", "'Bob''s'"], ['_x.1', '_x.1'], ['1st', "'1st'"]])('sheetRef(%s)', (name, ref) => {
    expect(sheetRef(name)).toBe(ref);
  });
});

describe('text functions', () => {
  it.each([
    ['a|b\nc', 'a\\|b c'],
    ['x\r\ny', 'x y'],
    [null, ''],
    [undefined, ''],
    [3.5, '3.5'],
    [false, 'false'],
  ])('cellText(%j) is %j', (value, shown) => {
    expect(cellText(value)).toBe(shown);
  });

  it('cuts in UTF-16 units and marks the cut', () => {
    expect(cut('abcdef', 6)).toEqual({ text: 'abcdef', cut: false });
    expect(cut('abcdef', 4)).toEqual({ text: 'abcd\n…', cut: true });
    // The emoji takes two UTF-16 units, so a cut after one leaves half of the pair in the text;
    // the limit counts units, not visible characters.
    expect(cut('😀x', 1).text).toBe('\ud83d\n…');
  });
});

const doc = (kind: string): ScreenDocument => ({ id: 'p1', title: 'Plan', kind, path: null, front: true });

/** A reader that answers each method (or "describe") from a table and records what it was asked. */
type Answers = Record<string, unknown>;
type Params = Record<string, unknown>;

function reader(answers: Answers) {
  const asked: [string, Record<string, unknown>][] = [];
  const answer = (method: string, params: Record<string, unknown>): unknown => {
    // Logged before the answer is looked up, so a request counts even when the table holds nothing
    // for it and the answer is undefined.
    asked.push([method, params]);
    const a = answers[method];
    // A function in the table can answer by its parameters, for instance a different used range
    // for each sheet.
    return typeof a === 'function' ? (a as (p: Record<string, unknown>) => unknown)(params) : a;
  };
  const r: DocumentReader = {
    automation: async (method, params = {}) => answer(method, params),
    describe: async () => answer('describe', {}),
  };
  return { r, asked };
}

/**
 * The default limit is far above what most tests produce, so cutting shows only where a test
 * passes a smaller one.
 */
async function body(kind: string, answers: Parameters<typeof reader>[0], args: TextArgs = {}, limit = 60_000) {
  const { r, asked } = reader(answers);
  return { made: await documentText(r, doc(kind), args, limit), asked };
}

describe('Word documents', () => {
  // The last block has no id, so the body names it by its position from 0, as #3. The table's
  // cells hold a pipe, a line break and a null, each of which would otherwise break or blur a row.
  const blocks = [
    { id: 'b-1', type: 'heading', style: 'Heading 1', text: 'Title' },
    { id: 'b-2', type: 'paragraph', style: 'Normal', text: 'Plain' },
    { id: 'b-3', type: 'table', rows: [['a|b', 1], ['c\nd', null]] },
    { type: 'object', objectType: 'image' },
  ];

  it('lists blocks with labels, styles, tables and objects', async () => {
    const { made } = await body('docx', { 'word.getContent': { blocks } });
    expect(made).toEqual({
      body: '[b-1] (Heading 1) Title\n[b-2] Plain\n[b-3] table (2 rows):\n| a\\|b | 1 |\n| c d |  |\n[#3] (image)',
      parts: { blocks, blockCount: 4 },
    });
  });

  it('starts at start_block, counts all blocks, and refuses an unknown one', async () => {
    const { made } = await body('docx', { 'word.getContent': { blocks } }, { start_block: 'b-3' });
    // blockCount stays 4 although only two blocks are returned, so a caller can tell that it reads
    // part of a longer document.
    expect(made).toMatchObject({ parts: { blocks: blocks.slice(2), blockCount: 4 } });
    expect((made as { body: string }).body.startsWith('[b-3] table')).toBe(true);
    expect((await body('docx', { 'word.getContent': { blocks } }, { start_block: 'b-9' })).made).toEqual({ refusal: 'No block b-9 in Plan.' });
  });

  it('cuts a long document with the run-on note and leaves out the block list past 2,000 blocks', async () => {
    const many = Array.from({ length: 2001 }, (_, i) => ({ id: `b-${i}`, type: 'paragraph', text: 'x'.repeat(10) }));
    const { made } = await body('docx', { 'word.getContent': { blocks: many } }, {}, 1000);
    const { body: text, parts } = made as { body: string; parts: Record<string, unknown> };
    expect(text.endsWith('\n…\n(The document runs on: read on with start_block set to the next block id.)')).toBe(true);
    // 1000 units of content, 2 for the line break and ellipsis, and 75 for the line break and
    // note: the limit holds for the content, and the marks come on top.
    expect(text.length).toBe(1000 + 2 + 75);
    expect(parts).toEqual({ blockCount: 2001 });
  });

  it('fails when the page gives no block list', async () => {
    // A page that answers in the wrong shape is a failure, not a refusal; otherwise the caller
    // would take it for an empty document.
    await expect(body('docx', { 'word.getContent': { text: 'no blocks' } })).rejects.toThrow(/word\.getContent without its blocks/);
  });
});

describe('workbooks', () => {
  const sheets = [
    { name: 'Sheet1', active: true, hidden: false },
    { name: 'Q3 data', active: false, hidden: false },
    { name: 'Secret', active: false, hidden: true },
  ];
  // Only the cell whose formula starts with an equals sign gets a line under Formulas; the others
  // repeat their value there. It is the second row and first column of a range starting at B2,
  // hence B3.
  const range = (address: string) => ({ address, values: [[1, 'a|b'], [3, 4]], formulas: [[1, 'a|b'], ['=A1*3', 4]] });

  it('reads each visible sheet\'s used range with its header, rows and formulas', async () => {
    const { made, asked } = await body('xlsx', {
      'excel.getSheets': { sheets },
      'excel.getUsedRange': (p: Params) => ({ address: p.sheet === 'Sheet1' ? 'Sheet1!B2:C3' : '' }),
      'excel.getRange': (p: Params) => range(String(p.address)),
    });
    // Both used ranges are asked for before any cells are read. The hidden sheet is not asked
    // about, and the empty one costs no excel.getRange.
    expect(asked.map(([m, p]) => `${m} ${JSON.stringify(p)}`)).toEqual([
      'excel.getSheets {}',
      'excel.getUsedRange {"sheet":"Sheet1"}',
      'excel.getUsedRange {"sheet":"Q3 data"}',
      'excel.getRange {"address":"Sheet1!B2:C3"}',
    ]);
    expect(made).toEqual({
      body: [
        'Sheets: Sheet1 (open), Q3 data, Secret (hidden)',
        '\n## Sheet Q3 data: empty',
        '\n## Sheet1!B2:C3 (used range Sheet1!B2:C3)',
        '|   | B | C |',
        '| 2 | 1 | a\\|b |',
        '| 3 | 3 | 4 |',
        'Formulas:',
        'B3 =A1*3 → 3',
      ].join('\n'),
      parts: { sheets, ranges: [range('Sheet1!B2:C3')] },
    });
  });

  // The share is 2,000 cells, given out in whole rows: 2000 / 3 rounds down to 666 rows. A range
  // wider than that gets one row cut to 2,000 columns, and counting B as the first of them ends at
  // BXY.
  it.each([
    ['3 columns and 1,000 rows show 666 rows', 'A1:C1000', "'Q3 data'!A1:C666", true],
    ['5,000 columns show one row of 2,000', 'B1:GJI4', "'Q3 data'!B1:BXY1", true],
    ['a small range shows whole', 'A1:B2', "'Q3 data'!A1:B2", false],
  ])('%s', async (_name, used, shown, partial) => {
    const { asked, made } = await body('xlsx', {
      'excel.getSheets': { sheets },
      'excel.getUsedRange': { address: used },
      'excel.getRange': (p: Params) => ({ address: p.address, values: [] }),
    }, { sheet: 'q3 DATA' });
    // The cut is made in the address before reading, so the page never has to send the cells left
    // out. The sheet was asked for in other letter case, yet the address carries its stored name,
    // quoted.
    expect(asked.at(-1)).toEqual(['excel.getRange', { address: shown }]);
    const note = partial ? ` (used range ${used}; shown: ${shown}; read more with range)` : ` (used range ${used})`;
    expect((made as { body: string }).body).toContain(`## ${shown}${note}\n|   |  |`);
  });

  it('reads only a wanted range, ignores the sheet then, and refuses an unknown sheet', async () => {
    const answers = { 'excel.getSheets': { sheets }, 'excel.getRange': { address: 'nonsense', values: [['x']] } };
    const { asked, made } = await body('xlsx', answers, { range: ' Nowhere!A1 ', sheet: 'Nowhere' });
    expect(asked.map(([m]) => m)).toEqual(['excel.getSheets', 'excel.getRange']);
    // The page's address does not parse, so the row and column labels fall back to starting at A1.
    expect((made as { body: string }).body).toBe('Sheets: Sheet1 (open), Q3 data, Secret (hidden)\n\n## nonsense\n|   | A |\n| 1 | x |');
    expect((await body('xlsx', answers, { sheet: 'Nowhere' })).made).toEqual({ refusal: 'No sheet Nowhere in Plan.' });
  });

  // Whole columns and whole rows lack a row or a column bound, so they are first read as starting
  // at A1. A:XFD has 16,384 columns, more than the 2,000 cells allow, so a single row up to BXX is
  // left; three columns leave 666 rows.
  it.each([
    ['3 columns and 1,000 rows show 666 rows', 'A1:C1000', 'A1:C666'],
    ['5,000 columns of a named sheet show one row of 2,000', "'Q3 data'!B1:GJI4", "'Q3 data'!B1:BXY1"],
    ['whole columns show one row of 2,000', 'A:XFD', 'A1:BXX1'],
    ['whole rows show one row of 2,000', '1:1048576', 'A1:BXX1'],
    ['three whole columns of a sheet show 666 rows', "'Q3 data'!$A:C", "'Q3 data'!A1:C666"],
  ])('holds a wanted range to the same cells: %s', async (_name, wanted, shown) => {
    const { asked, made } = await body('xlsx', {
      'excel.getSheets': { sheets },
      'excel.getRange': (p: Params) => ({ address: p.address, values: [] }),
    }, { range: wanted });
    expect(asked.at(-1)).toEqual(['excel.getRange', { address: shown }]);
    expect((made as { body: string }).body).toContain(`## ${shown} (asked for ${wanted}; shown: ${shown}; read the rest with further ranges)\n`);
  });

  // A defined name does not tell its size, so the address cannot be narrowed beforehand. The
  // answer is trimmed instead: 3,000 rows of 3 columns are 9,000 cells, and 666 rows, 1,998 cells,
  // remain.
  it.each([
    ['that names its cells', 'Sheet1!A1:C3000', 'Sheet1!A1:C666'],
    ['that does not name them', 'somewhere', 'its first 666 rows of 3 columns'],
  ])('holds what the page read for a defined name to the same cells, and says what was cut, with an answer %s', async (_name, address, shown) => {
    const values = Array.from({ length: 3000 }, (_, i) => [i, i, i]);
    const { made } = await body('xlsx', { 'excel.getSheets': { sheets }, 'excel.getRange': { address, values, formulas: values } }, { range: 'Totals' });
    const { body: text, parts } = made as { body: string; parts: { ranges: { values: unknown[][]; formulas: unknown[][] }[] } };
    // Values and formulas must be cut alike, or a formula would be paired with a row that is no
    // longer there.
    expect([parts.ranges[0]!.values.length, parts.ranges[0]!.formulas.length]).toEqual([666, 666]);
    expect(text).toContain(`## ${address} (asked for Totals; shown: ${shown}; read the rest with further ranges)\n`);
    // Row labels count from 1 while the values count from 0, so row 666 holds 665; it is the last
    // one shown.
    expect(text).toContain('\n| 666 | 665 | 665 | 665 |');
    expect(text).not.toContain('| 667 |');
  });

  it('reads a hidden sheet by name, skips a used range that does not parse, and reads at most 8 sheets', async () => {
    const hidden = await body('xlsx', { 'excel.getSheets': { sheets }, 'excel.getUsedRange': { address: 'A:B' } }, { sheet: 'secret' });
    // The exact list of requests proves that no excel.getRange follows a used range of A:B, which
    // has no row numbers to size it by.
    expect(hidden.asked).toEqual([['excel.getSheets', {}], ['excel.getUsedRange', { sheet: 'Secret' }]]);
    const ten = Array.from({ length: 10 }, (_, i) => ({ name: `S${i}` }));
    const many = await body('xlsx', { 'excel.getSheets': { sheets: ten }, 'excel.getUsedRange': { address: '' } });
    expect(many.asked.filter(([m]) => m === 'excel.getUsedRange')).toHaveLength(8);
  });
});

describe('decks', () => {
  const slides = [
    { index: 0, id: 's-1', shapes: [{ id: 'sh-1', placeholder: 'title', text: 'Hello\nWorld' }] },
    { index: 1, id: 's-2', hidden: true, shapes: [] },
  ];

  it('lists slides with their shapes, the one shown and the hidden ones', async () => {
    const { made } = await body('pptx', { 'powerpoint.getSlides': { slides, activeIndex: 1 } });
    // Headings number slides from 1 beside the index from 0, and further lines of a shape's text
    // are indented so that they stay under their shape.
    expect(made).toEqual({
      body: '2 slides.\n\n## Slide 1 (index 0, id s-1)\n  [sh-1] (title) Hello\n    World\n\n## Slide 2 (index 1, id s-2) (shown) (hidden)\n  (no text)',
      parts: { slides, activeIndex: 1 },
    });
  });

  // The slide argument counts from 1: 2 picks slides[1], while 0 and 3 fall just outside a deck of
  // two.
  it.each([[2, null], [0, 'No slide 0 in Plan (2 slides).'], [3, 'No slide 3 in Plan (2 slides).']])('slide %i', async (slide, refusal) => {
    const { made } = await body('pptx', { 'powerpoint.getSlides': { slides, activeIndex: 0 } }, { slide });
    if (refusal) expect(made).toEqual({ refusal });
    else expect(made).toMatchObject({ parts: { slides: [slides[1]] } });
  });
});

describe('the structured copy', () => {
  const long = 'x'.repeat(1500);
  // The limit of 1,000 applies to each text in parts on its own, with the same mark as in the
  // body; an uncut copy would let a long text past the limit.
  const marked = `${'x'.repeat(1000)}\n…`;
  it.each([
    ['a slide\'s shape', 'pptx', { 'powerpoint.getSlides': { slides: [{ index: 0, id: 's-1', shapes: [{ id: 'h', text: long }] }], activeIndex: 0 } },
      (parts: any) => parts.slides[0].shapes[0].text],
    ['a cell of a range', 'xlsx', { 'excel.getSheets': { sheets: [{ name: 'S' }] }, 'excel.getRange': { address: 'S!A1', values: [[long]], formulas: [[long]] } },
      (parts: any) => [parts.ranges[0].values[0][0], parts.ranges[0].formulas[0][0]]],
    ['a block', 'docx', { 'word.getContent': { blocks: [{ id: 'b-1', type: 'paragraph', text: long }] } }, (parts: any) => parts.blocks[0].text],
  ])('cuts %s text to the character limit as the body is cut', async (_name, kind, answers, textIn) => {
    const { made } = await body(kind, answers, kind === 'xlsx' ? { range: 'S!A1' } : {}, 1000);
    const seen = textIn((made as { parts: unknown }).parts);
    // The workbook row yields two texts, the value and its formula, and both must be cut.
    expect(seen).toEqual(Array.isArray(seen) ? [marked, marked] : marked);
  });
});

describe('PDFs', () => {
  it('tells pages and search hits, or that the text is not there', async () => {
    const results = [{ page: 2, snippet: '…the total…' }];
    const found = await body('pdf', { describe: { pageCount: 4, currentPage: 1 }, 'pdf.search': { results } }, { search: ' total ' });
    // The search text is trimmed before it is sent, and the page is asked for at most 50 hits.
    expect(found.asked.at(-1)).toEqual(['pdf.search', { text: 'total', limit: 50 }]);
    expect(found.made).toEqual({
      body: 'A PDF of 4 pages; page 1 is shown. render_page pictures a page; pdf.addHighlight and pdf.addComment (edit_document) mark it up.\n"total" found:\npage 2: …the total…',
      parts: { results, pageCount: 4, currentPage: 1 },
    });
    const missing = await body('pdf', { describe: {}, 'pdf.search': { results: [] } }, { search: 'zebra' });
    // A page count or current page that the description lacks shows as a question mark instead of
    // failing the read.
    expect((missing.made as { body: string }).body).toBe('A PDF of ? pages; page ? is shown. render_page pictures a page; pdf.addHighlight and pdf.addComment (edit_document) mark it up.\n"zebra" is not in the PDF.');
    const plain = await body('pdf', { describe: { pageCount: 1, currentPage: 1 } });
    expect(plain.made).toMatchObject({ parts: { pageCount: 1, currentPage: 1 } });
    // Without a search only the description is asked for; pdf.search is not called.
    expect(plain.asked).toHaveLength(1);
  });
});
