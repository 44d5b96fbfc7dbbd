// A navigation that will-navigate prevents, asked for by the page before its own load:
// the page stays, did-finish-load comes and loadURL resolves, as in Electron.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from './app';
import { BrowserWindow } from './browser-window';
import { html, serve, tempDir, type TestServer } from '../test/host-harness';

let site: TestServer;

/**
 * The first three pages navigate away at different points before their load event: in an inline
 * script, while an image is still pending, and on DOMContentLoaded. Each title equals its path
 * without the slash, which the test relies on.
 */
const pages: Record<string, string> = {
  '/inline': "<title>inline</title><script>location.href = '/elsewhere'</script>",
  '/assign': "<title>assign</title><script>location.assign('/elsewhere?at=1')</script><img src='/slow.png'>",
  '/on-ready': "<title>on-ready</title><script>document.addEventListener('DOMContentLoaded', () => { location.href = '/elsewhere' })</script>",
  '/elsewhere': '<title>elsewhere</title>',
  '/moves-on': "<title>moves-on</title><script>location.href = '/never-answers'</script>",
};

beforeAll(async () => {
  app.setPath('userData', tempDir());
  app.setExitHandler(() => undefined);
  // With no listener for this event Electron quits once the last window is closed, and these tests
  // destroy their only window each time.
  app.on('window-all-closed', () => undefined);
  site = await serve((req, res) => {
    // The query is cut off so that "/elsewhere?at=1" finds the page "/elsewhere".
    const path = (req.url ?? '/').split('?')[0]!;
    // Leaves the request open without an answer, so the navigation to it starts but never commits.
    if (path === '/never-answers') return;
    if (path === '/slow.png') {
      // The late 404 holds back the load event of "/assign" for 200 ms, so its navigation is
      // prevented while the page is still loading.
      setTimeout(() => {
        res.writeHead(404);
        res.end();
      }, 200);
      return;
    }
    html(res, pages[path] ?? '<title>missing</title>');
  });
  await app.whenReady();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
});

describe('a navigation prevented before the page has loaded', () => {
  it.each(['/inline', '/assign', '/on-ready'])('keeps %s, and loadURL resolves after did-finish-load', async (path) => {
    const w = new BrowserWindow({ show: false, width: 300, height: 200 });
    const prevented: string[] = [];
    w.webContents.on('will-navigate', (event: { preventDefault(): void; url: string }) => {
      prevented.push(event.url);
      event.preventDefault();
    });
    const events: string[] = [];
    w.webContents.on('did-start-navigation', (e: { url: string }) => events.push(`did-start-navigation ${new URL(e.url).pathname}`));
    w.webContents.on('did-finish-load', () => events.push('did-finish-load'));
    w.webContents.on('did-fail-load', (_e: unknown, code: number) => events.push(`did-fail-load ${code}`));
    // Both outcomes are recorded and neither rethrown, so `load` itself does not reject and the
    // list shows which one came, and when.
    const load = w.webContents.loadURL(`${site.origin}${path}`).then(
      () => events.push('resolved'),
      (err: Error) => events.push(`rejected ${err.message}`),
    );
    // A `loadURL` that hangs yields "never settled" after eight seconds, a clearer failure than
    // the test's own timeout.
    const outcome = await Promise.race([load.then(() => 'settled'), new Promise((r) => setTimeout(() => r('never settled'), 8000))]);
    expect(outcome).toBe('settled');
    // The prevented navigation is never reported as started.
    expect(events).toEqual([`did-start-navigation ${path}`, 'did-finish-load', 'resolved']);
    expect(prevented).toHaveLength(1);
    expect(w.webContents.getURL()).toBe(`${site.origin}${path}`);
    expect(await w.webContents.executeJavaScript('document.title')).toBe(path.slice(1));
    // Being prevented means that the request was not even sent; the prefix also covers the address
    // with a query.
    expect(site.requests.some((r) => r.url.startsWith('/elsewhere'))).toBe(false);
    w.destroy();
  });
});

describe('a navigation the page starts before its load, not prevented', () => {
  it('ends the wait of loadURL with ERR_ABORTED as it starts, though it never gets an answer', async () => {
    const w = new BrowserWindow({ show: false, width: 300, height: 200 });
    // The target never answers, so a rejection can only come from the start of the new navigation,
    // not from its result.
    const outcome = await Promise.race([
      w.webContents.loadURL(`${site.origin}/moves-on`).then(
        () => 'resolved',
        (err: Error & { code?: string }) => err.code,
      ),
      new Promise((r) => setTimeout(() => r('never settled'), 8000)),
    ]);
    expect(outcome).toBe('ERR_ABORTED');
    w.destroy();
  });
});
