// The checks every request to the AI screen endpoint passes before anything else is looked at.
import { sameSecret } from '../loopback-gate';

export const LOOPBACK: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

const LOOPBACK_V4 = /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export interface Refusal {
  status: number;
  reason: string;
}

export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  return LOOPBACK.has(address) || LOOPBACK_V4.test(address);
}

export function bearerMatches(header: string | undefined | null, token: string): boolean {
  if (typeof header !== 'string' || !token || !header.startsWith('Bearer ')) return false;
  return sameSecret(header.slice('Bearer '.length).trim(), token);
}

function hostAllowed(host: string | undefined | null, port: number): boolean {
  if (typeof host !== 'string') return false;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

/** None when the request may go on; the first failing check otherwise. */
export function refusalOf(
  peer: string | undefined | null,
  host: string | undefined | null,
  origin: string | undefined | null,
  authorization: string | undefined | null,
  port: number,
  token: string,
): Refusal | undefined {
  if (!isLoopbackAddress(peer)) return { status: 403, reason: 'forbidden' };
  if (!hostAllowed(host, port)) return { status: 403, reason: 'forbidden host' };
  // Browsers always send Origin on cross-site requests; no page may reach documents this way.
  if (origin !== undefined && origin !== null) return { status: 403, reason: 'web pages may not use this endpoint' };
  if (!bearerMatches(authorization, token)) return { status: 401, reason: 'unauthorized' };
  return undefined;
}
