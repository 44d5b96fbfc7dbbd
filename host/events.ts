// Electron's event objects: a listener may call preventDefault(), and the emitter
// reads defaultPrevented once every listener has run.
import type { EventEmitter } from 'node:events';

export interface HostEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  [key: string]: unknown;
}

export function makeEvent(fields: Record<string, unknown> = {}): HostEvent {
  let prevented = false;
  const event = {
    ...fields,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return event as HostEvent;
}

/** Emits a cancellable event and answers whether a listener prevented it. */
export function emitPreventable(target: EventEmitter, name: string, fields: Record<string, unknown>, ...args: unknown[]): boolean {
  const event = makeEvent(fields);
  target.emit(name, event, ...args);
  return event.defaultPrevented;
}
