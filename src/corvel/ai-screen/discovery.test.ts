/*
 * Runs writeDiscovery and removeDiscovery against a real temporary folder and checks what is left
 * on disk: bytes, permission bits and whether a file exists. Each test gets its own root, removed
 * afterwards, so the tests can leave files, or folders standing where a file belongs, without
 * touching one another. The write tests cover a fresh folder, an occupied one and a failed move;
 * the removal tests turn on whose process id the file holds.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { discoveryPath, removeDiscovery, writeDiscovery, type DiscoveryRecord } from './discovery';

/**
 * The pid defaults to this process, the same default removeDiscovery compares with, so a plain
 * record counts as its own.
 */
const record = (pid = process.pid): DiscoveryRecord => ({
  v: 1, app: 'Lumvera Corvel', product: 'corvel', version: '1.2.3', url: 'http://127.0.0.1:4567/mcp',
  port: 4567, token: 't'.repeat(43), pid, startedAt: '2026-01-02T03:04:05.000Z',
});

let root: string;
let userData: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'discovery-'));
  // Neither level exists yet, so a write must make both folders itself, and a removal before any
  // write meets a missing file.
  userData = path.join(root, 'nested', 'user-data');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('writeDiscovery', () => {
  it('writes the record owner-only, two-space JSON with a final newline, in a 700 folder it makes', async () => {
    const file = await writeDiscovery(userData, record());
    expect(file).toBe(path.join(userData, 'ai-screen.json'));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(record(), null, 2)}\n`);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(
      ['v', 'app', 'product', 'version', 'url', 'port', 'token', 'pid', 'startedAt']);
  });

  it('replaces an earlier file and a leftover temporary file, and leaves an existing folder\'s mode', async () => {
    mkdirSync(userData, { recursive: true, mode: 0o755 });
    writeFileSync(discoveryPath(userData), 'old', { mode: 0o644 });
    // The temporary file is opened with 'wx', which fails when the name exists; without the
    // removal beforehand this leftover would make the write reject.
    writeFileSync(`${discoveryPath(userData)}.${process.pid}.tmp`, 'stale');
    const file = await writeDiscovery(userData, record());
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(record());
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(userData).mode & 0o777).toBe(0o755);
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
  });

  it('raises a failed move and leaves no temporary file behind', async () => {
    // A folder with something in it stands at the target, so the rename fails after the temporary
    // file was written in full.
    mkdirSync(path.join(discoveryPath(userData), 'blocker'), { recursive: true });
    await expect(writeDiscovery(userData, record())).rejects.toThrow();
    expect(existsSync(`${discoveryPath(userData)}.${process.pid}.tmp`)).toBe(false);
  });
});

describe('removeDiscovery', () => {
  it.each([
    ['its own file', () => JSON.stringify(record()), false],
    ['a malformed file', () => '{not json', false],
    ['a record without a process id', () => '{"v":1}', false],
    ["another process's file", () => JSON.stringify(record(process.pid + 1)), true],
  ])('%s', async (_name, content, survives) => {
    await writeDiscovery(userData, record());
    // Overwrites what was written, so only the content of the row decides whether the file
    // survives.
    writeFileSync(discoveryPath(userData), content());
    removeDiscovery(userData);
    expect(existsSync(discoveryPath(userData))).toBe(survives);
  });

  it('takes the process id to compare with', async () => {
    await writeDiscovery(userData, record(4242));
    removeDiscovery(userData, 4242);
    expect(existsSync(discoveryPath(userData))).toBe(false);
  });

  it('counts a missing file as no failure, and raises one that cannot be removed', () => {
    expect(() => removeDiscovery(userData)).not.toThrow();
    // rmSync with force forgives a missing path but, without recursive, still throws on a folder.
    mkdirSync(path.join(discoveryPath(userData), 'inside'), { recursive: true });
    expect(() => removeDiscovery(userData)).toThrow();
  });
});
