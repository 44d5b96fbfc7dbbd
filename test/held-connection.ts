// A request that declares a body and then stalls, over a raw socket: what a caller
// without patience or without the token can do to a loopback endpoint.
import net from 'node:net';

export interface StalledAnswer {
  /** The status of the answer, or 0 when none came. */
  status: number;
  /** Whether the endpoint closed the connection before `waitMs` ran out. */
  closed: boolean;
}

/** Sends `head` (the request line and headers, without the blank line) declaring 100,000 bytes and sending only a few of them. */
export function stalledRequest(port: number, head: string, waitMs: number): Promise<StalledAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: status ? Number(status[1]) : 0, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.write(`${head}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{"action":`);
  });
}
