/*
 * Drives site windows, their offline page and the navigation guard, with the default session's
 * https addresses answered by `standIn` in this process. Time is under the test's control: the
 * clock is `now`, and timers wait in `due` until a test calls runDue. Dialogs and addresses handed
 * to the system browser are read back from the recorded calls. Before each test the shared state
 * is reset and the windows are configured anew, and after it all windows are destroyed.
 */
import { app, BrowserWindow, session } from 'electron';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRecorded, queueDialogAnswer, recordedCalls } from '../host/recorded';
import { tempDir } from '../test/host-harness';
import { until as poll } from '../test/wait';
import { setAppLocale } from './app-locale';
import { challengeFor, PendingSignIn } from './sign-in';
import { DEFAULT_ORIGIN } from './site-settings';
import {
  bringForward,
  configureSiteWindows,
  createWindow,
  guardContents,
  showOffline,
  siteWindows,
  type SiteTimers,
  type SiteWindowsContext,
} from './site-windows';

// Host work here may take longer than the helper's default bound.
const until = (pred: () => unknown) => poll(pred, 20_000);

// The test stands in for the hosted site, its former origin and the payment pages:
// every https address of the default session is answered here.
const SITE = DEFAULT_ORIGIN;
/**
 * Listed in `FORMER_ORIGINS`; the guard tests expect its links to land on the same route of SITE.
 */
const FORMER = 'https://app.quorvane.com';
const PAY = 'https://checkout.stripe.com';
/**
 * 'down' fails each request to the site. 'erroring' answers HEAD with 503 but still serves pages,
 * and 'pages-fail' is the reverse: HEAD gets 200 while page loads fail.
 */
let siteMode: 'up' | 'down' | 'erroring' | 'pages-fail' = 'up';
let paymentDown = false;
const seen: string[] = [];
/**
 * The guard tests click these links by id. The next value of former-signin begins with two
 * slashes, which a browser reads as another host and not as a path.
 */
const pages: Record<string, string> = {
  '/links': `<title>links</title>
    <a id="former" href="${FORMER}/app/notes?id=7#top">f</a>
    <a id="pay" href="${PAY}/c/pay/cs_1">p</a>
    <a id="outside" href="https://example.com/x">o</a>
    <a id="mail" href="mailto:a@example.com">m</a>
    <a id="file" href="file:///etc/hostname">l</a>
    <a id="signin" href="/api/v1/auth/google/authorize?next=/app/settings">s</a>
    <a id="former-signin" href="${FORMER}/api/v1/auth/google/authorize?next=//evil.example">fs</a>
    <a id="connect" href="/api/v1/auth/google/authorize?mode=connect&next=/app/integrations">c</a>
    <a id="redirected" href="/go-away">r</a>`,
  '/unsaved': `<title>unsaved</title><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
};

const htmlAnswer = (body: string, status = 200) => new Response(body, { status, headers: { 'content-type': 'text/html; charset=utf-8' } });

async function standIn(request: Request): Promise<Response> {
  const url = new URL(request.url);
  // Recorded before anything below can throw, so failed requests are listed too and a test can
  // wait for one.
  seen.push(`${request.method} ${url.href}`);
  if (url.origin === SITE) {
    // A throw makes the load fail as a network error would, unlike an error status, which still
    // counts as an answer.
    if (siteMode === 'down') throw new Error('site unreachable');
    if (request.method === 'HEAD') return new Response(null, { status: siteMode === 'erroring' ? 503 : 200 });
    // The site answers, but its pages do not load.
    if (siteMode === 'pages-fail') throw new Error('page broken');
    // The link itself points at the site, so the foreign address first appears in the redirect.
    if (url.pathname === '/go-away') return new Response(null, { status: 302, headers: { location: 'https://example.com/out' } });
    // The title repeats path and query, which lets a test tell by the title which page has loaded.
    return htmlAnswer(pages[url.pathname] ?? `<title>site ${url.pathname}${url.search}${url.hash}</title>`);
  }
  if (url.origin === PAY) {
    if (paymentDown) throw new Error('payment page unreachable');
    return htmlAnswer('<title>pay</title>');
  }
  return htmlAnswer(`<title>elsewhere ${url.href}</title>`);
}

let dir: string;
/**
 * Moved forward by hand and not set back between tests, so tests should count on differences
 * rather than on the value.
 */
let now = 5_000_000;
let due: { fn: () => void; ms: number }[] = [];
const waiting: [number, readonly string[]][] = [];
const forgotten: number[] = [];
let signIn: PendingSignIn;

const manualTimers: SiteTimers = {
  now: () => now,
  setTimeout: (fn, ms) => {
    // The entry itself serves as the handle, so clearTimeout can find it by identity.
    const h = { fn, ms };
    due.push(h);
    return h;
  },
  clearTimeout: (h) => {
    due = due.filter((d) => d !== h);
  },
};

function runDue(): void {
  // The list is emptied before the callbacks run. A timer set by one of them therefore waits for
  // the next runDue, which lets a test step through the probes one at a time.
  for (const h of due.splice(0)) h.fn();
}

/**
 * The overrides are spread last and win over the defaults. `signIn` is read at the time of the
 * call, so it must have been assigned before.
 */
function configure(over: Partial<SiteWindowsContext> = {}): void {
  configureSiteWindows({
    origin: SITE,
    background: false,
    preload: () => '',
    userData: () => dir,
    // Nothing creates this file, so tests that do not override the path get the built-in page at a
    // data: address.
    offlinePage: () => path.join(dir, 'missing-offline.html'),
    documentsWaiting: (id, docs) => void waiting.push([id, docs]),
    forgetContents: (id) => void forgotten.push(id),
    signIn,
    timers: manualTimers,
    ...over,
  });
}

// A page that is replaced while asked answers nothing: no title yet.
const title = (win: BrowserWindow) => (win.webContents.executeJavaScript('document.title') as Promise<string>).catch(() => '');
const opened = () => recordedCalls('shell.openExternal').map((c) => c.args[0]);

beforeAll(async () => {
  app.setPath('userData', tempDir());
  // With no listener for this event Electron quits once the last window is gone, which happens
  // after each test.
  app.on('window-all-closed', () => undefined);
  // Registered before any window exists, so the contents of pop-ups are guarded as well as those
  // made by createWindow.
  app.on('web-contents-created', (_e, contents) => guardContents(contents));
  await app.whenReady();
  session.defaultSession.protocol.handle('https', standIn);
});

// Windows go first, so that no page is left that could send a request past the removed handler.
afterAll(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  session.defaultSession.protocol.unhandle('https');
});

beforeEach(() => {
  dir = tempDir();
  due = [];
  waiting.length = 0;
  forgotten.length = 0;
  seen.length = 0;
  siteMode = 'up';
  paymentDown = false;
  // Must come before configure() below, which passes this object on. It shares the test's clock.
  signIn = new PendingSignIn(() => now);
  setAppLocale('en');
  clearRecorded();
  configure();
});

afterEach(() => {
  // destroy skips the beforeunload step, so a page with unsaved changes cannot hold up the
  // cleanup.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

describe('site windows', () => {
  it('open on their route where the last one closed, cascade, maximize only the first, and hand the page its documents', async () => {
    writeFileSync(path.join(dir, 'window-state.json'), JSON.stringify({ x: 100, y: 80, width: 1000, height: 700, maximized: true }));
    const first = createWindow('/app/notes?id=1', ['/tmp/a.docx']);
    // Maximized once it shows, not made visible before its page has drawn.
    expect(first.isVisible()).toBe(false);
    expect(first.getTitle()).toBe('Lumvera');
    const second = createWindow('/app');
    const third = createWindow('/app');
    await until(() => third.isVisible());
    expect([first.isMaximized(), second.isMaximized(), third.isMaximized()]).toEqual([true, false, false]);
    // Two steps of 24 from the stored 100,80 give 148,128.
    expect(third.getBounds()).toMatchObject({ x: 148, y: 128, width: 1000, height: 700 });
    expect(first.webContents.getURL()).toBe(`${SITE}/app/notes?id=1`);
    expect(waiting).toEqual([[first.webContents.id, ['/tmp/a.docx']]]);
    // Which of them came forward last depends on when each page was ready; all three are listed.
    const byId = (list: BrowserWindow[]) => list.map((w) => w.id).sort((a, b) => a - b);
    expect(byId(siteWindows.list())).toEqual(byId([first, second, third]));

    third.setBounds({ x: 300, y: 200, width: 900, height: 650 });
    // Read while the window is still alive, because the contents cannot be asked once it is
    // destroyed.
    const thirdId = third.webContents.id;
    third.close();
    await until(() => third.isDestroyed());
    // The closing window's own bounds replace the stored record, including its maximized mark,
    // even though two other windows stay open.
    expect(JSON.parse(readFileSync(path.join(dir, 'window-state.json'), 'utf8'))).toEqual({ x: 300, y: 200, width: 900, height: 650, maximized: false });
    expect(byId(siteWindows.list())).toEqual(byId([first, second]));
    expect(forgotten).toEqual([thirdId]);
  });

  it.each([
    ['in front', false, true],
    ['in the background', true, false],
  ])('show %s when ready, and come forward only when not started in the background', async (_name, background, focused) => {
    configure({ background });
    // A second window takes the focus, so that focus on `win` afterwards can only be the work of
    // bringForward.
    const other = new BrowserWindow({ show: true });
    const win = createWindow('/app');
    await until(() => win.isVisible());
    other.focus();
    win.minimize();
    bringForward(win);
    expect([win.isVisible(), win.isFocused()]).toEqual([true, focused]);
  });

  it('reload once after a crash, not again within 30 s, and not after a clean exit', async () => {
    const win = createWindow('/app');
    await until(() => win.isVisible());
    const reload = vi.spyOn(win.webContents, 'reload');
    // Emits the event by hand, so the reason can be chosen and no renderer has to crash.
    const gone = (reason: string) => win.webContents.emit('render-process-gone', {}, { reason, exitCode: 1 });
    gone('crashed');
    now += 29_999;
    gone('crashed');
    gone('clean-exit');
    expect(reload).toHaveBeenCalledTimes(1);
    // Completes exactly 30,000 ms since the first reload. The refused crash at 29,999 ms must not
    // have restarted the count, or this one would be refused as well.
    now += 1;
    gone('oom');
    expect(reload).toHaveBeenCalledTimes(2);
  });
});

describe('offline', () => {
  it('shows the offline page when the site cannot load, probes less often while it is down, and returns once it answers, even with an error', async () => {
    const offline = path.join(dir, 'offline.html');
    writeFileSync(offline, '<title>offline</title>');
    configure({ offlinePage: () => offline });
    siteMode = 'down';
    const win = createWindow('/app/notes?id=3');
    await until(() => win.webContents.getURL().startsWith('file:'));
    // The packaged page learns the failed address from its retry parameter, with the query kept
    // intact.
    expect(new URL(win.webContents.getURL()).searchParams.get('retry')).toBe(`${SITE}/app/notes?id=3`);
    expect(due.map((d) => d.ms)).toEqual([3000]);

    runDue();
    await until(() => due.length === 1);
    expect(due.map((d) => d.ms)).toEqual([6000]);
    // The probe is a HEAD of the site's root, not of the page that failed.
    expect(seen.filter((s) => s.startsWith('HEAD'))).toEqual([`HEAD ${SITE}/`]);

    // A 503 still shows that the site can be reached, so the window is expected to go back to its
    // page.
    siteMode = 'erroring';
    runDue();
    await until(async () => (await title(win)) === 'site /app/notes?id=3');
    expect(due).toEqual([]);
  });

  it('a page that keeps failing while the site answers is tried again ever less often, and from the start once it loads', async () => {
    // The probe succeeds in this mode, so the window keeps returning to a page that fails again.
    // The wait has to grow across those returns; starting over each time would retry every 3 s.
    siteMode = 'pages-fail';
    const win = createWindow('/app/notes');
    // Finished loads of the site page itself, not of the offline page.
    let siteLoads = 0;
    win.webContents.on('did-finish-load', () => {
      if (win.webContents.getURL().startsWith(SITE)) siteLoads++;
    });
    const offlineWith = async (ms: number) => {
      // Both conditions are needed: one pending probe, and the offline page actually in place.
      await until(() => due.length === 1 && win.webContents.getURL().startsWith('data:'));
      expect(due.map((d) => d.ms)).toEqual([ms]);
    };
    await offlineWith(3000);
    for (const next of [6000, 12000, 24000, 30000, 30000]) {
      runDue();
      await until(() => due.length === 0);
      await offlineWith(next);
    }
    siteMode = 'up';
    runDue();
    // The title can be readable before the load has finished, so a finished load is awaited as
    // well; the wait starts over only after that.
    await until(async () => siteLoads > 0 && (await title(win)) === 'site /app/notes');
    siteMode = 'pages-fail';
    // After a good load the next failure begins at 3000 again, not at the 30000 reached above.
    win.webContents.emit('did-fail-load', {}, -2, 'failed', `${SITE}/app/notes`, true);
    await offlineWith(3000);
  });

  it('uses a page of its own when the packaged offline page is missing', async () => {
    siteMode = 'down';
    const win = createWindow('/app');
    await until(() => win.webContents.getURL().startsWith('data:text/html'));
    // The address changes as the page commits; its link is there once it is parsed.
    const link = () => win.webContents.executeJavaScript('document.querySelector("a")?.href ?? null').catch(() => null);
    await until(async () => (await link()) !== null);
    expect(await link()).toBe(`${SITE}/app`);
  });

  it('stops probing when the window closes, and when a newer offline page replaces the probe', async () => {
    const win = createWindow('/app');
    await until(() => win.isVisible());
    showOffline(win, `${SITE}/app/a`);
    showOffline(win, `${SITE}/app/b`);
    // The second call must drop the first one's timer; otherwise two probes would run for one
    // window.
    expect(due).toHaveLength(1);
    win.close();
    await until(() => win.isDestroyed());
    expect(due).toEqual([]);
  });

  it.each<[string, number, boolean, boolean]>([
    ['a failed main-frame load of the site shows the offline page', -105, true, true],
    ['an aborted one (a newer navigation took its place) shows nothing', -3, true, false],
    ["a frame's failed load shows nothing", -105, false, false],
  ])('%s', async (_name, code, isMainFrame, shows) => {
    const win = createWindow('/app');
    // Waits for the real page first, so that the failure emitted next is the only one in play.
    await until(async () => (await title(win)) === 'site /app');
    win.webContents.emit('did-fail-load', {}, code, 'failed', `${SITE}/app/next`, isMainFrame);
    expect(due.map((d) => d.ms)).toEqual(shows ? [3000] : []);
  });

  it('shows nothing for a failed load that is not of the site', async () => {
    const win = createWindow('/links');
    await until(async () => (await title(win)) === 'links');
    paymentDown = true;
    await win.webContents.executeJavaScript(`document.getElementById('pay').click()`);
    // The request is recorded before it fails, so this proves the load was tried. The pause after
    // it uses real time, because something that should not happen cannot be waited for.
    await until(() => seen.includes(`GET ${PAY}/c/pay/cs_1`));
    await new Promise((r) => setTimeout(r, 300));
    expect(win.webContents.getURL()).not.toMatch(/^(?:file|data):/);
    expect(due).toEqual([]);
  });
});

describe('the guard', () => {
  // Each row gives the link's id, the address the window should end on and the addresses handed to
  // the system browser. The former link keeps its path, query and fragment on the new origin. The
  // connect link hands over its next route instead of the authorize address, and the file link
  // goes nowhere.
  it.each([
    ['former', `${SITE}/app/notes?id=7#top`, []],
    ['pay', `${PAY}/c/pay/cs_1`, []],
    ['outside', `${SITE}/links`, ['https://example.com/x']],
    ['mail', `${SITE}/links`, ['mailto:a@example.com']],
    ['file', `${SITE}/links`, []],
    ['connect', `${SITE}/links`, [`${SITE}/app/integrations`]],
    ['redirected', `${SITE}/links`, ['https://example.com/out']],
  ])('follows the %s link as the rules say', async (id, landed, handed) => {
    const win = createWindow('/links');
    await until(async () => (await title(win)) === 'links');
    await win.webContents.executeJavaScript(`document.getElementById('${id}').click()`);
    // A window that should stay put offers nothing to wait for, so a fixed pause gives a wrong
    // navigation time to show.
    if (landed !== `${SITE}/links`) await until(() => win.webContents.getURL() === landed);
    else await new Promise((r) => setTimeout(r, 400));
    expect(win.webContents.getURL()).toBe(landed);
    expect(opened()).toEqual(handed);
    // Neither the former origin nor an authorize address may even be requested, so the guard has
    // to act before the load begins.
    expect(seen.some((s) => s.startsWith(`GET ${FORMER}`) || s.includes('/authorize'))).toBe(false);
  });

  // The former-signin link asks for //evil.example as its next page, which is not a route of the
  // site, so /app is expected in its place.
  it.each([
    ['signin', '/app/settings'],
    ['former-signin', '/app'],
  ])('turns the %s link into a browser sign-in for its window', async (id, next) => {
    const win = createWindow('/links');
    await until(async () => (await title(win)) === 'links');
    await win.webContents.executeJavaScript(`document.getElementById('${id}').click()`);
    await until(() => opened().length === 1);
    const start = new URL(String(opened()[0]));
    expect(`${start.origin}${start.pathname}`).toBe(`${SITE}/api/v1/auth/desktop/google/start`);
    expect(start.searchParams.get('next')).toBe(next);
    const taken = signIn.take();
    expect(taken?.windowId).toBe(win.id);
    // The start address carries only the challenge. The verifier stays in the pending sign-in, and
    // the two must match for the later redeem.
    expect(challengeFor(taken!.verifier)).toBe(start.searchParams.get('challenge'));
    expect(win.webContents.getURL()).toBe(`${SITE}/links`);
  });

  it('answers window requests: site routes in a site window, pop-ups with features, payment pages and others outside', async () => {
    const win = createWindow('/links');
    await until(async () => (await title(win)) === 'links');
    // The true marks the script as a user gesture, which pop-ups need. The trailing null keeps the
    // opened window object from being the result, as it cannot be passed back.
    const open = (script: string) => win.webContents.executeJavaScript(`${script}; null`, true);

    await open(`window.open('${SITE}/app/notes?id=9#p')`);
    await until(() => siteWindows.list().length === 2);
    const routed = siteWindows.list()[1]!;
    await until(() => routed.webContents.getURL() === `${SITE}/app/notes?id=9#p`);

    // The listener is set before the script runs, so the event cannot be missed.
    const created = new Promise<BrowserWindow>((resolve) => win.webContents.once('did-create-window', (w: BrowserWindow) => resolve(w)));
    await open(`window.open('${SITE}/app/print', '_blank', 'width=500,height=400')`);
    const popup = await created;
    await until(() => popup.isVisible());
    expect(popup.getBackgroundColor().toLowerCase()).toBe('#ffffff');
    // A window opened with features is a plain pop-up and stays outside the list of site windows.
    expect(siteWindows.list()).not.toContain(popup);

    await open(`window.open('${PAY}/p/session/1')`);
    // Unlike a clicked sign-in link, the same address in window.open starts nothing: no external
    // address and no pending sign-in.
    await open(`window.open('/api/v1/auth/google/authorize?next=/app')`);
    await until(() => opened().length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(opened()).toEqual([`${PAY}/p/session/1`]);
    // The opener, the routed site window and the pop-up; the payment and sign-in requests added
    // none.
    expect(BrowserWindow.getAllWindows()).toHaveLength(3);
    expect(signIn.take()).toBeNull();
  });

  it('refuses a blank window to a page that is not on the site', async () => {
    const win = createWindow('/links');
    await until(async () => (await title(win)) === 'links');
    await win.webContents.executeJavaScript(`document.getElementById('pay').click()`);
    // The payment page may load inside the window, but from here on the opener is not a page of
    // the site.
    await until(() => win.webContents.getURL() === `${PAY}/c/pay/cs_1`);
    await win.webContents.executeJavaScript(`window.open('about:blank'); null`, true);
    await new Promise((r) => setTimeout(r, 400));
    expect(BrowserWindow.getAllWindows()).toEqual([win]);
  });

  it('asks before a page with unsaved changes is left: Stay keeps it, Leave lets it go', async () => {
    const win = createWindow('/unsaved');
    await until(async () => (await title(win)) === 'unsaved');
    // Chromium asks on beforeunload only after the user has interacted with the page, so an empty
    // script is run as a gesture.
    await win.webContents.executeJavaScript('1', true);
    win.close();
    await until(() => recordedCalls('dialog.showMessageBoxSync').length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    expect(recordedCalls('dialog.showMessageBoxSync')[0]!.args[0]).toMatchObject({ buttons: ['Leave', 'Stay'], message: 'Leave this page?' });
    // Index 0 is Leave in the buttons checked above. No answer was queued for the first close,
    // which is expected to count as Stay.
    queueDialogAnswer('showMessageBox', 0);
    win.close();
    await until(() => win.isDestroyed());
  });
});
