// Local-file tokens (opaque names the pages and the API server use for a document's
// path) and the process's one original-links store. Nothing here is written to
// disk but the store; tokens live in memory for the life of the process.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { originalLinks, writeFileAtomically, type FileStatus, type LinkedPage, type OriginalLink } from './original-links';
import type { Launch } from './services';

export { writeFileAtomically };

/** Most documents named to the API server at launch with minted tokens. */
export const NAMED_AT_START_MAX = 16;
export const LOCAL_FILE_TIMEOUT_MS = 15_000;
/** A token answer is a short JSON object; anything longer is not one. */
const MAX_ANSWER_BYTES = 64 * 1024;
const STORE_FILE = 'originals.json';

export type LaunchOrigins = Pick<Launch, 'apiOrigin' | 'webOrigin' | 'launchToken'>;

/** What the main module hands over; until then every call answers its neutral value. */
export interface LocalFilesContext {
  /** The launch record, or none before it exists; read at each call. */
  launch: () => LaunchOrigins | null | undefined;
  /** The data folder of the user-data folder (holds originals.json). */
  dataDir: () => string;
  /** Settles once the API server has passed its readiness probe. */
  apiUp: () => Promise<unknown>;
  registerTimeoutMs?: number;
}

export interface LocalFileToken {
  path: string;
  token: string;
}

let context: LocalFilesContext | null = null;
const tokensByPath = new Map<string, string>();
const pathsByToken = new Map<string, string>();
const registering = new Map<string, Promise<string | null>>();

export function configureLocalFiles(next: LocalFilesContext): void {
  context = next;
}

function remember(file: string, token: string): void {
  tokensByPath.set(file, token);
  pathsByToken.set(token, file);
}

/** The path's token from the API server (one call for overlapping asks of one path), or null. */
export async function registerLocalFile(file: string): Promise<string | null> {
  const launch = context?.launch();
  if (!context || !launch || typeof file !== 'string' || !path.isAbsolute(file)) return null;
  const known = tokensByPath.get(file);
  if (known !== undefined) return known;
  const pending = registering.get(file);
  if (pending) return pending;
  const started = registerNow(context, launch, file);
  registering.set(file, started);
  try {
    return await started;
  } finally {
    registering.delete(file);
  }
}

async function registerNow(ctx: LocalFilesContext, launch: LaunchOrigins, file: string): Promise<string | null> {
  try {
    await ctx.apiUp();
    const token = await postLocalFile(launch, file, ctx.registerTimeoutMs ?? LOCAL_FILE_TIMEOUT_MS);
    if (token === null) return null;
    remember(file, token);
    return token;
  } catch {
    return null;
  }
}

/** POST /api/v1/desktop/local-files; the token when the answer is a success with a non-empty text token. */
function postLocalFile(launch: LaunchOrigins, file: string, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL('/api/v1/desktop/local-files', launch.apiOrigin);
    } catch {
      resolve(null);
      return;
    }
    const body = Buffer.from(JSON.stringify({ path: file }));
    const request = http.request(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': body.length,
        origin: launch.webOrigin,
        'x-vexo-desktop-launch': launch.launchToken,
      },
    });
    const timer = setTimeout(() => {
      request.destroy(new Error('timed out'));
      resolve(null);
    }, timeoutMs);
    const done = (token: string | null) => {
      clearTimeout(timer);
      resolve(token);
    };
    request.on('error', () => done(null));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        done(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          request.destroy();
          done(null);
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', () => done(null));
      response.on('end', () => {
        try {
          const answer: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          const token = typeof answer === 'object' && answer !== null ? (answer as { token?: unknown }).token : undefined;
          // An empty or non-text token could never name the file again.
          done(typeof token === 'string' && token !== '' ? token : null);
        } catch {
          done(null);
        }
      });
    });
    request.end(body);
  });
}

/** Mints tokens for the first documents given at launch; the API server learns them from its environment. */
export function nameLocalFilesAtStart(paths: readonly string[]): LocalFileToken[] {
  const named: LocalFileToken[] = [];
  for (const file of paths) {
    if (named.length >= NAMED_AT_START_MAX) break;
    if (typeof file !== 'string' || !path.isAbsolute(file) || tokensByPath.has(file)) continue;
    const token = randomBytes(24).toString('base64url');
    remember(file, token);
    named.push({ path: file, token });
  }
  return named;
}

export function pathOfToken(token: string): string | null {
  return typeof token === 'string' ? pathsByToken.get(token) ?? null : null;
}

// ---------------------------------------------------------------------------------------------
// The process's original-links store

function storeFile(): string | null {
  if (!context) return null;
  try {
    return path.join(context.dataDir(), STORE_FILE);
  } catch {
    return null;
  }
}

export const originalLinksStore = originalLinks(storeFile);

/** A link made by a page or the agent; never marks the file as the application's own. */
export function linkOriginal(pageId: string, file: string, notebookId?: string, savedState?: string): boolean {
  return originalLinksStore.linkOriginal(pageId, file, notebookId, savedState, false);
}

export function originalOf(pageId: string): string | null {
  return originalLinksStore.originalOf(pageId);
}

export function linkOf(pageId: string): OriginalLink | null {
  return originalLinksStore.linkOf(pageId);
}

export function unchangedSinceLinked(pageId: string): boolean {
  return originalLinksStore.unchangedSinceLinked(pageId);
}

export function savedStateOf(pageId: string): string | null {
  return originalLinksStore.savedStateOf(pageId);
}

export function pageOfUnchangedFile(file: string, status: FileStatus): LinkedPage | null {
  return originalLinksStore.pageOfUnchangedFile(file, status);
}

export function followRenamedOriginals(oldPaths: readonly string[], newPath: string): number {
  return originalLinksStore.followRename(oldPaths, newPath);
}
