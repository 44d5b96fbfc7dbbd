/*
 * Drives the AI web window against two local HTTP servers and checks what each browser action
 * answers and what the page, the window and the download folder hold afterwards. Tests send
 * request objects through browserAct, find elements by name in the answered snapshot, and pass
 * their refs to later actions. Effects are confirmed by running small scripts in the page, not by
 * trusting the answer alone. The window and the download list outlive a single test, so tests open
 * the page they need first, and the very first test relies on running before any window exists.
 */
import { app, BrowserWindow } from 'electron';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearRecorded, recordedCalls } from '../../host/recorded';
import { setAppLocale } from '../app-locale';
import { html, serve, tempDir, type TestServer } from '../../test/host-harness';
import { until as waitUntil } from '../../test/wait';
import { baseTitle, MAX_ELEMENTS, MAX_TEXT, NAME_A_TARGET, ONLY_WEB, PASSWORD_BOX } from './ai-web-rules';
import { aiWebDownloadFolder, aiWebDownloads, aiWebWindow, browserAct, isAiWebWindow } from './ai-web-window';
import { guardContents, type GuardContext } from './guard';
import { PRODUCT } from './product';

let site: TestServer;
/**
 * Runs beside site to give a second origin, which the tests need for links that leave the site and
 * for a frame whose content the outer page cannot reach.
 */
let other: TestServer;
/**
 * Markup by path. The handler looks it up at request time, so a test can add its own page just
 * before opening it.
 */
const pages: Record<string, string> = {};

/**
 * The named fields are the ones tests use as strings; checked, search, value and the rest come
 * through the index signature as unknown.
 */
interface Element {
  ref: string;
  tag: string;
  name: string;
  [field: string]: unknown;
}
/**
 * Fields not named here, such as scroll and downloads, are unknown, which is why some tests cast
 * before reading into them.
 */
type Answer = Record<string, unknown> & { ok: boolean; elements?: Element[]; url?: string; text?: string; title?: string };

/**
 * Fills every channel byte with 200, alpha included: 4 by 4 pixels of 4 bytes make 64 bytes.
 */
function picture(): Buffer {
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

function handler(req: IncomingMessage, res: ServerResponse): void {
  // The base only makes the relative request path parseable; nothing but the pathname and the
  // query is read from the result.
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/pic.png') {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(picture());
  } else if (url.pathname === '/plain.txt') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('just text');
  } else if (url.pathname === '/data.json') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"a":1}');
  } else if (url.pathname.startsWith('/files/')) {
    // The attachment header makes the browser download instead of showing a page, and the last
    // path segment becomes the suggested file name.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${path.basename(url.pathname)}"` });
    res.end(`bytes of ${url.pathname}`);
  } else if (url.pathname === '/search') {
    // Puts the query into the title, so a test can tell from the answer which text a submitted
    // form carried.
    html(res, `<title>found ${url.searchParams.get('q')}</title><p>results</p>`);
  } else {
    // A path without an entry still answers with a page, titled by its own path, so link targets
    // need no markup of their own.
    html(res, pages[url.pathname] ?? `<title>${url.pathname}</title>`);
  }
}

/**
 * The cast checks nothing at run time; a wrong shape shows up only in a test's expectations.
 */
async function act(request: unknown): Promise<Answer> {
  return (await browserAct(request)) as Answer;
}

/**
 * Takes the first match, so of two elements with one name the later is out of reach. A miss throws
 * with the names that were there, which explains a failure better than an undefined ref would.
 */
function byName(answer: Answer, name: string): Element {
  const found = answer.elements?.find((e) => e.name === name);
  if (!found) throw new Error(`no element named ${name} in ${JSON.stringify(answer.elements?.map((e) => e.name))}`);
  return found;
}

/**
 * Titles, link navigations and downloads settle after the call that set them off has returned, so
 * tests poll for the outcome.
 */
const until = (test: () => boolean | Promise<boolean>) => waitUntil(test, 8000, 50);

/**
 * Reads the live document title, through which the form page reports its clicks. A window must
 * already be open.
 */
function pageTitle(): Promise<unknown> {
  return aiWebWindow()!.webContents.executeJavaScript('document.title');
}

beforeAll(async () => {
  // Has to come before the app is ready, so that the session starts in a fresh folder and finds no
  // cookies from an earlier run.
  app.setPath('userData', tempDir());
  app.setPath('downloads', tempDir());
  // Electron quits by default when the last window closes. Several tests close the only window and
  // then open another, so a listener must be present even though it does nothing.
  app.on('window-all-closed', () => undefined);
  site = await serve(handler);
  // The password box is pinned to the top left at 200 by 40, so a click at 50, 20 lands in it when
  // the page fills a frame placed in that corner.
  other = await serve((req, res) =>
    html(res, req.url === '/login' ? '<input type="password" id="pw" style="position:fixed;left:0;top:0;width:200px;height:40px">' : `<title>other ${req.url}</title>`));
  // The button counts its clicks in the title and the page records the last key pressed. The div
  // carries an empty onclick because the snapshot lists an element that merely has the attribute.
  pages['/form'] = `<title>form</title>
    <form action="/search"><input name="q" id="q" value="old"></form>
    <input type="password" id="pw" name="pw" value="hunter2">
    <textarea id="notes" aria-label="Notes"></textarea>
    <button id="b" onclick="document.title = 'clicked ' + (++window.n)">Press</button>
    <div id="d" style="width:50px;height:50px" ondblclick="document.title='double'" onclick="">box</div>
    <script>window.n = 0; addEventListener('keydown', (e) => { window.lastKey = e.key; });</script>`;
  // The three buttons each miss the list for a reason of their own: no box, opacity at or below
  // 0.05, and a side under 2 pixels. The two equal links differ only in their running count, and
  // the tall spacer pushes the last button out of view.
  pages['/list'] = `<title>list</title>
    <a href="/x">Same</a><a href="/x">Same</a>
    <button style="display:none">Gone</button><button style="opacity:0">Faded</button><button style="width:1px;height:1px;padding:0;border:0">Tiny</button>
    <input type="checkbox" checked aria-label="Agree"><button disabled>Off</button><span role="button" aria-disabled="true">Fake</span>
    <div style="height:3000px"></div><button>Below</button>`;
  // Each label names the rule its box tests. Query counts once lowercased, and only in a GET form.
  // The path /site-search/go matches because search stands between separators, while /research has
  // letters before it.
  pages['/search-boxes'] = `<title>search</title>
    <input type="search" name="s1" aria-label="typed">
    <input inputmode="SEARCH" aria-label="inputmode">
    <div role="search"><input aria-label="in role"></div>
    <form><input name="Query" aria-label="get name"></form>
    <form method="post"><input name="q" aria-label="post name"></form>
    <form action="/site-search/go" method="post"><input name="x" aria-label="action path"></form>
    <form action="/research"><input name="x" aria-label="research path"></form>
    <input aria-label="plain">`;
  // Exceeds both limits: 400 buttons against the element limit, and a paragraph that alone is 500
  // characters over the text limit. The run of four line breaks comes before that paragraph, so
  // cutting the text does not remove it.
  pages['/big'] = `<title>big</title>${'<button>b</button>'.repeat(400)}<pre>${'a\n\n\n\nb'}</pre><p>${'x'.repeat(MAX_TEXT + 500)}</p>`;
  pages['/links'] = `<title>links</title>
    <a id="away" href="${other.origin}/landed">away</a>
    <a id="mail" href="mailto:someone@example.com">mail</a>
    <a id="blank" target="_blank" href="${other.origin}/popped">blank</a>
    <a id="file" href="file:///etc/hostname">file</a>
    <a id="dl" href="/files/report.txt">report</a>`;
  pages['/untitled'] = '<p>no title here</p>';
  pages['/tall'] = `<title>tall</title><div style="height:5000px">top</div>`;
  // The snapshot runs in the page's main world, so it meets this replaced querySelectorAll and
  // throws.
  pages['/broken'] = `<title>broken</title><script>Document.prototype.querySelectorAll = function () { throw new Error('broken page'); };</script>`;
  // Passing isAiWebWindow as routesItself marks the windows whose navigation the guard should
  // leave alone; the test that follows a link to another site depends on it.
  const guard: GuardContext = {
    launch: () => ({ webOrigin: 'http://127.0.0.1:9', shellSecret: 'secret' }),
    hidden: false,
    surface: null,
    userAgentToken: 'Test',
    version: '1.0.0',
    routesItself: isAiWebWindow,
    // Does nothing, so a recorded shell.openExternal call cannot have come through this hook.
    openExternal: () => undefined,
  };
  // Registered before any test makes a window, because the event fires once for each new web
  // contents and a later listener would miss it.
  app.on('web-contents-created', (_event, contents) => guardContents(contents, guard));
  await app.whenReady();
});

afterAll(async () => {
  await act({ action: 'close' });
  // destroy skips the close event and any unload handler, so no page can hold up the teardown.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  // The servers are missing if the setup failed before they started, and the teardown must not
  // hide that first error behind its own.
  await site?.close();
  await other?.close();
});

beforeEach(() => {
  // The title test switches to zh, and this keeps that choice from reaching the tests after it.
  setAppLocale('en');
  // Lets the mail link test compare the whole list of recorded calls, with none left from earlier
  // tests.
  clearRecorded();
});

describe('the window', () => {
  // Must stay first: it expects that no window exists at all, which later tests make untrue.
  it('"close" without a window answers ok and makes none', async () => {
    expect(await act({ action: 'close' })).toEqual({ ok: true });
    expect(aiWebWindow()).toBeNull();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });

  // A refusal still leaves a window behind, hidden and with an empty address. The rows share that
  // window, so this also needs no earlier test to have loaded a page in it.
  it.each([['file:///etc/hostname'], ['ftp://127.0.0.1/x'], ['javascript:alert(1)'], ['127.0.0.1/x'], [undefined]])('refuses to open %s and loads nothing', async (url) => {
    expect(await act({ action: 'open', url })).toEqual({ ok: false, error: ONLY_WEB });
    expect(aiWebWindow()!.webContents.getURL()).toBe('');
    expect(aiWebWindow()!.isVisible()).toBe(false);
  });

  it('shows without focus for pages and pictures and hides for other content', async () => {
    // Shown and hidden kinds alternate, so every step after the first has to change the
    // visibility; a state merely left over would fail.
    const steps: [string, boolean][] = [
      ['/pic.png', true],
      ['/plain.txt', false],
      ['/form', true],
      ['/data.json', false],
    ];
    for (const [route, visible] of steps) {
      const answer = await act({ action: 'open', url: `${site.origin}${route}` });
      expect(answer.ok).toBe(true);
      expect(answer.url).toBe(`${site.origin}${route}`);
      expect(aiWebWindow()!.isVisible()).toBe(visible);
      expect(aiWebWindow()!.isFocused()).toBe(false);
    }
    // Other actions leave the visibility alone.
    await act({ action: 'snapshot' });
    // The last step left the window hidden, so a snapshot that showed it would be caught here.
    expect(aiWebWindow()!.isVisible()).toBe(false);
  });

  it('titles itself after the page, never with the page title alone', async () => {
    await act({ action: 'open', url: `${site.origin}/form` });
    const win = aiWebWindow()!;
    await until(() => win.getTitle() === `${baseTitle(PRODUCT.id, false)} \u2014 form`);
    // The second argument of baseTitle follows the locale here: false above goes with en, true
    // below with zh.
    setAppLocale('zh');
    await act({ action: 'open', url: `${site.origin}/list` });
    await until(() => win.getTitle() === `${baseTitle(PRODUCT.id, true)} \u2014 list`);
    await act({ action: 'open', url: `${site.origin}/pic.png` });
    await act({ action: 'open', url: `${site.origin}/untitled` });
    // Without a page title the window shows the base title alone, with no trailing dash.
    await until(() => win.getTitle() === baseTitle(PRODUCT.id, true));
  });

  it('makes a new hidden window after the person closes it, keeping the partition\'s cookies', async () => {
    await act({ action: 'open', url: `${site.origin}/form` });
    await aiWebWindow()!.webContents.executeJavaScript("document.cookie = 'kept=1; max-age=3600; path=/'; null");
    const first = aiWebWindow()!;
    // Closes the window directly instead of through the close action, as a person's click on its
    // close button would.
    first.close();
    await until(() => aiWebWindow() === null);
    expect(isAiWebWindow(first.webContents)).toBe(false);
    const answer = await act({ action: 'open', url: `${site.origin}/plain.txt` });
    expect(answer.ok).toBe(true);
    // The text file also opens in a new window object, and the cookie read back next shows that
    // the two windows share their storage.
    expect(aiWebWindow()).not.toBe(first);
    expect(await aiWebWindow()!.webContents.executeJavaScript('document.cookie')).toBe('kept=1');
  });
});

describe('snapshots', () => {
  it('lists the visible interactive elements with their fields', async () => {
    const answer = await act({ action: 'open', url: `${site.origin}/list` });
    const names = answer.elements!.map((e) => e.name);
    // Gone, Faded and Tiny are absent, equal names both stay, and the order is that of the
    // document.
    expect(names).toEqual(['Same', 'Same', 'Agree', 'Off', 'Fake', 'Below']);
    const [first, second, agree, off, fake, below] = answer.elements!;
    // toEqual is exact here: a plain link must carry no role, value, disabled or search field, not
    // even a false one.
    expect(first).toEqual({ ref: first!.ref, tag: 'a', name: 'Same', href: `${site.origin}/x`, inView: true });
    expect(second!.ref).not.toBe(first!.ref);
    // The box has no value attribute, and HTML then reports the value as on.
    expect(agree).toMatchObject({ tag: 'input', type: 'checkbox', checked: true, value: 'on' });
    expect(off!.disabled).toBe(true);
    expect(fake).toMatchObject({ tag: 'span', role: 'button', disabled: true });
    expect(below!.inView).toBe(false);
    expect(answer.scroll).toMatchObject({ y: 0, viewport: 860 });
    expect((answer.scroll as { height: number }).height).toBeGreaterThan(3000);
  });

  it('gives elements their refs back after a reload, in order, and a copied element a ref of its own', async () => {
    const before = await act({ action: 'open', url: `${site.origin}/list` });
    const refs = before.elements!.map((e) => e.ref);
    const reloaded = await act({ action: 'reload' });
    // The reload built a new document without the attributes, so these were set by the new
    // snapshot, and only on listed elements. The skipped buttons have none.
    expect(await aiWebWindow()!.webContents.executeJavaScript("document.querySelectorAll('[data-vexo-ref]').length")).toBe(refs.length);
    expect(reloaded.elements!.map((e) => e.ref)).toEqual(refs);
    // The clone copies data-vexo-ref too and stands first, so it keeps refs[0]. The original link
    // is now the second of its kind and gets refs[1] from memory; the link after it finds its ref
    // taken and no memory for a third, so it alone gets a fresh one.
    await aiWebWindow()!.webContents.executeJavaScript("document.body.prepend(document.querySelector('a').cloneNode(true)); null");
    const copied = await act({ action: 'snapshot' });
    expect(copied.elements![0]!.ref).toBe(refs[0]);
    expect(copied.elements!.map((e) => e.ref).filter((r) => !refs.includes(r))).toHaveLength(1);
    expect(copied.downloads).toEqual(aiWebDownloads());
  });

  it('tells which boxes serve a site search', async () => {
    const answer = await act({ action: 'open', url: `${site.origin}/search-boxes` });
    // The snapshot sets search only when it holds, so the comparison turns a missing field into
    // false.
    const search = Object.fromEntries(answer.elements!.map((e) => [e.name, e.search === true]));
    expect(search).toEqual({
      typed: true,
      inputmode: true,
      'in role': true,
      'get name': true,
      'post name': false,
      'action path': true,
      'research path': false,
      plain: false,
    });
  });

  it('stops at 300 elements and 12,000 characters of text, with line-break runs made two', async () => {
    const answer = await act({ action: 'open', url: `${site.origin}/big` });
    expect(answer.elements).toHaveLength(MAX_ELEMENTS);
    expect(answer.text).toHaveLength(MAX_TEXT);
    expect(answer.text).toContain('a\n\nb');
  });

  it('never tells a password, not even as the name of an unnamed box', async () => {
    // Neither box has a label, title or name, so naming falls through to the value. For the
    // password box that value is replaced by an empty string, and the name stays empty.
    pages['/unnamed'] = `<title>unnamed</title><input type="password" value="hunter2"><input type="text" value="visible">`;
    const answer = await act({ action: 'open', url: `${site.origin}/unnamed` });
    expect(JSON.stringify(answer)).not.toContain('hunter2');
    // The password record has no value field at all, hence undefined rather than an empty string.
    expect(answer.elements!.map((e) => [e.type, e.name, e.value])).toEqual([
      ['password', '', undefined],
      ['text', 'visible', 'visible'],
    ]);
  });

  it('fails with the page script\'s exception', async () => {
    const answer = await act({ action: 'open', url: `${site.origin}/broken` });
    expect(answer.ok).toBe(false);
    // Looks only for the page's own message, leaving room for whatever text surrounds it.
    expect(answer.error).toContain('broken page');
  });
});

describe('acting on the page', () => {
  it('clicks by ref, by a ref with punctuation, by point and twice', async () => {
    const opened = await act({ action: 'open', url: `${site.origin}/form` });
    const press = byName(opened, 'Press');
    expect((await act({ action: 'click', ref: press.ref })).ok).toBe(true);
    expect(await pageTitle()).toBe('clicked 1');
    // Turns a ref like e12 into [e-12]; centerScript strips the punctuation and finds the same
    // element.
    const punctuated = `[${press.ref.slice(0, 1)}-${press.ref.slice(1)}]`;
    expect((await act({ action: 'click', ref: punctuated })).ok).toBe(true);
    // The counter rises by one for each click event, so exactly 2 also shows that neither action
    // clicked twice.
    expect(await pageTitle()).toBe('clicked 2');
    // Measures a point 10 pixels inside the box, since clicks by x and y use view coordinates.
    const box = await aiWebWindow()!.webContents.executeJavaScript("(() => { const r = document.getElementById('d').getBoundingClientRect(); return { x: r.left + 10, y: r.top + 10 }; })()");
    expect((await act({ action: 'click', x: box.x, y: box.y, double: true })).ok).toBe(true);
    expect(await pageTitle()).toBe('double');
  });

  // A ref made only of punctuation is empty once stripped, yet the error quotes it as it was sent.
  // One coordinate alone, a null or a string does not count as a point.
  it.each([
    [{ ref: 'e99999' }, 'no element e99999 on the page now: take a new snapshot'],
    [{ ref: '!!' }, 'no element !! on the page now: take a new snapshot'],
    [{}, NAME_A_TARGET],
    [{ x: 10 }, NAME_A_TARGET],
    [{ x: 10, y: null }, NAME_A_TARGET],
    [{ x: 'ten', y: 5 }, NAME_A_TARGET],
  ])('refuses a click on %j', async (target, error) => {
    await act({ action: 'open', url: `${site.origin}/form` });
    expect(await act({ action: 'click', ...target })).toEqual({ ok: false, error });
    // The title would read clicked or double had any click reached the button or the box.
    expect(await pageTitle()).toBe('form');
  });

  it('types over a box, after what it holds with replace false, and submits with Enter', async () => {
    const opened = await act({ action: 'open', url: `${site.origin}/form` });
    const notes = byName(opened, 'Notes');
    await act({ action: 'type', ref: notes.ref, text: 'first' });
    // The ref from the first snapshot still works, because typing did not replace the element that
    // carries the attribute.
    const appended = await act({ action: 'type', ref: notes.ref, text: ' more', replace: false });
    expect(byName(appended, 'Notes').value).toBe('first more');
    // The query box has no label, title or text, so its value old becomes its name, ahead of its
    // name attribute q.
    const query = byName(opened, 'old');
    expect(query.search).toBe(true);
    const submitted = await act({ action: 'type', ref: query.ref, text: 'kittens', submit: true });
    // The answer already describes the results page, so the action waited for the navigation that
    // Enter began.
    expect(submitted.url).toBe(`${site.origin}/search?q=kittens`);
    expect(submitted.title).toBe('found kittens');
  });

  it('never types into a password box, named or focused', async () => {
    const opened = await act({ action: 'open', url: `${site.origin}/form` });
    const pw = opened.elements!.find((e) => e.type === 'password')!;
    const contents = aiWebWindow()!.webContents;
    // Puts the focus on a known element first, so the check below can show that the refused action
    // did not even move it to the password box.
    await contents.executeJavaScript("document.getElementById('b').focus(); null");
    expect(await act({ action: 'type', ref: pw.ref, text: 'secret' })).toEqual({ ...PASSWORD_BOX });
    expect(await contents.executeJavaScript('document.activeElement.id')).toBe('b');
    await contents.executeJavaScript("document.getElementById('pw').focus(); null");
    // Without a ref the text would go to whatever has the focus, so this takes a different route
    // to the same refusal.
    expect(await act({ action: 'type', text: 'secret' })).toEqual({ ...PASSWORD_BOX });
    expect(await contents.executeJavaScript("document.getElementById('pw').value")).toBe('hunter2');
  });

  it('looks where the caret went after the click on a ref: a box that hands its focus to a password box is refused', async () => {
    // The clicked box is an ordinary text input, so looking at its type alone would let the typing
    // go on; its focus handler then moves the caret to the password box.
    pages['/lure'] = `<title>lure</title><input id="lure" aria-label="Lure" onfocus="document.getElementById('pw').focus()">
      <input type="password" id="pw" aria-label="Secret">`;
    const opened = await act({ action: 'open', url: `${site.origin}/lure` });
    const lure = byName(opened, 'Lure');
    expect(await act({ action: 'type', ref: lure.ref, text: 'secret' })).toEqual({ ...PASSWORD_BOX });
    const contents = aiWebWindow()!.webContents;
    // Both values are empty: the text went neither to the box that was named nor to the one that
    // took the focus.
    expect(await contents.executeJavaScript("[document.activeElement.id, document.getElementById('pw').value, document.getElementById('lure').value]")).toEqual(['pw', '', '']);
  });

  // Each page keeps a way to focus its box and read it back, wherever the box lives.
  const closedBox = (type: string) => `<div id="h"></div><script>
    const root = document.getElementById('h').attachShadow({ mode: 'closed' });
    root.innerHTML = '<input type="${type}" id="box">';
    window.focusBox = () => root.getElementById('box').focus();
    window.boxValue = () => root.getElementById('box').value;
  </script>`;
  // In the refused rows document.activeElement does not lead to the box: it gives the shadow host,
  // the body or the frame element. The text box in a closed root must still accept typing, so
  // refusing everything inside a shadow root would fail.
  it.each([
    ['a password box in a closed shadow root', closedBox('password'), 'script', true],
    ['a password box behind a page that hides its focus', `<input type="PassWord" id="box"><script>
      window.focusBox = () => document.getElementById('box').focus();
      window.boxValue = () => document.getElementById('box').value;
      Object.defineProperty(Document.prototype, 'activeElement', { get() { return document.body; } });
    </script>`, 'script', true],
    ['a password box in a frame of another origin', `<iframe src="ORIGIN/login" style="position:fixed;left:0;top:0;width:300px;height:100px;border:0"></iframe>`, 'click', true],
    ['a text box in a closed shadow root', closedBox('text'), 'script', false],
  ])('the password refusal looks where the caret is: %s', async (_name, body, focus, refused) => {
    // The address is filled in here because the table is built while tests are collected, before
    // beforeAll has started the second server.
    pages['/hidden-box'] = `<title>hidden box</title>${body.replace('ORIGIN', other.origin)}`;
    await act({ action: 'open', url: `${site.origin}/hidden-box` });
    const contents = aiWebWindow()!.webContents;
    if (focus === 'script') await contents.executeJavaScript('focusBox(); null');
    else {
      // The click would miss the box if the frame had not yet arrived, so its address is awaited
      // first. The outer page cannot set focus inside a frame of another origin.
      await until(async () => contents.mainFrame.frames.some((f) => f.url.endsWith('/login')));
      await act({ action: 'click', x: 50, y: 20 });
    }
    const answer = await act({ action: 'type', text: 'secret' });
    if (refused) expect(answer).toEqual({ ...PASSWORD_BOX });
    else expect(answer.ok).toBe(true);
    // The frame row is left out because the outer page has no access to that box's value.
    if (focus === 'script') expect(await contents.executeJavaScript('boxValue()')).toBe(refused ? '' : 'secret');
  });

  // Key names match whatever their case, and the page sees the standard spelling. A missing key
  // gives the same error with nothing after the space.
  it.each([
    ['ENTER', true, 'Enter'],
    ['Escape', true, 'Escape'],
    ['F5', false, 'unknown key F5'],
    [undefined, false, 'unknown key '],
  ])('presses the key %s', async (key, pressed, seen) => {
    await act({ action: 'open', url: `${site.origin}/form` });
    const answer = await act({ action: 'key', key });
    if (pressed) {
      expect(answer.ok).toBe(true);
      expect(await aiWebWindow()!.webContents.executeJavaScript('window.lastKey')).toBe(seen);
    } else {
      expect(answer).toEqual({ ok: false, error: seen });
    }
  });

  it('scrolls down by 700 unless told otherwise', async () => {
    await act({ action: 'open', url: `${site.origin}/tall` });
    expect((await act({ action: 'scroll' })).scroll).toMatchObject({ y: 700 });
    // Goes on from the previous step without reopening the page: 700 less 300 leaves 400.
    expect((await act({ action: 'scroll', dy: -300 })).scroll).toMatchObject({ y: 400 });
    // A string is refused with an error instead of falling back to the default distance.
    expect(await act({ action: 'scroll', dy: 'far' })).toEqual({ ok: false, error: 'dy is not a number' });
  });

  it('goes back and forward, and stays put without history', async () => {
    // Starts with a fresh window, because pages opened by earlier tests would give back somewhere
    // to go.
    await act({ action: 'close' });
    await act({ action: 'open', url: `${site.origin}/form` });
    const still = await act({ action: 'back' });
    expect([still.ok, still.url]).toEqual([true, `${site.origin}/form`]);
    await act({ action: 'open', url: `${site.origin}/list` });
    expect((await act({ action: 'back' })).url).toBe(`${site.origin}/form`);
    expect((await act({ action: 'forward' })).url).toBe(`${site.origin}/list`);
  });

  it('takes a JPEG picture of the visible page', async () => {
    await act({ action: 'open', url: `${site.origin}/form` });
    const answer = await act({ action: 'screenshot' });
    expect(answer).toMatchObject({ ok: true, url: `${site.origin}/form`, title: 'form' });
    // JPEG files begin with these three bytes, so this checks the format without decoding the
    // picture.
    expect(Buffer.from(String(answer.jpeg), 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  // null and an array carry no action, so they are answered like an empty request instead of
  // throwing.
  it.each([
    [{ action: 'fly' }, 'unknown action fly'],
    [{}, 'unknown action '],
    [null, 'unknown action '],
    [[1, 2], 'unknown action '],
  ])('answers %j with its unknown action', async (request, error) => {
    expect(await act(request)).toEqual({ ok: false, error });
  });
});

describe('where pages may go', () => {
  it('follows a link to another site itself, with the shell guard passing it by', async () => {
    await act({ action: 'open', url: `${site.origin}/links` });
    await aiWebWindow()!.webContents.executeJavaScript("document.getElementById('away').click(); null");
    await until(() => aiWebWindow()!.webContents.getURL() === `${other.origin}/landed`);
  });

  it('loads a new window\'s address in the window itself and makes no other', async () => {
    await act({ action: 'open', url: `${site.origin}/links` });
    // The final true runs the script as a user gesture, so that popup blocking does not decide the
    // result.
    await aiWebWindow()!.webContents.executeJavaScript("document.getElementById('blank').click(); null", true);
    await until(() => aiWebWindow()!.webContents.getURL() === `${other.origin}/popped`);
    // A second window that should not appear gives nothing to poll for, so the test allows it some
    // time before counting.
    await new Promise((r) => setTimeout(r, 300));
    expect(BrowserWindow.getAllWindows()).toEqual([aiWebWindow()]);
  });

  it.each([
    ['mail', ['mailto:someone@example.com']],
    ['file', []],
  ])('keeps the page on a %s link, handing mail to the system', async (id, handed) => {
    await act({ action: 'open', url: `${site.origin}/links` });
    await aiWebWindow()!.webContents.executeJavaScript(`document.getElementById('${id}').click(); null`);
    // Staying put raises no event to wait for, so a fixed pause gives a wrong navigation time to
    // show itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(aiWebWindow()!.webContents.getURL()).toBe(`${site.origin}/links`);
    expect(recordedCalls('shell.openExternal').map((c) => c.args[0])).toEqual(handed);
  });

  it('grants full screen and refuses other permissions', async () => {
    await act({ action: 'open', url: `${site.origin}/form` });
    const contents = aiWebWindow()!.webContents;
    expect(await contents.executeJavaScript('Notification.requestPermission()')).toBe('denied');
    // The engine may still refuse full screen in a hidden window, but not for want of the permission.
    expect(await contents.executeJavaScript("document.documentElement.requestFullscreen().then(() => 'full', (e) => e.message)", true)).not.toBe('Permissions check failed');
    // The true supplies the user gesture pointer lock asks for, so the refusal is due to the
    // permission. Promise.resolve also covers an engine whose call returns no promise.
    expect(await contents.executeJavaScript("Promise.resolve(document.body.requestPointerLock()).then(() => 'locked', (e) => e.message)", true)).toBe('Permission denied');
  });
});

describe('downloads', () => {
  // Leaves each download test's window closed, so that the next test starts with a new one.
  afterEach(async () => {
    await act({ action: 'close' });
  });

  it('saves into the product\'s folder under new names and lists the last 20 across windows', async () => {
    const folder = aiWebDownloadFolder();
    expect(folder).toBe(path.join(app.getPath('downloads'), PRODUCT.aiFolder));
    // The list is counted from here, so the wait below does not depend on it being empty at the
    // start.
    const before = aiWebDownloads().length;
    await act({ action: 'open', url: `${site.origin}/links` });
    // The first download starts from a clicked link and the second from an open action, so both
    // ways are covered by one file name.
    await act({ action: 'click', ref: byName(await act({ action: 'snapshot' }), 'report').ref });
    await act({ action: 'open', url: `${site.origin}/files/report.txt` });
    await until(() => aiWebDownloads().length === before + 2);
    // The numbered name sorts first because a space comes before a dot. The exact list also shows
    // that no partial files are left.
    expect(readdirSync(folder).sort()).toEqual(['report (2).txt', 'report.txt']);
    expect(readFileSync(path.join(folder, 'report (2).txt'), 'utf8')).toBe('bytes of /files/report.txt');

    // In a new window, one download after another: the list keeps the 20 that ended last,
    // the last of the first window's two among them.
    await act({ action: 'close' });
    const ended = (name: string) => aiWebDownloads().some((f) => path.basename(f) === name);
    // Each download ends before the next begins, which fixes the order of the list. With the first
    // two that makes 21, one more than is kept.
    for (let i = 1; i <= 19; i++) {
      await act({ action: 'open', url: `${site.origin}/files/f${i}.bin` });
      await until(() => ended(`f${i}.bin`));
    }
    const listed = aiWebDownloads();
    const names = listed.map((f) => path.basename(f));
    expect(names).toHaveLength(20);
    // The first two downloads may have ended in either order, so either name may be the one that
    // remains.
    expect(names[0]).toMatch(/^report( \(2\))?\.txt$/);
    expect(names.slice(1)).toEqual(Array.from({ length: 19 }, (_, k) => `f${k + 1}.bin`));
    // Each entry is a full path to a file that still exists directly in the product's folder,
    // including the one saved from the closed window.
    expect(listed.every((f) => existsSync(f) && path.dirname(f) === folder)).toBe(true);
    expect((await act({ action: 'snapshot' })).downloads).toEqual(listed);
  }, 90_000);
});
