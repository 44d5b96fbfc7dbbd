// Which notebook page came from, or was saved to, which file on disk: the
// original-links store (originals.json), write-back with dated backup copies,
// and the agent's actions on original files. Store reads, links and renames are
// synchronous so that they finish before anything else runs on the event loop.
import { constants as fsConstants, mkdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync, type Stats } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, readlink, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isRecord, messageOf, textOf } from '../values';
import { KeyedTurns } from '../keyed-turns';
import { placeWithoutReplacing, siblingPid, sweepStrays, temporaryName } from './temporary-siblings';

/** Most backup copies kept across all day folders. */
export const ORIGINAL_BACKUPS_MAX_FILES = 100;
/** A day folder older than this many days is removed whole. */
export const ORIGINAL_BACKUPS_MAX_AGE_DAYS = 30;

const DAY_MS = 86_400_000;
const BACKUP_NAME_LIMIT = 10_000;
const BACKUP_FOLDER = 'originals-backup';

/** Page ids and notebook ids: a short token of letters, digits and . _ : - (UUIDs pass). */
export const PAGE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;
/** Saved-state marks are opaque to us; anything short without control characters. */
export const SAVED_STATE = /^[^\u0000-\u001f\u007f]{1,1024}$/u;
const DAY_NAME = /^\d{4}-\d{2}-\d{2}$/;

export interface OriginalLink {
  path: string;
  notebookId?: string;
  size?: number;
  mtimeMs?: number;
  savedState?: string;
  written?: true;
}

export interface LinkedPage {
  pageId: string;
  notebookId: string;
}

/** What the unchanged test needs of a file's status (fs.Stats has both). */
export interface FileStatus {
  size: number;
  mtimeMs: number;
}

export interface Refusal {
  ok: false;
  error: string;
  message?: string;
}

export type WriteOriginalAnswer = { ok: true; path: string; backup: string | null } | Refusal;

export interface WriteOriginalOptions {
  auto?: boolean;
  savedState?: string;
}

export interface OriginalLinksStore {
  linkOriginal(pageId: string, file: string, notebookId?: string, savedState?: string, written?: boolean): boolean;
  originalOf(pageId: string): string | null;
  savedStateOf(pageId: string): string | null;
  linkOf(pageId: string): OriginalLink | null;
  unchangedSinceLinked(pageId: string): boolean;
  pageOfUnchangedFile(file: string, status: FileStatus): LinkedPage | null;
  pagesOfFile(file: string): string[];
  writeOriginal(pageId: string, target: string | null | undefined, bytes: Uint8Array, options?: WriteOriginalOptions): Promise<WriteOriginalAnswer>;
  backupRoot: () => string | null;
  followRename(oldPaths: readonly string[], newPath: string): number;
}

export function refuse(code: string, message: string): Refusal {
  return { ok: false, error: code, message };
}

// ---------------------------------------------------------------------------------------------
// Pure decisions

/** Unchanged: both stamps recorded, same size, modification times less than 1 ms apart. */
export function unchangedAgainst(link: Pick<OriginalLink, 'size' | 'mtimeMs'>, status: FileStatus | null): boolean {
  if (typeof link.size !== 'number' || typeof link.mtimeMs !== 'number' || !status) return false;
  return status.size === link.size && Math.abs(status.mtimeMs - link.mtimeMs) < 1;
}

/** Default file systems on Windows and macOS ignore letter case; Linux's do not. */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const left = paths.resolve(a);
  const right = paths.resolve(b);
  if (platform === 'win32' || platform === 'darwin') return left.toLowerCase() === right.toLowerCase();
  return left === right;
}

/** Local date of the instant as YYYY-MM-DD. */
export function dayFolder(instant: Date | number): string {
  const at = new Date(instant);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The relative path from `folder` to `item` when `item` lies inside it, else null. */
function relativeInside(folder: string, item: string): string | null {
  const rel = path.relative(folder, item);
  const outside = rel === '' || path.isAbsolute(rel) || rel === '..' || rel.startsWith(`..${path.sep}`);
  return outside ? null : rel;
}

// ---------------------------------------------------------------------------------------------
// Store stamp

/** Changes with any rewrite or replacement of the file; null when the file is absent. */
export function stampOf(file: string): string | null {
  try {
    const s = statSync(file, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch {
    return null;
  }
}

export function sameStamp(a: string | null, b: string | null): boolean {
  return a !== null && a === b;
}

function statOrNull(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Atomic write

/** Follows a chain of symbolic links to the file it ends at (which may not exist yet). */
async function realTarget(file: string): Promise<string> {
  let current = path.resolve(file);
  for (let hops = 0; hops < 40; hops++) {
    let info: Stats;
    try {
      info = await lstat(current);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return current;
      throw err;
    }
    if (!info.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), await readlink(current));
  }
  throw new Error('Too many symbolic links.');
}

/** Makes a rename in `folder` durable; where a folder cannot be opened (Windows) there is nothing to do. */
async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // not supported here
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// Writes of one file, and write-backs of one page, run one after another: a write-back's record
// then always names what its file holds.
const turns = new KeyedTurns<string>();
const oneAtATime = <T>(key: string, work: () => Promise<T>): Promise<T> => turns.run(key, work);

function fileKey(real: string): string {
  return `file:${process.platform === 'win32' || process.platform === 'darwin' ? real.toLowerCase() : real}`;
}

/**
 * The file ends up holding either its former content or all of `bytes`. A symbolic
 * link is written through to its target and stays a link; an existing file keeps its
 * mode. Each write has its own temporary sibling and writes of one file run in turn;
 * the siblings of writers that were killed are swept from the folder. The caller makes the folder.
 */
export async function writeFileAtomically(file: string, bytes: Uint8Array | string): Promise<void> {
  const target = await realTarget(file);
  await oneAtATime(fileKey(target), () => writeNow(target, bytes));
}

/** The atomic write of `target`, a file that is not a link, by the caller that holds its turn. */
async function writeNow(target: string, bytes: Uint8Array | string): Promise<void> {
  let mode: number | undefined;
  try {
    const current = await stat(target);
    if (current.isDirectory()) throw new Error('The path is a folder.');
    mode = current.mode & 0o7777;
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
  const folder = path.dirname(target);
  await sweepStrays(folder);
  const temp = path.join(folder, temporaryName(path.basename(target)));
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, 'wx', mode ?? 0o666);
    await handle.writeFile(bytes);
    // The creation mode passed through the umask; put the document's own back.
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, target);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(folder);
}

// ---------------------------------------------------------------------------------------------
// Backups

/**
 * Copies `file` into the instant's day folder: report.docx, then report (2).docx, report (3).docx…
 * The copy is made under a hidden name and only then given its free name, so a named copy is whole.
 */
export async function backupOriginal(file: string, backupFolder: string, instant: Date | number = Date.now()): Promise<string> {
  const day = path.join(backupFolder, dayFolder(instant));
  await mkdir(day, { recursive: true });
  await sweepStrays(day);
  const base = path.basename(file);
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  const temp = path.join(day, temporaryName(base));
  try {
    await copyFile(file, temp, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
    for (let n = 1; n < BACKUP_NAME_LIMIT; n++) {
      const candidate = path.join(day, n === 1 ? base : `${stem} (${n})${ext}`);
      try {
        await placeWithoutReplacing(temp, candidate);
        return candidate;
      } catch (err) {
        if (errorCode(err) !== 'EEXIST') throw err;
      }
    }
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
  throw new Error('no free name for the copy');
}

export interface PruneOptions {
  maxFiles?: number;
  maxAgeDays?: number;
  now?: number;
  /** A copy that must survive (the one just made). */
  keep?: string;
}

interface BackupCopy {
  file: string;
  day: string;
  made: number;
}

/** Drops day folders past the age limit, then the oldest copies beyond the count limit. */
export async function pruneOriginalBackups(backupFolder: string, options: PruneOptions = {}): Promise<void> {
  const maxFiles = options.maxFiles ?? ORIGINAL_BACKUPS_MAX_FILES;
  const maxAgeDays = options.maxAgeDays ?? ORIGINAL_BACKUPS_MAX_AGE_DAYS;
  const now = options.now ?? Date.now();
  const keep = options.keep === undefined ? null : path.resolve(options.keep);
  let days: string[];
  try {
    days = (await readdir(backupFolder, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && DAY_NAME.test(entry.name))
      .map((entry) => entry.name);
  } catch {
    return;
  }
  const oldestKept = dayFolder(now - maxAgeDays * DAY_MS);
  const copies: BackupCopy[] = [];
  for (const day of days) {
    const folder = path.resolve(backupFolder, day);
    if (day < oldestKept && !(keep && relativeInside(folder, keep) !== null)) {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      continue;
    }
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const file = path.join(folder, name);
      try {
        const info = await lstat(file);
        // A copy still being made, or left by a killed one, is no backup.
        if (!info.isFile() || siblingPid(name) !== null) continue;
        copies.push({ file, day, made: info.birthtimeMs || info.mtimeMs });
      } catch {
        // Gone or unreadable: not ours to count.
      }
    }
  }
  if (copies.length <= maxFiles) return;
  copies.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.made - b.made));
  let remaining = copies.length;
  for (const copy of copies) {
    if (remaining <= maxFiles) break;
    if (copy.file === keep) continue;
    try {
      await rm(copy.file, { force: true });
      remaining--;
    } catch {
      // Left for the next prune.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The store

type StoredLinks = Record<string, unknown>;

/** The well-formed fields of a stored entry, or null when it names no path. */
function linkFrom(entry: unknown): OriginalLink | null {
  if (!isRecord(entry) || typeof entry.path !== 'string') return null;
  const link: OriginalLink = { path: entry.path };
  if (typeof entry.notebookId === 'string') link.notebookId = entry.notebookId;
  if (typeof entry.size === 'number') link.size = entry.size;
  if (typeof entry.mtimeMs === 'number') link.mtimeMs = entry.mtimeMs;
  if (typeof entry.savedState === 'string') link.savedState = entry.savedState;
  if (entry.written === true) link.written = true;
  return link;
}

/**
 * The store over the file that `storeFile` names. Until it names one (null) the store
 * is empty and refuses changes. Backups go to `backupFolder`, by default the folder
 * originals-backup beside the store file's folder.
 */
export function originalLinks(storeFile: () => string | null, backupFolder?: () => string | null): OriginalLinksStore {
  let links: StoredLinks | null = null;
  let stamp: string | null = null;
  const backupRoot = backupFolder ?? (() => {
    const file = storeFile();
    return file === null ? null : path.join(path.dirname(path.dirname(file)), BACKUP_FOLDER);
  });

  function read(): StoredLinks {
    const file = storeFile();
    if (file === null) return links ?? {};
    const now = stampOf(file);
    if (links && (now === null || sameStamp(now, stamp))) return links;
    try {
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      links = isRecord(value) ? value : {};
      stamp = now;
    } catch {
      links ??= {};
    }
    return links;
  }

  function write(): void {
    const file = storeFile();
    if (file === null) return;
    try {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const temp = `${file}.tmp`;
      writeFileSync(temp, JSON.stringify(links ?? {}));
      renameSync(temp, file);
      stamp = stampOf(file);
    } catch {
      // The change holds in memory; the next change tries the file again.
    }
  }

  function linkOf(pageId: string): OriginalLink | null {
    if (typeof pageId !== 'string' || !PAGE_ID.test(pageId)) return null;
    const all = read();
    return Object.hasOwn(all, pageId) ? linkFrom(all[pageId]) : null;
  }

  function linkOriginal(pageId: string, file: string, notebookId?: string, savedState?: string, written = false): boolean {
    if (storeFile() === null) return false;
    if (typeof pageId !== 'string' || !PAGE_ID.test(pageId) || typeof file !== 'string' || !path.isAbsolute(file)) return false;
    const status = statOrNull(file);
    const previous = linkOf(pageId);
    const record: OriginalLink = { path: file };
    if (typeof notebookId === 'string' && PAGE_ID.test(notebookId)) record.notebookId = notebookId;
    else if (previous?.notebookId !== undefined) record.notebookId = previous.notebookId;
    if (status) {
      record.size = status.size;
      record.mtimeMs = status.mtimeMs;
    }
    if (typeof savedState === 'string' && SAVED_STATE.test(savedState)) record.savedState = savedState;
    if (written && status) record.written = true;
    read()[pageId] = record;
    write();
    return true;
  }

  function unchanged(link: OriginalLink): boolean {
    return unchangedAgainst(link, statOrNull(link.path));
  }

  function originalOf(pageId: string): string | null {
    const link = linkOf(pageId);
    return link && statOrNull(link.path) ? link.path : null;
  }

  function savedStateOf(pageId: string): string | null {
    const link = linkOf(pageId);
    return link?.savedState !== undefined && unchanged(link) ? link.savedState : null;
  }

  function unchangedSinceLinked(pageId: string): boolean {
    const link = linkOf(pageId);
    return link !== null && unchanged(link);
  }

  function pageOfUnchangedFile(file: string, status: FileStatus): LinkedPage | null {
    let best: (LinkedPage & { mtimeMs: number }) | null = null;
    for (const [pageId, entry] of Object.entries(read())) {
      if (!PAGE_ID.test(pageId)) continue;
      const link = linkFrom(entry);
      if (!link || link.notebookId === undefined || link.mtimeMs === undefined) continue;
      if (!unchangedAgainst(link, status) || !samePath(link.path, file)) continue;
      if (!best || link.mtimeMs > best.mtimeMs) best = { pageId, notebookId: link.notebookId, mtimeMs: link.mtimeMs };
    }
    return best && { pageId: best.pageId, notebookId: best.notebookId };
  }

  function pagesOfFile(file: string): string[] {
    const found: { pageId: string; mtimeMs: number }[] = [];
    for (const [pageId, entry] of Object.entries(read())) {
      const link = linkFrom(entry);
      if (!PAGE_ID.test(pageId) || !link || !samePath(link.path, file)) continue;
      found.push({ pageId, mtimeMs: link.mtimeMs ?? 0 });
    }
    // Array sort is stable: equal stamps keep their stored order.
    return found.sort((a, b) => b.mtimeMs - a.mtimeMs).map((item) => item.pageId);
  }

  function followRename(oldPaths: readonly string[], newPath: string): number {
    if (storeFile() === null || typeof newPath !== 'string' || !path.isAbsolute(newPath)) return 0;
    const olds: string[] = [];
    const add = (item: string) => { if (!olds.includes(item)) olds.push(item); };
    for (const item of oldPaths) {
      if (typeof item !== 'string' || !path.isAbsolute(item)) continue;
      const normal = path.resolve(item);
      add(normal);
      try {
        add(path.join(realpathSync(path.dirname(normal)), path.basename(normal)));
      } catch {
        // The parent is gone or unreadable: the plain form must do.
      }
    }
    if (olds.length === 0) return 0;
    let moved = 0;
    const all = read();
    for (const entry of Object.values(all)) {
      if (!isRecord(entry) || typeof entry.path !== 'string') continue;
      const current = path.resolve(entry.path);
      for (const old of olds) {
        if (current === old) {
          entry.path = newPath;
        } else {
          const rel = relativeInside(old, current);
          if (rel === null) continue;
          entry.path = path.join(newPath, rel);
        }
        moved++;
        break;
      }
    }
    if (moved > 0) write();
    return moved;
  }

  /** Write-backs of one page, and writes of one file, run in turn: the record names what the file holds. */
  async function writeOriginal(
    pageId: string, target: string | null | undefined, bytes: Uint8Array, options: WriteOriginalOptions = {},
  ): Promise<WriteOriginalAnswer> {
    const root = backupRoot();
    if (storeFile() === null || root === null) return refuse('write_failed', 'no data folder');
    return oneAtATime(`page:${pageId}`, async () => {
      const named = options.auto ? linkOf(pageId)?.path : target;
      if (options.auto && named === undefined) return { ok: false, error: 'not_linked' };
      if (typeof named !== 'string' || !path.isAbsolute(named)) return refuse('write_failed', 'no file to write');
      let real: string;
      try {
        real = await realTarget(named);
      } catch (err) {
        return refuse('write_failed', messageOf(err));
      }
      return oneAtATime(fileKey(real), () => writeBackNow(pageId, named, real, bytes, options, root));
    });
  }

  async function writeBackNow(
    pageId: string, file: string, real: string, bytes: Uint8Array, options: WriteOriginalOptions, root: string,
  ): Promise<WriteOriginalAnswer> {
    const link = linkOf(pageId);
    if (options.auto) {
      if (!link) return { ok: false, error: 'not_linked' };
      if (!statOrNull(link.path)) return { ok: false, error: 'missing' };
      if (!unchanged(link)) return { ok: false, error: 'changed_elsewhere' };
    }
    const status = statOrNull(file);
    if (status?.isDirectory()) return refuse('write_failed', 'The path is a folder.');
    const own = link !== null && link.written === true && samePath(link.path, file) && unchanged(link);
    let backup: string | null = null;
    if (status && !own) {
      try {
        backup = await backupOriginal(file, root);
      } catch (err) {
        return refuse('backup_failed', messageOf(err));
      }
      await pruneOriginalBackups(root, { keep: backup }).catch(() => undefined);
    }
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeNow(real, bytes);
    } catch (err) {
      return refuse('write_failed', messageOf(err));
    }
    linkOriginal(pageId, file, undefined, options.savedState, true);
    return { ok: true, path: file, backup };
  }

  return {
    linkOriginal, originalOf, savedStateOf, linkOf, unchangedSinceLinked, pageOfUnchangedFile, pagesOfFile,
    writeOriginal, backupRoot, followRename,
  };
}

// ---------------------------------------------------------------------------------------------
// The agent's actions on original files (agent control's /v1/originals)

export type OriginalsAnswer = { ok: true; [key: string]: unknown } | Refusal;

const WHITESPACE = new Set([9, 10, 13, 32]);

/**
 * Strict base64 (standard or URL alphabet, padding optional, line breaks allowed):
 * stray characters must not turn into bytes of a person's document. Null when malformed.
 */
function decodeBase64(encoded: string): Buffer | null {
  let end = encoded.length;
  while (end > 0 && WHITESPACE.has(encoded.charCodeAt(end - 1))) end--;
  let padding = 0;
  while (end > 0 && encoded.charCodeAt(end - 1) === 61) {
    end--;
    padding++;
  }
  let digits = 0;
  let standard = false;
  let url = false;
  for (let i = 0; i < end; i++) {
    const c = encoded.charCodeAt(i);
    if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57)) digits++;
    else if (c === 43 || c === 47) { standard = true; digits++; }
    else if (c === 45 || c === 95) { url = true; digits++; }
    else if (!WHITESPACE.has(c)) return null;
  }
  if ((standard && url) || digits % 4 === 1 || padding > 2 || (padding > 0 && (digits + padding) % 4 !== 0)) return null;
  // Node's base64 decoder takes both alphabets and skips whitespace.
  return Buffer.from(encoded, 'base64');
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Answers every refusal as a record; throws only when the request is not a record. */
export async function originalsAct(store: OriginalLinksStore, request: unknown): Promise<OriginalsAnswer> {
  if (!isRecord(request)) throw new TypeError('originals request is not an object');
  const action = request.action;
  const pageId = text(request.page_id) ?? '';
  const file = text(request.path) ?? '';

  switch (action) {
    case 'lookup': {
      if (!path.isAbsolute(file)) return refuse('bad_request', 'path must be absolute');
      let status: Stats;
      try {
        status = await stat(file);
      } catch {
        return refuse('not_found', 'The file does not exist.');
      }
      if (!status.isFile()) return refuse('not_a_file', 'The path is not a file.');
      const page = store.pageOfUnchangedFile(file, status);
      return { ok: true, page_id: page?.pageId ?? null, notebook_id: page?.notebookId ?? null };
    }
    case 'link': {
      if (!statOrNull(file)) return refuse('not_found', 'The file does not exist.');
      if (!store.linkOriginal(pageId, file, text(request.notebook_id), text(request.saved_state), false)) {
        return refuse('bad_request', 'page_id or path is invalid');
      }
      return { ok: true };
    }
    case 'of': {
      const link = store.linkOf(pageId);
      if (!link || !statOrNull(link.path)) return { ok: true, path: null };
      return {
        ok: true,
        path: link.path,
        name: path.basename(link.path),
        notebook_id: link.notebookId ?? null,
        unchanged: store.unchangedSinceLinked(pageId),
        saved_state: store.savedStateOf(pageId),
      };
    }
    case 'write':
      return agentWrite(store, request, pageId, file);
    default:
      return refuse('bad_request', `unknown action ${textOf(action)}`);
  }
}

async function agentWrite(store: OriginalLinksStore, request: Record<string, unknown>, pageId: string, file: string): Promise<OriginalsAnswer> {
  if (!path.isAbsolute(file)) return refuse('bad_request', 'path must be absolute');
  const encoded = text(request.bytes_base64);
  if (encoded === undefined) return refuse('bad_request', 'bytes_base64 is required');
  const bytes = decodeBase64(encoded);
  if (!bytes) return refuse('bad_request', 'bytes_base64 is not valid base64');
  let link: OriginalLink | null = null;
  if (pageId !== '') {
    link = store.linkOf(pageId);
    if (!link || !samePath(link.path, file)) return refuse('not_linked', 'This page is not linked to that file.');
    if (!store.unchangedSinceLinked(pageId)) {
      return refuse('original_changed', 'The file was changed outside Lumvera since it was opened or last saved.');
    }
  }
  try {
    if ((await stat(file)).isDirectory()) return refuse('is_a_folder', 'The path is a folder.');
  } catch (err) {
    // A file that does not exist yet is simply a new file.
    if (errorCode(err) !== 'ENOENT') return refuse('write_failed', messageOf(err));
  }
  if (link) {
    const answer = await store.writeOriginal(pageId, link.path, bytes, { savedState: text(request.saved_state) });
    if (!answer.ok) return refuse(answer.error, answer.message || answer.error);
  } else {
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomically(file, bytes);
    } catch (err) {
      return refuse('write_failed', messageOf(err));
    }
  }
  return { ok: true, path: file, size: bytes.length };
}
