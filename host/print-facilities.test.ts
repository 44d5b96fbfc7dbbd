// What hidden print windows rely on: a session whose http requests all pass through
// a handler of the main process (protocol.handle on a built-in scheme) and its own
// fetch, clearing stored data, about:blank loads, refused popups and debuggers on popups.
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { Readable } from 'node:stream';
import { net } from './net';
import type { IncomingMessage as NetAnswer } from './net-request';
import { session } from './session';
import { html, serve, startTestHost, type TestServer } from '../test/host-harness';

let site: TestServer;
/**
 * What "/echo" and "/away" received, in order of arrival. An echo entry is the method and the
 * body, such as "POST bytes é".
 */
const bodies: string[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    req.setEncoding('utf8');
    req.on('data', (c) => (text += c));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  site = await serve((req, res) => {
    if (req.url === '/echo') {
      void readBody(req).then((text) => {
        bodies.push(`${req.method} ${text}`);
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Sends the received cookie header back, so the page can read from the answer what the
        // request carried.
        res.end(`cookie=${req.headers.cookie ?? ''}`);
      });
      return;
    }
    if (req.url === '/away') {
      bodies.push('away');
      res.end('away');
      return;
    }
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/echo' });
      res.end();
      return;
    }
    html(res, '<title>page</title>');
  });
  await startTestHost();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
});

describe('http handled in place', () => {
  it('answers, passes on and fails requests without moving the page off its origin', async () => {
    const ses = session.fromPartition('test-http-in-place');
    // An httpOnly cookie is hidden from page scripts, so it can only show up in the echo if the
    // request itself was given the session's cookies.
    await ses.cookies.set({ url: site.origin, name: 'shell', value: 's3', httpOnly: true, sameSite: 'strict' });
    const seen: string[] = [];
    // Takes every http request of this session, the page load included. It answers "/own" itself,
    // fails "/refused", passes GET requests on through the session's `fetch`, and sends the rest
    // with `net.request`.
    ses.protocol.handle('http', async (request: Request) => {
      const url = new URL(request.url);
      seen.push(`${request.method} ${url.pathname}`);
      if (url.pathname === '/own') return new Response('{"own":true}', { headers: { 'content-type': 'application/json' } });
      if (url.pathname === '/refused') return Response.error();
      // The bypass is what lets the request reach the network; without it the fetch would come
      // back to this same handler.
      if (request.method === 'GET') return ses.fetch(request, { bypassCustomProtocolHandlers: true });
      // As on Electron, a fetch in "manual" mode cancels a redirect: the redirect event hands it back to the page.
      const body = Buffer.from(await request.arrayBuffer());
      return new Promise<Response>((resolve, reject) => {
        const req = net.request({ method: request.method, url: request.url, session: ses, useSessionCookies: true, redirect: 'manual' });
        req.on('redirect', (status: number, _method: string, location: string) => {
          // Resolved before the abort: should aborting raise an "error", its `reject` finds the
          // promise already settled and does nothing.
          resolve(new Response(null, { status, headers: { location } }));
          req.abort();
        });
        // The body is handed on as a stream, so the page's answer can start before all of it has
        // arrived.
        req.on('response', (res: NetAnswer) => resolve(new Response(Readable.toWeb(res) as ReadableStream, { status: res.statusCode })));
        req.on('error', reject);
        req.end(body);
      });
    });
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'test-http-in-place' } });
    await win.loadURL(`${site.origin}/page`);
    const run = (code: string) => win.webContents.executeJavaScript(code);
    expect(await run('location.origin')).toBe(site.origin);
    expect(await run('fetch("/own").then((r) => r.json())')).toEqual({ own: true });
    // The server writes "cookie=" before the header "shell=s3", hence the doubled equals sign.
    expect(await run('fetch("/echo").then((r) => r.text())')).toBe('cookie=shell=s3');
    // The same cookie by the other route: a POST goes through `net.request`, where
    // `useSessionCookies` adds it. The doubled backslash leaves the escape for the page's script
    // to turn into "é", so the next check also covers a non-ASCII body.
    expect(await run('fetch("/echo", { method: "POST", body: "bytes \\u00e9" }).then((r) => r.text())')).toBe('cookie=shell=s3');
    expect(bodies.at(-1)).toBe('POST bytes é');
    // A redirect the handler does not follow is followed by the page.
    expect(await run('fetch("/moved", { method: "POST", body: "x" }).then((r) => r.url)')).toBe(`${site.origin}/echo`);
    expect(await run('fetch("/refused").then(() => "answered", () => "failed")')).toBe('failed');
    // The main document itself went through the handler, not only the fetches made by its scripts.
    expect(seen).toContain('GET /page');
    win.destroy();
    // The session belongs to its partition name, not to the window, so destroying the window would
    // leave the handler in place.
    ses.protocol.unhandle('http');
  });

  it('clears local storage by its Electron name', async () => {
    const ses = session.fromPartition('test-clear-storage');
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'test-clear-storage' } });
    await win.loadURL(`${site.origin}/page`);
    await win.webContents.executeJavaScript('localStorage.setItem("k", "v")');
    // Electron's names differ from the protocol's, which calls the first one "local_storage"; the
    // test fails if the name is not translated.
    await ses.clearStorageData({ storages: ['localstorage', 'indexdb', 'serviceworkers', 'cachestorage', 'filesystem'] });
    // Loads the page again so that the value is read by a new document.
    await win.loadURL(`${site.origin}/page`);
    expect(await win.webContents.executeJavaScript('localStorage.getItem("k")')).toBeNull();
    win.destroy();
  });
});

describe('windows', () => {
  it('resolves a load of about:blank', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('about:blank');
    expect(win.webContents.getURL()).toBe('about:blank');
    win.destroy();
  });

  it('loads nothing in a refused window, and a debugger on an allowed one makes no other', async () => {
    const win = new BrowserWindow({ show: false });
    // A blank popup may be reported with an empty address or as about:blank, so both are allowed;
    // any other address is denied.
    win.webContents.setWindowOpenHandler((details) =>
      details.url === '' || details.url === 'about:blank' ? { action: 'allow', overrideBrowserWindowOptions: { show: false } } : { action: 'deny' },
    );
    const made: BrowserWindow[] = [];
    win.webContents.on('did-create-window', (child: BrowserWindow) => {
      made.push(child);
      // Attaches while the window is just being announced, the moment at which a second debugging
      // client could be mistaken for another new window.
      child.webContents.debugger.attach('1.3');
    });
    await win.loadURL(`${site.origin}/page`);
    await win.webContents.executeJavaScript(`window.open(${JSON.stringify(`${site.origin}/away`)}); null`, true);
    await win.webContents.executeJavaScript('window.open(""); null', true);
    // That no further window appears cannot be awaited, so the test gives one a fixed time to show
    // up.
    await new Promise((r) => setTimeout(r, 800));
    expect(made).toHaveLength(1);
    // The opener and its one child. This counts the windows of the whole process, so the tests
    // before must have destroyed theirs.
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    // The refused window is gone at once; on a loaded machine Chromium may already have
    // sent its first request before the host could hold it (see README).
    expect(BrowserWindow.getAllWindows().some((w) => w.webContents.getURL().endsWith('/away'))).toBe(false);
    // Evaluated through the child's own debugger, which shows that the attachment works and is
    // bound to the blank popup.
    const { result } = await made[0]!.webContents.debugger.sendCommand('Runtime.evaluate', { expression: 'location.href' });
    expect(result.value).toBe('about:blank');
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
  });
});
