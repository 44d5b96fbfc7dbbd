// The site shell's windows: each shows a route of the hosted site, opens where the
// last one closed, cascades, falls back to an offline page that returns by itself,
// and reloads once after a crash. The guard on every page applies the site's
// navigation rules and turns the site's own sign-in start into the browser sign-in.
import { app, BrowserWindow, dialog, net, shell, type ContextMenuParams, type WebContents, type WebPreferences } from 'electron';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DISPLAY_NAME } from './brand';
import { showContextMenu } from './context-menu';
import { FocusOrder } from './document-target';
import { isMaximizedOrWaiting, maximizeOnShow, workAreaFor } from './window-screen';
import { classifyNavigation, classifyWindowOpen, isAppUrl, resolveOrigin } from './navigation';
import { pendingSignIn, startUrl, type PendingSignIn } from './sign-in';
import {
  FIRST_PROBE_MS,
  leaveBoxOptions,
  MIN_HEIGHT,
  MIN_WIDTH,
  nextProbeDelay,
  offlinePageDataUrl,
  parseWindowState,
  shouldReloadAfterCrash,
  WINDOW_STATE_FILE,
  windowPlacement,
  windowStateText,
  type WindowState,
} from './site-window-rules';

/** The origin the site shell serves, fixed when the program loads. */
export const SITE_ORIGIN = resolveOrigin(process.env.VEXO_DESKTOP_ORIGIN, (line) => console.error(line));
/** Started in the background: windows show without being activated and are never focused. */
export const IN_BACKGROUND = process.env.VEXO_DESKTOP_BACKGROUND === '1';

/** A probe that hangs counts as a failure after this long. */
export const PROBE_TIMEOUT_MS = 10_000;
const POPUP_BACKGROUND = '#ffffff';
const ABORTED = -3;

export interface SiteTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SiteWindowsContext {
  origin: string;
  background: boolean;
  /** The site shell's bridge script. */
  preload(): string;
  /** The folder of `window-state.json`. */
  userData(): string;
  /** A new window's documents wait for its page. */
  documentsWaiting?(contentsId: number, documents: readonly string[]): void;
  /** The window closed: what waited for its page goes. */
  forgetContents?(contentsId: number): void;
  /** The offline page's file; the packaged page beside the program's scripts when not given. */
  offlinePage?(): string;
  /** HEAD of the site's root; resolves on any answer, rejects on a failure. */
  probe?(url: string): Promise<void>;
  openExternal?(url: string): void;
  showContextMenu?(contents: WebContents, params: ContextMenuParams): void;
  signIn?: PendingSignIn;
  timers?: SiteTimers;
}

const realTimers: SiteTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

let ctx: SiteWindowsContext | null = null;
/** The page windows made here, in focus order; pop-ups are not among them. */
export const siteWindows = new FocusOrder<BrowserWindow>();
const probes = new Map<number, { timer: unknown }>();
/**
 * Pages sent back to their address after a probe, by contents id: the wait an offline
 * page starts from if that load fails too (the site answers, its page does not), so a
 * page that keeps failing is tried ever less often. Cleared once a site page loads.
 */
const returning = new Map<number, number>();

export function configureSiteWindows(context: SiteWindowsContext): void {
  ctx = context;
}

function context(): SiteWindowsContext {
  if (!ctx) throw new Error('site windows used before configureSiteWindows');
  return ctx;
}

const timers = () => ctx?.timers ?? realTimers;

function openOutside(url: string): void {
  const c = context();
  if (c.openExternal) c.openExternal(url);
  else shell.openExternal(url).catch((err: Error) => console.warn(`[site] could not open in the browser: ${err.message}`));
}

// ---- window state -----------------------------------------------------------------------

function stateFile(): string {
  return path.join(context().userData(), WINDOW_STATE_FILE);
}

export function readWindowState(): WindowState {
  let text: string | null = null;
  try {
    text = readFileSync(stateFile(), 'utf8');
  } catch {
    // none yet: the default size
  }
  return parseWindowState(text);
}

/** Stores the window's normal bounds and whether it is maximized; a failed write is ignored. */
export function rememberWindowState(window: BrowserWindow): void {
  const file = stateFile();
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, windowStateText(window.getNormalBounds(), isMaximizedOrWaiting(window)));
    renameSync(temp, file);
  } catch {
    // The next window opens at the default size.
  }
}

// ---- windows ------------------------------------------------------------------------------

/** The preferences of page windows and of their pop-ups. */
export function pagePreferences(): WebPreferences {
  return {
    preload: context().preload(),
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    spellcheck: true,
  };
}

export function createWindow(route: string, documents: readonly string[] = []): BrowserWindow {
  const c = context();
  const state = readWindowState();
  const placement = windowPlacement(state, BrowserWindow.getAllWindows().length, workAreaFor(state));
  const win = new BrowserWindow({
    show: false,
    width: placement.width,
    height: placement.height,
    ...(placement.x !== undefined && placement.y !== undefined ? { x: placement.x, y: placement.y } : {}),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: APP_DISPLAY_NAME,
    autoHideMenuBar: process.platform !== 'darwin',
    webPreferences: pagePreferences(),
  });
  if (placement.maximize) maximizeOnShow(win);
  const contents = win.webContents;
  const contentsId = contents.id;
  if (documents.length > 0) c.documentsWaiting?.(contentsId, documents);

  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) reveal(win);
  });
  win.on('close', () => rememberWindowState(win));
  siteWindows.add(win);
  win.on('focus', () => siteWindows.focused(win));
  win.once('closed', () => {
    siteWindows.remove(win);
    c.forgetContents?.(contentsId);
    stopOfflineProbe(contentsId);
    returning.delete(contentsId);
  });
  contents.on('did-finish-load', () => {
    if (!contents.isDestroyed() && isAppUrl(contents.getURL(), c.origin)) returning.delete(contentsId);
  });
  contents.on('did-fail-load', (_event, code, _description, url, isMainFrame) => {
    if (isMainFrame && code !== ABORTED && isAppUrl(url, c.origin) && !win.isDestroyed()) showOffline(win, url);
  });
  let crashReloadAt: number | null = null;
  contents.on('render-process-gone', (_event, details) => {
    const now = timers().now();
    if (contents.isDestroyed() || !shouldReloadAfterCrash(details.reason, crashReloadAt, now)) return;
    crashReloadAt = now;
    console.warn(`[site] page renderer gone (${details.reason}); reloading`);
    contents.reload();
  });
  win.loadURL(c.origin + route).catch(() => undefined);
  return win;
}

export function reveal(window: BrowserWindow): void {
  if (window.isDestroyed()) return;
  if (context().background) {
    window.showInactive();
    return;
  }
  if (window.isMinimized()) window.restore();
  window.show();
}

export function bringForward(window: BrowserWindow): void {
  if (window.isDestroyed()) return;
  reveal(window);
  if (context().background) return;
  window.focus();
  if (process.platform === 'darwin') app.focus({ steal: true });
}

// ---- offline ------------------------------------------------------------------------------

function packagedOfflinePage(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'build', 'offline.html');
}

function loadOfflinePage(window: BrowserWindow, retryUrl: string): void {
  const file = (context().offlinePage ?? packagedOfflinePage)();
  // The package may come without its offline page; a page of our own beats an engine error.
  const load = existsSync(file) ? window.loadFile(file, { query: { retry: retryUrl } }) : window.loadURL(offlinePageDataUrl(retryUrl));
  load.catch(() => undefined);
}

async function headProbe(url: string): Promise<void> {
  const answer = await net.fetch(url, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
  await answer.body?.cancel().catch(() => undefined);
}

export function stopOfflineProbe(contentsId: number): void {
  const probe = probes.get(contentsId);
  if (!probe) return;
  probes.delete(contentsId);
  timers().clearTimeout(probe.timer);
}

/** Shows the offline page and asks the site, ever less often, until it answers; then returns to `retryUrl`. */
export function showOffline(window: BrowserWindow, retryUrl: string): void {
  if (window.isDestroyed()) return;
  const c = context();
  const contentsId = window.webContents.id;
  stopOfflineProbe(contentsId);
  loadOfflinePage(window, retryUrl);
  const probe = { timer: null as unknown };
  probes.set(contentsId, probe);
  const current = () => probes.get(contentsId) === probe && !window.isDestroyed();
  const attempt = (delay: number) => {
    probe.timer = timers().setTimeout(() => {
      if (!current()) return;
      (c.probe ?? headProbe)(`${c.origin}/`).then(
        () => {
          if (!current()) return;
          probes.delete(contentsId);
          returning.set(contentsId, nextProbeDelay(delay));
          window.loadURL(retryUrl).catch(() => undefined);
        },
        () => {
          if (current()) attempt(nextProbeDelay(delay));
        },
      );
    }, delay);
  };
  attempt(returning.get(contentsId) ?? FIRST_PROBE_MS);
}

// ---- sign-in ------------------------------------------------------------------------------

/** Starts the browser sign-in for the window of these contents; the code comes back through the shell's link. */
export function startGoogleSignIn(contents: WebContents, next: string): void {
  const window = BrowserWindow.fromWebContents(contents);
  if (!window) return;
  const c = context();
  const { challenge } = (c.signIn ?? pendingSignIn).start(window.id);
  openOutside(startUrl(c.origin, challenge, next));
}

// ---- the guard ----------------------------------------------------------------------------

function route(contents: WebContents, event: { preventDefault(): void }, url: string): void {
  const c = context();
  const verdict = classifyNavigation(url, c.origin);
  switch (verdict.kind) {
    case 'app':
    case 'in-app':
      return;
    case 'moved':
      event.preventDefault();
      contents.loadURL(verdict.url).catch(() => undefined);
      return;
    case 'google-signin':
      event.preventDefault();
      startGoogleSignIn(contents, verdict.next);
      return;
    case 'google-connect':
      event.preventDefault();
      openOutside(c.origin + verdict.next);
      return;
    case 'external':
      event.preventDefault();
      openOutside(url);
      return;
    default:
      event.preventDefault();
  }
}

export function guardContents(contents: WebContents): void {
  contents.on('will-navigate', (event) => {
    if (event.isMainFrame !== false) route(contents, event, event.url);
  });
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame) route(contents, event, event.url);
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler((details) => {
    const c = context();
    const onSite = isAppUrl(contents.getURL(), c.origin);
    const verdict = classifyWindowOpen(details.url, details.disposition, c.origin);
    switch (verdict.kind) {
      case 'popup':
        if (!onSite) return { action: 'deny' };
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            show: !c.background,
            autoHideMenuBar: true,
            backgroundColor: POPUP_BACKGROUND,
            webPreferences: pagePreferences(),
          },
        };
      case 'app-window':
        createWindow(verdict.route);
        return { action: 'deny' };
      case 'external':
        openOutside(details.url);
        return { action: 'deny' };
      default:
        return { action: 'deny' };
    }
  });
  // A pop-up of a page started in the background shows without taking the focus.
  contents.on('did-create-window', (window) => {
    if (context().background) window.showInactive();
  });
  // The answer is needed before the handler returns, hence the synchronous box.
  contents.on('will-prevent-unload', (event) => {
    const window = BrowserWindow.fromWebContents(contents);
    const choice = window ? dialog.showMessageBoxSync(window, leaveBoxOptions()) : dialog.showMessageBoxSync(leaveBoxOptions());
    if (choice === 0) event.preventDefault();
  });
  contents.on('context-menu', (_event, params) => (context().showContextMenu ?? showContextMenu)(contents, params));
}
