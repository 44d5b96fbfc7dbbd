// The consent window on real pages of the host: what it shows and how its title answers.
import { BrowserWindow } from 'electron';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runClosing, startTestHost } from '../../../test/host-harness';
import { sleep, until } from '../../../test/wait';
import { consentPage, consentTexts, showConsent, type ConsentOptions } from './consent';
import type { ConsentAnswer } from './pairing';

beforeAll(startTestHost);

// Some cases leave their window open, so whatever is left is destroyed at the end.
afterAll(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

/** Opens a consent window and waits until its title changes are heard (with titles it must ignore). */
async function ask(over: Partial<ConsentOptions> = {}) {
  // Collects what the window logs, so that a test can check the lines for the prompt and for its
  // answer.
  const lines: string[] = [];
  // `showConsent` creates its window before it returns, so the one window not in this set is the
  // prompt's.
  const before = new Set(BrowserWindow.getAllWindows());
  const answer = showConsent({
    clientName: 'acme-vscode', clientTitle: null, clientVersion: '1.4', appName: 'Lumvera Corvel', zh: false, hidden: false,
    log: (line) => lines.push(line), ...over,
  });
  const win = BrowserWindow.getAllWindows().find((w) => !before.has(w))!;
  // Follows the promise without awaiting it, so a test can tell that the prompt is still
  // unanswered.
  let settled: ConsentAnswer | null = null;
  void answer.then((a) => { settled = a; });
  // A second listener beside the window's own. `preventDefault` there stops the native title from
  // changing but not this listener, so even ignored titles are recorded.
  const heard: string[] = [];
  win.on('page-title-updated', (_event: unknown, title: string) => heard.push(title));
  // Scripts must run in the loaded consent page, not in the blank document before it; hence the
  // check for the data URL as well as for the ready state.
  await until(async () => win.webContents.getURL().startsWith('data:') && (await win.webContents.executeJavaScript('document.readyState')) === 'complete');
  // Each try sets a different title, as setting the same one again would be no change to report.
  // The titles carry the right prefix but no known answer, so they must not settle the prompt.
  // After about five seconds of waiting the helper gives up.
  for (let i = 0; !heard.some((t) => t.startsWith('vexo-pairing:warm')); i++) {
    await win.webContents.executeJavaScript(`document.title = "vexo-pairing:warm${i}"`);
    await sleep(50);
    if (i > 100) throw new Error('no title change heard');
  }
  // Confirms that none of the warm-up titles was taken for an answer.
  expect(settled).toBeNull();
  return { win, answer, lines, heard, settled: () => settled };
}

describe('texts and page', () => {
  // The heading carries the display name while the detail keeps the client's raw name and version,
  // so the person sees both. The buttons are compared in the order deny, once, always, as on the
  // page.
  it.each([
    [false, '“Acme VS Code” wants to work on your documents in Dastrel',
      "An AI app on this computer (acme-vscode 1.4) asks to open, read and edit your documents in Dastrel's windows. You see every edit as it is made, and can undo it.",
      ["Don't Allow", 'Allow Once', 'Always Allow'], 'Apps always allowed can be removed in Settings › General.'],
    [true, '“Acme VS Code”想使用 Dastrel 处理你的文档',
      '这台电脑上的 AI 应用（acme-vscode 1.4）请求在 Dastrel 的窗口里打开、阅读和编辑你的文档。每处修改你都能看到，也能撤销。',
      ['不允许', '允许一次', '始终允许'], '可随时在 设置 › 通用 中移除始终允许的应用。'],
  ])('in Chinese %s', (zh, heading, detail, buttons, note) => {
    const texts = consentTexts({ clientName: 'acme-vscode', clientTitle: null, clientVersion: '1.4', appName: 'Dastrel', zh });
    expect([texts.heading, texts.detail, [texts.deny, texts.once, texts.always], texts.note]).toEqual([heading, detail, buttons, note]);
  });

  // The texts themselves stay plain, and escaping happens only when the page is built. The
  // ampersand in the name must come out as one `&amp;`, and the app name in the title is escaped
  // too.
  it('escapes every text and names the client without a version when it has none', () => {
    const texts = consentTexts({ clientName: '<x>&"\'', clientTitle: null, clientVersion: null, appName: 'A<p>', zh: false });
    expect(texts.detail).toContain('(<x>&"\')');
    const page = consentPage(texts, 'A<p>');
    expect(page).toContain('<title>A&lt;p&gt;</title>');
    expect(page).toContain('(&lt;x&gt;&amp;&quot;&#39;)');
    expect(page).not.toContain('<x>');
  });
});

describe('the window', () => {
  // Follows one prompt from opening to answer, including a title that must not count.
  it('shows on top, centred a quarter down the work area, its title bar kept while the page answers', async () => {
    const { win, answer, lines, heard } = await ask();
    await until(() => win.isVisible());
    // These bounds fit a work area of 1920 by 1080 at the origin: (1920 − 460) / 2 = 730 across
    // and 1080 / 4 = 270 down.
    expect(win.getBounds()).toEqual({ x: 730, y: 270, width: 460, height: 210 });
    expect([win.isAlwaysOnTop(), win.isResizable(), win.isFocused()]).toEqual([true, false, true]);
    // The warm-up titles have already been set by now, so this shows that the native title bar
    // keeps the app name.
    expect(win.getTitle()).toBe('Lumvera Corvel');
    // the window takes the focus from whatever the person was typing in: no key may answer for them
    expect(await win.webContents.executeJavaScript('document.activeElement?.dataset?.answer ?? null')).toBeNull();
    // The selector returns elements in document order, which is why the three buttons stand
    // between the detail and the note.
    const shown = await win.webContents.executeJavaScript(`[...document.querySelectorAll('h1, p, button')].map((e) => e.textContent)`);
    expect(shown).toEqual([
      '“Acme VS Code” wants to work on your documents in Lumvera Corvel',
      "An AI app on this computer (acme-vscode 1.4) asks to open, read and edit your documents in Lumvera Corvel's windows. You see every edit as it is made, and can undo it.",
      "Don't Allow", 'Allow Once', 'Always Allow',
      'Apps always allowed can be removed in Settings › General.',
    ]);
    // The prefix is right but `maybe` is not an answer. Waiting until the title is heard makes the
    // next check meaningful: the window had its chance to react and stayed.
    await win.webContents.executeJavaScript('document.title = "vexo-pairing:maybe"');
    await until(() => heard.includes('vexo-pairing:maybe'));
    expect(win.isDestroyed()).toBe(false);
    // The click sets the title, and that destroys the window the script runs in.
    await runClosing(win.webContents, `document.querySelector('[data-answer="once"]').click()`);
    expect(await answer).toBe('once');
    expect(win.isDestroyed()).toBe(true);
    expect(lines).toEqual(['pairing prompt for acme-vscode', 'pairing acme-vscode: once']);
  });

  // Covers the ways to answer in shown and hidden windows alike. The key event is dispatched on
  // the page's window object, where the page listens, and so needs no focus.
  it.each<[string, boolean, string, ConsentAnswer]>([
    ['Always Allow', false, `document.querySelector('[data-answer="always"]').click()`, 'always'],
    ["Don't Allow", false, `document.querySelector('[data-answer="deny"]').click()`, 'deny'],
    ['Escape', false, `dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`, 'deny'],
    ['Allow Once, hidden', true, `document.querySelector('[data-answer="once"]').click()`, 'once'],
    ['Always Allow, hidden', true, `document.querySelector('[data-answer="always"]').click()`, 'always'],
    ['Escape, hidden', true, `dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`, 'deny'],
  ])('%s answers through the title', async (_name, hidden, press, expected) => {
    const { win, answer } = await ask({ hidden });
    await runClosing(win.webContents, press);
    expect(await answer).toBe(expected);
    expect(win.isDestroyed()).toBe(true);
  });

  // Hidden mode only leaves out showing: the window exists and can be closed, and closing it
  // without an answer counts as a refusal.
  it('never shows in hidden mode, and closing it refuses', async () => {
    const { win, answer } = await ask({ hidden: true });
    await sleep(200);
    expect(win.isVisible()).toBe(false);
    win.close();
    expect(await answer).toBe('deny');
  });

  // Tries a popup and a navigation in one script, then waits so that either would have had time to
  // happen. The URL, the number of windows and the open question must all be unchanged.
  it('keeps its page: navigations away and new windows are refused', async () => {
    const { win, settled } = await ask();
    const url = win.webContents.getURL();
    const count = BrowserWindow.getAllWindows().length;
    await win.webContents.executeJavaScript(`window.open('about:blank'); location.href = 'http://127.0.0.1:9/away'; 1`);
    await sleep(300);
    expect([win.webContents.getURL(), BrowserWindow.getAllWindows().length, settled()]).toEqual([url, count, null]);
    // Nobody answers this prompt, so the test removes its window itself.
    win.destroy();
  });
});
