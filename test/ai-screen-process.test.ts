// The AI screen of the whole main process (hidden mode) driven as clients drive it: many SDK
// runs that never delete their sessions, a flood of one client nobody answers, a churn of
// sessions that come and go at once, and a quit while names wait for the person.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stageResources } from '../scripts/stage.mjs';
import { processesUnder } from '../stand-ins/testing';
import { ROOT, tempDir } from './host-harness';
import { untilValue } from './wait';

const MAIN = path.join(ROOT, 'dist', 'host', 'main.mjs');
/**
 * This name must match the client seeded in beforeAll; the tests rely on it getting its tool
 * answers with nobody there to consent.
 */
const ALLOWED = 'always-client';

/** Live processes of the run (the main process, its services' browsers and the checker). */
function processesOfRun(mark: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The environ file separates its entries with NUL bytes. Matching a whole entry keeps a mark
      // ending in 12 from also matching one ending in 123.
      if (!readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(`VEXO_TEST_RUN=${mark}`)) continue;
      // A zombie has already exited and only waits to be reaped, so it does not count as left
      // running.
      if (!/State:\s+Z/.test(readFileSync(`/proc/${entry}/status`, 'utf8'))) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}

function renderersOfRun(mark: string): number {
  return processesOfRun(mark).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('--type=renderer');
    } catch {
      // A process may end between the listing and this read; it then counts as no renderer.
      return false;
    }
  }).length;
}

interface Endpoint { url: string; port: number; token: string }

/**
 * One main process serves all the tests, which run in order. The last test makes it quit, so a
 * test that needs it must come before that one.
 */
let child: ChildProcess;
let out = '';
let exited: Promise<number | null>;
let endpoint: Endpoint;
let resources: string;
/**
 * The worker's pid sets this run apart from another at the same time. Child processes that inherit
 * the environment carry the mark too, which is how processesOfRun finds them.
 */
const mark = `ai-screen-process-${process.pid}`;

beforeAll(async () => {
  const dir = tempDir();
  const userData = path.join(dir, 'user-data');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const at = new Date().toISOString();
  writeFileSync(path.join(userData, 'ai-screen-clients.json'),
    `${JSON.stringify({ v: 1, clients: [{ name: ALLOWED, title: null, allowedAt: at, lastUsedAt: at }] })}\n`, { mode: 0o600 });
  resources = await stageResources({ name: 'ai-screen-process', api: {}, web: {} });
  child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      VEXO_CORVEL_RESOURCES: resources,
      VEXO_CORVEL_USER_DATA: userData,
      VEXO_CORVEL_HIDDEN: '1',
      VEXO_CORVEL_CLOUD_ORIGIN: 'http://127.0.0.1:9',
      VEXO_TEST_RUN: mark,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one text for promptsMade. Reading them also keeps a full pipe
  // from blocking the child.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // The listener is attached at once, since an exit event that fires before anyone listens is
  // lost. The code is null when a signal ended the process.
  exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  endpoint = await untilValue(async () => JSON.parse(readFileSync(path.join(userData, 'ai-screen.json'), 'utf8')) as Endpoint);
});

afterAll(() => {
  if (child.exitCode === null) child.kill('SIGKILL');
  // A pid can be in both lists, so its second kill may find nothing; the catch lets the loop go on
  // to the others.
  for (const pid of [...processesUnder(resources), ...processesOfRun(mark)]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

const headers = (): Record<string, string> => ({ authorization: `Bearer ${endpoint.token}`, 'content-type': 'application/json' });

/**
 * Opens a session with a bare HTTP request and leaves it open, so the caller decides whether it is
 * ever ended with endSession.
 */
async function initialize(name: string): Promise<string> {
  const res = await fetch(endpoint.url, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', clientInfo: { name, version: '1' } } }),
  });
  const id = res.headers.get('mcp-session-id');
  await res.text();
  if (!id) throw new Error(`no session for ${name}`);
  return id;
}

async function endSession(id: string): Promise<void> {
  const res = await fetch(endpoint.url, { method: 'DELETE', headers: { ...headers(), 'mcp-session-id': id } });
  await res.text();
}

/** One ordinary run of the SDK client: connect, one tool call, close() (which sends no DELETE). */
async function sdkRun(name: string): Promise<string> {
  const transport = new StreamableHTTPClientTransport(new URL(endpoint.url), { requestInit: { headers: { Authorization: `Bearer ${endpoint.token}` } } });
  const client = new Client({ name, version: '1' });
  try {
    await client.connect(transport);
    const result = await client.callTool({ name: 'list_documents', arguments: {} });
    return (result.content as { text: string }[])[0]!.text;
  } finally {
    // Closing in finally frees the client even when the connection or the tool call fails.
    await client.close();
  }
}

/**
 * Counts over the whole output since the start, so a test has to compare with a count taken
 * earlier: 2 before and 6 after means 4 new prompts.
 */
const promptsMade = (): number => out.split('\n').filter((line) => line.includes('[ai-screen] pairing prompt for ')).length;

describe('the AI screen of the main process', () => {
  it('serves 70 ordinary SDK runs of an always-allowed client that never delete their sessions', { timeout: 120_000 }, async () => {
    const answers: string[] = [];
    // The runs go one after another, so the last one connects after 69 earlier sessions that their
    // client never deleted.
    for (let run = 0; run < 70; run += 1) answers.push(await sdkRun(ALLOWED));
    expect(answers.filter((text) => text.startsWith('No document is open in '))).toHaveLength(70);
  });

  it('after 100 sessions of a client nobody answers, an always-allowed client still gets a session', { timeout: 60_000 }, async () => {
    for (let i = 0; i < 100; i += 1) await initialize('never-answered');
    expect(await sdkRun(ALLOWED)).toMatch(/^No document is open in /);
  });

  it('makes a handful of consent windows for 60 sessions of distinct names that come and go at once', { timeout: 60_000 }, async () => {
    const before = promptsMade();
    const renderers = renderersOfRun(mark);
    // The 60 chains overlap, but each one deletes its session only after its own initialize has
    // returned the id.
    await Promise.all(Array.from({ length: 60 }, async (_, i) => endSession(await initialize(`churn-${i}`))));
    // Windows may appear after the last DELETE is answered; counting at once could miss them and
    // pass wrongly.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(promptsMade() - before).toBeLessThanOrEqual(5);
    expect(renderersOfRun(mark) - renderers).toBeLessThanOrEqual(5);
  });

  it('quits within 10 s while eight client names wait for the person, leaving no process of the run', { timeout: 60_000 }, async () => {
    for (let i = 0; i < 8; i += 1) await initialize(`waiting-${i}`);
    // Waits for at least one prompt, not all eight, so that the quit meets a name still waiting.
    await untilValue(async () => out.includes('pairing prompt for waiting-'));
    // The signal goes to the main process alone, so its helpers must end through its own shutdown
    // or by themselves.
    child.kill('SIGTERM');
    // A timeout becomes 'left' instead of throwing, so the next check fails with the number of
    // remaining processes beside it.
    const gone = await untilValue(async () => (processesOfRun(mark).length === 0 && processesUnder(resources).length === 0 ? 'gone' : null), 10_000).catch(() => 'left');
    expect([gone, processesOfRun(mark).length]).toEqual(['gone', 0]);
    // Dying from the signal itself would give null, so 0 shows that the process handled SIGTERM
    // and exited normally.
    expect(await exited).toBe(0);
  });
});
