// Settling edits and saving back, on real pages with the real bridge script: the
// settle requests with their times and one extension, the close and quit holds with
// the leave box's Stay, the update's hook, and saves to real files with backups.
import { app, BrowserWindow, type WebContents } from 'electron';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app as hostApp } from '../../host/app';
import { ipcMain } from '../../host/ipc-main';
import { clearRecorded, queueDialogAnswer, recordedCalls, takeDialogAnswer } from '../../host/recorded';
import { bundlePreload, html, serve, tempDir, type TestServer } from '../../test/host-harness';
import { until as poll } from '../../test/wait';
import { dropRegistrations, registerBridge, settlesEdits } from './bridge';
import { readSettings, setUserDataFolder, writeSettings } from './desktop-settings';
import { forgetDocumentsOf, queueDocuments } from './documents';
import { guardContents } from './guard';
import { configureLocalFiles, registerLocalFile } from './local-files';
import { createWindow, initPageWindows } from './page-windows';
import {
  configureSettle,
  INSTALL_QUIT_WAIT_MS,
  originalFor,
  quitCancelled,
  quitSettled,
  quitWhenSettled,
  settleBeforeInstall,
  settleEdits,
  settleHooks,
  type SettleTimers,
} from './settle';

// Host work here may take longer than the helper's default bound.
const until = (pred: () => unknown) => poll(pred, 8000);

const NB = '0b6f2c1e-5d4a-4c3b-9a8e-7f6d5c4b3a21';

let site: TestServer;
let api: TestServer;
let preload = '';
let userData = '';
let documents = '';
let folder = '';
/**
 * Counts calls of the quit hook handed to configureSettle. Quits the tests start themselves with
 * app.quit do not raise it, so 0 means the settling has not resumed a quit.
 */
let quits = 0;
/**
 * Counts how often a quit got past the held before-quit step and the closing of the windows.
 */
let willQuits = 0;
const opened: string[] = [];
/**
 * Pairs of write kind and whether the file was newly created, in the order the writes were
 * counted. A cancelled or refused save leaves no pair.
 */
const writes: [string, boolean][] = [];

/**
 * Record of one requested timeout. It fires only through runOut; clearing or running it sets live
 * to false but keeps it in the list, so the list also tells how many waits were ever started.
 */
interface Timer {
  fn: () => void;
  ms: number;
  live: boolean;
}
const timers: Timer[] = [];
/**
 * Stands in for the clock of the settle code, so a wait of seconds can be checked by its length
 * and ended on demand. The handle given out is the record itself, which is why clearTimeout can
 * mark it directly.
 */
const manualTimers: SettleTimers = {
  setTimeout: (fn, ms) => {
    const timer = { fn, ms, live: true };
    timers.push(timer);
    return timer;
  },
  clearTimeout: (handle) => {
    (handle as Timer).live = false;
  },
};
/**
 * Lengths of the waits still running, in the order they were started.
 */
const liveTimers = () => timers.filter((t) => t.live).map((t) => t.ms);
/**
 * Lets the time of the running waits pass at once. It goes through a filtered copy, so a timer
 * that a callback starts is left for the next call.
 */
function runOut(): void {
  for (const timer of timers.filter((t) => t.live)) {
    // Marked before the callback runs, so a timer that has fired no longer counts as running for
    // code that looks at the list from then on.
    timer.live = false;
    timer.fn();
  }
}

// Sets up the process-wide parts once. The servers come first because the bridge, the local files
// and the windows take their origins from them, and the contents and quit listeners must be in
// place before a test opens its first window.
beforeAll(async () => {
  userData = tempDir('settle-');
  documents = path.join(userData, 'Documents');
  mkdirSync(documents);
  app.setPath('userData', userData);
  app.setPath('documents', documents);
  setUserDataFolder(userData);
  hostApp.setExitHandler(() => undefined);
  // Electron quits when the last window closes unless something listens for this event. Windows
  // are destroyed between tests, and that must not begin a quit.
  app.on('window-all-closed', () => undefined);
  site = await serve((req, res) => {
    // Only addresses under /unsaved get a page that objects to being unloaded, which is what
    // brings up the leave box.
    const unsaved = req.url?.startsWith('/unsaved') ?? false;
    html(res, `<title>${req.url}</title>${unsaved ? "<script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>" : ''}`);
  });
  // Plays the API that issues tokens for local files. The token is built from the base name of the
  // posted path, so /x/notes.md gives lt-notes.md and tests can write the expected token down.
  api = await serve((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ token: `lt-${path.basename((JSON.parse(body) as { path: string }).path)}` }));
    });
  });
  preload = await bundlePreload("import './src/corvel/preload';");
  registerBridge({ webOrigin: () => site.origin, windows: () => BrowserWindow.getAllWindows(), splash: () => null });
  configureLocalFiles({
    launch: () => ({ apiOrigin: api.origin, webOrigin: site.origin, launchToken: 'launch' }),
    dataDir: () => path.join(userData, 'data'),
    apiUp: async () => undefined,
  });
  initPageWindows({
    hidden: true,
    title: 'Test Edition',
    surface: null,
    preload: () => preload,
    homeRoute: '/home',
    openRoute: '/open',
    appUrl: (route) => `${site.origin}${route}`,
    launch: () => null,
    ready: () => true,
    userData: () => userData,
    splash: () => null,
    closeSplash: () => undefined,
    countUsage: () => undefined,
    queueDocuments,
    forgetContents: forgetDocumentsOf,
    pageRegistrationsEnd: dropRegistrations,
    settle: settleHooks,
  });
  configureSettle({
    windows: () => BrowserWindow.getAllWindows(),
    // Counts and then really quits, so the resumed quit passes through before-quit a second time
    // and must be let through there.
    quit: () => {
      quits++;
      app.quit();
    },
    // Only the base name is kept, because the folder differs from test to test.
    countOpened: (file) => void opened.push(path.basename(file)),
    countWrite: (kind, created) => void writes.push([kind, created]),
    timers: manualTimers,
  });
  // Guards every page created from here on. It is given quitCancelled, which links a Stay in the
  // leave box to the settle state.
  app.on('web-contents-created', (_event, contents) =>
    guardContents(contents, {
      launch: () => ({ webOrigin: site.origin, shellSecret: 'secret' }),
      hidden: false,
      surface: null,
      userAgentToken: 'Test',
      version: '1.0.0',
      quitCancelled,
    }),
  );
  // Receives the quit event first and can hold it while pages settle. The same listener sees both
  // the person's quit and the one the settling sends afterwards.
  app.on('before-quit', quitWhenSettled);
  // The quit goes no further than will-quit here: the test process lives on.
  app.on('will-quit', (event) => {
    willQuits++;
    event.preventDefault();
  });
  await app.whenReady();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  // Optional because a failure early in beforeAll leaves the servers unset, and the cleanup should
  // not hide that first error.
  await site?.close();
  await api?.close();
});

// Clears what the shared process carries from one test to the next: windows, the quit state,
// recorded calls, queued dialog answers and the stored setting.
beforeEach(() => {
  // destroy skips the close event and the page's unload handler, so neither a settle wait nor a
  // leave box can hold up the cleanup.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  // A test that ended with a settled quit leaves its mark behind; without dropping it, the next
  // test's windows would close without being asked.
  quitCancelled();
  folder = tempDir('settle-files-');
  quits = 0;
  willQuits = 0;
  // Emptied in place, since manualTimers and the hooks hold on to these same arrays.
  timers.length = 0;
  opened.length = 0;
  writes.length = 0;
  clearRecorded();
  // Takes out answers that were queued but not used, first for the save dialog and then for the
  // message box. One left over would answer a dialog that the next test expects to be cancelled.
  while (takeDialogAnswer('showSaveDialog').found || takeDialogAnswer('showMessageBox').found);
  writeSettings({ autoSaveToOriginal: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

// ---- pages ----------------------------------------------------------------------------------

const js = (win: BrowserWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code);

/**
 * Waits in real time, unlike the manual timers. Tests use it before checking that something did
 * not happen, to give a stray message time to arrive.
 */
const pause = (ms = 250) => new Promise((r) => setTimeout(r, ms));

/**
 * A page window whose page, when `settles`, registers a settle handler as the web app
 * does: it notes each request's time and waits until the test answers for it (or
 * throws at once in mode "throw").
 */
async function page(settles = true, route = '/page', handed: string[] = []): Promise<BrowserWindow> {
  const win = createWindow(route, handed);
  // Waits for both the end of loading and the bridge object. A script run while the page is still
  // being replaced may reject, which counts as not ready yet.
  await until(async () => !win.webContents.isLoading() && (await js(win, "typeof vexoDesktop === 'object'").catch(() => false)));
  await js(win, 'window.asked = []; window.mode = "wait"; null');
  if (!settles) return win;
  // The script ends in null because its value is sent back to the host, and the function returned
  // by onSettleEdits cannot be cloned. The handler leaves extend and answer on the window so that
  // tests can call them later.
  await js(
    win,
    `window.stop = vexoDesktop.onSettleEdits((ms, extend) => {
      asked.push(ms);
      window.extend = extend;
      if (mode === 'throw') throw new Error('cannot settle');
      return new Promise((resolve) => { window.answer = resolve; });
    }); null`,
  );
  // The registration reaches the host by message. A settle started before it arrived would pass
  // this page over.
  await until(() => settlesEdits.has(win.webContents.id));
  return win;
}

const asked = (win: BrowserWindow): Promise<number[]> => js(win, 'asked');
/**
 * The count is the total since the page loaded, not since the last call: a second request is
 * awaited with 2.
 */
const untilAsked = (win: BrowserWindow, times = 1) => until(async () => (await asked(win)).length === times);

/** Whether the promise has completed within a short while. */
async function completed(promise: Promise<unknown>, ms = 300): Promise<boolean> {
  // A false result leaves the promise untouched, so the caller can go on to end the wait and then
  // await the same promise.
  let done = false;
  void promise.then(() => (done = true));
  await pause(ms);
  return done;
}

// ---- settling -------------------------------------------------------------------------------

describe('settling a page', () => {
  // Columns: the case, the handler's mode, the script that answers, and whether a warning is
  // expected. Only an explicit settled: true goes without one; an empty answer counts as edits not
  // saved.
  it.each<[string, string, string, boolean]>([
    ['answers that every edit was stored', 'wait', 'answer({ settled: true })', false],
    ['answers that some edits were not stored', 'wait', 'answer({ settled: false, pending: 2 })', true],
    ['answers nothing', 'wait', 'answer(undefined)', true],
    ['throws in its handler', 'throw', '', true],
  ])('a page that %s ends its wait at once', async (_name, mode, act, warned) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const win = await page();
    await js(win, `mode = ${JSON.stringify(mode)}`);
    const settling = settleEdits([win.webContents]);
    // Works in mode "throw" as well, because the handler notes the request before it throws.
    await untilAsked(win);
    // The page is told 5000 ms while the host waits 5700, so an answer given at the very end of
    // the page's time still has 700 ms to arrive.
    expect(await asked(win)).toEqual([5000]);
    if (act) await js(win, act);
    await settling;
    // The answer must also clear the wait. The next check shows that exactly one had been started.
    expect(liveTimers()).toEqual([]);
    expect(timers.map((t) => t.ms)).toEqual([5700]);
    expect(warn.mock.calls).toEqual(warned ? [["[corvel] a page's edits were not all saved in 5000 ms: it asks before closing"]] : []);
  });

  it('stops waiting for a page that never answers after 5.7 s, and ignores its late answer', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const win = await page();
    const settling = settleEdits([win.webContents]);
    await untilAsked(win);
    expect(await completed(settling)).toBe(false);
    expect(liveTimers()).toEqual([5700]);
    runOut();
    await settling;
    // The same answer given in time would log a warning, so the silence below shows that it was
    // dropped.
    await js(win, 'answer({ settled: false })');
    // Once the request has ended, an extension is refused and cannot start a new wait.
    expect(await js(win, 'extend(1000)')).toBe(false);
    await pause();
    expect(warn).not.toHaveBeenCalled();
  });

  it('stops waiting for a page whose window goes while it settles', async () => {
    const win = await page();
    const settling = settleEdits([win.webContents]);
    await untilAsked(win);
    // The page can no longer answer, so the loss of its contents has to end the wait and clear the
    // timer without runOut.
    win.destroy();
    await settling;
    expect(liveTimers()).toEqual([]);
  });

  it('gives a page that extends at most 20 s plus 0.7 s from its request, once', async () => {
    const win = await page();
    const settling = settleEdits([win.webContents]);
    await untilAsked(win);
    // Requests that extend nothing leave the one extension unused.
    expect(await js(win, 'Promise.all([extend(0), extend(-5), extend(NaN), extend(Infinity)])')).toEqual([false, false, false, false]);
    expect(liveTimers()).toEqual([5700]);
    expect(await js(win, 'extend(60000)')).toBe(true);
    // The 60 s asked for are cut to 20 s, and the 0.7 s margin is added: 20 000 + 700 = 20 700.
    // The single entry shows that the first timer was replaced rather than joined.
    expect(liveTimers()).toEqual([20_700]);
    // Refused even though 1000 ms is a valid length, since the one extension is used up. The
    // running wait stays as it was.
    expect(await js(win, 'extend(1000)')).toBe(false);
    expect(liveTimers()).toEqual([20_700]);
    expect(await completed(settling)).toBe(false);
    runOut();
    await settling;
  });

  it('asks every registered page at once and only those, and completes when the last has answered', async () => {
    const first = await page();
    const second = await page();
    const plain = await page(false);
    const ended = await page();
    await js(ended, 'stop(); null');
    // Ending the registration travels by message too, so the test waits for the host to have
    // dropped the page before it settles.
    await until(() => !settlesEdits.has(ended.webContents.id));
    const gone = await page();
    // Taken while the window still exists, so that destroyed contents can be put in the list
    // below.
    const goneContents = gone.webContents;
    gone.destroy();
    // The list holds one page twice, one that never registered, one that withdrew and one that is
    // gone. That leaves two requests and two timers.
    const settling = settleEdits([first, second, plain, ended, first].map((w) => w.webContents).concat(goneContents));
    await untilAsked(first);
    await untilAsked(second);
    // Both requests have arrived by now; the pause would let a duplicate, or one to an
    // unregistered page, show up in the counts.
    await pause();
    expect([await asked(first), await asked(second), await asked(plain), await asked(ended)]).toEqual([[5000], [5000], [], []]);
    expect(liveTimers()).toEqual([5700, 5700]);
    await js(first, 'answer({ settled: true })');
    expect(await completed(settling)).toBe(false);
    await js(second, 'answer({ settled: true })');
    await settling;
  });

  it('takes the answer to a request only from the page it was sent to', async () => {
    const asker = await page();
    const other = await page(false);
    // The spy still sends the message. It only makes the request's nonce readable, so that another
    // page can present it.
    const sent = vi.spyOn(asker.webContents, 'send');
    const settling = settleEdits([asker.webContents]);
    await untilAsked(asker);
    const nonce = sent.mock.calls.find((call) => call[0] === 'vexo:settle-edits')?.[1];
    expect(nonce).toMatch(/^[0-9a-f-]{36}$/);
    // The nonce is right but the sender is wrong. The answer must be ignored, leaving the wait for
    // the real page open.
    await invokeAs(other, 'vexo:edits-settled', nonce, { settled: true });
    expect(await invokeAs(other, 'vexo:edits-settle-extend', nonce, 1000)).toBe(false);
    expect(await completed(settling)).toBe(false);
    await js(asker, 'answer({ settled: true })');
    await settling;
  });
});

// ---- holding a close --------------------------------------------------------------------------

describe('holding a window close', () => {
  // Each case is a way for the wait to end. The second lets the time run out instead of using the
  // page.
  it.each<[string, (win: BrowserWindow) => Promise<unknown>]>([
    ['its page answers', (win) => js(win, 'answer({ settled: true })')],
    ['its page never answers and its time runs out', async () => runOut()],
  ])('a window closes once %s, asked once however often it is closed', async (_name, end) => {
    const win = await page();
    win.close();
    await untilAsked(win);
    // A further close during the wait must neither start a second request nor let the window go
    // early.
    win.close();
    await pause();
    expect([win.isDestroyed(), await asked(win)]).toEqual([false, [5000]]);
    await end(win);
    await until(() => win.isDestroyed());
    // Counts finished timers as well, so one entry means one request over the whole life of the
    // window.
    expect(timers).toHaveLength(1);
  });

  it('closes a window whose page does not settle its edits at once', async () => {
    const win = await page(false);
    win.close();
    await until(() => win.isDestroyed());
    // With no registered handler there is nothing to wait for, so no timer is ever started.
    expect(timers).toEqual([]);
  });
});

// ---- holding a quit ---------------------------------------------------------------------------

describe('holding a quit', () => {
  it('asks every page at once, quits again when all answered or ran out, and then closes windows without asking', async () => {
    const first = await page();
    const second = await page();
    const plain = await page(false);
    app.quit();
    await untilAsked(first);
    await untilAsked(second);
    // A second quit while the first settles is swallowed.
    app.quit();
    await pause();
    expect([first, second, plain].map((w) => w.isDestroyed())).toEqual([false, false, false]);
    // The quit has been requested twice by now, yet the hook has not run and no window has closed.
    expect([quits, willQuits, quitSettled()]).toEqual([0, 0, false]);
    await js(first, 'answer({ settled: true })');
    await pause();
    expect(quits).toBe(0);
    // The first page's timer was cleared by its answer, so this ends only the wait for the second
    // page. One page that stays silent cannot block the quit for good.
    runOut();
    await until(() => willQuits === 1);
    expect([quits, quitSettled()]).toEqual([1, true]);
    expect([first, second, plain].map((w) => w.isDestroyed())).toEqual([true, true, true]);
    // Two requests and no more: the closes were not held again.
    expect(timers).toHaveLength(2);
  });

  it('stays when the person answers Stay in a leave box, and the next quit asks every page again', async () => {
    const win = await page(true, '/unsaved');
    // Chromium asks before unloading only once the page has had a gesture.
    await win.webContents.executeJavaScript('1', true);
    app.quit();
    await untilAsked(win);
    await js(win, 'answer({ settled: true })');
    // No queued answer: the box answers its cancel button, Stay.
    await until(() => recordedCalls('dialog.showMessageBoxSync').length === 1);
    await pause();
    // The settling did send its quit, hence 1, but the leave box stopped it before will-quit. The
    // settled mark is gone too, so the next quit has to ask again.
    expect([win.isDestroyed(), quits, willQuits, quitSettled()]).toEqual([false, 1, 0, false]);
    app.quit();
    await untilAsked(win, 2);
    // Queued before the page answers, because that answer resumes the quit and the box may open
    // right after it. Button 0 lets the page go.
    queueDialogAnswer('showMessageBox', 0);
    await js(win, 'answer({ settled: true })');
    await until(() => willQuits === 1);
    expect([win.isDestroyed(), quits]).toEqual([true, 2]);
  });

  it('drops a quit that is still settling when the person stays on a page', async () => {
    const win = await page();
    app.quit();
    await untilAsked(win);
    // Called directly here, while the page still owes its answer. The answer that follows ends the
    // settling but must not resume the dropped quit.
    quitCancelled();
    await js(win, 'answer({ settled: true })');
    await pause();
    expect([win.isDestroyed(), quits, quitSettled()]).toEqual([false, 0, false]);
  });

  it('lets an update install quit without a second settle once its hook has settled every page', async () => {
    const first = await page();
    const second = await page();
    const installing = settleBeforeInstall();
    await untilAsked(first);
    await untilAsked(second);
    await js(first, 'answer({ settled: true })');
    await js(second, 'answer({ settled: true })');
    await installing;
    expect(quitSettled()).toBe(true);
    // Plays the quit made by the installer. It passes at once because of the settled mark, so the
    // settle code's own quit hook stays unused and its count is 0.
    app.quit();
    await until(() => willQuits === 1);
    // The two settle requests and no more: the closes were not held again.
    expect([first.isDestroyed(), second.isDestroyed(), timers.filter((t) => t.ms !== INSTALL_QUIT_WAIT_MS).length, quits]).toEqual([true, true, 2, 0]);
    // The install's own quit ended the wait for it: no later time drops the settled mark under it.
    expect(liveTimers()).not.toContain(INSTALL_QUIT_WAIT_MS);
    expect(quitSettled()).toBe(true);
  });

  it('gives the pages their close and quit holds back when the install does not quit', async () => {
    const win = await page();
    const installing = settleBeforeInstall();
    await untilAsked(win);
    await js(win, 'answer({ settled: true })');
    await installing;
    expect(quitSettled()).toBe(true);
    // The install failed, or found no updater: no quit comes.
    runOut();
    expect(quitSettled()).toBe(false);
    win.close();
    // Two in total: one request from the install hook and one from this close, which is held
    // again.
    await untilAsked(win, 2);
    expect(win.isDestroyed()).toBe(false);
    await js(win, 'answer({ settled: true })');
    await until(() => win.isDestroyed());
    const other = await page();
    app.quit();
    await untilAsked(other);
    expect(willQuits).toBe(0);
    await js(other, 'answer({ settled: true })');
    await until(() => willQuits === 1);
  });
});

// ---- originals and saving back -------------------------------------------------------------

function file(name: string, content: string): string {
  // Lies in the folder made for the current test. Writing the same name again replaces the
  // content.
  const target = path.join(folder, name);
  writeFileSync(target, content);
  return target;
}

/**
 * Yields source text, not bytes: the page evaluates it, so a real byte array made there crosses
 * the bridge. JSON.stringify does the quoting.
 */
const bytes = (text: string) => `new TextEncoder().encode(${JSON.stringify(text)})`;
const saveToOriginal = (win: BrowserWindow, fields: string) => js(win, `vexoDesktop.saveToOriginal({ ${fields} })`);
const saveDialogs = () => recordedCalls('dialog.showSaveDialog').map((c) => ({ options: c.args[0], window: c.args[1] }));

/**
 * Returns the contents of the backups from all day folders, since their names carry a date. The
 * user data folder outlives a test, so copies made by earlier tests show up here as well.
 */
function backups(): string[] {
  const root = path.join(userData, 'originals-backup');
  if (!existsSync(root)) return [];
  return readdirSync(root).flatMap((day) => readdirSync(path.join(root, day)).map((name) => readFileSync(path.join(root, day, name), 'utf8')));
}

/** A request from the page's main frame, for channels the host's pages cannot reach by themselves. */
async function invokeAs(win: BrowserWindow, channel: string, ...args: unknown[]): Promise<unknown> {
  const contents: WebContents = win.webContents;
  // Builds the sender by hand from the window's main frame, so the channel's handler sees this
  // page as the caller. A failed call comes back as a record and is thrown again below.
  const answer = await ipcMain.invoke({ sender: contents, senderFrame: contents.mainFrame }, channel, args);
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

describe('linking pages to originals', () => {
  it('turns a dropped file into a token, links a page to it, and tells its name and status', async () => {
    // Starts the backups empty for the tests that follow, some of which compare the whole list.
    rmSync(path.join(userData, 'originals-backup'), { recursive: true, force: true });
    const win = await page(false);
    const doc = file('notes.md', '# notes');
    expect(await invokeAs(win, 'vexo:local-file-token', '')).toBeNull();
    expect(await invokeAs(win, 'vexo:local-file-token', 42)).toBeNull();
    expect(opened).toEqual([]);
    expect(await invokeAs(win, 'vexo:local-file-token', doc)).toBe('lt-notes.md');
    expect(opened).toEqual(['notes.md']);
    // The host gives pages no file paths: the bridge answers none without asking.
    expect(await js(win, "vexoDesktop.localFileToken(new File(['x'], 'x.md'))")).toBeNull();

    expect(await js(win, `vexoDesktop.linkOriginal('page-1', 'lt-unknown', '${NB}')`)).toBe(false);
    // The token is good but the page id is malformed. The link made next with the same token shows
    // that a failed try does not use it up.
    expect(await js(win, `vexoDesktop.linkOriginal('not a page id', 'lt-notes.md')`)).toBe(false);
    expect(await js(win, `vexoDesktop.linkOriginal('page-1', 'lt-notes.md', '${NB}')`)).toBe(true);
    expect(await js(win, "vexoDesktop.originalOf('page-1')")).toEqual({ name: 'notes.md', savedState: null });
    expect(await js(win, "vexoDesktop.originalOf('page-2')")).toBeNull();
    expect(await js(win, "vexoDesktop.originalStatus('page-2')")).toEqual({ linked: false, autosave: true });
    expect(await js(win, "vexoDesktop.originalStatus('page-1')")).toEqual({
      linked: true, autosave: true, name: 'notes.md', missing: false, changedElsewhere: false, savedState: null,
    });
    writeFileSync(doc, '# notes, changed elsewhere');
    expect(await js(win, "vexoDesktop.originalStatus('page-1')")).toMatchObject({ missing: false, changedElsewhere: true, savedState: null });
    rmSync(doc);
    // A file that is gone is reported as missing only, not also as changed.
    expect(await js(win, "vexoDesktop.originalStatus('page-1')")).toMatchObject({ missing: true, changedElsewhere: false, savedState: null });
    expect(await js(win, "vexoDesktop.originalOf('page-1')")).toBeNull();
  });

  it('reads and sets the automatic-save switch, and answers the setting when it cannot be written', async () => {
    const win = await page(false);
    expect(await js(win, 'vexoDesktop.originalAutosave.enabled()')).toBe(true);
    expect(await js(win, 'vexoDesktop.originalAutosave.setEnabled(false)')).toBe(false);
    expect(readSettings().autoSaveToOriginal).toBe(false);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A plain file where a folder is needed: nothing can be created beneath it, so the write of
    // the settings fails on any platform.
    const blocked = path.join(folder, 'blocked');
    writeFileSync(blocked, '');
    setUserDataFolder(path.join(blocked, 'inside'));
    try {
      // False was asked for and true comes back: the page gets the setting that applies, so its
      // switch does not show a change that was not stored.
      expect(await js(win, 'vexoDesktop.originalAutosave.setEnabled(false)')).toBe(true);
    } finally {
      // The folder is shared module state. Left on the blocked path, it would make the settings
      // write before the next test fail.
      setUserDataFolder(userData);
    }
    expect(error.mock.calls[0]?.[0]).toMatch(/^\[corvel\] autosave setting not saved: /);
  });
});

describe('files a page may name', () => {
  // Each target is a function because the table is built before beforeEach has made the folder;
  // the files can only be created inside the test.
  it.each<[string, () => string]>([
    ['a file of no openable kind', () => file('.bashrc', 'export PATH')],
    ['a folder of an openable name', () => (mkdirSync(path.join(folder, 'folder.md'), { recursive: true }), path.join(folder, 'folder.md'))],
    ['a file that does not exist', () => path.join(folder, 'gone.md')],
    // Relative to the working folder, it names an existing document.
    ['a relative path', () => path.relative(process.cwd(), file('relative.md', '# here'))],
    ['a link of an openable name to a file of another kind', () => {
      // The link's own name would pass a check of the ending, so the kind has to be judged by the
      // file it leads to.
      const link = path.join(folder, 'evil.docx');
      rmSync(link, { force: true });
      symlinkSync(file('.bashrc', 'export PATH'), link);
      return link;
    }],
  ])('%s gets no token, and a token minted for it links nothing', async (_name, target) => {
    const win = await page(false);
    // Called once and kept, since some of these functions create files each time they run.
    const named = target();
    expect(await invokeAs(win, 'vexo:local-file-token', named)).toBeNull();
    expect(opened).toEqual([]);
    // Mints a token without going through the page channel, to show that linking checks the file
    // itself and does not rely on the earlier refusal. A relative path is not minted.
    const minted = path.isAbsolute(named) ? await registerLocalFile(named) : null;
    if (minted !== null) expect(await js(win, `vexoDesktop.linkOriginal('page-named', ${JSON.stringify(minted)})`)).toBe(false);
    expect(await js(win, "vexoDesktop.originalOf('page-named')")).toBeNull();
  });
});

describe('saving to the original', () => {
  it('asks where to save a page without an original, links it there, and writes there next time with backups of changes made elsewhere', async () => {
    const win = await page(false);
    // The name carries a folder on purpose. The dialog is expected to suggest only Report.docx,
    // inside the documents folder.
    const request = (state: string, content: string) => `pageId: 'page-report', bytes: ${bytes(content)}, filename: 'drafts/Report.docx', state: '${state}'`;
    // No answer is queued, so the dialog counts as cancelled: null comes back and the page stays
    // unlinked, which is why the next save asks again.
    expect(await saveToOriginal(win, request('v1', 'first'))).toBeNull();
    expect(saveDialogs()).toEqual([{ options: { defaultPath: path.join(documents, 'Report.docx') }, window: win.id }]);
    const target = path.join(folder, 'Report.docx');
    queueDialogAnswer('showSaveDialog', target);
    expect(await saveToOriginal(win, request('v1', 'first'))).toEqual({ path: target, name: 'Report.docx' });
    expect(readFileSync(target, 'utf8')).toBe('first');
    expect(await js(win, "vexoDesktop.originalStatus('page-report')")).toMatchObject({ linked: true, changedElsewhere: false, savedState: 'v1' });

    // The application's own last write is replaced without a backup, and without asking.
    expect(await saveToOriginal(win, request('v2', 'second'))).toEqual({ path: target, name: 'Report.docx' });
    // The two dialogs are the cancelled one and the answered one. The second save added none
    // because the page is linked by now.
    expect([readFileSync(target, 'utf8'), saveDialogs().length, backups()]).toEqual(['second', 2, []]);

    // Changed by another program: the automatic save refuses, a save keeps a dated copy first.
    writeFileSync(target, 'edited elsewhere');
    expect(await saveToOriginal(win, `${request('v3', 'auto')}, auto: true`)).toEqual({ error: 'changed_elsewhere', code: 'changed_elsewhere' });
    expect(readFileSync(target, 'utf8')).toBe('edited elsewhere');
    expect(await saveToOriginal(win, request('v3', 'third'))).toEqual({ path: target, name: 'Report.docx' });
    expect([readFileSync(target, 'utf8'), backups()]).toEqual(['third', ['edited elsewhere']]);
    // The save before this wrote the file, so it again matches the application's last write and
    // the automatic save is let through.
    expect(await saveToOriginal(win, `${request('v4', 'fourth')}, auto: true`)).toEqual({ path: target, name: 'Report.docx' });
    expect(readFileSync(target, 'utf8')).toBe('fourth');
    // Six saves were tried and four are counted: the cancelled dialog and the refused automatic
    // save left nothing. Only the first created a file.
    expect(writes).toEqual([['save_as', true], ['writeback', false], ['writeback', false], ['autosave', false]]);
  });

  it.each<[string, boolean, string, unknown]>([
    ['an automatic save while the setting is off', false, "pageId: 'page-9', bytes: BYTES, filename: 'a.docx', auto: true", { error: 'autosave_off', code: 'autosave_off' }],
    ['an automatic save of a page without a link', true, "pageId: 'page-9', bytes: BYTES, filename: 'a.docx', auto: true", { error: 'not_linked', code: 'not_linked' }],
    ['bytes that are no byte buffer', true, "pageId: 'page-9', bytes: [1, 2, 3], filename: 'a.docx'", null],
    ['no file name', true, "pageId: 'page-9', bytes: BYTES", null],
  ])('answers %s without asking or writing', async (_name, autosave, fields, answer) => {
    // Replaces the value set before each test, so a case can run with automatic saving switched
    // off.
    writeSettings({ autoSaveToOriginal: autosave });
    const win = await page(false);
    expect(await saveToOriginal(win, fields.replace('BYTES', bytes('x')))).toEqual(answer);
    expect([saveDialogs(), writes]).toEqual([[], []]);
  });

  it('answers a refused write as an error record', async () => {
    const win = await page(false);
    // The dialog's answer is an existing folder, which cannot be written as a file. No write is
    // counted, and the page gets a record it can read rather than a rejected call.
    queueDialogAnswer('showSaveDialog', folder);
    expect(await saveToOriginal(win, `pageId: 'page-folder', bytes: ${bytes('x')}, filename: 'a.docx'`)).toEqual({ error: 'The path is a folder.', code: 'write_failed' });
    expect(writes).toEqual([]);
  });
});

describe('saving a file', () => {
  const saveFile = (win: BrowserWindow, fields: string) => js(win, `vexoDesktop.saveFile({ bytes: ${bytes('saved')}, ${fields} })`);

  it('writes to a document handed to the window without asking, and asks for anything else', async () => {
    const handed = file('report.docx', 'original');
    const stranger = file('other.docx', 'other');
    const win = await page(false, '/open', [handed]);
    expect(await saveFile(win, `filename: 'report.docx', originalPath: ${JSON.stringify(handed)}`)).toBe(handed);
    // Looks for this one content instead of an empty list, because backups from earlier tests may
    // still be there.
    expect([readFileSync(handed, 'utf8'), saveDialogs(), backups().includes('original')]).toEqual(['saved', [], false]);

    // A path never handed to this window, and a save-as of the handed one, go through the dialog.
    expect(await saveFile(win, `filename: 'other.docx', originalPath: ${JSON.stringify(stranger)}`)).toBeNull();
    // Naming a path is not enough to write to it: the cancelled dialog leaves the file as it was.
    expect(readFileSync(stranger, 'utf8')).toBe('other');
    const copy = path.join(folder, 'copy.docx');
    queueDialogAnswer('showSaveDialog', copy);
    expect(await saveFile(win, `filename: 'report.docx', originalPath: ${JSON.stringify(handed)}, saveAs: true`)).toBe(copy);
    expect(readFileSync(copy, 'utf8')).toBe('saved');
    // Two dialogs for three saves; the first went straight to the handed file. Each suggestion
    // uses the file name given, not the folder of originalPath.
    expect(saveDialogs().map((d) => d.options)).toEqual([{ defaultPath: path.join(documents, 'other.docx') }, { defaultPath: path.join(documents, 'report.docx') }]);
    expect(writes).toEqual([['writeback', false], ['save_as', true]]);
  });

  it('rejects the page’s call when the chosen file cannot be written', async () => {
    const win = await page(false);
    queueDialogAnswer('showSaveDialog', path.join(folder, 'missing', 'a.docx'));
    // The page turns the rejection into its message, so the test can compare the text as an
    // ordinary value.
    const outcome = await js(win, `vexoDesktop.saveFile({ bytes: ${bytes('x')}, filename: 'a.docx' }).then(() => 'saved', (e) => e.message)`);
    expect(outcome).toMatch(/ENOENT/);
    expect(writes).toEqual([]);
  });
});

describe('the bytes of a document', () => {
  // Each case has its own page id. The links are not cleared between tests, and a reused id could
  // write to the earlier file without asking.
  it.each([
    ['a Uint8Array', bytes('kept'), 'page-bytes-view'],
    ['an ArrayBuffer', `${bytes('kept')}.buffer`, 'page-bytes-buffer'],
  ])('the save channels take %s', async (_name, form, pageId) => {
    const handed = file('report.docx', 'original');
    const win = await page(false, '/open', [handed]);
    expect(await js(win, `vexoDesktop.saveFile({ bytes: ${form}, filename: 'report.docx', originalPath: ${JSON.stringify(handed)} })`)).toBe(handed);
    const target = path.join(folder, 'Linked.docx');
    queueDialogAnswer('showSaveDialog', target);
    expect(await saveToOriginal(win, `pageId: '${pageId}', bytes: ${form}, filename: 'Linked.docx'`)).toEqual({ path: target, name: 'Linked.docx' });
    expect([readFileSync(handed, 'utf8'), readFileSync(target, 'utf8')]).toEqual(['kept', 'kept']);
  });
});

describe('the document of a download', () => {
  // The whole name must match, regardless of case. Two handed files are called report.docx, and
  // Report.DOCX finds the one queued first, in /docs/a; report.docx.bak finds none.
  it.each<[string, string | null]>([
    ['Report.DOCX', '/docs/a/report.docx'],
    ['notes.TXT', '/docs/notes.txt'],
    ['report.pdf', null],
    ['report', null],
    ['report.docx.bak', null],
  ])('%s → %s', async (name, expected) => {
    const win = await page(false);
    // The paths do not exist on disk: the lookup goes by the names queued for this window.
    queueDocuments(win.webContents, ['/docs/notes.txt', '/docs/a/report.docx', '/docs/b/report.docx']);
    expect(originalFor(win.webContents.id, name)).toBe(expected);
  });
});
