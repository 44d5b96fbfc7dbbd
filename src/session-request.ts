// One request through a browsing session's network stack (its cookies sent, and
// stored from every answer), in which each redirect is judged before it is taken.
// Built on `net.request`: a fetch in "manual" redirect mode is cancelled by the
// runtime before its answer can be read, so the redirect event is the only place
// where a redirect can be seen and then followed or refused.
import { net, type IncomingMessage, type Session } from 'electron';
import { Readable } from 'node:stream';

export interface SessionRequest {
  session: Session;
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  signal?: AbortSignal;
  /** For a protocol handler passing a request on to the network. */
  bypassCustomProtocolHandlers?: boolean;
  /** Whether a redirect to this address is taken; when not, the request ends with the redirect as its answer. */
  follow(url: string): boolean;
}

export type SessionAnswer =
  /** A redirect that was not taken; the request has been abandoned. */
  | { kind: 'redirect'; status: number; url: string }
  | {
      kind: 'response';
      status: number;
      statusText: string;
      headers: Record<string, string | string[]>;
      body: NodeJS.ReadableStream;
      /** Lets go of the answer: its body is not read on, the connection is dropped. */
      cancel(): void;
    };

/** Sends the request; rejects with the network's error or the signal's reason. */
export function sendThroughSession(r: SessionRequest): Promise<SessionAnswer> {
  return new Promise<SessionAnswer>((resolve, reject) => {
    if (r.signal?.aborted) {
      reject(r.signal.reason);
      return;
    }
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      r.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const request = net.request({
      method: r.method,
      url: r.url,
      session: r.session,
      credentials: 'include',
      redirect: 'manual',
      ...(r.bypassCustomProtocolHandlers ? { bypassCustomProtocolHandlers: true } : {}),
    });
    const onAbort = () => {
      request.abort();
      settle(() => reject(r.signal?.reason));
    };
    r.signal?.addEventListener('abort', onAbort, { once: true });
    for (const [name, value] of Object.entries(r.headers ?? {})) request.setHeader(name, value);
    request.on('redirect', (status: number, _method: string, url: string) => {
      if (r.follow(url)) {
        request.followRedirect();
        return;
      }
      // The first outcome decides: the request is abandoned once its redirect is known.
      settle(() => resolve({ kind: 'redirect', status, url }));
      request.abort();
    });
    request.on('response', (response: IncomingMessage) => {
      const body = response as unknown as NodeJS.ReadableStream;
      if (settled) {
        body.resume();
        return;
      }
      const cancel = () => {
        // The dropped connection may surface as the body's error: nobody reads it now.
        body.on('error', () => undefined);
        request.abort();
        (body as unknown as { destroy?: () => void }).destroy?.();
      };
      settle(() => resolve({ kind: 'response', status: response.statusCode, statusText: response.statusMessage, headers: response.headers, body, cancel }));
    });
    request.on('error', (err: Error) => settle(() => reject(err)));
    request.end(r.body);
  });
}

/** Statuses whose answers carry no body: a Response cannot be made with one. */
export const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/** An answer of this status has no body, whatever its stream holds. */
export function hasNoBody(status: number): boolean {
  return NULL_BODY_STATUSES.has(status);
}

/**
 * A protocol handler's pass-on of a request to the network that answers a redirect
 * as the redirect itself, for the page to follow, instead of following it.
 */
export async function relayWithoutFollowing(session: Session, request: Request): Promise<Response> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => (headers[name] = value));
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  const body = hasBody ? Buffer.from(await request.arrayBuffer()) : undefined;
  const answer = await sendThroughSession({ session, method: request.method, url: request.url, headers, body, bypassCustomProtocolHandlers: true, follow: () => false });
  if (answer.kind === 'redirect') return new Response(null, { status: answer.status, headers: { location: answer.url } });
  const out = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    // The body comes decoded.
    if (name.toLowerCase() === 'content-encoding' || name.toLowerCase() === 'content-length') continue;
    for (const v of Array.isArray(value) ? value : [value]) out.append(name, v);
  }
  if (hasNoBody(answer.status) || request.method === 'HEAD') {
    answer.cancel();
    return new Response(null, { status: answer.status, statusText: answer.statusText, headers: out });
  }
  const stream = Readable.toWeb(Readable.from(answer.body as AsyncIterable<Buffer>)) as unknown as ReadableStream<Uint8Array>;
  return new Response(stream, { status: answer.status, statusText: answer.statusText, headers: out });
}
