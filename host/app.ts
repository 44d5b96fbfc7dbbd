// Electron's `app` on the host: readiness once Chromium answers, the quit sequence
// with its cancellable events, the single-instance lock, folders, locale and the
// command line, and the platform registrations, which are recorded.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { BrowserWindow, setAppHooks } from './browser-window';
import { emitPreventable, makeEvent } from './events';
import { fileIcon, type FileIconSize } from './file-icon';
import type { NativeImage } from './native-image';
import { record } from './recorded';
import { addChromiumSwitch, readyDefaultBrowser, shutdownBrowsers, startDefaultBrowserEarly } from './runtime';
import { killAllNow, rendererPids, requireOsSandbox, SANDBOX_UNAVAILABLE } from './chromium';
import { getAppName, getPath, packageInfo, setAppName, setPath } from './paths';
import { readScreens } from './screen';
import { setDefaultUserAgent } from './session';
import { InstanceLock } from './single-instance';
import { setContentsCreatedHook } from './web-contents';

/** Chromium locale names from a POSIX locale ("en_US.UTF-8" → "en-US"). */
export function posixToLocale(value: string | undefined): string | null {
  if (!value) return null;
  const base = value.split('.')[0]!.split('@')[0]!;
  if (!base || base === 'C' || base === 'POSIX') return null;
  return base.replace('_', '-');
}

export function systemLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  for (const part of (env.LANGUAGE ?? '').split(':')) {
    const tag = posixToLocale(part);
    if (tag && !out.includes(tag)) out.push(tag);
  }
  const main = posixToLocale(env.LC_ALL || env.LC_MESSAGES || env.LANG);
  if (main && !out.includes(main)) out.push(main);
  return out.length ? out : ['en-US'];
}

function parseSwitches(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const arg of argv) {
    const m = /^--([^=]+)(?:=(.*))?$/.exec(arg);
    if (m) out.set(m[1]!, m[2] ?? '');
  }
  return out;
}

class CommandLine {
  readonly switches = parseSwitches(process.argv.slice(2));
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
    addChromiumSwitch(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  appendArgument(value: string): void {
    record('app.commandLine.appendArgument', value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

type ExitHandler = (code: number) => void;

class UnwritableUserData extends Error {}

/** Makes the user-data folder where it is missing; one the program cannot write is named. */
function ensureUserData(): void {
  const dir = getPath('userData');
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (err) {
    throw new UnwritableUserData(`the user-data folder ${dir} cannot be written (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
}

class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  private readyState: 'idle' | 'starting' | 'ready' = 'idle';
  private readyPromise: Promise<void> | null = null;
  // A bundled program marks the end of its entry's evaluation (top-level awaits included), which
  // Electron's ready waits for; without the mark, ready waits for the first turn of the loop only.
  private readonly programLoaded: Promise<void> =
    process.env.VEXO_HOST_PROGRAM_END === 'marked'
      ? new Promise<void>((resolve) => {
          (globalThis as Record<symbol, unknown>)[Symbol.for('vexo-host.program-loaded')] = resolve;
        })
      : Promise.resolve();
  private quitting = false;
  private exiting = false;
  private lock: InstanceLock | null = null;
  private readonly protocolClients = new Set<string>();
  private loginItem: Record<string, unknown> = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false, restoreState: false, executableWillLaunchAtLogin: false, launchItems: [] };
  private readonly relaunches: { args: string[]; execPath: string }[] = [];
  private exitHandler: ExitHandler = (code) => process.exit(code);
  userAgentFallback = '';
  readonly isPackaged = false;
  readonly dock = undefined;
  badgeCount = 0;
  accessibilitySupportEnabled = false;

  constructor() {
    super();
    this.on('newListener', (name) => {
      if (name === 'ready') queueMicrotask(() => this.start());
    });
  }

  // ---- readiness ------------------------------------------------------------------

  /** Starts Chromium and emits 'ready'. The bundled host starts at once; tests start on first use. */
  start(): Promise<void> {
    if (!this.readyPromise) {
      this.readyState = 'starting';
      this.readyPromise = (async () => {
        await new Promise((r) => setImmediate(r));
        await this.programLoaded;
        ensureUserData();
        // Without a sandbox to run in the engine does not start, yet the application does, as
        // Electron's: only its pages fail to be made, each with that reason.
        const browser = await readyDefaultBrowser().catch((err: Error) => {
          if (err.message.startsWith(SANDBOX_UNAVAILABLE)) return null;
          throw err;
        });
        if (browser) {
          setDefaultUserAgent(browser.chromium.userAgent);
          this.userAgentFallback = browser.chromium.userAgent.replace('HeadlessChrome/', 'Chrome/');
          // With a display, `screen` and window placement follow the real one.
          if (!browser.chromium.headless) await readScreens((method) => browser.conn.send(method));
        }
        this.readyState = 'ready';
        this.emit('will-finish-launching');
        this.emit('ready', makeEvent(), {});
      })();
      this.readyPromise.catch((err) => {
        console.error(`[host] ${err instanceof UnwritableUserData ? err.message : `chromium could not be started: ${err.message}`}`);
        this.exitHandler(1);
      });
    }
    return this.readyPromise;
  }

  whenReady(): Promise<void> {
    return this.start();
  }

  isReady(): boolean {
    return this.readyState === 'ready';
  }

  // ---- quitting -----------------------------------------------------------------------

  quit(): void {
    if (this.quitting || this.exiting) return;
    if (emitPreventable(this, 'before-quit', {})) return;
    this.quitting = true;
    void this.closeAllThenQuit();
  }

  private async closeAllThenQuit(): Promise<void> {
    const open = BrowserWindow.getAllWindows();
    for (const win of open) {
      let kept = false;
      const onClose = (event: { defaultPrevented: boolean }) => {
        queueMicrotask(() => {
          if (event.defaultPrevented) kept = true;
        });
      };
      win.prependListener('close', onClose);
      win.close();
      await Promise.resolve();
      win.off('close', onClose);
      if (kept && !win.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    // Windows close once their pages have unloaded; a page that keeps itself (Stay) cancels.
    const deadline = Date.now() + 10_000;
    while (BrowserWindow.getAllWindows().length > 0) {
      if (Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 20));
      if (BrowserWindow.getAllWindows().some((w) => !w.isDestroyed() && !(w as any).closing)) {
        this.quitting = false;
        return;
      }
    }
    if (emitPreventable(this, 'will-quit', {})) {
      this.quitting = false;
      return;
    }
    this.emit('quit', makeEvent(), 0);
    await this.finish(0);
  }

  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
    void this.finish(code);
  }

  private async finish(code: number): Promise<void> {
    this.exiting = true;
    this.lock?.release();
    await shutdownBrowsers();
    this.startRelaunches();
    this.exitHandler(code);
  }

  /** Tests in one process replace the process exit. */
  setExitHandler(handler: ExitHandler): void {
    this.exitHandler = handler;
  }

  /** As in Electron: each call starts one more copy once this one ends, by default with its arguments, in its working folder. */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    const args = options.args ?? process.argv.slice(1);
    const execPath = options.execPath ?? process.execPath;
    this.relaunches.push({ args, execPath });
    record('app.relaunch', { args, execPath });
  }

  /** Starts the asked relaunches, once; the browsers and the lock are let go first where the exit allows. */
  startRelaunches(): void {
    const asked = this.relaunches.splice(0);
    // Whole-process tests that only read what was asked keep the copies from starting.
    if (process.env.VEXO_HOST_RELAUNCH === '0') return;
    for (const { execPath, args } of asked) {
      try {
        spawn(execPath, args, { cwd: process.cwd(), env: process.env, detached: true, stdio: 'inherit' }).unref();
      } catch (err) {
        console.error(`[host] the application could not be started again: ${(err as Error).message}`);
      }
    }
  }

  windowClosedByHost(): void {
    if (BrowserWindow.getAllWindows().length > 0 || this.quitting || this.exiting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  // ---- single instance --------------------------------------------------------------------

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (!this.lock) {
      this.lock = new InstanceLock(getPath('userData'), (h) => {
        this.emit('second-instance', makeEvent(), h.argv, h.workingDirectory, h.additionalData ?? null, () => undefined);
      });
    }
    return this.lock.request({ argv: process.argv, workingDirectory: process.cwd(), additionalData: additionalData ?? null });
  }

  hasSingleInstanceLock(): boolean {
    return !!this.lock?.holds;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  // ---- identity, folders, locale ------------------------------------------------------------

  getName(): string {
    return getAppName();
  }
  setName(name: string): void {
    setAppName(name);
  }
  get name(): string {
    return getAppName();
  }
  set name(value: string) {
    setAppName(value);
  }
  getVersion(): string {
    return packageInfo.version;
  }
  getAppPath(): string {
    return packageInfo.dir;
  }
  getPath(name: string): string {
    return getPath(name);
  }
  setPath(name: string, value: string): void {
    setPath(name, value);
    // Named before ready, the data folder is where the engine's profile lives: a bundled program's
    // engine can start now, once the code that named it has run on (a start with other settings is
    // made again at ready). Code run from source (tests) starts it on first use, as before.
    if (name === 'userData' && this.readyState !== 'ready' && process.env.VEXO_BUILD_FLAVOR === 'host') queueMicrotask(startDefaultBrowserEarly);
  }
  setAppLogsPath(p?: string): void {
    setPath('logs', p ?? getPath('logs'));
  }
  getLocale(): string {
    return systemLanguages()[0] ?? 'en-US';
  }
  getSystemLocale(): string {
    return this.getLocale();
  }
  getPreferredSystemLanguages(): string[] {
    return systemLanguages();
  }
  getLocaleCountryCode(): string {
    return this.getLocale().split('-')[1] ?? '';
  }

  // ---- platform registrations, recorded ------------------------------------------------------

  setAsDefaultProtocolClient(protocol: string, ...rest: unknown[]): boolean {
    record('app.setAsDefaultProtocolClient', protocol, ...rest);
    this.protocolClients.add(protocol);
    return true;
  }
  removeAsDefaultProtocolClient(protocol: string, ...rest: unknown[]): boolean {
    record('app.removeAsDefaultProtocolClient', protocol, ...rest);
    return this.protocolClients.delete(protocol);
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }
  getApplicationNameForProtocol(_url: string): string {
    return '';
  }
  getFileIcon(path: string, options?: { size?: FileIconSize }): Promise<NativeImage> {
    return fileIcon(path, options?.size);
  }
  setLoginItemSettings(settings: Record<string, unknown>): void {
    record('app.setLoginItemSettings', settings);
    this.loginItem = { ...this.loginItem, ...settings };
  }
  getLoginItemSettings(_options?: unknown): Record<string, unknown> {
    return { ...this.loginItem };
  }
  setAppUserModelId(id: string): void {
    record('app.setAppUserModelId', id);
  }
  setAboutPanelOptions(options: unknown): void {
    record('app.setAboutPanelOptions', options);
  }
  showAboutPanel(): void {
    record('app.showAboutPanel');
  }
  setUserTasks(tasks: unknown): boolean {
    record('app.setUserTasks', tasks);
    return true;
  }
  setJumpList(list: unknown): string {
    record('app.setJumpList', list);
    return 'ok';
  }
  addRecentDocument(p: string): void {
    record('app.addRecentDocument', p);
  }
  clearRecentDocuments(): void {
    record('app.clearRecentDocuments');
  }
  setBadgeCount(count?: number): boolean {
    this.badgeCount = count ?? 0;
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }
  focus(options?: unknown): void {
    record('app.focus', options);
  }
  hide(): void {
    record('app.hide');
  }
  show(): void {
    record('app.show');
  }
  disableHardwareAcceleration(): void {
    addChromiumSwitch('--disable-gpu');
  }
  enableSandbox(): void {
    requireOsSandbox();
  }
  getAppMetrics(): { pid: number; type: string; creationTime: number; cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number }; memory: { workingSetSize: number; peakWorkingSetSize: number } }[] {
    const mem = process.memoryUsage();
    const browser = { pid: process.pid, type: 'Browser', creationTime: Date.now() - process.uptime() * 1000, cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: Math.round(mem.rss / 1024), peakWorkingSetSize: Math.round(mem.rss / 1024) } };
    // Renderers are listed as Electron lists them ("Tab"), without the figures the host cannot read.
    const renderers = rendererPids().map((pid) => ({ ...browser, pid, type: 'Tab', creationTime: 0, memory: { workingSetSize: 0, peakWorkingSetSize: 0 } }));
    return [browser, ...renderers];
  }
  get runningUnderARM64Translation(): boolean {
    return false;
  }
  isInApplicationsFolder(): boolean {
    return false;
  }
  moveToApplicationsFolder(): boolean {
    return false;
  }
}

export const app = new App();

setAppHooks({
  windowCreated: (win) => app.emit('browser-window-created', makeEvent(), win),
  windowClosed: () => setImmediate(() => app.windowClosedByHost()),
});
setContentsCreatedHook((contents) => app.emit('web-contents-created', makeEvent(), contents));

// As Electron on Linux and macOS, SIGINT and SIGTERM start the quit sequence. The quit comes
// after the listeners the application added itself, which run first.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => setImmediate(() => app.quit()));

process.once('exit', () => {
  killAllNow();
  // An exit that did not go through the app's own (process.exit, an uncaught error) still relaunches.
  app.startRelaunches();
});
