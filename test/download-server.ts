// Loopback download server with fault modes, shared by the installers' tests.
//
// Every file is served under /<mode>/<name>; the mode picks how the answer goes wrong:
//   ok           honours `Range: bytes=N-` with 206, else 200 with the whole file
//   no-range     answers 200 with the whole file, whatever range was asked
//   wrong-range  answers a range with 206 and the right length, but bytes taken from the file's start
//   too-long     as ok, with `extraBytes` more bytes after the file's end
//   short        as ok without a length, ending cleanly after `cutAfter` bytes
//   drop         as ok with the full length, closing the connection after `cutAfter` bytes
//   stall        as ok with the full length, sending nothing more after `cutAfter` bytes
//   not-found    404
//   redirect     302 to the same file in mode ok
// `cutAfter` defaults to half of the bytes the answer should carry. Unknown files answer 404.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const FAULT_MODES = [
  'ok', 'no-range', 'wrong-range', 'too-long', 'short', 'drop', 'stall', 'not-found', 'redirect',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

/** Bytes in memory, or a file on disk (streamed, for large files). */
export type ServedFile = Uint8Array | { path: string };

export interface ServedRequest {
  mode: string;
  name: string;
  range: string | null;
}

export interface DownloadServerOptions {
  /** Serve over HTTPS with a certificate made for the test; clients must trust `ca`. */
  https?: boolean;
  cutAfter?: number;
  extraBytes?: number;
}

export interface DownloadServer {
  readonly origin: string;
  /** The certificate (PEM) a client must trust for the HTTPS variant; null over HTTP. */
  readonly ca: string | null;
  /** Every request received, in order. */
  readonly requests: ServedRequest[];
  url(name: string, mode?: FaultMode): string;
  close(): Promise<void>;
}

let certificate: { key: string; cert: string } | undefined;

/** Deterministic pseudo-random bytes, so fixtures of different seeds never match by chance. */
export function bytesOf(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

export const sha256Hex = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

/** A self-signed certificate for 127.0.0.1, made once per test process with openssl. */
export function testCertificate(): { key: string; cert: string } {
  if (certificate) return certificate;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'download-server-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ], { stdio: 'ignore' });
    certificate = { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return certificate;
}

function sizeOf(file: ServedFile): number {
  return file instanceof Uint8Array ? file.length : statSync(file.path).size;
}

function waitForDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function writeRange(res: ServerResponse, file: ServedFile, offset: number, length: number): Promise<void> {
  if (length <= 0) return;
  if (file instanceof Uint8Array) {
    if (!res.write(file.subarray(offset, offset + length))) await waitForDrain(res);
    return;
  }
  const source = createReadStream(file.path, { start: offset, end: offset + length - 1, highWaterMark: 1024 * 1024 });
  try {
    for await (const piece of source) {
      if (res.destroyed) break;
      if (!res.write(piece as Buffer)) await waitForDrain(res);
    }
  } finally {
    source.destroy();
  }
}

export async function startDownloadServer(
  files: Record<string, ServedFile>, options: DownloadServerOptions = {},
): Promise<DownloadServer> {
  const requests: ServedRequest[] = [];
  const extraBytes = options.extraBytes ?? 1024;

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const [, mode = '', rawName = ''] = (req.url ?? '').split('?')[0]!.split('/');
    const name = decodeURIComponent(rawName);
    const range = req.headers.range ?? null;
    requests.push({ mode, name, range });
    const file = Object.hasOwn(files, name) ? files[name] : undefined;
    if (!file || mode === 'not-found' || !(FAULT_MODES as readonly string[]).includes(mode)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (mode === 'redirect') {
      res.writeHead(302, { location: `/ok/${rawName}` }).end();
      return;
    }

    const size = sizeOf(file);
    const asked = /^bytes=(\d+)-$/.exec(range ?? '');
    const ranged = asked !== null && mode !== 'no-range';
    const start = ranged ? Number(asked[1]) : 0;
    if (ranged && start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    const length = size - start;
    const offset = mode === 'wrong-range' ? 0 : start;
    const status = ranged ? 206 : 200;
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (ranged) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    const cut = Math.min(options.cutAfter ?? Math.floor(length / 2), length);

    switch (mode) {
      case 'too-long':
        res.writeHead(status, { ...headers, 'content-length': length + extraBytes });
        await writeRange(res, file, offset, length);
        res.end(Buffer.alloc(extraBytes, 0x5a));
        return;
      case 'short':
        res.writeHead(status, headers);
        await writeRange(res, file, offset, cut);
        res.end();
        return;
      case 'drop':
        res.writeHead(status, { ...headers, 'content-length': length });
        await writeRange(res, file, offset, cut);
        // Ends the connection once the bytes written so far have gone out.
        res.socket?.end();
        return;
      case 'stall':
        res.writeHead(status, { ...headers, 'content-length': length });
        await writeRange(res, file, offset, cut);
        return;
      default:
        res.writeHead(status, { ...headers, 'content-length': length });
        await writeRange(res, file, offset, length);
        res.end();
    }
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    serve(req, res).catch(() => res.destroy());
  };
  const tls = options.https ? testCertificate() : undefined;
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    origin,
    ca: tls ? tls.cert : null,
    requests,
    url: (name, mode = 'ok') => `${origin}/${mode}/${encodeURIComponent(name)}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
