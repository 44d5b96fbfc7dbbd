// The window checker's runtime: the folder the build ships with the three lane bundles, the sandbox
// page, the font table and the injected DOM script, each pinned by size and SHA-256 in
// `manifest.json`. The folder is read and verified once, as a whole, before the check service
// starts; Pyodide files are read on demand and verified against pins that a lane bundle supplies.
// Every read is bounded by its pin and refuses anything but a regular file, so a FIFO or a device
// in either folder cannot stall the checker or fill its memory.
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../values';

export const RUNTIME_SCHEMA = 'lumvera.desktop-vibe-runtime.v1';

export const VIBE_LANES = ['shared', 'dom', 'action'] as const;
export type VibeLane = (typeof VIBE_LANES)[number];

/** The web build's source path of each lane's entry module, as it writes them into `entries`. */
export const RUNTIME_ENTRIES: Readonly<Record<VibeLane, string>> = Object.freeze({
  shared: 'src/lib/vibe-window/shared-app-preflight.ts',
  dom: 'src/lib/vibe-window/dom-preflight.ts',
  action: 'src/lib/vibe-window/shared-app-server.ts',
});

/** The one Pyodide base address accepted; the lane bundles' asset pins begin with it. */
export const PYODIDE_BASE = 'https://cdn.jsdelivr.net/pyodide/v0.26.2/full/';

export const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export const MANIFEST_FILE = 'manifest.json';
export const FONT_TABLE_FILE = 'font-families.json';
export const SANDBOX_PAGE_FILE = 'code-sandbox.html';
export const INJECTED_SCRIPT_FILE = 'injected-script.js';

export const MANIFEST_MAX_BYTES = 1024 * 1024;
export const RUNTIME_FILE_MAX_BYTES = 16 * 1024 * 1024;
export const PYODIDE_ASSET_MAX_BYTES = 12_000_000;

export type VibeRuntimeCode =
  | 'manifest-missing'
  | 'manifest-invalid'
  | 'manifest-file-unknown'
  | 'manifest-pin-invalid'
  | 'manifest-file-too-large'
  | 'manifest-file-missing'
  | 'manifest-file-changed'
  | 'manifest-pyodide-invalid'
  | 'manifest-fonts-invalid'
  | 'asset-pin'
  | 'asset-unavailable'
  | 'asset-integrity';

/** A failed check of the runtime; the message is the code and nothing else. */
export class VibeRuntimeError extends Error {
  readonly code: VibeRuntimeCode;

  constructor(code: VibeRuntimeCode) {
    super(code);
    this.name = 'VibeRuntimeError';
    this.code = code;
  }
}

export interface FilePin {
  sha256: string;
  bytes: number;
}

export interface AssetPin {
  url: string;
  bytes: number;
  sha256: string;
}

export interface VibeRuntime {
  readonly dir: string;
  readonly manifestSha256: string;
  readonly bundles: Readonly<Record<VibeLane, string>>;
  readonly sandboxPage: Buffer;
  readonly injectedScript: string;
  readonly fontFamilies: unknown;
  readonly pyodide: Readonly<{ base: string; dir: string | null }>;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function isSafeName(name: unknown): name is string {
  return typeof name === 'string' && SAFE_NAME.test(name);
}

type Bounded =
  | { ok: true; bytes: Buffer }
  | { ok: false; why: 'unreadable' | 'not-a-file' | 'too-large' };

// Non-blocking open so that a FIFO answers at once instead of waiting for a writer (no such flag on Windows).
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Reads a regular file whole when it holds at most `limit` bytes; never reads past `limit` + 1. */
async function readBounded(file: string, limit: number): Promise<Bounded> {
  let handle;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch (err) {
    return { ok: false, why: (err as NodeJS.ErrnoException).code === 'EISDIR' ? 'not-a-file' : 'unreadable' };
  }
  try {
    let stats: Stats;
    try {
      stats = await handle.stat();
    } catch {
      return { ok: false, why: 'unreadable' };
    }
    if (!stats.isFile()) return { ok: false, why: 'not-a-file' };
    if (!(stats.size <= limit)) return { ok: false, why: 'too-large' };
    // One byte beyond the limit tells a file that grew since the stat from one that fits.
    const buffer = Buffer.alloc(Math.floor(limit) + 1);
    let filled = 0;
    try {
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
    } catch {
      return { ok: false, why: 'unreadable' };
    }
    if (filled > limit) return { ok: false, why: 'too-large' };
    return { ok: true, bytes: buffer.subarray(0, filled) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function parseJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(STRICT_UTF8.decode(bytes)) };
  } catch {
    return { ok: false };
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** The pin of `name` in `files`, checked; throws the pinned read's first three codes. */
function pinOf(files: Record<string, unknown>, name: unknown): { name: string; pin: FilePin } {
  if (!isSafeName(name) || !Object.hasOwn(files, name)) throw new VibeRuntimeError('manifest-file-unknown');
  const pin = files[name];
  if (!isRecord(pin) || typeof pin.sha256 !== 'string' || !SHA256_HEX.test(pin.sha256)
    || typeof pin.bytes !== 'number' || !Number.isInteger(pin.bytes) || pin.bytes < 0) {
    throw new VibeRuntimeError('manifest-pin-invalid');
  }
  if (pin.bytes > RUNTIME_FILE_MAX_BYTES) throw new VibeRuntimeError('manifest-file-too-large');
  return { name, pin: { sha256: pin.sha256, bytes: pin.bytes } };
}

async function pinnedRead(dir: string, files: Record<string, unknown>, fileName: unknown): Promise<Buffer> {
  const { name, pin } = pinOf(files, fileName);
  const read = await readBounded(path.join(dir, name), pin.bytes);
  if (!read.ok) throw new VibeRuntimeError(read.why === 'too-large' ? 'manifest-file-changed' : 'manifest-file-missing');
  if (read.bytes.length !== pin.bytes || sha256(read.bytes) !== pin.sha256) throw new VibeRuntimeError('manifest-file-changed');
  return read.bytes;
}

/**
 * Verifies the runtime folder `dir` as a whole and answers the loaded runtime; `pyodideDir` is
 * only kept, to be read at each asset request. Rejects with `VibeRuntimeError` at the first
 * failed test.
 */
export async function loadVibeRuntime(dir: string, pyodideDir: string | null | undefined): Promise<VibeRuntime> {
  const read = await readBounded(path.join(dir, MANIFEST_FILE), MANIFEST_MAX_BYTES);
  if (!read.ok) throw new VibeRuntimeError(read.why === 'unreadable' ? 'manifest-missing' : 'manifest-invalid');
  const manifestBytes = read.bytes;
  const parsed = parseJson(manifestBytes);
  if (!parsed.ok) throw new VibeRuntimeError('manifest-invalid');
  const manifest = parsed.value;
  if (!isRecord(manifest) || manifest.schema !== RUNTIME_SCHEMA || !isRecord(manifest.files) || !isRecord(manifest.entries)) {
    throw new VibeRuntimeError('manifest-invalid');
  }
  const { files, entries } = manifest;

  const bundles = {} as Record<VibeLane, string>;
  for (const lane of VIBE_LANES) {
    const key = RUNTIME_ENTRIES[lane];
    const name = Object.hasOwn(entries, key) ? entries[key] : undefined;
    bundles[lane] = (await pinnedRead(dir, files, name)).toString('utf8');
  }

  const pyodide = manifest.pyodide;
  if (!isRecord(pyodide) || pyodide.base !== PYODIDE_BASE) throw new VibeRuntimeError('manifest-pyodide-invalid');

  const fonts = parseJson(await pinnedRead(dir, files, FONT_TABLE_FILE));
  if (!fonts.ok) throw new VibeRuntimeError('manifest-fonts-invalid');

  const sandboxPage = await pinnedRead(dir, files, SANDBOX_PAGE_FILE);
  const injectedScript = (await pinnedRead(dir, files, INJECTED_SCRIPT_FILE)).toString('utf8');

  return Object.freeze({
    dir,
    manifestSha256: sha256(manifestBytes),
    bundles: Object.freeze(bundles),
    sandboxPage,
    injectedScript,
    fontFamilies: deepFreeze(fonts.value),
    pyodide: Object.freeze({ base: PYODIDE_BASE, dir: pyodideDir || null }),
  });
}

/**
 * The verified bytes of the Pyodide file that `pin` names, read anew from the Pyodide folder so
 * that files which arrive there later are served too. Rejects with `VibeRuntimeError`.
 */
export async function readPyodideAsset(runtime: VibeRuntime, pin: unknown): Promise<Buffer> {
  const base = runtime.pyodide.base;
  if (!isRecord(pin) || typeof pin.url !== 'string' || !pin.url.startsWith(base)
    || typeof pin.bytes !== 'number' || !(pin.bytes <= PYODIDE_ASSET_MAX_BYTES) || typeof pin.sha256 !== 'string') {
    throw new VibeRuntimeError('asset-pin');
  }
  const name = pin.url.slice(base.length);
  const folder = runtime.pyodide.dir;
  if (!isSafeName(name) || !folder) throw new VibeRuntimeError('asset-unavailable');
  const read = await readBounded(path.join(folder, name), pin.bytes);
  if (!read.ok) throw new VibeRuntimeError(read.why === 'too-large' ? 'asset-integrity' : 'asset-unavailable');
  if (read.bytes.length !== pin.bytes || sha256(read.bytes) !== pin.sha256) throw new VibeRuntimeError('asset-integrity');
  return read.bytes;
}
