// Electron's `ipcMain`: request handlers (`handle`) and one-way listeners (`on`).
import { EventEmitter } from 'node:events';

type Handler = (event: any, ...args: any[]) => unknown;

export class IpcMain extends EventEmitter {
  /**
   * Holds at most one handler per channel. Listeners added with `on` live in the EventEmitter and
   * are not consulted by invoke.
   */
  private readonly handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before the handler runs, so a second invoke arriving during an async handler finds
      // none, and the handler may register the channel again.
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the handler of an `invoke`; a throw or rejection becomes the page's rejection text. */
  async invoke(event: unknown, channel: string, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    const handler = this.handlers.get(channel);
    try {
      // Thrown inside the try so that a missing handler is reported in the same shape as a failing
      // one.
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // The await has to stay inside the try; returning the bare promise would let a rejection
      // escape the catch.
      return { ok: true, value: await handler(event, ...args) };
    } catch (err) {
      return { ok: false, error: `Error invoking remote method '${channel}': ${String(err)}` };
    }
  }
}

export const ipcMain = new IpcMain();
