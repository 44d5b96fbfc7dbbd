// The bridge script and the channels on real pages: what a site page gets, and
// what a page elsewhere is refused.
import { BrowserWindow, app } from 'electron';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app as hostApp } from '../host/app';
import { bundlePreload, html, serve, tempDir, type TestServer } from '../test/host-harness';
import { setDefaultAppSystem } from './default-app';
import { registerSiteChannels, type OriginalRequest } from './site-channels';
import { documentsWaiting } from './site-documents';

let site: TestServer;
let other: TestServer;
let preload = '';
const handed: OriginalRequest[] = [];
const file = path.join(tempDir('site-channels-'), 'report.csv');

beforeAll(async () => {
  app.setPath('userData', tempDir());
  hostApp.setExitHandler(() => undefined);
  // Electron quits when the last window closes unless something listens here, so this empty
  // listener keeps the process alive when windows are destroyed.
  app.on('window-all-closed', () => undefined);
  writeFileSync(file, 'a,b\n1,2\n');
  // The frame's `/inner` falls to the plain page. It shares the outer page's origin, so a refusal
  // there cannot come from the address.
  site = await serve((req, res) => html(res, req.url === '/framed' ? '<title>framed</title><iframe src="/inner"></iframe>' : '<title>site</title>'));
  other = await serve((_req, res) => html(res, '<title>other</title>'));
  // A sandboxed preload cannot load modules by relative path, so the bridge and what it imports
  // are bundled into one script.
  preload = await bundlePreload(`import './src/site-bridge';`);
  // Runs once for the file: `ipcMain.handle` throws on a second handler for the same channel. The
  // site must be serving already, as its origin is passed here.
  registerSiteChannels({
    origin: site.origin,
    openOriginalInApp: async (request) => {
      // Throws before the push, so a failed hand-over leaves no entry in `handed`.
      if (request.filename === 'a.exe') throw new Error("not a document's name");
      handed.push(request);
      return 'opened';
    },
  });
  await app.whenReady();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
  await other?.close();
});

/**
 * `inFrames` makes Electron run the preload in iframes too, which gives a frame a bridge of its
 * own. The load is awaited, so scripts can use the page's bridge at once.
 */
async function open(url: string, inFrames = false): Promise<BrowserWindow> {
  const w = new BrowserWindow({ show: false, width: 400, height: 300, webPreferences: { preload, sandbox: true, contextIsolation: true, nodeIntegrationInSubFrames: inFrames } });
  await w.loadURL(url);
  return w;
}

/**
 * Waits for a promise the code returns and hands back its value. Tests that expect a failure turn
 * it into its message inside the page.
 */
const js = (w: BrowserWindow, code: string): Promise<any> => w.webContents.executeJavaScript(code);

describe('site pages', () => {
  it('take their waiting documents once, with the platform named', async () => {
    const w = await open(`${site.origin}/open?source=desktop`);
    // The key is the contents id, the same number the channel reads from `event.sender.id`.
    documentsWaiting(w.webContents.id, [file]);
    const files = await js(w, `vexoDesktop.takeOpenFiles().then((fs) => fs.map((f) => [f.name, f.type, new TextDecoder().decode(f.data)]))`);
    expect(files).toEqual([['report.csv', 'text/csv', 'a,b\n1,2\n']]);
    expect(await js(w, 'vexoDesktop.takeOpenFiles()')).toEqual([]);
    expect(await js(w, 'vexoDesktop.platform')).toBe(process.platform);
    // The range 0 to 4 is valid, so the null comes from the unknown token.
    expect(await js(w, `vexoDesktop.readOpenFile('nope', 0, 4)`)).toBeNull();
  });

  it('send a cleaned request to open an original, and a malformed one is refused', async () => {
    const w = await open(`${site.origin}/app`);
    // The size is text here, and the bridge turns anything but a number into 0, so '12' arrives as
    // 0 and not as 12.
    expect(await js(w, `vexoDesktop.openFileInApp({ url: '${site.origin}/f/1', filename: 'a.docx', sizeBytes: '12' })`)).toBe('opened');
    expect(handed.at(-1)).toEqual({ url: `${site.origin}/f/1`, filename: 'a.docx', sizeBytes: 0 });
    // The bridge makes a record of empty strings and a zero from null. Empty strings pass the
    // channel's type checks, so the opener is still called.
    expect(await js(w, `vexoDesktop.openFileInApp(null)`)).toBe('opened');
    expect(handed.at(-1)).toEqual({ url: '', filename: '', sizeBytes: 0 });
  });

  it("fail a hand-over with the hand-over's own words", async () => {
    const w = await open(`${site.origin}/app`);
    const failure = await js(w, `vexoDesktop.openFileInApp({ url: '${site.origin}/f/1', filename: 'a.exe' }).then(() => 'answered', (e) => e.message)`);
    // Exact equality matters: an error thrown through `ipcMain.handle` would arrive with the
    // runtime's prefix around these words.
    expect(failure).toBe("not a document's name");
  });
});

describe('making the application the default', () => {
  it('answers the state as it stands when the change fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setDefaultAppSystem({ platform: 'win32', openExternal: async () => { throw new Error('no settings app'); }, run: async () => ({ code: 1, stdout: '', timedOut: false }) });
    try {
      const w = await open(`${site.origin}/app`);
      // Both outcomes become a record, so a rejected call would leave `state` undefined and fail
      // the comparison below.
      const answer = await js(w, `vexoDesktop.makeDefaultApp(['pdf']).then((s) => ({ state: s }), (e) => ({ thrown: String(e.message) }))`);
      expect(answer.state).toEqual(await js(w, 'vexoDesktop.defaultAppState()'));
      expect(warn.mock.calls.flat().join('\n')).toContain('[site] could not make the application the default: no settings app');
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake system or the silenced
      // console to later tests.
      setDefaultAppSystem(null);
      warn.mockRestore();
    }
  });
});

describe('frames of a site page', () => {
  it("are refused, though on the site and given the bridge: only the page's main frame is answered", async () => {
    const w = await open(`${site.origin}/framed`, true);
    const inner = 'document.querySelector("iframe").contentWindow';
    // Polls until the frame has its own bridge; before that the calls below would fail for lack of
    // one, not by refusal.
    await vi.waitFor(async () => expect(await js(w, `typeof ${inner}.vexoDesktop`)).toBe('object'));
    // A frame shares its page's contents id, so the id alone would let it take this list. The
    // check on the sender's frame tells them apart.
    documentsWaiting(w.webContents.id, [file]);
    expect(await js(w, `${inner}.vexoDesktop.takeOpenFiles()`)).toEqual([]);
    expect(await js(w, `${inner}.vexoDesktop.defaultAppState()`)).toBeNull();
    expect(await js(w, `${inner}.vexoDesktop.openFileInApp({ url: '${site.origin}/f/1', filename: 'a.docx' }).then(() => 'answered', (e) => String(e.message))`)).toBe('refused');
    // The page itself still takes what waits for it.
    expect(await js(w, 'vexoDesktop.takeOpenFiles().then((fs) => fs.map((f) => f.name))')).toEqual(['report.csv']);
  });
});

describe('pages elsewhere', () => {
  it('get an empty list, null, or "refused"', async () => {
    const w = await open(`${other.origin}/`);
    // Something does wait under this page's id, so the empty list below comes from the origin
    // check.
    documentsWaiting(w.webContents.id, [file]);
    expect(await js(w, 'vexoDesktop.takeOpenFiles()')).toEqual([]);
    expect(await js(w, 'vexoDesktop.defaultAppState()')).toBeNull();
    expect(await js(w, `vexoDesktop.makeDefaultApp(['pdf'])`)).toBeNull();
    const failure = await js(w, `vexoDesktop.openFileInApp({ url: 'x', filename: 'a.docx' }).then(() => 'answered', (e) => String(e.message))`);
    expect(failure).toBe('refused');
  });
});
