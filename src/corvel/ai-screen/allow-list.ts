// The allow-list of AI clients the person chose "Always Allow" for: the file
// `ai-screen-clients.json` in the user-data folder, read once and then only written.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const CLIENTS_FILE_NAME = 'ai-screen-clients.json';

export interface AllowedClient {
  name: string;
  title: string | null;
  allowedAt: string;
  lastUsedAt: string;
}

function rowOf(value: unknown): AllowedClient | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  if (typeof row.name !== 'string' || row.name === '' || typeof row.allowedAt !== 'string') return null;
  return {
    name: row.name,
    title: typeof row.title === 'string' ? row.title : null,
    allowedAt: row.allowedAt,
    lastUsedAt: typeof row.lastUsedAt === 'string' ? row.lastUsedAt : row.allowedAt,
  };
}

/** The allow-list as the file holds it; anything broken reads as an empty list. */
export function readAllowList(file: string): AllowedClient[] {
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const clients = (stored as { clients?: unknown } | null)?.clients;
    if (!Array.isArray(clients)) return [];
    return clients.map(rowOf).filter((row): row is AllowedClient => row !== null);
  } catch {
    return [];
  }
}

/** Writes the whole list beside the file, owner-only, and moves it over the file in one step. */
export function writeAllowList(file: string, clients: readonly AllowedClient[]): void {
  const temporary = `${file}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    rmSync(temporary, { force: true });
    writeFileSync(temporary, `${JSON.stringify({ v: 1, clients }, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  } catch (failure) {
    rmSync(temporary, { force: true });
    throw failure;
  }
}

export const stamp = (ms: number): string => new Date(ms).toISOString();

export function newestFirst(a: AllowedClient, b: AllowedClient): number {
  const at = (row: AllowedClient) => {
    const ms = Date.parse(row.allowedAt);
    return Number.isNaN(ms) ? -Infinity : ms;
  };
  return at(b) - at(a);
}
