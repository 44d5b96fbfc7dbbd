// The macOS self-install's decisions that touch no file, network or tool: where
// the running bundle is, which of a release's zips fits this Mac, how sizes read,
// and which versions may name a work folder.
import path from 'node:path';
import type { UpdateFile, UpdateInfo } from './self-install-api';

/** The bundle two levels above the executable's folder (`X.app/Contents/MacOS/X`), or null. */
export function bundleOfExecutable(execPath: string): string | null {
  const bundle = path.dirname(path.dirname(path.dirname(execPath)));
  return bundle.endsWith('.app') ? bundle : null;
}

/** The feed's zip for this Mac: arm64 zips when wanted and present, else the others; the first in feed order. */
export function zipFor(info: Pick<UpdateInfo, 'files'>, arm64: boolean): UpdateFile | null {
  const files = Array.isArray(info.files) ? info.files : [];
  const zips = files.filter((f): f is UpdateFile => typeof f?.url === 'string' && f.url.endsWith('.zip'));
  const armZips = zips.filter((f) => f.url.includes('arm64'));
  const candidates = arm64 && armZips.length > 0 ? armZips : zips.filter((f) => !f.url.includes('arm64'));
  return candidates[0] ?? null;
}

/** Decimal units: two decimals from a gigabyte on, else whole megabytes. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}

/** The progress line: both sizes when the total is known, else what came so far. */
export function progressDetail(received: number, total: number): string {
  return total > 0 ? `${formatBytes(received)} / ${formatBytes(total)}` : formatBytes(received);
}

// The version names a folder that is deleted recursively, so it may not reach outside it.
const FOLDER_SAFE_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]*$/;

export function isFolderSafeVersion(version: unknown): version is string {
  return typeof version === 'string' && version.length <= 128 && FOLDER_SAFE_VERSION.test(version);
}

/** The work folder of one version inside the `Updates` folder. */
export function versionFolderName(version: string): string {
  return `v${version}`;
}

/** Larger than any application bundle: a feed that names more is not believed, and a body without a size stops here. */
export const MAX_UPDATE_BYTES = 8 * 1024 ** 3;

/** The feed's size of a file: 0 when it gives none, null when what it gives cannot be a file's size. */
export function declaredSize(size: unknown): number | null {
  if (size === undefined || size === null || size === 0) return 0;
  return Number.isSafeInteger(size) && (size as number) > 0 && (size as number) <= MAX_UPDATE_BYTES ? (size as number) : null;
}
