// The local language model from the main process's side: where it lives, what pages see of it,
// one install at a time in the background with pause, cancel and removal, the download mirror,
// and the person's sentences for what went wrong. Nothing of its own is kept on disk: what is
// installed is the install record, and a paused download is its partial file.
import { app, BrowserWindow, dialog, net, type MessageBoxOptions } from 'electron';
import os from 'node:os';
import path from 'node:path';
import { say } from '../app-locale';
import { neutralAnswer, provide, type BridgeHandler, type RequestChannel } from './bridge';
import type { PlaceFacts } from './libreoffice';
import { InstallError, formatBytes, freeBytes, type FetchLike, type Runner } from './libreoffice-installer';
import {
  bytesNeeded, discardDownloads, downloadBytesLeft, installLocalModel, installedBytes, isAppleSilicon,
  localModelPaths, modelBytesHave, modelByKey, readLocalModelRecord, recommendModel, removeLocalModel,
  runtimePackageFor, thisMachine,
  type LocalMachine, type LocalModelPaths, type LocalModelPhase, type LocalModelRecord, type ModelMirror,
} from './local-model-installer';
import type { ModelEntry, RuntimePackage } from './local-model-manifest';
import { PRODUCT, productDisplayName } from './product';
import type { Launch } from './services';
import { isRecord, messageOf } from '../values';

// ---------------------------------------------------------------------------------------------
// The root

export function localModelRootFor(facts: PlaceFacts): string {
  if (facts.platform === 'win32') {
    const local = facts.env.LOCALAPPDATA || path.win32.join(facts.home, 'AppData', 'Local');
    return path.win32.join(local, facts.appName, 'local-model');
  }
  return path.posix.join(facts.userData, 'local-model');
}

export function localModelDir(): string {
  return localModelRootFor({
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    appName: PRODUCT.runtimeName,
    userData: app.getPath('userData'),
  });
}

// ---------------------------------------------------------------------------------------------
// Records

/** What the main process hands the manager. */
export interface LocalModelContext {
  /** Hidden mode: a removal asks no question. */
  hidden: boolean;
  /** Tells every window but the splash that the local model changed. */
  notify(): void;
  /** Asks the API server to stop the model's server; callers ignore its failure. */
  stopServer(): Promise<unknown>;
}

export interface LocalModelProgress {
  key: string;
  phase: LocalModelPhase;
  received: number;
  total: number;
}

export interface ModelSummary {
  key: string;
  displayName: string;
  parameters: string;
  quantization: string;
  license: string;
  sizeBytes: number;
  contextSize: number;
}

export interface LocalModelStatus {
  supported: boolean;
  machine: { memoryBytes: number; appleSilicon: boolean; platform: string };
  recommended: (ModelSummary & { downloadBytes: number }) | null;
  installed: (ModelSummary & { bytes: number; installedAt: string | null }) | null;
  installing: LocalModelProgress | null;
  partial: { key: string; received: number; total: number } | null;
  space: { need: number; free: number | null } | null;
  lastError: string | null;
}

export type LocalModelAnswer = { ok: true } | { ok: false; error?: string };

/** What the manager needs of a window: its progress bar (the taskbar or Dock progress). */
export interface ProgressWindow {
  isDestroyed(): boolean;
  /** A value below 0 removes the bar. */
  setProgressBar(progress: number): void;
}

/** The table lookups, so that tests can install small fixtures in place of the pinned files. */
export interface LocalModelCatalog {
  runtimePackageFor(machine: LocalMachine): RuntimePackage | null;
  recommendModel(machine: LocalMachine): ModelEntry | null;
  modelByKey(key: string): ModelEntry | null;
}

/** The facts and facilities the manager takes from the platform; tests give their own. */
export interface LocalModelSeams {
  machine(): LocalMachine;
  catalog: LocalModelCatalog;
  /** The download fetch; the browser engine's network stack, which follows the system's proxy. */
  fetch: FetchLike;
  /** Program runs of the install (the kit's runner when absent). */
  run?: Runner;
  /** The platform the install unpacks for (the running one when absent). */
  platform?: NodeJS.Platform;
  /** Every window of the application, the splash and hidden ones included. */
  windows(): readonly ProgressWindow[];
  /** The application's locale as the shell platform reports it. */
  locale(): string;
  /** The system's time zone name; empty when it cannot be had. */
  timeZone(): string;
  now(): number;
}

// ---------------------------------------------------------------------------------------------
// Constants and texts

/** Download progress reaches the pages at most this often. */
export const NOTIFY_INTERVAL_MS = 1000;
export const STOP_SERVER_TIMEOUT_MS = 20_000;

const MIRROR_TIME_ZONES = new Set(['Asia/Shanghai', 'Asia/Chongqing', 'Asia/Harbin', 'Asia/Urumqi', 'PRC']);
const MIRROR_LOCALES = new Set(['zh-cn', 'zh-hans-cn']);

const notSupported = () => say('这台电脑不支持本机模型。', 'The local model is not available for this computer.');
const beingDownloaded = () => say('本机模型正在下载。', 'The local model is being downloaded.');
const notRemoved = () => say('没能删除（可能正在使用，稍后再试）：', 'It could not be deleted (it may be in use; try again shortly): ');

// ---------------------------------------------------------------------------------------------
// State, one set per process

let running: Promise<void> | null = null;
let abort: AbortController | null = null;
let abortReason: 'cancel' | 'pause' | 'quit' | null = null;
let progress: LocalModelProgress | null = null;
let lastError: string | null = null;
let lastNotified = 0;

function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

const PLATFORM_SEAMS: LocalModelSeams = {
  machine: () => thisMachine(app.runningUnderARM64Translation === true),
  catalog: { runtimePackageFor, recommendModel, modelByKey },
  fetch: (url, request) => net.fetch(url, request),
  windows: () => BrowserWindow.getAllWindows(),
  locale: () => app.getLocale(),
  timeZone: systemTimeZone,
  now: () => Date.now(),
};

let seams: LocalModelSeams = PLATFORM_SEAMS;

function paths(): LocalModelPaths {
  return localModelPaths(localModelDir());
}

/** Runs a step whose failure only costs its own effect. */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored by design: the caller goes on either way
  }
}

function tell(context: LocalModelContext): void {
  try {
    context.notify();
  } catch (error) {
    console.error(`[local-model] pages not told: ${messageOf(error)}`);
  }
}

function setBars(value: number): void {
  for (const win of seams.windows()) {
    try {
      if (!win.isDestroyed()) win.setProgressBar(value);
    } catch {
      // a window going away while we set it
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Words for people

function detailBytes(details: Record<string, unknown>, key: string): string {
  const value = details[key];
  return formatBytes(typeof value === 'number' ? value : 0);
}

/** The person's sentence for a failed install, in the application's language right now. */
export function describe(error: unknown): string {
  const message = messageOf(error);
  if (!(error instanceof InstallError)) return message;
  switch (error.code) {
    case 'no_space': {
      const need = detailBytes(error.details, 'need');
      const free = detailBytes(error.details, 'free');
      return say(
        `磁盘空间不够：需要约 ${need} 可用空间，现在只有 ${free}。清理一些空间后再试。`,
        `Not enough disk space: about ${need} must be free, ${free} is. Free some space and try again.`,
      );
    }
    case 'download':
      return say(
        `下载没有完成（${message}）。检查网络连接后重试，已下载的部分会接着下载。`,
        `The download did not finish (${message}). Check the connection and try again; it resumes where it stopped.`,
      );
    case 'checksum':
      return say('下载的文件和发布的校验值不符，已删除。请重试。', 'The download does not match its published checksum and was deleted. Try again.');
    case 'check':
    case 'unpack':
      return say(`本机模型的运行程序无法在这台电脑上运行：${message}`, `The local model's server does not run on this computer: ${message}`);
    default:
      return message;
  }
}

/** The mirror to try first: a valid hint as it is, else the mirror for computers in China. */
export function mirrorFor(hint: unknown, locale: string, timeZone: string): ModelMirror {
  if (hint === 'modelscope' || hint === 'huggingface') return hint;
  return MIRROR_TIME_ZONES.has(timeZone) || MIRROR_LOCALES.has(locale.toLowerCase()) ? 'modelscope' : 'huggingface';
}

export function preferredMirror(hint?: unknown): ModelMirror {
  let locale = '';
  let timeZone = '';
  try {
    locale = seams.locale();
  } catch {
    // no locale: decided by the time zone alone
  }
  try {
    timeZone = seams.timeZone();
  } catch {
    // no time zone: decided by the locale alone
  }
  return mirrorFor(hint, locale, timeZone);
}

// ---------------------------------------------------------------------------------------------
// Status

function summary(entry: ModelEntry): ModelSummary {
  return {
    key: entry.key,
    displayName: entry.displayName,
    parameters: entry.parameters,
    quantization: entry.quantization,
    license: entry.license,
    sizeBytes: entry.size,
    contextSize: entry.contextSize,
  };
}

/** The installed model as pages see it: the record's name, the table's facts, the bytes on disk. */
function installedSummary(record: LocalModelRecord | null, at: LocalModelPaths): LocalModelStatus['installed'] {
  if (!record || typeof record.modelKey !== 'string') return null;
  const entry = seams.catalog.modelByKey(record.modelKey);
  if (!entry) return null;
  return {
    ...summary(entry),
    displayName: typeof record.displayName === 'string' ? record.displayName : entry.displayName,
    bytes: installedBytes(at),
    installedAt: typeof record.installedAt === 'string' ? record.installedAt : null,
  };
}

/** Computed from the disk at each call; nothing is cached. */
export function localModelStatus(): LocalModelStatus {
  const machine = seams.machine();
  const pkg = seams.catalog.runtimePackageFor(machine);
  const model = pkg ? seams.catalog.recommendModel(machine) : null;
  const at = paths();
  const record = readLocalModelRecord(at);
  const idle = running === null;

  let partial: LocalModelStatus['partial'] = null;
  if (idle && model && record?.modelKey !== model.key) {
    const received = modelBytesHave(model, at);
    if (received > 0 && received < model.size) partial = { key: model.key, received, total: model.size };
  }

  return {
    supported: pkg !== null && model !== null,
    machine: { memoryBytes: machine.totalMemoryBytes, appleSilicon: isAppleSilicon(machine), platform: machine.platform },
    recommended: pkg && model ? { ...summary(model), downloadBytes: downloadBytesLeft(model, pkg, at) } : null,
    installed: installedSummary(record, at),
    installing: !idle && progress ? { ...progress } : null,
    partial,
    space: pkg && model ? { need: bytesNeeded(model, pkg, at), free: freeBytes(at.root) } : null,
    lastError: idle ? lastError : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Install

/**
 * The install's progress function: keeps the progress, sets every window's bar during the model
 * file's download, and tells the pages of every other phase at once but of the download at most
 * once a second.
 */
export function progressReporter(context: LocalModelContext, key: string): (phase: LocalModelPhase, received: number, total: number) => void {
  return (phase, received, total) => {
    progress = { key, phase, received, total };
    if (phase === 'download' && total > 0) setBars(received / total);
    const now = seams.now();
    if (phase !== 'download' || now - lastNotified > NOTIFY_INTERVAL_MS) {
      lastNotified = now;
      tell(context);
    }
  };
}

function stopRunning(reason: 'cancel' | 'pause' | 'quit'): void {
  if (!abort) return;
  // A cancel asked once stays a cancel: a later pause or quit must not keep the file it deletes.
  if (abortReason !== 'cancel') abortReason = reason;
  abort.abort();
}

interface InstallJob {
  model: ModelEntry;
  pkg: RuntimePackage;
  at: LocalModelPaths;
  mirror: ModelMirror;
  controller: AbortController;
  started: number;
}

async function runInstall(context: LocalModelContext, job: InstallJob): Promise<void> {
  const { model, pkg, at, mirror, controller } = job;
  const { signal } = controller;
  try {
    // The API server's model server holds the files an install may replace.
    if (readLocalModelRecord(at)) await quietly(() => context.stopServer());
    if (signal.aborted) throw new InstallError('cancelled', 'cancelled');
    await installLocalModel(model, pkg, at, {
      fetch: seams.fetch,
      signal,
      mirror,
      log: (line) => console.log(`[local-model] ${line}`),
      onProgress: progressReporter(context, model.key),
      ...(seams.run ? { run: seams.run } : {}),
      ...(seams.platform ? { platform: seams.platform } : {}),
    });
    console.log(`[local-model] ${model.key} ready (${Math.round((seams.now() - job.started) / 1000)} s)`);
  } catch (error) {
    if (signal.aborted || (error instanceof InstallError && error.code === 'cancelled')) {
      if (abortReason === 'cancel') {
        try {
          discardDownloads(at);
          console.log('[local-model] download cancelled; the partial file was deleted');
        } catch (failure) {
          console.error(`[local-model] download cancelled; the partial file was not deleted: ${messageOf(failure)}`);
        }
      } else {
        console.log(`[local-model] download ${abortReason === 'quit' ? 'stopped at quit' : 'paused'}; it resumes from here`);
      }
    } else {
      lastError = describe(error);
      console.error(`[local-model] not installed: ${messageOf(error)}`);
    }
  } finally {
    running = null;
    abort = null;
    progress = null;
    setBars(-1);
    tell(context);
  }
}

/**
 * Starts the install of the requested model, else the recommended one, in the background. While
 * one runs the request changes nothing. Failures reach the pages through the status.
 */
export function startLocalModelDownload(
  context: LocalModelContext, request: { key?: unknown; mirror?: unknown } = {},
): LocalModelAnswer {
  if (running) return { ok: true };
  const machine = seams.machine();
  const pkg = seams.catalog.runtimePackageFor(machine);
  const asked = typeof request.key === 'string' ? seams.catalog.modelByKey(request.key) : null;
  const model = asked ?? seams.catalog.recommendModel(machine);
  if (!pkg || !model) return { ok: false, error: notSupported() };

  const at = paths();
  const controller = new AbortController();
  abort = controller;
  abortReason = null;
  lastError = null;
  progress = { key: model.key, phase: 'space', received: modelBytesHave(model, at), total: model.size };
  const mirror = preferredMirror(request.mirror);
  console.log(`[local-model] downloading ${model.key} (${model.file}, ${model.size} bytes) first from ${mirror}`);
  const job: InstallJob = { model, pkg, at, mirror, controller, started: seams.now() };
  // Begun on a later turn, so that `running` is set before the task can end.
  running = Promise.resolve().then(() => runInstall(context, job));
  tell(context);
  return { ok: true };
}

/** Stops the running install as a pause: the partial file stays and the next start resumes it. */
export function pauseLocalModelDownload(): LocalModelAnswer {
  if (!running) return { ok: false };
  stopRunning('pause');
  return { ok: true };
}

/**
 * Stops the running install and deletes the downloads; while idle, deletes every download in the
 * folder, also those paused by an earlier run or of a model no page sees as partial.
 */
export function cancelLocalModelDownload(context: LocalModelContext): { ok: true } {
  if (running) {
    stopRunning('cancel');
    return { ok: true };
  }
  try {
    discardDownloads(paths());
  } catch (error) {
    console.error(`[local-model] the partial file was not deleted: ${messageOf(error)}`);
  }
  lastError = null;
  tell(context);
  return { ok: true };
}

/** Every quit request: a running install ends as a pause and keeps its partial file. */
export function stopLocalModelDownloadAtQuit(): void {
  stopRunning('quit');
}

// ---------------------------------------------------------------------------------------------
// Removal

/** The question before a removal, in the application's language right now. */
export function removalQuestion(record: Pick<LocalModelRecord, 'displayName'> | null, bytes: number): MessageBoxOptions {
  const size = formatBytes(bytes);
  const name = record && typeof record.displayName === 'string' ? record.displayName : null;
  return {
    type: 'question',
    buttons: [say('删除', 'Delete'), say('取消', 'Cancel')],
    defaultId: 1,
    cancelId: 1,
    message: say(`删除 ${productDisplayName(true)} 的本机模型？`, `Delete ${productDisplayName(false)}'s local model?`),
    detail: say(
      `会删除下载到这台电脑的${name !== null ? ` ${name}（约 ${size}）` : '本机模型'}。之后要用需要重新下载；云端模型不受影响。`,
      `This deletes the model downloaded to this computer${name !== null ? ` (${name}, about ${size})` : ''}. Using it again means downloading it again; cloud models are not affected.`,
    ),
  };
}

async function ask(owner: BrowserWindow | null | undefined, options: MessageBoxOptions): Promise<number> {
  const answer = owner && !owner.isDestroyed() ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
  return answer.response;
}

/**
 * Removes the record, the models, the runtime and the downloads once the person agreed (hidden
 * mode asks nothing), after the API server stopped the model's server.
 */
export async function removeLocalModelFiles(
  context: LocalModelContext, owner: BrowserWindow | null | undefined,
): Promise<LocalModelAnswer> {
  if (running) return { ok: false, error: beingDownloaded() };
  const at = paths();
  if (!context.hidden) {
    const question = removalQuestion(readLocalModelRecord(at), installedBytes(at));
    if ((await ask(owner, question)) !== 0) return { ok: false };
  }
  await quietly(() => context.stopServer());
  // A page may have started an install while the question or the server's stop was pending.
  if (running) return { ok: false, error: beingDownloaded() };
  let answer: LocalModelAnswer;
  try {
    removeLocalModel(at);
    lastError = null;
    console.log('[local-model] removed');
    answer = { ok: true };
  } catch (error) {
    console.error(`[local-model] not removed: ${messageOf(error)}`);
    answer = { ok: false, error: notRemoved() + messageOf(error) };
  }
  tell(context);
  return answer;
}

// ---------------------------------------------------------------------------------------------
// The API server's stop, and the page channels

/**
 * POST `local-model/stop` to the API server; any answer counts as done. Nothing before the launch
 * record exists; an unreachable server or the time-out fails the call.
 */
export async function stopLocalModelServer(
  launch: Pick<Launch, 'apiOrigin' | 'webOrigin' | 'launchToken'> | null,
  timeoutMs = STOP_SERVER_TIMEOUT_MS,
): Promise<void> {
  if (!launch) return;
  const response = await fetch(`${launch.apiOrigin}/api/v1/desktop/local-model/stop`, {
    method: 'POST',
    headers: { origin: launch.webOrigin, 'x-vexo-desktop-launch': launch.launchToken },
    signal: AbortSignal.timeout(timeoutMs),
  });
  await response.body?.cancel().catch(() => undefined);
}

/** A failure inside a handler is logged and answered with the channel's neutral value. */
function guarded(channel: RequestChannel, work: BridgeHandler): void {
  provide(channel, async (event, ...args) => {
    try {
      return await work(event, ...args);
    } catch (error) {
      console.error(`[local-model] ${channel} failed: ${messageOf(error)}`);
      return neutralAnswer(channel);
    }
  });
}

/**
 * Keeps the main process's context record and takes over the pages' five local model requests.
 * Called once while the main module loads; tests hand their own seams.
 */
export function configureLocalModel(context: LocalModelContext, overrides: Partial<LocalModelSeams> = {}): void {
  seams = { ...PLATFORM_SEAMS, ...overrides };
  guarded('vexo:local-model-status', () => localModelStatus());
  guarded('vexo:local-model-download', (_event, request) => {
    const r = isRecord(request) ? request : {};
    return startLocalModelDownload(context, { key: r.key, mirror: r.mirror });
  });
  guarded('vexo:local-model-pause', () => pauseLocalModelDownload());
  guarded('vexo:local-model-cancel', () => cancelLocalModelDownload(context));
  guarded('vexo:local-model-remove', (event) => removeLocalModelFiles(context, BrowserWindow.fromWebContents(event.sender)));
}
