/*
 * Runs the token registry and the process's original-links store against a loopback HTTP server
 * and real temporary folders. The module keeps its token maps at module level, so fresh() loads it
 * anew and configures it with functions that read this file's launch and dataDir variables at each
 * call; a test may therefore change them after fresh(). The server logs each post that passes its
 * header check in calls, and the tests count that log to tell a remembered token from a new
 * request. The log, the data folder and the launch record are renewed before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The type is taken without a static import of the module, whose state must start anew in each
 * test.
 */
type LocalFiles = typeof import('./local-files');

const root = mkdtempSync(path.join(tmpdir(), 'local-files-'));
/**
 * This is compared with the Origin header and never contacted, so nothing has to listen on it.
 */
const WEB_ORIGIN = 'http://127.0.0.1:45001';
const LAUNCH_TOKEN = 'a'.repeat(64);

/**
 * One post that passed the path and header checks; a request answered 404 or 403 leaves no entry.
 */
interface Call {
  path: string;
  contentType: string | undefined;
}

// A small API server: checks the shell's headers and answers each path by the word in its name, late.
const calls: Call[] = [];
let server: http.Server;
let apiOrigin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const answer = (status: number, body: string) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      };
      if (req.method !== 'POST' || req.url !== '/api/v1/desktop/local-files') return answer(404, '{"detail":"not found"}');
      if (req.headers.origin !== WEB_ORIGIN || req.headers['x-vexo-desktop-launch'] !== LAUNCH_TOKEN) {
        return answer(403, '{"detail":"forbidden"}');
      }
      const file = String((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { path: unknown }).path);
      // Logged before the delay and before the stall case returns, so a post that gets no answer
      // still counts.
      calls.push({ path: file, contentType: req.headers['content-type'] });
      const name = path.basename(file);
      if (name.startsWith('stall')) return; // never answers
      // The 50 ms stay below the 150 ms limit set in the failure cases, so only the stalled answer
      // runs into that limit. The token takes its number from calls.length when the timer fires:
      // the first post of a test gets tok-1.
      setTimeout(() => {
        if (name.startsWith('fail')) answer(500, '{"detail":"boom"}');
        else if (name.startsWith('empty')) answer(200, '{"token":""}');
        else if (name.startsWith('number')) answer(200, '{"token":42}');
        else if (name.startsWith('garbage')) answer(200, 'not json');
        else answer(200, JSON.stringify({ token: `tok-${calls.length}` }));
      }, 50);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // apiOrigin is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

let lf: LocalFiles;
let dataDir: string;
/**
 * Null stands for the time before the launch record exists.
 */
let launch: { apiOrigin: string; webOrigin: string; launchToken: string } | null;

/** A fresh module (empty token maps) configured against the small server; apiUp settles at once. */
async function fresh(apiUp: () => Promise<unknown> = () => Promise.resolve(), registerTimeoutMs?: number): Promise<LocalFiles> {
  // Without the reset the import would return the cached module with the tokens of an earlier
  // test.
  vi.resetModules();
  lf = await import('./local-files');
  lf.configureLocalFiles({ launch: () => launch, dataDir: () => dataDir, apiUp, registerTimeoutMs });
  return lf;
}

beforeEach(() => {
  // Emptied in place, because the server's handler pushes to this same array.
  calls.length = 0;
  // The data folder gets a new parent for each test, since the store puts its backups beside the
  // data folder and not in it.
  dataDir = path.join(mkdtempSync(path.join(root, 'user-')), 'data');
  launch = { apiOrigin, webOrigin: WEB_ORIGIN, launchToken: LAUNCH_TOKEN };
});

describe('registerLocalFile', () => {
  it('overlapping asks while the API server starts make one call once it is up; a later ask makes none', async () => {
    // The promise's function runs at once, so markUp is set before the test calls it; the
    // exclamation mark tells the type checker so.
    let markUp!: () => void;
    const up = new Promise<void>((resolve) => { markUp = resolve; });
    await fresh(() => up);
    const first = lf.registerLocalFile('/docs/report.docx');
    const second = lf.registerLocalFile('/docs/report.docx');
    // Long enough for a post to arrive if registration did not wait for apiUp.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls).toEqual([]);
    markUp();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe('tok-1');
    expect(b).toBe('tok-1');
    expect(calls).toEqual([{ path: '/docs/report.docx', contentType: 'application/json' }]);
    // This ask is answered from the remembered token; the two before it shared one pending
    // promise.
    expect(await lf.registerLocalFile('/docs/report.docx')).toBe('tok-1');
    expect(calls).toHaveLength(1);
    expect(lf.pathOfToken('tok-1')).toBe('/docs/report.docx');
  });

  it.each([
    ['a failure status', '/docs/fail.docx'],
    ['an empty token', '/docs/empty.docx'],
    ['a token that is not text', '/docs/number.docx'],
    ['an answer that is not JSON', '/docs/garbage.docx'],
    ['no answer in time', '/docs/stall.docx'],
  ])('%s answers null and is not remembered: the next ask posts again', async (_name, file) => {
    await fresh(undefined, 150);
    expect(await lf.registerLocalFile(file)).toBeNull();
    // A failed ask stores no token and its pending entry is removed when it settles, so the second
    // ask posts again instead of repeating the old null.
    expect(await lf.registerLocalFile(file)).toBeNull();
    expect(calls.map((call) => call.path)).toEqual([file, file]);
  });

  it('a wrong launch token is refused by the server and gives null', async () => {
    await fresh();
    // Changed after fresh() and still effective, as the launch record is read at each ask. The 403
    // lies outside 200 to 299 and so gives null.
    launch = { apiOrigin, webOrigin: WEB_ORIGIN, launchToken: 'b'.repeat(64) };
    expect(await lf.registerLocalFile('/docs/report.docx')).toBeNull();
  });

  it.each([
    ['before the launch record exists', () => { launch = null; }, '/docs/a.docx'],
    ['for a relative path', () => undefined, 'docs/a.docx'],
    ['when nothing answers on the API origin', () => { launch = { apiOrigin: 'http://127.0.0.1:9', webOrigin: WEB_ORIGIN, launchToken: LAUNCH_TOKEN }; }, '/docs/a.docx'],
  ])('answers null %s', async (_name, arrange, file) => {
    await fresh();
    // The first two cases return null before any request is made; the third fails on the
    // connection, which ends in null as well instead of a rejection.
    arrange();
    expect(await lf.registerLocalFile(file)).toBeNull();
    expect(calls).toEqual([]);
  });

  it('answers null before the main module configured it', async () => {
    vi.resetModules();
    const bare = await import('./local-files');
    expect(await bare.registerLocalFile('/docs/a.docx')).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('nameLocalFilesAtStart', () => {
  it('mints 32-character tokens for the first 16 absolute documents; one with a token is skipped without counting', async () => {
    await fresh();
    expect(await lf.registerLocalFile('/docs/known.docx')).toBe('tok-1');
    const docs = [
      'relative.docx', '/docs/known.docx',
      ...Array.from({ length: 18 }, (_, i) => `/docs/d${i}.docx`),
    ];
    // Of the 20 paths, the relative one and the known one are passed over, d0 to d15 fill the 16
    // places, and d16 and d17 get no token.
    const named = lf.nameLocalFilesAtStart(docs);
    expect(named.map((pair) => pair.path)).toEqual(Array.from({ length: 16 }, (_, i) => `/docs/d${i}.docx`));
    for (const { path: file, token } of named) {
      // 24 random bytes are 192 bits, which at 6 bits a character make exactly 32 base64url
      // characters without padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(lf.pathOfToken(token)).toBe(file);
    }
    expect(new Set(named.map((pair) => pair.token)).size).toBe(16);
    // A minted token is remembered like one from the server, so this ask posts nothing and the
    // count stays at the one call made for known.docx.
    expect(await lf.registerLocalFile('/docs/d3.docx')).toBe(named[3]?.token);
    expect(calls).toHaveLength(1);
    expect(lf.pathOfToken('unknown')).toBeNull();
  });
});

describe('originalLinksStore', () => {
  it('is empty and refuses links until configured', async () => {
    vi.resetModules();
    const bare = await import('./local-files');
    mkdirSync(path.join(root, 'docs'), { recursive: true });
    const file = path.join(root, 'docs', 'a.docx');
    writeFileSync(file, 'a');
    // Without a configuration there is no path for the store file, so the link is refused even
    // though the document exists.
    expect(bare.linkOriginal('page-a', file, '3f2b8c1e-9a4d-4e7f-b6a2-0c5d1e8f7a93')).toBe(false);
    expect(bare.originalLinksStore.pagesOfFile(file)).toEqual([]);
    expect(bare.originalLinksStore.backupRoot()).toBeNull();
  });

  it('keeps originals.json in the data folder and backups beside it; the shorthand link drops the written mark', async () => {
    await fresh();
    const docs = mkdtempSync(path.join(root, 'docs-'));
    const file = path.join(docs, 'report.docx');
    writeFileSync(file, 'v0');
    expect(lf.linkOriginal('page-a', file, '3f2b8c1e-9a4d-4e7f-b6a2-0c5d1e8f7a93')).toBe(true);
    const written = await lf.originalLinksStore.writeOriginal('page-a', file, Buffer.from('v1'));
    expect(written).toMatchObject({ ok: true, path: file });
    const backup = (written as { backup: string }).backup;
    // The backup lies two levels down: originals-backup, then a folder of its own, then the file
    // under its original name.
    expect(path.dirname(path.dirname(backup))).toBe(path.join(path.dirname(dataDir), 'originals-backup'));
    expect(readdirSync(path.dirname(backup))).toEqual(['report.docx']);
    expect(JSON.parse(readFileSync(path.join(dataDir, 'originals.json'), 'utf8'))['page-a'].written).toBe(true);
    // The shorthand passes false for the written mark, so linking again replaces the true that
    // writeOriginal left. The file holds v1 by now, and the new link takes that as its unchanged
    // state.
    lf.linkOriginal('page-a', file);
    expect(lf.linkOf('page-a')?.written).toBeUndefined();
    expect(lf.unchangedSinceLinked('page-a')).toBe(true);
    expect(existsSync(path.join(dataDir, 'originals.json.tmp'))).toBe(false);
  });
});
