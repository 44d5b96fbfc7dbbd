import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';

/** A first picture of a document. `bytes` is never empty. */
export interface DocumentPicture {
  bytes: Uint8Array;
  type: 'image/jpeg' | 'image/png';
}

/** Limit of a zip member before and after inflating, and of a Quick Look picture. */
export const THUMBNAIL_MAX_BYTES = 8 * 1024 * 1024;

export const OOXML_EXTENSIONS: readonly string[] = Object.freeze([
  '.pptx', '.ppsx', '.potx', '.pptm', '.docx', '.dotx', '.xlsx', '.xltx',
]);

export const INSTANT_DOCUMENT_EXTENSIONS: readonly string[] = Object.freeze([...OOXML_EXTENSIONS, '.pdf']);

const THUMBNAIL_MEMBERS: ReadonlyArray<readonly [string, DocumentPicture['type']]> = [
  ['docProps/thumbnail.jpeg', 'image/jpeg'],
  ['docProps/thumbnail.jpg', 'image/jpeg'],
  ['docProps/thumbnail.png', 'image/png'],
];

const END_SIGNATURE = 0x06054b50;
const ENTRY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD_BYTES = 22;
const ENTRY_FIXED_BYTES = 46;
const LOCAL_FIXED_BYTES = 30;
const TAIL_BYTES = END_RECORD_BYTES + 0xffff;
const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
const ZIP64_ESCAPE = 0xffffffff;

// Non-blocking so that a FIFO named like a document cannot stall the synchronous reader.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

function extensionOf(file: string): string {
  return path.extname(file).toLowerCase();
}

/** Exactly `length` bytes at `position`, or null when the file ends first. */
function readExactly(fd: number, length: number, position: number): Buffer | null {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const n = readSync(fd, buffer, filled, length - filled, position + filled);
    if (n === 0) return null;
    filled += n;
  }
  return buffer;
}

function findEndRecord(tail: Buffer): number {
  for (let i = tail.length - END_RECORD_BYTES; i >= 0; i--) {
    if (tail.readUInt32LE(i) === END_SIGNATURE) return i;
  }
  return -1;
}

function readMember(fd: number, fileSize: number, wanted: string, maxBytes: number): Buffer | null {
  const tailLength = Math.min(fileSize, TAIL_BYTES);
  if (tailLength < END_RECORD_BYTES) return null;
  const tail = readExactly(fd, tailLength, fileSize - tailLength);
  if (!tail) return null;
  const end = findEndRecord(tail);
  if (end < 0) return null;

  const entries = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (directorySize > MAX_DIRECTORY_BYTES || directoryOffset + directorySize > fileSize) return null;
  const directory = readExactly(fd, directorySize, directoryOffset);
  if (!directory) return null;

  let at = 0;
  for (let n = 0; n < entries && at + ENTRY_FIXED_BYTES <= directory.length; n++) {
    if (directory.readUInt32LE(at) !== ENTRY_SIGNATURE) return null;
    const nameEnd = at + ENTRY_FIXED_BYTES + directory.readUInt16LE(at + 28);
    if (nameEnd > directory.length) return null;
    if (directory.toString('utf8', at + ENTRY_FIXED_BYTES, nameEnd) !== wanted) {
      at = nameEnd + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
      continue;
    }
    // The first entry of that name decides.
    const method = directory.readUInt16LE(at + 10);
    const compressedSize = directory.readUInt32LE(at + 20);
    const size = directory.readUInt32LE(at + 24);
    const localOffset = directory.readUInt32LE(at + 42);
    if ([compressedSize, size, localOffset].includes(ZIP64_ESCAPE)) return null;
    if (compressedSize > maxBytes || size > maxBytes) return null;
    return readLocalData(fd, localOffset, compressedSize, method, maxBytes);
  }
  return null;
}

function readLocalData(
  fd: number,
  localOffset: number,
  compressedSize: number,
  method: number,
  maxBytes: number,
): Buffer | null {
  const local = readExactly(fd, LOCAL_FIXED_BYTES, localOffset);
  if (!local || local.readUInt32LE(0) !== LOCAL_SIGNATURE) return null;
  const dataStart = localOffset + LOCAL_FIXED_BYTES + local.readUInt16LE(26) + local.readUInt16LE(28);
  const data = readExactly(fd, compressedSize, dataStart);
  if (!data) return null;
  if (method === 0) return data;
  // The output cap stops a stream that inflates past the limit as soon as it gets there.
  if (method === 8) return inflateRawSync(data, { maxOutputLength: maxBytes });
  return null;
}

/**
 * The bytes of one member of a zip file, or null. Bounded throughout: the
 * end record is sought in the last 65,557 bytes only, the central directory
 * may hold 16 MiB and the member `maxBytes` before and after inflating.
 * No ZIP64. Never throws.
 */
export function readZipMember(file: string, wanted: string, maxBytes: number = THUMBNAIL_MAX_BYTES): Buffer | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, READ_FLAGS);
    const status = fstatSync(fd);
    if (!status.isFile()) return null;
    return readMember(fd, status.size, wanted, maxBytes);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing left to do with it
      }
    }
  }
}

/** The picture an Office Open XML file carries in its own container, or null. */
export function documentThumbnail(file: string): DocumentPicture | null {
  if (!OOXML_EXTENSIONS.includes(extensionOf(file))) return null;
  for (const [member, type] of THUMBNAIL_MEMBERS) {
    const bytes = readZipMember(file, member);
    if (bytes && bytes.length > 0) return { bytes, type };
  }
  return null;
}

/** Whether the instant view can show this kind of document as a card; by name only. */
export function instantDocument(file: string): boolean {
  return INSTANT_DOCUMENT_EXTENSIONS.includes(extensionOf(file));
}

export interface QuickLookOptions {
  /** The tool's path; naming one also allows the call off macOS. */
  qlmanage?: string;
  size?: number;
  timeoutMs?: number;
}

const DEFAULT_QLMANAGE = '/usr/bin/qlmanage';
const DEFAULT_QUICK_LOOK_SIZE = 1400;
const DEFAULT_QUICK_LOOK_TIMEOUT_MS = 3000;
// After a forced kill the exit is normally at once; this only bounds a process stuck in the kernel.
const KILL_GRACE_MS = 1000;

/** Runs the tool to its end or its time-out; never rejects. */
function runTool(tool: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(tool, args, { stdio: 'ignore', windowsHide: true });
    } catch {
      resolve();
      return;
    }
    const timers: NodeJS.Timeout[] = [];
    const done = (): void => {
      timers.forEach(clearTimeout);
      resolve();
    };
    child.once('error', done);
    child.once('exit', done);
    timers.push(
      setTimeout(() => {
        child.kill('SIGKILL');
        timers.push(setTimeout(done, KILL_GRACE_MS));
      }, timeoutMs),
    );
  });
}

/** The picture file if it holds 1 to THUMBNAIL_MAX_BYTES bytes. */
async function takePicture(file: string): Promise<Uint8Array | null> {
  const handle = await open(file, READ_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size < 1 || status.size > THUMBNAIL_MAX_BYTES) return null;
    const bytes = Buffer.alloc(status.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled > 0 ? bytes.subarray(0, filled) : null;
  } finally {
    await handle.close();
  }
}

/**
 * The first page drawn by Quick Look, as PNG, or null. Each run writes into a
 * folder of its own inside `dir`, so that runs for two documents of the same
 * name cannot take each other's picture; the folder goes when the run ends.
 */
export async function quickLookThumbnail(
  file: string,
  dir: string,
  options: QuickLookOptions = {},
): Promise<DocumentPicture | null> {
  if (process.platform !== 'darwin' && !options.qlmanage) return null;
  let runDir: string | undefined;
  try {
    await mkdir(dir, { recursive: true });
    runDir = await mkdtemp(path.join(dir, 'run-'));
    // Absolute, so that a name beginning with "-" is never read as a switch.
    const document = path.resolve(file);
    const size = options.size ?? DEFAULT_QUICK_LOOK_SIZE;
    await runTool(
      options.qlmanage ?? DEFAULT_QLMANAGE,
      ['-t', '-s', String(size), '-o', runDir, document],
      options.timeoutMs ?? DEFAULT_QUICK_LOOK_TIMEOUT_MS,
    );
    const bytes = await takePicture(path.join(runDir, `${path.basename(document)}.png`)).catch(() => null);
    return bytes ? { bytes, type: 'image/png' } : null;
  } catch {
    return null;
  } finally {
    if (runDir) await rm(runDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
