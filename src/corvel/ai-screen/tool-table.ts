// The AI screen's tool table as the endpoint lists it, and the constants the tools share.
import type { ToolRecord } from './server';

/**
 * The word the texts for the AI use for a document's kind: the tests expect an xlsx to be listed
 * as "Budget (workbook)" and a refused export of one to begin "A workbook exports as". A kind
 * outside these four has no entry.
 */
export const KIND_NAME: Readonly<Record<string, string>> = { docx: 'document', xlsx: 'workbook', pptx: 'presentation', pdf: 'PDF' };

/**
 * Formats by document kind, under the same four keys as KIND_NAME. The order shows in a refusal:
 * asking a workbook for png is expected to answer "xlsx, pdf, csv, ods, html, not png". The same
 * lists stand in prose in exportList, so a format added here must be added there too.
 */
export const EXPORT_FORMATS: Readonly<Record<string, readonly string[]>> = {
  docx: ['docx', 'pdf', 'odt', 'rtf', 'html', 'md', 'txt'],
  xlsx: ['xlsx', 'pdf', 'csv', 'ods', 'html'],
  pptx: ['pptx', 'pdf', 'odp'],
  pdf: ['pdf'],
};

/** The wait for a page's answer, by kind of request. */
export const TIMEOUT = { read: 60_000, edit: 120_000, save: 180_000, export: 300_000 } as const;

/**
 * The cut when the caller gives no usable max_chars. The tests expect it for 999, which is under
 * the minimum, and for the text "5000", which is not a number.
 */
export const DEFAULT_MAX_CHARS = 60_000;
/**
 * A smaller max_chars is not raised to this bound: 999 is expected to give 60,000, not 1000. The
 * get_document schema states the same bound as a literal, so the two change together.
 */
export const MIN_MAX_CHARS = 1000;
/**
 * Here a larger number is lowered to the bound, so 2,000,000 is expected to read 1,000,000
 * characters. The schema repeats this figure as well.
 */
export const MAX_MAX_CHARS = 1_000_000;
/**
 * The shorter cut for the content that open_document returns along with its summary; the rest is
 * read with get_document.
 */
export const OPEN_READ_CHARS = 8000;
/**
 * Edits one edit_document call may carry. The schema's maxItems holds the same 50 as a literal,
 * and a call with 51 is expected to be refused before the page is asked for anything.
 */
export const MAX_EDITS = 50;

/**
 * One object shared by the tools that take a document; the tests compare it by identity, so a copy
 * with equal text would fail them. No tool lists id as required, because a call without it means
 * the document in front.
 */
export const ID_SCHEMA = {
  type: 'string',
  description: 'The document\'s id (from open_document or list_documents), or the path of a file open in Dastrel. Default: the document in front of the window in use.',
} as const;

/**
 * Goes at the end of edit_document's description, after a blank line, and is how the AI learns the
 * method names and their parameters. The tests read its shape: a line that ends with a colon and
 * does not start with a dash must be one of the four application headings, and the method names
 * they check must be followed by a space and an opening brace.
 */
export const EDIT_METHODS = [
  'Methods of the embedded editor\'s Automation API. Each runs through the editor\'s own commands, so it is one Undo step for the person and is saved like their typing.',
  'Word (.docx and other text documents):',
  '- word.insertText {text, location?}: plain text, inside the paragraph at location',
  '- word.insertMarkdown {markdown, location?}: headings, lists, tables, bold/italic',
  '- word.insertHtml {html, location?}',
  '- word.replaceText {find, replace, matchCase?, wholeWord?}: Replace All, formatting kept',
  '- word.insertTable {rows: [[text, ...], ...], header?, location?}',
  '- word.addComment {text, anchorText?, occurrence?}',
  '- word.setTrackChanges {on}; word.acceptTrackedChanges {index?}; word.rejectTrackedChanges {index?}',
  '- word.setProperties {properties: {title?, subject?, author?, keywords?, ...}}',
  '- word.setSelection {text? | blockId? | all?} (moves the person\'s selection)',
  'location is "selection", "start", "end", {blockId, position: "replace" | "before" | "after"}, {bookmark, position?} or {contentControl: {tag?, title?}, position?}.',
  'Examples: replace paragraph b-3: word.insertText {text: "New wording", location: {blockId: "b-3", position: "replace"}}; a new paragraph after b-3: word.insertMarkdown {markdown: "A new paragraph", location: {blockId: "b-3", position: "after"}}.',
  'An insert anywhere but at "selection" leaves the person\'s caret where it is.',
  'Excel (.xlsx):',
  '- excel.setValues {address: "Sheet1!B2:C3", values: [[...], ...], asTyped?}: values are typed in, so "50%" is a percentage, dates are dates and a text that begins "=" is a formula',
  '- excel.setFormulas {address, formulas: [["=SUM(B2:B3)", ...], ...]}',
  '- excel.addSheet {name?}',
  'PowerPoint (.pptx):',
  '- powerpoint.setShapeText {index (the slide, 0-based) | slideId, shapeId, text}: shape ids come from get_document',
  '- powerpoint.replaceText {find, replace, matchCase?, wholeWord?}: Replace All across the deck, formatting kept',
  '- powerpoint.addSlide {title?, body?, layout?, index?}',
  '- powerpoint.goToSlide {index}',
  'PDF:',
  '- pdf.addHighlight {text, page?, occurrence?, style?: "highlight" | "underline" | "strikethrough" | "squiggly"}',
  '- pdf.addComment {text, page?}',
  '- pdf.goToPage {page}',
  'Reads run here too: word.getSelection, excel.getRange {address}, pdf.search {text}.',
].join('\n');

/**
 * EXPORT_FORMATS in words, for the description of export_document. It is text for the AI and
 * decides nothing; a test pins the sentence, so both change in step.
 */
const exportList = 'Word as docx, pdf, odt, rtf, html, md or txt; Excel as xlsx, pdf, csv, ods or html; PowerPoint as pptx, pdf or odp; PDF as pdf';

/**
 * The parts in which the tools differ. What they have in common, such as the closed argument
 * schema and the hints, is added by row().
 */
interface Row {
  name: string;
  title: string;
  description: string;
  /**
   * JSON Schema of each argument by name; an empty object makes a tool that takes no arguments.
   */
  properties: Record<string, unknown>;
  /**
   * Left out when the tool can be called with no arguments at all.
   */
  required?: string[];
  /**
   * The hints are derived from this one flag, so a tool cannot be marked both read-only and
   * destructive.
   */
  readOnly: boolean;
}

/**
 * Turns a short row into the record a client is sent. Unknown arguments are ruled out for every
 * tool here, so a misspelt name does not fit the schema. A writing tool states destructiveHint:
 * false outright, since MCP takes a missing hint as true; a read-only tool leaves it out, where it
 * would have no meaning.
 */
function row({ name, title, description, properties, required, readOnly }: Row): ToolRecord {
  // The tests check the order of these keys. The spread leaves `required` out altogether when a
  // row has none: list_documents gets {type: "object", properties: {}, additionalProperties:
  // false}.
  return {
    name,
    title,
    description,
    inputSchema: { type: 'object', properties, ...(required ? { required } : {}), additionalProperties: false },
    annotations: readOnly
      ? { title, readOnlyHint: true, openWorldHint: false }
      : { title, readOnlyHint: false, destructiveHint: false, openWorldHint: false },
  };
}

/**
 * Built once when the module loads and listed to clients in this order, which the tests pin. The
 * descriptions are the AI's instructions, so a change of wording changes how the tools get used.
 * They name the product Dastrel in every edition; a test searches each record for the edition's
 * names.
 */
export const TOOLS: readonly ToolRecord[] = [
  row({
    name: 'open_document',
    title: 'Open a file in Dastrel',
    description: 'Open a file on this computer in the Dastrel window the person is using: Word (.docx/.doc), Excel (.xlsx/.xls/.csv), PowerPoint (.pptx/.ppt), PDF, OpenDocument, Markdown, text and the other formats Dastrel opens. A file that is open already is brought to the front. '
      + 'Returns the document\'s id for the other tools and its content. '
      + 'The person sees it in the window and may edit it while you work; your edits through edit_document appear there live.',
    properties: { path: { type: 'string', description: 'The file\'s path (absolute, or starting with ~)' } },
    required: ['path'],
    readOnly: false,
  }),
  row({
    name: 'list_documents',
    title: 'List open documents',
    description: 'The documents open in Dastrel\'s windows now: id, name, kind, file path, and which one is in front.',
    properties: {},
    readOnly: true,
  }),
  row({
    name: 'get_document',
    title: 'Read a document',
    description: 'Read a document as it is in its window now, the person\'s edits included, with the addresses to edit it by: Word paragraphs and tables by block id (e.g. [b-3]), a workbook\'s cells by A1 address with their formulas, a deck\'s slides and their shapes by id, a PDF\'s pages. '
      + 'Also says the document\'s revision and what the person changed since you last looked.',
    properties: {
      id: ID_SCHEMA,
      sheet: { type: 'string', description: 'Workbook: only this sheet (default: every visible sheet)' },
      range: { type: 'string', description: 'Workbook: only this range, e.g. "Sheet1!A1:F40" (default: each sheet\'s used range, its first 2,000 cells)' },
      slide: { type: 'integer', minimum: 1, description: 'Deck: only this slide (1-based)' },
      search: { type: 'string', description: 'PDF: find this text and list the pages and snippets' },
      start_block: { type: 'string', description: 'Word: start at this block id (to read on after a long document was cut)' },
      max_chars: { type: 'integer', minimum: 1000, maximum: 1000000, description: 'Most characters to return (default 60,000)' },
    },
    readOnly: true,
  }),
  row({
    name: 'get_selection',
    title: 'Read the person\'s selection',
    description: 'What the person has selected in the document\'s window: the selected text and its block id (Word), the selected range and active cell (Excel), the slide shown (PowerPoint), the page shown (PDF). '
      + 'Use it when the person says "this paragraph", "these cells" or "this slide".',
    properties: { id: ID_SCHEMA },
    readOnly: true,
  }),
  row({
    name: 'edit_document',
    title: 'Edit a document in its window',
    description: 'Edit an open document through its editor, in order, one Undo step per edit, shown live in the person\'s window and saved back to the file like their own edits. '
      + 'Read first (get_document): the person may be typing. '
      + 'Give expected_revision to refuse the edits when the document changed since that revision.'
      + `\n\n${EDIT_METHODS}`,
    properties: {
      id: ID_SCHEMA,
      edits: {
        type: 'array',
        minItems: 1,
        maxItems: 50,
        description: 'The edits, run in order; the first that fails stops the rest (those before it stay applied).',
        items: {
          type: 'object',
          properties: {
            method: { type: 'string', description: 'An Automation API method, e.g. "word.insertText", "excel.setValues" or "powerpoint.setShapeText"' },
            params: { type: 'object', description: 'The method\'s parameters' },
          },
          required: ['method'],
          additionalProperties: false,
        },
      },
      expected_revision: { type: 'integer', description: 'The revision you read; the edits are refused when the document moved on' },
    },
    required: ['edits'],
    readOnly: false,
  }),
  row({
    name: 'get_changes',
    title: 'What changed since my last look',
    description: 'What changed in the document since you last read or edited it -- the person\'s edits in the window, by paragraph, cell or shape -- and its revision now. '
      + 'Your own edits are not listed.',
    properties: { id: ID_SCHEMA },
    readOnly: true,
  }),
  row({
    name: 'render_page',
    title: 'Picture the window',
    description: 'A picture (PNG) of the document\'s window as the person sees it now, to check your work\'s layout. '
      + 'For a deck or a PDF, `page` brings that slide or page into view first (the person sees it too).',
    properties: { id: ID_SCHEMA, page: { type: 'integer', minimum: 1, description: 'Deck: slide; PDF: page (1-based)' } },
    readOnly: true,
  }),
  row({
    name: 'save_document',
    title: 'Save to the file',
    description: 'Save the document back to its file now (⌘S / Ctrl+S in the window): every edit, the person\'s and yours, written in the file\'s own format. '
      + 'Dastrel also autosaves a few seconds after edits stop when that is on.',
    properties: { id: ID_SCHEMA },
    readOnly: false,
  }),
  row({
    name: 'export_document',
    title: 'Export a document',
    description: `Export the document as another file, like File > Export: ${exportList}. `
      + 'Written next to the document\'s file under a free name, or to `path`. '
      + 'Never written over the document\'s own file.',
    properties: {
      id: ID_SCHEMA,
      format: { type: 'string', description: 'The file format, e.g. pdf' },
      path: { type: 'string', description: 'Where to write it (absolute or ~); default: next to the document\'s file' },
      overwrite: { type: 'boolean', description: 'Write over a file already at `path` (default false)' },
    },
    required: ['format'],
    readOnly: false,
  }),
];
