// The shell's windows show the launch's web origin and nothing else: the guard on
// every web contents (navigations, redirects, web views, new windows, the leave
// question, the context menu) and the browsing session the pages run in (the
// shell cookie, permissions, downloads, the user agent, the edition surface).
import { app, BrowserWindow, dialog, shell, type ContextMenuParams, type MessageBoxSyncOptions, type Session, type WebContents } from 'electron';
import path from 'node:path';
import { say } from '../app-locale';
import { isAppUrl } from '../navigation';
import type { PermissionQuery } from '../permissions';
import { createWindow, securePreferences, stayedOnPage } from './page-windows';
import type { Launch } from './services';
import { DASTREL_SURFACE, dastrelSurfaceRedirect } from './surface';

export const SHELL_COOKIE = 'vexo_desktop_shell';
const POPUP_BACKGROUND = '#ffffff';

const HANDED_TO_SYSTEM = /^(?:https?|mailto):/i;

export interface GuardContext {
  launch(): Pick<Launch, 'webOrigin' | 'shellSecret'> | null;
  hidden: boolean;
  /** The running product's surface, or null. */
  surface: string | null;
  /** The product's user-agent token and the application's version. */
  userAgentToken: string;
  version: string;
  /** The quit that a Stay in the leave box cancels is no longer held (settling). */
  quitCancelled?(): void;
  /** A quit is under way that no leave box may cancel. */
  quitForced?(): boolean;
  showContextMenu?(contents: WebContents, params: ContextMenuParams): void;
  /** The permission policy; without it every permission is refused. */
  allowPermission?(query: PermissionQuery, siteOrigin: string): boolean;
  /** The document handed to that window whose name the download bears, or null. */
  originalFor?(contentsId: number, fileName: string): string | null;
  /** Contents that route their own navigations (the guard's routing passes them by). */
  routesItself?(contents: WebContents): boolean;
  openExternal?(url: string): void;
}

// ---- decisions -------------------------------------------------------------------------

export type NavigationVerdict = { go: true } | { go: false; load: string | null; external: string | null };

/**
 * What happens to a main-frame navigation or redirect. Only the web origin goes
 * ahead (on the dastrel surface after its redirect); `file:` is no exception, as
 * no feature of the shell lets a page navigate to a local file.
 */
export function navigationVerdict(url: string, webOrigin: string | null, dastrel: boolean): NavigationVerdict {
  if (webOrigin !== null && isAppUrl(url, webOrigin)) {
    const redirect = dastrel ? dastrelSurfaceRedirect(url, webOrigin) : null;
    return redirect !== null && redirect !== url ? { go: false, load: redirect, external: null } : { go: true };
  }
  return { go: false, load: null, external: HANDED_TO_SYSTEM.test(url) ? url : null };
}

export type WindowOpenVerdict = { kind: 'popup' } | { kind: 'page'; route: string } | { kind: 'external'; url: string } | { kind: 'deny' };

export function windowOpenVerdict(url: string, webOrigin: string | null, dastrel: boolean): WindowOpenVerdict {
  const onOrigin = webOrigin !== null && isAppUrl(url, webOrigin);
  if (url === '' || url === 'about:blank' || (onOrigin && /^blob:/i.test(url))) return { kind: 'popup' };
  if (onOrigin) {
    const target = new URL((dastrel ? dastrelSurfaceRedirect(url, webOrigin!) : null) ?? url);
    return { kind: 'page', route: target.pathname + target.search + target.hash };
  }
  if (HANDED_TO_SYSTEM.test(url)) return { kind: 'external', url };
  return { kind: 'deny' };
}

const SOCKET_SCHEMES: Readonly<Record<string, string>> = { 'ws:': 'http:', 'wss:': 'https:' };

/**
 * Whether a request goes to the web server: an address of the web origin, or a
 * WebSocket handshake to its host and port (its own scheme names no origin of the page).
 */
export function goesToWebServer(url: string, webOrigin: string): boolean {
  if (isAppUrl(url, webOrigin)) return true;
  try {
    const target = new URL(url);
    const scheme = SOCKET_SCHEMES[target.protocol];
    if (scheme === undefined) return false;
    target.protocol = scheme;
    return isAppUrl(target.href, webOrigin);
  } catch {
    return false;
  }
}

/** A Cookie header without the shell cookie; null when nothing is left. */
export function withoutShellCookie(header: string): string | null {
  const kept = header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair !== '' && pair.split('=', 1)[0]!.trim() !== SHELL_COOKIE);
  return kept.length > 0 ? kept.join('; ') : null;
}

// ---- the guard -------------------------------------------------------------------------

function openOutside(ctx: GuardContext, url: string): void {
  if (ctx.openExternal) ctx.openExternal(url);
  else shell.openExternal(url).catch(() => undefined);
}

function leaveOptions(): MessageBoxSyncOptions {
  return {
    type: 'question',
    buttons: [say('离开', 'Leave'), say('留下', 'Stay')],
    defaultId: 1,
    cancelId: 1,
    message: say('更改可能尚未保存', 'Changes may not be saved'),
    detail: say('现在离开，尚未保存的更改可能会丢失。', "If you leave now, changes that haven't been saved may be lost."),
  };
}

export function guardContents(contents: WebContents, ctx: GuardContext): void {
  const dastrel = () => ctx.surface === DASTREL_SURFACE && ctx.launch() !== null;
  const route = (event: { preventDefault(): void }, url: string) => {
    if (ctx.routesItself?.(contents)) return;
    const verdict = navigationVerdict(url, ctx.launch()?.webOrigin ?? null, dastrel());
    if (verdict.go) return;
    event.preventDefault();
    if (verdict.load) contents.loadURL(verdict.load).catch(() => undefined);
    else if (verdict.external) openOutside(ctx, verdict.external);
  };
  contents.on('will-navigate', (event) => {
    if (event.isMainFrame !== false) route(event, event.url);
  });
  // Sub-frames may be redirected anywhere; the page's own document may not.
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame) route(event, event.url);
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler((details) => {
    const verdict = windowOpenVerdict(details.url, ctx.launch()?.webOrigin ?? null, dastrel());
    switch (verdict.kind) {
      case 'popup':
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            show: !ctx.hidden,
            backgroundColor: POPUP_BACKGROUND,
            autoHideMenuBar: process.platform !== 'darwin',
            webPreferences: { ...securePreferences(), backgroundThrottling: !ctx.hidden },
          },
        };
      case 'page':
        createWindow(verdict.route);
        return { action: 'deny' };
      case 'external':
        openOutside(ctx, verdict.url);
        return { action: 'deny' };
      default:
        return { action: 'deny' };
    }
  });
  // Asked even in hidden mode: unsaved work is at stake. The answer must be given
  // before the handler returns, hence the synchronous box.
  contents.on('will-prevent-unload', (event) => {
    // A quit the shell decided goes on: the page has had its settle step.
    if (ctx.quitForced?.()) {
      event.preventDefault();
      return;
    }
    const window = BrowserWindow.fromWebContents(contents);
    const choice = window ? dialog.showMessageBoxSync(window, leaveOptions()) : dialog.showMessageBoxSync(leaveOptions());
    if (choice === 0) {
      event.preventDefault();
      return;
    }
    stayedOnPage(contents.id);
    ctx.quitCancelled?.();
  });
  contents.on('context-menu', (_event, params) => ctx.showContextMenu?.(contents, params));
}

// ---- the browsing session --------------------------------------------------------------

/** Sets the session up for the pages; before any page of the web origin loads. */
export async function configureSession(ses: Session, ctx: GuardContext): Promise<void> {
  const launch = ctx.launch();
  if (!launch) return;
  const origin = launch.webOrigin;
  await ses.cookies.set({ url: origin, name: SHELL_COOKIE, value: launch.shellSecret, httpOnly: true, sameSite: 'strict', path: '/' });
  keepShellCookieHome(ses, origin);

  const allow = (query: PermissionQuery) => ctx.allowPermission?.(query, origin) ?? false;
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const d = details as { requestingUrl?: string; mediaTypes?: string[]; externalURL?: string };
    callback(
      allow({
        permission,
        kind: 'request',
        requesting: d.requestingUrl ?? null,
        topLevel: contents && !contents.isDestroyed() ? contents.getURL() : null,
        mediaTypes: d.mediaTypes ?? null,
        externalUrl: d.externalURL ?? null,
        notificationsAllowed: null,
      }),
    );
  });
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    allow({
      permission,
      kind: 'check',
      requesting: requestingOrigin || null,
      topLevel: contents && !contents.isDestroyed() ? contents.getURL() : (details.embeddingOrigin ?? null),
      mediaTypes: details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : null,
      externalUrl: null,
      notificationsAllowed: false,
    }),
  );
  ses.setDevicePermissionHandler(() => false);

  ses.on('will-download', (_event, item, contents) => {
    const name = item.getFilename();
    const original = contents && !contents.isDestroyed() ? (ctx.originalFor?.(contents.id, name) ?? null) : null;
    item.setSaveDialogOptions({ defaultPath: original ?? path.join(app.getPath('documents'), name) });
  });

  const suffix = ` ${ctx.userAgentToken}/${ctx.version}`;
  const agent = ses.getUserAgent();
  if (!agent.endsWith(suffix)) ses.setUserAgent(agent + suffix);

  if (ctx.surface === DASTREL_SURFACE) pinDastrelSurface(ses, origin);
}

/**
 * Cookies are not kept apart by port, so the page's calls to any other loopback
 * server (the API origin, the shell's endpoints, other programs) would carry the
 * shell secret; it is taken off every request that does not go to the web origin.
 */
export function keepShellCookieHome(ses: Session, webOrigin: string): void {
  ses.webRequest.onBeforeSendHeaders((details, callback) => {
    const headers = details.requestHeaders;
    const key = Object.keys(headers).find((k) => k.toLowerCase() === 'cookie');
    if (key === undefined || goesToWebServer(details.url, webOrigin)) return callback({});
    const kept = withoutShellCookie(headers[key] ?? '');
    if (kept === headers[key]) return callback({});
    const next = { ...headers };
    if (kept === null) delete next[key];
    else next[key] = kept;
    callback({ requestHeaders: next });
  });
}

/** Loads of frames on the web origin stay on the dastrel surface. */
export function pinDastrelSurface(ses: Session, webOrigin: string): void {
  ses.webRequest.onBeforeRequest((details, callback) => {
    if (details.resourceType !== 'mainFrame' && details.resourceType !== 'subFrame') return callback({});
    const target = dastrelSurfaceRedirect(details.url, webOrigin, details.method);
    callback(target ? { redirectURL: target } : {});
  });
}
