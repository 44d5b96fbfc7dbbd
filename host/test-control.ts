// For tests only: when VEXO_HOST_CONTROL names a socket path, a test outside the
// main process can see and drive what the host shows. Without it nothing listens.
import { createServer, type Socket } from 'node:net';
import { unlinkSync } from 'node:fs';
import { app } from './app';
import { BrowserWindow } from './browser-window';
import { makeEvent } from './events';
import { allHostState, queueDialogAnswer, recordedCalls } from './recorded';

/**
 * The params come straight from parsed JSON, so their shape is whatever the client sent; a request
 * without params reaches its op as an empty object.
 */
type Op = (params: any) => unknown;

/**
 * An id may come as 3 or "3". One without a window throws, which answer turns into an ok:false
 * reply.
 */
function windowOf(id: unknown): BrowserWindow {
  const win = BrowserWindow.fromId(Number(id));
  if (!win) throw new Error(`no window ${String(id)}`);
  return win;
}

const OPS: Record<string, Op> = {
  windows: () =>
    BrowserWindow.getAllWindows().map((w) => ({
      id: w.id,
      contentsId: w.webContents.id,
      title: w.getTitle(),
      url: w.webContents.getURL(),
      visible: w.isVisible(),
      focused: w.isFocused(),
      bounds: w.getBounds(),
    })),
  evaluate: (p) => windowOf(p.windowId).webContents.executeJavaScript(String(p.code), !!p.userGesture),
  // Base64, because a reply is one line of JSON and cannot carry raw PNG bytes.
  screenshot: async (p) => (await windowOf(p.windowId).webContents.capturePage()).toPNG().toString('base64'),
  queueDialog: (p) => queueDialogAnswer(String(p.method), p.answer),
  recorded: (p) => recordedCalls(p.api),
  state: () => allHostState(),
  emitApp: (p) => app.emit(String(p.event), makeEvent(), ...(Array.isArray(p.args) ? p.args : [])),
  closeWindow: (p) => windowOf(p.windowId).close(),
  quit: () => app.quit(),
};

export function startTestControl(env: NodeJS.ProcessEnv = process.env): void {
  const socketPath = env.VEXO_HOST_CONTROL;
  if (!socketPath) return;
  try {
    // A socket file left by an earlier run would make listen fail with EADDRINUSE.
    unlinkSync(socketPath);
  } catch {
    // not there
  }
  const server = createServer((socket: Socket) => {
    // A chunk may end inside a request: after `{"id":1}\n{"id"` the first line is answered and
    // `{"id"` waits here for the rest.
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        // Not awaited, so a slow op does not hold up later lines; replies can come out of order
        // and are matched by id.
        void answer(socket, line);
      }
    });
    // Without a listener, a client that breaks off would raise an uncaught exception.
    socket.on('error', () => undefined);
  });
  server.listen(socketPath);
  server.unref();
}

async function answer(socket: Socket, line: string): Promise<void> {
  let id: unknown = null;
  try {
    const request = JSON.parse(line) as { id: unknown; op: string; params?: unknown };
    id = request.id;
    const op = OPS[request.op];
    if (!op) throw new Error(`unknown op ${request.op}`);
    const result = await op(request.params ?? {});
    // JSON drops undefined, so an op without a result answers null and the key stays present.
    socket.write(JSON.stringify({ id, ok: true, result: result ?? null }) + '\n');
  } catch (err) {
    socket.write(JSON.stringify({ id, ok: false, error: (err as Error).message }) + '\n');
  }
}
