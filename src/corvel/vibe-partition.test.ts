/*
 * Exercises the checker partition at two levels: first the pure decisions (gate, address lists,
 * user agent, interception answers) on literal inputs, then real Electron windows whose pages try
 * to get out. The window tests share one loopback server, whose request log shows what got
 * through, and one runtime loaded in beforeAll. openHost joins the parts: paused requests go to
 * answerPaused, which answers from the host's lane, runtime and assets or adds the address to the
 * host's refused list. Partitions outlive their windows and keep their gate record, so tests that
 * need a fresh one use a slot name of their own.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow, type Session } from 'electron';
import { recordedCalls } from '../../host/recorded';
import { html, serve, tempDir, type TestServer } from '../../test/host-harness';
import { writeVibeRuntime } from '../../test/vibe-runtime-fixture';
import {
  answerPaused, CHECKER_ORIGIN, CHECKER_PROXY, checkerSession, gateAllows, gateOf, HOST_PAGE, interceptionAnswer,
  noteAddress, PARTITION_PREFIX, plainUserAgent, SANDBOX_CSP, SIDE_EFFECT_GUARD, type InterceptingHost,
} from './vibe-partition';
import { loadVibeRuntime, PYODIDE_BASE, type VibeLane, type VibeRuntime } from './vibe-runtime';

/**
 * Stands for a verified Pyodide file in both the gate and the interception tests; neither lets it
 * through unless this exact address is in the assets it is given.
 */
const ASSET = `${PYODIDE_BASE}pyodide.asm.wasm`;
/**
 * The query is part of the match: the same path with no query, another value or an extra parameter
 * is refused.
 */
const SANDBOX = `${CHECKER_ORIGIN}/code-sandbox.html?profile=vibe-shared-v1`;

describe('gateAllows', () => {
  // Only one file is listed, so the other.js row shows that sharing the Pyodide base address is
  // not enough.
  const assets = new Set([ASSET]);
  // Rows follow the order of checks in gateAllows. The data:, blob: and exact about: forms pass
  // before the method is looked at, which is why POST and PUT succeed there, while about:blank#x
  // misses the exact comparison and then fails on its origin. Listed assets demand GET; host
  // addresses take any method. /a/../runtime.js passes because URL parsing reduces it to
  // /runtime.js before the path is compared.
  it.each([
    ['data:text/plain,hi', 'POST', true],
    ['blob:http://127.0.0.1:3399/4b1c', 'PUT', true],
    ['about:blank', 'GET', true],
    ['about:srcdoc', 'GET', true],
    ['about:blank#x', 'GET', false],
    ['not a url', 'GET', false],
    [ASSET, 'GET', true],
    [ASSET, 'POST', false],
    [ASSET, 'HEAD', false],
    [`${PYODIDE_BASE}other.js`, 'GET', false],
    [`${CHECKER_ORIGIN}/`, 'POST', true],
    [`${CHECKER_ORIGIN}/?a=1`, 'GET', true],
    [`${CHECKER_ORIGIN}/runtime.js?v=2`, 'GET', true],
    [`${CHECKER_ORIGIN}/a/../runtime.js`, 'GET', true],
    [SANDBOX, 'GET', true],
    [`${CHECKER_ORIGIN}/code-sandbox.html`, 'GET', false],
    [`${CHECKER_ORIGIN}/code-sandbox.html?profile=vibe-shared-v2`, 'GET', false],
    [`${CHECKER_ORIGIN}/code-sandbox.html?profile=vibe-shared-v1&x`, 'GET', false],
    [`${CHECKER_ORIGIN}/index.html`, 'GET', false],
    ['http://127.0.0.1:3398/', 'GET', false],
    ['https://127.0.0.1:3399/', 'GET', false],
    ['http://localhost:3399/', 'GET', false],
    ['ws://127.0.0.1:3399/', 'GET', false],
    ['https://example.com/', 'GET', false],
  ])('%s %s → %s', (url, method, allowed) => {
    expect(gateAllows(url, method, assets)).toBe(allowed);
  });
});

describe('the diagnostic address lists', () => {
  it('keep the first 256 addresses, each cut to 300 characters', () => {
    const list: string[] = [];
    // Offers one address more than the list holds. Each is over 400 characters long, so both
    // bounds apply: entries 0 to 255 stay, cut to 300, and number 256 is dropped.
    for (let i = 0; i < 257; i++) noteAddress(list, `http://h${i}.test/${'x'.repeat(400)}`);
    expect(list).toHaveLength(256);
    expect(list[0]).toHaveLength(300);
    // The last slot holds h255, which shows that a full list ignores newcomers instead of pushing
    // out its oldest entries.
    expect(list[255]!.startsWith('http://h255.test/')).toBe(true);
  });
});

describe('plainUserAgent', () => {
  const chrome = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)';
  // The application token is matched as name/version exactly, so Lumvera/1.3.9 stays when the
  // running version is 1.4.0. The framework token goes whatever its version. The third row mixes
  // leading blanks, a tab and a repeated token to show that blanks are collapsed after the
  // removals, leaving no gaps behind.
  it.each([
    ['the application and framework tokens', `${chrome} Lumvera/1.4.0 Chrome/130.0.0.0 Electron/33.2.1 Safari/537.36`, 'Lumvera', '1.4.0', `${chrome} Chrome/130.0.0.0 Safari/537.36`],
    ['a name written without its blanks', `${chrome} LumveraCorvel/2.0.0 Chrome/130.0.0.0 Electron/33.2.1 Safari/537.36`, 'Lumvera Corvel', '2.0.0', `${chrome} Chrome/130.0.0.0 Safari/537.36`],
    ['every occurrence, and runs of blanks', `  ${chrome}  Lumvera/1.4.0\tChrome/130 Lumvera/1.4.0 Electron/33 Safari/537.36 `, 'Lumvera', '1.4.0', `${chrome} Chrome/130 Safari/537.36`],
    ['another version of the application', `${chrome} Lumvera/1.3.9 Chrome/130 Safari/537.36`, 'Lumvera', '1.4.0', `${chrome} Lumvera/1.3.9 Chrome/130 Safari/537.36`],
  ])('removes %s', (_name, ua, name, version, want) => {
    expect(plainUserAgent(ua, name, version)).toBe(want);
  });
});

describe('the interception', () => {
  // Each bundle has its own text, so the body of an answer tells which lane it was taken from.
  const runtime = {
    bundles: { shared: 'shared();', dom: 'dom();', action: 'action();' },
    sandboxPage: Buffer.from('<p>sandbox</p>'),
  };
  // The body is the file's own name, so a mix-up between assets would show in the body as well as
  // in the content type.
  const served = (name: string): [string, Buffer] => [`${PYODIDE_BASE}${name}`, Buffer.from(name)];
  const source = (lane: VibeLane) => ({
    lane,
    runtime,
    assets: new Map([[ASSET, Buffer.from('wasm')], ...['pyodide.asm.js', 'pyodide.mjs', 'pyodide-lock.json', 'python_stdlib.zip', 'NOTES.WASM', 'LICENSE'].map(served)]),
  });
  // A failed answer gives null rather than an empty string, so it cannot pass for the empty body
  // expected of a HEAD request.
  const text = (a: ReturnType<typeof interceptionAnswer>) => (a.fulfil ? Buffer.from(a.body).toString('utf8') : null);

  // Headers are compared as ordered pairs, so changing their order in interceptionAnswer breaks
  // these rows. HEAD empties only the sandbox page; the host page and the bundle ignore the
  // method. A missing method counts as GET. NOTES.WASM shows that the extension is lowercased
  // before the lookup, and LICENSE, with no extension, falls back to plain bytes.
  it.each<[string, string, string, string | undefined, string, string[][]]>([
    ['the host page, for any method', 'shared', `${CHECKER_ORIGIN}/?x=1`, 'POST', HOST_PAGE, [['content-type', 'text/html'], ['x-dns-prefetch-control', 'off']]],
    ['the bundle of the lane', 'dom', `${CHECKER_ORIGIN}/runtime.js`, undefined, 'dom();', [['content-type', 'text/javascript']]],
    ['the action bundle', 'action', `${CHECKER_ORIGIN}/runtime.js?v=1`, 'GET', 'action();', [['content-type', 'text/javascript']]],
    ['the sandbox page with its policy', 'shared', SANDBOX, 'GET', '<p>sandbox</p>', [['content-type', 'text/html'], ['content-security-policy', SANDBOX_CSP], ['x-dns-prefetch-control', 'off']]],
    ['an empty sandbox page for HEAD', 'shared', SANDBOX, 'HEAD', '', [['content-type', 'text/html'], ['content-security-policy', SANDBOX_CSP], ['x-dns-prefetch-control', 'off']]],
    ['a verified asset for GET', 'shared', ASSET, 'GET', 'wasm', [['access-control-allow-origin', '*'], ['content-type', 'application/wasm']]],
    ['a verified asset when no method is given', 'shared', ASSET, undefined, 'wasm', [['access-control-allow-origin', '*'], ['content-type', 'application/wasm']]],
    ...([
      ['pyodide.asm.js', 'text/javascript'],
      ['pyodide.mjs', 'text/javascript'],
      ['pyodide-lock.json', 'application/json'],
      ['python_stdlib.zip', 'application/zip'],
      ['NOTES.WASM', 'application/wasm'],
      ['LICENSE', 'application/octet-stream'],
    ] as [string, string][]).map(([name, type]): [string, string, string, string, string, string[][]] => [`the asset ${name} with its content type`, 'action',
      `${PYODIDE_BASE}${name}`, 'GET', name, [['access-control-allow-origin', '*'], ['content-type', type]]]),
  ])('serves %s', (_name, lane, url, method, body, headers) => {
    const answer = interceptionAnswer(source(lane as VibeLane), url, method);
    // For a refused request this expression is false, which matches no header list, so the row
    // fails here before its body is looked at.
    expect(answer.fulfil && answer.headers).toEqual(headers);
    expect(text(answer)).toBe(body);
  });

  // A listed asset asked for with POST or HEAD is not refused on the spot: it falls through to the
  // host address checks and matches none of them. The query comparison is case sensitive, so
  // Vibe-shared-v1 fails.
  it.each([
    ['an address that does not parse', '::', 'GET'],
    ['an asset for POST', ASSET, 'POST'],
    ['an asset for HEAD', ASSET, 'HEAD'],
    ['an asset this host has not verified', `${PYODIDE_BASE}pyodide.js`, 'GET'],
    ['another port of the loopback address', 'http://127.0.0.1:3398/', 'GET'],
    ['the sandbox page without its query', `${CHECKER_ORIGIN}/code-sandbox.html`, 'GET'],
    ['the sandbox page with another query', `${CHECKER_ORIGIN}/code-sandbox.html?profile=Vibe-shared-v1`, 'GET'],
    ['another path', `${CHECKER_ORIGIN}/favicon.ico`, 'GET'],
  ])('fails %s', (_name, url, method) => {
    expect(interceptionAnswer(source('shared'), url, method).fulfil).toBe(false);
  });

  function recorder(): InterceptingHost & { sent: unknown[][] } {
    const sent: unknown[][] = [];
    return {
      ...source('shared'),
      refused: [],
      sent,
      // The command is recorded before the throw, so a test can still see what was attempted on a
      // session that has gone.
      send: async (method, params, sessionId) => {
        sent.push([method, params, sessionId]);
        if (sessionId === 'gone') throw new Error('No session with given id');
        return {};
      },
    };
  }

  it('fulfils on the session the event came from, with the length of a body that is not empty', async () => {
    const host = recorder();
    await answerPaused(host, { requestId: 'r1', request: { url: `${CHECKER_ORIGIN}/runtime.js`, method: 'GET' } }, 'child-1');
    // The HEAD answer has an empty body, so no content-length is added, while shared(); in the
    // request before it is 9 bytes long and gets one.
    await answerPaused(host, { requestId: 'r2', request: { url: SANDBOX, method: 'HEAD' } }, '');
    expect(host.sent).toEqual([
      ['Fetch.fulfillRequest', {
        requestId: 'r1', responseCode: 200, body: Buffer.from('shared();').toString('base64'),
        responseHeaders: [{ name: 'content-type', value: 'text/javascript' }, { name: 'content-length', value: '9' }],
      }, 'child-1'],
      ['Fetch.fulfillRequest', {
        requestId: 'r2', responseCode: 200, body: '',
        responseHeaders: [
          { name: 'content-type', value: 'text/html' }, { name: 'content-security-policy', value: SANDBOX_CSP }, { name: 'x-dns-prefetch-control', value: 'off' },
        ],
      }, ''],
    ]);
    expect(host.refused).toEqual([]);
  });

  it('fails the rest, noting them within bounds, and ignores a session that has gone', async () => {
    const host = recorder();
    // 22 characters of origin and slash plus 500 more make 522, well past the 300 kept in the
    // refused list.
    const long = `http://127.0.0.1:8080/${'y'.repeat(500)}`;
    // The send throws for this session. The promise must still resolve, because the debugger
    // listener in openHost discards it and a rejection would go unhandled.
    await expect(answerPaused(host, { requestId: 'r3', request: { url: long, method: 'GET' } }, 'gone')).resolves.toBeUndefined();
    // A request without a url is treated as the empty address: it does not parse, so it is failed
    // and noted as an empty string.
    await answerPaused(host, { requestId: 'r4', request: {} }, '');
    // Without a requestId there is nothing to answer, so this event neither sends a command nor
    // adds to the refused list.
    await answerPaused(host, { request: { url: long } }, '');
    expect(host.sent).toEqual([
      ['Fetch.failRequest', { requestId: 'r3', errorReason: 'Failed' }, 'gone'],
      ['Fetch.failRequest', { requestId: 'r4', errorReason: 'Failed' }, ''],
    ]);
    expect(host.refused).toEqual([long.slice(0, 300), '']);
    // Two entries are already there, so 302 addresses are offered in all and the list stops at
    // 256. The failing commands are still sent once it is full.
    for (let i = 0; i < 300; i++) await answerPaused(host, { requestId: `n${i}`, request: { url: `http://x${i}.test/` } }, '');
    expect(host.refused).toHaveLength(256);
  });
});

// ---- pages in the partition, on the host ----------------------------------------------

let site: TestServer;
let runtime: VibeRuntime;

beforeAll(async () => {
  // Both folders are fresh, so the download test can expect an empty directory and no profile
  // carries over from another run.
  app.setPath('userData', tempDir());
  app.setPath('downloads', tempDir());
  // Electron quits when the last window closes unless something listens for this event. The tests
  // destroy their windows one after another, so the empty listener keeps the process alive between
  // them.
  app.on('window-all-closed', () => undefined);
  site = await serve((_req, res) => html(res, '<title>reached</title>'));
  const fixture = writeVibeRuntime(tempDir());
  runtime = await loadVibeRuntime(fixture.dir, null);
  await app.whenReady();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  // The server may be unset if beforeAll failed early; the optional call keeps that first error
  // from being hidden by a second one here.
  await site?.close();
});

interface TestHost extends InterceptingHost {
  win: BrowserWindow;
  js<T = unknown>(expression: string): Promise<T>;
}

/** A window of the partition whose requests are answered as a checker host answers them. */
async function openHost(ses: Session, lane: VibeLane, assets = new Map<string, Uint8Array>()): Promise<TestHost> {
  const win = new BrowserWindow({ show: false, webPreferences: { session: ses, sandbox: true, contextIsolation: true } });
  const dbg = win.webContents.debugger;
  const host: TestHost = {
    win,
    lane,
    runtime,
    assets,
    refused: [],
    // Drops the session id: commands go to the page's own session, which fits the empty id passed
    // to answerPaused below.
    send: (method, params) => dbg.sendCommand(method, params),
    js: (expression) => win.webContents.executeJavaScript(expression),
  };
  dbg.attach('1.3');
  // Listening starts before Fetch.enable, since a paused request that nobody answers would hang
  // and the load below would never finish.
  dbg.on('message', (_e, method, params) => {
    if (method === 'Fetch.requestPaused') void answerPaused(host, params, '');
  });
  await Promise.all([dbg.sendCommand('Page.enable'), dbg.sendCommand('Runtime.enable')]);
  // Pausing at the request stage means the answer is given before anything is sent, so the page
  // loads although no server listens on the checker origin.
  await dbg.sendCommand('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  // Must be registered before loadURL, so that the guard has replaced the engine's operations
  // before the lane's bundle runs.
  await dbg.sendCommand('Page.addScriptToEvaluateOnNewDocument', { source: SIDE_EFFECT_GUARD, runImmediately: true });
  await win.loadURL(`${CHECKER_ORIGIN}/`);
  return host;
}

/**
 * A function rather than a constant, because the server's origin is not known until beforeAll has
 * run. The order must match the names destructured in reachFromEverywhere.
 */
const everywhere = () => ['framed', 'image', 'script', 'worker'].map((p) => `${site.origin}/${p}`);
/** A frame, an image, a script and a worker, each reaching for the loopback server; answers the worker's outcome. */
const reachFromEverywhere = () => `(() => {
  const [framed, image, script, worker] = ${JSON.stringify(everywhere())};
  const frame = document.createElement('iframe'); frame.src = framed; document.body.append(frame);
  const img = new Image(); img.src = image;
  const tag = document.createElement('script'); tag.src = script; document.head.append(tag);
  const source = 'fetch(' + JSON.stringify(worker) + ').then(() => postMessage("reached"), () => postMessage("failed"))';
  return new Promise((resolve) => {
    new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))).onmessage = (e) => resolve(e.data);
  });
})()`;

/**
 * Turns a rejection into text, so a blocked request comes back as 'failed: TypeError' instead of
 * rejecting executeJavaScript. The init argument is pasted in as JavaScript source, not as a JSON
 * value.
 */
const reach = (url: string, init = '{}') => `fetch(${JSON.stringify(url)}, ${init}).then((r) => r.text(), (e) => 'failed: ' + e.name)`;

describe('a page in a checker partition', () => {
  it('is the same sealed partition on every call for its name', () => {
    const ses = checkerSession('shared-4');
    expect(checkerSession('shared-4')).toBe(ses);
    expect(ses.isPersistent()).toBe(false);
    expect(gateOf(ses)).toEqual({ assets: new Set(), blocked: [] });
    // Two fresh records have equal contents, so identity is compared: a gate shared between slots
    // would let one slot's verified assets through in another.
    expect(gateOf(checkerSession('dom-4'))).not.toBe(gateOf(ses));
    expect(ses.isSpellCheckerEnabled()).toBe(false);
  });

  it('cancels, and notes, every request the gate refuses, from frames and workers too', async () => {
    const ses = checkerSession('action-3');
    const gate = gateOf(ses)!;
    // A listed address on the loopback server is the one way a real page gets into the partition,
    // so that only the gate stands between it and the server.
    const listed = `${site.origin}/listed`;
    gate.assets.add(listed);
    const win = new BrowserWindow({ show: false, webPreferences: { session: ses, sandbox: true, contextIsolation: true } });
    await win.loadURL(listed);
    const js = (expression: string) => win.webContents.executeJavaScript(expression);
    const refused = [`${site.origin}/fetched`, `${CHECKER_ORIGIN}/other`, 'https://example.com/'];
    for (const url of refused) expect(await js(reach(url))).toBe('failed: TypeError');
    // The address is listed, but the gate passes assets for GET only, so the same address that
    // loaded the page is refused for POST and also lands in the blocked list.
    expect(await js(reach(listed, "{ method: 'POST', body: 'x' }"))).toBe('failed: TypeError');
    expect(await js(reachFromEverywhere())).toBe('failed');
    // Only the worker reports back. The pause gives the frame, image and script requests time to
    // reach the server if they were let through, so that their absence from its log means
    // something.
    await new Promise((r) => setTimeout(r, 300));
    // Compares the server's whole log, so this test has to run before any other that makes a
    // request reach the server.
    expect(site.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /listed']);
    expect(gate.blocked).toEqual(expect.arrayContaining([...refused, listed, ...everywhere()]));
    win.destroy();
  });

  it('gets the runtime files of its own lane and reaches nothing else, loopback included', async () => {
    const before = site.requests.length;
    const host = await openHost(checkerSession('dom-1'), 'dom');
    expect(await host.js('VexoSharedHost.lane')).toBe('dom');
    expect(await host.js(reach(SANDBOX))).toBe(runtime.sandboxPage.toString('utf8'));
    expect(await host.js(`fetch(${JSON.stringify(SANDBOX)}).then((r) => r.headers.get('content-security-policy'))`)).toBe(SANDBOX_CSP);
    const elsewhere = [`${site.origin}/fetched`, 'http://localhost:3399/', `${CHECKER_ORIGIN}/code-sandbox.html?profile=other`, 'https://example.com/'];
    for (const url of elsewhere) expect(await host.js(reach(url))).toBe('failed: TypeError');
    expect(await host.js(reachFromEverywhere())).toBe('failed');
    await new Promise((r) => setTimeout(r, 300));
    expect(site.requests.slice(before)).toEqual([]);
    expect(host.refused).toEqual(expect.arrayContaining([...elsewhere, ...everywhere()]));
    host.win.destroy();
  });

  it('serves a Pyodide file only to a host that verified it, and only for GET', async () => {
    const ses = checkerSession('shared-1');
    const gate = gateOf(ses)!;
    const first = await openHost(ses, 'shared', new Map([[ASSET, Buffer.from('wasm bytes')]]));
    // Adding the address after the window has opened is enough, because the gate reads this live
    // set on each request.
    gate.assets.add(ASSET);
    expect(await first.js(reach(ASSET))).toBe('wasm bytes');
    expect(await first.js(reach(ASSET, "{ method: 'POST', body: 'x' }"))).toBe('failed: TypeError');
    // The served GET leaves no entry, so the single one comes from the POST. A plain string body
    // needs no CORS preflight, which could otherwise add an entry of its own.
    expect(first.refused.filter((url) => url === ASSET)).toHaveLength(1);
    first.win.destroy();

    // Same partition, but a host with no assets. The gate still lists the address from the first
    // host, so the refusal has to come from the new host's own empty map.
    const later = await openHost(ses, 'shared');
    expect(await later.js('VexoSharedHost.lane')).toBe('shared');
    expect(await later.js(reach(ASSET))).toBe('failed: TypeError');
    expect(later.refused.filter((url) => url === ASSET)).toHaveLength(1);
    later.win.destroy();
  });

  it('is refused every permission and saves no download', async () => {
    const ses = checkerSession('action-1');
    const states: string[] = [];
    ses.on('will-download', (_e, item) => item.once('done', (_ev, state) => states.push(state)));
    const host = await openHost(ses, 'action');
    expect(await host.js('Notification.requestPermission()')).toBe('denied');
    expect(await host.js("Promise.all(['geolocation', 'notifications', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))"))
      .toEqual(['denied', 'denied', 'denied']);
    for (const call of [
      'navigator.mediaDevices.getUserMedia({ audio: true })',
      'navigator.mediaDevices.getDisplayMedia({ video: true })',
      'navigator.clipboard.readText()',
    ]) expect(await host.js(`${call}.then(() => 'granted', (e) => e.name)`)).toBe('NotAllowedError');

    // A blob address passes the gate, so this download is stopped by the partition's will-download
    // handler and not by request filtering.
    await host.js(`(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['payload'])); a.download = 'report.txt';
      document.body.append(a); a.click();
    })()`);
    const end = Date.now() + 5000;
    // Polls for up to five seconds because the download ends asynchronously; if no state arrives,
    // the comparison below fails on an empty list.
    while (states.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(states).toEqual(['cancelled']);
    expect(readdirSync(app.getPath('downloads'))).toEqual([]);
    expect(existsSync(app.getPath('downloads'))).toBe(true);
    host.win.destroy();
  });

  it('shows a plain Chromium user agent and sends its traffic to the dead proxy', async () => {
    const ses = checkerSession('shared-2');
    const ua = ses.getUserAgent();
    expect(ua).not.toMatch(/Electron\/|\s{2}/);
    expect(ua).not.toContain(`${app.getName()}/${app.getVersion()}`);
    const host = await openHost(ses, 'shared');
    expect(await host.js('navigator.userAgent')).toBe(ua);
    // The record is narrowed to this partition's name. A list with exactly one entry also shows
    // that the second checkerSession user, the host window, did not set the proxy again.
    expect(recordedCalls('session.setProxy').filter((c) => c.args[0] === `${PARTITION_PREFIX}shared-2`).map((c) => c.args[1])).toEqual([CHECKER_PROXY]);
    host.win.destroy();
  });
});

describe('the side-effect guard', () => {
  // One page serves all the guard tests; those that need elements replace the body first, so they
  // do not depend on each other's markup.
  let host: TestHost;
  beforeAll(async () => {
    host = await openHost(checkerSession('dom-2'), 'dom');
  });
  afterAll(() => host?.win.destroy());

  it('rejects clipboard writes as in a page without the focus, for good', async () => {
    const answer = await host.js<string[]>(`(async () => {
      const seen = [];
      for (const write of [() => navigator.clipboard.writeText('secret'), () => navigator.clipboard.write([])]) {
        await write().then(() => seen.push('written'), (e) => seen.push(e.name + '|' + e.message + '|' + e.stack.split('\\n')[0] + '|' + (e instanceof DOMException)));
      }
      try { Clipboard.prototype.writeText = () => Promise.resolve(); } catch (e) { seen.push('assign ' + e.name); }
      seen.push(Object.getOwnPropertyDescriptor(Clipboard.prototype, 'writeText').configurable);
      return seen;
    })()`);
    // Both writes must give the same name, message, first stack line and DOMException type. The
    // later assignment adds no entry: outside strict mode, writing to a locked property fails
    // silently, and the false after these two shows the property cannot be reconfigured.
    const refused = 'NotAllowedError|Document is not focused.|NotAllowedError: Document is not focused.|true';
    expect(answer).toEqual([refused, refused, false]);
  });

  it('turns copy and cut into the page\'s own clipboard events and passes other commands on', async () => {
    const answer = await host.js(`(() => {
      const seen = [];
      document.body.innerHTML = '<div contenteditable id="e">text</div>';
      const e = document.getElementById('e');
      e.focus();
      document.addEventListener('copy', (ev) => seen.push('copy ' + ev.target.id + ' ' + ev.bubbles + ' ' + ev.cancelable + ' ' + ev.composed + ' ' + (ev.clipboardData instanceof DataTransfer)));
      document.addEventListener('cut', (ev) => seen.push('cut ' + ev.target.id));
      seen.push(document.execCommand('COPY'), document.execCommand('Cut'));
      document.getSelection().selectAllChildren(e);
      seen.push(document.execCommand('insertText', false, 'typed'), e.textContent);
      return seen;
    })()`);
    // The handlers' entries come first because dispatchEvent is synchronous and both commands run
    // before push stores their results. The mixed-case names still match since the guard
    // lowercases them. insertText reaches the engine, which replaces the selected text with
    // 'typed'.
    expect(answer).toEqual(['copy e true true true true', 'cut e', true, true, true, 'typed']);
  });

  it('ends speech at once without speaking', async () => {
    // The guard sends the end event from a timer, after speak has returned. The two second
    // fallback turns a missing event into a readable failure instead of a hanging test.
    const answer = await host.js(`new Promise((resolve) => {
      const u = new SpeechSynthesisUtterance('hello');
      u.onend = (e) => resolve(e.type + ' ' + (e.utterance === u));
      speechSynthesis.speak(u);
      setTimeout(() => resolve('no end'), 2000);
    })`);
    expect(answer).toBe('end true');
  });

  it('opens no colour picker, while the page still sees its clicks', async () => {
    const answer = await host.js(`(() => {
      document.body.innerHTML = '<input type="COLOR" id="c"><input type="checkbox" id="b">';
      const seen = [];
      const c = document.getElementById('c');
      const b = document.getElementById('b');
      c.addEventListener('click', (e) => seen.push('clicked ' + e.defaultPrevented));
      c.click();
      b.click();
      seen.push(b.checked, c.showPicker(), typeof HTMLInputElement.prototype.showPicker);
      try { document.createElement('input').showPicker(); } catch (e) { seen.push(e.name); }
      return seen;
    })()`);
    // The guard's capturing listener on the window runs before the page's own, so the colour click
    // arrives already prevented while the checkbox still toggles. The null is the undefined that
    // showPicker returns for a colour input, as it comes back from the page. The text input goes
    // on to the engine, which demands a user gesture and throws NotAllowedError.
    expect(answer).toEqual(['clicked true', true, null, 'function', 'NotAllowedError']);
  });
});
