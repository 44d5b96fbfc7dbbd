// The first windows of a fresh engine take pages the browser made ahead (its own first tab, then
// a page parked at its start): each must act as a window made on demand does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { html, serve, startTestHost, type TestServer } from '../test/host-harness';

let site: TestServer;

beforeAll(async () => {
  site = await serve((req, res) => html(res, `<title>${req.url}</title>`));
  await startTestHost();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
});

const facts = '[location.pathname, innerWidth, innerHeight, document.visibilityState]';

describe('first windows of the engine', () => {
  it('each has its own size, is visible to its page and holds only its own load', async () => {
    const sizes = [
      [420, 300],
      [640, 480],
      [500, 360],
    ] as const;
    const windows = sizes.map(([width, height]) => new BrowserWindow({ show: false, width, height, useContentSize: true }));
    await Promise.all(windows.map((w, i) => w.loadURL(`${site.origin}/w${i}`)));
    for (const [i, w] of windows.entries()) {
      expect(await w.webContents.executeJavaScript(facts)).toEqual([`/w${i}`, sizes[i]![0], sizes[i]![1], 'visible']);
      expect([w.webContents.navigationHistory.length(), w.webContents.navigationHistory.canGoBack()]).toEqual([1, false]);
    }
    // With every window closed, the browser still makes the next one.
    for (const w of windows) w.destroy();
    const next = new BrowserWindow({ show: false, width: 300, height: 200, useContentSize: true });
    await next.loadURL(`${site.origin}/next`);
    expect(await next.webContents.executeJavaScript(facts)).toEqual(['/next', 300, 200, 'visible']);
  });
});
