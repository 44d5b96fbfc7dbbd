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
  const targets = new Map<string, string>();
  const noteAttach = (e: { method: string; params: any }) => {
    if (e.method === 'Target.attachedToTarget') targets.set(e.params.sessionId, e.params.targetInfo.targetId);
  };
  conn.on('event', noteAttach);
  const unheard: unknown[] = [];
  const hear = (reason: unknown) => void unheard.push(reason);
  process.on('unhandledRejection', hear);
  const send = conn.send.bind(conn);
  let closing: Promise<unknown> | null = null;
  conn.send = ((method: string, params?: object, sessionId?: string) => {
    const sent = send(method, params, sessionId);
    // The target goes the moment its set-up starts, before any of it is answered.
    if (method === 'Page.enable' && sessionId && !closing) closing = send('Target.closeTarget', { targetId: targets.get(sessionId) });
    return sent;
  }) as typeof conn.send;
  try {
    const w = new BrowserWindow({ show: false, width: 300, height: 200 });
    await expect(w.webContents.loadURL('about:blank')).rejects.toThrow();
    expect(closing).not.toBeNull();
    await closing;
    await new Promise((r) => setTimeout(r, 200));
    expect(unheard).toEqual([]);
  } finally {
    conn.send = send as typeof conn.send;
    conn.off('event', noteAttach);
    process.off('unhandledRejection', hear);
  }
});
