/*
 * Checks the application menu from its labels to what its items do. A test configures a context,
 * has `installAppMenu` build the menu from it, clicks items by id, and reads the outcome from
 * mocks, the settings file, the live items or the host's record. Locale, settings folder and
 * application menu outlive a single test, so the hooks set the first two afresh and remove the
 * menu. The last group uses real windows and a local server to tell the focused window from the
 * page window that Settings acts on.
 */
import { BrowserWindow } from 'electron';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clickMenuItem, Menu, type MenuItemModel } from '../host/menu';
import { clearRecorded, hostState, recordedCalls } from '../host/recorded';
import { html, serve, startTestHost, tempDir, type TestServer } from '../test/host-harness';
import { until as waitUntil } from '../test/wait';
import { setAppLocale } from './app-locale';
import { configureAppMenu, installAppMenu, LICENSE_URL, type AppMenuContext } from './app-menu';
import { readSettings, setUserDataFolder, settingOn, writeSettings } from './corvel/desktop-settings';
import { FocusOrder } from './document-target';
import { setUpdateLocale } from './update-text';

const ORIGIN = 'http://127.0.0.1:41234';

/**
 * `more` is spread last, so a test replaces just the parts it names. The tray switch goes through
 * the real settings module and its file, while the login switch's choice ends in a mock.
 */
function context(more: Partial<AppMenuContext> = {}): AppMenuContext {
  return {
    appName: 'Corvel',
    webOrigin: () => ORIGIN,
    pageUrl: (route) => `${ORIGIN}/en${route}`,
    openHomeWindow: vi.fn(),
    pageWindow: () => null,
    checkForUpdates: vi.fn(),
    prelaunchAvailable: () => true,
    prelaunchEnabled: () => true,
    choosePrelaunch: vi.fn(),
    trayAvailable: () => true,
    keepInTrayOnClose: () => settingOn('keepInTrayOnClose'),
    setKeepInTrayOnClose: (on) => writeSettings({ keepInTrayOnClose: on }),
    ...more,
  };
}

const model = () => hostState('applicationMenu') as MenuItemModel[] | null | undefined;
/**
 * A missing menu or label gives an empty list, so a label comparison fails with a readable
 * difference instead of throwing.
 */
const top = (label: string) => model()?.find((i) => i.label === label)?.submenu ?? [];
const labels = (items: MenuItemModel[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));
const item = (id: string) => Menu.getApplicationMenu()!.getMenuItemById(id)!;
/**
 * A zero timer runs after the pending microtasks, so a rejection handled through `catch` has been
 * dealt with by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let folder: string;

beforeEach(() => {
  // Modules are not reset here, so a locale set by an earlier test would stay in force. The update
  // texts have a locale setter of their own, which has to be set as well.
  setAppLocale('en');
  setUpdateLocale('en');
  folder = tempDir();
  setUserDataFolder(folder);
  clearRecorded();
});

afterEach(() => {
  Menu.setApplicationMenu(null);
  vi.restoreAllMocks();
});

describe('installAppMenu', () => {
  it('makes the local edition menu the application menu: switches, License, no Open in Browser', () => {
    configureAppMenu(context());
    installAppMenu();
    expect(labels(top('File'))).toEqual([
      'New Window', '-', 'Settings…', 'Ready in the Background at Login', 'Keep Running in the Tray When Closed', '-', 'Exit',
    ]);
    expect(labels(top('Help'))).toEqual(['License', '-', 'Check for Updates…']);
    // The tray mark is read through `settingOn` from a folder without a settings file: a choice
    // never stored counts as on.
    expect(top('File').filter((i) => i.type === 'checkbox').map((i) => i.checked)).toEqual([true, true]);
  });

  it('leaves out the switches where start at login and the tray are not available', () => {
    configureAppMenu(context({ prelaunchAvailable: () => false, trayAvailable: () => false }));
    installAppMenu();
    expect(labels(top('File'))).toEqual(['New Window', '-', 'Settings…', '-', 'Exit']);
  });

  it('is built again with new labels when the locale changes to and from Chinese', () => {
    configureAppMenu(context());
    installAppMenu();
    setAppLocale('zh');
    setUpdateLocale('zh');
    // Labels are fixed when the items are made, and nothing in this test listens for the locale
    // change, so the menu has to be installed again.
    installAppMenu();
    expect(labels(model()!)).toEqual(['文件', '编辑', '显示', '窗口', '帮助']);
    expect(labels(top('文件')).slice(2, 5)).toEqual(['设置…', '登录时在后台准备好（打开更快）', '关闭窗口后在托盘中继续运行（打开更快）']);
    expect(labels(top('帮助'))).toEqual(['许可证', '-', '检查更新…']);
    setAppLocale('fr');
    setUpdateLocale('fr');
    installAppMenu();
    expect(labels(model()!)[0]).toBe('File');
  });

  it('does nothing before the launch record exists', () => {
    // A null origin makes `installAppMenu` return before it touches the menu, so the menu stays
    // null.
    configureAppMenu(context({ webOrigin: () => null }));
    installAppMenu();
    expect(Menu.getApplicationMenu()).toBeNull();
  });
});

describe('the local edition actions', () => {
  it('New Window opens the home window; Settings without a window opens one on its route', () => {
    const ctx = context();
    configureAppMenu(ctx);
    installAppMenu();
    clickMenuItem(Menu.getApplicationMenu()!, 'new-window');
    clickMenuItem(Menu.getApplicationMenu()!, 'settings');
    // New Window's route becomes a call without arguments, which asks for the home window.
    // Settings has no page window to load into and passes its bare route on.
    expect(vi.mocked(ctx.openHomeWindow).mock.calls).toEqual([[], ['/app/settings']]);
  });

  it('Settings in a page window loads the localized route; updates and License go to their actions', () => {
    const loadURL = vi.fn(async () => undefined);
    const window = { isDestroyed: () => false, webContents: { isDestroyed: () => false, loadURL } };
    const ctx = context({ pageWindow: () => window as unknown as BrowserWindow });
    configureAppMenu(ctx);
    installAppMenu();
    clickMenuItem(Menu.getApplicationMenu()!, 'settings');
    clickMenuItem(Menu.getApplicationMenu()!, 'check-for-updates');
    clickMenuItem(Menu.getApplicationMenu()!, 'license');
    // Loading in an existing window goes through `pageUrl`, hence the full address with '/en',
    // unlike the bare route that `openHomeWindow` is given.
    expect(loadURL).toHaveBeenCalledWith(`${ORIGIN}/en/app/settings`);
    expect(ctx.checkForUpdates).toHaveBeenCalledOnce();
    expect(recordedCalls('shell.openExternal').map((c) => c.args[0])).toEqual([LICENSE_URL]);
  });
});

describe('the switches', () => {
  it('the tray switch writes the setting and keeps the other keys', () => {
    writeFileSync(path.join(folder, 'desktop-settings.json'), JSON.stringify({ locale: 'de' }));
    configureAppMenu(context());
    installAppMenu();
    clickMenuItem(Menu.getApplicationMenu()!, 'keep-in-tray');
    // The box starts checked; the click clears it before the handler reads it, so false is stored.
    // The 'locale' key written beforehand shows that the write merges into the file. A second
    // click stores true.
    expect(readSettings()).toEqual({ locale: 'de', keepInTrayOnClose: false });
    expect(item('keep-in-tray').checked).toBe(false);
    clickMenuItem(Menu.getApplicationMenu()!, 'keep-in-tray');
    expect(JSON.parse(readFileSync(path.join(folder, 'desktop-settings.json'), 'utf8'))).toEqual({ locale: 'de', keepInTrayOnClose: true });
  });

  it('a tray setting that cannot be saved is logged and the mark put back', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The settings file's place is taken by a folder: the rename over it fails.
    mkdirSync(path.join(folder, 'desktop-settings.json'));
    configureAppMenu(context());
    installAppMenu();
    clickMenuItem(Menu.getApplicationMenu()!, 'keep-in-tray');
    // The click turns the mark from true to false, saving throws, and the handler sets it to the
    // opposite of the false it tried, which is true. No wait is needed as this failure comes at
    // once.
    expect(item('keep-in-tray').checked).toBe(true);
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[corvel\] tray setting not saved: \S/)]);
  });

  it('the login switch hands the new state to choosePrelaunch', () => {
    const ctx = context({ prelaunchEnabled: () => false });
    configureAppMenu(ctx);
    installAppMenu();
    // Starting from an unchecked box, the click hands over true. The mock returns undefined, which
    // counts as success, so the mark stays.
    clickMenuItem(Menu.getApplicationMenu()!, 'prelaunch');
    expect(ctx.choosePrelaunch).toHaveBeenCalledWith(true);
    expect(item('prelaunch').checked).toBe(true);
  });

  // The two cases take different ways through the switch: a throw is caught around the call, a
  // rejection by the handler attached to the returned promise. Both must end in the same log line
  // and mark.
  it.each<[string, () => unknown]>([
    ['at once', () => { throw new Error('no login items here'); }],
    ['later', () => Promise.reject(new Error('no login items here'))],
  ])('a login item that cannot be changed (failing %s) is logged and the mark put back', async (_name, choose) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    configureAppMenu(context({ choosePrelaunch: choose }));
    installAppMenu();
    clickMenuItem(Menu.getApplicationMenu()!, 'prelaunch');
    await settle();
    expect(item('prelaunch').checked).toBe(true);
    expect(errors.mock.calls).toEqual([['[corvel] login item not changed: no login items here']]);
    // The host's record of the menu is checked besides the live item, so a mark put back on one
    // alone would fail.
    expect(model()!.find((i) => i.label === 'File')!.submenu!.find((i) => i.id === 'prelaunch')!.checked).toBe(true);
  });
});

describe('menu actions on real windows', () => {
  let site: TestServer;
  beforeAll(async () => {
    await startTestHost();
    site = await serve((req, res) => html(res, `<title>${req.url}</title>`));
  });
  afterAll(async () => {
    // Clears away windows that a failed test left open. `site` is unset when the start itself
    // failed, hence the `?.` below.
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    await site?.close();
  });

  async function windowOn(address: string): Promise<BrowserWindow> {
    const win = new BrowserWindow({ show: true, width: 400, height: 300 });
    await win.loadURL(address);
    return win;
  }

  /** A window whose text field holds one edit the person made. */
  async function windowWithEdit(address: string): Promise<BrowserWindow> {
    const win = await windowOn(address);
    await win.webContents.executeJavaScript("document.body.innerHTML = '<input id=field>'; document.getElementById('field').focus(); true");
    // The text goes in as an editing command on the focused field, which undo can take back; a
    // value set by script would give undo nothing to revert.
    win.webContents.replaceMisspelling('typed');
    await waitUntil(async () => (await fieldOf(win)) === 'typed');
    return win;
  }
  const fieldOf = (win: BrowserWindow) => win.webContents.executeJavaScript("document.getElementById('field').value") as Promise<string>;

  it.each<[string, boolean]>([
    ['a page window focused earlier', true],
    ['no page window', false],
  ])('from a focused window of the shell’s own, Settings acts on %s, Undo and Redo on that window alone', async (_name, withPage) => {
    // Only `page` enters this order. `own` takes the real focus but is never added, so
    // `pageWindow` answers `page`, or null in the second case.
    const pages = new FocusOrder<BrowserWindow>();
    const page = withPage ? await windowWithEdit(`${site.origin}/en/app/notebooks`) : null;
    if (page) pages.add(page);
    // A window of the shell's own with the focus (the AI web window, a prompt): not a page window.
    const own = await windowWithEdit(`${site.origin}/own`);
    own.focus();
    const openHomeWindow = vi.fn();
    configureAppMenu(context({ webOrigin: () => site.origin, pageUrl: (route) => `${site.origin}/en${route}`, openHomeWindow, pageWindow: () => pages.target() }));
    installAppMenu();
    clickMenuItem(Menu.getApplicationMenu()!, 'undo', { window: own, event: { triggeredByAccelerator: true } });
    // 'typed' was the field's one edit, so undo empties it and redo brings it back. Each step is
    // polled for because the page applies it in its own time.
    await waitUntil(async () => (await fieldOf(own)) === '');
    clickMenuItem(Menu.getApplicationMenu()!, 'redo', { window: own, event: { triggeredByAccelerator: true } });
    await waitUntil(async () => (await fieldOf(own)) === 'typed');
    clickMenuItem(Menu.getApplicationMenu()!, 'undo', { window: own, event: { triggeredByAccelerator: true } });
    await waitUntil(async () => (await fieldOf(own)) === '');
    // After the last undo the fields differ, '' in `own` and 'typed' in `page`, which shows that
    // no edit command reached the page window.
    if (page) expect(await fieldOf(page)).toBe('typed');
    // The click names `own` as its window, yet Settings must go to the page window, or to
    // `openHomeWindow` when there is none.
    clickMenuItem(Menu.getApplicationMenu()!, 'settings', { window: own });
    if (page) {
      await waitUntil(() => page.webContents.getURL() === `${site.origin}/en/app/settings`);
      expect(openHomeWindow).not.toHaveBeenCalled();
    } else {
      expect(openHomeWindow).toHaveBeenCalledWith('/app/settings');
    }
    // Lets work already queued run first, so that a navigation wrongly started in `own` has a
    // chance to show in its address.
    await settle();
    expect(own.webContents.getURL()).toBe(`${site.origin}/own`);
    for (const win of [own, page]) win?.destroy();
  });
});
