// The agent computer settings on real pages of the host, against a small API server:
// which calls each channel makes, what it answers, and when the windows hear of it.
import { BrowserWindow, app } from 'electron';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app as hostApp } from '../../host/app';
import { clearRecorded, queueDialogAnswer, recordedCalls } from '../../host/recorded';
import { bundlePreload, html, serve, tempDir, type TestServer } from '../../test/host-harness';
import { callAnswer, COMPUTER_CALL_TIMEOUT_MS, pickFoldersInDialog, registerAgentComputer, type ComputerLaunch } from './agent-computer';
import { fromApp, registerBridge } from './bridge';

interface ApiCall {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

const LAUNCH_TOKEN = 'c'.repeat(64);
const TIMEOUT_MS = 400;
let site: TestServer;
let other: TestServer;
let api: TestServer;
let preload: string;
let launch: ComputerLaunch | null;
const calls: ApiCall[] = [];
let stallAll = false;

/** The API server's answer by the folder or word in the request; "stall" never answers. */
function apiAnswer(res: ServerResponse, body: any): void {
  const word = String(body?.path ?? body?.approval ?? body?.mode ?? '');
  const reply = (status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(text);
  };
  if (stallAll || word.includes('stall')) return;
  if (word.includes('forbidden')) return reply(403, JSON.stringify({ detail: { code: 'folder_not_allowed', message: 'no' } }));
  if (word.includes('empty-code')) return reply(409, JSON.stringify({ detail: { code: '' } }));
  if (word.includes('plain')) return reply(502, 'Bad Gateway');
  if (word.includes('text-detail')) return reply(422, JSON.stringify({ detail: 'just words' }));
  reply(200, JSON.stringify({ ok: true, seen: word, n: calls.length }));
}

beforeAll(async () => {
  app.setPath('userData', tempDir('agent-computer-'));
  hostApp.setExitHandler(() => undefined);
  app.on('window-all-closed', () => undefined);
  site = await serve((_req, res) => html(res, '<title>app</title>'));
  other = await serve((_req, res) => html(res, '<title>other</title>'));
  api = await serve((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
      calls.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      apiAnswer(res, body);
    });
  });
  preload = await bundlePreload(`import './src/corvel/preload';`);
  registerBridge({ webOrigin: () => site.origin, windows: () => BrowserWindow.getAllWindows(), splash: () => null });
  registerAgentComputer(() => launch, fromApp, { timeoutMs: TIMEOUT_MS });
  await app.whenReady();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await Promise.all([site?.close(), other?.close(), api?.close()]);
});

beforeEach(() => {
  calls.length = 0;
  clearRecorded();
  launch = { apiOrigin: api.origin, webOrigin: site.origin, launchToken: LAUNCH_TOKEN };
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A page window that counts the change notices it hears. */
async function page(origin = site.origin): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, width: 400, height: 300, webPreferences: { preload, sandbox: true, contextIsolation: true } });
  await win.loadURL(`${origin}/`);
  if (origin === site.origin) await win.webContents.executeJavaScript('window.changes = 0; vexoDesktop.agentComputer.onChange(() => window.changes++); 1');
  return win;
}

const js = (win: BrowserWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code);
/** The channel's answer, or the text of the rejection the page got. */
const ask = (win: BrowserWindow, call: string): Promise<any> =>
  js(win, `vexoDesktop.agentComputer.${call}.then((answer) => ({ answer }), (err) => ({ rejected: String(err && err.message || err) }))`);

/** The change notices heard, once late ones had time to arrive. */
async function changes(win: BrowserWindow): Promise<number> {
  await sleep(150);
  return js(win, 'window.changes');
}

const sent = () => calls.map((c) => [c.method, c.url, c.body]);

describe('the calls', () => {
  it('gives three picked folders one after the other, answers the last answer and tells every window once', async () => {
    const [a, b] = [await page(), await page()];
    queueDialogAnswer('showOpenDialog', ['/home/p/One', '/home/p/Two', '/home/p/Three']);
    expect(await ask(a, 'addFolder()')).toEqual({ answer: { ok: true, seen: '/home/p/Three', n: 3 } });
    expect(sent()).toEqual([
      ['POST', '/api/v1/desktop/computer/folders', { path: '/home/p/One' }],
      ['POST', '/api/v1/desktop/computer/folders', { path: '/home/p/Two' }],
      ['POST', '/api/v1/desktop/computer/folders', { path: '/home/p/Three' }],
    ]);
    expect(calls[0]!.headers).toMatchObject({ 'content-type': 'application/json', origin: site.origin, 'x-vexo-desktop-launch': LAUNCH_TOKEN });
    expect(recordedCalls('dialog.showOpenDialog').map((c) => c.args)).toEqual([
      [{ properties: ['openDirectory', 'createDirectory', 'multiSelections'], title: 'Give the AI a folder', buttonLabel: 'Give to AI' }, a.id],
    ]);
    expect([await changes(a), await changes(b)]).toEqual([1, 1]);
    a.destroy();
    b.destroy();
  });

  it.each<[string, string, unknown[][]]>([
    ['removeFolder("/home/p/One")', 'POST /folders/remove', [['POST', '/api/v1/desktop/computer/folders/remove', { path: '/home/p/One' }]]],
    ['setMode("full", "yes")', 'PUT without network', [['PUT', '/api/v1/desktop/computer', { mode: 'full' }]]],
    ['setMode("read_only", false)', 'PUT with network', [['PUT', '/api/v1/desktop/computer', { mode: 'read_only', network: false }]]],
    ['setApproval("accept_edits")', 'PUT /approval', [['PUT', '/api/v1/desktop/computer/approval', { approval: 'accept_edits' }]]],
  ])('%s makes %s, answers it and tells the windows', async (call, _name, expected) => {
    const win = await page();
    const reply = await ask(win, call);
    expect(sent()).toEqual(expected);
    expect(reply.answer).toMatchObject({ ok: true });
    expect(await changes(win)).toBe(1);
    win.destroy();
  });

  it.each([
    ['removeFolder("")'],
    ['setMode("root", true)'],
    ['setMode("FULL")'],
    ['setApproval("always")'],
    ['addFolder()'],
  ])('%s answers null without a call or a change notice', async (call) => {
    const win = await page();
    // No queued answer: the folder dialog is cancelled.
    expect(await ask(win, call)).toEqual({ answer: null });
    expect([calls.length, await changes(win)]).toEqual([0, 0]);
    win.destroy();
  });

  it('answers null to a page of another origin without a call or a dialog', async () => {
    const stranger = await page(other.origin);
    const win = await page();
    for (const call of ['addFolder()', 'removeFolder("/x")', 'setMode("auto")', 'setApproval("skip")']) expect(await ask(stranger, call)).toEqual({ answer: null });
    expect([calls.length, recordedCalls('dialog.showOpenDialog').length, await changes(win)]).toEqual([0, 0, 0]);
    stranger.destroy();
    win.destroy();
  });

  it('without a launch record makes no call, answers null and counts as come back', async () => {
    launch = null;
    const win = await page();
    expect(await ask(win, 'setApproval("skip")')).toEqual({ answer: null });
    expect([calls.length, await changes(win)]).toEqual([0, 1]);
    win.destroy();
  });
});

describe('answers that are not OK, and failures', () => {
  it.each([
    ['a code in the detail', '/tmp/forbidden', { ok: false, error: 'folder_not_allowed' }],
    ['an empty code', '/tmp/empty-code', { ok: false, error: 'http_409' }],
    ['a body that is not JSON', '/tmp/plain', { ok: false, error: 'http_502' }],
    ['a detail that is text', '/tmp/text-detail', { ok: false, error: 'http_422' }],
  ])('%s gives %s', async (_name, folder, expected) => {
    const win = await page();
    expect(await ask(win, `removeFolder(${JSON.stringify(folder)})`)).toEqual({ answer: expected });
    expect(await changes(win)).toBe(1);
    win.destroy();
  });

  it('rejects the page\'s call when the API server does not answer in time, and tells the windows only of what changed', async () => {
    const win = await page();
    stallAll = true;
    const started = Date.now();
    const reply = await ask(win, 'setMode("ask", true)').finally(() => (stallAll = false));
    expect([typeof reply.rejected, Date.now() - started >= TIMEOUT_MS]).toEqual(['string', true]);
    expect(await changes(win)).toBe(0);
    // Folders after the one that failed are not sent; the one given before it changed the
    // settings, so the windows hear of it although the page's call is rejected.
    queueDialogAnswer('showOpenDialog', ['/home/p/One', '/home/p/stall', '/home/p/Three']);
    calls.length = 0;
    expect(typeof (await ask(win, 'addFolder()')).rejected).toBe('string');
    expect(sent().map((c) => c[2])).toEqual([{ path: '/home/p/One' }, { path: '/home/p/stall' }]);
    expect(await changes(win)).toBe(1);
    // Failing at the first folder changed nothing: no notice.
    queueDialogAnswer('showOpenDialog', ['/home/p/stall', '/home/p/Two']);
    calls.length = 0;
    expect(typeof (await ask(win, 'addFolder()')).rejected).toBe('string');
    expect(sent().map((c) => c[2])).toEqual([{ path: '/home/p/stall' }]);
    expect(await changes(win)).toBe(1);
    win.destroy();
  });

  it('rejects when the API server cannot be reached', async () => {
    const win = await page();
    launch = { apiOrigin: 'http://127.0.0.1:9', webOrigin: site.origin, launchToken: LAUNCH_TOKEN };
    expect(typeof (await ask(win, 'setApproval("manual")')).rejected).toBe('string');
    expect(await changes(win)).toBe(0);
    win.destroy();
  });
});

describe('the folder picker', () => {
  it('opens on its own, without title or button label, when the page has no window', async () => {
    queueDialogAnswer('showOpenDialog', ['/home/p/One']);
    expect(await pickFoldersInDialog(null)).toEqual(['/home/p/One']);
    expect(await pickFoldersInDialog(null)).toEqual([]);
    expect(recordedCalls('dialog.showOpenDialog').map((c) => c.args[0])).toEqual([
      { properties: ['openDirectory', 'createDirectory', 'multiSelections'] },
      { properties: ['openDirectory', 'createDirectory', 'multiSelections'] },
    ]);
  });
});

describe('callAnswer', () => {
  it('passes a success through unchanged, whatever its form', () => {
    expect([callAnswer(200, { mode: 'auto' }), callAnswer(204, null), callAnswer(299, [1]), COMPUTER_CALL_TIMEOUT_MS]).toEqual([{ mode: 'auto' }, null, [1], 30_000]);
  });
});
