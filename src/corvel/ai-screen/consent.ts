// The consent window: asks the person whether an AI client may work on their documents.
// Its page has no bridge; it answers by setting its title to a fixed prefix and the answer.
import { app, BrowserWindow, screen } from 'electron';
import { clientDisplayName, type ConsentAnswer } from './pairing';
import { printable } from './server';

/**
 * Written by the page's script and read by `answerOfTitle`; it tells an answer from an ordinary
 * title such as the app name.
 */
export const CONSENT_TITLE_PREFIX = 'vexo-pairing:';
export const CONSENT_WIDTH = 460;
/**
 * Fixed, and the page hides its overflow without scrolling, so longer texts need a greater height
 * to stay visible.
 */
export const CONSENT_HEIGHT = 210;

/**
 * The only words accepted from a title; the `data-answer` values of the buttons have to match them
 * exactly.
 */
const ANSWERS: readonly ConsentAnswer[] = ['once', 'always', 'deny'];

/**
 * Plain texts, not HTML; `consentPage` escapes them when it builds the page.
 */
export interface ConsentTexts {
  heading: string;
  detail: string;
  once: string;
  always: string;
  deny: string;
  note: string;
}

/**
 * What the wording depends on. The name, title and version describe the client and end up in front
 * of the person, so they are shown as text only.
 */
export interface ConsentRequest {
  clientName: string;
  clientTitle: string | null;
  clientVersion: string | null;
  appName: string;
  zh: boolean;
}

/**
 * Builds the wording in Chinese or English. The heading uses the friendly display name, and the
 * detail the name the client gave.
 */
export function consentTexts(request: ConsentRequest): ConsentTexts {
  const display = clientDisplayName(request.clientName, request.clientTitle);
  // `acme-vscode` with version `1.4` reads "acme-vscode 1.4"; a null or empty version leaves the
  // bare name without a trailing space.
  const client = request.clientVersion ? `${request.clientName} ${request.clientVersion}` : request.clientName;
  const application = request.appName;
  if (request.zh) {
    return {
      heading: `“${display}”想使用 ${application} 处理你的文档`,
      detail: `这台电脑上的 AI 应用（${client}）请求在 ${application} 的窗口里打开、阅读和编辑你的文档。每处修改你都能看到，也能撤销。`,
      once: '允许一次',
      always: '始终允许',
      deny: '不允许',
      note: '可随时在 设置 › 通用 中移除始终允许的应用。',
    };
  }
  return {
    heading: `“${display}” wants to work on your documents in ${application}`,
    detail: `An AI app on this computer (${client}) asks to open, read and edit your documents in ${application}'s windows. You see every edit as it is made, and can undo it.`,
    once: 'Allow Once',
    always: 'Always Allow',
    deny: "Don't Allow",
    note: 'Apps always allowed can be removed in Settings › General.',
  };
}

/**
 * Replaces all five characters in one pass, so the `&` of an inserted entity is not escaped again:
 * `<x>&` becomes `&lt;x&gt;&amp;`. Quotes are covered too, which makes the result fit for
 * attribute values.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The consent page; its script does nothing but set the title. */
export function consentPage(texts: ConsentTexts, appName: string): string {
  const e = escapeHtml;
  // Becomes a quoted string literal inside the script, where HTML escaping would be wrong.
  const prefix = JSON.stringify(CONSENT_TITLE_PREFIX);
  // The policy in the head lets the page load nothing from outside; only its inline style and
  // script run. No button has autofocus, so a key the person was typing when the window came up
  // does not press one.
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<meta name="color-scheme" content="light dark">
<title>${e(appName)}</title>
<style>
:root { color-scheme: light dark; --bg: #f6f6f6; --fg: #1d1d1f; --muted: #6e6e73; --button: #ffffff; --line: #c7c7cc; --main: #0a66d8; }
@media (prefers-color-scheme: dark) { :root { --bg: #262628; --fg: #f2f2f7; --muted: #98989d; --button: #3a3a3c; --line: #545458; --main: #2f84ef; } }
html, body { margin: 0; height: 100%; }
body { box-sizing: border-box; padding: 18px 20px 12px; display: flex; flex-direction: column; background: var(--bg); color: var(--fg);
  font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; user-select: none; -webkit-user-select: none; cursor: default; overflow: hidden; }
h1 { margin: 0 0 6px; font-size: 14px; font-weight: 600; }
p { margin: 0; }
.buttons { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; }
button { font: inherit; padding: 4px 14px; border-radius: 6px; border: 1px solid var(--line); background: var(--button); color: var(--fg); }
button.main { background: var(--main); border-color: var(--main); color: #fff; }
.note { margin-top: 10px; font-size: 11px; color: var(--muted); }
</style></head>
<body>
<h1>${e(texts.heading)}</h1>
<p>${e(texts.detail)}</p>
<div class="buttons">
<button type="button" data-answer="deny">${e(texts.deny)}</button>
<button type="button" data-answer="once">${e(texts.once)}</button>
<button type="button" data-answer="always" class="main">${e(texts.always)}</button>
</div>
<p class="note">${e(texts.note)}</p>
<script>
for (const b of document.querySelectorAll('button[data-answer]')) b.addEventListener('click', () => { document.title = ${prefix} + b.dataset.answer; });
addEventListener('keydown', (event) => { if (event.key === 'Escape') document.title = ${prefix} + 'deny'; });
</script>
</body></html>
`;
}

/** The answer a page title carries, or none for any other title. */
export function answerOfTitle(title: string): ConsentAnswer | null {
  // `vexo-pairing:once` gives `once`, while `vexo-pairing:maybe` and the plain app name give null.
  // The rest of the title must match a known word in full.
  if (!title.startsWith(CONSENT_TITLE_PREFIX)) return null;
  const word = title.slice(CONSENT_TITLE_PREFIX.length);
  return (ANSWERS as readonly string[]).includes(word) ? (word as ConsentAnswer) : null;
}

/** Centred in the work area, a quarter of its height below its top. */
export function consentBounds(workArea: { x: number; y: number; width: number; height: number }): { x: number; y: number; width: number; height: number } {
  // Adding the work area's own origin keeps the place right when a menu bar or task bar shifts it.
  // For 1920 by 1080 at the origin this gives x = (1920 − 460) / 2 = 730 and y = 270.
  return {
    x: workArea.x + Math.round((workArea.width - CONSENT_WIDTH) / 2),
    y: workArea.y + Math.round(workArea.height / 4),
    width: CONSENT_WIDTH,
    height: CONSENT_HEIGHT,
  };
}

export interface ConsentOptions extends ConsentRequest {
  /**
   * The window is still created and can be answered through its page; it is just not shown.
   */
  hidden: boolean;
  /**
   * Gets one line when the prompt is made and one with its answer.
   */
  log: (line: string) => void;
  /** Closes the window unanswered ("deny") when nobody waits for it any more. */
  signal?: AbortSignal;
}

/** Shows the consent window (never in hidden mode) and answers the person's first answer; closing it is "deny". */
export function showConsent(options: ConsentOptions): Promise<ConsentAnswer> {
  // Title changes, closing, an abort and a failed load all lead to the one `finish` below, which
  // settles the promise and removes the window.
  const texts = consentTexts(options);
  options.log(`pairing prompt for ${printable(options.clientName)}`);
  // Created unshown, so that it appears only once its page is ready to draw. The page runs
  // sandboxed and without Node, and has no preload script; the title is its one way to answer.
  const win = new BrowserWindow({
    ...consentBounds(screen.getPrimaryDisplay().workArea),
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: false,
    title: options.appName,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
  });
  return new Promise((resolve) => {
    // The first answer wins; whatever arrives after it is dropped.
    let settled = false;
    const finish = (answer: ConsentAnswer): void => {
      if (settled) return;
      // Set before the window is destroyed, because destroying it fires `closed`, which calls
      // `finish('deny')` again. Without the flag that call would log a second, false answer.
      settled = true;
      options.log(`pairing ${printable(options.clientName)}: ${answer}`);
      resolve(answer);
      if (!win.isDestroyed()) win.destroy();
    };
    // Preventing the default keeps the app name in the native title bar while the page uses its
    // title as a channel. The page's own `<title>` can arrive here too and is ignored for lack of
    // the prefix.
    win.on('page-title-updated', (event, title) => {
      event.preventDefault();
      const answer = answerOfTitle(title);
      if (answer) finish(answer);
    });
    // Covers the person closing the window without choosing.
    win.on('closed', () => finish('deny'));
    if (options.signal?.aborted) finish('deny');
    options.signal?.addEventListener('abort', () => finish('deny'), { once: true });
    // Together with the next handler this keeps the window on the consent page, so no other page
    // can set the answering title. `will-navigate` is not fired for `loadURL`, so the first load
    // below goes through.
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.webContents.on('will-navigate', (event) => event.preventDefault());
    // The prompt may have been settled before the page is ready, hence the check for a destroyed
    // window.
    win.once('ready-to-show', () => {
      if (options.hidden || win.isDestroyed()) return;
      win.show();
      win.focus();
      // On macOS focusing a window does not bring its app in front of another active app, so the
      // app itself takes the focus.
      if (process.platform === 'darwin') app.focus({ steal: true });
    });
    const page = consentPage(texts, options.appName);
    // The page must be percent-encoded: a raw `#`, as in its CSS colours, would start the URL's
    // fragment and cut the page off there.
    win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(page)}`).catch(() => {
      // a page that cannot load cannot be answered
      finish('deny');
    });
  });
}
