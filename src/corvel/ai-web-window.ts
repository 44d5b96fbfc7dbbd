// The AI web window: the API server's agent browses the web in a window of the
// application's own, driven over the DevTools protocol. It is made hidden and shows,
// without taking the focus, while it holds a page that can be looked at, so the
// person can watch; it browses in a persistent partition of its own and saves
// downloads into the product's folder in the person's Downloads folder.
import { app, BrowserWindow, session, shell, type DownloadItem, type Session, type WebContents } from 'electron';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { appSpeaksChinese } from '../app-locale';
import { REAL_TIMERS, type AgentActions, type Timers } from './agent-control';
import {
  actionOf,
  baseTitle,
  DEFAULT_SCROLL,
  downloadName,
  failureAnswer,
  HEIGHT,
  JPEG_QUALITY,
  keyPressEvents,
  listDownload,
  LOAD_TIMEOUT_MS,
  memoryOf,
  NAME_A_TARGET,
  noElement,
  ONLY_WEB,
  opensHere,
  pageNavigationVerdict,
  PARTITION,
  PASSWORD_BOX,
  refBook,
  rememberRun,
  SCROLL_POINT,
  showsContentType,
  WIDTH,
  windowOpenTarget,
  windowTitle,
} from './ai-web-rules';
import { focusedPasswordBox } from './ai-web-focus';
import { centerScript, CONTENT_TYPE_SCRIPT, SELECT_ALL_SCRIPT, snapshotScript, type SnapshotRun } from './ai-web-scripts';
import { PRODUCT } from './product';
import { textOf } from '../values';

type Answer = Record<string, unknown>;
type Fields = Record<string, unknown>;

/** The permission requests the window's pages are granted; every other is refused. */
const GRANTED = new Set(['clipboard-sanitized-write', 'fullscreen']);
/** How long the settle wait without a time gives an action's navigation to begin. */
const SETTLE_GRACE_MS = 250;
/** How long a step through the history or a reload is given to begin loading. */
const NAVIGATION_START_MS = 2000;

// ---- module state -----------------------------------------------------------------------

let window: BrowserWindow | null = null;
/** The window's contents, kept apart: a destroyed window no longer gives them. */
let contentsOfWindow: WebContents | null = null;
let attached = false;
/** Sessions of the page's frames that run as targets of their own, by frame id. */
const frameSessions = new Map<string, string>();
const downloads: string[] = [];
const refs = refBook();
let partitionPrepared = false;
/** Save paths of downloads under way, so that two of one name do not share a file. */
const savingTo = new Set<string>();
let timers = REAL_TIMERS;
let loadTimeoutMs = LOAD_TIMEOUT_MS;

/** Tests give shorter bounds. */
export function setAiWebTiming(options: { timers?: Timers; loadTimeoutMs?: number }): void {
  if (options.timers) timers = options.timers;
  if (options.loadTimeoutMs !== undefined) loadTimeoutMs = options.loadTimeoutMs;
}

/** The guard's routing passes these contents by: the window's own rules decide its navigations. */
export function isAiWebWindow(contents: WebContents): boolean {
  return contentsOfWindow !== null && contents === contentsOfWindow;
}

/** The completed downloads, oldest first. */
export function aiWebDownloads(): string[] {
  return [...downloads];
}

export function aiWebDownloadFolder(): string {
  return path.join(app.getPath('downloads'), PRODUCT.aiFolder);
}

/** The window while it exists. */
export function aiWebWindow(): BrowserWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

// ---- the window -------------------------------------------------------------------------

function currentBaseTitle(): string {
  return baseTitle(PRODUCT.id, appSpeaksChinese());
}

/** Permissions and downloads of the partition, once per process however often the window is made. */
function preparePartition(ses: Session): void {
  if (partitionPrepared) return;
  partitionPrepared = true;
  ses.setPermissionRequestHandler((_contents, permission, callback) => callback(GRANTED.has(permission)));
  ses.on('will-download', (_event, item) => saveDownload(item));
}

function saveDownload(item: DownloadItem): void {
  const folder = aiWebDownloadFolder();
  try {
    mkdirSync(folder, { recursive: true });
  } catch (err) {
    console.error(`[corvel] AI web download not saved: ${err instanceof Error ? err.message : String(err)}`);
    item.cancel();
    return;
  }
  const name = downloadName(item.getFilename(), (candidate) => {
    const file = path.join(folder, candidate);
    return savingTo.has(file) || existsSync(file);
  });
  const file = path.join(folder, name);
  savingTo.add(file);
  item.setSavePath(file);
  item.once('done', (_event, state) => {
    savingTo.delete(file);
    if (state === 'completed') listDownload(downloads, file);
  });
}

function ensureWindow(): BrowserWindow {
  if (window && !window.isDestroyed()) return window;
  preparePartition(session.fromPartition(PARTITION));
  const win = new BrowserWindow({
    width: WIDTH,
    height: HEIGHT,
    show: false,
    autoHideMenuBar: true,
    title: currentBaseTitle(),
    webPreferences: {
      partition: PARTITION,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      webSecurity: true,
      spellcheck: false,
    },
  });
  const contents = win.webContents;
  window = win;
  contentsOfWindow = contents;
  attached = false;

  // Set after the guard's own handler, which it replaces.
  contents.setWindowOpenHandler(({ url }) => {
    const target = windowOpenTarget(url);
    if (target !== null) contents.loadURL(target).catch(() => undefined);
    return { action: 'deny' };
  });
  const route = (event: { preventDefault(): void }, url: string) => {
    const verdict = pageNavigationVerdict(url);
    if (verdict.go) return;
    event.preventDefault();
    if (verdict.external !== null) shell.openExternal(verdict.external).catch(() => undefined);
  };
  contents.on('will-navigate', (event) => {
    if (event.isMainFrame !== false) route(event, event.url);
  });
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame) route(event, event.url);
  });
  win.on('page-title-updated', (event, title, explicitSet) => {
    event.preventDefault();
    // A title made from the address is no title of the page's.
    win.setTitle(windowTitle(currentBaseTitle(), explicitSet ? title : ''));
  });
  win.on('closed', () => {
    if (window !== win) return;
    window = null;
    contentsOfWindow = null;
    attached = false;
  });
  return win;
}

// ---- driving the page -------------------------------------------------------------------

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true };

async function command(contents: WebContents, method: string, params: object = {}, sessionId?: string): Promise<any> {
  if (!attached && contents === contentsOfWindow) {
    try {
      contents.debugger.attach('1.3');
    } catch {
      // The commands that follow fail and tell why.
    }
    attached = true;
    frameSessions.clear();
    contents.debugger.on('message', (_event, event: string, params: any) => {
      if (event === 'Target.attachedToTarget' && params?.targetInfo?.type === 'iframe') {
        const session = String(params.sessionId);
        frameSessions.set(String(params.targetInfo.targetId), session);
        // A frame of another site inside this one is a target of this frame's, not of the page's.
        contents.debugger.sendCommand('Target.setAutoAttach', AUTO_ATTACH, session).catch(() => undefined);
      } else if (event === 'Target.detachedFromTarget') {
        for (const [frame, id] of frameSessions) if (id === params?.sessionId) frameSessions.delete(frame);
      }
    });
    // Frames of other sites run in targets of their own; the focus check looks into them.
    await contents.debugger.sendCommand('Target.setAutoAttach', AUTO_ATTACH).catch(() => undefined);
  }
  return sessionId === undefined ? contents.debugger.sendCommand(method, params) : contents.debugger.sendCommand(method, params, sessionId);
}

async function focusInPasswordBox(contents: WebContents): Promise<boolean> {
  const { frameTree } = await command(contents, 'Page.getFrameTree');
  return focusedPasswordBox((method, params, sessionId) => command(contents, method, params, sessionId), String(frameTree.frame.id), (frame) => frameSessions.get(frame));
}

async function evaluate(contents: WebContents, expression: string): Promise<unknown> {
  const result = await command(contents, 'Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (result?.exceptionDetails) {
    const description = result.exceptionDetails.exception?.description;
    throw new Error(typeof description === 'string' && description !== '' ? description : 'script failed');
  }
  return result?.result?.value;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => timers.set(resolve, ms));
}

/** Resolves on the contents' `event` (or their end), or after `ms`. */
function untilEvent(contents: WebContents, event: 'did-stop-loading' | 'did-start-loading', ms: number): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      timers.clear(timer);
      (contents as NodeJS.EventEmitter).removeListener(event, finish);
      contents.removeListener('destroyed', finish);
      resolve();
    };
    const timer = timers.set(finish, ms);
    (contents as NodeJS.EventEmitter).on(event, finish);
    contents.on('destroyed', finish);
  });
}

function waitForLoad(contents: WebContents): Promise<void> {
  if (contents.isDestroyed() || !contents.isLoading()) return Promise.resolve();
  return untilEvent(contents, 'did-stop-loading', loadTimeoutMs);
}

/** Resolves when the page starts loading, or after `ms` when it does not. */
function loadStarts(contents: WebContents, ms: number): Promise<void> {
  if (contents.isDestroyed() || contents.isLoading()) return Promise.resolve();
  return untilEvent(contents, 'did-start-loading', ms);
}

/**
 * Gives what the action set off time to begin, then lets a load it started end. A
 * step through the history or a reload is sure to load: it is waited for to begin.
 */
async function settle(contents: WebContents, ms?: number, navigating = false): Promise<void> {
  if (navigating) await loadStarts(contents, NAVIGATION_START_MS);
  else await sleep(ms ?? SETTLE_GRACE_MS);
  await waitForLoad(contents);
}

/** A load bounded in time; its failure is no error (the page shows what it then holds). */
async function load(contents: WebContents, url: string): Promise<void> {
  let timer: unknown;
  await Promise.race([
    contents.loadURL(url).catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = timers.set(resolve, loadTimeoutMs);
    }),
  ]);
  timers.clear(timer);
}

async function snapshot(contents: WebContents): Promise<Answer> {
  const address = contents.getURL();
  const run = (await evaluate(contents, snapshotScript(refs.nextRef, memoryOf(refs, address)))) as SnapshotRun | null;
  if (typeof run !== 'object' || run === null) throw new Error('script failed');
  const { next, keys, ...fields } = run;
  const url = typeof run.url === 'string' && run.url !== '' ? run.url : address;
  rememberRun(refs, url, next, keyPairs(keys));
  return fields;
}

function keyPairs(keys: unknown): [string, string][] {
  if (!Array.isArray(keys)) return [];
  return keys.filter((pair): pair is [string, string] => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string');
}

interface Center {
  x: number;
  y: number;
  password: boolean;
}

async function centerOf(contents: WebContents, ref: string): Promise<Center | null> {
  const found = (await evaluate(contents, centerScript(ref))) as Partial<Center> | null;
  if (typeof found !== 'object' || found === null) return null;
  return { x: Number(found.x), y: Number(found.y), password: found.password === true };
}

async function mouseClick(contents: WebContents, x: number, y: number, count: number): Promise<void> {
  await command(contents, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  for (let n = 1; n <= count; n++) {
    await command(contents, 'Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: n });
    await command(contents, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: n });
  }
}

/** False for a name `KEYS` lacks, which presses nothing. */
async function pressKey(contents: WebContents, name: string): Promise<boolean> {
  const events = keyPressEvents(name);
  if (!events) return false;
  for (const event of events) await command(contents, 'Input.dispatchKeyEvent', event);
  return true;
}

async function picture(contents: WebContents): Promise<string> {
  const shot = await command(contents, 'Page.captureScreenshot', { format: 'jpeg', quality: JPEG_QUALITY });
  return String(shot?.data ?? '');
}

// ---- the actions ------------------------------------------------------------------------

/** A number as the request gives it; anything else (absent, null, an empty text) is no number. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

async function showing(contents: WebContents, win: BrowserWindow): Promise<void> {
  let contentType = 'text/html';
  try {
    const read = await evaluate(contents, CONTENT_TYPE_SCRIPT);
    if (typeof read === 'string') contentType = read;
  } catch {
    // Read as a page: an engine error page is one too.
  }
  if (win.isDestroyed()) return;
  if (showsContentType(contentType)) {
    if (!win.isVisible()) win.showInactive();
  } else if (win.isVisible()) win.hide();
}

async function act(action: string, fields: Fields): Promise<Answer> {
  if (action === 'close') {
    if (window && !window.isDestroyed()) window.destroy();
    return { ok: true };
  }
  const win = ensureWindow();
  const contents = win.webContents;
  switch (action) {
    case 'open': {
      const url = textOf(fields.url);
      if (!opensHere(url)) return { ok: false, error: ONLY_WEB };
      await load(contents, url);
      await settle(contents);
      await showing(contents, win);
      return { ok: true, ...(await snapshot(contents)) };
    }
    case 'snapshot':
      await waitForLoad(contents);
      return { ok: true, ...(await snapshot(contents)), downloads: aiWebDownloads() };
    case 'click': {
      let x = numberOf(fields.x);
      let y = numberOf(fields.y);
      if (typeof fields.ref === 'string') {
        const center = await centerOf(contents, fields.ref);
        if (!center) return { ok: false, error: noElement(fields.ref) };
        ({ x, y } = center);
      }
      if (!Number.isFinite(x) || !Number.isFinite(y)) return { ok: false, error: NAME_A_TARGET };
      await mouseClick(contents, x, y, fields.double ? 2 : 1);
      await settle(contents, 800);
      return { ok: true, ...(await snapshot(contents)) };
    }
    case 'type': {
      if (typeof fields.ref === 'string') {
        const center = await centerOf(contents, fields.ref);
        if (!center) return { ok: false, error: noElement(fields.ref) };
        if (center.password) return { ...PASSWORD_BOX };
        await mouseClick(contents, center.x, center.y, 1);
        if (fields.replace !== false) await evaluate(contents, SELECT_ALL_SCRIPT);
      }
      if (await focusInPasswordBox(contents)) return { ...PASSWORD_BOX };
      await command(contents, 'Input.insertText', { text: textOf(fields.text) });
      const submit = !!fields.submit;
      if (submit) await pressKey(contents, 'enter');
      await settle(contents, submit ? 1200 : 300);
      return { ok: true, ...(await snapshot(contents)) };
    }
    case 'key': {
      const name = textOf(fields.key);
      if (!(await pressKey(contents, name))) return { ok: false, error: `unknown key ${name}` };
      await settle(contents, 500);
      return { ok: true, ...(await snapshot(contents)) };
    }
    case 'scroll': {
      const dy = fields.dy === undefined || fields.dy === null ? DEFAULT_SCROLL : numberOf(fields.dy);
      if (!Number.isFinite(dy)) return { ok: false, error: 'dy is not a number' };
      await command(contents, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: SCROLL_POINT.x, y: SCROLL_POINT.y, deltaX: 0, deltaY: dy });
      await settle(contents, 400);
      return { ok: true, ...(await snapshot(contents)) };
    }
    case 'back':
    case 'forward':
    case 'reload': {
      const history = contents.navigationHistory;
      let navigating = true;
      if (action === 'reload') contents.reload();
      else if (action === 'back' && history.canGoBack()) history.goBack();
      else if (action === 'forward' && history.canGoForward()) history.goForward();
      else navigating = false;
      await settle(contents, undefined, navigating);
      return { ok: true, ...(await snapshot(contents)) };
    }
    case 'screenshot':
      await waitForLoad(contents);
      return { ok: true, url: contents.getURL(), title: contents.getTitle(), jpeg: await picture(contents) };
    default:
      return { ok: false, error: `unknown action ${action}` };
  }
}

/** One `/v1/browser` request; answers a record and never fails. */
export async function browserAct(request: unknown): Promise<Answer> {
  const fields: Fields = typeof request === 'object' && request !== null && !Array.isArray(request) ? (request as Fields) : {};
  try {
    return await act(actionOf(request), fields);
  } catch (err) {
    return failureAnswer(err);
  }
}

/** The AI web window's part of the agent control endpoint's actions. */
export const aiWebActions: Pick<AgentActions, 'browserAct'> = { browserAct };
