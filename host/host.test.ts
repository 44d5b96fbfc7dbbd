// Electron behaviours the shell relies on, each shown on a real page in Chromium.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from './app';
import { BrowserWindow } from './browser-window';
import { ipcMain } from './ipc-main';
import { session } from './session';
import { bundlePreload, html, serve, startTestHost, type TestServer } from '../test/host-harness';
import { until } from '../test/wait';

let site: TestServer;
let other: TestServer;
let preload = '';

/**
 * Keyed by path without the query. OTHER stands for the second server's origin, which is known
 * only once that server listens, so handler() fills it in on each request.
 */
const pages: Record<string, string> = {
  '/': '<title>home</title><a id="away" href="/next">next</a><a id="out" href="OTHER/elsewhere">out</a><a id="out-part" href="OTHER/elsewhere?at=1#part">out</a>',
  '/next': '<title>next</title><p>next page',
  '/framed': '<title>framed</title><iframe id="f" src="/child"></iframe>',
  '/child': '<title>child</title><p>child',
  '/cookie': '<title>cookie</title>',
  '/unload': '<title>unload</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; })</script>',
  '/opener': '<title>opener</title>',
};

function handler(req: IncomingMessage, res: ServerResponse): void {
  // Drops the query, so '/next?at=1' finds the page for '/next'.
  const path = (req.url ?? '/').split('?')[0]!;
  const page = pages[path];
  if (page === undefined) {
    res.writeHead(404);
    res.end('not found');
    return;
  }
  html(res, page.replaceAll('OTHER', other?.origin ?? ''));
}

beforeAll(async () => {
  site = await serve(handler);
  other = await serve((_req, res) => html(res, '<title>other</title>'));
  // The preload offers pages one call for each direction of ipc. listen() wraps the page's
  // callback to leave out the event object, and the function it returns must remove that same
  // wrapper, as removeListener matches by identity.
  preload = await bundlePreload(`
    import { contextBridge, ipcRenderer } from 'electron';
    contextBridge.exposeInMainWorld('bridge', {
      version: 2,
      ask: (...args: unknown[]) => ipcRenderer.invoke('ask', ...args),
      tell: (value: unknown) => ipcRenderer.send('tell', value),
      listen: (fn: (value: unknown) => void) => {
        const l = (_e: unknown, value: unknown) => fn(value);
        ipcRenderer.on('news', l);
        return () => ipcRenderer.removeListener('news', l);
      },
    });
  `);
  await startTestHost();
});

afterAll(async () => {
  // Windows go before the servers they load from. The optional calls cover a setup that failed
  // before a server was assigned.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
  await other?.close();
});

/**
 * webPreferences are merged on their own because the outer spread would replace the whole object:
 * page({ webPreferences: { partition } }) would otherwise lose the preload, and with it the
 * bridge.
 */
function page(options: ConstructorParameters<typeof BrowserWindow>[0] = {}): BrowserWindow {
  return new BrowserWindow({ show: false, width: 500, height: 400, ...options, webPreferences: { preload, ...(options.webPreferences ?? {}) } });
}

describe('bridge and ipc', () => {
  it('answers an invoke with the sender and its frame, and tells sub-frames apart', async () => {
    const seen: { url: string; top: boolean; sameAsMain: boolean }[] = [];
    ipcMain.handle('ask', (event: any, x: number) => {
      seen.push({ url: event.senderFrame.url, top: event.senderFrame.parent === null, sameAsMain: event.senderFrame === event.sender.mainFrame });
      return { doubled: x * 2, bytes: new Uint8Array([1, 2, 3]) };
    });
    // With this preference the preload also runs in the iframe, giving the child its own bridge.
    const win = page({ webPreferences: { nodeIntegrationInSubFrames: true } });
    await win.loadURL(`${site.origin}/framed`);
    // 21 comes back as 42. Array.from turns the bytes into a plain array, so that the result
    // compares equal to [1, 2, 3].
    const top = await win.webContents.executeJavaScript('bridge.ask(21).then(r => [r.doubled, Array.from(r.bytes), bridge.version])');
    expect(top).toEqual([42, [1, 2, 3], 2]);
    // Calling ask on the child before its preload has run would throw, so this polls for the
    // bridge first.
    await until(() => win.webContents.executeJavaScript("!!document.getElementById('f').contentWindow.bridge"));
    // The script runs in the top page but uses the child's own bridge, so the sender frame must be
    // the child: it has a parent and is not the main frame.
    await win.webContents.executeJavaScript("document.getElementById('f').contentWindow.bridge.ask(1)");
    expect(seen).toEqual([
      { url: `${site.origin}/framed`, top: true, sameAsMain: true },
      { url: `${site.origin}/child`, top: false, sameAsMain: false },
    ]);
    // The handlers belong to the shared ipcMain, not to the window. One left behind would answer
    // in the 'no handler' case below.
    ipcMain.removeHandler('ask');
    win.destroy();
  });

  it('runs the bridge in main frames only unless sub-frames are asked for', async () => {
    const win = page();
    await win.loadURL(`${site.origin}/framed`);
    // The child is read only once its document reports complete, so a missing bridge means the
    // preload did not run there, not that the look came too early.
    await until(() => win.webContents.executeJavaScript("document.getElementById('f').contentDocument?.readyState === 'complete'"));
    expect(await win.webContents.executeJavaScript("[typeof bridge, typeof document.getElementById('f').contentWindow.bridge]")).toEqual(['object', 'undefined']);
    win.destroy();
  });

  it.each([
    ['a handler that throws', () => ipcMain.handle('ask', () => { throw new Error('boom'); }), "Error invoking remote method 'ask': Error: boom"],
    ['no handler', () => undefined, "Error invoking remote method 'ask': Error: No handler registered for 'ask'"],
  ])('rejects the page’s invoke for %s as Electron does', async (_name, setup, message) => {
    setup();
    const win = page();
    await win.loadURL(`${site.origin}/`);
    // Both outcomes become a string, so a rejection reaches the comparison as its message, and an
    // invoke that wrongly resolves shows up as "resolved".
    expect(await win.webContents.executeJavaScript('bridge.ask().then(() => "resolved", (e) => e.message)')).toBe(message);
    ipcMain.removeHandler('ask');
    win.destroy();
  });

  it('carries one-way messages both ways, and a listener ends when removed', async () => {
    const told: unknown[] = [];
    // Kept in a constant because off() needs the same function to remove it.
    const onTell = (_e: unknown, value: unknown) => told.push(value);
    ipcMain.on('tell', onTell);
    const win = page();
    await win.loadURL(`${site.origin}/`);
    // got and stop are put on window so that the later scripts, each run separately, can still
    // reach them.
    await win.webContents.executeJavaScript('window.got = []; window.stop = bridge.listen((v) => got.push(v)); bridge.tell({ a: [1, null, "x"] })');
    await until(() => told.length === 1);
    expect(told[0]).toEqual({ a: [1, null, 'x'] });
    win.webContents.send('news', 'first');
    // The first message must have arrived before the listener is removed, or the test could not
    // tell a removed listener from one that never worked.
    await until(async () => (await win.webContents.executeJavaScript('got.length')) === 1);
    await win.webContents.executeJavaScript('stop()');
    win.webContents.send('news', 'second');
    // An absence cannot be polled for, so 'second' gets 200 ms in which it could wrongly arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(await win.webContents.executeJavaScript('got')).toEqual(['first']);
    ipcMain.off('tell', onTell);
    win.destroy();
  });
});

describe('navigation', () => {
  it('keeps the page where it is when will-navigate is prevented, and emits the load events in order', async () => {
    const win = page();
    const events: string[] = [];
    // Attached before the load, so that none of its events is missed.
    for (const name of ['did-navigate', 'dom-ready', 'did-finish-load']) win.webContents.on(name, () => events.push(name));
    await win.loadURL(`${site.origin}/`);
    expect(events).toEqual(['did-navigate', 'dom-ready', 'did-finish-load']);
    const asked: string[] = [];
    // Added after the first load, so asked holds only what the link clicks below cause. Only
    // addresses on the other server are prevented.
    win.webContents.on('will-navigate', (event: any, url: string) => {
      asked.push(url);
      if (url.startsWith(other.origin)) event.preventDefault();
    });
    // The request of a link with a fragment carries no fragment; it is held all the same.
    await win.webContents.executeJavaScript("document.getElementById('out').click(); document.getElementById('out-part').click()");
    await until(() => asked.length === 2);
    // Gives a navigation that was not held time to show itself. The checks after it cover the
    // window's address, the live document and the requests the other server received.
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toEqual([`${other.origin}/elsewhere`, `${other.origin}/elsewhere?at=1#part`]);
    expect(win.webContents.getURL()).toBe(`${site.origin}/`);
    expect(await win.webContents.executeJavaScript('document.title')).toBe('home');
    expect(other.requests).toHaveLength(0);
    // An allowed navigation goes ahead.
    await win.webContents.executeJavaScript("document.getElementById('away').click()");
    await until(() => win.webContents.getURL() === `${site.origin}/next`);
    // The allowed click is the third entry, after the two held ones: the listener is asked about
    // navigations it lets through as well.
    expect(asked[2]).toBe(`${site.origin}/next`);
    win.destroy();
  });

  it('rejects loadURL of an unreachable address with did-fail-load', async () => {
    const win = page();
    const failed: unknown[] = [];
    win.webContents.on('did-fail-load', (_e: unknown, code: number, desc: string, url: string, main: boolean) => failed.push([code, desc, url, main]));
    // Opening a server and closing it again yields an address on which nothing listens any more,
    // so the connection is refused. The handler is never needed.
    const closed = await serve(() => undefined);
    const url = `${closed.origin}/`;
    await closed.close();
    await expect(win.loadURL(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    // One entry only, with the last value true for the main frame. The same code, -102, appears in
    // the rejection of loadURL.
    expect(failed).toEqual([[-102, 'ERR_CONNECTION_REFUSED', url, true]]);
    win.destroy();
  });

  it('asks the window open handler and makes a window only when it allows', async () => {
    const win = page();
    await win.loadURL(`${site.origin}/opener`);
    const asked: string[] = [];
    // Decides by the end of the address: '/x' is denied and '/next' allowed.
    win.webContents.setWindowOpenHandler((details: { url: string }) => {
      asked.push(details.url);
      return details.url.endsWith('/next') ? { action: 'allow' } : { action: 'deny' };
    });
    // Waiting starts before any window.open, so the event cannot slip by. A window made for the
    // denied address would also resolve it, but the count below would catch that first.
    const created = new Promise<BrowserWindow>((resolve) => win.webContents.once('did-create-window', (w: BrowserWindow) => resolve(w)));
    const before = BrowserWindow.getAllWindows().length;
    // The trailing null becomes the script's result in place of the window object that window.open
    // may return. The second argument runs the script as if the user had acted.
    await win.webContents.executeJavaScript(`window.open('${other.origin}/x'); null`, true);
    await until(() => asked.length === 1);
    // The handler has been asked by now; the wait leaves time for a window to appear in spite of
    // the denial.
    await new Promise((r) => setTimeout(r, 300));
    expect(BrowserWindow.getAllWindows()).toHaveLength(before);
    await win.webContents.executeJavaScript(`window.open('${site.origin}/next'); null`, true);
    const popup = await created;
    await until(() => popup.webContents.getURL() === `${site.origin}/next`);
    expect(asked).toEqual([`${other.origin}/x`, `${site.origin}/next`]);
    popup.destroy();
    win.destroy();
  });
});

describe('session', () => {
  it('sends an HTTP-only cookie set from the main process to the server but hides it from document.cookie', async () => {
    // No domain and no expiry date are given, which is why the cookie reads back below as hostOnly
    // and session.
    await session.defaultSession.cookies.set({ url: site.origin, name: 'secret_one', value: 'v1', httpOnly: true, sameSite: 'strict' });
    const win = page();
    await win.loadURL(`${site.origin}/cookie`);
    // Takes the latest request for this path, so other requests to the server do not matter.
    const request = site.requests.filter((r) => r.url === '/cookie').at(-1)!;
    expect(request.headers.cookie).toContain('secret_one=v1');
    expect(await win.webContents.executeJavaScript('document.cookie')).not.toContain('secret_one');
    const [cookie] = await session.defaultSession.cookies.get({ name: 'secret_one' });
    expect(cookie).toMatchObject({ name: 'secret_one', value: 'v1', httpOnly: true, sameSite: 'strict', hostOnly: true, session: true });
    // The default session is shared with the other tests, so the cookie is taken out again, which
    // also tests remove().
    await session.defaultSession.cookies.remove(site.origin, 'secret_one');
    expect(await session.defaultSession.cookies.get({ name: 'secret_one' })).toEqual([]);
    win.destroy();
  });

  it('keeps in-memory partitions apart from the default session', async () => {
    // Without the 'persist:' prefix a partition lives in memory only. The window below names the
    // same partition and so gets the session holding this cookie.
    const part = session.fromPartition('test-memory');
    await part.cookies.set({ url: site.origin, name: 'only_here', value: '1' });
    expect(await session.defaultSession.cookies.get({ name: 'only_here' })).toEqual([]);
    expect(await part.cookies.get({ name: 'only_here' })).toHaveLength(1);
    const win = page({ webPreferences: { partition: 'test-memory' } });
    await win.loadURL(`${site.origin}/next`);
    expect(site.requests.filter((r) => r.url === '/next').at(-1)!.headers.cookie).toContain('only_here=1');
    win.destroy();
  });

  it('lets onBeforeRequest cancel and redirect, and onBeforeSendHeaders change headers', async () => {
    // A partition of its own keeps these request listeners away from the windows of other tests.
    const s = session.fromPartition('test-requests');
    s.webRequest.onBeforeRequest({ urls: ['*://*/*'] }, (details: any, callback: (r: unknown) => void) => {
      // Each branch must call back, since the request waits for the answer; an empty object lets
      // it go on unchanged. '/moved' is sent to '/next', and '/blocked' fails before it reaches
      // the server.
      if (details.url.endsWith('/blocked')) callback({ cancel: true });
      else if (details.url.endsWith('/moved')) callback({ redirectURL: `${site.origin}/next` });
      else callback({});
    });
    // The spread keeps the headers the request already had. Node lower-cases incoming names, hence
    // 'x-host-test' in the check below.
    s.webRequest.onBeforeSendHeaders((details: any, callback: (r: unknown) => void) => callback({ requestHeaders: { ...details.requestHeaders, 'X-Host-Test': 'yes' } }));
    const win = page({ webPreferences: { partition: 'test-requests' } });
    await win.loadURL(`${site.origin}/moved`);
    expect(win.webContents.getURL()).toBe(`${site.origin}/next`);
    expect(site.requests.at(-1)!.headers['x-host-test']).toBe('yes');
    await expect(win.loadURL(`${site.origin}/blocked`)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    win.destroy();
  });

  it('serves a custom scheme through protocol.handle', async () => {
    const s = session.fromPartition('test-scheme');
    // The page's title is the path of the requested address, so the title '/doc-1' proves that the
    // handler received the full address and that its response was rendered as HTML.
    s.protocol.handle('vexo-test', (request: Request) => new Response(`<title>${new URL(request.url).pathname}</title>`, { headers: { 'content-type': 'text/html' } }));
    const win = page({ webPreferences: { partition: 'test-scheme' } });
    await win.loadURL('vexo-test://card/doc-1');
    expect(win.webContents.getURL()).toBe('vexo-test://card/doc-1');
    expect(win.webContents.getTitle()).toBe('/doc-1');
    win.destroy();
  });
});

describe('page output and control', () => {
  it('prints to PDF and captures the window at its size', async () => {
    const win = page({ width: 640, height: 480 });
    await win.loadURL(`${site.origin}/next`);
    const pdf = await win.webContents.printToPDF({ pageSize: 'A4', printBackground: true });
    // Every PDF file starts with these five characters.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect((await win.webContents.capturePage()).getSize()).toEqual({ width: 640, height: 480 });
    win.setSize(320, 200);
    // Gives the page a moment to take on the new size before it is captured again.
    await new Promise((r) => setTimeout(r, 100));
    expect((await win.webContents.capturePage()).getSize()).toEqual({ width: 320, height: 200 });
    expect((await win.webContents.capturePage({ x: 0, y: 0, width: 50, height: 40 })).getSize()).toEqual({ width: 50, height: 40 });
    win.destroy();
  });

  it('reports a crashed renderer and reloads after it', async () => {
    const win = page();
    await win.loadURL(`${site.origin}/next`);
    // Registered before the crash is caused, as once() would miss an event already emitted.
    const gone = new Promise<any>((resolve) => win.webContents.once('render-process-gone', (_e: unknown, details: unknown) => resolve(details)));
    win.webContents.debugger.attach('1.3');
    const messages: string[] = [];
    win.webContents.debugger.on('message', (_e: unknown, method: string) => messages.push(method));
    // 42 shows that the debugger works before it is used to crash the page.
    const { result } = await win.webContents.debugger.sendCommand('Runtime.evaluate', { expression: '6 * 7' });
    expect(result.value).toBe(42);
    // Not awaited, because the page that should answer goes down. The catch keeps a failing
    // command from becoming an unhandled rejection.
    win.webContents.debugger.sendCommand('Page.crash').catch(() => undefined);
    expect(await gone).toMatchObject({ reason: 'crashed' });
    // Set up before reload(), so the promise can only mean the load that follows the crash.
    const loaded = new Promise((resolve) => win.webContents.once('did-finish-load', resolve));
    win.webContents.reload();
    await loaded;
    expect(await win.webContents.executeJavaScript('document.title')).toBe('next');
    win.destroy();
  });

  it('tracks visibility, focus and bounds with their events', async () => {
    const a = page({ width: 300, height: 200, minWidth: 250, minHeight: 150 });
    const b = page();
    const events: string[] = [];
    for (const name of ['show', 'hide', 'focus', 'blur', 'resize', 'move']) a.on(name, () => events.push(name));
    a.show();
    expect([a.isVisible(), a.isFocused()]).toEqual([true, true]);
    b.show();
    expect([a.isFocused(), b.isFocused(), BrowserWindow.getFocusedWindow()]).toEqual([false, true, b]);
    // Asks for less than the minimum: 100x100 is held to 250x150, while the position is taken as
    // given. The window was 300x200, so both resize and move are due.
    a.setBounds({ x: 10, y: 20, width: 100, height: 100 });
    expect(a.getBounds()).toEqual({ x: 10, y: 20, width: 250, height: 150 });
    a.hide();
    // The focus went to b when it was shown, so a has its blur before the bounds change, and
    // hiding it adds no second one.
    expect(events).toEqual(['show', 'focus', 'blur', 'resize', 'move', 'hide']);
    expect(BrowserWindow.fromWebContents(a.webContents)).toBe(a);
    a.destroy();
    b.destroy();
  });

  it('holds a close that a listener prevents, and emits closed once it goes', async () => {
    const win = page();
    await win.loadURL(`${site.origin}/next`);
    let hold = true;
    // One listener serves both halves of the test: it prevents the close while hold is true and
    // lets the next one through.
    win.on('close', (e: any) => {
      if (hold) e.preventDefault();
    });
    win.close();
    // Time for a close that was not held to take effect.
    await new Promise((r) => setTimeout(r, 200));
    expect(win.isDestroyed()).toBe(false);
    hold = false;
    const closed = new Promise((resolve) => win.once('closed', resolve));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).not.toContain(win);
  });
});

describe('quitting', () => {
  it('holds the quit while before-quit is prevented', async () => {
    const win = page();
    await win.loadURL(`${site.origin}/next`);
    let exited = false;
    // Replaces what happens at exit, so a quit that gets through sets a flag that the test can
    // read.
    app.setExitHandler(() => {
      exited = true;
    });
    const prevent = (e: any) => e.preventDefault();
    app.on('before-quit', prevent);
    app.quit();
    await new Promise((r) => setTimeout(r, 300));
    // Neither the exit nor the closing of windows may have happened: a prevented quit leaves the
    // window alive too.
    expect([exited, win.isDestroyed()]).toEqual([false, false]);
    app.off('before-quit', prevent);
    // The handler is kept by the shared app, so the one that writes to this test's flag is
    // replaced with one that does nothing.
    app.setExitHandler(() => undefined);
    win.destroy();
  });
});
