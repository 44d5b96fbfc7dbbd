// Finds and starts the system Chromium with its debugging protocol on a pipe,
// so no other process on the machine can reach it.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { accessSync, chmodSync, constants, lchownSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.VEXO_HOST_CHROMIUM;
  if (set) return set;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  throw new Error('chromium was not found on PATH: install Debian\'s "chromium" package or set VEXO_HOST_CHROMIUM');
}

/** Where a window waits on the display until it is placed, and a hidden one stays: far outside any screen, within X's coordinates. */
export const OFF_SCREEN = -30000;

/** Headless unless there is a display to show windows on; VEXO_HOST_HEADLESS=1 forces headless. */
function hostHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VEXO_HOST_HEADLESS === '1' || !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArgs(options: { userDataDir: string; headless: boolean; extra: string[]; root: boolean }): string[] {
  const siteIsolation = process.env.VEXO_HOST_SITE_ISOLATION === '1';
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    // Keep Chromium off the closed network and out of first-run work.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    '--disable-default-apps',
    '--disable-breakpad',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-dev-shm-usage',
    // One process tree for all frames of a page: frame ids and bindings stay on one session.
    // VEXO_HOST_SITE_ISOLATION=1 (tests of frames of other sites) gives each site its own process, as Electron does.
    ...(siteIsolation ? ['--site-per-process'] : ['--disable-site-isolation-trials']),
    // Electron keeps no back-forward cache: going back loads the page again, with its load events.
    `--disable-features=${siteIsolation ? '' : 'IsolateOrigins,site-per-process,'}Translate,MediaRouter,OptimizationHints,BackForwardCache`,
    // Hidden windows keep painting, as they do in the shell.
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--hide-scrollbars',
  ];
  if (options.headless) args.push('--headless');
  // With a display: no window of Chromium's own at start, and no infobar about the flags. Every
  // window the browser makes starts off the screen (the running browser takes this from its own
  // command line, not from the start that asks for a window), so none shows before it is placed.
  else args.push('--no-startup-window', '--test-type', `--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
  if (options.root) args.push('--no-sandbox');
  args.push(...options.extra);
  if (options.headless) args.push('about:blank');
  return args;
}

/** What opens one more application window (no tabs, no address bar) in the running browser of a profile. */
function appWindowArgs(options: { userDataDir: string; root: boolean; url: string }): string[] {
  return [`--user-data-dir=${options.userDataDir}`, ...(options.root ? ['--no-sandbox'] : []), `--app=${options.url}`];
}

export interface ChromiumProcess {
  conn: CdpConnection;
  child: ChildProcess;
  headless: boolean;
  /** The browser's own user agent, from its first answer. */
  userAgent: string;
  /** Asks the running browser for an application window showing `url`, made off the screen (with a display only). */
  openAppWindow(url: string): Promise<void>;
  close(): Promise<void>;
}

export async function launchChromium(options: { userDataDir: string; extraArgs?: string[]; headless?: boolean }): Promise<ChromiumProcess> {
  mkdirSync(options.userDataDir, { recursive: true });
  const executable = findChromium();
  const extra = options.extraArgs ?? [];
  const plan = sandboxPlan({ root: process.getuid?.() === 0, required: osSandboxRequired, noSandbox: process.argv.includes('--no-sandbox'), setpriv: findSetpriv });
  if (plan.kind === 'unavailable') throw new Error(`${SANDBOX_UNAVAILABLE}: ${plan.reason}`);
  applyWebRtcPolicy(options.userDataDir, extra);
  if (plan.kind === 'unprivileged') handOver(options.userDataDir, plan.user);
  const headless = options.headless ?? hostHeadless();
  const args = chromiumArgs({ userDataDir: options.userDataDir, headless, extra, root: plan.kind === 'no-sandbox' });
  // The second start, which opens a window, runs as the same user as the browser, or it could not reach its profile.
  const start = (argv: string[], stdio: StdioOptions): ChildProcess =>
    plan.kind === 'unprivileged'
      ? spawn(plan.setpriv, [`--reuid=${plan.user.uid}`, `--regid=${plan.user.gid}`, '--clear-groups', executable, ...argv], { stdio, env: unprivilegedEnv(options.userDataDir) })
      : spawn(executable, argv, { stdio });
  const child = track(start(args, ['ignore', 'ignore', 'pipe', 'pipe', 'pipe']));
  // A start that asks for a window becomes a browser of its own when this one is gone by then:
  // none is asked for once this one closes, and those under way end with it.
  let closing = false;
  const askers = new Set<ChildProcess>();
  const verbose = process.env.VEXO_HOST_VERBOSE === '1';
  child.stderr?.on('data', (d: Buffer) => {
    if (verbose) process.stderr.write(`[chromium] ${d.toString()}`);
  });
  const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', (code, signal) => {
    if (verbose) process.stderr.write(`[chromium] exited (${code ?? signal})\n`);
    conn.close(new Error(`chromium exited (${code ?? signal})`));
  });
  child.once('error', (err) => conn.close(err));
  // The first answer proves the pipe works.
  const { userAgent } = await conn.send<{ userAgent: string }>('Browser.getVersion');
  return {
    conn,
    child,
    headless,
    userAgent,
    // A second start on the same profile hands its command line to the running browser and ends.
    openAppWindow: (url) =>
      new Promise<void>((resolve, reject) => {
        if (closing) {
          reject(new Error('the browser is closing'));
          return;
        }
        const asker = track(start(appWindowArgs({ userDataDir: options.userDataDir, root: plan.kind === 'no-sandbox', url }), 'ignore'));
        askers.add(asker);
        asker.once('error', reject);
        asker.once('exit', () => {
          askers.delete(asker);
          resolve();
        });
      }),
    async close() {
      closing = true;
      for (const asker of askers) asker.kill('SIGKILL');
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        await Promise.race([conn.send('Browser.close'), new Promise((r) => setTimeout(r, 2000))]);
      } catch {
        // already gone
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

// ---- the OS sandbox and WebRTC ----------------------------------------------------------

let osSandboxRequired = false;

/** What the failure of a browser that cannot run in the OS sandbox begins with. */
export const SANDBOX_UNAVAILABLE = 'sandbox-unavailable';

/**
 * `app.enableSandbox()`: renderers must run in the OS sandbox. As root Chromium keeps its
 * sandbox only when started as an unprivileged user, so browsers started from now on run as
 * a user of their own (or `nobody`); without a way to do that they do not start at all rather
 * than run unsandboxed.
 */
export function requireOsSandbox(): void {
  osSandboxRequired = true;
}

/** Whether browsers started now must keep their renderers in the OS sandbox. */
export function sandboxRequired(): boolean {
  return osSandboxRequired;
}

const UNPRIVILEGED_USER = 'nobody';
const UNPRIVILEGED_GROUP = 'nogroup';

type SandboxPlan =
  | { kind: 'as-is' }
  | { kind: 'no-sandbox' }
  | { kind: 'unprivileged'; setpriv: string; user: { uid: number; gid: number } }
  | { kind: 'unavailable'; reason: string };

/** How a browser is started so that its renderers keep the OS sandbox where that is asked for. */
export function sandboxPlan(options: {
  root: boolean;
  required: boolean;
  noSandbox: boolean;
  /** Looked for only when the browser has to be started unprivileged. */
  setpriv: () => { path: string; user: { uid: number; gid: number } } | null;
}): SandboxPlan {
  if (!options.root) return { kind: 'as-is' };
  // An explicit --no-sandbox wins, as it does in the engine: renderers then run unsandboxed.
  if (!options.required || options.noSandbox) return { kind: 'no-sandbox' };
  const setpriv = options.setpriv();
  if (!setpriv) return { kind: 'unavailable', reason: `no setpriv or no ${UNPRIVILEGED_USER} user to start the browser unprivileged` };
  return { kind: 'unprivileged', setpriv: setpriv.path, user: setpriv.user };
}

/** The id of `name` in a passwd or group file's text. */
export function idOf(table: string, name: string): number | null {
  for (const line of table.split('\n')) {
    const fields = line.split(':');
    if (fields[0] === name && fields[2] !== undefined && /^\d+$/.test(fields[2])) return Number(fields[2]);
  }
  return null;
}

/** The ids of a passwd or group file's text. */
export function idsOf(table: string): number[] {
  return table.split('\n').map((line) => line.split(':')[2]).filter((f): f is string => f !== undefined && /^\d+$/.test(f)).map(Number);
}

/** The ids a process runs with, from the Uid and Gid lines of its `/proc/<pid>/status`. */
export function processIds(status: string): number[] {
  const out: number[] = [];
  for (const m of status.matchAll(/^(?:Uid|Gid):\s*(.*)$/gm)) out.push(...m[1]!.trim().split(/\s+/).filter((f) => /^\d+$/.test(f)).map(Number));
  return out;
}

/** The id ranges `[first, end)` of a `/proc/<pid>/uid_map` or `gid_map` (the ids inside this namespace). */
export function mappedRanges(map: string): [number, number][] {
  const out: [number, number][] = [];
  for (const line of map.split('\n')) {
    const [inside, , count] = line.trim().split(/\s+/).map(Number);
    if (Number.isSafeInteger(inside) && Number.isSafeInteger(count) && count! > 0) out.push([inside!, inside! + count!]);
  }
  return out;
}

/** Ids far above those accounts get; each process starts its search elsewhere, so two started at once do not meet. */
const OWN_ID_BASE = 1_500_000_000;
const OWN_ID_TRIES = 4096;
/** 65535 and 2^32 - 1 stand for "no id" in older and newer interfaces; 65534 is the shared nobody. */
const NEVER_IDS = [65534, 65535, 4294967295];

/**
 * A user and group id (one number) that no account names and no process uses, inside the ids this
 * namespace maps for both users and groups: the browser alone runs with it, so no other process
 * can read its environment or trace it. None when there is no such id.
 */
export function freeOwnId(used: ReadonlySet<number>, uidRanges: readonly [number, number][], gidRanges: readonly [number, number][], pid: number): number | null {
  const mapped = (id: number) => uidRanges.some(([a, b]) => id >= a && id < b) && gidRanges.some(([a, b]) => id >= a && id < b);
  for (const id of ownIdCandidates(uidRanges, pid)) {
    if (id >= 1000 && mapped(id) && !used.has(id) && !NEVER_IDS.includes(id)) return id;
  }
  return null;
}

/** Upwards from this process's place above the accounts' ids, then downwards from the top of each mapped range. */
function* ownIdCandidates(uidRanges: readonly [number, number][], pid: number): Generator<number> {
  const up = OWN_ID_BASE + (pid % 100_000) * 16;
  for (let i = 0; i < OWN_ID_TRIES; i += 1) yield up + i;
  for (const [, end] of uidRanges) {
    const down = end - 1 - (pid % 1000) * 16;
    for (let i = 0; i < OWN_ID_TRIES; i += 1) yield down - i;
  }
}

/** Ids handed to browsers of this process: one just started may not run as its id yet. */
const givenIds = new Set<number>();

/** The ids every account, group and running process has. */
function usedIds(): Set<number> {
  const used = new Set<number>([...NEVER_IDS, ...givenIds]);
  for (const table of ['/etc/passwd', '/etc/group']) {
    try {
      for (const id of idsOf(readFileSync(table, 'utf8'))) used.add(id);
    } catch {
      // no such table
    }
  }
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      for (const id of processIds(readFileSync(path.join('/proc', name, 'status'), 'utf8'))) used.add(id);
    } catch {
      // gone meanwhile
    }
  }
  return used;
}

/** A user of the browser's own where the system allows one, else the shared `nobody`. */
function unprivilegedUser(): { uid: number; gid: number } | null {
  try {
    const own = freeOwnId(usedIds(), mappedRanges(readFileSync('/proc/self/uid_map', 'utf8')), mappedRanges(readFileSync('/proc/self/gid_map', 'utf8')), process.pid);
    if (own !== null) {
      givenIds.add(own);
      return { uid: own, gid: own };
    }
  } catch {
    // no process table to read: the shared account
  }
  try {
    const uid = idOf(readFileSync('/etc/passwd', 'utf8'), UNPRIVILEGED_USER);
    const gid = idOf(readFileSync('/etc/group', 'utf8'), UNPRIVILEGED_GROUP);
    return uid === null || gid === null ? null : { uid, gid };
  } catch {
    return null;
  }
}

function findSetpriv(): { path: string; user: { uid: number; gid: number } } | null {
  if (process.platform !== 'linux') return null;
  const found = ['/usr/bin/setpriv', '/bin/setpriv'].find((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!found) return null;
  const user = unprivilegedUser();
  return user ? { path: found, user } : null;
}

/**
 * Gives the unprivileged browser its profile folder: the folder and what is in it become its
 * own, and the folder that holds it (the application's data folder) becomes passable, not
 * readable, for others, so that the browser can reach it. Folders further up are left as they
 * are: where one of them is closed to others the browser cannot start.
 */
export function handOver(dir: string, user: { uid: number; gid: number }): void {
  // A link is handed over itself, never what it names (the profile's lock links name nothing;
  // a link the browser's user made could name any file). Each folder is handed over before it
  // is read, so that the user who had it cannot swap its entries meanwhile.
  const own = (at: string): void => {
    lchownSync(at, user.uid, user.gid);
    if (lstatSync(at).isDirectory()) for (const name of readdirSync(at)) own(path.join(at, name));
  };
  own(dir);
  const parent = path.dirname(dir);
  const stat = lstatSync(parent);
  if (stat.uid === process.getuid?.() && (stat.mode & 0o001) === 0) chmodSync(parent, (stat.mode & 0o7777) | 0o001);
}

/**
 * The unprivileged browser's home is its profile, the one folder of ours it may write; its
 * temporary files go to the system's folder, since ours may be closed to it and the socket
 * paths it makes there must stay short.
 */
function unprivilegedEnv(userDataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: userDataDir };
  for (const name of ['TMPDIR', 'TMP', 'TEMP']) delete env[name];
  return env;
}

const WEBRTC_SWITCH = '--force-webrtc-ip-handling-policy=';

/**
 * The engine reads WebRTC's IP handling policy from the profile's preferences, not from a
 * switch: a browser started with the switch gets the policy written there first, so that it
 * holds for every context of that browser, in-memory ones included.
 */
export function applyWebRtcPolicy(userDataDir: string, extra: readonly string[]): void {
  const flag = [...extra].reverse().find((arg) => arg.startsWith(WEBRTC_SWITCH));
  if (!flag) return;
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Record<string, any>;
  } catch {
    // none yet
  }
  const webrtc = typeof prefs.webrtc === 'object' && prefs.webrtc !== null ? prefs.webrtc : {};
  prefs.webrtc = { ...webrtc, ip_handling_policy: flag.slice(WEBRTC_SWITCH.length) };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

// ---- the browsers' processes ------------------------------------------------------------

const running = new Set<ChildProcess>();

/** Keeps a started browser process (or a start that may become one) until it ends. */
function track(child: ChildProcess): ChildProcess {
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Kills every browser still running at once; for process exit, when nothing can be awaited. Throws nothing. */
export function killAllNow(): void {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The parent's id in the text of `/proc/<pid>/stat` (after the parenthesised name). */
export function parentOf(stat: string): number | null {
  const m = /\)\s+\S+\s+(\d+)/.exec(stat.slice(stat.lastIndexOf(')')));
  return m ? Number(m[1]) : null;
}

/** Whether a `/proc/<pid>/cmdline` is a renderer's: the zygote's children rewrite theirs as one blank-separated text. */
export function isRenderer(cmdline: string): boolean {
  return /(^|[\s\0])--type=renderer($|[\s\0])/.test(cmdline);
}

/** The renderer processes of the running browsers (Linux; none elsewhere), from `/proc`. */
export function rendererPids(): number[] {
  if (process.platform !== 'linux' || running.size === 0) return [];
  const browsers = new Set([...running].map((child) => child.pid));
  const parents = new Map<number, number>();
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  for (const name of names) {
    try {
      const parent = parentOf(readFileSync(path.join('/proc', name, 'stat'), 'utf8'));
      if (parent !== null) parents.set(Number(name), parent);
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let at: number | undefined = pid, hops = 0; at !== undefined && hops < 16; at = parents.get(at), hops++) {
      if (browsers.has(at)) return true;
    }
    return false;
  };
  const out: number[] = [];
  for (const pid of parents.keys()) {
    if (!under(pid)) continue;
    try {
      if (isRenderer(readFileSync(path.join('/proc', String(pid), 'cmdline'), 'utf8'))) out.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
