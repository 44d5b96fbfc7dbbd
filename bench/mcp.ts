// Throughput and tail latency of `tools/list` on the AI screen endpoint from 50 concurrent
// sessions, each on its own kept-alive connection. Bounded by a request count and a time limit.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startScreenServer } from '../src/corvel/ai-screen/server';

const SESSIONS = 50;
const REQUESTS_PER_SESSION = 400;
const TIME_LIMIT_MS = 20_000;
const WARM_UP_PER_SESSION = 20;
const TOKEN = 'b'.repeat(43);

// Nine tools with schemas of a realistic size, so the answer is not trivially small.
const TOOLS = Array.from({ length: 9 }, (_, i) => ({
  name: `tool_${i}`,
  description: `Tool number ${i}. `.repeat(20),
  inputSchema: {
    type: 'object',
    properties: Object.fromEntries(Array.from({ length: 6 }, (_, p) => [`arg_${p}`, { type: 'string', description: 'An argument of the tool. '.repeat(4) }])),
    required: ['arg_0'],
  },
}));

const server = await startScreenServer({
  token: TOKEN,
  serverInfo: { name: 'dastrel-desktop', title: 'Bench', version: '0.0.0' },
  instructions: 'Bench.',
  tools: () => TOOLS,
  admit: () => undefined,
  callTool: () => ({ content: [] }),
});

function post(agent: http.Agent, body: string, sessionId?: string): Promise<{ status: number; session?: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      host: `127.0.0.1:${server.port}`, authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
    };
    if (sessionId) headers['mcp-session-id'] = sessionId;
    const req = http.request({ host: '127.0.0.1', port: server.port, method: 'POST', path: '/mcp', headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, session: res.headers['mcp-session-id'] as string | undefined }));
    });
    req.setTimeout(10_000, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

const listBody = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
const clients = await Promise.all(Array.from({ length: SESSIONS }, async (_, i) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const init = await post(agent, JSON.stringify({
    jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-11-25', clientInfo: { name: `bench-${i}` } },
  }));
  if (init.status !== 200 || !init.session) throw new Error(`initialize answered ${init.status}`);
  return { agent, session: init.session };
}));

for (const { agent, session } of clients) {
  for (let i = 0; i < WARM_UP_PER_SESSION; i += 1) await post(agent, listBody, session);
}

const latencies: number[] = [];
let failures = 0;
const started = performance.now();
const deadline = started + TIME_LIMIT_MS;
await Promise.all(clients.map(async ({ agent, session }) => {
  for (let i = 0; i < REQUESTS_PER_SESSION && performance.now() < deadline; i += 1) {
    const t0 = performance.now();
    const { status } = await post(agent, listBody, session);
    latencies.push(performance.now() - t0);
    if (status !== 200) failures += 1;
  }
}));
const elapsed = (performance.now() - started) / 1000;

latencies.sort((a, b) => a - b);
const at = (q: number): number => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
console.log(`sessions             ${SESSIONS}`);
console.log(`requests             ${latencies.length} (${failures} not 200)`);
console.log(`seconds              ${elapsed.toFixed(2)}`);
console.log(`requests per second  ${(latencies.length / elapsed).toFixed(0)}`);
console.log(`latency p50 ms       ${at(0.5).toFixed(2)}`);
console.log(`latency p99 ms       ${at(0.99).toFixed(2)}`);

for (const { agent } of clients) agent.destroy();
await server.close();
if (failures > 0) process.exitCode = 1;
