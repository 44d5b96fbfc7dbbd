// The text get_document makes of each kind of document: blocks with ids, tables of cells with
// A1 addresses and formulas, slides with shape ids, a PDF's pages and search hits; with the A1
// address functions and the body's text functions.
import { sheetRef } from './changes';
import type { ScreenDocument } from './screen';
import { isRecord } from '../../values';

/**
 * Passed on to importers of this module, and used here by `addressOf` for the sheet part of each
 * address it writes.
 */
export { sheetRef };

/** The most cells shown of one sheet's used range. */
export const DEFAULT_MAX_CELLS = 2000;
/**
 * Counts the sheets taken when no range is asked for, empty ones included. Later sheets are named
 * in the body's first line, but their cells are not read.
 */
export const MAX_SHEETS = 8;
/**
 * Past this count the structured `blocks` part is left out whole, not shortened. It is measured
 * after `start_block` is applied, so a later start can bring the part back.
 */
export const MAX_LISTED_BLOCKS = 2000;
/**
 * Sent to the page as the search's own limit; `pdfText` does not trim the results itself.
 */
export const PDF_SEARCH_LIMIT = 50;
/** The grid of a workbook's sheet: the bounds of whole columns and whole rows. */
export const SHEET_ROWS = 1_048_576;
/**
 * The last column is XFD: `columnIndex('XFD')` gives 24·676 + 6·26 + 4 − 1 = 16,383, one below
 * this count.
 */
export const SHEET_COLUMNS = 16_384;

/**
 * Rows and columns are zero-based and both corners are included: B2:C5 is r1 1, c1 1, r2 4, c2 2.
 * `parseAddress` and `spanOf` put the smaller corner first, which the width and row sums further
 * down rely on.
 */
export interface CellRange {
  sheet: string | null;
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}

/** The reads of one document, each already bound to its page and its wait. */
export interface DocumentReader {
  /**
   * The answer comes from the page and is typed `unknown`, so each caller passes it through
   * `answerRecord` or `listIn` before reading its fields.
   */
  automation(method: string, params?: Record<string, unknown>): Promise<unknown>;
  describe(): Promise<unknown>;
}

/**
 * A refusal means the document lacks the block, sheet or slide asked for; an unreadable answer
 * throws instead. `documentText` tells the two shapes apart by the presence of `parts`.
 */
export type DocumentText = { body: string; parts: Record<string, unknown> } | { refusal: string };

/**
 * Nothing here is checked in advance. Each kind reads just its own fields, and a value of the
 * wrong type counts as not given.
 */
export interface TextArgs {
  start_block?: unknown;
  sheet?: unknown;
  range?: unknown;
  slide?: unknown;
  search?: unknown;
}

/**
 * Column letters have no zero digit, so one is taken off before each remainder and division. Index
 * 27 starts with n 28: 27 % 26 gives B, then n is 1 and gives A, so the name is AB.
 */
export function columnName(index: number): string {
  let name = '';
  for (let n = Math.floor(index) + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * The inverse of `columnName`: AB is 1·26 + 2 − 1 = 27. Characters are not checked, so pass
 * letters only; the callers here pass what their patterns matched.
 */
export function columnIndex(letters: string): number {
  let index = 0;
  for (const letter of letters.toUpperCase()) index = index * 26 + (letter.charCodeAt(0) - 64);
  return index - 1;
}

/**
 * The dollar signs of absolute references are accepted and dropped, so $B$7 and B7 are the same
 * cell: r 6, c 1.
 */
const CELL = /^\$?([A-Za-z]{1,3})\$?(\d+)$/;

function cellOf(reference: string): { r: number; c: number } | null {
  const match = CELL.exec(reference);
  if (!match) return null;
  const row = Number(match[2]);
  // a row past the largest safe integer cannot be told apart from its neighbours
  if (!Number.isSafeInteger(row)) return null;
  return { r: row - 1, c: columnIndex(match[1]!) };
}

function splitSheet(address: string): { sheet: string | null; range: string } {
  // The last "!" is the divider, because a quoted sheet name may contain one itself.
  const bang = address.lastIndexOf('!');
  let sheet: string | null = null;
  if (bang >= 0) {
    const part = address.slice(0, bang);
    // Inside quotes an apostrophe is written twice, so 'It''s'!A1 names the sheet It's.
    sheet = part.startsWith("'") ? part.slice(1, -1).replace(/''/g, "'") : part;
  }
  // With no "!" `bang` is -1, so the slice starts at 0 and keeps the whole address.
  return { sheet, range: address.slice(bang + 1).trim() };
}

/** The sheet an address names before its "!", or null when it names none. */
export const sheetOfAddress = (address: string): string | null => splitSheet(address).sheet;

/**
 * Takes one cell or two corners in either order: C5:B2 and B2:C5 give the same range, and B2 alone
 * serves as both corners. Null means the text is not of that form, such as A:C or a defined name.
 */
export function parseAddress(address: string): CellRange | null {
  const { sheet, range } = splitSheet(address);
  const corners = range.split(':');
  if (corners.length > 2) return null;
  const first = cellOf(corners[0]!);
  const second = corners.length === 2 ? cellOf(corners[1]!) : first;
  if (!first || !second) return null;
  return {
    sheet,
    r1: Math.min(first.r, second.r),
    c1: Math.min(first.c, second.c),
    r2: Math.max(first.r, second.r),
    c2: Math.max(first.c, second.c),
  };
}

const WHOLE_COLUMNS = /^\$?([A-Za-z]{1,3}):\$?([A-Za-z]{1,3})$/;
const WHOLE_ROWS = /^\$?(\d+):\$?(\d+)$/;

/** The cells an address covers, whole columns (A:C) and whole rows (1:5) included, which
 * `parseAddress` leaves out; null for anything else (a defined name). */
export function spanOf(address: string): CellRange | null {
  // Whole columns and rows fail here because `cellOf` needs both letters and digits, so the two
  // patterns below never compete with ordinary addresses.
  const parsed = parseAddress(address);
  if (parsed) return parsed;
  const { sheet, range } = splitSheet(address);
  const columns = WHOLE_COLUMNS.exec(range);
  if (columns) {
    const [a, b] = [columnIndex(columns[1]!), columnIndex(columns[2]!)];
    return { sheet, r1: 0, r2: SHEET_ROWS - 1, c1: Math.min(a, b), c2: Math.max(a, b) };
  }
  const rows = WHOLE_ROWS.exec(range);
  if (rows) {
    const [a, b] = [Number(rows[1]) - 1, Number(rows[2]) - 1];
    // Addresses count rows from 1, so 1:5 becomes 0 to 4, while a row 0 would become -1 and is
    // turned down.
    if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b) || Math.min(a, b) < 0) return null;
    return { sheet, r1: Math.min(a, b), r2: Math.max(a, b), c1: 0, c2: SHEET_COLUMNS - 1 };
  }
  return null;
}

/**
 * Makes a value fit one cell of a pipe table: an unescaped pipe would start a new column and a
 * line break would end the row. The text a|b becomes a\|b.
 */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  // `JSON.stringify` gives undefined for values such as functions, and `String` covers those.
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  return text.replace(/\|/g, '\\|').replace(/\r?\n/g, ' ');
}

/**
 * The limit applies to the kept text; the added line break and ellipsis come on top, so a cut text
 * is two characters longer than `limit`.
 */
export function cut(text: string, limit: number): { text: string; cut: boolean } {
  return text.length > limit ? { text: `${text.slice(0, limit)}\n…`, cut: true } : { text, cut: false };
}

// ---- reading the page's answers ------------------------------------------------------------

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
/**
 * Drops items that are not records, so positions in the result may differ from those in the page's
 * list. Use it where position carries no meaning.
 */
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];
/**
 * Unlike `records`, this keeps a malformed row as an empty one, so a row's index still gives its
 * row number in the sheet.
 */
const rowsOf = (value: unknown): unknown[][] =>
  Array.isArray(value) ? value.map((row) => (Array.isArray(row) ? row : [])) : [];

/** The answer of a read as a record; a page that answers anything else gave nothing to read. */
export function answerRecord(answer: unknown, what: string): Record<string, unknown> {
  if (!isRecord(answer)) throw new Error(`The window answered ${what} with nothing readable; try again in a moment.`);
  return answer;
}

/** A list the tool needs from an answer; without it the call fails. */
export function listIn(answer: unknown, field: string, what: string): unknown[] {
  const list = answerRecord(answer, what)[field];
  if (!Array.isArray(list)) throw new Error(`The window answered ${what} without its ${field}; try again in a moment.`);
  return list;
}

/**
 * Unlike `textOf`, a number is not turned into text here: it counts as no argument.
 */
const givenText = (value: unknown): string => (typeof value === 'string' ? value : '');

// ---- Word -----------------------------------------------------------------------------------

async function docxText(reader: DocumentReader, document: ScreenDocument, args: TextArgs, limit: number): Promise<DocumentText> {
  const blocks = listIn(await reader.automation('word.getContent'), 'blocks', 'word.getContent');
  let listed = blocks;
  const start = givenText(args.start_block);
  if (start !== '') {
    const at = blocks.findIndex((block) => isRecord(block) && block.id === start);
    if (at < 0) return { refusal: `No block ${start} in ${document.title}.` };
    listed = blocks.slice(at);
  }
  const lines = listed.map((item, position) => {
    const block = isRecord(item) ? item : {};
    // The fallback label counts from the first listed block, which is not the document's first
    // when `start_block` was given.
    const label = typeof block.id === 'string' ? block.id : `#${position}`;
    if (block.type === 'table') {
      const rows = rowsOf(block.rows);
      const shown = rows.map((row) => `| ${row.map(cellText).join(' | ')} |`);
      return [`[${label}] table (${rows.length} rows):`, ...shown].join('\n');
    }
    if (block.type === 'object') return `[${label}] (${textOf(block.objectType)})`;
    const style = typeof block.style === 'string' && block.style !== 'Normal' ? ` (${block.style})` : '';
    return `[${label}]${style} ${textOf(block.text)}`;
  });
  // The cut counts characters, not blocks, so the last block shown may be incomplete.
  const shown = cut(lines.join('\n'), limit);
  const body = shown.cut ? `${shown.text}\n(The document runs on: read on with start_block set to the next block id.)` : shown.text;
  const parts: Record<string, unknown> = {};
  if (listed.length <= MAX_LISTED_BLOCKS) parts.blocks = listed;
  // Counts the whole document even when `start_block` left out the beginning, so it can exceed the
  // number of listed blocks.
  parts.blockCount = blocks.length;
  return { body, parts };
}

// ---- workbook ---------------------------------------------------------------------------------

async function xlsxText(reader: DocumentReader, document: ScreenDocument, args: TextArgs, limit: number): Promise<DocumentText> {
  const sheets = listIn(await reader.automation('excel.getSheets'), 'sheets', 'excel.getSheets');
  const sheetRows = sheets.map((item) => (isRecord(item) ? item : {}));
  // A range takes precedence: once one is given, the `sheet` argument is not consulted.
  const wantedRange = givenText(args.range).trim();
  const wantedSheet = givenText(args.sheet).trim();
  const bodyParts: string[] = [
    `Sheets: ${sheetRows.map((s) => `${textOf(s.name)}${s.active === true ? ' (open)' : ''}${s.hidden === true ? ' (hidden)' : ''}`).join(', ')}`,
  ];
  // Both branches only gather what to read; the loop below fetches it. `asked` keeps the original
  // wording for a note written after the answer is known.
  const reads: { address: string; note: string | null; asked: string }[] = [];
  if (wantedRange !== '') {
    // a range the AI names is held to the cells a sheet shows by default
    const range = spanOf(wantedRange);
    const shown = range ? shownAddress(range, range.sheet) : null;
    // A null `shown` means either that the range fits or that its text is not an address. Both go
    // to the page as written, and `boundedRange` checks the size of what comes back. A:C is cut
    // beforehand to A1:C666, as 2000 / 3 rounds down to 666.
    reads.push(shown === null ? { address: wantedRange, note: null, asked: wantedRange } : { address: shown, note: cutNote(wantedRange, shown), asked: wantedRange });
  } else {
    // A sheet asked for by name is found in any letter case and may be hidden; without a name,
    // hidden sheets are passed over.
    const chosen = wantedSheet !== ''
      ? sheetRows.filter((s) => textOf(s.name).toLowerCase() === wantedSheet.toLowerCase())
      : sheetRows.filter((s) => s.hidden !== true);
    if (wantedSheet !== '' && chosen.length === 0) return { refusal: `No sheet ${wantedSheet} in ${document.title}.` };
    for (const sheet of chosen.slice(0, MAX_SHEETS)) {
      const name = textOf(sheet.name);
      const used = answerRecord(await reader.automation('excel.getUsedRange', { sheet: name }), 'excel.getUsedRange');
      const usedAddress = textOf(used.address);
      if (usedAddress === '') {
        bodyParts.push(`\n## Sheet ${name}: empty`);
        continue;
      }
      const range = parseAddress(usedAddress);
      if (!range) continue;
      // A used range of A1:J500 is ten columns wide, so 200 rows fit and A1:J200 is read.
      const address = shownAddress(range, name);
      const note = address !== null ? ` (used range ${usedAddress}; shown: ${address}; read more with range)` : ` (used range ${usedAddress})`;
      reads.push({ address: address ?? wholeAddress(range, name), note, asked: usedAddress });
    }
  }
  const ranges: unknown[] = [];
  for (const read of reads) {
    const { answer, shown } = boundedRange(answerRecord(await reader.automation('excel.getRange', { address: read.address }), 'excel.getRange'));
    ranges.push(answer);
    // what the page read past the bound (a defined name) is cut, and the answer says so
    bodyParts.push(rangeText(answer, read.note ?? (shown === null ? null : cutNote(read.asked, shown))));
  }
  return { body: cut(bodyParts.join('\n'), limit).text, parts: { sheets, ranges } };
}

type Bounds = NonNullable<ReturnType<typeof parseAddress>>;

/**
 * Takes zero-based numbers, column before row, and writes both corners even for a single cell, as
 * B2:B2.
 */
function addressOf(sheet: string | null, c1: number, r1: number, c2: number, r2: number): string {
  return `${sheet === null ? '' : `${sheetRef(sheet)}!`}${columnName(c1)}${r1 + 1}:${columnName(c2)}${r2 + 1}`;
}

const wholeAddress = (range: Bounds, sheet: string | null): string => addressOf(sheet, range.c1, range.r1, range.c2, range.r2);

/** The part of a range that fits `DEFAULT_MAX_CELLS`, or null when all of it does. */
function shownAddress(range: Bounds, sheet: string | null): string | null {
  const width = range.c2 - range.c1 + 1;
  // Cuts by whole rows and keeps at least one, even when a single row is over the bound. For 1:5
  // the width is 16,384, so one row is kept and `lastColumn` trims it to 2000 cells: A1:BXX1.
  const rows = Math.max(1, Math.min(range.r2 - range.r1 + 1, Math.floor(DEFAULT_MAX_CELLS / Math.max(1, width))));
  const lastColumn = Math.min(range.c2, range.c1 + DEFAULT_MAX_CELLS - 1);
  const lastRow = range.r1 + rows - 1;
  if (lastRow >= range.r2 && lastColumn >= range.c2) return null;
  return addressOf(sheet, range.c1, range.r1, lastColumn, lastRow);
}

const cutNote = (asked: string, shown: string): string => ` (asked for ${asked}; shown: ${shown}; read the rest with further ranges)`;

/** A range answer held to `DEFAULT_MAX_CELLS`, whatever the page read (a defined name), with
 * what is shown of it when it was cut. */
function boundedRange(answer: Record<string, unknown>): { answer: Record<string, unknown>; shown: string | null } {
  const values = rowsOf(answer.values);
  // The first row sets the width, held between 1 and the bound so that the division below never
  // meets zero.
  const width = Math.min(DEFAULT_MAX_CELLS, Math.max(1, values[0]?.length ?? 0));
  const rows = Math.max(1, Math.floor(DEFAULT_MAX_CELLS / width));
  // Values and formulas get the same cut, so a formula still finds its result at the same indexes.
  // A field that is not a list passes through unchanged.
  const bound = (value: unknown) => (Array.isArray(value) ? rowsOf(value).slice(0, rows).map((row) => row.slice(0, width)) : value);
  if (values.length <= rows && values.every((row) => row.length <= width)) return { answer, shown: null };
  const at = parseAddress(textOf(answer.address));
  const shownRows = Math.min(rows, values.length);
  // The note gives an address when the answer's own can be parsed, counted from its top left cell,
  // and otherwise describes the size in words.
  const shown = at
    ? addressOf(at.sheet, at.c1, at.r1, at.c1 + width - 1, at.r1 + shownRows - 1)
    : `its first ${shownRows} rows of ${width} columns`;
  // The answer's `address` stays that of everything the page read; just the note tells which part
  // is shown.
  return { answer: { ...answer, values: bound(answer.values), formulas: bound(answer.formulas) }, shown };
}

/** Every text in a structured part cut to the character limit, as the body is. */
function cutTexts(value: unknown, limit: number, depth = 0): unknown {
  if (typeof value === 'string') return cut(value, limit).text;
  // Strings are cut before this test. Lists and records nested deeper than 16 levels come back as
  // they are, which also ends the recursion on a value that contains itself.
  if (depth > 16) return value;
  if (Array.isArray(value)) return value.map((item) => cutTexts(item, limit, depth + 1));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, cutTexts(item, limit, depth + 1)]));
  return value;
}

function rangeText(answer: Record<string, unknown>, note: string | null): string {
  const address = textOf(answer.address);
  const at = parseAddress(address);
  // Without a readable address the labels start at A1.
  const firstColumn = at?.c1 ?? 0;
  const firstRow = at?.r1 ?? 0;
  const values = rowsOf(answer.values);
  const formulas = rowsOf(answer.formulas);
  const width = values[0]?.length ?? 0;
  const header = `|   | ${Array.from({ length: width }, (_, i) => columnName(firstColumn + i)).join(' | ')} |`;
  const rows = values.map((row, i) => `| ${firstRow + i + 1} | ${row.map(cellText).join(' | ')} |`);
  const lines = [`\n## ${address}${note ?? ''}`, header, ...rows];
  const formulaLines: string[] = [];
  formulas.forEach((row, i) => row.forEach((formula, j) => {
    // The formulas grid may also hold plain constants; a leading "=" picks out the real formulas.
    if (typeof formula === 'string' && formula.startsWith('=')) {
      // In a range starting at B2, i 1 and j 1 give column index 2 and row 3, so the line begins
      // with C3.
      formulaLines.push(`${columnName(firstColumn + j)}${firstRow + i + 1} ${formula} → ${cellText(values[i]?.[j])}`);
    }
  }));
  if (formulaLines.length > 0) lines.push('Formulas:', ...formulaLines);
  return lines.join('\n');
}

// ---- deck -------------------------------------------------------------------------------------

async function pptxText(reader: DocumentReader, document: ScreenDocument, args: TextArgs, limit: number): Promise<DocumentText> {
  const answer = await reader.automation('powerpoint.getSlides');
  const slides = listIn(answer, 'slides', 'powerpoint.getSlides');
  // The cast holds because `listIn` has already thrown for an answer that is not a record.
  const activeIndex = (answer as Record<string, unknown>).activeIndex;
  const indexOf = (slide: unknown, position: number): number =>
    (isRecord(slide) && typeof slide.index === 'number' ? slide.index : position);
  // Each slide is paired with its index before filtering; afterwards its position would no longer
  // be its place in the deck.
  let listed = slides.map((slide, position) => ({ slide, index: indexOf(slide, position) }));
  if (typeof args.slide === 'number') {
    // The argument counts slides from 1 and the page's index from 0, so slide 3 looks for index 2.
    const wanted = args.slide - 1;
    listed = listed.filter((entry) => entry.index === wanted);
    if (listed.length === 0) return { refusal: `No slide ${args.slide} in ${document.title} (${slides.length} slides).` };
    listed = listed.slice(0, 1);
  }
  const blocks = listed.map(({ slide: item, index }) => {
    const slide = isRecord(item) ? item : {};
    const head = `## Slide ${index + 1} (index ${index}, id ${textOf(slide.id)})${index === activeIndex ? ' (shown)' : ''}${slide.hidden === true ? ' (hidden)' : ''}`;
    const shapes = records(slide.shapes).map((shape) => {
      const placeholder = textOf(shape.placeholder);
      // `$&` puts the matched line break back and adds four spaces, so a shape's further lines
      // stay indented under its id.
      return `  [${textOf(shape.id)}]${placeholder ? ` (${placeholder})` : ''} ${textOf(shape.text).replace(/\r?\n/g, '$&    ')}`;
    });
    return `${head}\n${shapes.length > 0 ? shapes.join('\n') : '  (no text)'}`;
  });
  const body = cut(`${slides.length} slides.\n\n${blocks.join('\n\n')}`, limit).text;
  return { body, parts: { slides: listed.map((entry) => entry.slide), activeIndex } };
}

// ---- PDF --------------------------------------------------------------------------------------

async function pdfText(reader: DocumentReader, _document: ScreenDocument, args: TextArgs): Promise<DocumentText> {
  const described = answerRecord(await reader.describe(), 'describe');
  const shown = (value: unknown): string => (value === undefined || value === null ? '?' : textOf(value) || '?');
  const lines = [
    `A PDF of ${shown(described.pageCount)} pages; page ${shown(described.currentPage)} is shown. render_page pictures a page; pdf.addHighlight and pdf.addComment (edit_document) mark it up.`,
  ];
  const parts: Record<string, unknown> = {};
  const search = givenText(args.search).trim();
  if (search !== '') {
    // The `results` part exists only after a search, so its absence differs from an empty list,
    // which means nothing was found.
    const results = listIn(await reader.automation('pdf.search', { text: search, limit: PDF_SEARCH_LIMIT }), 'results', 'pdf.search');
    const hits = results.map((item) => (isRecord(item) ? item : {}));
    lines.push(hits.length > 0
      ? `"${search}" found:${hits.map((hit) => `\npage ${textOf(hit.page)}: ${textOf(hit.snippet)}`).join('')}`
      : `"${search}" is not in the PDF.`);
    parts.results = results;
  }
  parts.pageCount = described.pageCount;
  parts.currentPage = described.currentPage;
  return { body: lines.join('\n'), parts };
}

const TEXT_OF_KIND: Record<string, (reader: DocumentReader, document: ScreenDocument, args: TextArgs, limit: number) => Promise<DocumentText>> = {
  docx: docxText,
  xlsx: xlsxText,
  pptx: pptxText,
  pdf: pdfText,
};

/** The body and structured parts of a document by its kind, or the refusal of a block, sheet or slide it lacks. */
export function documentText(reader: DocumentReader, document: ScreenDocument, args: TextArgs, limit: number): Promise<DocumentText> {
  // The own-property test keeps a kind such as "constructor" from picking up a function inherited
  // from `Object.prototype`.
  const make = Object.hasOwn(TEXT_OF_KIND, document.kind) ? TEXT_OF_KIND[document.kind] : undefined;
  if (!make) return Promise.reject(new Error(`A ${document.kind} document cannot be read here.`));
  // the structured copy is held to the limit the body is
  return make(reader, document, args, limit).then((made) => ('parts' in made ? { ...made, parts: cutTexts(made.parts, limit) as Record<string, unknown> } : made));
}
