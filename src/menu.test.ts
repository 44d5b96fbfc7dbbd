import type { MenuItemConstructorOptions } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clickMenuItem, Menu, menuModel, type MenuItemModel } from '../host/menu';
import { clearRecorded, recordedCalls } from '../host/recorded';
import { setAppLocale } from './app-locale';
import { menuTemplate, type MenuActions, type MenuPlatform } from './menu';
import { setUpdateLocale } from './update-text';

const ORIGIN = 'http://127.0.0.1:41234';
const LINUX: MenuPlatform = { mac: false, devTools: true };
const MAC: MenuPlatform = { mac: true, devTools: true };

function actions(more: Partial<MenuActions> = {}): MenuActions {
  return { origin: ORIGIN, newWindow: vi.fn(), checkForUpdates: vi.fn(), ...more };
}

function build(a: MenuActions, platform = LINUX): Menu {
  return Menu.buildFromTemplate(menuTemplate(a, platform));
}

const labels = (items: MenuItemModel[] | undefined) => (items ?? []).map((i) => (i.type === 'separator' ? '-' : i.label));
const submenu = (menu: Menu, label: string) => menuModel(menu).find((i) => i.label === label)?.submenu;

function fakeWindow(url = `${ORIGIN}/app/notebooks`) {
  const webContents = {
    isDestroyed: () => false,
    getURL: () => url,
    loadURL: vi.fn(async () => undefined),
    undo: vi.fn(),
    redo: vi.fn(),
    sendInputEvent: vi.fn(),
  };
  return { isDestroyed: () => false, webContents };
}

const byKey = { triggeredByAccelerator: true, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };

beforeEach(() => {
  setAppLocale('en');
  setUpdateLocale('en');
  clearRecorded();
});

afterEach(() => {
  setAppLocale('en');
});

describe('the menu per platform', () => {
  const switchItem: MenuItemConstructorOptions = { label: 'Switch', type: 'checkbox' };
  const helpItem: MenuItemConstructorOptions = { label: 'License' };

  it('elsewhere than macOS: settings and switches in File, the update check last in Help', () => {
    const menu = build(actions({ appItems: [switchItem], helpItems: [helpItem] }));
    expect(labels(menuModel(menu))).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    expect(labels(submenu(menu, 'File'))).toEqual(['New Window', '-', 'Settings…', 'Switch', '-', 'Exit']);
    expect(labels(submenu(menu, 'Edit'))).toEqual(['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All']);
    expect(labels(submenu(menu, 'View'))).toEqual(['Reload', 'Toggle Developer Tools', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'Toggle Full Screen']);
    expect(labels(submenu(menu, 'Help'))).toEqual(['Open in Browser', 'License', '-', 'Check for Updates…']);
    expect(menuModel(menu).map((i) => i.role)).toEqual([undefined, undefined, undefined, 'windowmenu', 'help']);
  });

  it('on macOS: the application menu holds the update check, settings and switches', () => {
    const menu = build(actions({ appName: 'Corvel', appItems: [switchItem], helpItems: [helpItem] }), MAC);
    expect(labels(menuModel(menu))).toEqual(['Corvel', 'File', 'Edit', 'View', 'Window', 'Help']);
    expect(labels(submenu(menu, 'Corvel'))).toEqual([
      'About Corvel', 'Check for Updates…', '-', 'Settings…', 'Switch', '-', 'Services', '-',
      'Hide Corvel', 'Hide Others', 'Show All', '-', 'Quit Corvel',
    ]);
    expect(submenu(menu, 'Corvel')!.map((i) => i.role).filter(Boolean)).toEqual(['about', 'services', 'hide', 'hideothers', 'unhide', 'quit']);
    expect(labels(submenu(menu, 'File'))).toEqual(['New Window', '-', 'Close Window']);
    expect(labels(submenu(menu, 'Help'))).toEqual(['Open in Browser', 'License']);
  });

  it.each<[string, MenuPlatform, [string, string][]]>([
    ['elsewhere', LINUX, [['new-window', 'CmdOrCtrl+Shift+N'], ['settings', 'CmdOrCtrl+,'], ['undo', 'CmdOrCtrl+Z'], ['redo', 'Ctrl+Y']]],
    ['on macOS', MAC, [['new-window', 'CmdOrCtrl+Shift+N'], ['settings', 'CmdOrCtrl+,'], ['undo', 'CmdOrCtrl+Z'], ['redo', 'Shift+CmdOrCtrl+Z']]],
  ])('accelerators %s', (_name, platform, expected) => {
    const menu = build(actions(), platform);
    for (const [id, accelerator] of expected) expect(menu.getMenuItemById(id)?.accelerator).toBe(accelerator);
    expect(submenu(menu, 'View')!.find((i) => i.role === 'zoomin')?.accelerator).toBe('CmdOrCtrl+=');
  });

  it('without a name the menu is named Lumvera; packaged runs have no developer tools', () => {
    const menu = build(actions(), { mac: true, devTools: false });
    expect(labels(menuModel(menu))[0]).toBe('Lumvera');
    expect(submenu(menu, 'View')!.some((i) => i.role === 'toggledevtools')).toBe(false);
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['openInBrowser false leaves it out', false, false],
    ['none given shows it', undefined, true],
    ['true shows it', true, true],
  ])('Open in Browser: %s', (_name, openInBrowser, shown) => {
    const menu = build(actions(openInBrowser === undefined ? {} : { openInBrowser }));
    expect(labels(submenu(menu, 'Help')).includes('Open in Browser')).toBe(shown);
  });

  it('speaks Chinese when the application does, read at build time', () => {
    setAppLocale('zh-TW');
    setUpdateLocale('zh');
    const menu = build(actions({ appName: 'Corvel' }), MAC);
    expect(labels(menuModel(menu))).toEqual(['Corvel', '文件', '编辑', '显示', '窗口', '帮助']);
    expect(labels(submenu(menu, 'Corvel')).slice(0, 2)).toEqual(['关于 Corvel', '检查更新…']);
    expect(labels(submenu(menu, '编辑'))).toEqual(['撤销', '重做', '-', '剪切', '拷贝', '粘贴', '全选']);
    setAppLocale('fr');
    expect(labels(menuModel(menu))[1]).toBe('文件');
    expect(labels(menuModel(build(actions())))[0]).toBe('File');
  });
});

describe('menu actions', () => {
  it('New Window opens the app route; the update check calls its action', () => {
    const a = actions();
    const menu = build(a);
    clickMenuItem(menu, 'new-window');
    clickMenuItem(menu, 'check-for-updates');
    expect(a.newWindow).toHaveBeenCalledWith('/app');
    expect(a.checkForUpdates).toHaveBeenCalledOnce();
  });

  it.each<[string, Partial<MenuActions>, string]>([
    ['through pageUrl', { pageUrl: (route) => `${ORIGIN}/fr${route}?surface=x` }, `${ORIGIN}/fr/app/settings?surface=x`],
    ['on the origin without pageUrl', {}, `${ORIGIN}/app/settings`],
  ])('Settings loads the settings route in the window %s', (_name, more, address) => {
    const a = actions(more);
    const window = fakeWindow();
    clickMenuItem(build(a), 'settings', { window });
    expect(window.webContents.loadURL).toHaveBeenCalledWith(address);
    expect(a.newWindow).not.toHaveBeenCalled();
  });

  it('Settings with no window opens a window on the settings route', () => {
    const a = actions();
    clickMenuItem(build(a), 'settings');
    expect(a.newWindow).toHaveBeenCalledWith('/app/settings');
  });

  it.each<[string, MenuPlatform, string, boolean, string, object | null]>([
    ['undo by its accelerator', LINUX, 'undo', true, 'undo', null],
    ['redo by its accelerator', MAC, 'redo', true, 'redo', null],
    ['undo by the mouse elsewhere', LINUX, 'undo', false, '', { keyCode: 'Z', modifiers: ['control'] }],
    ['redo by the mouse elsewhere', LINUX, 'redo', false, '', { keyCode: 'Y', modifiers: ['control'] }],
    ['undo by the mouse on macOS', MAC, 'undo', false, '', { keyCode: 'Z', modifiers: ['meta'] }],
    ['redo by the mouse on macOS', MAC, 'redo', false, '', { keyCode: 'Z', modifiers: ['meta', 'shift'] }],
  ])('%s', (_name, platform, id, accelerator, command, keys) => {
    const window = fakeWindow();
    const wc = window.webContents;
    clickMenuItem(build(actions(), platform), id, { window, ...(accelerator ? { event: byKey } : {}) });
    if (command === 'undo') expect(wc.undo).toHaveBeenCalledOnce();
    if (command === 'redo') expect(wc.redo).toHaveBeenCalledOnce();
    if (keys) {
      expect(wc.sendInputEvent.mock.calls).toEqual([[{ type: 'keyDown', ...keys }], [{ type: 'keyUp', ...keys }]]);
      expect(wc.undo).not.toHaveBeenCalled();
      expect(wc.redo).not.toHaveBeenCalled();
    } else expect(wc.sendInputEvent).not.toHaveBeenCalled();
  });

  it.each<[string, 'undo' | 'redo', boolean]>([
    ['undo by its accelerator', 'undo', true],
    ['redo by the mouse', 'redo', false],
  ])('%s acts on the window the menu acted on, never on the page window behind it', (_name, id, accelerator) => {
    const page = fakeWindow();
    const own = fakeWindow('data:text/html,<title>prompt</title>');
    clickMenuItem(build(actions({ pageWindow: () => page as never })), id, { window: own, ...(accelerator ? { event: byKey } : {}) });
    expect(accelerator ? own.webContents[id] : own.webContents.sendInputEvent).toHaveBeenCalled();
    for (const call of ['undo', 'redo', 'sendInputEvent'] as const) expect(page.webContents[call]).not.toHaveBeenCalled();
  });

  it('undo and redo with no window do nothing', () => {
    const menu = build(actions());
    expect(() => {
      clickMenuItem(menu, 'undo');
      clickMenuItem(menu, 'redo', { event: byKey });
    }).not.toThrow();
  });

  it.each<[string, ReturnType<typeof fakeWindow> | undefined, string]>([
    ['the current page on the origin', fakeWindow(`${ORIGIN}/app/notebooks/7#p`), `${ORIGIN}/app/notebooks/7#p`],
    ['the origin for a page elsewhere', fakeWindow('https://elsewhere.example.com/app'), ORIGIN],
    ['the origin for a page of another port', fakeWindow('http://127.0.0.1:5000/app'), ORIGIN],
    ['the origin with no window', undefined, ORIGIN],
  ])('Open in Browser opens %s', (_name, window, opened) => {
    clickMenuItem(build(actions()), 'open-in-browser', window ? { window } : {});
    expect(recordedCalls('shell.openExternal').map((c) => c.args[0])).toEqual([opened]);
  });

  it.each<[string, ReturnType<typeof fakeWindow> | null, string]>([
    ['the page window’s address', fakeWindow(`${ORIGIN}/app/notebooks/7`), `${ORIGIN}/app/notebooks/7`],
    ['the origin when there is no page window', null, ORIGIN],
  ])('Open in Browser from a window that is not a page opens %s, never that window’s own', (_name, page, opened) => {
    // A window of the shell's own on the origin: its address would pass the origin test.
    const own = fakeWindow(`${ORIGIN}/own-prompt`);
    clickMenuItem(build(actions({ pageWindow: () => page as never })), 'open-in-browser', { window: own });
    expect(recordedCalls('shell.openExternal').map((c) => c.args[0])).toEqual([opened]);
  });
});
