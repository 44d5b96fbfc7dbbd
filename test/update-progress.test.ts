// The progress page in Chromium: its words and direction from the fragment, `show`, the
// answers through its title, and that it loads nothing from anywhere.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, session } from 'electron';
import { loadBundledPage } from '../src/bundled-page';
import { html, ROOT, serve, startTestHost } from './host-harness';

const PAGE = path.join(ROOT, 'assets', 'update-progress.html');
/**
 * The hook set in beforeAll pushes into this array for the whole run, so a test that wants a fresh
 * list must empty it in place rather than replace it.
 */
const requests: string[] = [];

beforeAll(async () => {
  await startTestHost();
  // The partition name must match the one page() gives its windows, or their requests would go
  // unrecorded. The hook only records: calling back with an empty object lets the request go on,
  // and without that call it would hang.
  session.fromPartition('progress').webRequest.onBeforeRequest((details, callback) => {
    requests.push(details.url);
    callback({});
  });
});

afterAll(() => {
  // Catches windows that a failed test left behind, and the one from the button test, which never
  // destroys its own.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

/**
 * The fragment comes without its leading '#'. A value that starts with '?' is a whole query and
 * may carry its own '#'. The caller owns the returned window and destroys it.
 */
async function page(fragment: string): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, width: 440, height: 148, webPreferences: { partition: 'progress', sandbox: true, contextIsolation: true } });
  // A query cannot ride on the inline document, so a page given one is loaded from its file.
  if (fragment.startsWith('?')) await win.loadURL(pathToFileURL(PAGE).href + fragment);
  else await loadBundledPage(win, PAGE, fragment);
  return win;
}

const js = (win: BrowserWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code, true);
/**
 * The parentheses make the braces an object literal instead of a block. Only strings and booleans
 * are collected, since the result has to be copied out of the page. An empty dir reads as 'ltr',
 * so that value does not tell whether the page set it.
 */
const view = (win: BrowserWindow) => js(win, `({
  hide: document.getElementById('hide').textContent,
  cancel: document.getElementById('cancel').textContent,
  cancelShown: !document.getElementById('cancel').hidden && getComputedStyle(document.getElementById('cancel')).display !== 'none',
  dir: document.documentElement.dir || 'ltr',
  lang: document.documentElement.lang,
  heading: document.getElementById('heading').textContent,
  detail: document.getElementById('detail').textContent,
  busy: document.getElementById('track').classList.contains('busy'),
  width: document.getElementById('bar').style.width,
  title: document.title,
})`);

describe('the progress page', () => {
  // Only the keys a row names are compared, so 'lang=ar_EG' claims nothing but its direction.
  // '%3Cb%3EX%3C%2Fb%3E' decodes to '<b>X</b>' and must show as plain text; parsed as markup, its
  // textContent would be 'X'. In the last row both query and fragment name a language, and the
  // fragment's wins.
  it.each([
    ['lang=en', { hide: 'Hide', cancel: 'Cancel', dir: 'ltr', lang: 'en' }],
    ['lang=zh', { hide: '后台下载', cancel: '取消', dir: 'ltr', lang: 'zh' }],
    ['lang=zh-TW', { hide: 'Hide', cancel: 'Cancel', dir: 'ltr', lang: 'zh-TW' }],
    ['lang=ar', { hide: 'Hide', cancel: 'Cancel', dir: 'rtl', lang: 'ar' }],
    ['lang=he-IL', { hide: 'Hide', cancel: 'Cancel', dir: 'rtl', lang: 'he-IL' }],
    ['lang=ur&hide=%DA%86%DA%BE%D9%BE%D8%A7%D8%A6%DB%8C%DA%BA&cancel=%D9%85%D9%86%D8%B3%D9%88%D8%AE', { hide: 'چھپائیں', cancel: 'منسوخ', dir: 'rtl', lang: 'ur' }],
    ['lang=fr&hide=Masquer&cancel=Annuler', { hide: 'Masquer', cancel: 'Annuler', dir: 'ltr', lang: 'fr' }],
    ['lang=zh&hide=%3Cb%3EX%3C%2Fb%3E', { hide: '<b>X</b>', cancel: '取消', dir: 'ltr', lang: 'zh' }],
    ['', { hide: 'Hide', cancel: 'Cancel', dir: 'ltr', lang: 'en' }],
    ['lang=ZH', { hide: 'Hide', cancel: 'Cancel', dir: 'ltr' }],
    ['lang=ar_EG', { dir: 'ltr' }],
    ['lang=urd', { dir: 'ltr' }],
    ['?lang=zh', { hide: '后台下载', cancel: '取消', lang: 'zh' }],
    ['?lang=en#lang=ar', { dir: 'rtl', lang: 'ar' }],
  ])('with "%s" has its words and direction', async (fragment, expected) => {
    const win = await page(fragment);
    expect(await view(win)).toMatchObject({ ...expected, heading: '', detail: '', busy: true, cancelShown: true, title: 'update' });
    win.destroy();
  });

  it('show fills the bar to a tenth of a percent, runs a busy bar for null and hides Cancel only for false', async () => {
    const win = await page('lang=en');
    // The calls run in order on one page, so each must also undo the one before: null clears the
    // width that 0.12345 had set to '12.3%', and 1.7 is held at '100%'.
    const steps: [string, object][] = [
      [`show('Downloading <i>26.2.6</i>', '5 MB / 10 MB', 0.12345, true)`, { heading: 'Downloading <i>26.2.6</i>', detail: '5 MB / 10 MB', busy: false, width: '12.3%', cancelShown: true }],
      [`show('Verifying', 'Against', null, true)`, { heading: 'Verifying', busy: true, width: '', cancelShown: true }],
      [`show('Past the end', '', 1.7)`, { busy: false, width: '100%', cancelShown: false }],
      [`show('Ready', '', 1, false)`, { heading: 'Ready', detail: '', busy: false, width: '100%', cancelShown: false }],
      [`show('Again', '', 0, true)`, { busy: false, width: '0%', cancelShown: true }],
    ];
    for (const [call, expected] of steps) {
      await js(win, call);
      expect(await view(win)).toMatchObject(expected);
    }
    win.destroy();
  });

  it('answers each press through its title, counting both buttons together, and stays open', async () => {
    const win = await page('lang=en');
    const titles: string[] = [];
    // The running count gives two presses of Hide in a row different titles, 'hide:3' and
    // 'hide:4', so the second press still changes the title.
    for (const button of ['hide', 'cancel', 'hide', 'hide']) {
      await js(win, `document.getElementById('${button}').click()`);
      titles.push(await js(win, 'document.title'));
    }
    expect(titles).toEqual(['hide:1', 'cancel:2', 'hide:3', 'hide:4']);
    expect(win.isDestroyed()).toBe(false);
  });

  it('lets nothing load from anywhere', async () => {
    const server = await serve((_req, res) => html(res, 'x'));
    try {
      requests.length = 0;
      const win = await page('lang=en');
      // The listener is in place before the three loads start. Violations are reported
      // asynchronously, hence the 500 ms wait, and sorting makes the list independent of their
      // order.
      const violations = await js(win, `new Promise((resolve) => {
        const seen = [];
        document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
        fetch(${JSON.stringify(server.origin)} + '/fetch').catch(() => undefined);
        const img = new Image(); img.src = ${JSON.stringify(server.origin)} + '/img'; document.body.append(img);
        const script = document.createElement('script'); script.src = ${JSON.stringify(server.origin)} + '/script'; document.body.append(script);
        setTimeout(() => resolve(seen.sort()), 500);
      })`);
      expect(violations).toEqual(['connect-src', 'img-src', 'script-src-elem']);
      expect(server.requests).toEqual([]);
      expect(requests.filter((url) => !url.startsWith('data:'))).toEqual([]);
      win.destroy();
    } finally {
      await server.close();
    }
    // No bridge, and nothing that closes the page.
    expect(readFileSync(PAGE, 'utf8')).not.toMatch(/vexoDesktop|ipcRenderer|window\.close/);
  });
});
