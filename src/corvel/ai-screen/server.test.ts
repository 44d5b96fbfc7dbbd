/*
 * Drives a running screen server over loopback HTTP and checks its gates, JSON-RPC answers,
 * session table and shutdown. The fake coordinator supplies the callbacks the server needs and
 * records what reaches them, while small helpers send requests and open sessions, whose id comes
 * back in the mcp-session-id header. The first block shares one server and one session among its
 * tests, so none of them may end that session; later blocks start servers of their own. A raw
 * socket and the SDK's client cover what the helpers cannot.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stalledRequest } from '../../../test/held-connection';
import { createAdmit, createPairing } from './pairing';
import {
  MAX_REQUEST_BYTES, MAX_SESSIONS, MAX_SESSION_STATE, SERVER_FULL, SERVER_FULL_CODE, SessionState, startScreenServer,
  type ScreenServer, type ScreenServerOptions, type ScreenSession, type ToolResult,
} from './server';

const TOKEN = 'k'.repeat(43);

/** A stand-in for the coordinator: two tools, a switchable pairing gate, and a record of calls. */
function fakeCoordinator(overrides: Partial<ScreenServerOptions> = {}) {
  // The callbacks below read and write this object at call time, so a test that sets refusal
  // changes the answer to the very next tool call.
  const seen = {
    calls: [] as { session: ScreenSession; name: string; args: Record<string, unknown> }[],
    admitted: 0,
    started: [] as ScreenSession[],
    ended: [] as ScreenSession[],
    log: [] as string[],
    refusal: undefined as string | undefined,
  };
  // The overrides are spread last, so a replaced callback no longer records into seen: a test that
  // gives its own callTool has to count the calls itself.
  const options: ScreenServerOptions = {
    token: TOKEN,
    serverInfo: { name: 'dastrel-desktop', title: 'Lumvera Corvel', version: '1.2.3' },
    instructions: 'Lumvera Corvel (the desktop app) is the person\'s screen.',
    tools: () => [
      { name: 'list_documents', description: 'List the documents', inputSchema: { type: 'object', properties: {} } },
      { name: 'get_document', description: 'Read a document', inputSchema: { type: 'object', properties: { id: { type: 'string' } } } },
    ],
    // Counts before answering, so a test can tell whether the gate was asked at all. Undefined
    // lets the call through; a text refuses it and is what the client reads.
    admit: () => {
      seen.admitted += 1;
      return seen.refusal;
    },
    // Echoes the arguments as structured content, so a test sees exactly what the server handed
    // over. A truthy fail argument makes the tool throw instead.
    callTool: (session, name, args): ToolResult => {
      seen.calls.push({ session, name, args });
      if (args.fail) throw new Error('the page is gone');
      return { content: [{ type: 'text', text: `ran ${name}` }], structuredContent: { args } };
    },
    onSession: (session) => { seen.started.push(session); },
    onSessionEnd: (session) => { seen.ended.push(session); },
    health: () => ({ app: 'Lumvera Corvel', product: 'corvel', version: '1.2.3', pid: 77 }),
    log: (line) => { seen.log.push(line); },
    ...overrides,
  };
  return { options, seen };
}

interface Answer { status: number; headers: http.IncomingHttpHeaders; text: string; json: any }

/**
 * With a keep-alive agent the client asks to keep the connection, so a "close" in the answer's
 * Connection header is the server's own decision, which the gate tests compare.
 */
const keepAlive = new http.Agent({ keepAlive: true });
// Kept-alive sockets stay open after their answers, so they are released once all tests have run.
afterAll(() => keepAlive.destroy());

/**
 * Sends one request with a valid host, token and content type unless the caller says otherwise,
 * and resolves with the whole answer whatever its status.
 */
function request(port: number, init: {
  method?: string; path?: string; headers?: Record<string, string | undefined>; body?: string | Buffer;
} = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  // The caller's headers replace the defaults by key, so names must be given in lower case: "Host"
  // would be added beside "host" and not replace it.
  const given = { host: `127.0.0.1:${port}`, authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', ...init.headers };
  // A header given as undefined is left out altogether, which is how a test sends no token or no
  // Host.
  for (const [name, value] of Object.entries(given)) if (value !== undefined) headers[name] = value;
  return new Promise((resolve, reject) => {
    // Node would add a Host header of its own; setHost is off so that the test of a missing Host
    // really sends none.
    const req = http.request({
      host: '127.0.0.1', port, method: init.method ?? 'POST', path: init.path ?? '/mcp', headers,
      setHost: false, agent: keepAlive,
    }, (res) => {
      // The pieces are joined as bytes and decoded once, so a character split between two of them
      // stays whole.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // An empty body gives undefined, not a parse error, as the 202 answers and a successful
        // DELETE need.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: text ? JSON.parse(text) : undefined });
      });
    });
    // A connection cut before the answer rejects the promise, which the shutdown test relies on.
    req.on('error', reject);
    req.end(init.body);
  });
}

const rpc = (port: number, body: unknown, sessionId?: string): Promise<Answer> =>
  request(port, { body: JSON.stringify(body), headers: { 'mcp-session-id': sessionId } });

/**
 * Suits only an initialize that should succeed: a refusal for a full table is also a 200 but has
 * no session header, so the test of that case calls rpc itself.
 */
async function initialize(port: number, params: Record<string, unknown> = { clientInfo: { name: 'Test Client', version: '0.1' } }): Promise<string> {
  const answer = await rpc(port, { jsonrpc: '2.0', id: 0, method: 'initialize', params });
  expect(answer.status).toBe(200);
  return String(answer.headers['mcp-session-id']);
}

describe('the endpoint over HTTP', () => {
  let server: ScreenServer;
  let seen: ReturnType<typeof fakeCoordinator>['seen'];
  let port: number;
  let session: string;

  // Runs once for the whole block, so what seen records adds up from test to test. Tests therefore
  // compare with an earlier count or look at the last entry.
  beforeAll(async () => {
    const fake = fakeCoordinator();
    seen = fake.seen;
    server = await startScreenServer(fake.options);
    port = server.port;
    session = await initialize(port);
  });
  afterAll(() => server.close());

  it('listens on the loopback address with a port the system chose', () => {
    expect(server.url).toBe(`http://127.0.0.1:${port}/mcp`);
    expect(port).toBeGreaterThan(0);
  });

  // The host must match exactly, capitals and port included. Host and Origin refusals close the
  // connection, while a missing or wrong token leaves it open. The row with an empty Origin and no
  // token expects 403 and not 401, which fixes the order of the two checks.
  it.each<[string, Record<string, string | undefined>, number, string | undefined, string]>([
    ['localhost without the port', { host: 'localhost' }, 403, 'forbidden host', 'close'],
    ['the host name in capitals', { host: 'LOCALHOST:{port}' }, 403, 'forbidden host', 'close'],
    ['another port', { host: '127.0.0.1:1' }, 403, 'forbidden host', 'close'],
    ['no Host header', { host: undefined }, 403, 'forbidden host', 'close'],
    ['an Origin of null', { origin: 'null' }, 403, 'web pages may not use this endpoint', 'close'],
    ['an empty Origin, before the token', { origin: '', authorization: undefined }, 403, 'web pages may not use this endpoint', 'close'],
    ['no token', { authorization: undefined }, 401, 'unauthorized', 'keep-alive'],
    ['a wrong token', { authorization: 'Bearer nope' }, 401, 'unauthorized', 'keep-alive'],
    ['the scheme word in lower case', { authorization: `bearer ${TOKEN}` }, 401, 'unauthorized', 'keep-alive'],
    ['white space around the token', { authorization: `Bearer  ${TOKEN}\t` }, 200, undefined, 'keep-alive'],
    ['localhost with the port', { host: 'localhost:{port}' }, 200, undefined, 'keep-alive'],
    ['[::1] with the port', { host: '[::1]:{port}' }, 200, undefined, 'keep-alive'],
  ])('gates %s', async (_name, headers, status, error, connection) => {
    // The table is built before the server has a port, so the {port} mark is filled in here. An
    // undefined header stays undefined and is then left out by request.
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v?.replace('{port}', String(port))]));
    // The health path needs no session, so the gates alone decide the outcome.
    const answer = await request(port, { method: 'GET', path: '/health', headers: filled });
    expect(answer.status).toBe(status);
    expect(answer.headers.connection).toBe(connection);
    expect(answer.headers['cache-control']).toBe('no-store');
    if (error) expect(answer.json).toEqual({ error });
    else expect(answer.json.ok).toBe(true);
  });

  it('logs a refusal with its method, peer and reason', async () => {
    // Nothing is asserted about the answer; the request is there for the log line it leaves.
    await request(port, { method: 'DELETE', headers: { authorization: undefined } });
    expect(seen.log).toContain('refused DELETE from 127.0.0.1: unauthorized');
  });

  it('does not read the body of a refused request that is still arriving, and closes its connection', async () => {
    // A raw socket is used because the request must stay unfinished while its answer is read.
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (d: Buffer) => { received += d.toString('latin1'); });
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 1000000000\r\n\r\n{"a":"`);
    // At 1 KB every 5 ms the announced 1,000,000,000 bytes would take some 80 minutes, so an
    // answer within the test's time cannot have waited for the whole body.
    const feeder = setInterval(() => { if (socket.writable) socket.write('x'.repeat(1024)); }, 5);
    let cutHere = false;
    // Ends the wait after 5 s if the server leaves the connection open. The flag tells that case
    // from a close by the server, since both fire the same event.
    const timer = setTimeout(() => { cutHere = true; socket.destroy(); }, 5000);
    await closed;
    clearInterval(feeder);
    clearTimeout(timer);
    expect(cutHere).toBe(false);
    expect(received).toMatch(/^HTTP\/1\.1 401 /);
    expect(received).toContain('{"error":"unauthorized"}');
  });

  // The last column is the Allow header. Rows without it expect undefined, so the comparison also
  // fails when the header turns up on an answer other than a 405.
  it.each<[string, string, string, number, unknown, string?]>([
    ['health with the token', 'GET', '/health', 200, { ok: true, app: 'Lumvera Corvel', product: 'corvel', version: '1.2.3', pid: 77 }],
    ['health with a query', 'GET', '/health?probe=1', 200, { ok: true, app: 'Lumvera Corvel', product: 'corvel', version: '1.2.3', pid: 77 }],
    ['POST to health', 'POST', '/health', 404, { error: 'not found' }],
    ['GET of the endpoint', 'GET', '/mcp', 405, { error: 'method not allowed' }, 'POST, DELETE'],
    ['PUT of the endpoint', 'PUT', '/mcp', 405, { error: 'method not allowed' }, 'POST, DELETE'],
    ['another path', 'GET', '/mcp/', 404, { error: 'not found' }],
    ['DELETE without a session header', 'DELETE', '/mcp', 404, { error: 'no such session' }],
  ])('answers %s', async (_name, method, path, status, body, allow) => {
    const answer = await request(port, { method, path });
    expect([answer.status, answer.json, answer.headers.allow]).toEqual([status, body, allow]);
    expect(answer.headers['content-type']).toBe('application/json');
  });

  // Both sides of the limit are tested with bodies that differ by a single byte, so an off-by-one
  // in the comparison shows up in one of them.
  it('parses a body of exactly the limit and refuses one byte more with 413', async () => {
    // The text ends in a closing quote and a brace; cutting those two characters leaves the pad
    // value open for filling.
    const head = JSON.stringify({ jsonrpc: '2.0', id: 9, method: 'ping', pad: '' }).slice(0, -2);
    // The filling makes up for the head and the two closing characters, so the length is
    // MAX_REQUEST_BYTES plus extra. All of it is ASCII, so characters and bytes count the same.
    const body = (extra: number) => Buffer.from(`${head}${'x'.repeat(MAX_REQUEST_BYTES - head.length - 2 + extra)}"}`);
    const exact = await request(port, { body: body(0), headers: { 'mcp-session-id': session } });
    expect([exact.status, exact.json]).toEqual([200, { jsonrpc: '2.0', id: 9, result: {} }]);
    const over = await request(port, { body: body(1), headers: { 'mcp-session-id': session } });
    // The answer has a null id although the body carried 9.
    expect([over.status, over.json]).toEqual([413, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Request too large' } }]);
  });

  // The third column says whether the live session is named, so that only the last row fails for
  // want of the header. One bad member refuses a whole batch: the valid ping beside the 7 gets no
  // answer of its own.
  it.each<[string, string, boolean, number, unknown]>([
    ['a body that is not JSON', '{"jsonrpc":', true, 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }],
    ['an empty batch', '[]', true, 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } }],
    ['a null body', 'null', true, 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } }],
    ['a number in a batch', '[{"jsonrpc":"2.0","id":1,"method":"ping"},7]', true, 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } }],
    ['no session header', '{"jsonrpc":"2.0","id":1,"method":"ping"}', false, 400,
      { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Mcp-Session-Id header is required' } }],
  ])('refuses %s', async (_name, body, withSession, status, json) => {
    const answer = await request(port, { body, headers: { 'mcp-session-id': withSession ? session : undefined } });
    expect([answer.status, answer.json]).toEqual([status, json]);
  });

  // An unknown session is a 404 with a JSON-RPC error, whereas a missing header is a 400: the
  // client can tell a session that has gone from a request it built wrongly.
  it('answers 404 for a session it does not know', async () => {
    const answer = await rpc(port, { jsonrpc: '2.0', id: 1, method: 'ping' }, 'no-such-session');
    expect([answer.status, answer.json]).toEqual([404, { jsonrpc: '2.0', id: null, error: { code: -32001, message: 'Session not found' } }]);
  });

  // None of these holds a request to answer. A member without an id is a notification, even when
  // its method is ping; a list inside a batch is not opened, so the ping with id 1 is dropped; and
  // an id of true counts as no id.
  it.each<[string, unknown]>([
    ['a single notification', { jsonrpc: '2.0', method: 'notifications/initialized' }],
    ['a batch of notifications and a nested list', [{ jsonrpc: '2.0', method: 'ping' }, [{ jsonrpc: '2.0', id: 1, method: 'ping' }]]],
    ['an id that is neither text nor number', { jsonrpc: '2.0', id: true, method: 'ping' }],
  ])('answers 202 with an empty body to %s', async (_name, body) => {
    const answer = await rpc(port, body, session);
    expect([answer.status, answer.text, answer.headers['content-type']]).toEqual([202, '', undefined]);
  });

  // Longer than the 80 characters of a method name that the error message repeats.
  const long = 'm'.repeat(100);
  it.each<[string, unknown, unknown]>([
    ['ping', { method: 'ping' }, { result: {} }],
    ['logging/setLevel', { method: 'logging/setLevel', params: { level: 'debug' } }, { result: {} }],
    ['resources/list', { method: 'resources/list' }, { result: { resources: [] } }],
    ['resources/templates/list', { method: 'resources/templates/list' }, { result: { resourceTemplates: [] } }],
    ['prompts/list', { method: 'prompts/list' }, { result: { prompts: [] } }],
    ['an unknown method, its name cut', { method: long }, { error: { code: -32601, message: `Method not found: ${long.slice(0, 80)}` } }],
    ['tools/call without a name', { method: 'tools/call', params: { arguments: {} } }, { error: { code: -32602, message: "tools/call needs the tool's name" } }],
    ['tools/call without params', { method: 'tools/call' }, { error: { code: -32602, message: "tools/call needs the tool's name" } }],
    ['a message without jsonrpc', { jsonrpc: undefined, method: 'ping' }, { error: { code: -32600, message: 'Invalid request' } }],
    ['a response sent back', { method: undefined, result: {} }, { error: { code: -32600, message: 'Invalid request' } }],
  ])('answers %s', async (_name, message, outcome) => {
    // The row is spread last, so it can replace the defaults. A field set to undefined then
    // disappears in JSON.stringify, which is how a message without jsonrpc or without a method is
    // sent.
    const answer = await rpc(port, { jsonrpc: '2.0', id: 'r1', ...(message as object) }, session);
    expect([answer.status, answer.json]).toEqual([200, { jsonrpc: '2.0', id: 'r1', ...(outcome as object) }]);
  });

  it('lists the whole tool table', async () => {
    const answer = await rpc(port, { jsonrpc: '2.0', id: 2, method: 'tools/list' }, session);
    expect(answer.json.result.tools.map((t: { name: string }) => t.name)).toEqual(['list_documents', 'get_document']);
  });

  // Four members go in and two answers come out: the notification and the nested list leave no gap
  // or null behind. The ids are not in alphabetical order, so a sorted answer would fail.
  it('answers a batch in its order, dropping what gives no answer', async () => {
    const answer = await rpc(port, [
      { jsonrpc: '2.0', id: 'b', method: 'tools/list' },
      { jsonrpc: '2.0', method: 'ping' },
      [{ jsonrpc: '2.0', id: 'nested', method: 'ping' }],
      { jsonrpc: '2.0', id: 'a', method: 'ping' },
    ], session);
    expect(answer.json.map((a: { id: unknown }) => a.id)).toEqual(['b', 'a']);
  });

  describe('tools/call', () => {
    // The refusal is shared state, so it is cleared even after a failed test; otherwise it would
    // refuse the calls of the tests that follow.
    afterEach(() => { seen.refusal = undefined; });
    const call = (params: unknown) => rpc(port, { jsonrpc: '2.0', id: 5, method: 'tools/call', params }, session);

    // An unknown tool is a protocol error, settled before the gate, so a wrong name does not lead
    // to a question about pairing.
    it('refuses a name that no tool has without asking the pairing gate', async () => {
      const before = seen.admitted;
      // The name is 113 characters long, and the message keeps 80 of them: the 13 of the prefix
      // and 67 of the z's.
      const name = `no_such_tool_${'z'.repeat(100)}`;
      const answer = await call({ name });
      expect(answer.json.error).toEqual({ code: -32602, message: `No tool ${name.slice(0, 80)}` });
      expect(seen.admitted).toBe(before);
    });

    // Only an object is passed on. A list or a missing value reaches the tool as an empty object,
    // so a tool can read fields without checking first.
    it.each<[string, unknown, Record<string, unknown>]>([
      ['an object', { id: 'p1' }, { id: 'p1' }],
      ['a list', ['p1'], {}],
      ['nothing', undefined, {}],
    ])('hands the tool its arguments given as %s', async (_name, args, received) => {
      const answer = await call({ name: 'get_document', arguments: args });
      expect(answer.json.result).toEqual({ content: [{ type: 'text', text: 'ran get_document' }], structuredContent: { args: received } });
      // The tool must also receive the session that made the call, not merely one with the same
      // client.
      expect(seen.calls.at(-1)?.session.id).toBe(session);
    });

    // Both failures come back as results marked isError and not as JSON-RPC errors, so the model
    // behind the client gets to read the reason.
    it('turns a refusal of the pairing gate and a failing tool into tool errors', async () => {
      seen.refusal = 'The person has not allowed this client yet.';
      const refused = await call({ name: 'get_document', arguments: {} });
      expect(refused.json.result).toEqual({ content: [{ type: 'text', text: seen.refusal }], isError: true });
      // Cleared before the second call, since the gate comes before the tool and would hide its
      // failure.
      seen.refusal = undefined;
      const failed = await call({ name: 'get_document', arguments: { fail: true } });
      expect(failed.json.result).toEqual({ content: [{ type: 'text', text: 'the page is gone' }], isError: true });
    });
  });

  describe('initialize', () => {
    // A version on the server's list is accepted as asked. Anything else, a later one or a value
    // that is not text included, gets the server's own choice, and the client decides whether to
    // go on with it.
    it.each<[string, unknown, string]>([
      ['a listed version', '2025-03-26', '2025-03-26'],
      ['an older listed version', '2024-11-05', '2024-11-05'],
      ['a date the list lacks', '2031-01-01', '2025-11-25'],
      ['a number', 20250326, '2025-11-25'],
      ['none', undefined, '2025-11-25'],
    ])('negotiates %s', async (_name, protocolVersion, negotiated) => {
      const answer = await rpc(port, { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion } });
      expect(answer.json.result).toEqual({
        protocolVersion: negotiated,
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: 'dastrel-desktop', title: 'Lumvera Corvel', version: '1.2.3' },
        instructions: 'Lumvera Corvel (the desktop app) is the person\'s screen.',
      });
      // The session is looked up by the id in the header, which ties the answer to the stored
      // session and shows that both hold the negotiated version.
      const made = server.sessions().find((s) => s.id === answer.headers['mcp-session-id']);
      expect(made?.protocolVersion).toBe(negotiated);
      expect(made?.id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    });

    // Texts are trimmed and then cut: 120 characters for name and title, 60 for the version. A
    // blank or non-text value becomes null, except the name, which always has a text because
    // sessions are listed and ended by it.
    it.each<[string, unknown, [string, string | null, string | null]]>([
      ['no clientInfo', undefined, ['unknown MCP client', null, null]],
      ['blank texts', { name: '   ', title: ' ', version: 3 }, ['unknown MCP client', null, null]],
      ['trimmed texts', { name: ' Editor ', title: ' The Editor ', version: ' 2.0 ' }, ['Editor', 'The Editor', '2.0']],
      ['long texts', { name: 'n'.repeat(200), title: 't'.repeat(200), version: 'v'.repeat(100) }, ['n'.repeat(120), 't'.repeat(120), 'v'.repeat(60)]],
    ])('reads the client from %s', async (_name, clientInfo, [name, title, version]) => {
      const id = await initialize(port, { clientInfo });
      const made = server.sessions().find((s) => s.id === id);
      expect([made?.clientName, made?.clientTitle, made?.clientVersion]).toEqual([name, title, version]);
      expect(seen.started.at(-1)?.id).toBe(id);
    });

    it('logs the new session with the client\'s text escaped', async () => {
      const id = await initialize(port, { clientInfo: { name: 'Evil\n[ai-screen] forged\u001b[2J', version: '1\r2' } });
      expect(seen.log).toContain(`session ${id.slice(0, 6)} for Evil\\u000a[ai-screen] forged\\u001b[2J 1\\u000d2`);
    });

    // An initialize in a batch takes the whole batch out of the named session. The ping after it
    // is refused even though the header names a live session, and the answer carries the id of a
    // new one.
    it('handles a batch with an initialize without a session, even when a live one is named', async () => {
      const answer = await rpc(port, [
        { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} },
        { jsonrpc: '2.0', id: 2, method: 'ping' },
      ], session);
      expect(answer.json[1]).toEqual({ jsonrpc: '2.0', id: 2, error: { code: -32600, message: 'No session: initialize first' } });
      expect(answer.json[0].result.protocolVersion).toBe('2025-11-25');
      const made = answer.headers['mcp-session-id'];
      expect(made).not.toBe(session);
      expect(server.sessions().some((s) => s.id === made)).toBe(true);
    });
  });

  // Uses a session of its own, because the shared one must outlive this test.
  it('ends a session on DELETE, after which it is not found', async () => {
    const id = await initialize(port);
    const deleted = await request(port, { method: 'DELETE', headers: { 'mcp-session-id': id } });
    expect([deleted.status, deleted.text, deleted.headers['content-type']]).toEqual([200, '', undefined]);
    expect(seen.ended.map((s) => s.id)).toContain(id);
    const later = await rpc(port, { jsonrpc: '2.0', id: 1, method: 'ping' }, id);
    expect([later.status, later.json.error]).toEqual([404, { code: -32001, message: 'Session not found' }]);
    // Ending a session twice is not silent: the second DELETE finds nothing and says so.
    const again = await request(port, { method: 'DELETE', headers: { 'mcp-session-id': id } });
    expect([again.status, again.json]).toEqual([404, { error: 'no such session' }]);
  });
});

describe('the tool list', () => {
  // One table for the server's life, as the coordinator gives it; its text is made once.
  const table = [
    { name: 'read_document', title: 'Read "it" \u2028 now', description: 'Reads — “quoted” — text', inputSchema: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] } },
    { name: 'list_documents', description: '', inputSchema: { type: 'object', properties: {} } },
  ];
  let server: ScreenServer;
  // The tools callback reads this variable on each call, so assigning another array changes what
  // the server is given without a restart.
  let current: typeof table = table;
  let session: string;
  beforeAll(async () => {
    server = await startScreenServer(fakeCoordinator({ tools: () => current }).options);
    session = await initialize(server.port);
  });
  afterAll(() => server.close());

  // The ids hold quotes, accents and U+2028, as the table does, to show that the id is escaped
  // properly where it is joined to the list. In the batch the notification gives no answer, so
  // four members yield three.
  it.each<[string, unknown, unknown]>([
    ['under a number id', { jsonrpc: '2.0', id: 7, method: 'tools/list' }, { jsonrpc: '2.0', id: 7, result: { tools: table } }],
    ['under a text id', { jsonrpc: '2.0', id: 'x"1', method: 'tools/list' }, { jsonrpc: '2.0', id: 'x"1', result: { tools: table } }],
    ['under a text id outside ASCII', { jsonrpc: '2.0', id: 'é"✓\u2028', method: 'tools/list' }, { jsonrpc: '2.0', id: 'é"✓\u2028', result: { tools: table } }],
    ['in a batch', [
      { jsonrpc: '2.0', id: 1, method: 'tools/list' },
      { jsonrpc: '2.0', id: 2, method: 'ping' },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 3, method: 'tools/list' },
    ], [
      { jsonrpc: '2.0', id: 1, result: { tools: table } },
      { jsonrpc: '2.0', id: 2, result: {} },
      { jsonrpc: '2.0', id: 3, result: { tools: table } },
    ]],
  ])('answers the same bytes as the table serialised afresh, %s', async (_name, body, expected) => {
    // The second round repeats the request, so a list text kept from the first is compared as
    // well.
    for (let round = 0; round < 2; round++) {
      const answer = await rpc(server.port, body, session);
      // Compares the raw text and not the parsed value, so key order and escaping have to agree
      // too.
      expect(answer.text).toBe(JSON.stringify(expected));
      // The length must count bytes: a curly quote or U+2028 is one character but three bytes in
      // UTF-8, so a count of characters would cut the answer short.
      expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(answer.text)));
    }
  });

  it('lists a new table as soon as the coordinator answers one', async () => {
    const list = async () => (await rpc(server.port, { jsonrpc: '2.0', id: 1, method: 'tools/list' }, session)).json.result.tools;
    expect(await list()).toEqual(table);
    // A new array is assigned and the old one is left unchanged, so the server must notice that it
    // was given a different table.
    current = [table[1]!];
    try {
      expect(await list()).toEqual([table[1]]);
    } finally {
      // The server is shared by the block, so the original table is put back even when the
      // expectation fails.
      current = table;
    }
  });
});

describe('sessions and their bounds', () => {
  let server: ScreenServer | undefined;
  // Closes the server of a test that failed halfway as well. It is then reset, so a test that
  // starts none does not close the previous one again.
  afterEach(async () => { await server?.close(); server = undefined; });

  // Names match with their capitals: 'alpha' stays while both 'Alpha' sessions end, in the order
  // they were made.
  it('ends the sessions of one client name exactly', async () => {
    const fake = fakeCoordinator();
    server = await startScreenServer(fake.options);
    const a = await initialize(server.port, { clientInfo: { name: 'Alpha' } });
    await initialize(server.port, { clientInfo: { name: 'alpha' } });
    const a2 = await initialize(server.port, { clientInfo: { name: 'Alpha' } });
    server.endSessionsOf('Alpha');
    expect(server.sessions().map((s) => s.clientName)).toEqual(['alpha']);
    expect(fake.seen.ended.map((s) => s.id)).toEqual([a, a2]);
  });

  it('ends the least recently used session once the table is full', async () => {
    const fake = fakeCoordinator();
    server = await startScreenServer(fake.options);
    const ids: string[] = [];
    for (let i = 0; i < MAX_SESSIONS; i += 1) ids.push(await initialize(server.port));
    // The ping makes the oldest session the most recently used, so the second becomes the one to
    // go. Without it, ids[0] would be ended and the test could not tell last use from age.
    await rpc(server.port, { jsonrpc: '2.0', id: 1, method: 'ping' }, ids[0]);
    const newest = await initialize(server.port);
    const live = server.sessions().map((s) => s.id);
    expect(live.length).toBe(MAX_SESSIONS);
    expect(live).toContain(ids[0]);
    expect(live).toContain(newest);
    expect(live).not.toContain(ids[1]);
    // Exactly one session ends for one newcomer, and the coordinator is told of it.
    expect(fake.seen.ended.map((s) => s.id)).toEqual([ids[1]]);
    expect(fake.seen.log).toContain(`session ${ids[1]!.slice(0, 6)} ended: too many sessions`);
  });

  it('ends the idlest idle session for a new one, never a busy one, and refuses only when every session is busy', async () => {
    const held = new Set<string>();
    let calls = 0;
    const fake = fakeCoordinator({
      // A session counts as busy in two ways: the coordinator says so here, or it has a tool call
      // in flight.
      busy: (s) => held.has(s.id),
      // The promise never settles, so the call stays in flight for the rest of the test.
      callTool: () => { calls += 1; return new Promise<ToolResult>(() => undefined); },
    });
    server = await startScreenServer(fake.options);
    const ids: string[] = [];
    for (let i = 0; i < MAX_SESSIONS; i += 1) ids.push(await initialize(server.port));
    // the oldest has a call in flight, the next is held by the coordinator
    void rpc(server.port, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'get_document' } }, ids[0]).catch(() => undefined);
    // Waits until the call has reached the tool; before that the first session might still count
    // as idle and be ended by the flood.
    await expect.poll(() => calls).toBe(1);
    held.add(ids[1]!);
    for (let i = 0; i < 100; i += 1) await initialize(server.port, { clientInfo: { name: 'flood' } });
    const live = server.sessions().map((s) => s.id);
    expect([live.length, live.includes(ids[0]!), live.includes(ids[1]!)]).toEqual([MAX_SESSIONS, true, true]);
    // The two oldest are passed over as busy, so the first to go are the third and the fourth, in
    // order of idleness.
    expect(fake.seen.ended.map((s) => s.id).slice(0, 2)).toEqual([ids[2], ids[3]]);

    // With every session held there is none left to end, which is the one case where a new client
    // is turned away.
    for (const s of server.sessions()) held.add(s.id);
    const refused = await rpc(server.port, { jsonrpc: '2.0', id: 7, method: 'initialize', params: { clientInfo: { name: 'late' } } });
    expect([refused.status, refused.headers['mcp-session-id'], refused.json]).toEqual([200, undefined, { jsonrpc: '2.0', id: 7, error: { code: SERVER_FULL_CODE, message: SERVER_FULL } }]);
    // The refusal is sent with status 200 so that a real client reads the JSON-RPC error and
    // reports its message; this connects the SDK's client to show it.
    const transport = new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } } });
    await expect(new Client({ name: 'sdk-late', version: '1' }).connect(transport)).rejects.toThrow(SERVER_FULL);
    expect(server.sessions().map((s) => s.clientName)).not.toContain('sdk-late');
    expect(fake.seen.log).toContain('session refused: every session is busy');
  });

  it('keeps a bounded state per session, dropping the entry written longest ago', () => {
    const state = new SessionState();
    // Writes one entry more than the bound, p0 up to p with the bound itself, so p0 is dropped by
    // the last write.
    for (let i = 0; i <= MAX_SESSION_STATE; i += 1) state.set(`seen:p${i}`, i);
    // Writing p1 again makes it the newest entry, so the extra one pushes out p2 and not p1. The
    // order follows the last write, not the first.
    state.set('seen:p1', 'again');
    state.set('seen:extra', 0);
    expect(state.size).toBe(MAX_SESSION_STATE);
    expect(state.has('seen:p0')).toBe(false);
    expect(state.has('seen:p2')).toBe(false);
    expect(state.get('seen:p1')).toBe('again');
  });

  // The two failures differ in effect: a throwing onSession leaves the session usable, while a
  // rejected admit fails the whole request with a 500 and a null id, unlike a failing tool, whose
  // error is an ordinary result.
  it('goes on when a listener fails, and a failing pairing gate answers 500', async () => {
    const fake = fakeCoordinator({
      onSession: () => { throw new Error('listener broke'); },
      admit: () => Promise.reject(new Error('gate broke')),
    });
    server = await startScreenServer(fake.options);
    const id = await initialize(server.port);
    const answer = await rpc(server.port, { jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'get_document' } }, id);
    expect([answer.status, answer.json]).toEqual([500, { jsonrpc: '2.0', id: null, error: { code: -32603, message: 'gate broke' } }]);
  });

  it('closes at once: every session ends and a busy connection is cut', async () => {
    // The promise's executor runs at once, so started is set before any call can use it; the
    // exclamation mark tells the compiler so.
    let started!: () => void;
    const calling = new Promise<void>((resolve) => { started = resolve; });
    const fake = fakeCoordinator({ callTool: () => { started(); return new Promise<ToolResult>(() => undefined); } });
    const running = await startScreenServer(fake.options);
    const id = await initialize(running.port);
    const pending = rpc(running.port, { jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'get_document' } }, id);
    // Closing only after the tool has been entered makes sure that the connection is busy at that
    // moment.
    await calling;
    await running.close();
    // The tool never answers, so the request can end only by its connection being cut.
    await expect(pending).rejects.toThrow();
    expect(running.sessions()).toEqual([]);
    expect(fake.seen.ended.map((s) => s.id)).toEqual([id]);
  });
});

describe('an endless stream of initialize requests', () => {
  // Runs the pairing and admit functions together with the server, because the bound on waits
  // holds only if an ended session also releases its wait and its timer.
  it('keeps no more sessions, pairing waits or wait timers than the session table holds', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'flood-'));
    // A consent prompt nobody answers (hidden mode), a timer of the two minutes' wait that never fires.
    let prompts = 0;
    // Holds the timers set and not yet cancelled. None of them fires, so a timer leaves the set
    // only when its cancel function is called.
    const timers = new Set<number>();
    let nextTimer = 0;
    const pairing = createPairing(path.join(dir, 'clients.json'), () => { prompts += 1; return new Promise(() => undefined); }, () => undefined);
    const admit = createAdmit({
      pairing: () => pairing,
      appName: () => 'Lumvera Corvel',
      setTimer: () => {
        const id = ++nextTimer;
        timers.add(id);
        return () => timers.delete(id);
      },
    });
    const waits = new Set<string>();
    const fake = fakeCoordinator({
      admit,
      // As the coordinator does: the pairing wait starts when the session does.
      onSession: (session) => {
        // A session stays in the set until its admit settles. With the prompt unanswered and the
        // timer still, that happens only once the session has been forgotten.
        waits.add(session.id);
        void admit(session).finally(() => waits.delete(session.id));
      },
      onSessionEnd: (session) => pairing.forget(session.id),
    });
    const server = await startScreenServer(fake.options);
    try {
      // Three times as many sessions as the table holds, so two thirds of them have been ended by
      // the time of the count.
      for (let i = 0; i < MAX_SESSIONS * 3; i += 1) await initialize(server.port);
      // Lets the promise callbacks of the ended sessions run first; counting straight away could
      // still include waits that are just finishing.
      await new Promise((resolve) => setImmediate(resolve));
      expect(server.sessions()).toHaveLength(MAX_SESSIONS);
      expect([waits.size, timers.size]).toEqual([MAX_SESSIONS, MAX_SESSIONS]);
      // All these sessions give the same client name and version, and the person is asked once for
      // them all.
      expect(prompts).toBe(1);
      await server.close();
      await new Promise((resolve) => setImmediate(resolve));
      expect([server.sessions().length, waits.size, timers.size]).toEqual([0, 0, 0]);
    } finally {
      // On success this is the second close, so closing a server that is already closed must do no
      // harm.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a batch of a great many members', () => {
  // Shows that a large batch is handled in portions: were it done in one go, the health request
  // could not be answered before it was finished.
  it('leaves room for other requests while its members are handled, and answers every one in order', { timeout: 60_000 }, async () => {
    const server = await startScreenServer(fakeCoordinator().options);
    try {
      const id = await initialize(server.port);
      const count = 200_000;
      // At about 46 bytes a member the body comes to some 9 MB, which has to stay below
      // MAX_REQUEST_BYTES or the batch would be refused with 413.
      const body = JSON.stringify(Array.from({ length: count }, (_, i) => ({ jsonrpc: '2.0', id: i, method: 'ping' })));
      const done: string[] = [];
      let sent!: () => void;
      const arrived = new Promise<void>((resolve) => { sent = resolve; });
      const batch = new Promise<Answer>((resolve, reject) => {
        // Written out here, not sent through request, because the test needs to know when the body
        // has gone out and not only when the answer is in.
        const req = http.request({
          host: '127.0.0.1', port: server.port, method: 'POST', path: '/mcp', setHost: false,
          headers: { host: `127.0.0.1:${server.port}`, authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', 'mcp-session-id': id },
        }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // The name is noted when the answer has arrived in full, so done records the order in
          // which the two requests finished.
          res.on('end', () => { done.push('batch'); resolve({ status: res.statusCode ?? 0, headers: res.headers, text: '', json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }); });
        });
        req.on('error', reject);
        // The callback runs once the whole body has been handed over for sending, which is the
        // earliest moment at which the batch can be under way.
        req.end(body, () => sent());
      });
      await arrived;
      // Asked once the batch's body has gone out: answered while the batch is still handled.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const health = request(server.port, { method: 'GET', path: '/health' }).then((a) => { done.push('health'); return a; });
      const [answer, checked] = await Promise.all([batch, health]);
      expect(checked.status).toBe(200);
      // The order is the point of the test: the health check was sent later and still finished
      // first.
      expect(done).toEqual(['health', 'batch']);
      expect(answer.json).toHaveLength(count);
      // Each id equals its position, so a single lost, doubled or moved answer breaks the
      // comparison from there on.
      expect((answer.json as { id: number }[]).every((a, i) => a.id === i)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('a body that does not arrive', () => {
  it('is answered 408 once the bound has passed, and its connection closed', async () => {
    // The other tests leave this bound unset; 300 ms keeps the wait for the 408 short.
    const server = await startScreenServer({ ...fakeCoordinator().options, bodyArrivalMs: 300 });
    try {
      // The host and the token are valid, so the request passes the gates and the 408 can come
      // only from the missing body.
      const head = `POST /mcp HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\nauthorization: Bearer ${TOKEN}`;
      expect(await stalledRequest(server.port, head, 5_000)).toEqual({ status: 408, closed: true });
    } finally {
      await server.close();
    }
  });
});

describe('a Model Context Protocol client', () => {
  // Goes through a whole session with the SDK's own client, which checks the answers against the
  // protocol's shapes, something the hand-written requests do not do.
  it('connects, lists the tools, calls one and ends its session', async () => {
    const fake = fakeCoordinator();
    const server = await startScreenServer(fake.options);
    try {
      // The transport adds the token to each of its requests, the closing DELETE included; without
      // it every one of them would be answered 401.
      const transport = new StreamableHTTPClientTransport(new URL(server.url), {
        requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } },
      });
      const client = new Client({ name: 'sdk-test', version: '9.9' });
      await client.connect(transport);
      expect(client.getServerVersion()).toMatchObject({ name: 'dastrel-desktop', version: '1.2.3' });
      // The name and version given to the client's constructor arrive as clientInfo, so they must
      // show up in the server's session.
      expect(server.sessions().map((s) => [s.clientName, s.clientVersion])).toEqual([['sdk-test', '9.9']]);

      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name)).toEqual(['list_documents', 'get_document']);
      const result = await client.callTool({ name: 'get_document', arguments: { id: 'p1' } });
      expect(result.content).toEqual([{ type: 'text', text: 'ran get_document' }]);
      expect(fake.seen.calls.map((c) => [c.name, c.args])).toEqual([['get_document', { id: 'p1' }]]);

      // This sends the DELETE that ends the session on the server, so it comes before close, which
      // only shuts down the client's side and would leave the session in the table.
      await transport.terminateSession();
      await client.close();
      expect(server.sessions()).toEqual([]);
      expect(fake.seen.ended).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
