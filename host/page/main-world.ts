// Runs in the page's main world before its scripts: receives what the bridge
// script exposes from its isolated world (contextBridge.exposeInMainWorld).
import { openWorldPort } from './world-port';

declare const __VEXO_HOST_CHANNEL__: string;

const port = openWorldPort(__VEXO_HOST_CHANNEL__, 'main', (message, p) => {
  if (message.k === 'hello') p.send({ k: 'ready' });
  else if (message.k === 'expose') {
    const key = String(message.key);
    Object.defineProperty(window, key, { value: p.decode(message.value), configurable: false, enumerable: true, writable: false });
  }
});
port.send({ k: 'ready' });
