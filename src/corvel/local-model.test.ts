/*
 * Checks the local model manager from pure wording and path choices up to whole installs, first
 * through direct calls and later from real pages over the preload bridge. Small byte arrays and
 * shell scripts stand in the table with their own size and digest, and a routed fetch records the
 * published address before it asks a loopback server for the bytes. The manager keeps its state
 * for the whole process, so a case configures it before it calls status or start. The cleanup
 * after each case stops a running install and waits for it before the folder goes. Cases wait on
 * the status, on the partial file's size or on promises they release themselves.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, net } from 'electron';
import { app as hostApp } from '../../host/app';
import { clearRecorded, queueDialogAnswer, recordedCalls } from '../../host/recorded';
import { bytesOf, sha256Hex as sha, startDownloadServer, type DownloadServer, type FaultMode } from '../../test/download-server';
import { bundlePreload, html, serve, tempDir } from '../../test/host-harness';
import { setAppLocale } from '../app-locale';
import { InstallError, type FetchLike } from './libreoffice-installer';
import {
  localModelPaths, modelByKey, recommendModel, runtimePackageFor, type LocalMachine,
} from './local-model-installer';
import { LOCAL_MODEL_MANIFEST, type ModelEntry, type RuntimePackage } from './local-model-manifest';
import {
  cancelLocalModelDownload, configureLocalModel, describe as sentenceFor, localModelDir, localModelRootFor,
  localModelStatus, mirrorFor, pauseLocalModelDownload, progressReporter, removalQuestion, removeLocalModelFiles,
  startLocalModelDownload, stopLocalModelDownloadAtQuit, stopLocalModelServer,
  type LocalModelCatalog, type LocalModelContext, type LocalModelSeams, type ProgressWindow,
} from './local-model';
import { productDisplayName } from './product';

const GIB = 2 ** 30;

// The locale is shared by the whole process and many cases leave it at Chinese, so it is put back
// once they are done.
afterAll(() => setAppLocale('en'));

describe('the local model root', () => {
  const base = { home: '/home/me', appName: 'Lumvera Corvel', userData: '/data/Lumvera Corvel', env: {} };
  // The Windows rows expect backslashes whatever system runs the test, so the path has to be
  // joined by the rules of the platform passed in, not the host's. The Linux row sets LOCALAPPDATA
  // to show that the variable counts on Windows only.
  it.each([
    ['Windows', { platform: 'win32', env: { LOCALAPPDATA: 'D:\\Local' } }, 'D:\\Local\\Lumvera Corvel\\local-model'],
    ['Windows without LOCALAPPDATA', { platform: 'win32', home: 'C:\\Users\\me' }, 'C:\\Users\\me\\AppData\\Local\\Lumvera Corvel\\local-model'],
    ['Linux', { platform: 'linux', env: { LOCALAPPDATA: '/ignored' } }, '/data/Lumvera Corvel/local-model'],
    ['macOS', { platform: 'darwin' }, '/data/Lumvera Corvel/local-model'],
  ] as const)('on %s', (_name, over, expected) => {
    // The spread is shallow: a row's `env` replaces the empty one as a whole, and the row without
    // LOCALAPPDATA keeps it empty, so the folder is built from `home` there.
    expect(localModelRootFor({ ...base, ...over })).toBe(expected);
  });

  // Skipped on Windows, where the root comes from the local application data and not from the
  // user-data folder.
  it.runIf(process.platform !== 'win32')("is the user-data folder's local-model here", () => {
    const dir = tempDir('vexo-local-model-root-');
    app.setPath('userData', dir);
    expect(localModelDir()).toBe(path.join(dir, 'local-model'));
  });
});

describe('words and choices', () => {
  // A hint that names one of the two mirrors beats locale and zone. Any other hint, such as
  // 'github', counts as none. Then either a mainland zone or a mainland Chinese locale is enough
  // for modelscope; zh-TW, or a bare zh in Hong Kong, is not.
  it.each([
    ['modelscope', 'en-US', 'America/New_York', 'modelscope'],
    ['huggingface', 'zh-CN', 'Asia/Shanghai', 'huggingface'],
    [undefined, 'en-US', 'Asia/Shanghai', 'modelscope'],
    [undefined, 'en-US', 'Asia/Urumqi', 'modelscope'],
    [undefined, 'en-US', 'PRC', 'modelscope'],
    ['github', 'zh-CN', 'Europe/Berlin', 'modelscope'],
    [undefined, 'zh-Hans-CN', '', 'modelscope'],
    [undefined, 'zh-TW', 'Asia/Taipei', 'huggingface'],
    [undefined, 'zh', 'Asia/Hong_Kong', 'huggingface'],
    [undefined, 'en-US', '', 'huggingface'],
  ])('the hint %s with locale %s in %s goes first to %s', (hint, locale, zone, expected) => {
    expect(mirrorFor(hint, locale, zone)).toBe(expected);
  });

  // The sentence takes its numbers from the details, in decimal units: 6_700_000_000 becomes 6.7
  // GB and 250_000_000 becomes 250 MB. The message, with its 7 and 3 bytes, must not show. Without
  // details both amounts read 1 MB.
  const noSpace = new InstallError('no_space', 'needs 7 bytes free, 3 are', { need: 6_700_000_000, free: 250_000_000 });
  // Download, check and unpack failures carry the error's own message inside the translated
  // sentence, while a checksum failure has a fixed one. Other errors are passed on untranslated,
  // and a thrown value that is no error is shown as text.
  it.each<[string, unknown, string, string]>([
    ['no space', noSpace,
      'Not enough disk space: about 6.7 GB must be free, 250 MB is. Free some space and try again.',
      '磁盘空间不够：需要约 6.7 GB 可用空间，现在只有 250 MB。清理一些空间后再试。'],
    ['no space without details', new InstallError('no_space', 'x'),
      'Not enough disk space: about 1 MB must be free, 1 MB is. Free some space and try again.',
      '磁盘空间不够：需要约 1 MB 可用空间，现在只有 1 MB。清理一些空间后再试。'],
    ['a broken download', new InstallError('download', 'HTTP 404 for https://huggingface.co/x'),
      'The download did not finish (HTTP 404 for https://huggingface.co/x). Check the connection and try again; it resumes where it stopped.',
      '下载没有完成（HTTP 404 for https://huggingface.co/x）。检查网络连接后重试，已下载的部分会接着下载。'],
    ['a wrong digest', new InstallError('checksum', 'SHA-256 a is not b'),
      'The download does not match its published checksum and was deleted. Try again.',
      '下载的文件和发布的校验值不符，已删除。请重试。'],
    ['a failed check run', new InstallError('check', 'llama-server did not run (exit 3): boom'),
      "The local model's server does not run on this computer: llama-server did not run (exit 3): boom",
      '本机模型的运行程序无法在这台电脑上运行：llama-server did not run (exit 3): boom'],
    ['a failed unpack', new InstallError('unpack', 'the archive holds no llama-server'),
      "The local model's server does not run on this computer: the archive holds no llama-server",
      '本机模型的运行程序无法在这台电脑上运行：the archive holds no llama-server'],
    ['another install error', new InstallError('busy', 'busy now'), 'busy now', 'busy now'],
    ['a platform error', new Error('spawn /usr/bin/tar ENOENT'), 'spawn /usr/bin/tar ENOENT', 'spawn /usr/bin/tar ENOENT'],
    ['something thrown that is no error', 'odd', 'odd', 'odd'],
  ])('%s is told in both languages', (_name, error, en, zh) => {
    // The same error object is told twice with the locale switched in between, so the language
    // must be picked when the sentence is made, not when the error is.
    setAppLocale('en');
    expect(sentenceFor(error)).toBe(en);
    setAppLocale('zh');
    expect(sentenceFor(error)).toBe(zh);
  });

  // A null record drops both the name and the size from the detail, whatever the byte count.
  it.each([
    ['en', { displayName: 'Qwen3.5 2B' }, 3_000_000, ['Delete', 'Cancel'], `Delete ${productDisplayName(false)}'s local model?`,
      'This deletes the model downloaded to this computer (Qwen3.5 2B, about 3 MB). Using it again means downloading it again; cloud models are not affected.'],
    ['en', null, 0, ['Delete', 'Cancel'], `Delete ${productDisplayName(false)}'s local model?`,
      'This deletes the model downloaded to this computer. Using it again means downloading it again; cloud models are not affected.'],
    ['zh', { displayName: 'Qwen3.5 9B' }, 5_700_000_000, ['删除', '取消'], `删除 ${productDisplayName(true)} 的本机模型？`,
      '会删除下载到这台电脑的 Qwen3.5 9B（约 5.7 GB）。之后要用需要重新下载；云端模型不受影响。'],
    ['zh', null, 0, ['删除', '取消'], `删除 ${productDisplayName(true)} 的本机模型？`,
      '会删除下载到这台电脑的本机模型。之后要用需要重新下载；云端模型不受影响。'],
  ])('the removal question in %s for %j', (locale, record, bytes, buttons, message, detail) => {
    setAppLocale(locale);
    // Button 1 is Cancel, and it is both the default and the answer to a dismissed box, so
    // pressing Enter or closing the box deletes nothing. Reordering the buttons means changing
    // both ids.
    expect(removalQuestion(record, bytes)).toEqual({ type: 'question', buttons, defaultId: 1, cancelId: 1, message, detail });
  });
});

describe('asking the API server to stop the model', () => {
  const launch = (origin: string) => ({ apiOrigin: origin, webOrigin: 'http://127.0.0.1:4000', launchToken: 'f'.repeat(64) });

  it('posts with the web origin and the launch token, and takes any answer as done', async () => {
    // A status of 500 is still an answer: the call resolves, because the caller only needs to know
    // that the request arrived and was dealt with.
    const api = await serve((_req, res) => res.writeHead(500).end('no model server'));
    try {
      await expect(stopLocalModelServer(launch(api.origin))).resolves.toBeUndefined();
      expect(api.requests.map((r) => [r.method, r.url, r.headers.origin, r.headers['x-vexo-desktop-launch']])).toEqual([
        ['POST', '/api/v1/desktop/local-model/stop', 'http://127.0.0.1:4000', 'f'.repeat(64)],
      ]);
      // With no launch there is no server to ask. The call resolves at once and the request count
      // stays at one.
      await expect(stopLocalModelServer(null)).resolves.toBeUndefined();
      expect(api.requests).toHaveLength(1);
    } finally {
      await api.close();
    }
  });

  it('fails when the server does not answer in time or cannot be reached', async () => {
    // The responses are kept and never ended, so the first call can finish only through its 200 ms
    // limit.
    const held: ServerResponse[] = [];
    const api = await serve((_req: IncomingMessage, res) => void held.push(res));
    try {
      await expect(stopLocalModelServer(launch(api.origin), 200)).rejects.toThrow();
    } finally {
      await api.close();
    }
    // The server is closed by now, so this call fails on the connection itself. The longer limit
    // keeps the timeout from being the likely cause.
    await expect(stopLocalModelServer(launch(api.origin), 2000)).rejects.toThrow();
  });
});

describe('progress of an install', () => {
  it('sets the bars at every model download report and tells pages of the download at most once a second', () => {
    // A hand-set clock: the reporter reads it through the `now` seam, and `told` stores its value
    // at each notification, so the throttling can be checked without waiting.
    let now = 0;
    const told: number[] = [];
    const bars: [string, number][] = [];
    const win = (name: string, destroyed = false): ProgressWindow => ({
      isDestroyed: () => destroyed, setProgressBar: (value) => void bars.push([name, value]),
    });
    configureLocalModel({ hidden: true, notify: () => void told.push(now), stopServer: async () => undefined }, {
      windows: () => [win('page'), win('splash'), win('gone', true)], now: () => now,
    });
    const report = progressReporter({ hidden: true, notify: () => void told.push(now), stopServer: async () => undefined }, 'm');
    // Phases other than download are told at once, even 100 ms after the last notice. Download
    // reports wait until more than 1000 ms have passed since the last notice of any phase: 11_100
    // is exactly 1000 after 10_100 and stays silent, 11_101 is told. The report at 11_600 comes
    // only 100 ms after the verify notice and is silent too.
    const steps: [number, Parameters<typeof report>][] = [
      [10_000, ['space', 0, 0]],
      [10_100, ['runtime', 5, 10]],
      [10_200, ['download', 0, 0]],
      [10_300, ['download', 25, 100]],
      [11_100, ['download', 50, 100]],
      [11_101, ['download', 60, 100]],
      [11_500, ['verify', 100, 100]],
      [11_600, ['download', 100, 100]],
    ];
    for (const [at, args] of steps) {
      now = at;
      report(...args);
    }
    expect(told).toEqual([10_000, 10_100, 11_101, 11_500]);
    // Bars are not throttled: 25 of 100 gives 0.25 although no page was told. The runtime and
    // verify reports set none, nor does the download report with total 0, which has no fraction to
    // show. The destroyed window is left out, since a call on it would throw.
    expect(bars).toEqual([['page', 0.25], ['splash', 0.25], ['page', 0.5], ['splash', 0.5], ['page', 0.6], ['splash', 0.6], ['page', 1], ['splash', 1]]);
  });
});

// ---------------------------------------------------------------------------------------------
// Installs against the loopback download server, with small fixtures in place of the pinned files.


/** A tar.gz with the server program in the release's top folder. */
function runtimeArchive(script: string): Buffer {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'llama-fixture-'));
  try {
    // The package fixture keeps the real entry's `folder` and `binary`, so the tree must use
    // exactly these names. A new release tag in the manifest needs the same change here and in the
    // tar call below.
    const top = path.join(dir, 'tree', 'llama-b12387');
    mkdirSync(top, { recursive: true });
    writeFileSync(path.join(top, 'llama-server'), script);
    // tar stores the mode, so the script can be run after unpacking. Without the bit the check run
    // would fail for the wrong reason.
    chmodSync(path.join(top, 'llama-server'), 0o755);
    const out = path.join(dir, 'runtime.tar.gz');
    execFileSync('tar', ['-czf', out, '-C', path.join(dir, 'tree'), 'llama-b12387']);
    // The archive is read into memory before the cleanup below deletes the folder it lies in.
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The sizes differ on purpose: half of A is 200_000 bytes and half of B is 150_000, so a partial
 * size also tells which model was being fetched.
 */
const MODEL_A = bytesOf(400_000, 1);
const MODEL_B = bytesOf(300_000, 2);
/** Of fixture A's size, with other bytes. */
const NOT_A = bytesOf(400_000, 9);
const RUNTIME_OK = runtimeArchive('#!/bin/sh\necho "version: 12387 (fixture)"\n');
/**
 * The padding around the text and the exit code 3 both matter: the expected sentence ends with
 * "(exit 3): illegal instruction", so the error output has to be trimmed and the code reported.
 */
const RUNTIME_BROKEN = runtimeArchive('#!/bin/sh\necho "  illegal instruction  " >&2\nexit 3\n');

const realA = modelByKey('qwen3.5-2b')!;
const realB = modelByKey('qwen3.5-4b')!;
/**
 * Only size and digest are replaced. Key, file name, repository and run settings stay those of the
 * table, so the manager builds the published addresses while the fixture's bytes pass its checks.
 */
const A: ModelEntry = { ...realA, size: MODEL_A.length, sha256: sha(MODEL_A) };
const B: ModelEntry = { ...realB, size: MODEL_B.length, sha256: sha(MODEL_B) };
const realPkg = LOCAL_MODEL_MANIFEST.runtime.packages['mac-arm64'];
/**
 * Not a constant, because the broken-runtime case puts another archive here. The catalog reads the
 * variable at each call, so the change takes effect without configuring again. `unpackedBytes`
 * stays the real 45_000_000 and enters the space needed.
 */
let pkg: RuntimePackage = { ...realPkg, size: RUNTIME_OK.length, sha256: sha(RUNTIME_OK) };

/** The table's choices, with the fixtures in place of the two small models and the runtime. */
const catalog: LocalModelCatalog = {
  // The real table still decides whether the machine has a package at all; only a positive answer
  // is exchanged for the fixture.
  runtimePackageFor: (machine) => (runtimePackageFor(machine) ? pkg : null),
  recommendModel: (machine) => swap(recommendModel(machine)),
  modelByKey: (key) => swap(modelByKey(key)),
};
/**
 * Matches by key. Null and the larger models pass through unchanged, so a machine recommended one
 * of those would see its real size of several gigabytes.
 */
function swap(entry: ModelEntry | null): ModelEntry | null {
  return entry?.key === A.key ? A : entry?.key === B.key ? B : entry;
}

/**
 * The memory goes through the real tiers: 8 GiB misses the 10 GiB tier and meets the 6 GiB one,
 * which gives qwen3.5-2b, while 5.9 GiB meets none. The processor is arm64 for every platform.
 */
const machineOf = (platform: NodeJS.Platform, memoryGiB: number): LocalMachine => ({
  platform, arch: 'arm64', arm64Translation: false, totalMemoryBytes: memoryGiB * GIB,
});
/** Recommends qwen3.5-2b, that is fixture A. */
const MAC_8 = machineOf('darwin', 8);

let server: DownloadServer;
/** What happened, in order: "stop", "notify", "fetch <file>". */
const events: string[] = [];
/**
 * The addresses as the manager asked for them, before they are turned to the loopback server, so a
 * case can check which host was tried.
 */
const asked: string[] = [];
let routes: Record<string, string>;
let modes: Record<string, FaultMode>;
let bars: number[];
let dir: string;
let lines: string[];

/**
 * Takes the last part of the address as the file name and looks up the fixture and the fault by
 * it. Qwen3.5-2B-Q4_K_M.gguf is logged under that name and served as a.gguf. A name without a
 * route is asked for as it is, and one without a mode is served normally.
 */
const routed: FetchLike = (url, request) => {
  asked.push(url);
  const name = new URL(url).pathname.split('/').pop() ?? '';
  events.push(`fetch ${name}`);
  return net.fetch(server.url(routes[name] ?? name, modes[name] ?? 'ok'), request);
};

function context(over: Partial<LocalModelContext> = {}): LocalModelContext {
  return {
    hidden: true,
    notify: () => void events.push('notify'),
    stopServer: async () => void events.push('stop'),
    ...over,
  };
}

/**
 * Hands the context back so that a case passes start and cancel the same one it configured. `over`
 * is spread last and can replace any of the defaults.
 */
function use(ctx: LocalModelContext, over: Partial<LocalModelSeams> = {}): LocalModelContext {
  configureLocalModel(ctx, {
    machine: () => MAC_8,
    catalog,
    fetch: routed,
    platform: 'linux',
    windows: () => [{ isDestroyed: () => false, setProgressBar: (value) => void bars.push(value) }],
    locale: () => 'en-US',
    timeZone: () => 'Europe/Berlin',
    ...over,
  });
  return ctx;
}

/**
 * A function, because `dir` is new for every case.
 */
const at = () => localModelPaths(path.join(dir, 'local-model'));
const partialOf = (entry: ModelEntry) => path.join(at().downloads, entry.file + '.part');
/**
 * A missing file counts as 0 bytes, so the same check can poll for a file that does not exist yet
 * and confirm that a cancelled one is gone.
 */
const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : 0);

/**
 * Safe to call right after a start: the install is already in the status when the start returns,
 * so this cannot pass before the work has begun.
 */
async function idle(): Promise<void> {
  await vi.waitFor(() => expect(localModelStatus().installing).toBeNull(), { timeout: 20_000, interval: 20 });
}

/** Waits until the stalled download has written the half the server sends. */
async function stalledAtHalf(entry: ModelEntry): Promise<void> {
  // Looks at the bytes on disk, not those sent, because a resume continues from the file's size.
  // Pausing earlier would make the later range and partial size depend on timing.
  await vi.waitFor(() => expect(sizeOf(partialOf(entry))).toBe(Math.floor(entry.size / 2)), { timeout: 10_000, interval: 20 });
}

beforeAll(async () => {
  server = await startDownloadServer({ 'runtime.tar.gz': RUNTIME_OK, 'broken.tar.gz': RUNTIME_BROKEN, 'a.gguf': MODEL_A, 'b.gguf': MODEL_B, 'not-a.gguf': NOT_A });
});
afterAll(() => server.close());

beforeEach(() => {
  dir = tempDir('vexo-local-model-');
  app.setPath('userData', dir);
  // Emptied in place, because the arrays are constants that the fetch and the context write to.
  // The plain variables below can simply be assigned anew.
  events.length = 0;
  asked.length = 0;
  server.requests.length = 0;
  // The keys are the published file names and the values the names on the loopback server. `modes`
  // uses the published names as well.
  routes = { [realPkg.file]: 'runtime.tar.gz', [A.file]: 'a.gguf', [B.file]: 'b.gguf' };
  modes = {};
  bars = [];
  pkg = { ...realPkg, size: RUNTIME_OK.length, sha256: sha(RUNTIME_OK) };
  setAppLocale('en');
  clearRecorded();
  lines = [];
  // Both console streams go into one list, each call as one string, so that a case can compare a
  // whole log line.
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(async () => {
  // The order matters. A stalled download would not end by itself, so it is paused first, and the
  // wait lets the install unwind before its folder is deleted and the next case configures the
  // manager. With nothing running the pause merely answers not ok.
  pauseLocalModelDownload();
  await idle();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('installing', () => {
  it('installs the recommended model for a key the table lacks, with progress, bars and the status', async () => {
    const ctx = use(context());
    const before = localModelStatus();
    // The space needed adds the model, the archive, the unpacked runtime and a reserve of 1 GB:
    // here 400_000 + the archive's size + 45_000_000 + 1_000_000_000. The download size counts the
    // model and the archive only.
    expect(before).toEqual({
      supported: true,
      machine: { memoryBytes: 8 * GIB, appleSilicon: true, platform: 'darwin' },
      recommended: {
        key: 'qwen3.5-2b', displayName: 'Qwen3.5 2B', parameters: '2B', quantization: 'Q4_K_M', license: 'Apache-2.0',
        sizeBytes: A.size, contextSize: 16_384, downloadBytes: A.size + pkg.size,
      },
      installed: null,
      installing: null,
      partial: null,
      space: { need: A.size + pkg.size + pkg.unpackedBytes + 1_000_000_000, free: expect.any(Number) as unknown },
      lastError: null,
    });

    expect(startLocalModelDownload(ctx, { key: 'no-such-model' })).toEqual({ ok: true });
    // Read without waiting, so the start must enter the install in the status before it returns.
    // The total is the model's size alone, without the runtime archive.
    expect(localModelStatus().installing).toEqual({ key: 'qwen3.5-2b', phase: 'space', received: 0, total: A.size });
    expect(localModelStatus().lastError).toBeNull();
    await idle();

    const after = localModelStatus();
    // toEqual treats an undefined property as absent, so this says that the installed entry
    // repeats the recommended one but has no download size.
    expect(after.installed).toEqual({
      ...before.recommended, downloadBytes: undefined, bytes: expect.any(Number) as unknown, installedAt: expect.any(String) as unknown,
    });
    // The bytes include the unpacked runtime, so they exceed the model file's size.
    expect(after.installed!.bytes).toBeGreaterThan(A.size);
    expect([after.recommended!.downloadBytes, after.partial, after.lastError]).toEqual([0, null, null]);
    expect(readFileSync(path.join(at().models, A.file)).equals(MODEL_A)).toBe(true);
    expect(asked.filter((url) => url.endsWith(A.file)).map((url) => new URL(url).hostname)).toEqual(['huggingface.co']);

    // No counting record before: the server was not asked to stop.
    expect(events).not.toContain('stop');
    expect(events.filter((e) => e === 'notify').length).toBeGreaterThanOrEqual(3);
    expect(bars.length).toBeGreaterThanOrEqual(2);
    expect(bars.slice(0, -1).every((value) => value > 0 && value <= 1)).toBe(true);
    // A negative value removes the bar from the window, so it must come last; the values before it
    // are fractions above 0 and up to 1.
    expect(bars.at(-1)).toBe(-1);
    expect(lines).toContain(`[local-model] downloading qwen3.5-2b (Qwen3.5-2B-Q4_K_M.gguf, ${A.size} bytes) first from huggingface`);
    expect(lines.filter((line) => /^\[local-model\] qwen3\.5-2b ready \(\d+ s\)$/.test(line))).toHaveLength(1);
  });

  it('keeps the running install on a second start, installs a known key that is not the recommended one, and shows no partial of it', async () => {
    const ctx = use(context(), { timeZone: () => 'Asia/Shanghai' });
    modes[B.file] = 'stall';
    expect(startLocalModelDownload(ctx, { key: B.key })).toEqual({ ok: true });
    await stalledAtHalf(B);
    // Answers ok although nothing new starts: the key and mirror of this second call are dropped,
    // which the list of asked hosts below confirms.
    expect(startLocalModelDownload(ctx, { key: A.key, mirror: 'huggingface' })).toEqual({ ok: true });
    expect(localModelStatus().installing).toMatchObject({ key: B.key, phase: 'download' });

    expect(pauseLocalModelDownload()).toEqual({ ok: true });
    await idle();
    // The filter leaves out the runtime archive, whose address contains llama, and keeps the model
    // requests.
    expect(asked.filter((url) => !url.includes('llama')).map((url) => [new URL(url).hostname, url.split('/').pop()])).toEqual([
      ['www.modelscope.cn', B.file],
    ]);
    expect(sizeOf(partialOf(B))).toBe(Math.floor(B.size / 2));
    // Only the recommended model's bytes count as a partial download.
    expect(localModelStatus().partial).toBeNull();
    expect(pauseLocalModelDownload()).toEqual({ ok: false });
  });

  // A cancel wins over a pause or a quit request in either order: the partial file goes and the
  // log line is the cancel's. Pause and quit both keep the file and differ only in what they log.
  it.each<[string, ('pause' | 'cancel' | 'quit')[], boolean, string]>([
    ['a pause', ['pause'], true, '[local-model] download paused; it resumes from here'],
    ['a quit request', ['quit'], true, '[local-model] download stopped at quit; it resumes from here'],
    ['a cancel', ['cancel'], false, '[local-model] download cancelled; the partial file was deleted'],
    ['a cancel, then a pause', ['cancel', 'pause'], false, '[local-model] download cancelled; the partial file was deleted'],
    ['a cancel, then a quit request', ['cancel', 'quit'], false, '[local-model] download cancelled; the partial file was deleted'],
    ['a pause, then a cancel', ['pause', 'cancel'], false, '[local-model] download cancelled; the partial file was deleted'],
  ])('%s stops the running download', async (_name, actions, kept, line) => {
    const ctx = use(context());
    modes[A.file] = 'stall';
    startLocalModelDownload(ctx);
    await stalledAtHalf(A);
    // The actions follow each other with no wait, so the second one meets an install that is
    // stopping but not yet gone, and must still be answered as for a running one.
    for (const action of actions) {
      if (action === 'pause') expect(pauseLocalModelDownload()).toEqual({ ok: true });
      else if (action === 'cancel') expect(cancelLocalModelDownload(ctx)).toEqual({ ok: true });
      else stopLocalModelDownloadAtQuit();
    }
    await idle();
    expect(lines).toContain(line);
    const half = Math.floor(A.size / 2);
    expect(sizeOf(partialOf(A))).toBe(kept ? half : 0);
    const status = localModelStatus();
    // The user's own stop is no failure, so the last error stays null. A kept half is shown as
    // 200_000 of 400_000.
    expect([status.partial, status.installed, status.lastError]).toEqual([kept ? { key: A.key, received: half, total: A.size } : null, null, null]);
    expect(bars.at(-1)).toBe(-1);
  });

  it('resumes a paused download from its partial file only when a page starts it again', async () => {
    const ctx = use(context());
    modes[A.file] = 'stall';
    startLocalModelDownload(ctx);
    await stalledAtHalf(A);
    stopLocalModelDownloadAtQuit();
    await idle();
    const half = Math.floor(A.size / 2);
    server.requests.length = 0;
    // Gives an unwanted automatic restart time to show itself before the request list is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.requests).toEqual([]);

    modes = {};
    expect(localModelStatus().installing).toBeNull();
    startLocalModelDownload(ctx);
    // The received count starts at the size of the partial file, before any new byte arrives, so
    // the page's progress does not fall back to 0.
    expect(localModelStatus().installing).toMatchObject({ received: half, total: A.size });
    await idle();
    expect(server.requests.filter((r) => r.name === 'a.gguf').map((r) => r.range)).toEqual([`bytes=${half}-`]);
    expect(localModelStatus().installed?.key).toBe(A.key);
  });

  it('waits for the model server to stop before it changes an installed model, whatever the stop answers', async () => {
    const ctx = use(context());
    startLocalModelDownload(ctx);
    await idle();
    events.length = 0;
    let release!: () => void;
    const stopping = new Promise<void>((resolve) => { release = resolve; });
    // The stop is held open until `release` and then rejects. This shows two things in one run:
    // nothing is fetched while the stop is pending, and a refused stop does not prevent the
    // install.
    const failingStop = use(context({ stopServer: () => { events.push('stop'); return stopping.then(() => Promise.reject(new Error('refused'))); } }));
    startLocalModelDownload(failingStop, { key: B.key });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events.filter((e) => e !== 'notify')).toEqual(['stop']);
    release();
    await idle();
    // The runtime archive is missing from the list because the first install already put it in
    // place; only the new model is fetched. Notices are filtered out since their number depends on
    // timing.
    expect(events.filter((e) => e !== 'notify')).toEqual(['stop', `fetch ${B.file}`]);
    expect(localModelStatus().installed?.key).toBe(B.key);
    expect(existsSync(path.join(at().models, A.file))).toBe(false);
  });

  it.each<[string, () => void, string, string]>([
    ['a runtime that does not run', () => {
      routes[realPkg.file] = 'broken.tar.gz';
      // Size and digest must fit the broken archive, or the install would end at the checksum and
      // never reach the check run.
      pkg = { ...realPkg, size: RUNTIME_BROKEN.length, sha256: sha(RUNTIME_BROKEN) };
    }, "The local model's server does not run on this computer: llama-server did not run (exit 3): illegal instruction",
    '本机模型的运行程序无法在这台电脑上运行：llama-server did not run (exit 3): illegal instruction'],
    ['a model of the wrong content', () => { routes[A.file] = 'not-a.gguf'; },
      'The download does not match its published checksum and was deleted. Try again.', '下载的文件和发布的校验值不符，已删除。请重试。'],
  ])('tells %s in the status until the next start, in the language of the moment', async (_name, arrange, en, zh) => {
    const ctx = use(context());
    arrange();
    for (const [locale, sentence] of [['en', en], ['zh', zh]] as const) {
      setAppLocale(locale);
      startLocalModelDownload(ctx);
      // A start clears the earlier failure before it returns. In the second round this removes the
      // first round's error, so the sentence checked afterwards belongs to the new attempt.
      expect(localModelStatus().lastError).toBeNull();
      await idle();
      expect(localModelStatus()).toMatchObject({ installed: null, lastError: sentence });
    }
    expect(lines.filter((line) => line.startsWith('[local-model] not installed: '))).toHaveLength(2);
  });

  it('cancel while idle deletes every model\'s partial and verified download and clears the last failure', async () => {
    const ctx = use(context());
    modes[A.file] = 'not-found';
    startLocalModelDownload(ctx);
    await idle();
    // The zone makes huggingface the first host, yet the sentence names modelscope: both were
    // tried, and the last failure is the one told.
    expect(localModelStatus().lastError).toMatch(/^The download did not finish \(HTTP 404 for https:\/\/www\.modelscope\.cn\//);
    // What an earlier run left: nothing of this process remembers pausing them.
    writeFileSync(partialOf(A), MODEL_A.subarray(0, 1000));
    // The four files cover a partial download of each small model, a finished download not yet
    // installed, and a partial of a model the table does not list. The cancel has to clear the
    // folder, not just the files it can name from the table.
    writeFileSync(partialOf(B), MODEL_B.subarray(0, 1000));
    writeFileSync(path.join(at().downloads, B.file), MODEL_B);
    writeFileSync(path.join(at().downloads, 'retired-model.gguf.part'), 'x');
    events.length = 0;
    expect(cancelLocalModelDownload(ctx)).toEqual({ ok: true });
    expect(readdirSync(at().downloads)).toEqual([]);
    // One notice and no stop: deleting downloads does not touch an installed model, so the model
    // server is left alone.
    expect([localModelStatus().lastError, events]).toEqual([null, ['notify']]);
  });

  it.each<[string, 'pause' | 'quit']>([
    ['paused', 'pause'],
    ['stopped at quit', 'quit'],
  ])('cancel while idle deletes the partial file of a model that is not the recommended one, %s', async (_name, stop) => {
    const ctx = use(context());
    modes[B.file] = 'stall';
    startLocalModelDownload(ctx, { key: B.key });
    await stalledAtHalf(B);
    if (stop === 'pause') pauseLocalModelDownload();
    else stopLocalModelDownloadAtQuit();
    await idle();
    expect(sizeOf(partialOf(B))).toBe(Math.floor(B.size / 2));
    // A second model paused after it does not make the first one forgotten.
    modes[A.file] = 'stall';
    startLocalModelDownload(ctx);
    await stalledAtHalf(A);
    pauseLocalModelDownload();
    await idle();
    expect(cancelLocalModelDownload(ctx)).toEqual({ ok: true });
    expect([existsSync(partialOf(A)), existsSync(partialOf(B))]).toEqual([false, false]);
  });

  // The two rows fail for different reasons: 64 GiB is plenty but the table has no Linux package,
  // and 5.9 GiB is below the lowest tier of 6. Both give the same answer, and without a key there
  // is no model to fall back on.
  it.each<[string, LocalMachine]>([
    ['Linux', machineOf('linux', 64)],
    ['a Mac with too little memory', machineOf('darwin', 5.9)],
  ])('answers that %s has no local model and starts nothing', (_name, machine) => {
    const ctx = use(context(), { machine: () => machine });
    expect(localModelStatus()).toMatchObject({ supported: false, recommended: null, space: null, partial: null });
    expect(startLocalModelDownload(ctx)).toEqual({ ok: false, error: 'The local model is not available for this computer.' });
    setAppLocale('zh');
    expect(startLocalModelDownload(ctx)).toEqual({ ok: false, error: '这台电脑不支持本机模型。' });
    expect(localModelStatus().installing).toBeNull();
  });

  // The memory tiers only guide the recommendation; a key the table knows is installed regardless.
  // `supported` follows the recommendation, so it stays false even with a model installed.
  it('installs a requested model on a machine it recommends none for', async () => {
    const ctx = use(context(), { machine: () => machineOf('darwin', 5.9) });
    expect(startLocalModelDownload(ctx, { key: A.key })).toEqual({ ok: true });
    await idle();
    expect(localModelStatus()).toMatchObject({ supported: false, installed: { key: A.key } });
  });
});

describe('the installed model in the status', () => {
  // Writes only the record and two files of known size: 2_500_000 + 500_000 gives the 3_000_000
  // bytes expected below. The model's name is not the table's, so the status has to follow the
  // paths in the record.
  function fakeInstall(modelKey: string): void {
    const p = at();
    const modelPath = path.join(p.models, 'm.gguf');
    const runtimeBinary = path.join(p.runtime, 'b12387', 'llama-server');
    mkdirSync(path.dirname(runtimeBinary), { recursive: true });
    mkdirSync(p.models, { recursive: true });
    writeFileSync(modelPath, Buffer.alloc(2_500_000));
    writeFileSync(runtimeBinary, Buffer.alloc(500_000));
    writeFileSync(p.record, JSON.stringify({
      schema: 1, modelKey, displayName: 'Renamed 2B', modelPath, runtimeBinary, installedAt: '2026-01-02T03:04:05.000Z',
    }));
  }

  it('takes the name from the record, and shows nothing of a key the table no longer lists', () => {
    use(context());
    fakeInstall(A.key);
    expect(localModelStatus().installed).toMatchObject({ key: A.key, displayName: 'Renamed 2B', bytes: 3_000_000, installedAt: '2026-01-02T03:04:05.000Z' });
    // Overwrites the record with an unlisted key. The status hides the install, but reading it
    // must not delete the files.
    fakeInstall('retired-model');
    expect(localModelStatus().installed).toBeNull();
    expect(existsSync(path.join(at().models, 'm.gguf'))).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// The pages' side, on the Chromium host: the five channels, the notification, the bars on every
// window including the splash, and the removal question attached to the asking window.

describe('over the page bridge', () => {
  let site: Awaited<ReturnType<typeof serve>>;
  let other: Awaited<ReturnType<typeof serve>>;
  let preload: string;
  let page: BrowserWindow;
  let splash: BrowserWindow;
  let stranger: BrowserWindow;
  const js = (win: BrowserWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code);

  beforeAll(async () => {
    const bridge = await import('./bridge');
    hostApp.setExitHandler(() => undefined);
    // Without a listener for this event Electron quits the app when the last window closes, which
    // would end the test process.
    app.on('window-all-closed', () => undefined);
    site = await serve((_req, res) => html(res, '<title>page</title>'));
    other = await serve((_req, res) => html(res, '<title>other</title>'));
    preload = await bundlePreload("import './src/corvel/preload';");
    // Everything is passed as a function because the windows are opened later; `splash` is still
    // undefined at this point and is read when a notice goes out.
    bridge.registerBridge({ webOrigin: () => site.origin, windows: () => BrowserWindow.getAllWindows(), splash: () => splash });
    await app.whenReady();
    const open = async (url: string) => {
      // The stranger gets the same preload as the others, so it can call the bridge too, and the
      // refusal must rest on the origin of the asking page.
      const win = new BrowserWindow({ show: false, webPreferences: { preload, sandbox: true, contextIsolation: true } });
      await win.loadURL(url);
      await js(win, 'window.changes = 0; vexoDesktop.localModel.onChange(() => { window.changes += 1; })');
      return win;
    };
    page = await open(`${site.origin}/`);
    // Same origin as the page, so leaving the splash out of the notices must go by the window and
    // not by its address.
    splash = await open(`${site.origin}/splash`);
    stranger = await open(`${other.origin}/`);
  });

  afterAll(async () => {
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    await site.close();
    await other.close();
  });

  /** Real windows: the bars are set on the platform's windows. */
  const useBridge = (ctx: LocalModelContext) => {
    const seams: Partial<LocalModelSeams> = { machine: () => MAC_8, catalog, fetch: routed, platform: 'linux', locale: () => 'en-US', timeZone: () => 'Europe/Berlin' };
    configureLocalModel(ctx, seams);
    return ctx;
  };

  it('answers a stranger neutrally and a page with the work, telling every window but the splash, with bars on all of them', async () => {
    const bridge = await import('./bridge');
    useBridge(context({ hidden: false, notify: () => bridge.notify('vexo:local-model-changed') }));
    // The neutral answers carry no reason, so a page of another origin cannot tell from them
    // whether a model is installed or running.
    expect(await js(stranger, 'vexoDesktop.localModel.status()')).toBeNull();
    expect(await js(stranger, 'Promise.all([vexoDesktop.localModel.download({}), vexoDesktop.localModel.pause(), vexoDesktop.localModel.cancel(), vexoDesktop.localModel.remove()])'))
      .toEqual([{ ok: false }, { ok: false }, { ok: false }, { ok: false }]);
    expect(await js(page, 'vexoDesktop.localModel.status()')).toMatchObject({ supported: true, installed: null });
    expect(await js(page, 'vexoDesktop.localModel.pause()')).toEqual({ ok: false });

    // Neither a key that is no text nor an unknown mirror reaches the manager.
    expect(await js(page, "vexoDesktop.localModel.download({ key: 7, mirror: 'github' })")).toEqual({ ok: true });
    await idle();
    expect(await js(page, 'vexoDesktop.localModel.status()')).toMatchObject({ installed: { key: A.key } });
    expect(asked.find((url) => url.endsWith(A.file))).toMatch(/^https:\/\/huggingface\.co\//);
    // Notices reach the page's own process with a delay, so the count is polled.
    await vi.waitFor(async () => expect(await js(page, 'window.changes')).toBeGreaterThanOrEqual(3));
    expect(await js(splash, 'window.changes')).toBe(0);

    const barsOf = (win: BrowserWindow) => recordedCalls('BrowserWindow.setProgressBar').filter((c) => c.args[0] === win.id).map((c) => c.args[1] as number);
    for (const win of [page, splash, stranger]) {
      const values = barsOf(win);
      expect(values.length).toBeGreaterThanOrEqual(2);
      expect(values.slice(0, -1).every((value) => value > 0 && value <= 1)).toBe(true);
      expect(values.at(-1)).toBe(-1);
    }
  });

  it('asks before a removal, attached to the asking window, and keeps everything when the box is dismissed', async () => {
    const ctx = useBridge(context({ hidden: false }));
    startLocalModelDownload(ctx);
    await idle();
    events.length = 0;
    const files = [at().record, path.join(at().models, A.file)];

    // No answer is queued, so the box counts as dismissed and the cancel button is taken. The
    // empty event list below shows that the server is stopped only after a yes.
    expect(await js(page, 'vexoDesktop.localModel.remove()')).toEqual({ ok: false });
    expect(files.every((file) => existsSync(file))).toBe(true);
    expect(events).toEqual([]);
    const [box] = recordedCalls('dialog.showMessageBox');
    expect(box?.args[1]).toBe(page.id);
    expect(box?.args[0]).toMatchObject({
      buttons: ['Delete', 'Cancel'], defaultId: 1, cancelId: 1, message: `Delete ${productDisplayName(false)}'s local model?`,
      detail: expect.stringMatching(/^This deletes the model downloaded to this computer \(Qwen3\.5 2B, about \d+ MB\)\. /) as unknown,
    });

    // A file that belongs to neither the model nor the runtime. Removal deletes the record and the
    // three folders, not the whole root, so this one must survive.
    writeFileSync(path.join(at().root, 'usage-days.json'), '{}');
    // Index 0 is the Delete button.
    queueDialogAnswer('showMessageBox', 0);
    expect(await js(page, 'vexoDesktop.localModel.remove()')).toEqual({ ok: true });
    expect(events).toEqual(['stop', 'notify']);
    expect([at().record, at().models, at().runtime, at().downloads].map(existsSync)).toEqual([false, false, false, false]);
    expect(existsSync(path.join(at().root, 'usage-days.json'))).toBe(true);
    expect(lines).toContain('[local-model] removed');
    expect(localModelStatus()).toMatchObject({ installed: null, recommended: { downloadBytes: A.size + pkg.size } });
  });

  it('asks free-standing when the asking window is gone, and not at all in hidden mode', async () => {
    use(context({ hidden: false }));
    queueDialogAnswer('showMessageBox', 0);
    const gone = new BrowserWindow({ show: false });
    gone.destroy();
    expect(await removeLocalModelFiles(context({ hidden: false }), gone)).toEqual({ ok: true });
    // The second recorded argument is the parent window's id; null means that the box was opened
    // without a parent.
    expect(recordedCalls('dialog.showMessageBox').map((c) => c.args[1])).toEqual([null]);

    clearRecorded();
    expect(await removeLocalModelFiles(context(), page)).toEqual({ ok: true });
    expect(recordedCalls('dialog.showMessageBox')).toEqual([]);
  });
});

describe('removal', () => {
  it('is refused while an install runs, also one started while the server was being stopped', async () => {
    // `release` is set when the removal calls `stopServer`, which must happen before the removal
    // first waits; otherwise the call to it below would find nothing. The start slips in while the
    // stop is pending, so the removal has to check for a running install again after the stop, or
    // it would delete the files being written.
    let release!: () => void;
    const ctx = use(context({ stopServer: () => new Promise<void>((resolve) => { release = resolve; }) }));
    modes[A.file] = 'stall';
    const removal = removeLocalModelFiles(ctx, null);
    startLocalModelDownload(ctx);
    release();
    expect(await removal).toEqual({ ok: false, error: 'The local model is being downloaded.' });
    await stalledAtHalf(A);
    setAppLocale('zh');
    expect(await removeLocalModelFiles(ctx, null)).toEqual({ ok: false, error: '本机模型正在下载。' });
    // The refused removals left the running download's bytes alone.
    expect(sizeOf(partialOf(A))).toBe(Math.floor(A.size / 2));
  });

  it('answers the failure in a sentence, logs it and tells the pages', async () => {
    const ctx = use(context());
    // A folder where the record belongs cannot be deleted as a file.
    mkdirSync(path.join(at().record, 'inside'), { recursive: true });
    // The failure comes after the server was stopped, so the pages are told all the same and can
    // read the status again; part of the files may already be gone.
    const answer = await removeLocalModelFiles(ctx, null);
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^It could not be deleted \(it may be in use; try again shortly\): \S/) as unknown });
    expect(lines.some((line) => line.startsWith('[local-model] not removed: '))).toBe(true);
    expect(events).toEqual(['stop', 'notify']);
  });
});
