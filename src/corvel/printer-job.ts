// What the printer endpoint accepts: the gate in front of a request, and the
// reading of a posted job into a checked `PrintJob` whose files all lie in the
// system's temporary folders.
import { fromApiServer, type GateRequest } from './loopback-gate';
import { realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecord, textOf } from '../values';

export const SLOTS = 2;
export const MAX_JOB_BYTES = 256 * 1024;
export const PRINT_ROUTES: readonly string[] = ['/render/page-preview', '/render/presentation-print', '/render/spreadsheet-print'];
export const PRINT_SURFACES: readonly string[] = ['lean', 'editor'];
export const PAYLOAD_PATH = '/__vexo-print-payload';
export const OFFICE_DATA_PATH = '/__vexo-print-office-data/';
export const PRINT_FONT_PATH = '/__vexo-print-font/';
export const ENGINE_PATH = '/api/v1/engine/';
export const ENGINE_CHARTS_PATH = '/api/v1/engine/charts/';
export const SHELL_COOKIE = 'vexo_desktop_shell';

export const PRINT_KINDS = ['document-pdf', 'deck-pdf', 'sheet-pdf', 'document-pictures'] as const;
export type PrintKind = (typeof PRINT_KINDS)[number];

export const DEFAULT_LOCALE = 'zh-CN';
export const DEFAULT_TIMEOUT_MS = 45_000;
export const MAX_TIMEOUT_MS = 30 * 60_000;
export const MAX_PAGES = 50;

/** The printer's error: its message is what the client reads as `error`. */
export class PrintError extends Error {
  override name = 'PrintError';
}

export interface PrintJob {
  kind: PrintKind;
  /** The print route's path and query, as the address parser writes them. */
  path: string;
  locale: string;
  payloadFile: string;
  outDir: string;
  timeoutMs: number;
  officeData: ReadonlyMap<string, string>;
  fontPaths: ReadonlyMap<string, string>;
  /** The origin engine calls are relayed to, or null. */
  relay: string | null;
  pages: number[];
}

// ---------------------------------------------------------------------------------------------
// The gate

/** Whether a request may reach the job reader; everything else is answered "not found". */
export function admitted(req: GateRequest, port: number, token: string): boolean {
  return req.method === 'POST' && req.url === '/v1/jobs' && fromApiServer(req, port, token);
}

// ---------------------------------------------------------------------------------------------
// Temporary folders

export type TempKind = 'file' | 'directory';

/** The system's temporary folder and those the environment names, as real paths, once each. */
export function temporaryRoots(env: NodeJS.ProcessEnv = process.env): string[] {
  const roots: string[] = [];
  for (const candidate of [os.tmpdir(), env.TMPDIR, env.TEMP, env.TMP]) {
    if (!candidate) continue;
    let real: string;
    try {
      real = realpathSync.native(candidate);
    } catch {
      continue;
    }
    if (!roots.includes(real)) roots.push(real);
  }
  return roots;
}

function strictlyInside(root: string, target: string, platform: NodeJS.Platform): boolean {
  const fold = (p: string) => (platform === 'win32' ? p.toLowerCase() : p);
  const rel = path.relative(fold(root), fold(target));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The real path of a file or folder that lies strictly inside a temporary root. */
export function temporaryPath(value: unknown, kind: TempKind, roots: readonly string[], platform: NodeJS.Platform = process.platform): string {
  if (typeof value !== 'string' || !path.isAbsolute(value)) throw new PrintError(`not an absolute path: ${textOf(value)}`);
  let real: string;
  try {
    real = realpathSync.native(value);
  } catch {
    throw new PrintError(`no such ${kind}`);
  }
  if (!roots.some((root) => strictlyInside(root, real, platform))) throw new PrintError(`${kind} outside the temporary folder`);
  let isKind: boolean;
  try {
    const info = statSync(real);
    isKind = kind === 'file' ? info.isFile() : info.isDirectory();
  } catch {
    throw new PrintError(`no such ${kind}`);
  }
  if (!isKind) throw new PrintError(`not a ${kind}`);
  return real;
}

// ---------------------------------------------------------------------------------------------
// Reading a job

const DUMMY_BASE = 'http://print.invalid/';
const LOCALE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
const FILE_NAME = /^[A-Za-z0-9_.-]{1,128}$/;

function readRoute(value: unknown): string {
  const url = new URL(textOf(value), DUMMY_BASE);
  if (url.origin !== new URL(DUMMY_BASE).origin || !PRINT_ROUTES.includes(url.pathname)) throw new PrintError('not a print route');
  for (const [key, v] of url.searchParams) {
    if (key !== 'surface' || !PRINT_SURFACES.includes(v)) throw new PrintError('unexpected query');
  }
  return url.pathname + url.search;
}

export function readTimeout(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.min(n, MAX_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS;
}

export function readPages(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((n): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1).slice(0, MAX_PAGES);
}

function readFiles(value: unknown, roots: readonly string[]): Map<string, string> {
  const files = new Map<string, string>();
  if (!isRecord(value)) return files;
  for (const [name, file] of Object.entries(value)) {
    if (!FILE_NAME.test(name)) throw new PrintError(`bad file name ${name}`);
    files.set(name, temporaryPath(file, 'file', roots));
  }
  return files;
}

function readRelay(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new PrintError('bad relay');
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.port === '' || url.pathname !== '/') {
    throw new PrintError('the relay must be http://127.0.0.1:<port>');
  }
  return url.origin;
}

/** The checked job of a parsed body; fails with `PrintError` (or the address parser's error). */
export function readJob(body: unknown, roots: readonly string[] = temporaryRoots()): PrintJob {
  if (!isRecord(body)) throw new PrintError('no job');
  const kind = body.kind;
  if (typeof kind !== 'string' || !(PRINT_KINDS as readonly string[]).includes(kind)) throw new PrintError('unknown kind');
  const route = readRoute(body.path);
  const locale = body.locale === undefined || body.locale === null ? DEFAULT_LOCALE : body.locale;
  if (typeof locale !== 'string' || !LOCALE.test(locale)) throw new PrintError('bad locale');
  const timeoutMs = readTimeout(body.timeout_ms);
  const pages = readPages(body.pages);
  const payloadFile = temporaryPath(body.payload_file, 'file', roots);
  const outDir = temporaryPath(body.out_dir, 'directory', roots);
  const officeData = readFiles(body.office_data, roots);
  const fontPaths = readFiles(body.font_paths, roots);
  const relay = readRelay(body.relay);
  return { kind: kind as PrintKind, path: route, locale, payloadFile, outDir, timeoutMs, officeData, fontPaths, relay, pages };
}
