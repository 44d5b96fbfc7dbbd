/*
 * Drives the tray module over the host's tray and menu and reads the outcome from the host's
 * recorded state. Each load hands the module a context whose actions write to a list of calls, so
 * a test can compare which actions ran and in what order. The module holds its icon and the
 * pending creation in module variables, which is why tests that show an icon ask for fresh
 * modules, while the others only swap the context.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PRODUCTS } from '../../products';
import type { AppTrayContext } from './tray';

const root = mkdtempSync(path.join(tmpdir(), 'tray-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const executable = path.join(root, 'Lumvera Corvel.exe');
// The icon test expects a 16 by 16 image for this path, and a path without a file gives an empty
// one.
writeFileSync(executable, 'MZ');
// Spies are undone even when a test fails before it restores them itself.
afterEach(() => vi.restoreAllMocks());

interface Window {
  id: number;
}

/**
 * The tray module over the host, in English. An icon lives for the rest of a run,
 * so `anew` loads both afresh for the tests that make one.
 */
async function load(context: Partial<AppTrayContext> = {}, settings?: string, anew = false) {
  // The reset has to come before the imports below, so that the tray, the host and the recorder
  // all belong to the same fresh set of modules.
  if (anew) vi.resetModules();
  const tray = await import('./tray');
  const hostTray = await import('../../host/tray');
  const menu = await import('../../host/menu');
  const recorded = await import('../../host/recorded');
  const desktopSettings = await import('./desktop-settings');
  const locale = await import('../app-locale');
  // Each load gets a data folder of its own, so settings written by one test never reach the next.
  const userData = mkdtempSync(path.join(root, 'data-'));
  if (settings !== undefined) writeFileSync(path.join(userData, 'desktop-settings.json'), settings);
  desktopSettings.setUserDataFolder(userData);
  locale.setAppLocale('en');
  const calls: string[] = [];
  // By default there is no window and the application is ready; the given context is spread last
  // and overrides any of this.
  const ctx: AppTrayContext = {
    target: () => null,
    bringForward: (w) => void calls.push(`bringForward ${(w as unknown as Window).id}`),
    ready: () => true,
    openHomeWindow: () => void calls.push('openHomeWindow'),
    quit: () => void calls.push('quit'),
    platform: 'win32',
    executable,
    ...context,
  };
  tray.configureAppTray(ctx);
  // Stays undefined until an icon has been made, which is how a test sees that there is none.
  const model = () => recorded.hostState('tray') as { toolTip: string; image: { width: number; height: number }; contextMenu: { label: string; type: string }[] } | undefined;
  const labels = () => model()?.contextMenu.map((item) => (item.type === 'separator' ? '-' : item.label));
  return { tray, hostTray, menu, recorded, locale, calls, model, labels, userData };
}

describe('the tray setting', () => {
  // On Windows the setting is on unless the file holds a real false: the text "no" leaves it on.
  // Elsewhere it is off even with a stored true, because the platform is checked first.
  it.each<[NodeJS.Platform, string | undefined, boolean]>([
    ['win32', undefined, true],
    ['win32', '{"keepInTrayOnClose":false}', false],
    ['win32', '{"keepInTrayOnClose":"no"}', true],
    ['linux', undefined, false],
    ['darwin', '{"keepInTrayOnClose":true}', false],
  ])('on %s with settings %s: %s', async (platform, settings, expected) => {
    const { tray } = await load({ platform }, settings);
    expect(tray.trayAvailable()).toBe(platform === 'win32');
    expect(tray.keepInTrayOnClose()).toBe(expected);
  });

  it('is written beside other settings, and a failed write is raised', async () => {
    const { tray, userData } = await load({}, '{"locale":"de"}');
    tray.setKeepInTrayOnClose(false);
    expect(JSON.parse(readFileSync(path.join(userData, 'desktop-settings.json'), 'utf8'))).toEqual({ locale: 'de', keepInTrayOnClose: false });
    expect(tray.keepInTrayOnClose()).toBe(false);
    rmSync(path.join(userData, 'desktop-settings.json'));
    // A folder in the place of the settings file makes the write fail.
    mkdirSync(path.join(userData, 'desktop-settings.json'));
    expect(() => tray.setKeepInTrayOnClose(true)).toThrow();
  });
});

describe('the tray texts', () => {
  // The tooltip keeps the English name in both languages, while the Chinese label takes the
  // Chinese name, as the last case shows with two different names.
  it.each([
    [PRODUCTS.corvel.displayName, false, { name: 'Lumvera Corvel', openLabel: 'Open Lumvera Corvel', quitLabel: 'Quit' }],
    [PRODUCTS.corvel.displayName, true, { name: 'Lumvera Corvel', openLabel: '打开 Lumvera Corvel', quitLabel: '退出' }],
    [PRODUCTS.dastrel.displayName, false, { name: 'Dastrel', openLabel: 'Open Dastrel', quitLabel: 'Quit' }],
    [{ en: 'Corvel', zh: '科维尔' }, true, { name: 'Corvel', openLabel: '打开 科维尔', quitLabel: '退出' }],
  ])('%j in Chinese %s', async (names, zh, expected) => {
    const { tray } = await load();
    expect(tray.trayTexts(names, zh)).toEqual(expected);
  });
});

describe('Open from the tray', () => {
  // Readiness matters only when a home window would have to be opened; an existing window comes
  // forward either way.
  it.each<[string, Window | null, boolean, string[]]>([
    ['brings the target window forward', { id: 7 }, true, ['bringForward 7']],
    ['brings the target window forward before ready too', { id: 7 }, false, ['bringForward 7']],
    ['opens the home window when there is none', null, true, ['openHomeWindow']],
    ['does nothing with no window before ready', null, false, []],
  ])('%s', async (_name, target, ready, expected) => {
    const { tray, calls } = await load({ target: () => target as never, ready: () => ready });
    tray.appTrayActions().open();
    expect(calls).toEqual(expected);
  });
});

describe('the tray icon', () => {
  it('is not made where there is no tray', async () => {
    const { tray, recorded, model } = await load({ platform: 'linux' }, undefined, true);
    await tray.showAppTray();
    // Nothing was ever shown, so the relabel returns early and makes no icon.
    tray.relabelTray();
    expect(model()).toBeUndefined();
    expect(recorded.recordedCalls('tray.create')).toEqual([]);
  });

  it('is made once from the small icon of the executable; click and menu reach the actions', async () => {
    const { tray, hostTray, menu, recorded, calls, model, labels } = await load({ target: () => ({ id: 3 }) as never }, undefined, true);
    const first = tray.showTray(tray.appTrayActions());
    // The second call comes while the icon is still being made and must get the very same promise,
    // otherwise two icons would appear.
    expect(tray.showTray(tray.appTrayActions())).toBe(first);
    await Promise.all([first, tray.showAppTray()]);
    expect(recorded.recordedCalls('tray.create')).toHaveLength(1);
    expect(model()).toMatchObject({ toolTip: 'Lumvera Corvel', image: { width: 16, height: 16 } });
    expect(labels()).toEqual(['Open Lumvera Corvel', '-', 'Quit']);
    hostTray.clickTray();
    menu.clickMenuItem(hostTray.currentTray()!.hostContextMenu()!, ['Open Lumvera Corvel']);
    menu.clickMenuItem(hostTray.currentTray()!.hostContextMenu()!, ['Quit']);
    // The click on the icon and the first menu item both run open, hence the window is brought
    // forward twice.
    expect(calls).toEqual(['bringForward 3', 'bringForward 3', 'quit']);
  });

  it('shows an empty image when the executable has no readable icon', async () => {
    const { tray, model } = await load({ executable: path.join(root, 'gone.exe') }, undefined, true);
    await tray.showAppTray();
    expect(model()?.image).toEqual({ width: 0, height: 0 });
  });

  it('is relabelled in the new language, also while it is being made, and not made by a relabel', async () => {
    const { tray, locale, recorded, labels } = await load({}, undefined, true);
    tray.relabelTray();
    expect(recorded.recordedCalls('tray.create')).toEqual([]);
    // Not awaited on purpose: creation is now waiting for the executable's icon, and it reads the
    // newest actions only after that. The relabel below therefore reaches the icon without a
    // second one being made.
    const showing = tray.showAppTray();
    locale.setAppLocale('zh');
    tray.relabelTray();
    await showing;
    expect(labels()).toEqual(['打开 Lumvera Corvel', '-', '退出']);
    locale.setAppLocale('en');
    tray.relabelTray();
    expect(labels()).toEqual(['Open Lumvera Corvel', '-', 'Quit']);
    expect(recorded.recordedCalls('tray.create')).toHaveLength(1);
  });

  it('a tray that could not be made is logged, and a later call tries again', async () => {
    const { tray, hostTray, model, recorded } = await load({}, undefined, true);
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    // The failure strikes after the icon was constructed but before the module keeps it, so the
    // module has to destroy it. Only the first call throws.
    const setToolTip = vi.spyOn(hostTray.Tray.prototype, 'setToolTip').mockImplementationOnce(() => {
      throw new Error('no notification area');
    });
    // showAppTray turns the failure into a log line, and showTray has by then forgotten the failed
    // promise, so the next call starts over.
    await expect(tray.showAppTray()).resolves.toBeUndefined();
    expect(errors).toEqual(['[corvel] tray not shown: no notification area']);
    setToolTip.mockRestore();
    await tray.showAppTray();
    expect(model()).toMatchObject({ toolTip: 'Lumvera Corvel' });
    // The half-made icon is gone: one icon stays.
    expect(recorded.recordedCalls('tray.destroy')).toHaveLength(1);
  });
});
