// The site shell's documents on their way to a page: the paths waiting for each
// page contents, and the tokens through which a page reads a large one in parts.
// Both belong to one page contents and go when it does.
import { randomUUID } from 'node:crypto';
import { MAX_OPEN_FILE_PART_BYTES, readOpenedFiles, readOpenFilePart, type OpenedFile } from './files';
import { takeHandOver } from './waiting-documents';

interface OpenFileToken {
  path: string;
  size: number;
  contentsId: number;
}

const waiting = new Map<number, string[]>();
const tokens = new Map<string, OpenFileToken>();

/** Adds documents to what the page of `contentsId` takes next; earlier ones stay. */
export function documentsWaiting(contentsId: number, documents: readonly string[]): void {
  if (documents.length === 0) return;
  waiting.set(contentsId, [...(waiting.get(contentsId) ?? []), ...documents]);
}

/** One hand-over of the page's waiting list; what is past it waits for the page's next take. */
export function takeWaiting(contentsId: number): string[] {
  return takeHandOver(waiting, contentsId).taken;
}

/** The page contents is gone: its waiting documents and its tokens go with it. */
export function forgetContents(contentsId: number): void {
  waiting.delete(contentsId);
  for (const [token, entry] of tokens) if (entry.contentsId === contentsId) tokens.delete(token);
}

/** Hands the page its waiting documents, one hand-over a take: small ones whole, large ones as tokens bound to it. */
export async function takeOpenFiles(contentsId: number): Promise<OpenedFile[]> {
  const paths = takeWaiting(contentsId);
  if (paths.length === 0) return [];
  return readOpenedFiles(paths, (file, size) => {
    const token = randomUUID();
    tokens.set(token, { path: file, size, contentsId });
    return token;
  });
}

/**
 * One part of a document handed as a token, cut at the size it had when handed;
 * null for a token that is unknown or another page's, and for a part out of range.
 */
export async function readOpenFile(contentsId: number, token: unknown, start: unknown, end: unknown): Promise<Uint8Array | null> {
  if (typeof token !== 'string') return null;
  const entry = tokens.get(token);
  if (!entry || entry.contentsId !== contentsId) return null;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  const from = start as number;
  const to = end as number;
  if (from < 0 || to <= from || to - from > MAX_OPEN_FILE_PART_BYTES || from >= entry.size) return null;
  try {
    return await readOpenFilePart(entry.path, from, Math.min(to, entry.size));
  } catch {
    return null;
  }
}
