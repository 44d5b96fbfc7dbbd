// The main process's last resort: a failure that escaped every handler (a rejection
// nobody awaited, an exception thrown out of a callback) is logged with its area word
// and the process goes on. Ending the whole application, its services orphaned, for
// one bad request or one forgotten catch is the worse outcome.
import { textOf } from '../values';

const MAX_CHARS = 2_000;
let registered = false;

function described(failure: unknown): string {
  const text = failure instanceof Error ? (failure.stack ?? `${failure.name}: ${failure.message}`) : textOf(failure);
  return text.slice(0, MAX_CHARS);
}

/** Whether `process.exit` has begun (Node marks it before the exit listeners run). */
function exiting(): boolean {
  return (process as unknown as { _exiting?: boolean })._exiting === true;
}

/** What is logged for an escaped failure of `kind`. */
export function escapedFailureLine(area: string, kind: 'unhandled rejection' | 'uncaught exception', failure: unknown): string {
  return `[${area}] ${kind}: ${described(failure)}`;
}

/** Registers the process's handlers once; later calls do nothing. */
export function logEscapedFailures(area: string, log: (line: string) => void = (line) => console.error(line)): void {
  if (registered) return;
  registered = true;
  // A failure thrown by a listener of the process's exit cuts the exit short (as an
  // exception, or as a rejection when the exit was called from async code): the exit is
  // finished, with its code, rather than the process going on half gone.
  process.on('unhandledRejection', (reason) => {
    log(escapedFailureLine(area, 'unhandled rejection', reason));
    if (exiting()) process.exit();
  });
  process.on('uncaughtException', (err) => {
    log(escapedFailureLine(area, 'uncaught exception', err));
    if (exiting()) process.exit();
  });
}
