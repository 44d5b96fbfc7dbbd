// Which of the six document types this application opens by default, and making
// it the default: the Windows registry and its Settings app, the macOS companion
// `vexo-default-app`, Linux `xdg-mime`. Shared by both main programs; the local
// edition configures its own names, the site shell keeps the built-in ones.
//
// Every program runs with its arguments as a list and no shell. The arguments are
// built only from the fixed tables below and the configured names, never from what
// a page sends (that is filtered through `defaultAppExtensions` first).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { app, shell } from 'electron';

export const DEFAULT_APP_EXTENSIONS = Object.freeze(['docx', 'xlsx', 'pptx', 'pdf', 'md', 'csv'] as const);
export type DefaultAppExtension = (typeof DEFAULT_APP_EXTENSIONS)[number];

export const WINDOWS_PROG_ID_KINDS: Readonly<Record<DefaultAppExtension, string>> = Object.freeze({
  docx: 'Document',
  xlsx: 'Workbook',
  pptx: 'Presentation',
  pdf: 'PDF',
  md: 'Markdown',
  csv: 'CSV',
});

export const LINUX_DEFAULT_MIME_TYPES: Readonly<Record<DefaultAppExtension, string>> = Object.freeze({
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  pdf: 'application/pdf',
  md: 'text/markdown',
  csv: 'text/csv',
});

/** "none": no way here; "direct": the application sets it; "settings": the person does, in the system's settings. */
export type DefaultAppSupport = 'none' | 'direct' | 'settings';

export interface DefaultAppState {
  supported: DefaultAppSupport;
  /** Whether the current defaults could be read. */
  checked: boolean;
  defaultFor: DefaultAppExtension[];
  extensions: DefaultAppExtension[];
}

export const COMPANION_NAME = 'vexo-default-app';
export const STATUS_TIMEOUT_MS = 15_000;
export const SET_TIMEOUT_MS = 11 * 60_000;
export const OPEN_OTHER_TIMEOUT_MS = 30_000;
export const REG_TIMEOUT_MS = 10_000;
export const XDG_MIME_TIMEOUT_MS = 10_000;
/** Standard output kept of a run; every tool here answers a few short lines. */
const OUTPUT_MAX_BYTES = 256 * 1024;

export const SETTINGS_LINK = 'ms-settings:defaultapps';

// ---- the seam where programs start ---------------------------------------------------------

export interface CommandResult {
  /** The exit code; null when the program did not start, was killed or timed out. */
  code: number | null;
  stdout: string;
  timedOut?: boolean;
}

/** Runs a program with its arguments as a list (no shell); never rejects. */
export type CommandRunner = (program: string, args: readonly string[], timeoutMs: number) => Promise<CommandResult>;

/** What this module takes from the platform; tests replace parts of it. */
export interface DefaultAppSystem {
  platform: NodeJS.Platform;
  execPath: string;
  packaged: boolean;
  /** The packaged application's resources folder (the companion lies at its top). */
  resourcesPath: string;
  /** The application's own files (an unpacked run finds the companion under build/helper there). */
  appPath: string;
  run: CommandRunner;
  /** Opens a link with the system; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  log(line: string): void;
}

function realSystem(): DefaultAppSystem {
  return {
    platform: process.platform,
    execPath: process.execPath,
    packaged: app.isPackaged,
    resourcesPath: process.resourcesPath ?? '',
    appPath: app.getAppPath(),
    run: runCommand,
    openExternal: (url) => shell.openExternal(url),
    log: (line) => console.warn(line),
  };
}

let replaced: Partial<DefaultAppSystem> = {};

/** Replaces parts of the platform (tests); null puts the real one back. */
export function setDefaultAppSystem(parts: Partial<DefaultAppSystem> | null): void {
  replaced = parts ?? {};
}

function system(): DefaultAppSystem {
  return { ...realSystem(), ...replaced };
}

/**
 * Runs `program` to its end and answers its exit code and standard output. A
 * failure to start answers code null; at the time-out the program is killed.
 */
export function runCommand(program: string, args: readonly string[], timeoutMs: number): Promise<CommandResult> {
  let child: ChildProcess;
  try {
    child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
  } catch {
    return Promise.resolve({ code: null, stdout: '' });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    let timedOut = false;
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks).toString('utf8'), ...(timedOut ? { timedOut } : {}) });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      finish(null);
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (kept >= OUTPUT_MAX_BYTES) return;
      chunks.push(chunk.subarray(0, OUTPUT_MAX_BYTES - kept));
      kept += chunk.length;
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code));
  });
}

// ---- settings ------------------------------------------------------------------------------

export interface DefaultAppOptions {
  windowsProgIdPrefix?: string | null;
  windowsRegisteredApp?: string | null;
  linuxDesktopId?: string | null;
  /** The bracketed area word that begins this module's log lines, e.g. "[corvel]". */
  logArea?: string | null;
}

const settings = {
  windowsProgIdPrefix: 'Quorvane.',
  windowsRegisteredApp: 'Quorvane',
  linuxDesktopId: null as string | null,
  logArea: '[site]',
};

/** Changes the names used; an empty or absent option leaves its setting as it is. */
export function configureDefaultApp(options: DefaultAppOptions): void {
  if (options.windowsProgIdPrefix) settings.windowsProgIdPrefix = options.windowsProgIdPrefix;
  if (options.windowsRegisteredApp) settings.windowsRegisteredApp = options.windowsRegisteredApp;
  if (options.linuxDesktopId) settings.linuxDesktopId = options.linuxDesktopId;
  if (options.logArea) settings.logArea = options.logArea;
}

/** The application's ProgID for an extension: the prefix followed by the kind. */
export function progIdOf(extension: DefaultAppExtension): string {
  return settings.windowsProgIdPrefix + WINDOWS_PROG_ID_KINDS[extension];
}

// ---- pure parts ----------------------------------------------------------------------------

/** All six when `requested` is not a list, else the six that it holds, in table order. */
export function defaultAppExtensions(requested: unknown): DefaultAppExtension[] {
  if (!Array.isArray(requested)) return [...DEFAULT_APP_EXTENSIONS];
  return DEFAULT_APP_EXTENSIONS.filter((extension) => requested.includes(extension));
}

const REG_VALUE_LINE = /^\s+\S.*?\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)$/;

/** The value of `reg query` output: the first line that shows a text value, trailing blanks cut; else null. */
export function parseRegValue(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const found = REG_VALUE_LINE.exec(line);
    if (found) return (found[1] ?? '').trimEnd();
  }
  return null;
}

/** The extensions the companion's `status` output names as defaults, in its order. */
export function companionDefaults(output: string): DefaultAppExtension[] {
  const found: DefaultAppExtension[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (!line.endsWith(' yes')) continue;
    const word = line.trim().split(/\s+/)[0] as DefaultAppExtension;
    if ((DEFAULT_APP_EXTENSIONS as readonly string[]).includes(word) && !found.includes(word)) found.push(word);
  }
  return found;
}

/** The application bundle: two levels above the executable's folder, when that ends in ".app". */
export function macBundlePath(execPath: string): string | null {
  const bundle = path.posix.dirname(path.posix.dirname(path.posix.dirname(execPath)));
  return bundle.endsWith('.app') && path.posix.isAbsolute(bundle) ? bundle : null;
}

/** The companion program: at the top of the resources, or under build/helper in an unpacked run. */
export function companionPath(sys: Pick<DefaultAppSystem, 'packaged' | 'resourcesPath' | 'appPath'>): string {
  return sys.packaged ? path.join(sys.resourcesPath, COMPANION_NAME) : path.join(sys.appPath, 'build', 'helper', COMPANION_NAME);
}

/** The Default apps page of the Settings app for the registered application. */
export function settingsLinks(registeredApp: string): [string, string] {
  return [`${SETTINGS_LINK}?registeredAppUser=${encodeURIComponent(registeredApp)}`, SETTINGS_LINK];
}

function state(supported: DefaultAppSupport, checked: boolean, defaultFor: DefaultAppExtension[] = []): DefaultAppState {
  return { supported, checked, defaultFor, extensions: [...DEFAULT_APP_EXTENSIONS] };
}

// ---- reading the state -----------------------------------------------------------------------

/** The default-app state of this computer; never fails. */
export async function defaultAppState(): Promise<DefaultAppState> {
  const sys = system();
  try {
    if (sys.platform === 'darwin') return await macState(sys);
    if (sys.platform === 'win32') return await windowsState(sys);
    if (sys.platform === 'linux' && settings.linuxDesktopId) return await linuxState(sys, settings.linuxDesktopId);
  } catch (err) {
    sys.log(`${settings.logArea} state not read: ${err instanceof Error ? err.message : String(err)}`);
    return state(sys.platform === 'win32' ? 'settings' : 'direct', false);
  }
  return state('none', false);
}

async function macState(sys: DefaultAppSystem): Promise<DefaultAppState> {
  const bundle = macBundlePath(sys.execPath);
  if (!bundle) return state('none', false);
  const result = await sys.run(companionPath(sys), ['status', bundle, ...DEFAULT_APP_EXTENSIONS], STATUS_TIMEOUT_MS);
  if (result.code !== 0) return state('direct', false);
  return state('direct', true, companionDefaults(result.stdout));
}

/** One value of one key: the text, null when the key or value is missing; fails on any other failure. */
async function readRegValue(sys: DefaultAppSystem, key: string, value: string | null): Promise<string | null> {
  const args = ['query', key, ...(value === null ? ['/ve'] : ['/v', value])];
  const result = await sys.run('reg', args, REG_TIMEOUT_MS);
  if (result.code === 1) return null;
  if (result.code !== 0) throw new Error(result.timedOut ? 'reg timed out' : `reg ended with ${String(result.code)}`);
  return parseRegValue(result.stdout);
}

/** The ProgID that opens an extension now: the user's choice (newest form first), else the class default. */
async function currentProgId(sys: DefaultAppSystem, extension: DefaultAppExtension): Promise<string | null> {
  const fileExts = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.${extension}`;
  return (
    (await readRegValue(sys, `${fileExts}\\UserChoiceLatest`, 'ProgId')) ??
    (await readRegValue(sys, `${fileExts}\\UserChoice`, 'ProgId')) ??
    (await readRegValue(sys, `HKCR\\.${extension}`, null))
  );
}

async function windowsState(sys: DefaultAppSystem): Promise<DefaultAppState> {
  try {
    const current = await Promise.all(DEFAULT_APP_EXTENSIONS.map((extension) => currentProgId(sys, extension)));
    const defaultFor = DEFAULT_APP_EXTENSIONS.filter((extension, i) => current[i]?.toLowerCase() === progIdOf(extension).toLowerCase());
    return state('settings', true, defaultFor);
  } catch {
    return state('settings', false);
  }
}

async function linuxState(sys: DefaultAppSystem, desktopId: string): Promise<DefaultAppState> {
  const answers = await Promise.all(
    DEFAULT_APP_EXTENSIONS.map((extension) => sys.run('xdg-mime', ['query', 'default', LINUX_DEFAULT_MIME_TYPES[extension]], XDG_MIME_TIMEOUT_MS)),
  );
  if (answers.some((answer) => answer.code !== 0)) return state('direct', false);
  return state('direct', true, DEFAULT_APP_EXTENSIONS.filter((_extension, i) => answers[i]?.stdout.trim() === desktopId));
}

// ---- making the default ----------------------------------------------------------------------

/**
 * Makes the application the default for the given extensions (all six when none
 * are given) as the platform allows, then answers the state read anew. A change
 * that fails shows only in that state, except on Windows: when neither Settings
 * link opens, the person has no way to choose, and the call fails.
 */
export async function makeDefaultApp(requested?: unknown): Promise<DefaultAppState> {
  const sys = system();
  const extensions = defaultAppExtensions(requested);
  if (sys.platform === 'win32') {
    await openDefaultAppsSettings(sys);
    return defaultAppState();
  }
  try {
    if (sys.platform === 'darwin') await macMakeDefault(sys, extensions);
    else if (sys.platform === 'linux' && settings.linuxDesktopId && extensions.length > 0) {
      const types = extensions.map((extension) => LINUX_DEFAULT_MIME_TYPES[extension]);
      const result = await sys.run('xdg-mime', ['default', settings.linuxDesktopId, ...types], XDG_MIME_TIMEOUT_MS);
      if (result.code !== 0) sys.log(`${settings.logArea} xdg-mime could not set the default`);
    }
  } catch (err) {
    sys.log(`${settings.logArea} could not make the application the default: ${err instanceof Error ? err.message : String(err)}`);
  }
  return defaultAppState();
}

async function macMakeDefault(sys: DefaultAppSystem, extensions: DefaultAppExtension[]): Promise<void> {
  const bundle = macBundlePath(sys.execPath);
  if (!bundle || extensions.length === 0) return;
  const result = await sys.run(companionPath(sys), ['set', bundle, ...extensions], SET_TIMEOUT_MS);
  if (result.code !== 0) sys.log(`${settings.logArea} ${COMPANION_NAME} set ${result.timedOut ? 'timed out' : 'failed'}`);
}

/** Windows leaves the choice to the person: the Settings app's Default apps page. */
async function openDefaultAppsSettings(sys: DefaultAppSystem): Promise<void> {
  const [forApp, plain] = settingsLinks(settings.windowsRegisteredApp);
  try {
    await sys.openExternal(forApp);
  } catch {
    await sys.openExternal(plain);
  }
}

// ---- handing a file to another application (macOS) -------------------------------------------

/**
 * Lets another application open `file` through the companion's "open-other";
 * answers true when its output begins with "opened". False when not running from
 * a macOS bundle, for a path that is not absolute, and for any other answer.
 */
export async function openWithOtherApp(file: string): Promise<boolean> {
  const sys = system();
  const bundle = sys.platform === 'darwin' ? macBundlePath(sys.execPath) : null;
  // An absolute path can never be read as one of the companion's switches.
  if (!bundle || typeof file !== 'string' || !path.posix.isAbsolute(file)) return false;
  const result = await sys.run(companionPath(sys), ['open-other', bundle, file], OPEN_OTHER_TIMEOUT_MS);
  return result.stdout.startsWith('opened');
}
