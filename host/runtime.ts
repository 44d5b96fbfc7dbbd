// The host's connection to Chromium: one browser process for the default session
// (its profile under the user-data folder) and one per persistent partition; every
// new page target is attached, paused until its page is set up, then released.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, OFF_SCREEN, sandboxRequired, type ChromiumProcess } from './chromium';
import type { CdpConnection, CdpEvent } from './cdp';
import { getPath, packageInfo } from './paths';
import { usableProfileDir } from './profile-lock';

export interface Attached {
  sessionId: string;
  targetId: string;
  openerId?: string;
  url: string;
  waitingForDebugger: boolean;
  browser: BrowserProcess;
  /** For an allowed popup: lets its held requests go once its page is set up. */
  beforeRelease?: () => void;
  /** In a window of its own on the display (a browser with a display), not a headless page. */
  windowed?: boolean;
}

export interface TargetOwner {
  onTargetInfo(info: { title: string; url: string }): void;
  onTargetGone(): void;
  adoptPopup(attached: Attached): void;
}

export interface BrowserProcess {
  key: string;
  conn: CdpConnection;
  chromium: ChromiumProcess;
}

const switches: string[] = [];
const processes = new Map<string, Promise<BrowserProcess>>();
const waiters = new Map<string, (a: Attached) => void>();
const unclaimed = new Map<string, Attached>();
export const owners = new Map<string, TargetOwner>();
let shuttingDown = false;

/** Chromium flags from `app.commandLine`, applied to browsers started later. */
export function addChromiumSwitch(flag: string): void {
  switches.push(flag);
}

export function hasChromiumSwitch(flag: string): boolean {
  return switches.some((s) => s === flag || s.startsWith(`${flag}=`));
}

/** What a browser is started with: a change before the application is ready starts it again. */
const startedWith = new Map<string, string>();
// Which start of a key's browser is the current one: a replaced browser's end leaves its successor be.
const generations = new Map<string, number>();
const startConfig = (key: string): string => JSON.stringify([profileDir(key), switches, sandboxRequired()]);

export function browserFor(key: string): Promise<BrowserProcess> {
  let p = processes.get(key);
  if (!p) {
    const generation = (generations.get(key) ?? 0) + 1;
    generations.set(key, generation);
    const started = startBrowser(key, generation);
    p = started;
    processes.set(key, started);
    startedWith.set(key, startConfig(key));
    started.catch(() => {
      if (processes.get(key) === started) processes.delete(key);
    });
  }
  return p;
}

/**
 * The default session's browser, started as soon as the application has named its data folder
 * rather than once it is ready, so that the engine comes up while the rest of the program loads.
 */
export function startDefaultBrowserEarly(): void {
  if (!shuttingDown) browserFor('').catch(() => undefined);
}

/**
 * The default session's browser as the application is set up now: one started early under
 * another data folder, other switches or another sandbox rule is closed and started again.
 */
export async function readyDefaultBrowser(): Promise<BrowserProcess> {
  const early = processes.get('');
  if (early && startedWith.get('') !== startConfig('')) {
    processes.delete('');
    try {
      await (await early).chromium.close();
    } catch {
      // it never came up
    }
  }
  return browserFor('');
}

function profileDir(key: string): string {
  const base = path.join(getPath('userData'), 'HostProfile');
  return key === '' ? base : path.join(getPath('userData'), 'Partitions', key.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '_'));
}

async function startBrowser(key: string, generation: number): Promise<BrowserProcess> {
  const chromium = await launchChromium({ userDataDir: usableProfileDir(profileDir(key)), extraArgs: [...switches] });
  const browser: BrowserProcess = { key, conn: chromium.conn, chromium };
  chromium.conn.on('event', (event: CdpEvent) => onBrowserEvent(browser, event));
  chromium.conn.on('close', () => {
    // Pages made ahead die with their engine.
    parked.delete(browser);
    if (generations.get(key) !== generation) return;
    processes.delete(key);
    for (const [targetId, owner] of owners) {
      if (targetBrowser.get(targetId) === browser) owner.onTargetGone();
    }
  });
  await chromium.conn.send('Target.setDiscoverTargets', { discover: true });
  await chromium.conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  // Every document request passes here last, after the pages' own interception: the gate
  // that keeps a window the open handler has not allowed from reaching the network.
  await chromium.conn.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  if (!chromium.headless) await keepProfileOpen(browser);
  else parkPage(browser, adoptFirstTab(browser) ? 2 : 1);
  return browser;
}

// A page's new window, from its creation until the open handler decided. Chromium's pause of
// a new target does not always come before its first request, so that request is held here.
interface PopupGate {
  allowed: boolean | null;
  held: string[];
}
const popupGates = new Map<string, PopupGate>();

function gatePopup(targetId: string): void {
  if (!popupGates.has(targetId)) popupGates.set(targetId, { allowed: null, held: [] });
}

/**
 * The open handler's answer for a new window: its held requests go on, or fail when refused.
 * False when the window waits for no answer (already decided, or gone).
 */
export function decidePopup(browser: BrowserProcess, targetId: string, allowed: boolean): boolean {
  const gate = popupGates.get(targetId);
  if (!gate || gate.allowed !== null) return false;
  gate.allowed = allowed;
  if (allowed) popupGates.delete(targetId);
  for (const requestId of gate.held.splice(0)) passGate(browser, requestId, allowed);
  return true;
}

function passGate(browser: BrowserProcess, requestId: string, allowed: boolean): void {
  const command = allowed ? browser.conn.send('Fetch.continueRequest', { requestId }) : browser.conn.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  command.catch(() => undefined);
}

function onGatedRequest(browser: BrowserProcess, p: { requestId: string; frameId?: string }): void {
  const gate = p.frameId ? popupGates.get(p.frameId) : undefined;
  if (gate && gate.allowed === null) gate.held.push(p.requestId);
  else passGate(browser, p.requestId, gate?.allowed !== false);
}

const targetBrowser = new Map<string, BrowserProcess>();

function onBrowserEvent(browser: BrowserProcess, event: CdpEvent): void {
  const p = event.params;
  switch (event.method) {
    case 'Target.targetCreated': {
      const info = p.targetInfo;
      if (info.type === 'page' && info.openerId && owners.has(info.openerId)) gatePopup(info.targetId);
      return;
    }
    case 'Fetch.requestPaused':
      onGatedRequest(browser, p);
      return;
    case 'Target.attachedToTarget': {
      const info = p.targetInfo;
      const attached: Attached = {
        sessionId: p.sessionId,
        targetId: info.targetId,
        openerId: info.openerId,
        url: info.url,
        waitingForDebugger: p.waitingForDebugger,
        browser,
      };
      if (info.type !== 'page') {
        void release(browser, p.sessionId, p.waitingForDebugger);
        return;
      }
      // A session of our own asking (a debugger, a watcher) on a page that is already ours.
      if (owners.has(info.targetId)) return;
      targetBrowser.set(info.targetId, browser);
      const windowWaiter = windowWaiters.get(info.url);
      if (windowWaiter && !info.openerId) {
        windowWaiters.delete(info.url);
        windowWaiter(attached);
        return;
      }
      const waiter = waiters.get(info.targetId);
      if (waiter) {
        waiters.delete(info.targetId);
        waiter(attached);
        return;
      }
      const opener = info.openerId ? owners.get(info.openerId) : undefined;
      if (opener) {
        attached.windowed = !browser.chromium.headless;
        gatePopup(info.targetId);
        opener.adoptPopup(attached);
        return;
      }
      unclaimed.set(info.targetId, attached);
      // A page nobody claims (Chromium's own first tab) runs on untouched.
      setTimeout(() => {
        if (unclaimed.delete(info.targetId)) void release(browser, p.sessionId, p.waitingForDebugger);
      }, 5000).unref();
      return;
    }
    case 'Target.targetInfoChanged': {
      const info = p.targetInfo;
      owners.get(info.targetId)?.onTargetInfo({ title: info.title, url: info.url });
      return;
    }
    case 'Target.targetDestroyed':
      popupGates.delete(p.targetId);
      owners.get(p.targetId)?.onTargetGone();
      targetBrowser.delete(p.targetId);
      return;
    case 'Target.targetCrashed':
      return;
    default:
  }
}

export async function release(browser: BrowserProcess, sessionId: string, waiting: boolean): Promise<void> {
  if (!waiting) return;
  try {
    await browser.conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  } catch {
    // the target went away
  }
}

export interface PageOptions {
  browserContextId?: string;
  width: number;
  height: number;
  left?: number;
  top?: number;
  background: boolean;
  /** A page drawn in another window's place (a view): on a display its own window stays parked off the screen. */
  windowless?: boolean;
  /** The window's title until its page has one. */
  title?: string;
}

/** The page attached under `key` in `waiting`, within a bound. */
function attachedLater(waiting: Map<string, (a: Attached) => void>, key: string, failure: string): Promise<Attached> {
  return new Promise<Attached>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(key);
      reject(new Error(failure));
    }, 15000);
    waiting.set(key, (a) => {
      clearTimeout(timer);
      resolve(a);
    });
  });
}

export { OFF_SCREEN };

// The first document of a window made on the display: it names its window until a page loads.
const WINDOW_START = 'data:text/html;charset=utf-8,<meta name="vexo-host-window">';
let nextWindowMark = 1;
const windowWaiters = new Map<string, (a: Attached) => void>();

/** Puts the display's window of a page target at `bounds`. */
export async function placeWindow(browser: BrowserProcess, targetId: string, bounds: { left: number; top: number; width: number; height: number }): Promise<void> {
  const { windowId } = await browser.conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
  await browser.conn.send('Browser.setWindowBounds', { windowId, bounds });
}

/** Whether `url` is the empty first document of a page the host made. */
export function isStartDocument(url: string): boolean {
  return url === 'about:blank' || url.startsWith(WINDOW_START);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A page in an application window of its own (no tab strip, no address bar): the browser is
 * asked for one with a first document that no other window has, which is how its target is known.
 */
async function createWindowedPage(browser: BrowserProcess, options: PageOptions): Promise<Attached> {
  const url = `${WINDOW_START}<title>${escapeHtml(options.title ?? '')}</title>#${process.pid}-${nextWindowMark++}`;
  const attached = attachedLater(windowWaiters, url, 'the new window was never attached').then((a) => ({ ...a, windowed: true }));
  // Made off the screen; the page's set-up places it before anything is drawn there.
  try {
    await browser.chromium.openAppWindow(url);
  } catch (err) {
    windowWaiters.delete(url);
    attached.catch(() => undefined);
    throw err;
  }
  return attached;
}

/**
 * With a display, Chromium ends a profile's session (its session cookies go) when the profile's
 * last window closes, which Electron never does while the application runs: one empty window,
 * off the screen, keeps it open for as long as the browser runs.
 */
async function keepProfileOpen(browser: BrowserProcess): Promise<void> {
  const attached = await createWindowedPage(browser, { width: 1, height: 1, background: true, title: '' });
  await placeWindow(browser, attached.targetId, { left: OFF_SCREEN, top: OFF_SCREEN, width: 1, height: 1 });
  await release(browser, attached.sessionId, attached.waitingForDebugger);
}

export async function createPage(browser: BrowserProcess, options: PageOptions): Promise<Attached> {
  // Application windows come from the default profile of a browser with a display; a page of
  // an in-memory partition gets a plain browser window there.
  // A view's page is parked off the screen in a window of its own, drawn at the view's size.
  if (!browser.chromium.headless && !options.browserContextId) return createWindowedPage(browser, options.windowless ? { ...options, background: true } : options);
  if (!options.browserContextId) {
    const ahead = await takeParked(browser);
    if (ahead) return ahead;
  }
  return createTargetPage(browser, options);
}

// A headless browser keeps blank pages of its default context made ahead, while nothing waits
// for them: the next windows of that context take them instead of waiting for a new target (a
// new window costs Chromium tens of milliseconds, in which it answers nothing else). Their size
// does not matter there: a headless page's viewport is set on it once it is taken.
const parked = new Map<BrowserProcess, Promise<Attached>[]>();

function parkedOf(browser: BrowserProcess): Promise<Attached>[] {
  let queue = parked.get(browser);
  if (!queue) parked.set(browser, (queue = []));
  return queue;
}

/**
 * Chromium's own first tab (the blank page of its command line, already a window of its own)
 * is the first page parked: the first window takes it, and the page made next is the second's.
 */
function adoptFirstTab(browser: BrowserProcess): boolean {
  if (browser.key !== '' || shuttingDown) return false;
  for (const [targetId, attached] of unclaimed) {
    if (attached.browser !== browser || attached.openerId || attached.url !== 'about:blank') continue;
    unclaimed.delete(targetId);
    parkedOf(browser).push(Promise.resolve(attached));
    return true;
  }
  return false;
}

/** Parks pages until `ahead` are parked: when the browser is up, and again when its pages have loaded. */
export function parkPage(browser: BrowserProcess, ahead = 1): void {
  if (!browser.chromium.headless || browser.key !== '' || shuttingDown) return;
  const queue = parkedOf(browser);
  while (queue.length < ahead) {
    const page = createTargetPage(browser, { width: 800, height: 600, background: true });
    page.catch(() => {
      const at = queue.indexOf(page);
      if (at !== -1) queue.splice(at, 1);
    });
    queue.push(page);
  }
}

/** The parked page, if it came up (another may be parked behind it); null to make one the usual way. */
async function takeParked(browser: BrowserProcess): Promise<Attached | null> {
  const page = parked.get(browser)?.shift();
  if (!page) return null;
  try {
    return await page;
  } catch {
    return null;
  }
}

async function createTargetPage(browser: BrowserProcess, options: PageOptions): Promise<Attached> {
  // On a display that window is real: a hidden page's is made off the screen and then kept
  // there like every hidden window's, a shown one is placed where it belongs.
  const windowed = !browser.chromium.headless;
  const offScreen = windowed && (options.background || !!options.windowless);
  const params: Record<string, unknown> = {
    url: 'about:blank',
    newWindow: true,
    background: options.background,
    width: Math.max(1, Math.round(options.width)),
    height: Math.max(1, Math.round(options.height)),
  };
  if (offScreen) {
    params.left = OFF_SCREEN;
    params.top = OFF_SCREEN;
  } else {
    if (options.left !== undefined) params.left = Math.round(options.left);
    if (options.top !== undefined) params.top = Math.round(options.top);
  }
  if (options.browserContextId) params.browserContextId = options.browserContextId;
  const { targetId } = await browser.conn.send<{ targetId: string }>('Target.createTarget', params);
  const early = unclaimed.get(targetId);
  if (early) unclaimed.delete(targetId);
  const attached = early ?? (await attachedLater(waiters, targetId, 'the new page was never attached'));
  return windowed ? { ...attached, windowed } : attached;
}

const pageBundles = new Map<string, string>();

function pageScriptEntry(name: string): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Beside this module in the sources; two folders up from the bundled host.
  for (const candidate of [path.join(here, 'page', name), path.join(here, '..', '..', 'host', 'page', name), path.join(packageInfo.dir, 'host', 'page', name)]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('the host page script is missing');
}

/**
 * A script of host/page: the one the build made beside the bundled host, else bundled once from
 * its source (tests that run the host from source). esbuild is loaded only then.
 */
function pageBundle(name: string): string {
  let bundle = pageBundles.get(name);
  if (!bundle) {
    const built = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page', name.replace(/\.ts$/, '.js'));
    if (existsSync(built)) {
      bundle = readFileSync(built, 'utf8');
    } else {
      const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
      const result = buildSync({
        entryPoints: [pageScriptEntry(name)],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'chrome120',
        logLevel: 'silent',
      });
      bundle = result.outputFiles[0]!.text;
    }
    pageBundles.set(name, bundle);
  }
  return bundle;
}

/** The main-world half of the bridge link. */
export function mainWorldSource(channel: string, subFrames: boolean): string {
  return `(function(__VEXO_HOST_CHANNEL__){if(window!==window.top&&!${subFrames})return;${pageBundle('main-world.ts')}})(${JSON.stringify(channel)});`;
}

/** The permission prompts of every frame, asked through `binding` and answered through `deliver`. */
export function permissionScriptSource(binding: string, deliver: string): string {
  return `(function(__VEXO_HOST_PERMISSION_BINDING__,__VEXO_HOST_PERMISSION_DELIVER__){${pageBundle('permissions.ts')}})(${JSON.stringify(binding)},${JSON.stringify(deliver)});`;
}

export function isShuttingDown(): boolean {
  return shuttingDown;
}

/** Ends every browser process; the host is unusable afterwards. */
export async function shutdownBrowsers(): Promise<void> {
  shuttingDown = true;
  const all = [...processes.values()];
  processes.clear();
  await Promise.all(
    all.map(async (p) => {
      try {
        await (await p).chromium.close();
      } catch {
        // never started
      }
    }),
  );
}
