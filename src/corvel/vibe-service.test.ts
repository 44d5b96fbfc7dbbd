/*
 * Drives the check service through two doors: real HTTP requests against a listening server, and
 * direct calls to the checker for the slot logic. In the direct tests a rig builds the checker
 * over scripted fake hosts and a hand-moved clock, so starts, hangs and failures happen on cue.
 * The fakes record what was asked of them, and the assertions read those records beside the
 * answers. Servers and checkers put in the two shared lists are closed after each test. The last
 * tests cover the recognition of shared sources and the start-up path, which loads a runtime
 * folder from disk.
 */
import { request as httpRequest, type Server } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isSharedSource, listenCheck, startVibeChecker, VibeChecker,
  type CheckAnswer, type CheckerDeps, type ServedHost,
} from './vibe-service';
import type { VibeLane, VibeRuntime } from './vibe-runtime';
import { stalledRequest } from '../../test/held-connection';
import { writeVibeRuntime } from '../../test/vibe-runtime-fixture';

/**
 * 64 characters. The refusal cases below vary it by value at the same length and by length,
 * cutting one character.
 */
const TOKEN = 'ab'.repeat(32);
/**
 * The checker itself reads just the manifest digest of a runtime and hands the rest on to
 * makeHost, which the rig ignores, so one field is enough behind the cast.
 */
const RUNTIME = { manifestSha256: 'm'.repeat(64) } as unknown as VibeRuntime;
/**
 * Must agree with the digest the rig injects and with RUNTIME, because whole answers are compared
 * against it.
 */
const IDENTITY = { protocol: 1, checker_sha256: 'c'.repeat(64), manifest_sha256: 'm'.repeat(64) };
/**
 * Spelled out here instead of shared with the service, so a change to the values a caller receives
 * makes these tests fail.
 */
const UNAVAILABLE = { ok: false, code: 'shared_preflight_unavailable', stage: 'infrastructure' };
const REJECTED = { ok: false, code: 'shared_action_rejected' };

/**
 * Hooks that bend one fake host's behaviour. A hook left out means success: open and prepare
 * resolve, run gives { ok: true }, and the page counts as responsive.
 */
interface Script {
  open?(host: FakeHost): Promise<void>;
  run?(method: string, input: unknown, host: FakeHost): Promise<unknown>;
  prepare?(language: unknown): Promise<void>;
  make?(): void;
  responsive?(): Promise<boolean>;
}

/**
 * Stands in for a real host with the same life cycle: usable until it fails or is closed, and not
 * usable again after that. The service replaces hosts by reading that state, so the fake has to
 * keep it faithfully.
 */
class FakeHost implements ServedHost {
  failure: string | undefined;
  closed = false;
  picture: Uint8Array | undefined;
  /**
   * Method names in call order, with preparations written as "prepare:python". Tests use it to
   * prove both the order of steps and that some requests cause no page work.
   */
  readonly calls: string[] = [];
  constructor(readonly lane: VibeLane, private readonly script: Script) {}
  get usable(): boolean {
    return !this.closed && this.failure === undefined;
  }
  open(): Promise<void> {
    return this.script.open?.(this) ?? Promise.resolve();
  }
  fail(reason: string): void {
    // The first reason stays: a later failure does not overwrite it, so a test can tell which
    // time-out or error came first.
    this.failure ??= reason;
    this.close();
  }
  close(): void {
    this.closed = true;
  }
  run(method: string, input: unknown): Promise<unknown> {
    this.calls.push(method);
    // The call is recorded before this check, so a call on a closed host still shows up in the
    // list although it rejects.
    if (this.closed) return Promise.reject(new Error('closed'));
    return this.script.run?.(method, input, this) ?? Promise.resolve({ ok: true });
  }
  prepare(language: unknown): Promise<void> {
    this.calls.push(`prepare:${String(language)}`);
    return this.script.prepare?.(language) ?? Promise.resolve();
  }
  responsive(): Promise<boolean> {
    return this.script.responsive?.() ?? Promise.resolve(true);
  }
  takePicture(): Uint8Array | undefined {
    // Taking empties the field, so one picture can be handed out once and a second take gives
    // undefined.
    const p = this.picture;
    this.picture = undefined;
    return p;
  }
}

/**
 * Builds a checker whose outside effects are all recorded: hosts made, partitions cleared and work
 * signals. Limits default to the service's full values; a test passes a short one, such as 20 ms,
 * for the time-out it wants to reach.
 */
function rig(script: Script = {}, limits: Partial<CheckerDeps['limits']> = {}) {
  const hosts: FakeHost[] = [];
  const cleared: string[] = [];
  // Time stands still except when a host is made, which adds 7. A cold start therefore reads 1000
  // before and 1007 after, and each successful first start reports host_start_ms 7.
  let clock = 1000;
  const works: number[] = [];
  const checker = new VibeChecker(RUNTIME, {
    digest: () => 'c'.repeat(64),
    now: () => clock,
    // Notes how many hosts existed at each signal, which shows whether the signal came before or
    // after the host was made.
    atWork: () => void works.push(hosts.length),
    partition: (name) => ({
      clearStorageData: async () => { cleared.push(`storage:${name}`); },
      clearCache: async () => { cleared.push(`cache:${name}`); },
    }),
    makeHost: (lane) => {
      // Runs before the host exists, so a script that throws here leaves the host list empty and
      // the clock unmoved.
      script.make?.();
      const host = new FakeHost(lane, script);
      hosts.push(host);
      clock += 7;
      return host;
    },
    limits: { startMs: 25_000, idleMs: 600_000, sharedMs: 40_000, domMs: 25_000, actionMs: 30_000, ...limits },
  });
  // The default signal belongs to a controller nobody keeps, so it cannot be aborted; tests of a
  // departing caller pass their own.
  const ask = (lane: VibeLane, slot: number, req: unknown, signal = new AbortController().signal): Promise<CheckAnswer> =>
    checker.request(lane, slot, req, signal);
  return { checker, hosts, cleared, ask, works };
}

const servers: Server[] = [];
const checkers: VibeChecker[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test starts with
  // nothing left to close.
  for (const s of servers.splice(0)) s.close();
  for (const c of checkers.splice(0)) c.close();
  vi.restoreAllMocks();
});

/**
 * Gives a port with the checker listening on it. A failure to listen comes back from listenCheck
 * as a string and is thrown here, so the test stops with the real reason.
 */
async function serve(checker: VibeChecker, bodyArrivalMs?: number): Promise<number> {
  checkers.push(checker);
  // Port 0 lets the system pick a free port, which is read back and then reused for the real
  // server.
  const probe = await listenCheck(checker, 0, TOKEN);
  if (typeof probe === 'string') throw new Error(probe);
  const port = (probe.address() as { port: number }).port;
  probe.close();
  // The gate needs the port in the Host header, so listen again on the port now known.
  const server = await listenCheck(checker, port, TOKEN, bodyArrivalMs);
  if (typeof server === 'string') throw new Error(server);
  servers.push(server);
  return port;
}

interface Call { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }

/**
 * Sends one request that would be admitted unless the caller overrides something. Extra headers
 * are spread last, so a case can replace the Host or the token and leave the rest valid.
 */
function call(port: number, c: Call = {}): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: c.method ?? 'POST',
      path: c.path ?? '/v1/check',
      headers: { host: `127.0.0.1:${port}`, authorization: `Bearer ${TOKEN}`, ...c.headers },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        // An empty reply body gives undefined instead of a parse error.
        const text = Buffer.concat(parts).toString('utf8');
        resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : undefined });
      });
    });
    req.on('error', reject);
    // Only a missing body gets the default preflight; an empty string, as in the GET case, is sent
    // as it is.
    req.end(c.body ?? JSON.stringify({ lane: 'shared', slot: 0, request: { kind: 'preflight', source: '{"schema_version":"vexo.shared-app.1"}' } }));
  });
}

describe('the check endpoint over HTTP', () => {
  // Each row spoils one thing. The first ten fail at the gate and share one 404 text, so the reply
  // does not tell which part was wrong. The next eight pass the gate and fail on the body: the
  // bytes 7b ff 7d are braces around a byte that UTF-8 does not allow, and slots must be whole
  // numbers from 0 to 3. The last is one byte over the 700,000 limit.
  it.each<[string, (port: number) => Call, number, string]>([
    ['GET', () => ({ method: 'GET', body: '' }), 404, 'not found'],
    ['a query', () => ({ path: '/v1/check?x=1' }), 404, 'not found'],
    ['another path', () => ({ path: '/v1/checks' }), 404, 'not found'],
    ['Host localhost', (port) => ({ headers: { host: `localhost:${port}` } }), 404, 'not found'],
    ['Host without port', () => ({ headers: { host: '127.0.0.1' } }), 404, 'not found'],
    ['any Origin', () => ({ headers: { origin: 'null' } }), 404, 'not found'],
    ['lower-case bearer', () => ({ headers: { authorization: `bearer ${TOKEN}` } }), 404, 'not found'],
    ['wrong token', () => ({ headers: { authorization: `Bearer ${'cd'.repeat(32)}` } }), 404, 'not found'],
    ['short token', () => ({ headers: { authorization: `Bearer ${TOKEN.slice(1)}` } }), 404, 'not found'],
    ['no token', () => ({ headers: { authorization: '' } }), 404, 'not found'],
    ['not JSON', () => ({ body: '{lane' }), 400, 'bad request'],
    ['not UTF-8', () => ({ body: Buffer.from([0x7b, 0xff, 0x7d]) }), 400, 'bad request'],
    ['a list', () => ({ body: '[]' }), 400, 'bad request'],
    ['slot 4', () => ({ body: '{"lane":"dom","slot":4}' }), 400, 'bad request'],
    ['slot -1', () => ({ body: '{"lane":"dom","slot":-1}' }), 400, 'bad request'],
    ['slot 1.5', () => ({ body: '{"lane":"dom","slot":1.5}' }), 400, 'bad request'],
    ['slot "1"', () => ({ body: '{"lane":"dom","slot":"1"}' }), 400, 'bad request'],
    ['lane Shared', () => ({ body: '{"lane":"Shared","slot":1}' }), 400, 'bad request'],
    ['too large', () => ({ body: 'x'.repeat(700_001) }), 413, 'too large'],
  ])('%s is refused and reaches no slot', async (_name, make, status, error) => {
    const { checker, hosts } = rig();
    const port = await serve(checker);
    const answer = await call(port, make(port));
    expect(answer).toEqual({ status, json: { error } });
    // No host was made, so the refusal came before the request could reach a slot.
    expect(hosts).toHaveLength(0);
  });

  it.each<[string, (port: number) => string, number]>([
    ['without the token', (port) => `POST /v1/check HTTP/1.1\r\nhost: 127.0.0.1:${port}`, 404],
    ['accepted, its body stalled past the bound', (port) => `POST /v1/check HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer ${TOKEN}`, 408],
  ])('answers a request %s and closes its connection without waiting for the body', async (_name, head, status) => {
    const { checker, hosts } = rig();
    // A 300 ms bound on body arrival lets the accepted request reach its 408 well inside the 5,000
    // ms given to the helper. The request without the token is refused from its headers alone.
    const port = await serve(checker, 300);
    expect(await stalledRequest(port, head(port), 5_000)).toEqual({ status, closed: true });
    expect(hosts).toHaveLength(0);
  });

  it('accepts a body of exactly 700,000 bytes and answers the record', async () => {
    const { checker } = rig();
    const port = await serve(checker);
    // The filler sits in a member the preflight does not pass on, so the request stays valid at
    // any size.
    const head = '{"lane":"shared","slot":0,"request":{"kind":"preflight","source":"{\\"schema_version\\":\\"vexo.shared-app.1\\"}","pad":"';
    // The 3 is the length of the closing quote and two braces. All characters are ASCII, so string
    // length and byte length agree, which the next assertion confirms.
    const body = head + 'p'.repeat(700_000 - head.length - 3) + '"}}';
    expect(Buffer.byteLength(body)).toBe(700_000);
    const answer = await call(port, { body });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ checker: IDENTITY, generation: 1, cold: true, host_start_ms: 7, result: { ok: true } });
    // toEqual ignores the order of members, so the order in which they are written is checked
    // separately.
    expect(Object.keys(answer.json)).toEqual(['checker', 'generation', 'cold', 'host_start_ms', 'result']);
  });

  it('retires the host of a caller that hangs up while served', async () => {
    let release: (() => void) | undefined;
    const { checker, hosts, ask } = rig({
      // The first run hangs until released. Once release is set, later runs answer at once, so the
      // second request below needs no help.
      run: () => (release ? Promise.resolve({ ok: true }) : new Promise((r) => { release = () => r({ ok: true }); })),
    });
    const port = await serve(checker);
    const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/v1/check', headers: { host: `127.0.0.1:${port}`, authorization: `Bearer ${TOKEN}` } });
    // Destroying the request makes it emit an error, which would bring down the test run without a
    // listener.
    req.on('error', () => undefined);
    req.end(JSON.stringify({ lane: 'dom', slot: 2, request: { kind: 'preflight', source: '<p>' } }));
    await vi.waitFor(() => expect(hosts[0]?.calls).toContain('preflightDomWidget'));
    // The hang-up travels as a close of an unfinished response, then an abort of the signal, then
    // the retirement of the slot's host.
    req.destroy();
    await vi.waitFor(() => expect(hosts[0]?.closed).toBe(true));
    // The slot's queue still waits for the first run. Without this the second request would stand
    // behind it until the 25-second dom limit.
    release?.();
    expect(await ask('dom', 2, { kind: 'preflight', source: '<p>' })).toEqual({ checker: IDENTITY, generation: 2, cold: true, host_start_ms: 7, result: { ok: true } });
  });
});

describe('starting hosts', () => {
  it('tells the main process of its work as each check begins and ends', async () => {
    const { ask, works } = rig();
    await ask('dom', 1, { kind: 'preflight', source: '<div>' });
    // The first signal comes before any host exists and the second after one was made, hence 0 and
    // then 1.
    expect(works).toEqual([0, 1]);
  });

  it('starts a host cold, reuses it warm, and starts anew after the idle time', async () => {
    // Faked timers let the ten idle minutes pass at once.
    vi.useFakeTimers();
    try {
      const { ask, hosts, cleared } = rig();
      const req = { kind: 'preflight', source: '<div>' };
      expect(await ask('dom', 1, req)).toEqual({ checker: IDENTITY, generation: 1, cold: true, host_start_ms: 7, result: { ok: true } });
      // Storage goes before cache, and the warm second request adds no further entries because
      // clearing belongs to the cold start.
      expect(cleared).toEqual(['storage:dom-1', 'cache:dom-1']);
      expect(await ask('dom', 1, req)).toEqual({ checker: IDENTITY, generation: 1, cold: false, result: { ok: true } });
      // The idle period counts from the end of the second check. At 599,999 ms the host is still
      // open, and one more millisecond reaches the 600,000 limit.
      await vi.advanceTimersByTimeAsync(599_999);
      expect(hosts[0]?.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(hosts[0]?.closed).toBe(true);
      expect(await ask('dom', 1, req)).toMatchObject({ generation: 2, cold: true, host_start_ms: 7 });
    } finally {
      // The cleanup after each test does not undo faked timers, so this runs even when an
      // assertion fails.
      vi.useRealTimers();
    }
  });

  // The tail is what each failure adds to the answer. A host that was made but did not open still
  // reports its 7 ms; when making the window throws, the error leaves by the outer handler and no
  // start time is given.
  it.each<[string, Script, Partial<CheckerDeps['limits']>, Record<string, unknown>]>([
    ['an open that fails', { open: () => Promise.reject(new Error('host-bundle-missing')) }, {}, { host_start_ms: 7, error: 'unavailable' }],
    ['a renderer without sandbox', { open: (h) => { h.fail('sandbox-unavailable'); return Promise.reject(new Error('sandbox-unavailable')); } }, {}, { host_start_ms: 7, error: 'sandbox-unavailable' }],
    ['an open that never ends', { open: () => new Promise(() => undefined) }, { startMs: 20 }, { host_start_ms: 7, error: 'unavailable' }],
    ['a window that cannot be made', { make: () => { throw new Error('no window'); } }, {}, { error: 'unavailable' }],
  ])('%s counts a generation and answers an error', async (_name, script, limits, tail) => {
    // A failed open is logged by the service; the spy keeps those lines out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ask, hosts } = rig(script, limits);
    const answer = await ask('shared', 0, { kind: 'preflight', source: '{"schema_version":"vexo.shared-app.2"}' });
    expect(answer).toEqual({ checker: IDENTITY, generation: 1, cold: true, ...tail });
    // Also holds for the case where no window could be made, as the list is then empty.
    expect(hosts.every((h) => h.closed)).toBe(true);
    // The failed start used up generation 1, so the retry is number 2 even though no host ever
    // served.
    expect(await ask('shared', 0, {})).toMatchObject({ generation: 2, cold: true });
  });
});

describe('a warm host', () => {
  it('whose page no longer answers is replaced by the next request', async () => {
    let silent = false;
    // The hook reads the flag at call time, so one flag changes how the already running host
    // answers its next probe.
    const { ask, hosts } = rig({ responsive: async () => !silent });
    const request = { kind: 'preflight', source: '<a>' };
    expect(await ask('dom', 0, request)).toMatchObject({ cold: true, generation: 1, result: { ok: true } });
    expect(await ask('dom', 0, request)).toMatchObject({ cold: false, generation: 1, result: { ok: true } });
    silent = true;
    const next = ask('dom', 0, request);
    await vi.waitFor(() => expect(hosts).toHaveLength(2));
    silent = false;
    expect(await next).toMatchObject({ cold: true, generation: 2, result: { ok: true } });
    // The old host carries the reason it was dropped and is closed; its successor is open with no
    // failure.
    expect(hosts.map((h) => [h.failure, h.closed])).toEqual([['unresponsive', true], [undefined, false]]);
  });
});

describe('preflights', () => {
  // The rows either put a source in the wrong lane or use a kind other than the exact word
  // preflight, which is case-sensitive.
  it.each<[string, VibeLane, unknown]>([
    ['a dom preflight of a shared app', 'dom', { kind: 'preflight', source: '{"schema_version":"vexo.shared-app.1"}' }],
    ['a shared preflight of a widget', 'shared', { kind: 'preflight', source: '<b>' }],
    ['another kind on shared', 'shared', { kind: 'action', source: '{"schema_version":"vexo.shared-app.1"}' }],
    ['another kind on dom', 'dom', { kind: 'Preflight', source: '<b>' }],
    ['no request', 'dom', undefined],
  ])('%s answers unavailable without page work', async (_name, lane, req) => {
    const { ask, hosts } = rig();
    expect((await ask(lane, 0, req)).result).toEqual(UNAVAILABLE);
    // A host does exist here: it is started before the request's content is looked at. What the
    // refusal saves is the work in the page.
    expect(hosts[0]?.calls).toEqual([]);
  });

  it.each([[8192, true], [8193, false]])('a result of %i JSON units is answered: %s', async (units, answered) => {
    // JSON adds two quotes around the string, so 8,190 letters make 8,192 units and 8,191 letters
    // make 8,193, one over the limit.
    const result = 'a'.repeat(units - 2);
    const { ask } = rig({ run: async () => result });
    expect((await ask('dom', 0, { kind: 'preflight', source: 'x' })).result).toEqual(answered ? result : UNAVAILABLE);
  });

  // Only the boolean true releases the picture; the string "true" does not. The result itself is
  // returned in all three cases.
  it.each<[string, unknown, boolean]>([
    ['ok true', { ok: true }, true],
    ['ok false', { ok: false, why: 'blank' }, false],
    ['ok "true"', { ok: 'true' }, false],
  ])('a dom result with %s carries the picture: %s', async (_name, result, shot) => {
    const { ask } = rig({ run: async (_m, _i, host) => { host.picture = Uint8Array.of(1, 2, 3); return result; } });
    const answer = await ask('dom', 0, { kind: 'preflight', source: '<i>', language: 'html' });
    expect(answer.result).toEqual(result);
    // AQID is the base64 form of the bytes 1, 2, 3.
    expect(answer.shot_jpeg).toBe(shot ? 'AQID' : undefined);
  });

  it('prepares the shared host for the language, passes source and language only, and times out', async () => {
    const inputs: unknown[] = [];
    // The run never settles, so the 20 ms limit is what ends the check.
    const { ask, hosts } = rig({ run: async (_m, input) => { inputs.push(input); return new Promise(() => undefined); } }, { sharedMs: 20 });
    const answer = await ask('shared', 3, { kind: 'preflight', source: '{"schema_version":"vexo.shared-app.1"}', language: 'python', extra: 1 });
    expect(answer.result).toEqual(UNAVAILABLE);
    expect(hosts[0]?.calls).toEqual(['prepare:python', 'preflightSharedApp']);
    // The extra member is dropped, so a caller cannot hand the page anything beyond these two
    // fields.
    expect(inputs).toEqual([{ source: '{"schema_version":"vexo.shared-app.1"}', language: 'python' }]);
    expect(hosts[0]?.failure).toBe('preflight-timeout');
    // This run hangs too and also times out. The assertion looks only at the generation and the
    // cold flag, which show that the timed-out host was replaced.
    expect(await ask('shared', 3, { kind: 'preflight', source: '{"schema_version":"vexo.shared-app.1"}' })).toMatchObject({ cold: true, generation: 2 });
  });
});

describe('the action lane', () => {
  // The size limit counts the UTF-8 bytes of the result inside a small wrapper that takes 22 bytes
  // with the quotes. Each é is two bytes, so 149,989 of them make 299,978, and 22 more give
  // exactly 300,000. The added letter a makes 300,001 and the action is rejected. An action
  // without a value yields an answer with no result.
  it.each<[string, unknown, Script, Record<string, unknown>]>([
    ['a preparation', { kind: 'prepare', language: 'javascript' }, {}, { result: { ok: true } }],
    ['a failed preparation', { kind: 'prepare', language: 'python' }, { prepare: () => Promise.reject(new Error('asset-integrity')) }, { result: { ok: false, code: 'shared_runtime_unavailable' } }],
    ['another kind', { kind: 'run' }, {}, { result: REJECTED }],
    ['an action that fails', { kind: 'action', input: {} }, { run: () => Promise.reject(new Error('runtime-method-failed')) }, { result: REJECTED }],
    ['an action without value', { kind: 'action', input: {} }, { run: async () => undefined }, {}],
    ['an answer of 300,000 bytes', { kind: 'action', input: {} }, { run: async () => 'é'.repeat(149_989) }, { result: 'é'.repeat(149_989) }],
    ['an answer one byte over', { kind: 'action', input: {} }, { run: async () => `${'é'.repeat(149_989)}a` }, { result: REJECTED }],
  ])('%s', async (_name, req, script, tail) => {
    const { ask } = rig(script);
    expect(await ask('action', 0, req)).toEqual({ checker: IDENTITY, generation: 1, cold: true, host_start_ms: 7, ...tail });
  });

  it('prepares for the language of the input, and an action past its time retires the host', async () => {
    const { ask, hosts } = rig({ run: () => new Promise(() => undefined) }, { actionMs: 20 });
    // For an action the language comes from inside the input; for a preparation it stands on the
    // request itself.
    expect((await ask('action', 1, { kind: 'action', input: { language: 'python' } })).result).toEqual(REJECTED);
    expect(hosts[0]?.calls).toEqual(['prepare:python', 'executeSharedAction']);
    expect(hosts[0]?.failure).toBe('action-timeout');
    // Naming no language is accepted here, and the fake's preparation resolves, so the fresh host
    // answers.
    expect(await ask('action', 1, { kind: 'prepare' })).toMatchObject({ cold: true, generation: 2 });
  });

  it.each([
    ['a preparation', { kind: 'prepare', language: 'python' }],
    ['an action', { kind: 'action', input: { language: 'python' } }],
  ])('bounds the preparation of %s by the action time-out, and frees the slot', async (_name, req) => {
    // Only python hangs, so the follow-up request without a language can prove that the slot works
    // again on a new host.
    const { ask, hosts } = rig({ prepare: (language) => (language === 'python' ? new Promise(() => undefined) : Promise.resolve()) }, { actionMs: 20 });
    expect((await ask('action', 2, req)).result).toEqual({ ok: false, code: 'shared_runtime_unavailable' });
    // The list ends at the preparation: after its time-out the action itself is not run.
    expect(hosts[0]?.calls).toEqual(['prepare:python']);
    expect(hosts[0]?.failure).toBe('action-timeout');
    expect(await ask('action', 2, { kind: 'prepare' })).toMatchObject({ cold: true, generation: 2, result: { ok: true } });
  });
});

describe('queueing', () => {
  it('serves one slot in turn and different slots side by side', async () => {
    // Each run parks here until the test completes it by hand, so the array shows which requests
    // have reached a host and in what order.
    const pending: { method: string; input: any; done: (v: unknown) => void }[] = [];
    const { ask } = rig({ run: (method, input) => new Promise((done) => pending.push({ method, input, done })) });
    const a = ask('action', 0, { kind: 'action', input: { n: 'a' } });
    const b = ask('action', 0, { kind: 'action', input: { n: 'b' } });
    const c = ask('action', 1, { kind: 'action', input: { n: 'c' } });
    // Request b was made before c but is missing, because it waits for a in the same slot, while c
    // has a slot of its own.
    await vi.waitFor(() => expect(pending.map((p) => p.input.n)).toEqual(['a', 'c']));
    pending[0]!.done('A');
    await vi.waitFor(() => expect(pending.map((p) => p.input.n)).toEqual(['a', 'c', 'b']));
    pending[1]!.done('C');
    pending[2]!.done('B');
    // b reports a warm host since it reuses the one a started; a and c each started theirs.
    expect((await Promise.all([a, b, c])).map((x) => [x.result, x.cold])).toEqual([['A', true], ['B', false], ['C', true]]);
  });

  it('answers cancelled to a caller that left while waiting, and leaves the host alone', async () => {
    let release!: (v: unknown) => void;
    const { ask, hosts } = rig({ run: () => new Promise((r) => { release = r; }) });
    const first = ask('dom', 0, { kind: 'preflight', source: '<a>' });
    const gone = new AbortController();
    const second = ask('dom', 0, { kind: 'preflight', source: '<a>' }, gone.signal);
    // Waits until the first request is running, so the second is certainly still queued when its
    // caller leaves.
    await vi.waitFor(() => expect(hosts[0]?.calls).toHaveLength(1));
    gone.abort();
    // A queued request has not yet tied its signal to the slot, so its abort cannot close the host
    // that serves someone else.
    expect(hosts[0]?.closed).toBe(false);
    release({ ok: true });
    expect(await first).toMatchObject({ result: { ok: true } });
    // The generation is that of the host left in place, and cold is false because nothing was
    // started for this caller.
    expect(await second).toEqual({ checker: IDENTITY, generation: 1, cold: false, error: 'cancelled' });
    expect(hosts[0]?.closed).toBe(false);
  });
});

describe('a caller that leaves during a cold start', () => {
  it('leaves no host behind in its slot', async () => {
    let clearing!: () => void;
    const { checker, hosts } = rig();
    checkers.push(checker);
    // Clearing hangs until the test calls the captured resolver, which holds the cold start at the
    // moment before a window is made.
    const partition = { clearStorageData: () => new Promise<void>((r) => { clearing = r; }), clearCache: async () => undefined };
    // Swapped in through a cast because the rig's own partitions clear at once and the
    // dependencies are private.
    (checker as unknown as { deps: CheckerDeps }).deps.partition = () => partition;
    const gone = new AbortController();
    const answer = checker.request('dom', 0, { kind: 'preflight', source: '<a>' }, gone.signal);
    await vi.waitFor(() => expect(clearing).toBeTypeOf('function'));
    gone.abort();
    // The start resumes with the signal already aborted and must stop there.
    clearing();
    expect((await answer).result).toBeUndefined();
    // Holds for an empty list as well, which is the outcome when the start stops before making a
    // host.
    expect(hosts.every((h) => h.closed)).toBe(true);
    expect(checker.inspect()).toEqual([]);
  });
});

describe('isSharedSource', () => {
  // The second row is true although its schema version differs, since the quoted marker elsewhere
  // in the text is enough. The fifth lacks the final dot. The script row fails because the text
  // does not begin with a brace.
  it.each<[unknown, boolean]>([
    ['  {"schema_version":"vexo.shared-app.1"}', true],
    ['{"schema_version":"other","x":"vexo.shared-app.1"}', true],
    ['{ not json "vexo.shared-app.', true],
    ['{"schema_version":"other"}', false],
    ['{"schema_version":"vexo.shared-app"}', false],
    ['<script>"vexo.shared-app.1"</script>', false],
    [42, false],
    [null, false],
  ])('%j → %s', (source, expected) => {
    expect(isSharedSource(source)).toBe(expected);
  });
});

describe('startVibeChecker', () => {
  it('answers none with its reason when there is no folder or a broken one', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => { lines.push(line); });
    // The port is never opened here, as both calls give up before listening.
    expect(await startVibeChecker({ vibePort: 1, vibeToken: TOKEN }, null, null)).toBeNull();
    const broken = mkdtempSync(path.join(tmpdir(), 'vibe-service-'));
    // A lone brace is not valid JSON, so loading the folder fails on its manifest.
    writeFileSync(path.join(broken, 'manifest.json'), '{');
    expect(await startVibeChecker({ vibePort: 1, vibeToken: TOKEN }, broken, null)).toBeNull();
    expect(lines).toEqual(['[corvel] window checker: no closure in this build', '[corvel] window checker unavailable: manifest-invalid']);
  });

  it('listens with a verified runtime, names its manifest digest, and answers none on a taken port', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => { lines.push(line); });
    const runtimeDir = mkdtempSync(path.join(tmpdir(), 'vibe-service-rt-'));
    writeVibeRuntime(runtimeDir);
    // Clock, work signal and limits are left to the service's defaults; hosts, partitions and the
    // digest are replaced, so no window is made.
    const deps = { digest: () => 'c'.repeat(64), makeHost: (lane: VibeLane) => new FakeHost(lane, {}), partition: () => ({ clearStorageData: async () => undefined, clearCache: async () => undefined }) };
    const first = await startVibeChecker({ vibePort: 0, vibeToken: TOKEN }, runtimeDir, null, deps);
    expect(first).not.toBeNull();
    // Registered right after the start, so both are closed even if an assertion below fails.
    servers.push(first!.server);
    checkers.push(first!.checker);
    const port = (first!.server.address() as { port: number }).port;
    expect(first!.checker.identity.manifest_sha256).toMatch(/^[0-9a-f]{64}$/);
    // The first server still holds this port, so the second start must fail at listening and give
    // null.
    expect(await startVibeChecker({ vibePort: port, vibeToken: TOKEN }, runtimeDir, null, deps)).toBeNull();
    // One line in total, which also shows that the successful first start logged no error.
    expect(lines).toEqual([expect.stringMatching(/^\[corvel\] window checker could not listen: .*EADDRINUSE/)]);
  });
});
