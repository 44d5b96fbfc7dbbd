// The AI screen's Model Context Protocol endpoint: JSON-RPC 2.0 over plain HTTP on the loopback
// address, JSON answers only (no event stream). It knows nothing of documents: it gates requests,
// keeps the clients' sessions, answers the protocol's own methods and hands tool calls to the
// coordinator through `admit` and `callTool`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { refusalOf } from './gate';
import { boundBodyArrival, BODY_ARRIVAL_MS } from '../loopback-requests';
import { createSessionTable, type ScreenSession } from './session-table';
import { isRecord, messageOf } from '../../values';

export { MAX_SESSIONS, MAX_SESSION_STATE, SessionState, type ScreenSession } from './session-table';

export const SUPPORTED_PROTOCOL_VERSIONS: readonly string[] = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'];
export const MAX_REQUEST_BYTES = 32 * 1024 * 1024;
export const HEADERS_TIMEOUT_MS = 15_000;
export const KEEP_ALIVE_TIMEOUT_MS = 30_000;
export const SERVER_FULL_CODE = -32000;
export const SERVER_FULL = 'Every session is busy (a tool call running, or the person being asked about it): try again once one of them has finished';
/** Members of a batch started in one turn of the event loop; the rest wait for the next turn. */
export const BATCH_SLICE = 1000;

const UNKNOWN_CLIENT = 'unknown MCP client';

export interface ToolRecord {
  name: string;
  [member: string]: unknown;
}

export interface ToolResult {
  content: unknown[];
  structuredContent?: unknown;
  isError?: boolean;
}

export interface ServerInfo {
  name: string;
  title: string;
  version: string;
}

type Maybe<T> = T | Promise<T>;

export interface ScreenServerOptions {
  token: string;
  serverInfo: ServerInfo;
  instructions: string;
  tools: () => readonly ToolRecord[];
  callTool: (session: ScreenSession, name: string, args: Record<string, unknown>) => Maybe<ToolResult>;
  /** Nothing when the session may act, else the refusal told to the AI. */
  admit: (session: ScreenSession) => Maybe<string | null | undefined>;
  onSession?: (session: ScreenSession) => unknown;
  onSessionEnd?: (session: ScreenSession) => unknown;
  /** Whether the coordinator holds the session, so that a full table may not end it for a new one
   * (a session with a request in flight is always held). */
  busy?: (session: ScreenSession) => boolean;
  health?: () => Record<string, unknown>;
  log?: (line: string) => void;
  now?: () => number;
  /** How long an accepted body may take to arrive. */
  bodyArrivalMs?: number;
}

export interface ScreenServer {
  port: number;
  url: string;
  sessions: () => ScreenSession[];
  endSessionsOf: (clientName: string) => void;
  close: () => Promise<void>;
}

interface RpcAnswer {
  jsonrpc: '2.0';
  id: string | number | null;
  result?: unknown;
  error?: { code: number; message: string };
}

const answer = (id: string | number | null, result: unknown): RpcAnswer => ({ jsonrpc: '2.0', id, result });
const rpcError = (id: string | number | null, code: number, message: string): RpcAnswer =>
  ({ jsonrpc: '2.0', id, error: { code, message } });
const toolError = (text: string): ToolResult => ({ content: [{ type: 'text', text }], isError: true });

/** JSON already made, in pieces (text, or its UTF-8 bytes): sent as they stand, or placed into an answer. */
class JsonBytes {
  constructor(readonly pieces: readonly (Buffer | string)[]) {}
}

const RESULT_END = '}';
const LIST_START = '[';
const LIST_NEXT = ',';
const LIST_END = ']';

/** The answer's JSON, the same as JSON.stringify makes of it with a `JsonBytes` result in place. */
function answerPieces(a: RpcAnswer): readonly (Buffer | string)[] {
  if (!(a.result instanceof JsonBytes)) return [JSON.stringify(a)];
  return [`{"jsonrpc":"2.0","id":${JSON.stringify(a.id)},"result":`, ...a.result.pieces, RESULT_END];
}

/** One answer, or a batch's list of answers, as JSON pieces. */
function answersJson(answers: RpcAnswer[], batch: boolean): JsonBytes {
  if (!batch) return new JsonBytes(answerPieces(answers[0]!));
  const pieces: (Buffer | string)[] = [LIST_START];
  answers.forEach((a, i) => {
    if (i > 0) pieces.push(LIST_NEXT);
    pieces.push(...answerPieces(a));
  });
  pieces.push(LIST_END);
  return new JsonBytes(pieces);
}

/** Client text goes to the log with control characters escaped, so it cannot forge or break lines. */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function clippedText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, max) : null;
}

export function clientOf(clientInfo: unknown): Pick<ScreenSession, 'clientName' | 'clientTitle' | 'clientVersion'> {
  const info = isRecord(clientInfo) ? clientInfo : {};
  return {
    clientName: clippedText(info.name, 120) ?? UNKNOWN_CLIENT,
    clientTitle: clippedText(info.title, 120),
    clientVersion: clippedText(info.version, 60),
  };
}

export function negotiateVersion(requested: unknown): string {
  return typeof requested === 'string' && SUPPORTED_PROTOCOL_VERSIONS.includes(requested)
    ? requested
    : SUPPORTED_PROTOCOL_VERSIONS[0]!;
}

/** Calls an optional listener; neither a throw nor a rejection of it reaches the caller. */
function quietly(run: () => unknown): void {
  try {
    const outcome = run();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // a listener's failure is its own
  }
}

/** Starts every member, a slice per turn of the event loop, so that a batch of any length leaves
 * room for other requests and the pages' bridge; every member is still answered, in order. */
async function inSlices<T, A>(members: readonly T[], handle: (member: T) => Promise<A>): Promise<A[]> {
  const running: Promise<A>[] = [];
  for (let at = 0; at < members.length; at += BATCH_SLICE) {
    if (at > 0) await new Promise((next) => setImmediate(next));
    for (const member of members.slice(at, at + BATCH_SLICE)) running.push(handle(member));
  }
  return Promise.all(running);
}

function readBody(req: http.IncomingMessage, arrivalMs: number): Promise<{ bytes: Buffer; over: boolean; late?: boolean }> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let count = 0;
    let over = false;
    boundBodyArrival(req, arrivalMs, () => {
      chunks = [];
      req.removeAllListeners('data');
      req.pause();
      resolve({ bytes: Buffer.alloc(0), over, late: true });
    });
    req.on('data', (chunk: Buffer) => {
      count += chunk.length;
      if (count > MAX_REQUEST_BYTES) {
        over = true;
        chunks = [];
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve({ bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), over }));
    req.on('close', () => { if (!req.complete) reject(new Error('request aborted')); });
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  if (body === undefined) {
    res.writeHead(status, { 'cache-control': 'no-store', ...headers });
    res.end();
    return;
  }
  const pieces = body instanceof JsonBytes ? body.pieces : [JSON.stringify(body)];
  let length = 0;
  for (const piece of pieces) length += typeof piece === 'string' ? Buffer.byteLength(piece) : piece.length;
  // The header block made in one step; the pieces, written in one turn, leave together in one
  // system call (the response corks its socket until the next tick) without being copied together.
  res.writeHead(status, { 'cache-control': 'no-store', ...headers, 'content-type': 'application/json', 'content-length': length });
  const last = pieces.length - 1;
  for (let i = 0; i < last; i++) res.write(pieces[i]);
  res.end(pieces[last]);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

export function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const log = (line: string): void => { quietly(() => options.log?.(line)); };
  const now = options.now ?? Date.now;
  const sessions = createSessionTable({
    now,
    busy: options.busy,
    ended: (session) => quietly(() => options.onSessionEnd?.(session)),
    log,
  });
  let port = 0;

  // The tool table stays the same for a session's life; its JSON is made once for each table.
  let listed: { tools: readonly ToolRecord[]; json: JsonBytes } | undefined;
  const toolList = (): JsonBytes => {
    const tools = options.tools();
    if (listed?.tools !== tools) listed = { tools, json: new JsonBytes([Buffer.from(JSON.stringify({ tools }))]) };
    return listed.json;
  };

  /** A new session, or null when the table is full of busy sessions. */
  const makeSession = (params: Record<string, unknown>): ScreenSession | null => {
    const session = sessions.add({ ...clientOf(params.clientInfo), protocolVersion: negotiateVersion(params.protocolVersion) });
    if (!session) return null;
    const version = session.clientVersion ? ` ${printable(session.clientVersion)}` : '';
    log(`session ${session.id.slice(0, 6)} for ${printable(session.clientName)}${version}`);
    quietly(() => options.onSession?.(session));
    return session;
  };

  const callTool = async (session: ScreenSession, params: Record<string, unknown>, id: string | number): Promise<RpcAnswer> => {
    const name = params.name;
    if (typeof name !== 'string') return rpcError(id, -32602, "tools/call needs the tool's name");
    if (!options.tools().some((tool) => tool.name === name)) return rpcError(id, -32602, `No tool ${name.slice(0, 80)}`);
    const args = isRecord(params.arguments) ? params.arguments : {};
    const refusal = await options.admit(session);
    if (refusal !== undefined && refusal !== null) return answer(id, toolError(String(refusal)));
    try {
      return answer(id, await options.callTool(session, name, args));
    } catch (failure) {
      return answer(id, toolError(messageOf(failure)));
    }
  };

  const handleMessage = async (
    message: unknown,
    session: ScreenSession | undefined,
    made: (session: ScreenSession) => void,
  ): Promise<RpcAnswer | undefined> => {
    if (!isRecord(message)) return undefined;
    const id = typeof message.id === 'string' || typeof message.id === 'number' ? message.id : undefined;
    const method = message.method;
    if (message.jsonrpc !== '2.0' || typeof method !== 'string') {
      return id === undefined ? undefined : rpcError(id, -32600, 'Invalid request');
    }
    if (id === undefined) return undefined;
    const params = isRecord(message.params) ? message.params : {};
    if (method === 'initialize') {
      const created = makeSession(params);
      if (!created) return rpcError(id, SERVER_FULL_CODE, SERVER_FULL);
      made(created);
      return answer(id, {
        protocolVersion: created.protocolVersion,
        capabilities: { tools: { listChanged: false } },
        serverInfo: options.serverInfo,
        instructions: options.instructions,
      });
    }
    if (!session) return rpcError(id, -32600, 'No session: initialize first');
    switch (method) {
      case 'ping':
      case 'logging/setLevel':
        return answer(id, {});
      case 'tools/list':
        return answer(id, toolList());
      case 'tools/call':
        return callTool(session, params, id);
      case 'resources/list':
        return answer(id, { resources: [] });
      case 'resources/templates/list':
        return answer(id, { resourceTemplates: [] });
      case 'prompts/list':
        return answer(id, { prompts: [] });
      default:
        return rpcError(id, -32601, `Method not found: ${method.slice(0, 80)}`);
    }
  };

  const handlePost = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const { bytes, over, late } = await readBody(req, options.bodyArrivalMs ?? BODY_ARRIVAL_MS);
    if (late) {
      send(res, 408, rpcError(null, -32600, 'Request body did not arrive in time'), { connection: 'close' });
      return;
    }
    if (over) {
      send(res, 413, rpcError(null, -32600, 'Request too large'));
      return;
    }
    try {
      let body: unknown;
      try {
        body = JSON.parse(bytes.toString('utf8'));
      } catch {
        send(res, 400, rpcError(null, -32700, 'Parse error'));
        return;
      }
      const batch = Array.isArray(body);
      const members: unknown[] = Array.isArray(body) ? body : [body];
      if (members.length === 0 || members.some((m) => typeof m !== 'object' || m === null)) {
        send(res, 400, rpcError(null, -32600, 'Invalid request'));
        return;
      }
      let session: ScreenSession | undefined;
      if (!members.some((m) => isRecord(m) && m.method === 'initialize')) {
        const sessionId = headerText(req.headers['mcp-session-id']);
        if (!sessionId) {
          send(res, 400, rpcError(null, -32600, 'Mcp-Session-Id header is required'));
          return;
        }
        session = sessions.get(sessionId);
        if (!session) {
          send(res, 404, rpcError(null, -32001, 'Session not found'));
          return;
        }
        sessions.touch(session);
      }
      let latest: ScreenSession | undefined;
      const made = (s: ScreenSession): void => { latest = s; };
      const release = session ? sessions.hold(session) : () => undefined;
      let settled: (RpcAnswer | undefined)[];
      try {
        settled = batch ? await inSlices(members, (m) => handleMessage(m, session, made)) : [await handleMessage(body, session, made)];
      } finally {
        release();
      }
      const answers = settled.filter((a): a is RpcAnswer => a !== undefined);
      const headers: Record<string, string> = latest ? { 'mcp-session-id': latest.id } : {};
      if (answers.length === 0) send(res, 202, undefined, headers);
      else send(res, 200, answersJson(answers, batch), headers);
    } catch (failure) {
      if (!res.headersSent) send(res, 500, rpcError(null, -32603, messageOf(failure) || 'Internal error'));
    }
  };

  const route = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const peer = req.socket.remoteAddress;
    const refusal = refusalOf(peer, req.headers.host, headerText(req.headers.origin),
      headerText(req.headers.authorization), port, options.token);
    if (refusal) {
      log(`refused ${printable(req.method ?? '?')} from ${peer ?? '?'}: ${refusal.reason}`);
      // The body of a refused request is not read: whatever had already arrived by the next turn
      // is dropped, and a connection still sending is closed after the answer, so a caller
      // without the token cannot hold it open by sending forever.
      setImmediate(() => {
        const close = refusal.status === 403 || !req.complete;
        send(res, refusal.status, { error: refusal.reason }, close ? { connection: 'close' } : {});
      });
      return;
    }
    const path = (req.url ?? '').split('?', 1)[0];
    if (path === '/health' && req.method === 'GET') {
      send(res, 200, { ok: true, ...options.health?.() });
    } else if (path === '/mcp' && req.method === 'POST') {
      await handlePost(req, res);
    } else if (path === '/mcp' && req.method === 'DELETE') {
      const sessionId = headerText(req.headers['mcp-session-id']);
      const session = sessionId ? sessions.get(sessionId) : undefined;
      if (!session) {
        send(res, 404, { error: 'no such session' });
        return;
      }
      sessions.end(session);
      send(res, 200);
    } else if (path === '/mcp') {
      send(res, 405, { error: 'method not allowed' }, { allow: 'POST, DELETE' });
    } else {
      send(res, 404, { error: 'not found' });
    }
  };

  // The gate judges Host, with its own answer, rather than the HTTP layer.
  const server = http.createServer({ connectionsCheckingInterval: 1000, requireHostHeader: false }, (req, res) => {
    route(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) send(res, 500, { error: 'internal error' });
    });
  });
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = 0;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;

  return new Promise((resolve, reject) => {
    const failed = (failure: Error): void => {
      server.close();
      reject(failure);
    };
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', failed);
      server.on('error', (failure) => log(`server error: ${failure.message}`));
      port = (server.address() as AddressInfo).port;
      resolve({
        port,
        url: `http://127.0.0.1:${port}/mcp`,
        sessions: sessions.list,
        endSessionsOf: sessions.endOf,
        close: () => {
          sessions.endAll();
          return new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          });
        },
      });
    });
  });
}
