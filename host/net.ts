// The main process's `net`: fetch and request through the default session's
// network stack (host/net-request.ts), with what the runtime adds on top of it:
// file: addresses, and registered protocol handlers (reached through a context
// the protocol module installs) unless the request asks to bypass them.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Net } from 'electron';
import { ClientRequest, fetchThroughSession, type ClientRequestOptions } from './net-request';
import { fromPartition } from './session';

export interface NetFetchContext {
  /** The response of a registered handler for `request`, or undefined when none takes it. */
  handle?(request: Request): Response | Promise<Response> | undefined;
}

let context: NetFetchContext = {};

export function setNetFetchContext(next: NetFetchContext): void {
  context = next;
}

const MIME_BY_EXT: Record<string, string> = {
  '.html': 'text/html', '.htm': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript',
  '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.ico': 'image/x-icon', '.wasm': 'application/wasm', '.txt': 'text/plain', '.pdf': 'application/pdf',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.xml': 'text/xml',
};

async function fileResponse(request: Request): Promise<Response> {
  let path: string;
  try {
    path = fileURLToPath(request.url);
  } catch {
    throw new Error('net::ERR_INVALID_URL');
  }
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new Error('net::ERR_FILE_NOT_FOUND');
  }
  if (!info.isFile()) throw new Error('net::ERR_FAILED');
  const headers = new Headers({ 'content-length': String(info.size) });
  const type = MIME_BY_EXT[extname(path).toLowerCase()];
  if (type) headers.set('content-type', type);
  if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
  const body = Readable.toWeb(createReadStream(path)) as unknown as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers });
}

type FetchInit = RequestInit & { bypassCustomProtocolHandlers?: boolean };

async function fetch(input: string | Request, init?: FetchInit): Promise<Response> {
  const { bypassCustomProtocolHandlers, ...rest } = init ?? {};
  // A streamed body needs half duplex in Node; the runtime asks for nothing.
  const requestInit = rest.body != null ? ({ duplex: 'half', ...rest } as RequestInit) : rest;
  const request = new Request(input, requestInit);
  const scheme = new URL(request.url).protocol;
  if (scheme === 'data:' || scheme === 'blob:') {
    throw new TypeError(`net.fetch does not support the ${scheme.slice(0, -1)} scheme`);
  }
  if (!bypassCustomProtocolHandlers && context.handle) {
    const handled = context.handle(request);
    if (handled !== undefined) return handled;
  }
  if (scheme === 'file:') return fileResponse(request);
  if (scheme !== 'http:' && scheme !== 'https:') throw new TypeError(`net.fetch cannot reach the ${scheme.slice(0, -1)} scheme`);
  return fetchThroughSession(fromPartition(''), request, rest.signal ?? (input instanceof Request ? input.signal : null));
}

/** `net.request`: on the given session (or partition), else the default one. */
function request(options: ClientRequestOptions | string): ClientRequest {
  const o = typeof options === 'string' ? { url: options } : options;
  return new ClientRequest(o, o.session ?? fromPartition(o.partition ?? ''));
}

function isOnline(): boolean {
  return true;
}

export const net = {
  fetch,
  request,
  isOnline,
  get online(): boolean {
    return isOnline();
  },
} satisfies Pick<Net, 'fetch' | 'isOnline' | 'online'> & { request: unknown };
