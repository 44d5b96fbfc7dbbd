// The local edition's application menu: the shared menu with its own actions,
// the start-at-login and tray switches and the licence item. Built again at
// every change of the application's locale.
import { Menu, shell, type BrowserWindow, type MenuItem, type MenuItemConstructorOptions } from 'electron';
import { say } from './app-locale';
import { buildMenu, NEW_WINDOW_ROUTE, type MenuActions } from './menu';
import { messageOf } from './values';

/** The licence of the workspace's editors. */
export const LICENSE_URL = 'https://www.gnu.org/licenses/agpl-3.0.html';

/** What the main process gives the menu. */
export interface AppMenuContext {
  /** The edition's English display name. */
  appName: string;
  /** The launch's web origin; null before the launch record exists. */
  webOrigin(): string | null;
  /** A route on the edition's surface, localized, on the web origin. */
  pageUrl(route: string): string;
  /** The home window without a route (taking the spare window), else a window on the route. */
  openHomeWindow(route?: string): unknown;
  /** The shown page window that has the focus, else the one focused last, else null. */
  pageWindow(): BrowserWindow | null;
  checkForUpdates(): void;
  prelaunchAvailable(): boolean;
  prelaunchEnabled(): boolean;
  /** Registers or removes the start at login, then stores the choice; may fail. */
  choosePrelaunch(on: boolean): unknown;
  trayAvailable(): boolean;
  keepInTrayOnClose(): boolean;
  /** Stores the tray switch; may fail. */
  setKeepInTrayOnClose(on: boolean): unknown;
}

let context: AppMenuContext | null = null;

export function configureAppMenu(ctx: AppMenuContext): void {
  context = ctx;
}

/**
 * A check box whose change goes through `apply`; when that fails (at once or
 * later) the failure is logged and the mark shows the unchanged state again.
 */
function switchItem(id: string, label: string, checked: boolean, apply: (on: boolean) => unknown, failure: string): MenuItemConstructorOptions {
  return {
    id,
    label,
    type: 'checkbox',
    checked,
    click: (item: MenuItem) => {
      const on = item.checked;
      const putBack = (err: unknown) => {
        console.error(`${failure}${messageOf(err)}`);
        item.checked = !on;
      };
      try {
        const done = apply(on);
        if (done instanceof Promise) done.catch(putBack);
      } catch (err) {
        putBack(err);
      }
    },
  };
}

/** The local edition's actions, with the switches in the language of the moment. */
export function appMenuActions(ctx: AppMenuContext, origin: string): MenuActions {
  const appItems: MenuItemConstructorOptions[] = [];
  if (ctx.prelaunchAvailable()) {
    appItems.push(
      switchItem(
        'prelaunch',
        say('登录时在后台准备好（打开更快）', 'Ready in the Background at Login'),
        ctx.prelaunchEnabled(),
        (on) => ctx.choosePrelaunch(on),
        '[corvel] login item not changed: ',
      ),
    );
  }
  if (ctx.trayAvailable()) {
    appItems.push(
      switchItem(
        'keep-in-tray',
        say('关闭窗口后在托盘中继续运行（打开更快）', 'Keep Running in the Tray When Closed'),
        ctx.keepInTrayOnClose(),
        (on) => ctx.setKeepInTrayOnClose(on),
        '[corvel] tray setting not saved: ',
      ),
    );
  }
  return {
    origin,
    pageUrl: (route) => ctx.pageUrl(route),
    appName: ctx.appName,
    openInBrowser: false,
    pageWindow: () => ctx.pageWindow(),
    newWindow: (route) => void (route === NEW_WINDOW_ROUTE ? ctx.openHomeWindow() : ctx.openHomeWindow(route)),
    checkForUpdates: () => ctx.checkForUpdates(),
    appItems,
    helpItems: [{ id: 'license', label: say('许可证', 'License'), click: () => void shell.openExternal(LICENSE_URL).catch(() => undefined) }],
  };
}

/** Builds the menu with the local edition's actions and makes it the application menu. */
export function installAppMenu(): void {
  const origin = context?.webOrigin() ?? null;
  if (!context || origin === null) return;
  Menu.setApplicationMenu(buildMenu(appMenuActions(context, origin)));
}
