// The `electron` module as a bridge script sees it on the host: `contextBridge` and
// `ipcRenderer`, running in the page's isolated world. Requests reach the main
// process through a DevTools binding that exists only in this world; the main
// process answers by evaluating `__vexoHostDeliver` here.
import { decodeValue, encodeValue } from './codec';
import { openWorldPort, type WorldPort } from './page/world-port';

/**
 * Gives a bridge script two separate paths. Calls to the main process leave as JSON through a
 * binding, and what comes back either settles a waiting invoke by its id or runs a channel's
 * listeners. APIs exposed to the page travel through a world port instead, opened at the first
 * exposure, and queue until the other side reports ready. The configuration and its binding must
 * be in place before this module is evaluated.
 */
interface HostConfig {
  channel: string;
  binding: string;
}

const config = (globalThis as any).__vexoHost as HostConfig | undefined;
if (!config) throw new Error('the bridge script runs only inside a host page');
const send = (globalThis as any)[config.binding] as (payload: string) => void;
// The function is captured above before its global name is deleted, so later scripts in this world
// no longer find it under that name.
delete (globalThis as any)[config.binding];

type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;
interface IpcRendererEvent {
  sender: typeof ipcRenderer;
  senderId: number;
  ports: unknown[];
}

const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const listeners = new Map<string, Listener[]>();
let nextId = 1;

(globalThis as any).__vexoHostDeliver = (text: string) => {
  const message = JSON.parse(text) as { k: string; id?: number; ok?: boolean; value?: unknown; error?: string; channel?: string; args?: unknown };
  if (message.k === 'reply') {
    const p = pending.get(message.id as number);
    // A reply whose id is not waiting, such as a second one for the same call, is ignored.
    if (!p) return;
    pending.delete(message.id as number);
    if (message.ok) p.resolve(decodeValue(message.value));
    else p.reject(new Error(message.error ?? 'Error invoking remote method'));
  } else if (message.k === 'message') {
    const args = decodeValue(message.args) as unknown[];
    const event: IpcRendererEvent = { sender: ipcRenderer, senderId: 0, ports: [] };
    // As an EventEmitter: a listener that throws stops the ones after it.
    try {
      // The loop walks a copy because a `once` listener removes itself while running. In a live
      // list of two, removing the first would shift the second into its place and skip it.
      for (const listener of [...(listeners.get(message.channel as string) ?? [])]) listener(event, ...args);
    } catch (err) {
      console.error(err);
    }
  }
};

function post(message: Record<string, unknown>): void {
  send(JSON.stringify(message));
}

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so that the reply finds its entry.
      pending.set(id, { resolve, reject });
      try {
        post({ k: 'invoke', id, channel: String(channel), args: encodeValue(args) });
      } catch (err) {
        // Arguments that cannot be encoded or sent leave no entry behind, and the caller gets a
        // rejected promise rather than a throw.
        pending.delete(id);
        reject(err);
      }
    });
  },
  // No id is sent and no reply awaited; an encoding failure throws to the caller.
  send(channel: string, ...args: unknown[]): void {
    post({ k: 'send', channel: String(channel), args: encodeValue(args) });
  },
  sendSync(): never {
    throw new Error('ipcRenderer.sendSync is not supported on the host');
  },
  on(channel: string, listener: Listener) {
    const list = listeners.get(channel) ?? [];
    // Duplicates are kept: a listener added twice runs twice per message.
    list.push(listener);
    listeners.set(channel, list);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener) {
    const wrapped: Listener = (event, ...args) => {
      // Removed before the call, so a listener that throws is still spent.
      ipcRenderer.removeListener(channel, wrapped);
      listener(event, ...args);
    };
    return ipcRenderer.on(channel, wrapped);
  },
  removeListener(channel: string, listener: Listener) {
    const list = listeners.get(channel);
    if (list) {
      // One call takes away one registration, the earliest; an unknown listener changes nothing.
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    }
    return ipcRenderer;
  },
  off(channel: string, listener: Listener) {
    return ipcRenderer.removeListener(channel, listener);
  },
  removeAllListeners(channel?: string) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
  listenerCount(channel: string): number {
    return listeners.get(channel)?.length ?? 0;
  },
};

let port: WorldPort | null = null;
let mainReady = false;
const exposures: { key: string; api: unknown }[] = [];

function flush(): void {
  if (!port || !mainReady) return;
  // `splice(0)` empties the queue as it hands it over, so each exposure is sent once, in the order
  // made. The API is encoded only at this point.
  for (const { key, api } of exposures.splice(0)) port.send({ k: 'expose', key, value: port.encode(api) });
}

function ensurePort(): WorldPort {
  if (port) return port;
  port = openWorldPort(config!.channel, 'iso', (message) => {
    if (message.k === 'ready') {
      // Stays true from here on, so later exposures go out at once.
      mainReady = true;
      flush();
    }
  });
  port.send({ k: 'hello' });
  return port;
}

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    ensurePort();
    // Queued before flushing, so an early exposure waits for 'ready' and a late one leaves
    // immediately.
    exposures.push({ key: String(key), api });
    flush();
  },
};

// Chromium gives pages no file paths, and the host cannot ask for one synchronously.
export const webUtils = {
  getPathForFile(_file: unknown): string {
    return '';
  },
};

/**
 * Zoom is fixed: setting it does nothing and reading it gives 1.
 */
export const webFrame = {
  setZoomFactor(): void {},
  getZoomFactor: (): number => 1,
};

export default { ipcRenderer, contextBridge, webFrame, webUtils };
