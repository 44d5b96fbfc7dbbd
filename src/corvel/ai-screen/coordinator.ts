// The AI screen in the main process: the registry of the documents that pages report and
// of the pages that serve AI requests, the carrying of each request to the one page that
// shows its document, the `screen` object of the tools, and the endpoint's start and stop
// with its discovery file.
import { app, BrowserWindow, type WebContents } from 'electron';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { notify, notifyPage } from '../bridge';
import { RevisionBook } from './changes';
import { showConsent } from './consent';
import { removeDiscovery, writeDiscovery } from './discovery';
import { CLIENTS_FILE_NAME, clientDisplayName, createAdmit, createPairing, type Pairing, type Prompt } from './pairing';
import { bytesOf, exportDestination, fileToOpen } from './screen-files';
import { KINDS, noTools, ScreenRequestError, type MakeScreenTools, type PageRequest, type Screen, type ScreenDocument } from './screen';
import { printable, startScreenServer, type ScreenServer, type ScreenSession } from './server';
import { messageOf } from '../../values';

export const OPEN_WAIT_MS = 180_000;
export const OPEN_POLL_MS = 250;
export const PICTURE_MAX_WIDTH = 1568;
export const REQUEST_TIMEOUT_MS = 120_000;
export const FOCUS_TIMEOUT_MS = 10_000;
export const MAX_REPORTED = 200;
const TITLE_CHARS = 300;
const SERVER_NAME = 'dastrel-desktop';

export interface AiScreenContext {
  appName: () => string;
  product: string;
  zh: () => boolean;
  hidden: boolean;
  fromApp: (event: unknown) => boolean;
  openDocuments: (paths: string[]) => void;
  targetWindow: () => BrowserWindow | null | undefined;
  ready: () => boolean;
  pagesOfFile: (file: string) => readonly string[];
  linkPath: (pageId: string) => string | null | undefined;
  isOpenable: (file: string) => boolean;
  writeFileAtomically: (file: string, data: Uint8Array) => Promise<unknown>;
  enabled: () => boolean;
  setEnabled: (on: boolean) => void;
  /** Told of every tool call the pairing gate let through (the update manager's activity). */
  noteAutomationActivity?: () => void;
}

export interface AiScreenState {
  enabled: boolean;
  running: boolean;
  clients: { name: string; title: string; allowedAt: string; lastUsedAt: string }[];
}

/** Seams for tests: the tools, the consent prompt and the clocks. */
export interface CoordinatorOptions {
  tools?: MakeScreenTools;
  prompt?: Prompt;
  setTimer?: (fire: () => void, ms: number) => () => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface ScreenPage {
  pageId: string;
  kind: string;
  title: string;
  windowId: string | null;
  front: boolean;
  minimized: boolean;
}

interface Pending {
  contentsId: number;
  resolve: (result: unknown) => void;
  reject: (failure: Error) => void;
  cancel: () => void;
}

export interface Coordinator {
  readonly screen: Screen;
  start(): Promise<void>;
  stop(): void;
  state(): AiScreenState;
  serve(contents: WebContents, on: unknown): boolean;
  report(contents: WebContents, list: unknown): boolean;
  answer(contents: WebContents, nonce: unknown, answer: unknown): boolean;
  setSwitch(on: boolean): Promise<AiScreenState>;
  revoke(name: string): AiScreenState;
  /** At process exit: the discovery file goes when this process wrote it. */
  exiting(): void;
}

const log = (line: string): void => console.log(`[ai-screen] ${line}`);
const notReady = (): ScreenRequestError => new ScreenRequestError('embed_editor_not_ready', 'The window that showed the document closed or left it');
const notFound = (): ScreenRequestError => new ScreenRequestError('embed_target_not_found', 'No window shows that document now');

const realTimer = (fire: () => void, ms: number): (() => void) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};
const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The valid documents of a page's report, at most the first 200 items looked at. */
export function screenPagesOf(list: readonly unknown[]): ScreenPage[] {
  const pages: ScreenPage[] = [];
  for (const item of list.slice(0, MAX_REPORTED)) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.pageId !== 'string' || r.pageId === '' || typeof r.kind !== 'string' || !KINDS.includes(r.kind)) continue;
    pages.push({
      pageId: r.pageId,
      kind: r.kind,
      title: typeof r.title === 'string' ? r.title.slice(0, TITLE_CHARS) : '',
      windowId: typeof r.windowId === 'string' ? r.windowId : null,
      front: r.front === true,
      minimized: r.minimized === true,
    });
  }
  return pages;
}

export function instructionsText(appName: string): string {
  return `${appName} (the desktop app) is the person's screen: a file you open with open_document shows in ${appName}'s window on the person's computer, `
    + 'and every edit you make with edit_document shows there as it happens, as an edit the person can undo. '
    + 'The person may type in the same document meanwhile, so read first with get_document (it also lists what the person changed since your last look), '
    + 'use get_selection for what the person points at, and get_changes to see the person\'s edits. '
    + 'Edit through the editor only (edit_document with the Word, Excel, PowerPoint and PDF methods that tool lists), never by writing the document\'s file. '
    + 'save_document writes the file, and the document is also saved automatically a few seconds after edits stop. '
    + 'render_page shows you the window.';
}

export function createCoordinator(ctx: AiScreenContext, options: CoordinatorOptions = {}): Coordinator {
  const setTimer = options.setTimer ?? realTimer;
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  const book = new RevisionBook();

  // ---- the registry ------------------------------------------------------------------
  const reports = new Map<number, ScreenPage[]>();
  const serving = new Map<number, WebContents>();
  const pending = new Map<string, Pending>();
  const followed = new Set<number>();

  const forget = (contentsId: number): void => {
    reports.delete(contentsId);
    serving.delete(contentsId);
    for (const [nonce, entry] of pending) {
      if (entry.contentsId !== contentsId) continue;
      pending.delete(nonce);
      entry.cancel();
      entry.reject(notReady());
    }
  };

  const follow = (contents: WebContents): void => {
    const id = contents.id;
    if (followed.has(id)) return;
    followed.add(id);
    contents.on('did-start-navigation', (_details, _url, isInPlace, isMainFrame) => {
      if (isMainFrame && !isInPlace) forget(id);
    });
    contents.once('destroyed', () => {
      followed.delete(id);
      forget(id);
    });
  };

  const frontContents = (): WebContents | null => {
    const win = ctx.targetWindow();
    if (!win || win.isDestroyed()) return null;
    const contents = win.webContents;
    return contents.isDestroyed() ? null : contents;
  };

  /** Serving pages that are alive, in the order they began to serve, the front page window's first. */
  const livePages = (): WebContents[] => {
    const live = [...serving.values()].filter((contents) => !contents.isDestroyed());
    const front = frontContents();
    const at = front ? live.indexOf(front) : -1;
    if (at > 0) live.unshift(...live.splice(at, 1));
    return live;
  };

  const linkedPath = (pageId: string): string | null => {
    try {
      return ctx.linkPath(pageId) ?? null;
    } catch {
      return null;
    }
  };

  const documentOf = (page: ScreenPage, front: boolean): ScreenDocument => {
    const file = linkedPath(page.pageId);
    return { id: page.pageId, title: page.title || (file ? path.basename(file) : '') || page.pageId, kind: page.kind, path: file, front };
  };

  const located = (): { contents: WebContents; document: ScreenDocument }[] => {
    const front = frontContents();
    const taken = new Set<string>();
    const found: { contents: WebContents; document: ScreenDocument }[] = [];
    for (const contents of livePages()) {
      for (const page of reports.get(contents.id) ?? []) {
        if (taken.has(page.pageId)) continue;
        taken.add(page.pageId);
        found.push({ contents, document: documentOf(page, page.front && contents === front) });
      }
    }
    return found;
  };

  const pageServing = (pageId: string): WebContents | null => located().find((entry) => entry.document.id === pageId)?.contents ?? null;

  const documents = (): ScreenDocument[] => located().map((entry) => entry.document);

  const frontDocument = (): ScreenDocument | null => {
    const front = frontContents();
    const reported = front ? reports.get(front.id) ?? [] : [];
    const page = reported.find((p) => p.front) ?? reported[0];
    return page ? documentOf(page, page.front) : null;
  };

  const send = (contents: WebContents, pageId: string, body: PageRequest, timeoutMs: number): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const nonce = randomBytes(12).toString('hex');
      const cancel = setTimer(() => {
        if (!pending.delete(nonce)) return;
        reject(new ScreenRequestError('embed_command_failed', 'The window did not answer in time'));
      }, timeoutMs);
      pending.set(nonce, { contentsId: contents.id, resolve, reject, cancel });
      let sent = false;
      let failure: unknown;
      try {
        sent = notifyPage(contents, 'vexo:ai-screen-request', nonce, { ...body, pageId });
      } catch (err) {
        failure = err;
      }
      if (sent) return;
      pending.delete(nonce);
      cancel();
      reject(failure === undefined ? notReady() : new ScreenRequestError('embed_command_failed', messageOf(failure)));
    });

  const request = (pageId: string, body: PageRequest, timeoutMs: number = REQUEST_TIMEOUT_MS): Promise<unknown> => {
    const contents = pageServing(pageId);
    if (!contents) return Promise.reject(notFound());
    const wait = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : REQUEST_TIMEOUT_MS;
    return send(contents, pageId, body, wait);
  };

  // ---- the screen's own work -----------------------------------------------------------
  const home = (): string => app.getPath('home');

  const showWindowOf = (contents: WebContents): void => {
    if (ctx.hidden) return;
    const win = BrowserWindow.fromWebContents(contents);
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
  };

  const shownDocument = (file: string): { contents: WebContents; document: ScreenDocument } | undefined => {
    let linked: readonly string[];
    try {
      linked = ctx.pagesOfFile(file);
    } catch {
      linked = [];
    }
    return located().find((entry) => linked.includes(entry.document.id));
  };

  const poll = async <T>(look: () => T | undefined, first: boolean): Promise<T | undefined> => {
    const end = now() + OPEN_WAIT_MS;
    if (first) {
      const seen = look();
      if (seen !== undefined) return seen;
    }
    while (now() < end) {
      await sleep(OPEN_POLL_MS);
      const seen = look();
      if (seen !== undefined) return seen;
    }
    return undefined;
  };

  const open = async (given: string): Promise<ScreenDocument> => {
    const appName = ctx.appName();
    const checked = fileToOpen(String(given), home(), appName, ctx.isOpenable);
    if ('refusal' in checked) throw new Error(checked.refusal);
    const file = checked.file;
    const shown = shownDocument(file);
    if (shown) {
      await request(shown.document.id, { op: 'focus' }, FOCUS_TIMEOUT_MS).catch(() => undefined);
      showWindowOf(shown.contents);
      return { ...shown.document, front: true };
    }
    const ready = await poll(() => (ctx.ready() ? true : undefined), true);
    if (!ready) throw new Error(`${appName} is still starting; try again in a moment.`);
    log(`open ${printable(path.basename(file))}`);
    ctx.openDocuments([file]);
    const opened = await poll(() => shownDocument(file)?.document, false);
    if (opened) return opened;
    throw new Error(`${path.basename(file)} did not open in ${appName} within ${OPEN_WAIT_MS / 1000} s (a very large file may still be importing: call list_documents in a moment).`);
  };

  const picture = async (pageId: string): Promise<{ png: Buffer; width: number; height: number }> => {
    const contents = pageServing(pageId);
    if (!contents) throw notFound();
    const frame = (await send(contents, pageId, { op: 'frame' }, FOCUS_TIMEOUT_MS)) as Record<string, unknown> | null;
    const factor = contents.getZoomFactor?.() || 1;
    const measure = (value: unknown): number => {
      const n = Number(value) * factor;
      return Number.isFinite(n) ? Math.floor(n) : 0;
    };
    const rect = {
      x: Math.max(0, measure(frame?.x)),
      y: Math.max(0, measure(frame?.y)),
      width: Math.max(1, measure(frame?.width)),
      height: Math.max(1, measure(frame?.height)),
    };
    const win = BrowserWindow.fromWebContents(contents);
    const visible = !!win && !win.isDestroyed() && win.isVisible();
    let image = await contents.capturePage(rect, { stayHidden: !visible, stayAwake: true });
    if (image.isEmpty()) throw new Error('The window could not be pictured now (it is hidden or minimized).');
    if (image.getSize().width > PICTURE_MAX_WIDTH) image = image.resize({ width: PICTURE_MAX_WIDTH, quality: 'best' });
    const size = image.getSize();
    return { png: image.toPNG(), width: size.width, height: size.height };
  };

  const writeExport: Screen['writeExport'] = async (pageId, exported, target, overwrite) => {
    const place = exportDestination({
      name: String(exported.name),
      format: exported.format,
      source: linkedPath(pageId),
      target,
      overwrite: overwrite === true,
      home: home(),
    });
    if ('refusal' in place) throw new Error(place.refusal);
    const bytes = bytesOf(exported.data);
    if (!bytes) throw new Error('The window gave the exported file without its bytes.');
    await ctx.writeFileAtomically(place.file, bytes);
    return { path: place.file, bytes: bytes.length };
  };

  const screen: Screen = {
    get appName() {
      return ctx.appName();
    },
    documents,
    frontDocument,
    open,
    request,
    focus: async (pageId) => {
      await request(pageId, { op: 'focus' }, FOCUS_TIMEOUT_MS);
    },
    picture,
    writeExport,
    observe: (pageId, snapshot) => book.observe(pageId, snapshot),
  };
  const tools = (options.tools ?? noTools)(screen);

  // ---- pairing ------------------------------------------------------------------------------
  let pairingMade: Pairing | null = null;
  const prompt: Prompt = options.prompt
    ?? ((clientName, clientTitle, clientVersion, signal) =>
      showConsent({ clientName, clientTitle, clientVersion, appName: ctx.appName(), zh: ctx.zh(), hidden: ctx.hidden, log, signal }));
  const pairing = (): Pairing => {
    pairingMade ??= createPairing(path.join(app.getPath('userData'), CLIENTS_FILE_NAME), prompt, () => notify('vexo:ai-screen-changed'), now);
    return pairingMade;
  };
  const admit = createAdmit({ pairing, appName: ctx.appName, setTimer });

  // ---- the endpoint -----------------------------------------------------------------------------
  let server: ScreenServer | null = null;
  let starting: Promise<void> | null = null;
  /** Rises at every stop, so that a start in flight knows it was overtaken. */
  let stops = 0;
  /** The user-data folder this process last wrote the discovery file in. */
  let wroteIn: string | null = null;
  let discoveryTurn: Promise<void> = Promise.resolve();

  const removeFile = (): void => {
    const folder = wroteIn ?? app.getPath('userData');
    try {
      removeDiscovery(folder);
      wroteIn = null;
    } catch (failure) {
      log(`discovery file not removed: ${messageOf(failure)}`);
    }
  };

  const launch = async (): Promise<void> => {
    const epoch = stops;
    const appName = ctx.appName();
    const version = app.getVersion();
    const token = randomBytes(32).toString('base64url');
    const started = await startScreenServer({
      token,
      serverInfo: { name: SERVER_NAME, title: appName, version },
      instructions: instructionsText(appName),
      tools: () => tools.table,
      callTool: async (session, name, args) => {
        try {
          ctx.noteAutomationActivity?.();
        } catch {
          // the update manager's note is no reason to refuse the call
        }
        return tools.call(session, name, args);
      },
      admit,
      onSession: (session: ScreenSession) => {
        if (pairing().isAlwaysAllowed(session.clientName)) return;
        admit(session).catch(() => undefined);
      },
      onSessionEnd: (session) => pairing().forget(session.id),
      mayEnd: (session) => {
        const gate = pairing();
        return !(gate.decided(session.id) === 'allowed' || gate.waits(session.id) || gate.isAlwaysAllowed(session.clientName));
      },
      health: () => ({ app: ctx.appName(), product: ctx.product, version, pid: process.pid }),
      log,
    });
    const userData = app.getPath('userData');
    // The file's writes and removals take turns across starts, so a start overtaken while it
    // writes cannot remove or replace the file of the start that came after it.
    const turn = discoveryTurn.then(async (): Promise<boolean> => {
      if (epoch !== stops) return false;
      await writeDiscovery(userData, {
        v: 1,
        app: appName,
        product: ctx.product,
        version,
        url: started.url,
        port: started.port,
        token,
        pid: process.pid,
        startedAt: new Date().toISOString(),
      });
      if (epoch === stops) return true;
      // stopped while the file was written: it goes with the endpoint
      try {
        removeDiscovery(userData);
      } catch (failure) {
        log(`discovery file not removed: ${messageOf(failure)}`);
      }
      return false;
    });
    discoveryTurn = turn.then(() => undefined, () => undefined);
    let kept: boolean;
    try {
      kept = await turn;
    } catch (failure) {
      void started.close();
      throw failure;
    }
    if (!kept || epoch !== stops) {
      void started.close();
      return;
    }
    wroteIn = userData;
    server = started;
    log(`MCP endpoint on 127.0.0.1:${started.port}`);
  };

  const start = (): Promise<void> => {
    if (server || !ctx.enabled()) return Promise.resolve();
    if (starting) return starting;
    const run: Promise<void> = launch().finally(() => {
      if (starting === run) starting = null;
    });
    starting = run;
    return run;
  };

  const stop = (): void => {
    stops += 1;
    starting = null;
    removeFile();
    const running = server;
    server = null;
    if (running) void running.close();
  };

  const state = (): AiScreenState => ({
    enabled: ctx.enabled(),
    running: server !== null,
    clients: pairing().clients.map((client) => ({
      name: client.name,
      title: clientDisplayName(client.name, client.title),
      allowedAt: client.allowedAt,
      lastUsedAt: client.lastUsedAt,
    })),
  });

  return {
    screen,
    start,
    stop,
    state,
    serve(contents, on) {
      follow(contents);
      if (on === true) {
        if (!serving.has(contents.id)) serving.set(contents.id, contents);
      } else {
        forget(contents.id);
      }
      return true;
    },
    report(contents, list) {
      if (!Array.isArray(list)) return false;
      follow(contents);
      reports.set(contents.id, screenPagesOf(list));
      return true;
    },
    answer(contents, nonce, answer) {
      if (typeof nonce !== 'string') return false;
      const entry = pending.get(nonce);
      if (!entry || entry.contentsId !== contents.id) return false;
      pending.delete(nonce);
      entry.cancel();
      const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
      if (a.ok === true) {
        entry.resolve(a.result);
      } else {
        const error = (typeof a.error === 'object' && a.error !== null ? a.error : {}) as Record<string, unknown>;
        entry.reject(new ScreenRequestError(
          typeof error.code === 'string' ? error.code : 'embed_command_failed',
          typeof error.message === 'string' ? error.message : 'The window could not do it',
        ));
      }
      return true;
    },
    async setSwitch(on) {
      try {
        ctx.setEnabled(on);
      } catch (failure) {
        log(`setting not saved: ${messageOf(failure)}`);
      }
      if (on) {
        try {
          await start();
        } catch (failure) {
          // The page hears the switch as it now is: off, and stored so.
          console.error(`[ai-screen] not started: ${messageOf(failure)}`);
          try {
            ctx.setEnabled(false);
          } catch (notSaved) {
            log(`setting not saved: ${messageOf(notSaved)}`);
          }
        }
      } else {
        stop();
      }
      notify('vexo:ai-screen-changed');
      return state();
    },
    revoke(name) {
      if (pairing().revoke(name)) server?.endSessionsOf(name);
      notify('vexo:ai-screen-changed');
      return state();
    },
    exiting() {
      if (wroteIn) removeFile();
    },
  };
}
