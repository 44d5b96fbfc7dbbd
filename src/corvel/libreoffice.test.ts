// The LibreOffice manager on the Chromium host: where the copy lives, its texts, the status,
// install runs with their progress window and retry box, the background download, removal,
// the Windows font repair, the pages' three requests and quitting.
import { BrowserWindow, app, dialog } from 'electron';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app as hostApp } from '../../host/app';
import { clearRecorded, queueDialogAnswer, recordedCalls, takeDialogAnswer } from '../../host/recorded';
import { startDownloadServer } from '../../test/download-server';
import { bundlePreload, html, runClosing, serve, tempDir, ROOT, type TestServer } from '../../test/host-harness';
import { debsTarball, fakeSoffice, plant, releaseDebs } from '../../test/libreoffice-fixtures';
import { until as waitUntil } from '../../test/wait';
import { setAppLocale } from '../app-locale';
import { registerBridge } from './bridge';
import {
  InstallError, MARGIN_BYTES, PACKAGES, runtimePaths, windowsFontFolder,
  type InstallOptions, type LibreOfficePackage, type LibreOfficePaths, type LibreOfficeRecord,
} from './libreoffice-installer';
import {
  REFUSAL_MARKER, describeInstallError, ensureLibreOfficeFonts, installLibreOffice, libreOfficeBinary,
  libreOfficeRootFor, libreOfficeSpace, libreOfficeStatus, prefetchLibreOffice, progressView, registerLibreOffice,
  removalDetail, removeLibreOffice, setLibreOfficeSeams, systemLibreOfficeCandidates,
  type LibreOfficeContext, type LibreOfficeSeams,
} from './libreoffice';
import { quitCancelled } from './settle';

// ---------------------------------------------------------------------------------------------
// Where the copy lives

const base = { home: '/home/me', appName: 'Lumvera Corvel', userData: '/data/Lumvera Corvel' };

// Windows and Linux derive the root from the user's data folder for programs, macOS from userData,
// even when the variables of the other systems are set. A relative XDG_DATA_HOME is ignored in
// favour of .local/share under the home folder.
describe('the LibreOffice root', () => {
  it.each([
    ['Windows', { platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' }, home: 'C:\\Users\\me' },
      'C:\\Users\\me\\AppData\\Local\\Lumvera Corvel\\runtime'],
    ['Windows without LOCALAPPDATA', { platform: 'win32', env: { LOCALAPPDATA: '' }, home: 'C:\\Users\\me' },
      'C:\\Users\\me\\AppData\\Local\\Lumvera Corvel\\runtime'],
    ['Linux with an absolute XDG_DATA_HOME', { platform: 'linux', env: { XDG_DATA_HOME: '/xdg' } }, '/xdg/Lumvera Corvel/runtime'],
    ['Linux with a relative XDG_DATA_HOME', { platform: 'linux', env: { XDG_DATA_HOME: 'xdg' } }, '/home/me/.local/share/Lumvera Corvel/runtime'],
    ['Linux without XDG_DATA_HOME', { platform: 'linux', env: {} }, '/home/me/.local/share/Lumvera Corvel/runtime'],
    ['macOS', { platform: 'darwin', env: { XDG_DATA_HOME: '/xdg', LOCALAPPDATA: '/l' } }, '/data/Lumvera Corvel/runtime'],
  ] as const)('on %s', (_name, over, expected) => {
    // The row is spread last, so the Windows rows replace the Linux home folder of the base while
    // the others keep it.
    expect(libreOfficeRootFor({ ...base, ...over })).toBe(expected);
  });

  // Limited to Linux because libreOfficeBinary takes no platform argument and the expected path is
  // the Linux one. No copy is planted, which shows that the path is computed without looking for
  // the program.
  it.runIf(process.platform === 'linux')('gives the running edition its own program path, installed or not', () => {
    // The empty set drops the temporary paths that beforeEach put in place, so the root is worked
    // out from the environment again.
    setLibreOfficeSeams({});
    vi.stubEnv('XDG_DATA_HOME', '/xdg');
    expect(libreOfficeBinary()).toBe('/xdg/Lumvera Corvel/runtime/LibreOffice/program/soffice');
    // Restoring mocks in afterEach does not undo stubbed environment variables, so the test has to
    // do it here.
    vi.unstubAllEnvs();
  });
});

describe('a LibreOffice installed on the system', () => {
  // The macOS places are application bundles, while the Windows and Linux ones are programs.
  // Windows takes its places from the environment, so with no variables set there is nowhere to
  // look.
  it.each([
    ['darwin', {}, ['/Applications/LibreOffice.app', '/home/me/Applications/LibreOffice.app']],
    ['win32', { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramW6432: '' }, [
      'C:\\Program Files\\LibreOffice\\program\\soffice.exe', 'C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe',
    ]],
    ['win32', {}, []],
    ['linux', {}, ['/usr/bin/soffice', '/usr/bin/libreoffice', '/usr/lib/libreoffice/program/soffice', '/snap/bin/libreoffice', '/opt/libreoffice/program/soffice']],
    ['freebsd', {}, []],
  ] as const)('on %s with %j is looked for at its places', (platform, env, expected) => {
    // Platform, environment and home folder are arguments, so the lists of other systems can be
    // compared on one host and without the files existing.
    expect(systemLibreOfficeCandidates(platform, env, '/home/me')).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Texts

describe('texts for people', () => {
  // Sizes are told in decimal units: 1,517,285,735 bytes read as 1.5 GB and 400,000,000 as 400 MB.
  // The error's own message, meant for the log, does not appear in the sentence.
  const withSpace = new InstallError('no_space', 'needs 2 bytes free, 1 are', { need: 1_517_285_735, free: 400_000_000 });
  // The code of an InstallError picks the sentence. An unpack error and a plain Error have none,
  // so their message is passed through unchanged in both languages. A no_space error without its
  // numbers still gives a readable text, because sizes are not told below 1 MB.
  it.each([
    [withSpace, 'Not enough disk space: about 1.5 GB must be free, 400 MB is. Free some space and try again.',
      '磁盘空间不够：需要约 1.5 GB 可用空间，现在只有 400 MB。清理一些空间后再试。'],
    [new InstallError('no_space', 'x'), 'Not enough disk space: about 1 MB must be free, 1 MB is. Free some space and try again.',
      '磁盘空间不够：需要约 1 MB 可用空间，现在只有 1 MB。清理一些空间后再试。'],
    [new InstallError('download', 'HTTP 404 for https://x/y'),
      'The download did not finish (HTTP 404 for https://x/y). Check the connection and try again; it resumes where it stopped.',
      '下载没有完成（HTTP 404 for https://x/y）。检查网络连接后重试，已下载的部分会接着下载。'],
    [new InstallError('checksum', 'SHA-256 a is not the published b'),
      "The download does not match LibreOffice's published checksum and was deleted. Try again.",
      '下载的文件和 LibreOffice 官方发布的校验值不符，已删除。请重试。'],
    [new InstallError('locked', 'held'),
      'The new LibreOffice was ready but another program kept one of its files open (often an antivirus scan), so it could not be put in place. Wait a moment and try again.',
      '新的 LibreOffice 装好了，但它的文件一直被别的程序占用（常见是杀毒软件在扫描），没能放到位。稍等片刻再试一次。'],
    [new InstallError('busy', 'in use'), 'The LibreOffice in use could not be replaced: try again once conversions finish.',
      '正在使用的 LibreOffice 无法替换：请等转换完成后重试。'],
    [new InstallError('unpack', 'the disk image holds no LibreOffice.app'), 'the disk image holds no LibreOffice.app', 'the disk image holds no LibreOffice.app'],
    [new Error('spawn tar ENOENT'), 'spawn tar ENOENT', 'spawn tar ENOENT'],
  ])('%s is told as a sentence', (error, en, zh) => {
    expect(describeInstallError(error, false)).toBe(en);
    expect(describeInstallError(error, true)).toBe(zh);
  });

  // A fraction is given while downloading, 5,000,000 of 10,000,000 being 0.5, and as 1 when done.
  // An unknown total of 0 gives null instead of a division by zero. The other phases give null
  // whatever they report, as with 'space' at 9 of 10.
  it.each([
    [{ phase: 'download', received: 5_000_000, total: 10_000_000 }, false, ['Downloading LibreOffice 26.2.6', '5 MB / 10 MB', 0.5]],
    [{ phase: 'download', received: 5_000_000, total: 0 }, true, ['正在下载 LibreOffice 26.2.6', '5 MB / 1 MB', null]],
    [{ phase: 'verify', received: 1, total: 1 }, false, ['Verifying the download…', 'Against the published SHA-256', null]],
    [{ phase: 'verify', received: 1, total: 1 }, true, ['正在校验下载的文件…', '对照官方发布的 SHA-256', null]],
    [{ phase: 'unpack', received: 0, total: 0 }, false, ['Unpacking LibreOffice…', "Into Lumvera Corvel's own folder, not into the system", null]],
    [{ phase: 'unpack', received: 0, total: 0 }, true, ['正在解包 LibreOffice…', '放进 Lumvera Corvel 自己的文件夹，不安装到系统', null]],
    [{ phase: 'check', received: 0, total: 0 }, false, ['Trying LibreOffice…', 'Its first start takes a few seconds', null]],
    [{ phase: 'check', received: 0, total: 0 }, true, ['正在试运行 LibreOffice…', '第一次启动要多等几秒', null]],
    [{ phase: 'done', received: 1, total: 1 }, false, ['LibreOffice is ready', '', 1]],
    [{ phase: 'done', received: 1, total: 1 }, true, ['LibreOffice 已启用', '', 1]],
    [{ phase: 'space', received: 9, total: 10 }, false, ['Getting ready to download LibreOffice…', '', null]],
    [{ phase: 'space', received: 9, total: 10 }, true, ['正在准备下载 LibreOffice…', '', null]],
  ] as const)('progress %j (Chinese: %s)', (record, zh, [heading, detail, fraction]) => {
    // The version passed in shows up in the download heading and in no other phase.
    expect(progressView(record, '26.2.6', zh)).toEqual({ heading, detail, fraction });
  });

  // The cast allows a record with just the two fields the text uses. 1,234,000,000 bytes become
  // "about 1.2 GB"; without a record the version and size are left out of the sentence.
  const record = { version: '26.2.6', bytes: 1_234_000_000 } as LibreOfficeRecord;
  it.each([
    [record, false, 'This deletes the LibreOffice the app downloaded (26.2.6, about 1.2 GB). Opening .doc/.xls/.ppt files, drawing EMF/WMF pictures and OpenDocument exports will need it downloaded again (a LibreOffice installed separately on this computer is not affected).'],
    [null, false, 'This deletes the LibreOffice the app downloaded. Opening .doc/.xls/.ppt files, drawing EMF/WMF pictures and OpenDocument exports will need it downloaded again (a LibreOffice installed separately on this computer is not affected).'],
    [record, true, '会删除应用自己下载的 LibreOffice 26.2.6（约 1.2 GB）。之后打开 .doc/.xls/.ppt 等文件、显示 EMF/WMF 图和导出 OpenDocument 时需要重新下载（这台电脑上另装的 LibreOffice 不受影响）。'],
    [null, true, '会删除应用自己下载的 LibreOffice。之后打开 .doc/.xls/.ppt 等文件、显示 EMF/WMF 图和导出 OpenDocument 时需要重新下载（这台电脑上另装的 LibreOffice 不受影响）。'],
  ])('the removal detail for %j (Chinese: %s)', (given, zh, text) => {
    expect(removalDetail(given, zh)).toBe(text);
  });
});

// ---------------------------------------------------------------------------------------------
// The manager on real windows

let site: TestServer;
/**
 * Serves a page from an origin that the bridge was not given as its web origin, for the test of
 * requests from elsewhere.
 */
let other: TestServer;
let preload = '';
let root = '';
let paths: LibreOfficePaths;
/**
 * What the free space seam reports. It is read at the moment of the call, so a test can change it
 * without setting the seams again.
 */
let free: number | null = null;
/**
 * The time the manager sees through the now seam. It stands still unless a test moves it.
 */
let clock = 0;
/**
 * One entry per notification to the pages, holding the clock at that moment, so a test can check
 * both how many there were and when they came.
 */
const notes: number[] = [];
/**
 * The windows opened by the tests themselves. Progress windows are recognised by not being in this
 * list.
 */
const pages: BrowserWindow[] = [];

const ctx: LibreOfficeContext = { displayName: () => 'Lumvera Corvel', hidden: false, notify: () => void notes.push(clock) };
/**
 * Shares the notify function of ctx through the spread, so notifications of hidden runs land in
 * the same notes.
 */
const hiddenCtx: LibreOfficeContext = { ...ctx, hidden: true };

/**
 * Small enough numbers for exact arithmetic on the needed space. The list of addresses can be
 * empty because the scripted install downloads nothing.
 */
const PKG: LibreOfficePackage = { ...PACKAGES['linux-x64'], file: 'lo.tar.gz', size: 10_000_000, sha256: 'a'.repeat(64), urls: [], unpackedBytes: 1000 };

/**
 * One call of the install seam that is still waiting, with the means to report progress, finish it
 * or fail it from the test.
 */
interface Attempt {
  options: InstallOptions;
  resolve(record: LibreOfficeRecord): void;
  reject(error: unknown): void;
}
/**
 * In order of starting, so the index tells first try from retry, and the length tells how many
 * installs were really begun.
 */
const attempts: Attempt[] = [];

/** Stands in for the install pipeline: each attempt waits for the test; an abort cancels it. */
const scriptedInstall = ((_pkg: LibreOfficePackage, _paths: LibreOfficePaths, options: InstallOptions = {}) =>
  new Promise<LibreOfficeRecord>((resolve, reject) => {
    // Nothing settles the promise here. The test does, which lets it look at windows and status
    // while the run is held at a chosen point.
    attempts.push({ options, resolve, reject });
    // Cancel and quitting reach the attempt through this signal. A rejection after the promise has
    // settled has no effect, so the listener can stay.
    options.signal?.addEventListener('abort', () => reject(new InstallError('cancelled', 'cancelled')));
  })) as NonNullable<LibreOfficeSeams['install']>;

/**
 * The 3,000,000 bytes come back as "3 MB" in the log line and in the removal box.
 */
const RECORD: LibreOfficeRecord = {
  version: '26.2.6', build: '26.2.6.3', package: 'lo.tar.gz', sha256: 'a'.repeat(64), installedAt: '2026-01-01T00:00:00.000Z', bytes: 3_000_000,
};

/**
 * Leaves the state of a finished install: the program in its folder and the record beside it. The
 * status then gives this record back as the installed copy.
 */
function plantCopy(): void {
  plant(paths.install, { 'program/soffice': '#!/bin/sh\n', 'marker.txt': 'copy' });
  writeFileSync(paths.record, JSON.stringify(RECORD));
}

/**
 * Plays the end of a good install in order: the files are in place before the promise resolves, so
 * a status asked right after the run finds the copy. The 'done' report comes before the result, as
 * its own notification.
 */
function succeed(attempt: Attempt): void {
  plantCopy();
  attempt.options.onProgress?.('done', 1, 1);
  attempt.resolve(RECORD);
}

const until = (pred: () => unknown): Promise<void> => waitUntil(pred, 8000);

/**
 * Counts from zero, so attempt(1) waits for the second install to begin, which in the retry test
 * happens once the box was answered with Try Again.
 */
async function attempt(n: number): Promise<Attempt> {
  await until(() => attempts.length > n);
  return attempts[n]!;
}

/**
 * Starts from the full set of defaults at each call, so overrides of an earlier call are not kept
 * and must be repeated. An override given as undefined still replaces its default, which is how
 * the pipeline test gets rid of the scripted install and the fixed clock.
 */
function seams(over: LibreOfficeSeams = {}): void {
  setLibreOfficeSeams({
    package: PKG,
    paths,
    install: scriptedInstall,
    // This function and the one for the clock read the variables when called. The paths above are
    // taken as they are now, so a new root needs a new call.
    freeBytes: () => free,
    systemLibreOffice: () => false,
    now: () => clock,
    pageFile: path.join(ROOT, 'assets', 'update-progress.html'),
    ...over,
  });
}

async function openPage(origin = site.origin): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, width: 400, height: 300, webPreferences: { preload, sandbox: true, contextIsolation: true } });
  // Listed before the page loads, so that it is not taken for a progress window in the meantime
  // and is destroyed after the test even if loading fails.
  pages.push(win);
  await win.loadURL(origin);
  return win;
}

/**
 * The second argument runs the code as if by a user gesture. When the code gives a promise, as the
 * bridge calls do, the result is what that promise settles to.
 */
const js = (win: BrowserWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code, true);
/**
 * Hidden progress windows count too; a test that cares about visibility asks the window itself.
 */
const progressWindows = () => BrowserWindow.getAllWindows().filter((w) => !pages.includes(w) && !w.isDestroyed());
/** The last value given to the window's task bar progress. */
const barOf = (win: BrowserWindow) => recordedCalls('BrowserWindow.setProgressBar').filter((call) => call.args[0] === win.id).at(-1)?.args[1];
/**
 * Gives the recorded options with the id of the parent window, which the tests compare with the
 * asking page's id to see that the box is modal to it.
 */
const boxes = () => recordedCalls('dialog.showMessageBox').map((call) => ({ options: call.args[0] as Record<string, unknown>, window: call.args[1] }));
const lines: string[] = [];
const logged = () => [...lines];
/**
 * Reads the five values in one script, so they belong to the same moment even while progress is
 * coming in.
 */
const shown = (win: BrowserWindow) => js(win, `({
  heading: document.getElementById('heading').textContent,
  detail: document.getElementById('detail').textContent,
  width: document.getElementById('bar').style.width,
  busy: document.getElementById('track').classList.contains('busy'),
  cancelShown: !document.getElementById('cancel').hidden,
})`);

/** The one progress window, once its page shows the given heading. */
async function progressShowing(heading: string): Promise<BrowserWindow> {
  let found: BrowserWindow | undefined;
  await until(async () => {
    const wins = progressWindows();
    // More than one window is not accepted either, so a second progress window would make the wait
    // fail instead of being picked by chance.
    if (wins.length !== 1) return false;
    found = wins[0];
    // The script can fail while the page is still loading, before its elements exist. That counts
    // as not yet showing the heading, and the wait goes on.
    return (await shown(found!).catch(() => null))?.heading === heading;
  });
  return found!;
}

beforeAll(async () => {
  // Points userData at a temporary folder before the manager and the bridge are registered, so
  // nothing is written to a real profile.
  app.setPath('userData', tempDir());
  hostApp.setExitHandler(() => undefined);
  // Without a listener for this event Electron quits once the last window closes, which would
  // happen between tests.
  app.on('window-all-closed', () => undefined);
  setAppLocale('en');
  site = await serve((_req, res) => html(res, '<title>page</title>'));
  other = await serve((_req, res) => html(res, '<title>other</title>'));
  preload = await bundlePreload(`import './src/corvel/preload';`);
  registerBridge({ webOrigin: () => site.origin, windows: () => BrowserWindow.getAllWindows(), splash: () => null });
  // Registered once for the file and with the visible context, so requests coming from pages run
  // with windows and boxes. Tests of hidden mode call the functions directly with hiddenCtx.
  registerLibreOffice(ctx);
  await app.whenReady();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  // The servers may be unset if the setup failed early; the optional call keeps that first error
  // from being covered by another one.
  await site?.close();
  await other?.close();
});

beforeEach(() => {
  root = tempDir('lo-manager-');
  // The Linux layout is used on whatever host runs the tests, so the file names planted and
  // expected below stay the same.
  paths = runtimePaths(root, 'linux');
  free = null;
  clock = 0;
  // Emptied in place, since ctx and the scripted install hold on to these very arrays.
  notes.length = 0;
  attempts.length = 0;
  clearRecorded();
  // Takes out answers that an earlier test queued but did not use. One left over would answer the
  // next test's box.
  while (takeDialogAnswer('showMessageBox').found);
  setAppLocale('en');
  // Has to come after the new paths are set, because seams copies them into the manager.
  seams();
  lines.length = 0;
  // Both console methods feed one list, so tests see log and error lines together in the order
  // they were written.
  for (const method of ['log', 'error'] as const) vi.spyOn(console, method).mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its windows, so the next test starts with none.
  for (const w of pages.splice(0)) w.destroy();
  rmSync(root, { recursive: true, force: true });
});

describe('the status', () => {
  it('offers nothing on a system without a package, and tells that to an install request', async () => {
    // Having no package is a state of its own: status and space have nothing to offer, and an
    // install request is answered with a sentence before an attempt or a window is made.
    seams({ package: null });
    expect(libreOfficeStatus()).toEqual({ offered: null, installed: null, installing: null });
    expect(libreOfficeSpace()).toBeNull();
    expect(await installLibreOffice(ctx)).toEqual({ ok: false, error: 'There is no LibreOffice download for this system.' });
    expect(attempts).toHaveLength(0);
    expect(progressWindows()).toHaveLength(0);
  });

  it('counts only the partial download as downloaded, and shows an installed copy', () => {
    free = 5_000_000_000;
    // The space needed is the download, the unpacked copy and a margin added up: 10,000,000 +
    // 1,000 + MARGIN_BYTES here.
    const full = PKG.size + PKG.unpackedBytes + MARGIN_BYTES;
    expect(libreOfficeSpace()).toEqual({ need: full, free });
    plant(paths.downloads, { 'lo.tar.gz.part': Buffer.alloc(1000) });
    // The 1,000 bytes already in the .part file are on the disk and will be resumed, so they come
    // off the need.
    expect(libreOfficeSpace()).toEqual({ need: full - 1000, free });
    // A finished package left behind is still counted as to download.
    rmSync(path.join(paths.downloads, 'lo.tar.gz.part'));
    plant(paths.downloads, { 'lo.tar.gz': Buffer.alloc(1000) });
    expect(libreOfficeSpace()).toEqual({ need: full, free });
    plantCopy();
    // The package stays offered while a copy is installed, so a page can tell both apart.
    expect(libreOfficeStatus()).toEqual({ offered: { version: '26.2.6', downloadBytes: PKG.size }, installed: RECORD, installing: null });
  });
});

describe('install runs', () => {
  it('two pages asking at once share one run, one progress window and its outcome', async () => {
    const [a, b] = [await openPage(), await openPage()];
    // Both requests are sent before either is awaited, so the second one meets a run that is
    // already under way.
    const asked = [a, b].map((win) => js(win, 'vexoDesktop.libreOffice.install()'));
    const first = await attempt(0);
    const win = await progressShowing('Getting ready to download LibreOffice…');
    expect((win as unknown as { options: object }).options).toMatchObject({
      width: 440, height: 148, useContentSize: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
      backgroundColor: '#f3f7f6', webPreferences: { sandbox: true, contextIsolation: true },
    });
    // The progress page gets no preload script of its own, and so no bridge functions through one.
    expect((win as unknown as { options: { webPreferences: object } }).options.webPreferences).not.toHaveProperty('preload');
    await until(() => win.isVisible());
    // Before the first report the run already counts as being in the 'space' phase, with the
    // package size as total.
    expect(await js(a, 'vexoDesktop.libreOffice.status()')).toMatchObject({ installing: { phase: 'space', received: 0, total: PKG.size } });

    first.options.onProgress?.('download', 5_000_000, 10_000_000);
    await until(async () => (await shown(win)).detail === '5 MB / 10 MB');
    expect(await shown(win)).toEqual({ heading: 'Downloading LibreOffice 26.2.6', detail: '5 MB / 10 MB', width: '50%', busy: false, cancelShown: true });
    // The task bar follows the same fraction as the page: 5,000,000 of 10,000,000.
    expect(barOf(win)).toBe(0.5);
    first.options.onProgress?.('verify', 10_000_000, 10_000_000);
    await until(async () => (await shown(win)).busy);
    // Electron takes a value above 1 as a bar without a known end, which matches the page's busy
    // track while verifying.
    expect(barOf(win)).toBe(2);
    // The page's title never reached the title bar.
    expect(win.getTitle()).toBe('Lumvera Corvel');

    succeed(first);
    expect(await Promise.all(asked)).toEqual([{ ok: true, version: '26.2.6' }, { ok: true, version: '26.2.6' }]);
    // One attempt for two answers proves that the second page joined the run and did not start its
    // own.
    expect(attempts).toHaveLength(1);
    await until(() => progressWindows().length === 0);
    // A negative value takes the bar off the task bar again.
    expect(barOf(win)).toBe(-1);
    expect(await js(a, 'vexoDesktop.libreOffice.status()')).toMatchObject({ installed: RECORD, installing: null });
    // The duration is 0 s because the clock of this test was not moved.
    expect(logged()).toContainEqual(expect.stringMatching(/^\[libreoffice\] 26\.2\.6 ready at .*LibreOffice \(3 MB, 0 s\)$/));
  });

  it('tells pages at the start, at each phase change, at most once a second while downloading, and at the end', async () => {
    const run = installLibreOffice(hiddenCtx);
    const first = await attempt(0);
    // The start of the run is told before the install has reported anything.
    expect(notes).toEqual([0]);
    // Moves the clock first, because the notification is stamped with it and the limit of one per
    // second is measured by it.
    const report = (at: number, phase: Parameters<NonNullable<InstallOptions['onProgress']>>[0], received = 0) => {
      clock = at;
      first.options.onProgress?.(phase, received, PKG.size);
    };
    report(100, 'space');
    report(200, 'download', 1);
    report(700, 'download', 2);
    report(1200, 'download', 3);
    report(1300, 'download', 4);
    report(1400, 'verify');
    report(1500, 'unpack');
    // The first download report at 200 is a phase change and is told. Those at 700 and 1200 are
    // not: 1200 is exactly 1,000 after 200, and it takes more than that. 1300 is told, and verify
    // follows just 100 later because a new phase does not wait.
    expect(notes).toEqual([0, 100, 200, 1300, 1400, 1500]);
    clock = 2000;
    succeed(first);
    await run;
    // The two entries at 2000 are the 'done' phase and the end of the run, after which the status
    // has no run to show.
    expect(notes).toEqual([0, 100, 200, 1300, 1400, 1500, 2000, 2000]);
  });

  it('Hide hides the window and the run goes on; a later request shows it again; Cancel answers cancelled', async () => {
    const page = await openPage();
    const asked = js(page, 'vexoDesktop.libreOffice.install()');
    await attempt(0);
    const win = await progressShowing('Getting ready to download LibreOffice…');
    await until(() => win.isVisible());
    await js(win, `document.getElementById('hide').click()`);
    await until(() => !win.isVisible());
    // Closing it while the run goes on only hides it too.
    win.show();
    win.close();
    await until(() => !win.isVisible());
    // Closing was turned into hiding, so the same window can come back for a later request.
    expect(win.isDestroyed()).toBe(false);
    expect(attempts).toHaveLength(1);

    const again = js(page, 'vexoDesktop.libreOffice.install()');
    await until(() => win.isVisible());
    // The second request brought back the window it already had, and made no other.
    expect(progressWindows()).toEqual([win]);
    // This click ends the run, and the window goes with it.
    await runClosing(win.webContents, `document.getElementById('cancel').click()`);
    expect(await Promise.all([asked, again])).toEqual([{ ok: false, cancelled: true }, { ok: false, cancelled: true }]);
    // Cancelling is not a failure: both requests learn of it through their answer, and nobody is
    // asked to try again.
    expect(boxes()).toEqual([]);
    expect(attempts).toHaveLength(1);
    await until(() => win.isDestroyed());
    expect(logged()).toContain('[libreoffice] cancelled');
  });

  it('a failed attempt offers Try Again, modal to the asking window; Close answers the failure', async () => {
    const page = await openPage();
    // Answers are given by button position and in order: 0 is Try Again for the first box, 1 is
    // Close for the second. They are queued before the request so that neither box finds the queue
    // empty.
    queueDialogAnswer('showMessageBox', 0);
    queueDialogAnswer('showMessageBox', 1);
    const asked = js(page, 'vexoDesktop.libreOffice.install()');
    (await attempt(0)).reject(new InstallError('download', 'HTTP 404 for https://x/lo', { status: 404, url: 'https://x/lo' }));
    (await attempt(1)).reject(new InstallError('checksum', 'SHA-256 b is not the published a'));
    const sentence = "The download does not match LibreOffice's published checksum and was deleted. Try again.";
    // The answer tells the last failure. The first one, a failed download, was shown in its box
    // and then replaced by the retry.
    expect(await asked).toEqual({ ok: false, error: sentence });
    expect(attempts).toHaveLength(2);
    const box = {
      type: 'warning', message: 'LibreOffice was not enabled', buttons: ['Try Again', 'Close'], defaultId: 0, cancelId: 1,
    };
    expect(boxes()).toEqual([
      { options: expect.objectContaining({ ...box, detail: 'The download did not finish (HTTP 404 for https://x/lo). Check the connection and try again; it resumes where it stopped.' }), window: page.id },
      { options: expect.objectContaining({ ...box, detail: sentence }), window: page.id },
    ]);
    expect(logged()).toContain('[libreoffice] not installed: HTTP 404 for https://x/lo');
    await until(() => progressWindows().length === 0);
  });

  it('a request while the retry box is open joins the run and leaves no empty window behind', async () => {
    // Replaced by the box's own resolver once it opens, so the test decides how long the box stays
    // open.
    let answer: (value: { response: number; checkboxChecked: boolean }) => void = () => undefined;
    const box = vi.spyOn(dialog, 'showMessageBox').mockImplementation(() => new Promise((resolve) => { answer = resolve; }));
    const page = await openPage();
    const asked = js(page, 'vexoDesktop.libreOffice.install()');
    (await attempt(0)).reject(new InstallError('busy', 'the LibreOffice in use could not be replaced: EBUSY'));
    await until(() => box.mock.calls.length === 1);
    // The progress window is gone while the box is asking, since no attempt is running then.
    await until(() => progressWindows().length === 0);
    const joined = js(page, 'vexoDesktop.libreOffice.install()');
    // That no window appears cannot be waited for as a condition, so the test leaves some time for
    // one to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(progressWindows()).toHaveLength(0);
    // Position 1 is Close. It ends the run for both requests, which is why both get the same
    // failure.
    answer({ response: 1, checkboxChecked: false });
    const failure = { ok: false, error: 'The LibreOffice in use could not be replaced: try again once conversions finish.' };
    expect(await Promise.all([asked, joined])).toEqual([failure, failure]);
    expect(attempts).toHaveLength(1);
    expect(progressWindows()).toHaveLength(0);
  });

  it('speaks Chinese when the application does, in the window and in the retry box', async () => {
    setAppLocale('zh');
    const page = await openPage();
    const asked = js(page, 'vexoDesktop.libreOffice.install()');
    const first = await attempt(0);
    const win = await progressShowing('正在准备下载 LibreOffice…');
    // The texts of the buttons are set by the manager in the application's language, not fixed in
    // the page.
    expect(await js(win, `[document.getElementById('hide').textContent, document.getElementById('cancel').textContent]`)).toEqual(['后台下载', '取消']);
    first.reject(new InstallError('locked', 'held open'));
    // No answer was queued for the box. The failure coming back shows that it then counts as
    // closed.
    expect(await asked).toEqual({ ok: false, error: expect.stringMatching(/^新的 LibreOffice 装好了/) });
    expect(boxes()).toEqual([{ options: expect.objectContaining({ message: 'LibreOffice 没有启用', buttons: ['重试', '关闭'] }), window: page.id }]);
  });

  it('the background download is quiet; a page that asks during it sees its phase and gets its failure without a retry box', async () => {
    // Started without a page, so there is no window to own a progress display or a box.
    const prefetch = prefetchLibreOffice(ctx);
    const first = await attempt(0);
    expect(logged()).toContain('[libreoffice] fetching in the background');
    first.options.onProgress?.('download', 2_000_000, 10_000_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(progressWindows()).toHaveLength(0);

    const page = await openPage();
    const asked = js(page, 'vexoDesktop.libreOffice.install()');
    // The window opens with the phase the run is in, not with the first heading, because the
    // request joins in the middle of the download.
    await progressShowing('Downloading LibreOffice 26.2.6');
    first.reject(new InstallError('download', 'the download stopped at 2 of 10 bytes'));
    expect(await asked).toEqual({
      ok: false, error: 'The download did not finish (the download stopped at 2 of 10 bytes). Check the connection and try again; it resumes where it stopped.',
    });
    await prefetch;
    // The run keeps its quiet nature after a page has joined: the page shows the failure itself,
    // and a box does not come up.
    expect(boxes()).toEqual([]);
    expect(attempts).toHaveLength(1);
    await until(() => progressWindows().length === 0);
  });

  // The conditions that hold back the background download, one per row. The arranging functions
  // run inside the test, when the new root and paths exist. The last row leaves free space one
  // byte short of the need, which shows that the comparison is exact.
  it.each<[string, () => void, LibreOfficeContext?]>([
    ['in hidden mode', () => undefined, hiddenCtx],
    ['when the copy is installed', plantCopy],
    ['when a system LibreOffice exists', () => seams({ systemLibreOffice: () => true })],
    ['after a removal', () => plant(root, { [REFUSAL_MARKER]: new Date().toISOString() })],
    ['on a system without a package', () => seams({ package: null })],
    ['without enough disk space', () => { free = PKG.size + PKG.unpackedBytes + MARGIN_BYTES - 1; }],
  ])('no background download %s', async (_name, arrange, context = ctx) => {
    arrange();
    await prefetchLibreOffice(context);
    expect(attempts).toHaveLength(0);
    // Pages hear nothing of a download that was not started.
    expect(notes).toEqual([]);
    // Lack of space is the one reason here that is logged. The row is recognised by the word
    // "space" in its name, so renaming rows can change what is expected.
    expect(logged().filter((line) => line.includes('not enough disk space'))).toHaveLength(_name.includes('space') ? 1 : 0);
  });

  it('in hidden mode shows no window and no retry box', async () => {
    const run = installLibreOffice(hiddenCtx);
    (await attempt(0)).reject(new InstallError('no_space', 'needs 2 bytes free, 1 are', { need: 2_000_000_000, free: 1 }));
    // 2,000,000,000 bytes are written with one decimal as 2.0 GB, and the single free byte is
    // rounded up to 1 MB.
    expect(await run).toEqual({ ok: false, error: 'Not enough disk space: about 2.0 GB must be free, 1 MB is. Free some space and try again.' });
    expect(progressWindows()).toHaveLength(0);
    expect(boxes()).toEqual([]);
  });

  it('installs for real through the pipeline: the engine fetch, the package and the trial run', async () => {
    const fixtures = tempDir('lo-manager-debs-');
    const tarball = path.join(fixtures, 'lo.tar.gz');
    debsTarball(tarball, releaseDebs(undefined, fakeSoffice({ content: 'odt' })));
    const bytes = readFileSync(tarball);
    const server = await startDownloadServer({ 'lo.tar.gz': bytes });
    try {
      // Setting install and now to undefined takes out the scripted versions from the defaults.
      // Size and checksum are computed from the tarball just built, since the pipeline compares
      // the download with them.
      seams({
        install: undefined,
        now: undefined,
        package: { ...PKG, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), urls: [server.url('lo.tar.gz')] },
      });
      const page = await openPage();
      expect(await js(page, 'vexoDesktop.libreOffice.install()')).toEqual({ ok: true, version: '26.2.6' });
      expect(await js(page, 'vexoDesktop.libreOffice.status()')).toMatchObject({ installed: { version: '26.2.6' }, installing: null });
      expect(existsSync(paths.binary)).toBe(true);
      expect(JSON.parse(readFileSync(paths.record, 'utf8'))).toMatchObject({ version: '26.2.6', package: 'lo.tar.gz' });
      // The start, the phases from "space" to "done", the end.
      expect(notes.length).toBeGreaterThanOrEqual(7);
      // The port differs from run to run, so it is matched as digits.
      expect(logged()).toContainEqual(expect.stringMatching(/^\[libreoffice\] downloading http:\/\/127\.0\.0\.1:\d+\/ok\/lo\.tar\.gz$/));
      expect(logged()).toContainEqual(expect.stringMatching(/^\[libreoffice\] 26\.2\.6 ready at /));
      // Copy, downloads folder and record are the full content of the root, so unpacking has left
      // no working folder behind.
      expect(readdirSync(root).sort()).toEqual(['LibreOffice', 'downloads', 'libreoffice.json']);
    } finally {
      await server.close();
      rmSync(fixtures, { recursive: true, force: true });
    }
  });
});

describe('removal', () => {
  it.each([
    ['a copy', true, "This deletes the LibreOffice the app downloaded (26.2.6, about 3 MB). Opening"],
    ['nothing', false, 'This deletes the LibreOffice the app downloaded. Opening'],
  ])('confirmed with %s installed: removes it, writes the refusal and tells the pages', async (_name, installed, detail) => {
    if (installed) plantCopy();
    // A partial download lies there in both rows, so the removal is shown to clear it even when no
    // copy is installed.
    plant(paths.downloads, { 'lo.tar.gz.part': 'partial' });
    const page = await openPage();
    // Position 0 is Remove. The box has Cancel as its default and cancel button, so pressing Enter
    // or Escape deletes nothing.
    queueDialogAnswer('showMessageBox', 0);
    expect(await js(page, 'vexoDesktop.libreOffice.remove()')).toEqual({ ok: true });
    expect(boxes()).toEqual([{
      options: expect.objectContaining({
        type: 'question', message: "Remove Lumvera Corvel's LibreOffice?", buttons: ['Remove', 'Cancel'], defaultId: 1, cancelId: 1,
        detail: expect.stringContaining(detail),
      }),
      window: page.id,
    }]);
    // The marker is the only thing left, and it must survive the clearing of the root because the
    // background download looks for it there.
    expect(readdirSync(root)).toEqual([REFUSAL_MARKER]);
    // The content must be readable as a date; Date.parse gives NaN for other text.
    expect(Number.isNaN(Date.parse(readFileSync(path.join(root, REFUSAL_MARKER), 'utf8')))).toBe(false);
    expect(notes).toHaveLength(1);
    expect(logged()).toContain('[libreoffice] removed');

    // The background download never comes back, but a page can still install.
    await prefetchLibreOffice(ctx);
    expect(attempts).toHaveLength(0);
    // The marker holds back the background download but not a person's own request.
    const run = installLibreOffice(hiddenCtx);
    succeed(await attempt(0));
    expect(await run).toEqual({ ok: true, version: '26.2.6' });
  });

  it('a box answered Cancel changes nothing and tells no page', async () => {
    plantCopy();
    const page = await openPage();
    // With no answer queued the box counts as cancelled, and the page gets no error text because
    // nothing went wrong.
    expect(await js(page, 'vexoDesktop.libreOffice.remove()')).toEqual({ ok: false });
    expect(existsSync(paths.binary)).toBe(true);
    expect(existsSync(path.join(root, REFUSAL_MARKER))).toBe(false);
    // Nothing changed, so pages have no reason to ask for the status again.
    expect(notes).toEqual([]);
  });

  it('in hidden mode goes ahead without a box', async () => {
    plantCopy();
    expect(await removeLibreOffice(hiddenCtx)).toEqual({ ok: true });
    expect(boxes()).toEqual([]);
    expect(existsSync(paths.install)).toBe(false);
  });

  it('is refused while a run is under way, also one that started while the box was open', async () => {
    plantCopy();
    const refusal = { ok: false, error: 'LibreOffice is being downloaded.' };
    const run = installLibreOffice(hiddenCtx);
    // An attempt is waiting at this point, so the removal is turned down and the copy stays.
    expect(await removeLibreOffice(ctx)).toEqual(refusal);
    succeed(await attempt(0));
    await run;

    queueDialogAnswer('showMessageBox', 0);
    const removal = removeLibreOffice(ctx);
    // Neither call is awaited yet, so this run begins after the removal has asked its question and
    // before it acts on the answer. The removal therefore has to look for a run again after the
    // box, or it would delete files under the new install.
    const second = installLibreOffice(hiddenCtx);
    expect(await removal).toEqual(refusal);
    expect(existsSync(paths.binary)).toBe(true);
    // Lets the second run finish, so that it does not reach into the next test.
    succeed(await attempt(1));
    await second;
  });

  it('a failure keeps the copy counted as it was, writes no refusal and says why', async () => {
    // A record that is a folder with something in it cannot be deleted as a file.
    plant(paths.record, { inside: 'x' });
    expect(await removeLibreOffice(hiddenCtx)).toEqual({
      ok: false, error: expect.stringMatching(/^It could not be removed \(a conversion may be running; try again shortly\): .+/),
    });
    expect(existsSync(path.join(root, REFUSAL_MARKER))).toBe(false);
    // Pages are told after a failed removal as well, since part of the files may be gone and their
    // status may have changed.
    expect(notes).toHaveLength(1);
    expect(logged()).toContainEqual(expect.stringMatching(/^\[libreoffice\] not removed: /));
  });
});

describe('the font repair of the Windows copy', () => {
  const font = Buffer.from('pinned font bytes');
  // The pinned size and checksum are computed from the short buffer above, so any bytes can play
  // the font.
  const fonts = [{ file: 'Pinned.ttf', size: font.length, sha256: createHash('sha256').update(font).digest('hex') }];
  let fontsDir = '';
  // Runs after the outer beforeEach, so root is already this test's folder and the seams set here
  // replace the defaults.
  beforeEach(() => {
    fontsDir = path.join(root, 'app-fonts');
    plant(fontsDir, { 'Pinned.ttf': font });
    // The platform is given as Windows so the repair runs on other hosts too.
    seams({ platform: 'win32', requiredFonts: fonts, fontsDir });
  });

  // A function, because the paths change with each test and are not yet set when this group is
  // defined.
  const placed = () => path.join(windowsFontFolder(paths.install), 'Pinned.ttf');

  // Each row gives an arrangement, the exact log lines and whether the right font is in place
  // afterwards. The lines are compared as a whole, so rows with an empty list also prove that
  // nothing was logged. The last row repeats the fonts because seams starts again from its
  // defaults.
  it.each<[string, () => void, string[], boolean]>([
    ['puts a missing font back', plantCopy, [
      '[libreoffice] packaged fonts missing or altered: Pinned.ttf; putting them back', '[libreoffice] packaged fonts in place again',
    ], true],
    ['puts an altered font back', () => {
      plantCopy();
      plant(windowsFontFolder(paths.install), { 'Pinned.ttf': 'other' });
    }, ['[libreoffice] packaged fonts missing or altered: Pinned.ttf; putting them back', '[libreoffice] packaged fonts in place again'], true],
    ['says so when the packaged font is damaged, and goes on', () => {
      plantCopy();
      plant(fontsDir, { 'Pinned.ttf': 'damaged' });
    }, [
      '[libreoffice] packaged fonts missing or altered: Pinned.ttf; putting them back',
      "[libreoffice] packaged fonts could not be put back: the app's font Pinned.ttf is missing or altered (not as pinned)",
    ], false],
    ['leaves a copy with its fonts alone', () => {
      plantCopy();
      plant(windowsFontFolder(paths.install), { 'Pinned.ttf': font });
    }, [], true],
    ['does nothing without an installed copy', () => undefined, [], false],
    ['does nothing on other systems', () => {
      plantCopy();
      seams({ platform: 'linux', requiredFonts: fonts, fontsDir });
    }, [], false],
  ])('%s', (_name, arrange, lines, there) => {
    arrange();
    // A damaged packaged font is logged and not thrown, so a caller can go on with a copy whose
    // fonts could not be repaired.
    expect(() => ensureLibreOfficeFonts()).not.toThrow();
    expect(logged()).toEqual(lines);
    // False covers both a missing font and one with other bytes.
    expect(existsSync(placed()) && readFileSync(placed()).equals(font)).toBe(there);
  });
});

describe('the pages\' requests', () => {
  it('answer a page of another origin neutrally and do nothing for it', async () => {
    // A copy is planted so that a removal that went through would be noticed at the end.
    plantCopy();
    const stranger = await openPage(other.origin);
    expect(await js(stranger, 'vexoDesktop.libreOffice.status()')).toBeNull();
    // The refusal has no error text, so the other page does not learn whether a package or a copy
    // exists.
    expect(await js(stranger, 'vexoDesktop.libreOffice.install()')).toEqual({ ok: false });
    expect(await js(stranger, 'vexoDesktop.libreOffice.remove()')).toEqual({ ok: false });
    expect(attempts).toHaveLength(0);
    expect(boxes()).toEqual([]);
    expect(existsSync(paths.binary)).toBe(true);
  });

  it('give the status with the space test', async () => {
    // Far less than needed, and yet the package is offered: the status reports both numbers and
    // leaves the decision to the page.
    free = 123;
    const page = await openPage();
    expect(await js(page, 'vexoDesktop.libreOffice.status()')).toEqual({
      offered: { version: '26.2.6', downloadBytes: PKG.size }, installed: null, installing: null,
      space: { need: PKG.size + PKG.unpackedBytes + MARGIN_BYTES, free: 123 },
    });
  });
});

// Last: these leave the process marked as quitting, then as having cancelled its quit.
describe('quitting', () => {
  it('stops the attempt under way without a retry box; no background download or removal follows', async () => {
    const page = await openPage();
    const asked = js(page, 'vexoDesktop.libreOffice.install()');
    await attempt(0);
    // Emitting the event runs the quit listeners without a real quit. The object needs just
    // preventDefault, which a listener may call.
    app.emit('before-quit', { preventDefault: () => undefined });
    // The attempt is ended through its abort signal, so the page gets the answer of a cancelled
    // run and not of a failed one.
    expect(await asked).toEqual({ ok: false, cancelled: true });
    expect(boxes()).toEqual([]);
    await prefetchLibreOffice(ctx);
    // Still the one attempt from before the quit, so the background download was not started.
    expect(attempts).toHaveLength(1);
    // A box asked from now on closes at once and removes nothing.
    plantCopy();
    // The answer would mean Remove. That the copy stays shows that it is not acted on while
    // quitting.
    queueDialogAnswer('showMessageBox', 0);
    expect(await removeLibreOffice(ctx, page)).toEqual({ ok: false });
    expect(existsSync(paths.binary)).toBe(true);
  });

  it('a quit that a page\'s Stay cancelled gives back the background download, the retry box, the progress window and the boxes', async () => {
    // Emitted again so that this test sets up its own quit and does not rely on the test before
    // it.
    app.emit('before-quit', { preventDefault: () => undefined });
    quitCancelled();
    const prefetch = prefetchLibreOffice(ctx);
    // The attempt starting at all shows that the background download is allowed again. It is
    // failed on purpose, to clear the way for a page's own run.
    (await attempt(0)).reject(new InstallError('download', 'HTTP 404 for https://x/lo', { status: 404, url: 'https://x/lo' }));
    await prefetch;

    const page = await openPage();
    queueDialogAnswer('showMessageBox', 1);
    const asked = js(page, 'vexoDesktop.libreOffice.install()');
    // Index 1, since the background download above took index 0.
    await attempt(1);
    // Closed by the person while the run goes on, the progress window only hides.
    const win = await progressShowing('Getting ready to download LibreOffice…');
    await until(() => win.isVisible());
    win.close();
    await until(() => !win.isVisible());
    // Had the quit still counted, the close would have destroyed the window instead of hiding it.
    expect(win.isDestroyed()).toBe(false);
    attempts[1]!.reject(new InstallError('checksum', 'SHA-256 b is not the published a'));
    expect(await asked).toEqual({ ok: false, error: "The download does not match LibreOffice's published checksum and was deleted. Try again." });
    // One box, from the page's run; the failed background download did not ask.
    expect(boxes().map((box) => box.options.message)).toEqual(['LibreOffice was not enabled']);

    plantCopy();
    // The same answer that had no effect during the quit now removes the copy.
    queueDialogAnswer('showMessageBox', 0);
    expect(await removeLibreOffice(ctx, page)).toEqual({ ok: true });
    expect(existsSync(paths.binary)).toBe(false);
  });
});
