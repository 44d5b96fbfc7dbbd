// On-demand assets: groups of files that a manifest among the packaged resources names, fetched
// into the user-data folder when first needed. A manifest that breaks any rule counts as absent as
// a whole. Every file is pinned by size and SHA-256 and served by every host under its digest; the
// manager fetches a group's missing files through the download-and-run kit (resuming partial files
// in `.parts`), quietly and rate-limited in the background, at full speed when a page waits for it.
// Beside it: the main process's background prefetch with its back-off, the pages' two requests and
// the change notification with the windows' progress bars.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { notify, provide } from './bridge';
import {
  FETCH_IDLE_TIMEOUT_MS, FETCH_MAX_REDIRECTS, InstallError, REDIRECT_STATUSES, download, httpTarget, iteratorOf,
  makePlainFetch,
  type FetchBody, type FetchRequest, type FetchResponse, type PlainFetchOptions,
} from './libreoffice-installer';
import type { OndemandLayout } from './services';
import { KeyedTurns } from '../keyed-turns';
import { isRecord, messageOf } from '../values';

export interface OndemandFile {
  path: string;
  size: number;
  sha256: string;
  [key: string]: unknown;
}

export interface OndemandGroup {
  files: OndemandFile[];
  bytes?: number;
  [key: string]: unknown;
}

export interface OndemandManifest {
  version: 1;
  hosts: string[];
  groups: Record<string, OndemandGroup>;
  [key: string]: unknown;
}

/** Relative, "/"-joined segments of safe characters; no "." or ".." segment. */
export const SAFE_PATH = /^(?!(?:.*\/)?\.{1,2}(?:\/|$))[A-Za-z0-9._+@=-]+(?:\/[A-Za-z0-9._+@=-]+)*$/;
const SHA256 = /^[0-9a-f]{64}$/;
/** The root's folder of downloads in progress, beside the groups' folders. */
const PARTS_FOLDER = '.parts';

/** A group's name is its folder under the root: one safe segment, never the parts folder (in any case). */
function validGroupName(name: string): boolean {
  return SAFE_PATH.test(name) && !name.includes('/') && name.toLowerCase() !== PARTS_FOLDER;
}

function validFile(file: unknown): boolean {
  if (!isRecord(file)) return false;
  return typeof file.path === 'string' && SAFE_PATH.test(file.path)
    && Number.isSafeInteger(file.size) && (file.size as number) >= 0
    && typeof file.sha256 === 'string' && SHA256.test(file.sha256);
}

/** The manifest in `file`, or null when it cannot be read or breaks a rule. */
export function readManifest(file: string): OndemandManifest | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.hosts) || !isRecord(parsed.groups)) return null;
  for (const host of parsed.hosts) {
    if (typeof host !== 'string' || !host.startsWith('https://') || !host.endsWith('/')) return null;
  }
  for (const [name, group] of Object.entries(parsed.groups)) {
    if (!validGroupName(name) || !isRecord(group) || !Array.isArray(group.files)) return null;
    if (!group.files.every(validFile)) return null;
  }
  return parsed as OndemandManifest;
}

// ---------------------------------------------------------------------------------------------
// Constants

/** Byte rate of background fetches: 2 MiB per second. */
export const BACKGROUND_RATE = 2 * 1024 * 1024;
/** The throttle starts a fresh window of counted bytes after this long. */
export const RATE_WINDOW_MS = 10_000;
/** The throttle never holds one chunk back longer than this. */
export const MAX_CHUNK_WAIT_MS = 2_000;
/** Each host's probe is abandoned after this long. */
export const PROBE_TIMEOUT_MS = 5_000;
export const DEFAULT_PREFETCH_DELAY_MS = 90_000;
/** From this delay on the prefetch no longer waits for the person to be idle. */
export const MAX_BACKOFF_MS = 10 * 60 * 1000;
export const RETRY_AFTER_FAILURE_MS = 30 * 60 * 1000;
/** Seconds without input after which the person counts as idle. */
export const IDLE_SECONDS = 20;
/** Longest delay a Node timer keeps; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

// ---------------------------------------------------------------------------------------------
// Fetching

/** A fetch request that may ask for the headers alone (the hosts' probe). */
export interface OndemandRequest extends FetchRequest {
  method?: 'GET' | 'HEAD';
}

export interface OndemandResponse extends FetchResponse {
  statusText?: string;
  headers?: unknown;
}

/** The fetch operation of on-demand files; a WHATWG fetch fits it, and it fits the kit's `download`. */
export type OndemandFetch = (url: string, request: OndemandRequest) => Promise<OndemandResponse>;

/** Clock and timers, injectable so that tests need not wait. */
export interface OndemandTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: OndemandTimers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The plain HTTP(S) client of the kit, which also answers HEAD requests. */
export function makeOndemandFetch(options: PlainFetchOptions = {}): OndemandFetch {
  const get = makePlainFetch(options);
  return (url, request) => (request.method === 'HEAD' ? head(url, request, options) : get(url, request));
}

export const plainOndemandFetch: OndemandFetch = makeOndemandFetch();

async function head(url: string, request: OndemandRequest, options: PlainFetchOptions): Promise<OndemandResponse> {
  let address = url;
  for (let hop = 0; ; hop++) {
    const { status, location } = await headOnce(address, request, options);
    if (REDIRECT_STATUSES.has(status) && location) {
      if (hop >= (options.maxRedirects ?? FETCH_MAX_REDIRECTS)) throw new Error(`too many redirects from ${url}`);
      address = new URL(location, address).href;
      continue;
    }
    return { status, body: null };
  }
}

function headOnce(address: string, request: OndemandRequest, options: PlainFetchOptions): Promise<{ status: number; location: string | undefined }> {
  const { target, client } = httpTarget(address);
  const idleMs = options.idleTimeoutMs ?? FETCH_IDLE_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const req = client.request(target, {
      method: 'HEAD',
      headers: request.headers,
      signal: request.signal,
      agent: false,
      timeout: idleMs,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    }, (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, location: response.headers.location });
    });
    req.on('timeout', () => req.destroy(new Error(`no answer for ${idleMs / 1000} s`)));
    req.on('error', reject);
    req.end();
  });
}


function discard(body: FetchBody | null): void {
  if (!body) return;
  void Promise.resolve().then(() => iteratorOf(body).return?.()).catch(() => undefined);
}

/**
 * A fetch operation over `base` that reads each response body no faster than `rate()` bytes per
 * second, asked anew for every chunk (0: no limit). Each response keeps its own window.
 */
export function throttledFetch(
  rate: () => number, base: OndemandFetch = plainOndemandFetch, timers: OndemandTimers = realTimers,
): OndemandFetch {
  return async (url, request) => {
    const response = await base(url, request);
    if (!response.body) return response;
    const arrived = timers.now();
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      body: throttledBody(response.body, arrived, rate, timers),
    };
  };
}

const DONE: IteratorReturnResult<undefined> = { done: true, value: undefined };

function throttledBody(body: FetchBody, arrived: number, rate: () => number, timers: OndemandTimers): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      const inner = iteratorOf(body);
      let windowStart = arrived;
      let counted = 0;
      // The chunk passed on last; it is paced before the next one is read.
      let passed = 0;
      let closed = false;
      let wake: (() => void) | null = null;

      const pause = (ms: number) => new Promise<void>((resolve) => {
        const handle = timers.setTimeout(() => { wake = null; resolve(); }, ms);
        wake = () => { timers.clearTimeout(handle); wake = null; resolve(); };
      });
      const pace = async (length: number) => {
        const limit = rate();
        if (!(limit > 0)) return;
        counted += length;
        const due = windowStart + (counted / limit) * 1000;
        const wait = Math.min(due - timers.now(), MAX_CHUNK_WAIT_MS);
        if (wait > 0) await pause(wait);
        if (timers.now() - windowStart > RATE_WINDOW_MS) {
          windowStart = timers.now();
          counted = 0;
        }
      };

      return {
        async next() {
          if (closed) return DONE;
          if (passed > 0) {
            const length = passed;
            passed = 0;
            await pace(length);
            if (closed) return DONE;
          }
          const step = await inner.next();
          if (step.done) {
            closed = true;
            return DONE;
          }
          passed = step.value.length;
          return step;
        },
        async return() {
          closed = true;
          wake?.();
          await inner.return?.();
          return DONE;
        },
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The manager of the groups

export interface OndemandStatus {
  name: string;
  ready: boolean;
  bytes: number;
  have: number;
  downloading: 'foreground' | 'background' | null;
  error: string | null;
}

export interface OndemandOptions {
  manifestFile: string;
  root: string;
  fetch?: OndemandFetch;
  log?: (line: string) => void;
  onChange?: () => void;
  timers?: OndemandTimers;
}

/** The on-demand groups of one process: what is here, what is fetched, and the fetches. */
export class OndemandAssets {
  readonly manifest: OndemandManifest | null;
  readonly root: string;
  private readonly baseFetch: OndemandFetch;
  private readonly log: (line: string) => void;
  private readonly onChange: () => void;
  private readonly timers: OndemandTimers;
  private hosts: string[] | null = null;
  private readonly running = new Map<string, Promise<void>>();
  private readonly foreground = new Set<string>();
  private readonly progress = new Map<string, number>();
  private readonly errors = new Map<string, string>();
  private readonly readyCache = new Set<string>();
  /** One download per digest at a time: two groups may pin the same file, and would share its partial file. */
  private readonly byDigest = new KeyedTurns<string>();

  constructor(options: OndemandOptions) {
    this.manifest = readManifest(options.manifestFile);
    this.root = options.root;
    this.baseFetch = options.fetch ?? plainOndemandFetch;
    this.log = options.log ?? (() => undefined);
    this.onChange = options.onChange ?? (() => undefined);
    this.timers = options.timers ?? realTimers;
  }

  private record(group: string): OndemandGroup | undefined {
    const groups = this.manifest?.groups;
    return groups && Object.hasOwn(groups, group) ? groups[group] : undefined;
  }

  dir(group: string): string {
    return path.join(this.root, group);
  }

  has(group: string): boolean {
    return this.record(group) !== undefined;
  }

  groups(): string[] {
    return this.manifest ? Object.keys(this.manifest.groups) : [];
  }

  fileAt(group: string, file: OndemandFile): string {
    return path.join(this.dir(group), ...file.path.split('/'));
  }

  fileHere(group: string, file: OndemandFile): boolean {
    try {
      const stats = statSync(this.fileAt(group, file));
      return stats.isFile() && stats.size === file.size;
    } catch {
      return false;
    }
  }

  /** Whether every file of the group is here (by size); once true, for the life of the manager. */
  ready(group: string): boolean {
    const record = this.record(group);
    if (!record || this.readyCache.has(group)) return true;
    if (!record.files.every((file) => this.fileHere(group, file))) return false;
    this.readyCache.add(group);
    return true;
  }

  status(group: string): OndemandStatus {
    const record = this.record(group);
    const bytes = typeof record?.bytes === 'number' && record.bytes > 0 ? record.bytes : 0;
    const ready = this.ready(group);
    let have = bytes;
    if (!ready && record) {
      have = this.progress.get(group) ?? 0;
      for (const file of record.files) if (this.fileHere(group, file)) have += file.size;
    }
    const running = this.running.has(group);
    return {
      name: group,
      ready,
      bytes,
      have: Math.min(have, bytes),
      downloading: running ? (this.foreground.has(group) ? 'foreground' : 'background') : null,
      error: this.errors.get(group) ?? null,
    };
  }

  /** The hosts, fastest first by a HEAD probe; settled once any host answered. */
  async orderedHosts(): Promise<string[]> {
    if (this.hosts) return [...this.hosts];
    const hosts = [...(this.manifest?.hosts ?? [])];
    const first = this.groups()[0];
    const probe = first === undefined ? undefined : this.record(first)?.files[0];
    if (hosts.length < 2 || !probe) {
      this.hosts = hosts;
      return [...hosts];
    }
    const times = await Promise.all(hosts.map((host) => this.probe(host + probe.sha256)));
    const order = hosts
      .map((host, index) => ({ host, index, time: times[index] ?? Infinity }))
      .sort((a, b) => (a.time === b.time ? a.index - b.index : a.time < b.time ? -1 : 1));
    this.log('on-demand hosts: ' + order
      .map(({ host, time }) => `${host} ${Number.isFinite(time) ? `${time} ms` : 'no answer'}`)
      .join(', '));
    const sorted = order.map(({ host }) => host);
    if (order.some(({ time }) => Number.isFinite(time))) this.hosts = sorted;
    return [...sorted];
  }

  /** Milliseconds until a successful HEAD answer; Infinity for a failure or no answer in time. */
  private async probe(url: string): Promise<number> {
    const started = this.timers.now();
    const controller = new AbortController();
    let timer: unknown;
    const timeout = new Promise<number>((resolve) => {
      timer = this.timers.setTimeout(() => {
        controller.abort();
        resolve(Infinity);
      }, PROBE_TIMEOUT_MS);
    });
    const asked = this.baseFetch(url, { method: 'HEAD', signal: controller.signal, redirect: 'follow', headers: {} })
      .then((response) => {
        discard(response.body);
        return response.status >= 200 && response.status <= 299 ? Math.round(this.timers.now() - started) : Infinity;
      }, () => Infinity);
    try {
      return await Promise.race([asked, timeout]);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /**
   * Settles once the group is complete; every caller shares one fetch per group. A foreground
   * call lifts the byte-rate limit of a running fetch from its next chunk on.
   */
  ensure(group: string, foreground: boolean): Promise<void> {
    if (!this.has(group) || this.ready(group)) return Promise.resolve();
    if (foreground && !this.foreground.has(group)) {
      this.foreground.add(group);
      this.onChange();
    }
    const running = this.running.get(group);
    if (running) return running;
    const task = this.fetchGroup(group).finally(() => {
      this.running.delete(group);
      this.foreground.delete(group);
      this.progress.delete(group);
      this.onChange();
    });
    this.running.set(group, task);
    this.onChange();
    return task;
  }

  /** Downloads every missing file of the group into its place; prunes once every group is ready. */
  async fetchGroup(group: string): Promise<void> {
    const parts = path.join(this.root, PARTS_FOLDER);
    const rate = () => (this.foreground.has(group) ? 0 : BACKGROUND_RATE);
    const fetch = throttledFetch(rate, this.baseFetch, this.timers);
    try {
      this.errors.delete(group);
      const hosts = await this.orderedHosts();
      const files = this.record(group)?.files ?? [];
      for (const file of files) {
        if (this.fileHere(group, file)) continue;
        await this.byDigest.run(file.sha256, async () => {
          const verified = await download(
            { file: file.sha256, size: file.size, sha256: file.sha256, urls: hosts.map((host) => host + file.sha256) },
            { downloads: parts },
            {
              fetch,
              log: this.log,
              onProgress: (_phase, received) => {
                this.progress.set(group, received);
                this.onChange();
              },
            },
          );
          const place = this.fileAt(group, file);
          mkdirSync(path.dirname(place), { recursive: true });
          renameSync(verified, place);
        });
        this.progress.delete(group);
        this.onChange();
      }
      this.readyCache.delete(group);
      if (!this.ready(group)) throw new InstallError('download', `${group} is not complete`);
      this.log(`on-demand ${group}: ready (${files.length} files)`);
      this.prune();
    } catch (error) {
      const message = messageOf(error);
      this.errors.set(group, message);
      this.log(`on-demand ${group}: ${message}`);
      throw error;
    }
  }

  /** Once every group is ready: removes from the root whatever no group lists, and empty folders. */
  prune(): void {
    if (!this.manifest) return;
    const groups = this.groups();
    if (!groups.every((group) => this.ready(group))) return;
    const wanted = new Set<string>();
    for (const group of groups) {
      for (const file of this.record(group)?.files ?? []) wanted.add(path.resolve(this.fileAt(group, file)));
    }
    const walk = (folder: string) => {
      let entries;
      try {
        entries = readdirSync(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const at = path.join(folder, entry.name);
        if (entry.isDirectory()) {
          walk(at);
          try {
            rmdirSync(at);
          } catch {
            // not empty: it holds wanted files
          }
        } else if (!wanted.has(at)) {
          rmSync(at, { force: true });
        }
      }
    };
    walk(path.resolve(this.root));
  }

  /** Fetches every group in the background, `pyodide` first; answers whether all succeeded. */
  async prefetch(): Promise<boolean> {
    const others = this.groups().filter((group) => group !== 'pyodide').sort();
    const order = this.has('pyodide') ? ['pyodide', ...others] : others;
    let ok = true;
    for (const group of order) {
      try {
        await this.ensure(group, false);
      } catch {
        ok = false;
      }
    }
    return ok;
  }
}

// ---------------------------------------------------------------------------------------------
// The main process's part

/** What the on-demand assets need of a window: its progress bar (the taskbar or Dock progress). */
export interface ProgressWindow {
  isDestroyed(): boolean;
  /** A value below 0 removes the bar. */
  setProgressBar(progress: number): void;
}

/** What the main process hands the on-demand assets. */
export interface OndemandContext {
  /** The layout's on-demand list; none when the layout found no valid manifest. */
  layout: Pick<OndemandLayout, 'manifestFile' | 'root'> | null;
  /** Every window of the application. */
  windows(): readonly ProgressWindow[];
  /** The splash window while it exists. */
  splash(): ProgressWindow | null | undefined;
  /** Whether the computer is online. */
  online(): boolean;
  /** Seconds since the person's last input. */
  idleSeconds(): number;
  /** The plain HTTP client to fetch with (tests: one that trusts their certificate). */
  fetch?: OndemandFetch;
  /** Clock and timers of the prefetch schedule (tests). */
  timers?: OndemandTimers;
}

let context: OndemandContext | null = null;
let ondemand: OndemandAssets | null = null;
let ondemandTimer: unknown = null;

/** The one manager, once `startOndemand` made it. */
export function ondemandAssets(): OndemandAssets | null {
  return ondemand;
}

function timers(): OndemandTimers {
  return context?.timers ?? realTimers;
}

/** `VEXO_CORVEL_ONDEMAND_DELAY_MS` when it is a positive number of milliseconds, else 90 s. */
export function prefetchDelay(value: string | undefined): number {
  const ms = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_PREFETCH_DELAY_MS;
}

/**
 * Makes the manager once the layout is known and arms the first background prefetch. Also takes
 * over the pages' on-demand requests.
 */
export function startOndemand(ctx: OndemandContext): void {
  provide('vexo:ondemand-status', () => ondemandStatusAnswer());
  provide('vexo:ondemand-ensure', (_event, group) => ondemandEnsureAnswer(group));
  if (!ctx.layout || ondemand) return;
  context = ctx;
  ondemand = new OndemandAssets({
    manifestFile: ctx.layout.manifestFile,
    root: ctx.layout.root,
    fetch: ctx.fetch,
    log: (line) => console.log(`[corvel] ${line}`),
    onChange: ondemandNotify,
  });
  if (!ondemand.manifest) {
    console.error('[corvel] on-demand list unreadable: Python and the ink readers cannot be fetched');
    return;
  }
  scheduleOndemandPrefetch(prefetchDelay(process.env.VEXO_CORVEL_ONDEMAND_DELAY_MS));
}

/** Forgets the manager and the pending timer; a fetch under way runs on. */
export function stopOndemand(): void {
  if (ondemandTimer !== null) timers().clearTimeout(ondemandTimer);
  ondemandTimer = null;
  ondemand = null;
  context = null;
}

/** Arms the quiet prefetch: it waits for an online computer and, below 10 minutes, an idle person. */
export function scheduleOndemandPrefetch(delayMs: number): void {
  if (!ondemand || ondemandTimer !== null) return;
  const delay = Math.min(delayMs, MAX_TIMER_MS);
  const handle = timers().setTimeout(() => {
    ondemandTimer = null;
    void prefetchWhenQuiet(delay).catch((error: unknown) => console.error(`[corvel] on-demand prefetch failed: ${messageOf(error)}`));
  }, delay);
  (handle as { unref?: () => void } | null)?.unref?.();
  ondemandTimer = handle;
}

async function prefetchWhenQuiet(delayMs: number): Promise<void> {
  const manager = ondemand;
  const ctx = context;
  if (!manager || !ctx || manager.groups().every((group) => manager.ready(group))) return;
  if (!ctx.online() || (ctx.idleSeconds() < IDLE_SECONDS && delayMs < MAX_BACKOFF_MS)) {
    scheduleOndemandPrefetch(Math.min(delayMs * 2, MAX_BACKOFF_MS));
    return;
  }
  if (!(await manager.prefetch())) scheduleOndemandPrefetch(RETRY_AFTER_FAILURE_MS);
}

/** Tells the pages of a change; while pages wait for groups, every window shows their progress. */
export function ondemandNotify(): void {
  const manager = ondemand;
  const ctx = context;
  if (!manager || !ctx) return;
  // Only groups that a page waits for are shown; background fetches never show a bar.
  let have = 0;
  let bytes = 0;
  for (const group of manager.groups()) {
    const status = manager.status(group);
    if (status.downloading !== 'foreground') continue;
    have += status.have;
    bytes += status.bytes;
  }
  const bar = bytes > 0 ? have / bytes : -1;
  notify('vexo:ondemand-changed');
  const splash = ctx.splash();
  for (const win of ctx.windows()) {
    if (win.isDestroyed() || win === splash) continue;
    win.setProgressBar(bar);
  }
}

/** `vexo:ondemand-status`: every listed group's status, or null without a manager. */
export function ondemandStatusAnswer(): OndemandStatus[] | null {
  const manager = ondemand;
  return manager ? manager.groups().map((group) => manager.status(group)) : null;
}

/** `vexo:ondemand-ensure`: ok once the group is complete; ok at once for nothing to fetch. */
export async function ondemandEnsureAnswer(group: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  const manager = ondemand;
  if (!manager || typeof group !== 'string' || !manager.has(group)) return { ok: true };
  try {
    await manager.ensure(group, true);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
