// The macOS self-install, download and checks: picks the release's zip for this
// Mac, asks the person or downloads quietly, streams the archive to disk through
// the browser engine's network stack with a size and SHA-512 check, unpacks it
// with `ditto`, checks the bundle (one app, the running app's identifier, the
// offered version, a signature that `codesign` accepts under the signer rule)
// and stages it in the `Updates` folder, one folder per version. Offering the
// restart, installing at quit and the progress window belong to the install
// stage, which the installer's module hands in through `useInstallStage`.
import { app, dialog, net, shell, type MessageBoxOptions } from 'electron';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, createWriteStream, mkdirSync, readdirSync, rmSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import type { SelfInstall, SelfInstallContext, SelfInstallReport, UpdateFile, UpdateInfo } from './self-install-api';
import { bundleOfExecutable, declaredSize, formatBytes, isFolderSafeVersion, MAX_UPDATE_BYTES, progressDetail, versionFolderName, zipFor } from './self-install-rules';
import { signerRequirement, teamFromDisplay } from './signer-rule';
import { openDownloadPage } from './update-download-page';
import { afterVerifyFailure, mayDownloadAgain, type FailedRelease } from './update-rules';
import { ut } from './update-text';
import { messageOf } from './values';

export type SelfInstallState =
  | { kind: 'idle' }
  | { kind: 'downloading'; version: string }
  | { kind: 'ready'; version: string; app: string; dir: string };

/** What a tool run gave; a failed run rejects with an error that may carry `stderr`. */
export interface ToolOutput {
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell and awaits it; no time-out. */
export type ToolRunner = (program: string, args: readonly string[], options: { maxBuffer: number }) => Promise<ToolOutput>;

export type FetchLike = (url: string, init: { method: 'GET'; signal: AbortSignal }) => Promise<Response>;

/**
 * The install stage: the restart offer, the schedule of the install at quit and
 * the progress window. Until the installer's module hands it in, nothing here can
 * install, and the blocker says so.
 */
export interface InstallStage {
  offerRestart(context: SelfInstallContext, version: string): Promise<void>;
  scheduleInstall(context: SelfInstallContext, version: string, relaunch: boolean, background?: boolean): void;
  setProgress(title: string, detail: string, fraction: number | null, cancellable: boolean): void;
  showProgress(context: SelfInstallContext): void;
  closeProgress(): void;
  /** The application has begun to quit. */
  quitting(): boolean;
  askToRestart(context: SelfInstallContext): boolean | Promise<boolean>;
  installSelfNow(context: SelfInstallContext): boolean | Promise<boolean>;
  installSelfWhileAway(context: SelfInstallContext, background: boolean): boolean | Promise<boolean>;
}

export interface SelfInstallSeams {
  platform: NodeJS.Platform;
  execPath(): string;
  /** The process runs on arm64, or an Intel build runs under the system's ARM64 translation. */
  arm64(): boolean;
  userData(): string;
  version(): string;
  writable(folder: string): boolean;
  fetch: FetchLike;
  run: ToolRunner;
  /** A box that belongs to no window; answers the button index. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  openExternal(url: string): Promise<void>;
  now(): number;
  /** A download that receives nothing for this long fails. */
  stallMs: number;
}

export const DITTO = '/usr/bin/ditto';
export const PLUTIL = '/usr/bin/plutil';
export const CODESIGN = '/usr/bin/codesign';
export const VERIFY_OUTPUT_BYTES = 16 * 1024 * 1024;
export const DISPLAY_OUTPUT_BYTES = 4 * 1024 * 1024;
const TOOL_OUTPUT_BYTES = 4 * 1024 * 1024;
export const PROGRESS_INTERVAL_MS = 200;
export const DOWNLOAD_STALL_MS = 60_000;
export const UPDATES_FOLDER = 'Updates';
export const INSTALL_LOG = 'install.log';
const NOT_IN_BUNDLE = 'not inside an app bundle';

const runTool: ToolRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { maxBuffer: options.maxBuffer, encoding: 'utf8', windowsHide: true }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stdout, stderr }));
      else resolve({ stdout, stderr });
    });
  });

const PLATFORM_SEAMS: SelfInstallSeams = {
  platform: process.platform,
  execPath: () => process.execPath,
  arm64: () => process.arch === 'arm64' || app.runningUnderARM64Translation === true,
  userData: () => app.getPath('userData'),
  version: () => app.getVersion(),
  writable(folder) {
    try {
      accessSync(folder, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
  fetch: (url, init) => net.fetch(url, init),
  run: runTool,
  messageBox: async (options) => (await dialog.showMessageBox(options)).response,
  openExternal: (url) => shell.openExternal(url),
  now: () => Date.now(),
  stallMs: DOWNLOAD_STALL_MS,
};

let seams: SelfInstallSeams = PLATFORM_SEAMS;
let stage: InstallStage | null = null;
let state: SelfInstallState = { kind: 'idle' };
let declinedVersion = '';
let abortHandle: AbortController | null = null;
/** The release whose download last failed its checks, so automatic downloads of it back off. */
let failedRelease: FailedRelease | null = null;

/** Replaces parts of the platform (tests). */
export function useSelfInstallSeams(overrides: Partial<SelfInstallSeams>): void {
  seams = { ...seams, ...overrides };
}

/** The installer's module hands in the restart offer, the install at quit and the progress window. */
export function useInstallStage(next: InstallStage | null): void {
  stage = next;
}

function openDownloadPageOf(info: UpdateInfo, context: SelfInstallContext): void {
  openDownloadPage(context.downloadPage(info), context.feedUrl, seams.openExternal);
}

async function box(options: MessageBoxOptions): Promise<number> {
  try {
    return await seams.messageBox({ ...options, defaultId: 0, cancelId: 1 });
  } catch (error) {
    console.error(`[updates] could not show a message box: ${messageOf(error)}`);
    return 1;
  }
}

function report(context: SelfInstallContext, value: SelfInstallReport): void {
  try {
    context.report?.(value);
  } catch (error) {
    console.error(`[updates] the status did not take a report: ${messageOf(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Where things are, and whether the self-install can run

export function bundlePath(): string | null {
  return bundleOfExecutable(seams.execPath());
}

export function updatesFolder(): string {
  return path.join(seams.userData(), UPDATES_FOLDER);
}

export function selfInstallState(): SelfInstallState {
  return state;
}

export function selfInstallBlocker(): string | null {
  if (seams.platform !== 'darwin') return 'not macOS';
  const bundle = bundlePath();
  if (bundle === null) return NOT_IN_BUNDLE;
  if (bundle.includes('/AppTranslocation/')) return 'run from App Translocation (open it from Applications)';
  for (const folder of [path.dirname(bundle), bundle]) {
    if (!seams.writable(folder)) return `${folder} is not writable`;
  }
  // A staged bundle that nothing installs would leave the person told of an install that never comes.
  if (stage === null) return 'the installer is not part of this build';
  return null;
}

/** Empties the work folder but for the installer's log; never fails. */
export function cleanUpUpdates(): void {
  if (state.kind !== 'idle') return;
  const folder = updatesFolder();
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === INSTALL_LOG) continue;
    try {
      rmSync(path.join(folder, name), { recursive: true, force: true });
    } catch {
      // left for the next start
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Entry points

export async function offerSelfInstall(info: UpdateInfo, manual: boolean, context: SelfInstallContext): Promise<void> {
  if (state.kind !== 'idle') {
    if (manual) resumeSelfInstall(context);
    return;
  }
  if (!manual && info.version === declinedVersion) return;
  const quiet = context.automatic && !manual && context.unattended === null;
  const file = zipFor(info, seams.arm64());
  if (!file) {
    console.warn(`[updates] ${info.version}: the feed has no zip for this Mac`);
    if (manual || (context.unattended === null && !quiet)) openDownloadPageOf(info, context);
    return;
  }
  // The same bytes would fail the same checks: an automatic download waits, as the update client's does.
  if (!manual && (quiet || context.unattended !== null) && !mayDownloadAgain(failedRelease, info.version, seams.now())) {
    console.log(`[updates] ${info.version} failed its checks lately; its download waits`);
    return;
  }
  if (quiet) {
    await downloadAndStage(info, file, context, false, true);
    return;
  }
  if (context.unattended === null) {
    const size = file.size ? ` (${formatBytes(file.size)})` : '';
    const answer = await box({
      type: 'info',
      message: ut('available', { name: context.displayName, version: info.version }),
      detail: ut('availableDetail', { current: seams.version(), size }),
      buttons: [ut('downloadAndUpdate'), ut('later')],
    });
    if (answer !== 0) {
      declinedVersion = info.version;
      return;
    }
    // The box waited; a download may have begun meanwhile.
    if (state.kind !== 'idle') {
      resumeSelfInstall(context);
      return;
    }
  }
  await downloadAndStage(info, file, context, true);
}

/** The settings page's Download: no restart offer follows unless `ask` or unattended. */
export async function startSelfDownload(info: UpdateInfo, context: SelfInstallContext, ask: boolean): Promise<void> {
  if (state.kind !== 'idle') {
    resumeSelfInstall(context, true);
    return;
  }
  const file = zipFor(info, seams.arm64());
  if (!file) {
    openDownloadPageOf(info, context);
    return;
  }
  await downloadAndStage(info, file, context, ask);
}

/** True while a download runs or a version is staged; with `show` that state comes back on screen. */
export function resumeSelfInstall(context: SelfInstallContext, show = true): boolean {
  const now = state;
  if (now.kind === 'downloading') {
    if (show) stage?.showProgress(context);
    return true;
  }
  if (now.kind === 'ready') {
    if (show && stage) {
      stage.offerRestart(context, now.version).catch((error: unknown) => console.error(`[updates] restart offer failed: ${messageOf(error)}`));
    }
    return true;
  }
  return false;
}

/** Fires the abort handle of the running download (the progress window's Cancel, the application's quit). */
export function abortSelfDownload(): void {
  abortHandle?.abort();
}

/** The staged bundle, handed once to the installer: the state is idle afterwards. */
export function takeReadyBundle(): { version: string; app: string; dir: string } | null {
  if (state.kind !== 'ready') return null;
  const { version, app: staged, dir } = state;
  state = { kind: 'idle' };
  return { version, app: staged, dir };
}

// ---------------------------------------------------------------------------------------------
// Download and stage

async function downloadAndStage(info: UpdateInfo, file: UpdateFile, context: SelfInstallContext, ask: boolean, quiet = false): Promise<void> {
  const version = info.version;
  state = { kind: 'downloading', version };
  const size = declaredSize(file.size);
  // Only a size that passed the check is shown.
  report(context, { kind: 'downloading', version, received: 0, total: size ?? 0 });
  const handle = new AbortController();
  abortHandle = handle;
  // A version is never turned into a path that could reach outside the work folder.
  const safeVersion = isFolderSafeVersion(version);
  if (!safeVersion || size === null) {
    state = { kind: 'idle' };
    abortHandle = null;
    const what = safeVersion ? `size ${JSON.stringify(file.size)}` : `version ${JSON.stringify(version)}`;
    await failed(info, context, false, `the feed names an unusable ${what}`, quiet);
    return;
  }
  const dir = path.join(updatesFolder(), versionFolderName(version));
  let staged: string;
  // Once the archive is whole, every failure is one of its checks.
  let checking = false;
  try {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const address = new URL(file.url, context.feedUrl).href;
    console.log(`[updates] downloading ${address}`);
    const title = ut('downloading', { name: context.displayName, version });
    stage?.setProgress(title, '', 0, true);
    if (!quiet) stage?.showProgress(context);
    const zip = path.join(dir, 'update.zip');
    await download(address, zip, { sha512: file.sha512, size }, handle.signal, (received, total) => {
      stage?.setProgress(title, progressDetail(received, total), total > 0 ? received / total : null, true);
      report(context, { kind: 'downloading', version, received, total });
    });
    checking = true;
    console.log('[updates] downloaded, checksum matches; unpacking');
    stage?.setProgress(ut('preparing'), ut('verified'), null, false);
    report(context, { kind: 'preparing', version });
    const unpacked = path.join(dir, 'app');
    mkdirSync(unpacked);
    await seams.run(DITTO, ['-x', '-k', zip, unpacked], { maxBuffer: TOOL_OUTPUT_BYTES });
    rmSync(zip, { force: true });
    staged = await checkedApp(unpacked, version, context.requireSameTeam);
    state = { kind: 'ready', version, app: staged, dir };
    console.log(`[updates] ${version} ready at ${staged}`);
    report(context, { kind: 'ready', version });
  } catch (error) {
    state = { kind: 'idle' };
    if (abortHandle === handle) abortHandle = null;
    stage?.closeProgress();
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // the next start's clean-up takes it
    }
    const cancelled = handle.signal.aborted;
    if (!cancelled && (checking || error instanceof CheckFailure)) failedRelease = afterVerifyFailure(failedRelease, version, seams.now());
    await failed(info, context, cancelled, messageOf(error), quiet);
    return;
  }
  if (abortHandle === handle) abortHandle = null;
  stage?.closeProgress();
  if (quiet) {
    stage?.scheduleInstall(context, version, false);
    context.onStaged?.(version);
    return;
  }
  if ((ask || context.unattended !== null) && stage) await stage.offerRestart(context, version);
}

async function failed(info: UpdateInfo, context: SelfInstallContext, cancelled: boolean, text: string, quiet: boolean): Promise<void> {
  if (cancelled) {
    console.log('[updates] download cancelled');
    report(context, { kind: 'cancelled', version: info.version });
    return;
  }
  console.warn(`[updates] ${info.version} not installed: ${text}`);
  report(context, { kind: 'failed', version: info.version });
  if (context.unattended !== null || quiet || stage?.quitting() === true) return;
  const answer = await box({
    type: 'warning',
    message: ut('notFinished'),
    detail: ut('notFinishedDetail', { error: text }),
    buttons: [ut('openDownloadPage'), ut('close')],
  });
  if (answer === 0) openDownloadPageOf(info, context);
}

/**
 * Streams `url` into `file` while computing its SHA-512, pausing while the file's
 * buffer is full; fails on a bad status, a wrong size or a wrong digest, and when
 * nothing arrives for `stallMs`.
 */
async function download(
  url: string,
  file: string,
  expected: { sha512: unknown; size: number },
  abort: AbortSignal,
  onProgress: (received: number, total: number) => void,
): Promise<void> {
  // One signal for the request, fired by the abort handle or by the stall bound.
  const request = new AbortController();
  let stalledOut = false;
  let stallTimer: NodeJS.Timeout | undefined;
  const armStall = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalledOut = true;
      request.abort();
    }, seams.stallMs);
  };
  const forward = () => request.abort();
  abort.addEventListener('abort', forward, { once: true });
  if (abort.aborted) request.abort();
  const stalled = (error: unknown) =>
    stalledOut && !abort.aborted ? new Error(`the download stalled: nothing came for ${seams.stallMs / 1000} s`) : error;
  armStall();
  let out: WriteStream | null = null;
  try {
    let response: Response;
    try {
      response = await seams.fetch(url, { method: 'GET', signal: request.signal });
    } catch (error) {
      throw stalled(error);
    }
    if (response.status < 200 || response.status > 299 || !response.body) {
      response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status} for ${url}`);
    }
    const expectedSize = expected.size;
    const announced = Number(response.headers.get('content-length'));
    const total = expectedSize || (Number.isFinite(announced) && announced > 0 ? announced : 0);

    const sink = createWriteStream(file);
    out = sink;
    let writeError: Error | null = null;
    sink.on('error', (error) => {
      writeError = error;
    });
    const digest = createHash('sha512');
    let received = 0;
    let lastProgress = -Infinity;
    const reader = response.body.getReader();
    // Cancelling the body ends a pending read at once: the engine's own tie from
    // the signal to the body may be gone by then.
    const cancelBody = () => void reader.cancel().catch(() => undefined);
    request.signal.addEventListener('abort', cancelBody, { once: true });
    let finished = false;
    try {
      for (;;) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (error) {
          throw stalled(error);
        }
        if (request.signal.aborted) throw stalled(new Error('the download was cancelled'));
        if (piece.done) {
          finished = true;
          break;
        }
        armStall();
        const chunk = piece.value;
        received += chunk.length;
        // Past the feed's size the file is wrong already: reading on would only fill the disk.
        if (expectedSize !== 0 && received > expectedSize) throw new CheckFailure(ut('wrongSize', { received, expected: expectedSize }));
        if (received > MAX_UPDATE_BYTES) throw new CheckFailure(`the download is larger than ${formatBytes(MAX_UPDATE_BYTES)}`);
        digest.update(chunk);
        if (!sink.write(chunk)) await drained(sink);
        if (writeError) throw writeError;
        const now = seams.now();
        if (now - lastProgress > PROGRESS_INTERVAL_MS) {
          lastProgress = now;
          onProgress(received, total);
        }
      }
    } finally {
      request.signal.removeEventListener('abort', cancelBody);
      // A failed run lets go of the connection at once.
      if (finished) reader.releaseLock();
      else cancelBody();
    }
    if (writeError) throw writeError;
    onProgress(received, total);
    await closed(sink);
    out = null;
    if (writeError) throw writeError;
    if (expectedSize !== 0 && received !== expectedSize) throw new CheckFailure(ut('wrongSize', { received, expected: expectedSize }));
    if (typeof expected.sha512 !== 'string' || digest.digest('base64') !== expected.sha512) throw new CheckFailure(ut('badChecksum'));
  } finally {
    clearTimeout(stallTimer);
    abort.removeEventListener('abort', forward);
    if (out) await closed(out);
  }
}

/** The downloaded bytes failed a check: fetching them again would fail it again. */
class CheckFailure extends Error {}

function drained(out: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('error', done);
      out.off('close', done);
      resolve();
    };
    out.on('drain', done);
    out.on('error', done);
    out.on('close', done);
  });
}

/** Ends the file and waits until it is closed; a failure to close is the caller's to see, never thrown here. */
function closed(out: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (out.closed || out.destroyed) {
      resolve();
      return;
    }
    out.once('close', () => resolve());
    out.once('error', () => resolve());
    out.end();
  });
}

// ---------------------------------------------------------------------------------------------
// The bundle check

function toolFailure(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  const text = typeof stderr === 'string' && stderr.trim() !== '' ? stderr : messageOf(error);
  return text.trim();
}

async function plistValue(bundle: string, key: string): Promise<string> {
  const plist = path.join(bundle, 'Contents', 'Info.plist');
  const { stdout } = await seams.run(PLUTIL, ['-extract', key, 'raw', '-o', '-', plist], { maxBuffer: TOOL_OUTPUT_BYTES });
  return stdout.trim();
}

/** The bundle's 10-character team identifier, or null (also when `codesign` fails). */
export async function teamOf(bundle: string): Promise<string | null> {
  try {
    const { stdout, stderr } = await seams.run(CODESIGN, ['-dv', '--verbose=2', bundle], { maxBuffer: DISPLAY_OUTPUT_BYTES });
    return teamFromDisplay(`${stdout}\n${stderr}`);
  } catch {
    return null;
  }
}

async function checkedApp(dir: string, version: string, sameTeam: boolean): Promise<string> {
  const apps = readdirSync(dir).filter((name) => name.endsWith('.app'));
  if (apps.length !== 1) throw new Error(ut('noApp'));
  const candidate = path.join(dir, apps[0]!);
  const running = bundlePath();
  if (running === null) throw new Error(NOT_IN_BUNDLE);
  const [candidateId, runningId, candidateVersion] = await Promise.all([
    plistValue(candidate, 'CFBundleIdentifier'),
    plistValue(running, 'CFBundleIdentifier'),
    plistValue(candidate, 'CFBundleShortVersionString'),
  ]);
  if (candidateId !== runningId) throw new Error(`the download is ${candidateId}, not ${runningId}`);
  if (candidateVersion !== version) throw new Error(`the download is version ${candidateVersion}, not ${version}`);
  const requirement: string[] = [];
  if (sameTeam) {
    const team = await teamOf(running);
    if (team === null) throw new Error(ut('wrongSigner'));
    requirement.push('-R', signerRequirement(runningId, team));
  }
  try {
    await seams.run(CODESIGN, ['--verify', ...requirement, candidate], { maxBuffer: VERIFY_OUTPUT_BYTES });
  } catch (error) {
    const text = toolFailure(error);
    console.warn(`[updates] the download's signature: ${text}`);
    throw new Error(sameTeam ? ut('wrongSigner') : text, { cause: error });
  }
  return candidate;
}

// ---------------------------------------------------------------------------------------------
// The update manager's view

function viaStage(call: (s: InstallStage) => boolean | Promise<boolean>): boolean | Promise<boolean> {
  return stage ? call(stage) : false;
}

/** What `setSelfInstall` of the update manager takes. */
export const macSelfInstall: SelfInstall = {
  selfInstallBlocker,
  cleanUpUpdates,
  resumeSelfInstall,
  offerSelfInstall,
  startSelfDownload,
  askToRestart: (context) => viaStage((s) => s.askToRestart(context)),
  installSelfNow: (context) => viaStage((s) => s.installSelfNow(context)),
  installSelfWhileAway: (context, background) => viaStage((s) => s.installSelfWhileAway(context, background)),
};

/** Back to the start state (tests). */
export function resetSelfInstall(): void {
  state = { kind: 'idle' };
  declinedVersion = '';
  abortHandle = null;
  failedRelease = null;
}
