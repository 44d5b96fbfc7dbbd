// A page without a title of its own is titled by its address, which Electron reports as no title the page set.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { html, serve, startTestHost, type TestServer } from '../test/host-harness';

let site: TestServer;

beforeAll(async () => {
  site = await serve((req, res) => html(res, req.url === '/titled' ? '<title>Named</title>' : '<p>none</p>'));
  await startTestHost();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
});

it('reports an address title as not set by the page, and a real one as set', async () => {
  const win = new BrowserWindow({ show: false });
  const heard: [string, boolean][] = [];
  win.webContents.on('page-title-updated', (_event: unknown, title: string, explicitSet: boolean) => heard.push([title, explicitSet]));
  await win.loadURL(`${site.origin}/untitled`);
  await win.loadURL(`${site.origin}/titled`);
  expect(heard.filter(([, explicit]) => explicit).map(([title]) => title)).toEqual(['Named']);
});
