// The hidden siblings that document writers use for a moment (a write's temporary file, a new
// document being made, a backup being copied), their names, the move of a finished one onto a
// free name, and the sweep of those that writers killed mid-write left behind.
import { randomBytes } from 'node:crypto';
import { link, lstat, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { processRunning } from './stable-web-port';

/** The longest file name, in UTF-8 bytes, that the file systems we write to take. */
export const NAME_MAX_BYTES = 255;
/** A sibling younger than this may still be written, perhaps by another machine sharing the folder. */
export const STRAY_MIN_AGE_MS = 60_000;

// A write's temporary file, and a document being created: the writer's process id is in both.
const FORMS = [/^\..+\.(\d+)-[0-9a-f]{12}\.tmp$/su, /^\..+\.(\d+)\.\d+\.lumvera-creating$/su];

// File systems that cannot make hard links answer one of these.
export const NO_HARD_LINKS: ReadonlySet<string> = new Set(['EPERM', 'EXDEV', 'ENOSYS', 'ENOTSUP']);

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Cuts to at most `bytes` UTF-8 bytes without splitting a character. */
export function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let used = 0;
  let end = 0;
  for (const char of text) {
    used += Buffer.byteLength(char);
    if (used > bytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/** A hidden name of `base` ending in `suffix` that fits whenever a name of `base` does. */
function siblingName(base: string, suffix: string): string {
  return `.${cutToBytes(base, NAME_MAX_BYTES - 1 - Buffer.byteLength(suffix))}${suffix}`;
}

/** A write's temporary sibling of `base`: unique to this write, marked with this process's id. */
export function temporaryName(base: string): string {
  return siblingName(base, `.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

/** The sibling under which a new document named `base` is written before it takes its name. */
export function creatingName(base: string, now: number = Date.now()): string {
  return siblingName(base, `.${process.pid}.${now}.lumvera-creating`);
}

/** Whether a name is one of the writers' hidden siblings; the pid it carries, else null. */
export function siblingPid(name: string): number | null {
  for (const form of FORMS) {
    const pid = Number(form.exec(name)?.[1]);
    if (Number.isSafeInteger(pid) && pid > 0) return pid;
  }
  return null;
}

/**
 * Puts the file `from` under `to` without replacing a file there (EEXIST then): a hard link
 * where the file system makes them ("linked": `from` stays too), else a rename once the name
 * is seen free ("moved").
 */
export async function placeWithoutReplacing(from: string, to: string): Promise<'linked' | 'moved'> {
  try {
    await link(from, to);
    return 'linked';
  } catch (error) {
    const code = codeOf(error);
    if (code === undefined || !NO_HARD_LINKS.has(code)) throw error;
    if (await lstat(to).then(() => true, () => false)) throw Object.assign(new Error(`${to} exists`), { code: 'EEXIST' });
    await rename(from, to);
    return 'moved';
  }
}

export interface SweepSeams {
  /** Whether no process has the id on this machine. */
  gone?: (pid: number) => boolean;
  now?: () => number;
}

/** This process, and a process of another owner, count as there. */
function processGone(pid: number): boolean {
  return pid !== process.pid && !processRunning(pid);
}

const swept = new Set<string>();

/**
 * Removes, once per folder in a run, the siblings that killed writers left there: files of a
 * writer's name form whose process is gone and that have not changed for a minute. Nothing
 * else is touched; a failure leaves the file for the next run.
 */
export async function sweepStrays(folder: string, seams: SweepSeams = {}): Promise<void> {
  const key = path.resolve(folder);
  if (swept.has(key)) return;
  let names: string[];
  try {
    names = await readdir(key);
  } catch {
    return;
  }
  swept.add(key);
  const gone = seams.gone ?? processGone;
  const now = (seams.now ?? Date.now)();
  for (const name of names) {
    const pid = siblingPid(name);
    if (pid === null || !gone(pid)) continue;
    const file = path.join(key, name);
    try {
      const info = await lstat(file);
      if (info.isFile() && now - info.mtimeMs >= STRAY_MIN_AGE_MS) await rm(file, { force: true });
    } catch {
      // left for the next run
    }
  }
}
