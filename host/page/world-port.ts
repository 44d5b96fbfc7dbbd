// The link between the bridge's isolated world and the page's main world. The two
// worlds share the DOM but no objects, so they talk through synchronous events on
// `window` whose detail is a JSON text; the event names carry a per-page secret.
// Functions and promises are passed as ids that the owning side keeps.
import { decodeValue, encodeValue, type CodecHooks } from '../codec';

/**
 * Shape of a function that crosses the link. Only its id travels, so a call is answered from the
 * owner's table.
 */
type Fn = (...args: unknown[]) => unknown;

interface Message {
  k: 'hello' | 'ready' | 'expose' | 'call' | 'ret' | 'settle';
  [key: string]: any;
}

export interface WorldPort {
  send(message: Message): void;
  encode(value: unknown): unknown;
  decode(value: unknown): unknown;
}

export function openWorldPort(
  channel: string,
  side: 'iso' | 'main',
  onMessage: (message: Message, port: WorldPort) => void,
): WorldPort {
  // Each side listens on its own name and sends on the other's. With channel "c", the "iso" side
  // listens on "c:iso" and sends on "c:main", so a port does not receive its own messages.
  const inbound = `${channel}:${side}`;
  const outbound = `${channel}:${side === 'iso' ? 'main' : 'iso'}`;
  // Functions of this world, keyed by the id the other side was given. Entries are kept as long as
  // the port, since the other world may call an id at any later time.
  const fns = new Map<number, Fn>();
  // Promises of the other world, keyed by that world's ids. Its counter is separate from `nextId`
  // here, so the two must not share a table.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const replies = new Map<number, Message>();
  let nextId = 1;
  // The built-ins used for each message are taken when the port opens, so a script that replaces
  // them on the page later does not change how messages travel. `dispatchEvent` needs the bind
  // because it fails without its window.
  const CE = CustomEvent;
  const dispatch = window.dispatchEvent.bind(window);
  const parse = JSON.parse;
  const stringify = JSON.stringify;

  const hooks: CodecHooks = {
    fn(f) {
      const id = nextId++;
      fns.set(id, f);
      return id;
    },
    // Sends the id at once and the outcome later. The `then` callbacks run as microtasks, after
    // the synchronous message carrying the id has been decoded, so the other side already has its
    // waiter when "settle" arrives.
    promise(p) {
      const id = nextId++;
      p.then(
        (value) => port.send({ k: 'settle', p: id, ok: true, value: encodeValue(value, hooks) }),
        (error) => port.send({ k: 'settle', p: id, ok: false, error: errorRecord(error) }),
      );
      return id;
    },
    callable(id) {
      return (...args: unknown[]) => {
        const call = nextId++;
        port.send({ k: 'call', fn: id, call, args: encodeValue(args, hooks) });
        // `dispatchEvent` returns only after the listeners have run, so the other side has already
        // sent its "ret" and the listener below has stored it here. No entry means nobody
        // answered. The map keyed by call id keeps nested calls apart, when the called function
        // itself calls back.
        const reply = replies.get(call);
        replies.delete(call);
        if (!reply) throw new Error('The bridge is gone.');
        if (reply.error) throw toError(reply.error);
        return decodeValue(reply.value, hooks);
      };
    },
    awaitable(id) {
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
  };

  const port: WorldPort = {
    send(message) {
      dispatch(new CE(outbound, { detail: stringify(message) }));
    },
    encode: (value) => encodeValue(value, hooks),
    decode: (value) => decodeValue(value, hooks),
  };

  window.addEventListener(inbound, (event) => {
    let message: Message;
    try {
      message = parse((event as CustomEvent).detail as string);
    } catch {
      // A detail that is not JSON is dropped: an exception here would only surface as an error of
      // the page.
      return;
    }
    switch (message.k) {
      case 'call': {
        const f = fns.get(message.fn as number);
        let reply: Message;
        // Failures of the lookup, the decoding, the function and the encoding all become an error
        // reply, so the caller gets an exception with the cause instead of a missing answer.
        try {
          if (!f) throw new Error('The function is no longer available.');
          const args = decodeValue(message.args, hooks) as unknown[];
          reply = { k: 'ret', call: message.call, value: encodeValue(f(...args), hooks) };
        } catch (error) {
          reply = { k: 'ret', call: message.call, error: errorRecord(error) };
        }
        port.send(reply);
        return;
      }
      case 'ret':
        replies.set(message.call as number, message);
        return;
      case 'settle': {
        const w = waiting.get(message.p as number);
        if (!w) return;
        waiting.delete(message.p as number);
        if (message.ok) w.resolve(decodeValue(message.value, hooks));
        else w.reject(toError(message.error));
        return;
      }
      // The remaining kinds, "hello", "ready" and "expose", belong to the handshake and go to
      // whoever opened the port.
      default:
        onMessage(message, port);
    }
  });
  return port;
}

/**
 * Reduces a thrown value to what JSON can carry: stack, cause and extra properties are lost. A
 * thrown string "x" becomes name "Error", message "x".
 */
function errorRecord(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/**
 * Builds the error in the receiving world, so `instanceof Error` holds there. A TypeError keeps
 * its name but arrives as a plain Error.
 */
function toError(record: { name?: string; message?: string }): Error {
  const err = new Error(record.message ?? '');
  if (record.name) err.name = record.name;
  return err;
}
