// The default browsing session of the site shell: web permissions by the shared
// policy, screen sharing by a question box, downloads into the downloads folder and
// the shell's user agent. The notifications marker keeps a grant across runs.
import { app, BrowserWindow, dialog, type MessageBoxOptions, type Session } from 'electron';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { say } from './app-locale';
import { isAppUrl } from './navigation';
import { allowPermission, type PermissionQuery } from './permissions';

export const NOTIFICATIONS_MARKER = 'notifications-allowed';
export const USER_AGENT_TOKEN = 'QuorvaneDesktop';

/** A screen that can be shared, as the capturer lists it. */
export interface ScreenSource {
  id: string;
  name: string;
}

export interface SiteSessionContext {
  origin: string;
  version: string;
  /** The folder of the notifications marker. */
  userData(): string;
  platform: NodeJS.Platform;
  /** The screens that can be shared; rejects when they cannot be listed. */
  listScreens(): Promise<ScreenSource[]>;
  /** Asks which screen; answers the button pressed. */
  ask?(options: MessageBoxOptions, window: BrowserWindow | null): Promise<number>;
}

export function userAgentSuffix(version: string): string {
  return ` ${USER_AGENT_TOKEN}/${version}`;
}

/** The screen question: one button per screen, then Cancel, which a dismissal answers. */
export function screenBoxOptions(screens: readonly ScreenSource[]): MessageBoxOptions {
  const buttons = screens.map((s, i) => (s.name.trim() !== '' ? s.name : `${say('屏幕', 'Screen')} ${i + 1}`));
  buttons.push(say('取消', 'Cancel'));
  return { type: 'question', buttons, defaultId: 0, cancelId: screens.length, message: say('要共享哪个屏幕？', 'Share which screen?') };
}

/** The screen chosen by a press of the box, or null for Cancel and anything out of range. */
export function chosenScreen<S>(screens: readonly S[], pressed: number): S | null {
  return Number.isInteger(pressed) && pressed >= 0 && pressed < screens.length ? (screens[pressed] ?? null) : null;
}

let notificationsAllowed: boolean | null = null;

function markerPath(ctx: SiteSessionContext): string {
  return path.join(ctx.userData(), NOTIFICATIONS_MARKER);
}

/** Whether notifications were granted in this run or an earlier one; the file is looked at once. */
export function notificationsMarked(ctx: SiteSessionContext): boolean {
  if (notificationsAllowed === null) notificationsAllowed = existsSync(markerPath(ctx));
  return notificationsAllowed;
}

export function markNotificationsAllowed(ctx: SiteSessionContext): void {
  notificationsAllowed = true;
  try {
    writeFileSync(markerPath(ctx), '1');
  } catch {
    // Kept for this run only.
  }
}

/** Forgets what was read of the marker (tests). */
export function resetNotificationsMark(): void {
  notificationsAllowed = null;
}

const defaultAsk = async (options: MessageBoxOptions, window: BrowserWindow | null): Promise<number> =>
  (window ? await dialog.showMessageBox(window, options) : await dialog.showMessageBox(options)).response;

/** The request handler's answer: the policy, and a granted notifications request is remembered. */
export function answerPermissionRequest(ctx: SiteSessionContext, query: Omit<PermissionQuery, 'kind' | 'notificationsAllowed'>): boolean {
  const allowed = allowPermission({ ...query, kind: 'request', notificationsAllowed: null }, ctx.origin);
  if (allowed && query.permission === 'notifications') markNotificationsAllowed(ctx);
  return allowed;
}

export function answerPermissionCheck(ctx: SiteSessionContext, query: Omit<PermissionQuery, 'kind' | 'notificationsAllowed' | 'externalUrl'>): boolean {
  const notifications = query.permission === 'notifications' ? notificationsMarked(ctx) : null;
  return allowPermission({ ...query, kind: 'check', externalUrl: null, notificationsAllowed: notifications }, ctx.origin);
}

interface DisplayRequest {
  securityOrigin?: string;
  videoRequested?: boolean;
  audioRequested?: boolean;
  frame?: { url?: string } | null;
}

/** What to share for a page's request; `{}` shares nothing. Never fails. */
export async function answerDisplayRequest(
  ctx: SiteSessionContext,
  request: DisplayRequest,
  window: BrowserWindow | null,
): Promise<{ video?: ScreenSource; audio?: 'loopback' }> {
  try {
    const from = request.securityOrigin ?? request.frame?.url ?? '';
    if (!isAppUrl(from, ctx.origin) || !request.videoRequested) return {};
    const screens = await ctx.listScreens();
    if (screens.length === 0) return {};
    const pressed = await (ctx.ask ?? defaultAsk)(screenBoxOptions(screens), window);
    const screen = chosenScreen(screens, pressed);
    if (!screen) return {};
    return request.audioRequested && ctx.platform === 'win32' ? { video: screen, audio: 'loopback' } : { video: screen };
  } catch {
    return {};
  }
}

/** The window whose page holds the frame, so the box can be modal to it. */
function windowOfFrame(frame: { top: unknown } | null | undefined): BrowserWindow | null {
  try {
    if (!frame) return null;
    return BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.mainFrame === frame.top) ?? null;
  } catch {
    return null;
  }
}

/** Configures the session that every site page uses. */
export function configureSiteSession(ses: Session, ctx: SiteSessionContext): void {
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const d = details as { requestingUrl?: string; mediaTypes?: string[]; externalURL?: string };
    callback(
      answerPermissionRequest(ctx, {
        permission,
        requesting: d.requestingUrl ?? null,
        topLevel: contents && !contents.isDestroyed() ? contents.getURL() : null,
        mediaTypes: d.mediaTypes ?? null,
        externalUrl: d.externalURL ?? null,
      }),
    );
  });
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    answerPermissionCheck(ctx, {
      permission,
      requesting: requestingOrigin,
      topLevel: contents && !contents.isDestroyed() ? contents.getURL() : (details.embeddingOrigin ?? null),
      mediaTypes: details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : null,
    }),
  );
  ses.setDevicePermissionHandler(() => false);
  ses.setDisplayMediaRequestHandler(
    (request, callback) => {
      const window = windowOfFrame(request.frame);
      void answerDisplayRequest(ctx, request as DisplayRequest, window).then(
        (answer) => callback(answer as Parameters<typeof callback>[0]),
        () => callback({}),
      );
    },
    { useSystemPicker: true },
  );
  ses.on('will-download', (_event, item) => {
    item.setSaveDialogOptions({ defaultPath: path.join(app.getPath('downloads'), item.getFilename()) });
  });
  const suffix = userAgentSuffix(ctx.version);
  const agent = ses.getUserAgent();
  if (!agent.endsWith(suffix)) ses.setUserAgent(agent + suffix);
}
