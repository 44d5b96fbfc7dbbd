import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer, type FaultMode } from '../../test/download-server';
import {
  InstallError, MARGIN_BYTES, OUTPUT_KEEP_CHARS, OUTPUT_TAIL_CHARS, RENAME_DELAYS_MS,
  bytesNeeded, download, downloadedBytes, freeBytes, hashOf, makePlainFetch, mustRun, plainFetch,
  removeTree, renameRetrying, runProgram, treeKillCommand,
  type DownloadPhase, type FetchLike, type PinnedPackage, type RunOptions,
} from './libreoffice-installer';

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

async function failure(job: Promise<unknown>): Promise<InstallError> {
  const error = await job.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(InstallError);
  return error as InstallError;
}

describe('download', () => {
  let server: DownloadServer;
  beforeAll(async () => { server = await startDownloadServer({ 'item.bin': FILE }); });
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

  it('resumes through a WHATWG fetch with a web stream body', async () => {
    leavePartial(FILE.subarray(0, HALF));
    await download(pinned([server.url('item.bin')]), folders(), { fetch: whatwgFetch });
    expect(readFileSync(final()).equals(FILE)).toBe(true);
    expect(server.requests.map((r) => r.range)).toEqual([`bytes=${HALF}-`]);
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
