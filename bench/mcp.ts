// Throughput of `tools/list` on the AI screen endpoint beside two peers serving the same tool list:
// the MCP SDK's own Streamable HTTP server (stateful, JSON answers) and plain node:http answering
// the same bytes. Each server runs in a process of its own; the load comes from LOAD_PROCESSES
// other processes holding SESSIONS kept-alive sessions in all. Rounds interleaved.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { startScreenServer } from '../src/corvel/ai-screen/server';
import { interleaved, ratioLine, ROUND_NOTE, spreadOf } from './lib/compare';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SESSIONS = 50;
const LOAD_PROCESSES = 5;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/**
 * The endpoint's server process and the load processes both run this module, so they agree on the
 * token without passing it along.
 */
const TOKEN = 'b'.repeat(43);
/**
 * One name serves as the contender, as the key of its figures and as the argument that tells a
 * server process what to serve.
 */
const KINDS = ['endpoint', 'sdk', 'plain'] as const;
type Kind = (typeof KINDS)[number];

// Nine tools with schemas of a realistic size (about 11 KB listed), so the answer is not trivially small.
const TOOLS = Array.from({ length: 9 }, (_, i) => ({
  name: `tool_${i}`,
  description: `Tool number ${i}. `.repeat(30),
  inputSchema: {
    type: 'object',
    properties: Object.fromEntries(Array.from({ length: 6 }, (_, p) => [`arg_${p}`, { type: 'string', description: 'An argument of the tool. '.repeat(4) }])),
    required: ['arg_0'],
  },
}));

// ---- the servers, each in its own process --------------------------------------------------

function listen(server: http.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * Joins the pieces before decoding, so a character split between two chunks stays intact.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Starts one kind of server and answers its port; the open listener then keeps the process alive
 * until it gets a signal.
 */
async function serve(kind: Kind): Promise<number> {
  if (kind === 'endpoint') {
    const server = await startScreenServer({
      token: TOKEN,
      serverInfo: { name: 'bench', title: 'Bench', version: '0.0.0' },
      instructions: 'Bench.',
      tools: () => TOOLS,
      admit: () => undefined,
      callTool: () => ({ content: [] }),
    });
    return server.port;
  }
  if (kind === 'plain') {
    // The endpoint's answer to the load's request, made once: what the limit of node:http is.
    const initialized = Buffer.from(JSON.stringify({ jsonrpc: '2.0', id: 0, result: { protocolVersion: '2025-11-25', capabilities: { tools: { listChanged: false } }, serverInfo: { name: 'bench' } } }));
    const listed = Buffer.from(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { tools: TOOLS } }));
    return listen(http.createServer((req, res) => {
      void readBody(req).then((body) => {
        // The closing quote matters: "notifications/initialized" doesn't contain "initialize" in
        // quotes, so that notification gets the list answer, and only the real initialize gets the
        // other one.
        const bytes = body.includes('"initialize"') ? initialized : listed;
        // The load refuses to go on without a session id from initialize, so this stateless peer
        // sends a fixed one.
        res.writeHead(200, { 'cache-control': 'no-store', 'content-type': 'application/json', 'content-length': bytes.length, 'mcp-session-id': 'plain' });
        res.end(bytes);
      });
    }));
  }
  const transports = new Map<string, StreamableHTTPServerTransport>();
  return listen(http.createServer((req, res) => {
    void readBody(req).then(async (text) => {
      const body: unknown = JSON.parse(text);
      const id = req.headers['mcp-session-id'];
      // A request without a known session id gets a transport and a server of its own; later
      // requests of that session find the same transport here.
      let transport = typeof id === 'string' ? transports.get(id) : undefined;
      if (!transport) {
        const made = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          enableJsonResponse: true,
          // The id exists only once the transport has handled the initialize request, so the map
          // is filled from this callback and not where the transport is made.
          onsessioninitialized: (sessionId) => { transports.set(sessionId, made); },
        });
        const server = new Server({ name: 'bench', version: '0.0.0' }, { capabilities: { tools: { listChanged: false } } });
        server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: TOOLS as never }));
        // The server must be connected before the request is handed over, or nothing would be
        // there to answer it.
        await server.connect(made);
        transport = made;
      }
      // The parsed body goes along because readBody has already used up the request's stream.
      await transport.handleRequest(req, res, body);
    });
  }));
}

// ---- the load ----------------------------------------------------------------------------------

function post(agent: http.Agent, port: number, body: string, session?: string): Promise<{ status: number; session?: string }> {
  // Resolves with whatever status came back, leaving the caller to judge it; only a connection
  // error or the timeout rejects.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      host: `127.0.0.1:${port}`, authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json',
      accept: 'application/json, text/event-stream', 'content-length': String(Buffer.byteLength(body)),
    };
    if (session) headers['mcp-session-id'] = session;
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/mcp', headers, agent }, (res) => {
      // The body must be drained even though nobody reads it: without that, "end" would not fire
      // and the kept-alive socket would not return to the agent for the next request.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, session: res.headers['mcp-session-id'] as string | undefined }));
    });
    // Destroying the request with an error raises "error", which rejects the promise below, so a
    // silent server can't hang a run.
    req.setTimeout(10_000, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** One load process: its sessions each on a kept-alive connection, asking as fast as answered. */
async function load(port: number, sessions: number, ms: number): Promise<void> {
  const listBody = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
  const clients = await Promise.all(Array.from({ length: sessions }, async (_, i) => {
    // An agent per session with a single socket keeps each session on one connection of its own.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const init = await post(agent, port, JSON.stringify({
      jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: `bench-${i}`, version: '1' } },
    }));
    if (init.status !== 200 || !init.session) throw new Error(`initialize answered ${init.status}`);
    // The order is the protocol's: initialize yields the session id, then the client reports that
    // it is initialized, and only then come the list calls.
    await post(agent, port, JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }), init.session);
    // Twenty uncounted calls per session warm up the connection and the server's code before the
    // measured run.
    for (let w = 0; w < 20; w++) await post(agent, port, listBody, init.session);
    return { agent, session: init.session };
  }));
  // Every load process starts its measured run at the same signal.
  await new Promise<void>((resolve) => {
    // The parent reads this line from each load process before it sends the start signal, so
    // connecting and warming up stay outside the measured time.
    console.log('ready');
    process.stdin.once('data', () => resolve());
  });
  let done = 0;
  let failed = 0;
  const end = performance.now() + ms;
  await Promise.all(clients.map(async ({ agent, session }) => {
    // The deadline is checked before a request, not during one, so a session's last answer may
    // arrive a little after the end and still counts.
    while (performance.now() < end) {
      const { status } = await post(agent, port, listBody, session);
      if (status === 200) done++;
      else failed++;
    }
  }));
  // The parent takes the next line after "ready" as the result, so this process must print nothing
  // else in between.
  console.log(JSON.stringify({ done, failed }));
  for (const { agent } of clients) agent.destroy();
  // The open standard input would otherwise keep the process running.
  process.exit(0);
}

// ---- one measured run --------------------------------------------------------------------------

const self = fileURLToPath(import.meta.url);

/**
 * Turns a child's output into a function that answers the next line on each call. Lines that
 * arrive early are queued and calls that come early wait, so none is lost and the order holds. Use
 * one reader per child, since a second one would hold its own queue.
 */
function lineOf(child: ReturnType<typeof spawn>): () => Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  const queued: string[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else queued.push(line);
  });
  return () => (queued.length ? Promise.resolve(queued.shift()!) : new Promise((resolve) => waiting.push(resolve)));
}

/**
 * One run: start the server, read its port, start the load processes, wait until all are ready,
 * release them together and add up their counts. Each run has fresh processes, so nothing carries
 * over from one contender to the next.
 */
async function measure(kind: Kind): Promise<number> {
  const server = spawn(process.execPath, [self, 'serve', kind], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = Number(await lineOf(server)());
    const loaders = Array.from({ length: LOAD_PROCESSES }, () => {
      // 50 sessions over 5 processes gives 10 each. SESSIONS must stay divisible by
      // LOAD_PROCESSES, as the quotient is used as it is.
      const child = spawn(process.execPath, [self, 'load', String(port), String(SESSIONS / LOAD_PROCESSES), String(SECONDS * 1000)], { stdio: ['pipe', 'pipe', 'inherit'] });
      return { child, next: lineOf(child) };
    });
    for (const l of loaders) if ((await l.next()) !== 'ready') throw new Error('a load process did not get ready');
    const started = performance.now();
    for (const l of loaders) l.child.stdin!.write('go\n');
    const counts = await Promise.all(loaders.map(async (l) => JSON.parse(await l.next()) as { done: number; failed: number }));
    // Measured from the signal to the last result, so late answers are matched by the time they
    // took: 30,000 answers in 3.0 s make 10,000 req/s.
    const seconds = (performance.now() - started) / 1000;
    // A refused request may cost less than a real answer, so one failure voids the run instead of
    // flattering its figure.
    if (counts.some((c) => c.failed > 0)) throw new Error(`${kind}: some answers were not 200`);
    return counts.reduce((sum, c) => sum + c.done, 0) / seconds;
  } finally {
    server.kill();
  }
}

async function main(): Promise<void> {
  // Builds one contender per kind, each answering a single figure under its own name, which is how
  // the lines below find it.
  const figures = await interleaved(ROUNDS, Object.fromEntries(KINDS.map((kind) => [kind, async () => ({ [kind]: await measure(kind) })])));
  console.log(`tools/list (${JSON.stringify({ tools: TOOLS }).length} bytes listed), ${SESSIONS} sessions from ${LOAD_PROCESSES} processes, ${SECONDS} s a run, ${ROUND_NOTE} (${ROUNDS})`);
  // More is better here, so the goal is a lower bound: 9,500 req/s beside 10,000 gives 0.95x,
  // which meets 0.90x.
  console.log(ratioLine('AI screen endpoint', figures.endpoint!, figures.plain!, 'plain node:http, same bytes', 'req/s', { ratio: 0.9, better: 'higher' }));
  console.log(ratioLine('AI screen endpoint', figures.endpoint!, figures.sdk!, 'MCP SDK Streamable HTTP server', 'req/s', { ratio: 1, better: 'higher' }));
  const sdk = spreadOf(figures.sdk!);
  console.log(`(MCP SDK server alone: ${sdk.median.toFixed(0)} req/s)`);
}

const [mode, a, b, c] = process.argv.slice(2);
if (mode === 'serve') {
  process.on('SIGTERM', () => process.exit(0));
  // The port is the first line on standard output, where measure waits for it.
  console.log(String(await serve(a as Kind)));
} else if (mode === 'load') await load(Number(a), Number(b), Number(c));
else await main();
