// What the site shell does with what the system hands it: documents, links of its
// own scheme, a second start and the moment the application is ready. Everything
// that touches windows goes through the context, so the decisions stay testable.
import { openablePathsFromArgv } from './files';
import { deepLinksFromArgv, codeFromDeepLink } from './sign-in';

/** The site page that takes documents from the desktop. */
export const OPEN_ROUTE = '/open?source=desktop';
export const APP_ROUTE = '/app';
export const LOGIN_ROUTE = '/login';

/** What the events need of windows; `W` is the window type. */
export interface SiteEventsContext<W> {
  origin: string;
  background: boolean;
  mac: boolean;
  exists(path: string): boolean;
  createWindow(route: string, documents?: readonly string[]): W;
  /** The focus order's target. */
  target(): W | null;
  /** The application's first window of any kind. */
  firstWindow(): W | null;
  windowById(id: number): W | null;
  isDestroyed(window: W): boolean;
  reveal(window: W): void;
  bringForward(window: W): void;
  /** Makes the application the active one even with another in front (macOS). */
  stealFocus(): void;
  /** Adds to the waiting list of the window's page. */
  addWaiting(window: W, documents: readonly string[]): void;
  load(window: W, url: string): Promise<unknown>;
  /** Takes the pending sign-in: its verifier and window id, or null. */
  takeSignIn(): { verifier: string; windowId: number } | null;
  redeem(code: string, verifier: string): Promise<string>;
  /** Once, at ready, before any window: session and menu. */
  prepare(): void;
  /** Last, at ready. */
  startUpdates(): void;
}

let ready = false;
/** Counts sign-in attempts: only the latest may act on a window once its redeem answers. */
let signInAttempts = 0;
const queuedDocuments: string[] = [];
const queuedLinks: string[] = [];

/** The command line of this start after the program: its documents and links wait for ready. */
export function queueLaunch(argv: readonly string[]): void {
  queuedDocuments.push(...openablePathsFromArgv(argv));
  queuedLinks.push(...deepLinksFromArgv(argv));
}

export function isReady(): boolean {
  return ready;
}

/** Forgets the ready mark and the queues (tests). */
export function resetSiteEvents(): void {
  ready = false;
  signInAttempts = 0;
  queuedDocuments.length = 0;
  queuedLinks.length = 0;
}

export function openDocuments<W>(ctx: SiteEventsContext<W>, paths: readonly string[]): void {
  const present = paths.filter((p) => typeof p === 'string' && ctx.exists(p));
  if (present.length === 0) return;
  if (!ready) {
    queuedDocuments.push(...present);
    return;
  }
  const target = ctx.target();
  if (!target) {
    ctx.createWindow(OPEN_ROUTE, present);
    return;
  }
  ctx.addWaiting(target, present);
  ctx.bringForward(target);
  ctx.load(target, ctx.origin + OPEN_ROUTE).catch(() => undefined);
}

/** A link of the shell's scheme; answers when the sign-in it finishes has loaded its page. */
export async function handleDeepLink<W>(ctx: SiteEventsContext<W>, url: string): Promise<void> {
  if (!ready) {
    queuedLinks.push(url);
    return;
  }
  const code = codeFromDeepLink(url);
  const pending = code === null ? null : ctx.takeSignIn();
  if (code === null || pending === null) {
    const first = ctx.firstWindow();
    if (first) ctx.reveal(first);
    else ctx.createWindow(APP_ROUTE);
    return;
  }
  const asked = ctx.windowById(pending.windowId);
  const target = asked && !ctx.isDestroyed(asked) ? asked : ctx.createWindow(LOGIN_ROUTE);
  ctx.reveal(target);
  if (ctx.mac && !ctx.background) ctx.stealFocus();
  const attempt = ++signInAttempts;
  const address = await ctx.redeem(code, pending.verifier);
  // A later sign-in has begun meanwhile: this older answer must not move a window it may have signed in.
  if (attempt !== signInAttempts) return;
  if (!ctx.isDestroyed(target)) await ctx.load(target, address).catch(() => undefined);
}

/** Another start of the application: its links and documents, or else a window to the front. */
export function secondStart<W>(ctx: SiteEventsContext<W>, argv: readonly string[]): void {
  const links = deepLinksFromArgv(argv);
  const documents = openablePathsFromArgv(argv);
  for (const link of links) void handleDeepLink(ctx, link);
  if (documents.length > 0) openDocuments(ctx, documents);
  if (links.length > 0 || documents.length > 0) return;
  const target = ctx.target();
  if (target) ctx.bringForward(target);
  else ctx.createWindow(APP_ROUTE);
}

/** The application is ready: the queues are drained once, and later arrivals go straight through. */
export function whenReady<W>(ctx: SiteEventsContext<W>): void {
  if (ready) return;
  ready = true;
  ctx.prepare();
  const documents = queuedDocuments.splice(0);
  const links = queuedLinks.splice(0);
  if (documents.length > 0) ctx.createWindow(OPEN_ROUTE, documents);
  else if (links.length === 0) ctx.createWindow(APP_ROUTE);
  for (const link of links) void handleDeepLink(ctx, link);
  ctx.startUpdates();
}
