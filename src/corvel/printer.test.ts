// The printer endpoint over real HTTP on loopback, and real print jobs on the
// Chromium host against small print pages that keep the print pages' contract.
import { BrowserWindow, nativeImage, session } from 'electron';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http, { type Server } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from './services';
import { allowedInPrint, startPrinter } from './printer';
import { printSite, type PrintSite } from '../../test/print-pages';
import { stalledRequest } from '../../test/held-connection';
import { serve, startTestHost, tempDir, type TestServer } from '../../test/host-harness';

/**
 * 64 characters, which the gate's cases below alter by a single character, in place or at the end.
 */
const TOKEN = 'a'.repeat(64);
/**
 * The print page's request must carry this value in its `vexo_desktop_shell` cookie.
 */
const SECRET = 'b'.repeat(64);
/**
 * `web` serves the print pages and collects what they report, while `api` and `relay` record what
 * is forwarded to them. `other` is an origin that no print page may reach, so its list of requests
 * has to stay empty.
 */
let web: PrintSite;
let api: TestServer & { bodies: string[] };
let relay: TestServer & { bodies: string[] };
let other: TestServer;
/**
 * Null when the printer could not listen on its port.
 */
let printer: Server | null;
/**
 * Known only once `beforeAll` has run, which is why tables that need it hold functions instead of
 * finished values.
 */
let port = 0;
let work = '';
let jobs = 0;

interface Answer {
  status: number;
  body: any;
  headers: http.IncomingHttpHeaders;
}

/**
 * A header given as `undefined` takes the default one out of the request, whereas an empty text
 * sends it empty.
 */
type RequestOptions = { method?: string; path?: string; headers?: Record<string, string | undefined> };

function request(body: string | Buffer, options: RequestOptions = {}): Promise<Answer> {
  // The declared length counts bytes, not characters. The filter comes after the merge, so that an
  // `undefined` from the options can remove a default.
  const headers = Object.fromEntries(
    Object.entries({ authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...options.headers }).filter(
      (e): e is [string, string] => e[1] !== undefined,
    ),
  );
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'POST',
        path: options.path ?? '/v1/jobs',
        headers,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // An empty answer gives a null body instead of a parse error.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null, headers: res.headers }));
      },
    );
    // A refused large body may be cut off while it is still being sent.
    req.on('error', reject);
    req.end(body);
  });
}

/** A job's files in a folder of its own under the temporary folder. */
function jobFiles(payload: unknown, extra: Record<string, string> = {}): { payloadFile: string; outDir: string; files: Record<string, string> } {
  // The counter gives each call a folder of its own, so the output listed after one job can't
  // contain files of another.
  const dir = path.join(work, `job-${++jobs}`);
  const outDir = path.join(dir, 'out');
  mkdirSync(outDir, { recursive: true });
  const payloadFile = path.join(dir, 'payload.json');
  writeFileSync(payloadFile, JSON.stringify(payload));
  const files: Record<string, string> = {};
  for (const [name, content] of Object.entries(extra)) {
    files[name] = path.join(dir, name);
    writeFileSync(files[name], content);
  }
  return { payloadFile, outDir, files };
}

/**
 * Sends a job that is expected to be read and run. Even a print that fails is answered with status
 * 200 and `ok: false`, so the status is checked here and the outcome is left to the caller. `seen`
 * is what the page reported under the payload's `tag`, so only tests that pass a tag can rely on
 * it.
 */
async function print(kind: string, route: string, payload: Record<string, unknown>, job: Record<string, unknown> = {}): Promise<{ result: any; seen: Record<string, any> | undefined; outDir: string }> {
  const { payloadFile, outDir } = jobFiles(payload);
  // The job's own fields come last and can replace any of the four before them.
  const answer = await request(JSON.stringify({ kind, path: route, payload_file: payloadFile, out_dir: outDir, ...job }));
  expect(answer.status).toBe(200);
  return { result: answer.body, seen: web.reports.get(String(payload.tag)), outDir };
}

function pdfPages(file: string): number {
  // Latin-1 maps each byte to one character, so binary parts of the file do no harm. The lookahead
  // keeps `/Type /Pages`, the node of the page tree, from being counted as a page.
  return (readFileSync(file, 'latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;
}

/**
 * A server that keeps the bodies it receives and echoes method and address, so a test can tell
 * from the answer alone who served a call. Its three headers let the tests see which ones come
 * back to the page.
 */
function recording(): Promise<TestServer & { bodies: string[] }> {
  const bodies: string[] = [];
  return serve((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Stored before the answer is sent, so a client that has its answer can already find the
      // body here.
      bodies.push(body);
      res.writeHead(200, { 'content-type': 'text/plain', 'retry-after': '7', 'x-answer': 'yes' });
      res.end(`answer ${req.method} ${req.url}`);
    });
  }).then((s) => Object.assign(s, { bodies }));
}

beforeAll(async () => {
  // The order matters from here on: `launchRecord` reads the ports of the running servers and the
  // free port, so it can be called only after all of them are known.
  await startTestHost();
  work = tempDir('vexo-print-');
  [web, api, relay, other] = await Promise.all([printSite(), recording(), recording(), serve((_req, res) => res.end('other'))]);
  port = await freePort();
  printer = await startPrinter(launchRecord());
});

/**
 * A function rather than a constant, because the ports and origins exist only after setup. Tests
 * that start a printer of their own spread it and replace `printerPort`.
 */
function launchRecord() {
  return {
    apiPort: api.port,
    webPort: web.port,
    objectStorePort: 1,
    printerPort: port,
    printerToken: TOKEN,
    vibePort: 2,
    vibeToken: 'c'.repeat(64),
    agentPort: 3,
    agentToken: 'd'.repeat(64),
    launchToken: 'e'.repeat(64),
    shellSecret: SECRET,
    webOrigin: web.origin,
    apiOrigin: api.origin,
  };
}

afterAll(async () => {
  await new Promise((resolve) => printer?.close(resolve));
  printer?.closeAllConnections();
  await Promise.all([web?.close(), api?.close(), relay?.close(), other?.close()]);
});

describe('endpoint', () => {
  // A body the job reader would refuse as `unknown kind`. Getting `not found` instead shows that
  // the gate answered first.
  const unknownKind = JSON.stringify({ kind: 'nope' });
  it.each<[string, () => RequestOptions]>([
    ['no token', () => ({ headers: { authorization: undefined } })],
    ['an empty token', () => ({ headers: { authorization: 'Bearer ' } })],
    ['a token of the right length with one wrong character', () => ({ headers: { authorization: `Bearer ${TOKEN.slice(0, -1)}b` } })],
    ['a token of another length', () => ({ headers: { authorization: `Bearer ${TOKEN}a` } })],
    ['the scheme word in lower case', () => ({ headers: { authorization: `bearer ${TOKEN}` } })],
    ['another method', () => ({ method: 'PUT' })],
    ['a query', () => ({ path: '/v1/jobs?x=1' })],
    ['a final slash', () => ({ path: '/v1/jobs/' })],
    ['a Host naming localhost', () => ({ headers: { host: `localhost:${port}` } })],
    ['a Host without the port', () => ({ headers: { host: '127.0.0.1' } })],
    ['an Origin', () => ({ headers: { origin: web.origin } })],
    ['an empty Origin', () => ({ headers: { origin: '' } })],
  ])('answers "not found" to %s, before the job is read', async (_name, options) => {
    const answer = await request(unknownKind, options());
    expect([answer.status, answer.body]).toEqual([404, { ok: false, error: 'not found' }]);
    expect(answer.headers).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'no-store' });
  });

  it('reads a body of exactly 256 KiB and refuses one byte more, declared or streamed', async () => {
    // 262,144 is 256 × 1024. JSON allows blanks after the value, and each is one byte, so the
    // padded text still parses and reaches the check of the kind.
    const exact = unknownKind.padEnd(262_144, ' ');
    expect((await request(exact)).body).toEqual({ ok: false, error: 'unknown kind' });
    const over = `${exact} `;
    expect(await request(over)).toMatchObject({ status: 413, body: { ok: false, error: 'job too large' } });
    // Without a declared length the body is counted as it comes.
    const streamed = await new Promise<Answer>((resolve, reject) => {
      // No length is given, so Node sends the body in chunks and the printer can't refuse it by
      // its header.
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/jobs', headers: { authorization: `Bearer ${TOKEN}` } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), headers: res.headers }));
      });
      req.on('error', reject);
      req.write(exact);
      // The pause lets the full 262,144 bytes go out first. The last blank then arrives by itself
      // and is the byte that crosses the limit.
      setTimeout(() => req.end(' '), 50);
    });
    expect(streamed).toMatchObject({ status: 413, body: { error: 'job too large' } });
  });

  // The wording of a parse error belongs to the JavaScript engine, so the first row takes its
  // expected message from `JSON.parse` itself.
  it.each([
    ['malformed JSON', '{"kind":', (() => { try { JSON.parse('{"kind":'); } catch (err) { return (err as Error).message; } return ''; })()],
    ['a body that is no object', '[1]', 'no job'],
    ['a job that fails its checks', JSON.stringify({ kind: 'deck-pdf', path: '/render/presentation-print?surface=full' }), 'unexpected query'],
  ])('answers 400 to %s', async (_name, body, error) => {
    expect(await request(body)).toMatchObject({ status: 400, body: { ok: false, error } });
  });

  // The first three heads fail the gate and get 404, which needs no body. The last one passes it,
  // so the printer waits for the body until its bound runs out and then answers 408.
  it.each<[string, (p: number) => string, number]>([
    ['without the token', (p) => `POST /v1/jobs HTTP/1.1\r\nhost: 127.0.0.1:${p}`, 404],
    ['with a wrong token', (p) => `POST /v1/jobs HTTP/1.1\r\nhost: 127.0.0.1:${p}\r\nauthorization: Bearer ${'x'.repeat(64)}`, 404],
    ['on another path', (p) => `POST /v1/other HTTP/1.1\r\nhost: 127.0.0.1:${p}\r\nauthorization: Bearer ${TOKEN}`, 404],
    ['accepted, its body stalled past the bound', (p) => `POST /v1/jobs HTTP/1.1\r\nhost: 127.0.0.1:${p}\r\nauthorization: Bearer ${TOKEN}`, 408],
  ])('answers a request %s and closes its connection without waiting for the body', async (_name, head, status) => {
    const quick = await freePort();
    // A second printer on its own port gets the short bound of 300 ms, which leaves the shared
    // printer with its usual ones.
    const server = await startPrinter({ ...launchRecord(), printerPort: quick }, { bodyArrivalMs: 300 });
    try {
      expect(await stalledRequest(quick, head(quick), 5_000)).toEqual({ status, closed: true });
    } finally {
      // Open connections are cut before the close is awaited, because `close` reports back only
      // once none are left.
      server?.closeAllConnections();
      await new Promise((resolve) => server?.close(resolve));
    }
  });

  it('closes a connection whose headers do not arrive within their bound', async () => {
    const quick = await freePort();
    const server = await startPrinter({ ...launchRecord(), printerPort: quick }, { headersMs: 400 });
    try {
      const socket = net.connect(quick, '127.0.0.1');
      const started = Date.now();
      const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
      // A reset connection raises `error` before `close`. Without a listener Node would throw it
      // as an uncaught exception.
      socket.on('error', () => undefined);
      // The empty line that ends the headers is never sent, so the server goes on waiting for more
      // of them.
      socket.write(`POST /v1/jobs HTTP/1.1\r\nhost: 127.0.0.1:${quick}\r\n`);
      // Ends the wait if the server never closes the connection. The time measured would then be
      // about 3,000 ms and fail the upper limit below.
      const timer = setTimeout(() => socket.destroy(), 3_000);
      const after = await closed;
      clearTimeout(timer);
      // The bound is 400 ms; the 50 ms less leave room for the inexactness of timers.
      expect(after).toBeGreaterThanOrEqual(350);
      expect(after).toBeLessThan(2_000);
    } finally {
      server?.closeAllConnections();
      await new Promise((resolve) => server?.close(resolve));
    }
  });

  // A port in use must give null and a logged line rather than a rejected promise.
  it('does not start a second time on a port in use', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const again = await startPrinter({ ...launchRecord(), printerPort: port });
      expect(again).toBeNull();
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[corvel\] printer could not listen: .*EADDRINUSE/));
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced console.
      errors.mockRestore();
    }
  });
});

// Short time-outs below still leave a loaded machine seconds to load the page (about 0.3 s here).
describe('document printer', () => {
  it('prints the print copy as a tagged PDF with its outline, from a page set up for printing', async () => {
    // The page asks for two office data files, but the job hands over only `styles.json`. This job
    // is therefore meant to fail, after its page has loaded and reported how it was set up.
    const { payloadFile, outDir, files } = jobFiles({ tag: 'doc', pages: 3, officeData: ['styles.json', 'absent.json'], fonts: ['Noto-Sans.ttf'] }, { 'styles.json': '{"style":1}', 'Noto-Sans.ttf': 'font bytes' });
    const answer = await request(JSON.stringify({
      kind: 'document-pdf',
      path: '/render/page-preview?surface=lean',
      locale: 'en-US',
      payload_file: payloadFile,
      out_dir: outDir,
      office_data: { 'styles.json': files['styles.json'] },
      font_paths: { 'Noto-Sans.ttf': files['Noto-Sans.ttf'] },
    }));
    // The page could not use a name the job lacks.
    expect(answer.body).toEqual({ ok: false, error: 'office data not handed: absent.json' });
    // The report exists although the job failed. The missing file was answered with 404, and the
    // font arrived with its full length: `font bytes` is 10 bytes.
    const seen = web.reports.get('doc')!;
    expect(seen).toMatchObject({
      consent: 'denied',
      marks: '{"showAll":false,"chosen":["paragraphs"],"preferences":{"paragraphs":false}}',
      width: 1200,
      height: 1700,
      ratio: 1,
      locale: 'en-US',
      print: false,
      serviceWorker: 'refused',
      office: { 'styles.json': { style: 1 }, 'absent.json': 404 },
      font: { 'Noto-Sans.ttf': ['application/octet-stream', 10] },
    });
    // Looks at the headers of the page load itself: the cookie with the shell secret and the job's
    // locale as the preferred language.
    const load = web.bodies.find((b) => b.url === '/render/page-preview?surface=lean')!;
    expect(load.headers.cookie).toBe(`vexo_desktop_shell=${SECRET}`);
    expect(load.headers['accept-language']).toMatch(/^en-US/);

    // A second job with nothing missing. Its page tries to open a window with an address when it
    // is ready, and its print copy tries to open another.
    const { result, seen: printed } = await print('document-pdf', '/render/page-preview', { tag: 'doc-2', pages: 3, openOnReady: `${web.origin}/away`, copyOpens: true }, { locale: 'en-US' });
    expect(result).toMatchObject({ ok: true, pages: 3, file: expect.stringMatching(/document\.pdf$/) });
    const pdf = readFileSync(result.file, 'latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    expect(pdfPages(result.file)).toBe(3);
    // The first mark belongs to a tagged PDF, the second to its outline.
    expect(pdf).toMatch(/\/StructTreeRoot/);
    expect(pdf).toMatch(/\/Outlines/);
    // The page's window with an address and the copy's own window were both refused.
    expect(printed).toMatchObject({ readyOpens: 'refused', copyOpens: 'refused' });
    // The page's word that the window was refused is not enough: the address was never requested
    // either, and no window outlives the job.
    expect(web.bodies.some((b) => b.url === '/away')).toBe(false);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  // Both font records count 1 of 2. Only the one with the ticket `initial` stops the print, while
  // the one with `retry` is passed over. A chart that never settles does not fail the job, but a
  // page that never says it is ready does, once its 3,000 ms are used up.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, unknown]>([
    ['fonts not handed', { fontsRecord: { ticket: 'initial', kept: 1, expected: 2 } }, {}, { ok: false, error: 'fonts not handed 1/2' }],
    ['a fonts record of another ticket', { fontsRecord: { ticket: 'retry', kept: 1, expected: 2 } }, {}, { ok: true, pages: 2 }],
    ['a refused copy', { refuseCopy: true }, {}, { ok: false, error: 'print copy refused' }],
    ['a copy that cannot be made', { copyFails: true }, {}, { ok: false, error: 'print copy could not be made' }],
    ['a chart that never settles', { stuckChart: true }, { timeout_ms: 3000 }, { ok: true, pages: 2 }],
    ['a page that never says ready', { neverReady: true }, { timeout_ms: 3000 }, { ok: false, error: 'Timeout 3000ms exceeded waiting for the document' }],
  ])('%s', async (_name, payload, job, expected) => {
    // The spy has no replacement, so the line is still written to the console while its text is
    // checked.
    const log = vi.spyOn(console, 'log');
    try {
      const { result } = await print('document-pdf', '/render/page-preview', payload, job);
      expect(result).toMatchObject(expected as object);
      const outcome = result.ok ? 'ok' : `failed: ${result.error}`;
      // The outcome becomes part of a pattern, so characters with a meaning there, such as the
      // slash in `1/2`, are escaped first. Only the duration is left open.
      expect(log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[corvel\\] printer document-pdf ${outcome.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} in \\d+ ms$`)));
    } finally {
      log.mockRestore();
    }
  });
});

describe('page photographer', () => {
  // Page 9 of a document of five is passed over without an error, and the files keep the order
  // asked for: 3, 1, 9 gives page 3 and then page 1.
  it.each<[number[], string[]]>([
    [[3, 1, 9], ['page-3.jpg', 'page-1.jpg']],
    [[9, 1], []],
    [[], []],
  ])('photographs pages %j of five as %j', async (pages, names) => {
    const { result, outDir } = await print('document-pictures', '/render/page-preview', { pages: 5 }, { pages });
    // `total` counts the pages of the document, not the pictures, so it is 5 even when none are
    // taken.
    expect(result).toEqual({ ok: true, total: 5, files: names.map((n) => path.join(outDir, n)) });
    // Both lists are sorted because a folder listing does not follow the order in which pages were
    // asked for.
    expect(readdirSync(outDir).sort()).toEqual([...names].sort());
    for (const file of result.files as string[]) {
      const bytes = readFileSync(file);
      // Every JPEG file begins with the bytes FF D8.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      // A page of 200 x 100 mm at scale 1.
      const size = nativeImage.createFromBuffer(bytes).getSize();
      // At 96 pixels to the inch of 25.4 mm, 200 mm are 755.9 pixels and 100 mm are 377.95.
      // Rounding may move either by one.
      expect(Math.abs(size.width - 756)).toBeLessThanOrEqual(1);
      expect(Math.abs(size.height - 378)).toBeLessThanOrEqual(1);
    }
  });
});

describe('deck printer', () => {
  it('prints a deck in print media and answers its page count', async () => {
    const { result, seen } = await print('deck-pdf', '/render/presentation-print', { tag: 'deck', slides: 3, ready: { pages: 3 } });
    expect(result).toMatchObject({ ok: true, pages: 3, file: expect.stringMatching(/deck\.pdf$/) });
    expect(pdfPages(result.file)).toBe(3);
    // Unlike the document's page, which reported `print: false` and 1200 by 1700, a deck is laid
    // out in print media and in a wide window.
    expect(seen).toMatchObject({ width: 1600, height: 1200, print: true, consent: 'denied', marks: null });
  });

  // The page's ready value decides the answer. A plain `true` carries no page count, so `pages` is
  // null, and a record marked incomplete fails the job with that record in its message.
  it.each<[string, unknown, unknown]>([
    ['a ready value of plain true', true, { ok: true, pages: null }],
    ['an incomplete deck', { incomplete: true, pages: 2 }, { ok: false, error: 'deck print incomplete: {"incomplete":true,"pages":2}' }],
  ])('%s', async (_name, ready, expected) => {
    const { result } = await print('deck-pdf', '/render/presentation-print', { ready });
    expect(result).toMatchObject(expected as object);
  });
});

describe('workbook printer', () => {
  // Each batch becomes a file numbered from 0. The 6 pages come from the ready record, and the
  // PDFs confirm it: three parts of two pages.
  it('prints every batch as a part and answers the ready record', async () => {
    const { result, outDir } = await print('sheet-pdf', '/render/spreadsheet-print', { batches: 3, pages: 6, notes: ['clipped'] });
    expect(result).toEqual({ ok: true, parts: [0, 1, 2].map((i) => path.join(outDir, `workbook.${i}.pdf`)), pages: 6, notes: ['clipped'] });
    for (const part of result.parts as string[]) expect(pdfPages(part)).toBe(2);
  });

  // The batches have to come in sequence. A skipped number is not taken for the next batch, so
  // that job ends by its timeout, whereas the other two fail with a message of their own.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['ready before its first batch', { readyEarly: true, pages: 1 }, {}, 'workbook print incomplete: {"ticket":"initial","pages":1,"incomplete":false}'],
    ['a batch number that skips one', { skip: true }, { timeout_ms: 3000 }, 'Timeout 3000ms exceeded waiting for the workbook'],
    ['a page that loses the batch', { loseBatch: true }, {}, 'the print page lost the batch'],
  ])('fails a workbook %s', async (_name, payload, job, error) => {
    const { result } = await print('sheet-pdf', '/render/spreadsheet-print', payload, job);
    expect(result).toEqual({ ok: false, error });
  });
});

describe('print sessions', () => {
  it('cancels requests to other origins and keeps the page on its own origin', async () => {
    const { result, seen } = await print('deck-pdf', '/render/presentation-print', { tag: 'away', other: `${other.origin}/probe`, navigateAway: `${other.origin}/gone` });
    expect(result.ok).toBe(true);
    expect(seen).toMatchObject({ other: 'blocked', afterNavigate: `${web.origin}/render/presentation-print` });
    // The server's own list is the proof that nothing got through, whatever the page believes it
    // saw.
    expect(other.requests).toEqual([]);
  });

  // Each guard alone keeps a print page from reaching another origin.
  it.each<[string, string, boolean]>([
    ['the request guard, for an address the slot does not serve itself', 'https', false],
    ['the slot\'s own origin test, for an address past the request guard', 'http', true],
  ])('%s', async (_name, scheme, pastRequestGuard) => {
    let connections = 0;
    // A bare TCP server counts connections, not requests, so even an `https` attempt that breaks
    // off during its handshake would be noticed.
    const outside = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    // Electron gives the same session for the same partition name, so these are the sessions the
    // printer's slots use. Both are changed because the job may run in either.
    const slots = [0, 1].map((i) => session.fromPartition(`vexo-printer-${i}`, { cache: true }));
    // Electron keeps one `onBeforeRequest` listener for a session and a new one replaces it.
    // Letting everything through here switches the request guard off, so the slot's origin test
    // has to stop the request alone.
    if (pastRequestGuard) for (const ses of slots) ses.webRequest.onBeforeRequest((_details, callback) => callback({}));
    try {
      const probe = `${scheme}://127.0.0.1:${(outside.address() as net.AddressInfo).port}/probe`;
      const { result, seen } = await print('deck-pdf', '/render/presentation-print', { tag: `guard-${scheme}`, other: probe });
      expect([result.ok, seen?.other, connections]).toEqual([true, 'blocked', 0]);
    } finally {
      // Puts a cancelling guard back in both sessions, since the tests that follow print through
      // them as well.
      for (const ses of slots) ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !allowedInPrint(details.url, web.origin) }));
      await new Promise((resolve) => outside.close(resolve));
    }
  });

  it('relays engine calls to the relay and answers the anti-forgery request itself', async () => {
    // Three calls, each taking a different way: the anti-forgery request is answered without the
    // relay, the POST has a body and a query to carry over, and the DELETE has no body.
    const { result, seen } = await print('deck-pdf', '/render/presentation-print', {
      tag: 'relay',
      fetches: [
        { url: '/api/v1/auth/csrf' },
        { url: '/api/v1/engine/convert?x=1', method: 'POST', body: '{"a":1}', headers: { 'content-type': 'text/plain', 'x-csrf-token': 'gavot' } },
        { url: '/api/v1/engine/jobs/7', method: 'DELETE' },
      ],
    }, { relay: `${relay.origin}/` });
    expect(result.ok).toBe(true);
    // The results come in the order of `fetches`.
    const [csrf, convert, remove] = seen!.fetches;
    expect(JSON.parse(csrf.body)).toEqual({ csrf_token: 'gavot' });
    // The relay answered `text/plain`, yet the page gets `application/json`. `retry-after` is
    // kept, `x-answer` is dropped, and the access headers name the web origin.
    expect(convert).toMatchObject({
      status: 200,
      body: 'answer POST /api/v1/engine/convert?x=1',
      headers: { 'content-type': 'application/json', 'retry-after': '7', 'access-control-allow-origin': web.origin, 'access-control-allow-credentials': 'true', 'access-control-allow-methods': 'POST, DELETE, OPTIONS' },
    });
    expect(convert.headers['x-answer']).toBeUndefined();
    expect(remove.body).toBe('answer DELETE /api/v1/engine/jobs/7');
    expect(relay.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/v1/engine/convert?x=1', 'DELETE /api/v1/engine/jobs/7']);
    // The DELETE had no body, which the server records as an empty text.
    expect(relay.bodies).toEqual(['{"a":1}', '']);
    expect(relay.requests[0]!.headers).toMatchObject({ 'content-type': 'application/json' });
    // Neither the page's anti-forgery header nor its cookie goes on to the relay.
    expect(relay.requests[0]!.headers['x-csrf-token']).toBeUndefined();
    expect(relay.requests[0]!.headers.cookie).toBeUndefined();
    // The web server saw none of the three calls, the anti-forgery request included.
    expect(web.bodies.some((b) => b.url.startsWith('/api/'))).toBe(false);
  });

  it('answers 503 when the relay cannot be reached', async () => {
    // A free port with nothing listening on it, so the connection is refused at once.
    const closed = await freePort();
    const { seen } = await print('deck-pdf', '/render/presentation-print', { tag: 'no-relay', fetches: [{ url: '/api/v1/engine/convert', method: 'POST', body: '{}' }] }, { relay: `http://127.0.0.1:${closed}/` });
    expect(seen!.fetches[0]).toMatchObject({ status: 503, body: '', headers: { 'access-control-allow-origin': web.origin } });
  });

  it('without a relay forwards only chart calls to the API server', async () => {
    // Only the first address lies under the charts path. The other two are left to the web server,
    // which answers them with its own 404.
    const { seen } = await print('deck-pdf', '/render/presentation-print', {
      tag: 'charts',
      fetches: [
        { url: '/api/v1/engine/charts/render?w=2', method: 'POST', body: '{"chart":1}', headers: { 'content-type': 'application/json', 'x-vexo-engine-blob-sha256': 'f00d', 'x-other': 'no' } },
        { url: '/api/v1/engine/convert', method: 'POST', body: '{}' },
        { url: '/api/v1/auth/csrf' },
      ],
    });
    const [chart, engine, csrf] = seen!.fetches;
    expect(chart).toMatchObject({ status: 200, body: 'answer POST /api/v1/engine/charts/render?w=2', headers: { 'x-answer': 'yes', 'retry-after': '7', 'access-control-allow-origin': web.origin, 'access-control-allow-methods': 'POST, GET, OPTIONS' } });
    const call = api.requests.at(-1)!;
    // The call arrives with the web origin, its content type and the blob's hash, but without the
    // unlisted header or a cookie.
    expect(call.headers).toMatchObject({ origin: web.origin, 'content-type': 'application/json', 'x-vexo-engine-blob-sha256': 'f00d' });
    expect(call.headers['x-other']).toBeUndefined();
    expect(call.headers.cookie).toBeUndefined();
    expect(api.bodies.at(-1)).toBe('{"chart":1}');
    // Counts the calls to this server since the start of the file, so a test placed earlier that
    // reaches it would break this line.
    expect(api.requests).toHaveLength(1);
    expect(engine).toMatchObject({ status: 404, body: 'web POST /api/v1/engine/convert' });
    expect(csrf).toMatchObject({ status: 404, body: 'web GET /api/v1/auth/csrf' });
  });

  it('keeps no stored page data of the job before', async () => {
    // The first job is awaited before the second starts, so anything its page stored would already
    // be there for the next one to find.
    await print('deck-pdf', '/render/presentation-print', { tag: 'first' });
    const { seen } = await print('deck-pdf', '/render/presentation-print', { tag: 'second' });
    expect(web.reports.get('first')!.leftBehind).toBeNull();
    expect(seen!.leftBehind).toBeNull();
  });

  it('runs two jobs at once; a third waits its own time, the next one gets the freed slot', async () => {
    // Returns the answer's body without waiting for it, so several jobs can be under way together.
    const post = (payload: Record<string, unknown>, job: Record<string, unknown> = {}) => {
      const { payloadFile, outDir } = jobFiles(payload);
      return request(JSON.stringify({ kind: 'deck-pdf', path: '/render/presentation-print', payload_file: payloadFile, out_dir: outDir, ...job })).then((a) => a.body);
    };
    // Two jobs held by their pages fill both slots.
    const first = post({ hold: 'first' });
    const second = post({ hold: 'second' });
    // Goes on only when both pages are really being held. Posting sooner could let a later job
    // take a slot.
    await Promise.all([web.held('first'), web.held('second')]);
    const patient = post({ tag: 'patient' });
    // This job gives up after its own 300 ms, while the patient one, sent without a timeout, has
    // the default of 45 s and goes on waiting.
    expect(await post({}, { timeout_ms: 300 })).toEqual({ ok: false, error: 'Timeout exceeded waiting for a free printer' });
    // No report yet: the waiting job has not loaded its page.
    expect(web.reports.has('patient')).toBe(false);
    // The slot the first frees goes to the waiting job while the second is still held.
    web.release('first');
    expect(await first).toMatchObject({ ok: true });
    expect(await patient).toMatchObject({ ok: true });
    expect(web.reports.has('patient')).toBe(true);
    web.release('second');
    expect(await second).toMatchObject({ ok: true });
    // Both slots are free again: two more run at once.
    const both = [post({ hold: 'third' }), post({ hold: 'fourth' })];
    // Both pages have to be held at the same moment. With only one slot free again, the other
    // would never get that far and the test would run out of time.
    await Promise.all([web.held('third'), web.held('fourth')]);
    web.release('third');
    web.release('fourth');
    expect(await Promise.all(both)).toMatchObject([{ ok: true }, { ok: true }]);
  });
});
