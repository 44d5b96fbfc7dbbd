/*
 * Checks the path a served file takes to another application: the address and name rules, the
 * download, and the hand-over on each platform. The rule tables call pure functions, while the
 * rest runs real downloads from a local HTTP server through an Electron session and replaces the
 * platform through `fakeSystem`. That helper must run before `openOriginalInApp`, since the
 * replaced parts are read when the call starts. Requests land in one shared list, which
 * `recordingSession` empties, and platform calls land in a log of their own for each `fakeSystem`
 * call. The replaced parts are module state, so they are put back after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { session as sessions } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDefaultAppSystem, type CommandResult } from './default-app';
import {
  endOpenWithChoosers,
  isOriginalFileName,
  isOriginalUrl,
  openOriginalInApp,
  safeFileName,
  setOriginalsSystem,
  windowsSafeName,
  type OriginalsSystem,
  type RunningChooser,
} from './site-originals';

const SITE = 'https://site.test';

describe('isOriginalUrl', () => {
  it.each([
    ['https://site.test/files/a.docx', SITE, true],
    ['https://files.site.test/a.docx', SITE, true],
    ['https://site.test:8443/a.docx', SITE, true],
    ['https://cdn.site.test/a.docx', SITE, false],
    ['https://files.cdn.site.test/a.docx', SITE, false],
    ['https://evil.test/a.docx', SITE, false],
    ['https://site.test.evil.test/a.docx', SITE, false],
    ['http://site.test/a.docx', SITE, false],
    ['http://files.site.test/a.docx', SITE, false],
    ['https://user@site.test/a.docx', SITE, false],
    ['https://:pw@site.test/a.docx', SITE, false],
    ['file:///etc/passwd', SITE, false],
    ['not an address', SITE, false],
    ['https://site.test/a.docx', 'not an origin', false],
    ['http://localhost:5173/a.docx', 'http://localhost:5173', true],
    ['http://127.0.0.1:9/a.docx', 'http://localhost:5173', true],
    ['http://[::1]/a.docx', 'http://127.0.0.1:5173', true],
    ['https://localhost/a.docx', 'http://[::1]:5173', true],
    ['http://site.test/a.docx', 'http://localhost:5173', false],
  ])('%s on %s: %s', (raw, origin, expected) => {
    expect(isOriginalUrl(raw, origin)).toBe(expected);
  });
});

describe('safeFileName and isOriginalFileName', () => {
  // Unsafe characters become "_" first, then leading dots and blanks go. So
  // `../../etc/cron.d/x.md` turns into `.._.._etc_cron.d_x.md` and then loses its first two dots.
  // Names made of nothing but dots and blanks end up empty and get the fallback name.
  it.each([
    ['report.docx', 'report.docx', true],
    ['Report.PDF', 'Report.PDF', true],
    ['../../etc/cron.d/x.md', '_.._etc_cron.d_x.md', true],
    ['..\\..\\win.ini.csv', '_.._win.ini.csv', true],
    ['a:b*c?"<>|.xlsx', 'a_b_c_____.xlsx', true],
    ['tab\there\u0001.pptx', 'tab_here_.pptx', true],
    ['  .hidden.docx  ', 'hidden.docx', true],
    [' ..', 'original', false],
    ['....', 'original', false],
    ['   ', 'original', false],
    ['', 'original', false],
    ['.docx', 'docx', false],
    ['notes.exe', 'notes.exe', false],
    ['README', 'README', false],
  ])('%j becomes %j (document: %s)', (name, safe, document) => {
    expect(safeFileName(name)).toBe(safe);
    // The kind is judged on the safe name, not the raw one: `.docx` has lost its dot by then, so
    // it has no extension left and is refused.
    expect(isOriginalFileName(name)).toBe(document);
  });

  // The last characters stay, and so the extension: at most 200 UTF-16 units, and no more
  // than one folder entry takes (255 bytes of UTF-8, or 255 UTF-16 units on Windows); a cut
  // never leaves half of a character.
  it.each([
    ['linux', `${'x'.repeat(300)}.docx`, `${'x'.repeat(195)}.docx`],
    ['win32', `${'x'.repeat(300)}.docx`, `${'x'.repeat(195)}.docx`],
    ['win32', `${'😀'.repeat(250)}.pdf`, `${'😀'.repeat(98)}.pdf`],
    ['win32', `${'😀'.repeat(250)}.md`, `${'😀'.repeat(98)}.md`],
    ['win32', `${'中'.repeat(300)}.pdf`, `${'中'.repeat(196)}.pdf`],
    ['linux', `${'中'.repeat(300)}.pdf`, `${'中'.repeat(83)}.pdf`],
    ['darwin', `${'中'.repeat(150)}.docx`, `${'中'.repeat(83)}.docx`],
    ['linux', `${'😀'.repeat(250)}.pdf`, `${'😀'.repeat(62)}.pdf`],
    ['linux', `a${'é'.repeat(199)}.md`, `${'é'.repeat(126)}.md`],
    ['linux', `${'中'.repeat(84)}.pdf`, `${'中'.repeat(83)}.pdf`],
    ['linux', `${'中'.repeat(83)}.pdf`, `${'中'.repeat(83)}.pdf`],
  ] as const)('on %s long name %# keeps its end within the limits', (platform, name, safe) => {
    // With `.pdf`, 83 characters of three bytes make 249 + 4 = 253 bytes, and one more would make
    // 256, over the 255 of Linux and macOS. Windows counts units, so there the 200 limit rules:
    // 196 + 4. An emoji takes two units and goes as a pair, so with `.md` the result stops at 196
    // + 3 = 199 rather than splitting one to reach 200.
    expect(safeFileName(name, platform)).toBe(safe);
    expect(isOriginalFileName(name)).toBe(true);
  });
});

// ---- downloading and handing over -------------------------------------------------------------

let server: Server;
/**
 * Known only once the server listens. The `it.each` tables are built before `beforeAll` runs, so
 * they hold bare routes, and the test bodies put this in front.
 */
let base = '';
/**
 * 15 bytes, matching none of the `sizeBytes` values the tests pass: the download does not compare
 * the announced size.
 */
const BODY = Buffer.from('PK\u0003\u0004 a document');
/**
 * Filled by the server before it picks an answer, so refused and unanswered requests are listed as
 * well.
 */
const served: { url: string; cookie?: string }[] = [];
/** Resolves when the endless refused answer's connection has closed. */
let refusedClosed: Promise<void> = Promise.resolve();

beforeAll(async () => {
  server = createServer((req, res) => {
    served.push({ url: req.url ?? '', cookie: req.headers.cookie });
    if (req.url === '/a.docx') res.end(BODY);
    else if (req.url === '/hop') res.writeHead(302, { location: `http://localhost:${(server.address() as AddressInfo).port}/a.docx` }).end();
    else if (req.url === '/hop-away') res.writeHead(302, { location: 'https://evil.test/a.docx' }).end();
    else if (req.url === '/hop-insecure') res.writeHead(302, { location: 'http://files.site.test/a.docx' }).end();
    else if (req.url === '/stall') {
      // Headers and a first chunk arrive and then nothing, so it is the guard on the body that
      // must give up. `/silent` sends no headers and runs into the earlier timer instead.
      res.writeHead(200);
      res.write('part');
    } else if (req.url === '/empty') {
      // 204 lies within the success range, so a check of the range alone would let it through as
      // an empty document.
      res.writeHead(204).end();
    } else if (req.url === '/refused-endless') {
      // Replaced when the request arrives, so a test must read it after its call has failed. The
      // answer is never ended here, which leaves the closing to the client.
      refusedClosed = new Promise((resolve) => res.on('close', () => resolve()));
      res.writeHead(403);
      res.write('no, and more to come');
    } else if (req.url === '/silent') {
      // Never answers.
    } else {
      res.writeHead(404);
      res.end('gone');
    }
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The same partition name yields the same session, so the cookie set here is in the one that
  // `recordingSession` hands out. It belongs to the host 127.0.0.1.
  await sessions.fromPartition('originals').cookies.set({ url: base, name: 'site_session', value: 's-7' });
});

afterAll(async () => {
  // `close` waits for open connections, and some routes never finish their answer, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Without this, the next test would inherit the platform, ids and time limits of the one before.
  setOriginalsSystem(null);
  setDefaultAppSystem(null);
});

const LOCAL = 'http://localhost:5173';

/** The asking page's session, with the site's cookie in it. */
function recordingSession() {
  // Emptied in place, because the server's handler and every earlier `asked` hold this same array.
  served.length = 0;
  return { asked: served, session: sessions.fromPartition('originals') };
}

function fakeSystem(parts: Partial<OriginalsSystem> = {}) {
  // `Originals` is not created here, so its absence later proves that a call stopped before
  // writing anything.
  const userData = mkdtempSync(path.join(os.tmpdir(), 'vexo-originals-'));
  const log: string[] = [];
  let n = 0;
  // `openWithOtherApp` is left real, so macOS tests go on into the default-app module, whose own
  // system `companion` replaces. `openWithWaitMs` also keeps its real value unless a test passes
  // one.
  setOriginalsSystem({
    platform: 'linux',
    execPath: '/usr/lib/app/app',
    userData: () => userData,
    // Counted anew for each `fakeSystem` call, which makes the first download's folder `id-1` in
    // every test that keeps this default.
    newId: () => `id-${++n}`,
    openPath: async (file) => {
      log.push(`open ${file}`);
      return '';
    },
    showItemInFolder: (file) => log.push(`reveal ${file}`),
    openWith: (file) => {
      log.push(`open with ${file}`);
      return { exited: Promise.resolve(0), stop: () => undefined };
    },
    stallMs: 5_000,
    ...parts,
  });
  return { userData, originals: path.join(userData, 'Originals'), log };
}

describe('openOriginalInApp', () => {
  // The first two rows fail on the address. The last two have an address that passes for `LOCAL`,
  // so the name is what stops them: `...` falls back to a name without an extension.
  it.each([
    ['https://evil.test/a.docx', 'a.docx', "not an original's link"],
    ['http://user@localhost/a.docx', 'a.docx', "not an original's link"],
    ['http://127.0.0.1:1/a.docx', '...', "not a document's name"],
    ['http://127.0.0.1:1/a.docx', 'setup.exe', "not a document's name"],
  ])('refuses %s named %j before writing anything', async (url, filename, error) => {
    const { originals } = fakeSystem();
    const { session, asked } = recordingSession();
    await expect(openOriginalInApp({ url, filename, sizeBytes: 0 }, session, LOCAL)).rejects.toThrow(error);
    expect(asked).toHaveLength(0);
    expect(existsSync(originals)).toBe(false);
  });

  it('downloads with the session into its own folder under a safe name and opens it', async () => {
    const { originals, log } = fakeSystem();
    const { session, asked } = recordingSession();
    const answer = await openOriginalInApp({ url: `${base}/a.docx`, filename: '../Q3 report.docx', sizeBytes: 9 }, session, LOCAL);
    const file = path.join(originals, 'id-1', '_Q3 report.docx');
    expect(answer).toBe('opened');
    // The cookie shows that the request went through the given session and not through a plain
    // client.
    expect(asked).toEqual([{ url: '/a.docx', cookie: 'site_session=s-7' }]);
    expect(readFileSync(file)).toEqual(BODY);
    expect(log).toEqual([`open ${file}`]);
    // The same name again gets a folder of its own.
    await openOriginalInApp({ url: `${base}/a.docx`, filename: '../Q3 report.docx', sizeBytes: 9 }, session, LOCAL);
    expect(readdirSync(originals).sort()).toEqual(['id-1', 'id-2']);
  });

  it('saves a name longer in bytes than one folder entry takes', async () => {
    const { originals } = fakeSystem();
    const filename = `${'中'.repeat(150)}.docx`;
    await openOriginalInApp({ url: `${base}/a.docx`, filename, sizeBytes: 0 }, recordingSession().session, LOCAL);
    expect(readFileSync(path.join(originals, 'id-1', `${'中'.repeat(83)}.docx`))).toEqual(BODY);
  });

  it('shows the file in the file manager when the default application fails', async () => {
    const { log } = fakeSystem({ openPath: async () => 'no application' });
    const answer = await openOriginalInApp({ url: `${base}/a.docx`, filename: 'a.md', sizeBytes: 0 }, recordingSession().session, LOCAL);
    expect(answer).toBe('revealed');
    // No `open` entry appears because the replaced `openPath` does not log. The pattern takes
    // either path separator.
    expect(log).toEqual([expect.stringMatching(/^reveal .*id-1[/\\]a\.md$/)]);
  });

  // The short limit is given just to the routes that hang; the others get 5 seconds, so that they
  // fail for their own reason and not by the timer.
  it.each([
    ['/missing', 5_000, 'original download failed (404)'],
    ['/empty', 5_000, 'original download failed (204)'],
    ['/stall', 100, 'original download stalled'],
    ['/silent', 100, 'original download stalled'],
    ['/hop-away', 5_000, "not an original's link"],
  ])('a download of %s fails with its reason and leaves no folder', async (route, stallMs, error) => {
    const { originals, log } = fakeSystem({ stallMs });
    await expect(openOriginalInApp({ url: `${base}${route}`, filename: 'a.pdf', sizeBytes: 0 }, recordingSession().session, LOCAL)).rejects.toThrow(error);
    // The download's folder is made before the request, so an empty list means it was removed
    // again. `Originals` itself stays.
    expect(readdirSync(originals)).toEqual([]);
    expect(log).toEqual([]);
  });

  it('lets go of a refused answer at once, however long its body would run', async () => {
    fakeSystem();
    await expect(openOriginalInApp({ url: `${base}/refused-endless`, filename: 'a.pdf', sizeBytes: 0 }, recordingSession().session, LOCAL)).rejects.toThrow(
      'original download failed (403)',
    );
    // A body still being read would keep the connection open, so the race turns that into a failed
    // check after 2 seconds instead of a hang.
    const closed = await Promise.race([refusedClosed.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('still read'), 2_000))]);
    expect(closed).toBe('closed');
  });

  it('holds every redirect hop to the address rule: another loopback host of a local site passes, a hop off the site is never requested', async () => {
    const { originals } = fakeSystem();
    const { session, asked } = recordingSession();
    expect(await openOriginalInApp({ url: `${base}/hop`, filename: 'a.docx', sizeBytes: 0 }, session, LOCAL)).toBe('opened');
    expect(readFileSync(path.join(originals, 'id-1', 'a.docx'))).toEqual(BODY);
    expect(asked.map((a) => a.url)).toEqual(['/hop', '/a.docx']);
    // For a site elsewhere, a loopback first address is refused before it is asked for.
    await expect(openOriginalInApp({ url: `${base}/hop-insecure`, filename: 'a.docx', sizeBytes: 0 }, session, LOCAL.replace('localhost', 'site.test'))).rejects.toThrow(
      "not an original's link",
    );
    expect(asked.map((a) => a.url)).toEqual(['/hop', '/a.docx']);
  });

  it('passes on the network failure and never touches a folder that is already there', async () => {
    // A fixed id makes the new folder collide with the one prepared below. Its `mkdir` is not
    // recursive and stands outside the clean-up's `try`, so the call fails without removing the
    // earlier file.
    const { originals } = fakeSystem({ newId: () => 'taken' });
    mkdirSync(path.join(originals, 'taken'), { recursive: true });
    writeFileSync(path.join(originals, 'taken', 'a.pdf'), 'earlier');
    const { session } = recordingSession();
    await expect(openOriginalInApp({ url: `${base}/a.docx`, filename: 'a.pdf', sizeBytes: 0 }, session, LOCAL)).rejects.toThrow(/EEXIST/);
    expect(readFileSync(path.join(originals, 'taken', 'a.pdf'), 'utf8')).toBe('earlier');

    // Brings back counted ids, so the folder can be made and the failure comes from the
    // connection.
    fakeSystem();
    await expect(openOriginalInApp({ url: 'http://127.0.0.1:9/a.docx', filename: 'a.pdf', sizeBytes: 0 }, session, LOCAL)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
  });
});

describe('the hand-over by platform', () => {
  const BUNDLE = '/Applications/Quorvane.app';
  const MAC_EXEC = `${BUNDLE}/Contents/MacOS/Quorvane`;

  // Replaces the command runner beneath the real `openWithOtherApp`, so the exact command line is
  // checked along with how its answer is read.
  function companion(answer: CommandResult) {
    const runs: string[][] = [];
    setDefaultAppSystem({
      platform: 'darwin',
      execPath: MAC_EXEC,
      packaged: true,
      resourcesPath: `${BUNDLE}/Contents/Resources`,
      run: async (program, args) => {
        runs.push([program, ...args]);
        return answer;
      },
    });
    return runs;
  }

  it.each([
    [{ code: 0, stdout: 'opened TextEdit\n' }, 'opened'],
    [{ code: 0, stdout: 'cancelled\n' }, 'revealed'],
    [{ code: null, stdout: '', timedOut: true }, 'revealed'],
  ] as const)('macOS: the companion answering %j gives %s', async (result, expected) => {
    const runs = companion(result);
    const { originals, log } = fakeSystem({ platform: 'darwin', execPath: MAC_EXEC });
    const answer = await openOriginalInApp({ url: `${base}/a.docx`, filename: 'a.docx', sizeBytes: 0 }, recordingSession().session, LOCAL);
    const file = path.join(originals, 'id-1', 'a.docx');
    expect(answer).toBe(expected);
    expect(runs).toEqual([[`${BUNDLE}/Contents/Resources/vexo-default-app`, 'open-other', BUNDLE, file]]);
    // After `opened`, neither the default application nor the file manager may be called as well.
    expect(log).toEqual(expected === 'revealed' ? [`reveal ${file}`] : []);
  });

  it('macOS outside a bundle opens with the default application', async () => {
    const runs = companion({ code: 0, stdout: 'opened' });
    // This path lies in no bundle, so the hand-over skips the companion and goes on to `openPath`,
    // even though the companion would have answered `opened`.
    const { log } = fakeSystem({ platform: 'darwin', execPath: '/build/Electron' });
    expect(await openOriginalInApp({ url: `${base}/a.docx`, filename: 'a.docx', sizeBytes: 0 }, recordingSession().session, LOCAL)).toBe('opened');
    expect(runs).toEqual([]);
    expect(log).toEqual([expect.stringMatching(/^open /)]);
  });

  // `stays open` gives a promise that never settles, so the wait timer wins the race; null means
  // the chooser could not start. `stop` merely records the call.
  function chooser(exit: number | null | 'stays open') {
    const stopped: string[] = [];
    const running: RunningChooser = {
      exited: exit === 'stays open' ? new Promise(() => undefined) : Promise.resolve(exit),
      stop: () => stopped.push('stopped'),
    };
    return { running, stopped };
  }

  it.each([
    [0, null],
    ['stays open', null],
    [null, 'Open With could not be started'],
    [5, 'Open With ended with 5'],
  ] as const)('Windows: an Open With chooser that exits with %j: failure %s, and it is never ended while open', async (exit, error) => {
    const { running, stopped } = chooser(exit);
    const started: string[] = [];
    // Waiting 20 ms instead of the real 30 seconds lets the chooser that stays open count as shown
    // quickly.
    const { originals, log } = fakeSystem({
      platform: 'win32',
      openWithWaitMs: 20,
      openWith: (file) => {
        started.push(file);
        return running;
      },
    });
    const call = openOriginalInApp({ url: `${base}/a.docx`, filename: 'a.xlsx', sizeBytes: 0 }, recordingSession().session, LOCAL);
    if (error) await expect(call).rejects.toThrow(error);
    else expect(await call).toBe('opened');
    expect(started).toEqual([path.join(originals, 'id-1', 'a.xlsx')]);
    // Windows has no fallback here: a failed chooser rejects the call, and the file manager is not
    // opened.
    expect(log).toEqual([]);
    expect(stopped).toEqual([]);
    // Only the quit ends a chooser the person still has open.
    endOpenWithChoosers();
    // A chooser that has ended, with whatever code, leaves the set before the call settles, so
    // only the one still running is stopped.
    expect(stopped).toEqual(exit === 'stays open' ? ['stopped'] : []);
  });

  // A device name counts when nothing but blanks stands between it and the end or the first dot,
  // in any case: `lpt9 .md` and `nul.tar.gz` match. `COM10`, `con x` and `report CON` have other
  // characters after or before it and stay as they are, as does `CONIN` without its `$`.
  it.each([
    ['CON.docx', '_CON.docx'],
    ['nul.tar.gz', '_nul.tar.gz'],
    ['Com1.pdf', '_Com1.pdf'],
    ['lpt9 .md', '_lpt9 .md'],
    ['AUX', '_AUX'],
    ['prn. .', '_prn. .'],
    ['COM\u00b9.csv', '_COM\u00b9.csv'],
    ['CONIN$.docx', '_CONIN$.docx'],
    ['conout$', '_conout$'],
    ['CONOUT$ .xlsx', '_CONOUT$ .xlsx'],
    ['CONIN.docx', 'CONIN.docx'],
    ['CONSOLE.docx', 'CONSOLE.docx'],
    ['COM10.docx', 'COM10.docx'],
    ['con x.docx', 'con x.docx'],
    ['report CON.docx', 'report CON.docx'],
  ])('Windows: the reserved name %j is saved as %j', (name, safe) => {
    expect(windowsSafeName(name)).toBe(safe);
  });

  it('Windows: a reserved name is downloaded under its safe form', async () => {
    const { originals } = fakeSystem({ platform: 'win32', openWithWaitMs: 20 });
    expect(await openOriginalInApp({ url: `${base}/a.docx`, filename: 'con.docx', sizeBytes: 0 }, recordingSession().session, LOCAL)).toBe('opened');
    // The prefix comes from the replaced platform, which is passed to `safeFileName`, so this
    // holds on whatever system the tests run.
    expect(readdirSync(path.join(originals, 'id-1'))).toEqual(['_con.docx']);
  });
});
