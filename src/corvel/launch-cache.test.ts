/*
 * Checks how a stored first screen is tied to one launch: the key from version, build, a name and
 * account, the fingerprint of the database files, and the lookup that accepts a cache file only
 * when both agree. The tests work on real files in a temporary folder, because sizes and
 * modification times enter the fingerprint. Expected fingerprints are rebuilt here from partOf and
 * sha, while the cache tests call databaseFingerprint itself to make a matching file. The shared
 * variable data names the current test's folder, so helpers that use it work only inside a test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, it, expect } from 'vitest';
import { databaseFingerprint, launchCacheKey, usableLaunchCache } from './launch-cache';

const root = mkdtempSync(path.join(tmpdir(), 'launch-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let data = '';
let n = 0;
// A new folder for each test, table rows included, keeps database and cache files of one case out
// of the next.
beforeEach(() => {
  n += 1;
  data = path.join(root, `data-${n}`);
  mkdirSync(data, { recursive: true });
});

const sha = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The key's last field when the e-mail is null; a signed-in account has the first 16 hex digits of
 * its address's SHA-256 there.
 */
const SIGNED_OUT = 'e3b0c44298fc1c14';

/** Bytes whose every position differs from its neighbours, so head, tail and middle can be told apart. */
function bytesOf(size: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(size);
  // With seed 0 the bytes run 0, 31, 62 and so on, wrapping at 256: index 9 gives 279, stored as
  // 23. Another seed shifts every value.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** One file's part, as the format gives it. */
function partOf(name: string, bytes: Buffer): string {
  // The nanosecond time exists only on the bigint status. It is read from disk at the call, so the
  // file must already have its final time.
  const status = statSync(path.join(data, name), { bigint: true });
  const head = bytes.subarray(0, Math.min(65_536, bytes.length));
  // Head and tail may overlap: 65,537 bytes digest 0 to 65,535 and then 1 to 65,536. From 131,073
  // bytes on there is a gap, at first the single byte 65,536.
  const digested = bytes.length > 65_536 ? Buffer.concat([head, bytes.subarray(bytes.length - 65_536)]) : head;
  return `${name}:${bytes.length}:${status.mtimeNs}:${sha(digested)}`;
}

/**
 * Changes the buffer in place, and XOR with 0xff always gives a different value; the file changes
 * only after another put.
 */
function flip(bytes: Buffer, at: number): void {
  bytes.writeUInt8(bytes.readUInt8(at) ^ 0xff, at);
}

function put(name: string, bytes: Buffer): Buffer {
  writeFileSync(path.join(data, name), bytes);
  return bytes;
}

describe('the launch-cache key', () => {
  it.each([
    ['signed out, no web build', null, null, `1.2.3|development|corvel|${SIGNED_OUT}`],
    ['signed in, with a web build', 'me@example.com', '  Abc123\n', `1.2.3|Abc123|corvel|${sha('me@example.com').slice(0, 16)}`],
    ['an e-mail address outside ASCII is hashed as UTF-8', 'zoë@example.com', null, `1.2.3|development|corvel|${sha(Buffer.from('zoë@example.com', 'utf8')).slice(0, 16)}`],
  ])('%s', (_name, email, buildId, expected) => {
    // This folder is created only when a build id is given; without it the key says "development".
    // The padded id shows that surrounding white space is trimmed.
    const webDir = path.join(data, 'web');
    if (buildId !== null) {
      mkdirSync(path.join(webDir, '.next'), { recursive: true });
      writeFileSync(path.join(webDir, '.next', 'BUILD_ID'), buildId);
    }
    expect(launchCacheKey('1.2.3', webDir, 'corvel', email)).toBe(expected);
  });
});

describe('the database fingerprint', () => {
  it.each([0, 1, 65_535, 65_536, 65_537, 131_072, 131_073, 200_000])('of a %i-byte vexo.db digests its head and, past 64 KiB, its tail', (size) => {
    const bytes = put('vexo.db', bytesOf(size));
    expect(databaseFingerprint(data)).toBe(sha(partOf('vexo.db', bytes)));
  });

  it('ignores the middle of a large file but sees its tail and its time', () => {
    const file = path.join(data, 'vexo.db');
    const bytes = put('vexo.db', bytesOf(200_000));
    // Every write moves the modification time, which is part of the fingerprint, so it is pinned
    // after each one to leave the bytes as the only difference.
    utimesSync(file, 1_000, 1_000);
    const before = databaseFingerprint(data);
    // For 200,000 bytes the tail starts at 134,464, so offset 100,000 falls between head and tail,
    // while 199,999 below is the last byte of the tail.
    flip(bytes, 100_000);
    put('vexo.db', bytes);
    utimesSync(file, 1_000, 1_000);
    expect(databaseFingerprint(data)).toBe(before);
    flip(bytes, 199_999);
    put('vexo.db', bytes);
    utimesSync(file, 1_000, 1_000);
    expect(databaseFingerprint(data)).not.toBe(before);
    utimesSync(file, 1_000, 1_001);
    expect(databaseFingerprint(data)).not.toBe(before);
  });

  it('of no vexo.db is the digest of its one missing part', () => {
    expect(databaseFingerprint(data)).toBe(sha('vexo.db:-'));
  });

  it.each([
    ['no write-ahead log', null],
    ['an empty write-ahead log', Buffer.alloc(0)],
  ])('with %s takes vexo.db alone, so the shared-memory file does not count', (_name, wal) => {
    const db = put('vexo.db', bytesOf(10));
    if (wal) put('vexo.db-wal', wal);
    put('vexo.db-shm', bytesOf(5));
    const before = databaseFingerprint(data);
    expect(before).toBe(sha(partOf('vexo.db', db)));
    put('vexo.db-shm', bytesOf(7, 3));
    expect(databaseFingerprint(data)).toBe(before);
  });

  it('with a write-ahead log that holds data takes all three files, a missing one as its name alone', () => {
    const db = put('vexo.db', bytesOf(10));
    // At 70,000 bytes the log is past 64 KiB, so its part also needs both head and tail.
    const wal = put('vexo.db-wal', bytesOf(70_000, 1));
    expect(databaseFingerprint(data)).toBe(sha([partOf('vexo.db', db), partOf('vexo.db-wal', wal), 'vexo.db-shm:-'].join('|')));
    const shm = put('vexo.db-shm', bytesOf(5));
    expect(databaseFingerprint(data)).toBe(sha([partOf('vexo.db', db), partOf('vexo.db-wal', wal), partOf('vexo.db-shm', shm)].join('|')));
  });

  it('fails when a file whose status reads cannot be read', () => {
    // A folder in the file's place has a status, but reading it as a file fails; the error must
    // reach the caller rather than count as a missing file.
    mkdirSync(path.join(data, 'vexo.db'));
    expect(() => databaseFingerprint(data)).toThrow();
  });
});

describe('the usable launch cache', () => {
  const KEY = `1.2.3|Abc123|corvel|${SIGNED_OUT}`;
  const cacheFile = () => path.join(data, 'launch-cache', 'first-screen.json');
  const write = (text: string) => {
    mkdirSync(path.dirname(cacheFile()), { recursive: true });
    writeFileSync(cacheFile(), text);
  };
  // Takes the fingerprint when called, so vexo.db must be written first. Fields in over come last
  // and replace the valid ones.
  const valid = (over: Record<string, unknown> = {}) => JSON.stringify({ format: 1, key: KEY, fingerprint: databaseFingerprint(data), home: {}, ...over });

  // The texts are functions because the folder and database they depend on exist only once the
  // test runs. A file that parses but does not match is deleted, whereas one that does not parse
  // is refused and left in place.
  it.each([
    ['valid for this launch', () => valid(), true, true],
    ['of another format', () => valid({ format: 2 }), false, false],
    ['whose format is the text "1"', () => valid({ format: '1' }), false, false],
    ['under another key', () => valid({ key: `${KEY}x` }), false, false],
    ['of another database', () => valid({ fingerprint: sha('other') }), false, false],
    ['holding JSON null', () => 'null', false, false],
    ['holding a number', () => '5', false, false],
    ['holding a list', () => '[]', false, false],
    ['with a broken JSON text', () => '{"format":1,', false, true],
  ])('%s: used %s, kept %s', (_name, text, used, kept) => {
    put('vexo.db', bytesOf(100));
    write(text());
    expect(usableLaunchCache(data, KEY)).toBe(used ? cacheFile() : null);
    expect(existsSync(cacheFile())).toBe(kept);
  });

  it('is none when there is no file', () => {
    expect(usableLaunchCache(data, KEY)).toBeNull();
  });

  it('is deleted once the database changes or the account signs in', () => {
    const db = put('vexo.db', bytesOf(100));
    write(valid());
    expect(usableLaunchCache(data, KEY)).toBe(cacheFile());
    const signedIn = `1.2.3|Abc123|corvel|${sha('me@example.com').slice(0, 16)}`;
    expect(usableLaunchCache(data, signedIn)).toBeNull();
    expect(existsSync(cacheFile())).toBe(false);
    // The lookup under the other key deleted the file, so it is written again before the database
    // changes.
    write(valid());
    flip(db, 0);
    put('vexo.db', db);
    utimesSync(path.join(data, 'vexo.db'), 5_000, 5_000);
    expect(usableLaunchCache(data, KEY)).toBeNull();
    expect(existsSync(cacheFile())).toBe(false);
  });
});
