// One short run of a system tool for the computer agent: no shell, a time-out,
// bounded output, no console window. It never fails: every outcome, including a
// program that cannot start, is a RunResult.
import { spawn, type ChildProcess } from 'node:child_process';
import { messageOf } from '../values';

export interface RunResult {
  stdout: string;
  stderr: string;
  /** 0 on success, the exit code of a failing exit, 1 when there was no exit code. */
  code: number;
}

export type Runner = (program: string, args: readonly string[], timeoutMs?: number) => Promise<RunResult>;

export const RUN_TIMEOUT_MS = 30_000;
/** Kept per output stream; a run that writes more is ended. */
export const RUN_OUTPUT_LIMIT = 64 * 1024 * 1024;

/** After a run is ended, how long its close may take before it is answered anyway. */
const KILL_GRACE_MS = 2000;

export function run(program: string, args: readonly string[], timeoutMs: number = RUN_TIMEOUT_MS): Promise<RunResult> {
  return new Promise<RunResult>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let why = '';
    let child: ChildProcess;
    let done = false;
    let straggler: ReturnType<typeof setTimeout> | undefined;

    const finish = (code: number | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(straggler);
      let stderr = Buffer.concat(err).toString('utf8');
      if (why) stderr = stderr ? `${stderr}\n${why}` : why;
      resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr, code: why || code === null ? 1 : code });
    };
    const end = (reason: string): void => {
      if (!why) why = reason;
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone; its close event still comes.
      }
      // A grandchild that holds the output pipes open would delay close without end.
      straggler ??= setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(null);
      }, KILL_GRACE_MS);
    };

    try {
      child = spawn(program, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      // Refused before it began (such as an argument holding a NUL).
      resolve({ stdout: '', stderr: messageOf(e), code: 1 });
      return;
    }
    const keep = (chunks: Buffer[], key: 'out' | 'err') => (chunk: Buffer) => {
      if (done || why) return;
      sizes[key] += chunk.length;
      if (sizes[key] > RUN_OUTPUT_LIMIT) {
        end(`stopped: its output passed ${RUN_OUTPUT_LIMIT} bytes`);
        return;
      }
      chunks.push(chunk);
    };
    child.stdout?.on('data', keep(out, 'out'));
    child.stderr?.on('data', keep(err, 'err'));
    child.on('error', (e) => {
      // A program that never started raises error without close.
      if (!why) why = messageOf(e);
      if (child.pid === undefined) finish(null);
    });
    child.on('close', (code) => finish(code));
    const timer = setTimeout(() => end(`stopped by its time-out of ${timeoutMs} ms`), timeoutMs);
  });
}
