// The splash page in Chromium: its texts for each language and edition, and that
// it loads nothing from anywhere.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, session } from 'electron';
import { loadBundledPage } from '../src/bundled-page';
import { ROOT, startTestHost } from './host-harness';

const SPLASH = path.join(ROOT, 'assets', 'corvel-splash.html');
/**
 * Filled by the one hook below and shared by the rows, so each row empties it before loading.
 */
const requests: string[] = [];

beforeAll(async () => {
  await startTestHost();
  // The hook sits on the same `splash` partition the test windows use; requests of other sessions
  // do not reach it. Calling back with an empty object lets the request go on unchanged.
  session.fromPartition('splash').webRequest.onBeforeRequest((details, callback) => {
    requests.push(details.url);
    callback({});
  });
});

// Catches windows of rows that failed before reaching their own `destroy`.
afterAll(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

describe('splash page', () => {
  // The last row has no fragment and expects the same texts as `lang=en`. The `dastrel` rows
  // expect an empty line in both languages.
  it.each([
    ['lang=en', 'Lumvera Corvel', 'Starting your notebooks…', 'en'],
    ['lang=zh', 'Lumvera Corvel', '正在启动你的笔记本…', 'zh'],
    ['lang=zh&product=dastrel', 'Dastrel', '', 'zh'],
    ['lang=en&product=dastrel', 'Dastrel', '', 'en'],
    ['', 'Lumvera Corvel', 'Starting your notebooks…', 'en'],
  ])('with "%s" shows %s and its line', async (fragment, heading, line, lang) => {
    const win = new BrowserWindow({ show: false, width: 420, height: 300, webPreferences: { partition: 'splash' } });
    requests.length = 0;
    await loadBundledPage(win, SPLASH, fragment);
    // `naturalWidth` is 0 for an image that did not load, so expecting 96 also proves the picture
    // was decoded.
    const shown = await win.webContents.executeJavaScript(
      '({ title: document.title, heading: document.getElementById("name").textContent, line: document.getElementById("line").textContent, lang: document.documentElement.lang, image: document.querySelector("img").naturalWidth })',
    );
    expect(shown).toEqual({ title: heading, heading, line, lang, image: 96 });
    // Only the page's own data address was loaded.
    expect(requests.every((url) => url.startsWith('data:'))).toBe(true);
    win.destroy();
  });
});
