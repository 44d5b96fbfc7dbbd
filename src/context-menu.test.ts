/*
 * Checks the page's context menu at two levels. The first suite builds the item list as plain data
 * and compares the labels, so it needs no window. The second shows the menu on a hidden window
 * with a served page, clicks items in the popped-up menu and reads back the calls the host
 * recorded. Language and recorded calls are shared state, reset before each test, while the window
 * and server live for the whole second suite.
 */
import { app, BrowserWindow, clipboard, type ContextMenuParams, type MenuItemConstructorOptions, type WebContents } from 'electron';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickMenuItem, menuModel, poppedUpMenu } from '../host/menu';
import { clearRecorded, hostState, recordedCalls } from '../host/recorded';
import { html, serve, tempDir, type TestServer } from '../test/host-harness';
import { setAppLocale } from './app-locale';
import { contextMenuTemplate, showContextMenu, type ContextClick } from './context-menu';

/**
 * Everything is off, so a case turns on just the flags it is about and the other editing items
 * come out disabled.
 */
const FLAGS: ContextMenuParams['editFlags'] = {
  canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false,
  canDelete: false, canSelectAll: false, canEditRichly: false,
};

function click(more: Partial<ContextClick> = {}): ContextClick {
  // The overrides come last and replace whole fields: a case that sets editFlags must spread FLAGS
  // again to keep the remaining flags.
  return { x: 40, y: 60, isEditable: false, misspelledWord: '', dictionarySuggestions: [], linkURL: '', selectionText: '', editFlags: FLAGS, ...more };
}

/**
 * Eight words, more than the limit of five, so 'theta', 'thee' and 'they' must be cut off.
 */
const SUGGESTIONS = ['their', 'there', 'the', 'them', 'then', 'theta', 'thee', 'they'];
/**
 * An empty object is enough because the template touches the contents only inside click handlers,
 * which the first suite does not run.
 */
const noContents = {} as WebContents;
/**
 * Parentheses mark items with enabled set to false; links and suggestions leave it unset and so
 * appear plain.
 */
const shape = (items: MenuItemConstructorOptions[]) =>
  items.map((i) => (i.type === 'separator' ? '-' : i.enabled === false ? `(${i.label})` : i.label));

beforeEach(() => {
  // The Chinese case switches the language, which would otherwise carry over into tests expecting
  // English labels.
  setAppLocale('en');
  clearRecorded();
});

describe('contextMenuTemplate', () => {
  // A link alone ends in a separator that is trimmed; with selected text after it, the separator
  // stays. The file link fails the scheme test, so only its selection counts, giving a disabled
  // Copy.
  it.each<[string, Partial<ContextClick>, string[]]>([
    [
      'a misspelled word in a field: five suggestions, the dictionary, then editing',
      { isEditable: true, misspelledWord: 'thier', dictionarySuggestions: SUGGESTIONS, editFlags: { ...FLAGS, canPaste: true, canSelectAll: true } },
      ['their', 'there', 'the', 'them', 'then', 'Add to Dictionary', '-', '(Cut)', '(Copy)', 'Paste', '-', 'Select All'],
    ],
    [
      'a misspelled word without suggestions',
      { isEditable: true, misspelledWord: 'qzx', editFlags: { ...FLAGS, canCut: true, canCopy: true } },
      ['Add to Dictionary', '-', 'Cut', 'Copy', '(Paste)', '-', '(Select All)'],
    ],
    ['a misspelled word outside a field gets no suggestions', { misspelledWord: 'thier', dictionarySuggestions: SUGGESTIONS }, []],
    ['an https link', { linkURL: 'https://example.com/a' }, ['Open Link in Default Browser', 'Copy Link']],
    ['a mailto link with selected text', { linkURL: 'mailto:a@example.com', selectionText: 'write', editFlags: { ...FLAGS, canCopy: true } }, ['Open Link in Default Browser', 'Copy Link', '-', 'Copy']],
    ['a link of another scheme', { linkURL: 'javascript:alert(1)' }, []],
    ['a file link', { linkURL: 'file:///etc/passwd', selectionText: 'x' }, ['(Copy)']],
    ['selected text', { selectionText: 'some words', editFlags: { ...FLAGS, canCopy: true } }, ['Copy']],
    ['a selection of white space only', { selectionText: ' \n\t ' }, []],
    ['plain text without a selection', {}, []],
  ])('%s', (_name, more, expected) => {
    expect(shape(contextMenuTemplate(noContents, click(more)))).toEqual(expected);
  });

  it('speaks Chinese when the application does', () => {
    setAppLocale('zh');
    const items = contextMenuTemplate(noContents, click({ linkURL: 'http://example.com', isEditable: true, editFlags: { ...FLAGS, canCopy: true } }));
    expect(shape(items)).toEqual(['在默认浏览器中打开链接', '拷贝链接', '-', '(剪切)', '拷贝', '(粘贴)', '-', '(全选)']);
  });
});

describe('showContextMenu on a page', () => {
  let site: TestServer;
  let win: BrowserWindow;

  beforeAll(async () => {
    app.setPath('userData', tempDir());
    // Without a listener Electron quits once the last window closes, which destroying the window
    // in the teardown would trigger.
    app.on('window-all-closed', () => undefined);
    site = await serve((_req, res) => html(res, '<input id="field" autofocus>'));
    await app.whenReady();
    win = new BrowserWindow({ show: false });
    await win.loadURL(site.origin);
  });

  afterAll(async () => {
    // Either value may be unset if the setup failed midway.
    win?.destroy();
    await site?.close();
  });

  it('pops up at the pointer; its link items open and copy the address', async () => {
    const link = 'https://example.com/notes?id=1';
    showContextMenu(win.webContents, click({ linkURL: link, x: 12, y: 34 }));
    expect(hostState('popupMenu')).toMatchObject({ x: 12, y: 34, window: win.id });
    clickMenuItem(poppedUpMenu()!, 'copy-link');
    expect(await clipboard.readText()).toBe(link);
    showContextMenu(win.webContents, click({ linkURL: link }));
    clickMenuItem(poppedUpMenu()!, 'open-link');
    // The list must hold exactly one address, which also shows that copying did not open the link.
    expect(recordedCalls('shell.openExternal').map((c) => c.args[0])).toEqual([link]);
  });

  it('a suggestion replaces the word and the word can be added to the dictionary', () => {
    const params = click({ isEditable: true, misspelledWord: 'thier', dictionarySuggestions: SUGGESTIONS });
    showContextMenu(win.webContents, params);
    expect(menuModel(poppedUpMenu()!).slice(0, 5).map((i) => i.label)).toEqual(SUGGESTIONS.slice(0, 5));
    // Suggestions carry no id, so this one is picked by its label.
    clickMenuItem(poppedUpMenu()!, ['their']);
    expect(recordedCalls('webContents.replaceMisspelling').map((c) => c.args[1])).toEqual(['their']);
    showContextMenu(win.webContents, params);
    clickMenuItem(poppedUpMenu()!, 'add-to-dictionary');
    expect(recordedCalls('session.addWordToSpellCheckerDictionary').map((c) => c.args[1])).toEqual(['thier']);
  });

  it('shows nothing when the menu would be empty', () => {
    // Three spaces trim to nothing, so the template is empty and no menu is built.
    showContextMenu(win.webContents, click({ selectionText: '   ' }));
    expect(poppedUpMenu()).toBeUndefined();
  });
});
