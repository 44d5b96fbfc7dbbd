import { createHash } from 'node:crypto';
import {
  cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesOf, startDownloadServer, type DownloadServer, type FaultMode } from '../../test/download-server';
import {
  PARTS, SKIPPED, arArchive, debName, debsTarball, failure, plant, recordingRunner, releaseDebs, series,
  type Call, type DebSpec,
} from '../../test/libreoffice-fixtures';
import {
  InstallError, MARGIN_BYTES, OUTPUT_KEEP_CHARS, OUTPUT_TAIL_CHARS, PACKAGES, RENAME_DELAYS_MS, UNPACK_TIMEOUTS_MS,
  arMembers, bytesNeeded, directoryBytes, download, downloadedBytes, findProgramDir, formatBytes, freeBytes, hashOf, makePlainFetch,
  msiexecCommandLine, mustRun, packageFor, placeVcRuntime, plainFetch, readRecord, removeTree, renameRetrying,
  runProgram, runtimePaths, treeKillCommand, unpackDebs, unpackDmg, unpackMsi,
  type DownloadPhase, type FetchLike, type LibreOfficePackage, type PinnedPackage, type RunOptions, type RunResult,
  type Runner,
} from './libreoffice-installer';

// A disk under the kit's partial files: it can fill, take no bytes, be slow or stall.
const disk = vi.hoisted(() => ({
  on: false, room: Infinity, takesNothing: false, delayMs: 0, gate: null as Promise<void> | null, written: 0,
}));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open = async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    if (!disk.on || !String(args[0]).endsWith('.part')) return handle;
    const write = async (buffer: Buffer, offset: number, length: number) => {
      if (disk.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, disk.delayMs));
      await disk.gate;
      // A turn of the event loop each time, so that a writer that kept trying would still time out.
      if (disk.takesNothing) return new Promise<{ bytesWritten: number; buffer: Buffer }>((resolve) => setImmediate(() => resolve({ bytesWritten: 0, buffer })));
      if (disk.room <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      const n = Math.min(length, disk.room);
      const done = await handle.write(buffer, offset, n);
      disk.room -= done.bytesWritten;
      disk.written += done.bytesWritten;
      return done;
    };
    return new Proxy(handle, {
      get: (target, key) => {
        if (key === 'write') return write;
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
  return { ...real, open };
});
afterEach(() => {
  Object.assign(disk, { on: false, room: Infinity, takesNothing: false, delayMs: 0, gate: null, written: 0 });
});

const SIZE = 200_000;
const HALF = SIZE / 2;
const FILE = (() => {
  const bytes = Buffer.alloc(SIZE);
  let x = 12345;
  for (let i = 0; i < SIZE; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
})();
const SHA = createHash('sha256').update(FILE).digest('hex');

// A WHATWG fetch has the shape the kit takes, as the browser engine's does.
const whatwgFetch: FetchLike = fetch;
const quickFetch = makePlainFetch({ idleTimeoutMs: 300 });

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kit-'));
  return () => rmSync(work, { recursive: true, force: true });
});

function pinned(urls: string[]): PinnedPackage {
  return { file: 'item.bin', size: SIZE, sha256: SHA, urls };
}

function recorder() {
  const lines: string[] = [];
  const progress: [DownloadPhase, number, number][] = [];
  return {
    lines, progress,
    log: (line: string) => lines.push(line),
    onProgress: (phase: DownloadPhase, received: number, total: number) => progress.push([phase, received, total]),
  };
}

describe('download', () => {
  let server: DownloadServer;
  beforeAll(async () => { server = await startDownloadServer({ 'item.bin': FILE, 'big.bin': BIG }); });
  afterAll(() => server.close());
  beforeEach(() => { server.requests.length = 0; });

  const folders = () => ({ downloads: path.join(work, 'downloads') });
  const part = () => path.join(work, 'downloads', 'item.bin.part');
  const final = () => path.join(work, 'downloads', 'item.bin');
  const leavePartial = (bytes: Buffer) => {
    mkdirSync(folders().downloads, { recursive: true });
    writeFileSync(part(), bytes);
  };

  // What one address does; `left` is the partial file afterwards: a prefix of the item of that
  // length, at most the item's size ('bounded'), or none.
  const faults: {
    mode: FaultMode; before: number; range?: string | null; restarts?: boolean;
    code?: string; message?: string | RegExp; details?: Record<string, unknown>; left?: number | 'bounded' | null;
  }[] = [
    { mode: 'ok', before: 0, range: null },
    { mode: 'ok', before: HALF, range: `bytes=${HALF}-` },
    { mode: 'redirect', before: HALF, range: `bytes=${HALF}-` },
    { mode: 'no-range', before: HALF, restarts: true },
    { mode: 'wrong-range', before: HALF, code: 'checksum', message: /^SHA-256 [0-9a-f]{64} is not the published [0-9a-f]{64}$/, left: null },
    { mode: 'too-long', before: 0, code: 'download', message: `the download is larger than ${SIZE} bytes`, left: 'bounded' },
    { mode: 'short', before: 0, code: 'download', message: `the download stopped at ${HALF} of ${SIZE} bytes`, details: { received: HALF }, left: HALF },
    { mode: 'short', before: HALF, code: 'download', message: `the download stopped at ${HALF + HALF / 2} of ${SIZE} bytes`, left: HALF + HALF / 2 },
    { mode: 'drop', before: 0, code: 'download', message: /^the connection broke off after \d+ bytes of the body$/, details: {}, left: HALF },
    { mode: 'stall', before: 0, code: 'download', message: 'no data for 0.3 s', details: {}, left: HALF },
    { mode: 'not-found', before: HALF, code: 'download', details: { status: 404 }, left: HALF },
  ];

  it.each(faults)('$mode with $before bytes already there', async (c) => {
    if (c.before > 0) leavePartial(FILE.subarray(0, c.before));
    const url = server.url('item.bin', c.mode);
    const seen = recorder();
    const job = download(pinned([url]), folders(), { fetch: quickFetch, ...seen });
    if (!c.code) {
      expect(await job).toBe(final());
      expect(readFileSync(final()).equals(FILE)).toBe(true);
      expect(existsSync(part())).toBe(false);
      if (c.range !== undefined) expect(server.requests.at(-1)?.range).toBe(c.range);
      const received = seen.progress.filter(([phase]) => phase === 'download').map(([, n]) => n);
      if (c.restarts) expect(received[0]).toBeLessThan(HALF);
      else expect(received[0]).toBeGreaterThan(c.before);
      expect(seen.progress.slice(-2)).toEqual([['download', SIZE, SIZE], ['verify', SIZE, SIZE]]);
      return;
    }
    const error = await failure(job);
    expect(error.code).toBe(c.code);
    const message = c.message ?? `HTTP 404 for ${url}`;
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    if (c.details) expect(error.details).toEqual(Object.keys(c.details).length ? { url, ...c.details } : {});
    expect(seen.lines.at(-1)).toBe(`download from ${url} failed: ${error.message}`);
    expect(existsSync(final())).toBe(false);
    if (c.left === null) {
      expect(existsSync(part())).toBe(false);
    } else {
      const kept = readFileSync(part());
      if (c.left === 'bounded') expect(kept.length).toBeLessThanOrEqual(SIZE);
      else expect(kept.length).toBe(c.left);
      expect(kept.equals(FILE.subarray(0, kept.length))).toBe(true);
    }
  });

  it.each<{ name: string; modes: (FaultMode | 'missing')[]; before: number; ranges: (string | null)[]; fails?: boolean }>([
    { name: 'a cut body resumes from the next address', modes: ['drop', 'ok'], before: 0, ranges: [null, `bytes=${HALF}-`] },
    { name: 'a 404 moves on to the next address', modes: ['not-found', 'ok'], before: HALF, ranges: [`bytes=${HALF}-`, `bytes=${HALF}-`] },
    { name: 'a digest mismatch costs the partial file', modes: ['wrong-range', 'ok'], before: HALF, ranges: [`bytes=${HALF}-`, null] },
    { name: 'the last address decides the error', modes: ['not-found', 'missing'], before: 0, ranges: [null, null], fails: true },
  ])('$name', async (c) => {
    if (c.before > 0) leavePartial(FILE.subarray(0, c.before));
    const urls = c.modes.map((mode) => (mode === 'missing' ? `${server.origin}/ok/other.bin` : server.url('item.bin', mode)));
    const seen = recorder();
    const job = download(pinned(urls), folders(), { fetch: quickFetch, ...seen });
    if (c.fails) {
      const error = await failure(job);
      expect(error.message).toBe(`HTTP 404 for ${urls[1]}`);
    } else {
      await job;
      expect(readFileSync(final()).equals(FILE)).toBe(true);
    }
    expect(server.requests.map((r) => r.range)).toEqual(c.ranges);
    expect(seen.lines[0]).toBe(`downloading ${urls[0]}` + (c.before ? ` from byte ${c.before}` : ''));
    expect(seen.lines[1]).toMatch(new RegExp(`^download from ${urls[0]} failed: .+`));
    if (c.modes[0] === 'drop') expect(seen.lines[2]).toBe(`downloading ${urls[1]} from byte ${HALF}`);
  });

  it.each([
    { name: 'as long as the item is only verified', partial: FILE, requests: 0 },
    { name: 'longer than the item is fetched again from byte 0', partial: Buffer.concat([FILE, Buffer.from('xx')]), requests: 1 },
  ])('a partial file $name', async (c) => {
    leavePartial(c.partial);
    const seen = recorder();
    await download(pinned([server.url('item.bin')]), folders(), { fetch: quickFetch, ...seen });
    expect(readFileSync(final()).equals(FILE)).toBe(true);
    expect(server.requests.map((r) => r.range)).toEqual(c.requests ? [null] : []);
    if (!c.requests) expect(seen.progress).toEqual([['verify', SIZE, SIZE]]);
  });

  // An item of several of the partial file's write blocks, with cuts that fall inside a block: the
  // partial file keeps exactly the bytes that arrived, whatever way the body was cut up.
  const BIG_SIZE = 5 * 1024 * 1024 + 4321;
  const BIG = bytesOf(BIG_SIZE, 7);
  const BIG_HALF = Math.floor(BIG_SIZE / 2);
  const bigItem = (urls: string[]): PinnedPackage => ({ file: 'big.bin', size: BIG_SIZE, sha256: createHash('sha256').update(BIG).digest('hex'), urls });
  const bigPart = () => path.join(work, 'downloads', 'big.bin.part');
  const bigFinal = () => path.join(work, 'downloads', 'big.bin');
  /** A fetch whose body comes in the given piece lengths, then the rest in one piece. */
  const inPieces = (lengths: number[]): FetchLike => async () => ({
    status: 200,
    body: (async function* () {
      let at = 0;
      for (const n of [...lengths, BIG_SIZE]) {
        if (at >= BIG_SIZE) return;
        yield BIG.subarray(at, Math.min(BIG_SIZE, at + n));
        at += n;
      }
    })(),
  });

  it.each<{ name: string; mode?: FaultMode; fetch?: FetchLike; before?: number; message?: string; left?: number | 'bounded' | null }>([
    { name: 'whole', mode: 'ok' },
    { name: 'resumed inside a block', mode: 'ok', before: 3 * 1024 * 1024 + 7 },
    { name: 'restarted by a server that ignores the range', mode: 'no-range', before: 3 * 1024 * 1024 + 7 },
    { name: 'in pieces that straddle blocks', fetch: inPieces([1, 3 * 1024 * 1024, 17, 65_536, 2 * 1024 * 1024 - 3]) },
    { name: 'ending early', mode: 'short', message: `the download stopped at ${BIG_HALF} of ${BIG_SIZE} bytes`, left: BIG_HALF },
    { name: 'cut off', mode: 'drop', left: BIG_HALF },
    { name: 'too long', mode: 'too-long', message: `the download is larger than ${BIG_SIZE} bytes`, left: 'bounded' },
    { name: 'continuing with wrong bytes', mode: 'wrong-range', before: 1024 * 1024 + 99, left: null },
  ])('a large item $name keeps exactly what arrived', async (c) => {
    if (c.before) {
      mkdirSync(folders().downloads, { recursive: true });
      writeFileSync(bigPart(), BIG.subarray(0, c.before));
    }
    const urls = [c.mode ? server.url('big.bin', c.mode) : `${server.origin}/ok/big.bin`];
    const job = download(bigItem(urls), folders(), { fetch: c.fetch ?? quickFetch });
    if (c.left === undefined) {
      await job;
      expect(readFileSync(bigFinal()).equals(BIG)).toBe(true);
      if (c.before) expect(server.requests.map((r) => r.range)).toEqual([`bytes=${c.before}-`]);
      return;
    }
    const error = await failure(job);
    if (c.message) expect(error.message).toBe(c.message);
    if (c.left === null) {
      expect(error.code).toBe('checksum');
      expect(existsSync(bigPart())).toBe(false);
      return;
    }
    const kept = readFileSync(bigPart());
    if (c.left === 'bounded') expect(kept.length).toBeLessThanOrEqual(BIG_SIZE);
    else expect(kept.length).toBe(c.left);
    expect(kept.equals(BIG.subarray(0, kept.length))).toBe(true);
  });

  it('an abort while a large partial file is hashed gives cancelled before any request, and lets the file go', async () => {
    mkdirSync(folders().downloads, { recursive: true });
    writeFileSync(bigPart(), BIG.subarray(0, BIG_HALF));
    const controller = new AbortController();
    const job = download(bigItem([server.url('big.bin')]), folders(), { signal: controller.signal });
    controller.abort();
    expect((await failure(job)).code).toBe('cancelled');
    expect(server.requests).toEqual([]);
    expect(readFileSync(bigPart()).equals(BIG.subarray(0, BIG_HALF))).toBe(true);
    if (process.platform === 'linux') {
      const holders = () => readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === bigPart();
        } catch {
          return false;
        }
      });
      expect(await until(() => holders().length === 0, 5000)).toBe(true);
    }
  });

  it('an abort while the body streams gives cancelled at once and keeps the bytes', async () => {
    const controller = new AbortController();
    const urls = [server.url('item.bin', 'stall'), server.url('item.bin')];
    const job = download(pinned(urls), folders(), { fetch: makePlainFetch({ idleTimeoutMs: 50_000 }), signal: controller.signal });
    expect(await until(() => existsSync(part()) && statSync(part()).size === HALF, 5000)).toBe(true);
    controller.abort();
    const error = await failure(job);
    expect([error.code, error.message]).toEqual(['cancelled', 'cancelled']);
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(part()).equals(FILE.subarray(0, HALF))).toBe(true);
  }, 10_000);

  describe('against its disk', () => {
    const MiB = 1024 * 1024;
    const ITEM = bytesOf(40 * MiB, 3);
    const item: PinnedPackage = { file: 'disk.bin', size: ITEM.length, sha256: createHash('sha256').update(ITEM).digest('hex'), urls: ['http://127.0.0.1:9/disk.bin'] };
    const diskPart = () => path.join(work, 'downloads', 'disk.bin.part');
    /** A body of 64 KiB pieces, pulled as fast as the kit takes them; tells how far it has been read. */
    function streamed() {
      const state = { pulled: 0, closed: false, ahead: 0 };
      const fetchFn: FetchLike = async () => ({
        status: 200,
        body: (async function* () {
          try {
            for (let at = 0; at < ITEM.length; at += 64 * 1024) {
              state.pulled = Math.min(ITEM.length, at + 64 * 1024);
              state.ahead = Math.max(state.ahead, state.pulled - disk.written);
              yield ITEM.subarray(at, state.pulled);
            }
          } finally {
            state.closed = true;
          }
        })(),
      });
      return { state, fetchFn };
    }

    it.each([
      ['a disk that fills', { room: 5 * MiB }, /ENOSPC/],
      ['a disk that takes no bytes', { takesNothing: true }, /the disk took no bytes/],
    ])('%s fails the download and leaves no verified file', async (_name, fault, message) => {
      Object.assign(disk, { on: true }, fault);
      const error = await failure(download(item, folders(), { fetch: streamed().fetchFn }));
      expect([error.code, error.message]).toEqual(['download', expect.stringMatching(message)]);
      expect(existsSync(path.join(work, 'downloads', 'disk.bin'))).toBe(false);
    });

    it('reads the body no further ahead of a slow disk than its buffer', async () => {
      Object.assign(disk, { on: true, delayMs: 15 });
      const { state, fetchFn } = streamed();
      await download(item, folders(), { fetch: fetchFn });
      expect(readFileSync(path.join(work, 'downloads', 'disk.bin')).equals(ITEM)).toBe(true);
      // The kit's buffer (16 MiB), the block being filled (2 MiB) and the piece in hand.
      expect(state.ahead).toBeLessThanOrEqual(18 * MiB + 64 * 1024);
    });

    it('an abort while it waits for a stalled disk stops the body at once, then ends as cancelled', async () => {
      let release = () => undefined as void;
      Object.assign(disk, { on: true, gate: new Promise<void>((resolve) => (release = resolve)) });
      const { state, fetchFn } = streamed();
      const controller = new AbortController();
      const job = failure(download(item, folders(), { fetch: fetchFn, signal: controller.signal }));
      expect(await until(() => state.pulled >= 16 * MiB, 5000)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const pulled = state.pulled;
      controller.abort();
      expect(await until(() => state.closed, 2000)).toBe(true);
      expect(state.pulled).toBe(pulled);
      release();
      expect((await job).code).toBe('cancelled');
      expect(readFileSync(diskPart()).equals(ITEM.subarray(0, statSync(diskPart()).size))).toBe(true);
    });
  });

  it('reports download progress at most every 200 ms, and once more at the end', async () => {
    let clock = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
    const pieces = 40;
    const fetchFn: FetchLike = async () => ({
      status: 200,
      body: (async function* () {
        for (let i = 0; i < pieces; i++) {
          clock += 50;
          yield FILE.subarray((i * SIZE) / pieces, ((i + 1) * SIZE) / pieces);
        }
      })(),
    });
    const seen = recorder();
    const times: number[] = [];
    await download(pinned(['http://127.0.0.1:9/item.bin']), folders(), {
      fetch: fetchFn, onProgress: (...args) => { times.push(clock); seen.onProgress(...args); },
    });
    vi.restoreAllMocks();
    const reports = seen.progress.filter(([phase]) => phase === 'download');
    // One report per 250 ms of pieces (the first at once), then the final one.
    expect(reports).toHaveLength(pieces / 5 + 1);
    const gaps = times.slice(1, pieces / 5).map((time, i) => time - times[i]!);
    expect(gaps.every((gap) => gap > 200)).toBe(true);
    expect(reports.at(-1)).toEqual(['download', SIZE, SIZE]);
  });

  it('resumes through a WHATWG fetch with a web stream body', async () => {
    leavePartial(FILE.subarray(0, HALF));
    await download(pinned([server.url('item.bin')]), folders(), { fetch: whatwgFetch });
    expect(readFileSync(final()).equals(FILE)).toBe(true);
    expect(server.requests.map((r) => r.range)).toEqual([`bytes=${HALF}-`]);
  });

  it('delivers an empty item without a request', async () => {
    const empty = { file: 'empty.bin', size: 0, sha256: createHash('sha256').digest('hex'), urls: [server.url('item.bin')] };
    const file = await download(empty, folders());
    expect(readFileSync(file).length).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('fails with download when no address is given', async () => {
    expect((await failure(download(pinned([]), folders()))).code).toBe('download');
  });

  describe('over HTTPS', () => {
    let secure: DownloadServer;
    beforeAll(async () => { secure = await startDownloadServer({ 'item.bin': FILE }, { https: true }); });
    afterAll(() => secure.close());

    it('trusts the test certificate only when told to', async () => {
      const url = secure.url('item.bin');
      const refused = await failure(download(pinned([url]), folders(), { fetch: plainFetch }));
      expect(refused.code).toBe('download');
      expect(refused.message).toMatch(/self[- ]signed/i);
      expect(secure.requests).toHaveLength(0);

      leavePartial(FILE.subarray(0, HALF));
      await download(pinned([url]), folders(), { fetch: makePlainFetch({ ca: secure.ca ?? '' }) });
      expect(readFileSync(final()).equals(FILE)).toBe(true);
      expect(secure.requests.map((r) => r.range)).toEqual([`bytes=${HALF}-`]);
    });
  });
});

describe('files and space', () => {
  it.each([
    [0, '1 MB'], [400_000, '1 MB'], [1_499_999, '1 MB'], [1_500_000, '2 MB'], [217_285_735, '217 MB'],
    [999_999_999, '1000 MB'], [1_000_000_000, '1.0 GB'], [1_449_999_999, '1.4 GB'], [1_517_285_735, '1.5 GB'],
    [5_680_522_464, '5.7 GB'], [26_456_194_016, '26.5 GB'], [Number.NaN, '1 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('hashOf answers a running state that takes more bytes, and stops on abort', async () => {
    const file = path.join(work, 'a.bin');
    writeFileSync(file, FILE);
    const state = await hashOf(file);
    expect(state.update('tail').digest('hex')).toBe(createHash('sha256').update(FILE).update('tail').digest('hex'));
    const error = await failure(hashOf(file, AbortSignal.abort()));
    expect(error.code).toBe('cancelled');
  });

  it('freeBytes of a folder not made yet is that of its nearest existing parent', () => {
    const here = freeBytes(work);
    const deep = freeBytes(path.join(work, 'not', 'yet', 'there'));
    expect(here).toBeGreaterThan(0);
    expect(Math.abs((deep ?? 0) - (here ?? 0))).toBeLessThan(64 * 1024 * 1024);
  });

  it.each([
    { partial: null, expected: 0 },
    { partial: 400, expected: 400 },
    { partial: 1500, expected: 1000 },
  ])('downloadedBytes with a partial file of $partial bytes', ({ partial, expected }) => {
    const pkg = { file: 'x.bin', size: 1000, sha256: '', urls: [] };
    if (partial !== null) writeFileSync(path.join(work, 'x.bin.part'), Buffer.alloc(partial));
    expect(downloadedBytes(pkg, { downloads: work })).toBe(expected);
    expect(bytesNeeded({ ...pkg, unpackedBytes: 5000 }, expected)).toBe(Math.max(0, 1000 - expected) + 5000 + MARGIN_BYTES);
  });

  it('removeTree frees the path and leaves nothing aside; a missing folder is fine', () => {
    const target = path.join(work, 'LibreOffice');
    mkdirSync(path.join(target, 'program'), { recursive: true });
    writeFileSync(path.join(target, 'program', 'soffice'), 'x');
    removeTree(target, work);
    expect(readdirSync(work)).toEqual([]);
    expect(() => removeTree(target, work)).not.toThrow();
  });
});

describe('renameRetrying', () => {
  const failing = (codes: string[]) => {
    let tries = 0;
    return {
      get tries() { return tries; },
      rename: () => {
        const code = codes[Math.min(tries++, codes.length - 1)];
        if (code === 'ok') return;
        throw Object.assign(new Error(code), { code });
      },
    };
  };

  it('gives up with locked after ten tries over 30 s', async () => {
    const slept: number[] = [];
    const fake = failing(['EBUSY']);
    const error = await failure(renameRetrying('a', 'b', undefined, undefined, {
      rename: fake.rename, sleep: async (ms) => { slept.push(ms); },
    }));
    expect(error.code).toBe('locked');
    expect(error.message).toBe('the new LibreOffice could not be moved into place: a file in it stayed open (EBUSY, 10 tries over 30 s)');
    expect(error.details).toEqual({ code: 'EBUSY', tries: 10 });
    expect(slept).toEqual(RENAME_DELAYS_MS);
  });

  it('waits out a lock that goes away', async () => {
    const fake = failing(['EPERM', 'EACCES', 'ok']);
    await renameRetrying('a', 'b', undefined, [1, 1, 1], { rename: fake.rename });
    expect(fake.tries).toBe(3);
  });

  it('fails at once with other errors, and with cancelled before a wait', async () => {
    const slept: number[] = [];
    const sleep = async (ms: number) => { slept.push(ms); };
    const missing = await renameRetrying(path.join(work, 'none'), path.join(work, 'b'), undefined, undefined, { sleep })
      .catch((e: NodeJS.ErrnoException) => e);
    expect((missing as NodeJS.ErrnoException).code).toBe('ENOENT');
    const stopped = await failure(renameRetrying('a', 'b', AbortSignal.abort(), undefined, { rename: failing(['EBUSY']).rename, sleep }));
    expect(stopped.code).toBe('cancelled');
    expect(slept).toEqual([]);
  });
});

/** Live `sleep` processes (zombies have no command line) sleeping for `seconds`. */
function sleepers(seconds: string): number[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8') === `sleep\0${seconds}\0`;
    } catch {
      return false;
    }
  }).map(Number);
}

async function until(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

const node = process.execPath;
const nodeName = path.basename(node);

describe.runIf(process.platform !== 'win32')('runProgram', () => {
  it.each([
    {
      name: 'interleaves both streams and answers the exit code',
      script: "process.stdout.write('out\\n'); setTimeout(() => { process.stderr.write('err\\n'); process.exitCode = 3; }, 50)",
      code: 3, output: 'out\nerr\n',
    },
    {
      name: 'decodes a character split between two pieces',
      script: 'process.stdout.write(Buffer.from([0xe2, 0x82])); setTimeout(() => process.stdout.write(Buffer.from([0xac])), 100)',
      code: 0, output: '€',
    },
  ])('$name', async ({ script, code, output }) => {
    expect(await runProgram(node, ['-e', script])).toEqual({ code, output });
  });

  it('keeps the start of a long output and its last lines', async () => {
    const script = "process.stdout.write('a'.repeat(300000) + 'b'.repeat(5000) + '\\nlast line\\n'); process.exitCode = 2";
    const result = await runProgram(node, ['-e', script]);
    expect(result.output.startsWith('a'.repeat(OUTPUT_KEEP_CHARS))).toBe(true);
    expect(result.output.length).toBeLessThan(OUTPUT_KEEP_CHARS + 65_536 + OUTPUT_TAIL_CHARS + 100);
    expect(result.output).toMatch(/\n\[\.\.\. \d+ characters left out \.\.\.\]\nb+\nlast line\n$/);
    const error = await failure(mustRun(async () => result, 'unpack', node, []));
    expect(error.message).toBe(`${nodeName} exited 2: ${'b'.repeat(600 - 10)}\nlast line`);
  });

  it.each(['time-out', 'abort'] as const)('ends the whole process tree on its %s', async (how) => {
    const seconds = `4000.${process.pid}${Math.floor(Math.random() * 1e6)}`;
    const controller = new AbortController();
    const run = runProgram('sh', ['-c', `sleep ${seconds} & sleep ${seconds}; echo never`], {
      signal: controller.signal, timeoutMs: how === 'time-out' ? 500 : 0,
    });
    expect(await until(() => sleepers(seconds).length === 2, 5000)).toBe(true);
    if (how === 'abort') controller.abort();
    const result = await run;
    expect(result).toEqual({ code: 128, output: '', ...(how === 'time-out' ? { timedOut: true } : {}) });
    expect(await until(() => sleepers(seconds).length === 0, 2000)).toBe(true);
  });

  it('fails with the system error when the program cannot start', async () => {
    const error = await runProgram(path.join(work, 'no-such-tool'), []).catch((e: NodeJS.ErrnoException) => e);
    expect(error).not.toBeInstanceOf(InstallError);
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it.each<{ name: string; args: string[]; options: RunOptions; output?: string; code?: string; message?: string; details?: object }>([
    { name: 'answers the output of a success', args: ['-e', "process.stdout.write('fine')"], options: {}, output: 'fine' },
    { name: 'fails with the given code', args: ['-e', "console.log('  bad input  '); process.exitCode = 3"], options: {}, code: 'unpack', message: `${nodeName} exited 3: bad input`, details: { exitCode: 3 } },
    { name: 'says when its time-out ended it', args: ['-e', 'setTimeout(() => {}, 30000)'], options: { timeoutMs: 200 }, code: 'unpack', message: `${nodeName} exited 128 (stopped by its time-out of 0.2 s): `, details: { exitCode: 128 } },
    { name: 'fails with cancelled when the signal fired', args: ['-e', 'setTimeout(() => {}, 30000)'], options: { signal: AbortSignal.abort() }, code: 'cancelled', message: 'cancelled' },
  ])('mustRun $name', async (c) => {
    const job = mustRun(runProgram, 'unpack', node, c.args, c.options);
    if (!c.code) {
      expect(await job).toBe(c.output);
      return;
    }
    const error = await failure(job);
    expect([error.code, error.message]).toEqual([c.code, c.message]);
    if (c.details) expect(error.details).toEqual(c.details);
  });
});

describe('treeKillCommand', () => {
  it.each([
    { platform: 'win32', expected: { command: 'taskkill', args: ['/pid', '42', '/t', '/f'] } },
    { platform: 'linux', expected: null },
    { platform: 'darwin', expected: null },
  ] as const)('$platform', ({ platform, expected }) => {
    expect(treeKillCommand(platform, 42)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// LibreOffice packages and unpacking

describe('choosing the LibreOffice package', () => {
  it.each([
    ['darwin', 'arm64', false, 'mac-arm64'],
    ['darwin', 'x64', true, 'mac-arm64'],
    ['darwin', 'x64', false, 'mac-x64'],
    ['win32', 'x64', false, 'win-x64'],
    ['win32', 'arm64', false, 'win-x64'],
    ['win32', 'ia32', false, null],
    ['linux', 'x64', false, 'linux-x64'],
    ['linux', 'arm64', false, null],
    ['linux', 'ia32', false, null],
    ['freebsd', 'x64', false, null],
  ] as const)('%s on %s (translated: %s) takes %s', (platform, arch, translated, key) => {
    expect(packageFor(platform, arch, translated)?.key ?? null).toBe(key);
  });

  it.each([
    ['mac-arm64', 'mac/aarch64', '_MacOS_aarch64.dmg', 'dmg', 297_798_926, 950_000_000, '94bb3248df074c225490a8a6d1d9dc87c7d6783dbb7a8e9f0d0c3d94348552af'],
    ['mac-x64', 'mac/x86_64', '_MacOS_x86-64.dmg', 'dmg', 308_308_875, 950_000_000, '135b8a95b8133396d54bf8e726dbc0066145efa0d785963fc3d4592acbfcfe5b'],
    ['win-x64', 'win/x86_64', '_Win_x86-64.msi', 'msi', 373_252_096, 1_400_000_000, 'f9877032fd908beb9c0ddf06df4af5c2e85f419c42e14876c4cce5aae5fb2660'],
    ['linux-x64', 'deb/x86_64', '_Linux_x86-64_deb.tar.gz', 'debs', 217_285_735, 1_000_000_000, 'fd0e8f8f2408dd2e5b90286e60f3f97cf566ba441cd48cfc5bcc68067303e0bc'],
  ] as const)('%s is pinned with its file and two addresses, release server first', (key, folder, suffix, kind, size, unpackedBytes, sha256) => {
    const pkg = PACKAGES[key];
    expect(pkg).toEqual({
      key, version: '26.2.6', kind, file: `LibreOffice_26.2.6${suffix}`, size, sha256,
      urls: [
        `https://download.documentfoundation.org/libreoffice/stable/26.2.6/${folder}/LibreOffice_26.2.6${suffix}`,
        `https://downloadarchive.documentfoundation.org/libreoffice/old/26.2.6.3/${folder}/LibreOffice_26.2.6.3${suffix}`,
      ],
      unpackedBytes,
    });
    expect(Object.keys(pkg)).toEqual(['key', 'version', 'kind', 'file', 'size', 'sha256', 'urls', 'unpackedBytes']);
  });
});

describe('the LibreOffice paths and record', () => {
  it.each([
    ['darwin', '/u/runtime', {
      root: '/u/runtime', install: '/u/runtime/LibreOffice.app', binary: '/u/runtime/LibreOffice.app/Contents/MacOS/soffice',
      record: '/u/runtime/libreoffice.json', downloads: '/u/runtime/downloads',
    }],
    ['win32', 'C:\\L\\runtime', {
      root: 'C:\\L\\runtime', install: 'C:\\L\\runtime\\LibreOffice', binary: 'C:\\L\\runtime\\LibreOffice\\program\\soffice.exe',
      record: 'C:\\L\\runtime\\libreoffice.json', downloads: 'C:\\L\\runtime\\downloads',
    }],
    ['linux', '/d/runtime', {
      root: '/d/runtime', install: '/d/runtime/LibreOffice', binary: '/d/runtime/LibreOffice/program/soffice',
      record: '/d/runtime/libreoffice.json', downloads: '/d/runtime/downloads',
    }],
  ] as const)('on %s', (platform, root, expected) => {
    expect(runtimePaths(root, platform)).toEqual(expected);
  });

  const good = { version: '26.2.6', build: '26.2.6.3', package: 'p', sha256: 'x', installedAt: '2026-01-01T00:00:00.000Z', bytes: 5 };
  it.each<{ name: string; record: string | null; binary: 'file' | 'folder' | null; installed: boolean }>([
    { name: 'a record beside its program', record: JSON.stringify(good), binary: 'file', installed: true },
    { name: 'a version that is a number', record: JSON.stringify({ ...good, version: 26 }), binary: 'file', installed: false },
    { name: 'a record beside a missing program', record: JSON.stringify(good), binary: null, installed: false },
    { name: 'a program path that is a folder', record: JSON.stringify(good), binary: 'folder', installed: false },
    { name: 'a program without its record', record: null, binary: 'file', installed: false },
    { name: 'a malformed record', record: '{"version": "26.2', binary: 'file', installed: false },
    { name: 'a record of JSON null', record: 'null', binary: 'file', installed: false },
  ])('readRecord: $name', ({ record, binary, installed }) => {
    const paths = runtimePaths(work, 'linux');
    if (binary === 'file') {
      mkdirSync(path.dirname(paths.binary), { recursive: true });
      writeFileSync(paths.binary, '#!/bin/sh\n');
    } else if (binary === 'folder') {
      mkdirSync(paths.binary, { recursive: true });
    }
    if (record !== null) writeFileSync(paths.record, record);
    expect(readRecord(paths)).toEqual(installed ? good : null);
  });
});

describe('folder walks', () => {
  it.each<{ name: string; files: string[]; args: [string?, number?]; found: string | null }>([
    { name: 'four levels down', files: ['a/b/c/program/soffice.exe'], args: [], found: 'a/b/c/program' },
    { name: 'five levels down is too deep', files: ['a/b/c/d/program/soffice.exe'], args: [], found: null },
    { name: 'in any case', files: ['PFiles/PROGRAM/Soffice.EXE'], args: [], found: 'PFiles/PROGRAM' },
    { name: 'past a program folder without the program', files: ['program/readme.txt', 'program/x/program/soffice.exe'], args: [], found: 'program/x/program' },
    { name: 'not when the program is a folder', files: ['program/soffice.exe/inner'], args: [], found: null },
    { name: 'another program at a given depth', files: ['program/soffice', 'a/program/soffice'], args: ['soffice', 1], found: 'program' },
    { name: 'nothing deeper than the given depth', files: ['a/program/soffice'], args: ['soffice', 1], found: null },
  ])('findProgramDir finds $name', ({ files, args, found }) => {
    plant(work, Object.fromEntries(files.map((file) => [file, 'x'])));
    expect(findProgramDir(work, ...args)).toBe(found === null ? null : path.join(work, found));
  });

  it('placeVcRuntime copies the MSVC libraries from the tree, five levels deep, never over one already there', () => {
    const libraries = ['msvcp140.dll', 'MSVCP140_1.DLL', 'vcruntime140_1.dll', 'concrt140.dll', 'vccorlib140.dll'];
    const others = ['msvcp120.dll', 'concrt140_app.dll', 'ucrtbase.dll', 'vcruntime140.dll.bak', 'vcomp140.pdb'];
    plant(work, {
      ...Object.fromEntries([...libraries, ...others].map((name) => [`PFiles/System64/${name}`, name])),
      'PFiles/LibreOffice/program/soffice.exe': 'x',
      'PFiles/LibreOffice/program/vcomp140.dll': 'own',
      'Win/VCOMP140.DLL': 'other',
      '1/2/3/4/5/msvcp140_deep.dll': 'deep',
      '1/2/3/4/5/6/msvcp140_deeper.dll': 'too deep',
    });
    const program = path.join(work, 'PFiles', 'LibreOffice', 'program');
    const copied = placeVcRuntime(work, program);
    expect(copied.sort()).toEqual([...libraries, 'msvcp140_deep.dll'].sort());
    expect(readdirSync(program).sort()).toEqual([...copied, 'soffice.exe', 'vcomp140.dll'].sort());
    expect(readFileSync(path.join(program, 'MSVCP140_1.DLL'), 'utf8')).toBe('MSVCP140_1.DLL');
    expect(readFileSync(path.join(program, 'vcomp140.dll'), 'utf8')).toBe('own');
  });

  it('directoryBytes sums the regular files below a folder, not links; a missing folder is 0', () => {
    plant(work, { 'a.bin': Buffer.alloc(3), 'x/y/b.bin': Buffer.alloc(5), 'x/c.bin': Buffer.alloc(0) });
    const outside = path.join(os.tmpdir(), `outside-${process.pid}.bin`);
    writeFileSync(outside, Buffer.alloc(1000));
    try {
      symlinkSync(outside, path.join(work, 'x', 'link.bin'));
      symlinkSync(os.tmpdir(), path.join(work, 'x', 'tmp'));
      expect(directoryBytes(work)).toBe(8);
    } finally {
      rmSync(outside, { force: true });
    }
    expect(directoryBytes(path.join(work, 'none'))).toBe(0);
  });
});

describe('arMembers', () => {
  it('reads each member after its header, one padding byte further on after an odd size', () => {
    const bytes = arArchive([['debian-binary', Buffer.from('2.0\n')], ['control.tar.gz/', Buffer.from('odd')], ['data.tar.xz', Buffer.from('data!')]]);
    const members = arMembers(bytes);
    expect(members.map(({ name, size }) => [name, size])).toEqual([['debian-binary', 4], ['control.tar.gz', 3], ['data.tar.xz', 5]]);
    expect(members.map(({ offset, size }) => bytes.subarray(offset, offset + size).toString())).toEqual(['2.0\n', 'odd', 'data!']);
    expect(arMembers(bytes.subarray(0, 8))).toEqual([]);
  });

  it.each([
    { name: 'not an ar archive', bytes: Buffer.from('PK\x03\x04 not ar'), message: 'not an ar archive' },
    { name: 'a header without its grave accent and line feed', bytes: arArchive([['data.tar', Buffer.from('x')]], { trailer: '`x' }), message: 'a damaged ar archive' },
    { name: 'a size that is not a number', bytes: arArchive([['data.tar', Buffer.from('x')]], { size: '-1' }), message: 'a damaged ar archive' },
    { name: 'a member that runs past the end', bytes: arArchive([['data.tar', Buffer.from('x')]], { size: '999' }), message: 'a damaged ar archive' },
  ])('fails on $name', ({ bytes, message }) => {
    expect(() => arMembers(bytes)).toThrow(expect.objectContaining({ code: 'unpack', message }));
  });
});

describe('unpackDebs', () => {
  const staging = () => path.join(work, 'staging-1');

  it('downloads a served package and unpacks the data of every package but the skipped ones, in path order', async () => {
    const source = path.join(work, 'built.tar.gz');
    debsTarball(source, [...releaseDebs(), ...SKIPPED]);
    const bytes = readFileSync(source);
    const server = await startDownloadServer({ 'lo.tar.gz': bytes });
    try {
      const pkg: LibreOfficePackage = {
        ...PACKAGES['linux-x64'], file: 'lo.tar.gz', size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        urls: [server.url('lo.tar.gz', 'not-found'), server.url('lo.tar.gz')],
      };
      const paths = runtimePaths(path.join(work, 'root'), 'linux');
      const tarball = await download(pkg, paths, { fetch: quickFetch });
      mkdirSync(staging());
      const unpacked = await unpackDebs(tarball, staging());

      expect(unpacked).toBe(path.join(staging(), 'LibreOffice'));
      expect(readdirSync(staging())).toEqual(['LibreOffice']);
      expect(readFileSync(path.join(unpacked, path.relative(paths.install, paths.binary)), 'utf8')).toBe('#!/bin/sh\n');
      const program = readdirSync(path.join(unpacked, 'program'));
      for (const part of PARTS) expect(program).toContain(`${debName(part)}.txt`);
      expect(program).not.toContain('from-control.txt');
      expect(readdirSync(unpacked).filter((name) => name.startsWith('skipped'))).toEqual([]);
      // Plain text order: DEBS/extra/ comes first, and "libreoffice26.2_" after every "libreoffice26.2-".
      expect(readFileSync(path.join(unpacked, 'program', 'last.txt'), 'utf8')).toBe(debName(''));
    } finally {
      await server.close();
    }
  });

  it.each<{ name: string; debs: () => DebSpec[]; message: string | RegExp; details?: object }>([
    { name: 'nine packages once the skipped ones are left out', debs: () => [...releaseDebs(PARTS.slice(0, 9)), ...SKIPPED], message: 'the package holds 9 Debian packages' },
    { name: 'a package without a data archive', debs: () => [...releaseDebs(), { name: `DEBS/${debName('-empty')}` }], message: `${debName('-empty')} has no data archive` },
    { name: 'a package that is no ar archive', debs: () => [...releaseDebs(), { name: `DEBS/${debName('-bad')}`, raw: 'junk' }], message: 'not an ar archive' },
    {
      name: 'packages without the series folder',
      debs: () => releaseDebs().map((deb) => ({ ...deb, files: { 'opt/other/program/soffice': 'x' } })),
      message: 'the packages unpacked without opt/libreoffice*/program/soffice',
    },
    {
      name: 'a series folder without its program',
      debs: () => releaseDebs().map((deb) => ({ ...deb, files: { [`${series}/program/readme`]: 'x' } })),
      message: 'the packages unpacked without opt/libreoffice*/program/soffice',
    },
  ])('fails with unpack on $name', async ({ debs, message }) => {
    const tarball = path.join(work, 'lo.tar.gz');
    debsTarball(tarball, debs());
    const error = await failure(unpackDebs(tarball, staging()));
    expect(error.code).toBe('unpack');
    expect(error.message).toBe(message);
  });

  it('never writes through a link that an earlier package planted', async () => {
    const outside = path.join(work, 'outside');
    mkdirSync(outside);
    // The base package is unpacked before the writer's.
    const debs = releaseDebs().map((deb) => {
      if (deb.name.endsWith(debName('-base'))) return { ...deb, links: { [`${series}/share/evil`]: outside } };
      if (deb.name.endsWith(debName('-writer'))) return { ...deb, files: { ...deb.files, [`${series}/share/evil/planted.txt`]: 'x' } };
      return deb;
    });
    const tarball = path.join(work, 'lo.tar.gz');
    debsTarball(tarball, debs);
    const error = await failure(unpackDebs(tarball, staging()));
    expect([error.code, error.message]).toEqual(['unpack', `two packages disagree on ${series}/share/evil: a link or file in one, a folder in another`]);
    expect(readdirSync(outside)).toEqual([]);
  });

  it('fails with unpack and tar\'s exit code on a broken tarball, and with cancelled once the signal fired', async () => {
    const tarball = path.join(work, 'lo.tar.gz');
    writeFileSync(tarball, 'not gzip at all');
    const broken = await failure(unpackDebs(tarball, staging()));
    expect(broken.code).toBe('unpack');
    expect(broken.message).toMatch(/^tar exited 2: .*gzip/s);
    expect(broken.details).toEqual({ exitCode: 2 });

    debsTarball(tarball, releaseDebs());
    const controller = new AbortController();
    const run: Runner = (program, args, options) => {
      if (args[0] === '-xf') controller.abort();
      return runProgram(program, args, options);
    };
    const stopped = await failure(unpackDebs(tarball, path.join(work, 'staging-2'), { run, signal: controller.signal }));
    expect(stopped.code).toBe('cancelled');
  });
});

describe('unpackDmg', () => {
  type Step = 'attach' | 'ditto' | 'xattr' | 'detach' | 'detach -force';
  const stepOf = (call: Call): Step => {
    const name = path.basename(call.program);
    if (name !== 'hdiutil') return name as Step;
    return call.args[0] === 'attach' ? 'attach' : call.args.includes('-force') ? 'detach -force' : 'detach';
  };

  // How each tool answers: a mount fills the mount point, a detach that works empties it.
  const cases: {
    name: string; image?: 'app' | 'other'; answers?: Partial<Record<Step, Partial<RunResult> | 'abort' | 'no start'>>;
    steps: Step[]; error?: { code: string; message: string }; mountLeft?: 'empty' | 'mounted';
  }[] = [
    { name: 'copies the application and detaches', steps: ['attach', 'ditto', 'xattr', 'detach'] },
    { name: 'ignores the quarantine tool\'s exit code', answers: { xattr: { code: 1 } }, steps: ['attach', 'ditto', 'xattr', 'detach'] },
    { name: 'goes on when the quarantine tool cannot start', answers: { xattr: 'no start' }, steps: ['attach', 'ditto', 'xattr', 'detach'] },
    { name: 'forces a detach that was refused', answers: { detach: { code: 16 } }, steps: ['attach', 'ditto', 'xattr', 'detach', 'detach -force'] },
    {
      name: 'leaves a mount that cannot be detached untouched', answers: { detach: { code: 16 }, 'detach -force': { code: 16 } },
      steps: ['attach', 'ditto', 'xattr', 'detach', 'detach -force'], mountLeft: 'mounted',
    },
    {
      name: 'fails on an image without the application, still detaching', image: 'other', steps: ['attach', 'detach'],
      error: { code: 'unpack', message: 'the disk image holds no LibreOffice.app' },
    },
    {
      name: 'fails when the copy fails, still detaching', answers: { ditto: { code: 1, output: 'ditto: No space left on device\n' } },
      steps: ['attach', 'ditto', 'detach'], error: { code: 'unpack', message: 'ditto exited 1: ditto: No space left on device' },
    },
    {
      name: 'fails with cancelled during the copy, still detaching', answers: { ditto: 'abort' },
      steps: ['attach', 'ditto', 'detach'], error: { code: 'cancelled', message: 'cancelled' },
    },
    {
      name: 'fails when the attach fails, leaving the empty mount point', answers: { attach: { code: 1, output: 'hdiutil: attach failed - image not recognized\n' } },
      steps: ['attach'], error: { code: 'unpack', message: 'hdiutil exited 1: hdiutil: attach failed - image not recognized' }, mountLeft: 'empty',
    },
    {
      name: 'detaches an attach that was cancelled after it mounted', answers: { attach: 'abort' },
      steps: ['attach', 'detach'], error: { code: 'cancelled', message: 'cancelled' },
    },
  ];

  it.each(cases)('$name', async (c) => {
    const paths = runtimePaths(path.join(work, 'root'), 'darwin');
    const staging = path.join(paths.root, 'staging-1');
    mkdirSync(staging, { recursive: true });
    const image = path.join(paths.downloads, 'LibreOffice.dmg');
    const controller = new AbortController();
    const { calls, run } = recordingRunner((call) => {
      const step = stepOf(call);
      const answer = c.answers?.[step];
      const mount = step === 'attach' ? call.args.at(-2)! : step.startsWith('detach') ? call.args[1]! : '';
      if (step === 'attach' && (answer === undefined || answer === 'abort')) {
        plant(mount, c.image === 'other'
          ? { 'Other.app/Contents/MacOS/other': 'x' }
          : { 'LibreOffice.app/Contents/MacOS/soffice': 'bin', 'LibreOffice.app/Contents/Info.plist': 'plist' });
      }
      if (step === 'ditto' && answer === undefined) cpSync(call.args[0]!, call.args[1]!, { recursive: true });
      if (step.startsWith('detach') && answer === undefined) {
        for (const name of readdirSync(mount)) rmSync(path.join(mount, name), { recursive: true });
      }
      if (answer === 'abort') {
        controller.abort();
        return { code: 128 };
      }
      if (answer === 'no start') throw Object.assign(new Error(`spawn ${call.program} ENOENT`), { code: 'ENOENT' });
      return answer;
    });

    const lines: string[] = [];
    const job = unpackDmg(image, staging, paths, { run, signal: controller.signal, log: (line) => lines.push(line) });
    if (c.answers?.xattr === 'no start') expect(await job.then(() => lines)).toEqual(['could not remove the quarantine mark: spawn /usr/bin/xattr ENOENT']);
    if (c.error) {
      const error = await failure(job);
      expect([error.code, error.message]).toEqual([c.error.code, c.error.message]);
    } else {
      const app = await job;
      expect(app).toBe(path.join(staging, 'LibreOffice.app'));
      expect(readFileSync(path.join(app, 'Contents', 'MacOS', 'soffice'), 'utf8')).toBe('bin');
    }
    expect(calls.map(stepOf)).toEqual(c.steps);

    const mount = calls[0]!.args.at(-2)!;
    expect(path.dirname(mount)).toBe(paths.root);
    expect(path.basename(mount)).toMatch(new RegExp(`^mount-${process.pid}-\\d+$`));
    const left = readdirSync(paths.root).filter((name) => name.startsWith('mount-'));
    if (!c.mountLeft) expect(left).toEqual([]);
    else expect(readdirSync(mount).length > 0).toBe(c.mountLeft === 'mounted');
    // Detaching never takes the signal: a cancelled install still lets the image go.
    for (const call of calls.filter((call) => stepOf(call).startsWith('detach'))) expect(call.options.signal).toBeUndefined();
  });

  it('runs the tools with their arguments and time-outs', async () => {
    const paths = runtimePaths(path.join(work, 'root'), 'darwin');
    const staging = path.join(paths.root, 'staging-1');
    const { calls, run } = recordingRunner((call) => {
      if (call.args[0] === 'attach') plant(call.args.at(-2)!, { 'LibreOffice.app/Contents/MacOS/soffice': 'bin' });
    });
    const signal = new AbortController().signal;
    await unpackDmg('/d/LibreOffice.dmg', staging, paths, { run, signal });
    const mount = calls[0]!.args.at(-2)!;
    const app = path.join(mount, 'LibreOffice.app');
    const copy = path.join(staging, 'LibreOffice.app');
    expect(calls.map(({ program, args, options }) => [program, args, options])).toEqual([
      ['/usr/bin/hdiutil', ['attach', '-nobrowse', '-readonly', '-noautoopen', '-noverify', '-mountpoint', mount, '/d/LibreOffice.dmg'], { timeoutMs: 180_000, signal }],
      ['/usr/bin/ditto', [app, copy], { timeoutMs: 600_000, signal }],
      ['/usr/bin/xattr', ['-dr', 'com.apple.quarantine', copy], { timeoutMs: 120_000 }],
      ['/usr/bin/hdiutil', ['detach', mount, '-quiet'], { timeoutMs: 60_000 }],
    ]);
  });
});

describe('unpackMsi', () => {
  beforeEach(() => { vi.stubEnv('SystemRoot', 'C:\\Win'); });
  afterEach(() => { vi.unstubAllEnvs(); });

  it('drops double quotes from the paths of its one command line', () => {
    expect(msiexecCommandLine('C:\\d\\"x".msi', 'C:\\s p\\admin', 'C:\\s p\\msiexec.log'))
      .toBe('/a "C:\\d\\x.msi" /qn TARGETDIR="C:\\s p\\admin" /L*v "C:\\s p\\msiexec.log"');
  });

  it.each([
    { SystemRoot: 'C:\\Win', windir: 'D:\\Other', program: 'C:\\Win\\System32\\msiexec.exe' },
    { SystemRoot: '', windir: 'D:\\Other', program: 'D:\\Other\\System32\\msiexec.exe' },
    { SystemRoot: undefined, windir: undefined, program: 'C:\\Windows\\System32\\msiexec.exe' },
  ])('runs msiexec of the Windows folder ($program) verbatim with its time-out', async ({ SystemRoot, windir, program }) => {
    vi.stubEnv('SystemRoot', SystemRoot);
    vi.stubEnv('windir', windir);
    const staging = path.join(work, 'staging-1');
    const { calls, run } = recordingRunner(() => {
      plant(path.join(staging, 'admin'), { 'program/soffice.exe': 'x' });
    });
    const signal = new AbortController().signal;
    await unpackMsi('/d/lo.msi', staging, { run, signal });
    expect(calls).toEqual([{
      program,
      args: [msiexecCommandLine('/d/lo.msi', path.join(staging, 'admin'), path.join(staging, 'msiexec.log'))],
      options: { verbatim: true, timeoutMs: UNPACK_TIMEOUTS_MS.msiexec, signal },
    }]);
  });

  const longLog = Array.from({ length: 100 }, (_, i) => `MSI (s) line ${i}: action ended\r\n`).join('');
  const cases: {
    name: string; tree: Record<string, string>; code?: number; log?: string;
    copy?: string[]; error?: { code: string; message: string; details?: object };
  }[] = [
    {
      name: 'a program folder at the top of the image, with the runtime beside it',
      tree: { 'program/soffice.exe': 'x', 'program/sub/a.txt': 'a', 'System64/vcruntime140.dll': 'v', 'System64/msvcp140_1.dll': 'm', 'LibreOffice_26.2.6_Win_x86-64.msi': 'msi' },
      copy: [
        'program/soffice.exe', 'program/sub/a.txt', 'program/msvcp140_1.dll', 'program/vcruntime140.dll',
        'System64/vcruntime140.dll', 'System64/msvcp140_1.dll',
      ],
    },
    {
      name: 'a nested program folder in other case, after a restart-asking success',
      code: 3010,
      tree: { 'PFiles/LibreOffice/Program/SOFFICE.EXE': 'x', 'PFiles/LibreOffice/share/s.xcd': 's', 'PFiles/LibreOffice/top.MSI': 'msi', 'Win/System64/VCRUNTIME140.DLL': 'v', 'lo.msi': 'msi' },
      copy: ['Program/SOFFICE.EXE', 'Program/VCRUNTIME140.DLL', 'share/s.xcd'],
    },
    {
      name: 'a program folder five levels down', tree: { 'a/b/c/d/program/soffice.exe': 'x' },
      error: { code: 'unpack', message: 'the package unpacked without program\\soffice.exe' },
    },
    {
      name: 'a failure with its log', code: 1603, log: longLog, tree: {},
      error: { code: 'unpack', message: `msiexec /a exited 1603: ${longLog.slice(-1500)}`, details: { exitCode: 1603 } },
    },
    {
      name: 'a failure without a log', code: 1620, tree: {},
      error: { code: 'unpack', message: 'msiexec /a exited 1620', details: { exitCode: 1620 } },
    },
  ];

  /** Every file below a folder, as relative paths with forward slashes. */
  const filesBelow = (dir: string): string[] => readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));

  it.each(cases)('$name', async (c) => {
    const staging = path.join(work, 'staging-1');
    const { run } = recordingRunner(() => {
      plant(path.join(staging, 'admin'), c.tree);
      if (c.log !== undefined) writeFileSync(path.join(staging, 'msiexec.log'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(c.log, 'utf16le')]));
      return { code: c.code ?? 0 };
    });
    const job = unpackMsi('/d/lo.msi', staging, { run });
    if (c.error) {
      const error = await failure(job);
      expect([error.code, error.message]).toEqual([c.error.code, c.error.message]);
      if (c.error.details) expect(error.details).toEqual(c.error.details);
      return;
    }
    const unpacked = await job;
    expect(unpacked).toBe(path.join(staging, 'LibreOffice'));
    expect(readdirSync(staging).sort()).toEqual(['LibreOffice']);
    expect(filesBelow(unpacked).sort()).toEqual([...c.copy!].sort());
  });

  it('fails with cancelled when the signal fired during msiexec', async () => {
    const controller = new AbortController();
    const { run } = recordingRunner(() => {
      controller.abort();
      return { code: 1 };
    });
    const error = await failure(unpackMsi('/d/lo.msi', path.join(work, 'staging-1'), { run, signal: controller.signal }));
    expect(error.code).toBe('cancelled');
  });
});
