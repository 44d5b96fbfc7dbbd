// Electron's `webContents` over one Chromium page target: navigation and its
// events, the bridge script in an isolated world with its DevTools binding,
// script evaluation, PDF, captures, window opening and a raw protocol session.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { decodeValue, encodeValue } from './codec';
import { emitPreventable, makeEvent } from './events';
import { protocolKeyEvent, type KeyboardInput } from './input-events';
import { ipcMain } from './ipc-main';
import { nativeImage } from './native-image';
import { record } from './recorded';
import { callWebRequest } from './net-request';
import { OFF_SCREEN, createPage, decidePopup, hasChromiumSwitch, isStartDocument, mainWorldSource, owners, parkPage, permissionScriptSource, placeWindow, release, type Attached, type BrowserProcess, type PageOptions, type TargetOwner } from './runtime';
import { COOKIE_WATCH_BINDING, COOKIE_WATCH_WORLD, COOKIE_WATCHER, fromMappedUrl, fromPartition, setsCookie, toMappedUrl, type Session } from './session';
import { claimWindowOpen, featureWindowOptions, popupWebPreferences, windowOpenDisposition } from './window-open';
import type { CdpEvent } from './cdp';

/**
 * `session` wins over `partition` when both are given. `javascript` and `disableDialogs` are read
 * too, through the index signature, so a misspelt preference compiles and is silently ignored.
 */
export interface WebPreferencesLike {
  preload?: string;
  partition?: string;
  session?: Session;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  additionalArguments?: string[];
  backgroundThrottling?: boolean;
  [key: string]: unknown;
}

/** The page a contents is made on: its size and place, and for a window its first visibility. */
type PageSpec = Omit<PageOptions, 'browserContextId'>;

/**
 * Contents keep their watchers by `binding`, so a second watcher with the same binding name takes
 * the place of the first. `onCall` gets the raw string that the script passed to the binding, for
 * the watcher to parse.
 */
export interface PageWatcher {
  world: string;
  binding: string;
  source: string;
  onCall(payload: string): void;
}

/**
 * What the contents tell the window or view that holds them. `onFirstPaint` comes once, with the
 * first finished load; `onContentsGone` comes once, after the 'destroyed' event. `focusedNow` is
 * read at the moment isFocused is asked.
 */
export interface ContentsOwner {
  onContentsGone(): void;
  onPageTitle(title: string): void;
  onFirstPaint(): void;
  readonly focusedNow: boolean;
}

/**
 * This name ties the bridge together: the binding and the preload script are installed for the
 * world called this, and onEvent recognises the bridge's contexts by it.
 */
const ISOLATED_WORLD = 'vexo-host-bridge';
/** How long a page that stopped loading without its load has for a load that comes late. */
const STOPPED_LOAD_GRACE_MS = 100;

/**
 * Numbers for the error names that Chromium gives as text. A name that is not listed keeps its
 * name and takes -2, the number of ERR_FAILED.
 */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/**
 * For example 'net::ERR_NAME_NOT_RESOLVED' gives the code -105 and the name without its prefix,
 * while an unlisted 'net::ERR_SOMETHING' gives -2 and 'ERR_SOMETHING'.
 */
export function netErrorCode(errorText: string): { code: number; name: string } {
  const name = errorText.replace(/^net::/, '').trim();
  return { code: NET_ERRORS[name] ?? -2, name };
}

/** What loadURL rejects with, as Electron's: the error's name, its number and the address. */
function loadError(name: string, url: string, detail = ''): Error & { code: string; errno: number; url: string } {
  const errno = NET_ERRORS[name] ?? -2;
  // With ERR_ABORTED the message starts "ERR_ABORTED (-3) loading", `code` is 'ERR_ABORTED' and
  // `errno` is -3, so a caller can test the fields without parsing the text.
  return Object.assign(new Error(`${name} (${errno}) loading '${url}'${detail}`), { code: name, errno, url });
}

/**
 * The protocol's resource types under the names that webRequest filters use; XHR and Fetch both
 * become 'xhr'. Document is left out because onPaused has to tell a main frame from a sub-frame,
 * and a type not found here counts as 'other'.
 */
const RESOURCE_TYPES: Record<string, string> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Media: 'media',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Manifest: 'other',
  Other: 'other',
};

/** Page sizes of `printToPDF`, in inches. */
export const PAGE_SIZES: Record<string, { width: number; height: number }> = {
  A0: { width: 33.1, height: 46.8 },
  A1: { width: 23.4, height: 33.1 },
  A2: { width: 16.54, height: 23.4 },
  A3: { width: 11.7, height: 16.54 },
  A4: { width: 8.27, height: 11.7 },
  A5: { width: 5.83, height: 8.27 },
  A6: { width: 4.13, height: 5.83 },
  Letter: { width: 8.5, height: 11 },
  Legal: { width: 8.5, height: 14 },
  Tabloid: { width: 11, height: 17 },
  Ledger: { width: 17, height: 11 },
};

/** Electron's `printToPDF` options as the protocol's `Page.printToPDF` parameters. */
export function pdfParams(options: any = {}): Record<string, unknown> {
  // Letter applies when no page size is given. A name is looked up in PAGE_SIZES and an unknown
  // one throws here, before a command goes to the browser; an object is taken as a width and
  // height in inches.
  let size = PAGE_SIZES.Letter!;
  if (typeof options.pageSize === 'string') {
    const named = PAGE_SIZES[options.pageSize];
    if (!named) throw new Error(`Unsupported pageSize: ${options.pageSize}`);
    size = named;
  } else if (options.pageSize && typeof options.pageSize === 'object') {
    size = { width: Number(options.pageSize.width), height: Number(options.pageSize.height) };
  }
  const margins = options.margins ?? {};
  // Applied side by side with `??`, so { top: 0 } gives no margin at the top and 0.4 inches on the
  // other three sides.
  const defaultMargin = 0.4;
  const out: Record<string, unknown> = {
    landscape: !!options.landscape,
    displayHeaderFooter: !!options.displayHeaderFooter,
    printBackground: !!options.printBackground,
    scale: options.scale ?? 1,
    paperWidth: size.width,
    paperHeight: size.height,
    marginTop: margins.top ?? defaultMargin,
    marginBottom: margins.bottom ?? defaultMargin,
    marginLeft: margins.left ?? defaultMargin,
    marginRight: margins.right ?? defaultMargin,
    pageRanges: options.pageRanges ?? '',
    headerTemplate: options.headerTemplate ?? '',
    footerTemplate: options.footerTemplate ?? '',
    preferCSSPageSize: !!options.preferCSSPageSize,
    generateTaggedPDF: options.generateTaggedPDF ?? false,
    generateDocumentOutline: options.generateDocumentOutline ?? false,
    transferMode: 'ReturnAsBase64',
  };
  return out;
}

/**
 * A handle on one frame. The contents fill in its address, name and parent from protocol events,
 * and whatever is asked of it goes back to the contents with its frame id. Someone may hold the
 * object after the frame is gone, so `detached` is what tells a live frame from a dead one.
 */
export class WebFrameMain {
  url = '';
  name = '';
  parentId: string | undefined;
  detached = false;
  constructor(
    private readonly contents: WebContents,
    readonly frameId: string,
    readonly routingId: number,
  ) {}
  /**
   * An address that does not parse, such as that of a frame not yet navigated, answers 'null', the
   * same as an opaque origin.
   */
  get origin(): string {
    try {
      const u = new URL(this.url);
      return u.origin === 'null' ? 'null' : u.origin;
    } catch {
      return 'null';
    }
  }
  /**
   * Looked up by id at each call, so it is null for the main frame and also once the parent has
   * left the contents' frame map.
   */
  get parent(): WebFrameMain | null {
    return this.parentId ? (this.contents.frameById(this.parentId) ?? null) : null;
  }
  get top(): WebFrameMain {
    const parent = this.parent;
    return parent ? parent.top : this;
  }
  /**
   * Direct children alone; deeper frames are found by asking each child in turn.
   */
  get frames(): WebFrameMain[] {
    return this.contents.allFrames().filter((f) => f.parentId === this.frameId);
  }
  get processId(): number {
    return 1;
  }
  /**
   * The routing id serves as the tree node id too. The contents hand out one number per frame, and
   * it stays the same while the frame navigates.
   */
  get frameTreeNodeId(): number {
    return this.routingId;
  }
  isDestroyed(): boolean {
    return this.detached;
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.contents.evaluateInFrame(this.frameId, code, userGesture);
  }
  send(channel: string, ...args: unknown[]): void {
    this.contents.deliverToFrame(this.frameId, channel, args);
  }
}

/**
 * Electron's `debugger`: a second protocol session on the same target, apart from the one the
 * contents drive the page with. The session id is kept as a promise, which lets attach return at
 * once as Electron's does while sendCommand waits for the session to open.
 */
class Debugger extends EventEmitter {
  private sessionId: Promise<string> | null = null;
  constructor(private readonly contents: WebContents) {
    super();
  }
  attach(protocolVersion?: string): void {
    if (this.sessionId) throw new Error('Another debugger is already attached to this target');
    // '1.3' is accepted and so is leaving the version out; '2.0' or a bare '1' is refused.
    if (protocolVersion && !/^1\.\d+$/.test(protocolVersion)) throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    this.sessionId = this.contents.openProtocolSession((method, params, sessionId) => this.emit('message', makeEvent(), method, params, sessionId));
    // When the session cannot be opened the field is cleared again, so isAttached turns false and
    // a later attach is possible.
    this.sessionId.catch(() => {
      this.sessionId = null;
    });
  }
  isAttached(): boolean {
    return this.sessionId !== null;
  }
  detach(): void {
    const s = this.sessionId;
    if (!s) throw new Error('No target available');
    // Cleared before the session is closed, so isAttached is false at once and a second detach
    // throws even while the closing is under way.
    this.sessionId = null;
    void s.then((id) => this.contents.closeProtocolSession(id)).catch(() => undefined);
    this.emit('detach', makeEvent(), 'target closed');
  }
  async sendCommand(method: string, params: object = {}, sessionId?: string): Promise<any> {
    if (!this.sessionId) throw new Error('No target available');
    const id = await this.sessionId;
    // A child session's id, as given with a 'message' event, sends the command there; without one
    // it goes to the debugger's own session.
    return this.contents.protocolCommand(sessionId || id, method, params);
  }
  /** The target went away: the session ends as Electron reports it. */
  gone(): void {
    // Called while the contents are being destroyed. There is no session left to close, so this
    // just clears the field and reports the detach, and does neither if nothing was attached.
    if (!this.sessionId) return;
    this.sessionId = null;
    this.emit('detach', makeEvent(), 'target closed');
  }
}

/** Electron's `webContents.navigationHistory` over the page's own history list. */
class NavigationHistory {
  /**
   * Until Chromium first reports its list the history counts as a single entry, so canGoBack and
   * canGoForward are both false.
   */
  private index = 0;
  private count = 1;
  constructor(private readonly contents: WebContents) {}
  /** The list as Chromium last reported it. */
  noted(index: number, count: number): void {
    // Both numbers already leave out the blank page the target began with; refreshHistory
    // subtracts it.
    this.index = index;
    this.count = count;
  }
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.count - 1;
  }
  canGoToOffset(offset: number): boolean {
    // At index 1 of 3 entries the offsets -1, 0 and 1 are possible; an offset of 2 gives 3, which
    // is past the last index.
    const target = this.index + offset;
    return target >= 0 && target < this.count;
  }
  getActiveIndex(): number {
    return this.index;
  }
  length(): number {
    return this.count;
  }
  goBack(): void {
    // Not checked against the noted index: goToHistoryOffset asks Chromium for the list afresh,
    // because the noted one can lag behind the page.
    this.contents.goToHistoryOffset(-1);
  }
  goForward(): void {
    this.contents.goToHistoryOffset(1);
  }
  goToOffset(offset: number): void {
    this.contents.goToHistoryOffset(offset);
  }
}

interface PageHistory {
  currentIndex: number;
  entries: { id: number; url: string; transitionType: string }[];
}

/** Chromium titles a page without a title of its own by its address, without the scheme's slashes. */
function titleFromAddress(title: string, url: string): boolean {
  // True means the page set no title of its own, so page-title-updated reports it as not explicit.
  // The address is compared in its unmapped form as well, once whole and once without the scheme
  // and its slashes.
  if (title === '' || title === url) return true;
  const shown = fromMappedUrl(url);
  return title === shown || title === shown.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/** The blank page a target is made with is no step of the history that Electron reports. */
function historyStart(h: PageHistory): number {
  // The answer is how many entries at the front to skip, 0 or 1. A list of one entry is left
  // whole, or nothing would remain. An about:blank counts as the target's own page when its
  // transition is 'auto_toplevel'; one the program loaded itself stays in the history.
  const first = h.entries[0];
  if (h.entries.length < 2 || !first) return 0;
  if (first.url === 'about:blank') return first.transitionType === 'auto_toplevel' ? 1 : 0;
  return isStartDocument(first.url) ? 1 : 0;
}

/**
 * Ids count up from 1 and are not used again within the process. The map holds live contents: the
 * constructor adds an entry and markDestroyed takes it out.
 */
let nextContentsId = 1;
const allContents = new Map<number, WebContents>();

/**
 * Builds the window or contents for a popup around the target Chromium has already made, or
 * answers null. While no factory is set handlePopup refuses popups.
 */
type PopupFactory = (opener: WebContents, attached: Attached, options: Record<string, unknown>, details: any) => WebContents | null;
let popupFactory: PopupFactory | null = null;
export function setPopupFactory(f: PopupFactory): void {
  popupFactory = f;
}

/**
 * Called at the end of the constructor, when the page itself may still be in the making; a hook
 * that needs the page has to wait for whenReady.
 */
let onCreated: ((c: WebContents) => void) | null = null;
export function setContentsCreatedHook(f: (c: WebContents) => void): void {
  onCreated = f;
}

/**
 * One loadURL waiting for its document. `loaderId` names the document whose load settles it, and
 * `url` is the mapped address, which is how a failed request finds its waiter. An entry leaves the
 * list before its promise is settled, so it settles once.
 */
interface LoadWaiter {
  loaderId: string;
  url: string;
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * One page target behind Electron's interface. The constructor returns at once and `init` sets the
 * page up behind `ready`; methods that need the page wait through `live()`. From then on onEvent
 * keeps the state and raises Electron's events. Navigation and load events are held back until
 * `started` is true, which loadURL sets, or handlePopup for a popup, so that the blank page a
 * target begins with stays unseen.
 */
export class WebContents extends EventEmitter implements TargetOwner {
  readonly id = nextContentsId++;
  readonly session: Session;
  readonly debugger: Debugger;
  readonly navigationHistory: NavigationHistory = new NavigationHistory(this);
  owner: ContentsOwner | null = null;
  private readonly ready: Promise<void>;
  private browser!: BrowserProcess;
  private sessionId = '';
  targetId = '';
  /**
   * The address as Chromium reports it, possibly a mapped one; getURL turns it into the form that
   * callers should see.
   */
  private url = '';
  private title = '';
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private started = false;
  private firstPaintDone = false;
  private readonly frames = new Map<string, WebFrameMain>();
  private nextRoutingId = 1;
  /**
   * Execution contexts by id, with the two maps below as the way back from a frame to its
   * contexts. The three change together in onEvent: calls from the page are judged by this map,
   * and messages to the page find their context through isolatedByFrame.
   */
  private readonly contexts = new Map<number, { frameId: string; isolated: boolean }>();
  private readonly isolatedByFrame = new Map<string, number>();
  private readonly mainByFrame = new Map<string, number>();
  /**
   * The channel and the bindings get random parts, so two contents do not share a name and a
   * page's own globals are not expected to collide with them.
   */
  private readonly channel = `vexo-host-${randomBytes(12).toString('hex')}`;
  private readonly binding = `__vexoHost${randomBytes(8).toString('hex')}`;
  private readonly permissionBinding = `__vexoHostAsk${randomBytes(8).toString('hex')}`;
  private readonly permissionDeliver = `__vexoHostAnswer${randomBytes(8).toString('hex')}`;
  // Frames whose same-document navigation was already reported as started.
  private readonly sameDocumentStarted = new Set<string>();
  /**
   * Null when no preload was asked for; init then installs no bridge, and messages sent to the
   * page have no context to arrive in.
   */
  private readonly preloadSource: string | null;
  private userAgentOverride: string | null = null;
  private windowOpenHandler: ((details: any) => any) | null = null;
  /**
   * Overlapping calls of loadURL can put more than one entry here.
   */
  private readonly waiters: LoadWaiter[] = [];
  // Main-frame navigations will-navigate prevented, until their request is answered.
  private readonly blockedNavigations = new Set<string>();
  private readonly expectedNavigations = new Set<string>();
  /**
   * Page.windowOpen events not yet matched with the popup they announce; the two arrive
   * separately, and handlePopup pairs them.
   */
  private readonly windowOpenHints: any[] = [];
  /**
   * Document requests under way. Network.loadingFailed gives just a request id, so the address and
   * frame for did-fail-load come from here.
   */
  private readonly docRequests = new Map<string, { frameId: string; url: string }>();
  /**
   * Page.frameNavigated carries no HTTP status, so the response of the main document leaves it
   * here for did-navigate to report.
   */
  private lastStatus = { code: 200, text: 'OK' };
  private interceptingAll = false;
  /**
   * The debugger's sessions by id; destroyTarget has to detach them along with the page's own.
   */
  private readonly extraSessions = new Map<string, (method: string, params: any, sessionId?: string) => void>();
  private readonly cssKeys = new Set<string>();
  /**
   * Mapped addresses that a loadURL is navigating to. While one is listed, a failed request for it
   * raises no did-fail-load from the network event, since loadURL raises its own.
   */
  private readonly loadUrlPending = new Set<string>();
  // The main frame's committed document, and one whose load the host settled for Chromium.
  private mainLoaderId = '';
  /**
   * The document whose load event has come. settleStoppedLoad steps in just while this differs
   * from mainLoaderId.
   */
  private mainLoadSeen = '';
  private settledWithoutLoad = '';

  constructor(
    readonly webPreferences: WebPreferencesLike,
    page: PageSpec,
    adopted?: Attached,
  ) {
    super();
    this.session = webPreferences.session ?? fromPartition(webPreferences.partition ?? '');
    this.debugger = new Debugger(this);
    // Set before init starts, which sizes and places the page by it. A page made in the background
    // begins as not visible.
    this.placement = { bounds: { left: page.left ?? 0, top: page.top ?? 0, width: page.width, height: page.height }, visible: !page.background };
    // The file is read here, ahead of the registrations below, so an unreadable preload throws
    // from the constructor and leaves no entry in allContents or in the session.
    this.preloadSource = webPreferences.preload ? this.wrapPreload(webPreferences.preload) : null;
    allContents.set(this.id, this);
    this.session.contents.add(this);
    // Registered before init runs, so it is sent with the page's other set-up and already watches
    // the first document.
    this.watchInWorld({ world: COOKIE_WATCH_WORLD, binding: COOKIE_WATCH_BINDING, source: COOKIE_WATCHER, onCall: () => this.session.cookies.mayHaveChanged() });
    this.ready = this.init(page, adopted);
    // Handling the rejection here keeps it from counting as unhandled; whoever awaits `ready`
    // still gets it. A page closed while it was being made is no error worth printing.
    this.ready.catch((err) => {
      if (!this.destroyed) console.error(`[host] a page could not be made: ${err.message}`);
    });
    onCreated?.(this);
  }

  /**
   * Wraps the preload into one expression for the isolated world. It leaves sub-frames at once
   * unless they were asked for, puts the bridge's names and a small `process` in place, and runs
   * the source inside a try, so a preload that throws is logged in the page. The line break after
   * the source keeps a closing line comment in it from swallowing the rest of the wrapper.
   */
  private wrapPreload(file: string): string {
    const source = readFileSync(file, 'utf8');
    const subFrames = !!this.webPreferences.nodeIntegrationInSubFrames;
    // additionalArguments end up in the page's process.argv, behind the path of the executable.
    const argv = [process.execPath, ...(this.webPreferences.additionalArguments ?? [])];
    const proc = {
      argv,
      env: {},
      platform: process.platform,
      arch: process.arch,
      type: 'renderer',
      sandboxed: this.webPreferences.sandbox !== false,
      contextIsolated: this.webPreferences.contextIsolation !== false,
      versions: { chrome: '', electron: '', node: process.versions.node },
      pid: 0,
    };
    // The bridge script takes its binding off the world; a second run in the same world (a
    // window kept for its first page) finds it kept under the channel's symbol.
    const binding = JSON.stringify(this.binding);
    const kept = `Symbol.for(${JSON.stringify(this.channel)})`;
    // On the first run the binding is present and is stored under the symbol. On a second run in
    // the same world it has been taken off the global, so the stored one is put back for the
    // bridge script to find.
    const keep = `if(globalThis[${binding}])Object.defineProperty(globalThis,${kept},{value:globalThis[${binding}]});else if(globalThis[${kept}])globalThis[${binding}]=globalThis[${kept}];`;
    return `(function(){if(window!==window.top&&!${subFrames})return;${keep}globalThis.__vexoHost=${JSON.stringify({ channel: this.channel, binding: this.binding })};globalThis.process=${JSON.stringify(proc)};try{${source}\n}catch(e){console.error('Unable to load preload script', e)}})();`;
  }

  /**
   * Makes or adopts the target, sends the whole set-up and then lets the page run. The commands
   * are started without waiting for one another, because a session handles them in order; what
   * matters is that they go out before the release, so the first document already has its scripts,
   * bindings and interception.
   */
  private async init(page: PageSpec, adopted?: Attached): Promise<void> {
    const browser = await this.session.browser();
    this.browser = browser;
    let attached = adopted;
    if (!attached) {
      const contextId = await this.session.browserContextId();
      attached = await createPage(browser, { ...page, browserContextId: contextId });
    }
    this.sessionId = attached.sessionId;
    this.targetId = attached.targetId;
    // A view keeps the headless way: its viewport is its bounds, its window stays parked.
    this.windowed = !!attached.windowed && !page.windowless;
    owners.set(this.targetId, this);
    // Listens before the first command goes out, so the contexts and frames that the enable
    // commands report are not missed.
    browser.conn.onSession(this.sessionId, (e) => this.onEvent(e));
    const send = (method: string, params: object = {}) => this.cmd(method, params);
    const steps: Promise<unknown>[] = [
      send('Page.enable'),
      send('Page.setLifecycleEventsEnabled', { enabled: true }),
      send('Runtime.enable'),
      send('Network.enable'),
      send('Inspector.enable'),
    ];
    if (this.preloadSource) {
      // Bound by world name and not by context id, so later documents get the binding as well.
      steps.push(send('Runtime.addBinding', { name: this.binding, executionContextName: ISOLATED_WORLD }));
      // The half of the bridge that lives in the page's own world is installed ahead of the
      // preload, the same order that bridgeReusedWindow keeps.
      steps.push(send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldSource(this.channel, !!this.webPreferences.nodeIntegrationInSubFrames), runImmediately: true }));
      steps.push(send('Page.addScriptToEvaluateOnNewDocument', { source: this.preloadSource, worldName: ISOLATED_WORLD, runImmediately: true }));
    }
    if (this.webPreferences.javascript === false) steps.push(this.disableScripts());
    steps.push(send('Runtime.addBinding', { name: this.permissionBinding }));
    // Set in the same turn as the loop below: a watcher registered earlier is in the map and is
    // installed here, and one registered later installs itself, so none is missed or installed
    // twice.
    this.watchersSent = true;
    for (const watcher of this.watchers.values()) steps.push(this.installWatcher(watcher));
    steps.push(send('Page.addScriptToEvaluateOnNewDocument', { source: permissionScriptSource(this.permissionBinding, this.permissionDeliver), runImmediately: true }));
    steps.push(this.applyInterception(), this.applyUserAgent(), this.applyViewport(), this.applyPlacement(), this.session.prepareDownloads().catch(() => undefined));
    // A popup or a real window waits until the set-up has been answered. beforeRelease then opens
    // the popup's held requests, and the target is let go last.
    if (attached.beforeRelease || this.windowed) {
      await Promise.all(steps);
      this.absorbFrameTree((await send('Page.getFrameTree')).frameTree);
      attached.beforeRelease?.();
      await release(browser, this.sessionId, attached.waitingForDebugger);
      this.setUp = true;
      return;
    }
    // A session runs its commands in the order sent: the page is let go right behind its
    // set-up, all in one round trip (a popup's held requests and a real window's placement wait).
    const tree = send('Page.getFrameTree');
    const released = release(browser, this.sessionId, attached.waitingForDebugger);
    // Awaited in turn below: when the page closes, the first failure is the one told, the rest are heard.
    void Promise.allSettled([tree, released]);
    await Promise.all(steps);
    this.absorbFrameTree((await tree).frameTree);
    await released;
    this.setUp = true;
  }

  /** Neither being made nor loading: nothing of it waits on the browser. */
  quiet(): boolean {
    // finishLoad asks this of all live contents before it has a spare page made ahead.
    return this.destroyed || (this.setUp && !this.loading);
  }

  private async bridgeReusedWindow(frameId: string): Promise<void> {
    const main = this.mainByFrame.get(frameId);
    const isolated = this.isolatedByFrame.get(frameId);
    // Both worlds must still exist; with one missing or no preload there is nothing to set up
    // again.
    if (main === undefined || isolated === undefined || !this.preloadSource) return;
    try {
      await this.cmd('Runtime.evaluate', { expression: mainWorldSource(this.channel, !!this.webPreferences.nodeIntegrationInSubFrames), contextId: main });
      await this.cmd('Runtime.evaluate', { expression: this.preloadSource, contextId: isolated });
    } catch {
      // the page went on meanwhile
    }
  }

  // Scripts of the host's own that watch each document from a world of their own and report
  // through a binding of that world: set up with the page itself, on its own session.
  private readonly watchers = new Map<string, PageWatcher>();
  private watchersSent = false;

  /** Runs `source` in `world` of every document from now on; its calls of `binding` reach `onCall`. */
  watchInWorld(watcher: PageWatcher): void {
    this.watchers.set(watcher.binding, watcher);
    // Asked after the page's set-up went out: installed on its own, once the page exists.
    if (this.watchersSent) void this.ready.then(() => this.installWatcher(watcher)).catch(() => undefined);
  }

  /**
   * The binding is asked for before the script, so the script finds it even when runImmediately
   * starts it in the document already there.
   */
  private installWatcher(watcher: PageWatcher): Promise<unknown> {
    return Promise.all([
      this.cmd('Runtime.addBinding', { name: watcher.binding, executionContextName: watcher.world }),
      this.cmd('Page.addScriptToEvaluateOnNewDocument', { source: watcher.source, worldName: watcher.world, runImmediately: true }),
    ]);
  }

  /** `javascript: false`: the page's own scripts never run. */
  private disableScripts(): Promise<unknown> {
    // Evaluation through the protocol still works with this set, so executeJavaScript keeps
    // working on such a page.
    return this.cmd('Emulation.setScriptExecutionDisabled', { value: true });
  }

  /**
   * Speaks on the page's own session and needs the browser and session id that init sets, hence
   * the wait for `ready` in front of most calls. A debugger's commands go through protocolCommand
   * instead.
   */
  private cmd(method: string, params: object = {}): Promise<any> {
    return this.browser.conn.send(method, params, this.sessionId);
  }

  private async live(): Promise<void> {
    await this.ready;
    // Checked after the wait, since the page can be destroyed while it is still being made.
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  // ---- frames -------------------------------------------------------------------

  private absorbFrameTree(node: any): void {
    // Takes in the frames that existed before events were being heard, and their children by
    // recursion. The protocol keeps the fragment apart from the address, so the two are joined.
    const f = this.frameFor(node.frame.id);
    f.parentId = node.frame.parentId;
    f.url = node.frame.url + (node.frame.urlFragment ?? '');
    f.name = node.frame.name ?? '';
    for (const child of node.childFrames ?? []) this.absorbFrameTree(child);
  }

  /**
   * Frames are made at first mention, whichever event names them first, and the routing id is
   * given out at that moment.
   */
  private frameFor(frameId: string): WebFrameMain {
    let f = this.frames.get(frameId);
    if (!f) {
      f = new WebFrameMain(this, frameId, this.nextRoutingId++);
      this.frames.set(frameId, f);
    }
    return f;
  }

  frameById(frameId: string): WebFrameMain | undefined {
    return this.frames.get(frameId);
  }

  allFrames(): WebFrameMain[] {
    return [...this.frames.values()].filter((f) => !f.detached);
  }

  get mainFrame(): WebFrameMain {
    return this.frameFor(this.targetId || 'pending');
  }

  /**
   * For a page target Chromium uses the same id for the target and its main frame, so no separate
   * id is kept.
   */
  private isMain(frameId: string | undefined): boolean {
    return frameId === this.targetId;
  }

  // ---- events from the page -------------------------------------------------------

  private onEvent(e: CdpEvent): void {
    if (e.sessionId !== this.sessionId) {
      this.extraSessions.get(e.sessionId!)?.(e.method, e.params, e.sessionId);
      return;
    }
    for (const listener of this.extraSessions.values()) void listener;
    const p = e.params;
    switch (e.method) {
      // A context without a frame is skipped. The watchers' worlds are recorded too, but being
      // neither the bridge's world nor the default one they stay out of both by-frame maps.
      case 'Runtime.executionContextCreated': {
        const ctx = p.context;
        const frameId = ctx.auxData?.frameId as string | undefined;
        if (!frameId) return;
        const isolated = ctx.name === ISOLATED_WORLD;
        this.contexts.set(ctx.id, { frameId, isolated });
        if (isolated) this.isolatedByFrame.set(frameId, ctx.id);
        else if (ctx.auxData?.isDefault) this.mainByFrame.set(frameId, ctx.id);
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const ctx = this.contexts.get(p.executionContextId);
        this.contexts.delete(p.executionContextId);
        // Compared first, because the next document's context may already stand in the map when
        // the end of the old one is reported; deleting blindly would cut the new document off.
        if (ctx && this.isolatedByFrame.get(ctx.frameId) === p.executionContextId) this.isolatedByFrame.delete(ctx.frameId);
        if (ctx && this.mainByFrame.get(ctx.frameId) === p.executionContextId) this.mainByFrame.delete(ctx.frameId);
        return;
      }
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.isolatedByFrame.clear();
        this.mainByFrame.clear();
        return;
      case 'Runtime.bindingCalled':
        // The name of the binding decides who called: the preload bridge, the permission script,
        // or one of the watchers.
        if (p.name === this.binding) this.onBinding(p.executionContextId, p.payload);
        else if (p.name === this.permissionBinding) void this.onPermissionAsked(p.executionContextId, p.payload);
        else this.watchers.get(p.name)?.onCall(p.payload);
        return;
      case 'Page.frameAttached': {
        const f = this.frameFor(p.frameId);
        f.parentId = p.parentFrameId;
        return;
      }
      case 'Page.frameDetached': {
        const f = this.frames.get(p.frameId);
        // With the reason 'swap' the frame lives on in another process, so its object and routing
        // id are kept.
        if (f && p.reason !== 'swap') {
          f.detached = true;
          this.frames.delete(p.frameId);
        }
        return;
      }
      case 'Page.frameRequestedNavigation':
        // will-navigate is asked for a main-frame navigation that stays in this tab. A sub-frame,
        // a new tab or window and a reload pass without it.
        if (this.isMain(p.frameId) && p.disposition === 'currentTab' && p.reason !== 'reload') this.onRequestedNavigation(p.url);
        return;
      case 'Page.frameNavigated': {
        const frame = p.frame;
        const f = this.frameFor(frame.id);
        f.parentId = frame.parentId;
        f.url = frame.url + (frame.urlFragment ?? '');
        f.name = frame.name ?? '';
        if (!frame.parentId) {
          // A document that replaced its window's initial empty one in place keeps that
          // window and its worlds (a new window's first page): Chromium runs no new-document
          // scripts for it, so the bridge is set up again in the worlds it has.
          if (this.preloadSource && this.mainByFrame.has(frame.id)) void this.bridgeReusedWindow(frame.id);
          this.url = f.url;
          this.mainLoaderId = frame.loaderId;
          // The address and loader id above are noted even for the page a target starts with, but
          // nothing of it is reported.
          if (!this.started) return;
          this.noteOrigin(f.url);
          // An error page has committed in place of the document. It is no navigation to report;
          // the failure itself is told by loadURL or by Network.loadingFailed.
          if (frame.unreachableUrl) return;
          void this.refreshHistory();
          this.emit('did-navigate', makeEvent(), this.getURL(), this.lastStatus.code, this.lastStatus.text);
          this.abortLoadsOtherThan(frame.loaderId);
        } else if (this.started) {
          this.emit('did-frame-navigate', makeEvent(), fromMappedUrl(f.url), this.lastStatus.code, this.lastStatus.text, false, 1, f.routingId);
        }
        return;
      }
      case 'Page.frameStartedNavigating': {
        const sameDocument = p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument';
        // Remembers that the start was reported, so Page.navigatedWithinDocument does not report
        // it a second time.
        if (sameDocument) this.sameDocumentStarted.add(p.frameId);
        // In Electron a navigation that will-navigate prevented never starts.
        if (this.isMain(p.frameId) && !sameDocument && this.blockedNavigations.has(p.url)) return;
        if (this.started) this.emitNavigationStarted(p.frameId, p.url, sameDocument);
        // As in Electron, another new document in the main frame ends the wait of loadURL.
        if (this.isMain(p.frameId) && !sameDocument) this.abortLoadsOtherThan(p.loaderId);
        return;
      }
      case 'Page.navigatedWithinDocument': {
        // pushState and fragment changes start and end at once.
        if (!this.sameDocumentStarted.delete(p.frameId) && this.started) this.emitNavigationStarted(p.frameId, p.url, true);
        const f = this.frameFor(p.frameId);
        f.url = p.url;
        if (this.isMain(p.frameId)) {
          this.url = p.url;
          if (this.started) void this.refreshHistory();
        }
        if (this.started) this.emit('did-navigate-in-page', makeEvent(), fromMappedUrl(p.url), this.isMain(p.frameId), 1, f.routingId);
        return;
      }
      case 'Page.frameStartedLoading':
        if (this.isMain(p.frameId) && this.started) {
          this.loading = true;
          this.emit('did-start-loading', makeEvent());
        }
        return;
      case 'Page.frameStoppedLoading':
        if (this.isMain(p.frameId) && this.started) {
          // Cleared before settleStoppedLoad, which gives up while the page counts as loading.
          this.loading = false;
          this.emit('did-stop-loading', makeEvent());
          this.settleStoppedLoad();
        }
        return;
      case 'Page.domContentEventFired':
        if (this.started) this.emit('dom-ready', makeEvent());
        return;
      case 'Page.lifecycleEvent':
        // Lifecycle events come under several names. 'load' is the one used here because it
        // carries the loader id, which ties it to the loadURL that waits for that document.
        if (p.name !== 'load') return;
        if (this.isMain(p.frameId)) this.onMainLoadEvent(p.loaderId);
        else if (this.started) this.emit('did-frame-finish-load', makeEvent(), false, 1, this.frameFor(p.frameId).routingId);
        return;
      case 'Page.javascriptDialogOpening':
        void this.onDialog(p);
        return;
      case 'Page.windowOpen':
        this.windowOpenHints.push(p);
        // Hints that no popup ever claims would pile up, so the oldest goes once there are more
        // than 20.
        if (this.windowOpenHints.length > 20) this.windowOpenHints.shift();
        return;
      case 'Network.requestWillBeSent':
        if (p.type === 'Document') this.docRequests.set(p.requestId, { frameId: p.frameId, url: p.request.url });
        return;
      case 'Network.responseReceived':
        if (p.type === 'Document' && this.isMain(p.frameId)) this.lastStatus = { code: p.response.status, text: p.response.statusText || '' };
        return;
      case 'Network.loadingFinished':
        this.docRequests.delete(p.requestId);
        return;
      case 'Network.responseReceivedExtraInfo':
        // The extra event shows the headers as they came over the wire, with Set-Cookie among
        // them.
        if (setsCookie(p.headers)) this.session.cookies.mayHaveChanged();
        return;
      case 'Network.loadingFailed': {
        const req = this.docRequests.get(p.requestId);
        this.docRequests.delete(p.requestId);
        if (!req || !this.started) return;
        const { code, name } = netErrorCode(p.errorText);
        // A blocked or aborted sub-frame request goes on from here and is reported with
        // did-fail-load; for the main frame the event ends here.
        if (p.blockedReason === 'inspector' || name === 'ERR_ABORTED') {
          // A navigation the host answered with 204 (a cancelled will-navigate) is no failure.
          if (this.isMain(req.frameId)) return;
        }
        const isMain = this.isMain(req.frameId);
        // loadURL reports its own failure.
        if (isMain && this.loadUrlPending.has(req.url)) return;
        this.emit('did-fail-load', makeEvent(), code, name, fromMappedUrl(req.url), isMain, 1, this.frameFor(req.frameId).routingId);
        // The failure names no loader, so waiters are found by address. The filter makes a copy,
        // which matters because failWaiter removes entries from the list.
        if (isMain) for (const w of this.waiters.filter((w) => w.url === req.url)) this.failWaiter(w, name);
        return;
      }
      case 'Fetch.requestPaused':
        void this.onPaused(p);
        return;
      case 'Page.downloadWillBegin':
        this.session.downloadWillBegin(this, p);
        return;
      case 'Page.downloadProgress':
        this.session.downloadProgress(p);
        return;
      case 'Inspector.targetCrashed':
        this.crashed = true;
        this.emit('render-process-gone', makeEvent(), { reason: 'crashed', exitCode: 0 });
        // A crashed page sends no load event, so waiting calls would hang. The list is emptied
        // before the promises are rejected. The contents live on, and reload clears the crashed
        // mark.
        for (const w of this.waiters.splice(0)) w.reject(new Error('The renderer process crashed'));
        return;
      case 'Inspector.detached':
        return;
      default:
    }
  }

  /**
   * Collects on the session the origins its main frames have visited. Opaque ones, such as a data
   * address has, read 'null' and are left out.
   */
  private noteOrigin(url: string): void {
    try {
      const origin = new URL(url).origin;
      if (origin !== 'null') this.session.origins.add(origin);
    } catch {
      // not a URL with an origin
    }
  }

  /** Chromium's load of the main document; one the host already settled is not reported again. */
  private onMainLoadEvent(loaderId: string): void {
    if (loaderId === this.settledWithoutLoad) return;
    this.mainLoadSeen = loaderId;
    if (!this.started) return;
    // The load of a blank start page counts when a loadURL waits for it. Otherwise its loader id
    // is set aside, since the loadURL it belongs to may not know its id yet.
    if (!isStartDocument(this.url) || this.awaitsLoad(loaderId)) this.onMainLoad(loaderId);
    else this.noteBlankLoad(loaderId);
  }

  private onMainLoad(loaderId: string): void {
    // The title and the history list are known by the time Electron reports the load; at
    // the commit Chromium's list may not hold the new entry yet, by the load it does.
    const info = this.browser.conn
      .send<{ targetInfo: { title: string; url: string } }>('Target.getTargetInfo', { targetId: this.targetId })
      .then((r) => this.onTargetInfo(r.targetInfo))
      .catch(() => undefined);
    // Both requests swallow their failures, so the load is finished even if the title or the
    // history could not be read.
    void Promise.all([info, this.refreshHistory()]).then(() => {
      if (!this.destroyed) this.finishLoad(loaderId);
    });
  }

  private finishLoad(loaderId: string): void {
    this.emit('did-finish-load', makeEvent());
    // The first finished load stands for the first paint, and the owner hears of it once.
    if (!this.firstPaintDone) {
      this.firstPaintDone = true;
      this.owner?.onFirstPaint();
    }
    // The next window's page is made ahead once no page is being made or loading: never on the way of one.
    if ([...allContents.values()].every((c) => c.quiet())) parkPage(this.browser);
    // The event is emitted before the promises resolve, so did-finish-load listeners have run by
    // the time the code after an awaited loadURL goes on.
    for (const w of this.waiters.filter((w) => w.loaderId === loaderId)) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
  }

  /**
   * A page whose loading Chromium ended with no load event: a navigation it started before its
   * load ends its parsing, and the 204 of a prevented one then leaves it complete. Electron never
   * starts that navigation and the page's load finishes, so loadURL settles as on a load.
   */
  private settleStoppedLoad(): void {
    const loaderId = this.mainLoaderId;
    // Asked three times: now, after the grace period of 100 ms, and once more when the page has
    // answered. At each point a real load, a new navigation or a closed page makes the substitute
    // needless.
    const unsettled = () => !this.destroyed && !this.loading && loaderId === this.mainLoaderId && loaderId !== this.mainLoadSeen && this.awaitsLoad(loaderId);
    if (!unsettled()) return;
    setTimeout(() => {
      if (!unsettled()) return;
      void this.cmd('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })
        .then((r) => {
          if (r.result?.value !== 'complete' || !unsettled()) return;
          // Marked before the load is finished, so a load event that still comes for this document
          // is ignored by onMainLoadEvent.
          this.settledWithoutLoad = loaderId;
          this.onMainLoad(loaderId);
        })
        .catch(() => undefined);
    }, STOPPED_LOAD_GRACE_MS).unref();
  }

  /** Whether loadURL waits for this load (the only way an about:blank load counts). */
  private awaitsLoad(loaderId: string): boolean {
    return this.waiters.some((w) => w.loaderId === loaderId);
  }

  // About:blank loads that came before loadURL learnt their loader id: the answer to
  // Page.navigate and the load can arrive in one read of the pipe, the load dispatched first.
  private readonly blankLoads: string[] = [];

  private noteBlankLoad(loaderId: string): void {
    this.blankLoads.push(loaderId);
    // A few ids are enough, because the wait between such a load and the answer that names it is
    // short.
    if (this.blankLoads.length > 4) this.blankLoads.shift();
  }

  /** Waits for the main frame's load of `loaderId`, also when that load has already come. */
  private waitForLoad(loaderId: string, url: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Queued before the early loads are looked through, so finishLoad finds the waiter when the
      // load has already come.
      this.waiters.push({ loaderId, url, resolve, reject });
      const early = this.blankLoads.indexOf(loaderId);
      if (early >= 0) {
        this.blankLoads.splice(early, 1);
        this.onMainLoad(loaderId);
      }
    });
  }

  /** A new main document ends the wait of every loadURL for another. */
  private abortLoadsOtherThan(loaderId: string): void {
    // If one loadURL waits for document A and a navigation to B begins, the wait for A rejects
    // with ERR_ABORTED, while a waiter for B stays.
    for (const w of this.waiters.filter((w) => w.loaderId !== loaderId)) this.failWaiter(w, 'ERR_ABORTED');
  }

  private failWaiter(w: LoadWaiter, name: string): void {
    const i = this.waiters.indexOf(w);
    // Already settled by another event; a document's failure can be reported by more than one
    // route.
    if (i < 0) return;
    this.waiters.splice(i, 1);
    w.reject(loadError(name, fromMappedUrl(w.url)));
  }

  /**
   * Compares two addresses with their fragments cut off; one that does not parse matches nothing.
   */
  private sameDocument(a: string, b: string): boolean {
    try {
      const x = new URL(a);
      const y = new URL(b);
      x.hash = '';
      y.hash = '';
      return x.href === y.href;
    } catch {
      return false;
    }
  }

  private emitNavigationStarted(frameId: string, rawUrl: string, isSameDocument: boolean): void {
    const url = fromMappedUrl(rawUrl);
    const isMainFrame = this.isMain(frameId);
    const frame = this.frameFor(frameId);
    this.emit('did-start-navigation', makeEvent({ url, isSameDocument, isMainFrame, frame, initiator: null }), url, isSameDocument, isMainFrame, 1, frame.routingId);
  }

  private onRequestedNavigation(url: string): void {
    // A move to another fragment of the same page is no new document and asks nothing. From page#a
    // to page#b returns here, but from page#a to plain page goes on and asks will-navigate.
    if (this.sameDocument(url, this.url) && url.includes('#')) return;
    const frame = this.mainFrame;
    const prevented = emitPreventable(this, 'will-navigate', { url: fromMappedUrl(url), isMainFrame: true, frame, initiator: frame, isSameDocument: false }, fromMappedUrl(url));
    // The navigation cannot be stopped at this point, so its address is remembered and onPaused
    // answers the request when it comes. A navigation that is allowed clears an older mark for the
    // same address.
    if (prevented) this.blockedNavigations.add(url);
    else this.blockedNavigations.delete(url);
  }

  /**
   * Decides a paused request, which hangs until it is answered, so each path ends in fulfilling,
   * failing or continuing it. The order is: a navigation prevented by will-navigate,
   * will-redirect, onBeforeRequest, the scheme handlers, onBeforeSendHeaders, and last the
   * network.
   */
  private async onPaused(p: any): Promise<void> {
    const url: string = p.request.url;
    const isDocument = p.resourceType === 'Document';
    const isMain = isDocument && this.isMain(p.frameId);
    try {
      if (isMain && !p.redirectedRequestId) {
        // A request's address leaves the fragment out; the navigation's keeps it.
        const navigation = url + (p.request.urlFragment ?? '');
        // Deleting also uses the mark up, so the same address can be opened later.
        if (this.blockedNavigations.delete(navigation)) {
          // 204 leaves the page where it is; aborting would show an error page.
          await this.cmd('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] });
          return;
        }
        this.expectedNavigations.delete(navigation);
      }
      if (isDocument && p.redirectedRequestId) {
        const frame = this.frameFor(p.frameId);
        const original = fromMappedUrl(url);
        const fields = { url: original, isMainFrame: isMain, frame, initiator: null, isSameDocument: false };
        if (emitPreventable(this, 'will-redirect', fields, original, false, isMain, 1, frame.routingId)) {
          // As with will-navigate: 204 keeps the page where it was; a sub-frame's load just ends.
          if (isMain) await this.cmd('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] });
          else await this.cmd('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      const resourceType = isDocument ? (isMain ? 'mainFrame' : 'subFrame') : (RESOURCE_TYPES[p.resourceType] ?? 'other');
      const original = fromMappedUrl(url);
      // The numeric id is made of the last nine digits of the protocol's id: '1000.24' becomes
      // 100024, and an id without digits becomes 0. The network id is preferred over the
      // interception's own.
      const details: Record<string, unknown> = {
        id: Number.parseInt(String(p.networkId ?? p.requestId).replace(/\D/g, '').slice(-9) || '0', 10),
        url: original,
        method: p.request.method,
        webContentsId: this.id,
        webContents: this,
        frame: p.frameId ? this.frames.get(p.frameId) ?? null : null,
        resourceType,
        referrer: p.request.headers?.Referer ?? '',
        timestamp: Date.now(),
      };
      if (p.request.postData !== undefined) details.uploadData = [{ bytes: Buffer.from(p.request.postData) }];
      const before = this.session.webRequest.applies('onBeforeRequest', original, resourceType);
      if (before) {
        const answer = await callWebRequest(before, details);
        // Cancelling comes before redirecting when a listener answers with both.
        if (answer?.cancel) {
          await this.cmd('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
          return;
        }
        if (answer?.redirectURL) {
          // The target may use a scheme that Chromium knows just in its mapped form. Status 307
          // keeps the method and body of the request.
          const target = toMappedUrl(String(answer.redirectURL), this.session.schemes());
          await this.cmd('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 307, responseHeaders: [{ name: 'Location', value: target }] });
          return;
        }
      }
      // An address that changes when unmapped belongs to a scheme the host serves. The other test
      // takes the scheme without its colon, so 'app:' is asked about as 'app'.
      const mapped = fromMappedUrl(url) !== url;
      if (mapped || this.session.handlesInPlace(original.slice(0, original.indexOf(':')))) {
        await this.serveScheme(p, original);
        return;
      }
      // Reached by requests bound for the network; those served by a scheme handler have returned
      // above and do not pass this hook.
      const headersHook = this.session.webRequest.applies('onBeforeSendHeaders', original, resourceType);
      if (headersHook) {
        const requestHeaders = { ...(p.request.headers as Record<string, string>) };
        const answer = await callWebRequest(headersHook, { ...details, requestHeaders });
        if (answer?.cancel) {
          await this.cmd('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
          return;
        }
        if (answer?.requestHeaders) {
          // A value given as a list becomes one header line for each item: { 'X-A': ['1', '2'] }
          // gives two X-A entries.
          const headers = Object.entries(answer.requestHeaders as Record<string, string | string[]>).flatMap(([name, v]) =>
            (Array.isArray(v) ? v : [v]).map((value) => ({ name, value: String(value) })),
          );
          // Chromium adds the cookies again to a request that names none; an empty
          // header is how a listener's removal of them reaches the server.
          const namesCookie = (names: string[]) => names.some((name) => name.toLowerCase() === 'cookie');
          if (namesCookie(Object.keys(requestHeaders)) && !namesCookie(headers.map((h) => h.name))) headers.push({ name: 'Cookie', value: '' });
          await this.cmd('Fetch.continueRequest', { requestId: p.requestId, headers });
          return;
        }
      }
      await this.cmd('Fetch.continueRequest', { requestId: p.requestId });
    } catch {
      // An error on the way, for instance from a listener, lets the request go on and does not
      // leave the page waiting. The answer may fail in turn when the page is gone or the request
      // was already answered.
      await this.cmd('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
    }
  }

  /**
   * Answers a request from the handler registered for its scheme. A missing handler, a handler
   * that throws, a network-error response and a body that cannot be read all reach the page as a
   * failed request.
   */
  private async serveScheme(p: any, original: string): Promise<void> {
    const scheme = original.slice(0, original.indexOf(':'));
    const handler = this.session.handlerFor(scheme);
    if (!handler) {
      await this.cmd('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' });
      return;
    }
    const init: RequestInit = { method: p.request.method, headers: p.request.headers };
    // The Request constructor throws when a GET or HEAD is given a body.
    if (p.request.method !== 'GET' && p.request.method !== 'HEAD') {
      // The entries carry the body's bytes; postData is only its text.
      const entries = p.request.postDataEntries as { bytes?: string }[] | undefined;
      if (entries?.length) init.body = Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
      else if (p.request.postData !== undefined) init.body = p.request.postData;
    }
    let response: Response;
    let body: Buffer;
    try {
      response = await handler(new Request(original, init));
      // Response.error() is how a handler answers with a network error.
      if (response.type === 'error') throw new Error('network error');
      // Read to its end first, because Fetch.fulfillRequest takes the body in one piece; a
      // streamed response reaches the page once it is complete.
      body = Buffer.from(await response.arrayBuffer());
    } catch {
      await this.cmd('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' });
      return;
    }
    const responseHeaders: { name: string; value: string }[] = [];
    response.headers.forEach((value, name) => responseHeaders.push({ name, value }));
    await this.cmd('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: response.status || 200, responseHeaders, body: body.toString('base64') });
  }

  /**
   * The page's script stands still while a dialog is open, so each path answers it.
   */
  private async onDialog(p: any): Promise<void> {
    if (p.type === 'beforeunload') {
      // Electron: preventDefault() ignores the page's beforeunload and lets it unload.
      const leave = emitPreventable(this, 'will-prevent-unload', {});
      await this.cmd('Page.handleJavaScriptDialog', { accept: leave }).catch(() => undefined);
      // The page stays open; this event tells the host that the unload did not happen.
      if (!leave) this.emit('host-unload-kept');
      return;
    }
    // Electron with `disableDialogs` shows nothing and answers at once, as a dismissed dialog.
    if (this.webPreferences.disableDialogs) {
      await this.cmd('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
      return;
    }
    record('webContents.javascriptDialog', this.id, p.type, p.message);
    // An alert is acknowledged. A confirm is dismissed and gives the page false, and a prompt
    // gives null.
    await this.cmd('Page.handleJavaScriptDialog', { accept: p.type === 'alert' }).catch(() => undefined);
  }

  // ---- permissions ---------------------------------------------------------------

  private async onPermissionAsked(contextId: number, payload: string): Promise<void> {
    const ctx = this.contexts.get(contextId);
    // The binding was added without naming a world, so the context shows where a call came from;
    // the bridge's own world is not answered.
    if (!ctx || ctx.isolated) return;
    let ask: { id?: unknown; kind?: unknown; permission?: unknown; mediaTypes?: unknown; mediaType?: unknown };
    try {
      ask = JSON.parse(payload);
    } catch {
      return;
    }
    // Turned into a number because it is written into the script text below: whatever the page
    // sent, a numeral or NaN comes out.
    const id = Number(ask.id);
    const permission = String(ask.permission ?? 'unknown');
    const frame = this.frameFor(ctx.frameId);
    const mediaTypes = Array.isArray(ask.mediaTypes) ? ask.mediaTypes.map(String) : [];
    const mediaType = typeof ask.mediaType === 'string' ? ask.mediaType : undefined;
    let granted: boolean;
    if (ask.kind === 'check') {
      granted = this.session.checkPermission(this, permission, frame, mediaType);
    } else {
      granted = await this.session.requestPermission(this, permission, frame, mediaTypes);
    }
    // The handler may have taken a while, and the page can be gone by now.
    if (this.destroyed) return;
    try {
      // Applied in Chromium before the page is told, so the real call the page then makes already
      // meets the decision.
      await this.session.applyPermission(permission, frame.origin, granted, mediaType ? [mediaType] : mediaTypes);
    } catch {
      // A permission Chromium does not know: the page's call decides as it would.
    }
    await this.cmd('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(this.permissionDeliver)}](${id}, ${granted})`, contextId }).catch(() => undefined);
  }

  private onBinding(contextId: number, payload: string): void {
    const ctx = this.contexts.get(contextId);
    // Just the bridge's world may speak here; a call from the page's own world is dropped.
    if (!ctx || !ctx.isolated) return;
    let message: { k: string; id?: number; channel?: string; args?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const frame = this.frameFor(ctx.frameId);
    const args = decodeValue(message.args) as unknown[];
    const channel = String(message.channel);
    const base = {
      sender: this,
      senderFrame: frame,
      frameId: frame.routingId,
      processId: 1,
      type: 'frame',
    };
    if (message.k === 'invoke') {
      const id = message.id;
      // The answer goes to the very context that asked. If its document has been replaced
      // meanwhile, the evaluation fails and the answer is dropped.
      void ipcMain.invoke({ ...base }, channel, Array.isArray(args) ? args : []).then((result) => {
        const reply = result.ok ? { k: 'reply', id, ok: true, value: safeEncode(result.value) } : { k: 'reply', id, ok: false, error: result.error };
        void this.deliver(contextId, reply);
      });
    } else if (message.k === 'send') {
      // Unlike an invoke answer, `reply` goes by frame and looks its context up when called, so a
      // late reply reaches the document the frame shows then.
      const event = {
        ...base,
        returnValue: undefined as unknown,
        reply: (ch: string, ...replyArgs: unknown[]) => this.deliverToFrame(ctx.frameId, ch, replyArgs),
      };
      ipcMain.emit(channel, event, ...(Array.isArray(args) ? args : []));
    }
  }

  private async deliver(contextId: number, message: unknown): Promise<void> {
    if (this.destroyed) return;
    // Stringified twice: the inner pass makes the message text, and the outer one makes that text
    // a string literal inside the expression.
    await this.cmd('Runtime.evaluate', {
      expression: `globalThis.__vexoHostDeliver(${JSON.stringify(JSON.stringify(message))})`,
      contextId,
    }).catch(() => undefined);
  }

  deliverToFrame(frameId: string, channel: string, args: unknown[]): void {
    const contextId = this.isolatedByFrame.get(frameId);
    // No bridge context means no preload, or a document whose world is not there; the message is
    // dropped and not queued.
    if (contextId === undefined) return;
    void this.deliver(contextId, { k: 'message', channel, args: safeEncode(args) });
  }

  // ---- target owner -----------------------------------------------------------------

  onTargetInfo(info: { title: string; url: string }): void {
    // Titles from before the first load are ignored, and an unchanged title raises no event, so
    // asking for the target info at each load does no harm.
    if (!this.started || info.title === this.title) return;
    this.title = info.title;
    const explicit = !titleFromAddress(info.title, info.url);
    const prevented = emitPreventable(this, 'page-title-updated', {}, info.title, explicit);
    // Preventing the event keeps the title from the owner alone; getTitle already gives the new
    // one.
    if (!prevented) this.owner?.onPageTitle(info.title);
  }

  onTargetGone(): void {
    // destroyTarget marks the contents before Chromium confirms, so the confirmation finds the
    // work done.
    if (this.destroyed) return;
    this.markDestroyed();
  }

  adoptPopup(attached: Attached): void {
    void this.handlePopup(attached).catch((err) => {
      console.error('[host] popup failed', err);
      // A window that nobody could decide on sends nothing.
      if (decidePopup(attached.browser, attached.targetId, false)) void this.closeRefusedPopup(attached);
    });
  }

  /** Closing a target still paused for its debugger leaves its opener's renderer stuck, so it runs first; the browser's gate fails its requests meanwhile. */
  private async closeRefusedPopup(attached: Attached): Promise<void> {
    await release(attached.browser, attached.sessionId, attached.waitingForDebugger);
    await attached.browser.conn.send('Target.closeTarget', { targetId: attached.targetId }).catch(() => undefined);
  }

  /**
   * Chromium has already made the new target and holds it. This finds the window.open call behind
   * it, asks the handler, and then either closes the target or passes it to the factory as the
   * page of new contents.
   */
  private async handlePopup(attached: Attached): Promise<void> {
    const blocked = !hasChromiumSwitch('--disable-popup-blocking');
    // The request's event can come after its window: the window waits for it, paused, a while.
    let hint = claimWindowOpen(this.windowOpenHints, blocked);
    // Looks again every 25 ms, up to 40 times, so about a second at the longest.
    for (let waited = 0; !hint && waited < 1000; waited += 25) {
      await new Promise((r) => setTimeout(r, 25));
      hint = claimWindowOpen(this.windowOpenHints, blocked);
    }
    // When no hint could be claimed the oldest one left is taken, and without one the target's own
    // address serves.
    hint ??= this.windowOpenHints.shift();
    const url = fromMappedUrl(hint?.url ?? attached.url ?? 'about:blank');
    const details = {
      url,
      frameName: hint?.windowName ?? '',
      features: (hint?.windowFeatures ?? []).join(','),
      disposition: windowOpenDisposition(hint?.windowFeatures),
      referrer: { url: this.getURL(), policy: 'strict-origin-when-cross-origin' },
    };
    let answer: any = { action: 'allow' };
    if (this.windowOpenHandler) {
      try {
        // A handler that returns nothing denies, and so does one that throws; with no handler set
        // the popup is allowed.
        answer = this.windowOpenHandler(details) ?? { action: 'deny' };
      } catch (err) {
        console.error(err);
        answer = { action: 'deny' };
      }
    }
    const allowed = answer.action === 'allow' && !!popupFactory;
    if (!allowed || !popupFactory) {
      decidePopup(attached.browser, attached.targetId, false);
      await this.closeRefusedPopup(attached);
      return;
    }
    // Its first document waits until the preload and preferences it was given are in place.
    attached.beforeRelease = () => decidePopup(attached.browser, attached.targetId, true);
    // The new page lives in its opener's browser context, so in its session, whatever the preferences say.
    const override = answer.overrideBrowserWindowOptions ?? {};
    const webPreferences = { ...popupWebPreferences(this.webPreferences, override.webPreferences), partition: undefined, session: this.session };
    // Later parts win: a width the handler gives beats one from the feature string, and the web
    // preferences merged above replace whatever either of them held.
    const options = { ...featureWindowOptions(hint?.windowFeatures), ...override, webPreferences };
    const created = popupFactory(this, attached, options, details);
    if (created) {
      // Chromium loads the popup's first page itself and loadURL is not called for it, so the
      // contents are marked as started here; otherwise their events would stay withheld.
      created.started = true;
      created.url = url;
      this.emit('did-create-window', created.ownerWindow, { ...details, options });
    }
  }

  ownerWindow: unknown = null;

  /**
   * Ends the contents once; both callers return early when it has already run. The flag is set and
   * the lookups are cleared before listeners are told, so code run by 'destroyed' no longer finds
   * this page among the live ones.
   */
  private markDestroyed(): void {
    this.destroyed = true;
    allContents.delete(this.id);
    owners.delete(this.targetId);
    this.session.contents.delete(this);
    // There is no connection yet if the page is closed before init has its browser.
    this.browser?.conn.offSession(this.sessionId);
    for (const w of this.waiters.splice(0)) w.reject(new Error('ERR_ABORTED (-3) the page was closed'));
    this.debugger.gone();
    for (const f of this.frames.values()) f.detached = true;
    this.emit('destroyed', makeEvent());
    this.owner?.onContentsGone();
  }

  // ---- interception and user agent ----------------------------------------------------

  private interceptionQueued = false;

  /** Several changes of the session in one turn are applied to the page once. */
  updateInterception(): void {
    if (this.interceptionQueued) return;
    this.interceptionQueued = true;
    void this.ready
      .then(() => {
        // Cleared before the commands go out, so a change that comes while they are under way
        // queues another round.
        this.interceptionQueued = false;
        return Promise.all([this.applyInterception(), this.applyUserAgent()]);
      })
      .catch(() => {
        this.interceptionQueued = false;
      });
  }

  private async applyInterception(): Promise<void> {
    // Documents are paused even when the session has no interest in requests, because prevented
    // navigations and redirects are answered there. Pausing everything is kept for sessions that
    // need it, as each paused request costs a round trip.
    const all = this.session.interceptsAll();
    this.interceptingAll = all;
    const patterns = all ? [{ urlPattern: '*', requestStage: 'Request' }] : [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    await this.cmd('Fetch.enable', { patterns });
  }

  private async applyUserAgent(): Promise<void> {
    // An agent set on the contents comes before the session's; with neither, Chromium keeps its
    // own.
    const ua = this.userAgentOverride ?? this.session.getUserAgentOverride();
    if (!ua) return;
    const params: Record<string, unknown> = { userAgent: ua };
    if (this.session.acceptLanguages) params.acceptLanguage = this.session.acceptLanguages;
    await this.cmd('Network.setUserAgentOverride', params);
  }

  setUserAgent(userAgent: string): void {
    this.userAgentOverride = userAgent;
    // The queued update applies the user agent along with the interception, once the page is
    // ready.
    this.updateInterception();
  }

  getUserAgent(): string {
    return this.userAgentOverride ?? this.session.getUserAgent();
  }

  // ---- Electron's webContents API --------------------------------------------------------

  async loadURL(url: string, options: { userAgent?: string; httpReferrer?: string | { url: string }; extraHeaders?: string } = {}): Promise<void> {
    await this.live();
    // Set before navigating, so the events of this very navigation are reported.
    this.started = true;
    if (options.userAgent) {
      this.userAgentOverride = options.userAgent;
      await this.applyUserAgent();
    }
    const target = toMappedUrl(url, this.session.schemes());
    this.expectedNavigations.add(target);
    // A load the program asks for is not held back by an earlier will-navigate that prevented the
    // same address.
    this.blockedNavigations.delete(target);
    const params: Record<string, unknown> = { url: target, transitionType: 'typed' };
    if (options.httpReferrer) params.referrer = typeof options.httpReferrer === 'string' ? options.httpReferrer : options.httpReferrer.url;
    this.loadUrlPending.add(target);
    let result: any;
    try {
      result = await this.cmd('Page.navigate', params).catch((err) => {
        // A command that fails because the page was closed is passed over here and turned into
        // ERR_ABORTED below.
        if (!this.destroyed) throw err;
      });
    } finally {
      // Kept for another second, because the network event of the failure can come after the
      // command's answer.
      setTimeout(() => this.loadUrlPending.delete(target), 1000).unref();
    }
    // Closed while navigating: its load will never come.
    if (this.destroyed) throw loadError('ERR_ABORTED', url, ': the page was closed');
    if (result.errorText) {
      const { code, name } = netErrorCode(result.errorText);
      this.emit('did-fail-load', makeEvent(), code, name, url, true, 1, this.mainFrame.routingId);
      throw loadError(name, url);
    }
    // Without a loader id the navigation stayed in the same document, such as a change of
    // fragment; there is no load to wait for.
    if (!result.loaderId) return;
    await this.waitForLoad(result.loaderId, target);
  }

  loadFile(file: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    // The conversion escapes characters such as # and ? in a file name, which would otherwise
    // begin a fragment or a query.
    const u = pathToFileURL(file);
    if (options.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.set(k, v);
    // This replaces the whole query: { query: { a: '1' }, search: '?b=2' } ends as b=2 alone.
    if (options.search) u.search = options.search;
    if (options.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  getURL(): string {
    // The blank page a target starts with reads as no address until something is loaded.
    return isStartDocument(this.url) && !this.started ? '' : fromMappedUrl(this.url);
  }

  getTitle(): string {
    return this.title || this.getURL();
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isFocused(): boolean {
    return !!this.owner?.focusedNow;
  }

  reload(): void {
    this.crashed = false;
    void this.live()
      .then(() => this.cmd('Page.reload'))
      .catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    void this.live()
      .then(() => this.cmd('Page.reload', { ignoreCache: true }))
      .catch(() => undefined);
  }

  stop(): void {
    void this.live()
      .then(() => this.cmd('Page.stopLoading'))
      .catch(() => undefined);
  }

  /** Electron's older form of `navigationHistory.canGoBack()`. */
  canGoBack(): boolean {
    return this.navigationHistory.canGoBack();
  }

  // ---- history --------------------------------------------------------------------------

  private refreshHistory(): Promise<void> {
    return this.cmd('Page.getNavigationHistory')
      .then((h: PageHistory) => {
        const first = historyStart(h);
        // With the start page and two loaded pages Chromium says index 2 of 3 entries; less the
        // one skipped, index 1 of 2 is noted, so going back is possible and going forward is not.
        this.navigationHistory.noted(h.currentIndex - first, h.entries.length - first);
      })
      .catch(() => undefined);
  }

  /** Goes by the list as it is now, not as last noted: a step that is not there goes nowhere. */
  goToHistoryOffset(offset: number): void {
    void this.live()
      .then(async () => {
        const h: PageHistory = await this.cmd('Page.getNavigationHistory');
        // Counted in Chromium's own list, start page included, so there is nothing to subtract.
        // The start page itself is refused as a target, and past the end there is no entry.
        const target = h.currentIndex + offset;
        const entry = target >= historyStart(h) ? h.entries[target] : undefined;
        if (offset !== 0 && entry) await this.cmd('Page.navigateToHistoryEntry', { entryId: entry.id });
      })
      .catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    // Waits for the page, since the id of its main frame is not known earlier.
    void this.ready.then(() => this.deliverToFrame(this.targetId, channel, args));
  }

  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    // Electron also takes a pair of process id and routing id; the routing id alone finds the
    // frame here.
    const routing = Array.isArray(frameId) ? frameId[1] : frameId;
    const frame = [...this.frames.values()].find((f) => f.routingId === routing);
    if (frame) this.deliverToFrame(frame.frameId, channel, args);
  }

  async evaluateInFrame(frameId: string, code: string, userGesture: boolean): Promise<unknown> {
    await this.live();
    // A promise is awaited, and the value comes back as a copy, so what the code returns has to be
    // serialisable.
    const params: Record<string, unknown> = { expression: code, awaitPromise: true, returnByValue: true, userGesture };
    const contextId = this.mainByFrame.get(frameId);
    // Without a context id the code runs in the main frame's default world, so the id is passed
    // for a sub-frame.
    if (contextId !== undefined && frameId !== this.targetId) params.contextId = contextId;
    const result = await this.cmd('Runtime.evaluate', params);
    if (result.exceptionDetails) {
      const ex = result.exceptionDetails;
      // The description holds the stack too; its first line, such as "TypeError: x is not a
      // function", becomes the message.
      throw new Error(ex.exception?.description?.split('\n')[0] ?? ex.text ?? 'Script failed to execute');
    }
    return result.result?.value;
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.evaluateInFrame(this.targetId, code, userGesture);
  }

  async insertCSS(css: string, _options: { cssOrigin?: 'user' | 'author' } = {}): Promise<string> {
    const key = randomBytes(8).toString('hex');
    this.cssKeys.add(key);
    // The style element carries the key as an attribute, by which removeInsertedCSS finds it. It
    // belongs to the current document and goes with it on the next navigation.
    await this.executeJavaScript(
      `(()=>{const s=document.createElement('style');s.setAttribute('data-vexo-host-css',${JSON.stringify(key)});s.textContent=${JSON.stringify(css)};(document.head||document.documentElement).appendChild(s)})()`,
    );
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    this.cssKeys.delete(key);
    await this.executeJavaScript(`document.querySelectorAll('style[data-vexo-host-css=${JSON.stringify(key)}]').forEach(s=>s.remove())`);
  }

  async printToPDF(options: any = {}): Promise<Buffer> {
    await this.live();
    const result = await this.cmd('Page.printToPDF', pdfParams(options));
    return Buffer.from(result.data, 'base64');
  }

  async capturePage(rect?: { x: number; y: number; width: number; height: number }, _opts?: { stayHidden?: boolean; stayAwake?: boolean }): Promise<ReturnType<typeof nativeImage.createFromBuffer>> {
    await this.live();
    const params: Record<string, unknown> = { format: 'png', fromSurface: true };
    // A missing or empty rectangle captures the whole viewport. Scale 1 keeps one image pixel for
    // each CSS pixel of the clip.
    if (rect && rect.width > 0 && rect.height > 0) params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
    const result = await this.cmd('Page.captureScreenshot', params);
    return nativeImage.createFromBuffer(Buffer.from(result.data, 'base64'));
  }

  // ---- editing and input ------------------------------------------------------

  /** Keyboard events only; the page sees them as the person's own key presses. */
  sendInputEvent(input: KeyboardInput): void {
    const event = protocolKeyEvent(input);
    // An input that has no key event in the protocol is left out and not recorded.
    if (!event) return;
    record('webContents.sendInputEvent', this.id, input);
    void this.live()
      .then(() => this.cmd('Input.dispatchKeyEvent', event))
      .catch(() => undefined);
  }

  undo(): void {
    this.editingCommand('undo');
  }

  redo(): void {
    this.editingCommand('redo');
  }

  /** The host has no spelling checker, so this replaces the selection. */
  replaceMisspelling(text: string): void {
    record('webContents.replaceMisspelling', this.id, text);
    void this.live()
      .then(() => this.cmd('Input.insertText', { text: String(text) }))
      .catch(() => undefined);
  }

  private editingCommand(command: 'undo' | 'redo'): void {
    record(`webContents.${command}`, this.id);
    // Runs as if by a user gesture, on whatever the page has focused; a failure is swallowed
    // because undo and redo return nothing.
    void this.executeJavaScript(`document.execCommand(${JSON.stringify(command)})`, true).catch(() => undefined);
  }

  setWindowOpenHandler(handler: ((details: any) => any) | null): void {
    this.windowOpenHandler = handler;
  }

  focus(): void {
    void this.live()
      .then(() => this.cmd('Page.bringToFront'))
      .catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    // The page's beforeunload handlers run and may keep it open, so nothing is marked here; the
    // contents end when the target is reported gone. destroyTarget is the way that does not ask.
    void this.ready.then(() => this.cmd('Page.close')).catch(() => undefined);
  }

  /** Ends the page without its beforeunload handlers. */
  destroyTarget(): void {
    if (this.destroyed) return;
    void this.ready
      .then(async () => {
        const sessions = [this.sessionId, ...this.extraSessions.keys()];
        // Chromium crashes when it closes a page whose sub-frame shows a dialog to a protocol
        // client; with every session of the page detached first no client holds the dialog.
        await Promise.all(sessions.map((sessionId) => this.browser.conn.send('Target.detachFromTarget', { sessionId }).catch(() => undefined)));
        await this.browser.conn.send('Target.closeTarget', { targetId: this.targetId });
      })
      .catch(() => undefined);
    // As in Electron, the contents are destroyed at once, not when Chromium confirms.
    this.markDestroyed();
  }

  getOSProcessId(): number {
    return 0;
  }

  getProcessId(): number {
    return 1;
  }

  setBackgroundThrottling(_allowed: boolean): void {}

  // WebRTC's IP handling has no protocol command; the policy is kept for tests to read.
  private webRTCPolicy = 'default';
  setWebRTCIPHandlingPolicy(policy: string): void {
    this.webRTCPolicy = policy;
    record('webContents.setWebRTCIPHandlingPolicy', this.id, policy);
  }

  getWebRTCIPHandlingPolicy(): string {
    return this.webRTCPolicy;
  }

  private audioMuted = false;
  setAudioMuted(muted: boolean): void {
    this.audioMuted = !!muted;
    record('webContents.setAudioMuted', this.id, this.audioMuted);
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  setZoomFactor(factor: number): void {
    record('webContents.setZoomFactor', this.id, factor);
  }

  openDevTools(): void {
    record('webContents.openDevTools', this.id);
  }

  isDevToolsOpened(): boolean {
    return false;
  }

  /** Headless, the page's viewport is the window's size: the host draws no frame around it. On a display the real window is placed. */
  async setWindowBounds(bounds: { left: number; top: number; width: number; height: number }): Promise<void> {
    // Stored before the wait, so bounds set while the page is being made are there for init to
    // use.
    this.placement = { ...this.placement, bounds };
    await this.live();
    // Whether there is a real window is known once init has run, so it is read after the wait.
    await (this.windowed ? this.applyPlacement() : this.applyViewport());
  }

  /** Shows or hides the page's own window on the display; headless there is nothing to show. */
  async setWindowVisible(visible: boolean): Promise<void> {
    if (this.placement.visible === visible) return;
    this.placement = { ...this.placement, visible };
    await this.live();
    await this.applyPlacement();
  }

  private windowed = false;
  private setUp = false;
  /**
   * Where the window should be and whether it should show. The setters replace this and then apply
   * it, so a hidden window keeps its bounds for when it is shown again.
   */
  private placement: { bounds: { left: number; top: number; width: number; height: number }; visible: boolean };

  private applyViewport(): Promise<unknown> {
    if (this.windowed) return Promise.resolve();
    const { width, height } = this.placement.bounds;
    // At least 1, because a view's bounds may be 0 and the protocol reads 0 as no override, which
    // would bring back the target's own size.
    return this.cmd('Emulation.setDeviceMetricsOverride', { width: Math.max(1, width), height: Math.max(1, height), deviceScaleFactor: 1, mobile: false });
  }

  /** The real window at its bounds; a hidden one is kept off the screen, which is all the protocol allows. */
  private async applyPlacement(): Promise<void> {
    if (!this.windowed) return;
    const { left, top, width, height } = this.placement.bounds;
    const shown = this.placement.visible ? { left, top } : { left: OFF_SCREEN, top: OFF_SCREEN };
    await placeWindow(this.browser, this.targetId, { ...shown, width: Math.max(1, width), height: Math.max(1, height) });
  }

  // ---- raw protocol sessions for `debugger` ----------------------------------------------

  async openProtocolSession(listener: (method: string, params: any, sessionId?: string) => void): Promise<string> {
    await this.live();
    // Flattened, so the session's events arrive on the same connection marked with its id, without
    // being wrapped in messages.
    const { sessionId } = await this.browser.conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.extraSessions.set(sessionId, listener);
    this.routeProtocolSession(sessionId, undefined, listener);
    return sessionId;
  }

  /** Events of a debugger session, and of the flattened child sessions it attaches, reach its listener with the child's id. */
  private routeProtocolSession(sessionId: string, childId: string | undefined, listener: (method: string, params: any, sessionId?: string) => void): void {
    // Events of the debugger's first session reach the listener without an id. A child session,
    // for instance of a frame in another process, is routed by the same method with its own id,
    // and so are the children it attaches.
    this.browser.conn.onSession(sessionId, (e) => {
      if (e.method === 'Fetch.requestPaused' && this.cancelledForDebugger(e.sessionId ?? sessionId, e.params)) return;
      if (e.method === 'Target.attachedToTarget' && typeof e.params?.sessionId === 'string') {
        this.routeProtocolSession(e.params.sessionId, e.params.sessionId, listener);
      } else if (e.method === 'Target.detachedFromTarget' && typeof e.params?.sessionId === 'string') {
        this.browser.conn.offSession(e.params.sessionId);
      }
      listener(e.method, e.params, childId);
    });
  }

  /**
   * A main-frame navigation that will-navigate cancelled, paused by a debugger session's own
   * interception: answered 204 there, so the page stays and the debugger never sees it, as in
   * Electron, where such a navigation is never requested. Chromium may ask that session before
   * the host's own interception, which then never sees the request.
   */
  private cancelledForDebugger(sessionId: string, p: any): boolean {
    // Matches the conditions of onPaused: the first request of a main-frame document. A redirect
    // of it is left to the debugger.
    if (p?.resourceType !== 'Document' || !this.isMain(p.frameId) || p.redirectedRequestId || typeof p.request?.url !== 'string') return false;
    const navigation = p.request.url + (p.request.urlFragment ?? '');
    // The mark is used up by whichever interception sees the request first, so the navigation is
    // answered once.
    if (!this.blockedNavigations.delete(navigation)) return false;
    // Sent on the debugger's session, because the request is paused there and not on the page's
    // own.
    void this.browser.conn.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] }, sessionId).catch(() => undefined);
    return true;
  }

  async protocolCommand(sessionId: string, method: string, params: object): Promise<any> {
    return this.browser.conn.send(method, params, sessionId);
  }

  async closeProtocolSession(sessionId: string): Promise<void> {
    this.extraSessions.delete(sessionId);
    // Handlers are taken off before detaching, so events still on their way no longer reach a
    // debugger that was closed.
    this.browser.conn.offSession(sessionId);
    await this.browser.conn.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  isStarted(): boolean {
    return this.started;
  }
}

/**
 * A value the codec refuses becomes null. An invoke is still answered that way, and the page's
 * promise does not hang.
 */
function safeEncode(value: unknown): unknown {
  try {
    return encodeValue(value);
  } catch {
    return null;
  }
}

/**
 * Electron's static lookups over the live contents; destroyed ones are no longer found, because
 * markDestroyed takes them out of the map.
 */
export const webContents = {
  getAllWebContents(): WebContents[] {
    return [...allContents.values()];
  },
  fromId(id: number): WebContents | undefined {
    return allContents.get(id);
  },
  getFocusedWebContents(): WebContents | null {
    return [...allContents.values()].find((c) => c.isFocused()) ?? null;
  },
};
