// What the main process uses of the window checker: its switch, whether it is
// enabled, and the start of its process. The checker itself is not part of this
// build yet: its process exits at once and the main process starts none.
import type { Launch } from './services';

export const CHECKER_PROCESS_FLAG = '--vexo-vibe-checker-process';

export function vibeCheckerEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VEXO_CORVEL_VIBE_CHECKER !== '0';
}

/** Takes the process over as the window checker; without its service it cannot start. */
export function runVibeCheckerProcess(): void {
  console.error('[vibe-checker] the window checker service is not available in this build');
  process.exit(1);
}

/** Starts the checker process and answers its stop function; with no runtime folder it starts nothing. */
export function startVibeCheckerProcess(_launch: Launch, runtimeDir: string | null | undefined, _pyodideDir: string | null | undefined): () => void {
  if (runtimeDir) console.log('[corvel] window checker not started: not available in this build');
  return () => undefined;
}

/** The digest of the checker's code; none exists in this build. */
export function checkerSha256(): string {
  throw new Error('the window checker code is not part of this build');
}
