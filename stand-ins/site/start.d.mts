import type { ChildProcess } from 'node:child_process';

export interface StandInSite {
  origin: string;
  child: ChildProcess;
  /** Ends it (the site becomes unreachable); resolves with its exit code. */
  stop(): Promise<number | null>;
}
export declare function startStandInSite(options?: { port?: number; cwd?: string }): Promise<StandInSite>;
