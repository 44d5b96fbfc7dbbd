// One hidden, sandboxed window of the window checker for one lane and slot, driven entirely over
// the DevTools protocol. Every frame that runs in a process of its own and every worker is attached
// paused, so the interception and the side-effect guard are in place before any of its scripts
// run. At the first sign that the page left its box the host fails and closes; it never recovers,
// the service starts a new one.
import { readFileSync } from 'node:fs';
import { app, BrowserWindow, type Session, type WebContents } from 'electron';
import { answerPaused, CHECKER_ORIGIN, CHECKER_WEBRTC_POLICY, gateOf, SIDE_EFFECT_GUARD, type RequestGate } from './vibe-partition';
import { checkerDebugging } from './vibe-checker';
import { readPyodideAsset, type VibeLane, type VibeRuntime } from './vibe-runtime';
import { messageOf } from '../values';

/**
 * Sizes both the window's content and the emulated screen, so the page sees one consistent size.
 */
export const VIEWPORT = Object.freeze({ width: 1024, height: 768 });

export const MEDIA_FEATURES: readonly { name: string; value: string }[] = Object.freeze([
  { name: 'prefers-color-scheme', value: 'light' },
  { name: 'prefers-reduced-motion', value: 'no-preference' },
  { name: 'forced-colors', value: 'none' },
  { name: 'prefers-contrast', value: 'no-preference' },
]);

/**
 * The binding, the page shim and the event filter must all use this same name, or probe calls go
 * nowhere.
 */
export const PROBE_BINDING = '__vexoProbeCall';
export const SHOT_MAX_BYTES = 2 * 1024 * 1024;
/** How long a warm host's page has to answer before it is taken on again. */
export const RESPONSIVE_MS = 2_000;

/** Phrases of a protocol error that only says the target or its session has gone. */
export const SESSION_GONE = ['no session', 'session with given id', 'target closed', 'not attached', 'detached', 'cannot find context', 'could not find'];

/**
 * Spread into each host's window together with its session. Background throttling is off because
 * the window is never shown and its page would otherwise be slowed as hidden.
 */
export const CHECKER_WEB_PREFERENCES = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webviewTag: false,
  javascript: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  enableWebSQL: false,
  navigateOnDragDrop: false,
  spellcheck: false,
  backgroundThrottling: false,
  disableDialogs: true,
  safeDialogs: true,
  autoplayPolicy: 'document-user-activation-required' as const,
});

/** A host that cannot serve; the message is a short reason. */
export class CheckerUnavailable extends Error {
  /**
   * `run` throws a plain `Error` instead when the page operation itself throws, so callers can
   * tell a failed operation from a host that cannot serve.
   */
  constructor(reason: string) {
    super(reason);
    this.name = 'CheckerUnavailable';
  }
}

/** The DOM probe of a `dom` host, as the host uses it. */
export interface DomProbe {
  /**
   * May return a value or a promise, as the host awaits it. Undefined reaches the page as null,
   * and a throw rejects the page's promise with its message.
   */
  op(op: unknown, index: unknown): unknown;
}

/**
 * `keepPicture` hands a picture to the host, which holds one at a time and drops any above the
 * size limit.
 */
export type DomProbeFactory = (host: Host, injectedScript: string, keepPicture: (jpeg: Uint8Array) => void) => DomProbe;

/**
 * Read once while a dom host opens, so changing it later does not affect hosts already open.
 */
let probeFactory: DomProbeFactory | null = null;

/** The DOM probe module hands its constructor here, so the host does not depend on it. */
export function useDomProbe(factory: DomProbeFactory | null): void {
  probeFactory = factory;
}

export function isSessionGone(message: string): boolean {
  // The phrases are matched as substrings of the lowercased message, so new ones must be written
  // in lower case. `Target closed` matches `target closed`; `Internal error` matches none.
  const m = message.toLowerCase();
  return SESSION_GONE.some((phrase) => m.includes(phrase));
}

function record(value: unknown): Record<string, unknown> {
  // Protocol data is untyped. Anything that is not an object becomes an empty one, so reading a
  // field gives undefined instead of throwing.
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function platformKey(): string {
  // Selects the member of the font table; every platform other than macOS and Windows uses the
  // linux one.
  return process.platform === 'darwin' ? 'mac' : process.platform === 'win32' ? 'win' : 'linux';
}

/** The page script of the probe bridge, run at the start of every new document of the root session. */
export function probeShim(): string {
  // Each call gets the next counter value as its id and parks its resolve and reject functions
  // under it until the host calls `__vexoProbeSettle` with that id; unknown or already settled ids
  // are ignored. The settling function is defined as fixed, so page script cannot replace it. The
  // shim returns early in subframes, on other origins, or when the binding is not there.
  return `(() => {
  'use strict';
  try {
    if (window.top !== window || location.origin !== ${JSON.stringify(CHECKER_ORIGIN)}) return;
    const binding = window[${JSON.stringify(PROBE_BINDING)}];
    if (typeof binding !== 'function') return;
    const pending = new Map();
    let counter = 0;
    Object.defineProperty(window, '__vexoProbeSettle', {
      value: (id, ok, value) => {
        const call = pending.get(id);
        if (!call) return;
        pending.delete(id);
        if (ok) call.resolve(value); else call.reject(new Error(String(value)));
      },
      writable: false, configurable: false, enumerable: false,
    });
    window.__vexoDomPreflightProbe = (op, index) => new Promise((resolve, reject) => {
      counter += 1;
      const id = counter;
      pending.set(id, { resolve, reject });
      binding(JSON.stringify({ id, op, index: index === undefined ? null : index }));
    });
  } catch (_) {}
})();
`;
}

/** The seccomp mode in the text of `/proc/<pid>/status`: 2 is a filter, the renderer sandbox's mark. */
export function seccompMode(status: string): number | null {
  // The colon right after the name keeps `Seccomp_filters:` from matching. Without such a line the
  // result is null, which the caller treats like any mode other than 2.
  const m = /^Seccomp:\s*(\d+)\s*$/m.exec(status);
  return m ? Number(m[1]) : null;
}

function readProcStatus(pid: number): string | null {
  try {
    // A process may end between being listed and being read; that and any other read error give
    // null.
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Linux reports no sandbox state in the process metrics, so the kernel is asked: the page's
 * renderer and every other renderer of this process ("Tab") must run under a seccomp filter.
 * Renderers that have ended meanwhile are passed over; with none left to look at, no sandbox
 * is shown and the answer is false.
 */
export function linuxRenderersSandboxed(
  pagePid: number,
  metrics: readonly { pid: number; type: string }[],
  status: (pid: number) => string | null,
): boolean {
  // A set, because the page's renderer usually appears in the metrics as well and need be checked
  // only once.
  const pids = new Set(metrics.filter((m) => m.type === 'Tab').map((m) => m.pid));
  if (pagePid > 0) pids.add(pagePid);
  // Counts the processes whose status could be read. For 10 under a filter and 13 already gone it
  // ends at 1 and the answer is true; for 13 alone it stays 0 and the answer is false.
  let seen = 0;
  for (const pid of pids) {
    const text = status(pid);
    if (text === null) continue;
    seen += 1;
    if (seccompMode(text) !== 2) return false;
  }
  return seen > 0;
}

/**
 * The fields stay `unknown` because they come straight from a protocol reply; `register` checks
 * them before use.
 */
interface FrameTree {
  frame?: { id?: unknown; parentId?: unknown };
  childFrames?: unknown[];
}

/**
 * Owns one window from construction until it is destroyed. The constructor only creates and seals
 * the window; `open` must finish before `evaluate`, `run` or `prepare` can work. Protocol events
 * keep the maps of sessions, frames and contexts current, and page work looks up the main world in
 * them. The state moves one way: once failed or closed, a host rejects every command.
 */
export class Host {
  readonly lane: VibeLane;
  readonly ses: Session;
  readonly runtime: VibeRuntime;
  readonly window: BrowserWindow;
  readonly contents: WebContents;
  readonly gate: RequestGate;
  /**
   * Attached child sessions by session id. An entry goes away on detachment, which is how a set-up
   * still in progress notices that its target has ended.
   */
  readonly children = new Map<string, { targetId: string; type: string }>();
  /**
   * Frames by frame id with the session that currently owns them; an empty session id stands for
   * the root session.
   */
  readonly frames = new Map<string, { sessionId: string; parent: string | undefined }>();
  /**
   * Session id, then context id. Context ids are looked up within their session, so both are
   * needed to name a context.
   */
  readonly contexts = new Map<string, Map<number, { frameId: string; isDefault: boolean }>>();
  /**
   * Stays empty until `open` has read the frame tree; later navigations in the root session may
   * change it.
   */
  main = '';
  /**
   * Asset bytes by address. The gate keeps only the addresses.
   */
  readonly assets = new Map<string, Uint8Array>();
  probe: DomProbe | undefined;
  /**
   * The latest picture not yet taken; a newer one replaces it.
   */
  picture: Uint8Array | undefined;
  /**
   * The first failure reason. It stays undefined for a host that has only been closed.
   */
  failed: string | undefined;
  closed = false;
  readonly refused: string[] = [];
  fileChoosers = 0;

  constructor(lane: VibeLane, ses: Session, runtime: VibeRuntime) {
    // Checked before the window is created, so a session without a gate never gets one.
    const gate = gateOf(ses);
    if (!gate) throw new CheckerUnavailable('not-a-checker-partition');
    this.lane = lane;
    this.ses = ses;
    this.runtime = runtime;
    this.gate = gate;
    this.window = new BrowserWindow({
      show: false,
      width: VIEWPORT.width,
      height: VIEWPORT.height,
      useContentSize: true,
      paintWhenInitiallyHidden: true,
      webPreferences: { ...CHECKER_WEB_PREFERENCES, session: ses },
    });
    this.contents = this.window.webContents;
    // Handlers go on before anything is loaded, so even the first document falls under them.
    this.seal();
  }

  private seal(): void {
    const c = this.contents;
    c.setWebRTCIPHandlingPolicy(CHECKER_WEBRTC_POLICY);
    c.setAudioMuted(true);
    c.setWindowOpenHandler(() => ({ action: 'deny' }));
    c.on('will-navigate', (event) => event.preventDefault());
    // Only redirects of the main frame are stopped here; subframes may still follow theirs.
    c.on('will-redirect', (event) => {
      if (event.isMainFrame) event.preventDefault();
    });
    c.on('will-attach-webview', (event) => event.preventDefault());
    // For this event, preventing the default means ignoring the page's `beforeunload` objection,
    // so the page cannot hold up its own unloading.
    c.on('will-prevent-unload', (event) => event.preventDefault());
    c.on('login', (event, _details, _auth, callback) => {
      // Calling back without credentials cancels the authentication, so no login prompt appears.
      event.preventDefault();
      callback();
    });
    c.on('select-bluetooth-device', (event, _devices, callback) => {
      event.preventDefault();
      callback('');
    });
    c.on('ipc-message', () => this.fail('ipc'));
    c.on('ipc-message-sync', (event) => {
      // A synchronous message blocks the page until it is answered, so the answer is set before
      // `fail` destroys the window.
      event.returnValue = null;
      this.fail('ipc');
    });
    c.on('render-process-gone', () => this.fail('renderer-gone'));
    c.on('unresponsive', () => this.fail('unresponsive'));
    // Set from the event instead of in `close`, so it holds however the window came to be
    // destroyed.
    this.window.on('closed', () => {
      this.closed = true;
    });
  }

  get usable(): boolean {
    // The two `isDestroyed` checks matter beside the flag: the window or its contents may be gone
    // before the `closed` event has been handled.
    return this.failed === undefined && !this.closed && !this.window.isDestroyed() && !this.contents.isDestroyed();
  }

  get failure(): string | undefined {
    return this.failed;
  }

  get blocked(): readonly string[] {
    return this.gate.blocked;
  }

  fail(reason: string): void {
    // Destroying the window can itself raise a detach or a renderer event that calls `fail` again.
    // Keeping the first reason preserves the cause instead of its aftermath.
    if (this.failed === undefined) this.failed = reason;
    this.close();
  }

  close(): void {
    // `destroy` skips the page's unload handlers, so the page cannot delay it. The check lets
    // `close` be called repeatedly.
    if (!this.window.isDestroyed()) this.window.destroy();
  }

  /** A protocol command on the root session, or on the child session `sessionId`. */
  async send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    // Checked on every command, so work on a retired host rejects at once instead of hanging on a
    // window that is gone.
    if (!this.usable) throw new CheckerUnavailable(`checker host retired (${this.failed ?? 'closed'})`);
    // An empty session id becomes undefined, which addresses the root session.
    return this.contents.debugger.sendCommand(method, params, sessionId || undefined);
  }

  /**
   * The steps are ordered: attach the debugger, set up the root session, install the dom bridge,
   * and only then load the host page. A rejection does not in every case close the window, so
   * whoever created the host still has to close it.
   */
  async open(): Promise<void> {
    // A blank document gives the debugger a page to attach to before any host script exists.
    await this.contents.loadURL('about:blank');
    const dbg = this.contents.debugger;
    // Both listeners are added before attaching, so no early event is missed.
    dbg.on('message', (_event, method: string, params: unknown, sessionId?: string) => this.onEvent(method, params, sessionId ?? ''));
    dbg.on('detach', () => this.fail('debugger-detached'));
    dbg.attach('1.3');

    // Frame events are not enabled yet, so the frame that already exists has to be read from the
    // tree.
    const tree = record(await this.send('Page.getFrameTree')).frameTree as FrameTree | undefined;
    const mainId = text(tree?.frame?.id);
    if (mainId) this.main = mainId;
    if (tree) this.register(tree, '', undefined);

    // The host page is loaded only after all of these have succeeded; otherwise its first requests
    // could run before interception is on.
    await Promise.all([
      this.setUpSession(''),
      this.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.send('Emulation.setDeviceMetricsOverride', {
        mobile: false,
        width: VIEWPORT.width,
        height: VIEWPORT.height,
        screenWidth: VIEWPORT.width,
        screenHeight: VIEWPORT.height,
        deviceScaleFactor: 1,
        screenOrientation: { angle: 0, type: 'landscapePrimary' },
      }),
    ]);

    // Without a factory a dom host still opens, but its probe calls are dropped and stay
    // unanswered.
    if (this.lane === 'dom' && probeFactory) {
      this.probe = probeFactory(this, this.runtime.injectedScript, (jpeg) => {
        if (jpeg.byteLength <= SHOT_MAX_BYTES) this.picture = jpeg;
      });
    }
    if (this.lane === 'dom') {
      // The binding must exist before the shim runs, since the shim gives up when it finds no
      // function there. Both apply to the document loaded next.
      await this.send('Runtime.addBinding', { name: PROBE_BINDING });
      await this.send('Page.addScriptToEvaluateOnNewDocument', { source: probeShim() });
    }

    await this.contents.loadURL(`${CHECKER_ORIGIN}/`);
    // An event during loading may have failed the host, so its state is checked again before going
    // on.
    if (!this.usable) throw new CheckerUnavailable(this.failed ?? 'closed');

    const pid = this.contents.getOSProcessId();
    const metrics = app.getAppMetrics();
    // Outside Linux the page's own metrics entry must say exactly true; a missing entry or field
    // counts as not sandboxed.
    const sandboxed = process.platform === 'linux'
      ? linuxRenderersSandboxed(pid, metrics, readProcStatus)
      : (metrics.find((m) => m.pid === pid) as { sandboxed?: boolean } | undefined)?.sandboxed === true;
    if (!sandboxed) {
      // Retires the host first, so its window is gone by the time the caller sees the error.
      this.fail('sandbox-unavailable');
      throw new CheckerUnavailable('sandbox-unavailable');
    }

    // `typeof` yields false for an undeclared name, where a direct reference would throw and look
    // like a failed evaluation.
    const present = await this.evaluate("typeof VexoSharedHost === 'object' && VexoSharedHost !== null");
    if (present !== true) throw new CheckerUnavailable('host-bundle-missing');
  }

  /**
   * Gives the root session and every attached frame session the same set of controls. The commands
   * are sent without waiting for one another, and the result rejects as soon as one of them fails.
   */
  private setUpSession(sessionId: string): Promise<unknown> {
    // Undefined when the table has no member for this platform; the font command is then skipped.
    const fonts = record(this.runtime.fontFamilies)[platformKey()];
    // The pattern pauses every request before it is sent; each then waits until the event handler
    // has it answered. The guard script also runs immediately, so it reaches documents that
    // already exist as well as later ones.
    const steps: Promise<unknown>[] = [
      this.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId),
      this.send('Page.enable', {}, sessionId),
      this.send('Runtime.enable', {}, sessionId),
      this.send('Network.enable', {}, sessionId),
      this.send('Network.setCacheDisabled', { cacheDisabled: true }, sessionId),
      this.send('Emulation.setEmulatedMedia', { media: '', features: MEDIA_FEATURES.map((f) => ({ ...f })) }, sessionId),
      this.send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: SIDE_EFFECT_GUARD, runImmediately: true }, sessionId),
    ];
    if (fonts !== undefined) steps.push(this.send('Page.setFontFamilies', record(fonts), sessionId));
    // With `flatten`, child sessions report over this same debugger connection under their own
    // session id. With `waitForDebuggerOnStart`, a child stays paused until `attached` resumes it.
    steps.push(this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId));
    return Promise.all(steps);
  }

  private register(tree: FrameTree, sessionId: string, parent: string | undefined): void {
    const id = text(tree.frame?.id);
    if (!id) return;
    // The parent named by the tree wins, then the one passed in, then the one recorded earlier.
    // The last two matter for a child session, whose top frame may come without a parent id.
    const own = text(tree.frame?.parentId) ?? parent ?? this.frames.get(id)?.parent;
    this.frames.set(id, { sessionId, parent: own });
    // Children are walked under this frame's id; a frame without an id ends its branch above.
    for (const child of tree.childFrames ?? []) this.register(record(child) as FrameTree, sessionId, id);
  }

  /**
   * Creates the map on first use. Readers go to `contexts` directly, so a lookup never adds an
   * empty entry.
   */
  private table(sessionId: string): Map<number, { frameId: string; isDefault: boolean }> {
    let t = this.contexts.get(sessionId);
    if (!t) {
      t = new Map();
      this.contexts.set(sessionId, t);
    }
    return t;
  }

  /**
   * Registry changes happen synchronously in the order the events arrive. Longer work is started
   * without waiting, and its errors are dealt with there, so no event is held up by another.
   */
  private onEvent(method: string, raw: unknown, sessionId: string): void {
    const p = record(raw);
    switch (method) {
      case 'Target.attachedToTarget':
        void this.attached(p, sessionId);
        break;
      case 'Target.detachedFromTarget': {
        const child = text(p.sessionId);
        if (!child) break;
        this.children.delete(child);
        this.contexts.delete(child);
        // Drops only frames still owned by the ended session. One that has since moved to another
        // session carries that session's id and stays.
        for (const [id, f] of this.frames) if (f.sessionId === child) this.frames.delete(id);
        break;
      }
      case 'Fetch.requestPaused':
        void answerPaused(this, raw, sessionId).catch(() => undefined);
        break;
      case 'Runtime.executionContextCreated': {
        const ctx = record(p.context);
        const id = ctx.id;
        if (typeof id !== 'number') break;
        const aux = record(ctx.auxData);
        const frameId = text(aux.frameId) ?? '';
        const isDefault = aux.isDefault === true;
        const t = this.table(sessionId);
        // A frame has one default context at a time. An older one, whose destruction may not have
        // been reported yet, is removed so that `mainWorld` cannot return it.
        if (isDefault) for (const [cid, c] of t) if (c.isDefault && c.frameId === frameId) t.delete(cid);
        t.set(id, { frameId, isDefault });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        if (typeof p.executionContextId === 'number') this.contexts.get(sessionId)?.delete(p.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.get(sessionId)?.clear();
        break;
      case 'Page.frameAttached': {
        const id = text(p.frameId);
        if (id) this.frames.set(id, { sessionId, parent: text(p.parentFrameId) });
        break;
      }
      case 'Page.frameNavigated': {
        const frame = record(p.frame);
        const id = text(frame.id);
        if (!id) break;
        const parent = text(frame.parentId);
        // Only a frame without a parent in the root session is the main frame. The top frame of a
        // child session can lack a parent id too, so its recorded parent is kept instead.
        if (!parent && sessionId === '') this.main = id;
        this.frames.set(id, { sessionId, parent: parent ?? this.frames.get(id)?.parent });
        break;
      }
      case 'Page.frameDetached': {
        const id = text(p.frameId);
        // A frame moving to another process is reported as a swap and keeps its entry. A removal
        // counts only from the owning session, so a late report from the old one cannot erase a
        // frame that has moved.
        if (id && p.reason !== 'swap' && this.frames.get(id)?.sessionId === sessionId) this.frames.delete(id);
        break;
      }
      case 'Runtime.bindingCalled':
        if (p.name === PROBE_BINDING) void this.probeCall(p, sessionId);
        break;
      case 'Page.fileChooserOpened':
        this.fileChoosers += 1;
        break;
      case 'Page.javascriptDialogOpening':
        // An open dialog blocks the page's script until it is handled; declining makes `confirm`
        // return false.
        void this.send('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(() => undefined);
        break;
      case 'Inspector.targetCrashed':
        this.fail('renderer-crashed');
        break;
      default:
        break;
    }
  }

  private async attached(p: Record<string, unknown>, parentSession: string): Promise<void> {
    const child = text(p.sessionId);
    const info = record(p.targetInfo);
    const targetId = text(info.targetId) ?? '';
    const type = text(info.type) ?? '';
    if (!child) return;
    // Recorded before the first await, so a detachment during set-up is visible to the error
    // handling below.
    this.children.set(child, { targetId, type });
    try {
      if (type === 'iframe') {
        // For a frame target the target id serves as the frame id. The entry passes to the new
        // session at once, keeping the parent known so far.
        this.frames.set(targetId, { sessionId: child, parent: this.frames.get(targetId)?.parent });
        await this.setUpSession(child);
        // Frames already inside the child would otherwise stay unknown until they next navigate.
        const tree = record(await this.send('Page.getFrameTree', {}, child)).frameTree as FrameTree | undefined;
        if (tree) this.register(tree, child, this.frames.get(targetId)?.parent);
      } else if (type !== 'worker') {
        // Any other kind of target ends the host and is never resumed.
        this.fail(`unexpected-target:${type}`);
        return;
      }
      // Reached only after a frame's set-up has finished, so its scripts start with the controls
      // in place.
      await this.send('Runtime.runIfWaitingForDebugger', {}, child);
    } catch (err) {
      const message = messageOf(err);
      // A target may vanish while it is being set up. That is ordinary, so only errors of a target
      // still present count as failures.
      if (!this.children.has(child) || isSessionGone(message)) return;
      // Says whether the target hung from the root session or from another child, with at most 80
      // characters of the message.
      this.fail(`attach:${parentSession === '' ? 'child' : 'nested'}:${message.slice(0, 80)}`);
    }
  }

  private async probeCall(p: Record<string, unknown>, sessionId: string): Promise<void> {
    // Calls count only from the root session and, below, only from the main frame's current
    // default context. A call from a document that has since been replaced names an old context
    // and is dropped.
    if (sessionId !== '' || !this.probe) return;
    const contextId = p.executionContextId;
    if (typeof contextId !== 'number' || contextId !== this.mainWorld(this.main)) return;
    let payload: Record<string, unknown>;
    try {
      payload = record(JSON.parse(String(p.payload)));
    } catch {
      return;
    }
    const id = payload.id;
    // The id is written into the expression sent back to the page, so nothing but a plain integer
    // may pass.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    let ok = true;
    let value: unknown;
    try {
      value = await this.probe.op(payload.op, payload.index);
    } catch (err) {
      ok = false;
      value = messageOf(err);
    }
    // `JSON.stringify` returns undefined for a function or symbol, hence the second fallback to
    // null.
    const literal = JSON.stringify(value === undefined ? null : value) ?? 'null';
    // Evaluated in the context that asked, which may have gone while the probe worked; the answer
    // is then lost without failing the host.
    await this.send('Runtime.evaluate', { expression: `__vexoProbeSettle(${id}, ${ok}, ${literal})`, contextId }).catch(() => undefined);
  }

  // ---- registry ----------------------------------------------------------------------

  get mainFrameId(): string {
    return this.main;
  }

  /**
   * The root session's id is an empty string, so test the result against undefined, not for truth.
   */
  sessionOf(frameId: string): string | undefined {
    return this.frames.get(frameId)?.sessionId;
  }

  parentOf(frameId: string): string | undefined {
    return this.frames.get(frameId)?.parent;
  }

  /**
   * For a worker session this is the worker's target id, which has no entry among the frames.
   */
  frameOfSession(sessionId: string): string | undefined {
    if (sessionId === '') return this.main;
    return this.children.get(sessionId)?.targetId;
  }

  mainWorld(frameId: string): number | undefined {
    const sessionId = this.sessionOf(frameId);
    if (sessionId === undefined) return undefined;
    // Matches the default context only, so isolated worlds of the same frame are passed over.
    for (const [id, c] of this.contexts.get(sessionId) ?? []) if (c.isDefault && c.frameId === frameId) return id;
    return undefined;
  }

  alive(sessionId: string, contextId: number): boolean {
    return this.contexts.get(sessionId)?.has(contextId) ?? false;
  }

  // ---- work on the host page -----------------------------------------------------------

  async evaluate(expression: string): Promise<unknown> {
    // Looked up anew for each call, because every new document brings a new context id.
    const contextId = this.mainWorld(this.main);
    if (contextId === undefined) throw new CheckerUnavailable('no-main-world');
    // A promise is awaited and the result copied by value, so the expression must yield something
    // serialisable.
    const answer = record(await this.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true }));
    if (answer.exceptionDetails) throw new CheckerUnavailable('evaluation-failed');
    return record(answer.result).value;
  }

  /**
   * Whether the host page still answers within `ms`: a renderer that went away while the host
   * was idle may not have been reported yet, and a page stuck in a loop never will be.
   */
  async responsive(ms = RESPONSIVE_MS): Promise<boolean> {
    if (!this.usable) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    try {
      // A failed evaluation counts as no answer, so this never rejects for that reason. Running
      // out of time returns false but does not retire the host; that is left to the caller.
      return await Promise.race([this.evaluate('true').then((v) => v === true, () => false), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The method name and the input travel as call arguments, not as source text, so they need no
   * escaping. The operation may be asynchronous, and its result comes back by value.
   */
  async run(method: string, input: unknown): Promise<unknown> {
    const contextId = this.mainWorld(this.main);
    if (contextId === undefined) throw new CheckerUnavailable('no-main-world');
    const answer = record(await this.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (method, input) { return VexoSharedHost[method](input); }',
      executionContextId: contextId,
      arguments: [{ value: method }, { value: input }],
      awaitPromise: true,
      returnByValue: true,
    }));
    // The caller gets a fixed message. Details from the page go to the console only when debugging
    // is on, cut to 1500 characters.
    if (answer.exceptionDetails) {
      if (checkerDebugging()) {
        console.error(`[corvel] ${method}: ${(JSON.stringify(answer.exceptionDetails) ?? '').slice(0, 1500)}`);
      }
      throw new Error('runtime-method-failed');
    }
    return record(answer.result).value;
  }

  /**
   * Loads the bundle's declared assets one after another and needs an opened host. If one cannot
   * be read the call rejects, but those loaded before it stay, and a repeated call skips them.
   */
  async prepare(language: unknown): Promise<void> {
    if (language !== 'python') return;
    const declared = await this.evaluate('VexoSharedHost.pythonAssets');
    const pins = Array.isArray(declared) ? declared : [];
    for (const pin of pins) {
      const url = record(pin).url;
      if (typeof url === 'string' && this.assets.has(url)) continue;
      const bytes = await readPyodideAsset(this.runtime, pin);
      const address = url as string;
      // Both updates happen with no await between them, so an address listed in the gate already
      // has its bytes here.
      this.assets.set(address, bytes);
      this.gate.assets.add(address);
    }
  }

  /**
   * Hands a picture out once: the slot is emptied, so the next call gives undefined until the
   * probe keeps another.
   */
  takePicture(): Uint8Array | undefined {
    const picture = this.picture;
    this.picture = undefined;
    return picture;
  }
}
