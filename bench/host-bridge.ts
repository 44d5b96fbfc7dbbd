// The host's page bridge: `invoke` round trips from a page (median and 99th
// percentile over 10,000 calls) and the time from `new BrowserWindow` to the
// `did-finish-load` of a small page.
import { app } from '../host/app';
import { BrowserWindow } from '../host/browser-window';
import { ipcMain } from '../host/ipc-main';
import { bundlePreload, html, serve, tempDir } from '../test/host-harness';

const CALLS = Number(process.env.BENCH_CALLS ?? 10_000);
const WINDOWS = 20;

/**
 * Expects ascending order. For 20 loads p50 reads index 10 and p99 index 19, the slowest load; the
 * clamp keeps p = 100 inside the array.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

app.setPath('userData', tempDir());
app.setExitHandler(() => undefined);
// The loop below destroys each window before it makes the next, so the count drops to zero in
// between. In Electron, a listener for this event replaces the default quit.
app.on('window-all-closed', () => undefined);
await app.whenReady();
const site = await serve((_req, res) => html(res, '<title>bench</title><p>bench'));
const preload = await bundlePreload(`import { contextBridge, ipcRenderer } from 'electron'; contextBridge.exposeInMainWorld('b', { ping: (n: number) => ipcRenderer.invoke('ping', n) });`);
ipcMain.handle('ping', (_e: unknown, n: number) => n + 1);

const loads: number[] = [];
for (let i = 0; i < WINDOWS; i++) {
  const t0 = performance.now();
  const win = new BrowserWindow({ show: false, webPreferences: { preload } });
  await new Promise<void>((resolve) => {
    // Listening starts before the load does, so the event can't fire unheard.
    win.webContents.once('did-finish-load', () => resolve());
    void win.loadURL(`${site.origin}/`);
  });
  loads.push(performance.now() - t0);
  // The last window stays open: the round trips below run in its page.
  if (i < WINDOWS - 1) win.destroy();
}
loads.sort((a, b) => a - b);
console.log(`new BrowserWindow -> did-finish-load: median ${pct(loads, 50).toFixed(1)} ms, p99 ${pct(loads, 99).toFixed(1)} ms (${WINDOWS} windows)`);

const win = BrowserWindow.getAllWindows()[0]!;
/**
 * Each call waits for the one before it, so this measures latency and not throughput. The page's
 * times are in milliseconds, hence the factor of 1000 when printing.
 */
const times = (await win.webContents.executeJavaScript(`(async () => {
  const out = [];
  for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await b.ping(i); out.push(performance.now() - t); }
  return out;
})()`)) as number[];
times.sort((a, b) => a - b);
console.log(`invoke round trip: median ${(pct(times, 50) * 1000).toFixed(0)} µs, p99 ${(pct(times, 99) * 1000).toFixed(0)} µs (${CALLS} calls)`);
win.destroy();
await site.close();
app.exit(0);
process.exit(0);
