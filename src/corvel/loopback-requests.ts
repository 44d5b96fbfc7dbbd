// How the shell's loopback endpoints treat a request's connection: a refused request is
// answered at once and its connection dropped without its body being read, and an
// accepted body must arrive within a bound, so no caller can hold a connection open by
// declaring a body and never sending it.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** How long an accepted request's body may take to arrive, from its headers on. */
export const BODY_ARRIVAL_MS = 30_000;

/**
 * Marks the answer as the connection's last and destroys the connection once the
 * answer has been written: what the caller still sends is never read.
 */
export function closingAfterAnswer(res: ServerResponse): void {
  if (!res.headersSent) res.setHeader('connection', 'close');
  res.once('finish', () => res.socket?.destroy());
  res.once('close', () => res.socket?.destroy());
}

/**
 * Calls `late` once when the body has not fully arrived `ms` after this call. The timer
 * ends with the body or the connection and never keeps the process alive.
 */
export function boundBodyArrival(req: IncomingMessage, ms: number, late: () => void): void {
  if (req.complete) return;
  const timer = setTimeout(() => {
    if (!req.complete && !req.destroyed) late();
  }, ms);
  timer.unref?.();
  const stop = (): void => clearTimeout(timer);
  req.once('end', stop);
  req.once('close', stop);
  req.once('error', stop);
}
