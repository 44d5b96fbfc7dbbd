// Helpers for tests that run the stand-ins: what is still running, what they recorded.
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** Processes (from the process table) whose working folder lies under `dir`. */
export function processesUnder(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cwd = readlinkSync(`/proc/${entry}/cwd`);
      if (cwd === dir || cwd.startsWith(`${dir}/`)) found.push(Number(entry));
    } catch {
      // gone, or a zombie without a working folder
    }
  }
  return found;
}

export interface StandInRecord {
  service: 'api' | 'web';
  kind: 'env' | 'late' | 'call' | 'request';
  pid: number;
  env?: Record<string, string> | null;
  argv?: string[];
  cwd?: string;
  method?: string;
  path?: string;
  origin?: string | null;
  launch?: string | null;
  body?: unknown;
  shell?: boolean;
}

export function readRecords(file: string): StandInRecord[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as StandInRecord);
}
