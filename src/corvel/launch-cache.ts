// The first-screen cache: written by the API server under the key the shell gives
// it, read by the web server only while it still matches this launch (version,
// web build, edition, account and database). The shell only checks and deletes it.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../values';

export const LAUNCH_CACHE_DIR = 'launch-cache';
export const LAUNCH_CACHE_FILE = 'first-screen.json';
export const LAUNCH_CACHE_FORMAT = 1;
/** Bytes digested at each end of a database file. */
export const FINGERPRINT_SPAN = 65_536;
const DATABASE_FILES = ['vexo.db', 'vexo.db-wal', 'vexo.db-shm'] as const;

function sha256(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function webBuildId(webDir: string): string {
  try {
    return readFileSync(path.join(webDir, '.next', 'BUILD_ID'), 'utf8').trim();
  } catch {
    return 'development';
  }
}

export function launchCacheKey(version: string, webDir: string, product: string, accountEmail: string | null): string {
  const account = sha256(Buffer.from(accountEmail ?? '', 'utf8')).slice(0, 16);
  return [version, webBuildId(webDir), product, account].join('|');
}

function readAt(fd: number, position: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, bytes, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return bytes.subarray(0, got);
}

/** One file's part: name, size, modification time in nanoseconds and a digest of its head and tail. */
function filePart(dataDir: string, name: string): string {
  const file = path.join(dataDir, name);
  let size: bigint;
  let mtimeNs: bigint;
  try {
    const status = statSync(file, { bigint: true });
    size = status.size;
    mtimeNs = status.mtimeNs;
  } catch {
    return `${name}:-`;
  }
  // A file whose status reads but which cannot be opened fails the fingerprint.
  const fd = openSync(file, 'r');
  try {
    const length = Number(size);
    const hash = createHash('sha256');
    hash.update(readAt(fd, 0, Math.min(FINGERPRINT_SPAN, length)));
    if (length > FINGERPRINT_SPAN) hash.update(readAt(fd, length - FINGERPRINT_SPAN, FINGERPRINT_SPAN));
    return [name, String(size), String(mtimeNs), hash.digest('hex')].join(':');
  } finally {
    closeSync(fd);
  }
}

export function databaseFingerprint(dataDir: string): string {
  let walHoldsData = false;
  try {
    walHoldsData = statSync(path.join(dataDir, 'vexo.db-wal')).size > 0;
  } catch {
    // no write-ahead log
  }
  const names = walHoldsData ? DATABASE_FILES : DATABASE_FILES.slice(0, 1);
  return sha256(names.map((name) => filePart(dataDir, name)).join('|'));
}

/** The cache file's path when it is valid for `key`; a stale one is deleted, an unreadable one left alone. */
export function usableLaunchCache(dataDir: string, key: string): string | null {
  const file = path.join(dataDir, LAUNCH_CACHE_DIR, LAUNCH_CACHE_FILE);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (isRecord(value) && value.format === LAUNCH_CACHE_FORMAT && value.key === key
    && value.fingerprint === databaseFingerprint(dataDir)) {
    return file;
  }
  try {
    rmSync(file, { force: true });
  } catch {
    // the next start tries again
  }
  return null;
}
