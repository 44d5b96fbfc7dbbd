// The AI screen's document tools: which document a call names, the look that gives its revision
// and the person's changes, the reading tools, and failures turned into tool results. Every read
// and edit is a request to the page that shows the document; nothing here touches a file.
import path from 'node:path';
import { catchUp, type DocumentSnapshot, type SeenState } from './changes';
import { answerRecord, documentText, listIn, parseAddress, type DocumentReader } from './document-text';
import { personChangesDuring, type RunEdit } from './edit-changes';
import { expandHome } from './screen-files';
import { ScreenRequestError, type MakeScreenTools, type PageRequest, type Screen, type ScreenDocument } from './screen';
import type { ScreenSession, ToolResult } from './server';
import {
  DEFAULT_MAX_CHARS, EXPORT_FORMATS, KIND_NAME, MAX_EDITS, MAX_MAX_CHARS, MIN_MAX_CHARS, OPEN_READ_CHARS, TIMEOUT, TOOLS,
} from './tool-table';
import { isRecord } from '../../values';

export { EXPORT_FORMATS, KIND_NAME, TIMEOUT, TOOLS, DEFAULT_MAX_CHARS } from './tool-table';
export { DEFAULT_MAX_CELLS } from './document-text';
export { ScreenRequestError, parseAddress };

/**
 * Arguments arrive unchecked, so each method tests the type of every field it reads and treats a
 * wrong type as not given, or refuses the call.
 */
type Args = Record<string, unknown>;

/**
 * What every tool reports about a document in its structured content. The revision is present only
 * where the calling tool has just taken a look; a missing one means it was not asked for, not that
 * it is zero.
 */
export interface DocumentSummary {
  id: string;
  name: string;
  kind: string;
  path: string | null;
  front: boolean;
  revision?: number;
}

export function text(value: string): { type: 'text'; text: string } {
  return { type: 'text', text: value };
}

/**
 * A refusal is an ordinary result marked with isError, not an exception, so the message reaches
 * the caller as text it can act on.
 */
export function failure(message: string): ToolResult {
  return { content: [text(message)], isError: true };
}

/**
 * Only a ScreenRequestError carries a code, which is put in parentheses after its message. A
 * thrown value that is no Error is turned into a string, so there is always something to show.
 */
export function errorText(failed: unknown): string {
  if (failed instanceof ScreenRequestError) return `${failed.message} (${failed.code})`;
  return failed instanceof Error ? failed.message : String(failed);
}

/** Waits before the window is pictured, so that it has drawn: after a go-to, and otherwise. */
export const RENDER_SETTLE_MS = { page: 700, plain: 250 } as const;
/**
 * Limits the JSON of each edit's answer in the text part only; the structured content of
 * edit_document carries the answers uncut.
 */
const RESULT_SHOWN_CHARS = 400;
/**
 * Method names edit_document refuses before it sends anything to the page.
 */
const NOT_EDITS = new Set(['document.save', 'document.export', 'getCapabilities']);

/**
 * The own-property test keeps a kind such as "constructor" from picking up something inherited
 * from Object. A kind without an entry is shown as it stands.
 */
const kindName = (kind: string): string => (Object.hasOwn(KIND_NAME, kind) ? KIND_NAME[kind]! : kind);
/**
 * Records, lists, null and undefined all become empty text, so callers can write `textOf(x) ||
 * '?'`. The number 0 becomes "0", which is truthy and therefore survives that fallback.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

/**
 * Holds no state about documents itself: what a caller has already seen lives in the session
 * passed to each call, so one instance can serve several sessions without mixing their changes.
 */
export class ScreenTools {
  readonly screen: Screen;
  private readonly sleep: (ms: number) => Promise<void>;

  /**
   * The wait is a parameter so that a caller can replace the real timer; only renderPage uses it.
   */
  constructor(screen: Screen, sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms))) {
    this.screen = screen;
    this.sleep = sleep;
  }

  /**
   * Finds the document a call means. Without an id it takes the front document, or else the first
   * open one. A given id is tried as an exact document id first and as an absolute file path
   * second. It throws when nothing matches, and call turns that into a failed result.
   */
  target(args: Args): ScreenDocument {
    const given = typeof args.id === 'string' ? args.id.trim() : '';
    const documents = this.screen.documents();
    if (given === '') {
      const chosen = this.screen.frontDocument() ?? documents[0];
      if (!chosen) throw new Error(`No document is open in ${this.screen.appName}. Open one with open_document (a file's path).`);
      return chosen;
    }
    const byId = documents.find((document) => document.id === given);
    if (byId) return byId;
    const file = expandHome(given);
    // A name that is still relative after expandHome is not tried as a path, because path.resolve
    // would tie it to this process's working directory.
    if (path.isAbsolute(file)) {
      const wanted = path.resolve(file);
      // Both sides are resolved, so "/a/b/../c.docx" finds a document opened as "/a/c.docx".
      // Documents without a path are skipped first, since path.resolve throws on null.
      const byPath = documents.find((document) => document.path !== null && path.resolve(document.path) === wanted);
      if (byPath) return byPath;
    }
    throw new Error(`No open document ${given}. list_documents names the open ones; open_document opens a file.`);
  }

  /**
   * look writes the session entry under this key and getChanges tests for it, so both must build
   * it here.
   */
  seenKey(document: ScreenDocument): string {
    return `seen:${document.id}`;
  }

  /**
   * Takes a fresh snapshot, compares it with what this session saw last, and stores the new state
   * as seen. A look therefore uses up the changes it returns: the next one starts from here, and a
   * caller that drops them leaves the person's edits unreported. If the snapshot request fails,
   * the stored state stays as it was.
   */
  async look(session: ScreenSession, document: ScreenDocument): Promise<{ revision: number; changes: string[]; snapshot: DocumentSnapshot }> {
    const snapshot = answerRecord(await this.screen.request(document.id, { op: 'snapshot' }, TIMEOUT.read), 'snapshot');
    const observed = this.screen.observe(document.id, snapshot as DocumentSnapshot);
    const key = this.seenKey(document);
    const { changes, seen } = catchUp(session.state.get(key) as SeenState | undefined, observed);
    session.state.set(key, seen);
    return { revision: observed.revision, changes, snapshot: observed.snapshot };
  }

  /**
   * The default time limit is the one for edits; calls that only read or move the view pass
   * TIMEOUT.read themselves.
   */
  automation(document: ScreenDocument, method: string, params: Record<string, unknown> = {}, timeoutMs: number = TIMEOUT.edit): Promise<unknown> {
    const body: PageRequest = { op: 'automation', method, params };
    return this.screen.request(document.id, body, timeoutMs);
  }

  /**
   * The revision key is left out altogether when none is given, rather than set to undefined.
   */
  summary(document: ScreenDocument, revision?: number): DocumentSummary {
    const summary: DocumentSummary = { id: document.id, name: document.title, kind: document.kind, path: document.path, front: document.front };
    if (revision !== undefined) summary.revision = revision;
    return summary;
  }

  /**
   * Runs one tool by name and turns whatever it throws into a failed result. The `return await`
   * matters: without the await, a rejected promise would leave the try block before the catch
   * could see it.
   */
  async call(session: ScreenSession, name: string, args: Args): Promise<ToolResult> {
    try {
      switch (name) {
        case 'open_document': return await this.openDocument(session, args);
        case 'list_documents': return this.listDocuments(args);
        case 'get_document': return await this.getDocument(session, args);
        case 'get_selection': return await this.getSelection(args);
        case 'edit_document': return await this.editDocument(session, args);
        case 'get_changes': return await this.getChanges(session, args);
        case 'render_page': return await this.renderPage(args);
        case 'save_document': return await this.saveDocument(args);
        case 'export_document': return await this.exportDocument(args);
        default: return failure(`No tool ${name}`);
      }
    } catch (failed) {
      return failure(errorText(failed));
    }
  }

  /**
   * Opens the file and reads its beginning in one step. The read ends with a look, so this session
   * has a starting point and a later get_changes reports from here.
   */
  async openDocument(session: ScreenSession, args: Args): Promise<ToolResult> {
    const given = typeof args.path === 'string' ? args.path.trim() : '';
    if (given === '') return failure('open_document needs the file\'s path.');
    const document = await this.screen.open(given);
    const read = await this.read(session, document, { max_chars: OPEN_READ_CHARS });
    // The document is already open at this point, so a refused read leaves it open and reachable
    // by the other tools.
    if ('refusal' in read) return failure(read.refusal);
    const head = `Opened ${document.title} in ${this.screen.appName} (document ${document.id}, ${kindName(document.kind)}). `
      + 'The person sees it in the window and may edit it too; edit it with edit_document, read the person\'s edits with get_document or get_changes.';
    return { content: [text(head), text(read.text)], structuredContent: { document: this.summary(document, read.revision) } };
  }

  /**
   * Works from the screen's own list and sends no request to a page, which is why these summaries
   * have no revision.
   */
  listDocuments(_args: Args): ToolResult {
    const documents = this.screen.documents();
    const lines = documents.map((d) =>
      `${d.id}  ${d.title} (${kindName(d.kind)}${d.front ? ', in front' : ''})${d.path ? `  ${d.path}` : ''}`);
    const shown = lines.length > 0 ? lines.join('\n') : `No document is open in ${this.screen.appName}. open_document opens a file.`;
    return { content: [text(shown)], structuredContent: { documents: documents.map((d) => this.summary(d)) } };
  }

  async getDocument(session: ScreenSession, args: Args): Promise<ToolResult> {
    const document = this.target(args);
    const read = await this.read(session, document, args);
    if ('refusal' in read) return failure(read.refusal);
    return { content: [text(read.text)], structuredContent: read.structured };
  }

  /** get_document's body, read first, then the look; a refusal comes before the look. */
  private async read(session: ScreenSession, document: ScreenDocument, args: Args):
  Promise<{ text: string; structured: Record<string, unknown>; revision: number } | { refusal: string }> {
    const asked = args.max_chars;
    // A missing, non-numeric or too small max_chars gives the default, not the minimum. A larger
    // one is capped at MAX_MAX_CHARS, and a fraction is rounded down.
    const limit = typeof asked === 'number' && asked >= MIN_MAX_CHARS ? Math.floor(Math.min(asked, MAX_MAX_CHARS)) : DEFAULT_MAX_CHARS;
    // The two ways documentText can ask this document's page for something, both bound to the
    // document and to the read time limit.
    const reader: DocumentReader = {
      automation: (method, params = {}) => this.automation(document, method, params, TIMEOUT.read),
      describe: () => this.screen.request(document.id, { op: 'describe' }, TIMEOUT.read),
    };
    const made = await documentText(reader, document, args, limit);
    // Returning here leaves the session's seen state untouched, so changes by the person are still
    // there for the next look to report.
    if ('refusal' in made) return made;
    const { revision, changes } = await this.look(session, document);
    const head = `${document.title} (document ${document.id}, ${kindName(document.kind)}), revision ${revision}${document.path ? `, file ${document.path}` : ''}.`;
    const changePart = changes.length > 0 ? `\nSince your last look the person changed:${changes.map((line) => `\n- ${line}`).join('')}\n` : '';
    const structured: Record<string, unknown> = { document: this.summary(document, revision) };
    if (changes.length > 0) structured.personChanges = changes;
    // Assigned last, so a part named like a key set above would replace it.
    Object.assign(structured, made.parts);
    return { text: `${head}${changePart}\n${made.body}`, structured, revision };
  }

  /**
   * Reports the caret, selected cells, or shown slide or page, depending on the kind. It takes no
   * look, so it neither reports a revision nor uses up the person's changes.
   */
  async getSelection(args: Args): Promise<ToolResult> {
    const document = this.target(args);
    let said: string;
    let selection: unknown;
    switch (document.kind) {
      case 'docx': {
        const answer = answerRecord(await this.automation(document, 'word.getSelection', {}, TIMEOUT.read), 'word.getSelection');
        const block = textOf(answer.blockId) || '?';
        said = answer.isEmpty === true
          ? `The caret is in block ${block}; nothing is selected.`
          : `Selected in block ${block}: ${JSON.stringify(textOf(answer.text))}`;
        selection = answer;
        break;
      }
      case 'xlsx': {
        const answer = answerRecord(await this.automation(document, 'excel.getSelection', {}, TIMEOUT.read), 'excel.getSelection');
        // The address is required because the whole answer rests on it; a missing active cell
        // merely leaves its parentheses empty.
        if (typeof answer.address !== 'string') throw new Error('The window answered excel.getSelection without its address; try again in a moment.');
        said = `Selected ${answer.address} (active cell ${textOf(answer.activeCell)}).`;
        selection = answer;
        break;
      }
      case 'pptx': {
        const described = answerRecord(await this.screen.request(document.id, { op: 'describe' }, TIMEOUT.read), 'describe');
        const slides = listIn(await this.automation(document, 'powerpoint.getSlides', {}, TIMEOUT.read), 'slides', 'powerpoint.getSlides');
        // activeSlide counts from zero and indexes the slide list directly, while the sentence
        // counts from one: 2 is reported as "Slide 3". A missing value is taken as the first
        // slide.
        const active = typeof described.activeSlide === 'number' ? described.activeSlide : 0;
        const slide = slides[active];
        // An index outside the list gives undefined, which ends up as null here; the sentence then
        // leaves out the id and title, and slideId is null.
        const shown = isRecord(slide) ? slide : null;
        const count = typeof described.slideCount === 'number' ? described.slideCount : slides.length;
        const named = shown ? ` (id ${textOf(shown.id)}, "${textOf(shown.title)}")` : '';
        said = `Slide ${active + 1} of ${count} is shown${named}.`;
        selection = { slideIndex: active, slideId: shown?.id ?? null, title: shown ? textOf(shown.title) : '' };
        break;
      }
      case 'pdf': {
        const described = answerRecord(await this.screen.request(document.id, { op: 'describe' }, TIMEOUT.read), 'describe');
        // Unlike the slide index, this number is passed on as the page gave it, with null when it
        // gave none.
        const page = described.currentPage ?? null;
        said = `Page ${textOf(described.currentPage) || '?'} of ${textOf(described.pageCount) || '?'} is shown.`;
        selection = { page };
        break;
      }
      default:
        throw new Error(`A ${document.kind} document has no selection to read.`);
    }
    return { content: [text(`${document.title}: ${said}`)], structuredContent: { document: this.summary(document), selection } };
  }

  /**
   * Checks the whole batch, looks, compares revisions, runs the edits one at a time until one
   * fails, then looks again and reports. Edits that ran before a failure stay in the document;
   * nothing here takes them back.
   */
  async editDocument(session: ScreenSession, args: Args): Promise<ToolResult> {
    const document = this.target(args);
    const edits = Array.isArray(args.edits) ? args.edits as unknown[] : [];
    if (edits.length === 0) return failure('edit_document needs at least one edit ({method, params}).');
    if (edits.length > MAX_EDITS) return failure(`At most ${MAX_EDITS} edits in one call.`);
    const run: RunEdit[] = [];
    // Every edit is checked before the first request goes out, so a malformed third edit means the
    // first two do not run either. The numbers in the messages count from one.
    for (const [i, edit] of edits.entries()) {
      const number = i + 1;
      if (!isRecord(edit) || typeof edit.method !== 'string' || edit.method === '') return failure(`Edit ${number} names no method.`);
      if (NOT_EDITS.has(edit.method)) return failure(`${edit.method} is not an edit: use save_document or export_document.`);
      if (edit.params !== undefined && !isRecord(edit.params)) return failure(`Edit ${number}'s params is an object.`);
      run.push({ method: edit.method, params: edit.params ?? {} });
    }
    // This look uses up the person's earlier changes, so both the refusal below and the final
    // report have to pass them on.
    const before = await this.look(session, document);
    const expected = args.expected_revision;
    // With an expected revision of 7 and a document at 9, nothing runs and the result says so,
    // with applied at 0. When expected_revision is missing or not a number, the edits go ahead
    // without this check.
    if (typeof expected === 'number' && expected !== before.revision) {
      const lines = [`${document.title} is at revision ${before.revision}, not ${expected}: nothing was changed.`];
      if (before.changes.length > 0) lines.push('The person changed:', ...before.changes.map((line) => `- ${line}`));
      lines.push('Read it again (get_document) and edit what is there now.');
      return {
        content: [text(lines.join('\n'))],
        structuredContent: { document: this.summary(document, before.revision), applied: 0, personChanges: before.changes },
        isError: true,
      };
    }
    const results: Record<string, unknown>[] = [];
    const ran: RunEdit[] = [];
    for (const edit of run) {
      // Recorded before the call, so an edit that fails is also in the list given to
      // personChangesDuring. A request that timed out, for instance, may still have changed the
      // document.
      ran.push(edit);
      try {
        const answer = await this.automation(document, edit.method, edit.params, TIMEOUT.edit);
        // An answer of null or undefined becomes an empty record, which hasContent treats as
        // nothing to show.
        results.push({ method: edit.method, ok: true, result: answer ?? {} });
      } catch (failed) {
        results.push({ method: edit.method, ok: false, error: errorText(failed) });
        // Later edits may build on the failed one, so the rest of the batch is left alone.
        break;
      }
    }
    // Stores the state after these edits as seen, so the session's next look starts from here. The
    // person's part is worked out from the two snapshots and the edits that ran, not taken from
    // this look's own changes.
    const after = await this.look(session, document);
    const during = personChangesDuring(before.snapshot, after.snapshot, ran);
    const applied = results.filter((r) => r.ok === true).length;
    const failedEdit = results.some((r) => r.ok === false);
    const lines = [`${applied} of ${run.length} edit${run.length === 1 ? '' : 's'} applied to ${document.title}; revision ${after.revision}. Each is one Undo step in the window.`];
    results.forEach((r, i) => {
      if (r.ok === true) {
        const shown = hasContent(r.result) ? ` ${(JSON.stringify(r.result) ?? '').slice(0, RESULT_SHOWN_CHARS)}` : '';
        lines.push(`${i + 1}. ${String(r.method)}: done${shown}`);
      } else {
        lines.push(`${i + 1}. ${String(r.method)}: FAILED: ${String(r.error)}`);
      }
    });
    // results holds an entry for each edit tried, including the failed one. If the third of five
    // fails, it has 3 entries, applied is 2 and 2 were not run.
    const notRun = run.length - results.length;
    if (failedEdit && notRun > 0) lines.push(`The ${notRun} edit(s) after the failed one were not run.`);
    if (before.changes.length > 0) lines.push('Before your edits the person had changed:', ...before.changes.map((line) => `- ${line}`));
    if (during.length > 0) lines.push('While your edits ran the person changed:', ...during.map((line) => `- ${line}`));
    const result: ToolResult = {
      content: [text(lines.join('\n'))],
      structuredContent: { document: this.summary(document, after.revision), applied, results, personChanges: [...before.changes, ...during] },
    };
    // One failed edit marks the whole result as an error even when earlier ones were applied; the
    // applied count tells the two apart.
    if (failedEdit) result.isError = true;
    return result;
  }

  async getChanges(session: ScreenSession, args: Args): Promise<ToolResult> {
    const document = this.target(args);
    // Must be read before the look, because the look itself creates the entry and the answer would
    // then be true every time.
    const lookedBefore = session.state.has(this.seenKey(document));
    const { revision, changes } = await this.look(session, document);
    const at = `${document.title} is at revision ${revision}`;
    // On a first look there is no earlier state to compare with, so the text sends the caller to
    // get_document instead of claiming that nothing changed.
    const said = !lookedBefore
      ? `${at}. You had not looked at it in this session: read it with get_document.`
      : changes.length > 0
        ? `${at}. Since your last look the person changed:${changes.map((line) => `\n- ${line}`).join('')}`
        : `${at}: nothing changed since your last look.`;
    return { content: [text(said)], structuredContent: { document: this.summary(document, revision), changes } };
  }

  /**
   * Moves to the asked page where the kind allows it, brings the document to the front, waits for
   * drawing, then takes the picture. The person's window really moves, and it is not moved back
   * afterwards.
   */
  async renderPage(args: Args): Promise<ToolResult> {
    const document = this.target(args);
    // Pages count from one. Values such as 0, 2.5 or "3" are treated as not given, and the current
    // view is pictured.
    const page = typeof args.page === 'number' && Number.isInteger(args.page) && args.page >= 1 ? args.page : null;
    // Slides are addressed from zero and PDF pages from one: page 3 is sent as index 2 here, but
    // as page 3 on the next line.
    if (page !== null && document.kind === 'pptx') await this.automation(document, 'powerpoint.goToSlide', { index: page - 1 }, TIMEOUT.read);
    if (page !== null && document.kind === 'pdf') await this.automation(document, 'pdf.goToPage', { page }, TIMEOUT.read);
    await this.screen.focus(document.id);
    await this.sleep(page !== null ? RENDER_SETTLE_MS.page : RENDER_SETTLE_MS.plain);
    const picture = await this.screen.picture(document.id);
    // The caption names a page only for the kinds that were moved to it; for other kinds the
    // number had no effect on the view.
    const where = page !== null && (document.kind === 'pptx' || document.kind === 'pdf')
      ? `, ${document.kind === 'pptx' ? 'slide' : 'page'} ${page}` : '';
    return {
      content: [
        { type: 'image', data: picture.png.toString('base64'), mimeType: 'image/png' },
        text(`${document.title}${where}, as the window shows it (${picture.width}×${picture.height}).`),
      ],
    };
  }

  /**
   * Asks the page to save and translates the outcome's kind into a sentence. The raw outcome goes
   * along in the structured content, also when the save counts as failed.
   */
  async saveDocument(args: Args): Promise<ToolResult> {
    const document = this.target(args);
    const outcome = answerRecord(await this.screen.request(document.id, { op: 'save' }, TIMEOUT.save), 'save');
    const kind = textOf(outcome.kind);
    // The place named in the message is the document's path, else a non-empty name from the
    // outcome, else the title.
    const went = document.path ?? (typeof outcome.name === 'string' && outcome.name !== '' ? outcome.name : document.title);
    const said: Record<string, string> = {
      written: `Saved ${document.title} to ${went}.`,
      unchanged: `${went} already holds every edit: nothing to write.`,
      unsupported: `${document.title} is not written back in its own format: export it (export_document).`,
      none: `${document.title} came from no file: export it (export_document) to make one.`,
    };
    const result: ToolResult = {
      content: [text(Object.hasOwn(said, kind) ? said[kind]! : `Save ended as ${kind}.`)],
      structuredContent: { document: this.summary(document), outcome },
    };
    // Only these two outcomes leave the file holding every edit. Any other kind, including one
    // without a sentence above, is reported as an error.
    if (kind !== 'written' && kind !== 'unchanged') result.isError = true;
    return result;
  }

  /**
   * Two steps: the page produces the exported data, then the screen writes it out. The path and
   * size reported are those writeExport returns.
   */
  async exportDocument(args: Args): Promise<ToolResult> {
    const document = this.target(args);
    // Trims, lowers the case and drops one leading dot, so " .PDF" is matched as "pdf".
    const format = typeof args.format === 'string' ? args.format.trim().toLowerCase().replace(/^\./, '') : '';
    const formats = Object.hasOwn(EXPORT_FORMATS, document.kind) ? EXPORT_FORMATS[document.kind]! : [];
    // Checked before the page is asked, so an unknown format costs no export request.
    if (!formats.includes(format)) {
      return failure(`A ${kindName(document.kind)} exports as ${formats.join(', ')}, not ${format || '(none given)'}.`);
    }
    // A blank path counts as none; null leaves the choice of place to writeExport.
    const target = typeof args.path === 'string' && args.path.trim() !== '' ? args.path.trim() : null;
    // Only a literal true allows overwriting; a string such as "true" does not.
    const overwrite = args.overwrite === true;
    const exported = answerRecord(await this.screen.request(document.id, { op: 'export', format }, TIMEOUT.export), 'export');
    if (typeof exported.name !== 'string' || exported.name === '') throw new Error('The window gave the exported file without its name; try again in a moment.');
    const written = await this.screen.writeExport(document.id, { name: exported.name, data: exported.data, format }, target, overwrite);
    return {
      content: [text(`Exported ${document.title} as ${format}: ${written.path} (${written.bytes} bytes).`)],
      structuredContent: {
        document: this.summary(document),
        file: { path: written.path, format, bytes: written.bytes, mimeType: exported.mimeType },
      },
    };
  }
}

/** A page's answer worth showing: a record or list with an entry, or a non-empty text. */
function hasContent(value: unknown): boolean {
  // Numbers, booleans and null fall through to false, so an edit answered with a bare true is
  // listed simply as done.
  if (typeof value === 'string') return value !== '';
  if (Array.isArray(value)) return value.length > 0;
  return isRecord(value) && Object.keys(value).length > 0;
}

/**
 * Builds one ScreenTools for the screen with the real timer, and hands out the tool table together
 * with a call function bound to that instance.
 */
export const makeScreenTools: MakeScreenTools = (screen) => {
  const tools = new ScreenTools(screen);
  return { table: TOOLS, call: (session, name, args) => tools.call(session, name, args) };
};
