// The site shell's main program: one copy at a time, its link scheme, the events
// of the application (documents, links, second starts, activation, the last window)
// and, once ready, its session, menu, first window and update checks.
import * as electron from 'electron';
import { app, BrowserWindow, session, type Session } from 'electron';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DISPLAY_NAME } from './brand';
import { buildMenu } from './menu';
import { APP_PROTOCOL, pendingSignIn } from './sign-in';
import { registerSiteChannels, type OriginalRequest } from './site-channels';
import { documentsWaiting, forgetContents } from './site-documents';
import { handleDeepLink, openDocuments, queueLaunch, secondStart, whenReady, type SiteEventsContext } from './site-events';
import { redeemSignIn } from './site-redeem';
import { configureSiteSession, type ScreenSource } from './site-session';
import { bringForward, configureSiteWindows, createWindow, guardContents, IN_BACKGROUND, reveal, SITE_ORIGIN, siteWindows } from './site-windows';
import { checkForUpdatesNow, startUpdateChecks } from './updates';

export const APP_USER_MODEL_ID = 'com.quorvane.desktop';
/** The bridge script's file, beside the program's own script. */
export const BRIDGE_SCRIPT = 'site-bridge.js';

export interface SiteShellHooks {
  /** Hands a file that the site serves to another application. */
  openOriginalInApp?(request: OriginalRequest, session: Session, origin: string): Promise<string>;
}

const here = () => path.dirname(fileURLToPath(import.meta.url));

/** The screens the capturer offers; none where it is missing. */
async function listScreens(): Promise<ScreenSource[]> {
  // Looked up by name: a runtime without a capturer (the host) has no such export.
  const name = 'desktopCapturer';
  const capturer = (electron as Record<string, unknown>)[name] as { getSources(o: { types: string[] }): Promise<ScreenSource[]> } | undefined;
  return capturer ? capturer.getSources({ types: ['screen'] }) : [];
}

function registerScheme(): void {
  if (process.platform !== 'win32' || app.isDefaultProtocolClient(APP_PROTOCOL)) return;
  // A development run starts the runtime with our script: the link must name both.
  if (process.defaultApp && process.argv[1]) app.setAsDefaultProtocolClient(APP_PROTOCOL, process.execPath, [path.resolve(process.argv[1])]);
  else app.setAsDefaultProtocolClient(APP_PROTOCOL);
}

function eventsContext(): SiteEventsContext<BrowserWindow> {
  return {
    origin: SITE_ORIGIN,
    background: IN_BACKGROUND,
    mac: process.platform === 'darwin',
    exists: (p) => existsSync(p),
    createWindow,
    target: () => siteWindows.target(),
    firstWindow: () => BrowserWindow.getAllWindows().find((w) => !w.isDestroyed()) ?? null,
    windowById: (id) => BrowserWindow.fromId(id),
    isDestroyed: (w) => w.isDestroyed(),
    reveal,
    bringForward,
    stealFocus: () => app.focus({ steal: true }),
    addWaiting: (w, documents) => documentsWaiting(w.webContents.id, documents),
    load: (w, url) => w.loadURL(url),
    takeSignIn: () => pendingSignIn.take(),
    redeem: (code, verifier) => redeemSignIn(code, verifier, SITE_ORIGIN, session.defaultSession),
    prepare: () => {
      configureSiteSession(session.defaultSession, {
        origin: SITE_ORIGIN,
        version: app.getVersion(),
        userData: () => app.getPath('userData'),
        platform: process.platform,
        listScreens,
      });
      electron.Menu.setApplicationMenu(
        buildMenu({ origin: SITE_ORIGIN, pageWindow: () => siteWindows.target(), newWindow: (route) => void createWindow(route), checkForUpdates: () => checkForUpdatesNow() }),
      );
    },
    startUpdates: () => startUpdateChecks(),
  };
}

/** Runs the site shell; answers false when another copy holds the lock and this one quits. */
export function startSiteShell(hooks: SiteShellHooks = {}): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setAboutPanelOptions({ applicationName: APP_DISPLAY_NAME, applicationVersion: app.getVersion() });
  registerScheme();

  configureSiteWindows({
    origin: SITE_ORIGIN,
    background: IN_BACKGROUND,
    preload: () => path.join(here(), BRIDGE_SCRIPT),
    userData: () => app.getPath('userData'),
    documentsWaiting,
    forgetContents,
  });
  registerSiteChannels({
    origin: SITE_ORIGIN,
    openOriginalInApp: hooks.openOriginalInApp ?? (() => Promise.reject(new Error('opening originals is not available'))),
  });

  const ctx = eventsContext();
  queueLaunch(process.argv.slice(1));

  app.on('web-contents-created', (_event, contents) => {
    guardContents(contents);
    // Tokens and waiting documents live as long as the page they were handed to.
    const id = contents.id;
    contents.once('destroyed', () => forgetContents(id));
  });
  app.on('open-file', (event, file) => {
    event.preventDefault();
    openDocuments(ctx, [file]);
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    void handleDeepLink(ctx, url);
  });
  app.on('second-instance', (_event, argv) => secondStart(ctx, argv.slice(1)));
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0 && app.isReady()) createWindow('/app');
  });
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  // The system's request to end (a logout, a service manager) quits as the person would.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => app.quit());
  app.whenReady().then(
    () => whenReady(ctx),
    (err: Error) => console.error(`[site] could not start: ${err.message}`),
  );
  return true;
}
