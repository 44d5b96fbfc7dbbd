// Desktop hand-offs are recorded (there is no desktop to hand to); moving to
// the trash is done for real, in the freedesktop home trash.
import { constants } from 'node:fs';
import { cp, lstat, mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import type { OpenExternalOptions, Shell } from 'electron';
import { record } from './recorded';

/**
 * Bounds the name search in trashItem, which throws once this many candidates are taken.
 */
const MAX_NAME_TRIES = 10_000;

/** `$XDG_DATA_HOME/Trash`, or `~/.local/share/Trash` when that is unset or not absolute. */
export function trashDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME;
  // An empty string is falsy, so it falls back to the home directory just as an unset variable
  // does.
  const base = dataHome && isAbsolute(dataHome) ? dataHome : join(homedir(), '.local', 'share');
  return join(base, 'Trash');
}

/** The n-th name tried for `name` in the trash: "a.txt", "a.2.txt", "a.3.txt"… */
export function trashCandidateName(name: string, n: number): string {
  if (n <= 1) return name;
  // Only the last extension counts: "x.tar.gz" becomes "x.tar.2.gz", while ".bashrc" has none and
  // becomes ".bashrc.2".
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)}.${n}${ext}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The .trashinfo text: the original path percent-encoded, the local deletion time. */
export function trashInfoText(originalPath: string, deletedAt: Date): string {
  // Encoding segment by segment keeps the slashes, which encodeURIComponent would otherwise turn
  // into %2F.
  const path = originalPath.split('/').map(encodeURIComponent).join('/');
  const d = deletedAt;
  // Local getters are used throughout, since toISOString would give UTC. getMonth counts from 0,
  // hence the + 1.
  const date =
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return `[Trash Info]\nPath=${path}\nDeletionDate=${date}\n`;
}

/**
 * Uses lstat so that a dangling symlink still counts as occupying the name.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Works in three stages: claim a free name by creating its info file, move the item, then record
 * the call. A failure before the item is safely in the trash withdraws the claim, so no info file
 * is left describing an item that never arrived.
 */
async function trashItem(path: string): Promise<void> {
  if (typeof path !== 'string' || path === '') throw new TypeError('trashItem: path must be a non-empty string');
  // The info file needs an absolute path, and resolving also drops a trailing slash.
  const source = resolve(path);
  try {
    // Checked before any directory is made, so a bad path leaves the trash untouched. lstat
    // accepts a link whose target is gone.
    await lstat(source);
  } catch {
    throw new Error(`Failed to move item to trash: ${source} does not exist`);
  }
  const trash = trashDir();
  const filesDir = join(trash, 'files');
  const infoDir = join(trash, 'info');
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  await mkdir(infoDir, { recursive: true, mode: 0o700 });

  // The info file is created exclusively first: that claims the name.
  const name = basename(source);
  let claimed: { infoPath: string; target: string } | undefined;
  for (let n = 1; n <= MAX_NAME_TRIES && !claimed; n++) {
    const candidate = trashCandidateName(name, n);
    const infoPath = join(infoDir, `${candidate}.trashinfo`);
    const target = join(filesDir, candidate);
    let handle;
    try {
      // O_EXCL makes creation fail if the file exists, so two processes trashing the same name
      // cannot both claim it.
      handle = await open(infoPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new Error(`Failed to move item to trash: ${reason(err)}`, { cause: err });
    }
    try {
      // An item can sit in files/ without an info file, and rename would silently replace an
      // existing file. Such a name is released and the next one tried.
      if (await exists(target)) {
        await handle.close();
        await unlink(infoPath);
        continue;
      }
      await handle.writeFile(trashInfoText(source, new Date()));
      await handle.close();
    } catch (err) {
      // Errors during cleanup are swallowed so that the first failure is the one reported.
      await handle.close().catch(() => undefined);
      await unlink(infoPath).catch(() => undefined);
      throw new Error(`Failed to move item to trash: ${reason(err)}`, { cause: err });
    }
    claimed = { infoPath, target };
  }
  if (!claimed) throw new Error(`Failed to move item to trash: no free name for ${name}`);

  try {
    // Within one file system this moves a file or a whole folder in a single step; across two it
    // fails with EXDEV.
    await rename(source, claimed.target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') {
      await unlink(claimed.infoPath).catch(() => undefined);
      throw new Error(`Failed to move item to trash: ${reason(err)}`, { cause: err });
    }
    // Another file system: copy, then remove the original only once the copy is whole.
    try {
      // verbatimSymlinks keeps relative link targets as written instead of resolving them to
      // absolute paths. errorOnExist takes effect only with force off, and turns a collision into
      // an error rather than an overwrite.
      await cp(source, claimed.target, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true, errorOnExist: true, force: false });
    } catch (copyErr) {
      // The partial copy goes first and its info file after it; the original has not been touched
      // yet.
      await rm(claimed.target, { recursive: true, force: true }).catch(() => undefined);
      await unlink(claimed.infoPath).catch(() => undefined);
      throw new Error(`Failed to move item to trash: ${reason(copyErr)}`, { cause: copyErr });
    }
    try {
      await rm(source, { recursive: true, force: true });
    } catch (rmErr) {
      // The copy and its info file stay here, because the failed removal may already have deleted
      // part of the original.
      throw new Error(`Failed to move item to trash: copied, but the original could not be removed: ${reason(rmErr)}`, {
        cause: rmErr,
      });
    }
  }
  // Reached only after a completed move, so failed attempts are never recorded.
  record('shell.trashItem', source, claimed.target);
}

async function openExternal(url: string, options?: OpenExternalOptions): Promise<void> {
  // Omitted options are recorded as null, so the entry always has two arguments.
  record('shell.openExternal', url, options ?? null);
}

/** Answers '' (success) as the runtime does once the desktop took the file. */
async function openPath(path: string): Promise<string> {
  record('shell.openPath', path);
  return '';
}

function showItemInFolder(fullPath: string): void {
  record('shell.showItemInFolder', fullPath);
}

function beep(): void {
  record('shell.beep');
}

/**
 * satisfies checks these functions against Electron's signatures without widening the object's
 * type. A new member must also be named in the Pick list, or the literal is rejected as having an
 * excess property.
 */
export const shell = {
  openExternal,
  openPath,
  showItemInFolder,
  trashItem,
  beep,
} satisfies Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem' | 'beep'>;
