// The printer for the API server: a loopback endpoint that takes one print job
// per request, runs at most two at once in slots of their own (each an in-memory
// browsing session that serves the job's files and lets nothing leave for
// another origin), and the page drivers that turn the web app's print pages
// into PDF files or page pictures in hidden windows.
import { BrowserWindow, session, type Session, type WebContents, type WebPreferences } from 'electron';
import { randomBytes } from 'node:crypto';
import { open, rename, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { NULL_BODY_STATUSES } from '../session-request';
import type { Launch } from './services';
import { boundBodyArrival, closingAfterAnswer, BODY_ARRIVAL_MS } from './loopback-requests';
import { slotPool, type SlotPool } from './print-slots';
import {
  admitted,
  ENGINE_CHARTS_PATH,
  ENGINE_PATH,
  MAX_JOB_BYTES,
  OFFICE_DATA_PATH,
  PAYLOAD_PATH,
  PRINT_FONT_PATH,
  PrintError,
  readJob,
  SHELL_COOKIE,
  SLOTS,
  type PrintJob,
  type PrintKind,
} from './printer-job';
import { messageOf } from '../values';
import { relayWithoutFollowing } from '../session-request';

/**
 * Only the exact value '0' turns the printer off; an unset variable, an empty one or 'false'
 * leaves it on.
 */
export function printerEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VEXO_CORVEL_PRINTER !== '0';
}

/**
 * The session outlives its jobs, while job is set by prepareSlot and cleared again when runJob
 * ends. The slot's protocol handler reads job at each request, so a null job means that every
 * request in the session fails.
 */
export interface PrintSlot {
  session: Session;
  job: PrintJob | null;
  busy: boolean;
}

/**
 * Both shapes travel with HTTP status 200 once the job has been read, so a caller has to look at
 * ok and not at the status.
 */
export type PrintResult = { ok: true; [field: string]: unknown } | { ok: false; error: string };

const MAX_ERROR_CHARS = 2_000;
const LOGGED_ERROR_CHARS = 300;
/**
 * Room on top of the job's own time-out, so that a single wait that runs out can report what it
 * was waiting for before the overall deadline ends the job with its general message.
 */
const DEADLINE_GRACE_MS = 15_000;
const MIN_WAIT_MS = 1_000;
const HEADERS_TIMEOUT_MS = 10_000;
/**
 * Handed to the page as its CSRF token when the job has a relay. The relay call copies none of the
 * page's headers, so this value goes no further than the page.
 */
const CSRF_WORD = 'gavot';

/**
 * Shared by all requests of the process. It stays null until the server first listens, and runJob
 * answers with an error in that state.
 */
let pool: SlotPool<PrintSlot> | null = null;
// Print and copy windows route their own navigations (the page guard passes them by).
const printContents = new WeakSet<WebContents>();

/** Whether a page's contents belong to a print window or one of its copies. */
export function isPrintContents(contents: WebContents): boolean {
  return printContents.has(contents);
}

export interface PrinterOptions {
  /** How long a job's body may take to arrive. */
  bodyArrivalMs?: number;
  /** How long a request's headers may take to arrive. */
  headersMs?: number;
}

/** Listens on the launch's printer port and makes the two slots; null when it cannot listen. */
export async function startPrinter(launch: Launch, options: PrinterOptions = {}): Promise<Server | null> {
  const bodyArrivalMs = options.bodyArrivalMs ?? BODY_ARRIVAL_MS;
  const headersMs = options.headersMs ?? HEADERS_TIMEOUT_MS;
  // A requestTimeout of 0 turns off Node's limit on the whole request; headers are bounded by
  // headersMs and the body by boundBodyArrival instead.
  const server = http.createServer({ headersTimeout: headersMs, requestTimeout: 0 }, (req, res) => handleRequest(req, res, launch, bodyArrivalMs));
  boundFirstHeaders(server, headersMs);
  return new Promise((resolve) => {
    const failed = (err: Error) => {
      console.error(`[corvel] printer could not listen: ${err.message}`);
      resolve(null);
    };
    // Before listening, an error such as a port in use resolves to null. Once listening, this
    // listener is swapped for one that only logs, because an 'error' event without a listener
    // would be thrown.
    server.once('error', failed);
    server.listen(launch.printerPort, '127.0.0.1', () => {
      server.off('error', failed);
      // The assignment happens only while pool is null, so a later successful start keeps the
      // existing slots and whatever jobs hold them.
      pool ??= slotPool(Array.from({ length: SLOTS }, (_, i) => makeSlot(i, launch)));
      server.on('error', (err) => console.error(`[corvel] printer: ${err.message}`));
      resolve(server);
    });
  });
}

/**
 * Closes a connection whose first request's headers have not all arrived in `ms`. The server's
 * own bound is only looked at every 30 s, and not at all in some processes.
 */
function boundFirstHeaders(server: Server, ms: number): void {
  // Keyed weakly by socket, so an entry goes away with its connection. Later requests on a
  // kept-alive connection find the same function and clear an already cleared timer, which does
  // nothing.
  const arrived = new WeakMap<Socket, () => void>();
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), ms);
    // A waiting timer must not keep the process alive by itself.
    timer.unref();
    const done = () => clearTimeout(timer);
    arrived.set(socket, done);
    socket.once('close', done);
  });
  // Node emits 'request' as soon as the headers are parsed, before the body is in, so this stops
  // the header clock only.
  server.on('request', (req: IncomingMessage) => arrived.get(req.socket)?.());
}

// ---------------------------------------------------------------------------------------------
// The endpoint

function answer(res: ServerResponse, status: number, body: unknown): void {
  // The first answer wins. A body time-out, a size cut-off and a failed job can each try to answer
  // the same request, and a second writeHead would throw.
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

const NOT_FOUND = { ok: false, error: 'not found' };
const TOO_LARGE = { ok: false, error: 'job too large' };
const TOO_SLOW = { ok: false, error: 'the job did not arrive in time' };

/**
 * Checks run from cheapest to dearest: the gate on the headers, the declared length, then the
 * bytes as they arrive. A job starts only after the body has ended within its limits.
 */
function handleRequest(req: IncomingMessage, res: ServerResponse, launch: Launch, bodyArrivalMs: number): void {
  // A caller that hangs up can raise an error on the request; nobody is left to answer, so it is
  // swallowed here.
  req.on('error', () => undefined);
  const gate = {
    method: req.method,
    url: req.url,
    host: req.headers.host,
    origin: req.headers.origin,
    authorization: req.headers.authorization,
  };
  // A refused request is answered at once and its connection dropped: its body is never
  // waited for, so a caller without the token cannot hold the connection open.
  if (!admitted(gate, launch.printerPort, launch.printerToken)) {
    closingAfterAnswer(res);
    answer(res, 404, NOT_FOUND);
    return;
  }
  let size = 0;
  const chunks: Buffer[] = [];
  // Set once the request has been answered early, so that an 'end' event arriving afterwards does
  // not start a job from the emptied chunks.
  let over = false;
  // Ends a request whose body is still coming: the bytes held so far are released, reading stops,
  // and only then is the refusal sent.
  const cutOff = (status: number, body: unknown) => {
    over = true;
    chunks.length = 0;
    req.removeAllListeners('data');
    req.pause();
    closingAfterAnswer(res);
    answer(res, status, body);
  };
  // Without a content-length header Number gives NaN, the comparison is false and the request goes
  // on; the running count below then enforces the limit.
  if (Number(req.headers['content-length']) > MAX_JOB_BYTES) {
    cutOff(413, TOO_LARGE);
    return;
  }
  // The clock starts only for requests that passed the gate and the declared length; running out
  // takes the same path as an oversized body, with status 408.
  boundBodyArrival(req, bodyArrivalMs, () => cutOff(408, TOO_SLOW));
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    // A body of exactly MAX_JOB_BYTES is accepted. The chunk that crosses the limit is never
    // stored, so the chunks held stay within it.
    if (size > MAX_JOB_BYTES) cutOff(413, TOO_LARGE);
    else chunks.push(chunk);
  });
  req.on('end', () => {
    if (over) return;
    // takeJob turns its expected failures into answers by itself; this catches what is left, and
    // does nothing if an answer has already gone out.
    takeJob(Buffer.concat(chunks), res, launch).catch((err: unknown) => {
      answer(res, 200, { ok: false, error: messageOf(err).slice(0, MAX_ERROR_CHARS) });
    });
  });
}

/**
 * Status 400 is kept for a body that is not JSON or that readJob rejects. From then on the outcome
 * of the job is reported with status 200.
 */
async function takeJob(body: Buffer, res: ServerResponse, launch: Launch): Promise<void> {
  let job: PrintJob;
  try {
    job = readJob(JSON.parse(body.toString('utf8')) as unknown);
  } catch (err) {
    answer(res, 400, { ok: false, error: messageOf(err) });
    return;
  }
  // The job's clock starts here, before a slot is free, so time spent queueing counts against the
  // deadline.
  const readAt = Date.now();
  const result = await runJob(job, launch, readAt).catch((err: unknown): PrintResult => ({ ok: false, error: messageOf(err).slice(0, MAX_ERROR_CHARS) }));
  const outcome = result.ok ? 'ok' : `failed: ${result.error.slice(0, LOGGED_ERROR_CHARS)}`;
  console.log(`[corvel] printer ${job.kind} ${outcome} in ${Date.now() - readAt} ms`);
  answer(res, 200, result);
}

// ---------------------------------------------------------------------------------------------
// Running a job

async function runJob(job: PrintJob, launch: Launch, readAt: number): Promise<PrintResult> {
  // With a time-out of 60,000 ms the deadline is 75,000 ms after readAt. If the wait for a slot
  // takes 50,000 ms, 25,000 ms are left, and timeLeft then hands that smaller figure to each wait.
  const deadline = readAt + job.timeoutMs + DEADLINE_GRACE_MS;
  if (!pool) return { ok: false, error: 'the printer is not running' };
  const slot = await pool.acquire(job.timeoutMs);
  if (!slot) return { ok: false, error: 'Timeout exceeded waiting for a free printer' };
  try {
    // Has to finish before the driver opens a page, since that page's first request already needs
    // the cookie and slot.job. Being inside the try, a failure here still gives the slot back.
    await prepareSlot(slot, job, launch);
    return await raceDeadline(DRIVERS[job.kind](slot, launch, job, deadline), job, deadline);
  } catch (err) {
    return { ok: false, error: messageOf(err).slice(0, MAX_ERROR_CHARS) };
  } finally {
    // Losing the race does not stop a driver, so its windows are found by their session and
    // destroyed here. This comes before the release, because the next job uses the same session
    // and must not share it with pages of the last one.
    for (const win of BrowserWindow.getAllWindows()) {
      if (!win.isDestroyed() && win.webContents.session === slot.session) win.destroy();
    }
    slot.job = null;
    pool.release(slot);
  }
}

async function prepareSlot(slot: PrintSlot, job: PrintJob, launch: Launch): Promise<void> {
  const ses = slot.session;
  // Slots are reused, so what the last job's page stored is removed before the next page loads.
  await ses.clearStorageData({ storages: ['localstorage', 'indexdb', 'serviceworkers', 'cachestorage', 'filesystem'] });
  await ses.cookies.set({ url: launch.webOrigin, name: SHELL_COOKIE, value: launch.shellSecret, httpOnly: true, sameSite: 'strict', path: '/' });
  // The user agent stays as it was; the second argument sets the languages the session sends in
  // Accept-Language. The locale that scripts see is set separately in emulate.
  ses.setUserAgent(ses.getUserAgent(), job.locale);
  // Set last: from here on serveInSlot answers this session's requests with the job's files.
  slot.job = job;
}

/**
 * The work is only raced, not cancelled; the caller's clean-up ends it by destroying its windows.
 * The message names the job's own time-out, although the timer runs to the later deadline.
 */
function raceDeadline<T>(work: Promise<T>, job: PrintJob, deadline: number): Promise<T> {
  // The loser's late failure is nobody's business.
  work.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    // A job that got its slot late still has a second: with 400 ms left the timer is set to 1,000
    // ms, and likewise when the deadline has passed.
    timer = setTimeout(() => reject(new PrintError(`Timeout ${job.timeoutMs}ms exceeded`)), Math.max(MIN_WAIT_MS, deadline - Date.now()));
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------------------------------------
// The slot's browsing session

/** Addresses a print page may load at all: its web origin, and data of its own. */
export function allowedInPrint(url: string, webOrigin: string): boolean {
  return url === webOrigin || url.startsWith(`${webOrigin}/`) || url.startsWith('data:') || url.startsWith('blob:') || url === 'about:blank';
}

function makeSlot(index: number, launch: Launch): PrintSlot {
  // A partition name without the "persist:" prefix lives in memory only, and the index keeps
  // cookies, storage and cache of the slots apart.
  const ses = session.fromPartition(`vexo-printer-${index}`, { cache: true });
  const slot: PrintSlot = { session: ses, job: null, busy: false };
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDevicePermissionHandler(() => false);
  ses.on('will-download', (event) => event.preventDefault());
  ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !allowedInPrint(details.url, launch.webOrigin) }));
  // Receives the session's http requests, including those for the web origin. A rejection, for
  // instance from a job file that cannot be opened, reaches the page as a network error.
  ses.protocol.handle('http', (request) => serveInSlot(slot, launch, request).catch(() => Response.error()));
  return slot;
}

/**
 * Paths backed by the job's own files are matched first, then the calls that depend on the relay,
 * and the rest goes on to the web origin. The job is read once at the start, so a request keeps
 * its job even if the slot is cleared meanwhile.
 */
async function serveInSlot(slot: PrintSlot, launch: Launch, request: Request): Promise<Response> {
  const job = slot.job;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return Response.error();
  }
  if (!job || url.origin !== launch.webOrigin) return Response.error();
  const route = url.pathname;
  if (route === PAYLOAD_PATH) return fileAnswer(job.payloadFile, 'application/json');
  if (route.startsWith(OFFICE_DATA_PATH)) return namedFileAnswer(job.officeData, route.slice(OFFICE_DATA_PATH.length), 'application/json');
  if (route.startsWith(PRINT_FONT_PATH)) return namedFileAnswer(job.fontPaths, route.slice(PRINT_FONT_PATH.length), 'application/octet-stream');
  if (job.relay && route === '/api/v1/auth/csrf') {
    return new Response(JSON.stringify({ csrf_token: CSRF_WORD }), { status: 200, headers: { 'content-type': 'application/json', 'cache-control': 'no-store' } });
  }
  // With a relay, all calls under the engine path go there. Without one, only the chart calls are
  // diverted, to the API server, and other engine calls fall through to the web origin.
  if (job.relay && route.startsWith(ENGINE_PATH)) return relayEngineCall(request, url, job.relay, launch.webOrigin);
  if (!job.relay && route.startsWith(ENGINE_CHARTS_PATH)) return forwardChartCall(request, url, launch);
  return passOn(slot.session, request);
}

function decodedName(rest: string): string {
  try {
    // A malformed escape such as '%zz' makes decodeURIComponent throw; the empty name is returned
    // instead of failing the whole request.
    return decodeURIComponent(rest);
  } catch {
    return '';
  }
}

function namedFileAnswer(files: ReadonlyMap<string, string>, rest: string, type: string): Promise<Response> | Response {
  // The name from the address is only a key into the job's map and is never joined to a path, so
  // '../x' is just an unknown name and gets a 404.
  const file = files.get(decodedName(rest));
  return file === undefined ? new Response(null, { status: 404 }) : fileAnswer(file, type);
}

async function fileAnswer(file: string, type: string): Promise<Response> {
  // Opened first, so that a file gone since the job was read fails the request instead of the stream.
  const handle = await open(file, 'r');
  // The stream takes over the open handle and closes it when it ends or is destroyed, which is why
  // nothing here closes it.
  const stream = Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>;
  return new Response(stream, { status: 200, headers: { 'content-type': type, 'cache-control': 'no-store' } });
}

function passOn(ses: Session, request: Request): Promise<Response> {
  // Without the bypass this fetch would arrive at the session's own http handler again and go
  // round without end.
  if (request.method === 'GET' || request.method === 'HEAD') return ses.fetch(request, { bypassCustomProtocolHandlers: true });
  // A redirect goes back to the page unfollowed; a fetch in "manual" mode would be cancelled instead.
  return relayWithoutFollowing(ses, request);
}

/**
 * Speaks for the page to the relay: DELETE stays DELETE and anything else except OPTIONS is sent
 * as POST, with a fixed content type and none of the page's headers or cookies.
 */
async function relayEngineCall(request: Request, url: URL, relay: string, webOrigin: string): Promise<Response> {
  const cors = {
    'access-control-allow-origin': webOrigin,
    'access-control-allow-credentials': 'true',
    'access-control-allow-headers': 'content-type, x-csrf-token, x-requested-with',
    'access-control-allow-methods': 'POST, DELETE, OPTIONS',
  };
  // A preflight is answered on the spot, so the relay sees only real calls.
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  const remove = request.method === 'DELETE';
  let relayed: Response;
  let body: ArrayBuffer | null;
  try {
    relayed = await fetch(relay + url.pathname + url.search, {
      method: remove ? 'DELETE' : 'POST',
      headers: { 'content-type': 'application/json' },
      body: remove ? undefined : await request.arrayBuffer(),
    });
    // A Response with a status such as 204 may not carry a body, not even an empty buffer; the
    // constructor would throw, so null is passed.
    body = NULL_BODY_STATUSES.has(relayed.status) ? null : await relayed.arrayBuffer();
  } catch {
    // A relay that cannot be reached, or that breaks off mid-answer, becomes a 503 with the CORS
    // headers, so that the page can read the status instead of seeing a bare network error.
    return new Response(null, { status: 503, headers: cors });
  }
  const headers = new Headers(cors);
  headers.set('content-type', 'application/json');
  // The one header taken over from the relay's answer; a page that backs off needs it.
  const retryAfter = relayed.headers.get('retry-after');
  if (retryAfter !== null) headers.set('retry-after', retryAfter);
  return new Response(body, { status: relayed.status, headers });
}

/**
 * The only headers copied from the page's request; others, cookies among them, are left behind.
 */
const CHART_REQUEST_HEADERS = ['content-type', 'accept', 'x-vexo-engine-blob-sha256'];
/**
 * The body is read in full and already decompressed by fetch, so the old framing no longer fits: a
 * 300-byte gzip answer that unpacks to 2,000 bytes would still announce 300.
 */
const DROPPED_ANSWER_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection']);

async function forwardChartCall(request: Request, url: URL, launch: Launch): Promise<Response> {
  const cors = {
    'access-control-allow-origin': request.headers.get('origin') || launch.webOrigin,
    'access-control-allow-credentials': 'true',
    'access-control-allow-headers': request.headers.get('access-control-request-headers') || '*',
    'access-control-allow-methods': 'POST, GET, OPTIONS',
  };
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  const headers = new Headers({ origin: launch.webOrigin });
  for (const name of CHART_REQUEST_HEADERS) {
    const value = request.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  const bodyless = request.method === 'GET' || request.method === 'HEAD';
  // An API server that cannot be reached is a network error for the page.
  const forwarded = await fetch(launch.apiOrigin + url.pathname + url.search, {
    method: request.method,
    headers,
    body: bodyless ? undefined : await request.arrayBuffer(),
  });
  const answerHeaders = new Headers();
  // Headers yields its names in lower case, which is how the dropped set is written. Appending
  // keeps repeated headers such as several set-cookie lines.
  forwarded.headers.forEach((value, name) => {
    if (!DROPPED_ANSWER_HEADERS.has(name)) answerHeaders.append(name, value);
  });
  // Runs after the copy and uses set, so these CORS values replace any that the API server sent.
  for (const [name, value] of Object.entries(cors)) answerHeaders.set(name, value);
  const body = NULL_BODY_STATUSES.has(forwarded.status) || request.method === 'HEAD' ? null : await forwarded.arrayBuffer();
  return new Response(body, { status: forwarded.status, headers: answerHeaders });
}

// ---------------------------------------------------------------------------------------------
// Page drivers

export const PDF_OPTIONS = {
  preferCSSPageSize: true,
  printBackground: true,
  generateTaggedPDF: true,
  margins: { top: 0, bottom: 0, left: 0, right: 0 },
} as const;

const EVALUATE_TIMEOUT_MS = 15_000;
const POLL_MS = 100;
const COPY_POLL_MS = 50;
/**
 * Must stay below EVALUATE_TIMEOUT_MS: settleAnimations waits this long inside the page, and
 * evaluate would otherwise give up first and skip the final two frames.
 */
const ANIMATIONS_MS = 10_000;
const CHARTS_MS = 120_000;
const JPEG_QUALITY = 85;
const CONSENT_KEY = 'lumvera_consent';
const MARKS_KEY = 'lumvera.docs.formatting-marks.v1';
/**
 * Already JSON text, as it is stored; initScript quotes it once more to place it in the script as
 * a string literal.
 */
const MARKS_VALUE = JSON.stringify({ showAll: false, chosen: ['paragraphs'], preferences: { paragraphs: false } });

export interface PrintPageOptions {
  width: number;
  height: number;
  /**
   * The name of the window property under which the init script puts the job's payload, before the
   * page's own scripts run.
   */
  global: string;
  printMedia: boolean;
  allowCopy: boolean;
}

/** A print window, its contents, and the copy windows it opened, in opening order. */
export interface PrintPage {
  window: BrowserWindow;
  contents: WebContents;
  copies: BrowserWindow[];
}

/**
 * A driver opens its own page, closes it in a finally block, and either returns a result or
 * throws; runJob turns a throw into a failed result.
 */
type Driver = (slot: PrintSlot, launch: Launch, job: PrintJob, deadline: number) => Promise<PrintResult>;

const DRIVERS: Record<PrintKind, Driver> = {
  'document-pdf': printDocument,
  'deck-pdf': printDeck,
  'sheet-pdf': printWorkbook,
  'document-pictures': photographPages,
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The time a wait may take: the job's time-out or what is left to the deadline, at least 1 s. */
export function timeLeft(job: PrintJob, deadline: number, now = Date.now()): number {
  // For a time-out of 60,000 ms: with 70,000 ms to the deadline the answer is 60,000, with 20,000
  // ms it is 20,000, and with 200 ms, or past the deadline, it is 1,000.
  return Math.max(MIN_WAIT_MS, Math.min(job.timeoutMs, deadline - now));
}

/**
 * Throttling is off because these windows stay hidden, and Chromium would otherwise slow the
 * timers and animation frames that the waits depend on.
 */
function printPreferences(ses: Session): WebPreferences {
  return {
    session: ses,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    spellcheck: false,
    backgroundThrottling: false,
  };
}

/**
 * Prepares the window in a fixed order: handlers first, then a blank page to attach to, then
 * emulation and the init script, and the job's page last, so that its first line of script already
 * sees all of it.
 */
export async function openPrintPage(slot: PrintSlot, launch: Launch, job: PrintJob, options: PrintPageOptions): Promise<PrintPage> {
  const { width, height } = options;
  const window = new BrowserWindow({
    show: false,
    width,
    height,
    useContentSize: true,
    paintWhenInitiallyHidden: true,
    webPreferences: printPreferences(slot.session),
  });
  const contents = window.webContents;
  printContents.add(contents);
  const page: PrintPage = { window, contents, copies: [] };
  contents.setWindowOpenHandler((details) => {
    // A copy may only start out blank, since the page fills it by itself; an address of its own is
    // denied, even for a job that allows copies.
    if (!options.allowCopy || (details.url !== '' && details.url !== 'about:blank')) return { action: 'deny' };
    return {
      action: 'allow',
      overrideBrowserWindowOptions: {
        show: false,
        width,
        height,
        useContentSize: true,
        paintWhenInitiallyHidden: true,
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
      },
    };
  });
  // This list is how printDocument learns that a copy has opened. Copies may open no windows
  // themselves, and their emulation is not awaited because an event handler cannot hold up the
  // page.
  contents.on('did-create-window', (copy) => {
    page.copies.push(copy);
    printContents.add(copy.webContents);
    copy.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    void emulate(copy.webContents, job, width, height, false).catch(() => undefined);
  });
  const stayHome = (event: { preventDefault(): void }, url: string) => {
    if (!url.startsWith(`${launch.webOrigin}/`)) event.preventDefault();
  };
  // Fires for navigations the page starts, not for loadURL, so the about:blank load below is not
  // stopped by it.
  contents.on('will-navigate', (event) => stayHome(event, event.url));
  contents.on('will-redirect', (event) => {
    // Redirects inside frames are left to the session's request filter, which cancels other
    // origins anyway.
    if (event.isMainFrame) stayHome(event, event.url);
  });
  try {
    await contents.loadURL('about:blank');
    await emulate(contents, job, width, height, options.printMedia);
    const documentMarks = job.kind === 'document-pdf' || job.kind === 'document-pictures';
    // Unlike the commands in emulate, a failure here is not swallowed: without a working debugger
    // connection the payload would never reach the page, so the job fails at once.
    await contents.debugger.sendCommand('Page.addScriptToEvaluateOnNewDocument', { source: initScript(launch.webOrigin, options.global, documentMarks) });
    await loadWithin(contents, launch.webOrigin + job.path, job.timeoutMs);
  } catch (err) {
    // The caller has no PrintPage yet and cannot close it, so a failed opening has to clean up
    // here.
    closeAll(page);
    throw err;
  }
  return page;
}

async function loadWithin(contents: WebContents, url: string, timeoutMs: number): Promise<void> {
  const load = contents.loadURL(url).catch((err: unknown) => {
    // A page that moves on by itself while loading is no failure.
    if (!messageOf(err).includes('ERR_ABORTED')) throw err;
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PrintError(`Timeout ${timeoutMs}ms exceeded loading the print page`)), timeoutMs);
  });
  // If the time-out wins, the load may still reject later; this handler keeps that from becoming
  // an unhandled rejection.
  load.catch(() => undefined);
  try {
    await Promise.race([load, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Screen size, scale 1 and the job's locale (and print media) through the protocol, attached once per page. */
export async function emulate(contents: WebContents, job: PrintJob, width: number, height: number, printMedia: boolean): Promise<void> {
  const dbg = contents.debugger;
  if (!dbg.isAttached()) {
    try {
      dbg.attach('1.3');
    } catch {
      // Attached by someone else: the commands below still try.
    }
  }
  // Each command is tried for itself: one that fails is ignored and the next still runs.
  const send = (method: string, params: object = {}) => dbg.sendCommand(method, params).catch(() => undefined);
  await send('Page.enable');
  // A scale of 1 makes one CSS pixel one image pixel whatever the screen, so a page 800 pixels
  // wide is photographed 800 pixels wide.
  await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
  await send('Emulation.setLocaleOverride', { locale: job.locale });
  if (printMedia) await send('Emulation.setEmulatedMedia', { media: 'print' });
}

/** The script run at the start of every new document of a print window. */
export function initScript(origin: string, global: string, documentMarks: boolean): string {
  const q = JSON.stringify;
  // Returns at once in frames and on other origins, about:blank included. Each later step has its
  // own try, so blocked storage does not cost the page its payload. The request for the payload is
  // synchronous on purpose: the global is there before any page script runs. With a status other
  // than 200 it stays unset.
  return `(() => {
  try {
    if (window !== window.top || location.origin !== ${q(origin)}) return;
  } catch (e) {
    return;
  }
  try {
    localStorage.setItem(${q(CONSENT_KEY)}, 'denied');
    ${documentMarks ? `localStorage.setItem(${q(MARKS_KEY)}, ${q(MARKS_VALUE)});` : ''}
  } catch (e) {}
  try {
    if (typeof ServiceWorkerContainer !== 'undefined') {
      Object.defineProperty(ServiceWorkerContainer.prototype, 'register', {
        configurable: true,
        writable: true,
        value: function register() {
          return Promise.reject(new DOMException('service workers are off in print windows', 'SecurityError'));
        },
      });
    }
  } catch (e) {}
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', ${q(PAYLOAD_PATH)}, false);
    xhr.send();
    if (xhr.status === 200) window[${q(global)}] = JSON.parse(xhr.responseText);
  } catch (e) {}
})();`;
}

/** The value of an expression in the page's main world, or null (a throw, a hang of 15 s, any failure). */
export async function evaluate(contents: WebContents, expression: string): Promise<unknown> {
  // A closed window is checked here because it is the one failure worth throwing for at this
  // point; later ones come back as null, so a caller cannot tell a throw in the page from a null
  // value.
  if (contents.isDestroyed()) throw new PrintError('the print window closed');
  // The text is put inside parentheses and awaited, so it must be a single expression; a promise
  // is waited for.
  const wrapped = `(async () => { try { return await (${expression}); } catch (e) { return null; } })()`;
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), EVALUATE_TIMEOUT_MS);
  });
  try {
    // The second argument runs the code as if the user had acted, which pages need for some calls.
    // The race only stops waiting after a hang; the script in the page goes on.
    const value = await Promise.race([contents.executeJavaScript(wrapped, true), hang]);
    return value ?? null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The first true-ish value of an expression, polled every 100 ms. */
export async function waitFor(contents: WebContents, expression: string, timeoutMs: number, what: string): Promise<unknown> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // Evaluated at least once, even with no time left. The clock is read only between evaluations,
    // so one that hangs is waited out for its 15 s before the time-out is thrown.
    const value = await evaluate(contents, expression);
    if (value) return value;
    if (Date.now() >= end) throw new PrintError(`Timeout ${Math.round(timeoutMs)}ms exceeded waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

/**
 * An endless animation never finishes, so the wait is capped in the page, and a cancelled one
 * counts as finished. The two nested frames let the final state be painted before the page is
 * printed or photographed.
 */
export async function settleAnimations(contents: WebContents): Promise<void> {
  await evaluate(
    contents,
    `Promise.race([
      Promise.all(document.getAnimations().map((a) => a.finished.then(() => undefined, () => undefined))),
      new Promise((resolve) => setTimeout(resolve, ${ANIMATIONS_MS})),
    ]).then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))))`,
  );
}

export async function assertOfficeDataHanded(contents: WebContents): Promise<void> {
  const failed = await evaluate(
    contents,
    `(() => { const d = window.__VEXO_PAGE_PREVIEW_OFFICE_DATA; return d && Array.isArray(d.failed) ? d.failed.map(String) : []; })()`,
  );
  // A page without the record yields an empty list and passes; only names the page itself lists as
  // failed stop the job.
  if (Array.isArray(failed) && failed.length > 0) throw new PrintError(`office data not handed: ${failed.join(',')}`);
}

/** Writes beside the target and renames over it, so that a link already there is replaced, not followed. */
async function replaceFile(file: string, bytes: Uint8Array): Promise<void> {
  // The same folder keeps the rename within one file system, where it is a single step. The target
  // document.pdf gets a name like .document.pdf.3fa91c07b2de.part, and the flag 'wx' refuses a
  // name that already exists.
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`);
  try {
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export async function printPdf(contents: WebContents, file: string, extra: Record<string, unknown> = {}): Promise<void> {
  // Extra options are spread last, so they override the shared ones.
  const bytes = await contents.printToPDF({ ...PDF_OPTIONS, ...extra });
  await replaceFile(file, bytes);
}

export function closeAll(page: PrintPage): void {
  // Can run after runJob has already destroyed the windows, hence the checks. destroy closes
  // without asking the page, so no unload handler can hold a window open.
  for (const copy of page.copies) if (!copy.isDestroyed()) copy.destroy();
  if (!page.window.isDestroyed()) page.window.destroy();
}

const DOCUMENT_PAGES = 'article[data-page-sheet]';

/**
 * A document without charts passes at once, since every is true for an empty list; a chart that
 * ended in an error counts as settled too.
 */
const CHARTS_SETTLED = `Array.from(document.querySelectorAll('[data-chart-print-source="echarts"]')).every((el) => {
  const status = el.getAttribute('data-chart-render-status');
  return status === 'ready' || status === 'error';
})`;

/**
 * Prints a copy window and not the page itself: the page reports ready, is checked for fonts and
 * office data, comes to rest, and is then asked to open a copy, which signals its own readiness on
 * its root element.
 */
async function printDocument(slot: PrintSlot, launch: Launch, job: PrintJob, deadline: number): Promise<PrintResult> {
  const page = await openPrintPage(slot, launch, job, { width: 1200, height: 1700, global: '__VEXO_PAGE_PREVIEW', printMedia: false, allowCopy: true });
  try {
    const c = page.contents;
    await waitFor(c, `!!window.__VEXO_PAGE_PREVIEW_READY && typeof window.__VEXO_PAGE_PREVIEW_PRINT === 'function'`, timeLeft(job, deadline), 'the document');
    const fonts = (await evaluate(
      c,
      `(() => { const f = window.__VEXO_PAGE_PREVIEW_FONTS; return f && typeof f === 'object' ? { ticket: f.ticket, kept: f.kept, expected: f.expected } : null; })()`,
    )) as { ticket?: unknown; kept?: unknown; expected?: unknown } | null;
    // With 3 fonts kept of 4 expected the job fails as "fonts not handed 3/4". Counts that are
    // missing become NaN, the comparison is false and printing goes on.
    if (fonts && fonts.ticket === 'initial' && Number(fonts.kept) < Number(fonts.expected)) {
      throw new PrintError(`fonts not handed ${String(fonts.kept)}/${String(fonts.expected)}`);
    }
    await assertOfficeDataHanded(c);
    await settleAnimations(c);
    // Charts that never settle print as they are.
    await waitFor(c, CHARTS_SETTLED, Math.min(CHARTS_MS, timeLeft(job, deadline)), 'the charts').catch((err: unknown) => {
      // A time-out is tolerated, but a closed window leaves nothing to print.
      if (c.isDestroyed()) throw err;
    });
    // Counted before the call, because the copy can already be in the list by the time the call
    // returns.
    const before = page.copies.length;
    if (!(await evaluate(c, 'window.__VEXO_PAGE_PREVIEW_PRINT()'))) throw new PrintError('print copy refused');
    const end = Date.now() + timeLeft(job, deadline);
    while (page.copies.length <= before) {
      if (Date.now() >= end) throw new PrintError('Timeout exceeded waiting for the print copy');
      await sleep(COPY_POLL_MS);
    }
    const copy = page.copies[page.copies.length - 1]!.webContents;
    // Both outcomes end the wait, so a copy that failed is reported at once and not as a time-out.
    const state = await waitFor(
      copy,
      `(() => { const s = document.documentElement.getAttribute('data-vexo-print-ready'); return s === 'true' || s === 'failed' ? s : null; })()`,
      timeLeft(job, deadline),
      'the print copy',
    );
    if (state === 'failed') throw new PrintError('print copy could not be made');
    const file = path.join(job.outDir, 'document.pdf');
    await printPdf(copy, file, { generateDocumentOutline: true });
    // Counted in the copy, as that is what was printed. A failed count gives 0 and does not spoil
    // a PDF already written.
    const pages = await evaluate(copy, `document.querySelectorAll(${JSON.stringify(DOCUMENT_PAGES)}).length`);
    return { ok: true, file, pages: typeof pages === 'number' ? pages : 0 };
  } finally {
    closeAll(page);
  }
}

async function printDeck(slot: PrintSlot, launch: Launch, job: PrintJob, deadline: number): Promise<PrintResult> {
  const page = await openPrintPage(slot, launch, job, { width: 1600, height: 1200, global: '__VEXO_DECK_PRINT', printMedia: true, allowCopy: false });
  try {
    const ready = await waitFor(page.contents, 'window.__VEXO_DECK_PRINT_READY', timeLeft(job, deadline), 'the deck');
    // Any true-ish value counts as ready, but only an object can carry details; with a plain true
    // the page count is reported as null.
    const record = typeof ready === 'object' && ready !== null ? (ready as { incomplete?: unknown; pages?: unknown }) : null;
    if (record?.incomplete) throw new PrintError(`deck print incomplete: ${JSON.stringify(ready)}`);
    const file = path.join(job.outDir, 'deck.pdf');
    await printPdf(page.contents, file);
    const pages = typeof record?.pages === 'number' && Number.isFinite(record.pages) ? record.pages : null;
    return { ok: true, file, pages };
  } finally {
    closeAll(page);
  }
}

interface WorkbookReady {
  ticket?: unknown;
  pages?: unknown;
  incomplete?: unknown;
  notes?: unknown;
}

/**
 * A workbook is printed in batches by turns: the page shows batch n, this side writes
 * workbook.n.pdf and calls continue with n, and the page moves on. Two batches give workbook.0.pdf
 * and workbook.1.pdf, after which the ready record ends the loop.
 */
async function printWorkbook(slot: PrintSlot, launch: Launch, job: PrintJob, deadline: number): Promise<PrintResult> {
  const page = await openPrintPage(slot, launch, job, { width: 1600, height: 1200, global: '__VEXO_SHEET_PRINT', printMedia: false, allowCopy: false });
  try {
    const c = page.contents;
    const parts: string[] = [];
    for (let seq = 0; ; seq++) {
      // Ready is looked at before the batch, and the number must match, so a batch still on show
      // from the last turn is not printed twice.
      const seen = (await waitFor(
        c,
        `(() => {
          const r = window.__VEXO_SHEET_PRINT_READY;
          if (r && r.ticket === 'initial') return { ready: r };
          const b = window.__VEXO_SHEET_PRINT_BATCH;
          if (b && b.ticket === 'initial' && b.seq === ${seq}) return { batch: true };
          return null;
        })()`,
        timeLeft(job, deadline),
        'the workbook',
      )) as { ready?: WorkbookReady; batch?: true };
      if (seen.ready) {
        const ready = seen.ready;
        // Ready without a single printed part is a failure as well, since there would be no file
        // to hand back.
        if (ready.incomplete || !ready.pages || parts.length === 0) throw new PrintError(`workbook print incomplete: ${JSON.stringify(ready)}`);
        const result: PrintResult = { ok: true, parts, pages: ready.pages };
        if (ready.notes !== undefined && ready.notes !== null) result.notes = ready.notes;
        return result;
      }
      await assertOfficeDataHanded(c);
      const file = path.join(job.outDir, `workbook.${seq}.pdf`);
      await printPdf(c, file);
      parts.push(file);
      // The page has to confirm the number; a false answer, a throw or a hang all end the job, as
      // the next batch could no longer be matched to its file.
      if (!(await evaluate(c, `window.__VEXO_SHEET_PRINT_CONTINUE(${seq})`))) throw new PrintError('the print page lost the batch');
    }
  } finally {
    closeAll(page);
  }
}

const MATH_OUTLINE_OFF = `.math-block-wrapper[data-selected] .math-block-preview,
.inline-math-wrapper[data-selected] .inline-math-preview { outline: none !important; }`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Takes one JPEG per requested page from the document's own window; no copy is made, and the pages
 * are cut out by their measured position.
 */
async function photographPages(slot: PrintSlot, launch: Launch, job: PrintJob, deadline: number): Promise<PrintResult> {
  const page = await openPrintPage(slot, launch, job, { width: 1200, height: 1700, global: '__VEXO_PAGE_PREVIEW', printMedia: false, allowCopy: false });
  try {
    const c = page.contents;
    await waitFor(c, '!!window.__VEXO_PAGE_PREVIEW_READY', timeLeft(job, deadline), 'the document');
    await c.insertCSS(MATH_OUTLINE_OFF);
    await settleAnimations(c);
    // Rectangles are relative to the viewport, while the clip is relative to the document, so the
    // scroll offset is added: a top of -300 at a scroll of 2,000 is y 1,700.
    const measured = await evaluate(
      c,
      `Array.from(document.querySelectorAll(${JSON.stringify(DOCUMENT_PAGES)})).map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + window.scrollX, y: r.top + window.scrollY, width: r.width, height: r.height };
      })`,
    );
    const boxes = Array.isArray(measured) ? (measured as Box[]) : [];
    const files: string[] = [];
    for (const n of job.pages) {
      // Page numbers start at 1. The first number past the end stops the loop: pages 1, 2 and 9 of
      // a three-page document give two files, and total tells the caller there are three pages.
      const box = boxes[n - 1];
      if (!box) break;
      // Pages further down lie outside the 1,700-pixel window, so the capture has to reach beyond
      // the viewport; no scrolling takes place between shots.
      const shot = (await c.debugger.sendCommand('Page.captureScreenshot', {
        format: 'jpeg',
        quality: JPEG_QUALITY,
        clip: { x: box.x, y: box.y, width: box.width, height: box.height, scale: 1 },
        captureBeyondViewport: true,
      })) as { data: string };
      const file = path.join(job.outDir, `page-${n}.jpg`);
      await replaceFile(file, Buffer.from(shot.data, 'base64'));
      files.push(file);
    }
    return { ok: true, total: boxes.length, files };
  } finally {
    closeAll(page);
  }
}
