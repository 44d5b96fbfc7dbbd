// The application menu shared by both main programs: the standard roles in
// Chinese or English, with each program's own actions and switches around them.
import { app, BrowserWindow, Menu, shell, type BaseWindow, type KeyboardEvent, type MenuItemConstructorOptions, type WebContents } from 'electron';
import { say } from './app-locale';
import { APP_DISPLAY_NAME } from './brand';
import { isAppUrl } from './navigation';
import { ut } from './updates';

/** What a main program gives the menu. */
export interface MenuActions {
  /** The pages' web origin; the fallback for page addresses. */
  origin: string;
  /** The address of an application route; without it the origin followed by the route. */
  pageUrl?: (route: string) => string;
  /** The name in the macOS application menu; without it `APP_DISPLAY_NAME`. */
  appName?: string;
  /** false leaves out the Help menu's "Open in Browser". */
  openInBrowser?: boolean;
  /**
   * The page window that Settings and Open in Browser act on (the focused one, else the one
   * focused last), or null; never a window of the program's own such as a prompt or a
   * progress page. Without it they act on the window the menu acted on.
   */
  pageWindow?: () => BrowserWindow | null;
  newWindow: (route: string) => void;
  /** An update check the person asked for. */
  checkForUpdates: () => void;
  /** The program's own switches. */
  appItems?: MenuItemConstructorOptions[];
  /** Extra items of the Help menu. */
  helpItems?: MenuItemConstructorOptions[];
}

/** What differs between the platforms and builds the menu is made for. */
export interface MenuPlatform {
  mac: boolean;
  /** The developer tools switch, in unpackaged runs only. */
  devTools: boolean;
}

export const NEW_WINDOW_ROUTE = '/app';
export const SETTINGS_ROUTE = '/app/settings';

type Click = NonNullable<MenuItemConstructorOptions['click']>;

function contentsOf(window: BaseWindow | null | undefined): WebContents | null {
  if (!window || window.isDestroyed()) return null;
  const contents = (window as Partial<BrowserWindow>).webContents;
  return contents && !contents.isDestroyed() ? contents : null;
}

function pressKey(contents: WebContents, keyCode: string, modifiers: ('meta' | 'control' | 'shift')[]): void {
  contents.sendInputEvent({ type: 'keyDown', keyCode, modifiers });
  contents.sendInputEvent({ type: 'keyUp', keyCode, modifiers });
}

function routeAddress(actions: MenuActions, route: string): string {
  return actions.pageUrl ? actions.pageUrl(route) : `${actions.origin}${route}`;
}

/**
 * Undo and Redo from the keyboard run the page's own command; from the mouse
 * they send the page the shortcut, so that editors that keep their own history
 * see what the person would have typed. They act where the person is: the window
 * the menu acted on, else the focused one, never a page window behind it.
 */
function editClick(mac: boolean, which: 'undo' | 'redo'): Click {
  return (_item, window, event: KeyboardEvent) => {
    const contents = contentsOf(window) ?? contentsOf(BrowserWindow.getFocusedWindow());
    if (!contents) return;
    if (event.triggeredByAccelerator) {
      if (which === 'undo') contents.undo();
      else contents.redo();
    } else if (which === 'undo') pressKey(contents, 'Z', [mac ? 'meta' : 'control']);
    else if (mac) pressKey(contents, 'Z', ['meta', 'shift']);
    else pressKey(contents, 'Y', ['control']);
  };
}

/** The menu's template; texts are read once, in the language of the moment. */
export function menuTemplate(actions: MenuActions, platform: MenuPlatform): MenuItemConstructorOptions[] {
  const { mac } = platform;
  const name = actions.appName ?? APP_DISPLAY_NAME;
  const separator: MenuItemConstructorOptions = { type: 'separator' };
  const appItems = actions.appItems ?? [];

  const pageOf = (window: BaseWindow | undefined): WebContents | null => contentsOf(actions.pageWindow ? actions.pageWindow() : window);
  const updateCheck: MenuItemConstructorOptions = { id: 'check-for-updates', label: ut('menuCheck'), click: () => actions.checkForUpdates() };
  const settings: MenuItemConstructorOptions = {
    id: 'settings',
    label: say('设置…', 'Settings…'),
    accelerator: 'CmdOrCtrl+,',
    click: (_item, window) => {
      const contents = pageOf(window);
      if (contents) contents.loadURL(routeAddress(actions, SETTINGS_ROUTE)).catch(() => undefined);
      else actions.newWindow(SETTINGS_ROUTE);
    },
  };
  const openInBrowser: MenuItemConstructorOptions = {
    id: 'open-in-browser',
    label: say('在浏览器中打开', 'Open in Browser'),
    click: (_item, window) => {
      const current = pageOf(window)?.getURL() ?? '';
      const address = isAppUrl(current, actions.origin) ? current : actions.origin;
      shell.openExternal(address).catch(() => undefined);
    },
  };

  const template: MenuItemConstructorOptions[] = [];
  if (mac) {
    template.push({
      label: name,
      submenu: [
        { label: say(`关于 ${name}`, `About ${name}`), role: 'about' },
        updateCheck,
        separator,
        settings,
        ...appItems,
        separator,
        { label: say('服务', 'Services'), role: 'services' },
        separator,
        { label: say(`隐藏 ${name}`, `Hide ${name}`), role: 'hide' },
        { label: say('隐藏其他', 'Hide Others'), role: 'hideOthers' },
        { label: say('全部显示', 'Show All'), role: 'unhide' },
        separator,
        { label: say(`退出 ${name}`, `Quit ${name}`), role: 'quit' },
      ],
    });
  }
  template.push(
    {
      label: say('文件', 'File'),
      submenu: [
        { id: 'new-window', label: say('新建窗口', 'New Window'), accelerator: 'CmdOrCtrl+Shift+N', click: () => actions.newWindow(NEW_WINDOW_ROUTE) },
        separator,
        ...(mac ? [] : [settings, ...appItems, separator]),
        mac ? { label: say('关闭窗口', 'Close Window'), role: 'close' } : { label: say('退出', 'Exit'), role: 'quit' },
      ],
    },
    {
      label: say('编辑', 'Edit'),
      submenu: [
        { id: 'undo', label: say('撤销', 'Undo'), accelerator: 'CmdOrCtrl+Z', click: editClick(mac, 'undo') },
        { id: 'redo', label: say('重做', 'Redo'), accelerator: mac ? 'Shift+CmdOrCtrl+Z' : 'Ctrl+Y', click: editClick(mac, 'redo') },
        separator,
        { label: say('剪切', 'Cut'), role: 'cut' },
        { label: say('拷贝', 'Copy'), role: 'copy' },
        { label: say('粘贴', 'Paste'), role: 'paste' },
        { label: say('全选', 'Select All'), role: 'selectAll' },
      ],
    },
    {
      label: say('显示', 'View'),
      submenu: [
        { label: say('重新载入', 'Reload'), role: 'reload' },
        ...(platform.devTools ? [{ role: 'toggleDevTools' } as const] : []),
        separator,
        { label: say('实际大小', 'Actual Size'), role: 'resetZoom' },
        { label: say('放大', 'Zoom In'), role: 'zoomIn', accelerator: 'CmdOrCtrl+=' },
        { label: say('缩小', 'Zoom Out'), role: 'zoomOut' },
        separator,
        { label: say('进入全屏幕', 'Toggle Full Screen'), role: 'togglefullscreen' },
      ],
    },
    { label: say('窗口', 'Window'), role: 'windowMenu' },
    {
      label: say('帮助', 'Help'),
      role: 'help',
      submenu: [...(actions.openInBrowser === false ? [] : [openInBrowser]), ...(actions.helpItems ?? []), ...(mac ? [] : [separator, updateCheck])],
    },
  );
  return template;
}

/** The application menu for this platform, in the language of the moment. */
export function buildMenu(actions: MenuActions): Menu {
  return Menu.buildFromTemplate(menuTemplate(actions, { mac: process.platform === 'darwin', devTools: !app.isPackaged }));
}
