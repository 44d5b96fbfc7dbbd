// The LibreOffice installer and the download-and-run kit that every add-on installer shares.
// The kit: free space, file digests, verified resumable downloads of pinned files, tool runs whose
// whole process tree ends on time-out or cancel, tree removal and a rename that waits out a locked
// file; it keeps no state between calls, and cancellation always comes from the caller's signal.
// Beside it: the pinned LibreOffice packages, where the private copy lives under its root, the
// unpacking of each platform's package into a staging folder without installing anything, and the
// install pipeline that tries the staged copy before it swaps it into place.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, type Hash } from 'node:crypto';
import {
  copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync,
  rmSync, rmdirSync, statSync, statfsSync, writeFileSync, type Dirent,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { messageOf } from '../values';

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

export function cancelled(): InstallError {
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
/**
 * Bytes of a partial download waiting in memory for the disk, at most: deep enough that the writes
 * run while the next pieces arrive and are hashed, rather than the loop waiting for each drain.
 */
const WRITE_BUFFER_BYTES = 16 * 1024 * 1024;
/** The pieces are gathered into writes of this size: a few large writes cost far less than many small. */
const WRITE_BLOCK_BYTES = 2 * 1024 * 1024;
/**
 * From this size on, a download's SHA-256 runs on a worker thread, beside the network reads and
 * the disk writes rather than in turn with them; below it, starting the thread costs more.
 */
const THREAD_HASH_BYTES = 4 * 1024 * 1024;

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

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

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

/** The address and the Node client that speaks its protocol; throws for anything but HTTP(S). */
export function httpTarget(address: string): { target: URL; client: typeof http | typeof https } {
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    throw new Error(`not an address: ${address}`);
  }
  const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
  if (!client) throw new Error(`not an HTTP address: ${address}`);
  return { target, client };
}

function requestOnce(
  address: string, request: FetchRequest, ca: string | Buffer | undefined, idleMs: number,
): Promise<{ response: IncomingMessage; failure: () => Error | undefined }> {
  const { target, client } = httpTarget(address);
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

/** Reads a response body whether it is a web stream or an async iterable. */
export function iteratorOf(body: FetchBody): AsyncIterator<Uint8Array> {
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

// ---------------------------------------------------------------------------------------------
// Space and digests

/** From 1 GB on in tenths of a GB, below that in whole MB (at least 1). */
export function formatBytes(bytes: number): string {
  const n = Number.isFinite(bytes) ? bytes : 0;
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(n / 1e6))} MB`;
}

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
  const digester = pkg.size >= THREAD_HASH_BYTES ? new ThreadDigester() : new InlineDigester();
  try {
    return await downloadWith(digester, url, pkg, target, options);
  } finally {
    digester.close();
  }
}

async function downloadWith(digester: Digester, url: string, pkg: PinnedPackage, target: string, options: DownloadOptions): Promise<string> {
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
  if (have > 0) await digester.resume(part, signal);

  if (have < pkg.size) {
    log(`downloading ${url}` + (have > 0 ? ` from byte ${have}` : ''));
    const headers: Record<string, string> = have > 0 ? { range: `bytes=${have}-` } : {};
    const response = await untilAborted(fetchFn(url, { signal, redirect: 'follow', headers }), signal);
    if (response.status === 200 && have > 0) {
      // The server ignored the range and sends the whole file.
      have = 0;
      digester.reset();
    }
    if ((response.status !== 200 && response.status !== 206) || !response.body) {
      if (response.body) closeQuietly(iteratorOf(response.body));
      throw new InstallError('download', `HTTP ${response.status} for ${url}`, { status: response.status, url });
    }
    const received = await receive(response.body, { part, append: have > 0, start: have, size: pkg.size, url, digester, signal, progress });
    progress('download', received, pkg.size);
    if (received !== pkg.size) {
      throw new InstallError('download', `the download stopped at ${received} of ${pkg.size} bytes`, { url, received });
    }
  }

  // An empty item is complete before any byte arrives; its partial file may not exist yet.
  if (pkg.size === 0 && !existsSync(part)) writeFileSync(part, '');
  progress('verify', pkg.size, pkg.size);
  const digest = await untilAborted(digester.digest(), signal);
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
  digester: Digester;
  signal: AbortSignal | undefined;
  progress: NonNullable<DownloadOptions['onProgress']>;
}

/** Streams the body into the partial file, hashing as it goes; answers the bytes the file now holds. */
async function receive(body: FetchBody, job: Receiving): Promise<number> {
  const pieces = iteratorOf(body);
  // Not waited for: the body is read from the first moment, as a body cut short may lose what
  // it had brought when it is left waiting.
  const out = new BlockWriter(open(job.part, job.append ? 'a' : 'w'), job.digester);
  let received = job.start;
  let lastReport: number | undefined;
  try {
    for (;;) {
      const step = await untilAborted(pieces.next(), job.signal);
      if (step.done) break;
      if (out.failure) throw out.failure;
      const piece = step.value;
      received += piece.length;
      if (received > job.size) {
        throw new InstallError('download', `the download is larger than ${job.size} bytes`, { url: job.url });
      }
      const full = out.write(piece);
      if (full) await untilAborted(full, job.signal);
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
    await out.close();
  }
  if (out.failure) throw out.failure;
  return received;
}

/**
 * A download's running SHA-256. Blocks are fed in file order; `done` tells when a block's bytes
 * have been hashed and its memory may be used again. Blocks lie in shared memory, which a
 * hashing thread reads without a copy.
 */
interface Digester {
  /** Hashes the partial file already on disk, before any new byte. */
  resume(file: string, signal: AbortSignal | undefined): Promise<void>;
  /** Starts over from no bytes (the server sends the whole file after all). */
  reset(): void;
  update(block: Buffer, done: () => void): void;
  digest(): Promise<string>;
  /** Set when hashing broke down; the digest would be wrong. */
  readonly failure: Error | undefined;
  close(): void;
}

/** Hashes on the caller's thread, for items too small to be worth a thread. */
class InlineDigester implements Digester {
  readonly failure = undefined;
  private hash: Hash = createHash('sha256');
  async resume(file: string, signal: AbortSignal | undefined): Promise<void> {
    this.hash = await hashOf(file, signal);
  }
  reset(): void {
    this.hash = createHash('sha256');
  }
  update(block: Buffer, done: () => void): void {
    this.hash.update(block);
    done();
  }
  async digest(): Promise<string> {
    return this.hash.digest('hex');
  }
  close(): void {}
}

// The hashing thread. It reads a partial file itself (a hash state cannot cross threads), checking
// the stop flag before each piece, and hashes blocks of shared memory that the disk writes read too.
const HASH_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
let hash = createHash('sha256');
parentPort.on('message', (m) => {
  if (m.kind === 'block') {
    hash.update(new Uint8Array(m.memory, 0, m.length));
    parentPort.postMessage({ kind: 'block' });
  } else if (m.kind === 'file') {
    let fd;
    try {
      fd = openSync(m.file, 'r');
      const buffer = Buffer.allocUnsafe(m.piece);
      for (;;) {
        const n = readSync(fd, buffer, 0, buffer.length, null);
        if (n === 0) break;
        if (Atomics.load(m.stop, 0)) return parentPort.postMessage({ kind: 'file', stopped: true });
        hash.update(buffer.subarray(0, n));
      }
      parentPort.postMessage({ kind: 'file' });
    } catch (error) {
      parentPort.postMessage({ kind: 'file', error: { message: error.message, code: error.code } });
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  } else if (m.kind === 'reset') {
    hash = createHash('sha256');
  } else if (m.kind === 'digest') {
    parentPort.postMessage({ kind: 'digest', hex: hash.digest('hex') });
  } else {
    parentPort.close();
  }
});
`;

type ThreadAnswer =
  | { kind: 'block' }
  | { kind: 'file'; stopped?: boolean; error?: { message: string; code?: string } }
  | { kind: 'digest'; hex: string };

/** Hashes on a worker thread, so that hashing, the network reads and the disk writes overlap. */
class ThreadDigester implements Digester {
  failure: Error | undefined;
  private readonly thread = new Worker(HASH_THREAD_SOURCE, { eval: true });
  /** Set to stop hashing a partial file before its next piece. */
  private readonly stop = new Int32Array(new SharedArrayBuffer(4));
  /** Callers waiting for the thread's answers, in the order the thread gives them. */
  private readonly blocks: (() => void)[] = [];
  private fileDone: ((answer: Extract<ThreadAnswer, { kind: 'file' }>) => void) | null = null;
  private digestDone: ((hex: string) => void) | null = null;
  private digestFailed: ((error: Error) => void) | null = null;
  private closed = false;

  constructor() {
    this.thread.on('message', (answer: ThreadAnswer) => {
      if (answer.kind === 'block') this.blocks.shift()?.();
      else if (answer.kind === 'file') this.fileDone?.(answer);
      else this.digestDone?.(answer.hex);
    });
    const broke = (error: Error) => {
      this.failure ??= error;
      // Nothing waits for a thread that is gone.
      for (const done of this.blocks.splice(0)) done();
      this.fileDone?.({ kind: 'file', error: { message: error.message } });
      this.digestFailed?.(error);
    };
    this.thread.on('error', broke);
    this.thread.on('exit', () => { if (!this.closed) broke(new Error('the hashing thread ended early')); });
  }

  async resume(file: string, signal: AbortSignal | undefined): Promise<void> {
    const answer = await untilAborted(new Promise<Extract<ThreadAnswer, { kind: 'file' }>>((resolve) => {
      this.fileDone = resolve;
      this.thread.postMessage({ kind: 'file', file, piece: HASH_PIECE_BYTES, stop: this.stop });
    }), signal);
    this.fileDone = null;
    if (answer.stopped) throw cancelled();
    if (answer.error) throw Object.assign(new Error(answer.error.message), answer.error.code ? { code: answer.error.code } : {});
  }

  reset(): void {
    this.thread.postMessage({ kind: 'reset' });
  }

  update(block: Buffer, done: () => void): void {
    if (this.failure) return done();
    this.blocks.push(done);
    this.thread.postMessage({ kind: 'block', memory: block.buffer, length: block.length });
  }

  digest(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.digestDone = resolve;
      this.digestFailed = reject;
      this.thread.postMessage({ kind: 'digest' });
    });
  }

  /** Lets the thread end once it has finished or stopped what it is doing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    Atomics.store(this.stop, 0, 1);
    this.thread.postMessage({ kind: 'end' });
  }
}

function newBlock(): Buffer {
  return Buffer.from(new SharedArrayBuffer(WRITE_BLOCK_BYTES));
}

/** A block on its way to the disk; `written` once it is there. */
interface Taken {
  bytes: Buffer;
  written: () => void;
}

/**
 * The partial file's writer. A piece goes to the disk at once when the disk is idle; while a write
 * runs, the pieces that arrive are gathered into blocks, each written whole after it, so a fast
 * download makes a few large writes rather than many small ones. Each block is hashed as it is
 * taken, while it is written; at most `WRITE_BUFFER_BYTES` wait in memory for either.
 */
class BlockWriter {
  private writeFailure: Error | undefined;
  private block: Buffer;
  private fill = 0;
  private readonly full: Taken[] = [];
  private readonly spare: Buffer[] = [];
  /** Bytes taken and not yet both written and hashed. */
  private waiting = 0;
  private busy = false;
  private room: (() => void) | null = null;
  private idle: (() => void) | null = null;

  constructor(private readonly opening: Promise<FileHandle>, private readonly digester: Digester) {
    opening.catch((error: unknown) => { this.writeFailure ??= error as Error; });
    this.block = newBlock();
  }

  get failure(): Error | undefined {
    return this.writeFailure ?? this.digester.failure;
  }

  /** Takes a piece; answers a completion to wait for when too much waits for the disk, else null. */
  write(piece: Uint8Array): Promise<void> | null {
    for (let at = 0; at < piece.length;) {
      const n = Math.min(piece.length - at, WRITE_BLOCK_BYTES - this.fill);
      this.block.set(piece.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === WRITE_BLOCK_BYTES) this.full.push(this.takeBlock());
    }
    this.waiting += piece.length;
    this.pump();
    if (this.waiting < WRITE_BUFFER_BYTES || this.failure) return null;
    return new Promise((resolve) => { this.room = resolve; });
  }

  /** Writes what waits, then closes the file; never fails (see `failure`). */
  async close(): Promise<void> {
    if (this.busy) await new Promise<void>((resolve) => { this.idle = resolve; });
    try {
      await (await this.opening).close();
    } catch (error) {
      this.writeFailure ??= error as Error;
    }
  }

  /** Takes the filling block for the disk and hands it to the digester, which sees blocks in order. */
  private takeBlock(): Taken {
    const whole = this.block;
    const taken = this.fill === WRITE_BLOCK_BYTES ? whole : whole.subarray(0, this.fill);
    this.block = this.spare.pop() ?? newBlock();
    this.fill = 0;
    let pending = 2;
    const settled = () => {
      if (--pending) return;
      this.waiting -= taken.length;
      if (this.spare.length < 2) this.spare.push(whole);
      if (this.room && (this.waiting < WRITE_BUFFER_BYTES || this.failure)) {
        this.room();
        this.room = null;
      }
    };
    this.digester.update(taken, settled);
    return { bytes: taken, written: settled };
  }

  private pump(): void {
    if (this.busy) return;
    const next = this.full.shift() ?? (this.fill > 0 ? this.takeBlock() : undefined);
    if (!next) {
      this.idle?.();
      this.idle = null;
      return;
    }
    this.busy = true;
    void this.writeWhole(next.bytes).then(() => {
      this.busy = false;
      next.written();
      this.pump();
    });
  }

  private async writeWhole(bytes: Buffer): Promise<void> {
    try {
      const handle = await this.opening;
      for (let at = 0; at < bytes.length && !this.failure;) {
        const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
        if (bytesWritten === 0) throw new Error('the disk took no bytes');
        at += bytesWritten;
      }
    } catch (error) {
      this.writeFailure ??= error as Error;
    }
  }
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

/**
 * Moves `target` into `root` under a leftover's name, which the next leftover cleaning removes;
 * answers where it went, null when there was nothing.
 */
function setAside(target: string, root: string): string | null {
  try {
    lstatSync(target);
  } catch {
    return null;
  }
  const aside = path.join(root, `.removing-${path.basename(target)}-${Date.now()}`);
  renameSync(target, aside);
  return aside;
}

/** Removes a folder tree by first setting it aside in `root`, so its path is free at once. */
export function removeTree(target: string, root: string): void {
  const aside = setAside(target, root);
  if (aside !== null) rmSync(aside, { recursive: true, force: true });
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
  waits: readonly number[] = RENAME_DELAYS_MS, seams: RenameSeams = {}, what = 'the new LibreOffice',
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
          `${what} could not be moved into place: a file in it stayed open (${code}, ${tries} tries over ${seconds} s)`,
          { code, tries },
        );
      }
      if (signal?.aborted) throw cancelled();
      await sleep(waits[tries - 1] ?? 0, signal);
      if (signal?.aborted) throw cancelled();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// LibreOffice packages

/** The release offered and recorded. */
export const LIBREOFFICE_VERSION = '26.2.6';
/** The same release's full build number: the archive's addresses and the record's `build`. */
export const LIBREOFFICE_BUILD = '26.2.6.3';

/** Build settings: the release server and its archive of older builds. */
export const LIBREOFFICE_RELEASE_SERVER = 'https://download.documentfoundation.org';
export const LIBREOFFICE_ARCHIVE_SERVER = 'https://downloadarchive.documentfoundation.org';

export type LibreOfficeKey = 'mac-arm64' | 'mac-x64' | 'win-x64' | 'linux-x64';
export type LibreOfficeKind = 'dmg' | 'msi' | 'debs';

/** A pinned package as the kit downloads it, with what the installer adds. */
export interface LibreOfficePackage extends PinnedPackage {
  key: LibreOfficeKey;
  version: string;
  kind: LibreOfficeKind;
  /** Room the unpacked copy takes (decimal bytes), for the space test. */
  unpackedBytes: number;
}

export interface LibreOfficePaths {
  root: string;
  /** The private copy. */
  install: string;
  /** The program the API server runs. */
  binary: string;
  /** The install record `libreoffice.json`. */
  record: string;
  /** The kit's download folder for the package. */
  downloads: string;
}

/** The install record `libreoffice.json` beside the copy. */
export interface LibreOfficeRecord {
  version: string;
  build: string;
  package: string;
  sha256: string;
  installedAt: string;
  bytes: number;
}

function pinned(
  key: LibreOfficeKey, folder: string, suffix: string, kind: LibreOfficeKind,
  size: number, unpackedBytes: number, sha256: string,
): LibreOfficePackage {
  return Object.freeze({
    key,
    version: LIBREOFFICE_VERSION,
    kind,
    file: `LibreOffice_${LIBREOFFICE_VERSION}${suffix}`,
    size,
    sha256,
    urls: Object.freeze([
      `${LIBREOFFICE_RELEASE_SERVER}/libreoffice/stable/${LIBREOFFICE_VERSION}/${folder}/LibreOffice_${LIBREOFFICE_VERSION}${suffix}`,
      // The archive names its files after the full build.
      `${LIBREOFFICE_ARCHIVE_SERVER}/libreoffice/old/${LIBREOFFICE_BUILD}/${folder}/LibreOffice_${LIBREOFFICE_BUILD}${suffix}`,
    ]),
    unpackedBytes,
  });
}

/** The published packages; one digest serves both addresses. */
export const PACKAGES: Readonly<Record<LibreOfficeKey, LibreOfficePackage>> = Object.freeze({
  'mac-arm64': pinned('mac-arm64', 'mac/aarch64', '_MacOS_aarch64.dmg', 'dmg', 297_798_926, 950_000_000,
    '94bb3248df074c225490a8a6d1d9dc87c7d6783dbb7a8e9f0d0c3d94348552af'),
  'mac-x64': pinned('mac-x64', 'mac/x86_64', '_MacOS_x86-64.dmg', 'dmg', 308_308_875, 950_000_000,
    '135b8a95b8133396d54bf8e726dbc0066145efa0d785963fc3d4592acbfcfe5b'),
  'win-x64': pinned('win-x64', 'win/x86_64', '_Win_x86-64.msi', 'msi', 373_252_096, 1_400_000_000,
    'f9877032fd908beb9c0ddf06df4af5c2e85f419c42e14876c4cce5aae5fb2660'),
  'linux-x64': pinned('linux-x64', 'deb/x86_64', '_Linux_x86-64_deb.tar.gz', 'debs', 217_285_735, 1_000_000_000,
    'fd0e8f8f2408dd2e5b90286e60f3f97cf566ba441cd48cfc5bcc68067303e0bc'),
});

/** The package for this system; an x64 build translated on Apple silicon takes the arm64 one. */
export function packageFor(platform: NodeJS.Platform, arch: string, arm64Translation = false): LibreOfficePackage | null {
  switch (platform) {
    case 'darwin':
      return arch === 'arm64' || arm64Translation ? PACKAGES['mac-arm64'] : PACKAGES['mac-x64'];
    case 'win32':
      return arch === 'x64' || arch === 'arm64' ? PACKAGES['win-x64'] : null;
    case 'linux':
      return arch === 'x64' ? PACKAGES['linux-x64'] : null;
    default:
      return null;
  }
}

export function runtimePaths(root: string, platform: NodeJS.Platform = process.platform): LibreOfficePaths {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const install = p.join(root, platform === 'darwin' ? 'LibreOffice.app' : 'LibreOffice');
  const binary = platform === 'darwin'
    ? p.join(install, 'Contents', 'MacOS', 'soffice')
    : p.join(install, 'program', platform === 'win32' ? 'soffice.exe' : 'soffice');
  return {
    root,
    install,
    binary,
    record: p.join(root, 'libreoffice.json'),
    downloads: p.join(root, 'downloads'),
  };
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The install record, only while the program beside it exists; anything unreadable counts as none. */
export function readRecord(paths: LibreOfficePaths): LibreOfficeRecord | null {
  if (!isFile(paths.binary)) return null;
  try {
    const record: unknown = JSON.parse(readFileSync(paths.record, 'utf8'));
    if (typeof record === 'object' && record !== null && typeof (record as { version?: unknown }).version === 'string') {
      return record as LibreOfficeRecord;
    }
  } catch {
    // missing, unreadable or malformed
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Folder walks

function listing(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Regular files (not links) anywhere under the folder. */
function regularFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of listing(folder)) {
    const at = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...regularFiles(at));
    else if (entry.isFile()) found.push(at);
  }
  return found;
}

/** The sum of the sizes of every regular file under the folder; unreadable parts count nothing. */
export function directoryBytes(folder: string): number {
  let total = 0;
  for (const entry of listing(folder)) {
    const at = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      total += directoryBytes(at);
    } else if (entry.isFile()) {
      try {
        total += lstatSync(at).size;
      } catch {
        // gone meanwhile
      }
    }
  }
  return total;
}

/**
 * The first folder named "program" (any case) that holds the program (any case), at most `depth`
 * levels below the folder; subfolders are searched depth first in the order they are listed.
 */
export function findProgramDir(folder: string, program = 'soffice.exe', depth = 4): string | null {
  const wanted = program.toLowerCase();
  const holdsProgram = (dir: string) => listing(dir).some((entry) => entry.isFile() && entry.name.toLowerCase() === wanted);
  const search = (dir: string, levels: number): string | null => {
    for (const entry of listing(dir)) {
      if (!entry.isDirectory()) continue;
      const child = path.join(dir, entry.name);
      if (entry.name.toLowerCase() === 'program' && holdsProgram(child)) return child;
      if (levels > 1) {
        const found = search(child, levels - 1);
        if (found) return found;
      }
    }
    return null;
  };
  return depth > 0 ? search(folder, depth) : null;
}

/** The MSVC runtime libraries, by file name in any case. */
export const VC_RUNTIME = /^(?:(?:msvcp140|vcruntime140).*|concrt140|vccorlib140|vcomp140)\.dll$/i;
const VC_RUNTIME_DEPTH = 5;

/**
 * An administrative image leaves the MSVC runtime where the system installer would have put it,
 * outside the program folder; copies each library found in the tree into the program folder,
 * unless one of that name is there already. Answers the names copied.
 */
export function placeVcRuntime(tree: string, programDir: string): string[] {
  const skip = path.resolve(programDir);
  const present = new Set(listing(programDir).map((entry) => entry.name.toLowerCase()));
  const copied: string[] = [];
  const walk = (dir: string, level: number) => {
    if (path.resolve(dir) === skip) return;
    for (const entry of listing(dir)) {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (level < VC_RUNTIME_DEPTH) walk(at, level + 1);
        continue;
      }
      const key = entry.name.toLowerCase();
      if (!entry.isFile() || !VC_RUNTIME.test(entry.name) || present.has(key)) continue;
      copyFileSync(at, path.join(programDir, entry.name));
      present.add(key);
      copied.push(entry.name);
    }
  };
  walk(tree, 0);
  return copied;
}

// ---------------------------------------------------------------------------------------------
// Unpacking

export interface UnpackOptions {
  /** The runner to use; default `runProgram`. */
  run?: Runner;
  /** The install's abort signal. */
  signal?: AbortSignal;
  log?: (line: string) => void;
}

export const UNPACK_TIMEOUTS_MS = Object.freeze({
  attach: 180_000,
  copy: 600_000,
  quarantine: 120_000,
  detach: 60_000,
  tar: 600_000,
  msiexec: 900_000,
});

const HDIUTIL = '/usr/bin/hdiutil';

/**
 * Attaches the disk image read-only at a fresh mount point under the root and copies its
 * LibreOffice.app into the staging folder; the image is detached again whatever happens.
 */
export async function unpackDmg(
  image: string, staging: string, paths: LibreOfficePaths, options: UnpackOptions = {},
): Promise<string> {
  const run = options.run ?? runProgram;
  const { signal } = options;
  const mount = path.join(paths.root, `mount-${process.pid}-${Date.now()}`);
  mkdirSync(mount, { recursive: true });
  try {
    await mustRun(run, 'unpack', HDIUTIL, [
      'attach', '-nobrowse', '-readonly', '-noautoopen', '-noverify', '-mountpoint', mount, image,
    ], { timeoutMs: UNPACK_TIMEOUTS_MS.attach, signal });
  } catch (error) {
    // An attach stopped by its time-out or a cancel may still have mounted the image; an empty
    // mount point is left for the leftover cleaning.
    if (listing(mount).length > 0) await detach(run, mount);
    throw error;
  }
  try {
    const source = path.join(mount, 'LibreOffice.app');
    if (!isFile(path.join(source, 'Contents', 'MacOS', 'soffice'))) {
      throw new InstallError('unpack', 'the disk image holds no LibreOffice.app');
    }
    const target = path.join(staging, 'LibreOffice.app');
    await mustRun(run, 'unpack', '/usr/bin/ditto', [source, target], { timeoutMs: UNPACK_TIMEOUTS_MS.copy, signal });
    // Best effort, even when the tool cannot start: the trial run that follows shows whether the copy runs.
    try {
      await run('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', target], { timeoutMs: UNPACK_TIMEOUTS_MS.quarantine });
    } catch (error) {
      options.log?.(`could not remove the quarantine mark: ${messageOf(error)}`);
    }
    return target;
  } finally {
    await detach(run, mount);
  }
}

/** Detaches, forcing it when asked nicely fails, then removes the mount point if it is empty. */
async function detach(run: Runner, mount: string): Promise<void> {
  let detached = false;
  try {
    detached = (await run(HDIUTIL, ['detach', mount, '-quiet'], { timeoutMs: UNPACK_TIMEOUTS_MS.detach })).code === 0;
  } catch {
    // could not start: counts as a failure
  }
  if (!detached) {
    try {
      await run(HDIUTIL, ['detach', mount, '-force', '-quiet'], { timeoutMs: UNPACK_TIMEOUTS_MS.detach });
    } catch {
      // ignored
    }
  }
  // Never a recursive delete: an image whose detach failed is still mounted here.
  try {
    rmdirSync(mount);
  } catch {
    // still mounted or already gone; the leftover cleaning looks again
  }
}

export interface ArMember {
  name: string;
  /** Where the member's data begin. */
  offset: number;
  size: number;
}

const AR_MAGIC = '!<arch>\n';
const AR_HEADER_BYTES = 60;

/** The members of an ar archive (the outer format of a Debian package). */
export function arMembers(bytes: Uint8Array): ArMember[] {
  const text = (from: number, to: number) => Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from).toString('latin1');
  if (bytes.length < AR_MAGIC.length || text(0, AR_MAGIC.length) !== AR_MAGIC) {
    throw new InstallError('unpack', 'not an ar archive');
  }
  const members: ArMember[] = [];
  let at = AR_MAGIC.length;
  while (at + AR_HEADER_BYTES <= bytes.length) {
    const header = text(at, at + AR_HEADER_BYTES);
    let name = header.slice(0, 16).trim();
    if (name.endsWith('/')) name = name.slice(0, -1);
    const sizeText = header.slice(48, 58).trim();
    const size = /^\d+$/.test(sizeText) ? Number(sizeText) : Number.NaN;
    const offset = at + AR_HEADER_BYTES;
    // A member that runs past the end would hand on a silently truncated archive.
    if (header.slice(58, 60) !== '`\n' || !Number.isSafeInteger(size) || offset + size > bytes.length) {
      throw new InstallError('unpack', 'a damaged ar archive');
    }
    members.push({ name, offset, size });
    at = offset + size + (size % 2);
  }
  return members;
}

/** Desktop menus, desktop-environment integration and the online updater stay out of the copy. */
export const SKIPPED_DEBS = /-(?:debian-menus|gnome-integration|kde-integration|onlineupdate)_/;
const DATA_MEMBER = /^data\.tar(\.(?:xz|gz|zst|bz2))?$/;
const MIN_DEBS = 10;

/**
 * Unpacks the tarball of Debian packages by hand: only each package's data archive is extracted,
 * so no maintainer script ever runs and nothing reaches the system.
 */
export async function unpackDebs(tarball: string, staging: string, options: UnpackOptions = {}): Promise<string> {
  const run = options.run ?? runProgram;
  const { signal } = options;
  const debs = path.join(staging, 'debs');
  const root = path.join(staging, 'root');
  mkdirSync(debs, { recursive: true });
  mkdirSync(root, { recursive: true });
  const tar = { timeoutMs: UNPACK_TIMEOUTS_MS.tar, signal };
  await mustRun(run, 'unpack', 'tar', ['-xzf', tarball, '-C', debs], tar);

  const packages = regularFiles(debs)
    .filter((file) => file.endsWith('.deb') && !SKIPPED_DEBS.test(path.basename(file)))
    .sort();
  if (packages.length < MIN_DEBS) {
    throw new InstallError('unpack', `the package holds ${packages.length} Debian packages`);
  }
  for (const deb of packages) {
    const name = path.basename(deb);
    const bytes = readFileSync(deb);
    const member = arMembers(bytes).find((m) => DATA_MEMBER.test(m.name));
    if (!member) throw new InstallError('unpack', `${name} has no data archive`);
    const data = path.join(debs, `data-${name}${DATA_MEMBER.exec(member.name)?.[1] ?? '.tar'}`);
    writeFileSync(data, bytes.subarray(member.offset, member.offset + member.size));
    // Each package into an empty folder of its own, then moved into the copy: a link that one
    // package planted is never followed by the next package's tar run.
    const part = path.join(staging, 'part');
    rmSync(part, { recursive: true, force: true });
    mkdirSync(part);
    try {
      await mustRun(run, 'unpack', 'tar', ['-xf', data, '-C', part, '--no-same-owner'], tar);
      mergeUnpacked(part, root, '');
    } finally {
      rmSync(data, { force: true });
      rmSync(part, { recursive: true, force: true });
    }
  }
  rmSync(debs, { recursive: true, force: true });

  const opt = path.join(root, 'opt');
  const series = listing(opt).find((entry) => /^libreoffice\d/.test(entry.name));
  const seriesDir = series ? path.join(opt, series.name) : null;
  if (!seriesDir || !isFile(path.join(seriesDir, 'program', 'soffice'))) {
    throw new InstallError('unpack', 'the packages unpacked without opt/libreoffice*/program/soffice');
  }
  const unpacked = path.join(staging, 'LibreOffice');
  renameSync(seriesDir, unpacked);
  rmSync(root, { recursive: true, force: true });
  return unpacked;
}

/**
 * Moves one package's unpacked tree into the copy. A folder of the copy takes the package's
 * entries; anything else is moved as it is (a link as a link). Where one package has a link or a
 * file and another a folder, nothing is written through it.
 */
function mergeUnpacked(from: string, into: string, relative: string): void {
  for (const entry of listing(from)) {
    const source = path.join(from, entry.name);
    const target = path.join(into, entry.name);
    const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
    let there: ReturnType<typeof lstatSync> | undefined;
    try {
      there = lstatSync(target);
    } catch {
      there = undefined;
    }
    const folder = entry.isDirectory();
    if (there && there.isDirectory() !== folder) {
      throw new InstallError('unpack', `two packages disagree on ${name}: a link or file in one, a folder in another`);
    }
    if (folder && there) mergeUnpacked(source, target, name);
    else renameSync(source, target);
  }
}

/** msiexec's one argument: an administrative install without interface, with a verbose log. */
export function msiexecCommandLine(pkg: string, target: string, log: string): string {
  const quoted = (file: string) => `"${file.replaceAll('"', '')}"`;
  return `/a ${quoted(pkg)} /qn TARGETDIR=${quoted(target)} /L*v ${quoted(log)}`;
}

const MSI_LOG_TAIL_CHARS = 1500;
/** msiexec's "success, restart required". */
const MSI_SUCCESS_REBOOT = 3010;

function msiLogTail(log: string): string {
  try {
    const text = readFileSync(log).toString('utf16le').replace(/^\uFEFF/, '');
    return text.slice(-MSI_LOG_TAIL_CHARS);
  } catch {
    return '';
  }
}

/**
 * Unpacks the Windows Installer package as an administrative image (files only, nothing
 * registered) and shapes it like an installed copy: the program's folder with its MSVC runtime.
 */
export async function unpackMsi(pkg: string, staging: string, options: UnpackOptions = {}): Promise<string> {
  const run = options.run ?? runProgram;
  const { signal } = options;
  const admin = path.join(staging, 'admin');
  const log = path.join(staging, 'msiexec.log');
  mkdirSync(admin, { recursive: true });
  const windows = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
  const msiexec = path.win32.join(windows, 'System32', 'msiexec.exe');
  const result = await run(msiexec, [msiexecCommandLine(pkg, admin, log)], {
    verbatim: true, timeoutMs: UNPACK_TIMEOUTS_MS.msiexec, signal,
  });
  if (signal?.aborted) throw cancelled();
  if (result.code !== 0 && result.code !== MSI_SUCCESS_REBOOT) {
    const tail = msiLogTail(log);
    throw new InstallError('unpack', `msiexec /a exited ${result.code}${tail ? `: ${tail}` : ''}`, { exitCode: result.code });
  }

  const programDir = findProgramDir(admin);
  if (!programDir) throw new InstallError('unpack', 'the package unpacked without program\\soffice.exe');
  placeVcRuntime(admin, programDir);
  const unpacked = path.join(staging, 'LibreOffice');
  renameSync(path.dirname(programDir), unpacked);
  rmSync(admin, { recursive: true, force: true });
  // The administrative image keeps a copy of the package at its top.
  for (const entry of listing(unpacked)) {
    if (entry.isFile() && /\.msi$/i.test(entry.name)) rmSync(path.join(unpacked, entry.name), { force: true });
  }
  return unpacked;
}

// ---------------------------------------------------------------------------------------------
// Install pipeline

export type LibreOfficePhase = 'space' | DownloadPhase | 'unpack' | 'check' | 'done';

export interface InstallOptions {
  /** The running platform when absent. */
  platform?: NodeJS.Platform;
  fetch?: FetchLike;
  signal?: AbortSignal;
  log?: (line: string) => void;
  onProgress?: (phase: LibreOfficePhase, received: number, total: number) => void;
  /** The runner for every tool and trial run; `runProgram` when absent. */
  run?: Runner;
  /** The application's packaged fonts folder; the Windows copy cannot do without it. */
  fontsDir?: string;
  /** Seams: the free-space query, the pinned fonts, and the waits and rename of the move into place. */
  freeBytes?: (folder: string) => number | null;
  requiredFonts?: readonly RequiredFont[];
  renameWaits?: readonly number[];
  renameSeams?: RenameSeams;
}

export interface RequiredFont {
  file: string;
  size: number;
  sha256: string;
}

/** Fonts the Windows copy must hold so documents draw as on the other systems; also packaged with the app. */
export const REQUIRED_FONTS: readonly RequiredFont[] = Object.freeze([
  { file: 'NotoSansCJKsc-Regular.otf', size: 16_437_364, sha256: '2c76254f6fc379fddfce0a7e84fb5385bb135d3e399294f6eeb6680d0365b74b' },
  { file: 'NotoSansSC-Regular.ttf', size: 10_595_916, sha256: '4b2be8791bb2f58f7d9c1a2977ed82b5bda0d475dc480f1a6ad7782c07858280' },
  { file: 'NotoSansDevanagari-Regular.ttf', size: 243_520, sha256: '4e3c66638958c3e2ab5d37f47a8deb89fffeb7be9985c665a519bbc7ba762313' },
  { file: 'NotoSansArabic-Regular.ttf', size: 234_892, sha256: 'bdff3e5659d67e67def05b33f749683b9376ae819d65d3dd62ac4640b3aaef48' },
  { file: 'NotoSansHebrew-Regular.ttf', size: 26_860, sha256: 'cdefaf8efd47045f6820928eba84db5bed7557539328952b5f828315485e02ee' },
  { file: 'NotoSansThai-Regular.ttf', size: 37_780, sha256: '61cf814eec46b294d6ea4401ac295d0cecd5207bd2331dcc5a15e7301d30ee44' },
  { file: 'NotoSansBengali-Regular.ttf', size: 143_072, sha256: 'b55c62ee531e3214da6c0701daecea89a52ba42db7d8206b92e6b51f397a3193' },
  { file: 'NotoSansMath-Regular.ttf', size: 1_015_396, sha256: '3f495fe933c06786e4d5f6d86b8ee70b6753a68ee3b9d87528726de0f6e2c47d' },
].map((font) => Object.freeze(font)));

export const CHECK_TIMEOUT_MS = 240_000;

/** The trial conversion's document, "check.txt". */
export const CHECK_DOCUMENT = 'Lumvera Corvel LibreOffice check\n';

/** One line in the packaged CJK face for Western, Asian and complex text alike, "fonts.fodt". */
export const FONT_CHECK_DOCUMENT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"
 office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:font-face-decls>
  <style:font-face style:name="Packaged" svg:font-family="&apos;Noto Sans CJK SC&apos;"/>
 </office:font-face-decls>
 <office:automatic-styles>
  <style:style style:name="P1" style:family="paragraph">
   <style:text-properties style:font-name="Packaged" style:font-name-asian="Packaged" style:font-name-complex="Packaged"/>
  </style:style>
 </office:automatic-styles>
 <office:body>
  <office:text>
   <text:p text:style-name="P1">Page one</text:p>
  </office:text>
 </office:body>
</office:document>
`;

/** The PDF name of the packaged face that the font check must find. */
const CHECK_FACE = 'NotoSansCJKsc-Regular';
const FONT_FILE = /\.(?:ttf|otf|ttc)$/i;

/** Where the Windows copy looks for extra fonts. */
export function windowsFontFolder(copy: string): string {
  return path.join(copy, 'share', 'fonts', 'truetype');
}

/** The end of a run's output, for an error message. */
export function trimmedTail(result: RunResult): string {
  return result.output.trim().slice(-ERROR_OUTPUT_CHARS);
}

/** Size of a regular file (links followed), or null. */
export function fileSizeOf(file: string): number | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

/** Why a font file is not the pinned one, or null when it is. */
function fontMismatch(file: string, font: RequiredFont): string | null {
  try {
    if (statSync(file).size !== font.size) return 'not as pinned';
    return createHash('sha256').update(readFileSync(file)).digest('hex') === font.sha256 ? null : 'not as pinned';
  } catch (error) {
    return messageOf(error);
  }
}

/** The required fonts absent from the copy's font folder or different from their pins, in table order. */
export function missingRequiredFonts(copy: string, fonts: readonly RequiredFont[] = REQUIRED_FONTS): string[] {
  const folder = windowsFontFolder(copy);
  return fonts.filter((font) => fontMismatch(path.join(folder, font.file), font) !== null).map((font) => font.file);
}

/**
 * Gathers the copy's own fonts and the app's pinned ones in the folder the Windows copy reads,
 * so that documents do not fall back to whatever the system has.
 */
export function placeWindowsFonts(
  copy: string, fontsDir: string | undefined, fonts: readonly RequiredFont[] = REQUIRED_FONTS,
): { moved: number; copied: number } {
  const folder = windowsFontFolder(copy);
  mkdirSync(folder, { recursive: true });
  let moved = 0;
  const own = path.join(copy, 'Fonts');
  for (const entry of listing(own)) {
    if (!entry.isFile() || !FONT_FILE.test(entry.name)) continue;
    const target = path.join(folder, entry.name);
    if (existsSync(target)) continue;
    renameSync(path.join(own, entry.name), target);
    moved += 1;
  }
  if (!fontsDir) throw new InstallError('check', "the app's packaged fonts were not found");
  let copied = 0;
  for (const font of fonts) {
    const source = path.join(fontsDir, font.file);
    const reason = fontMismatch(source, font);
    if (reason !== null) throw new InstallError('check', `the app's font ${font.file} is missing or altered (${reason})`);
    copyFileSync(source, path.join(folder, font.file));
    copied += 1;
  }
  const missing = missingRequiredFonts(copy, fonts);
  if (missing.length > 0) throw new InstallError('check', `fonts not in place after copying: ${missing.join(', ')}`);
  return { moved, copied };
}

export interface TrialOptions {
  run?: Runner;
  signal?: AbortSignal;
  /** Default `CHECK_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/**
 * Converts one document with the staged program in a scratch folder of its own, with a fresh user
 * profile, and hands the output folder and the run to `judge`; the scratch folder goes afterwards.
 */
async function trialConversion(
  program: string, prefix: string, document: string, content: string, format: string, options: TrialOptions,
  judge: (out: string, result: RunResult) => void,
): Promise<void> {
  const run = options.run ?? runProgram;
  const { signal } = options;
  const scratch = mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    const input = path.join(scratch, document);
    writeFileSync(input, content);
    const out = path.join(scratch, 'out');
    mkdirSync(out);
    const args = [
      `-env:UserInstallation=${pathToFileURL(path.join(scratch, 'profile')).href}`,
      '--headless', '--invisible', '--norestore', '--nologo', '--nodefault',
      '--convert-to', format, '--outdir', out, input,
    ];
    let result: RunResult;
    try {
      result = await run(program, args, { cwd: scratch, timeoutMs: options.timeoutMs ?? CHECK_TIMEOUT_MS, signal });
    } catch (error) {
      if (signal?.aborted) throw cancelled();
      // A staged program that cannot even start has failed its trial.
      throw new InstallError('check', `LibreOffice could not be started for its trial run: ${messageOf(error)}`);
    }
    if (signal?.aborted) throw cancelled();
    judge(out, result);
  } finally {
    try {
      rmSync(scratch, { recursive: true, force: true });
    } catch {
      // A process of the run may still hold it; it lies in the temporary folder.
    }
  }
}

/** A real conversion with the staged program; only a non-empty result counts, not the exit code. */
export async function smokeTest(program: string, options: TrialOptions = {}): Promise<void> {
  await trialConversion(program, 'vexo-lo-check-', 'check.txt', CHECK_DOCUMENT, 'odt', options, (out, result) => {
    if (!((fileSizeOf(path.join(out, 'check.odt')) ?? 0) > 0)) {
      throw new InstallError('check', `LibreOffice did not convert a test file (exit ${result.code}): ${trimmedTail(result)}`, {
        exitCode: result.code,
      });
    }
  });
}

/** The names after BaseFont and FontName in a PDF, subset tags dropped, each once in order of appearance. */
function pdfFontNames(pdf: string): string[] {
  const names = new Set<string>();
  for (const match of pdf.matchAll(/\/(?:BaseFont|FontName)\s*\/(?:[A-Z]{6}\+)?([A-Za-z0-9-]+)/g)) {
    if (match[1]) names.add(match[1]);
  }
  return [...names];
}

/** Draws a line set in the packaged CJK face to PDF and checks that the face itself was used. */
export async function fontDrawTest(program: string, options: TrialOptions = {}): Promise<void> {
  await trialConversion(program, 'vexo-lo-fonts-', 'fonts.fodt', FONT_CHECK_DOCUMENT, 'pdf', options, (out, result) => {
    let pdf = '';
    try {
      pdf = readFileSync(path.join(out, 'fonts.pdf')).toString('latin1');
    } catch {
      // missing: empty
    }
    if (pdf === '') {
      throw new InstallError('check', `LibreOffice wrote no PDF for the font check (exit ${result.code}): ${trimmedTail(result)}`, {
        exitCode: result.code,
      });
    }
    const names = pdfFontNames(pdf);
    if (!names.includes(CHECK_FACE)) {
      throw new InstallError('check', `LibreOffice drew the packaged face's line in ${names.length > 0 ? names.join(', ') : 'no named face'}`);
    }
  });
}

/** Removes what interrupted runs left in the root; a mount point that is not empty may still be mounted. */
export function cleanLeftovers(paths: LibreOfficePaths): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(paths.root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const at = path.join(paths.root, entry.name);
    try {
      if (entry.name.startsWith('.removing-') || entry.name.startsWith('staging-')) {
        rmSync(at, { recursive: true, force: true });
      } else if (entry.name.startsWith('mount-') && readdirSync(at).length === 0) {
        rmdirSync(at);
      }
    } catch {
      // Held open, or not a folder that can be listed: left for a later run.
    }
  }
}

function unpackFor(
  platform: NodeJS.Platform, pkg: LibreOfficePackage, file: string, staging: string, paths: LibreOfficePaths,
  options: UnpackOptions,
): Promise<string> {
  if (platform === 'darwin') return unpackDmg(file, staging, paths, options);
  if (platform === 'win32') return unpackMsi(file, staging, options);
  if (platform === 'linux' && pkg.kind === 'debs') return unpackDebs(file, staging, options);
  throw new InstallError('unsupported', `no LibreOffice package for ${platform}`);
}

/**
 * Sets the copy in use aside and answers where it went, null when there was none. Its record
 * stays: without the program beside it, it counts for nothing, and it counts again if the copy
 * has to come back. A copy that cannot be moved loses its record, so it no longer counts as installed.
 */
function setOldCopyAside(paths: LibreOfficePaths): string | null {
  try {
    return setAside(paths.install, paths.root);
  } catch (error) {
    try {
      rmSync(paths.record, { force: true });
    } catch {
      // The copy stays where it was either way.
    }
    throw new InstallError('busy', `the LibreOffice in use could not be replaced: ${messageOf(error)}`);
  }
}

/** The old copy back in its place, after the new one could not take it. */
function putOldCopyBack(paths: LibreOfficePaths, aside: string | null, log: (line: string) => void): void {
  if (aside === null) return;
  try {
    renameSync(aside, paths.install);
  } catch (error) {
    log(`the earlier LibreOffice could not be put back: ${messageOf(error)}`);
  }
}

/** The whole record to a sibling, then one rename over it: a reader never meets half of it. */
function writeRecord(paths: LibreOfficePaths, record: LibreOfficeRecord): void {
  const partial = `${paths.record}.partial`;
  try {
    writeFileSync(partial, JSON.stringify(record, null, 2) + '\n');
    renameSync(partial, paths.record);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/**
 * Turns the pinned package into a working copy at `install`, or leaves the earlier state as it
 * was: space test, download (or reuse) and verify, unpack into staging, fonts on Windows, trial
 * runs of the staged copy, swap into place, record. The package file stays until the record is
 * written, so a failure after the download costs no second download.
 */
export async function install(
  pkg: LibreOfficePackage, paths: LibreOfficePaths, options: InstallOptions = {},
): Promise<LibreOfficeRecord> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const { signal } = options;
  const progress = options.onProgress ?? (() => undefined);
  const log = options.log ?? (() => undefined);

  mkdirSync(paths.root, { recursive: true });
  cleanLeftovers(paths);
  progress('space', 0, 0);

  const finished = path.join(paths.downloads, pkg.file);
  const downloaded = fileSizeOf(finished) === pkg.size;
  const need = downloaded ? pkg.unpackedBytes + MARGIN_BYTES : bytesNeeded(pkg, downloadedBytes(pkg, paths));
  const free = (options.freeBytes ?? freeBytes)(paths.root);
  if (free !== null && free < need) {
    throw new InstallError('no_space', `needs ${need} bytes free, ${free} are`, { need, free });
  }

  const kit: DownloadOptions = { fetch: options.fetch, signal, log: options.log, onProgress: progress };
  let file: string;
  if (downloaded) {
    progress('verify', pkg.size, pkg.size);
    if ((await hashOf(finished, signal)).digest('hex') === pkg.sha256) {
      file = finished;
    } else {
      log(`${pkg.file} in the downloads folder is not the published file; downloading it again`);
      rmSync(finished, { force: true });
      file = await download(pkg, paths, kit);
    }
  } else {
    file = await download(pkg, paths, kit);
  }

  progress('unpack', 0, 0);
  const staging = path.join(paths.root, `staging-${Date.now()}`);
  mkdirSync(staging, { recursive: true });
  try {
    const unpacked = await unpackFor(platform, pkg, file, staging, paths, { run, signal, log: options.log });
    const relative = path.relative(paths.install, paths.binary);
    const program = path.join(unpacked, relative);
    if (fileSizeOf(program) === null) throw new InstallError('unpack', `no ${relative} in the unpacked copy`);
    if (platform === 'win32') {
      const { moved, copied } = placeWindowsFonts(unpacked, options.fontsDir, options.requiredFonts);
      log(`fonts: moved ${moved} of LibreOffice's own and copied ${copied} of the app's into share/fonts/truetype`);
    }

    progress('check', 0, 0);
    await smokeTest(program, { run, signal });
    if (platform === 'win32') await fontDrawTest(program, { run, signal });
    // Nothing of the old copy is touched once the install was cancelled.
    if (signal?.aborted) throw cancelled();

    const aside = setOldCopyAside(paths);
    try {
      await renameRetrying(unpacked, paths.install, signal, options.renameWaits, options.renameSeams);
    } catch (error) {
      putOldCopyBack(paths, aside, log);
      throw error;
    }
    if (aside !== null) {
      try {
        rmSync(aside, { recursive: true, force: true });
      } catch {
        // Held open; the next run's leftover cleaning removes it.
      }
    }
  } finally {
    try {
      rmSync(staging, { recursive: true, force: true });
    } catch {
      // A file in it still held open; the next run's leftover cleaning removes it.
    }
  }

  const record: LibreOfficeRecord = {
    version: pkg.version,
    build: LIBREOFFICE_BUILD,
    package: pkg.file,
    sha256: pkg.sha256,
    installedAt: new Date().toISOString(),
    bytes: directoryBytes(paths.install),
  };
  writeRecord(paths, record);
  progress('done', 1, 1);
  try {
    rmSync(file, { force: true });
  } catch (error) {
    // The copy is installed and recorded; the package left behind only costs space until removal.
    log(`could not delete ${pkg.file}: ${messageOf(error)}`);
  }
  return record;
}

/** Removes the copy, its record and its downloads (the partial one too), then any leftovers. */
export function uninstall(paths: LibreOfficePaths): void {
  rmSync(paths.record, { force: true });
  removeTree(paths.install, paths.root);
  rmSync(paths.downloads, { recursive: true, force: true });
  cleanLeftovers(paths);
}
