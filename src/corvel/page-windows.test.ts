/*
 * Runs the page-window module against real Electron windows, which load their pages from a local
 * web server while a second local server plays the API. Delays and the clock go through
 * hand-driven timers, so a 1.5 s wait or a 30 s limit costs no real time; only waits on Electron
 * itself use the real clock. Before each test the shared state is put back and the module gets a
 * new context; a test that needs other behaviour calls initPageWindows again before it makes
 * windows. After each test every window is destroyed.
 */
import { app, BrowserWindow, screen } from 'electron';
import { zipSync } from 'fflate';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocale, setAppLocale } from '../app-locale';
import { html, serve, tempDir, type TestServer } from '../../test/host-harness';
import { until as poll } from '../../test/wait';
import { CRASH_RELOAD_MS } from '../site-window-rules';
import { localizedRoute } from './locale';
import {
  bringForward,
  createWindow,
  earlyWindow,
  httpProbe,
  initPageWindows,
  instantCovers,
  markLeaving,
  openHomeWindow,
  pageWindows,
  prepareSpare,
  securePreferences,
  shownPageWindow,
  spareWindow,
  stayedOnPage,
  takeSpare,
  untilApiStartSettled,
  type InstantCover,
  type PageWindowsContext,
  type Timers,
} from './page-windows';
import type { Launch } from './services';

// Host work here may take longer than the helper's default bound.
const until = (pred: () => unknown) => poll(pred, 8000);

// ---- on the host ----------------------------------------------------------------------------

let site: TestServer;
let api: TestServer;
let dir: string;
/**
 * The clock the module sees. It moves only when a test adds to it and is not put back between
 * tests, so tests may rely on differences but not on its value.
 */
let now = 1_000_000;
const counted: string[] = [];
/**
 * Callbacks waiting for runDue, in the order they were set. The entry itself serves as the timer
 * handle.
 */
const due: { fn: () => void; ms: number }[] = [];

/**
 * Nothing set here fires by itself: time-outs wait in `due` until a test calls runDue, and
 * intervals are dropped.
 */
const manualTimers: Timers = {
  now: () => now,
  setTimeout: (fn, ms) => {
    const h = { fn, ms };
    due.push(h);
    return h;
  },
  clearTimeout: (h) => void due.splice(due.indexOf(h as never), 1),
  setInterval: () => ({}),
  clearInterval: () => undefined,
};

function runDue(): void {
  // splice(0) empties the queue before the first callback runs, so a timer set by a callback waits
  // for the next runDue instead of prolonging this loop.
  for (const h of due.splice(0)) h.fn();
}

/**
 * Built anew on each call, because both origins exist only once beforeAll has started the servers.
 */
function launchRecord(): Launch {
  return { webOrigin: site.origin, apiOrigin: api.origin, launchToken: 'launch-token' } as Launch;
}

/**
 * Overrides come last and win whole: the spread is shallow, so passing `settle` or `instant` means
 * giving all the members the test needs.
 */
function context(over: Partial<PageWindowsContext> = {}): PageWindowsContext {
  return {
    hidden: false,
    title: 'Test Edition',
    surface: null,
    preload: () => '',
    homeRoute: '/app/notebooks',
    openRoute: '/open?source=desktop',
    // The locale is read on each call, so setAppLocale in mid-test changes the address of later
    // windows while a loaded one keeps its old address.
    appUrl: (route) => `${site.origin}${localizedRoute(route, appLocale())}`,
    launch: launchRecord,
    ready: () => true,
    userData: () => dir,
    splash: () => null,
    closeSplash: () => undefined,
    countUsage: (name) => void counted.push(name),
    timers: manualTimers,
    ...over,
  };
}

function closeAll(): void {
  // destroy() skips the close event, so a window whose close is being held cannot block the
  // clean-up.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
}

beforeAll(async () => {
  // Set before the app is ready, so that Electron's profile data goes to a temporary folder.
  app.setPath('userData', tempDir());
  // With no listener Electron quits when its last window closes, which would end the run at the
  // first closeAll.
  app.on('window-all-closed', () => undefined);
  site = await serve((req, res) => html(res, `<title>${req.url}</title>`));
  // An empty object has no `settled: false`, so the start-up wait takes this answer as settled at
  // the first try.
  api = await serve((_req, res) => res.end('{}'));
  await app.whenReady();
});

afterAll(async () => {
  closeAll();
  await site?.close();
  await api?.close();
});

beforeEach(() => {
  dir = tempDir();
  counted.length = 0;
  due.length = 0;
  // The leaving state outlives a test: the one about leaving ends with markLeaving in force, which
  // would keep later tests from getting a spare.
  stayedOnPage(-1);
  setAppLocale('en');
  initPageWindows(context());
});

afterEach(() => {
  closeAll();
  vi.restoreAllMocks();
});

describe('page preferences', () => {
  it.each([
    ['the notebook edition: no surface switch', null, undefined],
    ['the office edition: its surface on the renderer\'s command line', 'dastrel', ['--vexo-surface=dastrel']],
  ])('%s', (_name, surface, args) => {
    initPageWindows(context({ surface, preload: () => '/app/preload.cjs' }));
    // toEqual treats an undefined key as absent but fails on any other extra key, so a preference
    // added to the module must be added here too.
    expect(securePreferences()).toEqual({
      preload: '/app/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false, webviewTag: false, spellcheck: true, ...(args ? { additionalArguments: args } : {}),
    });
  });
});

describe('page windows on the host', () => {
  // Each window already open shifts the new one by 24 pixels both ways: two of them turn 100,80
  // into 148,128. A stored 500 by 400 is raised to the minimum of 720 by 480.
  it.each([
    ['the default size, placed by the platform', null, 0, { width: 1440, height: 920 }, false],
    ['a stored place and size, maximized', '{"x":100,"y":80,"width":1000,"height":700,"maximized":true}', 0, { x: 100, y: 80, width: 1000, height: 700 }, true],
    ['cascaded past two open windows, not maximized', '{"x":100,"y":80,"width":1000,"height":700,"maximized":true}', 2, { x: 148, y: 128, width: 1000, height: 700 }, false],
    ['at least the minimum size', '{"x":0,"y":0,"width":500,"height":400}', 0, { x: 0, y: 0, width: 720, height: 480 }, false],
  ])('opens with %s', async (_name, stored, alreadyOpen, bounds, maximized) => {
    if (stored) writeFileSync(path.join(dir, 'window-state.json'), stored);
    // Plain hidden windows, not made by createWindow, count towards the cascade as well.
    for (let i = 0; i < alreadyOpen; i++) new BrowserWindow({ show: false });
    const win = createWindow('/app/notebooks', [], { load: false });
    // Made hidden, it stays hidden until shown; maximizing would show it before its page drew.
    expect(win.isVisible()).toBe(false);
    win.showInactive();
    // A maximized window fills the screen; the stored bounds are the ones it goes back to.
    expect(win.getNormalBounds()).toMatchObject(bounds);
    expect(win.isMaximized()).toBe(maximized);
  });

  // Maximizing waits for the first showing, so this window is never really maximized. The stored
  // flag must come from the pending wish, or closing early would lose it.
  it('a window that opens maximized but is closed before it showed stores itself as maximized', async () => {
    writeFileSync(path.join(dir, 'window-state.json'), '{"x":100,"y":80,"width":1000,"height":700,"maximized":true}');
    const win = createWindow('/app/notebooks', [], { load: false });
    win.close();
    await until(() => win.isDestroyed());
    expect(JSON.parse(readFileSync(path.join(dir, 'window-state.json'), 'utf8'))).toEqual({ x: 100, y: 80, width: 1000, height: 700, maximized: true });
  });

  it.each([
    ['far larger than the screen and off it', { x: 100000, y: 100000, width: 100000, height: 100000 }],
    ['above and left of the screen', { x: -5000, y: -5000, width: 800, height: 600 }],
  ])('opens with a stored state %s held to the display\'s work area', async (_name, stored) => {
    writeFileSync(path.join(dir, 'window-state.json'), JSON.stringify({ ...stored, maximized: false }));
    // Expected values come from the host's own display, so the test holds on any screen. With a
    // work area of 1920 by 1040, the 100000-pixel window shrinks to just that, while 800 by 600
    // keeps its size.
    const area = screen.getDisplayMatching(stored).workArea;
    const { x, y, width, height } = createWindow('/app/notebooks', [], { load: false }).getBounds();
    expect([x >= area.x, y >= area.y, x + width <= area.x + area.width, y + height <= area.y + area.height]).toEqual([true, true, true, true]);
    expect([width, height]).toEqual([Math.min(stored.width, area.width), Math.min(stored.height, area.height)]);
  });

  it('loads the route under the locale, shows itself when ready, and stores its state when asked to close', async () => {
    let splashClosed = 0;
    initPageWindows(context({ closeSplash: () => void splashClosed++ }));
    const win = createWindow('/app/notebooks');
    await until(() => win.isVisible());
    expect(win.webContents.getURL()).toBe(`${site.origin}/en/app/notebooks`);
    expect(splashClosed).toBe(1);
    // Bounds unlike the default and above the minimum size, so the stored file can match only if
    // it was written from the window's state at closing.
    win.setBounds({ x: 30, y: 40, width: 900, height: 600 });
    win.close();
    await until(() => win.isDestroyed());
    expect(JSON.parse(readFileSync(path.join(dir, 'window-state.json'), 'utf8'))).toEqual({ x: 30, y: 40, width: 900, height: 600, maximized: false });
    expect(pageWindows.list()).not.toContain(win);
  });

  it('closes the splash when the only page window closes before it was ready to show', async () => {
    let splashClosed = 0;
    initPageWindows(context({ closeSplash: () => void splashClosed++ }));
    // Without a load the page never becomes ready to show, which leaves the close as the event
    // that must end the splash.
    const win = createWindow('/app/notebooks', [], { load: false });
    win.close();
    await until(() => win.isDestroyed());
    expect(splashClosed).toBe(1);
  });

  // The first crash reloads. The second comes one millisecond before CRASH_RELOAD_MS has passed
  // and does not. The third comes exactly at the limit and reloads again.
  it('reloads a crashed page once within 30 s and counts every crash', async () => {
    const win = createWindow('/app/notebooks');
    await until(() => win.webContents.getURL().endsWith('/app/notebooks') && !win.webContents.isLoading());
    // The server is shared by all tests and its request list grows, so only the difference from
    // `before` means anything.
    const loads = () => site.requests.filter((r) => r.url === '/en/app/notebooks').length;
    const crash = async () => {
      // The listener is in place before the crash is sent, so the event cannot be missed.
      const gone = new Promise((resolve) => win.webContents.once('render-process-gone', resolve));
      win.webContents.debugger.attach('1.3');
      // The dying renderer may never answer the command; the catch keeps a rejection from failing
      // the run.
      win.webContents.debugger.sendCommand('Page.crash').catch(() => undefined);
      await gone;
      // Detached so that the next crash can attach the debugger again.
      win.webContents.debugger.detach();
    };
    const before = loads();
    await crash();
    await until(() => loads() === before + 1);
    // A request at the server does not mean that the new renderer is up, so the next crash waits
    // for a complete document.
    await until(async () => (await win.webContents.executeJavaScript('document.readyState').catch(() => '')) === 'complete');
    now += CRASH_RELOAD_MS - 1;
    await crash();
    // That no reload happens can only be shown by waiting; this is real time, not the test clock.
    await new Promise((r) => setTimeout(r, 500));
    expect(loads()).toBe(before + 1);
    // One more millisecond is enough only because the limit runs from the crash that reloaded, not
    // from the second one.
    now += 1;
    // The page stayed dead after the second crash, so it is brought back by hand, which accounts
    // for the load `before + 2`.
    win.webContents.reload();
    await until(() => loads() === before + 2);
    await until(async () => (await win.webContents.executeJavaScript('document.readyState').catch(() => '')) === 'complete');
    await crash();
    await until(() => loads() === before + 3);
    expect(counted).toEqual(['renderer_crashes', 'renderer_crashes', 'renderer_crashes']);
  });

  it('keeps page windows in focus order', async () => {
    const a = createWindow('/app/notebooks', [], { load: false });
    const b = createWindow('/app/notebooks', [], { load: false });
    expect(pageWindows.target()).toBe(b);
    bringForward(a);
    expect(pageWindows.target()).toBe(a);
    // Hiding leaves a window its place in the order; destroying it passes the target on to `b`.
    a.hide();
    expect(pageWindows.target()).toBe(a);
    a.destroy();
    expect(pageWindows.target()).toBe(b);
  });

  it('holds a close until its page has settled, settling once however often it is asked', async () => {
    let release: () => void = () => undefined;
    const settled: number[] = [];
    initPageWindows(
      context({
        settle: {
          // Not yet settled for a quit, and with a registered page: this puts the close on the
          // path that asks `settle` first.
          quitSettled: () => false,
          registered: () => true,
          settle: (contents) => {
            settled.push(contents.id);
            return new Promise<void>((resolve) => (release = resolve));
          },
        },
      }),
    );
    const win = createWindow('/app/notebooks', [], { load: false });
    win.close();
    // The second request arrives while the first is still settling and must join that wait, not
    // start another.
    win.close();
    await new Promise((r) => setTimeout(r, 100));
    expect([win.isDestroyed(), settled]).toEqual([false, [win.webContents.id]]);
    release();
    await until(() => win.isDestroyed());
    // The close that follows the settling must not ask again, or the window would never go.
    expect(settled).toHaveLength(1);
  });
});

describe('the spare window', () => {
  it('is made 1.5 s after it is asked for, hidden, unless another window opened meanwhile', async () => {
    prepareSpare();
    prepareSpare();
    expect(due.map((d) => d.ms)).toEqual([1500]);
    runDue();
    const spare = spareWindow();
    expect(spare).not.toBeNull();
    await until(() => spare!.webContents.getURL().endsWith('/en/app/notebooks'));
    // An ordinary page window shows itself once ready; this pause gives the spare time to do so
    // wrongly.
    await new Promise((r) => setTimeout(r, 200));
    expect(spare!.isVisible()).toBe(false);
    // A window on another route drops it.
    createWindow('/app/settings', [], { load: false });
    expect([spareWindow(), spare!.isDestroyed()]).toEqual([null, true]);
    closeAll();
    // Here the other window opens between the request and its timer, so running the due callbacks
    // must leave no spare.
    prepareSpare();
    createWindow('/app/settings', [], { load: false });
    runDue();
    expect(spareWindow()).toBeNull();
  });

  it('is taken by the home window, shown; one of a stale locale is dropped for a fresh window', async () => {
    prepareSpare();
    runDue();
    const spare = spareWindow()!;
    await until(() => spare.webContents.getURL().endsWith('/en/app/notebooks'));
    expect(openHomeWindow()).toBe(spare);
    expect([spare.isVisible(), spareWindow()]).toEqual([true, null]);
    closeAll();
    prepareSpare();
    runDue();
    const stale = spareWindow()!;
    await until(() => stale.webContents.getURL().endsWith('/en/app/notebooks'));
    // The spare has already loaded its /en/ address, while appUrl now yields /fr/, so handing it
    // out would show the wrong language.
    setAppLocale('fr');
    const fresh = openHomeWindow();
    expect(fresh).not.toBe(stale);
    expect(stale.isDestroyed()).toBe(true);
    await until(() => fresh.webContents.getURL() === `${site.origin}/fr/app/notebooks`);
  });

  it('in hidden mode is marked taken and stays hidden', async () => {
    initPageWindows(context({ hidden: true }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    prepareSpare();
    runDue();
    const spare = spareWindow()!;
    await until(() => spare.webContents.getURL() !== '');
    expect(takeSpare()).toBe(spare);
    expect([spareWindow(), spare.isVisible()]).toEqual([null, false]);
    expect(log).toHaveBeenCalledWith('[corvel] spare window taken');
  });

  it('is never the page window that the menu\'s page actions act on: only a shown page window is', async () => {
    prepareSpare();
    runDue();
    const spare = spareWindow()!;
    // target() does return the hidden spare, so code that acts on what the user sees must ask
    // shownPageWindow instead.
    expect([pageWindows.target(), shownPageWindow()]).toEqual([spare, null]);
    const page = createWindow('/app/notebooks');
    await until(() => page.isVisible());
    expect(shownPageWindow()).toBe(page);
  });

  it('is not made while leaving, and a quit cancelled by Stay makes it possible again', () => {
    markLeaving();
    prepareSpare();
    expect(due).toHaveLength(0);
    stayedOnPage(0);
    prepareSpare();
    expect(due).toHaveLength(1);
    // Leaving can also begin after the timer was set, so a check at the time of asking alone would
    // not do.
    markLeaving();
    runDue();
    expect(spareWindow()).toBeNull();
  });
});

describe('the early window', () => {
  function cover(): InstantCover & { removed: number } {
    let end: () => void = () => undefined;
    // `gone` resolves on removal, and `removed` counts calls, so a second removal would show up as
    // 2.
    const c = { kind: 'home' as const, removed: 0, gone: new Promise<void>((r) => (end = r)), keepFor: () => undefined, remove: () => { c.removed++; end(); } };
    return c;
  }

  // A deck that carries its own picture, as Office Open XML files may.
  const deck = path.join(tempDir(), 'Talk.pptx');
  // Written while the tests are being collected, since the table below needs the path then; `dir`
  // is not set until beforeEach, hence a folder of its own.
  writeFileSync(deck, zipSync({ 'docProps/thumbnail.jpeg': new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) }));

  // Expected are the cover's kind, its card and the route. A deck's picture is used only when it
  // is the sole document; otherwise the home snapshot covers, and without one there is no early
  // window. Any document at all switches the route from home to the open page.
  it.each([
    ['no home snapshot and one document without a picture', ['/docs/a.pdf'], false, null],
    ['one deck with its own picture and no home snapshot', [deck], false, ['deck', deck, '/open?source=desktop']],
    ['that deck beside another document', [deck, '/docs/a.pdf'], true, ['home', null, '/open?source=desktop']],
    ['a home snapshot and no documents', [], true, ['home', null, '/app/notebooks']],
    ['a home snapshot and two documents', ['/docs/a.pdf', '/docs/b.docx'], true, ['home', null, '/open?source=desktop']],
  ])('with %s', async (_name, documents, snapshot, expected) => {
    const asked: unknown[] = [];
    initPageWindows(
      context({
        launchDocuments: () => documents,
        instant: {
          hasHomeSnapshot: () => snapshot,
          coverWindow: (_w, kind, card) => {
            asked.push(kind, card);
            return cover();
          },
          coveredPath: () => true,
        },
      }),
    );
    const early = await earlyWindow();
    if (expected === null) {
      expect(early).toBeNull();
      // Giving up must not leave a hidden window behind.
      expect(BrowserWindow.getAllWindows()).toHaveLength(0);
      return;
    }
    expect([...asked, early!.route]).toEqual(expected);
    expect(early!.documents).toEqual(documents);
    // Not loaded: the start-up loads it later.
    expect(early!.window.webContents.getURL()).toBe('');
  });

  it('shows under its cover and drops the cover when the page goes elsewhere', async () => {
    const c = cover();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    initPageWindows(
      context({
        instant: {
          hasHomeSnapshot: () => true,
          coverWindow: (_w, _kind, _card, shown) => {
            // Nothing has been loaded yet, so this callback is what makes the window visible, not
            // the page.
            setTimeout(shown, 10);
            return c;
          },
          coveredPath: (url) => url.includes('/app/notebooks'),
        },
      }),
    );
    const early = (await earlyWindow())!;
    const id = early.window.webContents.id;
    await until(() => early.window.isVisible());
    expect(instantCovers.get(id)).toBe(c);
    await early.window.loadURL(`${site.origin}/en/app/notebooks`);
    expect(c.removed).toBe(0);
    // The settings address fails coveredPath, so this load, unlike the one before, takes the cover
    // away and clears its entry.
    await early.window.loadURL(`${site.origin}/en/app/settings`);
    expect([c.removed, instantCovers.has(id)]).toEqual([1, false]);
    expect(log).toHaveBeenCalledWith('[corvel] instant view: the page went elsewhere');
  });
});

describe('waiting for the API server to settle its start-up', () => {
  type Answer = { status: number; body: string } | Error;
  const ok = (body: string): Answer => ({ status: 200, body });
  // Each wait between tries moves the clock on at once.
  const clock: Timers = { ...manualTimers, setTimeout: (fn, ms) => { now += ms; queueMicrotask(fn); return null; } };

  // Only a literal `settled: false`, a failed request or an unreadable answer leads to another
  // try. A 503 ends the wait at once, as do `null` and a missing field. The last row makes 120
  // tries of 1000 ms each on a clock that jumps, so it takes no real time.
  it.each([
    ['settled at once', [ok('{"settled":true}')], 1],
    ['not a success', [{ status: 503, body: '' }], 1],
    ['settled anything but false', [ok('{"settled":false}'), ok('{"settled":null}')], 2],
    ['failures and answers that are not JSON until settled', [new Error('refused'), ok('<html>'), ok('{"settled":false}'), ok('{}')], 4],
    ['never settled: 120 s of tries, a second apart', [], 120],
  ])('%s', async (_name, answers, tries) => {
    const asked: { url: string; headers: Record<string, string>; timeout: number }[] = [];
    initPageWindows(
      context({
        timers: clock,
        probe: async (url, headers, timeout) => {
          asked.push({ url, headers, timeout });
          // Once the listed answers run out the server stays unsettled, which is how the empty
          // list stands for never.
          const answer = answers[asked.length - 1] ?? ok('{"settled":false}');
          if (answer instanceof Error) throw answer;
          return answer;
        },
      }),
    );
    await untilApiStartSettled();
    expect(asked).toHaveLength(tries);
    // The origin header carries the web origin, not that of the API being asked.
    expect(asked[0]).toEqual({ url: `${api.origin}/api/v1/desktop/start-up`, headers: { origin: site.origin, 'x-vexo-desktop-launch': 'launch-token' }, timeout: 10_000 });
  });

  it('gives a request up after its time-out even while the answer trickles in', async () => {
    const trickle = await serve((req, res) => {
      if (req.url === '/quick') return void res.end('{"settled":true}');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{');
      // A byte every 50 ms keeps the connection from ever going idle, so only a limit on the whole
      // request can end it at 400 ms.
      const drip = setInterval(() => res.write(' '), 50);
      // Stops the writes once the client has dropped the connection.
      res.on('close', () => clearInterval(drip));
    });
    try {
      expect(await httpProbe(`${trickle.origin}/quick`, {}, 2000)).toEqual({ status: 200, body: '{"settled":true}' });
      await expect(httpProbe(`${trickle.origin}/slow`, {}, 400)).rejects.toThrow('timed out');
    } finally {
      await trickle.close();
    }
  });

  it('asks the real API server over HTTP, and stops when leaving', async () => {
    // The default context has no probe, so this goes through real HTTP to the API server.
    await untilApiStartSettled();
    expect(api.requests.at(-1)).toMatchObject({ url: '/api/v1/desktop/start-up', headers: { origin: site.origin, 'x-vexo-desktop-launch': 'launch-token' } });
    let tries = 0;
    // Leaving begins during the first try, whose answer would otherwise call for another; the
    // count of one shows that the wait ends there.
    initPageWindows(context({ timers: clock, probe: async () => { tries++; markLeaving(); return { status: 200, body: '{"settled":false}' }; } }));
    await untilApiStartSettled();
    expect(tries).toBe(1);
  });
});
