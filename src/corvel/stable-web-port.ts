// The runtime side of the stable web port (`web-port`, `web-server.json` in the
// user-data folder, port tests on loopback) and the launch documents the API
// server should import. The main module hands in its folder, store and clock.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FileStatus, LinkedPage } from './original-links';
import type { Launch } from './services';
import { chooseWebPort, lastWebServerHolds, parseLastWebServer, portFromText, usablePort, type LastWebServer } from './web-port';

export const WEB_PORT_FILE = 'web-port';
export const WEB_SERVER_FILE = 'web-server.json';

/** The port in `web-port`; 0 when the file cannot be read or names no usable port. */
export function rememberedWebPort(userData: string): number {
  try {
    return portFromText(readFileSync(path.join(userData, WEB_PORT_FILE), 'utf8'));
  } catch {
    return 0;
  }
}

export function lastWebServer(userData: string): LastWebServer | null {
  try {
    return parseLastWebServer(readFileSync(path.join(userData, WEB_SERVER_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** Written in place; the folder is made first, as on a first launch nothing may have made it yet. */
function writeInUserData(userData: string, name: string, text: string): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, name), text);
}

export function recordWebServer(userData: string, pid: number | undefined, port: number): void {
  if (!pid) return;
  try {
    writeInUserData(userData, WEB_SERVER_FILE, JSON.stringify({ pid, port }));
  } catch {
    // The next launch then waits the whole time for a held port, nothing worse.
  }
}

/** Whether the process exists; one of another user counts (the null signal is refused, not failed). */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a listener can be opened on 127.0.0.1 and `port`; the test listener is closed before the answer. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export interface StableWebPortContext {
  userData: string;
  isFree?: (port: number) => Promise<boolean>;
  alive?: (pid: number) => boolean;
  waitMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  warn?: (line: string) => void;
  /** `web-port` is written only once this settles fulfilled; at once without it. */
  mayWrite?: Promise<unknown>;
}

/** The launch record to use: `fresh`, or a copy serving on the remembered port. */
export async function withStableWebPort(fresh: Launch, remembered: number, ctx: StableWebPortContext): Promise<Launch> {
  const alive = ctx.alive ?? processRunning;
  const choice = await chooseWebPort({
    remembered,
    fresh: fresh.webPort,
    isFree: ctx.isFree ?? portFree,
    heldByLastLaunch: () => lastWebServerHolds(lastWebServer(ctx.userData), remembered, alive),
    waitMs: ctx.waitMs,
    sleep: ctx.sleep,
    now: ctx.now,
  });
  if (choice.remember !== remembered) {
    const remember = (): void => {
      try {
        writeInUserData(ctx.userData, WEB_PORT_FILE, String(choice.remember));
      } catch {
        // Remembered next time, when the folder can be written.
      }
    };
    if (ctx.mayWrite) ctx.mayWrite.then(remember, () => undefined);
    else remember();
  }
  if (usablePort(remembered) && !choice.remembered) {
    (ctx.warn ?? console.error)(`[corvel] web port ${remembered} is held by another program: this launch serves on ${choice.port}, and its drafts are kept there`);
  }
  if (!choice.remembered) return fresh;
  return { ...fresh, webPort: choice.port, webOrigin: `http://127.0.0.1:${choice.port}` };
}

export interface LinkedPages {
  pageOfUnchangedFile(file: string, status: FileStatus): LinkedPage | null;
}

/** The launch documents whose status reads and that no notebook page holds unchanged, in order. */
export function documentsToImport(documents: readonly string[], links: LinkedPages): string[] {
  return documents.filter((file) => {
    let status: FileStatus;
    try {
      status = statSync(file);
    } catch {
      return false;
    }
    return links.pageOfUnchangedFile(file, status) === null;
  });
}
