// The main side of the page bridge: the sender test, one table of every request
// channel with its neutral answer, the registration of every handler, the
// notification senders, the pages' own registrations and the update channels.
//
// Every request handler is registered here and nowhere else. The work behind a
// channel comes, in this order, from a handler given later with `provide`, from the
// context's `work`, from the bridge itself (registrations, updates), else the channel
// answers its neutral value. A refused sender always gets the neutral value and the
// work never sees it.
import { ipcMain, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { checkInline, downloadUpdateNow, installUpdateNow, onUpdateStatus, setBetaUpdates, setUpdateLocale, updateStatus } from '../updates';

const refused = <T extends object>(value: T): Readonly<T> => Object.freeze(value);
const NOT_OK = refused({ ok: false });
const INVALID = refused({ ok: false, error: 'invalid' });

/** The 65 request channels, each with the answer a refused sender gets. */
const NEUTRAL = {
  'vexo:instant-done': undefined,
  'vexo:instant-save': false,
  'vexo:instant-document': null,
  'vexo:instant-watching': false,
  'vexo:take-open-files': refused([]),
  'vexo:remember-landing': false,
  'vexo:documents-in-place': false,
  'vexo:reopened-pages-missing': false,
  'vexo:settles-edits': undefined,
  'vexo:edits-settled': undefined,
  'vexo:edits-settle-extend': false,
  'vexo:read-open-file': null,
  'vexo:default-app-state': null,
  'vexo:make-default-app': null,
  'vexo:default-app-offer': null,
  'vexo:default-app-decline': false,
  'vexo:save-file': null,
  'vexo:local-file-token': null,
  'vexo:link-original': false,
  'vexo:original-of': null,
  'vexo:save-to-original': null,
  'vexo:original-status': null,
  'vexo:original-autosave': null,
  'vexo:usage-reports': null,
  'vexo:ai-account': null,
  'vexo:ai-sign-in': false,
  'vexo:ai-sign-out': undefined,
  'vexo:libreoffice-status': null,
  'vexo:libreoffice-install': NOT_OK,
  'vexo:libreoffice-remove': NOT_OK,
  'vexo:ondemand-status': null,
  'vexo:ondemand-ensure': refused({ ok: true }),
  'vexo:local-model-status': null,
  'vexo:local-model-download': NOT_OK,
  'vexo:local-model-pause': NOT_OK,
  'vexo:local-model-cancel': NOT_OK,
  'vexo:local-model-remove': NOT_OK,
  'vexo:update-status': null,
  'vexo:update-check': null,
  'vexo:update-download': undefined,
  'vexo:update-install': undefined,
  'vexo:update-set-beta': undefined,
  'vexo:places-state': null,
  'vexo:places-remember': false,
  'vexo:places-thumbnail': NOT_OK,
  'vexo:places-list': INVALID,
  'vexo:places-watch': false,
  'vexo:open-local-paths': 0,
  'vexo:places-open-dialog': 0,
  'vexo:places-reveal': false,
  'vexo:places-create-folder': INVALID,
  'vexo:places-create-file': INVALID,
  'vexo:places-rename': INVALID,
  'vexo:places-trash': INVALID,
  'vexo:places-privacy-settings': false,
  'vexo:ai-screen-serve': false,
  'vexo:ai-screen-pages': false,
  'vexo:ai-screen-answer': false,
  'vexo:ai-screen-state': null,
  'vexo:ai-screen-set-enabled': null,
  'vexo:ai-screen-revoke': null,
  'vexo:agent-computer-add-folder': null,
  'vexo:agent-computer-remove-folder': null,
  'vexo:agent-computer-set-mode': null,
  'vexo:agent-computer-set-approval': null,
} as const;

export type RequestChannel = keyof typeof NEUTRAL;
export const REQUEST_CHANNELS = Object.keys(NEUTRAL) as RequestChannel[];

/** The 12 notifications and who receives each: every window but the splash, every window, or one page. */
const NOTIFICATIONS = {
  'vexo:ai-account-changed': 'app',
  'vexo:libreoffice-changed': 'app',
  'vexo:local-model-changed': 'app',
  'vexo:ondemand-changed': 'app',
  'vexo:update-changed': 'app',
  'vexo:agent-computer-changed': 'every',
  'vexo:ai-screen-changed': 'every',
  'vexo:documents-opened': 'page',
  'vexo:instant-watch': 'page',
  'vexo:settle-edits': 'page',
  'vexo:places-changed': 'page',
  'vexo:ai-screen-request': 'page',
} as const;

type Audience = (typeof NOTIFICATIONS)[keyof typeof NOTIFICATIONS];
type NotificationsFor<A extends Audience> = { [K in keyof typeof NOTIFICATIONS]: (typeof NOTIFICATIONS)[K] extends A ? K : never }[keyof typeof NOTIFICATIONS];
/** The changed-state notifications: they carry nothing and go to many windows. */
export type ChangeNotification = NotificationsFor<'app' | 'every'>;
/** The notifications that go to one page only. */
export type PageNotification = NotificationsFor<'page'>;

export type BridgeEvent = IpcMainInvokeEvent;
/** Does the work of one request for an accepted sender; its answer goes to the page as it is. */
export type BridgeHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;

interface MessageTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** What the bridge needs of a window to notify its page (a BrowserWindow). */
export interface BridgeWindow {
  isDestroyed(): boolean;
  readonly webContents: MessageTarget;
}

export interface BridgeContext {
  /** The launch's web origin; none before the launch record exists. Read at every request. */
  webOrigin(): string | null | undefined;
  /** Every window of the application. */
  windows(): readonly BridgeWindow[];
  /** The splash window while it exists. */
  splash(): BridgeWindow | null | undefined;
  /** The work behind channels, read at every request; a channel without one answers its neutral value. */
  work?: Partial<Record<RequestChannel, BridgeHandler>>;
}

let context: BridgeContext | null = null;
const provided = new Map<RequestChannel, BridgeHandler>();

/** The neutral answer of a request channel. */
export function neutralAnswer(channel: RequestChannel): unknown {
  return NEUTRAL[channel];
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    const a = new URL(url).origin;
    return a !== 'null' && a === new URL(origin).origin;
  } catch {
    return false;
  }
}

/**
 * The sender test of every request: the sending frame exists, is the main frame of
 * its contents, and its current address has the launch's web origin. False before
 * the bridge is registered and before the launch record exists.
 */
export function fromApp(event: unknown): boolean {
  try {
    const origin = context?.webOrigin();
    if (!origin) return false;
    const e = event as Partial<BridgeEvent> | null;
    const frame = e?.senderFrame;
    const sender = e?.sender;
    if (!frame || !sender || sender.isDestroyed()) return false;
    if (frame.parent !== null || frame !== sender.mainFrame) return false;
    return sameOrigin(frame.url, origin);
  } catch {
    // A frame that is gone while we look is no sender.
    return false;
  }
}

/**
 * Takes over the work of one request channel (a neighbour's own handler). The sender
 * test still runs first. A later call for the same channel replaces the earlier one.
 */
export function provide(channel: RequestChannel, handler: BridgeHandler): void {
  if (!(channel in NEUTRAL)) throw new Error(`not a bridge request channel: ${String(channel)}`);
  provided.set(channel, handler);
}

// ---- the pages' registrations, per page contents ------------------------------------

const inPlace = new Set<number>();
const reopens = new Map<number, string>();
const settling = new Set<number>();
const watched = new Set<number>();
let startsTakingInPlace: ((contents: WebContents) => void) | null = null;

/** Told each time a page registers to take documents in place (the documents module's hook). */
export function onStartsTakingInPlace(listener: (contents: WebContents) => void): void {
  startsTakingInPlace = listener;
}

/** Contents ids whose page takes new documents without a reload. */
export const takesDocumentsInPlace: ReadonlySet<number> = inPlace;
/** Contents id → the notebook in which that page reopens linked pages. */
export const reopensInPlace: ReadonlyMap<number, string> = reopens;
/** Contents ids whose page settles its edits before its window closes. */
export const settlesEdits: ReadonlySet<number> = settling;

/** Ends a page's registrations; the bridge does it on a new main-frame document and when the contents go. */
export function dropRegistrations(contentsId: number): void {
  inPlace.delete(contentsId);
  reopens.delete(contentsId);
  settling.delete(contentsId);
}

function watch(contents: WebContents): void {
  const id = contents.id;
  if (watched.has(id)) return;
  watched.add(id);
  // `did-navigate` is a main-frame navigation that committed a new document; the new
  // document registers again through its own bridge.
  const onNewDocument = () => dropRegistrations(id);
  contents.on('did-navigate', onNewDocument);
  contents.once('destroyed', () => {
    contents.off('did-navigate', onNewDocument);
    watched.delete(id);
    dropRegistrations(id);
  });
}

/** Whether a page's answer to a settle request says that every edit was stored. */
export function isSettled(result: unknown): boolean {
  return result !== null && typeof result === 'object' && (result as { settled?: unknown }).settled === true;
}

// ---- work the bridge does itself ------------------------------------------------------

const BUILT_IN: Partial<Record<RequestChannel, BridgeHandler>> = {
  'vexo:documents-in-place': (event, takes, notebook) => {
    const id = event.sender.id;
    if (takes === true) {
      watch(event.sender);
      inPlace.add(id);
      if (typeof notebook === 'string' && notebook !== '') reopens.set(id, notebook);
      else reopens.delete(id);
      startsTakingInPlace?.(event.sender);
    } else {
      inPlace.delete(id);
      reopens.delete(id);
    }
    return true;
  },
  'vexo:settles-edits': (event, on) => {
    if (on === true) {
      watch(event.sender);
      settling.add(event.sender.id);
    } else {
      settling.delete(event.sender.id);
    }
    return undefined;
  },
  'vexo:update-status': (_event, locale) => {
    if (typeof locale === 'string') setUpdateLocale(locale);
    return updateStatus();
  },
  'vexo:update-check': () => checkInline(),
  'vexo:update-download': async () => {
    await downloadUpdateNow();
    return undefined;
  },
  'vexo:update-install': () => {
    installUpdateNow().catch((err: unknown) => console.error(`[corvel] update install failed: ${err instanceof Error ? err.message : String(err)}`));
    return undefined;
  },
  'vexo:update-set-beta': async (_event, on) => {
    // Only the member's flag is taken; anything else changes nothing.
    if (typeof on === 'boolean') await setBetaUpdates(on);
    return undefined;
  },
};

function handlerOf(channel: RequestChannel): (event: BridgeEvent, ...args: unknown[]) => unknown {
  return (event, ...args) => {
    if (!fromApp(event)) return NEUTRAL[channel];
    const work = provided.get(channel) ?? context?.work?.[channel] ?? BUILT_IN[channel];
    return work ? work(event, ...args) : NEUTRAL[channel];
  };
}

/**
 * Registers every request handler and forwards the update manager's changes. Called
 * once, while the main module loads, before the first page exists.
 */
export function registerBridge(ctx: BridgeContext): void {
  if (context) throw new Error('the page bridge is registered already');
  context = ctx;
  for (const channel of REQUEST_CHANNELS) ipcMain.handle(channel, handlerOf(channel));
  onUpdateStatus(() => notify('vexo:update-changed'));
}

// ---- notifications ----------------------------------------------------------------------

/** Tells the windows its table names that a state changed: every window but the splash, or every window. */
export function notify(channel: ChangeNotification): void {
  if (!context) return;
  const everyWindow = NOTIFICATIONS[channel] === 'every';
  const splash = everyWindow ? null : context.splash();
  for (const win of context.windows()) {
    if (win.isDestroyed() || (!everyWindow && win === splash)) continue;
    const contents = win.webContents;
    if (!contents.isDestroyed()) contents.send(channel);
  }
}

/** Sends a notification to one page; false when its contents are gone. */
export function notifyPage(contents: MessageTarget | null | undefined, channel: PageNotification, ...args: unknown[]): boolean {
  if (!contents || contents.isDestroyed()) return false;
  contents.send(channel, ...args);
  return true;
}
