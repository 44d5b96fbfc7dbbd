// The discovery file through which outside AI clients learn the endpoint's address and token.
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

export const DISCOVERY_FILE_NAME = 'ai-screen.json';

export interface DiscoveryRecord {
  v: 1;
  app: string;
  product: string;
  version: string;
  url: string;
  port: number;
  token: string;
  pid: number;
  startedAt: string;
}

export function discoveryPath(userData: string): string {
  return path.join(userData, DISCOVERY_FILE_NAME);
}

/** Writes the file whole beside itself, owner-only, and moves it into place in one step. */
export async function writeDiscovery(userData: string, record: DiscoveryRecord): Promise<string> {
  await mkdir(userData, { recursive: true, mode: 0o700 });
  const target = discoveryPath(userData);
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    // a leftover of an earlier run with the same process id
    await rm(temporary, { force: true });
    const file = await open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(`${JSON.stringify(record, null, 2)}\n`, 'utf8');
      // the creation mode is narrowed by the umask only; make sure no wider mode slipped in
      await file.chmod(0o600);
    } finally {
      await file.close();
    }
    await rename(temporary, target);
    return target;
  } catch (failure) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw failure;
  }
}

/** Removes the file unless it names another running copy's process. Synchronous so that it can
 * run while the process exits. A missing file is no failure; one that cannot be removed is. */
export function removeDiscovery(userData: string, pid: number = process.pid): void {
  const target = discoveryPath(userData);
  try {
    const record: unknown = JSON.parse(readFileSync(target, 'utf8'));
    if (typeof record === 'object' && record !== null && !Array.isArray(record)) {
      const owner = (record as { pid?: unknown }).pid;
      if (Number.isInteger(owner) && owner !== pid) return;
    }
  } catch {
    // missing, unreadable or malformed: removed below
  }
  rmSync(target, { force: true });
}
