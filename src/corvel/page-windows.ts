// Page windows: the windows that show the web app's pages. They keep their size
// and place, cascade, hold their close while the page settles its edits, reload
// once after a crash and take their place in the focus order; an early window
// opens under the instant view while the services start, and a hidden spare
// window keeps a home page ready after the last window closed.
import { app, BrowserWindow, type WebContents, type WebPreferences } from 'electron';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { appLocale } from '../app-locale';
import { FocusOrder } from '../document-target';
import { isMaximizedOrWaiting, maximizeOnShow, workAreaFor } from '../window-screen';
import {
  MIN_HEIGHT,
  MIN_WIDTH,
  parseWindowState,
  shouldReloadAfterCrash,
  WINDOW_STATE_FILE,
  windowPlacement,
  windowStateText,
  type WindowState,
} from '../site-window-rules';
import { documentThumbnail, instantDocument } from './document-thumbnail';
import { shownLocale } from './locale';
import type { Launch } from './services';

export const PAGE_BACKGROUND = '#f3f7f6';
export const SPARE_AFTER_MS = 1500;
export const SPARE_REFRESH_MS = 30 * 60 * 1000;
export const START_SETTLE_MAX_MS = 120_000;
const START_SETTLE_RETRY_MS = 1000;
const START_SETTLE_REQUEST_MS = 10_000;
const START_SETTLE_MAX_ANSWER = 64 * 1024;

// ---- the context record --------------------------------------------------------------

/** The instant view laid over a window (kept per page contents while it is on). */
export interface InstantCover {
  kind: 'home' | 'deck';
  document?: string | null;
  remove(): void;
  gone: Promise<unknown>;
  keepFor(ms: number): void;
}

/** What the instant view gives the early window. */
export interface InstantViewHooks {
  hasHomeSnapshot(locale: string): boolean;
  coverWindow(window: BrowserWindow, kind: 'home' | 'deck', document: string | null, shown: () => void): InstantCover | null | Promise<InstantCover | null>;
  coveredPath(url: string): boolean;
}

/** The settling of a page's edits before its window closes. */
export interface SettleHooks {
  /** The quit (or an update's install) has settled every page already. */
  quitSettled(): boolean;
  /** The page of these contents settles its edits (it registered through the bridge). */
  registered(contentsId: number): boolean;
  /** Asks this one page to settle; never fails. */
  settle(contents: WebContents): Promise<void>;
}

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** A GET of the API server: its status and body, or a failure. */
export type StartUpProbe = (url: string, headers: Record<string, string>, timeoutMs: number) => Promise<{ status: number; body: string }>;

export interface PageWindowsContext {
  hidden: boolean;
  /** The window title (the edition's English display name). */
  title: string;
  /** The running product's surface, or null. */
  surface: string | null;
  /** The bridge script's path. */
  preload: () => string;
  homeRoute: string;
  openRoute: string;
  appUrl(route: string): string;
  launch(): Launch | null;
  ready(): boolean;
  /** The folder of `window-state.json`. */
  userData(): string;
  splash(): BrowserWindow | null;
  closeSplash(): void;
  countUsage(name: 'renderer_crashes'): void;
  /** The documents queued at launch (a copy is taken). */
  launchDocuments?(): readonly string[];
  /** Queues documents for a new window's page and records them as its originals. */
  queueDocuments?(contents: WebContents, documents: readonly string[]): void;
  /** The page left its document: its registrations (in place, reopen, settling) end. */
  pageRegistrationsEnd?(contentsId: number): void;
  /** The window closed: everything kept for its contents goes. */
  forgetContents?(contentsId: number): void;
  settle?: SettleHooks;
  instant?: InstantViewHooks;
  probe?: StartUpProbe;
  timers?: Timers;
}

const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

// ---- state ------------------------------------------------------------------------------

let ctx: PageWindowsContext | null = null;
/** The order of page windows: documents from the system go to its target. */
export const pageWindows = new FocusOrder<BrowserWindow>();
/** The instant view over each page contents that has one, by contents id. */
export const instantCovers = new Map<number, InstantCover>();
let spare: BrowserWindow | null = null;
let spareTimer: unknown = null;
let leaving = false;
const closeSettling = new Set<number>();
const closeSettled = new Set<number>();

export function initPageWindows(context: PageWindowsContext): void {
  ctx = context;
}

function context(): PageWindowsContext {
  if (!ctx) throw new Error('page windows used before initPageWindows');
  return ctx;
}

function timers(): Timers {
  return ctx?.timers ?? realTimers;
}

export function spareWindow(): BrowserWindow | null {
  return spare && !spare.isDestroyed() ? spare : null;
}

/** Enters a cover for its page contents; it leaves the table when it is gone, unless another took its place. */
export function keepCover(contentsId: number, cover: InstantCover): void {
  instantCovers.set(contentsId, cover);
  void Promise.resolve(cover.gone).then(() => {
    if (instantCovers.get(contentsId) === cover) instantCovers.delete(contentsId);
  });
}

export function isLeaving(): boolean {
  return leaving;
}

/** At every quit request: no spare is made, the start-up wait ends. */
export function markLeaving(): void {
  leaving = true;
}

/**
 * The person stayed on a page (the leave box's Stay): the window's close settles
 * again next time, and the quit it cancelled no longer counts as leaving.
 */
export function stayedOnPage(contentsId: number): void {
  closeSettled.delete(contentsId);
  leaving = false;
}

// ---- window state -----------------------------------------------------------------------

function stateFile(): string {
  return path.join(context().userData(), WINDOW_STATE_FILE);
}

function readWindowState(): WindowState {
  let text: string | null = null;
  try {
    text = readFileSync(stateFile(), 'utf8');
  } catch {
    // none yet
  }
  return parseWindowState(text);
}

/** Stores the window's normal bounds and whether it is maximized; a failed write is ignored. */
function rememberWindowState(window: BrowserWindow): void {
  try {
    writeFileSync(stateFile(), windowStateText(window.getNormalBounds(), isMaximizedOrWaiting(window)));
  } catch {
    // The next window opens at the default size.
  }
}

// ---- making page windows ----------------------------------------------------------------

/** The preferences of every page window and of every blank or blob window a page opens. */
export function securePreferences(): WebPreferences {
  const c = context();
  const prefs: WebPreferences = {
    preload: c.preload(),
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    spellcheck: true,
  };
  if (c.surface) prefs.additionalArguments = [`--vexo-surface=${c.surface}`];
  return prefs;
}

function openWindowsBesidesSplash(): BrowserWindow[] {
  const splash = context().splash();
  return BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w !== splash);
}

export interface CreateOptions {
  /** Make the hidden spare window. */
  spare?: boolean;
  /** false: the caller loads the page later. */
  load?: boolean;
}

export function createWindow(route: string, documents: readonly string[] = [], options: CreateOptions = {}): BrowserWindow {
  const c = context();
  if (!options.spare) {
    const old = spareWindow();
    spare = null;
    old?.destroy();
    showDockIcon();
  }
  const state = readWindowState();
  // Held to the screen: a window larger than any display never draws, and one off it is lost.
  const placement = windowPlacement(state, openWindowsBesidesSplash().length, workAreaFor(state));
  const win = new BrowserWindow({
    show: false,
    width: placement.width,
    height: placement.height,
    ...(placement.x !== undefined && placement.y !== undefined ? { x: placement.x, y: placement.y } : {}),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: c.title,
    backgroundColor: PAGE_BACKGROUND,
    autoHideMenuBar: process.platform !== 'darwin',
    paintWhenInitiallyHidden: true,
    webPreferences: { ...securePreferences(), backgroundThrottling: !c.hidden },
  });
  if (placement.maximize) maximizeOnShow(win);
  const contents = win.webContents;
  const contentsId = contents.id;
  if (documents.length > 0) c.queueDocuments?.(contents, documents);

  win.once('ready-to-show', () => {
    if (!c.hidden && spare !== win && !win.isDestroyed()) win.show();
    c.closeSplash();
  });
  win.on('close', (event) => {
    rememberWindowState(win);
    const settle = c.settle;
    if (!settle || settle.quitSettled() || closeSettled.has(contentsId) || !settle.registered(contentsId)) return;
    event.preventDefault();
    if (closeSettling.has(contentsId)) return;
    closeSettling.add(contentsId);
    void settle
      .settle(contents)
      .catch(() => undefined)
      .then(() => {
        closeSettling.delete(contentsId);
        if (win.isDestroyed()) return;
        closeSettled.add(contentsId);
        win.close();
      });
  });
  pageWindows.add(win);
  win.on('focus', () => pageWindows.focused(win));
  win.once('closed', () => {
    pageWindows.remove(win);
    closeSettling.delete(contentsId);
    closeSettled.delete(contentsId);
    c.forgetContents?.(contentsId);
    // Closed before it was ready to show: the splash no longer covers anything, and
    // left open it would keep the application from ever seeing its last window close.
    if (pageWindows.list().length === 0) c.closeSplash();
  });
  contents.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) c.pageRegistrationsEnd?.(contentsId);
  });
  let crashReloadAt: number | null = null;
  contents.on('render-process-gone', (_event, details) => {
    if (details.reason === 'clean-exit') return;
    c.countUsage('renderer_crashes');
    const now = timers().now();
    if (contents.isDestroyed() || !shouldReloadAfterCrash(details.reason, crashReloadAt, now)) return;
    crashReloadAt = now;
    contents.reload();
  });
  contents.once('destroyed', () => instantCovers.delete(contentsId));
  if (options.load !== false) {
    win.loadURL(c.appUrl(route)).catch((err: Error) => console.error(`[corvel] page did not load: ${err.message}`));
  }
  return win;
}

// ---- the early window ---------------------------------------------------------------------

/** Whether a document can come up under its card: an instant kind, with its own picture except on macOS. */
export function showsDocumentCard(file: string): boolean {
  return instantDocument(file) && (process.platform === 'darwin' || documentThumbnail(file) !== null);
}

export interface EarlyWindow {
  window: BrowserWindow;
  route: string;
  documents: string[];
}

/** The first window, under the instant view; null when there is nothing to show in it. */
export async function earlyWindow(): Promise<EarlyWindow | null> {
  const c = context();
  const instant = c.instant;
  if (!instant) return null;
  const documents = [...(c.launchDocuments?.() ?? [])];
  const only = documents.length === 1 ? documents[0]! : null;
  const card = only !== null && showsDocumentCard(only) ? only : null;
  const kind = card ? 'deck' : instant.hasHomeSnapshot(appLocale()) ? 'home' : null;
  if (!kind) return null;
  const route = documents.length > 0 ? c.openRoute : c.homeRoute;
  const win = createWindow(route, documents, { load: false });
  let cover: InstantCover | null;
  try {
    cover = await instant.coverWindow(win, kind, card, () => {
      console.log('[corvel] instant view shown');
      if (!c.hidden && !win.isDestroyed()) win.show();
    });
  } catch (err) {
    win.destroy();
    throw err;
  }
  if (!cover || win.isDestroyed()) {
    cover?.remove();
    win.destroy();
    return null;
  }
  const contentsId = win.webContents.id;
  const kept = cover;
  keepCover(contentsId, kept);
  const leftCover = (url: string) => {
    if (instantCovers.get(contentsId) !== kept || instant.coveredPath(url)) return;
    instantCovers.delete(contentsId);
    console.log('[corvel] instant view: the page went elsewhere');
    kept.remove();
  };
  win.webContents.on('did-navigate', (_e, url) => leftCover(url));
  win.webContents.on('did-navigate-in-page', (_e, url, isMainFrame) => {
    if (isMainFrame) leftCover(url);
  });
  return { window: win, route, documents };
}

// ---- the spare window -----------------------------------------------------------------------

/** Asks for a hidden spare home window, made SPARE_AFTER_MS later if still wanted. */
export function prepareSpare(): void {
  const c = context();
  if (spareWindow() || spareTimer !== null || leaving || !c.ready()) return;
  spareTimer = timers().setTimeout(() => {
    spareTimer = null;
    if (spareWindow() || leaving || openWindowsBesidesSplash().length > 0) return;
    const win = createWindow(c.homeRoute, [], { spare: true });
    spare = win;
    const refresh = timers().setInterval(() => {
      if (spare === win && !win.isDestroyed()) win.webContents.reload();
    }, SPARE_REFRESH_MS);
    const taken = () => {
      timers().clearInterval(refresh);
      if (spare === win) spare = null;
    };
    win.once('show', taken);
    win.once('closed', taken);
  }, SPARE_AFTER_MS);
}

/** Brings the spare forward and answers it; none when there is none or it shows a stale locale. */
export function takeSpare(): BrowserWindow | null {
  const win = spareWindow();
  if (!win) return null;
  const launch = context().launch();
  if (launch && shownLocale(win.webContents.getURL(), launch.webOrigin) !== appLocale()) {
    spare = null;
    win.destroy();
    return null;
  }
  bringForward(win);
  return win;
}

/**
 * The page window that the menu's page actions (Settings, Open in Browser) act on: the
 * shown one with the focus, else the shown one focused last. Never the hidden spare, which
 * nobody has seen: Settings then opens a window of its own.
 */
export function shownPageWindow(): BrowserWindow | null {
  return pageWindows.target((w) => w.isVisible());
}

/** The home route takes the spare when there is one; any other route gets a new window. */
export function openHomeWindow(route?: string): BrowserWindow {
  const c = context();
  const target = route ?? c.homeRoute;
  if (target === c.homeRoute) {
    const taken = takeSpare();
    if (taken) return taken;
  }
  return createWindow(target);
}

export function bringForward(window: BrowserWindow): void {
  if (window.isDestroyed()) return;
  if (context().hidden) {
    if (window === spare) {
      spare = null;
      console.log('[corvel] spare window taken');
    }
    return;
  }
  if (window.isMinimized()) window.restore();
  showDockIcon();
  window.show();
  window.focus();
  if (process.platform === 'darwin') app.focus({ steal: true });
}

export function showDockIcon(): void {
  if (process.platform !== 'darwin' || !app.dock) return;
  if (!app.dock.isVisible()) void app.dock.show();
}

// ---- waiting for the API server's start-up work -----------------------------------------

/** One GET with a time-out for the whole exchange, so a server that trickles its answer cannot hold it. */
export const httpProbe: StartUpProbe = (url, headers, timeoutMs) =>
  new Promise((resolve, reject) => {
    const done = (settle: () => void) => {
      clearTimeout(timer);
      settle();
    };
    const request = http.get(url, { headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > START_SETTLE_MAX_ANSWER) request.destroy(new Error('answer too large'));
      });
      response.on('end', () => done(() => resolve({ status: response.statusCode ?? 0, body })));
      response.on('error', (err) => done(() => reject(err)));
      response.on('aborted', () => done(() => reject(new Error('answer cut off'))));
    });
    const timer = setTimeout(() => request.destroy(new Error('timed out')), timeoutMs);
    request.on('error', (err) => done(() => reject(err)));
  });

/** Waits, at most START_SETTLE_MAX_MS and only while not leaving, until the API server's start-up work has settled. */
export async function untilApiStartSettled(): Promise<void> {
  const c = context();
  const launch = c.launch();
  if (!launch) return;
  const probe = c.probe ?? httpProbe;
  const t = timers();
  const started = t.now();
  const headers = { origin: launch.webOrigin, 'x-vexo-desktop-launch': launch.launchToken };
  while (!leaving && t.now() - started < START_SETTLE_MAX_MS) {
    try {
      const answer = await probe(`${launch.apiOrigin}/api/v1/desktop/start-up`, headers, START_SETTLE_REQUEST_MS);
      if (answer.status < 200 || answer.status > 299) return;
      let settled: unknown = undefined;
      let json = true;
      try {
        const parsed = JSON.parse(answer.body) as unknown;
        settled = parsed && typeof parsed === 'object' ? (parsed as { settled?: unknown }).settled : undefined;
      } catch {
        json = false;
      }
      if (json && settled !== false) return;
    } catch {
      // The server is not up yet: try again.
    }
    await new Promise<void>((resolve) => t.setTimeout(resolve, START_SETTLE_RETRY_MS));
  }
}
