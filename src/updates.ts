// The update manager: one status record that pages follow, checks of the
// release feed on timers and on request, the choice made once per start of how
// an update reaches this installation (the update client installs it, the macOS
// self-install replaces the bundle, or the person gets the download page), the
// message boxes, quiet downloads, and installs on request, at quit or while the
// person is away and no AI client is at work.
import { app, BrowserWindow, dialog, powerMonitor, shell, type MessageBoxOptions } from 'electron';
import { spawn } from 'node:child_process';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_DISPLAY_NAME } from './brand';
import { NO_SELF_INSTALL, type SelfInstall, type SelfInstallContext, type SelfInstallReport, type UpdateInfo } from './self-install-api';
import { createUpdateClient, electronAppAdapter, type UpdaterLike } from './update-client';
import { openDownloadPage } from './update-download-page';
import {
  afterVerifyFailure,
  AT_WORK_MS,
  AWAY_WATCH_TICK_MS,
  blockerLine,
  channelFileText,
  CHECK_INTERVAL_MS,
  checksMayRun,
  clientInstalls,
  downloadPageFor,
  isVerificationFailure,
  mayDownloadAgain,
  feedAddress,
  FIRST_CHECK_DELAY_MS,
  isLocalFeed,
  mayInstallWhileAway,
  reopenArgs,
  runningAppImage,
  savedBeta,
  startLine,
  UNATTENDED_FIRST_CHECK_DELAY_MS,
  unattendedAnswer,
  type FailedRelease,
  type UnattendedAnswer,
} from './update-rules';
import { ut } from './update-text';
import { messageOf } from './values';

/**
 * The record handed to pages. It stays at 'disabled' with `how` null until startUpdateChecks has
 * set up the update client, and `preparing` turns true only through a self-install report.
 */
export interface UpdateStatus {
  current: string;
  phase: 'disabled' | 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'ready' | 'error';
  version: string | null;
  received: number | null;
  total: number | null;
  preparing: boolean;
  checkedAt: number | null;
  beta: boolean;
  betaOffered: boolean;
  how: 'installs' | 'download-page' | null;
}

/**
 * `betaChannel` only offers the beta choice; the saved file decides whether it is on.
 * `macSelfInstall` is a request that a blocker can still refuse.
 */
export interface UpdateOptions {
  displayName?: string;
  macSelfInstall?: boolean;
  hidden?: boolean;
  betaChannel?: boolean;
}

/** Timers that never keep the process alive; each answers its cancel. */
export interface UpdateTimers {
  once(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
}

/** What the manager takes of the application shell, the platform and the update client. */
export interface UpdateSeams {
  isPackaged(): boolean;
  version(): string;
  appPath(): string;
  userData(): string;
  windowsStore(): boolean;
  platform: NodeJS.Platform;
  arm64(): boolean;
  env(): NodeJS.ProcessEnv;
  pid(): number;
  /** A box that belongs to no window; answers the button index. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  openExternal(url: string): Promise<void>;
  idleSeconds(): number;
  /** Windows of any kind that are not destroyed and are visible. */
  visibleWindows(): number;
  now(): number;
  timers: UpdateTimers;
  createUpdater(feedUrl: string): UpdaterLike;
  spawn: typeof spawn;
  selfInstall: SelfInstall;
}

type Listener = (status: UpdateStatus) => void;

/**
 * Most entries are functions, so Electron is asked when a value is needed and not while this
 * module loads.
 */
const PLATFORM_SEAMS: UpdateSeams = {
  isPackaged: () => app.isPackaged,
  version: () => app.getVersion(),
  appPath: () => app.getAppPath(),
  userData: () => app.getPath('userData'),
  windowsStore: () => process.windowsStore === true,
  platform: process.platform,
  arm64: () => process.arch === 'arm64',
  env: () => process.env,
  pid: () => process.pid,
  messageBox: async (options) => (await dialog.showMessageBox(options)).response,
  openExternal: (url) => shell.openExternal(url),
  idleSeconds: () => powerMonitor.getSystemIdleTime(),
  visibleWindows: () => BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.isVisible()).length,
  now: () => Date.now(),
  timers: {
    once(ms, run) {
      const timer = setTimeout(run, ms);
      timer.unref();
      return () => clearTimeout(timer);
    },
    every(ms, run) {
      const timer = setInterval(run, ms);
      timer.unref();
      return () => clearInterval(timer);
    },
  },
  // The adapter asks through `seams` and not through this object, so a replaced `isPackaged`
  // reaches the client too.
  createUpdater: (feedUrl) => createUpdateClient(feedUrl, { platform: process.platform, adapter: electronAppAdapter(() => seams.isPackaged()) }),
  spawn,
  selfInstall: NO_SELF_INSTALL,
};

let seams: UpdateSeams = PLATFORM_SEAMS;

/** Replaces parts of the platform (tests; a build that brings the macOS self-install). */
export function useUpdateSeams(overrides: Partial<UpdateSeams>): void {
  // Overrides are merged over whatever is in place, so repeated calls add up and the last one wins
  // for each key. Already running code sees the change at its next read of `seams`.
  seams = { ...seams, ...overrides };
}

/** The macOS self-install that serves when the start asks for it. */
export function setSelfInstall(selfInstallApi: SelfInstall): void {
  // Call it before startUpdateChecks, which asks for the blocker once and settles there whether
  // the self-install is used at all.
  useUpdateSeams({ selfInstall: selfInstallApi });
}

// ---------------------------------------------------------------------------------------------
// State

const status: UpdateStatus = {
  current: '',
  phase: 'disabled',
  version: null,
  received: null,
  total: null,
  preparing: false,
  checkedAt: null,
  beta: false,
  betaOffered: false,
  how: null,
};
/**
 * A set, so a function registered twice is called once per change and a single cancel removes it.
 */
const listeners = new Set<Listener>();

let started = false;
let updater: UpdaterLike | null = null;
let feedUrl = '';
/**
 * True when the update client itself installs. It is mutually exclusive with `selfInstall`; with
 * neither, the person is sent to the download page.
 */
let installs = false;
let displayName = APP_DISPLAY_NAME;
let selfInstall: SelfInstallContext | null = null;
/**
 * Null means a person answers the boxes. Any other value replaces their answers for the whole run.
 */
let unattended: UnattendedAnswer | null = null;
let automatic = true;
let betaOffered = false;
let beta = false;
/**
 * These two flags describe the check in progress. The client's event carries only the release, so
 * onAvailable reads from here who asked.
 */
let manualCheck = false;
let inlineCheck = false;
/**
 * Both remembered versions live in memory only: a timed check does not repeat a box for the same
 * version, but the next start may show it again.
 */
let announcedVersion: string | null = null;
let declinedVersion: string | null = null;
let availableUpdate: UpdateInfo | null = null;
/**
 * Once set it stays set for the run, and check() then offers this update instead of asking the
 * feed again.
 */
let readyUpdate: UpdateInfo | null = null;
/**
 * A quiet download was started without anyone asking; an inline one was started from a page.
 * onDownloaded and download() use the two flags to decide whether a box appears.
 */
let quietDownload = false;
let inlineDownload = false;
/**
 * The version the away watch may install. Null makes its ticks do nothing.
 */
let waitingVersion: string | null = null;
let noWindowSince: number | null = null;
let awayWatch: (() => void) | null = null;
let automationAt = 0;
/** The release whose download last failed its verification, so automatic downloads back off. */
let failedRelease: FailedRelease | null = null;
let settleBeforeInstall: () => Promise<unknown> = async () => undefined;

const CHANNEL_FILE = 'update-channel.json';

/**
 * Merges the change into the shared record and tells the listeners. Fields left out keep their
 * value, so 'checking' still shows the version found earlier. Listeners get their own copy of the
 * record, and the set is copied first so that one added during a callback waits for the next
 * change.
 */
function setStatus(change: Partial<UpdateStatus>): void {
  Object.assign(status, change);
  for (const listener of [...listeners]) {
    try {
      listener(updateStatus());
    } catch {
      // one failing listener does not keep the others from hearing
    }
  }
}

/**
 * A missing, unreadable or non-object package.json gives an empty record, so callers simply find
 * their fields undefined.
 */
function readPackageMeta(): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(path.join(seams.appPath(), 'package.json'), 'utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Converts seconds to milliseconds: 90 becomes 90000. A failure, NaN or a negative number gives 0,
 * which reads as a person at work.
 */
function idleMs(): number {
  try {
    const seconds = seams.idleSeconds();
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
  } catch {
    return 0;
  }
}

function visibleWindowCount(): number {
  try {
    return seams.visibleWindows();
  } catch {
    return 0;
  }
}

function appImagePath(): string | null {
  return runningAppImage(seams.platform, seams.env().APPIMAGE);
}

function downloadPage(info: UpdateInfo): string {
  return downloadPageFor(info, { platform: seams.platform, appImage: appImagePath() !== null, arm64: seams.arm64(), feedUrl });
}

function openInBrowser(url: string): void {
  openDownloadPage(url, feedUrl, seams.openExternal);
}

/** Dismissing the box, or a box that cannot show, counts as its second button. */
async function box(type: 'info' | 'warning', message: string, detail: string | null, buttons?: [string, string]): Promise<number> {
  const options: MessageBoxOptions = { type, message };
  if (detail) options.detail = detail;
  // Button 0 is the default and closing the box answers 1. The callers act only on 0, so neither a
  // dismissal nor a box that failed starts anything.
  if (buttons) Object.assign(options, { buttons: [...buttons], defaultId: 0, cancelId: 1 });
  try {
    return await seams.messageBox(options);
  } catch (error) {
    console.error(`[updates] could not show a message box: ${messageOf(error)}`);
    return 1;
  }
}

/** Calls into the self-install; its failure is logged and counts as `fallback`. */
async function viaSelfInstall<T>(call: (api: SelfInstall) => T | Promise<T>, fallback: T): Promise<T> {
  try {
    // The await belongs inside the try: without it a rejected promise would leave this function
    // uncaught and `fallback` would not apply.
    return await call(seams.selfInstall);
  } catch (error) {
    console.error(`[updates] self-install failed: ${messageOf(error)}`);
    return fallback;
  }
}

// ---------------------------------------------------------------------------------------------
// Start

export function startUpdateChecks(options: UpdateOptions = {}): void {
  if (started) return;
  // Set before the early returns, so a second call does nothing even when the first one ended
  // without updates.
  started = true;
  const meta = readPackageMeta();
  feedUrl = feedAddress(meta.vexoUpdateUrl);
  const local = isLocalFeed(feedUrl);
  // Returning here leaves `updater` null and no timer running. A check asked for by hand then
  // answers with the "not checking" box.
  if (!checksMayRun(seams.isPackaged(), feedUrl, seams.windowsStore())) return;

  if (typeof options.displayName === 'string' && options.displayName !== '') displayName = options.displayName;
  const signedMac = seams.platform === 'darwin' && meta.vexoSigned === true;
  installs = clientInstalls(seams.platform, signedMac, appImagePath());
  unattended = unattendedAnswer(seams.env().VEXO_UPDATE_UNATTENDED, local);
  automatic = unattended === null;

  if (seams.platform === 'darwin' && options.macSelfInstall === true) {
    // Null means nothing stands in the way. With a reason, the line is logged and the choice
    // already made in `installs` stands.
    const reason = blockerOf();
    if (reason !== null) {
      console.log(blockerLine(reason, signedMac));
    } else {
      // This one context goes along with the later self-install calls. Through `report` it moves
      // the status, and through `onStaged` it starts the wait for a good moment to install.
      selfInstall = {
        displayName,
        feedUrl,
        downloadPage,
        hidden: options.hidden === true,
        unattended,
        requireSameTeam: signedMac,
        report: selfReport,
        automatic,
        onStaged: staged,
      };
      // The self-install takes over from the client, which also keeps `autoInstallOnAppQuit` off
      // below.
      installs = false;
      void viaSelfInstall((api) => api.cleanUpUpdates(), undefined);
    }
  }

  let client: UpdaterLike;
  try {
    client = seams.createUpdater(feedUrl);
  } catch (error) {
    // A version the client cannot read, say: this run does without updates.
    console.error(`[updates] cannot set up the update client: ${messageOf(error)}`);
    // Both ways of installing are withdrawn, and since `updater` stays null and the status is
    // untouched, pages keep seeing 'disabled'.
    selfInstall = null;
    installs = false;
    return;
  }
  updater = client;
  betaOffered = options.betaChannel === true;
  // A saved beta choice counts only while this start offers the channel; otherwise the file is not
  // even read.
  beta = betaOffered && readBeta();
  applyChannel(client);
  // The client must not download by itself: downloads go through download(), after the callers
  // have weighed consent and the back-off following a failed verification.
  client.autoDownload = false;
  // Installing at quit fits a normal run and the unattended answer 'quit'. With 'restart' it stays
  // off, because offerRestart installs at once.
  client.autoInstallOnAppQuit = installs && (unattended === 'quit' || automatic);
  subscribe(client);

  setStatus({
    current: seams.version(),
    phase: 'idle',
    beta,
    betaOffered,
    how: installs || selfInstall ? 'installs' : 'download-page',
  });
  console.log(startLine(feedUrl, beta, installs ? 'installs' : selfInstall ? 'self' : 'download-page', unattended));

  const timed = (): void => void check(false, false);
  seams.timers.once(unattended ? UNATTENDED_FIRST_CHECK_DELAY_MS : FIRST_CHECK_DELAY_MS, timed);
  // The interval counts from the start of the application, not from the first check.
  seams.timers.every(CHECK_INTERVAL_MS, timed);
}

/**
 * A blocker test that throws counts as a blocker, with the error's message as the reason.
 */
function blockerOf(): string | null {
  try {
    return seams.selfInstall.selfInstallBlocker();
  } catch (error) {
    return messageOf(error);
  }
}

/**
 * A file that cannot be read is passed on as null, so savedBeta decides the default together with
 * the running version.
 */
function readBeta(): boolean {
  let text: string | null = null;
  try {
    text = readFileSync(path.join(seams.userData(), CHANNEL_FILE), 'utf8');
  } catch {
    // no saved choice
  }
  return savedBeta(text, seams.version());
}

function applyChannel(client: UpdaterLike): void {
  client.channel = beta ? 'beta' : 'latest';
  // Setting the channel switches downgrades on; a channel change never goes back a version.
  client.allowDowngrade = false;
}

function subscribe(client: UpdaterLike): void {
  client.on('update-available', (info: UpdateInfo) => onAvailable(info));
  client.on('download-progress', (progress: { transferred?: number; total?: number }) => {
    // A late progress event must not pull a status of 'ready' or 'error' back to 'downloading'.
    if (status.phase !== 'downloading') return;
    // An unknown or zero total becomes null, so a page does not divide by it.
    setStatus({ phase: 'downloading', received: progress.transferred ?? 0, total: progress.total || null });
  });
  client.on('update-downloaded', (info: UpdateInfo) => onDownloaded(info));
  // Only logs. The move to 'error' comes from the rejected promises in check() and download().
  client.on('error', (error: unknown) => console.error(`[updates] ${messageOf(error)}`));
}

// ---------------------------------------------------------------------------------------------
// Checks and the client's events

// Read through a call: awaits in between may have changed it.
function phase(): UpdateStatus['phase'] {
  return status.phase;
}

/**
 * Timers pass (false, false), the menu-style request (true, false), the settings page (true, true)
 * and a channel change (false, true). Boxes from the check itself appear only for (true, false);
 * `inline` also holds back offers and quiet downloads.
 */
async function check(manual: boolean, inline: boolean): Promise<void> {
  const asked = manual && !inline;
  if (phase() === 'checking') return;
  if (selfInstall) {
    const context = selfInstall;
    // True means the self-install already had something to carry on with and the check is over. A
    // failure counts as false, and the feed is asked as usual.
    if (await viaSelfInstall((api) => api.resumeSelfInstall(context, asked), false)) return;
    // Asked again because another check may have begun during the await above.
    if (phase() === 'checking') return;
  }
  if (readyUpdate) {
    if (asked) await offerRestart(readyUpdate, true);
    return;
  }
  if (phase() === 'downloading') return;
  const client = updater;
  if (!client) {
    if (asked) await box('info', ut('notChecking'), null);
    return;
  }

  // Set without an await between here and the client's check, so its event finds the flags of this
  // very check.
  manualCheck = manual;
  inlineCheck = inline;
  setStatus({ phase: 'checking' });
  let failure: Error | null = null;
  let found = false;
  try {
    const result = await client.checkForUpdates();
    found = result?.isUpdateAvailable === true;
    // The client tells of an update before its check ends; should it not have, the result does.
    if (found && phase() === 'checking' && result) onAvailable(result.updateInfo);
  } catch (error) {
    failure = error instanceof Error ? error : new Error(String(error));
  }
  // Cleared before any box waits, so a later check keeps its own flags.
  manualCheck = false;
  inlineCheck = false;

  if (failure) {
    console.error(`[updates] check failed: ${failure.message}`);
    // The earlier find is kept, yet downloadUpdateNow does nothing until a check brings the phase
    // back to 'available'.
    setStatus({ phase: 'error', checkedAt: seams.now() });
    if (asked) await box('warning', ut('checkFailed'), ut('tryAgain'));
  } else if (!found) {
    // The feed offers nothing newer, so a release found earlier must no longer be downloadable.
    availableUpdate = null;
    setStatus({ phase: 'up-to-date', version: null, checkedAt: seams.now() });
    if (asked) await box('info', ut('upToDate'), `${displayName} ${seams.version()}`);
  }
}

/**
 * Chooses what follows a find: the self-install's offer, a quiet download, a question, or the
 * download page. It runs from the client's event, or from check() when that event did not come.
 */
function onAvailable(info: UpdateInfo): void {
  availableUpdate = info;
  setStatus({ phase: 'available', version: info.version, checkedAt: seams.now() });
  // The status is enough here; the page goes on through downloadUpdateNow when the person wants
  // it.
  if (inlineCheck) return;
  const manual = manualCheck;
  const context = selfInstall;
  if (context) {
    void viaSelfInstall((api) => api.offerSelfInstall(info, manual, context), undefined);
  } else if (installs && automatic && !manual) {
    // During the back-off the phase stays 'available', so a person can still ask for the download.
    if (!mayDownloadAgain(failedRelease, info.version, seams.now())) return;
    quietDownload = true;
    void download();
  } else if (installs) {
    // Reached by a check made by hand and by unattended runs, which offerDownload answers without
    // a box.
    void offerDownload(info, manual);
  } else {
    void announce(info, manual);
  }
}

function onDownloaded(info: UpdateInfo): void {
  availableUpdate = null;
  if (quietDownload) {
    quietDownload = false;
    void offerRestart(info, false);
    // offerRestart runs up to its first await before returning, so `readyUpdate` is already set
    // when staged() looks for it.
    staged(info.version);
  } else {
    // A download started from a page ends without a box, since that page follows the status.
    const ask = !inlineDownload;
    inlineDownload = false;
    void offerRestart(info, ask);
  }
}

async function download(): Promise<void> {
  const info = availableUpdate;
  const client = updater;
  if (!info || !client) return;
  setStatus({ phase: 'downloading', version: info.version, received: 0, total: null, preparing: false });
  try {
    // Success needs nothing here; it arrives as the 'update-downloaded' event.
    await client.downloadUpdate();
  } catch (error) {
    console.error(`[updates] download failed: ${messageOf(error)}`);
    // Only failed verifications count towards the back-off, so a dropped connection does not delay
    // the next automatic attempt.
    if (isVerificationFailure(error)) failedRelease = afterVerifyFailure(failedRelease, info.version, seams.now());
    setStatus({ phase: 'error', received: null, total: null });
    inlineDownload = false;
    // Nobody asked for these downloads, so the failure shows in the status and the log but not in
    // a box.
    if (unattended || quietDownload) {
      quietDownload = false;
      return;
    }
    void box('warning', ut('downloadFailed'), ut('tryAgainMenu'));
  }
}

// ---------------------------------------------------------------------------------------------
// Boxes

async function offerDownload(info: UpdateInfo, manual: boolean): Promise<void> {
  // A check by hand asks again even about a version the person put off.
  if (!manual && info.version === declinedVersion) return;
  if (unattended) {
    if (mayDownloadAgain(failedRelease, info.version, seams.now())) await download();
    return;
  }
  const answer = await box(
    'info',
    ut('available', { name: displayName, version: info.version }),
    ut('availableDetail', { current: seams.version(), size: '' }),
    [ut('downloadAndUpdate'), ut('later')],
  );
  if (answer === 0) await download();
  else declinedVersion = info.version;
}

async function announce(info: UpdateInfo, manual: boolean): Promise<void> {
  if (!manual && info.version === announcedVersion) return;
  // Noted before the box opens, so a timed check that runs while it is still showing does not
  // stack a second one.
  announcedVersion = info.version;
  // The texts hold only the macOS way to replace the application; elsewhere the box has no detail.
  const detail = seams.platform === 'darwin' ? ut('announceDetail') : null;
  const answer = await box('info', ut('available', { name: displayName, version: info.version }), detail, [ut('download'), ut('later')]);
  if (answer === 0) openInBrowser(downloadPage(info));
}

async function offerRestart(info: UpdateInfo, ask = true): Promise<void> {
  // The update counts as ready whether or not a box follows; checks and installUpdateNow depend on
  // it.
  readyUpdate = info;
  setStatus({ phase: 'ready', version: info.version, received: null, total: null, preparing: false });
  if (unattended) {
    if (unattended === 'restart') await quitAndInstall();
    return;
  }
  if (!ask) return;
  const answer = await box('info', ut('ready', { name: displayName, version: info.version }), ut('readyDetail'), [ut('restart'), ut('later')]);
  if (answer === 0) {
    await quitAndInstall();
  } else {
    // "Later" hands the update to the away watch, which installs it once the rules allow.
    waitingVersion = info.version;
    startAwayWatch();
  }
}

// ---------------------------------------------------------------------------------------------
// Installing while away, and installing

function staged(version: string): void {
  waitingVersion = version;
  // The question is put only to someone present: a window is visible and the last input is more
  // recent than AT_WORK_MS. The watch below starts in either case and does not wait for the
  // answer.
  if (visibleWindowCount() > 0 && idleMs() < AT_WORK_MS) {
    const context = selfInstall;
    if (context) void viaSelfInstall((api) => api.askToRestart(context), false);
    else if (readyUpdate) void offerRestart(readyUpdate, true);
  }
  startAwayWatch();
}

function startAwayWatch(): void {
  // One timer serves the whole run; a later version only replaces `waitingVersion`.
  if (awayWatch) return;
  awayWatch = seams.timers.every(AWAY_WATCH_TICK_MS, awayTick);
}

function awayTick(): void {
  if (!waitingVersion) return;
  const windows = visibleWindowCount();
  const now = seams.now();
  // Remembers when the windows were first seen gone. If a tick at 1000 finds none, later ticks
  // keep 1000, and a visible window resets it to null so the count starts over.
  if (windows > 0) noWindowSince = null;
  else noWindowSince ??= now;
  if (!mayInstallWhileAway({ now, noWindowSince, idleMs: idleMs(), automationAt })) return;
  void installWhileAway(windows === 0);
}

async function installWhileAway(noWindow: boolean): Promise<void> {
  const version = waitingVersion;
  // Cleared before the first await, so the next tick cannot begin a second install.
  waitingVersion = null;
  console.log(`[updates] ${version ?? ''} installs while the person is away${noWindow ? ' (no window open)' : ''}`);
  const context = selfInstall;
  if (context) await viaSelfInstall((api) => api.installSelfWhileAway(context, noWindow), false);
  // Restarted even when no window is open: the application may be serving from the tray or the background.
  else if (readyUpdate) await quitAndInstall();
}

/** Quits, installs the ready update and starts the new version. */
async function quitAndInstall(): Promise<void> {
  try {
    // Gives the hook time to finish before the application quits. The install waits for as long as
    // the hook's promise is pending.
    await settleBeforeInstall();
  } catch {
    // the pages had their chance; the install goes on
  }
  const client = updater;
  if (!client) return;
  try {
    // The second argument is true here and false for an AppImage, where reopen() brings the new
    // version up instead.
    if (seams.platform === 'win32') client.quitAndInstall(true, true);
    else if (seams.platform === 'darwin') client.quitAndInstall();
    else installAppImage(client);
  } catch (error) {
    console.error(`[updates] install failed: ${messageOf(error)}`);
  }
}

/** The new image replaces the old one, and the shell reopens it itself once it has. */
function installAppImage(client: UpdaterLike): void {
  let destination = appImagePath();
  let failed = false;
  const renamed = (file: unknown): void => {
    if (typeof file === 'string' && file !== '') destination = file;
  };
  const failedNow = (): void => {
    failed = true;
  };
  // Listening just around the call catches the new file name and any error it emits while running,
  // without counting errors from earlier work.
  client.on('appimage-filename-updated', renamed);
  client.on('error', failedNow);
  try {
    client.quitAndInstall(true, false);
  } finally {
    // Removed even when the call throws; the error then goes on to quitAndInstall, and nothing is
    // reopened.
    client.off('appimage-filename-updated', renamed);
    client.off('error', failedNow);
  }
  // A failed replacement leaves the application running; a reopen would start it again at the next quit.
  if (failed || !destination) return;
  reopen(destination);
}

function reopen(destination: string): void {
  const fail = (error: unknown): void => console.error(`[updates] could not reopen the new version: ${messageOf(error)}`);
  try {
    // Detached and without shared streams, the shell can outlive this process, whose id it is
    // given. Its working directory is the image's folder rather than the one the application was
    // started in.
    const child = seams.spawn('/bin/sh', reopenArgs(seams.pid(), seams.env().APPDIR, destination), {
      detached: true,
      stdio: 'ignore',
      cwd: path.dirname(destination),
    });
    // A shell that cannot be started is reported through this event and not by a throw, so both
    // paths lead to `fail`.
    child.on('error', fail);
    child.unref();
  } catch (error) {
    fail(error);
  }
}

// ---------------------------------------------------------------------------------------------
// The self-install's reports

function selfReport(report: SelfInstallReport): void {
  switch (report.kind) {
    case 'downloading':
      setStatus({ phase: 'downloading', version: report.version, received: report.received ?? 0, total: report.total ?? null, preparing: false });
      return;
    case 'preparing':
      // The byte counts are left out on purpose of the merge: they keep their last values while
      // the update is prepared.
      setStatus({ phase: 'downloading', version: report.version, preparing: true });
      return;
    case 'ready':
      setStatus({ phase: 'ready', version: report.version, received: null, total: null, preparing: false });
      return;
    case 'cancelled':
      // Goes back to the offer if the found release is still remembered, so the page can start the
      // download again.
      setStatus({ phase: availableUpdate ? 'available' : 'idle', received: null, total: null, preparing: false });
      return;
    default:
      setStatus({ phase: 'error', received: null, total: null, preparing: false });
  }
}

// ---------------------------------------------------------------------------------------------
// Operations

/** A packaged build whose stored release feed is on the loopback address (a test build). */
export function isLocalFeedBuild(): boolean {
  // Reads package.json afresh, so it also answers before startUpdateChecks has run.
  return seams.isPackaged() && isLocalFeed(readPackageMeta().vexoUpdateUrl);
}

export function setSettleBeforeInstall(hook: () => Promise<unknown>): void {
  settleBeforeInstall = hook;
}

export function updateStatus(): UpdateStatus {
  // A copy, so callers cannot change the shared record. The version is read live and is therefore
  // right even while updates are disabled.
  return { ...status, current: seams.version() };
}

export function onUpdateStatus(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A check for the settings page: no box, and no download without asking. */
export async function checkInline(): Promise<UpdateStatus> {
  // If another check is already running this returns at once with the phase 'checking'; the
  // outcome then reaches the page through onUpdateStatus.
  await check(true, true);
  return updateStatus();
}

export async function downloadUpdateNow(): Promise<void> {
  const info = availableUpdate;
  // The phase is tested too, because `availableUpdate` stays set during a download and a second
  // click must not start another.
  if (!info || status.phase !== 'available') return;
  const context = selfInstall;
  if (context) {
    void viaSelfInstall((api) => api.startSelfDownload(info, context, false), undefined);
  } else if (installs) {
    // Set before the download starts, so that onDownloaded leaves out its restart box.
    inlineDownload = true;
    await download();
  } else {
    openInBrowser(downloadPage(info));
  }
}

export async function installUpdateNow(): Promise<void> {
  const context = selfInstall;
  // True means the self-install took the request. On false or a failure, an update downloaded by
  // the client is installed if there is one.
  if (context && (await viaSelfInstall((api) => api.installSelfNow(context), false))) return;
  if (readyUpdate) await quitAndInstall();
}

export async function setBetaUpdates(on: boolean): Promise<void> {
  const client = updater;
  if (!betaOffered || !client) return;
  beta = on === true;
  // A failed save is only logged: the choice still holds for this run.
  saveChannel(beta);
  applyChannel(client);
  availableUpdate = null;
  // A find or an "up to date" belongs to the old channel and is dropped. Other phases, such as
  // 'downloading' or 'ready', stay as they are.
  const forget = status.phase === 'available' || status.phase === 'up-to-date';
  setStatus(forget ? { beta, phase: 'idle', version: null } : { beta });
  // Inline, so the new channel's release appears in the status without a box or a quiet download.
  await check(false, true);
}

function saveChannel(on: boolean): void {
  const file = path.join(seams.userData(), CHANNEL_FILE);
  const partial = `${file}.partial`;
  try {
    // Written beside the target and then renamed, so an interrupted write leaves the previous
    // choice whole.
    writeFileSync(partial, channelFileText(on));
    renameSync(partial, file);
  } catch (error) {
    try {
      rmSync(partial, { force: true });
    } catch {
      // nothing more to tidy
    }
    console.error(`[updates] could not save the channel: ${messageOf(error)}`);
  }
}

export function checkForUpdatesAfterSignIn(): void {
  // Treated like a timed check: no box for a failure or for "up to date", but a find may start a
  // quiet download.
  void check(false, false);
}

export function checkForUpdatesNow(): void {
  void check(true, false);
}

/** An AI client, the agent or the window checker is at work: installing while away waits for it to go quiet. */
export function noteAutomationActivity(): void {
  // awayTick passes this time to mayInstallWhileAway, so it must be called again as long as the
  // work goes on.
  automationAt = seams.now();
}

export { setUpdateLocale, ut } from './update-text';
