// Both sides of the window checker's own process: the main process starts this same executable
// with the checker switch, forwards its output and starts it again when it ends unasked; the
// child makes itself nothing but the checker (no network, a throw-away profile, a watchdog on
// its parent) and serves the check endpoint.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, lchownSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import type { Launch } from './services';

export const CHECKER_PROCESS_FLAG = '--vexo-vibe-checker-process';

export const CHECKER_PROCESS_SWITCHES: readonly (readonly [string, string])[] = Object.freeze([
  ['force-webrtc-ip-handling-policy', 'disable_non_proxied_udp'],
  ['proxy-server', 'http://127.0.0.1:9'],
  ['proxy-bypass-list', '<-loopback>'],
  ['host-resolver-rules', 'MAP * ~NOTFOUND'],
] as const);

export const CHECKER_BASE_ENV = ['PATH', 'HOME', 'USERPROFILE', 'SYSTEMROOT', 'WINDIR', 'TEMP', 'TMP', 'TMPDIR', 'LANG', 'LC_ALL', 'APPDATA', 'LOCALAPPDATA'] as const;
export const CHECKER_LINUX_ENV = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_RUNTIME_DIR', 'XDG_SESSION_TYPE'] as const;
/** The Chromium host's switch of a headless engine: the checker's engine shows windows only when the main process's does. */
export const CHECKER_HOST_ENV = ['VEXO_HOST_HEADLESS'] as const;
export const RESTART_AFTER_MS = 60_000;
export const WATCHDOG_MS = 2_000;
export const FORWARD_MAX_CHARS = 500;
export const PROFILE_PREFIX = 'vexo-vibe-checker-';
/** The file in a profile folder that names the checker process it belongs to. */
export const PROFILE_OWNER_FILE = 'owner.pid';
/** A profile folder that names no owner is taken for stale once it is this old. */
export const UNOWNED_PROFILE_MS = 10 * 60_000;
const TOKEN = /^[0-9a-f]{64}$/;

export function vibeCheckerEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VEXO_CORVEL_VIBE_CHECKER !== '0';
}

// ---- the code digest -------------------------------------------------------------------

/** The checker's three code files, in the order of the digest. */
export const CHECKER_CODE_FILES = ['vibe-checker', 'vibe-service', 'dom-probe'] as const;

/**
 * The files that hold the checker's code: the build writes each of the three modules, built on
 * its own, into the folder `vibe-checker` beside the bundle this module runs in; a run from the
 * sources takes the source files themselves.
 */
export function checkerCodeFiles(moduleFile: string = fileURLToPath(import.meta.url)): string[] {
  const dir = path.dirname(moduleFile);
  if (moduleFile.endsWith('.ts')) return CHECKER_CODE_FILES.map((name) => path.join(dir, `${name}.ts`));
  return CHECKER_CODE_FILES.map((name) => path.join(dir, 'vibe-checker', `${name}.mjs`));
}

/** SHA-256 over each file's name and bytes, in order; files are read anew and an unreadable one throws. */
export function checkerSha256(files: readonly string[] = checkerCodeFiles()): string {
  const hash = createHash('sha256');
  for (const file of files) {
    const bytes = readFileSync(file);
    hash.update(path.basename(file), 'utf8');
    hash.update(bytes);
  }
  return hash.digest('hex');
}

// ---- main side -----------------------------------------------------------------------

/** The checker process's environment, built from nothing. */
export function checkerEnv(
  from: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  launch: Pick<Launch, 'vibePort' | 'vibeToken'>,
  runtimeDir: string,
  pyodideDir: string | null | undefined,
  parentPid: number,
): Record<string, string> {
  const env: Record<string, string> = {};
  const names: readonly string[] = platform === 'linux' ? [...CHECKER_BASE_ENV, ...CHECKER_LINUX_ENV, ...CHECKER_HOST_ENV] : CHECKER_BASE_ENV;
  for (const name of names) {
    const value = from[name];
    if (value) env[name] = value;
  }
  env.VEXO_VIBE_CHECKER_PORT = String(launch.vibePort);
  env.VEXO_VIBE_CHECKER_TOKEN = launch.vibeToken;
  env.VEXO_VIBE_CHECKER_RUNTIME = runtimeDir;
  env.VEXO_VIBE_CHECKER_PYODIDE = pyodideDir ?? '';
  env.VEXO_VIBE_CHECKER_PARENT_PID = String(parentPid);
  if (from.VEXO_VIBE_CHECKER_DEBUG) env.VEXO_VIBE_CHECKER_DEBUG = '1';
  return env;
}

/** The arguments after the executable: the script path in an unpackaged run, the switch, and "--no-sandbox" where it applies. */
export function checkerArgs(argv: readonly string[], packaged: boolean, platform: NodeJS.Platform, noSandbox: boolean): string[] {
  const args: string[] = [];
  if (!packaged && argv[1] !== undefined) args.push(argv[1]);
  args.push(CHECKER_PROCESS_FLAG);
  if (platform === 'linux' && noSandbox) args.push('--no-sandbox');
  return args;
}

/** The line the checker process writes as a check begins and ends; the main process takes it as a sign of work, not a log line. */
export const AT_WORK_LINE = '[corvel] window check at work';

/** The lines of one decoded output chunk as the main log shows them; a line split over two chunks comes out as two. */
export function forwardedLines(chunk: Buffer | string): string[] {
  const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
  return text.split('\n').filter((piece) => piece.trim() !== '').map((piece) => `[vibe-checker] ${piece.slice(0, FORWARD_MAX_CHARS)}`);
}

export interface CheckerProcessSeams {
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess;
  now(): number;
  later(fn: () => void, ms: number): void;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  execPath: string;
  argv: readonly string[];
  packaged: boolean;
  noSandbox: boolean;
  pid: number;
  out(line: string): void;
  err(line: string): void;
  /** A check is under way (an update waits for it to be over). */
  atWork(): void;
}

function defaultSeams(): CheckerProcessSeams {
  return {
    spawn: (command, args, options) => spawn(command, args, options),
    now: () => Date.now(),
    later: (fn, ms) => {
      setTimeout(fn, ms).unref();
    },
    env: process.env,
    platform: process.platform,
    execPath: process.execPath,
    argv: process.argv,
    packaged: app.isPackaged,
    noSandbox: app.commandLine.hasSwitch('no-sandbox'),
    pid: process.pid,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    atWork: () => undefined,
  };
}

/** Starts the checker process (with no runtime folder none ever) and answers its stop function. */
export function startVibeCheckerProcess(
  launch: Pick<Launch, 'vibePort' | 'vibeToken'>,
  runtimeDir: string | null | undefined,
  pyodideDir: string | null | undefined,
  given: Partial<CheckerProcessSeams> = {},
): () => void {
  const seams: CheckerProcessSeams = { ...defaultSeams(), ...given };
  let child: ChildProcess | null = null;
  let stopped = false;
  let lastStart = 0;

  // One decoder per stream: a character split between two chunks is held until it is whole.
  const forwarder = (): ((chunk: Buffer) => void) => {
    const decoder = new StringDecoder('utf8');
    return (chunk) => {
      for (const line of forwardedLines(decoder.write(chunk))) {
        if (line === `[vibe-checker] ${AT_WORK_LINE}` || line === `[vibe-checker] ${AT_WORK_LINE}\r`) seams.atWork();
        else seams.out(line);
      }
    };
  };

  const start = (): void => {
    if (stopped || !runtimeDir) return;
    lastStart = seams.now();
    const env = checkerEnv(seams.env, seams.platform, launch, runtimeDir, pyodideDir, seams.pid);
    const args = checkerArgs(seams.argv, seams.packaged, seams.platform, seams.noSandbox);
    let proc: ChildProcess;
    try {
      proc = seams.spawn(seams.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      seams.err(`[corvel] window checker process could not start: ${err instanceof Error ? err.message : String(err)}`);
      schedule();
      return;
    }
    child = proc;
    proc.stdout?.on('data', forwarder());
    proc.stderr?.on('data', forwarder());
    let ended = false;
    const onEnd = (code: number | null, signal: NodeJS.Signals | null, failure?: Error): void => {
      if (ended) return;
      ended = true;
      if (child === proc) child = null;
      if (stopped) return;
      const how = failure ? failure.message : code ?? signal;
      seams.err(`[corvel] window checker process ended (${String(how)})`);
      schedule();
    };
    proc.on('exit', (code, signal) => onEnd(code, signal));
    // A spawn that fails (no such executable) reports an error and no exit.
    proc.on('error', (err) => {
      if (proc.pid === undefined) onEnd(null, null, err);
    });
  };

  const schedule = (): void => {
    const wait = RESTART_AFTER_MS - (seams.now() - lastStart);
    if (wait <= 0) start();
    else seams.later(start, wait);
  };

  start();
  return () => {
    stopped = true;
    const running = child;
    child = null;
    running?.kill();
  };
}

// ---- child side ------------------------------------------------------------------------

/** The port and token the checker serves with, or none when either is unusable. */
export function checkerConfig(env: NodeJS.ProcessEnv): { vibePort: number; vibeToken: string } | null {
  const port = Number(env.VEXO_VIBE_CHECKER_PORT);
  const token = env.VEXO_VIBE_CHECKER_TOKEN ?? '';
  if (!Number.isInteger(port) || port <= 0 || !TOKEN.test(token)) return null;
  return { vibePort: port, vibeToken: token };
}

/** Whether the process `pid` is known to be gone; a refusal (no permission) counts as alive. */
export function processGone(pid: number, probe: (pid: number, signal: 0) => void = (p, s) => process.kill(p, s)): boolean {
  try {
    probe(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Whether a checker profile folder was left behind: its owner (the text of its owner file, or
 * none) has gone, or it names none and is older than a checker needs to write the file.
 */
export function isStaleProfile(owner: string | null, ageMs: number, gone: (pid: number) => boolean = processGone): boolean {
  if (owner === null) return ageMs > UNOWNED_PROFILE_MS;
  const pid = Number(owner.trim());
  return !Number.isInteger(pid) || pid <= 0 || gone(pid);
}

/**
 * Removes a folder tree without following a link anywhere in it. Each folder is made this
 * user's own and closed to others before it is read, so that no other user (the engine's, whose
 * folders these were) can swap one of its entries for a link while the tree is removed; links
 * and files are unlinked, never followed.
 */
export function removeTreeNoFollow(dir: string, uid: number, gid: number): void {
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error('not a folder');
  if (uid >= 0 && st.uid !== uid) lchownSync(dir, uid, gid);
  chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) {
    const at = path.join(dir, name);
    try {
      if (lstatSync(at).isDirectory()) removeTreeNoFollow(at, uid, gid);
      else unlinkSync(at);
    } catch (err) {
      // An engine still shutting down removes some of its files itself.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  rmdirSync(dir);
}

/** Removes one of this process's own folders, as far as it can; a part left behind harms nothing. */
function removeOwnFolder(dir: string): void {
  try {
    removeTreeNoFollow(dir, process.getuid?.() ?? -1, process.getgid?.() ?? -1);
  } catch {
    // gone already, or a part that is not ours to remove
  }
}

/**
 * Removes the profile folders of checker processes that ended without removing their own: only
 * real folders (no link) that this user owns.
 */
export function sweepStaleProfiles(dir: string = tmpdir(), now: number = Date.now()): void {
  const uid = process.getuid?.() ?? -1;
  const gid = process.getgid?.() ?? -1;
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.startsWith(PROFILE_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const folder = path.join(dir, name);
    try {
      const st = lstatSync(folder);
      if (!st.isDirectory() || (uid >= 0 && st.uid !== uid)) continue;
      let owner: string | null = null;
      try {
        const file = path.join(folder, PROFILE_OWNER_FILE);
        if (lstatSync(file).isFile()) owner = readFileSync(file, 'utf8');
      } catch {
        // names no owner
      }
      if (isStaleProfile(owner, now - st.mtimeMs)) removeTreeNoFollow(folder, uid, gid);
    } catch {
      // gone meanwhile, or a part that is not ours to remove
    }
  }
}

/** The prefix of the variables the main process hands the checker process. */
const CHECKER_ENV_PREFIX = 'VEXO_VIBE_CHECKER_';
let debugAsked = false;

/** Whether the checker writes its debugging lines: asked when the process started, or now. */
export function checkerDebugging(env: NodeJS.ProcessEnv = process.env): boolean {
  return debugAsked || Boolean(env.VEXO_VIBE_CHECKER_DEBUG);
}

/**
 * Takes the checker's own variables (its token among them) out of the environment and answers
 * them: the engine and every process it starts inherit the environment, and must not learn them.
 */
export function takeCheckerEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const taken: NodeJS.ProcessEnv = {};
  for (const name of Object.keys(env)) {
    if (!name.startsWith(CHECKER_ENV_PREFIX)) continue;
    taken[name] = env[name];
    delete env[name];
  }
  if (taken.VEXO_VIBE_CHECKER_DEBUG) debugAsked = true;
  return taken;
}

/** Leaves the whole engine of this process without a network: no names resolve, all traffic goes to a dead proxy. */
export function applyCheckerProcessSwitches(): void {
  for (const [name, value] of CHECKER_PROCESS_SWITCHES) app.commandLine.appendSwitch(name, value);
}

/** Takes the whole process over as the window checker; returns at once, the service starts when the app is ready. */
export function runVibeCheckerProcess(): void {
  const own = takeCheckerEnv();
  applyCheckerProcessSwitches();
  // Every renderer of this process runs in the OS sandbox; the host checks it before it serves.
  app.enableSandbox();

  sweepStaleProfiles();
  const profile = mkdtempSync(path.join(tmpdir(), PROFILE_PREFIX));
  try {
    writeFileSync(path.join(profile, PROFILE_OWNER_FILE), `${process.pid}\n`);
  } catch {
    // the folder is then swept by age alone
  }
  app.setPath('userData', profile);
  app.setPath('sessionData', profile);
  if (process.platform === 'darwin') app.setActivationPolicy('prohibited');
  app.on('window-all-closed', () => undefined);

  // Removed at the quit and again as the process exits: the engine still writes its profile
  // while it shuts down, after the quit.
  const removeProfile = (): void => removeOwnFolder(profile);
  app.on('quit', removeProfile);
  process.on('exit', removeProfile);
  // A plain kill from the main process ends the checker as a quit, which removes the profile.
  process.once('SIGTERM', () => app.quit());

  const parent = Number(own.VEXO_VIBE_CHECKER_PARENT_PID);
  if (Number.isInteger(parent) && parent > 0) {
    setInterval(() => {
      if (processGone(parent)) app.quit();
    }, WATCHDOG_MS).unref();
  }

  const config = checkerConfig(own);
  const runtimeDir = own.VEXO_VIBE_CHECKER_RUNTIME || null;
  const pyodideDir = own.VEXO_VIBE_CHECKER_PYODIDE || null;

  void app.whenReady().then(async () => {
    const served = config ? await (await import('./vibe-service')).startVibeChecker(config, runtimeDir, pyodideDir) : null;
    if (!config || !served) {
      if (!config) console.error('[corvel] window checker: no usable port or token');
      removeProfile();
      app.exit(1);
      return;
    }
    console.log(`vexo-vibe-checker ready on 127.0.0.1:${config.vibePort}`);
  });
}
