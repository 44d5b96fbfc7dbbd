// A window that the open handler refuses never exists: nothing it would load is requested.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { html, serve, startTestHost, type TestServer } from '../test/host-harness';

let site: TestServer;

beforeAll(async () => {
  site = await serve((req, res) => html(res, `<title>${req.url}</title><a id="link" target="_blank" href="/by-link">link</a>`));
  await startTestHost();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
});

/** Holds the event loop, as a loaded machine does, while Chromium goes on. */
function stall(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // busy on purpose
  }
}

describe('a window the open handler refuses', () => {
  it.each([
    ['window.open', '/by-open', "window.open('/by-open')"],
    ['window.open with noopener', '/by-noopener', "window.open('/by-noopener', '_blank', 'noopener')"],
    ['a link with target=_blank', '/by-link', "document.getElementById('link').click()"],
  ])('sends no request when opened by %s', async (_how, path, script) => {
    const win = new BrowserWindow({ show: false, width: 300, height: 200 });
    await win.loadURL(`${site.origin}/opener`);
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler((details: { url: string }) => {
      asked.push(details.url);
      // A slow handler on a busy main process: Chromium runs on meanwhile.
      stall(300);
      return { action: 'deny' };
    });
    const before = BrowserWindow.getAllWindows().length;
    for (let i = 0; i < 3; i++) {
      await win.webContents.executeJavaScript(`${script}; null`, true);
      stall(100);
    }
    const end = Date.now() + 5000;
    while (asked.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // Long enough for a request that got away to reach the server.
    await new Promise((r) => setTimeout(r, 500));
    expect(asked).toEqual([`${site.origin}${path}`, `${site.origin}${path}`, `${site.origin}${path}`]);
    expect(site.requests.filter((r) => r.url === path)).toEqual([]);
    expect(BrowserWindow.getAllWindows()).toHaveLength(before);
    // The page that asked goes on working.
    expect(await win.webContents.executeJavaScript('document.title')).toBe('/opener');
    win.destroy();
  });
});
