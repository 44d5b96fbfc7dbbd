// Start at login as plain functions without platform calls: the background switch
// and the limit on quiet restarts after a service crashed.

export const BACKGROUND_ARG = '--vexo-background';
export const BACKGROUND_RESTARTS_MAX = 3;
export const BACKGROUND_RESTART_WINDOW_MS = 30 * 60 * 1000;

export function launchedInBackground(argv: readonly string[] = process.argv): boolean {
  return argv.includes(BACKGROUND_ARG);
}

/** Whether another quiet restart is allowed now, and the history to store when it is. */
export function backgroundRestartAllowed(history: readonly unknown[], now: number): { allowed: boolean; history: number[] } {
  const kept = history.filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && t <= now && now - t < BACKGROUND_RESTART_WINDOW_MS);
  if (kept.length >= BACKGROUND_RESTARTS_MAX) return { allowed: false, history: kept };
  return { allowed: true, history: [...kept, now] };
}

/**
 * The arguments of a quiet restart: the script path first in an unpackaged run,
 * then this start's switches but the background one, then the background switch.
 * Documents and links are not carried over.
 */
export function backgroundRestartArgs(argv: readonly string[], script: boolean): string[] {
  const out: string[] = [];
  if (script && argv[1] !== undefined) out.push(argv[1]);
  for (const arg of argv.slice(script ? 2 : 1)) {
    if (arg.startsWith('--') && arg !== BACKGROUND_ARG) out.push(arg);
  }
  out.push(BACKGROUND_ARG);
  return out;
}
