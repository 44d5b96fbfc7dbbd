/*
 * Checks how a runtime package and a model are chosen for a machine, how much disk and download
 * they need, and how they are installed, recorded and removed. The installs run the real installer
 * code in a temporary folder: network() sends the pinned addresses to a loopback server, runner()
 * logs the programs started, and small archives built with tar hold a shell script in place of the
 * server program. The fixtures are built once in beforeAll and the folder tree is new for each
 * test. Anything that reads fixtures or paths must therefore run inside a test, which is why many
 * tables hold functions instead of values.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync, closeSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, renameSync, rmSync,
  statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesOf, sha256Hex as sha, startDownloadServer, type DownloadServer, type FaultMode } from '../../test/download-server';
import { InstallError, makePlainFetch, runProgram, type FetchLike, type Runner } from './libreoffice-installer';
import {
  MARGIN_BYTES, assertPinnedHosts, bytesNeeded, discardDownloads, downloadBytesLeft, installLocalModel,
  installedBytes, localModelPaths, modelBytesHave, modelByKey, modelFilePath, modelUrls, readLocalModelRecord,
  recommendModel, removeLocalModel, runtimeBinaryPath, runtimePackageFor,
  type LocalMachine, type LocalModelPaths, type LocalModelPhase,
} from './local-model-installer';
import { LOCAL_MODEL_MANIFEST, type ModelEntry, type RuntimeKey, type RuntimePackage } from './local-model-manifest';

const GIB = 2 ** 30;
const PACKAGES = LOCAL_MODEL_MANIFEST.runtime.packages;

/**
 * Rounded because a size such as 15.9 GiB is not a whole number of bytes.
 */
function machine(platform: NodeJS.Platform, arch: string, memoryGiB: number, arm64Translation = false): LocalMachine {
  return { platform, arch, arm64Translation, totalMemoryBytes: Math.round(memoryGiB * GIB) };
}

/**
 * Throws on an unknown key, so a model renamed in the table fails here by name and not later on a
 * null.
 */
function known(key: string): ModelEntry {
  const entry = modelByKey(key);
  if (!entry) throw new Error(`no model ${key}`);
  return entry;
}

/**
 * Turns the rejection into a value to inspect. A job that succeeds yields undefined and fails the
 * instance check, so an unexpected success cannot pass.
 */
async function failure(job: Promise<unknown>): Promise<InstallError> {
  const error = await job.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(InstallError);
  return error as InstallError;
}

let work: string;
let paths: LocalModelPaths;
// Vitest runs the function returned here as the cleanup after each test.
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'local-model-'));
  paths = localModelPaths(path.join(work, 'local-model'));
  return () => rmSync(work, { recursive: true, force: true });
});

function put(file: string, content: string | Buffer = 'x'): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** A sparse file of `size` bytes, so that real model sizes cost no disk. */
function sparse(file: string, size: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  // Opening with 'w' creates the file or empties an old one; truncate then sets the length without
  // writing data.
  closeSync(openSync(file, 'w'));
  execFileSync('truncate', ['-s', String(size), file]);
}

describe('choosing for the machine', () => {
  // The last two columns are the package and the model expected. The lower bound of a memory step
  // belongs to the step: 14.5 GiB gives the 9B model and 14.4 GiB the 4B one. The chip counts too,
  // as 64 GiB choose the 27B model on Apple silicon but the 35B one on an Intel Mac. With 5.9 GiB
  // there is a package but no model, while an unsupported system has neither, however much memory
  // it reports.
  it.each<[string, LocalMachine, RuntimeKey | null, string | null]>([
    ['Apple silicon with 64 GiB', machine('darwin', 'arm64', 64), 'mac-arm64', 'qwen3.8-27b'],
    ['Apple silicon with exactly 56 GiB', machine('darwin', 'arm64', 56), 'mac-arm64', 'qwen3.8-27b'],
    ['an x64 build translated on Apple silicon', machine('darwin', 'x64', 64, true), 'mac-arm64', 'qwen3.8-27b'],
    ['an Intel Mac with 64 GiB', machine('darwin', 'x64', 64), 'mac-x64', 'qwen3.6-35b-a3b-q5'],
    ['Windows x64 with 64 GiB', machine('win32', 'x64', 64), 'win-x64', 'qwen3.6-35b-a3b-q5'],
    ['Windows on ARM64 with 32 GiB', machine('win32', 'arm64', 32), 'win-x64', 'qwen3.6-35b-a3b'],
    ['an Intel Mac reporting 15.9 GiB', machine('darwin', 'x64', 15.9), 'mac-x64', 'qwen3.5-9b'],
    ['exactly 14.5 GiB', machine('win32', 'x64', 14.5), 'win-x64', 'qwen3.5-9b'],
    ['14.4 GiB', machine('win32', 'x64', 14.4), 'win-x64', 'qwen3.5-4b'],
    ['7.8 GiB', machine('darwin', 'arm64', 7.8), 'mac-arm64', 'qwen3.5-2b'],
    ['5.9 GiB', machine('darwin', 'arm64', 5.9), 'mac-arm64', null],
    ['32-bit Windows', machine('win32', 'ia32', 64), null, null],
    ['Linux x64', machine('linux', 'x64', 64), null, null],
    ['Linux ARM64 claiming translation', machine('linux', 'arm64', 64, true), null, null],
  ])('%s', (_name, facts, pkg, model) => {
    expect(runtimePackageFor(facts)?.key ?? null).toBe(pkg);
    expect(recommendModel(facts)?.key ?? null).toBe(model);
  });
});

describe('the table and its addresses', () => {
  it('pins every tier to a model and every address to a pinned HTTPS host', () => {
    // A tier refers to its model by key, so a key missing from the model list would leave some
    // machines without a recommendation.
    for (const tier of LOCAL_MODEL_MANIFEST.tiers) expect(modelByKey(tier.model)).not.toBeNull();
    for (const pkg of Object.values(PACKAGES)) {
      expect(pkg.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(() => assertPinnedHosts(pkg.urls)).not.toThrow();
    }
    for (const entry of LOCAL_MODEL_MANIFEST.models) {
      expect(entry.sha256).toMatch(/^[0-9a-f]{64}$/);
      // The order asked for does not matter here: both orders hold the mirror and the hub address,
      // so one call covers the two.
      expect(() => assertPinnedHosts(modelUrls(entry, 'modelscope'))).not.toThrow();
    }
    expect(PACKAGES['mac-arm64'].urls).toEqual([
      'https://github.com/ggml-org/llama.cpp/releases/download/b12387/llama-b12387-bin-macos-arm64.tar.gz',
    ]);
  });

  // The hub address names a full commit, while the mirror's names the branch master.
  const hub = 'https://huggingface.co/unsloth/Qwen3.5-2B-GGUF/resolve/f6d5376be1edb4d416d56da11e5397a961aca8ae/Qwen3.5-2B-Q4_K_M.gguf';
  const mirror = 'https://www.modelscope.cn/models/unsloth/Qwen3.5-2B-GGUF/resolve/master/Qwen3.5-2B-Q4_K_M.gguf';
  // The preference changes the order and drops no address, so the other host remains as the
  // fallback. Without a preference the hub comes first.
  it.each([
    ['modelscope', [mirror, hub]],
    ['huggingface', [hub, mirror]],
    [undefined, [hub, mirror]],
  ])('a model with %s preferred is fetched from %j', (prefer, expected) => {
    expect(modelUrls(known('qwen3.5-2b'), prefer)).toEqual(expected);
  });

  // Each address fails in its own way: plain HTTP on a pinned host, a subdomain of a pinned host,
  // a pinned name that is merely the start of another domain, an unrelated host, and text that
  // does not parse as an address.
  it.each([
    'http://huggingface.co/unsloth/x.gguf',
    'https://cdn.huggingface.co/unsloth/x.gguf',
    'https://huggingface.co.example.com/x.gguf',
    'https://example.com/x.gguf',
    'not an address',
  ])('refuses %s', (url) => {
    let thrown: unknown;
    try {
      // The tested address stands between a good one and another bad one, so the error has to pass
      // over the first and name the first that fails, not the last.
      assertPinnedHosts(['https://github.com/fine', url, 'http://also-bad/']);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InstallError);
    const error = thrown as InstallError;
    expect([error.code, error.message, error.details]).toEqual(['download', `not a pinned download host: ${url}`, { url }]);
  });

  it('takes a host list of its own', () => {
    expect(() => assertPinnedHosts(['https://127.0.0.1:8443/x'], ['127.0.0.1'])).not.toThrow();
    // A list passed in replaces the built-in one instead of adding to it: a host pinned by default
    // is refused here.
    expect(() => assertPinnedHosts(['https://github.com/x'], ['127.0.0.1'])).toThrow(InstallError);
  });
});

describe('sizes on disk', () => {
  // Apple silicon with 16 GiB: the 9B model and the arm64 runtime.
  const facts = machine('darwin', 'arm64', 16);
  const entry = known('qwen3.5-9b');
  const pkg = PACKAGES['mac-arm64'];
  const half = Math.floor(entry.size / 2);

  // left is what must still be downloaded; need adds the margin and, while the runtime is not
  // installed, the room for its unpacked files. With nothing installed that is 5,680,522,464 +
  // 16,923,428 = 5,697,445,892 bytes to download, and 6,742,445,892 with 45,000,000 unpacked and
  // the margin of 1,000,000,000. The first row spells the figures out, so a change in the table
  // shows here.
  it.each<{ name: string; arrange: () => void; have: number; left: number; need: number }>([
    {
      name: 'nothing installed',
      arrange: () => undefined,
      have: 0,
      left: 5_680_522_464 + 16_923_428,
      need: 5_680_522_464 + 16_923_428 + 45_000_000 + 1_000_000_000,
    },
    {
      name: 'the runtime installed and half the model downloaded',
      // The one-byte program file is enough for the runtime to count as installed, which takes
      // both the archive and its unpacked size out of the sums. The half already in the .part file
      // needs no further room either.
      arrange: () => {
        put(runtimeBinaryPath(pkg, paths));
        sparse(path.join(paths.downloads, entry.file + '.part'), half);
      },
      have: half,
      left: entry.size - half,
      need: entry.size - half + MARGIN_BYTES,
    },
    {
      name: 'the model file in place, the runtime not',
      arrange: () => sparse(modelFilePath(entry, paths), entry.size),
      have: entry.size,
      left: pkg.size,
      need: pkg.size + pkg.unpackedBytes + MARGIN_BYTES,
    },
    {
      name: 'a model file of the wrong size and no partial file',
      // One byte short of the full size counts as nothing, not as a partial model: a resume starts
      // from the .part file in the downloads folder.
      arrange: () => sparse(modelFilePath(entry, paths), entry.size - 1),
      have: 0,
      left: entry.size + pkg.size,
      need: entry.size + pkg.size + pkg.unpackedBytes + MARGIN_BYTES,
    },
  ])('with $name', (c) => {
    // Compared by identity: the choice returns the table's own entry, so the sums below use the
    // same objects as a real install would.
    expect(recommendModel(facts)).toBe(entry);
    expect(runtimePackageFor(facts)).toBe(pkg);
    c.arrange();
    expect(modelBytesHave(entry, paths)).toBe(c.have);
    expect(downloadBytesLeft(entry, pkg, paths)).toBe(c.left);
    expect(bytesNeeded(entry, pkg, paths)).toBe(c.need);
  });
});

describe('the install record', () => {
  // Writes both files and returns a record with just the fields these tests need. The broken
  // variants below change one field of it, so a refusal can be laid to that field.
  const good = () => {
    const modelPath = path.join(paths.models, 'm.gguf');
    const runtimeBinary = path.join(paths.runtime, 'b1', 'llama-server');
    put(modelPath);
    put(runtimeBinary);
    return { schema: 1, modelKey: 'qwen3.5-2b', displayName: 'Qwen3.5 2B', modelPath, runtimeBinary };
  };

  // The contents are functions because paths is not set yet when this table is built; they run
  // inside the test.
  it.each<[string, () => string | null]>([
    ['missing', () => null],
    ['not JSON', () => '{"schema": 1,'],
    ['a list', () => '[1]'],
    ['of another schema', () => JSON.stringify({ ...good(), schema: 2 })],
    ['with a model path that is no text', () => JSON.stringify({ ...good(), modelPath: 7 })],
    ['whose model file is gone', () => JSON.stringify({ ...good(), modelPath: path.join(paths.models, 'gone.gguf') })],
    ['whose runtime is a folder', () => JSON.stringify({ ...good(), runtimeBinary: paths.runtime })],
  ])('does not count when %s', (_name, text) => {
    const content = text();
    // Null means that no record file is written at all, which must read like a broken one and not
    // throw.
    if (content !== null) put(paths.record, content);
    expect(readLocalModelRecord(paths)).toBeNull();
  });

  it('counts with both files in place', () => {
    const record = good();
    put(paths.record, JSON.stringify(record));
    expect(readLocalModelRecord(paths)).toEqual(record);
  });
});

// ---------------------------------------------------------------------------------------------
// Installs against the loopback download server, with a fake server program in the archives.

const MODEL_A = bytesOf(90_000, 1);
/**
 * Differs from MODEL_A in length as well as content, so mixing up the two models shows in both
 * size and hash.
 */
const MODEL_B = bytesOf(60_000, 2);
/**
 * Prints the version line whatever its arguments and exits with 0, which is what the check run
 * looks for. It also plays the .exe of the Windows package, so these tests need a POSIX shell.
 */
const SCRIPT_OK = '#!/bin/sh\necho "version: 12387 (fixture)"\n';
const DYLIB = Buffer.alloc(3000, 7);
/**
 * Filled by archive() in beforeAll and empty before that.
 */
const fixtures: Record<string, Buffer> = {};

/** An archive made with tar from a folder tree of file name to text and mode. */
function archive(
  name: string, top: string, files: Record<string, [string | Buffer, number]>, gzip = true, links: Record<string, string> = {},
): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'llama-fixture-'));
  try {
    const base = path.join(dir, 'tree', top);
    for (const [file, [content, mode]] of Object.entries(files)) {
      put(path.join(base, file), content);
      chmodSync(path.join(base, file), mode);
    }
    // Gives the library a second name by a relative link, so the install test can see that such
    // links are unpacked and that their target is not counted twice.
    if (files['libggml.dylib']) symlinkSync('libggml.dylib', path.join(base, 'libggml.0.dylib'));
    for (const [link, target] of Object.entries(links)) {
      // Needed when an archive holds links and no files, as then nothing has created the base
      // folder yet.
      mkdirSync(path.dirname(path.join(base, link)), { recursive: true });
      symlinkSync(target, path.join(base, link));
    }
    const out = path.join(dir, name);
    // Packing from inside the tree makes the entry names start with the top folder. With an empty
    // top the dot is packed instead, and the files lie at the root of the archive.
    execFileSync('tar', [gzip ? '-czf' : '-cf', out, '-C', path.join(dir, 'tree'), top || '.']);
    // Read into memory before the finally block deletes the folder.
    fixtures[name] = readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let server: DownloadServer;
/** A file of the person's outside every archive, which links in hostile archives point at; mode 600. */
let outside: string;
/**
 * A function, because outside gets its value in beforeAll.
 */
const victim = () => path.join(outside, 'llama-server');
beforeAll(async () => {
  outside = mkdtempSync(path.join(os.tmpdir(), 'llama-outside-'));
  // The content is a script that would pass the check run, so an installer that followed the link
  // would succeed, and the tests would notice.
  put(victim(), SCRIPT_OK);
  chmodSync(victim(), 0o600);
  // Here the program itself is the link; in the next archive it is the top folder, and the program
  // behind it is a regular file.
  archive('link.tar.gz', 'llama-b12387', { README: ['a link for a program', 0o644] }, true, { 'llama-server': victim() });
  archive('linked-top.tar.gz', '', {}, true, { 'llama-b12387': outside });
  // The Mac program is stored without its execute bit: the installer sets it.
  archive('mac.tar.gz', 'llama-b12387', { 'llama-server': [SCRIPT_OK, 0o644], 'libggml.dylib': [DYLIB, 0o644] });
  // The blanks around the message show that the reported error text is trimmed, and the exit code
  // 3 has to appear in the error's details.
  archive('broken.tar.gz', 'llama-b12387', { 'llama-server': ['#!/bin/sh\necho "  illegal instruction  " >&2\nexit 3\n', 0o755] });
  // exec replaces the shell by sleep, so stopping the started process stops the sleep itself and
  // leaves no child behind.
  archive('slow.tar.gz', 'llama-b12387', { 'llama-server': ['#!/bin/sh\nexec sleep 30\n', 0o755] });
  archive('empty.tar.gz', 'llama-b12387', { README: ['no program here', 0o644] });
  // The system's tar.exe reads zip archives; GNU tar here reads the same tree as a plain tar.
  archive('win.zip', '', { 'llama-server.exe': [SCRIPT_OK, 0o755], 'ggml.dll': [DYLIB, 0o644] }, false);
  fixtures['corrupt.tar.gz'] = bytesOf(5000, 3);
  // Must come after all the archives: the spread copies the fixtures present at this moment, and a
  // later one would not be served.
  server = await startDownloadServer({ ...fixtures, 'a.gguf': MODEL_A, 'b.gguf': MODEL_B });
});
afterAll(async () => {
  await server.close();
  rmSync(outside, { recursive: true, force: true });
});
// Emptied in place, as the running server holds this array.
beforeEach(() => { server.requests.length = 0; });

/**
 * The idle limit lies above the 10 seconds that the cancel test allows, so a stalled download
 * there has to end by the cancel and not by this limit.
 */
const quickFetch = makePlainFetch({ idleTimeoutMs: 20_000 });

/** Routes the pinned addresses to the loopback server: a pinned file name to a fixture, a host to a fault mode. */
function network(files: Record<string, string>, modes: Record<string, FaultMode> = {}) {
  const asked: string[] = [];
  const fetchFn: FetchLike = (url, request) => {
    // Noted before the request is made, so an address that then fails is in the list too.
    asked.push(url);
    const { hostname, pathname } = new URL(url);
    const name = pathname.split('/').pop() ?? '';
    // A file name without a route is asked for under its own name, and a host without a mode
    // answers normally. Because the mode goes by host, the hub can fail while the mirror delivers
    // the same file.
    return quickFetch(server.url(files[name] ?? name, modes[hostname] ?? 'ok'), request);
  };
  return { asked, fetch: fetchFn };
}

/** Records the runs; the system's tar.exe is played by GNU tar, and there is no xattr here. */
function runner() {
  const calls: { program: string; args: readonly string[]; cwd: string | undefined; timeoutMs: number | undefined }[] = [];
  const run: Runner = async (program, args, options) => {
    calls.push({ program, args, cwd: options?.cwd, timeoutMs: options?.timeoutMs });
    // Looks like a program that is not installed. The Mac install below still has to succeed, so a
    // failing xattr must not end it.
    if (program === '/usr/bin/xattr') throw Object.assign(new Error('spawn /usr/bin/xattr ENOENT'), { code: 'ENOENT' });
    // Just the program is swapped; the arguments stay those meant for the Windows tar, and the log
    // above keeps the name that was asked for.
    return runProgram(program.endsWith('tar.exe') ? '/usr/bin/tar' : program, args, options);
  };
  return { calls, run };
}

function progressLog() {
  const seen: [LocalModelPhase, number, number][] = [];
  return {
    seen,
    onProgress: (phase: LocalModelPhase, received: number, total: number) => seen.push([phase, received, total]),
    /** The phases in order, repeats of one phase folded. */
    phases: () => seen.map(([phase]) => phase).filter((phase, i, all) => phase !== all[i - 1]),
  };
}

/**
 * Keeps the pinned file name, tag and addresses but takes size and hash from the fixture, so the
 * installer's own verification runs and can pass.
 */
function runtimeFrom(fixture: string, key: RuntimeKey = 'mac-arm64'): RuntimePackage {
  const bytes = fixtures[fixture];
  if (!bytes) throw new Error(`no fixture ${fixture}`);
  return { ...PACKAGES[key], size: bytes.length, sha256: sha(bytes) };
}

/**
 * The same exchange for a model: key, file name and limits stay those of the table, while size and
 * hash fit the small content.
 */
function modelFrom(key: string, bytes: Buffer): ModelEntry {
  return { ...known(key), size: bytes.length, sha256: sha(bytes) };
}

/**
 * A missing folder reads as an empty one, so a test need not care whether an install removed the
 * folder or just emptied it.
 */
const list = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

describe('installLocalModel', () => {
  // Functions, since the fixtures do not exist yet while the tests are being collected.
  const macPkg = () => runtimeFrom('mac.tar.gz');
  const modelA = () => modelFrom('qwen3.5-2b', MODEL_A);
  const modelB = () => modelFrom('qwen3.5-4b', MODEL_B);
  // Keyed by the pinned file names. The Mac archive can be exchanged, which is how the failing
  // runtimes are served under the right name.
  const routes = (runtimeFixture = 'mac.tar.gz') => ({
    [PACKAGES['mac-arm64'].file]: runtimeFixture,
    [PACKAGES['win-x64'].file]: 'win.zip',
    [known('qwen3.5-2b').file]: 'a.gguf',
    [known('qwen3.5-4b').file]: 'b.gguf',
  });

  it('installs runtime and model on a Mac, clearing leftovers and older tags first', async () => {
    // These stand for an interrupted removal, interrupted unpacking, an older runtime and a stray
    // file in the runtime folder. All of them must be gone after the install.
    const leftovers = [
      path.join(paths.root, '.removing-models-1', 'x'), path.join(paths.root, 'staging-5', 'x'),
      path.join(paths.runtime, 'staging-7', 'x'), path.join(paths.runtime, '.removing-b1-2', 'x'),
      path.join(paths.runtime, 'b12000', 'llama-server'), path.join(paths.runtime, 'notes.txt'),
      // A folder of this tag without its program does not count as installed and is replaced.
      path.join(paths.runtime, 'b12387', 'stale'),
    ];
    for (const file of leftovers) put(file);
    // A file of another kind in the root folder, which the clearing has to leave alone.
    put(path.join(paths.root, 'usage-days.json'), '{}');

    const pkg = macPkg();
    const entry = modelA();
    const net = network(routes());
    const runs = runner();
    const progress = progressLog();
    const lines: string[] = [];
    const before = Date.now();
    const record = await installLocalModel(entry, pkg, paths, {
      fetch: net.fetch, run: runs.run, platform: 'darwin', onProgress: progress.onProgress, log: (line) => lines.push(line),
    });

    const binary = path.join(paths.runtime, 'b12387', 'llama-server');
    const modelPath = path.join(paths.models, 'Qwen3.5-2B-Q4_K_M.gguf');
    // Size and hash are those of the fixture, while the context size, output limit and cache size
    // come from the table's entry for this model.
    expect(record).toEqual({
      schema: 1, modelKey: 'qwen3.5-2b', displayName: 'Qwen3.5 2B', modelPath, size: MODEL_A.length, sha256: sha(MODEL_A),
      license: 'Apache-2.0', runtimeBinary: binary, runtimeVersion: 'b12387', contextSize: 16_384, maxOutput: 4_096,
      cacheRamMiB: 512, tools: true, installedAt: expect.any(String) as unknown,
    });
    // The second of tolerance keeps small differences in the clock's precision from failing the
    // test.
    expect(Date.parse(record.installedAt)).toBeGreaterThanOrEqual(before - 1000);
    const text = readFileSync(paths.record, 'utf8');
    expect(text).toBe(JSON.stringify(record, null, 2) + '\n');
    // The equality check on the object ignores the order of its keys, so the order in the file is
    // checked by itself.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'schema', 'modelKey', 'displayName', 'modelPath', 'size', 'sha256', 'license', 'runtimeBinary', 'runtimeVersion',
      'contextSize', 'maxOutput', 'cacheRamMiB', 'tools', 'installedAt',
    ]);
    expect(readLocalModelRecord(paths)).toEqual(record);

    expect(readFileSync(modelPath).equals(MODEL_A)).toBe(true);
    // The archive stores the program with mode 644, so 755 shows that the installer set the
    // execute bits.
    expect(statSync(binary).mode & 0o777).toBe(0o755);
    expect(list(paths.root)).toEqual(['downloads', 'local-model.json', 'models', 'runtime', 'usage-days.json']);
    // Neither the older tag, the stray file nor a staging folder is left beside the new tag.
    expect(list(paths.runtime)).toEqual(['b12387']);
    expect(list(path.join(paths.runtime, 'b12387'))).toEqual(['libggml.0.dylib', 'libggml.dylib', 'llama-server']);
    // The archive and the partial model are gone once they have been used, so a finished install
    // holds no second copy.
    expect(list(paths.downloads)).toEqual([]);
    // The link beside the library is not counted.
    expect(installedBytes(paths)).toBe(MODEL_A.length + SCRIPT_OK.length + DYLIB.length);

    // One request for each file: the first address delivered, so no fallback was asked, and the
    // runtime came before the model.
    expect(net.asked).toEqual([pkg.urls[0], modelUrls(entry)[0]]);
    expect(lines[0]).toBe(`downloading ${pkg.urls[0]}`);
    // The first verify belongs to the runtime archive and the second to the model. check is the
    // trial run of the program, and it comes before the large model download, so a runtime that
    // cannot run fails early.
    expect(progress.phases()).toEqual(['space', 'runtime', 'verify', 'check', 'download', 'verify', 'done']);
    expect(progress.seen[0]).toEqual(['space', 0, 0]);
    expect(progress.seen.at(-1)).toEqual(['done', 1, 1]);
    expect(progress.seen).toContainEqual(['runtime', pkg.size, pkg.size]);
    expect(progress.seen).toContainEqual(['download', MODEL_A.length, MODEL_A.length]);

    // The first run is tar with the arguments -xf, archive, -C, folder, so index 3 is the staging
    // folder. Its number varies, which is why the test reads it from the log.
    const staging = runs.calls[0]?.args[3] ?? '';
    expect(path.dirname(staging)).toBe(paths.runtime);
    expect(path.basename(staging)).toMatch(/^staging-\d+$/);
    const unpacked = path.join(staging, 'llama-b12387');
    // The order matters: the quarantine mark is taken off before the first run of the program, and
    // the trial run happens in the staging folder, so a program that fails it has not yet taken
    // the place of an installed one. Unpacking gets 300 seconds, the other two steps 60 each.
    expect(runs.calls).toEqual([
      { program: '/usr/bin/tar', args: ['-xf', path.join(paths.downloads, pkg.file), '-C', staging], cwd: undefined, timeoutMs: 300_000 },
      { program: '/usr/bin/xattr', args: ['-dr', 'com.apple.quarantine', unpacked], cwd: undefined, timeoutMs: 60_000 },
      { program: path.join(unpacked, 'llama-server'), args: ['--version'], cwd: unpacked, timeoutMs: 60_000 },
    ]);
  });

  it('unpacks a Windows archive without a top folder straight into the tag folder', async () => {
    // An unusual folder shows that the path of tar.exe is built from this variable and not from a
    // fixed C: drive.
    vi.stubEnv('SystemRoot', 'D:\\Win');
    try {
      const runs = runner();
      await installLocalModel(modelA(), runtimeFrom('win.zip', 'win-x64'), paths, {
        fetch: network(routes()).fetch, run: runs.run, platform: 'win32',
      });
      expect(list(path.join(paths.runtime, 'b12387'))).toEqual(['ggml.dll', 'llama-server.exe']);
      expect(readLocalModelRecord(paths)?.runtimeBinary).toBe(path.join(paths.runtime, 'b12387', 'llama-server.exe'));
      const staging = runs.calls[0]?.args[3] ?? '';
      // Two runs and no xattr, which has no place on Windows. The program lies directly in the
      // staging folder because this archive has no top folder.
      expect(runs.calls.map((call) => call.program)).toEqual(['D:\\Win\\System32\\tar.exe', path.join(staging, 'llama-server.exe')]);
    } finally {
      // In the finally block, so a failing test does not leave the changed variable to the next
      // ones.
      vi.unstubAllEnvs();
    }
  });

  // The check code means that the program was found but did not run properly; unpack covers an
  // archive that tar cannot read as well as one without a usable program. The tar message is
  // matched by pattern and comes from GNU tar.
  it.each<{ fixture: string; code: string; message: string | RegExp; details: object }>([
    { fixture: 'broken.tar.gz', code: 'check', message: 'llama-server did not run (exit 3): illegal instruction', details: { exitCode: 3 } },
    { fixture: 'empty.tar.gz', code: 'unpack', message: 'the archive holds no llama-server', details: {} },
    { fixture: 'corrupt.tar.gz', code: 'unpack', message: /^tar exited 2: [^]*not in gzip format/, details: {} },
    // A program that is a link, or lies in a folder that is one, is no program: nothing outside is run or changed.
    { fixture: 'link.tar.gz', code: 'unpack', message: 'the archive holds no llama-server', details: {} },
    { fixture: 'linked-top.tar.gz', code: 'unpack', message: 'the archive holds no llama-server', details: {} },
  ])('a runtime failing with $code ($fixture) keeps the earlier install and the archive', async (c) => {
    // An earlier install on an older tag.
    const oldBinary = path.join(paths.runtime, 'b12000', 'llama-server');
    const oldModel = path.join(paths.models, 'Old.gguf');
    put(oldBinary);
    put(oldModel, 'old');
    // The earlier record is kept as text, so the comparison after the failure also shows a rewrite
    // that would leave the same values.
    const earlier = JSON.stringify({ schema: 1, modelKey: 'qwen3.5-2b', modelPath: oldModel, runtimeBinary: oldBinary }, null, 2) + '\n';
    put(paths.record, earlier);

    const pkg = runtimeFrom(c.fixture);
    const net = network(routes(c.fixture));
    const error = await failure(installLocalModel(modelA(), pkg, paths, { fetch: net.fetch, run: runner().run, platform: 'linux' }));
    expect(error.code).toBe(c.code);
    // Strings are compared whole, since toMatch with a string would accept it anywhere inside a
    // longer message.
    if (typeof c.message === 'string') expect(error.message).toBe(c.message);
    else expect(error.message).toMatch(c.message);
    expect(error.details).toEqual(c.details);

    expect(readFileSync(paths.record, 'utf8')).toBe(earlier);
    expect(readLocalModelRecord(paths)?.modelPath).toBe(oldModel);
    // The older tag survives because older tags are cleared only after the new runtime has passed,
    // and the failed staging folder is gone.
    expect(list(paths.runtime)).toEqual(['b12000']);
    expect(list(paths.models)).toEqual(['Old.gguf']);
    // The archive had the right size and hash, so it stays and a further try need not download it
    // again.
    expect(list(paths.downloads)).toEqual([pkg.file]);
    // No model address was asked: the runtime is settled first, and its failure ends the install.
    expect(net.asked).toEqual(pkg.urls);
    // A chmod follows links, so setting the execute bits through the link would have changed this
    // mode to 755.
    expect(statSync(victim()).mode & 0o777).toBe(0o600);
  });

  it('does not count a server program that is a link as installed, and replaces it', async () => {
    const installed = path.join(paths.runtime, 'b12387', 'llama-server');
    mkdirSync(path.dirname(installed), { recursive: true });
    // Put where the installed program is expected; a check that follows links would take it for a
    // regular file and skip the runtime.
    symlinkSync(victim(), installed);
    const pkg = macPkg();
    const net = network(routes());
    const record = await installLocalModel(modelA(), pkg, paths, { fetch: net.fetch, run: runner().run, platform: 'darwin' });
    expect(net.asked[0]).toBe(pkg.urls[0]);
    // lstat does not follow a link, so true means that a real file now stands in its place.
    expect(lstatSync(record.runtimeBinary).isFile()).toBe(true);
    expect(statSync(victim()).mode & 0o777).toBe(0o600);
  });

  it('moves the runtime into place with the rename that waits out a file held open', async () => {
    const tries: string[] = [];
    // The test value goes 2, 1, 0: two renames fail with EBUSY and the third one goes through.
    let held = 2;
    // Waits of 1 ms take the place of the usual ones, and three of them are enough for the two
    // failures.
    const record = await installLocalModel(modelA(), macPkg(), paths, {
      fetch: network(routes()).fetch, run: runner().run, platform: 'darwin', renameWaits: [1, 1, 1],
      renameSeams: {
        rename: (source, target) => {
          tries.push(source);
          if (held-- > 0) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
          renameSync(source, target);
        },
      },
    });
    // Exactly three calls also shows that the move of the runtime folder is the one step here that
    // goes through this rename; another user of it would add a fourth.
    expect(tries).toHaveLength(3);
    // The folder moved is the one inside the staging folder, so the tag folder does not get the
    // archive's top folder as an extra level.
    expect(tries[0]).toMatch(/\/runtime\/staging-\d+\/llama-b12387$/);
    expect(readFileSync(record.runtimeBinary, 'utf8')).toBe(SCRIPT_OK);
  });

  it('a second model replaces the first once recorded; the runtime stays', async () => {
    const options = { fetch: network(routes()).fetch, run: runner().run, platform: 'linux' as const };
    await installLocalModel(modelA(), macPkg(), paths, options);
    // The inode tells whether the file was replaced: a new install would put the same bytes under
    // another number, which comparing contents would miss.
    const runtimeBefore = statSync(path.join(paths.runtime, 'b12387', 'llama-server')).ino;

    const net = network(routes());
    const progress = progressLog();
    const record = await installLocalModel(modelB(), macPkg(), paths, { ...options, fetch: net.fetch, onProgress: progress.onProgress });
    expect(record.modelKey).toBe('qwen3.5-4b');
    // The first model's file is removed once the record names the second, so two large models do
    // not stay on disk.
    expect(list(paths.models)).toEqual(['Qwen3.5-4B-Q4_K_M.gguf']);
    expect(statSync(path.join(paths.runtime, 'b12387', 'llama-server')).ino).toBe(runtimeBefore);
    expect(net.asked).toEqual([modelUrls(modelB())[0]]);
    // There is no runtime or check phase, as the installed program counts and is not tried again.
    expect(progress.phases()).toEqual(['space', 'download', 'verify', 'done']);
  });

  it('keeps the first model when the second one\'s record cannot be written', async () => {
    const options = { fetch: network(routes()).fetch, run: runner().run, platform: 'linux' as const };
    await installLocalModel(modelA(), macPkg(), paths, options);
    // The record's temporary name is taken by a folder: the record write fails.
    mkdirSync(paths.record + '.tmp');
    await expect(installLocalModel(modelB(), macPkg(), paths, { ...options, fetch: network(routes()).fetch })).rejects.toThrow();
    // The old record still names a model file that exists. Had the first model been deleted before
    // the record was written, this would read as null.
    expect(readLocalModelRecord(paths)?.modelKey).toBe(modelA().key);
    // The second model is already in place at that point, just not recorded, so both files are
    // there.
    expect(list(paths.models).sort()).toEqual([modelA().file, modelB().file].sort());
  });

  const offline: Record<string, FaultMode> = { 'huggingface.co': 'not-found', 'www.modelscope.cn': 'not-found' };
  // asked counts the requests: none when the hash fits, one when the hub delivers the replacement,
  // two when the hub and then the mirror answer not found.
  it.each([
    { name: 'of the right content is kept without any download', content: MODEL_A, modes: {}, asked: 0 },
    { name: 'of the right size but wrong content is fetched again', content: bytesOf(MODEL_A.length, 9), modes: {}, asked: 1 },
    { name: 'of wrong content is gone even when no address delivers', content: bytesOf(MODEL_A.length, 9), modes: offline, asked: 2 },
  ])('a model file in place $name', async (c) => {
    const pkg = macPkg();
    const entry = modelA();
    // With the program in place the runtime steps are skipped, so the requests and phases below
    // belong to the model alone.
    put(runtimeBinaryPath(pkg, paths));
    put(modelFilePath(entry, paths), c.content);
    const net = network(routes(), c.modes);
    const progress = progressLog();
    const job = installLocalModel(entry, pkg, paths, { fetch: net.fetch, onProgress: progress.onProgress });
    if (c.modes === offline) {
      expect((await failure(job)).code).toBe('download');
      // The file failed its hash and was deleted before the download began, so a failing network
      // does not leave wrong content under the model's name.
      expect(existsSync(modelFilePath(entry, paths))).toBe(false);
      expect(modelBytesHave(entry, paths)).toBe(0);
    } else {
      await job;
      expect(readFileSync(modelFilePath(entry, paths)).equals(MODEL_A)).toBe(true);
      // The first verify hashes the file in place. If it fits, the install is done; if not, a
      // download and the verify of the new file follow.
      expect(progress.phases()).toEqual(c.asked ? ['space', 'verify', 'download', 'verify', 'done'] : ['space', 'verify', 'done']);
    }
    expect(net.asked).toHaveLength(c.asked);
  });

  it('resumes a partial model from the mirror when asked, and from the hub when the mirror fails', async () => {
    const pkg = macPkg();
    const entry = modelA();
    // 90,000 bytes halve to 45,000, so both requests are expected to carry the range bytes=45000-.
    const half = MODEL_A.length / 2;
    put(runtimeBinaryPath(pkg, paths));
    put(path.join(paths.downloads, entry.file + '.part'), MODEL_A.subarray(0, half));
    expect(modelBytesHave(entry, paths)).toBe(half);

    const net = network(routes(), { 'www.modelscope.cn': 'not-found' });
    const lines: string[] = [];
    await installLocalModel(entry, pkg, paths, { fetch: net.fetch, mirror: 'modelscope', log: (line) => lines.push(line) });
    const [mirror, hub] = modelUrls(entry, 'modelscope');
    // The preferred mirror is asked first and the hub after its 404.
    expect(net.asked).toEqual([mirror, hub]);
    expect(lines).toEqual([
      `downloading ${mirror} from byte ${half}`,
      expect.stringMatching(new RegExp(`^download from ${mirror?.replaceAll('.', '\\.')} failed: HTTP 404 `)),
      `downloading ${hub} from byte ${half}`,
    ]);
    // The failed answer added nothing to the partial file, so the hub is asked from the same byte
    // and the first half is not fetched again.
    expect(server.requests.map((r) => r.range)).toEqual([`bytes=${half}-`, `bytes=${half}-`]);
    expect(readFileSync(modelFilePath(entry, paths)).equals(MODEL_A)).toBe(true);
  });

  it('fails with no_space before any download when the volume is too small', async () => {
    const pkg = macPkg();
    // Ten thousand terabytes, more than the volume of a test machine has free, so the check fails
    // without filling a disk.
    const entry = { ...modelA(), size: 10 ** 16 };
    const net = network(routes());
    const error = await failure(installLocalModel(entry, pkg, paths, { fetch: net.fetch }));
    // The runtime is not installed here either, so its archive and its unpacked files are part of
    // the sum.
    const need = 10 ** 16 + pkg.size + pkg.unpackedBytes + MARGIN_BYTES;
    expect(error.code).toBe('no_space');
    expect(error.message).toMatch(new RegExp(`^needs ${need} bytes free, \\d+ are$`));
    expect(error.details).toEqual({ need, free: expect.any(Number) as unknown });
    expect(net.asked).toEqual([]);
  });

  it('refuses an unpinned runtime address before any request', async () => {
    // The host is a pinned one; the plain HTTP scheme alone makes the address unacceptable.
    const pkg = { ...macPkg(), urls: ['http://github.com/ggml-org/llama.cpp/x.tar.gz'] };
    const net = network(routes());
    const error = await failure(installLocalModel(modelA(), pkg, paths, { fetch: net.fetch }));
    expect([error.code, error.message]).toEqual(['download', 'not a pinned download host: http://github.com/ggml-org/llama.cpp/x.tar.gz']);
    // The model's addresses are fine, yet nothing was asked: the addresses are checked before the
    // first download, not as each one is reached.
    expect(net.asked).toEqual([]);
  });

  // The two cases stop the install in different kinds of work, a network stream and a started
  // program; both must report the same error.
  it.each<{ name: string; fixture: string; modes: Record<string, FaultMode>; at: LocalModelPhase }>([
    { name: 'while the model streams', fixture: 'mac.tar.gz', modes: { 'huggingface.co': 'stall' }, at: 'download' },
    { name: 'during the check run', fixture: 'slow.tar.gz', modes: {}, at: 'check' },
  ])('a cancel $name fails with cancelled and writes no record', async (c) => {
    const controller = new AbortController();
    const pkg = runtimeFrom(c.fixture);
    const entry = modelA();
    const started = Date.now();
    const error = await failure(installLocalModel(entry, pkg, paths, {
      fetch: network(routes(c.fixture), c.modes).fetch,
      run: runner().run,
      platform: 'linux',
      signal: controller.signal,
      onProgress: (phase, received) => {
        // For the download it waits until some bytes have arrived, so there is a partial file to
        // look at. The 50 ms let the step get going; progress may come several times, and aborting
        // again has no effect.
        if (phase === c.at && (phase !== 'download' || received > 0)) setTimeout(() => controller.abort(), 50);
      },
    }));
    expect([error.code, error.message]).toEqual(['cancelled', 'cancelled']);
    // Neither step would end by itself in this time: the slow program sleeps for 30 seconds and
    // the stalled stream has an idle limit of 20.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(existsSync(paths.record)).toBe(false);
    if (c.at === 'download') {
      const part = readFileSync(path.join(paths.downloads, entry.file + '.part'));
      expect(part.length).toBeGreaterThan(0);
      // The partial file must be an exact beginning of the model, since a later install goes on
      // from its length.
      expect(part.equals(MODEL_A.subarray(0, part.length))).toBe(true);
    } else {
      // The staging folder with the unverified program is removed, while the verified archive is
      // kept for the next try.
      expect(list(paths.runtime)).toEqual([]);
      expect(list(paths.downloads)).toEqual([pkg.file]);
    }
  });
});

describe('removal', () => {
  it('removeLocalModel leaves the root with its other files only', async () => {
    const pkg = runtimeFrom('mac.tar.gz');
    const entry = modelFrom('qwen3.5-2b', MODEL_A);
    await installLocalModel(entry, pkg, paths, {
      fetch: network({ [pkg.file]: 'mac.tar.gz', [entry.file]: 'a.gguf' }).fetch, platform: 'linux',
    });
    // Belongs to something else and is the one entry expected to survive the removal.
    put(path.join(paths.root, 'usage-days.json'), '{}');
    // Part of another model's download; the removal takes the whole downloads folder and not just
    // the files of the installed model.
    put(path.join(paths.downloads, 'other.gguf.part'));
    // What an interrupted earlier removal would leave behind; it has to go as well.
    put(path.join(paths.root, '.removing-runtime-1', 'x'));
    // More than the model alone, because the runtime's files are counted too.
    expect(installedBytes(paths)).toBeGreaterThan(MODEL_A.length);

    removeLocalModel(paths);
    expect(list(paths.root)).toEqual(['usage-days.json']);
    expect(readLocalModelRecord(paths)).toBeNull();
    expect(installedBytes(paths)).toBe(0);
    // A second removal finds nothing to delete and must pass quietly.
    expect(() => removeLocalModel(paths)).not.toThrow();
  });

  it('discardDownloads removes every partial and verified download and nothing else', () => {
    const entry = known('qwen3.5-2b');
    // A complete download, its partial file and the partial file of another model: the folder is
    // emptied whatever the names are.
    for (const name of [entry.file, entry.file + '.part', 'other.gguf.part']) put(path.join(paths.downloads, name));
    // Carries the same file name as one of the downloads but lies in the models folder, so it must
    // stay.
    put(path.join(paths.models, entry.file));
    discardDownloads(paths);
    expect([list(paths.downloads), list(paths.models)]).toEqual([[], [entry.file]]);
    // With the folder itself gone there is nothing to list, and the call must still not throw.
    rmSync(paths.downloads, { recursive: true });
    expect(() => discardDownloads(paths)).not.toThrow();
  });
});
