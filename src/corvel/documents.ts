// Documents handed to pages: which page window receives documents from the system
// and how (queued for the page, answered by reopening linked notebook pages, or by
// sending the window to the open route), the first route at launch, the document
// card over a window that comes up for one document, and the part reads of large
// documents. The per-contents tables live here; the pages' in-place registrations
// are the bridge's.
import { BrowserWindow, type WebContents } from 'electron';
import { randomUUID } from 'node:crypto';
import { statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { isOpenableFile, MAX_OPEN_FILE_PART_BYTES, readOpenedFiles, readOpenFilePart, type FileStatus, type OpenedFile } from '../files';
import { takeHandOver } from '../waiting-documents';
import { KeyedTurns } from '../keyed-turns';
import { notifyPage, onStartsTakingInPlace, provide, reopensInPlace, takesDocumentsInPlace, type BridgeEvent } from './bridge';
import { readLanding, writeLanding } from './desktop-settings';
import { pageOfUnchangedFile, registerLocalFile } from './local-files';
import { quitUnderWay } from './settle';
import type { LinkedPage } from './original-links';
import { bringForward, createWindow, instantCovers, keepCover, pageWindows, showsDocumentCard, spareWindow, type EarlyWindow, type InstantCover } from './page-windows';

/** The kinds that may open straight into the landing notebook. */
export const DIRECT_LANDING_KINDS: readonly string[] = Object.freeze(['.docx', '.xlsx', '.pptx', '.pdf']);
/** A document card laid over a window that came up for a later document gives up this soon. */
export const DOCUMENT_CARD_GIVE_UP_MS = 12_000;

export interface DocumentCardOptions {
  /** The card stands alone, without the home snapshot behind it. */
  plain: true;
  giveUpMs: number;
  /** Called once, when the card's page has shown. */
  onShown(): void;
}

/** What the main module hands over. */
export interface DocumentsContext {
  /** Whether the application is marked ready; before it, documents wait in the launch queue. */
  ready(): boolean;
  /** Appends documents to the launch queue (`pendingAtLaunch`). */
  queueAtLaunch(documents: readonly string[]): void;
  /** The edition's open route, on its surface. */
  openRoute: string;
  /** A route on the edition's surface. */
  onSurface(route: string): string;
  /** The address of a route: the web origin and the localized route. */
  appUrl(route: string): string;
  countOpened(file: string): void;
  /** Lays a deck card for one document over the window (the instant view); none when it cannot. */
  coverDocument?(window: BrowserWindow, document: string, options: DocumentCardOptions): InstantCover | null | Promise<InstantCover | null>;
}

type LocalExtras = { existingPage: LinkedPage; localToken: string };
export type HandedFile = OpenedFile<LocalExtras>;

interface OpenFileToken {
  path: string;
  size: number;
  contentsId: number;
}

let context: DocumentsContext | null = null;
/** contents id → paths queued for that page, in arrival order. */
const pendingByContents = new Map<number, string[]>();
/** contents id → every document handed to that window, in arrival order. */
const originalsByContents = new Map<number, string[]>();
/** contents id → (page id → path) of documents answered by reopening. */
const reopenedByContents = new Map<number, Map<string, string>>();
/** open-file token → the file, its size at issue and the page it was issued to. */
const openFileTokens = new Map<string, OpenFileToken>();
const watchedContents = new Set<number>();
/** Contents whose page took documents and left some past the twenty of one take. */
const leftAfterTake = new Set<number>();

// ---- per-contents tables -------------------------------------------------------------------

function appendTo(table: Map<number, string[]>, contentsId: number, documents: readonly string[]): void {
  const list = table.get(contentsId);
  if (list) list.push(...documents);
  else table.set(contentsId, [...documents]);
}

/** Everything kept for a page contents goes with it, whoever made its window. */
function watch(contents: WebContents): void {
  const id = contents.id;
  if (watchedContents.has(id) || contents.isDestroyed()) return;
  watchedContents.add(id);
  contents.once('destroyed', () => {
    watchedContents.delete(id);
    forgetDocumentsOf(id);
    for (const [token, entry] of openFileTokens) if (entry.contentsId === id) openFileTokens.delete(token);
  });
}

/** Queues documents for a page and records them as its window's originals (the window maker's hook). */
export function queueDocuments(contents: WebContents, documents: readonly string[]): void {
  if (documents.length === 0 || contents.isDestroyed()) return;
  watch(contents);
  appendTo(pendingByContents, contents.id, documents);
  appendTo(originalsByContents, contents.id, documents);
}

/**
 * Documents past one take's twenty that a closing window's page never took go to another
 * open window, unless the application is quitting: the person asked for them. With no other
 * window open they go with it; a closed last window must not come back for them.
 */
function handOnUntaken(contentsId: number): void {
  const untaken = leftAfterTake.delete(contentsId) ? pendingByContents.get(contentsId) ?? [] : [];
  if (untaken.length === 0 || quitUnderWay()) return;
  // Counted when they first came: handed on, not opened again.
  setImmediate(() => {
    const documents = untaken.filter(isOpenableFile);
    if (context && documents.length > 0 && pageWindows.target()) deliver(context, documents);
  });
}

/** The window closed: its queue (but a rest past a take), originals and reopened pages go. */
export function forgetDocumentsOf(contentsId: number): void {
  handOnUntaken(contentsId);
  pendingByContents.delete(contentsId);
  originalsByContents.delete(contentsId);
  reopenedByContents.delete(contentsId);
}

/** The page left its document: the pages it was told to reopen are no longer its. */
export function dropReopened(contentsId: number): void {
  reopenedByContents.delete(contentsId);
}

/** Every document handed to the window of these contents, in arrival order. */
export function documentsHandedTo(contentsId: number): readonly string[] {
  return originalsByContents.get(contentsId) ?? [];
}

/** The documents queued for a page and not yet taken. */
export function queuedFor(contentsId: number): readonly string[] {
  return pendingByContents.get(contentsId) ?? [];
}

/**
 * At ready, with an early window: the launch documents that came after the window
 * was made are queued for it too.
 */
export function queueLaterLaunchDocuments(early: Pick<EarlyWindow, 'window' | 'documents'>, documents: readonly string[]): void {
  if (early.window.isDestroyed()) return;
  const madeWith = [...early.documents];
  const later: string[] = [];
  for (const file of documents) {
    const at = madeWith.indexOf(file);
    if (at >= 0) madeWith.splice(at, 1);
    else later.push(file);
  }
  queueDocuments(early.window.webContents, later);
}

// ---- reading documents' state -----------------------------------------------------------------

function statusOf(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

/** The linked unchanged page of a document; undefined when its status cannot be read. */
function linkedPageOf(file: string): LinkedPage | null | undefined {
  const status = statusOf(file);
  if (!status) return undefined;
  return pageOfUnchangedFile(file, status);
}

// ---- routes --------------------------------------------------------------------------------------

/** The first route for the launch documents: the landing notebook when every one may open there. */
export function openRouteFor(documents: readonly string[]): string {
  const openRoute = context?.openRoute ?? '/open';
  const landing = readLanding();
  if (!landing || documents.length === 0) return openRoute;
  for (const file of documents) {
    if (!DIRECT_LANDING_KINDS.includes(path.extname(file).toLowerCase())) return openRoute;
    if (linkedPageOf(file) !== null) return openRoute;
  }
  const route = `/app/notebooks/${landing}?openFiles=desktop&landing=desktop`;
  return context ? context.onSurface(route) : route;
}

// ---- handing documents over ----------------------------------------------------------------------

/** Hands documents to a page window; paths that are not existing openable files are dropped. */
export function openDocuments(paths: readonly unknown[], target?: BrowserWindow | null): void {
  const ctx = context;
  if (!ctx) return;
  const documents = paths.filter(isOpenableFile);
  if (documents.length === 0) return;
  for (const file of documents) ctx.countOpened(file);
  if (!ctx.ready()) {
    ctx.queueAtLaunch(documents);
    return;
  }
  deliver(ctx, documents, target);
}

/** Hands documents already counted to the target window, else the focus order's, else a new one. */
function deliver(ctx: DocumentsContext, documents: readonly string[], target?: BrowserWindow | null): void {
  for (const file of documents) void registerLocalFile(file);
  const window = target && !target.isDestroyed() ? target : pageWindows.target();
  if (!window) {
    createWindow(ctx.openRoute, documents);
    return;
  }
  const contents = window.webContents;
  watch(contents);
  appendTo(originalsByContents, contents.id, documents);
  const comesUp = window === spareWindow() || !window.isVisible();
  bringForward(window);
  if (window.isDestroyed() || contents.isDestroyed()) return;

  const pages = documents.map(linkedPageOf);
  const notebook = reopensInPlace.get(contents.id);
  if (notebook !== undefined && takesDocumentsInPlace.has(contents.id) && pages.every((p) => p && p.notebookId === notebook)) {
    const reopened = reopenedByContents.get(contents.id) ?? new Map<string, string>();
    reopenedByContents.set(contents.id, reopened);
    const linked = pages as LinkedPage[];
    linked.forEach((page, i) => reopened.set(page.pageId, documents[i]!));
    notifyPage(contents, 'vexo:documents-opened', { reopened: linked.map((p) => ({ pageId: p.pageId, notebookId: p.notebookId })) });
    return;
  }
  const known = pages.some((p) => p !== null);
  handDocumentsTo(window, documents, known, comesUp);
}

/**
 * Queues documents for a window's page, then tells a page that takes documents in
 * place (when none of them is known to a notebook), or sends the window to the open
 * route, where the page takes every queued document.
 */
export function handDocumentsTo(window: BrowserWindow, documents: readonly string[], known: boolean, covered = false): void {
  const ctx = context;
  if (!ctx || window.isDestroyed() || window.webContents.isDestroyed()) return;
  const contents = window.webContents;
  watch(contents);
  appendTo(pendingByContents, contents.id, documents);
  if (!known && takesDocumentsInPlace.has(contents.id)) {
    if (covered) coverForDocument(window, documents);
    notifyPage(contents, 'vexo:documents-opened');
    return;
  }
  window.loadURL(ctx.appUrl(ctx.openRoute)).catch(() => undefined);
}

/** Lays the plain document card over a window that came up for one document of an instant kind. */
export function coverForDocument(window: BrowserWindow, documents: readonly string[]): void {
  const cover = context?.coverDocument;
  if (!cover || documents.length !== 1 || window.isDestroyed()) return;
  const document = documents[0]!;
  const contentsId = window.webContents.id;
  if (instantCovers.has(contentsId) || !showsDocumentCard(document)) return;
  const laid = (made: InstantCover | null) => {
    if (!made) return;
    // The window went, or another cover came first while this one was being made.
    if (window.isDestroyed() || instantCovers.has(contentsId)) {
      made.remove();
      return;
    }
    keepCover(contentsId, made);
    notifyPage(window.webContents, 'vexo:instant-watch');
  };
  const failed = (err: unknown) => console.error(`[corvel] no document card: ${err instanceof Error ? err.message : String(err)}`);
  try {
    const made = cover(window, document, {
      plain: true,
      giveUpMs: DOCUMENT_CARD_GIVE_UP_MS,
      onShown: () => console.log('[corvel] instant view shown'),
    });
    // A cover made at once is entered and announced at once, before the page hears of its documents.
    if (made instanceof Promise) made.then(laid, failed);
    else laid(made);
  } catch (err) {
    failed(err);
  }
}

// ---- the page's requests -----------------------------------------------------------------------

async function takeOpenFiles(event: BridgeEvent, keep: unknown): Promise<HandedFile[]> {
  const sender = event.sender;
  const id = sender.id;
  // Taken before the first wait: an overlapping take finds only what this one leaves.
  const { taken: queue, left } = takeHandOver(pendingByContents, id, keep === true);
  if (queue.length === 0) return [];
  // A page that takes in place hears of the rest and takes again; another page's rest waits for
  // the window's next page that takes in place, or goes to another window when this one closes.
  if (keep !== true && left > 0) {
    leftAfterTake.add(id);
    if (takesDocumentsInPlace.has(id)) notifyPage(sender, 'vexo:documents-opened');
  } else if (keep !== true) leftAfterTake.delete(id);
  // Registrations run side by side; the describing function below waits for each in turn.
  const registered = new Map(queue.map((file) => [file, registerLocalFile(file)] as const));
  watch(sender);
  const issue = (file: string, size: number): string => {
    const token = randomUUID();
    if (!sender.isDestroyed()) openFileTokens.set(token, { path: file, size, contentsId: id });
    return token;
  };
  const describe = async (file: string, status: FileStatus): Promise<Partial<LocalExtras>> => {
    const existingPage = pageOfUnchangedFile(file, status) ?? undefined;
    if (keep === true) return { existingPage };
    const localToken = (await (registered.get(file) ?? registerLocalFile(file))) ?? undefined;
    return { localToken, existingPage };
  };
  return (await readOpenedFiles(queue, issue, describe)) as HandedFile[];
}

/** Part reads of one page that run at once; each holds up to 64 MiB until it is answered. */
export const PART_READS_AT_ONCE = 2;
const partReadTurns = new KeyedTurns<number>(PART_READS_AT_ONCE);

/** Runs `work` when fewer than `PART_READS_AT_ONCE` reads of the page run, else once one ends. */
function partReadEntry(contentsId: number, token: string): OpenFileToken | null {
  const entry = openFileTokens.get(token);
  return entry && entry.contentsId === contentsId ? entry : null;
}

async function readOpenFile(event: BridgeEvent, token: unknown, start: unknown, end: unknown): Promise<Uint8Array | null> {
  if (typeof token !== 'string') return null;
  const contentsId = event.sender.id;
  const entry = partReadEntry(contentsId, token);
  if (!entry) return null;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  const from = start as number;
  const to = end as number;
  if (from < 0 || to <= from || to - from > MAX_OPEN_FILE_PART_BYTES || from >= entry.size) return null;
  return partReadTurns.run(contentsId, async () => {
    // The page's contents may have gone while the read waited.
    if (!partReadEntry(contentsId, token)) return null;
    // A failure to read the file itself rejects the page's call.
    return readOpenFilePart(entry.path, from, Math.min(to, entry.size));
  });
}

function reopenedPagesMissing(event: BridgeEvent, pageIds: unknown): boolean {
  if (!Array.isArray(pageIds)) return false;
  const id = event.sender.id;
  const reopened = reopenedByContents.get(id);
  const documents: string[] = [];
  for (const pageId of pageIds) {
    if (typeof pageId !== 'string' || !reopened) continue;
    const file = reopened.get(pageId);
    if (file === undefined) continue;
    reopened.delete(pageId);
    if (isOpenableFile(file)) documents.push(file);
  }
  const window = BrowserWindow.fromWebContents(event.sender);
  if (documents.length === 0 || !window || window.isDestroyed()) return false;
  handDocumentsTo(window, documents, false, false);
  return true;
}

/** A page that starts taking documents in place hears of those its window's earlier page left. */
function tellOfLeftDocuments(contents: WebContents): void {
  if (leftAfterTake.has(contents.id) && queuedFor(contents.id).length > 0) notifyPage(contents, 'vexo:documents-opened');
}

/** Takes the main module's hooks and gives the bridge the documents' page requests. Once, while the main module loads. */

export function configureDocuments(ctx: DocumentsContext): void {
  context = ctx;
  onStartsTakingInPlace(tellOfLeftDocuments);
  provide('vexo:take-open-files', (event, keep) => takeOpenFiles(event, keep));
  provide('vexo:read-open-file', (event, token, start, end) => readOpenFile(event, token, start, end));
  provide('vexo:reopened-pages-missing', (event, pageIds) => reopenedPagesMissing(event, pageIds));
  provide('vexo:remember-landing', (_event, notebookId) => writeLanding(typeof notebookId === 'string' ? notebookId : null));
}
