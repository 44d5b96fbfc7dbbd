import { constants as fsConstants, realpathSync, statSync } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pathFromFileArgument } from './linux-desktop-entry';

export interface OpenableType {
  readonly name: string;
  /** Lower case, each with its leading dot. */
  readonly extensions: readonly string[];
  readonly mimeType: string;
  readonly description: string;
}

export const OPENABLE_TYPES: readonly OpenableType[] = Object.freeze(
  [
    {
      name: 'Quorvane.Document',
      extensions: ['.docx', '.docm'],
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      description: 'Word Document',
    },
    {
      name: 'Quorvane.Workbook',
      extensions: ['.xlsx', '.xls'],
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      description: 'Excel Workbook',
    },
    {
      name: 'Quorvane.Presentation',
      extensions: [
        '.pptx', '.pptm', '.potx', '.potm', '.ppsx', '.ppsm', '.ppt', '.pps',
        '.pot', '.odp', '.otp', '.sxi', '.fodp', '.dps', '.dpt',
      ],
      mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      description: 'PowerPoint Presentation',
    },
    { name: 'Quorvane.PDF', extensions: ['.pdf'], mimeType: 'application/pdf', description: 'PDF Document' },
    {
      name: 'Quorvane.Markdown',
      extensions: ['.md', '.markdown'],
      mimeType: 'text/markdown',
      description: 'Markdown Document',
    },
    { name: 'Quorvane.CSV', extensions: ['.csv', '.tsv'], mimeType: 'text/csv', description: 'CSV Table' },
  ].map((t) => Object.freeze({ ...t, extensions: Object.freeze(t.extensions) })),
);

/** Extensions whose MIME type is not their group's. */
export const OWN_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.xls': 'application/vnd.ms-excel',
  '.docm': 'application/vnd.ms-word.document.macroenabled.12',
  '.tsv': 'text/tab-separated-values',
  '.pptm': 'application/vnd.ms-powerpoint.presentation.macroenabled.12',
  '.potx': 'application/vnd.openxmlformats-officedocument.presentationml.template',
  '.potm': 'application/vnd.ms-powerpoint.template.macroenabled.12',
  '.ppsx': 'application/vnd.openxmlformats-officedocument.presentationml.slideshow',
  '.ppsm': 'application/vnd.ms-powerpoint.slideshow.macroenabled.12',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pps': 'application/vnd.ms-powerpoint',
  '.pot': 'application/vnd.ms-powerpoint',
  '.odp': 'application/vnd.oasis.opendocument.presentation',
  '.otp': 'application/vnd.oasis.opendocument.presentation-template',
  '.sxi': 'application/vnd.sun.xml.impress',
  '.fodp': 'application/vnd.oasis.opendocument.presentation-flat-xml',
  '.dps': 'application/wps-office.dps',
  '.dpt': 'application/wps-office.dpt',
});

export const MIME_BY_EXTENSION: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  for (const group of OPENABLE_TYPES) {
    for (const ext of group.extensions) map.set(ext, OWN_MIME_TYPES[ext] ?? group.mimeType);
  }
  return map;
})();

export const MAX_OPEN_FILES = 20;
export const MAX_WHOLE_OPEN_FILE_BYTES = 32 * 1024 * 1024;
export const MAX_OPEN_BYTES = 100 * 1024 * 1024;
export const MAX_OPEN_FILE_PART_BYTES = 64 * 1024 * 1024;

/** What the describing function is given of a file. */
export interface FileStatus {
  size: number;
  mtimeMs: number;
}

interface OpenedFileBase {
  name: string;
  type: string;
  lastModified: number;
  size: number;
}

/** One document handed to a page: whole as `data`, or as a `token` for reading in parts. */
export type OpenedFile<Extras extends object = Record<never, never>> = OpenedFileBase &
  Partial<Extras> &
  ({ data: Uint8Array; token?: never } | { token: string; data?: never });

/** Lower-cased extension of the last path component; '' when it has none (".md", "README"). */
function extensionOf(file: string): string {
  return path.extname(file).toLowerCase();
}

export function isOpenablePath(file: string): boolean {
  return MIME_BY_EXTENSION.has(extensionOf(file));
}

/**
 * A text naming, by an absolute path, an existing regular file of an openable kind; behind a
 * symbolic link the real file must be of an openable kind too, since reads and saves go to it.
 */
export function isOpenableFile(file: unknown): file is string {
  if (typeof file !== 'string' || !path.isAbsolute(file) || !isOpenablePath(file)) return false;
  try {
    return statSync(file).isFile() && isOpenablePath(realpathSync(file));
  } catch {
    return false;
  }
}

/** Document paths of a command line, in order, duplicates kept. */
export function openablePathsFromArgv(argv: readonly unknown[]): string[] {
  const paths: string[] = [];
  for (const argument of argv) {
    if (typeof argument !== 'string') continue;
    const candidate = argument.startsWith('file://') ? (pathFromFileArgument(argument) ?? argument) : argument;
    if (!candidate.startsWith('-') && path.isAbsolute(candidate) && isOpenablePath(candidate)) paths.push(candidate);
  }
  return paths;
}

// Non-blocking so that a path swapped for a FIFO after its check cannot hang the open.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** Reads up to `length` bytes at `position` into a buffer of exactly that size. */
async function readInto(handle: FileHandle, length: number, position: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/** The whole file, but never more than `limit` bytes: the size it had when it was checked. */
async function readUpTo(file: string, limit: number): Promise<Uint8Array> {
  const handle = await open(file, READ_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new Error('not a regular file');
    return await readInto(handle, Math.min(limit, status.size), 0);
  } finally {
    await handle.close();
  }
}

function withoutAbsent(extras: object | undefined): object {
  if (!extras) return {};
  return Object.fromEntries(Object.entries(extras).filter(([, value]) => value !== undefined));
}

/**
 * Describes and reads the documents queued for a page: small ones whole,
 * large ones (or those past the shared budget) as tokens. Files that cannot
 * be read are left out; the call itself never fails.
 */
export async function readOpenedFiles<Extras extends object = Record<never, never>>(
  paths: readonly string[],
  issueToken: (file: string, size: number) => string,
  describe?: (file: string, status: FileStatus) => Promise<Extras | undefined>,
): Promise<Array<OpenedFile<Extras>>> {
  const records: Array<OpenedFile<Extras>> = [];
  let wholeBytes = 0;
  for (const file of paths.slice(0, MAX_OPEN_FILES)) {
    if (typeof file !== 'string' || !isOpenablePath(file)) continue;
    try {
      const status = await stat(file);
      if (!status.isFile()) continue;
      const base: OpenedFileBase = {
        name: path.basename(file),
        type: MIME_BY_EXTENSION.get(extensionOf(file)) ?? '',
        lastModified: Math.round(status.mtimeMs),
        size: status.size,
      };
      const extras = withoutAbsent(describe ? await describe(file, status) : undefined);
      if (status.size > MAX_WHOLE_OPEN_FILE_BYTES || wholeBytes + status.size > MAX_OPEN_BYTES) {
        const token = issueToken(file, status.size);
        records.push({ ...base, ...extras, token } as OpenedFile<Extras>);
        continue;
      }
      const data = await readUpTo(file, status.size);
      wholeBytes += data.byteLength;
      records.push({ ...base, size: data.byteLength, ...extras, data } as OpenedFile<Extras>);
    } catch {
      // A file that vanished or cannot be read is simply not handed over.
    }
  }
  return records;
}

/**
 * One part of a large document: at most MAX_OPEN_FILE_PART_BYTES from
 * `start`, fewer at the end of the file. Fails when the file cannot be read.
 */
export async function readOpenFilePart(file: string, start: number, end: number): Promise<Uint8Array> {
  if (!Number.isSafeInteger(start) || start < 0) throw new RangeError('part start must be a whole number of bytes');
  const asked = Math.max(0, Math.min(end - start, MAX_OPEN_FILE_PART_BYTES));
  const handle = await open(file, READ_FLAGS);
  try {
    if (!(asked > 0)) return new Uint8Array(0);
    const status = await handle.stat();
    // Never allocate past what remains of the file, whatever was asked.
    const length = Math.max(0, Math.min(asked, status.size - start));
    return await readInto(handle, length, start);
  } finally {
    await handle.close();
  }
}
