// The places browser's model: what a page may see and touch in the person's
// home folder, how a folder is listed, and how new entries and new names are
// made safe and free. Every path comes from a page and is resolved and checked
// here before anything is read or written; nothing is ever overwritten.
import { existsSync, lstatSync, realpathSync, statSync, type Stats } from 'node:fs';
import { link, lstat, mkdir, open, readdir, readlink, realpath, rename, rmdir, stat, symlink, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { app } from 'electron';
import { isOpenablePath } from '../files';
import { creatingName, NO_HARD_LINKS, placeWithoutReplacing, sweepStrays } from './temporary-siblings';

export type PlaceId = 'desktop' | 'documents' | 'downloads' | 'icloud' | 'home';

export interface PlaceRoot {
  id: PlaceId;
  /** As found, not resolved. */
  path: string;
}

export interface PlaceEntry {
  name: string;
  kind: 'folder' | 'file';
  /** Bytes; 0 for a folder. */
  size: number;
  mtimeMs: number;
}

export interface PlacesState {
  roots: PlaceRoot[];
  selected: string | null;
  expanded: string[];
  separator: string;
}

export type PlacesError = 'invalid' | 'missing' | 'denied' | 'exists' | 'failed';
export interface PlacesFailure {
  ok: false;
  error: PlacesError;
}
export type ListAnswer = { ok: true; entries: PlaceEntry[]; total: number } | PlacesFailure;
export type CreateAnswer = { ok: true; path: string; name: string } | PlacesFailure;
export type RenameAnswer = { ok: true; from: string; path: string; name: string } | PlacesFailure;

/** An entry a page may rename or discard: `path` is `name` in the resolved `parent`. */
export interface PlaceEntryRef {
  parent: string;
  name: string;
  path: string;
}

/** The system's desktop, documents and downloads folders, where it can name them. */
export interface KnownPlaceFolders {
  desktop?: string | null;
  documents?: string | null;
  downloads?: string | null;
}

/** Orders names in a listing. */
export interface NameOrder {
  compare(a: string, b: string): number;
}

export const MAX_LISTED_ENTRIES = 5000;
export const STAT_BATCH = 64;
export const MAX_CANDIDATE_CHARS = 4096;
export const MAX_ENTRY_NAME_CHARS = 200;
const MAX_NAME_EXTENSION_CHARS = 16;
const FREE_NAME_LIMIT = 10_000;
const CREATE_TRIES = 20;

export const PACKAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.app', '.bundle', '.framework', '.plugin', '.kext', '.pkg', '.mpkg', '.photoslibrary', '.musiclibrary',
  '.tvlibrary', '.imovielibrary', '.fcpbundle', '.rtfd', '.pages', '.numbers', '.key', '.xcodeproj',
  '.xcworkspace', '.playground', '.appex', '.prefpane', '.saver', '.qlgenerator',
]);

export const HIDDEN_IN_HOME: ReadonlySet<string> = new Set([
  'Library', 'AppData', 'Application Data', 'Local Settings', 'NetHood', 'PrintHood', 'Recent', 'SendTo',
  'Templates', 'Start Menu', 'Cookies', 'My Documents',
]);

export const NEW_FILE_EXTENSIONS: ReadonlySet<string> = new Set(['.docx', '.xlsx', '.pptx', '.md', '.csv']);

// Natural order in the system's language, ignoring case and accents.
const NATURAL_ORDER: NameOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

// Elsewhere than Windows a rename replaces an existing file or empty folder, so
// folders and links are moved onto a name first claimed exclusively. Windows
// never lets a rename replace a folder.
const CLAIM_BEFORE_RENAME = process.platform !== 'win32';

// ---------------------------------------------------------------------------------------------
// Pure decisions

export function isHiddenName(name: string): boolean {
  if (name.startsWith('.') || name.startsWith('~$') || name.startsWith('$') || name === 'Icon\r') return true;
  const lower = name.toLowerCase();
  return lower === 'desktop.ini' || lower === 'thumbs.db';
}

export function isInside(child: string, parent: string): boolean {
  if (child === parent) return true;
  const relative = path.relative(parent, child);
  return relative !== '' && !path.isAbsolute(relative) && !relative.startsWith('..');
}

/** Text, not empty, at most 4096 code units, no NUL, absolute, without "." or ".." segments. */
export function plainAbsolute(candidate: unknown): candidate is string {
  if (typeof candidate !== 'string' || candidate === '' || candidate.length > MAX_CANDIDATE_CHARS) return false;
  if (candidate.includes('\0') || !path.isAbsolute(candidate)) return false;
  return !candidate.split(/[\\/]+/).some((segment) => segment === '.' || segment === '..');
}

/** The code of a failed file-system call. */
export function errorOf(error: unknown): PlacesError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EPERM':
    case 'EACCES':
      return 'denied';
    case 'ENOENT':
    case 'ENOTDIR':
      return 'missing';
    case 'EEXIST':
    case 'ENOTEMPTY':
      return 'exists';
    default:
      return 'failed';
  }
}

function failure(error: PlacesError): PlacesFailure {
  return { ok: false, error };
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function hasPackageExtension(name: string): boolean {
  return PACKAGE_EXTENSIONS.has(path.extname(name).toLowerCase());
}

/** Cuts to at most `length` code units without splitting a surrogate pair. */
function cutTo(text: string, length: number): string {
  if (text.length <= length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

const RESERVED_WINDOWS_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/** A safe name for a new entry from text a person typed, or null. */
export function cleanEntryName(raw: unknown, platform: NodeJS.Platform): string | null {
  if (typeof raw !== 'string') return null;
  // White space as Unicode counts it: JavaScript's \s would take U+FEFF and leave U+0085.
  let name = raw.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^[.\p{White_Space}]+/u, '').replace(/[.\p{White_Space}]+$/u, '');
  if (name === '') return null;
  if (name.length > MAX_ENTRY_NAME_CHARS) {
    const dot = name.lastIndexOf('.');
    const extension = dot < 0 ? '' : cutTo(name.slice(dot), MAX_NAME_EXTENSION_CHARS);
    name = cutTo(name, MAX_ENTRY_NAME_CHARS - extension.length) + extension;
  }
  if (platform === 'win32' && RESERVED_WINDOWS_NAME.test(name)) name = `_${name}`;
  return name;
}

export function icloudDriveFolder(home: string): string {
  return path.join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs');
}

/** The real path of a file, or null when it cannot be resolved. */
export function resolvedSync(file: string): string | null {
  try {
    return realpathSync.native(file);
  } catch {
    return null;
  }
}

export function isFolderSync(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** The browser's roots: the known folders (or their usual names) that resolve to folders in the home folder. */
export function placeRoots(home: string, known: KnownPlaceFolders, platform: NodeJS.Platform): PlaceRoot[] {
  const homeReal = resolvedSync(home);
  if (!homeReal) return [];
  const wanted: PlaceRoot[] = [
    { id: 'desktop', path: known.desktop || path.join(home, 'Desktop') },
    { id: 'documents', path: known.documents || path.join(home, 'Documents') },
    { id: 'downloads', path: known.downloads || path.join(home, 'Downloads') },
  ];
  if (platform === 'darwin') wanted.push({ id: 'icloud', path: icloudDriveFolder(home) });
  wanted.push({ id: 'home', path: home });
  const roots: PlaceRoot[] = [];
  for (const root of wanted) {
    const real = resolvedSync(root.path);
    if (!real || !isInside(real, homeReal) || !isFolderSync(real)) continue;
    if (roots.some((listed) => listed.id === root.id)) continue;
    roots.push(root);
  }
  return roots;
}

/** The home folder and the known folders as the platform names them. */
export function systemPlaceFolders(): { home: string; known: KnownPlaceFolders } {
  const named = (name: 'desktop' | 'documents' | 'downloads'): string | null => {
    try {
      return app.getPath(name) || null;
    } catch {
      return null;
    }
  };
  return { home: app.getPath('home'), known: { desktop: named('desktop'), documents: named('documents'), downloads: named('downloads') } };
}

// ---------------------------------------------------------------------------------------------
// The model

export class Places {
  readonly home: string;
  readonly platform: NodeJS.Platform;
  readonly homeReal: string | null;
  readonly hiddenAllowed: readonly string[];

  constructor(home: string, platform: NodeJS.Platform = process.platform, shownAlthoughHidden: readonly string[] = [icloudDriveFolder(home)]) {
    this.home = home;
    this.platform = platform;
    this.homeReal = resolvedSync(home);
    const allowed: string[] = [];
    for (const folder of shownAlthoughHidden) {
      const real = resolvedSync(folder);
      if (real) allowed.push(real);
    }
    this.hiddenAllowed = allowed;
  }

  /** Whether a resolved path may be shown. */
  shown(real: string): boolean {
    const home = this.homeReal;
    if (!home || !isInside(real, home)) return false;
    const allowed = this.hiddenAllowed.find((folder) => isInside(real, folder));
    if (allowed !== undefined) return !segmentsBelow(allowed, real).some(isHiddenName);
    const segments = segmentsBelow(home, real);
    const first = segments[0];
    if (first === undefined) return true;
    return !HIDDEN_IN_HOME.has(first) && !segments.some(isHiddenName);
  }

  resolve(candidate: unknown): string | null {
    if (!plainAbsolute(candidate) || !this.homeReal) return null;
    const real = resolvedSync(candidate);
    return real && this.shown(real) ? real : null;
  }

  /** A shown folder; packages and what lies in them are never entered. */
  folder(candidate: unknown): string | null {
    const real = this.resolve(candidate);
    if (!real || this.insidePackage(real) || !isFolderSync(real)) return null;
    return real;
  }

  entry(candidate: unknown): PlaceEntryRef | null {
    if (!plainAbsolute(candidate)) return null;
    const name = path.basename(candidate);
    // A trailing separator leaves no last name.
    if (name === '' || !candidate.endsWith(name)) return null;
    const parent = this.folder(path.dirname(candidate));
    if (!parent || !this.homeReal) return null;
    const entryPath = path.join(parent, name);
    if (!this.shown(entryPath)) return null;
    let status: Stats;
    try {
      lstatSync(entryPath);
      status = statSync(entryPath);
    } catch {
      return null;
    }
    const real = resolvedSync(entryPath);
    if (!real || isInside(this.homeReal, entryPath) || isInside(this.homeReal, real)) return null;
    if (status.isDirectory() ? hasPackageExtension(name) : !isOpenablePath(name)) return null;
    return { parent, name, path: entryPath };
  }

  openable(candidate: unknown): string | null {
    const real = this.resolve(candidate);
    if (!real || !isOpenablePath(candidate as string) || !isOpenablePath(real)) return null;
    try {
      return statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  async list(candidate: unknown, collator: NameOrder = NATURAL_ORDER, omit: ReadonlySet<string> = new Set()): Promise<ListAnswer> {
    try {
      return await this.listFolder(candidate, collator, omit);
    } catch {
      return failure('failed');
    }
  }

  /** The first free name in `folder`: 'name', 'name 2', ... each with `extension`; null when all are taken. */
  freeName(folder: string, name: string, extension: string): string | null {
    for (let counter = 1; counter < FREE_NAME_LIMIT; counter += 1) {
      const free = counter === 1 ? `${name}${extension}` : `${name} ${counter}${extension}`;
      // A link counts as taken only when its target exists.
      if (!existsSync(path.join(folder, free))) return free;
    }
    return null;
  }

  async createFolder(parentCandidate: unknown, rawName: unknown): Promise<CreateAnswer> {
    const parent = this.folder(parentCandidate);
    const name = cleanEntryName(rawName, this.platform);
    if (!parent || name === null) return failure('invalid');
    try {
      for (let attempt = 0; attempt < CREATE_TRIES; attempt += 1) {
        const free = this.freeName(parent, name, '');
        if (free === null) break;
        try {
          await mkdir(path.join(parent, free));
          return { ok: true, path: path.join(parentCandidate as string, free), name: free };
        } catch (error) {
          if (codeOf(error) !== 'EEXIST') return failure(errorOf(error));
        }
      }
      return failure('exists');
    } catch {
      return failure('failed');
    }
  }

  async createFile(folderCandidate: unknown, rawBaseName: unknown, extension: unknown, bytes: Uint8Array): Promise<CreateAnswer> {
    const folder = this.folder(folderCandidate);
    const base = cleanEntryName(rawBaseName, this.platform);
    if (!folder || base === null || !(bytes instanceof Uint8Array)) return failure('invalid');
    if (typeof extension !== 'string' || !/^\.[A-Za-z0-9]{1,8}$/.test(extension)) return failure('invalid');
    const ext = extension.toLowerCase();
    // A hidden document would never be shown or opened again.
    if (!NEW_FILE_EXTENSIONS.has(ext) || isHiddenName(base)) return failure('invalid');
    // What a creation killed here before left is swept by the rule of every writer's siblings.
    await sweepStrays(folder);
    const temp = path.join(folder, creatingName(base));
    let tempMade = false;
    try {
      try {
        await writeExclusive(temp, bytes, () => (tempMade = true));
      } catch (error) {
        return failure(errorOf(error));
      }
      for (let attempt = 0; attempt < CREATE_TRIES; attempt += 1) {
        const free = this.freeName(folder, base, ext);
        if (free === null) break;
        const target = path.join(folder, free);
        const made = { ok: true as const, path: path.join(folderCandidate as string, free), name: free };
        try {
          await link(temp, target);
          return made;
        } catch (error) {
          const code = codeOf(error);
          if (code === 'EEXIST') continue;
          if (code === undefined || !NO_HARD_LINKS.has(code)) return failure(errorOf(error));
        }
        let targetMade = false;
        try {
          await writeExclusive(target, bytes, () => (targetMade = true));
          return made;
        } catch (error) {
          if (codeOf(error) === 'EEXIST' && !targetMade) continue;
          if (targetMade) await unlink(target).catch(() => undefined);
          return failure(errorOf(error));
        }
      }
      return failure('exists');
    } catch {
      return failure('failed');
    } finally {
      if (tempMade) await unlink(temp).catch(() => undefined);
    }
  }

  async rename(candidate: unknown, rawName: unknown): Promise<RenameAnswer> {
    const entry = this.entry(candidate);
    const name = cleanEntryName(rawName, this.platform);
    if (!entry || name === null) return failure('invalid');
    const spelled = path.join(path.dirname(candidate as string), name);
    if (name === entry.name) return { ok: true, from: entry.path, path: candidate as string, name };
    try {
      const followed = await stat(entry.path);
      if (!followed.isDirectory() && (!isOpenablePath(name) || isHiddenName(name))) return failure('invalid');
      const target = path.join(entry.parent, name);
      const own = await lstat(entry.path);
      const existing = await lstat(target).catch((error: unknown) => {
        if (codeOf(error) === 'ENOENT') return null;
        throw error;
      });
      if (existing) {
        // The same item under another spelling: a change of letter case on a volume that ignores case.
        if (existing.dev !== own.dev || existing.ino !== own.ino) return failure('exists');
        await rename(entry.path, target);
      } else if (own.isFile()) {
        await moveFile(entry.path, target);
      } else if (own.isSymbolicLink() && CLAIM_BEFORE_RENAME) {
        await moveLink(entry.path, target);
      } else if (own.isDirectory() && CLAIM_BEFORE_RENAME) {
        await moveFolder(entry.path, target);
      } else {
        await rename(entry.path, target);
      }
      return { ok: true, from: entry.path, path: spelled, name };
    } catch (error) {
      return failure(errorOf(error));
    }
  }

  private insidePackage(real: string): boolean {
    return this.homeReal !== null && segmentsBelow(this.homeReal, real).some(hasPackageExtension);
  }

  private async listFolder(candidate: unknown, collator: NameOrder, omit: ReadonlySet<string>): Promise<ListAnswer> {
    const home = this.homeReal;
    if (!plainAbsolute(candidate) || !home) return failure('invalid');
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      return failure('missing');
    }
    if (!this.shown(real)) return failure('invalid');
    let names;
    try {
      names = await readdir(real, { withFileTypes: true });
    } catch (error) {
      return failure(errorOf(error));
    }
    if (this.insidePackage(real)) return failure('invalid');
    const inHome = real === home;
    const kept = names.filter((dirent) => {
      const name = dirent.name;
      if (isHiddenName(name) || (inHome && HIDDEN_IN_HOME.has(name))) return false;
      if (dirent.isDirectory()) return !hasPackageExtension(name);
      if (dirent.isFile()) return isOpenablePath(name);
      return dirent.isSymbolicLink();
    });
    const entries: PlaceEntry[] = [];
    for (let start = 0; start < kept.length; start += STAT_BATCH) {
      const batch = kept.slice(start, start + STAT_BATCH);
      const examined = await Promise.all(batch.map((dirent) => this.examine(real, dirent.name, dirent.isSymbolicLink(), omit)));
      for (const entry of examined) if (entry) entries.push(entry);
    }
    // Array sort is stable: names that compare equal keep the folder's order.
    entries.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'folder' ? -1 : 1));
    return { ok: true, entries: entries.slice(0, MAX_LISTED_ENTRIES), total: entries.length };
  }

  private async examine(folder: string, name: string, isLink: boolean, omit: ReadonlySet<string>): Promise<PlaceEntry | null> {
    const full = path.join(folder, name);
    try {
      let real = full;
      if (isLink) {
        real = await realpath(full);
        // A link is listed only where its target could be browsed or opened itself.
        if (!this.shown(real)) return null;
      }
      const status = await stat(full);
      if (status.isDirectory()) {
        if (hasPackageExtension(name) || omit.has(real) || (isLink && this.insidePackage(real))) return null;
        return { name, kind: 'folder', size: 0, mtimeMs: Math.round(status.mtimeMs) };
      }
      if (status.isFile() && isOpenablePath(name) && isOpenablePath(real)) {
        return { name, kind: 'file', size: status.size, mtimeMs: Math.round(status.mtimeMs) };
      }
      return null;
    } catch {
      return null;
    }
  }
}

function segmentsBelow(folder: string, real: string): string[] {
  return path.relative(folder, real).split(path.sep).filter((segment) => segment !== '');
}

/** Creates `file` exclusively and writes `bytes`; `made` is told once the file exists. */
async function writeExclusive(file: string, bytes: Uint8Array, made: () => void): Promise<void> {
  const handle: FileHandle = await open(file, 'wx');
  made();
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

/** A hard link under the new name, then the old name goes: a name that appeared meanwhile is kept. */
async function moveFile(from: string, to: string): Promise<void> {
  if ((await placeWithoutReplacing(from, to)) === 'linked') await unlinkOrUndo(from, to);
}

/** A link is made anew under the new name (exclusively) and the old one removed. */
async function moveLink(from: string, to: string): Promise<void> {
  await symlink(await readlink(from), to);
  await unlinkOrUndo(from, to);
}

/** Claims the new name with an empty folder, then moves the folder onto its own claim. */
async function moveFolder(from: string, to: string): Promise<void> {
  await mkdir(to);
  try {
    await rename(from, to);
  } catch (error) {
    // Only ever removes the claim while it is still empty.
    await rmdir(to).catch(() => undefined);
    throw error;
  }
}

async function unlinkOrUndo(from: string, to: string): Promise<void> {
  try {
    await unlink(from);
  } catch (error) {
    await unlink(to).catch(() => undefined);
    throw error;
  }
}
