// Chooses the local model and its server program for a machine, installs both under the local
// model's root with the install record that the API server reads, and removes them again.
// The shell never runs the model; it only runs the server program once with "--version".
import {
  closeSync, constants as fsConstants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, readdirSync,
  renameSync, rmSync, writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  InstallError, cancelled, directoryBytes, download, downloadedBytes, fileSizeOf, freeBytes, hashOf, removeTree,
  renameRetrying, runProgram, trimmedTail, type DownloadOptions, type FetchLike, type PinnedPackage, type RenameSeams,
  type Runner,
} from './libreoffice-installer';
import {
  LOCAL_MODEL_MANIFEST, MODEL_HUB_HOST, MODEL_MIRROR_HOST, type ModelEntry, type RuntimePackage,
} from './local-model-manifest';
import { isRecord } from '../values';

/** Free space an install keeps in reserve (decimal bytes). */
export const MARGIN_BYTES = 1_000_000_000;
export const UNPACK_TIMEOUT_MS = 300_000;
export const CHECK_TIMEOUT_MS = 60_000;
export const XATTR_TIMEOUT_MS = 60_000;

const GIB = 2 ** 30;

// ---------------------------------------------------------------------------------------------
// The machine and the choice

export interface LocalMachine {
  platform: NodeJS.Platform;
  arch: string;
  /** An x64 process running translated on an ARM64 Mac. */
  arm64Translation: boolean;
  totalMemoryBytes: number;
}

export function thisMachine(arm64Translation = false): LocalMachine {
  return { platform: process.platform, arch: process.arch, arm64Translation, totalMemoryBytes: os.totalmem() };
}

export function isAppleSilicon(machine: LocalMachine): boolean {
  return machine.platform === 'darwin' && (machine.arch === 'arm64' || machine.arm64Translation);
}

export function runtimePackageFor(machine: LocalMachine): RuntimePackage | null {
  const { packages } = LOCAL_MODEL_MANIFEST.runtime;
  if (machine.platform === 'darwin') return isAppleSilicon(machine) ? packages['mac-arm64'] : packages['mac-x64'];
  // Windows on ARM64 runs the x64 program.
  if (machine.platform === 'win32' && (machine.arch === 'x64' || machine.arch === 'arm64')) return packages['win-x64'];
  return null;
}

export function modelByKey(key: string): ModelEntry | null {
  return LOCAL_MODEL_MANIFEST.models.find((entry) => entry.key === key) ?? null;
}

export function recommendModel(machine: LocalMachine): ModelEntry | null {
  if (!runtimePackageFor(machine)) return null;
  const memoryGiB = machine.totalMemoryBytes / GIB;
  const apple = isAppleSilicon(machine);
  for (const tier of LOCAL_MODEL_MANIFEST.tiers) {
    if (memoryGiB >= tier.minMemoryGiB && (!tier.appleSiliconOnly || apple)) return modelByKey(tier.model);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Addresses

export type ModelMirror = 'modelscope' | 'huggingface';

/** Fails for the first address that is not HTTPS on exactly one of the pinned hosts. */
export function assertPinnedHosts(urls: readonly string[], hosts: readonly string[] = LOCAL_MODEL_MANIFEST.hosts): void {
  for (const url of urls) {
    let parsed: URL | null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (!parsed || parsed.protocol !== 'https:' || !hosts.includes(parsed.hostname)) {
      throw new InstallError('download', `not a pinned download host: ${url}`, { url });
    }
  }
}

/** The hub's address at the pinned revision and the mirror's current copy; the digest decides. */
export function modelUrls(entry: ModelEntry, preferMirror?: string): string[] {
  const hub = `https://${MODEL_HUB_HOST}/${entry.repo}/resolve/${entry.revision}/${entry.file}`;
  const mirror = `https://${MODEL_MIRROR_HOST}/models/${entry.repo}/resolve/master/${entry.file}`;
  return preferMirror === 'modelscope' ? [mirror, hub] : [hub, mirror];
}

// ---------------------------------------------------------------------------------------------
// Paths and the install record

export interface LocalModelPaths {
  root: string;
  runtime: string;
  models: string;
  downloads: string;
  record: string;
}

export function localModelPaths(root: string): LocalModelPaths {
  const base = path.resolve(root);
  return {
    root: base,
    runtime: path.join(base, 'runtime'),
    models: path.join(base, 'models'),
    downloads: path.join(base, 'downloads'),
    record: path.join(base, 'local-model.json'),
  };
}

export function runtimeBinaryPath(pkg: RuntimePackage, paths: LocalModelPaths): string {
  return path.join(paths.runtime, pkg.version, pkg.binary);
}

export function modelFilePath(entry: ModelEntry, paths: LocalModelPaths): string {
  return path.join(paths.models, entry.file);
}

/** What the API server reads to run the model; fields in this order. */
export interface LocalModelRecord {
  schema: 1;
  modelKey: string;
  displayName: string;
  modelPath: string;
  size: number;
  sha256: string;
  license: string;
  runtimeBinary: string;
  runtimeVersion: string;
  contextSize: number;
  maxOutput: number;
  cacheRamMiB: number;
  tools: boolean;
  installedAt: string;
}

/** The install record, when it parses and both of its files are in place; else null. */
export function readLocalModelRecord(paths: LocalModelPaths): LocalModelRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(paths.record, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.schema !== 1) return null;
  const { modelPath, runtimeBinary } = parsed;
  if (typeof modelPath !== 'string' || typeof runtimeBinary !== 'string') return null;
  if (fileSizeOf(modelPath) === null || fileSizeOf(runtimeBinary) === null) return null;
  return parsed as unknown as LocalModelRecord;
}

// ---------------------------------------------------------------------------------------------
// Sizes

function modelItem(entry: ModelEntry, urls: readonly string[] = []): PinnedPackage {
  return { file: entry.file, size: entry.size, sha256: entry.sha256, urls };
}

/**
 * Whether `relative` under `base` is a regular file reached through real folders only: looked at
 * without following links, so a link in an archive or in place never passes for the program.
 */
function plainFileUnder(base: string, relative: string): boolean {
  const segments = relative.split(/[\\/]/).filter((segment) => segment !== '');
  let at = base;
  try {
    for (const [i, segment] of segments.entries()) {
      at = path.join(at, segment);
      const stats = lstatSync(at);
      if (i === segments.length - 1 ? !stats.isFile() : !stats.isDirectory()) return false;
    }
  } catch {
    return false;
  }
  return segments.length > 0;
}

function runtimeInstalled(pkg: RuntimePackage, paths: LocalModelPaths): boolean {
  return plainFileUnder(paths.runtime, path.join(pkg.version, pkg.binary));
}

/** Mode 755 on the program itself: opened without following a link, changed through its handle. */
function makeExecutable(program: string): void {
  const handle = openSync(program, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    if (!fstatSync(handle).isFile()) throw new InstallError('unpack', `the archive holds no ${path.basename(program)}`);
    fchmodSync(handle, 0o755);
  } finally {
    closeSync(handle);
  }
}

/** The model's bytes on disk: all of them once its file is in place, else its partial download. */
export function modelBytesHave(entry: ModelEntry, paths: LocalModelPaths): number {
  if (fileSizeOf(modelFilePath(entry, paths)) === entry.size) return entry.size;
  return downloadedBytes(modelItem(entry), paths);
}

export function downloadBytesLeft(entry: ModelEntry, pkg: RuntimePackage, paths: LocalModelPaths): number {
  const model = Math.max(0, entry.size - modelBytesHave(entry, paths));
  return model + (runtimeInstalled(pkg, paths) ? 0 : pkg.size);
}

export function bytesNeeded(entry: ModelEntry, pkg: RuntimePackage, paths: LocalModelPaths): number {
  const model = Math.max(0, entry.size - modelBytesHave(entry, paths));
  return model + (runtimeInstalled(pkg, paths) ? 0 : pkg.size + pkg.unpackedBytes) + MARGIN_BYTES;
}

/** Sum of the regular files under `models` and `runtime`; links are not counted. */
export function installedBytes(paths: LocalModelPaths): number {
  return directoryBytes(paths.models) + directoryBytes(paths.runtime);
}

// ---------------------------------------------------------------------------------------------
// Install

export type LocalModelPhase = 'space' | 'runtime' | 'verify' | 'check' | 'download' | 'done';

export interface LocalModelInstallOptions {
  /** The fetch for downloads; the kit's plain client when absent. */
  fetch?: FetchLike;
  signal?: AbortSignal;
  log?: (line: string) => void;
  onProgress?: (phase: LocalModelPhase, received: number, total: number) => void;
  /** Which of the model's two addresses is tried first; "huggingface" when absent. */
  mirror?: ModelMirror;
  /** The running platform when absent. */
  platform?: NodeJS.Platform;
  /** The kit's `runProgram` when absent. */
  run?: Runner;
  /** Waits of the rename that moves the runtime into place (the kit's defaults when absent). */
  renameWaits?: readonly number[];
  renameSeams?: RenameSeams;
}

function noProgress(): void {}

/** Removes what an interrupted run left: staging and set-aside folders in the root and in `runtime`. */
export function cleanLeftovers(paths: LocalModelPaths): void {
  for (const folder of [paths.root, paths.runtime]) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.startsWith('.removing-') && !name.startsWith('staging-')) continue;
      try {
        rmSync(path.join(folder, name), { recursive: true, force: true });
      } catch {
        // Still held open; the next run tries again.
      }
    }
  }
}

function downloadOptions(options: LocalModelInstallOptions, onProgress: DownloadOptions['onProgress']): DownloadOptions {
  return { fetch: options.fetch, signal: options.signal, log: options.log, onProgress };
}

function tarProgram(platform: NodeJS.Platform): string {
  if (platform !== 'win32') return '/usr/bin/tar';
  // The system's own bsdtar, which also reads zip archives.
  const windows = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
  return path.win32.join(windows, 'System32', 'tar.exe');
}

/**
 * Installs the server program of `pkg` under `runtime`/<tag> unless it is there already:
 * download, unpack into a staging folder, one "--version" run, then move into place.
 */
export async function installRuntime(
  pkg: RuntimePackage, paths: LocalModelPaths, options: LocalModelInstallOptions = {},
): Promise<string> {
  const binary = runtimeBinaryPath(pkg, paths);
  if (runtimeInstalled(pkg, paths)) return binary;
  assertPinnedHosts(pkg.urls);
  const { signal } = options;
  const progress = options.onProgress ?? noProgress;
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;

  const archive = await download(pkg, paths, downloadOptions(options, (phase, received, total) => {
    progress(phase === 'download' ? 'runtime' : 'verify', received, total);
  }));

  mkdirSync(paths.runtime, { recursive: true });
  const staging = path.join(paths.runtime, `staging-${Date.now()}`);
  mkdirSync(staging);
  try {
    const unpacking = await run(tarProgram(platform), ['-xf', archive, '-C', staging], { signal, timeoutMs: UNPACK_TIMEOUT_MS });
    if (signal?.aborted) throw cancelled();
    if (unpacking.code !== 0) throw new InstallError('unpack', `tar exited ${unpacking.code}: ${trimmedTail(unpacking)}`);

    const unpacked = pkg.folder ? path.join(staging, pkg.folder) : staging;
    const program = path.join(unpacked, pkg.binary);
    if (!plainFileUnder(staging, path.join(pkg.folder, pkg.binary))) throw new InstallError('unpack', `the archive holds no ${pkg.binary}`);
    if (platform !== 'win32') makeExecutable(program);
    if (platform === 'darwin') {
      // Downloaded through the engine, the files may carry the quarantine mark; whatever comes of
      // removing it, the check run below tells whether the program runs.
      try {
        await run('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', unpacked], { signal, timeoutMs: XATTR_TIMEOUT_MS });
      } catch {
        // ignored
      }
      if (signal?.aborted) throw cancelled();
    }

    progress('check', 0, 0);
    const trial = await run(program, ['--version'], { cwd: unpacked, signal, timeoutMs: CHECK_TIMEOUT_MS });
    if (signal?.aborted) throw cancelled();
    if (trial.code !== 0) {
      throw new InstallError('check', `llama-server did not run (exit ${trial.code}): ${trimmedTail(trial)}`, { exitCode: trial.code });
    }

    const target = path.join(paths.runtime, pkg.version);
    removeTree(target, paths.runtime);
    await renameRetrying(unpacked, target, signal, options.renameWaits, options.renameSeams, "the local model's server");
    for (const name of readdirSync(paths.runtime)) {
      if (name === pkg.version || name.startsWith('staging-')) continue;
      removeTree(path.join(paths.runtime, name), paths.runtime);
    }
    rmSync(archive, { force: true });
  } finally {
    try {
      rmSync(staging, { recursive: true, force: true });
    } catch {
      // A leftover "staging-" folder; the next install clears it.
    }
  }
  return binary;
}

/** Puts the verified model file in `models`: kept when in place and right, else downloaded. */
export async function installModelFile(
  entry: ModelEntry, paths: LocalModelPaths, options: LocalModelInstallOptions = {},
): Promise<string> {
  const progress = options.onProgress ?? noProgress;
  mkdirSync(paths.models, { recursive: true });
  const target = modelFilePath(entry, paths);
  if (fileSizeOf(target) === entry.size) {
    progress('verify', entry.size, entry.size);
    const digest = (await hashOf(target, options.signal)).digest('hex');
    if (digest === entry.sha256) return target;
    rmSync(target, { force: true });
  }
  const item = modelItem(entry, modelUrls(entry, options.mirror ?? 'huggingface'));
  assertPinnedHosts(item.urls);
  const verified = await download(item, paths, downloadOptions(options, progress));
  renameSync(verified, target);
  return target;
}

/**
 * Installs the runtime and the model, then writes the record; only after that are the models of
 * earlier installs removed, so a failed or cancelled install leaves the earlier one working.
 */
export async function installLocalModel(
  entry: ModelEntry, pkg: RuntimePackage, paths: LocalModelPaths, options: LocalModelInstallOptions = {},
): Promise<LocalModelRecord> {
  const progress = options.onProgress ?? noProgress;
  mkdirSync(paths.root, { recursive: true });
  cleanLeftovers(paths);

  progress('space', 0, 0);
  const need = bytesNeeded(entry, pkg, paths);
  const free = freeBytes(paths.root);
  if (free !== null && free < need) {
    throw new InstallError('no_space', `needs ${need} bytes free, ${free} are`, { need, free });
  }

  const runtimeBinary = await installRuntime(pkg, paths, options);
  const modelPath = await installModelFile(entry, paths, options);

  const record: LocalModelRecord = {
    schema: 1,
    modelKey: entry.key,
    displayName: entry.displayName,
    modelPath,
    size: entry.size,
    sha256: entry.sha256,
    license: entry.license,
    runtimeBinary,
    runtimeVersion: pkg.version,
    contextSize: entry.contextSize,
    maxOutput: entry.maxOutput,
    cacheRamMiB: entry.cacheRamMiB,
    tools: entry.tools,
    installedAt: new Date().toISOString(),
  };
  const temporary = paths.record + '.tmp';
  writeFileSync(temporary, JSON.stringify(record, null, 2) + '\n');
  renameSync(temporary, paths.record);

  for (const name of readdirSync(paths.models)) {
    if (name === entry.file) continue;
    try {
      rmSync(path.join(paths.models, name), { recursive: true, force: true });
    } catch (error) {
      // The new model is installed and recorded; an old file still held open only costs space.
      options.log?.(`could not remove the older model file ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  progress('done', 1, 1);
  return record;
}

// ---------------------------------------------------------------------------------------------
// Removal

/**
 * Deletes every partial download and every verified download not yet moved into `models`,
 * whichever model, run or process left them: a cancel wants none of them.
 */
export function discardDownloads(paths: LocalModelPaths): void {
  let names: string[];
  try {
    names = readdirSync(paths.downloads);
  } catch {
    return;
  }
  for (const name of names) rmSync(path.join(paths.downloads, name), { recursive: true, force: true });
}

/** Removes the record, the models, the runtime and the downloads; the root and its other files stay. */
export function removeLocalModel(paths: LocalModelPaths): void {
  rmSync(paths.record, { force: true });
  removeTree(paths.models, paths.root);
  removeTree(paths.runtime, paths.root);
  rmSync(paths.downloads, { recursive: true, force: true });
  cleanLeftovers(paths);
}
