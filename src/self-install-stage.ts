// The macOS self-install, install stage: the restart offer, the schedule of the
// install at quit, the installer that swaps the bundle once the application has
// ended, and the progress window of the download. Loading this module hands the
// stage to the self-install (`useInstallStage`) and marks the application's quit.
import { app, BrowserWindow, dialog, type BrowserWindowConstructorOptions, type MessageBoxOptions } from 'electron';
import { spawn } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadBundledPage } from './bundled-page';
import type { SelfInstallContext } from './self-install-api';
import {
  abortSelfDownload,
  bundlePath,
  INSTALL_LOG,
  selfInstallState,
  takeReadyBundle,
  updatesFolder,
  useInstallStage,
  type InstallStage,
  type SelfInstallState,
} from './self-install';
import { ut, updateLocale } from './update-text';
import { messageOf } from './values';

export const INSTALL_SCRIPT = 'install.sh';
export const PROGRESS_PAGE = path.join('assets', 'update-progress.html');
export const LSREGISTER = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
/** Variables the new version is opened with when they are set, in this order. */
export const PASSED_ON_ENV = ['VEXO_CORVEL_HIDDEN', 'VEXO_UPDATE_UNATTENDED'] as const;
const NO_BAR = -1;

export type ReopenMode = '1' | 'bg' | '0';

export interface InstallSchedule {
  relaunch: boolean;
  background: boolean;
}

/** A started detached program: only its start failure is of interest. */
export interface Started {
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export interface InstallStageSeams {
  onAppEvent(event: 'before-quit' | 'will-quit', listener: () => void): void;
  quit(): void;
  /** A box that belongs to no window; answers the button index. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Starts `program` detached in its own process group, input ignored, both outputs to `logFd`. */
  startDetached(program: string, args: readonly string[], logFd: number): Started;
  env(): NodeJS.ProcessEnv;
  pid(): number;
  pageFile(): string;
  makeWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
  state(): SelfInstallState;
  takeReady(): { version: string; app: string; dir: string } | null;
  bundlePath(): string | null;
  updatesFolder(): string;
  abortDownload(): void;
}

const PLATFORM_SEAMS: InstallStageSeams = {
  onAppEvent: (event, listener) => void app.on(event as 'before-quit', listener),
  quit: () => app.quit(),
  messageBox: async (options) => (await dialog.showMessageBox(options)).response,
  startDetached: (program, args, logFd) => spawn(program, [...args], { detached: true, stdio: ['ignore', logFd, logFd] }),
  env: () => process.env,
  pid: () => process.pid,
  pageFile: () => path.join(app.getAppPath(), PROGRESS_PAGE),
  makeWindow: (options) => new BrowserWindow(options),
  state: selfInstallState,
  takeReady: takeReadyBundle,
  bundlePath,
  updatesFolder,
  abortDownload: abortSelfDownload,
};

let seams: InstallStageSeams = PLATFORM_SEAMS;
let installAtQuit: InstallSchedule | null = null;
let hooked = false;
let quittingMark = false;
/** A version whose restart offer was answered Later: its join of the away watch asks no second time. */
let laterVersion: string | null = null;
let progressWindow: BrowserWindow | null = null;
let progressView = { title: '', detail: '', fraction: null as number | null, cancellable: false };

// ---------------------------------------------------------------------------------------------
// Pure parts of the installer

/** The pattern `pgrep -f` matches against full command lines: exactly those begun inside `bundle`. */
export function processPattern(bundle: string): string {
  return `^${`${bundle}/Contents/`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
}

export function reopenMode(schedule: InstallSchedule): ReopenMode {
  if (!schedule.relaunch) return '0';
  return schedule.background ? 'bg' : '1';
}

/** The arguments handed to `open` ahead of the bundle so the new version starts as this one did. */
export function passedOnEnv(env: NodeJS.ProcessEnv): string[] {
  const args: string[] = [];
  for (const name of PASSED_ON_ENV) {
    const value = env[name];
    if (value) args.push('--env', `${name}=${value}`);
  }
  return args;
}

export function installerArgs(pid: number, target: string, staged: string, dir: string, mode: ReopenMode, env: NodeJS.ProcessEnv): string[] {
  return [String(pid), target, staged, dir, mode, processPattern(target), ...passedOnEnv(env)];
}

/**
 * The installer, run by /bin/sh after the application has gone. Every path reaches
 * it as an argument, so no path is ever part of its code.
 */
export function installerScript(lsregister: string = LSREGISTER): string {
  const register = `'${lsregister.replace(/'/g, `'\\''`)}'`;
  return `#!/bin/sh
# Swaps the application bundle once the application has quit.
# Arguments: pid target staged-bundle version-folder reopen-mode(1|bg|0) pattern [open arguments...]
log() { printf '%s %s\\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$*"; }
if [ "$#" -lt 6 ] || [ -z "$1" ] || [ -z "$2" ] || [ -z "$3" ] || [ -z "$4" ] || [ -z "$6" ]; then
  log "installer: missing arguments; nothing changed"
  exit 2
fi
pid=$1
target=$2
staged=$3
work=$4
mode=$5
pattern=$6
shift 6
backup="$target.previous"

reopen() {
  case "$mode" in
    1) open "$@" "$target" ;;
    bg) open -g "$@" "$target" --args --vexo-background ;;
  esac
}

log "update $target: waiting for $pid to quit"
probes=0
while kill -0 "$pid" 2>/dev/null; do
  probes=$((probes + 1))
  if [ "$probes" -gt 3000 ]; then
    log "the app did not quit; nothing changed"
    exit 1
  fi
  sleep 0.1
done

looks=0
while pgrep -f "$pattern" >/dev/null 2>&1; do
  looks=$((looks + 1))
  if [ "$looks" -eq 200 ]; then
    log "stopping what still runs from the old app"
    pkill -9 -f "$pattern" >/dev/null 2>&1
  fi
  if [ "$looks" -gt 300 ]; then
    break
  fi
  sleep 0.1
done

if [ ! -d "$staged" ]; then
  log "no new app at $staged"
  reopen "$@"
  exit 1
fi

rm -rf "$backup"
if ! mv "$target" "$backup"; then
  log "cannot move the old app aside; nothing changed"
  rm -rf "$work"
  reopen "$@"
  exit 1
fi

if ! mv "$staged" "$target"; then
  log "cannot move the new app in; the old one stays"
  mv "$backup" "$target"
  rm -rf "$work"
  reopen "$@"
  exit 1
fi

xattr -dr com.apple.quarantine "$target" >/dev/null 2>&1 || true
${register} -f "$target" >/dev/null 2>&1 || true

log "updated $target"
reopen "$@"
rm -rf "$backup" "$work"
log "done"
exit 0
`;
}

// ---------------------------------------------------------------------------------------------
// Restart offer and schedule

async function offerRestart(context: SelfInstallContext, version: string): Promise<void> {
  if (seams.state().kind !== 'ready') return;
  let reopen: boolean;
  if (context.unattended !== null) {
    reopen = context.unattended === 'restart';
  } else {
    let answer = 1;
    try {
      answer = await seams.messageBox({
        type: 'info',
        message: ut('ready', { name: context.displayName, version }),
        detail: ut('readyDetail'),
        buttons: [ut('restart'), ut('later')],
        defaultId: 0,
        cancelId: 1,
      });
    } catch (error) {
      console.error(`[updates] could not show a message box: ${messageOf(error)}`);
    }
    reopen = answer === 0;
  }
  scheduleInstall(context, version, reopen);
  if (!reopen && context.unattended === null) {
    // Later still installs while the person is away: join the update manager's watch without a second box.
    laterVersion = version;
    try {
      context.onStaged?.(version);
    } catch (error) {
      console.error(`[updates] the away watch did not take ${version}: ${messageOf(error)}`);
    }
  }
}

function scheduleInstall(_context: SelfInstallContext, version: string, relaunch: boolean, background = false): void {
  installAtQuit = { relaunch, background };
  if (!hooked) {
    hooked = true;
    seams.onAppEvent('will-quit', startInstaller);
  }
  console.log(`[updates] ${version} installs ${relaunch ? 'now' : 'when the app quits'}`);
  if (relaunch) seams.quit();
}

function readyVersion(): string | null {
  const now = seams.state();
  return now.kind === 'ready' ? now.version : null;
}

function askToRestart(context: SelfInstallContext): boolean {
  const version = readyVersion();
  if (version === null) return false;
  if (laterVersion === version) {
    laterVersion = null;
    return true;
  }
  offerRestart(context, version).catch((error: unknown) => console.error(`[updates] restart offer failed: ${messageOf(error)}`));
  return true;
}

function installSelfNow(context: SelfInstallContext): boolean {
  const version = readyVersion();
  if (version === null) return false;
  scheduleInstall(context, version, true);
  return true;
}

function installSelfWhileAway(context: SelfInstallContext, background: boolean): boolean {
  const version = readyVersion();
  if (version === null) return false;
  scheduleInstall(context, version, true, background);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The installer start, on will-quit

export function startInstaller(): void {
  const schedule = installAtQuit;
  const target = seams.bundlePath();
  if (!schedule || seams.state().kind !== 'ready' || target === null) return;
  const ready = seams.takeReady();
  if (!ready) return;
  installAtQuit = null;
  laterVersion = null;
  let logFd: number | null = null;
  try {
    const folder = seams.updatesFolder();
    mkdirSync(folder, { recursive: true });
    const script = path.join(folder, INSTALL_SCRIPT);
    writeFileSync(script, installerScript(), { mode: 0o755 });
    chmodSync(script, 0o755);
    logFd = openSync(path.join(folder, INSTALL_LOG), 'a');
    const args = installerArgs(seams.pid(), target, ready.app, ready.dir, reopenMode(schedule), seams.env());
    const child = seams.startDetached('/bin/sh', [script, ...args], logFd);
    child.on('error', (error) => console.warn(`[updates] could not start the installer: ${error.message}`));
    child.unref();
    console.log(`[updates] installer started for ${ready.version}`);
  } catch (error) {
    console.warn(`[updates] could not start the installer: ${messageOf(error)}`);
  } finally {
    if (logFd !== null) {
      try {
        closeSync(logFd);
      } catch {
        // the child holds its own copy
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Progress window

function live(win: BrowserWindow | null): win is BrowserWindow {
  return win !== null && !win.isDestroyed();
}

function setProgress(title: string, detail: string, fraction: number | null, cancellable: boolean): void {
  progressView = { title, detail, fraction, cancellable };
  render();
}

/** `loaded`: called at the page's load, when the contents may still count as loading. */
function render(loaded = false): void {
  const win = progressWindow;
  if (!live(win)) return;
  const { title, detail, fraction, cancellable } = progressView;
  win.setProgressBar(fraction ?? NO_BAR);
  if (!loaded && win.webContents.isLoading()) return;
  const args = [title, detail, fraction, cancellable].map((value) => JSON.stringify(value)).join(', ');
  win.webContents.executeJavaScript(`typeof show === 'function' && show(${args})`).catch(() => undefined);
}

function showProgress(context: SelfInstallContext): void {
  if (context.hidden || context.unattended !== null) return;
  if (live(progressWindow)) {
    progressWindow.show();
    return;
  }
  const win = seams.makeWindow({
    width: 440,
    height: 148,
    useContentSize: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: context.displayName,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  progressWindow = win;
  win.on('close', (event) => {
    if (!quittingMark && seams.state().kind === 'downloading') {
      // The download goes on; a later check brings the window back.
      event.preventDefault();
      win.hide();
    }
  });
  win.on('closed', () => {
    if (progressWindow === win) progressWindow = null;
  });
  win.on('page-title-updated', (event, title) => {
    event.preventDefault();
    if (title.startsWith('hide:')) win.hide();
    else if (title.startsWith('cancel:')) seams.abortDownload();
  });
  win.webContents.on('did-finish-load', () => {
    // Electron reports the load before the contents stop loading.
    if (progressWindow === win) render(true);
  });
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  const fragment = new URLSearchParams({ lang: updateLocale(), hide: ut('hide'), cancel: ut('cancel') }).toString();
  loadBundledPage(win, seams.pageFile(), fragment).catch((error: unknown) => {
    if (!win.isDestroyed()) console.error(`[updates] progress page did not load: ${messageOf(error)}`);
  });
}

function closeProgress(): void {
  const win = progressWindow;
  progressWindow = null;
  if (!live(win)) return;
  win.setProgressBar(NO_BAR);
  win.destroy();
}

function onBeforeQuit(): void {
  quittingMark = true;
  if (seams.state().kind === 'downloading') seams.abortDownload();
}

export const installStage: InstallStage = {
  offerRestart,
  scheduleInstall,
  setProgress,
  showProgress,
  closeProgress,
  quitting: () => quittingMark,
  askToRestart,
  installSelfNow,
  installSelfWhileAway,
};

// ---------------------------------------------------------------------------------------------
// Test hooks

/** Replaces parts of the platform (tests). */
export function useInstallStageSeams(overrides: Partial<InstallStageSeams>): void {
  seams = { ...seams, ...overrides };
}

export function installSchedule(): InstallSchedule | null {
  return installAtQuit;
}

export function currentProgressWindow(): BrowserWindow | null {
  return progressWindow;
}

/** Back to the start state (tests); the will-quit hook stays attached, as it would in a process. */
export function resetInstallStage(): void {
  installAtQuit = null;
  quittingMark = false;
  laterVersion = null;
  closeProgress();
  progressView = { title: '', detail: '', fraction: null, cancellable: false };
}

/** The application's quit has begun (before-quit). */
export const markQuitting = onBeforeQuit;

/** The main program cancelled the quit (a page answered Stay): a later download's close hides again. */
export function markQuitCancelled(): void {
  quittingMark = false;
}

useInstallStage(installStage);
PLATFORM_SEAMS.onAppEvent('before-quit', () => onBeforeQuit());
