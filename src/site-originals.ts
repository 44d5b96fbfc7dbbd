// Hands a file that the site serves to another application of the computer: only
// an address on the site and a document's name pass; the file is downloaded with
// the asking page's session into a fresh folder of its own under `Originals`, then
// handed to the macOS companion, the Windows Open With choice or the default
// application, and shown in the file manager when that cannot be done.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { app, shell, type Session } from 'electron';
import { macBundlePath, openWithOtherApp } from './default-app';
import { isOpenablePath } from './files';
import { LOOPBACK_SITE_HOSTS } from './navigation';
import { hasNoBody, sendThroughSession, type SessionAnswer } from './session-request';
import type { OriginalRequest } from './site-channels';
import { messageOf } from './values';

export const ORIGINALS_FOLDER = 'Originals';
export const OPEN_WITH_TIMEOUT_MS = 30_000;
/** A download that sends nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;
const MAX_NAME_CHARS = 200;
const FALLBACK_NAME = 'original';

export type HandOverAnswer = 'opened' | 'revealed';

/** A started Open With chooser: its end (exit code, null when it could not start) and a way to end it. */
export interface RunningChooser {
  exited: Promise<number | null>;
  stop(): void;
}

/** The chooser runs as long as the person has it open; it is the window they need, so it is not started hidden. */
function startOpenWith(file: string): RunningChooser {
  try {
    const child = spawn('rundll32.exe', ['shell32.dll,OpenAs_RunDLL', file], { stdio: 'ignore', shell: false });
    const exited = new Promise<number | null>((resolve) => {
      child.once('error', () => resolve(null));
      child.once('exit', (code) => resolve(code));
    });
    return { exited, stop: () => child.kill() };
  } catch {
    return { exited: Promise.resolve(null), stop: () => undefined };
  }
}

/** Choosers still open; ended when the application quits. */
const openChoosers = new Set<RunningChooser>();

/** Ends every Open With chooser still open (the application quits). */
export function endOpenWithChoosers(): void {
  for (const chooser of openChoosers) chooser.stop();
  openChoosers.clear();
}

/** What this module takes from the platform; tests replace parts of it. */
export interface OriginalsSystem {
  platform: NodeJS.Platform;
  execPath: string;
  userData(): string;
  /** The macOS companion's "open-other": true when another application took the file. */
  openWithOtherApp(file: string): Promise<boolean>;
  /** Starts the Windows Open With chooser on the file. */
  openWith(file: string): RunningChooser;
  /** How long a chooser may take before it counts as shown and is left to the person. */
  openWithWaitMs: number;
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
    openWith: startOpenWith,
    openWithWaitMs: OPEN_WITH_TIMEOUT_MS,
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
  const local = LOOPBACK_SITE_HOSTS.includes(site.hostname);
  if (url.protocol !== 'https:' && !(local && url.protocol === 'http:')) return false;
  return url.hostname === site.hostname || url.hostname === `files.${site.hostname}` || (local && LOOPBACK_SITE_HOSTS.includes(url.hostname));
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

/** A name that stays one plain file inside its folder on the platform; "original" when nothing is left. */
export function safeFileName(name: string, platform: NodeJS.Platform = process.platform): string {
  const flat = name.replace(UNSAFE_CHARS, '_').replace(LEADING, '').trimEnd();
  if (flat === '') return FALLBACK_NAME;
  const kept = keepTail(flat, platform).replace(LEADING, '');
  if (kept === '') return FALLBACK_NAME;
  return platform === 'win32' ? windowsSafeName(kept) : kept;
}

/** Device names Windows keeps, with any extension, in any case, with trailing blanks or dots. */
const WINDOWS_RESERVED = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]) *(?:\..*)?$/i;

/** A name Windows would take for a device gets "_" in front, as other unsafe names get "_" in place. */
export function windowsSafeName(name: string): string {
  return WINDOWS_RESERVED.test(name) ? `_${name}` : name;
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

async function download(url: string, session: Session, origin: string, target: string, stallMs: number): Promise<void> {
  const controller = new AbortController();
  // The answer's headers may stall as well as its body.
  const waiting = setTimeout(() => controller.abort(new Error('original download stalled')), stallMs);
  let answer: SessionAnswer;
  try {
    // Every hop is held to the rule of the first address.
    answer = await sendThroughSession({ session, method: 'GET', url, signal: controller.signal, follow: (next) => isOriginalUrl(next, origin) });
  } catch (err) {
    throw new Error(controller.signal.aborted ? 'original download stalled' : messageOf(err), { cause: err });
  } finally {
    clearTimeout(waiting);
  }
  if (answer.kind === 'redirect') throw new Error("not an original's link");
  // A success that carries nothing (204, 205) is no file to open.
  if (answer.status < 200 || answer.status > 299 || hasNoBody(answer.status)) {
    answer.cancel();
    throw new Error(`original download failed (${answer.status})`);
  }
  // "wx": a file already there is never written over.
  await pipeline(answer.body, stallGuard(stallMs), createWriteStream(target, { flags: 'wx' }));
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
    const chooser = sys.openWith(file);
    openChoosers.add(chooser);
    let timer: NodeJS.Timeout | undefined;
    const shown = new Promise<'shown'>((resolve) => (timer = setTimeout(() => resolve('shown'), sys.openWithWaitMs)));
    void chooser.exited.then(() => openChoosers.delete(chooser));
    const first = await Promise.race([chooser.exited, shown]);
    clearTimeout(timer);
    // Still running: the person has the chooser open, and it stays open.
    if (first === 'shown') return 'opened';
    if (first === null) throw new Error('Open With could not be started');
    if (first !== 0) throw new Error(`Open With ended with ${first}`);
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
export async function openOriginalInApp(request: OriginalRequest, session: Session, origin: string): Promise<HandOverAnswer> {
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
    await download(request.url, session, origin, target, sys.stallMs);
  } catch (err) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw err instanceof Error ? err : new Error(messageOf(err));
  }
  return handOver(sys, target);
}
