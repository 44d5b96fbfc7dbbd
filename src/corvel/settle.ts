// Pages settle their unsaved edits before their window closes, the application
// quits or an update installs: each is given a bounded time, may ask once for
// more, and the close or quit goes on however it answers. Beside it, the page
// channels that save a document back to its file, save bytes to a file of the
// person's choice, turn a dropped file into a local-file token and ask about a
// page's linked original.
import { app, BrowserWindow, dialog, type WebContents } from 'electron';
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { isSettled, notifyPage, provide, settlesEdits, type BridgeEvent } from './bridge';
import { autoSaveToOriginalEnabled, writeSettings } from './desktop-settings';
import { documentsHandedTo } from './documents';
import { linkOf, linkOriginal, originalLinksStore, originalOf, pathOfToken, registerLocalFile, savedStateOf, unchangedSinceLinked, writeFileAtomically } from './local-files';
import { samePath, type WriteOriginalAnswer } from './original-links';
import type { SettleHooks } from './page-windows';
import type { WriteKind } from './usage-report';
import { isOpenableFile } from '../files';
import { documentBytes, isRecord, messageOf } from '../values';

/** The time a page is told it has to settle. */
export const SETTLE_EDITS_MS = 5000;
/** Added to every wait, for the page's answer to arrive. */
export const SETTLE_GRACE_MS = 700;
/** The longest wait a page may ask for once. */
export const SETTLE_ORIGINAL_WRITE_MAX_MS = 20_000;
/** How long the pages' settle for an update install waits for the install's quit. */
export const INSTALL_QUIT_WAIT_MS = 5_000;

export interface SettleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A window whose page may be asked to settle. */
export interface SettleWindow {
  isDestroyed(): boolean;
  readonly webContents: WebContents;
}

/** What the main module hands over. */
export interface SettleContext {
  /** Every window of the application; a quit and an update's install settle their pages. */
  windows(): readonly SettleWindow[];
  /** Asks the application to quit again once the pages have settled. */
  quit(): void;
  countOpened(file: string): void;
  countWrite(kind: WriteKind, created: boolean): void;
  timers?: SettleTimers;
}

/** Answer of `vexo:original-status`. */
export interface OriginalStatus {
  linked: boolean;
  autosave: boolean;
  name?: string;
  missing?: boolean;
  changedElsewhere?: boolean;
  savedState?: string | null;
}

export type SaveAnswer = { path: string; name: string } | { error: string; code: string } | null;

const realTimers: SettleTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface SettleWait {
  contentsId: number;
  end(): void;
}

let context: SettleContext | null = null;
/** Settle-request nonce → the wait it ends. */
const settleReplies = new Map<string, SettleWait>();
/** Nonce → the one extension that wait may still take. */
const settleExtensions = new Map<string, (ms: number) => void>();
let quitSettling = false;
let quitSettledNow = false;
/** Counts quit holds; a Stay moves it on, so a hold still settling does not quit afterwards. */
let quitHold = 0;
/** The shell itself decided the quit: no page's Stay cancels it. */
let quitForced = false;
/** The wait for the quit of an install whose pages have settled. */
let installQuitWait: unknown = null;

function endInstallQuitWait(): void {
  if (installQuitWait === null) return;
  timers().clearTimeout(installQuitWait);
  installQuitWait = null;
}

function timers(): SettleTimers {
  return context?.timers ?? realTimers;
}

function alive(contents: WebContents | null | undefined): contents is WebContents {
  try {
    return !!contents && !contents.isDestroyed();
  } catch {
    return false;
  }
}

// ---- settling ------------------------------------------------------------------------------

/** Asks one page to settle; completes on its answer, at the end of its time, or when its contents go. */
function askToSettle(contents: WebContents): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = timers();
    const nonce = randomUUID();
    let timer: unknown = null;
    let ended = false;
    const arm = (ms: number) => {
      if (timer !== null) t.clearTimeout(timer);
      timer = t.setTimeout(end, ms + SETTLE_GRACE_MS);
    };
    function end(): void {
      if (ended) return;
      ended = true;
      if (timer !== null) t.clearTimeout(timer);
      settleReplies.delete(nonce);
      settleExtensions.delete(nonce);
      contents.off('destroyed', end);
      resolve();
    }
    settleReplies.set(nonce, { contentsId: contents.id, end });
    settleExtensions.set(nonce, (ms) => {
      settleExtensions.delete(nonce);
      arm(ms);
    });
    arm(SETTLE_EDITS_MS);
    // A page that is gone can no longer answer.
    contents.once('destroyed', end);
    let sent: boolean;
    try {
      sent = notifyPage(contents, 'vexo:settle-edits', nonce, SETTLE_EDITS_MS);
    } catch {
      sent = false;
    }
    if (!sent) end();
  });
}

/**
 * Asks every page among these contents that is alive and registered to settle, all at
 * once; completes when each has answered or its wait has run out. Never fails.
 */
export async function settleEdits(pages: readonly (WebContents | null | undefined)[]): Promise<void> {
  const asked = new Map<number, WebContents>();
  for (const contents of pages) {
    if (!alive(contents) || !settlesEdits.has(contents.id) || asked.has(contents.id)) continue;
    asked.set(contents.id, contents);
  }
  await Promise.all([...asked.values()].map(askToSettle));
}

function everyPage(): WebContents[] {
  const ctx = context;
  if (!ctx) return [];
  const pages: WebContents[] = [];
  for (const win of ctx.windows()) {
    try {
      if (!win.isDestroyed()) pages.push(win.webContents);
    } catch {
      // A window that goes while we look has no page to ask.
    }
  }
  return pages;
}

function pageAnswered(event: BridgeEvent, nonce: unknown, result: unknown): undefined {
  if (typeof nonce !== 'string') return undefined;
  const wait = settleReplies.get(nonce);
  // Answered already, timed out, never made, or not this page's request.
  if (!wait || wait.contentsId !== event.sender.id) return undefined;
  if (!isSettled(result)) console.warn(`[corvel] a page's edits were not all saved in ${SETTLE_EDITS_MS} ms: it asks before closing`);
  wait.end();
  return undefined;
}

function pageExtends(event: BridgeEvent, nonce: unknown, ms: unknown): boolean {
  if (typeof nonce !== 'string') return false;
  const extend = settleExtensions.get(nonce);
  if (!extend || settleReplies.get(nonce)?.contentsId !== event.sender.id) return false;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return false;
  extend(Math.min(ms, SETTLE_ORIGINAL_WRITE_MAX_MS));
  return true;
}

// ---- the quit hold ----------------------------------------------------------------------------

/** The pages have settled for the quit (or an update's install): the quit and window closes pass. */
export function quitSettled(): boolean {
  return quitSettledNow;
}

/** Whether a quit is being settled or has been: windows that close now close for it. */
export function quitUnderWay(): boolean {
  return quitSettling || quitSettledNow;
}

/** The application's before-quit event: held until every registered page has settled, then asked again. */
export function quitWhenSettled(event: { preventDefault(): void }): void {
  // The install's quit came: the settled mark is its own.
  endInstallQuitWait();
  if (quitSettledNow || !context) return;
  event.preventDefault();
  if (quitSettling) return;
  quitSettling = true;
  const hold = ++quitHold;
  void settleEdits(everyPage()).then(() => {
    if (hold !== quitHold) return;
    quitSettling = false;
    quitSettledNow = true;
    try {
      context?.quit();
    } catch (err) {
      console.error(`[corvel] quit failed: ${messageOf(err)}`);
    }
  });
}

/**
 * A quit that the shell decided after a service died: the pages still settle, within
 * their bounds, but no leave box asks, so no Stay keeps a shell with a dead service.
 */
export function quitRegardless(): void {
  quitForced = true;
  app.quit();
}

/** Whether the quit under way is one that no page may cancel. */
export function quitCannotBeCancelled(): boolean {
  return quitForced;
}

const quitCancelListeners: (() => void)[] = [];

/** Told each time a page's Stay calls a quit off, after the quit hold itself was reset. */
export function onQuitCancelled(listener: () => void): void {
  quitCancelListeners.push(listener);
}

/** The person answered Stay in a leave box: the next close or quit settles again, and a held quit is dropped. */
export function quitCancelled(): void {
  if (quitForced) return;
  endInstallQuitWait();
  quitSettling = false;
  quitSettledNow = false;
  quitHold++;
  for (const listener of quitCancelListeners) listener();
}

/**
 * The update manager's hook: every page settles, then the install's quit passes without a
 * second settle. An install that fails, or has no updater, never quits: when no quit comes
 * in time the mark is dropped, so later closes and quits ask the pages again.
 */
export async function settleBeforeInstall(): Promise<void> {
  await settleEdits(everyPage());
  quitSettledNow = true;
  endInstallQuitWait();
  installQuitWait = timers().setTimeout(() => {
    installQuitWait = null;
    quitSettledNow = false;
  }, INSTALL_QUIT_WAIT_MS);
}

/** What the window maker needs to hold a window's close while its page settles. */
export const settleHooks: SettleHooks = {
  quitSettled,
  registered: (contentsId) => settlesEdits.has(contentsId),
  settle: (contents) => settleEdits([contents]),
};

// ---- originals --------------------------------------------------------------------------------

function exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Among the documents handed to that window, the first with the download's name and extension (any case). */
export function originalFor(contentsId: number, fileName: string): string | null {
  if (typeof fileName !== 'string') return null;
  const ext = path.extname(fileName).toLowerCase();
  const stem = path.basename(fileName, path.extname(fileName)).toLowerCase();
  for (const file of documentsHandedTo(contentsId)) {
    const fileExt = path.extname(file);
    if (fileExt.toLowerCase() === ext && path.basename(file, fileExt).toLowerCase() === stem) return file;
  }
  return null;
}

function originalStatus(pageId: unknown): OriginalStatus {
  const autosave = autoSaveToOriginalEnabled();
  const link = typeof pageId === 'string' ? linkOf(pageId) : null;
  if (!link) return { linked: false, autosave };
  const missing = !exists(link.path);
  return {
    linked: true,
    autosave,
    name: path.basename(link.path),
    missing,
    changedElsewhere: !missing && !unchangedSinceLinked(pageId as string),
    savedState: missing ? null : savedStateOf(pageId as string),
  };
}

function originalAutosave(on: unknown): boolean {
  if (typeof on === 'boolean') {
    try {
      writeSettings({ autoSaveToOriginal: on });
    } catch (err) {
      console.error(`[corvel] autosave setting not saved: ${messageOf(err)}`);
    }
  }
  return autoSaveToOriginalEnabled();
}

/** The save dialog, attached to the sender's window, proposing the name in the documents folder; null when cancelled. */
async function askWhereToSave(sender: WebContents, filename: string): Promise<string | null> {
  let folder = '';
  try {
    folder = app.getPath('documents');
  } catch {
    // The dialog then starts where the platform likes.
  }
  const options = { defaultPath: path.join(folder, path.basename(filename)) };
  const window = alive(sender) ? BrowserWindow.fromWebContents(sender) : null;
  try {
    const choice = window && !window.isDestroyed() ? await dialog.showSaveDialog(window, options) : await dialog.showSaveDialog(options);
    return choice.canceled || !choice.filePath ? null : choice.filePath;
  } catch (err) {
    console.error(`[corvel] save dialog failed: ${messageOf(err)}`);
    return null;
  }
}

function refusalOf(answer: Exclude<WriteOriginalAnswer, { ok: true }>): { error: string; code: string } {
  return { error: answer.message || answer.error, code: answer.error };
}

async function writeOriginal(pageId: string, target: string | null, bytes: Uint8Array, auto: boolean, savedState: string | undefined): Promise<WriteOriginalAnswer> {
  try {
    return await originalLinksStore.writeOriginal(pageId, target, bytes, { auto, ...(savedState !== undefined ? { savedState } : {}) });
  } catch (err) {
    return { ok: false, error: 'write_failed', message: messageOf(err) };
  }
}

async function saveToOriginal(ctx: SettleContext, event: BridgeEvent, request: unknown): Promise<SaveAnswer> {
  if (!isRecord(request)) return null;
  const { pageId, filename } = request;
  const bytes = documentBytes(request.bytes);
  if (typeof pageId !== 'string' || bytes === null || typeof filename !== 'string' || filename === '') return null;
  const state = typeof request.state === 'string' ? request.state : undefined;
  if (request.auto === true) {
    if (!autoSaveToOriginalEnabled()) return { error: 'autosave_off', code: 'autosave_off' };
    const answer = await writeOriginal(pageId, null, bytes, true, state);
    if (!answer.ok) return refusalOf(answer);
    ctx.countWrite('autosave', false);
    return { path: answer.path, name: path.basename(answer.path) };
  }
  const linked = originalOf(pageId);
  const target = linked ?? (await askWhereToSave(event.sender, filename));
  if (target === null) return null;
  const existed = exists(target);
  const answer = await writeOriginal(pageId, target, bytes, false, state);
  if (!answer.ok) return refusalOf(answer);
  ctx.countWrite(linked !== null ? 'writeback' : 'save_as', !existed);
  return { path: answer.path, name: path.basename(answer.path) };
}

/** The handed document that a page names as its own file; only such a path is written without asking. */
function handedOriginal(contentsId: number, originalPath: unknown): string | null {
  if (typeof originalPath !== 'string' || !path.isAbsolute(originalPath)) return null;
  const handed = documentsHandedTo(contentsId).find((file) => samePath(file, originalPath));
  return handed !== undefined && exists(handed) ? handed : null;
}

/** A failure to write the file rejects the page's call; everything else is answered. */
async function saveFile(ctx: SettleContext, event: BridgeEvent, request: unknown): Promise<string | null> {
  if (!isRecord(request)) return null;
  const { filename, originalPath } = request;
  const bytes = documentBytes(request.bytes);
  if (bytes === null || typeof filename !== 'string' || filename === '') return null;
  const handed = request.saveAs === false ? handedOriginal(event.sender.id, originalPath) : null;
  const target = handed ?? (await askWhereToSave(event.sender, filename));
  if (target === null) return null;
  const existed = exists(target);
  await writeFileAtomically(target, bytes);
  const toOriginal = typeof originalPath === 'string' && path.isAbsolute(originalPath) && samePath(target, originalPath);
  ctx.countWrite(toOriginal ? 'writeback' : 'save_as', !existed);
  return target;
}

/** Only a document may be named: the preload's conversion is no guard, a page may send any path. */
function localFileToken(ctx: SettleContext, file: unknown): Promise<string | null> | null {
  if (!isOpenableFile(file)) return null;
  ctx.countOpened(file);
  return registerLocalFile(file);
}

function linkPage(pageId: unknown, token: unknown, notebookId: unknown): boolean {
  if (typeof pageId !== 'string' || typeof token !== 'string') return false;
  const file = pathOfToken(token);
  // A token minted elsewhere links only what is still a document.
  if (file === null || !isOpenableFile(file)) return false;
  // The store refuses a page id outside its pattern; the page learns it was not linked.
  return linkOriginal(pageId, file, typeof notebookId === 'string' ? notebookId : undefined);
}

function originalOfPage(pageId: unknown): { name: string; savedState: string | null } | null {
  if (typeof pageId !== 'string') return null;
  const file = originalOf(pageId);
  return file === null ? null : { name: path.basename(file), savedState: savedStateOf(pageId) };
}

/** Takes the main module's hooks and gives the bridge the settle and save channels. Once, while the main module loads. */
export function configureSettle(ctx: SettleContext): void {
  context = ctx;
  provide('vexo:edits-settled', (event, nonce, result) => pageAnswered(event, nonce, result));
  provide('vexo:edits-settle-extend', (event, nonce, ms) => pageExtends(event, nonce, ms));
  provide('vexo:local-file-token', (_event, file) => localFileToken(ctx, file));
  provide('vexo:link-original', (_event, pageId, token, notebookId) => linkPage(pageId, token, notebookId));
  provide('vexo:original-of', (_event, pageId) => originalOfPage(pageId));
  provide('vexo:original-status', (_event, pageId) => originalStatus(pageId));
  provide('vexo:original-autosave', (_event, on) => originalAutosave(on));
  provide('vexo:save-to-original', (event, request) => saveToOriginal(ctx, event, request));
  provide('vexo:save-file', (event, request) => saveFile(ctx, event, request));
}
