// One log file per child service, appended across starts and rotated by size.
// Writes are synchronous so a service's chunks land in the order received and a
// rotation never interleaves with a write. A running service appends its own output
// to the file (`childLogOutput`), which is then kept in size by copying and emptying.
import { chmodSync, closeSync, copyFileSync, mkdirSync, openSync, readSync, renameSync, statSync, truncateSync, unlinkSync, writeSync, existsSync } from 'node:fs';
import path from 'node:path';

export const SERVICE_LOG_MAX_BYTES = 20 * 1024 * 1024;
export const SERVICE_LOG_KEEP = 3;
/** Service output may name the person's files and accounts: owner only, like the data folder. */
const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;

/** Narrows a folder or file that was made earlier, or by something else, with a wider mode. */
function narrow(target: string, mode: number): void {
  try {
    chmodSync(target, mode);
  } catch {
    // not there yet, or a system without modes
  }
}

export interface ServiceLog {
  file: string;
  write(chunk: string | Uint8Array): void;
  end(): void;
}

export interface ServiceLogOptions {
  maxBytes?: number;
  keep?: number;
  now?: () => Date;
}

/**
 * Moves `log` to `log.1`, `log.1` to `log.2` … dropping `log.<keep>`. The first
 * failure ends the rotation: a log that cannot be moved is appended to instead.
 * `move` moves the log itself (a log a child holds open is copied and emptied instead).
 */
export function rotateServiceLog(file: string, keep = SERVICE_LOG_KEEP, move: (from: string, to: string) => void = renameSync): void {
  try {
    const oldest = `${file}.${keep}`;
    if (existsSync(oldest)) unlinkSync(oldest);
    for (let i = keep - 1; i >= 1; i -= 1) {
      const from = `${file}.${i}`;
      if (existsSync(from)) renameSync(from, `${file}.${i + 1}`);
    }
    if (existsSync(file)) move(file, `${file}.1`);
  } catch {
    // rotation is best effort
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Opens `<name>.log` in `folder`, rotating first when it is full, and writes the start header. */
export function openServiceLog(folder: string, name: string, options: ServiceLogOptions = {}): ServiceLog {
  const maxBytes = options.maxBytes ?? SERVICE_LOG_MAX_BYTES;
  const keep = options.keep ?? SERVICE_LOG_KEEP;
  const now = options.now ?? (() => new Date());
  mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_DIR });
  narrow(folder, OWNER_ONLY_DIR);
  const file = path.join(folder, `${name}.log`);
  narrow(file, OWNER_ONLY_FILE);
  let count = sizeOf(file);
  if (count >= maxBytes) {
    rotateServiceLog(file, keep);
    count = 0;
  }
  let fd: number | null = openSync(file, 'a', OWNER_ONLY_FILE);

  // A full disk must not bring the main process down with the service's output:
  // a chunk that cannot be written is dropped.
  const write = (chunk: string | Uint8Array): void => {
    if (fd === null) return;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    try {
      if (count > 0 && count + bytes.length > maxBytes) {
        closeSync(fd);
        fd = null;
        rotateServiceLog(file, keep);
        fd = openSync(file, 'a', OWNER_ONLY_FILE);
        count = 0;
      }
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
      count += bytes.length;
    } catch {
      // dropped
    }
  };

  const end = (): void => {
    if (fd === null) return;
    try {
      closeSync(fd);
    } finally {
      fd = null;
    }
  };

  write(`\n--- ${name} started ${now().toISOString()} ---\n`);
  return { file, write, end };
}

/** The most a look at a child's output reads at once; the rest comes at the next look. */
const TAKE_MAX_BYTES = 1024 * 1024;

export interface ChildLogOutput {
  /** The descriptor to give the child as its standard output and standard error. */
  fd: number;
  /** What the child appended since the last look. */
  take(): Buffer;
  /** Rotates once the log has reached its limit: copied to the first old file, then emptied. */
  bound(): void;
  close(): void;
}

/**
 * A service log as the child's own output: the child appends to the file itself, so its
 * output is kept, and its writes succeed, whatever becomes of the main process. Its size is
 * kept by copying and emptying the file, since the child's descriptor follows a rename.
 */
export function childLogOutput(file: string, options: Pick<ServiceLogOptions, 'maxBytes' | 'keep'> = {}): ChildLogOutput {
  const maxBytes = options.maxBytes ?? SERVICE_LOG_MAX_BYTES;
  const keep = options.keep ?? SERVICE_LOG_KEEP;
  let fd: number | null = openSync(file, 'a', OWNER_ONLY_FILE);
  let seen = sizeOf(file);

  const take = (): Buffer => {
    const size = sizeOf(file);
    if (size < seen) seen = 0;
    if (size === seen) return Buffer.alloc(0);
    let reader: number | null = null;
    try {
      reader = openSync(file, 'r');
      const bytes = Buffer.alloc(Math.min(size - seen, TAKE_MAX_BYTES));
      const read = readSync(reader, bytes, 0, bytes.length, seen);
      seen += read;
      return bytes.subarray(0, read);
    } catch {
      return Buffer.alloc(0);
    } finally {
      if (reader !== null) closeSync(reader);
    }
  };

  // Emptied by its path: on Windows a descriptor opened for appending may not truncate.
  const bound = (): void => {
    if (fd === null || sizeOf(file) < maxBytes) return;
    rotateServiceLog(file, keep, (from, to) => {
      copyFileSync(from, to);
      truncateSync(from);
      seen = 0;
    });
  };

  const close = (): void => {
    if (fd === null) return;
    const own = fd;
    fd = null;
    closeSync(own);
  };

  return { fd, take, bound, close };
}
