// The instant view: a child view laid over a window's content while its page loads
// and draws unseen, showing at once either the stored snapshot of the home page or
// a card of the one document being opened. Its pages come from memory and from the
// web build's own files through a scheme of its own in a session of its own, never
// through the web server, so the cover shows before the services are up.
import { protocol, session, WebContentsView, type BrowserWindow, type Session } from 'electron';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeEvent, BridgeHandler, RequestChannel } from './bridge';
import { provide } from './bridge';
import { documentThumbnail, instantDocument, quickLookThumbnail, type DocumentPicture } from './document-thumbnail';
import { holdAnimations } from './held-animations';
import { stripLocale } from './locale';
import { instantCovers, PAGE_BACKGROUND, type InstantCover, type InstantViewHooks } from './page-windows';

export const INSTANT_SCHEME = 'vexo-instant';
export const INSTANT_PARTITION = 'vexo-instant';
export const INSTANT_FOLDER = 'instant';
export const SNAPSHOT_FILE = 'home.html';
export const SNAPSHOT_MAX_BYTES = 3 * 1024 * 1024;
export const DEFAULT_GIVE_UP_MS = 45_000;
/** How long a page that watches its card keeps it, from its last request. */
export const WATCHING_MS = 45_000;
const SNAPSHOT_DOCTYPE = '<!doctype html>';
const QUICK_LOOK_FOLDER = 'quick-look';
const COVERED_PATHS = ['/open', '/app/recent', '/app/notebooks'];

/** The only kinds of file served from the web build: no scripts, no pages. */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
});

export type CoverKind = 'home' | 'deck';

/** The card's picture record, shared by every cover. */
export interface DeckPicture {
  bytes: Uint8Array | null;
  type: string;
  name: string;
  plain: boolean;
  large: boolean;
}

export interface InstantTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface InstantViewContext {
  /** The user-data folder; its folder `instant` holds the snapshot and the Quick Look runs. */
  userData(): string;
  /** The web app's build folder of the layout, or none while the layout is unknown. */
  webDir(): string | null;
  platform?: NodeJS.Platform;
  quickLook?: (file: string, dir: string) => Promise<DocumentPicture | null>;
  timers?: InstantTimers;
  now?: () => number;
}

export interface CoverOptions {
  /** The document's path; required for a deck cover. */
  deck?: string | null;
  /** The card stands alone, without the home snapshot behind it. */
  plain?: boolean;
  giveUpMs?: number;
  /** Once, when the cover's first page has finished loading. */
  onShown?: () => void;
}

const realTimers: InstantTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

// ---- state ----------------------------------------------------------------------------

let ctx: InstantViewContext | null = null;
/** The loaded home snapshot, shared by every cover. */
let homePage: string | null = null;
let deckPicture: DeckPicture | null = null;
let instantSession: Session | null = null;
let saving: Promise<unknown> = Promise.resolve();
const coverContents = new WeakSet<object>();

const platform = (): NodeJS.Platform => ctx?.platform ?? process.platform;
const timers = (): InstantTimers => ctx?.timers ?? realTimers;
const now = (): number => (ctx?.now ?? Date.now)();

function instantFolder(): string | null {
  return ctx ? path.join(ctx.userData(), INSTANT_FOLDER) : null;
}

/** Must run before the application is ready. */
export function registerInstantScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: INSTANT_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: false } }]);
}

/** Takes the main process's facts and gives the bridge its four instant channels. */
export function configureInstantView(context: InstantViewContext): void {
  ctx = context;
  for (const [channel, handler] of Object.entries(instantRequests)) provide(channel as RequestChannel, handler);
}

/** What the early window uses of the instant view. */
export function instantViewHooks(): InstantViewHooks {
  return {
    hasHomeSnapshot: (locale) => {
      const webDir = ctx?.webDir() ?? null;
      return webDir !== null && hasHomeSnapshot(webDir, locale);
    },
    coverWindow: (window, kind, document, shown) => {
      const webDir = ctx?.webDir() ?? null;
      return webDir === null ? null : coverWindow(window, webDir, kind, { deck: document, onShown: shown });
    },
    coveredPath,
  };
}

/** Whether these page contents are a cover's own: they refuse every navigation themselves. */
export function isInstantView(contents: object): boolean {
  return coverContents.has(contents);
}

// ---- paths ----------------------------------------------------------------------------

/**
 * A requested path inside `folder`: rooted and normalised with "/" so that no ".."
 * climbs above the root, then resolved inside the folder; null unless the result
 * lies strictly below it.
 */
export function confinedPath(folder: string, requested: string): string | null {
  if (requested.includes('\0')) return null;
  const root = path.resolve(folder);
  const inside = path.resolve(root, `.${path.posix.normalize(`/${requested}`)}`);
  return inside.startsWith(root + path.sep) ? inside : null;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

const staticFolder = (webDir: string): string => path.join(webDir, '.next', 'static');
const publicFolder = (webDir: string): string => path.join(webDir, 'public');

/** Whether an address shows a page that a cover may stay over. */
export function coveredPath(url: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return false;
  }
  const bare = stripLocale(pathname);
  return COVERED_PATHS.some((p) => bare === p || bare.startsWith(`${p}/`));
}

// ---- the snapshot -----------------------------------------------------------------------

const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function attributesOf(tagBody: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tagBody.matchAll(ATTRIBUTE)) {
    const name = m[1]!.toLowerCase();
    if (!out.has(name)) out.set(name, m[2] ?? m[3] ?? m[4] ?? '');
  }
  return out;
}

/** The `lang` of the `html` element that follows the doctype at the very start, or null. */
export function snapshotLocale(html: string): string | null {
  const m = /^<!doctype html><html((?:\s(?:[^>"']|"[^"]*"|'[^']*')*)?)>/i.exec(html);
  if (!m) return null;
  return attributesOf(m[1] ?? '').get('lang') ?? null;
}

const LINK_TAG = /<link\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const STATIC_STYLE = /^\/_next\/static\/([^?#]*\.css)(?:[?#]|$)/;

/** Whether every style sheet of the web build that the snapshot links exists in this build. */
export function snapshotMatchesBuild(html: string, webDir: string): boolean {
  const folder = staticFolder(webDir);
  for (const tag of html.matchAll(LINK_TAG)) {
    const href = attributesOf(tag[1] ?? '').get('href');
    const sheet = href === undefined ? null : STATIC_STYLE.exec(href);
    if (!sheet) continue;
    const relative = decoded(sheet[1]!);
    const file = relative === null ? null : confinedPath(folder, relative);
    if (file === null || !existsSync(file)) return false;
  }
  return true;
}

// A tag with its attributes, quoted values whole (a ">" inside one does not end it).
const TAG = /<\/?([a-z][a-z0-9-]*)(?:[^>"']|"[^"]*"|'[^']*')*>?/giu;
// Elements that load a document of their own: their loads would leave the cover's scheme.
const FRAME_TAGS: ReadonlySet<string> = new Set(['iframe', 'frame', 'frameset', 'object', 'embed', 'portal', 'fencedframe']);
const REFRESH = /\bhttp-equiv\s*=\s*["']?\s*refresh/iu;

/**
 * The snapshot without frames, objects and refreshes, which the web app's pages do not need
 * and which could reach beyond the cover's scheme; repeated until a removal joins no new tag.
 */
export function withoutFrames(html: string): string {
  for (let text = html; ;) {
    const next = text.replace(TAG, (tag, name: string) => {
      const lower = name.toLowerCase();
      return FRAME_TAGS.has(lower) || (lower === 'meta' && REFRESH.test(tag)) ? '' : tag;
    });
    if (next === text) return text;
    text = next;
  }
}

/** The stored snapshot when it is usable with this web build, else null. */
export function homeSnapshot(webDir: string): string | null {
  const folder = instantFolder();
  if (!folder) return null;
  let html: string;
  try {
    const file = path.join(folder, SNAPSHOT_FILE);
    // No snapshot we stored is larger; anything else is not ours to read whole.
    if (statSync(file).size > SNAPSHOT_MAX_BYTES) return null;
    html = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  return snapshotMatchesBuild(html, webDir) ? withoutFrames(html) : null;
}

/** Loads the snapshot (replacing what was loaded); one of another language than `locale` is dropped. */
export function hasHomeSnapshot(webDir: string, locale?: string | null): boolean {
  homePage = homeSnapshot(webDir);
  const lang = homePage === null ? null : snapshotLocale(homePage);
  if (locale && lang && lang.toLowerCase() !== locale.toLowerCase()) homePage = null;
  return homePage !== null;
}

/** Stores a page's snapshot of the home page for later launches; true when stored. */
export function saveHomeSnapshot(html: unknown): Promise<boolean> {
  if (typeof html !== 'string' || !html.startsWith(SNAPSHOT_DOCTYPE)) return Promise.resolve(false);
  if (html.length > SNAPSHOT_MAX_BYTES || Buffer.byteLength(html, 'utf8') > SNAPSHOT_MAX_BYTES) return Promise.resolve(false);
  const folder = instantFolder();
  if (!folder) return Promise.resolve(false);
  // One save at a time: two writers of one partial file would mix their texts.
  const run = saving.then(() => writeSnapshot(folder, html));
  saving = run;
  return run;
}

async function writeSnapshot(folder: string, html: string): Promise<boolean> {
  const target = path.join(folder, SNAPSHOT_FILE);
  const partial = `${target}.partial`;
  try {
    await mkdir(folder, { recursive: true });
    const handle = await open(partial, 'w');
    try {
      await handle.writeFile(html, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, target);
    return true;
  } catch {
    await rm(partial, { force: true }).catch(() => undefined);
    return false;
  }
}

// ---- the card page ------------------------------------------------------------------------

/** The name as the card shows it: nothing that could end the text it stands in. */
export function shownName(name: string): string {
  return name.replace(/[<>&"]/g, '');
}

const CARD_STYLE = `<style>
.vexo-instant-veil{position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;margin:0;padding:0;background:rgba(243,247,246,.78)}
.vexo-instant-card{box-sizing:border-box;display:flex;flex-direction:column;align-items:center;gap:14px;max-width:calc(100vw - 32px);padding:20px 24px;border-radius:14px;background:#fff;box-shadow:0 12px 40px rgba(15,23,42,.16);color:#1f2937;font:600 14px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif}
.vexo-instant-card img{display:block;width:auto;height:auto;max-width:min(56vw,640px);max-height:56vh;object-fit:contain;border-radius:6px}
.vexo-instant-large img{max-width:min(80vw,1100px);max-height:calc(100vh - 96px)}
.vexo-instant-name{max-width:min(56vw,640px);overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.vexo-instant-large .vexo-instant-name{max-width:min(80vw,1100px)}
.vexo-instant-bar{position:relative;width:min(240px,56vw);height:4px;overflow:hidden;border-radius:2px;background:#e2e8f0}
.vexo-instant-bar::after{content:"";position:absolute;top:0;left:0;width:25%;height:100%;border-radius:2px;background:#0f766e;animation:vexo-instant-sweep 1.2s steps(12) infinite}
@keyframes vexo-instant-sweep{from{transform:translateX(-100%)}to{transform:translateX(400%)}}
</style>`;

/** The card page: floating over the home snapshot, or a page of its own. */
export function deckPage(card: Pick<DeckPicture, 'name' | 'plain' | 'large'> & { picture: boolean }, home: string | null, at: number): string {
  const name = shownName(card.name);
  const picture = card.picture ? `<img src="/deck-picture?${at}" alt="">` : '';
  const markup = `<div class="vexo-instant-veil"><div class="vexo-instant-card${card.large ? ' vexo-instant-large' : ''}">${picture}<div class="vexo-instant-name">${name}</div><div class="vexo-instant-bar"></div></div></div>`;
  const end = home === null || card.plain ? -1 : home.lastIndexOf('</body>');
  if (home !== null && end >= 0) return `${home.slice(0, end)}${CARD_STYLE}${markup}${home.slice(end)}`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title>${CARD_STYLE}<style>html,body{margin:0;height:100%;background:${PAGE_BACKGROUND}}</style></head><body>${markup}</body></html>`;
}

// ---- the scheme ---------------------------------------------------------------------------

const notFound = (): Response => new Response(null, { status: 404 });

function made(body: string | Uint8Array, type: string): Response {
  return new Response(typeof body === 'string' ? body : new Uint8Array(body), { status: 200, headers: { 'content-type': type, 'cache-control': 'no-store' } });
}

async function fileIn(folder: string, requested: string): Promise<Response> {
  const relative = decoded(requested);
  const file = relative === null ? null : confinedPath(folder, relative);
  const type = file === null ? undefined : TYPES[path.extname(file).toLowerCase()];
  if (file === null || type === undefined) return notFound();
  try {
    if (!(await stat(file)).isFile()) return notFound();
    return new Response(await readFile(file), { status: 200, headers: { 'content-type': type } });
  } catch {
    return notFound();
  }
}

/** The scheme's answer to an address; only its path counts. Never fails. */
export async function answerInstantRequest(url: string, webDir: string): Promise<Response> {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return notFound();
  }
  if (pathname === '/home' && homePage !== null) return made(homePage, 'text/html; charset=utf-8');
  const card = deckPicture;
  if (pathname === '/deck' && card) return made(deckPage({ ...card, picture: card.bytes !== null }, homePage, now()), 'text/html; charset=utf-8');
  if (pathname === '/deck-picture' && card?.bytes) return made(card.bytes, card.type);
  const staticPrefix = '/_next/static/';
  if (pathname.startsWith(staticPrefix)) return fileIn(staticFolder(webDir), pathname.slice(staticPrefix.length));
  return fileIn(publicFolder(webDir), pathname.slice(1));
}

/** The session that alone answers the scheme: made once, with the web folder of that first call. */
function instantSessionFor(webDir: string): Session {
  if (!instantSession) {
    const ses = session.fromPartition(INSTANT_PARTITION);
    ses.protocol.handle(INSTANT_SCHEME, (request) => answerInstantRequest(request.url, webDir));
    // A stored snapshot may name outside addresses; a cover reaches nothing beyond its scheme.
    ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !details.url.startsWith(`${INSTANT_SCHEME}:`) }));
    instantSession = ses;
  }
  return instantSession;
}

const addressOf = (page: 'home' | 'deck', query = ''): string => `${INSTANT_SCHEME}://app/${page}${query}`;

// ---- covers -------------------------------------------------------------------------------

// Events after which the window's content area may have another size.
const SIZE_EVENTS = ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const;

/** Covers the window and answers its handle, or null when there is nothing to show. */
export function coverWindow(window: BrowserWindow, webDir: string, kind: CoverKind, options: CoverOptions = {}): InstantCover | null {
  if (window.isDestroyed()) return null;
  const document = options.deck ?? null;
  let card: DeckPicture | null = null;
  if (kind === 'home') {
    if (homePage === null) homePage = homeSnapshot(webDir);
    if (homePage === null) return null;
  } else {
    if (document === null || !instantDocument(document)) return null;
    const thumbnail = documentThumbnail(document);
    if (!thumbnail && platform() !== 'darwin') return null;
    const plain = options.plain === true;
    card = { bytes: thumbnail?.bytes ?? null, type: thumbnail?.type ?? 'image/png', name: path.basename(document), plain, large: false };
    deckPicture = card;
    // Behind a card any snapshot of this build will do, whatever its language.
    if (!plain && homePage === null) homePage = homeSnapshot(webDir);
  }

  const view = new WebContentsView({
    webPreferences: { session: instantSessionFor(webDir), javascript: false, sandbox: true, contextIsolation: true, spellcheck: false },
  });
  view.setBackgroundColor(PAGE_BACKGROUND);
  const contents = view.webContents;
  coverContents.add(contents);
  const fit = (): void => {
    if (window.isDestroyed()) return;
    const [width, height] = window.getContentSize();
    view.setBounds({ x: 0, y: 0, width: width ?? 0, height: height ?? 0 });
  };
  fit();
  for (const name of SIZE_EVENTS) window.on(name as 'resize', fit);
  window.contentView.addChildView(view);
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));

  let on = true;
  let resolveGone: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => {
    resolveGone = resolve;
  });
  contents.once('did-finish-load', () => {
    if (kind === 'deck' && deckPicture?.bytes) console.log('[corvel] instant view: first page shown');
    options.onShown?.();
  });
  contents.loadURL(addressOf(kind)).catch(() => undefined);

  const release = holdAnimations(window.webContents, { setTimeout: (fn, ms) => timers().setTimeout(fn, ms), clearTimeout: (h) => timers().clearTimeout(h) });
  let giveUp: unknown = null;
  const arm = (ms: number): void => {
    if (giveUp !== null) timers().clearTimeout(giveUp);
    giveUp = timers().setTimeout(() => {
      giveUp = null;
      off('timed out');
    }, ms);
  };
  arm(options.giveUpMs ?? DEFAULT_GIVE_UP_MS);

  const closed = (): void => off('closed');
  window.once('closed', closed);

  function off(reason: string): void {
    if (!on) return;
    on = false;
    console.log(`[corvel] instant view off (${reason})`);
    release();
    if (giveUp !== null) timers().clearTimeout(giveUp);
    giveUp = null;
    for (const name of SIZE_EVENTS) window.off(name as 'resize', fit);
    window.off('closed', closed);
    try {
      if (!window.isDestroyed()) window.contentView.removeChildView(view);
    } catch {
      // The window went while we looked: its views went with it.
    }
    if (!contents.isDestroyed()) contents.close();
    deckPicture = null;
    homePage = null;
    resolveGone();
  }

  const instant = instantFolder();
  if (kind === 'deck' && document !== null && instant !== null && platform() === 'darwin') {
    const quickLook = ctx?.quickLook ?? quickLookThumbnail;
    const folder = path.join(instant, QUICK_LOOK_FOLDER);
    const set = card;
    void quickLook(document, folder)
      .catch(() => null)
      .then((picture) => {
        if (!picture || !on || !set || deckPicture !== set || contents.isDestroyed()) return;
        deckPicture = { bytes: picture.bytes, type: picture.type, name: set.name, plain: set.plain, large: true };
        console.log('[corvel] instant view: first page drawn');
        contents.loadURL(addressOf('deck', '?page')).then(
          () => {
            if (on) console.log('[corvel] instant view: first page shown');
          },
          () => undefined,
        );
      });
  }

  const cover: InstantCover = {
    kind,
    remove: () => off('shown'),
    gone,
    keepFor: (ms: number) => {
      if (on) arm(ms);
    },
  };
  if (kind === 'deck') cover.document = document;
  return cover;
}

// ---- the page's requests --------------------------------------------------------------------

function coverOf(event: BridgeEvent): InstantCover | undefined {
  return instantCovers.get(event.sender.id);
}

/** The work of the four instant channels; the bridge runs the sender test first. */
export const instantRequests: Partial<Record<RequestChannel, BridgeHandler>> = {
  'vexo:instant-done': (event, kind) => {
    const id = event.sender.id;
    const cover = instantCovers.get(id);
    if (cover && (kind === cover.kind || kind === 'any')) {
      instantCovers.delete(id);
      cover.remove();
    }
    return undefined;
  },
  'vexo:instant-document': (event) => {
    const cover = coverOf(event);
    return cover?.kind === 'deck' && typeof cover.document === 'string' ? path.basename(cover.document) : null;
  },
  'vexo:instant-watching': (event) => {
    const cover = coverOf(event);
    if (cover?.kind !== 'deck') return false;
    cover.keepFor(WATCHING_MS);
    return true;
  },
  'vexo:instant-save': (_event, html) => saveHomeSnapshot(html),
};
