// Windows a page opens and the open handler allows: each runs what the handler gave it,
// and each is asked about with its own address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { ipcMain } from './ipc-main';
import { bundlePreload, html, serve, startTestHost, type TestServer } from '../test/host-harness';
import { until } from '../test/wait';

let site: TestServer;
let preload = '';

beforeAll(async () => {
  // Each page is titled with the address the server was asked for, so a popup's `document.title`
  // shows which request filled it.
  site = await serve((req, res) => html(res, `<title>${req.url}</title>`));
  preload = await bundlePreload(`
    import { contextBridge, ipcRenderer } from 'electron';
    contextBridge.exposeInMainWorld('given', { argv: process.argv.slice(1), ask: (x: number) => ipcRenderer.invoke('popup-ask', x) });
  `);
  // Adds one so that an answer proves the whole way from the popup's preload to the main process
  // and back: 41 must return as 42.
  ipcMain.handle('popup-ask', (_event: unknown, x: number) => x + 1);
  await startTestHost();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
});

/**
 * Loads a real page first, because relative addresses such as "/popup" are resolved against the
 * opener's own.
 */
async function opener(webPreferences: Record<string, unknown> = {}): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, width: 300, height: 200, webPreferences });
  await win.loadURL(`${site.origin}/opener`);
  return win;
}

/**
 * Call it before the script that opens the window. The event is not repeated, so a listener added
 * afterwards could miss it and the promise would stay pending.
 */
function nextPopup(win: BrowserWindow): Promise<BrowserWindow> {
  return new Promise((resolve) => win.webContents.once('did-create-window', (w: BrowserWindow) => resolve(w)));
}

describe('a window the open handler allows with options of its own', () => {
  // The three documents come from different places: the blank page, a blob made in the opener, and
  // the server. The preload must run in each of them.
  it.each([
    ['about:blank', "window.open('about:blank')"],
    ['a blob: address', "window.open(URL.createObjectURL(new Blob(['<title>made here</title>'], { type: 'text/html' })))"],
    ['a page of the same site', "window.open('/popup')"],
  ])('runs the given preload and preferences in %s', async (_what, script) => {
    const win = await opener();
    win.webContents.setWindowOpenHandler(() => ({
      action: 'allow',
      overrideBrowserWindowOptions: { show: false, webPreferences: { preload, additionalArguments: ['--from-handler'] } },
    }));
    const created = nextPopup(win);
    // The `true` marks the script as a user gesture, which Chromium's popup blocker asks for. The
    // trailing `null` makes the script's result a plain value instead of the window object, which
    // cannot be copied out of the page.
    await win.webContents.executeJavaScript(`${script}; null`, true);
    const popup = await created;
    // The window is announced before its document is certain to be ready, so the test polls until
    // the preload has exposed its object.
    await until(() => popup.webContents.executeJavaScript('typeof given === "object"'));
    expect(await popup.webContents.executeJavaScript('given.ask(41).then((n) => [n, given.argv])')).toEqual([42, ['--from-handler']]);
    popup.destroy();
    win.destroy();
  });
});

describe('what an allowed window takes from its opener', () => {
  it.each([
    ['with no open handler', null],
    ['when the handler gives options without a preload', { show: false, width: 320 }],
  ])('neither its preload nor its arguments, %s; the secure preferences and the session, yes', async (_case, override) => {
    // Everything that must not pass on is set here next to what must: the preload, the arguments
    // and the throttling setting stay behind, the sandbox and the partition's session carry over.
    const win = await opener({ preload, additionalArguments: ['--opener-only'], partition: 'popup-inherit', sandbox: true, backgroundThrottling: false });
    // In the first case no handler is installed at all, so the default for opened windows applies.
    if (override) win.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: override }));
    // Shows that the preload works in the opener; without this, its absence in the popup would
    // prove nothing.
    expect(await win.webContents.executeJavaScript('typeof given')).toBe('object');
    const created = nextPopup(win);
    await win.webContents.executeJavaScript("window.open('/child'); null", true);
    const popup = await created;
    // Waits for the child's own document. Checked on the initial blank page, `given` could be
    // missing merely because nothing had loaded yet.
    await until(async () => (await popup.webContents.executeJavaScript('document.title')) === '/child');
    expect(await popup.webContents.executeJavaScript('typeof given')).toBe('undefined');
    expect(popup.webContents.session).toBe(win.webContents.session);
    const { preload: given, additionalArguments, sandbox, contextIsolation, backgroundThrottling } = popup.webContents.webPreferences;
    // `contextIsolation` is undefined because the opener never set it, while
    // `backgroundThrottling` is undefined although the opener set it to false.
    expect({ given, additionalArguments, sandbox, contextIsolation, backgroundThrottling }).toEqual({
      given: undefined,
      additionalArguments: undefined,
      sandbox: true,
      contextIsolation: undefined,
      backgroundThrottling: undefined,
    });
    popup.destroy();
    win.destroy();
  });
});

describe('the bounds of an allowed window', () => {
  // Expected values are width, height, x, y. The page asks for 500 by 400 at 30, 40; an override
  // of width 640 and x 5 replaces just those two, which gives 640, 400, 5, 40.
  it.each([
    ['the features the page asked for', {}, [500, 400, 30, 40]],
    ['the handler’s options over the features', { width: 640, x: 5 }, [640, 400, 5, 40]],
  ])('come from %s', async (_from, override, bounds) => {
    const win = await opener();
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { show: false, ...override } }));
    const created = nextPopup(win);
    await win.webContents.executeJavaScript("window.open('/sized', '', 'width=500,height=400,left=30,top=40'); null", true);
    const popup = await created;
    expect([...popup.getSize(), ...popup.getPosition()]).toEqual(bounds);
    popup.destroy();
    win.destroy();
  });
});

describe('window.open after Chromium blocked one', () => {
  it('asks about and opens the address of each allowed request', async () => {
    const win = await opener();
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler((details: { url: string }) => {
      asked.push(details.url);
      return { action: 'allow', overrideBrowserWindowOptions: { show: false } };
    });
    // Without a user gesture Chromium's popup blocker refuses the window before anyone is asked.
    expect(await win.webContents.executeJavaScript("window.open('/blocked') === null", false)).toBe(true);
    // Two openings in a row, so that an address left over from the blocked request would show,
    // whether it was handed to the first window or shifted the later ones by one.
    for (const path of ['/second', '/third']) {
      const created = nextPopup(win);
      await win.webContents.executeJavaScript(`window.open('${path}'); null`, true);
      const popup = await created;
      // The page's title is the address its server was asked for.
      await until(async () => (await popup.webContents.executeJavaScript('document.title')) === path);
      expect(popup.webContents.getURL()).toBe(`${site.origin}${path}`);
      popup.destroy();
    }
    // The exact list also proves that the handler was not asked about the blocked address, and the
    // next line that the server never saw it.
    expect(asked).toEqual([`${site.origin}/second`, `${site.origin}/third`]);
    expect(site.requests.filter((r) => r.url === '/blocked')).toEqual([]);
    win.destroy();
  });
});
