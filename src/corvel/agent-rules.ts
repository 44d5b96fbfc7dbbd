// The agent control endpoint's decisions, apart from its sockets and windows: which
// requests pass the gate, how large a body may be, what a body reads as, and the
// stop rule of screen requests.
import { fromApiServer, type GateRequest } from './loopback-gate';
import { textOf } from '../values';

/** The largest body of `/v1/browser` and `/v1/screen`. */
export const MAX_BODY = 4 * 1024 * 1024;
/** The largest body of `/v1/originals`: a document travels inside it as base64. */
export const MAX_ORIGINALS_BODY = 192 * 1024 * 1024;
export const HEADERS_TIMEOUT_MS = 10_000;
/** The notice goes this long after the last acting request came in. */
export const NOTICE_LIFE_MS = 20_000;
export const NOTICE_STOP_TITLE = 'vexo-agent-control:stop';

export const AGENT_PATHS = ['/v1/browser', '/v1/screen', '/v1/originals'] as const;
export type AgentPath = (typeof AGENT_PATHS)[number];

/** Screen actions that only look; every other action, an unknown one too, acts. */
export const READING_ACTIONS: ReadonlySet<string> = new Set(['permissions', 'settings', 'screenshot', 'elements', 'list_apps', 'get_app_state']);
/** What a stopped run may still ask: whether the app may act at all, and the way to allow it. */
const ALLOWED_WHEN_STOPPED: ReadonlySet<string> = new Set(['permissions', 'settings']);

export type AgentRequest = Record<string, unknown>;

export const NOT_FOUND = Object.freeze({ ok: false, error: 'not found' });
export const TOO_LARGE = Object.freeze({ ok: false, error: 'too large' });
export const BAD_REQUEST = Object.freeze({ ok: false, error: 'bad request' });
export const TOO_SLOW = Object.freeze({ ok: false, error: 'the request did not arrive in time' });

/** The status and JSON answer for a request the HTTP layer could not read, by its error code. */
export function clientErrorAnswer(code: unknown): [number, unknown] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, TOO_LARGE];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, TOO_SLOW];
  return [400, BAD_REQUEST];
}
export const STOPPED_BY_PERSON = Object.freeze({
  ok: false,
  error: 'stopped_by_person',
  message: "The person stopped the AI's control of the screen.",
});

/** The path a request may be served on, or null: every refusal gets the same "not found". */
export function admittedPath(req: GateRequest, port: number, token: string): AgentPath | null {
  if (req.method !== 'POST') return null;
  const target = AGENT_PATHS.find((p) => p === req.url);
  if (target === undefined) return null;
  return fromApiServer(req, port, token) ? target : null;
}

export function bodyLimit(target: AgentPath): number {
  return target === '/v1/originals' ? MAX_ORIGINALS_BODY : MAX_BODY;
}

/** A body as it arrives: every byte counted, bytes kept only while the total stays within the limit. */
export interface BodyBytes {
  add(chunk: Buffer): void;
  /** Bytes counted so far. */
  readonly size: number;
  /** Bytes held in memory now. */
  readonly kept: number;
  /** The whole body, or null when it passed the limit; what was held is let go. */
  take(): Buffer | null;
}

export function bodyBytes(limit: number): BodyBytes {
  let chunks: Buffer[] = [];
  let size = 0;
  let kept = 0;
  return {
    add(chunk) {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        kept += chunk.length;
      } else if (kept > 0) {
        // An oversize body is read to its end but never held: it costs no memory.
        chunks = [];
        kept = 0;
      }
    },
    get size() {
      return size;
    },
    get kept() {
      return kept;
    },
    take() {
      const whole = size <= limit ? Buffer.concat(chunks, size) : null;
      chunks = [];
      kept = 0;
      return whole;
    },
  };
}

/**
 * The request a body reads as: bytes that are not UTF-8 become replacement characters,
 * and JSON that is not an object reads as a request without fields. Null when the
 * text is not JSON at all.
 */
export function requestOfBody(body: Buffer): AgentRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as AgentRequest) : {};
}

// ---- the stop rule of screen requests -------------------------------------------------------

/** What the person's Stop presses left behind; lives as long as the endpoint. */
export interface StopBook {
  /** The run of the latest acting screen request; the empty text is an unnamed run. */
  noticeRun: string;
  /** Runs the person stopped; never forgotten while the process lives. */
  stoppedRuns: Set<string>;
  /** Stop pressed during an unnamed run: refuses the next unnamed acting request. */
  stoppedUnnamed: boolean;
}

export function stopBook(): StopBook {
  return { noticeRun: '', stoppedRuns: new Set(), stoppedUnnamed: false };
}

export interface ScreenStep {
  action: string;
  acting: boolean;
  run: string;
}

export function screenStepOf(request: AgentRequest): ScreenStep {
  const action = textOf(request.action);
  const run = typeof request.run_ref === 'string' ? request.run_ref : '';
  return { action, acting: !READING_ACTIONS.has(action), run };
}

/** Whether the stop rule refuses the step; a refusal that uses up the unnamed Stop clears it. */
export function refusedByStop(book: StopBook, step: ScreenStep): boolean {
  if (step.run !== '') return book.stoppedRuns.has(step.run) && !ALLOWED_WHEN_STOPPED.has(step.action);
  if (!step.acting || !book.stoppedUnnamed) return false;
  book.stoppedUnnamed = false;
  return true;
}

/** The person pressed Stop: it holds against the run of the latest acting request. */
export function pressStop(book: StopBook): void {
  if (book.noticeRun !== '') book.stoppedRuns.add(book.noticeRun);
  else book.stoppedUnnamed = true;
}
