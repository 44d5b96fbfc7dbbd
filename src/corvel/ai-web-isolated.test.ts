// The AI web window with site isolation on, as in the shell: frames of other sites run in
// processes (and protocol targets) of their own, one level inside another. The password
// refusal must find the caret in each of them, and let text into a text box there.
import { app, BrowserWindow } from 'electron';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, tempDir } from '../../test/host-harness';
import { until } from '../../test/wait';
import { PASSWORD_BOX } from './ai-web-rules';
import { browserAct } from './ai-web-window';

// Read when the host starts its browser, which the first window of this file does.
process.env.VEXO_HOST_SITE_ISOLATION = '1';

/** What the boxes of the innermost pages saw typed, by their page. */
const typed: string[] = [];
/** The box pages served, as they load in their frames. */
const served: string[] = [];

interface Site {
  origin: string;
  close: () => Promise<void>;
}

const FILL = 'position:fixed;left:0;top:0;width:400px;height:200px;border:0';

/** A server on its own loopback address: each address is a site of its own. */
async function siteOn(address: string, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Site> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://${address}:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

let top: Site;
let middle: Site;
let inner: Site;

/** A page whose one box fills its top left and reports what is typed into it. */
function boxPage(res: ServerResponse, type: string, name: string): void {
  html(res, `<title>${name}</title><input type="${type}" style="position:fixed;left:0;top:0;width:300px;height:60px"
    oninput="fetch('/typed?' + new URLSearchParams({ page: '${name}', value: this.value }))">`);
}

function boxes(req: IncomingMessage, res: ServerResponse, next: string): void {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/typed') {
    typed.push(`${url.searchParams.get('page')}=${url.searchParams.get('value')}`);
    res.end();
  } else if (url.pathname === '/password' || url.pathname === '/text') {
    served.push(url.pathname);
    boxPage(res, url.pathname.slice(1), url.pathname.slice(1));
  } else if (url.pathname.startsWith('/nest/')) {
    html(res, `<title>nest</title><iframe style="${FILL}" src="${next}/${url.pathname.slice('/nest/'.length)}"></iframe>`);
  } else {
    html(res, '<title>blank</title>');
  }
}

beforeAll(async () => {
  app.setPath('userData', tempDir());
  app.setPath('downloads', tempDir());
  app.on('window-all-closed', () => undefined);
  inner = await siteOn('127.0.0.3', (req, res) => boxes(req, res, ''));
  middle = await siteOn('127.0.0.2', (req, res) => boxes(req, res, inner.origin));
  top = await siteOn('127.0.0.1', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    html(res, `<title>top</title><iframe style="${FILL}" src="${middle.origin}${url.pathname}"></iframe>`);
  });
  await app.whenReady();
});

afterAll(async () => {
  await browserAct({ action: 'close' });
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await Promise.all([top?.close(), middle?.close(), inner?.close()]);
});

describe('frames of other sites with site isolation on', () => {
  it.each([
    ['a text box one frame down', '/text', 'text', false],
    ['a password box one frame down', '/password', 'password', true],
    ['a text box two frames down', '/nest/text', 'text', false],
    ['a password box two frames down', '/nest/password', 'password', true],
  ])('%s', async (_name, route, page, refused) => {
    typed.length = 0;
    served.length = 0;
    await browserAct({ action: 'open', url: `${top.origin}${route}` });
    // The innermost page was asked for; the click lands once it has drawn its box.
    await until(() => served.includes(`/${page}`), 10_000, 50);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await browserAct({ action: 'click', x: 40, y: 20 })).ok).toBe(true);
    const answer = await browserAct({ action: 'type', text: 'secret' });
    if (refused) {
      expect(answer).toEqual({ ...PASSWORD_BOX });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(typed).toEqual([]);
    } else {
      expect(answer).toMatchObject({ ok: true });
      await until(() => typed.includes(`${page}=secret`), 5000, 50);
    }
  });
});
