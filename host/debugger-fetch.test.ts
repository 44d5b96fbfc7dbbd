// A debugger session's own request interception beside the host's: a main-frame navigation
// that will-navigate cancelled never reaches the debugger, and the page stays where it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { html, serve, startTestHost, type TestServer } from '../test/host-harness';

let site: TestServer;

beforeAll(async () => {
  site = await serve((_req, res) => html(res, '<title>site</title>'));
  await startTestHost();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  // site is still undefined if serve() failed in beforeAll, hence the optional call.
  await site?.close();
});

describe('a debugger that intercepts every request', () => {
  it('never sees a navigation that will-navigate cancelled, and serves one it let through', async () => {
    const w = new BrowserWindow({ show: false, width: 300, height: 200 });
    const contents = w.webContents;
    await contents.loadURL(`${site.origin}/start`);
    // Cancels only addresses containing 'stay', so one handler covers both halves of the test:
    // /stay is stopped and /go passes.
    contents.on('will-navigate', (event, url) => {
      if (url.includes('stay')) event.preventDefault();
    });
    // Every address the debugger was asked about, in order of arrival.
    const paused: string[] = [];
    contents.debugger.on('message', (_event, method: string, params: any) => {
      if (method !== 'Fetch.requestPaused') return;
      paused.push(params.request.url);
      // Fetch.fulfillRequest takes its body as base64. A request paused at the Request stage waits
      // until it is answered, so the handler replies to each one; the catch keeps a failed reply
      // from becoming an unhandled rejection.
      const body = Buffer.from('<title>fetched</title>').toString('base64');
      void contents.debugger.sendCommand('Fetch.fulfillRequest', { requestId: params.requestId, responseCode: 200, responseHeaders: [{ name: 'content-type', value: 'text/html' }], body }).catch(() => undefined);
    });
    contents.debugger.attach('1.3');
    await contents.debugger.sendCommand('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });

    await contents.executeJavaScript(`location.href = '/stay#part'; 1`);
    // A cancelled navigation gives no event to wait for here, so a fixed pause leaves time for a
    // wrongly sent request to reach the debugger.
    await new Promise((r) => setTimeout(r, 300));
    expect(contents.getURL()).toBe(`${site.origin}/start`);
    expect(paused.filter((url) => url.includes('stay'))).toEqual([]);

    // Subscribed before the navigation starts; afterwards, the load could finish before anyone
    // listens.
    const loaded = new Promise((resolve) => contents.once('did-finish-load', resolve));
    await contents.executeJavaScript(`location.href = '/go'; 1`);
    await loaded;
    expect(contents.getURL()).toBe(`${site.origin}/go`);
    expect(paused).toContain(`${site.origin}/go`);
    w.destroy();
  });
});
