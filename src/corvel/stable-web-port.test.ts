/*
 * Checks the port logic against real files and real loopback listeners, while the long waits run
 * on a simulated clock. Every test gets its own user-data path below one temporary root. The main
 * table takes two port numbers, may occupy the remembered one, then feeds what rememberedWebPort
 * reads into withStableWebPort and compares the returned launch, the sleeps, the warnings and the
 * file left on disk. The later tests cover the record of the last web server, the process check
 * behind it and the filter on launch documents.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import type { Launch } from './services';
import {
  documentsToImport, lastWebServer, portFree, processRunning, recordWebServer, rememberedWebPort, withStableWebPort,
} from './stable-web-port';

const root = mkdtempSync(path.join(tmpdir(), 'stable-web-port-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let userData = '';
let n = 0;
// Sets the path without making the folder, so a test that writes through the tested code also
// shows that the missing folder gets created.
beforeEach(() => {
  n += 1;
  userData = path.join(root, `ud-${n}`);
});

const webPortFile = () => path.join(userData, 'web-port');
const webServerFile = () => path.join(userData, 'web-server.json');

/**
 * Port 0 lets the system pick a free port. A port that is already taken rejects the promise
 * instead of leaving the test hanging.
 */
function listen(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Resolves once the port is really released. The callback's error argument is ignored, so a server
 * that was not listening resolves too.
 */
function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Closes its listener before returning the number, so that the caller or the tested code can
 * listen there itself.
 */
async function freePort(): Promise<number> {
  const server = await listen();
  const port = (server.address() as net.AddressInfo).port;
  await close(server);
  return port;
}

/**
 * Everything but webPort and webOrigin is constant, so a comparison with toEqual shows that a port
 * change touches those two fields and no others.
 */
function launchOn(webPort: number): Launch {
  return {
    apiPort: 40001, webPort, objectStorePort: 40003, printerPort: 40004, printerToken: 'p', vibePort: 40006, vibeToken: 'v',
    agentPort: 40005, agentToken: 'a', launchToken: 'l', shellSecret: 's', webOrigin: `http://127.0.0.1:${webPort}`,
    apiOrigin: 'http://127.0.0.1:40001',
  };
}

/** A pid that no process has any more. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the pid it reports belongs to a finished
  // process.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

// Number() would turn 0xA112, 4.1234e4, 41234.0 and +41234 all into 41234. Those rows expect 0 and
// so pin down that plain decimal digits are required, with surrounding white space allowed.
describe('the remembered web port', () => {
  it.each<[string, string | null, number]>([
    ['decimal text', '41234', 41234],
    ['decimal text with space and a newline around it', ' 41234\n', 41234],
    ['no file', null, 0],
    ['an empty file', '', 0],
    ['hexadecimal text', '0xA112', 0],
    ['an exponent', '4.1234e4', 0],
    ['a fraction', '41234.5', 0],
    ['a whole number written with a point', '41234.0', 0],
    ['a sign', '+41234', 0],
    ['two numbers', '41234 41235', 0],
    ['out of range', '99999', 0],
    ['a reserved port', '1024', 0],
  ])('%s', (_name, text, port) => {
    mkdirSync(userData, { recursive: true });
    // Null leaves the file out while the folder exists, which keeps "no file" distinct from an
    // empty file.
    if (text !== null) writeFileSync(webPortFile(), text);
    expect(rememberedWebPort(userData)).toBe(port);
  });
});

describe('the stable web port', () => {
  const holders: net.Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so none is closed again after a
    // later test. The listening check passes over a server that the simulated sleep has already
    // closed.
    for (const server of holders.splice(0)) if (server.listening) await close(server);
  });

  // Says who occupies the remembered port. The columns after it give the port that must serve, the
  // number of 250 ms sleeps and whether a warning is due: 12 sleeps make the 3 s until release, 40
  // make the full 10 s.
  type Holder = 'none' | 'last launch, freed after 3 s' | 'last launch, ended' | 'another program' | 'unknown';
  it.each<[string, string | null, Holder, 'remembered' | 'fresh', number, boolean]>([
    ['no web-port file', null, 'none', 'fresh', 0, false],
    ['web-port holds 0', '0', 'none', 'fresh', 0, false],
    ['web-port holds abc', 'abc', 'none', 'fresh', 0, false],
    ['web-port holds 1024', '1024', 'none', 'fresh', 0, false],
    ['web-port holds 65536', '65536', 'none', 'fresh', 0, false],
    ['the remembered port is free', 'PORT\n', 'none', 'remembered', 0, false],
    ['the last launch\'s web server frees it after 3 s', 'PORT', 'last launch, freed after 3 s', 'remembered', 12, false],
    ['the record names it, but its process has ended', 'PORT', 'last launch, ended', 'fresh', 0, true],
    ['the record names another port', 'PORT', 'another program', 'fresh', 0, true],
    ['no record of the last launch: the whole 10 s', 'PORT', 'unknown', 'fresh', 40, true],
  ])('%s', async (_name, fileText, holder, serves, sleeps, warned) => {
    const remembered = await freePort();
    const fresh = await freePort();
    mkdirSync(userData, { recursive: true });
    if (fileText !== null) writeFileSync(webPortFile(), fileText.replace('PORT', String(remembered)));
    if (holder !== 'none') holders.push(await listen(remembered));
    // The living holder is recorded under this test process's own pid, which is certain to be
    // running; the ended one gets a pid whose process is gone, so waiting for it would be
    // pointless and no sleep is expected.
    if (holder.startsWith('last launch')) recordWebServer(userData, holder.endsWith('ended') ? endedPid() : process.pid, remembered);
    // The record is one port off, so the running process it names does not count as the holder and
    // the fallback comes at once.
    if (holder === 'another program') recordWebServer(userData, process.pid, remembered + 1);

    // Time moves on only inside sleep, so a 10 s wait costs no real time and the number of sleeps
    // is exact.
    let t = 0;
    const slept: number[] = [];
    const warnings: string[] = [];
    const at = await withStableWebPort(launchOn(fresh), rememberedWebPort(userData), {
      userData,
      now: () => t,
      sleep: async (ms) => {
        slept.push(ms);
        t += ms;
        // The holder lets go during the twelfth sleep (12 × 250 = 3000) and before that sleep
        // resolves, so the next port test finds the port free.
        if (holder === 'last launch, freed after 3 s' && t >= 3_000 && holders[0]?.listening) await close(holders[0]);
      },
      warn: (line) => warnings.push(line),
    });

    const port = serves === 'remembered' ? remembered : fresh;
    // On the fallback the expected record equals the fresh launch itself; otherwise just the port
    // and the origin built from it differ.
    expect(at).toEqual({ ...launchOn(fresh), webPort: port, webOrigin: `http://127.0.0.1:${port}` });
    expect(slept).toEqual(Array.from({ length: sleeps }, () => 250));
    // Written only when nothing usable was remembered; a fallback keeps the old port on disk.
    const kept = fileText?.startsWith('PORT');
    // The row with 'PORT\n' must keep its newline, which shows that the file was left alone and
    // not rewritten with the same number.
    expect(readFileSync(webPortFile(), 'utf8')).toBe(kept ? fileText!.replace('PORT', String(remembered)) : String(fresh));
    expect(warnings).toEqual(warned
      ? [`[corvel] web port ${remembered} is held by another program: this launch serves on ${fresh}, and its drafts are kept there`]
      : []);
  });

  it('serves the next launch on the port the first one chose, without writing the file again', async () => {
    const first = await withStableWebPort(launchOn(await freePort()), rememberedWebPort(userData), { userData });
    expect(readFileSync(webPortFile(), 'utf8')).toBe(String(first.webPort));
    // Sets the modification time back to 1000 seconds, read below as 1,000,000 ms. A second write
    // would move it, even one with identical text.
    utimesSync(webPortFile(), 1_000, 1_000);
    // Offers a newly picked port again, so matching origins mean that the remembered port won over
    // the fresh one.
    const second = await withStableWebPort(launchOn(await freePort()), rememberedWebPort(userData), { userData });
    expect(second.webOrigin).toBe(first.webOrigin);
    expect(statSync(webPortFile()).mtimeMs).toBe(1_000_000);
  });

  it('tests ports with a real listener that it closes again', async () => {
    const port = await freePort();
    expect(await portFree(port)).toBe(true);
    // The repeat succeeds only if the first call has released its own test listener.
    expect(await portFree(port)).toBe(true);
    const holder = await listen(port);
    holders.push(holder);
    expect(await portFree(port)).toBe(false);
  });
});

describe('the last web server', () => {
  it('is recorded as compact JSON, and not without a process id', () => {
    // Without a pid nothing is written, and the absent file then reads as null.
    recordWebServer(userData, undefined, 41000);
    expect(existsSync(webServerFile())).toBe(false);
    expect(lastWebServer(userData)).toBeNull();
    recordWebServer(userData, 4242, 41000);
    expect(readFileSync(webServerFile(), 'utf8')).toBe('{"pid":4242,"port":41000}');
    expect(lastWebServer(userData)).toEqual({ pid: 4242, port: 41000 });
  });

  it.each([
    ['this process', () => process.pid, null, true],
    ['an ended process', endedPid, null, false],
    ['a process of another user (the null signal is refused)', () => 1, 'EPERM', true],
    ['no such process', () => 1, 'ESRCH', false],
  ])('running: %s', (_name, pid, code, expected) => {
    // The two refused cases replace process.kill, so pid 1 is never signalled and the outcome
    // depends on the error code alone: EPERM means the process exists, ESRCH that it does not. The
    // rows with null go through the real call.
    const spy = code === null ? null : vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error(code), { code });
    });
    expect(processRunning(pid())).toBe(expected);
    // Puts the real process.kill back for the tests that follow.
    spy?.mockRestore();
  });
});

describe('documents to import', () => {
  it('keeps, in order, the documents that exist and that no page holds unchanged', () => {
    mkdirSync(userData, { recursive: true });
    const [a, linked, b] = ['a.docx', 'linked.xlsx', 'b.pdf'].map((name) => path.join(userData, name)) as [string, string, string];
    for (const file of [a, linked, b]) writeFileSync(file, 'x');
    const seen: [string, number][] = [];
    const links = {
      // Notes each file it is asked about with its size. The missing gone.pptx must not show up in
      // that list, because its status fails to read before the lookup; the size 1 is the single
      // 'x' written above.
      pageOfUnchangedFile: (file: string, status: { size: number; mtimeMs: number }) => {
        seen.push([file, status.size]);
        return file === linked ? { pageId: 'p1', notebookId: 'n1' } : null;
      },
    };
    // The input order differs from the order of creation, so [b, a] proves that the caller's order
    // is kept and nothing is sorted.
    expect(documentsToImport([b, path.join(userData, 'gone.pptx'), linked, a], links)).toEqual([b, a]);
    expect(seen).toEqual([[b, 1], [linked, 1], [a, 1]]);
  });
});
