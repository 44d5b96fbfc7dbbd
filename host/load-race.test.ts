// loadURL when the answer to its navigation and the page's load reach the host in one read of
// the debugging pipe, as they do when the event loop is busy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { startTestHost } from '../test/host-harness';

beforeAll(async () => {
  await startTestHost();
});

afterAll(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

/** Holds the event loop so that everything Chromium answers meanwhile is read at once. */
function stall(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // busy on purpose
  }
}

describe('loadURL with a busy event loop', () => {
  it.each(['about:blank', 'data:text/html,<p>page</p>'])('resolves for %s, after did-finish-load', async (url) => {
    const w = new BrowserWindow({ show: false, width: 300, height: 200 });
    await w.webContents.loadURL('about:blank');
    let finished = 0;
    w.webContents.on('did-finish-load', () => finished++);
    const load = w.webContents.loadURL(url);
    setTimeout(() => stall(400), 0);
    const outcome = await Promise.race([
      load.then(() => 'loaded'),
      new Promise((resolve) => setTimeout(() => resolve('never loaded'), 5000)),
    ]);
    expect(outcome).toBe('loaded');
    expect(finished).toBe(1);
    w.destroy();
  });
});
