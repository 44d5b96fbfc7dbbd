// `webContents.navigationHistory` on real pages: what it answers and where its steps go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { html, serve, startTestHost, type TestServer } from '../test/host-harness';
import { until } from '../test/wait';

let site: TestServer;

beforeAll(async () => {
  // Any path gets a page, so the tests can pick /a and /b freely and tell them apart by URL.
  site = await serve((req, res) => html(res, `<title>${req.url}</title>`));
  await startTestHost();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  // The optional call covers a `serve` that failed, which leaves `site` unset.
  await site?.close();
});

describe('navigation history', () => {
  it('steps back and forward over loads and in-page moves, and nowhere past the ends', async () => {
    const win = new BrowserWindow({ show: false });
    const history = win.webContents.navigationHistory;
    await win.loadURL(`${site.origin}/a`);
    await until(() => history.length() === 1);
    expect(history.canGoBack()).toBe(false);
    history.goBack();
    // A step that must not happen gives no event to wait for, so a fixed 200 ms lets a wrong one
    // show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(win.webContents.getURL()).toBe(`${site.origin}/a`);

    await win.loadURL(`${site.origin}/b`);
    // `pushState` adds a third entry without a load: /a is 0, /b is 1, /c is 2. The trailing null
    // is the script's result.
    await win.webContents.executeJavaScript("history.pushState(null, '', '/c'); null");
    await until(() => history.length() === 3 && history.getActiveIndex() === 2);
    expect([history.canGoBack(), history.canGoForward()]).toEqual([true, false]);
    expect(win.webContents.canGoBack()).toBe(true);

    history.goBack();
    await until(() => win.webContents.getURL() === `${site.origin}/b`);
    history.goBack();
    await until(() => win.webContents.getURL() === `${site.origin}/a`);
    await until(() => history.getActiveIndex() === 0);
    expect([history.canGoBack(), history.canGoForward()]).toEqual([false, true]);
    history.goForward();
    await until(() => win.webContents.getURL() === `${site.origin}/b`);
  });

  it('loads the page again on a step back, and the list holds the step by its did-finish-load', async () => {
    const win = new BrowserWindow({ show: false });
    const contents = win.webContents;
    const history = contents.navigationHistory;
    await win.loadURL(`${site.origin}/a`);
    await win.loadURL(`${site.origin}/b`);
    // Five rounds of back then forward make ten steps, each pair starting and ending at index 1.
    const rounds = Array.from({ length: 5 }, () => [[() => history.goBack(), 0], [() => history.goForward(), 1]] as const).flat();
    for (const [step, index] of rounds) {
      // The listener is in place before the step, and it reads the list inside the event; reading
      // after the `await` could hide a list that was updated late.
      const seen = new Promise<[number, boolean, boolean]>((resolve) =>
        contents.once('did-finish-load', () => resolve([history.getActiveIndex(), history.canGoBack(), history.canGoForward()])),
      );
      step();
      // Index 1 expects [1, true, false] and index 0 expects [0, false, true].
      expect(await seen).toEqual([index, index === 1, index === 0]);
    }
    win.destroy();
  });
});
