// Shared pieces for tests that run pages on the Chromium host.
import { build } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostProgramOptions } from '../scripts/host-program.mjs';

function findRoot(): string {
  // Also right when this file is bundled elsewhere (benchmarks).
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (dir !== path.dirname(dir)) {
    if (existsSync(path.join(dir, 'host', 'renderer.ts'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

export const ROOT = findRoot();

export function tempDir(prefix = 'vexo-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Bundles that load packages at run time must sit inside the tree to find node_modules. */
export function bundleDir(): string {
  const base = path.join(ROOT, '.stage', 'test-bundles');
  mkdirSync(base, { recursive: true });
  return mkdtempSync(path.join(base, 'b-'));
}

/** Bundles a bridge script as the host runs it: one file, `electron` being the host's renderer side. */
export async function bundlePreload(source: string, dir = tempDir()): Promise<string> {
  const outfile = path.join(dir, 'preload.js');
  await build({
    stdin: { contents: source, resolveDir: ROOT, loader: 'ts' },
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    alias: { electron: path.join(ROOT, 'host', 'renderer.ts') },
    logLevel: 'silent',
  });
  return outfile;
}

/**
 * Bundles a main program for the host, to run it as a process of its own; with `markEnd` the
 * host's ready waits for the end of its entry, as in the application's own build.
 */
export async function bundleHostMain(entry: string, dir = bundleDir(), { markEnd = false } = {}): Promise<string> {
  const outfile = path.join(dir, 'main.mjs');
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    ...hostProgramOptions(ROOT, { markEnd }),
    logLevel: 'silent',
  });
  return outfile;
}

export interface TestServer {
  server: Server;
  origin: string;
  port: number;
  requests: { url: string; method: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

export async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  const server = createServer((req, res) => {
    requests.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    server,
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export function html(res: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
}

/**
 * Starts the host for tests in this process: a fresh user-data folder, no process
 * exit on quit, and no quit when the last window closes.
 */
export async function startTestHost(): Promise<void> {
  const { app } = await import('../host/app');
  app.setPath('userData', tempDir());
  app.setExitHandler(() => undefined);
  app.on('window-all-closed', () => undefined);
  await app.whenReady();
}

/**
 * Runs `code` that closes its page (a button press, a key) once the page has answered: a page
 * that closes while the call runs cuts its answer off.
 */
export async function runClosing(contents: { executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> }, code: string): Promise<void> {
  await contents.executeJavaScript(`setTimeout(() => { ${code} }); true`, true);
}
