// The AI screen's document tools: which document a call names, the look that gives its revision
// and the person's changes, the reading tools, and failures turned into tool results. Every read
// and edit is a request to the page that shows the document; nothing here touches a file.
import path from 'node:path';
import { catchUp, type DocumentSnapshot, type SeenState } from './changes';
import { answerRecord, documentText, listIn, parseAddress, type DocumentReader } from './document-text';
import { ScreenRequestError, type MakeScreenTools, type PageRequest, type Screen, type ScreenDocument } from './screen';
import type { ScreenSession, ToolResult } from './server';
import {
  DEFAULT_MAX_CHARS, KIND_NAME, MAX_MAX_CHARS, MIN_MAX_CHARS, OPEN_READ_CHARS, TIMEOUT, TOOLS,
} from './tool-table';

export { EXPORT_FORMATS, KIND_NAME, TIMEOUT, TOOLS, DEFAULT_MAX_CHARS } from './tool-table';
export { DEFAULT_MAX_CELLS } from './document-text';
export { ScreenRequestError, parseAddress };

type Args = Record<string, unknown>;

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

export function failure(message: string): ToolResult {
  return { content: [text(message)], isError: true };
}

export function errorText(failed: unknown): string {
  if (failed instanceof ScreenRequestError) return `${failed.message} (${failed.code})`;
  return failed instanceof Error ? failed.message : String(failed);
}

const kindName = (kind: string): string => (Object.hasOwn(KIND_NAME, kind) ? KIND_NAME[kind]! : kind);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

export class ScreenTools {
  readonly screen: Screen;

  constructor(screen: Screen) {
    this.screen = screen;
  }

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
    // "~" reads as HOME here, as a shell would expand it for the AI
    const file = given.startsWith('~') ? path.join(process.env.HOME ?? '', given.slice(1)) : given;
    if (path.isAbsolute(file)) {
      const wanted = path.resolve(file);
      const byPath = documents.find((document) => document.path !== null && path.resolve(document.path) === wanted);
      if (byPath) return byPath;
    }
    throw new Error(`No open document ${given}. list_documents names the open ones; open_document opens a file.`);
  }

  seenKey(document: ScreenDocument): string {
    return `seen:${document.id}`;
  }

  async look(session: ScreenSession, document: ScreenDocument): Promise<{ revision: number; changes: string[] }> {
    const snapshot = answerRecord(await this.screen.request(document.id, { op: 'snapshot' }, TIMEOUT.read), 'snapshot');
    const observed = this.screen.observe(document.id, snapshot as DocumentSnapshot);
    const key = this.seenKey(document);
    const { changes, seen } = catchUp(session.state.get(key) as SeenState | undefined, observed);
    session.state.set(key, seen);
    return { revision: observed.revision, changes };
  }

  automation(document: ScreenDocument, method: string, params: Record<string, unknown> = {}, timeoutMs: number = TIMEOUT.edit): Promise<unknown> {
    const body: PageRequest = { op: 'automation', method, params };
    return this.screen.request(document.id, body, timeoutMs);
  }

  summary(document: ScreenDocument, revision?: number): DocumentSummary {
    const summary: DocumentSummary = { id: document.id, name: document.title, kind: document.kind, path: document.path, front: document.front };
    if (revision !== undefined) summary.revision = revision;
    return summary;
  }

  async call(session: ScreenSession, name: string, args: Args): Promise<ToolResult> {
    try {
      switch (name) {
        case 'open_document': return await this.openDocument(session, args);
        case 'list_documents': return this.listDocuments(args);
        case 'get_document': return await this.getDocument(session, args);
        case 'get_selection': return await this.getSelection(args);
        default: return failure(`No tool ${name}`);
      }
    } catch (failed) {
      return failure(errorText(failed));
    }
  }

  async openDocument(session: ScreenSession, args: Args): Promise<ToolResult> {
    const given = typeof args.path === 'string' ? args.path.trim() : '';
    if (given === '') return failure('open_document needs the file\'s path.');
    const document = await this.screen.open(given);
    const read = await this.read(session, document, { max_chars: OPEN_READ_CHARS });
    if ('refusal' in read) return failure(read.refusal);
    const head = `Opened ${document.title} in ${this.screen.appName} (document ${document.id}, ${kindName(document.kind)}). `
      + 'The person sees it in the window and may edit it too; edit it with edit_document, read the person\'s edits with get_document or get_changes.';
    return { content: [text(head), text(read.text)], structuredContent: { document: this.summary(document, read.revision) } };
  }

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
    const limit = typeof asked === 'number' && asked >= MIN_MAX_CHARS ? Math.floor(Math.min(asked, MAX_MAX_CHARS)) : DEFAULT_MAX_CHARS;
    const reader: DocumentReader = {
      automation: (method, params = {}) => this.automation(document, method, params, TIMEOUT.read),
      describe: () => this.screen.request(document.id, { op: 'describe' }, TIMEOUT.read),
    };
    const made = await documentText(reader, document, args, limit);
    if ('refusal' in made) return made;
    const { revision, changes } = await this.look(session, document);
    const head = `${document.title} (document ${document.id}, ${kindName(document.kind)}), revision ${revision}${document.path ? `, file ${document.path}` : ''}.`;
    const changePart = changes.length > 0 ? `\nSince your last look the person changed:${changes.map((line) => `\n- ${line}`).join('')}\n` : '';
    const structured: Record<string, unknown> = { document: this.summary(document, revision) };
    if (changes.length > 0) structured.personChanges = changes;
    Object.assign(structured, made.parts);
    return { text: `${head}${changePart}\n${made.body}`, structured, revision };
  }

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
        if (typeof answer.address !== 'string') throw new Error('The window answered excel.getSelection without its address; try again in a moment.');
        said = `Selected ${answer.address} (active cell ${textOf(answer.activeCell)}).`;
        selection = answer;
        break;
      }
      case 'pptx': {
        const described = answerRecord(await this.screen.request(document.id, { op: 'describe' }, TIMEOUT.read), 'describe');
        const slides = listIn(await this.automation(document, 'powerpoint.getSlides', {}, TIMEOUT.read), 'slides', 'powerpoint.getSlides');
        const active = typeof described.activeSlide === 'number' ? described.activeSlide : 0;
        const slide = slides[active];
        const shown = isRecord(slide) ? slide : null;
        const count = typeof described.slideCount === 'number' ? described.slideCount : slides.length;
        const named = shown ? ` (id ${textOf(shown.id)}, "${textOf(shown.title)}")` : '';
        said = `Slide ${active + 1} of ${count} is shown${named}.`;
        selection = { slideIndex: active, slideId: shown?.id ?? null, title: shown ? textOf(shown.title) : '' };
        break;
      }
      case 'pdf': {
        const described = answerRecord(await this.screen.request(document.id, { op: 'describe' }, TIMEOUT.read), 'describe');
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
}

export const makeScreenTools: MakeScreenTools = (screen) => {
  const tools = new ScreenTools(screen);
  return { table: TOOLS, call: (session, name, args) => tools.call(session, name, args) };
};
