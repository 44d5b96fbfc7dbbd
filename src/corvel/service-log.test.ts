/*
 * Runs the service logs against real files, with each test in its own folder under one temporary
 * root that is deleted at the end. The rotation tests set a tiny limit and a fixed clock, write
 * chunks, then compare the log and its three numbered old files together, so a wrong move shows up
 * wherever it landed. The last group writes through a raw descriptor instead, as a child process
 * would, and checks how new output is read and how the file is emptied in place.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, it, expect } from 'vitest';
import { childLogOutput, openServiceLog, SERVICE_LOG_MAX_BYTES } from './service-log';

const root = mkdtempSync(path.join(tmpdir(), 'service-log-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const at = new Date('2024-01-02T03:04:05.678Z');
/**
 * The leading newline puts the header on its own line even when the previous run's output stopped
 * mid-line. The header counts towards the limit like any other chunk.
 */
const header = '\n--- api started 2024-01-02T03:04:05.678Z ---\n';
const MAX = 100;

function folderWith(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(root, 'logs-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * A missing file reads as null and an empty one as '', which tells a log that was renamed away
 * from one that was emptied in place.
 */
function contents(dir: string): Record<string, string | null> {
  const read = (name: string) => (existsSync(path.join(dir, name)) ? readFileSync(path.join(dir, name), 'utf8') : null);
  return { 'api.log': read('api.log'), 'api.log.1': read('api.log.1'), 'api.log.2': read('api.log.2'), 'api.log.3': read('api.log.3') };
}

const full = 'F'.repeat(MAX);

describe('opening a service log', () => {
  // Rotation has two triggers here. A 99-byte log passes the check at opening and is rotated by
  // the header's own write, while a 100-byte log is rotated by the opening check. Only old files
  // that exist are renamed, so with a gap 'two' goes from .2 to .3 and .2 stays missing.
  it.each([
    ['no log yet', {}, { 'api.log': header, 'api.log.1': null, 'api.log.2': null, 'api.log.3': null }],
    ['a log below the limit is appended to', { 'api.log': 'old\n' },
      { 'api.log': `old\n${header}`, 'api.log.1': null, 'api.log.2': null, 'api.log.3': null }],
    ['a log that the header would push past the limit is rotated first', { 'api.log': full.slice(1) },
      { 'api.log': header, 'api.log.1': full.slice(1), 'api.log.2': null, 'api.log.3': null }],
    ['a log at exactly the limit is rotated before the header', { 'api.log': full },
      { 'api.log': header, 'api.log.1': full, 'api.log.2': null, 'api.log.3': null }],
    ['with three old files the oldest is dropped and the rest move up',
      { 'api.log': full, 'api.log.1': 'one', 'api.log.2': 'two', 'api.log.3': 'three' },
      { 'api.log': header, 'api.log.1': full, 'api.log.2': 'one', 'api.log.3': 'two' }],
    ['a gap in the old files is kept', { 'api.log': full, 'api.log.2': 'two' },
      { 'api.log': header, 'api.log.1': full, 'api.log.2': null, 'api.log.3': 'two' }],
  ])('%s', (_name, files, expected) => {
    const dir = folderWith(files);
    const log = openServiceLog(dir, 'api', { maxBytes: MAX, now: () => at });
    log.end();
    expect(log.file).toBe(path.join(dir, 'api.log'));
    expect(contents(dir)).toEqual(expected);
  });

  it('rotates between chunks, never inside one, and puts an oversized chunk whole in one file', () => {
    const dir = folderWith({});
    const log = openServiceLog(dir, 'api', { maxBytes: MAX, now: () => at });
    log.write('a'.repeat(40));
    log.write('b'.repeat(20)); // header (47) + 60 = 107 > 100: rotates before this chunk
    log.write('c'.repeat(250)); // larger than the limit: into a fresh file, whole
    // The current file holds 250 bytes, so even one more byte rotates. This third rotation brings
    // the header's file to .3, the last place kept.
    log.write(Buffer.from('d'));
    log.end();
    expect(contents(dir)).toEqual({
      'api.log': 'd',
      'api.log.1': 'c'.repeat(250),
      'api.log.2': 'b'.repeat(20),
      'api.log.3': header + 'a'.repeat(40),
    });
  });

  it('a chunk that fills the log to exactly its limit stays in it; the next one starts a new file', () => {
    const dir = folderWith({});
    const log = openServiceLog(dir, 'api', { maxBytes: MAX, now: () => at });
    // Fills the log to exactly 100 bytes. A write rotates only when the sum exceeds the limit, so
    // this chunk stays and the next byte, the 101st, moves on.
    const fill = 'a'.repeat(MAX - header.length);
    log.write(fill);
    expect(contents(dir)['api.log.1']).toBeNull();
    log.write('b');
    log.end();
    expect(contents(dir)).toEqual({ 'api.log': 'b', 'api.log.1': header + fill, 'api.log.2': null, 'api.log.3': null });
  });

  it('creates missing folders and uses 20 MiB with three old files by default', () => {
    const dir = path.join(root, 'deep', 'logs');
    // No clock is passed, so the header carries the real time and can only be matched by pattern.
    const log = openServiceLog(dir, 'web');
    log.end();
    expect(readFileSync(path.join(dir, 'web.log'), 'utf8')).toMatch(/^\n--- web started \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ---\n$/);
    expect(SERVICE_LOG_MAX_BYTES).toBe(20 * 1024 * 1024);
  });
});

describe('who may read a service log', () => {
  it.each([
    ['a new folder and log', false, ''],
    ['a folder and log that were left open to others', true, 'old\n'],
  ])('%s: the folder is owner-only and the output lands verbatim in an owner-only file', (_name, existed, before) => {
    const dir = path.join(mkdtempSync(path.join(root, 'modes-')), 'logs');
    if (existed) {
      mkdirSync(dir, { mode: 0o777 });
      // The mode given at creation is reduced by the process umask, so chmod is needed to really
      // leave the folder open.
      chmodSync(dir, 0o777);
      writeFileSync(path.join(dir, 'api.log'), before, { mode: 0o644 });
      chmodSync(path.join(dir, 'api.log'), 0o644);
    }
    const log = openServiceLog(dir, 'api', { now: () => at, maxBytes: MAX });
    // 0xff never occurs in valid UTF-8, so these bytes survive only if chunks are written without
    // being decoded to text.
    const bytes = Uint8Array.from([0xe4, 0xbd, 0xa0, 0x00, 0xff, 0x0a]);
    log.write(bytes.subarray(0, 2));
    log.write(bytes.subarray(2));
    log.end();
    // The mask drops the file type bits that stat reports along with the permissions.
    const mode = (target: string) => statSync(target).mode & 0o777;
    expect([mode(dir), mode(path.join(dir, 'api.log'))]).toEqual([0o700, 0o600]);
    expect([...readFileSync(path.join(dir, 'api.log'))]).toEqual([...Buffer.from(before + header), ...bytes]);
  });
});

describe('a log as a child\'s own output', () => {
  it('shows what the child appended since the last look, and keeps its size by copying and emptying the file it holds', () => {
    const dir = folderWith({ 'api.log.1': 'older' });
    const log = openServiceLog(dir, 'api', { maxBytes: MAX, now: () => at });
    // Reading starts at the file's size at this moment, so the header already written is not part
    // of the first take.
    const output = childLogOutput(log.file, { maxBytes: MAX });
    try {
      // The writes below stand for the child's, through the descriptor it is given.
      writeSync(output.fd, 'ready ');
      writeSync(output.fd, 'line');
      expect(output.take().toString()).toBe('ready line');
      expect(output.take().length).toBe(0);
      output.bound();
      expect(contents(dir)['api.log.1']).toBe('older');
      writeSync(output.fd, full);
      // The log is now over 100 bytes, so it is copied to .1 and truncated, and the read position
      // returns to 0. The descriptor stays valid, and because it appends, 'after' lands at the
      // start of the emptied file.
      output.bound();
      writeSync(output.fd, 'after');
      expect(contents(dir)).toEqual({ 'api.log': 'after', 'api.log.1': `${header}ready line${full}`, 'api.log.2': 'older', 'api.log.3': null });
      expect(output.take().toString()).toBe('after');
    } finally {
      output.close();
      log.end();
    }
  });

  it('is kept below its limit: one byte short stays, exactly at the limit it is rotated', () => {
    const dir = folderWith({});
    const output = childLogOutput(path.join(dir, 'api.log'), { maxBytes: MAX });
    try {
      writeSync(output.fd, 'F'.repeat(MAX - 1));
      output.bound();
      expect(contents(dir)['api.log.1']).toBeNull();
      // Unlike a write through the service log, which may fill the file to exactly the limit, this
      // check already rotates at 100 bytes.
      writeSync(output.fd, 'F');
      output.bound();
      expect(contents(dir)).toEqual({ 'api.log': '', 'api.log.1': full, 'api.log.2': null, 'api.log.3': null });
    } finally {
      output.close();
    }
  });
});
