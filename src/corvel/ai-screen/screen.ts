// What the document tools see of the AI screen: the documents open in page windows and
// the `screen` object through which every read, edit, picture and export reaches them.
import type { DocumentSnapshot, Observation } from './changes';
import type { ScreenSession, ToolRecord, ToolResult } from './server';

export const KINDS: readonly string[] = ['docx', 'xlsx', 'pptx', 'pdf'];

/** A document as the tools see it: one notebook page shown by a serving page. */
export interface ScreenDocument {
  id: string;
  title: string;
  kind: string;
  path: string | null;
  front: boolean;
}

/** The failure of one request to a page, with the code the AI is told in brackets. */
export class ScreenRequestError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ScreenRequestError';
    this.code = code;
  }
}

/** A request to a page: the operation and its own fields (the page id is added on sending). */
export interface PageRequest {
  op: string;
  [field: string]: unknown;
}

export interface ExportedFile {
  name: string;
  data: unknown;
  /** The format asked, as normalized: the file written must be one. */
  format: string;
}

export interface Screen {
  readonly appName: string;
  documents(): ScreenDocument[];
  frontDocument(): ScreenDocument | null;
  open(file: string): Promise<ScreenDocument>;
  request(pageId: string, body: PageRequest, timeoutMs?: number): Promise<unknown>;
  focus(pageId: string): Promise<void>;
  picture(pageId: string): Promise<{ png: Buffer; width: number; height: number }>;
  writeExport(pageId: string, file: ExportedFile, target: string | null | undefined, overwrite: boolean): Promise<{ path: string; bytes: number }>;
  observe(pageId: string, snapshot: DocumentSnapshot): Observation;
}

/** The tools as the endpoint serves them: the table it lists and the call that runs one. */
export interface ScreenToolSet {
  table: readonly ToolRecord[];
  call(session: ScreenSession, name: string, args: Record<string, unknown>): Promise<ToolResult> | ToolResult;
}

/** Makes the tools over the screen; called once, when the coordinator is made. */
export type MakeScreenTools = (screen: Screen) => ScreenToolSet;

/** No tools: the endpoint lists an empty table and refuses every call by name. */
export const noTools: MakeScreenTools = () => ({
  table: [],
  call: () => ({ content: [{ type: 'text', text: 'No such tool' }], isError: true }),
});
