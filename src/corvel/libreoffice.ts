// The main process's side of the application's own LibreOffice copy: where it lives on each
// platform, what pages are told about it, one install run at a time with a small progress
// window and a retry box, a quiet download in the background after start, removal with a
// confirmation and a lasting refusal of the background download, the test for a system copy,
// and the repair of the Windows copy's pinned fonts before each start of the API server.
import { app, BrowserWindow, dialog, net, type MessageBoxOptions } from 'electron';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appSpeaksChinese, say } from '../app-locale';
import { loadBundledPage } from '../bundled-page';
import { provide, type BridgeEvent } from './bridge';
import { onQuitCancelled } from './settle';
import {
  InstallError, REQUIRED_FONTS, bytesNeeded, downloadedBytes, formatBytes, freeBytes, install, missingRequiredFonts, packageFor,
  placeWindowsFonts, readRecord, runtimePaths, uninstall,
  type FetchLike, type InstallOptions, type LibreOfficePackage, type LibreOfficePaths, type LibreOfficePhase,
  type LibreOfficeRecord, type RequiredFont,
} from './libreoffice-installer';
import { PRODUCT, productDisplayName } from './product';
import { layout } from './services';
import { messageOf } from '../values';

// ---------------------------------------------------------------------------------------------
// Where the copy lives. Each edition has a copy of its own, under its runtime name.

export interface PlaceFacts {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The running edition's runtime name. */
  appName: string;
  userData: string;
}

export function libreOfficeRootFor(facts: PlaceFacts): string {
  const { platform, env, home, appName } = facts;
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(local, appName, 'runtime');
  }
  if (platform === 'linux') {
    const xdg = env.XDG_DATA_HOME;
    const dataHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share');
    return path.posix.join(dataHome, appName, 'runtime');
  }
  return path.posix.join(facts.userData, 'runtime');
}

export function placeFacts(): PlaceFacts {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    appName: PRODUCT.runtimeName,
    userData: app.getPath('userData'),
  };
}

export function libreOfficeRoot(): string {
  return seams.paths?.root ?? libreOfficeRootFor(placeFacts());
}

export function libreOfficePaths(): LibreOfficePaths {
  return seams.paths ?? runtimePaths(libreOfficeRoot());
}

/** The program the API server runs, whether or not the copy is installed. */
export function libreOfficeBinary(): string {
  return libreOfficePaths().binary;
}

/** Written by every removal that went ahead; only its existence counts, and nothing deletes it. */
export const REFUSAL_MARKER = 'auto-download-declined';

function refusalMarker(): string {
  return path.join(libreOfficeRoot(), REFUSAL_MARKER);
}

// ---------------------------------------------------------------------------------------------
// A LibreOffice the person installed on the system

export function systemLibreOfficeCandidates(
  platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>, home: string,
): string[] {
  switch (platform) {
    case 'darwin':
      return ['/Applications/LibreOffice.app', path.posix.join(home, 'Applications', 'LibreOffice.app')];
    case 'win32':
      return (['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432'] as const)
        .map((name) => env[name])
        .filter((folder): folder is string => !!folder)
        .map((folder) => path.win32.join(folder, 'LibreOffice', 'program', 'soffice.exe'));
    case 'linux':
      return ['/usr/bin/soffice', '/usr/bin/libreoffice', '/usr/lib/libreoffice/program/soffice', '/snap/bin/libreoffice', '/opt/libreoffice/program/soffice'];
    default:
      return [];
  }
}

/** Only stops the background download: pages can still ask for the private copy. */
export function systemLibreOffice(): boolean {
  if (seams.systemLibreOffice) return seams.systemLibreOffice();
  return systemLibreOfficeCandidates(process.platform, process.env, os.homedir()).some((candidate) => existsSync(candidate));
}

// ---------------------------------------------------------------------------------------------
// Texts for people

/** The progress of the current install attempt. */
export interface ProgressRecord {
  phase: LibreOfficePhase;
  received: number;
  total: number;
}

export interface ProgressView {
  heading: string;
  detail: string;
  /** 0 to 1, or null for a busy bar. */
  fraction: number | null;
}

export function progressView(record: ProgressRecord, version: string, zh: boolean): ProgressView {
  switch (record.phase) {
    case 'download':
      return {
        heading: zh ? `正在下载 LibreOffice ${version}` : `Downloading LibreOffice ${version}`,
        detail: `${formatBytes(record.received)} / ${formatBytes(record.total)}`,
        fraction: record.total > 0 ? record.received / record.total : null,
      };
    case 'verify':
      return { heading: zh ? '正在校验下载的文件…' : 'Verifying the download…', detail: zh ? '对照官方发布的 SHA-256' : 'Against the published SHA-256', fraction: null };
    case 'unpack':
      return {
        heading: zh ? '正在解包 LibreOffice…' : 'Unpacking LibreOffice…',
        detail: zh ? `放进 ${productDisplayName(true)} 自己的文件夹，不安装到系统` : `Into ${productDisplayName(false)}'s own folder, not into the system`,
        fraction: null,
      };
    case 'check':
      return { heading: zh ? '正在试运行 LibreOffice…' : 'Trying LibreOffice…', detail: zh ? '第一次启动要多等几秒' : 'Its first start takes a few seconds', fraction: null };
    case 'done':
      return { heading: zh ? 'LibreOffice 已启用' : 'LibreOffice is ready', detail: '', fraction: 1 };
    default:
      return { heading: zh ? '正在准备下载 LibreOffice…' : 'Getting ready to download LibreOffice…', detail: '', fraction: null };
  }
}

function sizeDetail(details: Record<string, unknown>, name: string): string {
  const value = details[name];
  return formatBytes(typeof value === 'number' ? value : 0);
}

/** An install failure as a sentence for the person; codes without their own words keep the English message. */
export function describeInstallError(error: unknown, zh: boolean): string {
  if (error instanceof InstallError) {
    switch (error.code) {
      case 'no_space': {
        const need = sizeDetail(error.details, 'need');
        const free = sizeDetail(error.details, 'free');
        return zh
          ? `磁盘空间不够：需要约 ${need} 可用空间，现在只有 ${free}。清理一些空间后再试。`
          : `Not enough disk space: about ${need} must be free, ${free} is. Free some space and try again.`;
      }
      case 'download':
        return zh
          ? `下载没有完成（${error.message}）。检查网络连接后重试，已下载的部分会接着下载。`
          : `The download did not finish (${error.message}). Check the connection and try again; it resumes where it stopped.`;
      case 'checksum':
        return zh
          ? '下载的文件和 LibreOffice 官方发布的校验值不符，已删除。请重试。'
          : "The download does not match LibreOffice's published checksum and was deleted. Try again.";
      case 'locked':
        return zh
          ? '新的 LibreOffice 装好了，但它的文件一直被别的程序占用（常见是杀毒软件在扫描），没能放到位。稍等片刻再试一次。'
          : 'The new LibreOffice was ready but another program kept one of its files open (often an antivirus scan), so it could not be put in place. Wait a moment and try again.';
      case 'busy':
        return zh
          ? '正在使用的 LibreOffice 无法替换：请等转换完成后重试。'
          : 'The LibreOffice in use could not be replaced: try again once conversions finish.';
      default:
        break;
    }
  }
  return messageOf(error);
}

export function removalQuestion(zh: boolean): string {
  return zh ? `移除 ${productDisplayName(true)} 的 LibreOffice？` : `Remove ${productDisplayName(false)}'s LibreOffice?`;
}

export function removalDetail(record: LibreOfficeRecord | null, zh: boolean): string {
  const size = record ? formatBytes(record.bytes) : '';
  if (zh) {
    return '会删除应用自己下载的 LibreOffice'
      + (record ? ` ${record.version}（约 ${size}）` : '')
      + '。之后打开 .doc/.xls/.ppt 等文件、显示 EMF/WMF 图和导出 OpenDocument 时需要重新下载（这台电脑上另装的 LibreOffice 不受影响）。';
  }
  return 'This deletes the LibreOffice the app downloaded'
    + (record ? ` (${record.version}, about ${size})` : '')
    + '. Opening .doc/.xls/.ppt files, drawing EMF/WMF pictures and OpenDocument exports will need it downloaded again (a LibreOffice installed separately on this computer is not affected).';
}

// ---------------------------------------------------------------------------------------------
// State

/** What the main process hands the manager. */
export interface LibreOfficeContext {
  /** The progress window's title: the running edition's English display name. */
  displayName: () => string;
  hidden: boolean;
  /** Tells every live window but the splash that the status changed ("vexo:libreoffice-changed"). */
  notify: () => void;
}

export type InstallOutcome =
  | { ok: true; version: string }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

export type RemoveOutcome = { ok: true } | { ok: false; error?: string };

export interface LibreOfficeSpace {
  need: number;
  free: number | null;
}

export interface LibreOfficeStatus {
  offered: { version: string; downloadBytes: number } | null;
  installed: LibreOfficeRecord | null;
  installing: ProgressRecord | null;
  space?: LibreOfficeSpace | null;
}

/** Pages hear of a download's progress at most this often; every other phase change at once. */
export const NOTIFY_INTERVAL_MS = 1000;
export const PROGRESS_PAGE = path.join('assets', 'update-progress.html');
const PROGRESS_BACKGROUND = '#f3f7f6';
const INDETERMINATE = 2;
const NO_BAR = -1;

let running: Promise<InstallOutcome> | null = null;
let abort: AbortController | null = null;
let progressState: ProgressRecord | null = null;
let progressWindow: BrowserWindow | null = null;
let pageLoaded = false;
let lastNotified = 0;
let quitting = false;
/** Closes a box still open when the application begins to quit; a fresh one after a cancelled quit. */
let quitSignal = new AbortController();

/** Stand-ins for what the running system gives; tests set them. */
export interface LibreOfficeSeams {
  /** This system's package; null: none. */
  package?: LibreOfficePackage | null;
  paths?: LibreOfficePaths;
  install?: typeof install;
  /** Merged into the install options (runner, free space, waits). */
  installOptions?: Partial<InstallOptions>;
  fetch?: FetchLike;
  freeBytes?: (folder: string) => number | null;
  systemLibreOffice?: () => boolean;
  platform?: NodeJS.Platform;
  fontsDir?: string;
  requiredFonts?: readonly RequiredFont[];
  now?: () => number;
  pageFile?: string;
}

let seams: LibreOfficeSeams = {};

export function setLibreOfficeSeams(next: LibreOfficeSeams): void {
  seams = next;
}

const now = (): number => (seams.now ?? Date.now)();

function thisPackage(): LibreOfficePackage | null {
  if (seams.package !== undefined) return seams.package;
  return packageFor(process.platform, process.arch, app.runningUnderARM64Translation === true);
}

function freeOf(folder: string): number | null {
  return (seams.freeBytes ?? freeBytes)(folder);
}

function fontsDir(): string | undefined {
  if ('fontsDir' in seams) return seams.fontsDir;
  try {
    return layout().fontsDir;
  } catch {
    return undefined;
  }
}

/** The engine's own HTTP client: it follows the system's proxy settings. */
const engineFetch: FetchLike = (url, request) => net.fetch(url, request);

function live(window: BrowserWindow | null | undefined): window is BrowserWindow {
  return !!window && !window.isDestroyed();
}

// ---------------------------------------------------------------------------------------------
// Status

export function libreOfficeStatus(): Omit<LibreOfficeStatus, 'space'> {
  const pkg = thisPackage();
  return {
    offered: pkg ? { version: pkg.version, downloadBytes: pkg.size } : null,
    installed: readRecord(libreOfficePaths()),
    installing: running && progressState ? { ...progressState } : null,
  };
}

/** Counts only the partial download: a finished package left behind still counts as to download. */
export function libreOfficeSpace(): LibreOfficeSpace | null {
  const pkg = thisPackage();
  if (!pkg) return null;
  const paths = libreOfficePaths();
  return { need: bytesNeeded(pkg, downloadedBytes(pkg, paths)), free: freeOf(paths.root) };
}

// ---------------------------------------------------------------------------------------------
// The progress window

function showProgress(ctx: LibreOfficeContext): void {
  if (ctx.hidden) return;
  if (live(progressWindow)) {
    progressWindow.show();
    return;
  }
  const win = new BrowserWindow({
    width: 440,
    height: 148,
    useContentSize: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: ctx.displayName(),
    backgroundColor: PROGRESS_BACKGROUND,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  progressWindow = win;
  pageLoaded = false;
  // The page answers through its title, which never reaches the title bar.
  win.on('page-title-updated', (event, title) => {
    event.preventDefault();
    if (title.startsWith('hide:')) win.hide();
    else if (title.startsWith('cancel:')) abort?.abort();
  });
  win.on('close', (event) => {
    if (running && !quitting) {
      event.preventDefault();
      win.hide();
    }
  });
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('closed', () => {
    if (progressWindow === win) {
      progressWindow = null;
      pageLoaded = false;
    }
  });
  const page = seams.pageFile ?? path.join(app.getAppPath(), PROGRESS_PAGE);
  loadBundledPage(win, page, appSpeaksChinese() ? 'lang=zh' : 'lang=en').then(
    () => {
      if (progressWindow !== win) return;
      pageLoaded = true;
      render();
    },
    (error: unknown) => {
      if (!win.isDestroyed()) console.error(`[libreoffice] progress page did not load: ${messageOf(error)}`);
    },
  );
}

function render(): void {
  const win = progressWindow;
  const record = progressState;
  if (!live(win) || !record) return;
  const view = progressView(record, thisPackage()?.version ?? '', appSpeaksChinese());
  win.setProgressBar(view.fraction ?? INDETERMINATE);
  if (!pageLoaded) return;
  const args = [view.heading, view.detail, view.fraction, record.phase !== 'done'].map((value) => JSON.stringify(value)).join(', ');
  win.webContents.executeJavaScript(`typeof show === 'function' && show(${args})`).catch(() => undefined);
}

function closeProgress(): void {
  const win = progressWindow;
  progressWindow = null;
  pageLoaded = false;
  if (!live(win)) return;
  win.setProgressBar(NO_BAR);
  win.destroy();
}

// ---------------------------------------------------------------------------------------------
// Installing

async function installOnce(ctx: LibreOfficeContext, quiet: boolean): Promise<InstallOutcome> {
  const pkg = thisPackage();
  if (!pkg) return { ok: false, error: say('这台电脑的系统没有可用的 LibreOffice 下载。', 'There is no LibreOffice download for this system.') };
  const paths = libreOfficePaths();
  const controller = new AbortController();
  abort = controller;
  progressState = { phase: 'space', received: downloadedBytes(pkg, paths), total: pkg.size };
  if (!quiet) showProgress(ctx);
  render();
  ctx.notify();
  const started = now();
  try {
    const record = await (seams.install ?? install)(pkg, paths, {
      ...seams.installOptions,
      fetch: seams.fetch ?? engineFetch,
      signal: controller.signal,
      fontsDir: fontsDir(),
      log: (line) => console.log(`[libreoffice] ${line}`),
      onProgress: (phase, received, total) => {
        if (abort !== controller) return;
        const changed = progressState?.phase !== phase;
        progressState = { phase, received, total };
        render();
        const at = now();
        if (changed || phase !== 'download' || at - lastNotified > NOTIFY_INTERVAL_MS) {
          ctx.notify();
          lastNotified = at;
        }
      },
    });
    const seconds = Math.round((now() - started) / 1000);
    console.log(`[libreoffice] ${record.version} ready at ${paths.install} (${Math.round(record.bytes / 1e6)} MB, ${seconds} s)`);
    return { ok: true, version: record.version };
  } catch (error) {
    if (controller.signal.aborted || (error instanceof InstallError && error.code === 'cancelled')) {
      console.log('[libreoffice] cancelled');
      return { ok: false, cancelled: true };
    }
    console.error(`[libreoffice] not installed: ${messageOf(error)}`);
    return { ok: false, error: describeInstallError(error, appSpeaksChinese()) };
  } finally {
    if (abort === controller) abort = null;
    progressState = null;
    closeProgress();
  }
}

async function askToRetry(window: BrowserWindow | null | undefined, error: string): Promise<boolean> {
  const options: MessageBoxOptions = {
    type: 'warning',
    message: say('LibreOffice 没有启用', 'LibreOffice was not enabled'),
    detail: error,
    buttons: [say('重试', 'Try Again'), say('关闭', 'Close')],
    defaultId: 0,
    cancelId: 1,
    signal: quitSignal.signal,
  };
  try {
    const { response } = live(window) ? await dialog.showMessageBox(window, options) : await dialog.showMessageBox(options);
    return response === 0;
  } catch {
    return false;
  }
}

function startRun(ctx: LibreOfficeContext, work: () => Promise<InstallOutcome>): Promise<InstallOutcome> {
  // `running` is set before the first attempt starts.
  const run = Promise.resolve()
    .then(work)
    .catch((error: unknown): InstallOutcome => {
      console.error(`[libreoffice] not installed: ${messageOf(error)}`);
      return { ok: false, error: messageOf(error) };
    })
    .finally(() => {
      if (running === run) running = null;
      ctx.notify();
    });
  running = run;
  return run;
}

/** One run at a time: a request during a run (a page's or the background's) joins it. */
export function installLibreOffice(ctx: LibreOfficeContext, window?: BrowserWindow | null): Promise<InstallOutcome> {
  if (running) {
    // Between two attempts the retry box is open and there is nothing to show.
    if (abort) {
      showProgress(ctx);
      render();
    }
    return running;
  }
  return startRun(ctx, async () => {
    for (;;) {
      const outcome = await installOnce(ctx, false);
      if (outcome.ok || 'cancelled' in outcome || ctx.hidden || quitting) return outcome;
      if (!(await askToRetry(window, outcome.error)) || quitting) return outcome;
    }
  });
}

/** The quiet download shortly after start: no window, no retry box, failures only logged. */
export async function prefetchLibreOffice(ctx: LibreOfficeContext): Promise<void> {
  if (ctx.hidden || running || quitting) return;
  if (!thisPackage()) return;
  if (readRecord(libreOfficePaths()) || systemLibreOffice() || existsSync(refusalMarker())) return;
  const space = libreOfficeSpace();
  if (space && space.free !== null && space.free < space.need) {
    console.log('[libreoffice] not fetched in the background: not enough disk space');
    return;
  }
  console.log('[libreoffice] fetching in the background');
  await startRun(ctx, () => installOnce(ctx, true));
}

// ---------------------------------------------------------------------------------------------
// Removing

export async function removeLibreOffice(ctx: LibreOfficeContext, window?: BrowserWindow | null): Promise<RemoveOutcome> {
  const beingDownloaded = (): RemoveOutcome => ({ ok: false, error: say('LibreOffice 正在下载。', 'LibreOffice is being downloaded.') });
  if (running) return beingDownloaded();
  const paths = libreOfficePaths();
  if (!ctx.hidden) {
    const zh = appSpeaksChinese();
    const options: MessageBoxOptions = {
      type: 'question',
      message: removalQuestion(zh),
      detail: removalDetail(readRecord(paths), zh),
      buttons: [zh ? '移除' : 'Remove', zh ? '取消' : 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      signal: quitSignal.signal,
    };
    let response = 1;
    try {
      ({ response } = live(window) ? await dialog.showMessageBox(window, options) : await dialog.showMessageBox(options));
    } catch {
      // no box: nothing is removed
    }
    if (response !== 0 || quitting) return { ok: false };
    if (running) return beingDownloaded();
  }
  try {
    uninstall(paths);
    try {
      mkdirSync(paths.root, { recursive: true });
      writeFileSync(refusalMarker(), new Date().toISOString());
    } catch {
      // The copy is gone either way; at worst the background download comes back.
    }
    console.log('[libreoffice] removed');
    return { ok: true };
  } catch (error) {
    const message = messageOf(error);
    console.error(`[libreoffice] not removed: ${message}`);
    return {
      ok: false,
      error: say(`没能移除（可能正在转换文件，稍后再试）：${message}`, `It could not be removed (a conversion may be running; try again shortly): ${message}`),
    };
  } finally {
    ctx.notify();
  }
}

// ---------------------------------------------------------------------------------------------
// Fonts of the Windows copy

/** Puts the packaged fonts back into an installed Windows copy; never fails. */
export function ensureLibreOfficeFonts(): void {
  try {
    if ((seams.platform ?? process.platform) !== 'win32') return;
    const paths = libreOfficePaths();
    if (!readRecord(paths)) return;
    const fonts = seams.requiredFonts ?? REQUIRED_FONTS;
    const missing = missingRequiredFonts(paths.install, fonts);
    if (missing.length === 0) return;
    console.error(`[libreoffice] packaged fonts missing or altered: ${missing.join(', ')}; putting them back`);
    try {
      placeWindowsFonts(paths.install, fontsDir(), fonts);
      console.log('[libreoffice] packaged fonts in place again');
    } catch (error) {
      console.error(`[libreoffice] packaged fonts could not be put back: ${messageOf(error)}`);
    }
  } catch (error) {
    console.error(`[libreoffice] packaged fonts not checked: ${messageOf(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The page bridge and quitting

function senderWindow(event: BridgeEvent): BrowserWindow | null {
  try {
    return BrowserWindow.fromWebContents(event.sender);
  } catch {
    return null;
  }
}

/** `vexo:libreoffice-status`: the status with the space test; null when it cannot be read. */
export function libreOfficeStatusAnswer(): LibreOfficeStatus | null {
  try {
    return { ...libreOfficeStatus(), space: libreOfficeSpace() };
  } catch (error) {
    console.error(`[libreoffice] status unreadable: ${messageOf(error)}`);
    return null;
  }
}

function onBeforeQuit(): void {
  quitting = true;
  abort?.abort();
  quitSignal.abort();
}

/**
 * The main program cancelled the quit (a page answered Stay): the run goes on as before it, with
 * its retry box, background download, progress window and boxes. The attempt it stopped stays stopped.
 */
function libreOfficeQuitCancelled(): void {
  if (!quitting) return;
  quitting = false;
  quitSignal = new AbortController();
}

let registered = false;

/**
 * Gives the pages' three LibreOffice requests their work and stops the attempt under way once
 * the application begins to quit. Called once, while the main module loads.
 */
export function registerLibreOffice(ctx: LibreOfficeContext): void {
  provide('vexo:libreoffice-status', () => libreOfficeStatusAnswer());
  provide('vexo:libreoffice-install', (event) => installLibreOffice(ctx, senderWindow(event)));
  provide('vexo:libreoffice-remove', (event) => removeLibreOffice(ctx, senderWindow(event)));
  if (registered) return;
  registered = true;
  app.on('before-quit', onBeforeQuit);
  onQuitCancelled(libreOfficeQuitCancelled);
}
