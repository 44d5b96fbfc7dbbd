/*
 * Exercises on-demand downloads from the inside out: reading the manifest, limiting the byte rate,
 * managing groups, and the background prefetch of the main process. The rate limit runs in virtual
 * time over bodies made in memory, while the later parts download from a local HTTPS server whose
 * URLs end in a fault mode and a SHA-256. The last part fires timers by hand and calls the
 * handlers caught by the mocked bridge, as a page would. Managers take their state from disk, so
 * the downloading tests get a fresh work folder each and clear their request records.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, it, expect, vi } from 'vitest';
import { bytesOf, sha256Hex as digest, startDownloadServer, type DownloadServer, type FaultMode } from '../../test/download-server';
import { InstallError, type FetchBody } from './libreoffice-installer';
import {
  BACKGROUND_RATE, MAX_BACKOFF_MS, MAX_CHUNK_WAIT_MS, OndemandAssets, PROBE_TIMEOUT_MS, RETRY_AFTER_FAILURE_MS,
  makeOndemandFetch, ondemandAssets, readManifest, startOndemand, stopOndemand, throttledFetch,
  type OndemandContext, type OndemandFetch, type OndemandTimers, type ProgressWindow,
} from './ondemand-assets';

/**
 * Vitest lifts vi.mock above the imports, so whatever its factory uses has to exist that early
 * too; a plain const would not be initialised yet.
 */
const bridge = vi.hoisted(() => ({
  provided: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
  notified: [] as string[],
}));
// Handlers are stored by channel, so a second startOndemand in the same test replaces the handlers
// of the first and the test calls the current ones.
vi.mock('./bridge', () => ({
  provide: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void bridge.provided.set(channel, handler),
  notify: (channel: string) => void bridge.notified.push(channel),
}));

const root = mkdtempSync(path.join(tmpdir(), 'ondemand-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Has the shape of a digest, 64 lower-case hex characters, which is enough here because reading a
 * manifest downloads nothing.
 */
const SHA = 'a'.repeat(64);
const file = (over: object = {}) => ({ path: 'full/pyodide.js', size: 10, sha256: SHA, ...over });
/**
 * The overrides are spread last, so a case can replace version, hosts or even groups with a broken
 * value while the rest stays valid. A rejection then has one cause.
 */
const manifest = (over: object = {}, groups: object = { pyodide: { files: [file()], bytes: 10 } }) =>
  ({ version: 1, hosts: ['https://a.example/assets/', 'https://b.example/'], groups, ...over });

let n = 0;
/**
 * A string is written as it stands and anything else as JSON. That lets a case supply text that
 * JSON.stringify could not produce, such as a cut-off object or 1e400. The counter gives each
 * manifest a file of its own.
 */
function read(value: unknown): unknown {
  const at = path.join(root, `m${n++}.json`);
  writeFileSync(at, typeof value === 'string' ? value : JSON.stringify(value));
  return readManifest(at);
}

describe('reading the on-demand manifest', () => {
  it('answers a valid manifest as it is, keeping fields it does not know and the groups in order', () => {
    const value = manifest({ extra: true }, { pyodide: { files: [file({ note: 'x' })] }, 'ink-models': { files: [] } });
    const got = read(value) as { groups: object };
    expect(got).toEqual(value);
    // toEqual ignores the order of keys, so the order of the groups needs its own check.
    expect(Object.keys(got.groups)).toEqual(['pyodide', 'ink-models']);
  });

  it.each([
    'a/.hidden/x.bin', 'a/.../b', 'v0.26.2/full/pyodide+x@1=2.whl', 'x', 'A_b-C.d',
  ])('accepts the path %s', (p) => {
    expect(read(manifest({}, { g: { files: [file({ path: p })] } }))).not.toBeNull();
  });

  // One bad entry makes the result null instead of being dropped from the list. The 1e400 case is
  // patched into the text because JSON.parse reads it as Infinity, whereas JSON.stringify would
  // write Infinity as null and so test something else.
  it.each([
    ['not JSON', '{"version":'],
    ['version 2', manifest({ version: 2 })],
    ['hosts not a list', manifest({ hosts: 'https://a.example/' })],
    ['a plain HTTP host', manifest({ hosts: ['http://a.example/'] })],
    ['a host without the final slash', manifest({ hosts: ['https://a.example'] })],
    ['groups null', manifest({ groups: null })],
    ['a group without files', manifest({}, { g: { bytes: 1 } })],
    ...['a/../b', '..', './a', 'a/./b', '/a', 'a/', 'a//b', 'a b', '', 'a\\b'].map((p) => [`the path ${JSON.stringify(p)}`, manifest({}, { g: { files: [file({ path: p })] } })]),
    // A group's name is its folder: one safe segment, and never the folder of the downloads in progress.
    ...['..', '.', '.parts', '.PARTS', 'a/b', '', 'a b', 'a\\b', 'C:'].map((g) => [`the group ${JSON.stringify(g)}`, manifest({}, { [g]: { files: [file()] } })]),
    ['a negative size', manifest({}, { g: { files: [file({ size: -1 })] } })],
    ['a size that is no number', manifest({}, { g: { files: [file({ size: '10' })] } })],
    ['an upper-case digest', manifest({}, { g: { files: [file({ sha256: 'A'.repeat(64) })] } })],
    ['a short digest', manifest({}, { g: { files: [file({ sha256: 'a'.repeat(63) })] } })],
    ['a size past every number', JSON.stringify(manifest({}, { g: { files: [file({ size: 7 })] } })).replace('"size":7', '"size":1e400')],
    ['a size in parts of a byte', manifest({}, { g: { files: [file({ size: 1.5 })] } })],
  ])('rejects the whole manifest for %s', (_name, value) => {
    expect(read(value)).toBeNull();
  });

  it('answers none for a missing file', () => {
    expect(readManifest(path.join(root, 'none.json'))).toBeNull();
  });
});

// ---- the byte-rate limit ---------------------------------------------------------------------

/** A clock that jumps forward by every wait, so a paced body runs at once in virtual time. */
function jumpingClock() {
  // Virtual milliseconds. Time moves only when a wait is asked for, so the delivery times seen by
  // a test come from the pacing alone and not from the speed of the machine.
  let t = 0;
  const waits: number[] = [];
  const timers: OndemandTimers = {
    now: () => t,
    // The clock jumps when the timer is set, not when it fires. The callback still runs on a later
    // turn of the event loop, so code that awaits its timer behaves as it would with a real one.
    setTimeout: (run, ms) => {
      waits.push(ms);
      t += ms;
      return setImmediate(run);
    },
    clearTimeout: (handle) => clearImmediate(handle as NodeJS.Immediate),
  };
  return { timers, waits, now: () => t };
}

/**
 * A body of equal chunks made on demand. `pulled` shows how far the reader has really asked, and
 * `returned` whether it cancelled the source; both are counted here because the wrapper under test
 * sits in between.
 */
function chunks(count: number, size: number) {
  const seen = { pulled: 0, returned: false };
  const body: FetchBody = {
    [Symbol.asyncIterator]: (): AsyncIterator<Uint8Array> => ({
      next: async (): Promise<IteratorResult<Uint8Array>> =>
        (seen.pulled < count ? { done: false, value: new Uint8Array(size).fill(seen.pulled++ % 256) } : { done: true, value: undefined }),
      // Runs when the reader stops early. A loop that reads to the end does not call it.
      return: async (): Promise<IteratorResult<Uint8Array>> => {
        seen.returned = true;
        return { done: true, value: undefined };
      },
    }),
  };
  const fetch: OndemandFetch = async () => ({ status: 200, body });
  return { fetch, seen };
}

/**
 * Pairs the length of each piece with the clock time at which it was handed over, so a test can
 * add up the bytes of any stretch of time.
 */
async function readAll(body: FetchBody | null, at: () => number): Promise<[number, number][]> {
  const got: [number, number][] = [];
  for await (const piece of body as AsyncIterable<Uint8Array>) got.push([at(), piece.length]);
  return got;
}

describe('throttledFetch', () => {
  const KiB64 = 64 * 1024;

  // At 2 MiB/s the 50 MiB take about 25 virtual seconds. The loop therefore checks two full
  // windows, 0 to 10 s and 10 to 20 s, each due about 20 MiB or 320 chunks; the unfinished third
  // window is left out.
  it('holds a body to about the rate over each window of 10 s', async () => {
    const clock = jumpingClock();
    const source = chunks(800, KiB64); // 50 MiB
    const response = await throttledFetch(() => BACKGROUND_RATE, source.fetch, clock.timers)('https://h/x', { redirect: 'follow', headers: {} });
    const got = await readAll(response.body, clock.now);
    const total = got.reduce((sum, [, n]) => sum + n, 0);
    expect(total).toBe(800 * KiB64);
    const seconds = clock.now() / 1000;
    expect(total / seconds / BACKGROUND_RATE).toBeGreaterThan(0.97);
    expect(total / seconds / BACKGROUND_RATE).toBeLessThan(1.03);
    for (let window = 0; window + 10_000 <= clock.now(); window += 10_000) {
      const inWindow = got.filter(([t]) => t >= window && t < window + 10_000).reduce((sum, [, n]) => sum + n, 0);
      // Two chunks of slack, since a chunk is delivered whole and may fall on either side of a
      // window's edge.
      expect(Math.abs(inWindow - 10 * BACKGROUND_RATE)).toBeLessThanOrEqual(2 * KiB64);
    }
  });

  // A rate of 0 means no limit. The second case counts its own calls: the first five answers give
  // the rate and the rest give 0, so exactly five waits show that the rate is asked once per
  // chunk. A rate read once at the start would pace all fifty.
  it.each([
    ['no limit', () => 0, 0],
    ['a limit lifted after the fifth chunk', (() => { let n = 0; return () => (n++ < 5 ? BACKGROUND_RATE : 0); })(), 5],
  ])('asks the rate for every chunk: %s', async (_name, rate, waits) => {
    const clock = jumpingClock();
    const response = await throttledFetch(rate, chunks(50, KiB64).fetch, clock.timers)('https://h/x', { redirect: 'follow', headers: {} });
    expect(await readAll(response.body, clock.now)).toHaveLength(50);
    expect(clock.waits).toHaveLength(waits);
  });

  // Measured from the very start, the 30 lost seconds would earn an allowance of about 60 MiB, and
  // all 101 chunks, some 6.3 MiB, would pass without a wait. The fresh window drops that
  // allowance.
  it('starts a fresh window after 10 s, so a slow start is not made up by a burst', async () => {
    const clock = jumpingClock();
    const source = chunks(101, KiB64);
    const slowFirst: OndemandFetch = async (url, request) => {
      const response = await source.fetch(url, request);
      const inner = (response.body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
      let first = true;
      const body: FetchBody = {
        [Symbol.asyncIterator]: () => ({
          next: async () => {
            const step = await inner.next();
            // Called only for its effect on the clock, which jumps by 30 s; the callback does
            // nothing. The call is also recorded as the first wait, which is why the check below
            // skips one entry.
            if (first) clock.timers.setTimeout(() => undefined, 30_000); // the network took 30 s
            first = false;
            return step;
          },
        }),
      };
      return { status: 200, body };
    };
    const response = await throttledFetch(() => BACKGROUND_RATE, slowFirst, clock.timers)('https://h/x', { redirect: 'follow', headers: {} });
    await readAll(response.body, clock.now);
    const paced = clock.waits.slice(1);
    expect(paced.length).toBeGreaterThanOrEqual(99);
    // 64 KiB at 2 MiB/s is 31.25 ms. Each wait has to be near that figure, so neither a burst nor
    // a catch-up pause can hide in an average.
    expect(paced.every((ms) => Math.abs(ms - 31.25) < 1)).toBe(true);
  });

  // 8 MiB at 2 MiB/s would call for 4 s, twice the cap. The debt left over from one chunk does not
  // lengthen the next wait either, so all three equal the cap.
  it('never holds one chunk back longer than 2 s', async () => {
    const clock = jumpingClock();
    const response = await throttledFetch(() => BACKGROUND_RATE, chunks(3, 8 * 1024 * 1024).fetch, clock.timers)('https://h/x', { redirect: 'follow', headers: {} });
    await readAll(response.body, clock.now);
    expect(clock.waits).toEqual([MAX_CHUNK_WAIT_MS, MAX_CHUNK_WAIT_MS, MAX_CHUNK_WAIT_MS]);
  });

  it('keeps status, status text and headers; cancelling while it waits cancels the wrapped body', async () => {
    const bodiless = { status: 304, body: null };
    // toBe asks for the very same object: a response without a body passes through unwrapped.
    expect(await throttledFetch(() => BACKGROUND_RATE, async () => bodiless)('https://h/x', { redirect: 'follow', headers: {} })).toBe(bodiless);

    const whatwg = await throttledFetch(() => BACKGROUND_RATE, async () => new Response('abc', { status: 206, statusText: 'Partial', headers: { 'x-a': '1' } }))(
      'https://h/x', { redirect: 'follow', headers: {} });
    // On a Response these are getters of the prototype, which an object spread would not copy, so
    // a wrapper has to carry them over by name.
    expect([whatwg.status, whatwg.statusText, (whatwg.headers as Headers).get('x-a')]).toEqual([206, 'Partial', '1']);
    const text: string[] = [];
    for await (const piece of whatwg.body as AsyncIterable<Uint8Array>) text.push(Buffer.from(piece).toString());
    expect(text.join('')).toBe('abc');

    // Time stands still and timers are accepted but not run, so a paced read stays pending until
    // something other than the timer settles it.
    const never: OndemandTimers = { now: () => 0, setTimeout: () => 0, clearTimeout: () => undefined };
    const source = chunks(10, KiB64);
    const response = await throttledFetch(() => BACKGROUND_RATE, source.fetch, never)('https://h/x', { redirect: 'follow', headers: {} });
    const pieces = (response.body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
    await pieces.next();
    const held = pieces.next(); // paces the first chunk on a timer that never fires
    // Cancelling has to settle the read that is still waiting. A plain async generator would queue
    // this return behind the pending next and hang here, as the timer does not fire.
    await pieces.return?.();
    expect(await held).toEqual({ done: true, value: undefined });
    // One pull, because the wait for the first chunk comes before the second is asked of the
    // source. The cancel also has to reach the source, or its connection would stay open.
    expect(source.seen).toEqual({ pulled: 1, returned: true });
  });
});

// ---- the manager over HTTPS ------------------------------------------------------------------

const A = bytesOf(40_000, 1);
const B = bytesOf(30_000, 2);
const C = bytesOf(1_000, 3);
const WRONG = 'f'.repeat(64); // served with A's bytes
/**
 * The digest can be given separately from the bytes, so that an entry can promise something other
 * than what the server sends.
 */
const entry = (p: string, bytes: Uint8Array, sha256 = digest(bytes)) => ({ path: p, size: bytes.length, sha256 });

/**
 * `range` is undefined for a request from the first byte, and that is how the tests tell a fresh
 * download from a resumed one.
 */
interface Seen { method: string; url: string; range: string | undefined }

describe('OndemandAssets', () => {
  let server: DownloadServer;
  let trusting: OndemandFetch;
  let work: string;
  let seen: Seen[];
  let lines: string[];
  beforeAll(async () => {
    server = await startDownloadServer({ [digest(A)]: A, [digest(B)]: B, [digest(C)]: C, [WRONG]: A }, { https: true });
    // The test server has its own certificate, so the fetch is given its CA. It can be built only
    // after the server has started.
    trusting = makeOndemandFetch({ ca: server.ca ?? '' });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    work = mkdtempSync(path.join(tmpdir(), 'ondemand-work-'));
    seen = [];
    lines = [];
    // Vitest runs a function returned from beforeEach as the clean-up after that test.
    return () => rmSync(work, { recursive: true, force: true });
  });

  // The fault mode is the first segment of the path, so one server can stand for several hosts
  // that behave differently.
  const host = (mode: FaultMode = 'ok') => `${server.origin}/${mode}/`;
  const recording: OndemandFetch = (url, request) => {
    seen.push({ method: request.method ?? 'GET', url, range: request.headers.range });
    return trusting(url, request);
  };
  const gets = () => seen.filter((s) => s.method === 'GET');
  const heads = () => seen.filter((s) => s.method === 'HEAD');
  const at = (...p: string[]) => path.join(work, 'root', ...p);

  // Each call writes a manifest under a new name but keeps the same download root. A second
  // manager in one test therefore acts like a restart: nothing remembered, the same files on disk.
  // The options come last so that a test can replace the recording fetch.
  function manager(groups: object, hosts = [host()], options: { fetch?: OndemandFetch; timers?: OndemandTimers; onChange?: () => void } = {}) {
    const file = path.join(work, `manifest-${Math.random()}.json`);
    writeFileSync(file, JSON.stringify({ version: 1, hosts, groups }));
    return new OndemandAssets({ manifestFile: file, root: at(), fetch: recording, log: (l) => lines.push(l), ...options });
  }

  function put(file: string, bytes: Uint8Array): void {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }

  it('fetches the missing files into their places, resuming a partial file, and prunes once every group is ready', async () => {
    const assets = manager({
      pyodide: { files: [entry('v0.26.2/full/a.js', A), entry('b.wasm', B)], bytes: A.length + B.length },
      'ink-models': { files: [entry('m/c.onnx', C)], bytes: C.length },
    });
    // Partial files are named by digest, not by path. These 10,000 of the 40,000 bytes are what
    // turns the first request below into `bytes=10000-`.
    put(at('.parts', `${digest(A)}.part`), A.subarray(0, 10_000));
    put(at('stray', 'old.bin'), C);
    put(at('pyodide', 'v0.25', 'old.js'), C);

    await assets.ensure('pyodide', false);
    expect(readFileSync(at('pyodide', 'v0.26.2', 'full', 'a.js')).equals(A)).toBe(true);
    expect(readFileSync(at('pyodide', 'b.wasm')).equals(B)).toBe(true);
    expect(gets().map((s) => s.range)).toEqual(['bytes=10000-', undefined]);
    expect(lines).toContain('on-demand pyodide: ready (2 files)');
    expect(assets.status('pyodide')).toEqual({ name: 'pyodide', ready: true, bytes: 70_000, have: 70_000, downloading: null, error: null });
    // Another group is still missing: nothing is pruned yet.
    expect(existsSync(at('stray', 'old.bin')) && existsSync(at('pyodide', 'v0.25', 'old.js'))).toBe(true);

    await assets.ensure('ink-models', false);
    expect(readFileSync(at('ink-models', 'm', 'c.onnx')).equals(C)).toBe(true);
    // With the second group ready, all that the manifest does not list goes: an unknown folder,
    // the old version inside a listed group, and the folder of partial files.
    for (const gone of [at('stray'), at('pyodide', 'v0.25'), at('.parts')]) expect(existsSync(gone)).toBe(false);
    expect(existsSync(at('pyodide', 'v0.26.2', 'full', 'a.js'))).toBe(true);
  });

  // The manifest also holds a sound pyodide group, so the empty list of groups shows that one bad
  // name rejects the whole. Asking for the bad name still resolves, and no request goes out.
  it('fetches nothing for a manifest whose group would lie outside its own folder', async () => {
    for (const name of ['..', '.parts']) {
      const assets = manager({ [name]: { files: [entry('escaped.bin', A)] }, pyodide: { files: [entry('a.js', A)] } });
      await assets.ensure(name, true);
      expect(assets.groups()).toEqual([]);
      expect(existsSync(path.join(work, 'escaped.bin')) || existsSync(at('.parts', 'escaped.bin'))).toBe(false);
    }
    expect(gets()).toEqual([]);
  });

  it('judges presence by size alone, fetches a file of another size again, and stays ready once seen ready', async () => {
    const assets = manager({ g: { files: [entry('a.bin', A), entry('b.bin', B)] } });
    // Stays untouched to the end of the test, since a digest is not computed for a file that is
    // already in place.
    put(at('g', 'a.bin'), Buffer.alloc(A.length, 7)); // right size, wrong bytes
    put(at('g', 'b.bin'), C); // wrong size
    expect(assets.ready('g')).toBe(false);
    await assets.ensure('g', false);
    expect(gets().map((s) => s.url)).toEqual([host() + digest(B)]);
    expect(readFileSync(at('g', 'a.bin')).equals(Buffer.alloc(A.length, 7))).toBe(true);
    expect(readFileSync(at('g', 'b.bin')).equals(B)).toBe(true);
    rmSync(at('g'), { recursive: true });
    // Readiness is remembered once seen, so deleting the folder under a running manager does not
    // change the answer.
    expect(assets.ready('g')).toBe(true);
    // A new start looks at the disk again.
    expect(manager({ g: { files: [entry('a.bin', A), entry('b.bin', B)] } }).ready('g')).toBe(false);
  });

  it('answers the status of groups: empty, without bytes, and missing with files here and progress', async () => {
    // `partly` declares 20,000 bytes although its files hold 31,000, so that progress runs past
    // the declared total and the cap on `have` shows. A ready group reports `have` equal to
    // `bytes`, even when it has no files.
    const assets = manager({
      empty: { files: [], bytes: 5 },
      bare: { files: [entry('c.bin', C)] },
      partly: { files: [entry('c.bin', C), entry('b.bin', B)], bytes: 20_000 },
    });
    put(at('partly', 'c.bin'), C);
    expect(assets.groups()).toEqual(['empty', 'bare', 'partly']);
    expect([assets.status('empty'), assets.status('bare'), assets.status('partly')]).toEqual([
      { name: 'empty', ready: true, bytes: 5, have: 5, downloading: null, error: null },
      { name: 'bare', ready: false, bytes: 0, have: 0, downloading: null, error: null },
      { name: 'partly', ready: false, bytes: 20_000, have: 1_000, downloading: null, error: null },
    ]);
    const during: number[] = [];
    const watching = manager({ partly: { files: [entry('c.bin', C), entry('b.bin', B)], bytes: 20_000 } }, [host()], {
      // `watching` has no value until the constructor has returned, so this works because the
      // callback is first called during ensure.
      onChange: () => during.push(watching.status('partly').have),
    });
    await watching.ensure('partly', true);
    expect(Math.max(...during)).toBe(20_000); // 1,000 here plus 30,000 received, capped at bytes
    // The 1,000 bytes already on disk are reported before any new byte is counted, so progress
    // does not start from zero.
    expect(during).toContain(1_000);
  });

  // Downloading stops short of ready in three ways. In the last one both files pass their
  // checksum, but one path cannot be 1,000 and 30,000 bytes long at once, so the final look at the
  // disk fails.
  it.each<[string, () => object, string, RegExp]>([
    ['no host has a file', () => ({ g: { files: [entry('c.bin', C), { path: 'x.bin', size: 3, sha256: 'e'.repeat(64) }] } }), 'download', /^HTTP 404 for /],
    ['a file with other bytes', () => ({ g: { files: [entry('c.bin', C), entry('a.bin', A, WRONG)] } }), 'checksum', /^SHA-256 [0-9a-f]{64} is not the published f{64}$/],
    ['two files at one place', () => ({ g: { files: [entry('c.bin', C), entry('c.bin', B)] } }), 'download', /^g is not complete$/],
  ])('fails a fetch when %s: the error is kept, logged and shown, the files in place stay', async (_name, groups, code, message) => {
    const assets = manager(groups());
    // Turns the rejection into a value and success into null, so a fetch that wrongly succeeds
    // fails the next check.
    const error = await assets.ensure('g', true).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(InstallError);
    expect((error as InstallError).code).toBe(code);
    expect((error as InstallError).message).toMatch(message);
    expect(assets.status('g')).toMatchObject({ ready: false, downloading: null, error: (error as Error).message });
    expect(lines).toContain(`on-demand g: ${(error as Error).message}`);
    expect(existsSync(at('g', 'c.bin'))).toBe(true);
    // Bytes with the wrong digest are deleted rather than kept. A later fetch would otherwise
    // resume from them and could not reach the right digest.
    expect(existsSync(at('.parts', `${WRONG}.part`))).toBe(false);
  });

  it('keeps the partial file of a broken download and resumes it in a later fetch', async () => {
    const groups = { g: { files: [entry('a.bin', A)] } };
    // The `drop` host breaks off during the body. What had arrived by then stays in the partial
    // file, unlike a complete file that failed its checksum.
    await expect(manager(groups, [host('drop')]).ensure('g', false)).rejects.toThrow();
    const kept = readFileSync(at('.parts', `${digest(A)}.part`)).length;
    expect(kept).toBeGreaterThan(0);
    seen = [];
    // A new manager on a sound host: the resume relies on the file on disk alone, and its length
    // becomes the start of the range.
    await manager(groups).ensure('g', false);
    expect(gets().map((s) => s.range)).toEqual([`bytes=${kept}-`]);
    expect(readFileSync(at('g', 'a.bin')).equals(A)).toBe(true);
  });

  describe('one fetch per group', () => {
    /** Each request gives its body in 4 KiB pieces and holds it after the first piece until released. */
    function held() {
      // `first` resolves when the reader comes back for a second piece, so by then it has finished
      // with the first one, pacing included.
      const calls: { first: Promise<void>; release: () => void }[] = [];
      const fetch: OndemandFetch = async (url, request) => {
        const response = await recording(url, request);
        // Both resolvers are assigned while the Promise constructor runs, before calls.push hands
        // them out.
        let release!: () => void;
        const opened = new Promise<void>((resolve) => { release = resolve; });
        let started!: () => void;
        calls.push({ first: new Promise<void>((resolve) => { started = resolve; }), release });
        async function* pieces() {
          let n = 0;
          for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
            for (let i = 0; i < chunk.length; i += 4096) {
              yield chunk.subarray(i, i + 4096);
              // Code after a yield runs at the reader's next request. That makes this the point
              // where the first piece has been used and the second is withheld.
              if (n++ === 0) {
                started();
                await opened;
              }
            }
          }
        }
        return { status: response.status, body: pieces() };
      };
      // Waits until request number `index` has been made. The tests here use one host, which is
      // not probed, so the index counts downloads.
      const call = async (index: number) => {
        await vi.waitFor(() => expect(calls.length).toBeGreaterThan(index));
        return calls[index]!;
      };
      return { fetch, calls, call };
    }

    it('shares a running fetch, and a page asking for it lifts the limit from the next chunk', async () => {
      const gate = held();
      const waits: number[] = [];
      // With the clock fixed at 0 no time ever counts as elapsed, so each limited piece has to
      // wait once and the number of waits is the number of limited pieces. The 40,000 bytes make
      // about ten pieces of 4 KiB.
      const timers: OndemandTimers = { now: () => 0, setTimeout: (run, ms) => { waits.push(ms); return setImmediate(run); }, clearTimeout: () => undefined };
      const assets = manager({ g: { files: [entry('a.bin', A)], bytes: A.length } }, [host()], { fetch: gate.fetch, timers });
      const background = assets.ensure('g', false);
      expect(assets.ensure('g', false)).toBe(background);
      const first = await gate.call(0);
      await first.first;
      expect(assets.status('g').downloading).toBe('background');
      const page = assets.ensure('g', true);
      // The same promise again: the page joins the running download instead of starting another,
      // and only the rate changes.
      expect(page).toBe(background);
      expect(assets.status('g').downloading).toBe('foreground');
      first.release();
      await page;
      expect(gets()).toHaveLength(1);
      expect(waits).toHaveLength(1); // only the piece read before the page asked was paced
      expect(assets.status('g').downloading).toBeNull();
    });

    // Both groups would write the same partial file, as its name is the digest. Run side by side
    // they would mix their bytes, so the second has to wait for the first.
    it('downloads a file that two groups pin one after the other', async () => {
      const gate = held();
      const assets = manager({ g1: { files: [entry('a.bin', A)] }, g2: { files: [entry('x/a.bin', A)] } }, [host()], { fetch: gate.fetch });
      const one = assets.ensure('g1', true);
      const first = await gate.call(0);
      await first.first;
      const two = assets.ensure('g2', true);
      await new Promise((resolve) => setTimeout(resolve, 50)); // room for a second download to start
      expect(gate.calls).toHaveLength(1);
      first.release();
      await one;
      // Released before it starts, so the second body flows without a stop.
      (await gate.call(1)).release();
      await two;
      expect(readFileSync(at('g1', 'a.bin')).equals(A) && readFileSync(at('g2', 'x', 'a.bin')).equals(A)).toBe(true);
      // The second download also begins at the first byte, because the first one left no partial
      // file behind when it finished.
      expect(gets().map((s) => s.range)).toEqual([undefined, undefined]);
    });
  });

  describe('order of hosts', () => {
    // The hosts are functions because Vitest builds this table before beforeAll has started the
    // server, when there is no origin to name yet.
    it.each<[string, () => string[], object]>([
      ['one host', () => [host()], { g: { files: [entry('c.bin', C)] } }],
      ['a first group without files', () => [host('not-found'), host()], { g: { files: [] }, h: { files: [entry('c.bin', C)] } }],
    ])('makes no probe with %s', async (_name, hosts, groups) => {
      const assets = manager(groups, hosts());
      // The given order is kept even when its first host is `not-found`, since nothing was asked
      // that could change it.
      expect(await assets.orderedHosts()).toEqual(hosts());
      expect(heads()).toHaveLength(0);
    });

    it('puts the answering host first and keeps that order; with no answer it probes again', async () => {
      const groups = { g: { files: [entry('c.bin', C)] } };
      const answering = manager(groups, [host('not-found'), host()]);
      expect(await answering.orderedHosts()).toEqual([host(), host('not-found')]);
      expect(lines.at(-1)).toMatch(new RegExp(`^on-demand hosts: ${host()} \\d+ ms, ${host('not-found')} no answer$`));
      await answering.ensure('g', false);
      // ensure uses the order found by the earlier call, so the two HEAD requests are not repeated
      // before the GET.
      expect(seen.map((s) => s.method)).toEqual(['HEAD', 'HEAD', 'GET']);
      expect(gets()[0]?.url).toBe(host() + digest(C));

      seen = [];
      const silent = manager(groups, [host('not-found'), `${server.origin}/nothing/`]);
      expect(await silent.orderedHosts()).toEqual([host('not-found'), `${server.origin}/nothing/`]);
      expect(await silent.orderedHosts()).toEqual([host('not-found'), `${server.origin}/nothing/`]);
      // Two hosts asked twice. An order found without any answer is not remembered, so a start
      // without a network does not settle it for good.
      expect(heads()).toHaveLength(4);
    });

    it('gives up on a host that does not answer in 5 s', async () => {
      // Accepts the connection but sends nothing, so the TLS handshake hangs and neither an answer
      // nor an error comes back.
      const mute = net.createServer(() => undefined);
      await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
      const muteHost = `https://127.0.0.1:${(mute.address() as AddressInfo).port}/`;
      const timeouts: { ms: number; run: () => void }[] = [];
      // Timeouts are collected and run by hand, which spares the test the real 5 s. Clearing does
      // nothing, so the timeout of the host that did answer fires as well and must not undo its
      // result.
      const timers: OndemandTimers = { now: () => performance.now(), setTimeout: (run, ms) => timeouts.push({ ms, run }), clearTimeout: () => undefined };
      let answered!: () => void;
      const okAnswered = new Promise<void>((resolve) => { answered = resolve; });
      const fetch: OndemandFetch = async (url, request) => {
        const response = await recording(url, request);
        if (url.startsWith(host())) answered();
        return response;
      };
      try {
        const assets = manager({ g: { files: [entry('c.bin', C)] } }, [muteHost, host()], { fetch, timers });
        const order = assets.orderedHosts();
        await okAnswered;
        // One more turn of the event loop, so that the manager has taken in the answer before the
        // timeouts run.
        await new Promise((resolve) => setImmediate(resolve));
        expect(timeouts.map((t) => t.ms)).toEqual([PROBE_TIMEOUT_MS, PROBE_TIMEOUT_MS]);
        for (const t of timeouts) t.run();
        expect(await order).toEqual([host(), muteHost]);
        expect(lines.at(-1)).toMatch(/, https:\/\/127\.0\.0\.1:\d+\/ no answer$/);
      } finally {
        mute.close();
      }
    });
  });

  it('prefetches pyodide first, then the others by name, going on after a failure', async () => {
    const assets = manager({
      zeta: { files: [entry('c.bin', C)] },
      alpha: { files: [{ path: 'x.bin', size: 3, sha256: 'e'.repeat(64) }] },
      pyodide: { files: [entry('b.bin', B)] },
      beta: { files: [entry('a.bin', A)] },
    });
    expect(await assets.prefetch()).toBe(false);
    // The URL ends in the digest, so its last 64 characters name the file: pyodide, alpha, beta,
    // zeta. The alpha failure makes the result false but does not stop the groups after it.
    expect(gets().map((s) => s.url.slice(-64))).toEqual([digest(B), 'e'.repeat(64), digest(A), digest(C)]);
    // groups() keeps the order of the manifest, which differs from the order of fetching above.
    expect(assets.groups().filter((g) => assets.ready(g))).toEqual(['zeta', 'pyodide', 'beta']);
  });
});

// ---- the main process's part -----------------------------------------------------------------

describe('startOndemand and the background prefetch', () => {
  let server: DownloadServer;
  let work: string;
  // Timers set but not yet fired. Tests read the delays from here instead of waiting for them.
  let pending: { ms: number; run: () => void }[];
  let online: boolean;
  let idle: number;
  let out: string[];
  let gets: string[];
  let windows: (ProgressWindow & { bars: number[]; destroyed: boolean })[];
  beforeAll(async () => {
    server = await startDownloadServer({ [digest(A)]: A, [digest(C)]: C }, { https: true });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    work = mkdtempSync(path.join(tmpdir(), 'ondemand-main-'));
    pending = [];
    online = true;
    idle = 60;
    out = [];
    gets = [];
    bridge.notified.length = 0;
    const win = (destroyed = false) => {
      const w = { bars: [] as number[], destroyed, isDestroyed: () => w.destroyed, setProgressBar: (v: number) => void w.bars.push(v) };
      return w;
    };
    // A page, the splash and a window already destroyed. The last two must not receive a progress
    // value.
    windows = [win(), win(), win(true)];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void out.push(line));
  });
  afterEach(() => {
    // The manager and its timer live in the module, so they have to end here or they would reach
    // into the next test. Stopping comes before the folder is deleted.
    stopOndemand();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    rmSync(work, { recursive: true, force: true });
  });

  const trusting = () => makeOndemandFetch({ ca: server.ca ?? '' });
  // `x` gives the group `other` a digest the server does not have, so that its fetch fails with
  // 404 while pyodide succeeds.
  const groupsOf = (missing: 'x' | 'a' = 'a') => ({
    pyodide: { files: [entry('a.bin', A)], bytes: A.length },
    other: { files: missing === 'x' ? [{ path: 'x.bin', size: 3, sha256: 'e'.repeat(64) }] : [entry('c.bin', C)], bytes: 1_000 },
  });

  // Starts the real main-process code on fake surroundings. Timers go to `pending`, and `online`
  // and `idle` are read through functions, so a test can change them after the start.
  function start(manifest: unknown = { version: 1, hosts: [`${server.origin}/ok/`], groups: groupsOf() }, layout = true): void {
    const manifestFile = path.join(work, 'ondemand-assets.json');
    writeFileSync(manifestFile, typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    const base = trusting();
    const context: OndemandContext = {
      layout: layout ? { manifestFile, root: path.join(work, 'ondemand') } : null,
      windows: () => windows,
      splash: () => windows[1],
      online: () => online,
      idleSeconds: () => idle,
      fetch: (url, request) => {
        gets.push(url);
        return base(url, request);
      },
      timers: {
        now: () => performance.now(),
        setTimeout: (run, ms) => {
          const timer = { ms, run };
          pending.push(timer);
          return timer;
        },
        clearTimeout: (handle) => { pending = pending.filter((t) => t !== handle); },
      },
    };
    startOndemand(context);
  }

  /** Fires the one pending prefetch timer and waits for what it started. */
  async function fire(): Promise<void> {
    expect(pending).toHaveLength(1);
    // Taken off the list before it runs, because the run may set the next timer and that one has
    // to be left alone in `pending`.
    const timer = pending.shift()!;
    timer.run();
    await new Promise((resolve) => setImmediate(resolve));
    // A run either re-arms the timer at once or starts its fetches at once; these end on the event loop.
    await vi.waitFor(() => {
      const manager = ondemandAssets();
      // waitFor repeats its callback as long as it throws, so throwing here means waiting another
      // round.
      if (manager?.groups().some((g) => manager.status(g).downloading !== null)) throw new Error('still fetching');
    });
  }

  const ensure = (group: unknown) => bridge.provided.get('vexo:ondemand-ensure')!({}, group);
  const status = () => bridge.provided.get('vexo:ondemand-status')!({});

  // Only a positive number replaces the default of 90 s; text, a negative number and 0 all fall
  // back to it. For undefined the variable is left unset.
  it.each([
    [undefined, 90_000], ['1000', 1000], ['abc', 90_000], ['-5', 90_000], ['0', 90_000], ['', 90_000],
  ])('arms the first prefetch from VEXO_CORVEL_ONDEMAND_DELAY_MS %j: %i ms', (value, ms) => {
    if (value !== undefined) vi.stubEnv('VEXO_CORVEL_ONDEMAND_DELAY_MS', value);
    start();
    expect(pending.map((t) => t.ms)).toEqual([ms]);
  });

  // The two cases differ in status: null without a layout, an empty list when the manifest cannot
  // be read. A page that asks for a group gets ok in both, and no timer is set.
  it('without an on-demand list, or with one that turned unreadable, fetches nothing and answers neutrally', async () => {
    start(undefined, false);
    expect([ondemandAssets(), status(), await ensure('pyodide'), pending.length]).toEqual([null, null, { ok: true }, 0]);

    start('{"version":');
    expect(out).toEqual(['[corvel] on-demand list unreadable: Python and the ink readers cannot be fetched']);
    expect([status(), await ensure('pyodide'), pending.length]).toEqual([[], { ok: true }, 0]);
  });

  it('doubles its wait up to 10 minutes while the person is active, then runs regardless of activity', async () => {
    vi.stubEnv('VEXO_CORVEL_ONDEMAND_DELAY_MS', '1000');
    idle = 0;
    start();
    const delays: number[] = [];
    while (gets.length === 0) {
      delays.push(pending[0]!.ms);
      await fire();
    }
    // After 512,000 ms doubling would give 1,024,000, so the cap of 600,000 applies. Once that
    // longest wait has passed, the fetch starts although `idle` is still 0.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 512_000, MAX_BACKOFF_MS]);
    expect(ondemandAssets()!.groups().every((g) => ondemandAssets()!.ready(g))).toBe(true);
    expect(gets.map((u) => u.slice(-64))).toEqual([digest(A), digest(C)]);
    // With all groups ready there is nothing left to retry, so the timer is not set again.
    expect(pending).toHaveLength(0);
  });

  it('waits for the computer to be online even after 10 minutes', async () => {
    online = false;
    // Starting at the cap skips the doubling. A person's activity would no longer hold the run
    // back at this delay, so being offline is the one thing that does.
    vi.stubEnv('VEXO_CORVEL_ONDEMAND_DELAY_MS', String(MAX_BACKOFF_MS));
    start();
    for (let i = 0; i < 2; i++) await fire();
    expect(pending.map((t) => t.ms)).toEqual([MAX_BACKOFF_MS]);
    expect(gets).toHaveLength(0);
  });

  it('tries again 30 minutes after a failed group, without waiting for idleness; stops once all is ready', async () => {
    start({ version: 1, hosts: [`${server.origin}/ok/`], groups: groupsOf('x') });
    await fire();
    expect(pending.map((t) => t.ms)).toEqual([RETRY_AFTER_FAILURE_MS]);
    expect(out.some((line) => line.startsWith('[corvel] on-demand other: HTTP 404 for '))).toBe(true);
    expect((status() as { name: string; error: string | null }[]).map((s) => [s.name, s.error !== null])).toEqual([['pyodide', false], ['other', true]]);

    // The person is active now, which would have put off a first run; the retry goes ahead all the
    // same and asks only for the group still missing.
    idle = 0;
    gets = [];
    await fire();
    expect(gets.map((u) => u.slice(-64))).toEqual(['e'.repeat(64)]);
    expect(pending.map((t) => t.ms)).toEqual([RETRY_AFTER_FAILURE_MS]);
  });

  it('fetches and prunes nothing when every group is complete at start', async () => {
    const root = path.join(work, 'ondemand');
    mkdirSync(path.join(root, 'pyodide'), { recursive: true });
    mkdirSync(path.join(root, 'other'), { recursive: true });
    writeFileSync(path.join(root, 'pyodide', 'a.bin'), A);
    writeFileSync(path.join(root, 'other', 'c.bin'), C);
    writeFileSync(path.join(root, 'stray.bin'), C);
    start();
    await fire();
    // The stray file survives because pruning follows a fetch, and here none was needed.
    expect([gets.length, pending.length, existsSync(path.join(root, 'stray.bin'))]).toEqual([0, 0, true]);
  });

  it('shows a page\'s wait on every window but the splash, and answers its outcome', async () => {
    start({ version: 1, hosts: [`${server.origin}/ok/`], groups: groupsOf('x') });
    // A value that is not a string and a name not in the manifest both get ok without a request,
    // so a page does not have to know the groups.
    expect([await ensure(42), await ensure('no-such-group')]).toEqual([{ ok: true }, { ok: true }]);
    expect(gets).toHaveLength(0);

    expect(await ensure('pyodide')).toEqual({ ok: true });
    const [page, splash, gone] = windows;
    expect(page!.bars.length).toBeGreaterThan(1);
    expect(page!.bars.filter((v) => v >= 0).every((v) => v <= 1)).toBe(true);
    expect(page!.bars).toContain(1);
    expect(page!.bars.at(-1)).toBe(-1);
    expect([splash!.bars, gone!.bars]).toEqual([[], []]);
    // One change sends one notification and sets one value on each open window, so the two counts
    // agree. The values run from 0 to 1 and end with -1, which takes the bar away.
    expect(bridge.notified.length).toBe(page!.bars.length);
    expect(new Set(bridge.notified)).toEqual(new Set(['vexo:ondemand-changed']));

    const failed = await ensure('other');
    expect(failed).toEqual({ ok: false, error: expect.stringMatching(/^HTTP 404 for https:\/\/127\.0\.0\.1:\d+\/ok\/e{64}$/) });
    expect(status()).toEqual([
      { name: 'pyodide', ready: true, bytes: A.length, have: A.length, downloading: null, error: null },
      { name: 'other', ready: false, bytes: 1_000, have: 0, downloading: null, error: (failed as { error: string }).error },
    ]);
  });

  it('never shows a bar for a background fetch', async () => {
    start();
    await fire();
    expect(windows[0]!.bars.length).toBeGreaterThan(0);
    // A background change still sets the bar, but with -1, so the progress is reported to the
    // pages without showing on the window.
    expect(new Set(windows[0]!.bars)).toEqual(new Set([-1]));
  });
});
