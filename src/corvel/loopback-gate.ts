// The shared test of the shell's loopback endpoints for the API server (printer,
// agent control): the exact loopback Host, no Origin (a page of any site may post
// to the loopback address; only the API server sends none), and the bearer token
// compared in constant time.
import { timingSafeEqual } from 'node:crypto';

export interface GateRequest {
  method: string | undefined;
  url: string | undefined;
  host: string | undefined;
  origin: string | undefined;
  authorization: string | undefined;
}

export function sameSecret(given: string, wanted: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(wanted, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** "Bearer " and the token, compared in constant time once the lengths agree. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  return typeof header === 'string' && header.startsWith('Bearer ') && sameSecret(header.slice('Bearer '.length), token);
}

/** Whether a request comes from the API server on its own loopback address and port. */
export function fromApiServer(req: GateRequest, port: number, token: string): boolean {
  return req.host === `127.0.0.1:${port}` && req.origin === undefined && bearerMatches(req.authorization, token);
}
