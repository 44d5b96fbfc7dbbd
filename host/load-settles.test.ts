// loadURL settles as Electron's does: a navigation that will-navigate prevents before the
// page's load leaves the page and its load; another navigation or a closed window ends the wait.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { html, serve, startTestHost, type TestServer } from '../test/host-harness';

let site: TestServer;

/**
 * The first three pages try to leave at different moments: while being parsed, while an image is
 * still pending, and once the DOM is ready. '/moves-on' heads for an address that stays silent.
 */
const pages: Record<string, string> = {
  '/inline': "<title>inline</title><script>location.href = '/elsewhere'</script>",
  '/assign': "<title>assign</title><script>location.assign('/elsewhere?at=1')</script><img src='/slow.png'>",
  '/on-ready': "<title>on-ready</title><script>document.addEventListener('DOMContentLoaded', () => { location.href = '/elsewhere' })</script>",
  '/elsewhere': '<title>elsewhere</title>',
  '/moves-on': "<title>moves-on</title><script>location.href = '/never-answers'</script>",
};

beforeAll(async () => {
  site = await serve((req, res) => {
    // The query is cut off so that '/elsewhere?at=1' finds the page stored under '/elsewhere'.
    const path = (req.url ?? '/').split('?')[0]!;
    // Returning without touching the response leaves the request open, which keeps the navigation
    // waiting.
    if (path === '/never-answers' || path === '/hangs') return;
    if (path === '/slow.png') {
      // The late 404 holds back the load event of '/assign' for about 200 ms, so its navigation is
      // prevented while the page is still loading.
      setTimeout(() => {
        res.writeHead(404);
        res.end();
      }, 200);
      return;
    }
    html(res, pages[path] ?? '<title>missing</title>');
  });
  await startTestHost();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
});

describe('a navigation prevented before the page has loaded', () => {
  it.each(['/inline', '/assign', '/on-ready'])('keeps %s, and loadURL resolves after did-finish-load', async (path) => {
    const w = new BrowserWindow({ show: false, width: 300, height: 200 });
    const prevented: string[] = [];
    // Attached before loadURL, because the page's script may navigate as soon as it is parsed.
    w.webContents.on('will-navigate', (event: { preventDefault(): void; url: string }) => {
      prevented.push(event.url);
      event.preventDefault();
    });
    const events: string[] = [];
    w.webContents.on('did-start-navigation', (e: { url: string }) => events.push(`did-start-navigation ${new URL(e.url).pathname}`));
    w.webContents.on('did-finish-load', () => events.push('did-finish-load'));
    w.webContents.on('did-fail-load', (_e: unknown, code: number) => events.push(`did-fail-load ${code}`));
    // Both outcomes are turned into log entries, so this promise cannot reject and its place
    // relative to did-finish-load can be compared.
    const load = w.webContents.loadURL(`${site.origin}${path}`).then(
      () => events.push('resolved'),
      (err: Error) => events.push(`rejected ${err.message}`),
    );
    // The timer turns a loadURL that hangs into a readable mismatch, 'never settled'.
    const outcome = await Promise.race([load.then(() => 'settled'), new Promise((r) => setTimeout(() => r('never settled'), 8000))]);
    expect(outcome).toBe('settled');
    // The prevented navigation is never reported as started.
    expect(events).toEqual([`did-start-navigation ${path}`, 'did-finish-load', 'resolved']);
    // A single entry means that will-navigate fired for the page's own attempt and not for the
    // loadURL call.
    expect(prevented).toHaveLength(1);
    expect(w.webContents.getURL()).toBe(`${site.origin}${path}`);
    // Each title equals its path without the slash, so this proves that the first document is
    // still there and can run scripts.
    expect(await w.webContents.executeJavaScript('document.title')).toBe(path.slice(1));
    // Checks on the server's side that the prevented navigation sent no request at all.
    expect(site.requests.some((r) => r.url.startsWith('/elsewhere'))).toBe(false);
    w.destroy();
  });
});

describe('loadURL ended before its load', () => {
  it.each([
    ['the page moves on by itself to an address that never answers', '/moves-on', () => undefined],
    ['the window is destroyed while the server has not answered', '/hangs', (w: BrowserWindow) => setTimeout(() => w.destroy(), 300)],
  ])('rejects with ERR_ABORTED when %s', async (_case, path, act) => {
    const w = new BrowserWindow({ show: false, width: 300, height: 200 });
    // Starts from a finished page, so the load under test is the one still pending when it is cut
    // short.
    await w.webContents.loadURL('about:blank');
    const load = w.webContents.loadURL(`${site.origin}${path}`);
    // Called once the load is under way. For '/moves-on' it does nothing, since the page itself
    // ends the wait; for '/hangs' it destroys the window after 300 ms.
    act(w);
    const outcome = await Promise.race([
      load.then(
        () => 'resolved',
        (err: Error & { code?: string }) => err.code,
      ),
      new Promise((r) => setTimeout(() => r('never settled'), 8000)),
    ]);
    expect(outcome).toBe('ERR_ABORTED');
    // In the second case the window is already gone by now.
    if (!w.isDestroyed()) w.destroy();
  });
});
