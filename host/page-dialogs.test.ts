// Page dialogs as Electron answers them, and a browser engine that dies under a page: the
// next page of the same partition gets a new engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { clearRecorded, recordedCalls } from './recorded';
import { browserFor } from './runtime';
import { session } from './session';
import { startTestHost } from '../test/host-harness';
import { until } from '../test/wait';

beforeAll(async () => {
  await startTestHost();
});

// Each test destroys its own windows when it passes; this closes those that a failed test left
// open.
afterAll(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

/**
 * Encoding is needed because a raw "#" in the markup would end the address early and a "%" could
 * be read as an escape.
 */
const page = (html: string) => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

/** Calls every dialog in the main frame and in a fresh sub-frame and answers what they gave back. */
const ASK_ALL = `(() => {
  const ask = (w) => [w.alert('a'), w.confirm('c'), w.prompt('p', 'given')].map((v) => v === undefined ? 'undefined' : v);
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  return { main: ask(window), frame: ask(frame.contentWindow) };
})()`;

/**
 * The extra preferences are spread last, so a partition among them would win over the first
 * argument.
 */
function hidden(partition: string, webPreferences: Record<string, unknown> = {}): BrowserWindow {
  return new BrowserWindow({ show: false, width: 400, height: 300, webPreferences: { partition, ...webPreferences } });
}

describe('page dialogs', () => {
  // Six is three dialogs in each of two frames. The alert's undefined is turned into text inside
  // the page, which keeps it distinct from the null of a dismissed prompt.
  it.each([
    ['with dialogs disabled, every dialog answers at once and none is shown', { disableDialogs: true }, ['undefined', false, null], 0],
    ['with dialogs, an alert is closed and the others dismissed', {}, ['undefined', false, null], 6],
  ])('%s', async (_name, prefs, answers, shown) => {
    clearRecorded();
    const win = hidden('dialogs', prefs);
    await win.loadURL(page('<p>dialogs</p>'));
    expect(await win.webContents.executeJavaScript(ASK_ALL)).toEqual({ main: answers, frame: answers });
    expect(recordedCalls('webContents.javascriptDialog')).toHaveLength(shown);
    win.destroy();
  });

  it('keeps the engine alive when a page that loops on alert() in a sub-frame is closed', async () => {
    const looping = hidden('dialog-loop', { disableDialogs: true });
    // The short delay lets the page finish loading before the loop blocks its script for good.
    const loop = '<script>setTimeout(() => { for (;;) alert(1); }, 10)</script>';
    await looping.loadURL(page(`<iframe srcdoc="${loop.replaceAll('"', '&quot;')}"></iframe>`));
    // Gives the loop time to be running, so that the window is closed in the middle of it.
    await new Promise((r) => setTimeout(r, 1000));
    const engine = await browserFor('');
    const ended: string[] = [];
    // A process killed by a signal exits with a null code, so the signal's name is recorded
    // instead.
    engine.chromium.child.once('exit', (code, signal) => ended.push(String(code ?? signal)));
    looping.destroy();
    // An exit is reported asynchronously. Checking the list right after destroy would pass even if
    // the engine were about to die.
    await new Promise((r) => setTimeout(r, 1500));
    expect(ended).toEqual([]);
    // A live process is not enough: the same partition must still be able to load a page and run
    // script.
    const next = hidden('dialog-loop');
    await next.loadURL(page('<title>after</title>'));
    expect(await next.webContents.executeJavaScript('document.title')).toBe('after');
    next.destroy();
  }, 20_000);
});

describe('an engine that dies', () => {
  it('is replaced by a new one for the next page of an in-memory partition', async () => {
    const first = hidden('engine-dies');
    await first.loadURL(page('<title>before</title>'));
    const engine = await browserFor('');
    engine.chromium.child.kill('SIGKILL');
    // Waits until the host has noticed the death and dropped the page, so the steps below start
    // from a known state.
    await until(() => first.webContents.isDestroyed(), 10_000);
    const ses = session.fromPartition('engine-dies');
    // The session outlives its engine, and clearing its storage must resolve rather than reject at
    // this point.
    await ses.clearStorageData();
    const next = hidden('engine-dies');
    await next.loadURL(page('<title>after</title>'));
    expect(await next.webContents.executeJavaScript('document.title')).toBe('after');
    // Compares object identity: the default lookup must now give another engine object, not the
    // dead one restarted in place.
    expect(await browserFor('')).not.toBe(engine);
    next.destroy();
  }, 30_000);
});
