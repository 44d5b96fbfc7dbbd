// The on-demand asset manifest: groups of files fetched into the user-data folder
// when first needed. A manifest that breaks any rule counts as absent as a whole.
import { readFileSync } from 'node:fs';

export interface OndemandFile {
  path: string;
  size: number;
  sha256: string;
  [key: string]: unknown;
}

export interface OndemandGroup {
  files: OndemandFile[];
  bytes?: number;
  [key: string]: unknown;
}

export interface OndemandManifest {
  version: 1;
  hosts: string[];
  groups: Record<string, OndemandGroup>;
  [key: string]: unknown;
}

/** Relative, "/"-joined segments of safe characters; no "." or ".." segment. */
export const SAFE_PATH = /^(?!(?:.*\/)?\.{1,2}(?:\/|$))[A-Za-z0-9._+@=-]+(?:\/[A-Za-z0-9._+@=-]+)*$/;
const SHA256 = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validFile(file: unknown): boolean {
  if (!isRecord(file)) return false;
  return typeof file.path === 'string' && SAFE_PATH.test(file.path)
    && typeof file.size === 'number' && file.size >= 0
    && typeof file.sha256 === 'string' && SHA256.test(file.sha256);
}

/** The manifest in `file`, or null when it cannot be read or breaks a rule. */
export function readManifest(file: string): OndemandManifest | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.hosts) || !isRecord(parsed.groups)) return null;
  for (const host of parsed.hosts) {
    if (typeof host !== 'string' || !host.startsWith('https://') || !host.endsWith('/')) return null;
  }
  for (const group of Object.values(parsed.groups)) {
    if (!isRecord(group) || !Array.isArray(group.files)) return null;
    if (!group.files.every(validFile)) return null;
  }
  return parsed as OndemandManifest;
}

/** Starts the on-demand assets and arms their background prefetch; not part of this build yet. */
export function startOndemand(): void {}
