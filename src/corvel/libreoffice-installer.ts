// The LibreOffice installer and the download-and-run kit that every add-on installer shares:
// free space, file digests, verified resumable downloads of pinned files, tool runs whose whole
// process tree ends on time-out or cancel, tree removal and a rename that waits out a locked file.
// The kit keeps no state between calls; cancellation always comes from the caller's abort signal.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream, lstatSync, mkdirSync, renameSync, rmSync, statSync, statfsSync, type WriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

// ---------------------------------------------------------------------------------------------
// Errors

export type InstallErrorCode =
  | 'cancelled' | 'download' | 'checksum' | 'no_space' | 'unpack' | 'unsupported' | 'check' | 'busy' | 'locked';

/** The installers' error; managers turn its `code` into words for the person. */
export class InstallError extends Error {
  override readonly name = 'InstallError';
  readonly code: InstallErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: InstallErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

function cancelled(): InstallError {
  return new InstallError('cancelled', 'cancelled');
}

// ---------------------------------------------------------------------------------------------
// Constants

/** Room kept free beyond a package and its unpacked copy (decimal bytes). */
export const MARGIN_BYTES = 300_000_000;
/** Waits between tries of a rename that a locked file holds up: ten tries over 29.75 s. */
export const RENAME_DELAYS_MS: readonly number[] = [250, 500, 1000, 2000, 3000, 4000, 5000, 6000, 8000];
export const HASH_PIECE_BYTES = 4 * 1024 * 1024;
/** A run keeps this much of the start of its output (plus the rest of the piece that crossed it). */
export const OUTPUT_KEEP_CHARS = 64_000;
/** Beyond the kept start, a run also keeps this much of the end of its output, for its last lines. */
export const OUTPUT_TAIL_CHARS = 4_000;
export const ERROR_OUTPUT_CHARS = 600;
export const PROGRESS_INTERVAL_MS = 200;
/** The plain client gives up on a connection that sends nothing (connect, headers or body) for this long. */
export const FETCH_IDLE_TIMEOUT_MS = 30_000;
export const FETCH_MAX_REDIRECTS = 10;
/** Write buffer of a partial download; bounds memory while the disk catches up. */
const WRITE_BUFFER_BYTES = 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Types

/** A file that an installer downloads, pinned in advance by size and digest. */
export interface PinnedPackage {
  /** Name of the finished file in the downloads folder; the partial file adds ".part". */
  file: string;
  /** Exact length in bytes. */
  size: number;
  /** SHA-256, 64 lower-case hexadecimal characters. */
  sha256: string;
  /** Addresses, tried in this order. */
  urls: readonly string[];
}

export interface DownloadFolders {
  downloads: string;
}

export type DownloadPhase = 'download' | 'verify';

/** A response body: a web stream (engine fetch, WHATWG fetch) or any async iterable of bytes. */
export type FetchBody = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

export interface FetchRequest {
  signal?: AbortSignal;
  redirect: 'follow';
  headers: Record<string, string>;
}

export interface FetchResponse {
  status: number;
  body: FetchBody | null;
}

/** The HTTP fetch a download goes through; the browser engine's `net.fetch` fits this shape. */
export type FetchLike = (url: string, request: FetchRequest) => Promise<FetchResponse>;

export interface DownloadOptions {
  fetch?: FetchLike;
  signal?: AbortSignal;
  log?: (line: string) => void;
  onProgress?: (phase: DownloadPhase, received: number, total: number) => void;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Windows: the arguments reach the program exactly as written, with no quoting added. */
  verbatim?: boolean;
  /** Absent or 0: no time-out. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface RunResult {
  /** The exit code; 128 when ended by a signal, 1 when ended with neither. */
  code: number;
  /** Standard output and standard error as they arrived, decoded as UTF-8. */
  output: string;
  /** Set when the run's time-out ended it. */
  timedOut?: boolean;
}

export type Runner = (program: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

// ---------------------------------------------------------------------------------------------
// Plain HTTP client

export interface PlainFetchOptions {
  /** Certificates to trust instead of the system's (tests with their own certificate). */
  ca?: string | Buffer;
  idleTimeoutMs?: number;
  maxRedirects?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A plain Node HTTP(S) client in the `FetchLike` shape: redirects followed, idle time-out, abortable. */
export function makePlainFetch(options: PlainFetchOptions = {}): FetchLike {
  const idleMs = options.idleTimeoutMs ?? FETCH_IDLE_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? FETCH_MAX_REDIRECTS;
  return async (url, request) => {
    let address = url;
    for (let hop = 0; ; hop++) {
      const { response, failure } = await requestOnce(address, request, options.ca, idleMs);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        response.destroy();
        if (hop >= maxRedirects) throw new Error(`too many redirects from ${url}`);
        address = new URL(location, address).href;
        continue;
      }
      return { status, body: bodyOf(response, failure) };
    }
  };
}

export const plainFetch: FetchLike = makePlainFetch();

function requestOnce(
  address: string, request: FetchRequest, ca: string | Buffer | undefined, idleMs: number,
): Promise<{ response: IncomingMessage; failure: () => Error | undefined }> {
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    return Promise.reject(new Error(`not an address: ${address}`));
  }
  const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
  if (!client) return Promise.reject(new Error(`not an HTTP address: ${address}`));
  return new Promise((resolve, reject) => {
    let stalled: Error | undefined;
    const req = client.request(target, {
      method: 'GET',
      headers: request.headers,
      signal: request.signal,
      agent: false,
      timeout: idleMs,
      ...(ca === undefined ? {} : { ca }),
    }, (response) => resolve({ response, failure: () => stalled }));
    req.on('timeout', () => {
      stalled = new Error(`no data for ${idleMs / 1000} s`);
      req.destroy(stalled);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The response as a body whose errors say what happened; ending the iteration closes the connection. */
function bodyOf(response: IncomingMessage, failure: () => Error | undefined): FetchBody {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      const inner = response[Symbol.asyncIterator]();
      let received = 0;
      return {
        async next() {
          try {
            const step = await inner.next();
            if (!step.done) received += (step.value as Buffer).length;
            return step as IteratorResult<Uint8Array>;
          } catch (error) {
            const why = failure();
            if (why) throw why;
            if (error instanceof Error && error.name === 'AbortError') throw error;
            throw new Error(`the connection broke off after ${received} bytes of the body`, { cause: error });
          }
        },
        async return() {
          response.destroy();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

function iteratorOf(body: FetchBody): AsyncIterator<Uint8Array> {
  if ('getReader' in body) {
    const reader = body.getReader();
    return {
      async next() {
        const step = await reader.read();
        return step.done ? { done: true, value: undefined } : { done: false, value: step.value };
      },
      async return() {
        await reader.cancel();
        return { done: true, value: undefined };
      },
    };
  }
  return body[Symbol.asyncIterator]();
}

function closeQuietly(pieces: AsyncIterator<Uint8Array>): void {
  void Promise.resolve().then(() => pieces.return?.()).catch(() => undefined);
}

/** Settles with `work`, or fails with `cancelled` as soon as the signal fires. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(cancelled());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// Space and digests

/** Bytes available to the person on the folder's volume (nearest existing parent), or null. */
export function freeBytes(folder: string): number | null {
  let at = path.resolve(folder);
  for (;;) {
    try {
      const stats = statfsSync(at);
      return stats.bavail * stats.bsize;
    } catch {
      const up = path.dirname(at);
      if (up === at) return null;
      at = up;
    }
  }
}

/** The running SHA-256 state after the whole file, not yet finished, so more bytes can follow. */
export async function hashOf(file: string, signal?: AbortSignal): Promise<Hash> {
  const hash = createHash('sha256');
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(HASH_PIECE_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      if (signal?.aborted) throw cancelled();
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash;
}

function partialPath(pkg: PinnedPackage, folders: DownloadFolders): string {
  return path.join(folders.downloads, pkg.file) + '.part';
}

function sizeOrZero(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Length of the package's partial download, at most its size; 0 when there is none. */
export function downloadedBytes(pkg: PinnedPackage, folders: DownloadFolders): number {
  return Math.min(sizeOrZero(partialPath(pkg, folders)), pkg.size);
}

/** Bytes still to download plus the unpacked copy plus the margin. */
export function bytesNeeded(pkg: { size: number; unpackedBytes: number }, downloaded: number): number {
  return Math.max(0, pkg.size - downloaded) + pkg.unpackedBytes + MARGIN_BYTES;
}

// ---------------------------------------------------------------------------------------------
// Download

/**
 * Downloads a pinned file into the downloads folder, resuming its partial file over range requests,
 * trying the addresses in order; answers the path of the verified file.
 */
export async function download(pkg: PinnedPackage, folders: DownloadFolders, options: DownloadOptions = {}): Promise<string> {
  const { signal } = options;
  const log = options.log ?? (() => undefined);
  mkdirSync(folders.downloads, { recursive: true });
  const target = path.join(folders.downloads, pkg.file);
  let last: unknown = new InstallError('download', `no address to download ${pkg.file} from`);
  for (const url of pkg.urls) {
    try {
      if (signal?.aborted) throw cancelled();
      return await downloadFrom(url, pkg, target, options);
    } catch (error) {
      if (signal?.aborted) throw cancelled();
      log(`download from ${url} failed: ${messageOf(error)}`);
      last = error;
    }
  }
  if (last instanceof InstallError) throw last;
  throw new InstallError('download', messageOf(last));
}

async function downloadFrom(url: string, pkg: PinnedPackage, target: string, options: DownloadOptions): Promise<string> {
  const { signal } = options;
  const fetchFn = options.fetch ?? plainFetch;
  const log = options.log ?? (() => undefined);
  const progress = options.onProgress ?? (() => undefined);
  const part = target + '.part';

  let have = sizeOrZero(part);
  if (have > pkg.size) {
    rmSync(part, { force: true });
    have = 0;
  }
  let hash = have > 0 ? await hashOf(part, signal) : createHash('sha256');

  if (have < pkg.size) {
    log(`downloading ${url}` + (have > 0 ? ` from byte ${have}` : ''));
    const headers: Record<string, string> = have > 0 ? { range: `bytes=${have}-` } : {};
    const response = await untilAborted(fetchFn(url, { signal, redirect: 'follow', headers }), signal);
    if (response.status === 200 && have > 0) {
      // The server ignored the range and sends the whole file.
      have = 0;
      hash = createHash('sha256');
    }
    if ((response.status !== 200 && response.status !== 206) || !response.body) {
      if (response.body) closeQuietly(iteratorOf(response.body));
      throw new InstallError('download', `HTTP ${response.status} for ${url}`, { status: response.status, url });
    }
    const received = await receive(response.body, { part, append: have > 0, start: have, size: pkg.size, url, hash, signal, progress });
    progress('download', received, pkg.size);
    if (received !== pkg.size) {
      throw new InstallError('download', `the download stopped at ${received} of ${pkg.size} bytes`, { url, received });
    }
  }

  progress('verify', pkg.size, pkg.size);
  const digest = hash.digest('hex');
  if (digest !== pkg.sha256) {
    rmSync(part, { force: true });
    throw new InstallError('checksum', `SHA-256 ${digest} is not the published ${pkg.sha256}`, { url, digest });
  }
  renameSync(part, target);
  return target;
}

interface Receiving {
  part: string;
  append: boolean;
  start: number;
  size: number;
  url: string;
  hash: Hash;
  signal: AbortSignal | undefined;
  progress: NonNullable<DownloadOptions['onProgress']>;
}

/** Streams the body into the partial file, hashing as it goes; answers the bytes the file now holds. */
async function receive(body: FetchBody, job: Receiving): Promise<number> {
  const out = createWriteStream(job.part, { flags: job.append ? 'a' : 'w', highWaterMark: WRITE_BUFFER_BYTES });
  let writeError: Error | undefined;
  out.on('error', (error) => { writeError ??= error; });
  const pieces = iteratorOf(body);
  let received = job.start;
  let lastReport: number | undefined;
  try {
    for (;;) {
      const step = await untilAborted(pieces.next(), job.signal);
      if (step.done) break;
      if (writeError) throw writeError;
      const piece = step.value;
      received += piece.length;
      if (received > job.size) {
        throw new InstallError('download', `the download is larger than ${job.size} bytes`, { url: job.url });
      }
      job.hash.update(piece);
      if (!out.write(piece)) await untilAborted(drained(out), job.signal);
      const now = Date.now();
      if (lastReport === undefined || now - lastReport > PROGRESS_INTERVAL_MS) {
        lastReport = now;
        job.progress('download', received, job.size);
      }
    }
  } catch (error) {
    closeQuietly(pieces);
    throw error;
  } finally {
    out.end();
    await closed(out);
  }
  if (writeError) throw writeError;
  return received;
}

function drained(out: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    out.on('drain', done);
    out.on('close', done);
  });
}

function closed(out: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (out.closed) resolve();
    else out.once('close', () => resolve());
  });
}

// ---------------------------------------------------------------------------------------------
// Runs

/** How a run's process tree is ended: a command on Windows, else a kill of its process group (null). */
export function treeKillCommand(platform: NodeJS.Platform, pid: number): { command: string; args: string[] } | null {
  return platform === 'win32' ? { command: 'taskkill', args: ['/pid', String(pid), '/t', '/f'] } : null;
}

function endTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const killer = treeKillCommand(process.platform, pid);
  if (killer) {
    // Not awaited; if taskkill itself cannot start, at least the program goes.
    try {
      const run = spawn(killer.command, killer.args, { windowsHide: true, stdio: 'ignore' });
      run.on('error', () => child.kill());
      run.unref();
    } catch {
      child.kill();
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * Keeps the start of a run's output up to the limit and, once past it, a rolling end, so that the
 * last lines of a talkative tool survive for its error message.
 */
function outputKeeper(): { add(text: string): void; text(): string } {
  let head = '';
  let tail = '';
  let skipped = 0;
  const trimTail = () => {
    let cut = tail.length - OUTPUT_TAIL_CHARS;
    // Never start on the second half of a surrogate pair.
    const first = tail.charCodeAt(cut);
    if (first >= 0xdc00 && first <= 0xdfff) cut += 1;
    skipped += cut;
    tail = tail.slice(cut);
  };
  return {
    add(text) {
      if (text === '') return;
      if (head.length < OUTPUT_KEEP_CHARS) {
        head += text;
        return;
      }
      tail += text;
      if (tail.length > 2 * OUTPUT_TAIL_CHARS) trimTail();
    },
    text() {
      if (tail.length > OUTPUT_TAIL_CHARS) trimTail();
      return skipped > 0 ? `${head}\n[... ${skipped} characters left out ...]\n${tail}` : head + tail;
    },
  };
}

/**
 * Runs a program to its end with captured output; a time-out or the abort signal ends its whole
 * process tree. Fails only when the program cannot be started.
 */
export const runProgram: Runner = (program, args, options = {}) => new Promise<RunResult>((resolve, reject) => {
  let child: ChildProcess;
  try {
    child = spawn(program, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim === true,
      // Its own process group, so that the whole tree can be ended at once.
      detached: process.platform !== 'win32',
    });
  } catch (error) {
    reject(error);
    return;
  }

  const output = outputKeeper();
  let settled = false;
  let stopped = false;
  let timedOut = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    endTree(child);
  };
  const timer = options.timeoutMs ? setTimeout(() => { timedOut = true; stop(); }, options.timeoutMs) : undefined;
  const signal = options.signal;
  signal?.addEventListener('abort', stop, { once: true });
  const finish = () => {
    settled = true;
    if (timer) clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  };

  // One decoder per stream, so a character split between two pieces survives.
  const decoders = [new StringDecoder('utf8'), new StringDecoder('utf8')] as const;
  child.stdout?.on('data', (piece: Buffer) => output.add(decoders[0].write(piece)));
  child.stderr?.on('data', (piece: Buffer) => output.add(decoders[1].write(piece)));

  child.on('error', (error) => {
    if (settled) return;
    finish();
    reject(error);
  });
  child.on('close', (code, signalName) => {
    if (settled) return;
    finish();
    output.add(decoders[0].end());
    output.add(decoders[1].end());
    resolve({ code: code ?? (signalName ? 128 : 1), output: output.text(), ...(timedOut ? { timedOut } : {}) });
  });
  if (signal?.aborted) stop();
});

/** Runs a program that must succeed; answers its output, else fails with `code`. */
export async function mustRun(
  run: Runner, code: InstallErrorCode, program: string, args: readonly string[], options: RunOptions = {},
): Promise<string> {
  const result = await run(program, args, options);
  if (options.signal?.aborted) throw cancelled();
  if (result.code !== 0) {
    const name = program.split(/[\\/]/).pop() || program;
    const why = result.timedOut ? ` (stopped by its time-out of ${(options.timeoutMs ?? 0) / 1000} s)` : '';
    const tail = result.output.trim().slice(-ERROR_OUTPUT_CHARS);
    throw new InstallError(code, `${name} exited ${result.code}${why}: ${tail}`, { exitCode: result.code });
  }
  return result.output;
}

// ---------------------------------------------------------------------------------------------
// Removal and renames

/** Removes a folder tree by first setting it aside in `root`, so its path is free at once. */
export function removeTree(target: string, root: string): void {
  try {
    lstatSync(target);
  } catch {
    return;
  }
  const aside = path.join(root, `.removing-${path.basename(target)}-${Date.now()}`);
  renameSync(target, aside);
  rmSync(aside, { recursive: true, force: true });
}

export interface RenameSeams {
  rename?: (source: string, target: string) => void;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

function sleepUnlessAborted(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

const LOCKED_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** Renames, waiting out a file that another program holds open (Windows virus scanners, indexers). */
export async function renameRetrying(
  source: string, target: string, signal?: AbortSignal,
  waits: readonly number[] = RENAME_DELAYS_MS, seams: RenameSeams = {},
): Promise<void> {
  const rename = seams.rename ?? renameSync;
  const sleep = seams.sleep ?? sleepUnlessAborted;
  for (let tries = 1; ; tries++) {
    try {
      rename(source, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === undefined || !LOCKED_CODES.has(code)) throw error;
      if (tries > waits.length) {
        const seconds = Math.round(waits.reduce((sum, ms) => sum + ms, 0) / 1000);
        throw new InstallError(
          'locked',
          `the new LibreOffice could not be moved into place: a file in it stayed open (${code}, ${tries} tries over ${seconds} s)`,
          { code, tries },
        );
      }
      if (signal?.aborted) throw cancelled();
      await sleep(waits[tries - 1] ?? 0, signal);
      if (signal?.aborted) throw cancelled();
    }
  }
}
