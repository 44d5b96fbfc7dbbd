// The agent's notice on real pages of the host: where and how it shows, what it says,
// and its Stop, alone and behind the real endpoint.
import { BrowserWindow } from 'electron';
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserWindow as HostWindow } from '../../host/browser-window';
import { clearRecorded, recordedCalls } from '../../host/recorded';
import { runClosing, startTestHost } from '../../test/host-harness';
import { sleep, until } from '../../test/wait';
import { startAgentControl } from './agent-control';
import { openNoticeWindow } from './agent-notice';
import { freePort, secret } from './services';

beforeAll(startTestHost);

// The run-b notice of the last test is still open when that test ends, as are windows of a test
// that failed midway, so they are destroyed here.
afterAll(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

// The first test matches the complete lists of recorded window calls, so a call left over from
// before it would break the match.
beforeEach(() => clearRecorded());

const js = (win: BrowserWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code);

/** Waits until the notice shows and its title changes are heard, with titles it must ignore. */
async function warm(win: BrowserWindow): Promise<string[]> {
  const heard: string[] = [];
  win.on('page-title-updated', (_event: unknown, title: string) => heard.push(title));
  await until(() => win.isVisible());
  // Stop reaches the window as a title change, so a click made before such changes are heard could
  // be lost. Each round sets a different title, because setting the same one again need not raise
  // an event. The wait gives up after round 101, a little over five seconds of sleeps.
  for (let i = 0; !heard.some((t) => t.startsWith('warm')); i++) {
    await js(win, `document.title = "warm${i}"`);
    await sleep(50);
    if (i > 100) throw new Error('no title change heard');
  }
  return heard;
}

describe('the notice window', () => {
  it('shows at the top right without taking the focus, on top of everything, and says only its Chinese text', async () => {
    // This window holds the focus first, so the checks below can tell whether showing or stopping
    // the notice takes it away.
    const person = new BrowserWindow({ show: false, width: 300, height: 200 });
    await person.loadURL('data:text/html,<title>work</title>');
    person.show();
    expect(person.isFocused()).toBe(true);
    let stops = 0;
    const notice = openNoticeWindow(() => stops++) as BrowserWindow;
    await warm(notice);
    // The expected place assumes a work area 1920 wide starting at 0,0: the left edge is 1560 and
    // the right edge 1560 + 340 = 1900, which leaves 20 of margin.
    expect(notice.getBounds()).toEqual({ x: 1920 - 360, y: 12, width: 340, height: 44 });
    expect([person.isFocused(), notice.isFocused(), notice.isFocusable(), notice.isAlwaysOnTop(), notice.isVisibleOnAllWorkspaces(), notice.isResizable(), notice.isMovable()])
      .toEqual([true, false, false, true, true, false, true]);
    expect((notice as unknown as HostWindow).options).toMatchObject({
      show: false, frame: false, transparent: true, skipTaskbar: true, hasShadow: false, acceptFirstMouse: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    // The final 0 is not passed by openNoticeWindow; it appears only in the recorded call.
    expect(recordedCalls('BrowserWindow.setAlwaysOnTop').map((c) => c.args)).toEqual([[notice.id, true, 'screen-saver', 0]]);
    expect(recordedCalls('BrowserWindow.setVisibleOnAllWorkspaces').map((c) => c.args)).toEqual([[notice.id, true, { visibleOnFullScreen: true }]]);
    // The doubled backslash reaches the page as a single one, and typeof gives 'undefined' for a
    // missing name instead of throwing.
    const page = await js(notice, `({
      text: document.body.innerText.replace(/\\s+/g, ' ').trim(),
      selectable: getComputedStyle(document.body).userSelect,
      bridge: typeof vexoDesktop,
    })`);
    expect(page).toEqual({ text: 'Lumvera 的 AI 正在操作你的电脑 停止', selectable: 'none', bridge: 'undefined' });
    // Titles are never taken, and only the stop title means Stop.
    expect(notice.getTitle()).not.toMatch(/warm/);
    expect([stops, notice.isDestroyed()]).toEqual([0, false]);
    // The click destroys the very window its script runs in, so it goes through runClosing instead
    // of js. The callback here only counts, so the destroying is done by openNoticeWindow itself.
    await runClosing(notice.webContents, `document.getElementById('stop').click()`);
    await until(() => notice.isDestroyed());
    expect([stops, person.isFocused()]).toEqual([1, true]);
    person.destroy();
  });
});

describe('behind the endpoint', () => {
  it('a step shows the notice; after Stop the run is refused and another run shows a new notice', async () => {
    const port = await freePort();
    const token = secret();
    // Only screenAct is replaced, so openNotice stays the default and real notice windows open.
    const server = (await startAgentControl({ agentPort: port, agentToken: token }, { actions: { screenAct: (r) => ({ ok: true, did: r.action }) } }))!;
    const post = (request: unknown) => new Promise<any>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/v1/screen', method: 'POST', headers: { authorization: `Bearer ${token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      });
      req.on('error', reject);
      req.end(JSON.stringify(request));
    });
    const before = new Set(BrowserWindow.getAllWindows());
    const fresh = () => BrowserWindow.getAllWindows().filter((w) => !before.has(w));
    try {
      expect(await post({ action: 'click', run_ref: 'run-a' })).toEqual({ ok: true, did: 'click' });
      await until(() => fresh().length === 1);
      const first = fresh()[0]!;
      // A second acting step finds the notice still alive, so it only restarts its life timer and
      // opens no other window.
      expect(await post({ action: 'type', run_ref: 'run-a' })).toEqual({ ok: true, did: 'type' });
      expect(fresh()).toEqual([first]);
      await warm(first);
      await runClosing(first.webContents, `document.getElementById('stop').click()`);
      await until(() => first.isDestroyed());
      // A screenshot only looks, yet a stopped named run is refused everything but permissions and
      // settings. The refusal comes before showNotice, so no window appears either.
      expect((await post({ action: 'screenshot', run_ref: 'run-a' })).error).toBe('stopped_by_person');
      expect(fresh()).toEqual([]);
      expect(await post({ action: 'click', run_ref: 'run-b' })).toEqual({ ok: true, did: 'click' });
      await until(() => fresh().length === 1 && fresh()[0]!.isVisible());
    } finally {
      // Connections still open are dropped first, since close could otherwise wait for them.
      server.closeAllConnections();
      server.close();
    }
  });
});
