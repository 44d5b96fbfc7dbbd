// Key presses and editing commands reach real pages as the person's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { protocolKeyEvent } from './input-events';
import { session } from './session';
import { html, serve, startTestHost, type TestServer } from '../test/host-harness';
import { until } from '../test/wait';

// Pure mapping, checked without a browser. In the second row meta (4) and shift (8) add up to 12,
// and shift alone is what turns the key into an upper-case 'Z'.
describe('protocolKeyEvent', () => {
  it.each([
    [{ type: 'keyDown', keyCode: 'Z', modifiers: ['control'] }, { type: 'rawKeyDown', modifiers: 2, key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90 }],
    [{ type: 'keyUp', keyCode: 'z', modifiers: ['meta', 'shift'] }, { type: 'keyUp', modifiers: 12, key: 'Z', code: 'KeyZ', windowsVirtualKeyCode: 90 }],
    [{ type: 'keyDown', keyCode: 'Enter' }, { type: 'rawKeyDown', modifiers: 0, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }],
    [{ type: 'char', keyCode: '7' }, { type: 'char', modifiers: 0, key: '7', code: 'Digit7', windowsVirtualKeyCode: 55, text: '7' }],
  ])('maps %j', (input, expected) => {
    expect(protocolKeyEvent(input)).toEqual(expected);
  });

  // A mouse type and an empty keyCode are both answered with null instead of an exception.
  it.each([[{ type: 'mouseDown', keyCode: 'A' }], [{ type: 'keyDown', keyCode: '' }]])('ignores %j', (input) => {
    expect(protocolKeyEvent(input)).toBeNull();
  });
});

describe('on a page', () => {
  let site: TestServer;
  let win: BrowserWindow;

  beforeAll(async () => {
    // The page logs keydown only, so the keyUp sent later adds no entry to keys.
    site = await serve((_req, res) =>
      html(res, `<input id="field"><script>window.keys = []; addEventListener('keydown', (e) => keys.push([e.key, e.ctrlKey, e.shiftKey]));</script>`),
    );
    await startTestHost();
    win = new BrowserWindow({ show: false });
    await win.loadURL(site.origin);
  });

  afterAll(async () => {
    // Optional because beforeAll may have failed before either variable was set, and a second
    // error here would hide the first.
    win?.destroy();
    await site?.close();
  });

  const evaluate = (code: string) => win.webContents.executeJavaScript(code);

  it('sendInputEvent delivers the key with its modifiers', async () => {
    win.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'Y', modifiers: ['control'] });
    win.webContents.sendInputEvent({ type: 'keyUp', keyCode: 'Y', modifiers: ['control'] });
    // sendInputEvent gives nothing to await, so the test polls the page until the key has arrived.
    await until(async () => ((await evaluate('keys.length')) as number) >= 1);
    // 'Y' was sent without shift, so the page sees 'y'. The exact list also proves that the key
    // was delivered once.
    expect(await evaluate('keys')).toEqual([['y', true, false]]);
  });

  it('undo and redo act on the focused field', async () => {
    // The editing commands go to whatever has focus in the page, so the field must have it before
    // text is put in.
    await evaluate("document.getElementById('field').focus()");
    win.webContents.replaceMisspelling('hello');
    const value = () => evaluate("document.getElementById('field').value");
    // Each step waits for its effect before the next command is sent; an undo issued earlier could
    // find nothing to take back.
    await until(async () => (await value()) === 'hello');
    win.webContents.undo();
    await until(async () => (await value()) === '');
    win.webContents.redo();
    await until(async () => (await value()) === 'hello');
  });

  it('the session keeps words added to its dictionary', () => {
    expect(session.defaultSession.addWordToSpellCheckerDictionary('Lumvera')).toBe(true);
    // An empty word is refused with false and, as the next line shows, leaves the list untouched.
    expect(session.defaultSession.addWordToSpellCheckerDictionary('')).toBe(false);
    expect([...session.defaultSession.spellCheckerWords]).toEqual(['Lumvera']);
  });
});
