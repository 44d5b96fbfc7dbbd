// A page whose target closes while the host is still setting it up: every command of the
// set-up fails, and none of those failures is left for nobody to hear.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { session } from './session';
import { startTestHost } from '../test/host-harness';

beforeAll(async () => {
  await startTestHost();
});

afterAll(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

it('a page closed during its set-up leaves no unhandled rejection', async () => {
  const browser = await session.defaultSession.browser();
  const { conn } = browser;
  // The page may be one the engine made ahead (its first tab, a parked page), attached long before.
  let win: BrowserWindow | null = null;
  const unheard: unknown[] = [];
  const hear = (reason: unknown) => void unheard.push(reason);
  process.on('unhandledRejection', hear);
  const send = conn.send.bind(conn);
  let closing: Promise<unknown> | null = null;
  conn.send = ((method: string, params?: object, sessionId?: string) => {
    const sent = send(method, params, sessionId);
    // The target goes the moment its set-up starts, before any of it is answered.
    if (method === 'Page.enable' && sessionId && win && !closing) closing = send('Target.closeTarget', { targetId: win.webContents.targetId });
    return sent;
  }) as typeof conn.send;
  try {
    win = new BrowserWindow({ show: false, width: 300, height: 200 });
    await expect(win.webContents.loadURL('about:blank')).rejects.toThrow();
    expect(closing).not.toBeNull();
    await closing;
    await new Promise((r) => setTimeout(r, 200));
    expect(unheard).toEqual([]);
  } finally {
    conn.send = send as typeof conn.send;
    process.off('unhandledRejection', hear);
  }
});
