// What the start benchmark's peers share: the data folder the benchmark gives them, the quit
// on a signal, and one window made as the shell makes its splash, showing the same page.
import { app, BrowserWindow } from 'electron';
import path from 'node:path';
import { loadBundledPage } from '../../src/bundled-page';

export function peerSetUp(): void {
  const userData = process.env.VEXO_BENCH_USER_DATA;
  if (userData) app.setPath('userData', userData);
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => app.quit());
}

export function showSplashWindow(): void {
  const win = new BrowserWindow({
    width: 420, height: 300, frame: false, resizable: false, show: false, backgroundColor: '#f3f7f6',
    webPreferences: { sandbox: true, contextIsolation: true },
  });
  win.once('ready-to-show', () => win.show());
  void loadBundledPage(win, path.join(process.env.VEXO_BENCH_ROOT ?? process.cwd(), 'assets', 'corvel-splash.html'), 'lang=en');
}
