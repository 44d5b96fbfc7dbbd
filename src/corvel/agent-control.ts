// The agent control endpoint: the API server's AI agent posts one JSON action per
// request for the AI web window, the screen and the person's apps, or the original
// files linked to notebook pages. While it acts on the screen a notice stays on top,
// and once the person presses its Stop that run's further screen actions are refused.
import http, { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { openNoticeWindow, type NoticeWindow } from './agent-notice';
import {
  admittedPath,
  BAD_REQUEST,
  bodyBytes,
  bodyLimit,
  clientErrorAnswer,
  HEADERS_TIMEOUT_MS,
  NOT_FOUND,
  NOTICE_LIFE_MS,
  pressStop,
  refusedByStop,
  requestOfBody,
  screenStepOf,
  stopBook,
  STOPPED_BY_PERSON,
  TOO_LARGE,
  TOO_SLOW,
  type AgentPath,
  type AgentRequest,
  type StopBook,
} from './agent-rules';
import { originalLinksStore } from './local-files';
import { boundBodyArrival, closingAfterAnswer, BODY_ARRIVAL_MS } from './loopback-requests';
import { originalsAct, type OriginalLinksStore } from './original-links';
import type { Launch } from './services';
import { messageOf } from '../values';

export { registerAgentComputer } from './agent-computer';

/** Where screen and browser requests are carried out; each answers one record and never fails. */
export interface AgentActions {
  /** One `/v1/screen` request that passed the stop rule. */
  screenAct(request: AgentRequest): unknown;
  /** One `/v1/browser` request. */
  browserAct(request: AgentRequest): unknown;
}

/** Until screen control and the AI web window are given, their requests are answered this way. */
export const UNAVAILABLE_ACTIONS: AgentActions = {
  screenAct: () => ({ ok: false, error: 'not_available', message: 'Screen control is not available in this version of Lumvera: ask the person to make this step.' }),
  browserAct: () => ({ ok: false, error: 'not_available', message: 'The AI web window is not available in this version of Lumvera: ask the person to open the page.' }),
};

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const REAL_TIMERS: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AgentControlOptions {
  actions?: Partial<AgentActions>;
  /** The original-links store of `/v1/originals`; the process's one store by default. */
  originals?: OriginalLinksStore;
  /** Makes the notice; `pressedStop` runs when the person presses its Stop. */
  openNotice?: (pressedStop: () => void) => NoticeWindow;
  timers?: Timers;
  /** Told when a request begins and ends, so an update does not install under the agent's hands. */
  noteActivity?: () => void;
  /** How long an accepted body may take to arrive. */
  bodyArrivalMs?: number;
}

/** The endpoint's state, one per process; only the endpoint changes it. */
interface ControlState {
  launch: Pick<Launch, 'agentPort' | 'agentToken'>;
  actions: AgentActions;
  originals: OriginalLinksStore;
  openNotice: (pressedStop: () => void) => NoticeWindow;
  timers: Timers;
  bodyArrivalMs: number;
  book: StopBook;
  notice: NoticeWindow | null;
  noticeTimer: unknown;
  noteActivity: () => void;
}

const FAILURE_CHARS = 300;

/**
 * Starts the endpoint on 127.0.0.1 and the launch's agent port. Answers the running
 * server once listening has succeeded, or null when the port cannot be listened on.
 * Never fails; the server is never closed.
 */
export function startAgentControl(launch: Pick<Launch, 'agentPort' | 'agentToken'>, options: AgentControlOptions = {}): Promise<Server | null> {
  const state: ControlState = {
    launch,
    actions: { ...UNAVAILABLE_ACTIONS, ...options.actions },
    originals: options.originals ?? originalLinksStore,
    openNotice: options.openNotice ?? openNoticeWindow,
    timers: options.timers ?? REAL_TIMERS,
    bodyArrivalMs: options.bodyArrivalMs ?? BODY_ARRIVAL_MS,
    book: stopBook(),
    notice: null,
    noticeTimer: null,
    noteActivity: options.noteActivity ?? (() => undefined),
  };
  // Without a Host header a request is refused like any other, not by the HTTP layer.
  const server = http.createServer({ requireHostHeader: false, connectionsCheckingInterval: 1000 }, (req, res) => handleRequest(state, req, res));
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = 0;
  server.on('clientError', answerUnreadable);
  return new Promise((resolve) => {
    const failed = (err: Error) => {
      console.error(`[corvel] agent control could not listen: ${err.message}`);
      resolve(null);
    };
    server.once('error', failed);
    try {
      server.listen(launch.agentPort, '127.0.0.1', () => {
        server.off('error', failed);
        server.on('error', (err) => console.error(`[corvel] agent control: ${err.message}`));
        resolve(server);
      });
    } catch (err) {
      // An impossible port fails at once rather than through the event.
      failed(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

// ---- requests ------------------------------------------------------------------------------

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  let text: string;
  try {
    text = JSON.stringify(body ?? null);
  } catch (err) {
    text = JSON.stringify({ ok: false, error: messageOf(err).slice(0, FAILURE_CHARS) || 'failed' });
  }
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(text);
}

/** A request the HTTP layer could not read gets the endpoint's JSON answer, and its connection ends. */
function answerUnreadable(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, body] = clientErrorAnswer(err.code);
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\ncontent-type: application/json\r\ncache-control: no-store\r\n`
      + `content-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`,
  );
}

function handleRequest(state: ControlState, req: IncomingMessage, res: ServerResponse): void {
  req.on('error', () => undefined);
  // The token is compared before a byte of the body is looked at.
  const target = admittedPath(
    { method: req.method, url: req.url, host: req.headers.host, origin: req.headers.origin, authorization: req.headers.authorization },
    state.launch.agentPort,
    state.launch.agentToken,
  );
  // A refused request's body is never waited for: the answer goes at once and ends the
  // connection, so a caller without the token cannot hold it open.
  if (target === null) {
    closingAfterAnswer(res);
    answer(res, 404, NOT_FOUND);
    return;
  }
  const body = bodyBytes(bodyLimit(target));
  let late = false;
  boundBodyArrival(req, state.bodyArrivalMs, () => {
    late = true;
    body.take();
    closingAfterAnswer(res);
    answer(res, 408, TOO_SLOW);
  });
  req.on('data', (chunk: Buffer) => {
    if (!late) body.add(chunk);
  });
  req.on('end', () => {
    if (late) return;
    const bytes = body.take();
    if (bytes === null) {
      answer(res, 413, TOO_LARGE);
      return;
    }
    const request = requestOfBody(bytes);
    if (request === null) {
      answer(res, 400, BAD_REQUEST);
      return;
    }
    noted(state);
    route(state, target, request).then(
      (result) => {
        noted(state);
        answer(res, 200, result);
      },
      (err: unknown) => {
        noted(state);
        answer(res, 200, { ok: false, error: messageOf(err).slice(0, FAILURE_CHARS) || 'failed' });
      },
    );
  });
}

function noted(state: ControlState): void {
  try {
    state.noteActivity();
  } catch {
    // the update manager's note is no reason to fail the request
  }
}

async function route(state: ControlState, target: AgentPath, request: AgentRequest): Promise<unknown> {
  switch (target) {
    case '/v1/screen':
      return screenRoute(state, request);
    case '/v1/browser':
      return carriedOut(() => state.actions.browserAct(request));
    case '/v1/originals':
      try {
        return await originalsAct(state.originals, request);
      } catch (err) {
        return { ok: false, error: 'originals_failed', message: messageOf(err) };
      }
  }
}

/** The action's answer; one that fails after all is answered as a record. */
async function carriedOut(work: () => unknown): Promise<unknown> {
  try {
    return await work();
  } catch (err) {
    return { ok: false, error: messageOf(err).slice(0, FAILURE_CHARS) || 'failed' };
  }
}

function screenRoute(state: ControlState, request: AgentRequest): Promise<unknown> | unknown {
  const step = screenStepOf(request);
  if (refusedByStop(state.book, step)) return STOPPED_BY_PERSON;
  if (step.acting) {
    state.book.noticeRun = step.run;
    showNotice(state);
  }
  return carriedOut(() => state.actions.screenAct(request));
}

// ---- the notice ------------------------------------------------------------------------------

/** Counts the notice's life from this request; makes the notice when none is shown. */
function showNotice(state: ControlState): void {
  state.timers.clear(state.noticeTimer);
  state.noticeTimer = state.timers.set(() => {
    state.noticeTimer = null;
    const notice = state.notice;
    state.notice = null;
    if (notice && !notice.isDestroyed()) notice.destroy();
  }, NOTICE_LIFE_MS);
  if (state.notice && !state.notice.isDestroyed()) return;
  let made: NoticeWindow | null = null;
  const pressedStop = () => {
    pressStop(state.book);
    if (state.notice === made) state.notice = null;
    if (made && !made.isDestroyed()) made.destroy();
  };
  try {
    made = state.openNotice(pressedStop);
  } catch (err) {
    // The action goes on without its notice rather than failing.
    console.error(`[corvel] agent notice not shown: ${messageOf(err)}`);
    made = null;
  }
  state.notice = made;
}
