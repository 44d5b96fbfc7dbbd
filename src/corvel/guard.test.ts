/*
 * Checks the guard first as plain decisions over tables of addresses, then on real windows that
 * load pages from two loopback servers: `site` plays the web origin and `other` a foreign one. A
 * hook set in `beforeAll` guards each web contents as it is created, with whatever context `guard`
 * holds at that moment, and `beforeEach` renews that context along with the recorded calls.
 * Results are read from the requests the servers received, the recorded dialog and shell calls,
 * and the state of the windows. Tests that need other session settings use a partition of their
 * own, which leaves the default session as it was.
 */
import { app, BrowserWindow, session } from 'electron';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearRecorded, queueDialogAnswer, recordedCalls } from '../../host/recorded';
import { appLocale, setAppLocale } from '../app-locale';
import { html, serve, tempDir, type TestServer } from '../../test/host-harness';
import { until as poll } from '../../test/wait';
import { setUserDataFolder } from './desktop-settings';
import { configureSession, goesToWebServer, guardContents, navigationVerdict, SHELL_COOKIE, windowOpenVerdict, withoutShellCookie, type GuardContext } from './guard';
import type { PermissionQuery } from '../permissions';
import { localizedRoute } from './locale';
import { followLocaleCookie } from './locale-choice';
import { initPageWindows, isLeaving, markLeaving, pageWindows } from './page-windows';

// Host work here may take longer than the helper's default bound.
const until = (pred: () => unknown) => poll(pred, 8000);

const WEB = 'http://127.0.0.1:43117';

describe('what a page may load', () => {
  // The port belongs to the origin, so 43118 is foreign and is handed to the system, while `file:`
  // and `ftp:` end with both fields null and simply go nowhere. The dastrel landing is stopped as
  // well, but with `load` set to its pinned address. An address already pinned goes ahead, or the
  // guard would reload it endlessly.
  it.each([
    ['a page of the web origin', `${WEB}/app/notebooks`, false, { go: true }],
    ['a blob of the web origin', `blob:${WEB}/6d2c`, false, { go: true }],
    ['another port', 'http://127.0.0.1:43118/x', false, { go: false, load: null, external: 'http://127.0.0.1:43118/x' }],
    ['an https site', 'https://example.com/a', false, { go: false, load: null, external: 'https://example.com/a' }],
    ['mail, in any case', 'MAILTO:someone@example.com', false, { go: false, load: null, external: 'MAILTO:someone@example.com' }],
    ['a local file', 'file:///etc/passwd', false, { go: false, load: null, external: null }],
    ['ftp', 'ftp://example.com/f', false, { go: false, load: null, external: null }],
    ['a landing on the dastrel surface', `${WEB}/en/workspace`, true, { go: false, load: `${WEB}/en/app/recent?surface=dastrel`, external: null }],
    ['a pinned page on the dastrel surface', `${WEB}/app/recent?surface=dastrel`, true, { go: true }],
  ])('%s', (_name, url, dastrel, verdict) => {
    expect(navigationVerdict(url, WEB, dastrel)).toEqual(verdict);
  });

  // With a null origin no address counts as the application's own, so even its own page is treated
  // like any other http address.
  it('lets nothing through before the launch record exists', () => {
    expect(navigationVerdict(`${WEB}/app`, null, false)).toEqual({ go: false, load: null, external: `${WEB}/app` });
    expect(windowOpenVerdict(`${WEB}/app`, null, false)).toEqual({ kind: 'external', url: `${WEB}/app` });
  });

  // A page's route drops the origin and keeps path, query and hash. On the dastrel surface the
  // parameter joins an existing query: `?x=1` becomes `?x=1&surface=dastrel`. A blob may open as a
  // popup only when it belongs to the web origin; one from port 9 matches no other rule and is
  // denied.
  it.each([
    ['', false, { kind: 'popup' }],
    ['about:blank', false, { kind: 'popup' }],
    [`blob:${WEB}/6d2c`, false, { kind: 'popup' }],
    ['blob:http://127.0.0.1:9/6d2c', false, { kind: 'deny' }],
    [`${WEB}/app/notebooks/p?x=1#f`, false, { kind: 'page', route: '/app/notebooks/p?x=1#f' }],
    [`${WEB}/app/notebooks/p?x=1`, true, { kind: 'page', route: '/app/notebooks/p?x=1&surface=dastrel' }],
    ['https://example.com/', false, { kind: 'external', url: 'https://example.com/' }],
    ['mailto:a@example.com', false, { kind: 'external', url: 'mailto:a@example.com' }],
    ['file:///tmp/x.html', false, { kind: 'deny' }],
    ['javascript:alert(1)', false, { kind: 'deny' }],
  ])('a new window on %s (dastrel %s)', (url, dastrel, verdict) => {
    expect(windowOpenVerdict(url, WEB, dastrel)).toEqual(verdict);
  });

  // Names are compared whole, up to the equals sign, so `vexo_desktop_shell_x` stays although it
  // begins alike. Null, rather than an empty text, tells the caller to drop the header altogether.
  it.each([
    ['vexo_desktop_shell=abc; theme=dark', 'theme=dark'],
    ['theme=dark;vexo_desktop_shell=abc', 'theme=dark'],
    ['vexo_desktop_shell=abc', null],
    ['theme=dark; vexo_desktop_shell_x=1', 'theme=dark; vexo_desktop_shell_x=1'],
  ])('the Cookie header %s without the shell cookie', (header, kept) => {
    expect(withoutShellCookie(header)).toBe(kept);
  });

  it.each([
    [`${WEB}/app`, true],
    ['ws://127.0.0.1:43117/_next/webpack-hmr', true],
    ['ws://127.0.0.1:43118/socket', false],
    ['wss://127.0.0.1:43117/socket', false],
    ['ws://localhost:43117/socket', false],
    ['http://127.0.0.1:43118/api/v1/x', false],
    ['not an address', false],
  ])('the shell cookie may go with a request to %s: %s', (url, goes) => {
    expect(goesToWebServer(url, WEB)).toBe(goes);
  });
});

// ---- on the host ----------------------------------------------------------------------------

let site: TestServer;
let other: TestServer;
let dir: string;
const SECRET = 'ab'.repeat(32);
/**
 * Filled in `beforeAll`, because some of the markup needs the address of `other`, known only once
 * that server is up.
 */
const pages: Record<string, string> = {};
/**
 * A function, so that `site.origin` is read when the guard asks and not before the server exists.
 */
const launch = () => ({ webOrigin: site.origin, shellSecret: SECRET });
let guard: GuardContext;
let cancelledQuits = 0;

function siteHandler(req: IncomingMessage, res: ServerResponse): void {
  const url = req.url ?? '/';
  if (url === '/moved-out') {
    // The click on this address starts on the web origin and passes `will-navigate`; only the
    // `will-redirect` handler can stop what follows.
    res.writeHead(302, { location: `${other.origin}/landed` });
    res.end();
  } else if (url === '/report') {
    // The attachment header turns the navigation into a download. The capitals in the name show
    // that it reaches `originalFor` unchanged.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="Report.DOCX"' });
    res.end('bytes');
  } else {
    // The query is cut off before the lookup, and an unknown path still gets a page titled with
    // its address, so any route can load.
    html(res, pages[url.split('?')[0]!] ?? `<title>${url}</title>`);
  }
}

function guardContext(over: Partial<GuardContext> = {}): GuardContext {
  // `over` is spread last, so a test can replace any default. Each Stay in the leave box raises
  // `cancelledQuits`.
  return { launch, hidden: false, surface: null, userAgentToken: 'LumveraCorvel', version: app.getVersion(), quitCancelled: () => void cancelledQuits++, ...over };
}

function pageWindow(): BrowserWindow {
  return new BrowserWindow({ show: false, webPreferences: { sandbox: true, contextIsolation: true } });
}

beforeAll(async () => {
  app.setPath('userData', tempDir());
  // With a listener present, Electron does not quit when the last window closes, which happens
  // after each test that opened one.
  app.on('window-all-closed', () => undefined);
  site = await serve(siteHandler);
  other = await serve((req, res) => html(res, `<title>other ${req.url}</title>`));
  pages['/links'] = `<title>links</title>
    <a id="https" href="https://example.com/x">x</a><a id="mail" href="mailto:a@example.com">m</a>
    <a id="ftp" href="ftp://example.com/f">f</a><a id="file" href="file:///etc/hostname">l</a>
    <a id="port" href="${other.origin}/page">p</a><a id="moved" href="/moved-out">r</a>`;
  pages['/framed'] = `<title>framed</title><iframe id="f" src="/moved-out"></iframe>`;
  // The script sets a second, ordinary cookie, so a later check can tell removing the shell cookie
  // from removing the whole header.
  pages['/calls'] = `<title>calls</title><script>document.cookie = 'theme=dark; path=/';</script>`;
  pages['/unsaved'] = `<title>unsaved</title><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`;
  guard = guardContext();
  // `guard` is read inside the callback, at creation, so a window gets the context of the test
  // that opens it. The hook has to be in place before the first window is made.
  app.on('web-contents-created', (_e, contents) => guardContents(contents, guard));
  await app.whenReady();
  // Awaited because the shell cookie must be stored before a page of the web origin loads. Done
  // once for the default session, which the windows of `pageWindow` share.
  await configureSession(session.defaultSession, guardContext());
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  // The servers may be undefined if `beforeAll` failed before starting them.
  await site?.close();
  await other?.close();
});

beforeEach(() => {
  dir = tempDir();
  setUserDataFolder(dir);
  setAppLocale('en');
  guard = guardContext();
  cancelledQuits = 0;
  clearRecorded();
  initPageWindows({
    hidden: false,
    title: 'Test Edition',
    surface: null,
    preload: () => '',
    homeRoute: '/app/notebooks',
    openRoute: '/open?source=desktop',
    // Puts the language in front of the route: `/app/notebooks/p` opens as `/en/app/notebooks/p`.
    appUrl: (route) => `${site.origin}${localizedRoute(route, appLocale())}`,
    launch: () => null,
    ready: () => true,
    userData: () => dir,
    splash: () => null,
    closeSplash: () => undefined,
    countUsage: () => undefined,
  });
});

afterEach(() => {
  // `destroy` skips the page's `beforeunload`, so a page with unsaved changes cannot hold up the
  // next test.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

describe('the guard on real pages', () => {
  // `OTHER` stands for the second server's origin, which is not known when this table is built.
  // Null means that nothing may be handed over.
  it.each([
    ['https', 'https://example.com/x'],
    ['mail', 'mailto:a@example.com'],
    ['port', 'OTHER/page'],
    ['moved', 'OTHER/landed'],
    ['ftp', null],
    ['file', null],
  ])('keeps the page where it is on the %s link and hands it to the system as it should', async (id, handed) => {
    const win = pageWindow();
    await win.loadURL(`${site.origin}/links`);
    const reachedOther = other.requests.length;
    await win.webContents.executeJavaScript(`document.getElementById('${id}').click()`);
    // Something that must not happen gives no event to wait for, so the page gets a fixed time in
    // which to go wrong.
    await new Promise((r) => setTimeout(r, 400));
    expect(win.webContents.getURL()).toBe(`${site.origin}/links`);
    expect(await win.webContents.executeJavaScript('document.title')).toBe('links');
    expect(recordedCalls('shell.openExternal').map((c) => c.args[0])).toEqual(handed === null ? [] : [handed.replace('OTHER', other.origin)]);
    // For the redirected link this shows that the move was stopped before the other server was
    // asked: its address went to the system, not its page.
    expect(other.requests.length).toBe(reachedOther);
  });

  // The same `/moved-out` address that is stopped in a main frame goes through here, because
  // `will-redirect` is routed only for the main frame.
  it('lets a sub-frame be redirected to another origin', async () => {
    const win = pageWindow();
    await win.loadURL(`${site.origin}/framed`);
    await until(() => other.requests.some((r) => r.url === '/landed'));
    await until(() => win.webContents.mainFrame.frames[0]?.url === `${other.origin}/landed`);
    expect(recordedCalls('shell.openExternal')).toEqual([]);
  });

  it('answers a same-origin window.open with a new page window on that route, and refuses the popup itself', async () => {
    const opener = pageWindow();
    await opener.loadURL(`${site.origin}/links`);
    const before = BrowserWindow.getAllWindows().length;
    // The `true` makes the script count as a user gesture. The closing `null` is the script's
    // result, since a window object could not be sent back to the main process.
    await opener.webContents.executeJavaScript(`window.open('${site.origin}/app/notebooks/p?x=1#f'); null`, true);
    await until(() => BrowserWindow.getAllWindows().length === before + 1);
    const made = pageWindows.target()!;
    await until(() => made.webContents.getURL() === `${site.origin}/en/app/notebooks/p?x=1#f`);
    // Leaves time for a second window to turn up, which would happen if the popup were allowed
    // besides the page window made by `createWindow`.
    await new Promise((r) => setTimeout(r, 300));
    expect(BrowserWindow.getAllWindows()).toHaveLength(before + 1);
  });

  it('opens about:blank as a plain white window that the page may write into, outside the focus order', async () => {
    const opener = pageWindow();
    await opener.loadURL(`${site.origin}/links`);
    // Registered before the script runs, or the event could pass unseen.
    const created = new Promise<BrowserWindow>((resolve) => opener.webContents.once('did-create-window', (w: BrowserWindow) => resolve(w)));
    await opener.webContents.executeJavaScript("window.w = window.open('about:blank'); w.document.write('<title>written</title>'); null", true);
    const popup = await created;
    await until(() => popup.isVisible());
    expect(popup.getBackgroundColor().toLowerCase()).toBe('#ffffff');
    // Chromium makes this window from the handler's `allow` answer; it does not come from
    // `createWindow`, so the page windows do not know it.
    expect(pageWindows.list()).not.toContain(popup);
    expect(await opener.webContents.executeJavaScript('w.document.title')).toBe('written');
  });

  it('asks before a page with unsaved changes unloads: Stay keeps it and cancels the quit, Leave lets it go', async () => {
    const win = pageWindow();
    await win.loadURL(`${site.origin}/unsaved`);
    // Chromium asks only once the page has had a gesture.
    await win.webContents.executeJavaScript('1', true);
    // Marks the application as leaving, so that the check further down can see Stay take the mark
    // back.
    markLeaving();
    win.close();
    await until(() => recordedCalls('dialog.showMessageBoxSync').length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    expect(recordedCalls('dialog.showMessageBoxSync')[0]!.args[0]).toMatchObject({
      buttons: ['Leave', 'Stay'],
      defaultId: 1,
      cancelId: 1,
      message: 'Changes may not be saved',
      detail: "If you leave now, changes that haven't been saved may be lost.",
    });
    // One Stay does both: it calls `quitCancelled` once and ends the leaving state.
    expect([cancelledQuits, isLeaving()]).toEqual([1, false]);
    // 0 is the index of Leave in `buttons`. That branch returns before `quitCancelled`, so the
    // count stays at 1 after the window is gone.
    queueDialogAnswer('showMessageBox', 0);
    win.close();
    await until(() => win.isDestroyed());
    expect(cancelledQuits).toBe(1);
  });
});

describe('the configured session', () => {
  it('sends the shell cookie to the web origin only, hidden from the page, with the edition in the user agent', async () => {
    const win = pageWindow();
    await win.loadURL(`${site.origin}/calls`);
    const first = site.requests.filter((r) => r.url === '/calls').at(-1)!;
    expect(first.headers.cookie).toContain(`${SHELL_COOKIE}=${SECRET}`);
    // The pattern wants the token at the very end after a space, with the version's dots escaped
    // so that they match only dots.
    expect(first.headers['user-agent']).toMatch(new RegExp(` LumveraCorvel/${app.getVersion().replace(/\./g, '\\.')}$`));
    // The shell cookie is `httpOnly`, so the page's script sees just the cookie it set itself.
    expect(await win.webContents.executeJavaScript('document.cookie')).toBe('theme=dark');
    expect(await win.webContents.executeJavaScript('navigator.userAgent')).toBe(first.headers['user-agent']);
    // Calls to another loopback server, with credentials, by script and by image.
    await win.webContents.executeJavaScript(`Promise.all([
      fetch('${other.origin}/api/v1/x', { credentials: 'include', mode: 'no-cors' }).catch(() => null),
      new Promise((done) => { const i = new Image(); i.onload = i.onerror = done; i.src = '${other.origin}/pixel.png'; }),
    ]).then(() => true)`);
    const calls = other.requests.filter((r) => r.url === '/api/v1/x' || r.url === '/pixel.png');
    // Without this count the loop below would pass with no calls at all.
    expect(calls).toHaveLength(2);
    // Ports do not separate cookies or sites, so the browser would send both cookies to `other`.
    // The exact match shows that the shell cookie was taken off and the theme left in place.
    for (const call of calls) expect(call.headers.cookie).toBe('theme=dark');
    // The web origin itself keeps getting it.
    await win.webContents.executeJavaScript(`fetch('/again').then(() => true)`);
    expect(site.requests.find((r) => r.url === '/again')!.headers.cookie).toContain(`${SHELL_COOKIE}=${SECRET}`);
  });

  it('follows the pages\' language cookie', async () => {
    followLocaleCookie(session.defaultSession, () => site.origin);
    const win = pageWindow();
    await win.loadURL(`${site.origin}/links`);
    // `beforeEach` put the locale back to `en`, so `fr` can only have come from this cookie.
    await win.webContents.executeJavaScript("document.cookie = 'kivo_locale=fr; path=/'");
    await until(() => appLocale() === 'fr');
  });

  // With a document known for the name, its path is proposed; with null the proposal falls back to
  // the documents folder and the download's own name.
  it.each([
    ['a document handed to its window', (file: string) => (file === 'Report.DOCX' ? '/docs/report.docx' : null), '/docs/report.docx'],
    ['no such document', () => null, null],
  ])('proposes %s as a download\'s save path', async (_name, originalFor, proposed) => {
    // Each case has its own partition, `guard-downloads-false` and then `guard-downloads-true`.
    // `configureSession` adds a `will-download` listener each time, so a shared session would
    // carry the first case's listener into the second.
    const s = session.fromPartition(`guard-downloads-${proposed === null}`);
    await configureSession(s, guardContext({ originalFor: (_id, file) => originalFor(file) }));
    const win = new BrowserWindow({ show: false, webPreferences: { partition: `guard-downloads-${proposed === null}` } });
    await win.loadURL(`${site.origin}/links`);
    await win.webContents.executeJavaScript("location.href = '/report'; null");
    await until(() => recordedCalls('dialog.showSaveDialog').length === 1);
    expect(recordedCalls('dialog.showSaveDialog')[0]!.args[0]).toMatchObject({ defaultPath: proposed ?? path.join(app.getPath('documents'), 'Report.DOCX') });
  });

  it('puts permission requests and checks to the policy with the page and the web origin', async () => {
    const s = session.fromPartition('guard-permissions');
    const asked: [PermissionQuery, string][] = [];
    // The comma expression notes the query and then answers it: requests are granted and checks
    // refused, so the two results below show which handler was asked.
    await configureSession(s, guardContext({ allowPermission: (query, site) => (asked.push([query, site]), query.kind === 'request') }));
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'guard-permissions' } });
    await win.loadURL(`${site.origin}/links`);
    expect(await win.webContents.executeJavaScript('Notification.requestPermission()')).toBe('granted');
    expect(await win.webContents.executeJavaScript("navigator.permissions.query({ name: 'camera' }).then((s) => s.state)")).toBe('denied');
    // A request names the full page address as its asker, a check only the origin. The camera
    // arrives as `media` with the type `video`. `notificationsAllowed` is filled in by
    // `configureSession`: null for a request, false for a check.
    expect(asked).toEqual([
      [{ permission: 'notifications', kind: 'request', requesting: `${site.origin}/links`, topLevel: `${site.origin}/links`, mediaTypes: null, externalUrl: null, notificationsAllowed: null }, site.origin],
      [{ permission: 'media', kind: 'check', requesting: site.origin, topLevel: `${site.origin}/links`, mediaTypes: ['video'], externalUrl: null, notificationsAllowed: false }, site.origin],
    ]);
  });

  it('keeps every page load of the dastrel edition on its surface, but not posts or calls', async () => {
    const s = session.fromPartition('guard-dastrel');
    // The guard on this window still has a null surface from `beforeEach`, so the redirect below
    // comes from the session's request filter alone.
    await configureSession(s, guardContext({ surface: 'dastrel' }));
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'guard-dastrel' } });
    await win.loadURL(`${site.origin}/app/notebooks/`);
    expect(win.webContents.getURL()).toBe(`${site.origin}/app/recent?surface=dastrel`);
    const before = site.requests.length;
    // A fetch is neither a main frame nor a sub-frame load, so the filter passes it on without
    // looking at its address.
    await win.webContents.executeJavaScript("fetch('/app/notebooks').then(() => true)");
    // The browser may ask for its icon meanwhile; the call itself went where it was sent.
    expect(site.requests.slice(before).map((r) => r.url).filter((u) => u !== '/favicon.ico')).toEqual(['/app/notebooks']);
    // Submitting the form is a main-frame load on the web origin, so here it is the method, passed
    // on to `dastrelSurfaceRedirect`, that keeps it from being redirected.
    await win.webContents.executeJavaScript(
      "const f = document.createElement('form'); f.method = 'post'; f.action = '/app/notebooks/p'; document.body.append(f); f.submit(); null",
    );
    await until(() => site.requests.some((r) => r.method === 'POST'));
    expect(site.requests.filter((r) => r.method === 'POST').map((r) => r.url)).toEqual(['/app/notebooks/p']);
  });
});
