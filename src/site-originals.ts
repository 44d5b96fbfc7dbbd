// Hands a file that the site serves to another application of the computer: only
// an address on the site and a document's name pass; the file is downloaded with
// the asking page's session into a fresh folder of its own under `Originals`, then
// handed to the macOS companion, the Windows Open With choice or the default
// application, and shown in the file manager when that cannot be done.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { app, shell, type Session } from 'electron';
import { macBundlePath, openWithOtherApp, runCommand, type CommandRunner } from './default-app';
import { isOpenablePath } from './files';
import type { OriginalRequest } from './site-channels';
import { messageOf } from './values';

export const ORIGINALS_FOLDER = 'Originals';
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);
export const OPEN_WITH_TIMEOUT_MS = 30_000;
/** A download that sends nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;
const MAX_NAME_CHARS = 200;
const FALLBACK_NAME = 'original';

export type HandOverAnswer = 'opened' | 'revealed';

/** What this module takes from the platform; tests replace parts of it. */
export interface OriginalsSystem {
  platform: NodeJS.Platform;
  execPath: string;
  userData(): string;
  /** The macOS companion's "open-other": true when another application took the file. */
  openWithOtherApp(file: string): Promise<boolean>;
  run: CommandRunner;
  /** Opens with the default application; answers an error text, "" when it worked. */
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;
  newId(): string;
  stallMs: number;
}

function realSystem(): OriginalsSystem {
  return {
    platform: process.platform,
    execPath: process.execPath,
    userData: () => app.getPath('userData'),
    openWithOtherApp,
    run: runCommand,
    openPath: (file) => shell.openPath(file),
    showItemInFolder: (file) => shell.showItemInFolder(file),
    newId: () => randomUUID(),
    stallMs: DOWNLOAD_STALL_MS,
  };
}

let replaced: Partial<OriginalsSystem> = {};

/** Replaces parts of the platform (tests); null puts the real one back. */
export function setOriginalsSystem(parts: Partial<OriginalsSystem> | null): void {
  replaced = parts ?? {};
}

function system(): OriginalsSystem {
  return { ...realSystem(), ...replaced };
}

// ---- pure rules ------------------------------------------------------------------------------

function parse(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** An address served from the site: its host or "files." before it, securely unless the site is local. */
export function isOriginalUrl(raw: string, origin: string): boolean {
  const url = parse(raw);
  const site = parse(origin);
  if (!url || !site) return false;
  if (url.username !== '' || url.password !== '') return false;
  const local = LOOPBACK_HOSTS.includes(site.hostname);
  if (url.protocol !== 'https:' && !(local && url.protocol === 'http:')) return false;
  return url.hostname === site.hostname || url.hostname === `files.${site.hostname}` || (local && LOOPBACK_HOSTS.includes(url.hostname));
}

const UNSAFE_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;
/** Leading dots and blanks in any mix, so that nothing like " .." survives the trim. */
const LEADING = /^[.\s]+/;

/** What one folder entry's name may take: 255 bytes of UTF-8, or 255 UTF-16 units on Windows. */
const MAX_ENTRY_NAME = 255;

/** The end of `text` that fits both limits, whole characters only (so the extension stays). */
function keepTail(text: string, platform: NodeJS.Platform): string {
  let start = text.length;
  let bytes = 0;
  while (start > 0) {
    let from = start - 1;
    const low = text.charCodeAt(from);
    if (low >= 0xdc00 && low <= 0xdfff && from > 0) {
      const high = text.charCodeAt(from - 1);
      if (high >= 0xd800 && high <= 0xdbff) from -= 1;
    }
    const units = text.length - from;
    const size = bytes + Buffer.byteLength(text.slice(from, start), 'utf8');
    if (units > MAX_NAME_CHARS || (platform === 'win32' ? units : size) > MAX_ENTRY_NAME) break;
    bytes = size;
    start = from;
  }
  return text.slice(start);
}

/** A name that stays one plain file inside its folder; "original" when nothing is left. */
export function safeFileName(name: string, platform: NodeJS.Platform = process.platform): string {
  const flat = name.replace(UNSAFE_CHARS, '_').replace(LEADING, '').trimEnd();
  if (flat === '') return FALLBACK_NAME;
  const kept = keepTail(flat, platform).replace(LEADING, '');
  return kept === '' ? FALLBACK_NAME : kept;
}

/** The safe name carries the extension of an openable document kind. */
export function isOriginalFileName(name: string): boolean {
  const safe = safeFileName(name);
  const dot = safe.lastIndexOf('.');
  return dot >= 0 && isOpenablePath(`${FALLBACK_NAME}${safe.slice(dot).toLowerCase()}`);
}

// ---- download --------------------------------------------------------------------------------

/** A pass-through that fails the stream when no bytes come for `ms`. */
function stallGuard(ms: number): Transform {
  let timer: NodeJS.Timeout;
  const guard = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      arm();
      done(null, chunk);
    },
    flush(done) {
      clearTimeout(timer);
      done();
    },
    destroy(err, done) {
      clearTimeout(timer);
      done(err);
    },
  });
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => guard.destroy(new Error('original download stalled')), ms);
  };
  arm();
  return guard;
}

async function download(url: string, session: Pick<Session, 'fetch'>, target: string, stallMs: number): Promise<void> {
  const controller = new AbortController();
  // The answer's headers may stall as well as its body.
  const waiting = setTimeout(() => controller.abort(new Error('original download stalled')), stallMs);
  let response: Response;
  try {
    response = await session.fetch(url, { credentials: 'include', signal: controller.signal });
  } catch (err) {
    throw new Error(controller.signal.aborted ? 'original download stalled' : messageOf(err), { cause: err });
  } finally {
    clearTimeout(waiting);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`original download failed (${response.status})`);
  }
  // "wx": a file already there is never written over.
  await pipeline(Readable.fromWeb(response.body as NodeReadableStream), stallGuard(stallMs), createWriteStream(target, { flags: 'wx' }));
}

// ---- hand-over -------------------------------------------------------------------------------

async function handOver(sys: OriginalsSystem, file: string): Promise<HandOverAnswer> {
  if (sys.platform === 'darwin' && macBundlePath(sys.execPath)) {
    let opened = false;
    try {
      opened = await sys.openWithOtherApp(file);
    } catch (err) {
      console.warn(`[site] the companion could not hand the file over: ${messageOf(err)}`);
    }
    if (opened) return 'opened';
    sys.showItemInFolder(file);
    return 'revealed';
  }
  if (sys.platform === 'win32') {
    const result = await sys.run('rundll32.exe', ['shell32.dll,OpenAs_RunDLL', file], OPEN_WITH_TIMEOUT_MS);
    if (result.timedOut) throw new Error(`Open With did not finish within ${OPEN_WITH_TIMEOUT_MS / 1000} s`);
    if (result.code === null) throw new Error('Open With could not be started');
    if (result.code !== 0) throw new Error(`Open With ended with ${result.code}`);
    return 'opened';
  }
  let failure: string;
  try {
    failure = await sys.openPath(file);
  } catch (err) {
    failure = messageOf(err) || 'failed';
  }
  if (failure === '') return 'opened';
  sys.showItemInFolder(file);
  return 'revealed';
}

/**
 * Downloads the original that `request` names, with the asking page's session, and
 * hands it to another application: "opened", or "revealed" when it was shown in the
 * file manager instead. Fails with the message the page is given.
 */
export async function openOriginalInApp(request: OriginalRequest, session: Pick<Session, 'fetch'>, origin: string): Promise<HandOverAnswer> {
  if (!isOriginalUrl(request.url, origin)) throw new Error("not an original's link");
  if (!isOriginalFileName(request.filename)) throw new Error("not a document's name");
  const sys = system();
  const folder = path.resolve(sys.userData(), ORIGINALS_FOLDER, sys.newId());
  const name = safeFileName(request.filename, sys.platform);
  const target = path.resolve(folder, name);
  // The name is one plain component of the fresh folder, whatever the platform reads into it.
  if (path.dirname(target) !== folder || path.basename(target) !== name) throw new Error("not a document's name");
  await mkdir(path.dirname(folder), { recursive: true, mode: 0o700 });
  // Not recursive: a folder already there is another hand-over's and stays untouched.
  await mkdir(folder, { mode: 0o700 });
  try {
    await download(request.url, session, target, sys.stallMs);
  } catch (err) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw err instanceof Error ? err : new Error(messageOf(err));
  }
  return handOver(sys, target);
}
