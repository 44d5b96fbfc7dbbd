// The Windows tray: the icon that keeps a running application reachable once its
// windows are closed or when it started at login, and its setting. The actions
// behind it come from the main process through a context record.
import { app, Menu, nativeImage, Tray, type BrowserWindow, type NativeImage } from 'electron';
import { appSpeaksChinese } from '../app-locale';
import { settingOn, writeSettings } from './desktop-settings';
import { PRODUCT } from './product';

/** What the tray shows and does. */
export interface TrayActions {
  /** The tooltip. */
  name: string;
  openLabel: string;
  quitLabel: string;
  open: () => void;
  quit: () => void;
}

export interface AppTrayContext {
  /** The focus order's target window (pageWindows.target()), or none. */
  target: () => BrowserWindow | null;
  bringForward: (window: BrowserWindow) => void;
  ready: () => boolean;
  /** Opens the home window, taking the spare window when there is one. */
  openHomeWindow: () => void;
  /** The ordinary quit. */
  quit: () => void;
  /** These default to this process's own; tests replace them. */
  platform?: NodeJS.Platform;
  executable?: string;
}

let ctx: AppTrayContext | null = null;
let shown: Promise<void> | null = null;
let icon: Tray | null = null;
/** The newest actions: a relabel while the icon is being made still reaches it. */
let actions: TrayActions | null = null;

export function configureAppTray(context: AppTrayContext): void {
  ctx = context;
}

export function trayAvailable(): boolean {
  return (ctx?.platform ?? process.platform) === 'win32';
}

export function keepInTrayOnClose(): boolean {
  return trayAvailable() && settingOn('keepInTrayOnClose');
}

/** Throws when the settings cannot be written. */
export function setKeepInTrayOnClose(on: boolean): void {
  writeSettings({ keepInTrayOnClose: on });
}

/** The three texts of the tray for a product's display names and the language of the moment. */
export function trayTexts(displayName: Readonly<{ en: string; zh: string }>, zh: boolean): Pick<TrayActions, 'name' | 'openLabel' | 'quitLabel'> {
  return {
    name: displayName.en,
    openLabel: zh ? `打开 ${displayName.zh}` : `Open ${displayName.en}`,
    quitLabel: zh ? '退出' : 'Quit',
  };
}

/** The tray actions in the application's current language. */
export function appTrayActions(): TrayActions {
  return {
    ...trayTexts(PRODUCT.displayName, appSpeaksChinese()),
    open: () => {
      if (!ctx) return;
      const target = ctx.target();
      if (target) ctx.bringForward(target);
      else if (ctx.ready()) ctx.openHomeWindow();
    },
    quit: () => (ctx ? ctx.quit() : app.quit()),
  };
}

function trayMenu(current: TrayActions): Menu {
  return Menu.buildFromTemplate([
    { label: current.openLabel, click: () => current.open() },
    { type: 'separator' },
    { label: current.quitLabel, click: () => current.quit() },
  ]);
}

async function executableIcon(): Promise<NativeImage> {
  try {
    return await app.getFileIcon(ctx?.executable ?? process.execPath, { size: 'small' });
  } catch {
    return nativeImage.createEmpty();
  }
}

async function makeTray(): Promise<void> {
  const image = await executableIcon();
  const made = new Tray(image);
  try {
    const current = actions!;
    made.setToolTip(current.name);
    made.setContextMenu(trayMenu(current));
    made.on('click', () => actions?.open());
  } catch (err) {
    // A half-made icon goes, so that a later try does not leave two.
    made.destroy();
    throw err;
  }
  // Kept for the rest of the run; held here so it is never collected.
  icon = made;
}

/** Shows the tray icon once; every later call answers the same completion. Nothing where no tray exists. */
export function showTray(given: TrayActions): Promise<void> {
  if (!trayAvailable()) return Promise.resolve();
  if (!shown) {
    actions = given;
    shown = makeTray().catch((err: unknown) => {
      // A later call may try again.
      shown = null;
      throw err;
    });
  }
  return shown;
}

/** Rebuilds the tray's labels with fresh actions, if the icon exists or is being made. */
export function relabelTray(fresh: TrayActions = appTrayActions()): void {
  if (!shown) return;
  actions = fresh;
  if (!icon || icon.isDestroyed()) return;
  icon.setToolTip(fresh.name);
  icon.setContextMenu(trayMenu(fresh));
}

/** The application's tray; never fails. */
export async function showAppTray(): Promise<void> {
  try {
    await showTray(appTrayActions());
  } catch (err) {
    console.error(`[corvel] tray not shown: ${err instanceof Error ? err.message : String(err)}`);
  }
}
