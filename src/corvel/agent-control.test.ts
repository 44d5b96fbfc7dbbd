// The agent control endpoint over real HTTP: its gate, its body limits, the stop rule
// and the notice's life (with a stand-in notice and a hand-driven clock), and the
// originals actions on real files through the process's original-links store.
import { mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import http, { type Server } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { stalledRequest } from '../../test/held-connection';
import { tempDir } from '../../test/host-harness';
import { until } from '../../test/wait';
import { startAgentControl, type AgentControlOptions, type Timers } from './agent-control';
import { MAX_BODY, MAX_ORIGINALS_BODY, NOTICE_LIFE_MS } from './agent-rules';
import type { NoticeWindow } from './agent-notice';
import { configureLocalFiles, originalLinksStore } from './local-files';
import { freePort, secret } from './services';

/**
 * One token serves the whole run: `endpoint` starts servers with it and `send` offers it by
 * default, so a gate row spoils it by giving its own `authorization` header.
 */
const TOKEN = secret();
const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the servers, so a server closed after one
  // test is not closed again after the next.
  for (const server of servers.splice(0)) {
    // `close` calls back only once the open connections have ended, so they are cut first; a
    // connection still held by a test would otherwise keep this hook waiting.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

interface Post {
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  /** Bytes to send, or a size of filler bytes streamed in 1 MiB pieces. */
  body?: Buffer | string | { filler: number };
  host?: string | null;
}

function send(port: number, post: Post): Promise<Reply> {
  // The caller's headers are spread last so that they replace the defaults. Keys here are
  // case-sensitive, so an override must be spelled in lower case, as `authorization`, or both
  // entries would remain.
  const headers: Record<string, string> = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', ...post.headers };
  const host = post.host === undefined ? `127.0.0.1:${port}` : post.host;
  if (host !== null) headers.host = host;
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host header of its own, without which the "no
    // Host" row would test nothing. `agent: false` gives the request its own connection instead of
    // one left over from an earlier request.
    const req = http.request({ host: '127.0.0.1', port, path: post.path ?? '/v1/screen', method: post.method ?? 'POST', headers, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The pieces are joined before decoding, because a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    const body = post.body ?? '{}';
    if (typeof body === 'string' || Buffer.isBuffer(body)) {
      // Handing the whole body to `end` lets Node declare its length. The filler branch below
      // writes in steps and so sends chunks without a declared length, which leaves the server to
      // count what arrives.
      req.end(body);
      return;
    }
    // One block of spaces is sent again and again, so a body of 192 MiB and one byte goes out as
    // 192 full pieces and a final piece of 1 byte without ever being held whole.
    const piece = Buffer.alloc(1024 * 1024, 0x20);
    let left = body.filler;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, piece.length);
        left -= n;
        // `write` answers false when its buffer is full, though the piece has been accepted.
        // `left` is therefore lowered beforehand, and the pump goes on at `drain`; if nothing is
        // left by then, the loop is skipped and the request ends.
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

/** A hand-driven clock for the notice's timer. */
function handTimers() {
  // Time stands still except in `advance`, so the notice tests can check the last millisecond
  // before a deadline without waiting.
  let now = 0;
  let next = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers & { advance(ms: number): void } = {
    set: (run, ms) => {
      // The counter is raised before use, so the first handle is 1 and no handle is 0, which a
      // caller could mistake for having no timer.
      pending.set(++next, { at: now + ms, run });
      return next;
    },
    clear: (handle) => void pending.delete(handle as number),
    advance: (ms) => {
      now += ms;
      // The loop walks a copy, so a timer set by a callback during this advance waits for a later
      // one, even if it is already due.
      for (const [id, timer] of [...pending]) {
        // A timer due exactly now does run: one set at 15,000 for 20,000 ms is still pending at
        // 34,999 and runs at 35,000.
        if (timer.at > now) continue;
        pending.delete(id);
        timer.run();
      }
    },
  };
  return timers;
}

/**
 * `pressStop` is the very callback the endpoint handed to `openNotice`, so calling it has the
 * effect of the person pressing Stop.
 */
interface FakeNotice extends NoticeWindow {
  pressStop(): void;
}

/** An endpoint with recording actions and stand-in notices. */
async function endpoint(options: AgentControlOptions = {}) {
  const port = await freePort();
  const screen: Record<string, unknown>[] = [];
  const browser: Record<string, unknown>[] = [];
  const notices: FakeNotice[] = [];
  const timers = handTimers();
  // The caller's `options` are spread last and replace whole entries. A test that gives its own
  // `actions` must therefore supply both functions, and the `screen` and `browser` lists then stay
  // empty.
  const server = await startAgentControl({ agentPort: port, agentToken: TOKEN }, {
    actions: {
      screenAct: (request) => {
        screen.push(request);
        return { ok: true, did: request.action };
      },
      browserAct: (request) => {
        browser.push(request);
        return { ok: true, browsed: request.action };
      },
    },
    openNotice: (pressedStop) => {
      let gone = false;
      // Destroying only flips the flag that `isDestroyed` reads. The notice stays in `notices`, so
      // a test can tell how many were ever opened from how many are still showing.
      const notice: FakeNotice = { isDestroyed: () => gone, destroy: () => void (gone = true), pressStop: pressedStop };
      notices.push(notice);
      return notice;
    },
    timers,
    ...options,
  });
  // A port that cannot be listened on yields null rather than an error, so it is turned into one
  // here, before a test runs against nothing.
  if (!server) throw new Error('the endpoint did not listen');
  servers.push(server);
  // `over` comes after the body, so it can change the path or headers of a request and even
  // replace the body itself.
  const post = (request: unknown, over: Post = {}) => send(port, { body: JSON.stringify(request), ...over });
  const live = () => notices.filter((n) => !n.isDestroyed());
  return { port, screen, browser, notices, live, timers, post, server };
}

describe('the gate', () => {
  it('answers JSON that is never stored, and listens on the loopback address only', async () => {
    const { post, server } = await endpoint();
    const reply = await post({ action: 'screenshot' });
    expect(reply).toEqual({ status: 200, headers: expect.objectContaining({ 'content-type': 'application/json', 'cache-control': 'no-store' }), body: { ok: true, did: 'screenshot' } });
    expect((server.address() as net.AddressInfo).address).toBe('127.0.0.1');
  });

  // The rows are functions of the port because it is known only once the endpoint runs. The last
  // row breaks two rules at once: its answer must be 404 and not 413, which shows that the gate
  // decides before the size of the body does.
  it.each<[string, (port: number) => Post]>([
    ['GET', () => ({ method: 'GET', body: '' })],
    ['PUT', () => ({ method: 'PUT' })],
    ['a query string', () => ({ path: '/v1/screen?x=1' })],
    ['a trailing slash', () => ({ path: '/v1/screen/' })],
    ['another path', () => ({ path: '/v1/printer' })],
    ['the address form of the target', (port) => ({ path: `http://127.0.0.1:${port}/v1/screen` })],
    ['Host localhost with the port', (port) => ({ host: `localhost:${port}` })],
    ['Host without the port', () => ({ host: '127.0.0.1' })],
    ['Host with another port', (port) => ({ host: `127.0.0.1:${port + 1}` })],
    ['no Host', () => ({ host: null })],
    ['an Origin of the loopback address', (port) => ({ headers: { origin: `http://127.0.0.1:${port}` } })],
    ['Origin null', () => ({ headers: { origin: 'null' } })],
    ['bearer in lower case', () => ({ headers: { authorization: `bearer ${TOKEN}` } })],
    ['two blanks after Bearer', () => ({ headers: { authorization: `Bearer  ${TOKEN}` } })],
    ['a token of another length', () => ({ headers: { authorization: `Bearer ${TOKEN}0` } })],
    ['a wrong token of the same length', () => ({ headers: { authorization: `Bearer ${TOKEN.slice(1)}x` } })],
    ['the token without Bearer', () => ({ headers: { authorization: TOKEN } })],
    ['no authorization', () => ({ headers: { authorization: '' } })],
    ['a wrong token and an oversize body', () => ({ headers: { authorization: 'Bearer x' }, body: { filler: MAX_BODY + 10 } })],
  ])('refuses %s with "not found" and never reaches the action', async (_name, make) => {
    const { port, screen, notices } = await endpoint();
    // The default body asks for a click, an acting step. Had the gate let it through, both the
    // recorded requests and the notices checked below would show it.
    const reply = await send(port, { body: '{"action":"click"}', ...make(port) });
    expect([reply.status, reply.body]).toEqual([404, { ok: false, error: 'not found' }]);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect([screen, notices]).toEqual([[], []]);
  });

  it('tells of its work as each admitted request begins and ends, and of nothing refused', async () => {
    const noted: string[] = [];
    // Holds the way to finish the running action. The action stays open until the test calls it,
    // which makes the moment between the two notes observable.
    let acting: (() => void) | null = null;
    const { post, port } = await endpoint({
      noteActivity: () => void noted.push('note'),
      actions: {
        screenAct: () => new Promise((resolve) => { acting = () => resolve({ ok: true }); }),
        browserAct: () => ({ ok: true }),
      },
    });
    await send(port, { body: '{"action":"click"}', headers: { authorization: 'Bearer x' } });
    expect(noted).toEqual([]);
    // Not awaited here: the reply cannot come before `acting` is called further down, so waiting
    // at this point would hang the test.
    const reply = post({ action: 'screenshot' });
    await until(() => acting !== null);
    expect(noted).toEqual(['note']);
    acting!();
    expect((await reply).body).toEqual({ ok: true });
    expect(noted).toEqual(['note', 'note']);
  });

  it('logs and answers none when the port cannot be listened on', async () => {
    const holder = net.createServer();
    // Port 0 lets the system choose a free port. The holder keeps it open, so the endpoint's
    // attempt to listen on the same port must fail with EADDRINUSE.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const port = (holder.address() as net.AddressInfo).port;
      expect(await startAgentControl({ agentPort: port, agentToken: TOKEN })).toBeNull();
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[corvel\] agent control could not listen: .*EADDRINUSE/));
    } finally {
      errors.mockRestore();
      holder.close();
    }
  });
});

describe('bodies', () => {
  /** A JSON request of exactly `size` bytes. */
  const exactly = (size: number, action = 'screenshot') => {
    // The 2 taken off below is the closing quote and brace. For `screenshot` the head is 30
    // characters, so a size of 100 gets 68 letters of padding: 30 + 68 + 2. The text is all ASCII,
    // so characters and bytes agree.
    const head = `{"action":"${action}","pad":"`;
    return Buffer.from(`${head}${'a'.repeat(size - head.length - 2)}"}`);
  };

  it.each([
    ['/v1/screen', MAX_BODY, 200],
    ['/v1/screen', MAX_BODY + 1, 413],
    ['/v1/browser', MAX_BODY, 200],
    ['/v1/browser', MAX_BODY + 1, 413],
  ])('%s takes %i bytes: %i', async (target, size, status) => {
    const { port, screen, browser } = await endpoint();
    const reply = await send(port, { path: target, body: exactly(size) });
    expect(reply.status).toBe(status);
    if (status === 413) expect(reply.body).toEqual({ ok: false, error: 'too large' });
    // The sum covers both routes: an admitted body reaches exactly one action, and a body one byte
    // too long reaches neither.
    expect(screen.length + browser.length).toBe(status === 200 ? 1 : 0);
  });

  it('takes originals far above the others\' limit, and reads one byte past 192 MiB to the end before refusing it', async () => {
    const { port } = await endpoint();
    // The complaint about the action `none` proves that a body beyond the other routes' limit was
    // read and parsed here, since the name stands inside it.
    expect((await send(port, { path: '/v1/originals', body: exactly(MAX_BODY + 1, 'none') })).body).toEqual({ ok: false, error: 'bad_request', message: 'unknown action none' });
    // The filler is nothing but spaces and would not parse as JSON either, so 413 instead of 400
    // shows that the size is judged first.
    const reply = await send(port, { path: '/v1/originals', body: { filler: MAX_ORIGINALS_BODY + 1 } });
    expect([reply.status, reply.body]).toEqual([413, { ok: false, error: 'too large' }]);
  });

  // The last column has two meanings: for status 400 it is the reply's body, for status 200 it is
  // the request as the screen action received it. JSON that is no object is not refused but
  // arrives as an empty record.
  it.each<[string, Buffer | string, number, unknown]>([
    ['text that is not JSON', '{"action":', 400, { ok: false, error: 'bad request' }],
    ['an empty body', '', 400, { ok: false, error: 'bad request' }],
    ['bytes that are not UTF-8, as replacement characters', Buffer.from([...Buffer.from('{"action":"screenshot","text":"'), 0xff, 0xfe, ...Buffer.from('"}')]), 200, { action: 'screenshot', text: '\ufffd\ufffd' }],
    ['a list, as a request without fields', '[1,2]', 200, {}],
    ['a number, as a request without fields', '7', 200, {}],
    ['null, as a request without fields', 'null', 200, {}],
  ])('reads %s', async (_name, body, status, expected) => {
    const { port, screen } = await endpoint();
    const reply = await send(port, { body });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual(expected);
    else expect(screen).toEqual([expected]);
  });
});

describe('hostile requests', () => {
  // `{"toString":1}` is valid JSON, yet turning the parsed object into text throws, because its
  // `toString` cannot be called. Code that puts an action or a run into a message or a comparison
  // must survive such a value.
  it.each<[string, string, string, number, unknown]>([
    ['an action whose toString is no function', '/v1/screen', '{"action":{"toString":1}}', 200, { ok: true, did: { toString: 1 } }],
    ['an action list holding such a value', '/v1/screen', '{"action":[{"toString":1}],"run_ref":{"toString":1}}', 200, { ok: true, did: [{ toString: 1 }] }],
    ['an originals action whose toString is no function', '/v1/originals', '{"action":{"toString":1}}', 200, { ok: false, error: 'bad_request', message: 'unknown action ' }],
  ])('answers %s instead of failing', async (_name, target, body, status, expected) => {
    const { port, live } = await endpoint();
    const reply = await send(port, { path: target, body });
    expect([reply.status, reply.body]).toEqual([status, expected]);
    // An action that is no text counts as acting: the notice shows.
    if (target === '/v1/screen') expect(live()).toHaveLength(1);
  });

  it.each<[string, (port: number) => string, number]>([
    ['without the token', (port) => `POST /v1/screen HTTP/1.1\r\nhost: 127.0.0.1:${port}`, 404],
    ['on another path', (port) => `POST /v1/nothing HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer ${TOKEN}`, 404],
    ['accepted, its body stalled past the bound', (port) => `POST /v1/screen HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer ${TOKEN}`, 408],
  ])('answers a request %s and closes its connection without waiting for the body', async (_name, head, status) => {
    // The bound on the body's arrival is cut to 300 ms so that the 408 row finishes quickly. The
    // two 404 rows are refused on their head alone, and no row may reach the action.
    const { port, screen } = await endpoint({ bodyArrivalMs: 300 });
    expect(await stalledRequest(port, head(port), 5_000)).toEqual({ status, closed: true });
    expect(screen).toEqual([]);
  });
});

/** Sends raw bytes and answers the whole reply: status, headers and body text. */
function rawExchange(port: number, bytes: string): Promise<{ status: number; headers: string; body: string }> {
  // Works on a bare socket because Node's HTTP client would not send such malformed bytes. It
  // resolves on `close`, so a server that answered but kept the connection open would make the
  // test time out.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line parts the headers from the body, and its 4 characters are skipped.
      // Headers are put in lower case so that checks do not depend on their spelling; a reply
      // without a status line reads as status 0.
      const cut = text.indexOf('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), headers: text.slice(0, cut).toLowerCase(), body: text.slice(cut + 4) });
    });
    socket.write(bytes);
  });
}

describe('malformed HTTP', () => {
  // No row carries the token, yet the answers are 400 and 431 and not the gate's 404: these
  // requests fail while being parsed, before there is a request to check. The 20,000 letters
  // exceed Node's default header limit of 16 KiB.
  it.each<[string, (port: number) => string, number, unknown]>([
    ['a request line that is no HTTP', () => 'NOT HTTP AT ALL\r\n\r\n', 400, { ok: false, error: 'bad request' }],
    ['a header without a colon', (port) => `POST /v1/screen HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nbroken header\r\n\r\n`, 400, { ok: false, error: 'bad request' }],
    ['headers past the size the server reads', (port) => `POST /v1/screen HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nx-pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, { ok: false, error: 'too large' }],
  ])('answers %s with the endpoint\'s JSON and closes', async (_name, bytes, status, body) => {
    const { port, screen } = await endpoint();
    const reply = await rawExchange(port, bytes(port));
    expect(reply.status).toBe(status);
    expect(reply.headers).toContain('content-type: application/json');
    expect(reply.headers).toContain('cache-control: no-store');
    expect(JSON.parse(reply.body)).toEqual(body);
    expect(screen).toEqual([]);
  });
});

describe('screen and browser routes', () => {
  it('answers "not available" until screen control and the AI web window are given', async () => {
    const port = await freePort();
    // Started directly because `endpoint` would supply recording actions, and this test is about
    // having none. The server must therefore be added to `servers` by hand to be closed
    // afterwards.
    const server = (await startAgentControl({ agentPort: port, agentToken: TOKEN }, { openNotice: () => ({ isDestroyed: () => false, destroy: () => undefined }) }))!;
    servers.push(server);
    const screen = await send(port, { body: '{"action":"list_apps"}' });
    const browser = await send(port, { path: '/v1/browser', body: '{"action":"open"}' });
    expect([screen.status, screen.body.ok, screen.body.error, browser.status, browser.body.ok, browser.body.error]).toEqual([200, false, 'not_available', 200, false, 'not_available']);
    expect(browser.body.message).toMatch(/AI web window/);
  });

  it('answers an action that fails after all as a record with status 200', async () => {
    // One action rejects and the other throws at once; both must end up as a record. The second
    // message has 400 characters and is cut to 300 in the answer.
    const { post } = await endpoint({ actions: { screenAct: () => Promise.reject(new Error('companion gone')), browserAct: () => { throw new Error('x'.repeat(400)); } } });
    expect((await post({ action: 'click' })).body).toEqual({ ok: false, error: 'companion gone' });
    const browser = await post({ action: 'open' }, { path: '/v1/browser' });
    expect([browser.status, browser.body.error.length]).toEqual([200, 300]);
  });

  it('answers an action whose answer cannot be written as JSON as a failure record', async () => {
    const circular: Record<string, unknown> = { ok: true };
    circular.self = circular;
    // Both values make `JSON.stringify` throw, the first for its cycle and the second for its
    // BigInt. The action itself has succeeded by then, so writing the answer needs its own
    // handling of failure.
    const { post } = await endpoint({ actions: { screenAct: () => circular, browserAct: () => ({ ok: true, big: 1n }) } });
    const screen = await post({ action: 'click' });
    expect([screen.status, screen.body.ok, screen.body.error]).toEqual([200, false, expect.stringContaining('circular')]);
    const browser = await post({ action: 'open' }, { path: '/v1/browser' });
    expect([browser.status, browser.body.ok, browser.body.error]).toEqual([200, false, expect.stringContaining('BigInt')]);
  });

  it('answers a route that fails outside its action as a record with status 200', async () => {
    // A click needs the notice, and the notice needs a timer, so this failure arises in the route
    // around the action and not in the action.
    const broken: Timers = { set: () => { throw new Error('no timer for the notice'); }, clear: () => undefined };
    const { post } = await endpoint({ timers: broken });
    const answer = await post({ action: 'click' });
    expect([answer.status, answer.body]).toEqual([200, { ok: false, error: 'no timer for the notice' }]);
  });

  it('lets browser actions pass without notice or stop rule', async () => {
    const { post, browser, notices, live } = await endpoint();
    // This click goes to the screen route and opens the one notice. After Stop, the same run is
    // still served on the browser route, and the count of 1 below shows that the browser click
    // opened no second notice.
    await post({ action: 'click', run_ref: 'r1' });
    live()[0]!.pressStop();
    expect((await post({ action: 'click', run_ref: 'r1' }, { path: '/v1/browser' })).body).toEqual({ ok: true, browsed: 'click' });
    expect([browser.length, notices.length]).toEqual([1, 1]);
  });

  it('after Stop in a named run refuses that run\'s reads and steps but its permissions and settings, and serves other runs', async () => {
    const { post, screen, notices, live } = await endpoint();
    expect((await post({ action: 'click', run_ref: 'r1' })).body).toEqual({ ok: true, did: 'click' });
    expect(live()).toHaveLength(1);
    live()[0]!.pressStop();
    expect(live()).toHaveLength(0);
    const stopped = { ok: false, error: 'stopped_by_person', message: "The person stopped the AI's control of the screen." };
    const answers = [];
    // The requests go out one at a time, so the answers stand in the order of the actions.
    for (const action of ['screenshot', 'click', 'list_apps', 'permissions', 'settings']) answers.push((await post({ action, run_ref: 'r1' })).body);
    expect(answers).toEqual([stopped, stopped, stopped, { ok: true, did: 'permissions' }, { ok: true, did: 'settings' }]);
    // The refused click of the stopped run must not bring a notice back, so the count is still
    // that of the first click.
    expect(notices).toHaveLength(1);
    expect((await post({ action: 'click', run_ref: 'r2' })).body).toEqual({ ok: true, did: 'click' });
    expect([notices.length, live().length]).toEqual([2, 1]);
    // Later Stops never free a run.
    expect((await post({ action: 'type', run_ref: 'r1' })).body).toEqual(stopped);
    // Only served requests are recorded: the refused screenshot, clicks, list and typing of `r1`
    // are missing, which shows that they were stopped before the action and not merely answered
    // differently.
    expect(screen.map((r) => [r.action, r.run_ref])).toEqual([['click', 'r1'], ['permissions', 'r1'], ['settings', 'r1'], ['click', 'r2']]);
  });

  it('after Stop in an unnamed run refuses exactly the next unnamed step, never an unnamed read', async () => {
    const { post, notices, live } = await endpoint();
    // A `run_ref` that is not text counts as unnamed, so the number 12 puts this step in the
    // unnamed run.
    await post({ action: 'key', run_ref: 12 });
    live()[0]!.pressStop();
    const order = [];
    // Stop leaves one refusal waiting for an unnamed step. The two reads pass without using it up,
    // the click of `r9` passes because it is named, the first unnamed click takes the refusal, and
    // the last two are served.
    for (const request of [{ action: 'screenshot' }, { action: 'elements' }, { action: 'click', run_ref: 'r9' }, { action: 'click' }, { action: 'click' }, { action: 'click' }]) {
      order.push((await post(request)).body.error ?? 'served');
    }
    expect(order).toEqual(['served', 'served', 'served', 'stopped_by_person', 'served', 'served']);
    // The refused click showed no notice; the named one and the later ones share the second.
    expect(notices).toHaveLength(2);
  });

  it('stops the run of the latest acting request, whichever run the notice was shown for', async () => {
    const { post, notices, live } = await endpoint();
    await post({ action: 'click', run_ref: 'r1' });
    await post({ action: 'drag', run_ref: 'r2' });
    // A read does not become the latest acting request. Stop therefore falls on `r2`, the run of
    // the drag, although `r1` opened the notice and `r3` was the last to call.
    await post({ action: 'screenshot', run_ref: 'r3' });
    expect(notices).toHaveLength(1);
    live()[0]!.pressStop();
    expect((await post({ action: 'click', run_ref: 'r2' })).body.error).toBe('stopped_by_person');
    expect((await post({ action: 'click', run_ref: 'r1' })).body.ok).toBe(true);
  });

  it('keeps one notice for acting requests 15 s apart and removes it 20 s after the last; reads neither show nor keep it', async () => {
    const { post, notices, live, timers } = await endpoint();
    await post({ action: 'screenshot' });
    // An action the endpoint does not know counts as acting, so this one opens the notice, due to
    // go at 20,000; the screenshot before it opened none.
    await post({ action: 'unknown-step' });
    expect(notices).toHaveLength(1);
    timers.advance(15_000);
    // Moves the deadline from 20,000 to 35,000 without opening a second notice.
    await post({ action: 'click' });
    timers.advance(5_000);
    await post({ action: 'elements' });
    // The clock goes from 20,000 to 34,999, where the notice must still show. One more millisecond
    // removes it; had the read at 20,000 counted, it would have stayed until 40,000.
    timers.advance(NOTICE_LIFE_MS - 5_000 - 1);
    expect([notices.length, live().length]).toEqual([1, 1]);
    timers.advance(1);
    expect(live()).toHaveLength(0);
    await post({ action: 'scroll' });
    expect([notices.length, live().length]).toEqual([2, 1]);
  });
});

describe('originals', () => {
  let root: string;

  beforeAll(() => {
    // The temporary folder may be reached through a symbolic link, as on macOS. Resolving it first
    // keeps the paths built here equal to the paths in the answers, should the endpoint resolve
    // them.
    root = realpathSync(tempDir('agent-originals-'));
    configureLocalFiles({ launch: () => null, dataDir: () => path.join(root, 'user', 'data'), apiUp: () => Promise.resolve() });
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('writes, links, looks up and writes back with a backup on real files, and refuses what it must', async () => {
    const { post, notices } = await endpoint();
    // Checks status 200 on every call, refusals included, and passes on the body: on this route a
    // refusal is told by `ok` and `error`, not by the HTTP status.
    const originals = (request: unknown) => post(request, { path: '/v1/originals' }).then((r) => (expect(r.status).toBe(200), r.body));
    const file = path.join(root, 'docs', 'report.docx');
    const first = Buffer.from('first version');
    mkdirSync(path.join(root, 'docs', 'folder'), { recursive: true });

    expect(await originals({ action: 'write', path: file, bytes_base64: first.toString('base64') })).toEqual({ ok: true, path: file, size: first.length });
    expect(readFileSync(file, 'utf8')).toBe('first version');
    // A file that exists but has no link is a successful lookup with null ids; `not_found` is kept
    // for a path without a file.
    expect(await originals({ action: 'lookup', path: file })).toEqual({ ok: true, page_id: null, notebook_id: null });
    expect(await originals({ action: 'link', page_id: 'page-1', path: file, notebook_id: 'nb-1', saved_state: 'v1' })).toEqual({ ok: true });
    expect(await originals({ action: 'lookup', path: file })).toEqual({ ok: true, page_id: 'page-1', notebook_id: 'nb-1' });
    expect(await originals({ action: 'of', page_id: 'page-1' })).toEqual({
      ok: true, path: file, name: 'report.docx', notebook_id: 'nb-1', unchanged: true, saved_state: 'v1',
    });

    // A large document travels above the 4 MiB of the other paths.
    const second = Buffer.alloc(3_500_000, 7);
    // Base64 turns 3 bytes into 4 characters, so these 3,500,000 bytes travel as 4,666,668
    // characters, more than the 4,194,304 bytes of 4 MiB.
    expect(await originals({ action: 'write', path: file, page_id: 'page-1', bytes_base64: second.toString('base64'), saved_state: 'v2' })).toEqual({ ok: true, path: file, size: second.length });
    expect(readFileSync(file).equals(second)).toBe(true);
    const backups = path.join(root, 'user', 'originals-backup');
    const [day] = readdirSync(backups);
    // Exactly one backup, holding the bytes from before the second write. The first write created
    // the file and so had nothing to keep.
    expect(readdirSync(path.join(backups, day!)).map((name) => readFileSync(path.join(backups, day!, name), 'utf8'))).toEqual(['first version']);
    expect(originalLinksStore.savedStateOf('page-1')).toBe('v2');

    // Changes the file behind the endpoint's back, so it no longer matches what was last written
    // for `page-1`; the first write below must then be refused to keep these words.
    writeFileSync(file, 'changed by another program');
    const refusals = [];
    for (const request of [
      { action: 'write', path: file, page_id: 'page-1', bytes_base64: 'AAAA' },
      { action: 'write', path: file, page_id: 'page-2', bytes_base64: 'AAAA' },
      { action: 'write', path: path.join(root, 'docs', 'folder'), bytes_base64: 'AAAA' },
      { action: 'write', path: file, bytes_base64: 'not base64!' },
      { action: 'lookup', path: 'docs/report.docx' },
      { action: 'lookup', path: path.join(root, 'docs', 'gone.docx') },
      { action: 'lookup', path: path.join(root, 'docs', 'folder') },
      { action: 'link', page_id: 'page-3', path: path.join(root, 'docs', 'gone.docx') },
    ]) refusals.push((await originals(request)).error);
    // In the order of the requests above. A folder is named differently by the two actions:
    // `is_a_folder` when written to, `not_a_file` when looked up.
    expect(refusals).toEqual(['original_changed', 'not_linked', 'is_a_folder', 'bad_request', 'bad_request', 'not_found', 'not_a_file', 'not_found']);
    expect(readFileSync(file, 'utf8')).toBe('changed by another program');
    // A page without a link is no failure: the answer is ok with a null path.
    expect(await originals({ action: 'of', page_id: 'page-9' })).toEqual({ ok: true, path: null });
    expect(notices).toHaveLength(0);
  });

  it('answers originals_failed when the action fails instead of answering', async () => {
    // Copies the real store and makes a single method throw, so the `of` action fails midway. The
    // route then answers with a fixed code and puts the thrown text in `message`, whereas the
    // screen and browser routes put it in `error`.
    const failing = { ...originalLinksStore, linkOf: () => { throw new Error('store unreadable'); } };
    const { post } = await endpoint({ originals: failing });
    const reply = await post({ action: 'of', page_id: 'page-1' }, { path: '/v1/originals' });
    expect([reply.status, reply.body]).toEqual([200, { ok: false, error: 'originals_failed', message: 'store unreadable' }]);
  });
});
