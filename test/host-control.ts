// The client of the host's test control socket (VEXO_HOST_CONTROL): one request a
// connection, answered with its result or its error.
import { createConnection } from 'node:net';

export type HostControl = (op: string, params?: unknown) => Promise<any>;

export function hostControl(socket: string): HostControl {
  return (op, params = {}) =>
    new Promise<any>((resolve, reject) => {
      const s = createConnection(socket);
      s.on('error', reject);
      let buf = '';
      s.on('data', (d) => {
        buf += d.toString();
        if (!buf.includes('\n')) return;
        s.end();
        const answer = JSON.parse(buf);
        if (answer.ok) resolve(answer.result);
        else reject(new Error(answer.error));
      });
      s.write(JSON.stringify({ id: 1, op, params }) + '\n');
    });
}
