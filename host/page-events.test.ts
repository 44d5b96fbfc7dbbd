// Navigation starts and redirects, request headers, downloads and permission
// prompts, each as Electron reports them, on real pages in Chromium.
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from './app';
import { BrowserWindow } from './browser-window';
import type { DownloadItem } from './download-item';
import { clearRecorded, queueDialogAnswer, recordedCalls } from './recorded';
import { session } from './session';
import { html, serve, startTestHost, tempDir, type TestServer } from '../test/host-harness';
import { until } from '../test/wait';

/**
 * Two servers give two origins, so a redirect or a request can leave the first site and each side
 * can count what reached it.
 */
let site: TestServer;
let other: TestServer;

/**
 * Serves the first site. Three paths redirect, one within the site and two to the other server;
 * /report is an attachment, /with-frame embeds a redirecting frame, and any other path gives a
 * page titled with its URL and holding the two links that tests click.
 */
function handler(req: IncomingMessage, res: ServerResponse): void {
  const url = req.url ?? '/';
  if (url === '/moved') {
    res.writeHead(302, { location: '/landed' });
    res.end();
  } else if (url === '/moved-out') {
    res.writeHead(302, { location: `${other.origin}/away` });
    res.end();
  } else if (url === '/frame-moved') {
    res.writeHead(302, { location: `${other.origin}/framed` });
    res.end();
  } else if (url === '/report') {
    // The attachment disposition makes Chromium download the answer instead of showing it. The odd
    // capitals let a test tell the server's file name from the path a listener proposes.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="Report.DOCX"' });
    res.end('report bytes');
  } else if (url === '/with-frame') {
    html(res, '<title>with frame</title><iframe id="f" src="/frame-moved"></iframe>');
  } else {
    html(res, `<title>${url}</title><a id="out" href="/moved-out">out</a><a id="in" href="/moved">in</a>`);
  }
}

beforeAll(async () => {
  // The handler reads the other server's origin only when a request arrives, so this server can
  // start before that one exists.
  site = await serve(handler);
  other = await serve((req, res) => html(res, `<title>other ${req.url}</title><img src="${site.origin}/pixel">`));
  await startTestHost();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  // The optional calls cover a setup that failed before a server was assigned.
  await site?.close();
  await other?.close();
});

function page(partition?: string): BrowserWindow {
  return new BrowserWindow({ show: false, webPreferences: partition ? { partition } : {} });
}

describe('navigation starts', () => {
  it('reports new documents and same-document moves of the main frame and of sub-frames', async () => {
    const win = page();
    const seen: [string, boolean, boolean][] = [];
    // Records path and hash together, since the hash is all that separates two of the expected
    // entries.
    win.webContents.on('did-start-navigation', (e: any) => seen.push([new URL(e.url).pathname + new URL(e.url).hash, e.isSameDocument, e.isMainFrame]));
    await win.loadURL(`${site.origin}/first`);
    await win.webContents.executeJavaScript("history.pushState({}, '', '/pushed'); location.hash = 'h'; null");
    // Events can arrive after the script's result, so the test waits for the count: one for the
    // load, one for pushState and one for the hash. Going back only after that keeps the fourth
    // entry in its place.
    await until(() => seen.length >= 3);
    await win.webContents.executeJavaScript('history.back(); null');
    await until(() => seen.length >= 4);
    // Going back from /pushed#h to /pushed changes only the hash, so it is a same-document move as
    // well.
    expect(seen).toEqual([
      ['/first', false, true],
      ['/pushed', true, true],
      ['/pushed#h', true, true],
      ['/pushed', true, true],
    ]);
    win.destroy();
  });
});

describe('redirects', () => {
  it('lets will-redirect cancel a main-frame redirect, keeping the page, and lets others through', async () => {
    const win = page();
    const redirects: [string, boolean][] = [];
    win.webContents.on('will-redirect', (e: any) => {
      redirects.push([e.url, e.isMainFrame]);
      // Only redirects to the other origin are cancelled, so one listener serves both halves of
      // the test.
      if (e.url.startsWith(other.origin)) e.preventDefault();
    });
    await win.loadURL(`${site.origin}/start`);
    await win.webContents.executeJavaScript("document.getElementById('out').click()");
    await until(() => redirects.length === 1);
    // The event comes before the navigation would land. The pause gives a redirect that was
    // wrongly let through time to show up, without which the two checks below could pass too
    // early.
    await new Promise((r) => setTimeout(r, 300));
    expect(win.webContents.getURL()).toBe(`${site.origin}/start`);
    // The target never saw a request, so the redirect was stopped before it was followed, not
    // undone afterwards.
    expect(other.requests.filter((r) => r.url === '/away')).toHaveLength(0);
    // This link belongs to the /start page, so the click also depends on the cancelled redirect
    // having left that document in place.
    await win.webContents.executeJavaScript("document.getElementById('in').click()");
    await until(() => win.webContents.getURL() === `${site.origin}/landed`);
    expect(redirects).toEqual([
      [`${other.origin}/away`, true],
      [`${site.origin}/landed`, true],
    ]);
    win.destroy();
  });

  it('reports a sub-frame redirect as such', async () => {
    const win = page();
    const redirects: [string, boolean][] = [];
    win.webContents.on('will-redirect', (e: any) => redirects.push([e.url, e.isMainFrame]));
    await win.loadURL(`${site.origin}/with-frame`);
    // The main document loads without a redirect; its iframe asks for /frame-moved and is sent to
    // the other server, so exactly one event is due and its main-frame flag is false.
    await until(() => redirects.length === 1);
    expect(redirects).toEqual([[`${other.origin}/framed`, false]]);
    win.destroy();
  });
});

describe('request headers', () => {
  it('keeps a cookie from a request when onBeforeSendHeaders drops it, even though Chromium would add it again', async () => {
    const s = session.fromPartition('test-cookie-strip');
    await s.cookies.set({ url: site.origin, name: 'only_site', value: 'secret', httpOnly: true, sameSite: 'strict' });
    // An empty answer leaves the request as it is. For other addresses the handler returns all
    // headers except Cookie, and that reduced set must be what goes out.
    s.webRequest.onBeforeSendHeaders((details: any, callback: (r: unknown) => void) => {
      if (details.url.startsWith(site.origin)) return callback({});
      const { Cookie: _dropped, ...rest } = details.requestHeaders;
      callback({ requestHeaders: rest });
    });
    const win = page('test-cookie-strip');
    // The other server's page loads an image from the site: that request keeps its cookie.
    await win.loadURL(`${site.origin}/first`);
    expect(site.requests.at(-1)!.headers.cookie).toBe('only_site=secret');
    // Cookies are not separated by port, so a request to another port of the same host can carry
    // the site's cookie, and "include" asks for that. With no-cors the fetch needs no CORS headers
    // from the server, and both outcomes become numbers so that the script itself does not fail.
    await win.webContents.executeJavaScript(`fetch('${other.origin}/api', { credentials: 'include', mode: 'no-cors' }).then(() => 1, () => 0)`);
    const toOther = other.requests.filter((r) => r.url === '/api');
    expect(toOther).toHaveLength(1);
    // Accepts a missing header as well as an empty one; either way no cookie reached the server.
    expect(toOther[0]!.headers.cookie ?? '').toBe('');
    win.destroy();
  });
});

describe('downloads', () => {
  it('asks will-download, shows the save dialog with the proposed path and moves the file there', async () => {
    const s = session.fromPartition('test-downloads');
    const dir = tempDir();
    // The proposed and chosen paths differ, so the checks below can tell the dialog's suggestion
    // from its answer.
    const proposed = path.join(dir, 'proposed', 'report.docx');
    const chosen = path.join(dir, 'chosen.docx');
    let item: DownloadItem | null = null;
    s.on('will-download', (_e: unknown, it: DownloadItem) => {
      item = it;
      it.setSaveDialogOptions({ defaultPath: proposed });
    });
    clearRecorded();
    // The answer is queued before the download starts, so it is ready when the dialog is asked
    // for.
    queueDialogAnswer('showSaveDialog', chosen);
    const win = page('test-downloads');
    await win.loadURL(`${site.origin}/first`);
    // A second listener for the same event, added before the click that starts the download. It
    // hooks "done" while will-download is being delivered, so the end cannot be missed.
    const done = new Promise<string>((resolve) => s.once('will-download', (_e: unknown, it: DownloadItem) => it.once('done', (_ev: unknown, state: string) => resolve(state))));
    await win.webContents.executeJavaScript("location.href = '/report'; null");
    expect(await done).toBe('completed');
    // The item keeps the name the server gave, even though the file is saved as chosen.docx.
    expect(item!.getFilename()).toBe('Report.DOCX');
    expect(item!.getSavePath()).toBe(chosen);
    expect(readFileSync(chosen, 'utf8')).toBe('report bytes');
    const dialogs = recordedCalls('dialog.showSaveDialog');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]!.args[0]).toMatchObject({ defaultPath: proposed });
    // The page stays where it was.
    expect(win.webContents.getURL()).toBe(`${site.origin}/first`);
    win.destroy();
  });

  it.each([
    ['the save dialog is cancelled', false],
    ['will-download is prevented', true],
  ])('ends as cancelled, leaving no file, when %s', async (_name, prevent) => {
    // Each row has a partition of its own, since the listener stays on the session and the first
    // row's would otherwise also run in the second.
    const s = session.fromPartition(`test-downloads-${prevent}`);
    const states: string[] = [];
    s.on('will-download', (e: any, it: DownloadItem) => {
      it.on('done', (_ev: unknown, state: string) => states.push(state));
      if (prevent) e.preventDefault();
    });
    // No answer is queued here, and the first row relies on the dialog then counting as cancelled.
    clearRecorded();
    const win = page(`test-downloads-${prevent}`);
    await win.loadURL(`${site.origin}/first`);
    await win.webContents.executeJavaScript("location.href = '/report'; null");
    await until(() => states.length === 1);
    expect(states).toEqual(['cancelled']);
    // Preventing the event ends the download before a dialog is shown; otherwise the dialog
    // appears once and its cancellation ends it.
    expect(recordedCalls('dialog.showSaveDialog')).toHaveLength(prevent ? 0 : 1);
    expect(existsSync(path.join(app.getPath('downloads'), 'Report.DOCX'))).toBe(false);
    win.destroy();
  });
});

describe('permissions', () => {
  it('asks the request handler for a prompt and makes the page see its answer', async () => {
    const s = session.fromPartition('test-permissions');
    const asked: unknown[] = [];
    let grant = false;
    // The handler names a window that is declared further down. That works because it runs only
    // once a page asks, after the window has been assigned.
    s.setPermissionRequestHandler((contents: unknown, permission: string, callback: (g: boolean) => void, details: any) => {
      asked.push([contents === win.webContents, permission, details.requestingUrl, details.isMainFrame]);
      // The variable is read at the time of each request, so changing it between calls changes the
      // next answer.
      callback(grant);
    });
    const win = page('test-permissions');
    await win.loadURL(`${site.origin}/first`);
    // This refusal must not be remembered: the same call below reaches the handler again and is
    // granted.
    expect(await win.webContents.executeJavaScript('Notification.requestPermission()')).toBe('denied');
    grant = true;
    expect(await win.webContents.executeJavaScript('Notification.requestPermission()')).toBe('granted');
    // A machine without a microphone may still fail with another error, so the check only rules
    // out a refusal of permission.
    expect(await win.webContents.executeJavaScript("navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'ok', (e) => e.name)")).not.toBe('NotAllowedError');
    grant = false;
    expect(await win.webContents.executeJavaScript("navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => 'ok', (e) => e.name)")).toBe('NotAllowedError');
    // Four calls leave four entries: asking for audio and video together makes a single "media"
    // request, not one for each device.
    expect(asked).toEqual([
      [true, 'notifications', `${site.origin}/first`, true],
      [true, 'notifications', `${site.origin}/first`, true],
      [true, 'media', `${site.origin}/first`, true],
      [true, 'media', `${site.origin}/first`, true],
    ]);
    win.destroy();
  });

  it('answers permission queries with the check handler', async () => {
    const s = session.fromPartition('test-permission-checks');
    const asked: unknown[] = [];
    // Only "media" is allowed. The page's "camera" query arrives under that name with the media
    // type "video", while "notifications" has no media type and is recorded with null.
    s.setPermissionCheckHandler((_contents: unknown, permission: string, origin: string, details: any) => {
      asked.push([permission, origin, details.mediaType ?? null]);
      return permission === 'media';
    });
    const win = page('test-permission-checks');
    await win.loadURL(`${site.origin}/first`);
    const states = await win.webContents.executeJavaScript(
      "Promise.all(['notifications', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))",
    );
    // A false from the handler is seen by the page as "denied", not as "prompt".
    expect(states).toEqual(['denied', 'granted']);
    expect(asked).toEqual([
      ['notifications', site.origin, null],
      ['media', site.origin, 'video'],
    ]);
    win.destroy();
  });
});
