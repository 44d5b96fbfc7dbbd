// Finds and starts the system Chromium with its debugging protocol on a pipe,
// so no other process on the machine can reach it.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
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

/** Headless unless there is a display to show windows on; VEXO_HOST_HEADLESS=1 forces headless. */
export function hostHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VEXO_HOST_HEADLESS === '1' || !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArgs(options: { userDataDir: string; headless: boolean; extra: string[]; root: boolean }): string[] {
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
    '--disable-site-isolation-trials',
    // Electron keeps no back-forward cache: going back loads the page again, with its load events.
    '--disable-features=IsolateOrigins,site-per-process,Translate,MediaRouter,OptimizationHints,BackForwardCache',
    // Hidden windows keep painting, as they do in the shell.
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--hide-scrollbars',
  ];
  if (options.headless) args.push('--headless');
  // With a display: no window of Chromium's own at start, and no infobar about the flags.
  else args.push('--no-startup-window', '--test-type');
  if (options.root) args.push('--no-sandbox');
  args.push(...options.extra);
  if (options.headless) args.push('about:blank');
  return args;
}

/** What opens one more application window (no tabs, no address bar) in the running browser of a profile. */
export function appWindowArgs(options: { userDataDir: string; root: boolean; url: string; place?: WindowPlace }): string[] {
  const args = [`--user-data-dir=${options.userDataDir}`, ...(options.root ? ['--no-sandbox'] : [])];
  const place = options.place;
  if (place) args.push(`--window-position=${Math.round(place.left)},${Math.round(place.top)}`, `--window-size=${Math.round(place.width)},${Math.round(place.height)}`);
  args.push(`--app=${options.url}`);
  return args;
}

export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ChromiumProcess {
  conn: CdpConnection;
  child: ChildProcess;
  headless: boolean;
  /** Asks the running browser for an application window showing `url` (with a display only). */
  openAppWindow(url: string, place?: WindowPlace): Promise<void>;
  close(): Promise<void>;
}

export async function launchChromium(options: { userDataDir: string; extraArgs?: string[]; headless?: boolean }): Promise<ChromiumProcess> {
  mkdirSync(options.userDataDir, { recursive: true });
  const executable = findChromium();
  const headless = options.headless ?? hostHeadless();
  const root = process.getuid?.() === 0;
  const args = chromiumArgs({ userDataDir: options.userDataDir, headless, extra: options.extraArgs ?? [], root });
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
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
  await conn.send('Browser.getVersion');
  return {
    conn,
    child,
    headless,
    // A second start on the same profile hands its command line to the running browser and ends.
    openAppWindow: (url, place) =>
      new Promise<void>((resolve, reject) => {
        const asker = spawn(executable, appWindowArgs({ userDataDir: options.userDataDir, root, url, place }), { stdio: 'ignore' });
        asker.once('error', reject);
        asker.once('exit', () => resolve());
      }),
    async close() {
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
