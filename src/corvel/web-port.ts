// The choice of the web port. The pages' stored data belongs to the web origin, so
// every launch serves on the port remembered from the first one when it can. Pure
// decisions only: the port tests, the clock and the waits come from the caller.

export const WAIT_STEP_MS = 250;
export const WAIT_FOR_LAST_LAUNCH_MS = 10_000;
/** Fresh picks tried for one entry before giving up; the system hands out a new port almost always. */
export const MAX_PICKS_PER_PORT = 64;

export interface LastWebServer {
  pid: number;
  port: number;
}

export interface WebPortChoice {
  /** The port to serve on. */
  port: number;
  /** Whether it is the remembered one. */
  remembered: boolean;
  /** The port to remember from now on. */
  remember: number;
}

export interface ChooseWebPortOptions {
  remembered: number;
  fresh: number;
  isFree: (port: number) => Promise<boolean>;
  /** Whether the last launch's own web server still holds the remembered port; null when not known. */
  heldByLastLaunch?: () => boolean | null;
  waitMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export function usablePort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port > 1024 && port < 65536;
}

/** The port that `web-port`'s text names: decimal digits alone (space around them aside) of a usable port, else 0. */
export function portFromText(text: string): number {
  const digits = text.trim();
  if (!/^\d{1,5}$/.test(digits)) return 0;
  const port = Number(digits);
  return usablePort(port) ? port : 0;
}

function timer(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function chooseWebPort(options: ChooseWebPortOptions): Promise<WebPortChoice> {
  const { remembered, fresh, isFree } = options;
  if (!usablePort(remembered)) return { port: fresh, remembered: false, remember: fresh };
  const sleep = options.sleep ?? timer;
  const now = options.now ?? Date.now;
  const deadline = now() + (options.waitMs ?? WAIT_FOR_LAST_LAUNCH_MS);
  for (;;) {
    // Asked before the port test: a last server that ends in between has
    // released the port by the time its process is gone, so the test then sees it free.
    const held = options.heldByLastLaunch ? options.heldByLastLaunch() : null;
    if (await isFree(remembered)) return { port: remembered, remembered: true, remember: remembered };
    if (held === false || now() >= deadline) return { port: fresh, remembered: false, remember: remembered };
    await sleep(WAIT_STEP_MS);
  }
}

/** The record of `web-server.json`, or null unless `pid` is a positive whole number and `port` usable. */
export function parseLastWebServer(text: string): LastWebServer | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { pid, port } = value as { pid?: unknown; port?: unknown };
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || !usablePort(port)) return null;
  return { pid, port };
}

export function lastWebServerHolds(last: LastWebServer | null, port: number, alive: (pid: number) => boolean): boolean | null {
  if (last === null) return null;
  return last.port === port && alive(last.pid);
}

/**
 * `ports` in order, each entry equal to `avoid`, to one already chosen, or outside
 * 1025–65535 replaced by fresh picks.
 */
export async function portsAvoiding(ports: readonly number[], avoid: number, pick: () => Promise<number>): Promise<number[]> {
  const chosen: number[] = [];
  for (let port of ports) {
    let picks = 0;
    while (port === avoid || chosen.includes(port) || !usablePort(port)) {
      if (picks >= MAX_PICKS_PER_PORT) throw new Error('no port');
      picks += 1;
      port = await pick();
    }
    chosen.push(port);
  }
  return chosen;
}
