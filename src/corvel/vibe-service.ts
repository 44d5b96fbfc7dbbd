// The window checker's one endpoint, POST /v1/check for the API server, and the slots behind it:
// at most one host per lane and slot, the requests of a slot served strictly in turn, a host
// started when a request finds none and retired when it fails, times out or sits idle.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Session, WebContents } from 'electron';
import { fromApiServer } from './loopback-gate';
import { boundBodyArrival, closingAfterAnswer, BODY_ARRIVAL_MS } from './loopback-requests';
import { AT_WORK_LINE, checkerDebugging, checkerSha256 } from './vibe-checker';
import { CheckerUnavailable, Host } from './vibe-host';
import { checkerSession } from './vibe-partition';
import { loadVibeRuntime, VIBE_LANES, VibeRuntimeError, type VibeLane, type VibeRuntime } from './vibe-runtime';
import { isRecord, messageOf } from '../values';
// The probe hands itself to the dom lane's hosts when it loads.
import './dom-probe';

export const CHECKER_PROTOCOL = 1;
export const LANE_NAMES = VIBE_LANES;
/**
 * Slots are numbered from 0, so 0 to 3 are accepted in each lane.
 */
export const MAX_SLOTS = 4;
/**
 * Counted in bytes of the raw body; exactly this many is still accepted.
 */
export const MAX_REQUEST_BYTES = 700_000;
export const START_MS = 25_000;
export const IDLE_MS = 10 * 60_000;
export const PREFLIGHT_SECONDS = 40;
export const DOM_RUN_SECONDS = 25;
/**
 * Applied to the preparation and then afresh to the run, so one action can take up to twice this
 * long.
 */
export const ACTION_MS = 30_000;
/**
 * Measured as the length of the JSON text in UTF-16 units, unlike the action limit, which counts
 * UTF-8 bytes.
 */
export const PREFLIGHT_MAX_ANSWER = 8192;
export const ACTION_MAX_ANSWER = 300_000;
export const HEADERS_TIMEOUT_MS = 10_000;
export const CHECK_PATH = '/v1/check';

export interface CheckerIdentity {
  readonly protocol: number;
  readonly checker_sha256: string;
  readonly manifest_sha256: string;
}

/**
 * The record returned for each check. host_start_ms appears only on cold answers, and an answer
 * with an error carries no result. An action that yields no value has neither.
 */
export interface CheckAnswer {
  checker: CheckerIdentity;
  generation: number;
  cold: boolean;
  host_start_ms?: number;
  result?: unknown;
  shot_jpeg?: string;
  error?: 'cancelled' | 'unavailable' | 'sandbox-unavailable';
}

/** What the service uses of a host (Host), so that tests can serve with stand-ins. */
export interface ServedHost {
  /**
   * Read before a host is reused and again after its work; false at either point means the slot
   * gives it up.
   */
  readonly usable: boolean;
  readonly failure: string | undefined;
  readonly contents?: WebContents;
  readonly ses?: unknown;
  readonly blocked?: readonly string[];
  readonly refused?: readonly string[];
  readonly fileChoosers?: number;
  open(): Promise<void>;
  /**
   * Must leave the host not usable, since that is how the slot learns after a time-out that it
   * needs a new one.
   */
  fail(reason: string): void;
  close(): void;
  run(method: string, input: unknown): Promise<unknown>;
  prepare(language: unknown): Promise<void>;
  takePicture(): Uint8Array | undefined;
  /** Whether a warm host's page still answers; a host without the test counts as answering. */
  responsive?(): Promise<boolean>;
}

export interface CheckerPartition {
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

/** The seams of the service: how partitions and hosts are made, the digest, the clock, the limits. */
export interface CheckerDeps {
  partition(name: string): CheckerPartition;
  makeHost(lane: VibeLane, partition: CheckerPartition, runtime: VibeRuntime): ServedHost;
  digest(): string;
  now(): number;
  /** Tells the main process a check begins or ends. */
  atWork(): void;
  limits: { startMs: number; idleMs: number; sharedMs: number; domMs: number; actionMs: number };
}

export const DEFAULT_LIMITS: CheckerDeps['limits'] = Object.freeze({
  startMs: START_MS,
  idleMs: IDLE_MS,
  sharedMs: PREFLIGHT_SECONDS * 1000,
  domMs: DOM_RUN_SECONDS * 1000,
  actionMs: ACTION_MS,
});

function defaultDeps(): CheckerDeps {
  return {
    partition: (name) => checkerSession(name),
    // The cast holds because the default partition function returns a Session. Whoever replaces
    // partition while keeping this makeHost must still supply one.
    makeHost: (lane, partition, runtime) => new Host(lane, partition as Session, runtime),
    digest: checkerSha256,
    now: () => Date.now(),
    atWork: () => console.log(AT_WORK_LINE),
    limits: DEFAULT_LIMITS,
  };
}

/**
 * Lives on after its host is gone, so the generation keeps counting across replacements.
 */
interface CheckerSlot {
  host: ServedHost | null;
  generation: number;
  /**
   * The tail of the slot's chain. It is stored with its failures swallowed, so one failed request
   * cannot block those behind it.
   */
  queue: Promise<unknown>;
  idle: ReturnType<typeof setTimeout> | null;
}

/** The engine refused to start: it cannot run its pages in the sandbox. */
function sandboxRefused(err: unknown): boolean {
  // A prefix test, so a message that adds detail after the code still counts.
  return messageOf(err).startsWith('sandbox-unavailable');
}

/**
 * Frozen because this one object is handed out in many answers.
 */
const PREFLIGHT_UNAVAILABLE = Object.freeze({ ok: false, code: 'shared_preflight_unavailable', stage: 'infrastructure' });
const RUNTIME_UNAVAILABLE = Object.freeze({ ok: false, code: 'shared_runtime_unavailable' });
const ACTION_REJECTED = Object.freeze({ ok: false, code: 'shared_action_rejected' });

/** Whether a preflight source is a shared app. */
export function isSharedSource(source: unknown): boolean {
  // A shared app is a JSON object, so text that does not begin with a brace after any white space
  // is ruled out without parsing.
  if (typeof source !== 'string' || !source.trimStart().startsWith('{')) return false;
  try {
    const parsed: unknown = JSON.parse(source);
    if (isRecord(parsed) && String(parsed.schema_version ?? '').startsWith('vexo.shared-app.')) return true;
  } catch {
    // not JSON: the text test below decides
  }
  // Reached for broken JSON and also for valid JSON with another schema version. The opening quote
  // is part of the search, so {"x":"vexo.shared-app.1"} counts and an unquoted mention does not.
  return source.includes('"vexo.shared-app.');
}

/** The outcome of `work`, unless `ms` pass first: then the host fails with `code`. */
export function raceHost<T>(host: Pick<ServedHost, 'fail'>, work: Promise<T>, ms: number, code: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // The host fails before the promise rejects, so the caller already finds it unusable when it
      // handles the error.
      host.fail(code);
      reject(new CheckerUnavailable(code));
    }, ms);
    // Both outcomes are handled here, so work that settles after the time-out has no effect and
    // causes no unhandled rejection.
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/**
 * Owns the hosts and lends them to one request at a time. A request joins its slot's queue, gets a
 * warm host or a new one, runs by the rules of its lane, and leaves an idle timer behind. Failures
 * become answers on the way out, not exceptions.
 */
export class VibeChecker {
  readonly identity: CheckerIdentity;
  private readonly slots = new Map<string, CheckerSlot>();
  private readonly deps: CheckerDeps;

  constructor(readonly runtime: VibeRuntime, deps: Partial<CheckerDeps> = {}) {
    // A shallow merge: a limits object passed in replaces the whole default set.
    this.deps = { ...defaultDeps(), ...deps };
    this.identity = Object.freeze({
      protocol: CHECKER_PROTOCOL,
      checker_sha256: this.deps.digest(),
      manifest_sha256: runtime.manifestSha256,
    });
  }

  /** Queues the request on its slot and answers its record; never fails. */
  request(lane: VibeLane, slot: number, request: unknown, cancelled: AbortSignal): Promise<CheckAnswer> {
    const key = `${lane}:${slot}`;
    let record = this.slots.get(key);
    if (!record) {
      record = { host: null, generation: 0, queue: Promise.resolve(), idle: null };
      this.slots.set(key, record);
    }
    const s = record;
    // Nothing is awaited between reading the queue and storing its new tail, so requests are
    // served in the order in which they were made.
    const answer = s.queue.then(() => this.serve(lane, slot, s, request, cancelled));
    s.queue = answer.catch(() => undefined);
    return answer.catch(() => ({ checker: this.identity, generation: s.generation, cold: false, error: 'unavailable' as const }));
  }

  private retire(s: CheckerSlot): void {
    const host = s.host;
    // The slot lets go before the host closes, so whatever closing sets off finds the slot empty.
    // Calling this on an empty slot does nothing.
    s.host = null;
    host?.close();
  }

  /**
   * Serves one request from start to answer. Only one call runs per slot at a time, but cancelling
   * can empty the slot at any await, which is why s.host is compared with the local host before it
   * is retired.
   */
  private async serve(lane: VibeLane, slot: number, s: CheckerSlot, request: unknown, cancelled: AbortSignal): Promise<CheckAnswer> {
    // A timer left running could close the host in the middle of this check.
    if (s.idle) clearTimeout(s.idle);
    s.idle = null;
    const onCancel = (): void => this.retire(s);
    cancelled.addEventListener('abort', onCancel);
    this.deps.atWork();
    let cold = false;
    let started: number | undefined;
    let startMs: number | undefined;
    try {
      // A signal aborted while the request was queued does not fire the listener added above, so
      // it is tested directly. The host stays for the next caller.
      if (cancelled.aborted) return { checker: this.identity, generation: s.generation, cold, error: 'cancelled' };
      try {
        // A warm host whose page stopped answering while idle (its renderer gone) is replaced.
        if (s.host && s.host.usable && s.host.responsive && !(await s.host.responsive())) s.host.fail('unresponsive');
        if (!s.host || !s.host.usable) {
          this.retire(s);
          // Taken before the partition is cleared, so host_start_ms includes the clearing as well
          // as the opening.
          started = this.deps.now();
          cold = true;
          // Counted before anything can fail, so a failed start uses up a number too.
          s.generation += 1;
          // The name depends only on lane and slot, so successive hosts share one partition;
          // clearing it keeps one host's stored data from the next.
          const partition = this.deps.partition(`${lane}-${slot}`);
          await partition.clearStorageData();
          await partition.clearCache();
          // A caller gone while the partition was cleared gets no window made for it.
          if (cancelled.aborted) throw new CheckerUnavailable('cancelled');
          const host = this.deps.makeHost(lane, partition, this.runtime);
          // Put in the slot before it opens, so that a caller leaving during the start can have it
          // closed.
          s.host = host;
          try {
            await raceHost(host, host.open(), this.deps.limits.startMs, 'start-timeout');
          } catch (err) {
            // If the slot no longer holds this host, cancelling has already emptied it, and the
            // host is closed directly.
            if (s.host === host) this.retire(s);
            else host.close();
            const error = host.failure === 'sandbox-unavailable' || sandboxRefused(err) ? 'sandbox-unavailable' : 'unavailable';
            console.error(`[corvel] window checker (${lane}) did not start: ${messageOf(err)}`);
            return { checker: this.identity, generation: s.generation, cold, host_start_ms: this.deps.now() - started, error };
          }
          startMs = this.deps.now() - started;
        }
        const host = s.host;
        // The caller may have left while the host was opening, which empties the slot even if the
        // opening succeeded.
        if (!host) throw new CheckerUnavailable('closed');
        const members = lane === 'action' ? await this.action(host, request) : await this.preflight(lane, host, request);
        // Both lane methods turn their time-outs into ordinary results, so a failed host is
        // noticed here and not in the handler below.
        if (!host.usable && s.host === host) this.retire(s);
        const answer: CheckAnswer = { checker: this.identity, generation: s.generation, cold };
        if (startMs !== undefined) answer.host_start_ms = startMs;
        return Object.assign(answer, members);
      } catch (err) {
        logCheckFailure(lane, err);
        this.retire(s);
        return { checker: this.identity, generation: s.generation, cold, error: sandboxRefused(err) ? 'sandbox-unavailable' : 'unavailable' };
      }
    } finally {
      this.deps.atWork();
      // Without this, an abort arriving after the answer would retire the host while it serves
      // another request.
      cancelled.removeEventListener('abort', onCancel);
      if (s.host) {
        const host = s.host;
        s.idle = setTimeout(() => {
          s.idle = null;
          // Guards against closing a host that took this one's place.
          if (s.host === host) this.retire(s);
        }, this.deps.limits.idleMs);
        // An idle host's timer should not keep the process running by itself.
        s.idle.unref?.();
      }
    }
  }

  private async preflight(lane: VibeLane, host: ServedHost, request: unknown): Promise<{ result: unknown; shot_jpeg?: string }> {
    const req = isRecord(request) ? request : {};
    // The source must suit the lane: a shared app goes to shared, anything else to dom. A mismatch
    // is answered without running anything in the page.
    if (req.kind !== 'preflight' || isSharedSource(req.source) !== (lane === 'shared')) return { result: PREFLIGHT_UNAVAILABLE };
    const input = { source: req.source, language: req.language };
    try {
      let result: unknown;
      if (lane === 'dom') {
        // Throws away a picture left from an earlier run, so the one taken afterwards belongs to
        // this source.
        host.takePicture();
        result = await raceHost(host, host.run('preflightDomWidget', input), this.deps.limits.domMs, 'dom-preflight-timeout');
      } else {
        // Preparation and run form one promise, so a single limit covers both together.
        const work = (async () => {
          await host.prepare(input.language);
          return host.run('preflightSharedApp', input);
        })();
        result = await raceHost(host, work, this.deps.limits.sharedMs, 'preflight-timeout');
      }
      // Gives undefined for a value that has no JSON form, such as undefined itself; that is
      // treated like an answer that is too long.
      const text = JSON.stringify(result) as string | undefined;
      if (text === undefined || text.length > PREFLIGHT_MAX_ANSWER) return { result: PREFLIGHT_UNAVAILABLE };
      const out: { result: unknown; shot_jpeg?: string } = { result };
      if (lane === 'dom') {
        // Taken even when the result is not ok, so the host does not hold on to it.
        const picture = host.takePicture();
        if (isRecord(result) && result.ok === true && picture) out.shot_jpeg = Buffer.from(picture).toString('base64');
      }
      return out;
    } catch (err) {
      logCheckFailure(lane, err);
      return { result: PREFLIGHT_UNAVAILABLE };
    }
  }

  private async action(host: ServedHost, request: unknown): Promise<{ result?: unknown }> {
    const req = isRecord(request) ? request : {};
    // A preparation names its language on the request, an action inside its input. Anything else
    // gives undefined.
    const language = req.kind === 'prepare' ? req.language : isRecord(req.input) ? req.input.language : undefined;
    try {
      await raceHost(host, host.prepare(language), this.deps.limits.actionMs, 'action-timeout');
    } catch {
      return { result: RUNTIME_UNAVAILABLE };
    }
    if (req.kind === 'prepare') return { result: { ok: true } };
    // An unknown kind is turned down only after the preparation has succeeded; if that fails, the
    // runtime error is answered instead.
    if (req.kind !== 'action') return { result: ACTION_REJECTED };
    try {
      const result = await raceHost(host, host.run('executeSharedAction', req.input), this.deps.limits.actionMs, 'action-timeout');
      // The wrapper counts towards the limit. For a string result it adds 22 bytes with the
      // quotes, leaving 299,978 for the text.
      if (Buffer.byteLength(JSON.stringify({ id: 'x', result }), 'utf8') > ACTION_MAX_ANSWER) return { result: ACTION_REJECTED };
      // Leaves the member out altogether when the action produced no value.
      return result === undefined ? {} : { result };
    } catch {
      return { result: ACTION_REJECTED };
    }
  }

  /** Stops every idle timer and closes every host. */
  close(): void {
    for (const s of this.slots.values()) {
      if (s.idle) clearTimeout(s.idle);
      s.idle = null;
      this.retire(s);
    }
  }

  /** Every slot with a usable host, for diagnosis. */
  inspect(): { key: string; contents: WebContents | undefined; partition: unknown; blocked: readonly string[]; refused: readonly string[]; fileChoosers: number }[] {
    const out = [];
    for (const [key, s] of this.slots) {
      const h = s.host;
      // Slots whose host is gone or has failed are passed over, though their records remain in the
      // map.
      if (!h || !h.usable) continue;
      out.push({ key, contents: h.contents, partition: h.ses, blocked: h.blocked ?? [], refused: h.refused ?? [], fileChoosers: h.fileChoosers ?? 0 });
    }
    return out;
  }
}

// ---- the endpoint --------------------------------------------------------------------

function send(res: ServerResponse, status: number, body: unknown): void {
  // The first answer wins; a later one for the same response is dropped, as writing headers twice
  // would throw.
  if (res.headersSent || res.writableEnded) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Throws on malformed bytes instead of putting replacement characters in their place, so such a
 * body becomes a 400.
 */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Whether a request may reach the service: method, exact path, loopback Host, no Origin, the bearer token. */
export function admitted(req: IncomingMessage, port: number, token: string): boolean {
  const { host, origin, authorization } = req.headers;
  // The path is compared with the raw URL, so a query string such as ?x=1 is enough to be refused.
  return req.method === 'POST' && req.url === CHECK_PATH && fromApiServer({ method: req.method, url: req.url, host, origin, authorization }, port, token);
}

export function checkHandler(checker: Pick<VibeChecker, 'request'>, port: number, token: string, bodyArrivalMs = BODY_ARRIVAL_MS) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // Without a listener, an error on the request stream, such as a dropped connection, would be
    // thrown.
    req.on('error', () => undefined);
    // Refused at once, without waiting for a body, and the connection ends with the answer.
    if (!admitted(req, port, token)) {
      closingAfterAnswer(res);
      send(res, 404, { error: 'not found' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Set once the request has been answered early. Later data is then ignored and the end handler
    // does not answer again.
    let over = false;
    boundBodyArrival(req, bodyArrivalMs, () => {
      over = true;
      chunks.length = 0;
      closingAfterAnswer(res);
      send(res, 408, { error: 'too slow' });
    });
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      // Tested before the chunk is kept, so no more than the limit is ever held in memory.
      if (size > MAX_REQUEST_BYTES) {
        over = true;
        chunks.length = 0;
        closingAfterAnswer(res);
        send(res, 413, { error: 'too large' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (over) return;
      let body: unknown;
      try {
        body = JSON.parse(STRICT_UTF8.decode(Buffer.concat(chunks)));
      } catch {
        send(res, 400, { error: 'bad request' });
        return;
      }
      const lane = isRecord(body) ? body.lane : undefined;
      const slot = isRecord(body) ? body.slot : undefined;
      // The body is plain JSON, so type and range are checked at run time. A slot sent as "1" or
      // 1.5 is refused, not converted.
      if (typeof lane !== 'string' || !(LANE_NAMES as readonly string[]).includes(lane)
        || typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0 || slot >= MAX_SLOTS) {
        send(res, 400, { error: 'bad request' });
        return;
      }
      const gone = new AbortController();
      res.on('close', () => {
        // A response also closes after a normal finish, so only one that was not fully written
        // counts as a caller who left.
        if (!res.writableFinished) gone.abort();
      });
      // No rejection handler is needed, because request turns its failures into answers.
      void checker.request(lane as VibeLane, slot, (body as Record<string, unknown>).request, gone.signal)
        .then((answer) => send(res, 200, answer));
    });
  };
}

/** Listens on 127.0.0.1:`port`; answers the server, or the failure's message. */
export function listenCheck(checker: Pick<VibeChecker, 'request'>, port: number, token: string, bodyArrivalMs = BODY_ARRIVAL_MS): Promise<Server | string> {
  const server = createServer(checkHandler(checker, port, token, bodyArrivalMs));
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  // Turns off Node's limit on the whole request; the arrival of the body is bounded in the handler
  // instead.
  server.requestTimeout = 0;
  return new Promise((resolve) => {
    // Failing to listen is an ordinary outcome here, told apart by its type: a string is the
    // reason, a Server is success.
    server.once('error', (err) => resolve(messageOf(err)));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Loads the runtime, makes the checker and listens; answers the server with the checker, or
 * none when the checker cannot run (the reason is logged).
 */
export async function startVibeChecker(
  launch: { vibePort: number; vibeToken: string },
  runtimeDir: string | null | undefined,
  pyodideDir: string | null | undefined,
  deps: Partial<CheckerDeps> = {},
): Promise<{ server: Server; checker: VibeChecker } | null> {
  if (!runtimeDir) {
    console.error('[corvel] window checker: no closure in this build');
    return null;
  }
  let runtime: VibeRuntime;
  try {
    runtime = await loadVibeRuntime(runtimeDir, pyodideDir);
  } catch (err) {
    console.error(`[corvel] window checker unavailable: ${err instanceof VibeRuntimeError ? err.code : String(err)}`);
    return null;
  }
  let checker: VibeChecker;
  try {
    // The constructor computes the checker's digest, which can throw; that too ends as a logged
    // reason and null.
    checker = new VibeChecker(runtime, deps);
  } catch (err) {
    console.error(`[corvel] window checker unavailable: ${String(err)}`);
    return null;
  }
  const server = await listenCheck(checker, launch.vibePort, launch.vibeToken);
  if (typeof server === 'string') {
    console.error(`[corvel] window checker could not listen: ${server}`);
    checker.close();
    return null;
  }
  return { server, checker };
}

/** With the checker's debug switch, a failed check's reason is logged; otherwise nothing is. */
function logCheckFailure(lane: string, err: unknown): void {
  // The stack is preferred because it already contains the message.
  if (checkerDebugging()) console.error(`[corvel] window check (${lane}) failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
}
