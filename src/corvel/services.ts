// The two child services (the workspace API server and the web server) on the
// loopback interface: where their runtimes and builds are, the launch record of
// ports and tokens, their environments, spawning with logs, readiness and stops.
import { app } from 'electron';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { ensureLibreOfficeFonts, libreOfficeBinary } from './libreoffice';
import { localModelDir } from './local-model';
import { readManifest } from './ondemand-assets';
import { printerEnabled } from './printer';
import { childLogOutput, openServiceLog, type ChildLogOutput } from './service-log';
import { childEnded, stopProcessTree, untilStopsDone, STOP_HOLD_MS } from './service-stops';
import { checkerSha256, vibeCheckerEnabled } from './vibe-checker';
import { portsAvoiding } from './web-port';

export type ServiceEnv = Record<string, string>;
type EnvSource = Readonly<Record<string, string | undefined>>;

// ---------------------------------------------------------------------------------------------
// Cloud origin

const DEFAULT_CLOUD_ORIGIN = 'https://cloud.quorvane.com';
const CLOUD_ORIGIN = (process.env.VEXO_CORVEL_CLOUD_ORIGIN || DEFAULT_CLOUD_ORIGIN).replace(/\/$/, '');

export function cloudOrigin(): string {
  return CLOUD_ORIGIN;
}

// ---------------------------------------------------------------------------------------------
// Layout

export interface OndemandLayout {
  manifestFile: string;
  root: string;
  groups: string[];
}

export interface Layout {
  python: string;
  node: string;
  apiDir: string;
  webDir: string;
  engineHostRoot: string | null;
  editorCommandHostDir: string | null;
  fontsDir: string;
  bundledProfile: string | null;
  vibeRuntimeDir: string | null;
  pyodideDir: string | null;
  ondemand: OndemandLayout | null;
  development: boolean;
}

export interface LayoutFacts {
  packaged: boolean;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  env: EnvSource;
  platform: NodeJS.Platform;
  /** The folder that holds `apps` in a development run. */
  sourceRoot: string;
  userData: string;
}

const PYODIDE_PATH = ['pyodide', 'v0.26.2', 'full'];

function given(env: EnvSource, name: string): string | null {
  const value = env[name];
  return value ? value : null;
}

/** Pure: the layout these facts give. */
export function layoutOf(facts: LayoutFacts): Layout {
  const p = facts.platform === 'win32' ? path.win32 : path.posix;
  const win = facts.platform === 'win32';
  const staged = !facts.packaged ? given(facts.env, 'VEXO_CORVEL_RESOURCES') : null;

  if (facts.packaged || staged) {
    const res = staged ?? facts.resourcesPath;
    const lumvera = p.join(res, 'lumvera');
    const manifestFile = p.join(lumvera, 'ondemand-assets.json');
    const manifest = readManifest(manifestFile);
    const ondemand = manifest
      ? { manifestFile, root: p.join(facts.userData, 'ondemand'), groups: Object.keys(manifest.groups) }
      : null;
    const pythonOverride = staged ? given(facts.env, 'VEXO_CORVEL_PYTHON') : null;
    return {
      python: pythonOverride ?? (win ? p.join(res, 'runtime', 'python', 'python.exe') : p.join(res, 'runtime', 'python', 'bin', 'python3')),
      node: win ? p.join(res, 'runtime', 'node', 'node.exe') : p.join(res, 'runtime', 'node', 'bin', 'node'),
      apiDir: p.join(lumvera, 'apps', 'api'),
      webDir: p.join(lumvera, 'apps', 'web'),
      engineHostRoot: p.join(lumvera, 'engine-host'),
      editorCommandHostDir: p.join(lumvera, 'editor-command-host'),
      fontsDir: p.join(lumvera, 'apps', 'web', 'public', 'fonts'),
      bundledProfile: p.join(lumvera, 'profile.json'),
      vibeRuntimeDir: p.join(lumvera, 'vibe-runtime'),
      pyodideDir: ondemand?.groups.includes('pyodide')
        ? p.join(ondemand.root, ...PYODIDE_PATH)
        : p.join(lumvera, 'apps', 'web', ...PYODIDE_PATH),
      ondemand,
      development: false,
    };
  }

  const src = facts.sourceRoot;
  return {
    python: given(facts.env, 'VEXO_CORVEL_PYTHON') ?? p.join(src, 'apps', 'api', '.venv', 'bin', 'python'),
    node: given(facts.env, 'VEXO_CORVEL_NODE') ?? 'node',
    apiDir: p.join(src, 'apps', 'api'),
    webDir: p.join(src, 'apps', 'web'),
    engineHostRoot: null,
    editorCommandHostDir: null,
    fontsDir: p.join(src, 'apps', 'web', 'public', 'fonts'),
    bundledProfile: null,
    vibeRuntimeDir: given(facts.env, 'VEXO_CORVEL_VIBE_RUNTIME'),
    pyodideDir: given(facts.env, 'VEXO_CORVEL_VIBE_PYODIDE'),
    ondemand: null,
    development: true,
  };
}

/** Four levels above this module once compiled (and above its source): the tree that holds `apps`. */
function sourceRoot(): string {
  return path.resolve(fileURLToPath(import.meta.url), '..', '..', '..', '..');
}

/** Reads the disk and the environment anew at each call. */
export function layout(): Layout {
  return layoutOf({
    packaged: app.isPackaged,
    resourcesPath: process.resourcesPath ?? '',
    env: process.env,
    platform: process.platform,
    sourceRoot: sourceRoot(),
    userData: app.getPath('userData'),
  });
}

// ---------------------------------------------------------------------------------------------
// Data folder

const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;
const modesApply = process.platform !== 'win32';

/** Sets an owner-only mode on something that may exist from before; a refusal leaves it as it is. */
function narrowToOwner(target: string, mode: number): void {
  if (!modesApply) return;
  try {
    chmodSync(target, mode);
  } catch {
    // not ours to change
  }
}

/**
 * The owner-only `data` folder in the user-data folder, made on every call. The
 * mode is set again each time: a folder made earlier, or by something else, may
 * have been left open to others.
 */
export function dataDir(): string {
  const dir = path.join(app.getPath('userData'), 'data');
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  narrowToOwner(dir, OWNER_ONLY_DIR);
  return dir;
}

/**
 * Writes an owner-only file in place. A file that already exists is narrowed
 * before it is opened, so it never holds the new text with a wider mode; a new
 * one is made with the owner-only mode (a umask can only narrow it further).
 */
export function writeOwnerOnlyFile(file: string, text: string): void {
  narrowToOwner(file, OWNER_ONLY_FILE);
  const fd = openSync(file, 'w', OWNER_ONLY_FILE);
  try {
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    closeSync(fd);
  }
}

export const SESSION_KEY_FILE = 'session-key';
const SESSION_KEY_MIN_LENGTH = 64;
const SESSION_KEY_BYTES = 48;

/** The stored session key (kept across starts), made and stored on first use; a failed write throws. */
export function sessionKey(): string {
  const file = path.join(dataDir(), SESSION_KEY_FILE);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= SESSION_KEY_MIN_LENGTH) {
      // A key kept from before may sit in a file others can read.
      narrowToOwner(file, OWNER_ONLY_FILE);
      return stored;
    }
  } catch {
    // none yet, or unreadable: a new one replaces it
  }
  const key = secret(SESSION_KEY_BYTES);
  writeOwnerOnlyFile(file, key);
  return key;
}

export function profileFile(): string {
  return path.join(dataDir(), 'profile.json');
}

// ---------------------------------------------------------------------------------------------
// Launch record

export interface Launch {
  apiPort: number;
  webPort: number;
  objectStorePort: number;
  printerPort: number;
  printerToken: string;
  vibePort: number;
  vibeToken: string;
  agentPort: number;
  agentToken: string;
  launchToken: string;
  shellSecret: string;
  webOrigin: string;
  apiOrigin: string;
}

/** `n` secure random bytes as 2n lower-case hexadecimal characters. */
export function secret(n = 32): string {
  return randomBytes(n).toString('hex');
}

export function loopbackOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** A port the system hands out on 127.0.0.1 (free at the moment of asking). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : null;
      server.close(() => (port ? resolve(port) : reject(new Error('no port'))));
    });
  });
}

export interface PrepareOptions {
  pick?: () => Promise<number>;
  avoiding?: (ports: readonly number[], avoid: number, pick: () => Promise<number>) => Promise<number[]>;
}

/** Six distinct free ports (none equal to `keepFree`) and five fresh tokens. */
export async function prepareLaunch(keepFree: number, options: PrepareOptions = {}): Promise<Launch> {
  const pick = options.pick ?? freePort;
  const avoiding = options.avoiding ?? portsAvoiding;
  const picked = await Promise.all(Array.from({ length: 6 }, () => pick()));
  const [apiPort, webPort, objectStorePort, printerPort, agentPort, vibePort] = await avoiding(picked, keepFree, pick) as
    [number, number, number, number, number, number];
  const printerToken = secret();
  const vibeToken = secret();
  const agentToken = secret();
  const launchToken = secret();
  const shellSecret = secret();
  return {
    apiPort, webPort, objectStorePort, printerPort, printerToken, vibePort, vibeToken, agentPort, agentToken,
    launchToken, shellSecret, webOrigin: loopbackOrigin(webPort), apiOrigin: loopbackOrigin(apiPort),
  };
}

// ---------------------------------------------------------------------------------------------
// Environments

export const BASE_ENV_NAMES = [
  'PATH', 'HOME', 'USERPROFILE', 'SYSTEMROOT', 'WINDIR', 'TEMP', 'TMP', 'TMPDIR', 'LANG', 'LC_ALL', 'APPDATA', 'LOCALAPPDATA',
] as const;

export const API_LATE_ENV = [
  'IMPORT_CONVERSION_ZYGOTE_ENABLED', 'VEXO_DESKTOP_OPENING_FILE', 'VEXO_DESKTOP_OPENING_PATHS', 'VEXO_DESKTOP_LOCAL_FILES',
  'VEXO_DESKTOP_ACCOUNT_PUSH', 'VEXO_DESKTOP_ACCOUNT_AT_START', 'VEXO_DESKTOP_LAUNCH_CACHE_KEY',
] as const;

export const WEB_LATE_ENV = ['VEXO_DESKTOP_FIRST_PAGE', 'VEXO_DESKTOP_WARM_PAGES', 'VEXO_DESKTOP_LAUNCH_CACHE'] as const;

/** The main process's own variables that a service may see; nothing else of it passes. */
export function baseEnv(source: EnvSource = process.env): ServiceEnv {
  const env: ServiceEnv = {};
  for (const name of BASE_ENV_NAMES) {
    const value = source[name];
    if (value) env[name] = value;
  }
  return env;
}

function put(env: ServiceEnv, name: string, value: string | null | undefined): void {
  if (value !== null && value !== undefined && value !== '') env[name] = value;
}

export interface LocalFileAtStart {
  path: string;
  token: string;
}

export interface AtStart {
  signedIn: boolean;
  localFiles?: readonly LocalFileAtStart[];
}

/** The API server's whole environment; fails only when the session key cannot be stored or the checker's digest cannot be made. */
export function apiEnv(
  where: Layout,
  launch: Launch,
  background = false,
  openingDocuments = false,
  readAhead: readonly string[] = [],
  atStart: AtStart = { signedIn: true },
): ServiceEnv {
  const data = dataDir();
  const env = baseEnv();
  const opening = openingDocuments && !background;
  if (background) put(env, 'IMPORT_CONVERSION_ZYGOTE_ENABLED', 'false');
  if (opening) put(env, 'VEXO_DESKTOP_OPENING_FILE', '1');
  if (opening && readAhead.length > 0) put(env, 'VEXO_DESKTOP_OPENING_PATHS', JSON.stringify(readAhead.slice(0, 2)));
  put(env, 'ENV', 'local');
  put(env, 'VEXO_DESKTOP_MODE', 'corvel');
  put(env, 'VEXO_DESKTOP_DATA_DIR', data);
  put(env, 'VEXO_DESKTOP_LAUNCH_TOKEN', launch.launchToken);
  put(env, 'VEXO_DESKTOP_OBJECT_STORE_PORT', String(launch.objectStorePort));
  put(env, 'VEXO_DESKTOP_WEB_ORIGIN', launch.webOrigin);
  put(env, 'VEXO_DESKTOP_CLOUD_ORIGIN', cloudOrigin());
  put(env, 'VEXO_DESKTOP_PROFILE_FILE', path.join(data, 'profile.json'));
  put(env, 'LUMVERA_ENV_FILE', path.join(data, 'no-such.env'));
  put(env, 'DATABASE_URL', `sqlite:///${path.join(data, 'vexo.db').replace(/\\/g, '/')}`);
  put(env, 'RUNTIME_STATE_BACKEND', 'memory');
  put(env, 'REDIS_URL', 'redis://127.0.0.1:1/0');
  put(env, 'S3_ENDPOINT', loopbackOrigin(launch.objectStorePort));
  put(env, 'S3_ACCESS_KEY', secret(16));
  put(env, 'S3_SECRET_KEY', secret(16));
  put(env, 'JWT_SECRET', sessionKey());
  put(env, 'CORS_ORIGINS', launch.webOrigin);
  put(env, 'PDF_PARSER_SANDBOX_MODE', 'local');
  put(env, 'PDF_CJK_FONT_PATH', path.join(where.fontsDir, 'NotoSansSC-Regular.ttf'));
  put(env, 'VEXO_OFFICE_FONTS_DIR', path.join(where.fontsDir, 'office'));
  if (printerEnabled()) {
    put(env, 'VEXO_DESKTOP_PRINTER_URL', loopbackOrigin(launch.printerPort));
    put(env, 'VEXO_DESKTOP_PRINTER_TOKEN', launch.printerToken);
  }
  Object.assign(env, vibeCheckerEnv(where, launch) ?? {});
  put(env, 'VEXO_DESKTOP_AGENT_URL', loopbackOrigin(launch.agentPort));
  put(env, 'VEXO_DESKTOP_AGENT_TOKEN', launch.agentToken);
  put(env, 'VEXO_DOCX_INCREMENTAL_IDLE_SECONDS', '86400');
  if (atStart.signedIn) put(env, 'VEXO_DESKTOP_ACCOUNT_PUSH', '1');
  else put(env, 'VEXO_DESKTOP_ACCOUNT_AT_START', 'signed-out');
  const localFiles = atStart.localFiles ?? [];
  if (localFiles.length > 0) {
    put(env, 'VEXO_DESKTOP_LOCAL_FILES', JSON.stringify(localFiles.map((f) => ({ path: f.path, token: f.token }))));
  }
  put(env, 'PYTHONDONTWRITEBYTECODE', '1');
  put(env, 'PYTHONNOUSERSITE', '1');
  put(env, 'PYTHONUNBUFFERED', '1');
  put(env, 'PYTHONUTF8', '1');
  put(env, 'PYTHONPATH', where.apiDir);

  ensureLibreOfficeFonts();
  put(env, 'VEXO_DESKTOP_LIBREOFFICE', libreOfficeBinary());
  if (!app.isPackaged && process.env.VEXO_CORVEL_IGNORE_SYSTEM_LIBREOFFICE === '1') put(env, 'VEXO_DESKTOP_LIBREOFFICE_SYSTEM', 'off');
  put(env, 'VEXO_DESKTOP_LOCAL_MODEL_DIR', localModelDir());
  put(env, 'VEXO_ENGINE_HOST_ROOT', where.engineHostRoot);
  if (where.ondemand?.groups.includes('ink-models')) put(env, 'INK_MODELS_DIR', path.join(where.ondemand.root, 'ink-models'));
  if (where.node !== 'node') put(env, 'VEXO_ENGINE_HOST_NODE', where.node);
  Object.assign(env, editorCommandHostEnv(where, data) ?? {});
  return env;
}

/**
 * The window checker's four entries, when it is on and its runtime has a manifest.
 * A digest that cannot be made fails the build: the API server must not be sent
 * to a checker whose code this build cannot name.
 */
function vibeCheckerEnv(where: Layout, launch: Launch): ServiceEnv | null {
  if (!vibeCheckerEnabled() || !where.vibeRuntimeDir) return null;
  const manifest = path.join(where.vibeRuntimeDir, 'manifest.json');
  if (!existsSync(manifest)) return null;
  return {
    VEXO_DESKTOP_VIBE_URL: loopbackOrigin(launch.vibePort),
    VEXO_DESKTOP_VIBE_TOKEN: launch.vibeToken,
    VEXO_DESKTOP_VIBE_MANIFEST: manifest,
    VEXO_DESKTOP_VIBE_CHECKER: checkerSha256(),
  };
}

export function editorCommandHostEnv(where: Layout, data: string): ServiceEnv | null {
  const dir = where.editorCommandHostDir;
  if (!dir) return null;
  return {
    VEXO_EDITOR_COMMAND_HOST: path.join(dir, 'host.cjs'),
    VEXO_EDITOR_COMMAND_NODE_PATH: path.join(dir, 'node_modules'),
    VEXO_EDITOR_COMMAND_NODE: where.node,
    VEXO_EDITOR_COMMAND_COMPILE_CACHE: path.join(data, 'editor-command-cache'),
  };
}

/** The web server's whole environment; `firstPage` and `warmPages` are localized routes. */
export function webEnv(where: Layout, launch: Launch, firstPage?: string, warmPages: readonly string[] = []): ServiceEnv {
  const env = baseEnv();
  const dev = where.development;
  put(env, 'NODE_ENV', dev ? 'development' : 'production');
  put(env, 'PORT', String(launch.webPort));
  put(env, 'HOSTNAME', '127.0.0.1');
  put(env, 'INTERNAL_API_BASE_URL', launch.apiOrigin);
  put(env, 'VEXO_DESKTOP_MODE', 'corvel');
  put(env, 'VEXO_DESKTOP_LAUNCH_TOKEN', launch.launchToken);
  put(env, 'VEXO_DESKTOP_SHELL_SECRET', launch.shellSecret);
  put(env, 'VEXO_DESKTOP_PARENT_PID', String(process.pid));
  put(env, 'VEXO_DESKTOP_WEB_DIR', where.webDir);
  if (where.ondemand?.groups.includes('pyodide')) put(env, 'VEXO_DESKTOP_PYODIDE_FILES', path.join(where.ondemand.root, 'pyodide'));
  put(env, 'VEXO_DESKTOP_FIRST_PAGE', firstPage);
  if (warmPages.length > 0) put(env, 'VEXO_DESKTOP_WARM_PAGES', warmPages.join(','));
  if (!dev) put(env, 'NODE_COMPILE_CACHE', path.join(app.getPath('userData'), 'web-compile-cache'));
  put(env, 'NEXT_TELEMETRY_DISABLED', '1');
  if (dev) {
    put(env, 'VEXO_DESKTOP_WEB_DEV', '1');
    put(env, 'NEXT_PUBLIC_VEXO_DESKTOP', 'corvel');
  }
  put(env, 'NODE_OPTIONS', dev ? '--max-old-space-size=16384' : '--max-old-space-size=4096');
  return env;
}

/** The names of `late` held back from the spawn; the rest is known at once. */
export function splitLateEnv(env: ServiceEnv, late: readonly string[]): { now: ServiceEnv; late: ServiceEnv } {
  const split = { now: {} as ServiceEnv, late: {} as ServiceEnv };
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || value === '') continue;
    (late.includes(name) ? split.late : split.now)[name] = value;
  }
  return split;
}

// ---------------------------------------------------------------------------------------------
// Running services

export type ServiceName = 'api' | 'web';

export interface RunningService {
  name: string;
  child: ChildProcess;
  /** The path of its log file. */
  log: string;
}

export interface StartServiceOptions {
  cwd: string;
  env: ServiceEnv;
  lateEnv?: Promise<ServiceEnv>;
  /** A text to find in the output, or an address whose any HTTP answer means ready. */
  ready: string | { url: string };
  timeoutMs: number;
  onSpawn?: (child: ChildProcess) => void;
}

export const API_START_TIMEOUT_MS = 300_000;
export const WEB_START_TIMEOUT_MS = 180_000;
export const WEB_DEV_START_TIMEOUT_MS = 600_000;
export const WEB_READY_LINE = 'vexo-desktop-web ready';
const HEALTH_TRY_MS = 3_000;
const HEALTH_RETRY_MS = 25;
/** How often a starting service's output is looked at for its ready line. */
const READY_LOOK_MS = 25;
/** How often a running service's log is checked against its size limit. */
const LOG_BOUND_EVERY_MS = 5_000;

const stopAsked = new WeakSet<RunningService>();
/** Every service child spawned here that has not exited, in spawn order. */
const live = new Set<RunningService>();

export function markStopAsked(service: RunningService): void {
  stopAsked.add(service);
}

export function stopWasAsked(service: RunningService): boolean {
  return stopAsked.has(service);
}

function logsFolder(): string {
  return app.getPath('logs');
}

function noop(): void {
  // failure reported elsewhere
}

/** Sends one GET; answers whether any HTTP answer came within the try's time. */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    try {
      const req = http.get(url, { agent: false, timeout: HEALTH_TRY_MS }, (res) => {
        done(true);
        res.destroy();
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => done(false));
      req.on('close', () => done(false));
    } catch {
      done(false);
    }
  });
}

/** Spawns one service and answers its record once it is ready. */
export function startService(name: string, command: string, args: readonly string[], options: StartServiceOptions): Promise<RunningService> {
  return new Promise<RunningService>((resolve, reject) => {
    // The start header is this process's only write: the child writes its output straight
    // into its log, since a pipe to this process would die with it, and a service that then
    // writes a line would fail or hang on it.
    const log = openServiceLog(logsFolder(), name);
    log.end();
    let output: ChildLogOutput;
    try {
      output = childLogOutput(log.file);
    } catch (err) {
      reject(err);
      return;
    }
    const env: ServiceEnv = { ...options.env };
    if (options.lateEnv) env.VEXO_DESKTOP_LATE_ENV = 'stdin';
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env,
        stdio: [options.lateEnv ? 'pipe' : 'ignore', output.fd, output.fd],
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (err) {
      output.close();
      reject(err);
      return;
    }
    const bounding = setInterval(() => output.bound(), LOG_BOUND_EVERY_MS);
    bounding.unref();
    const service: RunningService = { name, child, log: log.file };
    if (child.pid !== undefined) {
      live.add(service);
      child.once('exit', () => live.delete(service));
    }

    if (options.lateEnv && child.stdin) {
      const input = child.stdin;
      input.on('error', noop);
      options.lateEnv.then(
        (late) => { input.end(`${JSON.stringify(late)}\n`); },
        () => { input.end(); },
      );
    }
    options.onSpawn?.(child);

    let finished = false;
    let retry: NodeJS.Timeout | null = null;
    let looking: NodeJS.Timeout | null = null;
    const timer = setTimeout(() => {
      fail(new Error(`${name} did not start in ${Math.round(options.timeoutMs / 1000)}s (log: ${log.file})`));
    }, options.timeoutMs);
    const finish = () => {
      finished = true;
      clearTimeout(timer);
      if (retry) clearTimeout(retry);
      if (looking) clearInterval(looking);
    };
    const succeed = () => {
      if (finished) return;
      finish();
      resolve(service);
    };
    const fail = (err: unknown) => {
      if (finished) return;
      finish();
      stopService(service);
      reject(err);
    };

    // The ready line is looked for in what the child appended to its log, across the
    // looks' boundaries: a service may write it in parts.
    const ready = options.ready;
    if (typeof ready === 'string') {
      const decoder = new StringDecoder('utf8');
      let tail = '';
      const look = () => {
        const chunk = output.take();
        if (finished || chunk.length === 0) return;
        const text = tail + decoder.write(chunk);
        if (text.includes(ready)) succeed();
        else tail = ready.length > 1 ? text.slice(-(ready.length - 1)) : '';
      };
      looking = setInterval(look, READY_LOOK_MS);
    }
    child.once('close', () => {
      clearInterval(bounding);
      output.close();
    });

    child.on('error', (err) => {
      if (child.pid === undefined) {
        clearInterval(bounding);
        output.close();
      }
      fail(err);
    });
    child.once('exit', (code, signal) => {
      fail(new Error(`${name} exited (${signal ?? code}) while starting (log: ${log.file})`));
    });

    if (typeof ready !== 'string') {
      const probe = async () => {
        retry = null;
        if (finished) return;
        const answered = await answers(ready.url);
        if (finished) return;
        // Let an exit that has already happened be seen first: only the running
        // child's answer counts, never one from a stranger on a port it left.
        if (answered) await new Promise((r) => setImmediate(r));
        if (finished) return;
        if (answered && !childEnded(child)) succeed();
        else if (!childEnded(child)) retry = setTimeout(() => void probe(), HEALTH_RETRY_MS);
      };
      void probe();
    }
  });
}

/** Stops a service and its whole process tree; does not wait. */
export function stopService(service: RunningService): void {
  if (childEnded(service.child)) return;
  markStopAsked(service);
  void stopProcessTree(service.child);
}

/** Asks a service to stop through `ask`; answers whether it ended within `waitMs`. Kills nothing. */
export async function stopServiceGracefully(service: RunningService, ask: () => Promise<unknown>, waitMs: number): Promise<boolean> {
  const child = service.child;
  if (childEnded(child)) return true;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  markStopAsked(service);
  try {
    await ask();
  } catch {
    return false;
  }
  if (childEnded(child)) return true;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs);
    timer.unref();
    void gone.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Stops every service child still running, ready or still starting, the web
 * server first: a quit during the start must not leave a child behind.
 */
export function stopSpawnedServices(): void {
  const order = [...live].sort((a, b) => (a.name === 'web' ? 0 : 1) - (b.name === 'web' ? 0 : 1));
  for (const service of order) stopService(service);
}

/** Holds the caller until the stopped trees are gone (their SIGKILL included), at most `limitMs`. */
export function untilServicesStopped(limitMs = STOP_HOLD_MS): Promise<boolean> {
  return untilStopsDone(limitMs);
}

// ---------------------------------------------------------------------------------------------
// API-up completion

let markUp: () => void = noop;
const apiUpDone = new Promise<void>((resolve) => { markUp = resolve; });

export function apiUp(): Promise<void> {
  return apiUpDone;
}

export function markApiUp(): void {
  markUp();
}

// ---------------------------------------------------------------------------------------------
// Starting both services

/** What the main module knows once the start-up facts are settled. */
export interface StartUpFacts {
  background: boolean;
  /** The documents given at launch. */
  documents: readonly string[];
  /** Those of them that no notebook page holds yet. */
  readAhead: readonly string[];
  signedIn: boolean;
  localFiles: readonly LocalFileAtStart[];
  launchCacheKey: string | null;
  /** The usable first-screen cache file, if any. */
  launchCache: string | null;
}

export interface ServiceRoutes {
  home: string;
  open: string;
  /** The notebook route the web server warms. */
  warm: string;
  localized(route: string): string;
  openRouteFor(documents: readonly string[]): string;
}

export interface StartTimeouts {
  api: number;
  web: number;
  webDevelopment: number;
}

/** What the main module hands the launcher: its state setters and the facts it owns. */
export interface ServicesContext {
  where(): Layout;
  setLaunch(launch: Launch): void;
  rememberedWebPort(): number;
  /** `mayWrite` settles fulfilled once this copy may write its state files (it holds the lock). */
  withStableWebPort(fresh: Launch, remembered: number, mayWrite: Promise<unknown>): Launch | Promise<Launch>;
  /** Called only once the start-up facts are known. */
  recordWebServer(pid: number | undefined, port: number): void;
  /** Called once `known` is fulfilled. */
  facts(where: Layout): StartUpFacts | Promise<StartUpFacts>;
  routes: ServiceRoutes;
  setApiStarting(start: Promise<RunningService>): void;
  setApiStarted(started: Promise<void>): void;
  setApi(service: RunningService): void;
  setWeb(service: RunningService): void;
  watchService(service: RunningService): void;
  /** Pushes the stored account to the API server without telling the pages. */
  pushAccount(): void;
  timeouts?: Partial<StartTimeouts>;
  prepare?: PrepareOptions;
}

export interface ServicesHandle {
  spawned: Promise<void>;
  webReady: Promise<void>;
}

interface BuiltEnvs {
  api: ServiceEnv;
  web: ServiceEnv;
  signedIn: boolean;
}

async function buildEnvs(ctx: ServicesContext, where: Layout, at: Launch): Promise<BuiltEnvs> {
  const facts = await ctx.facts(where);
  const { routes } = ctx;
  const documents = facts.documents;
  const firstRoute = documents.length > 0 ? routes.openRouteFor(documents) : routes.home;
  const warmPages = firstRoute === routes.open || firstRoute === routes.home ? [routes.localized(routes.warm)] : [];
  const api = apiEnv(where, at, facts.background, documents.length > 0, facts.readAhead, {
    signedIn: facts.signedIn,
    localFiles: facts.localFiles,
  });
  put(api, 'VEXO_DESKTOP_LAUNCH_CACHE_KEY', facts.launchCacheKey);
  const web = webEnv(where, at, routes.localized(firstRoute), warmPages);
  put(web, 'VEXO_DESKTOP_LAUNCH_CACHE', facts.launchCache);
  return { api, web, signedIn: facts.signedIn };
}

/**
 * Makes the launch record and spawns both services. `early` spawns before the
 * start-up facts are known (macOS), their late entries following on standard input.
 */
export function startServicesWith(ctx: ServicesContext, known: Promise<unknown>, early: boolean): ServicesHandle {
  let spawnedOk: () => void = noop;
  let spawnedFailed: (err: unknown) => void = noop;
  const spawned = new Promise<void>((resolve, reject) => {
    spawnedOk = resolve;
    spawnedFailed = reject;
  });
  spawned.catch(noop);
  const timeouts: StartTimeouts = {
    api: API_START_TIMEOUT_MS,
    web: WEB_START_TIMEOUT_MS,
    webDevelopment: WEB_DEV_START_TIMEOUT_MS,
    ...ctx.timeouts,
  };

  const body = async (): Promise<void> => {
    const where = ctx.where();
    const remembered = ctx.rememberedWebPort();
    // The facts are known only to the copy that holds the single-instance lock: a second copy
    // that spawned early and then lost it writes nothing of the first copy's state.
    const at = await ctx.withStableWebPort(await prepareLaunch(remembered, ctx.prepare), remembered, known);
    ctx.setLaunch(at);

    const envs = known.then(() => buildEnvs(ctx, where, at));
    envs.catch(noop);
    if (!early) await envs;

    const children: ChildProcess[] = [];
    const apiSpawnEnv = early ? splitLateEnv(apiEnv(where, at), API_LATE_ENV).now : (await envs).api;
    const webSpawnEnv = early ? splitLateEnv(webEnv(where, at, undefined, [ctx.routes.warm]), WEB_LATE_ENV).now : (await envs).web;

    const apiStarting = startService('api', where.python, [
      '-m', 'app.desktop.serve', '--host', '127.0.0.1', '--port', String(at.apiPort), '--parent-pid', String(process.pid),
    ], {
      cwd: where.apiDir,
      env: apiSpawnEnv,
      lateEnv: early ? envs.then((e) => splitLateEnv(e.api, API_LATE_ENV).late) : undefined,
      ready: { url: `${at.apiOrigin}/health` },
      timeoutMs: timeouts.api,
      onSpawn: (child) => children.push(child),
    });
    apiStarting.catch(noop);
    ctx.setApiStarting(apiStarting);

    const webStarting = startService('web', where.node, [path.join(where.webDir, 'desktop-server.mjs')], {
      cwd: where.webDir,
      env: webSpawnEnv,
      lateEnv: early ? envs.then((e) => splitLateEnv(e.web, WEB_LATE_ENV).late) : undefined,
      ready: WEB_READY_LINE,
      timeoutMs: where.development ? timeouts.webDevelopment : timeouts.web,
      onSpawn: (child) => {
        children.push(child);
        known.then(() => ctx.recordWebServer(child.pid, at.webPort), noop);
      },
    });
    webStarting.catch(noop);

    let built: BuiltEnvs;
    try {
      built = await envs;
    } catch (err) {
      for (const child of children) {
        const service = [...live].find((s) => s.child === child);
        if (service) stopService(service);
      }
      throw err;
    }
    spawnedOk();

    const apiStarted = apiStarting.then((service) => {
      ctx.setApi(service);
      ctx.watchService(service);
      markApiUp();
      if (built.signedIn) ctx.pushAccount();
    });
    apiStarted.catch(noop);
    ctx.setApiStarted(apiStarted);

    try {
      const web = await webStarting;
      ctx.setWeb(web);
      ctx.watchService(web);
    } catch (err) {
      apiStarting.then(stopService, noop);
      throw err;
    }
  };

  const webReady = body();
  webReady.catch((err) => spawnedFailed(err));
  return { spawned, webReady };
}
