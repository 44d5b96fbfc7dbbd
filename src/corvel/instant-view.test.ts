/*
 * Checks the instant view: a stored home snapshot or a document card laid over a window while its
 * real page loads beneath. The early groups exercise text and path decisions, storage, scheme
 * answers and page requests without a window; the later ones put covers on hidden Electron windows
 * and read what they render. The tests share one context whose folders are renewed before each
 * test and whose timers collect in a list, so waits run only when a test fires them. Order matters
 * in many cases, because asking whether a snapshot is usable also loads the one that /home then
 * serves.
 */
import { app, BrowserWindow, type WebContentsView } from 'electron';
import { strToU8, zipSync } from 'fflate';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppLocale } from '../app-locale';
import { html, serve, tempDir, type TestServer } from '../../test/host-harness';
import { until as poll } from '../../test/wait';
import type { BridgeEvent } from './bridge';
import type { DocumentPicture } from './document-thumbnail';
import {
  answerInstantRequest,
  configureInstantView,
  confinedPath,
  coveredPath,
  coverWindow,
  deckPage,
  hasHomeSnapshot,
  instantRequests,
  instantViewHooks,
  isInstantView,
  saveHomeSnapshot,
  SNAPSHOT_MAX_BYTES,
  snapshotLocale,
  withoutFrames,
  type InstantViewContext,
} from './instant-view';
import { localizedRoute } from './locale';
import { earlyWindow, initPageWindows, instantCovers, type InstantCover } from './page-windows';

// Host work here may take longer than the helper's default bound.
const until = (pred: () => unknown) => poll(pred, 8000);

// ---- fixtures ---------------------------------------------------------------------------------

let userData: string;
let webDir: string;
const due: { fn: () => void; ms: number }[] = [];
/**
 * The folders are functions over the variables above, so a test that assigns a new folder is
 * followed without configuring again. The one object is also changed in place by the macOS cases.
 */
const context: InstantViewContext = {
  userData: () => userData,
  webDir: () => webDir,
  platform: 'linux',
  timers: {
    setTimeout: (fn, ms) => {
      const h = { fn, ms };
      due.push(h);
      return h;
    },
    clearTimeout: (h) => {
      const i = due.indexOf(h as never);
      // A test may take an entry out before running it, and the handle is then no longer found.
      // Without this check, splice(-1, 1) would remove an unrelated last timer.
      if (i >= 0) due.splice(i, 1);
    },
  },
  now: () => 1234,
};

/**
 * The style sheet and the logo exist in the folder makeWebDir builds, so a rendered cover can
 * prove that both were served. The link gives the navigation test something to click.
 */
const SNAPSHOT =
  '<!doctype html><html lang="en"><head><link rel="stylesheet" href="/_next/static/css/app.css?v=1"></head>' +
  '<body><a id="away" href="/elsewhere">away</a><img id="logo" src="/logo.png"><p id="home">home</p></body></html>';

/**
 * The size serves as a marker: a test that reads naturalWidth 8 knows it got this default picture,
 * and 30 means the one passed in for Quick Look.
 */
function png(width = 8, height = 6): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(0x80);
  return PNG.sync.write(image);
}

/** An Office Open XML file, with or without its embedded thumbnail. */
function deck(name: string, thumbnail = true): string {
  // Each call gets its own folder, so names can repeat and the extension can be chosen freely,
  // even one that does not match the contents.
  const file = path.join(tempDir('vexo-deck-'), name);
  const members: Record<string, Uint8Array> = { '[Content_Types].xml': strToU8('<Types/>') };
  if (thumbnail) members['docProps/thumbnail.png'] = png();
  writeFileSync(file, zipSync(members));
  return file;
}

/**
 * Writes straight to disk, past the checks of saveHomeSnapshot, so that snapshots it would refuse,
 * such as oversized ones, can be planted for the reader to judge.
 */
function storeSnapshot(text: string): void {
  mkdirSync(path.join(userData, 'instant'), { recursive: true });
  writeFileSync(path.join(userData, 'instant', 'home.html'), text);
}

/**
 * Builds a web folder with files to serve and files to refuse. The scripts, the source map,
 * index.html and secret.css really exist, so a 404 for them comes from their type or place, not
 * from absence. dir.css is a folder whose name looks like a style sheet.
 */
function makeWebDir(): string {
  const dir = tempDir('vexo-web-');
  mkdirSync(path.join(dir, '.next', 'static', 'css'), { recursive: true });
  mkdirSync(path.join(dir, '.next', 'static', 'chunks'), { recursive: true });
  mkdirSync(path.join(dir, 'public', 'dir.css'), { recursive: true });
  writeFileSync(path.join(dir, '.next', 'static', 'css', 'app.css'), 'body{background:rgb(255, 0, 0)}');
  writeFileSync(path.join(dir, '.next', 'static', 'chunks', 'main.js'), 'alert(1)');
  writeFileSync(path.join(dir, '.next', 'static', 'chunks', 'main.js.map'), '{}');
  writeFileSync(path.join(dir, '.next', 'secret.css'), 'secret');
  writeFileSync(path.join(dir, 'public', 'logo.png'), png());
  writeFileSync(path.join(dir, 'public', 'app.js'), 'alert(1)');
  writeFileSync(path.join(dir, 'public', 'index.html'), '<p>page');
  return dir;
}

const event = (id: number) => ({ sender: { id } }) as unknown as BridgeEvent;

beforeEach(() => {
  userData = tempDir('vexo-user-');
  webDir = makeWebDir();
  // Emptied in place, since the timers in the context push to this same array.
  due.length = 0;
  context.platform = 'linux';
  delete context.quickLook;
  // Comes after the new folders and the platform are set, so each test starts configured with its
  // own state and without the Quick Look function a macOS case may have left.
  configureInstantView(context);
});

afterEach(() => {
  vi.restoreAllMocks();
});

// ---- pure decisions -------------------------------------------------------------------------

describe('the snapshot’s language', () => {
  // The language counts only when the text opens with the doctype and the html tag follows
  // directly: a newline between them or a space in front gives null. Letter case, quoting and
  // other attributes do not matter, but data-lang is not lang and htmlx is not html.
  it.each([
    ['<!doctype html><html lang="en"><body>', 'en'],
    ['<!DOCTYPE HTML><HTML class="x" LANG=fr>', 'fr'],
    ["<!doctype html><html data-theme='dark' lang='zh-TW'>", 'zh-TW'],
    ['<!doctype html><html>', null],
    ['<!doctype html><html data-lang="en">', null],
    ['<!doctype html>\n<html lang="en">', null],
    [' <!doctype html><html lang="en">', null],
    ['<!doctype html><htmlx lang="en">', null],
    ['<html lang="en">', null],
  ])('%j names %j', (text, lang) => {
    expect(snapshotLocale(text)).toBe(lang);
  });
});

describe('frames and refreshes in a snapshot', () => {
  // Removing the inner tag of '<<iframe>iframe src=x>' leaves '<iframe src=x>', which must go too,
  // so one pass over the text is not enough. A > inside quotes does not end a tag, markup inside
  // an attribute value is kept, and an element whose name merely begins with iframe stays.
  it.each([
    ['<p>a</p><iframe src="x"></iframe><p>b</p>', '<p>a</p><p>b</p>'],
    ['<OBJECT data=x><embed src=y></OBJECT><portal src=z>', ''],
    ['<<iframe>iframe src=x>', ''],
    ['<meta http-equiv=Refresh content="0;url=x"><meta charset="utf-8">', '<meta charset="utf-8">'],
    ['<meta content=">" http-equiv="refresh"><p title="<iframe>">t</p>', '<p title="<iframe>">t</p>'],
    ['<iframes-list>kept</iframes-list>', '<iframes-list>kept</iframes-list>'],
  ])('%j becomes %j', (html, expected) => {
    expect(withoutFrames(html)).toBe(expected);
  });
});

describe('covered paths', () => {
  // A covered address is a full URL whose path, after an optional locale, is one of the covered
  // routes or lies below one. The match ends at a segment boundary, so /app/notebooksx is out, and
  // the upper-case /EN is not taken as a locale. Queries are ignored.
  it.each([
    ['http://127.0.0.1:5000/open?source=desktop', true],
    ['http://127.0.0.1:5000/en/app/notebooks/abc?x=1', true],
    ['http://127.0.0.1:5000/zh-TW/app/recent', true],
    ['http://127.0.0.1:5000/app/notebooks', true],
    ['http://127.0.0.1:5000/app/notebooksx', false],
    ['http://127.0.0.1:5000/en/app/settings', false],
    ['http://127.0.0.1:5000/EN/open', false],
    ['http://127.0.0.1:5000/', false],
    ['/open', false],
    ['not a url', false],
  ])('%s: %s', (url, covered) => {
    expect(coveredPath(url)).toBe(covered);
  });
});

describe('confining a path to a folder', () => {
  const root = path.resolve('/srv/build');
  // Climbing stops at the root rather than failing: '../../etc/passwd' loses its leading steps and
  // ends as etc/passwd inside the folder. A path that comes down to the root itself, or holds a
  // NUL character, gives null.
  it.each([
    ['css/app.css', path.join(root, 'css', 'app.css')],
    ['../../etc/passwd', path.join(root, 'etc', 'passwd')],
    ['/a/../../b.css', path.join(root, 'b.css')],
    ['', null],
    ['..', null],
    ['a\0.css', null],
  ])('%j → %j', (requested, inside) => {
    expect(confinedPath(root, requested)).toBe(inside);
  });
});

describe('the card page', () => {
  // Has two closing body tags, so the test can tell an insertion before the last one from an
  // insertion before the first.
  const home = '<!doctype html><html><body><p>first</p></body><p>x</p></body></html>';
  it('floats over the home snapshot, before its last </body>, with the name stripped of markup', () => {
    // The characters < > & and the double quote are dropped, not escaped, which turns
    // a<b>&"c".pptx into abc.pptx. The 77 comes back as the query of the picture's address.
    const page = deckPage({ name: 'a<b>&"c".pptx', plain: false, large: false, picture: true }, home, 77);
    const card = page.indexOf('class="vexo-instant-veil"');
    expect(page.startsWith('<!doctype html><html><body><p>first</p></body><p>x</p><style>')).toBe(true);
    expect(card).toBeGreaterThan(page.indexOf('<p>x</p>'));
    expect(page.endsWith('</body></html>')).toBe(true);
    expect(page).toContain('<img src="/deck-picture?77" alt="">');
    expect(page).toContain('<div class="vexo-instant-name">abc.pptx</div>');
  });

  it.each([
    ['plain', { plain: true }, home],
    ['without a snapshot', {}, null],
    ['when the snapshot has no </body>', {}, '<!doctype html><p>cut'],
  ])('stands alone %s, titled with the name, without a picture it has not got', (_name, over, snapshot) => {
    // The row's overrides are spread last, so the plain row passes a good snapshot and must still
    // ignore it; the other two have none to float over.
    const page = deckPage({ name: 'r&d "q".docx', plain: false, large: true, picture: false, ...over }, snapshot, 1);
    expect(page).toMatch(/^<!doctype html><html><head><meta charset="utf-8"><title>rd q.docx<\/title>/);
    expect(page).toContain('background:#f3f7f6');
    expect(page).toContain('vexo-instant-card vexo-instant-large');
    expect(page).not.toContain('<img');
    expect(page).not.toContain('first');
  });
});

// ---- the snapshot on disk ---------------------------------------------------------------------

describe('storing the snapshot', () => {
  const stored = () => readFileSync(path.join(userData, 'instant', 'home.html'), 'utf8');
  // Pads with one-byte characters, so the length in characters equals the size in bytes, doctype
  // included.
  const exactly = (bytes: number) => '<!doctype html>' + 'x'.repeat(bytes - '<!doctype html>'.length);

  // The limit is in UTF-8 bytes and is inclusive. The euro sign takes three bytes, so 1,048,576 of
  // them fill the 3,145,728 bytes alone and the 15 of the doctype go over, though the character
  // count is only about a third of the limit.
  it.each([
    ['exactly 3 MiB', exactly(SNAPSHOT_MAX_BYTES), true],
    ['one byte more', exactly(SNAPSHOT_MAX_BYTES + 1), false],
    ['fewer characters but more than 3 MiB in UTF-8', '<!doctype html>' + '€'.repeat(SNAPSHOT_MAX_BYTES / 3), false],
    ['a doctype in capitals', '<!DOCTYPE html><p>', false],
    ['no doctype', '<p>home</p>', false],
    ['not text', 12, false],
  ])('%s', async (_name, text, saved) => {
    expect(await saveHomeSnapshot(text)).toBe(saved);
    if (saved) expect(stored()).toBe(text);
    else expect(() => stored()).toThrow();
  });

  it('keeps the stored snapshot when the new one cannot be written, and writes concurrent saves whole, one after the other', async () => {
    expect(await saveHomeSnapshot('<!doctype html><p>first')).toBe(true);
    // A folder in the place of the partial file makes the write fail before home.html is touched,
    // which is why the first snapshot survives.
    mkdirSync(path.join(userData, 'instant', 'home.html.partial'));
    expect(await saveHomeSnapshot('<!doctype html><p>second')).toBe(false);
    expect(stored()).toBe('<!doctype html><p>first');

    userData = tempDir('vexo-user-');
    const long = '<!doctype html>' + 'L'.repeat(200_000);
    // The long text is saved first on purpose: were the two writes to overlap, some of its 200,000
    // letters could remain behind the short one. The later call must win, whole.
    const results = await Promise.all([saveHomeSnapshot(long), saveHomeSnapshot('<!doctype html><p>short')]);
    expect(results).toEqual([true, true]);
    expect(stored()).toBe('<!doctype html><p>short');
  });
});

describe('a usable snapshot', () => {
  const linking = (href: string, lang = ' lang="en"') => `<!doctype html><html${lang}><head><link rel="stylesheet" href="${href}"></head><body></body></html>`;
  // A snapshot is usable when it fits the size limit, its language, if it names one, matches the
  // locale asked for, and its linked style sheets exist in the static folder. The %2e%2e row
  // decodes to a file that exists one level above that folder, so existence alone is not enough. A
  // missing preloaded font does not count against it.
  it.each([
    ['of the locale', SNAPSHOT, 'en', true],
    ['of the locale, in other letter case', SNAPSHOT, 'EN', true],
    ['of another language', SNAPSHOT, 'fr', false],
    ['without a language, for any locale', linking('/_next/static/css/app.css', ''), 'fr', true],
    ['with no locale asked', SNAPSHOT, null, true],
    ['linking a style sheet this build lacks', linking('/_next/static/css/old.css#x'), 'en', false],
    ['linking a style sheet outside the static folder', linking('/_next/static/%2e%2e/secret.css'), 'en', false],
    ['linking an undecodable path', linking('/_next/static/%E0%A4%A.css'), 'en', false],
    ['preloading a font this build lacks', '<!doctype html><html lang="en"><link rel="preload" href="/_next/static/media/x.woff2">', 'en', true],
    ['larger than 3 MiB', SNAPSHOT + ' '.repeat(SNAPSHOT_MAX_BYTES), 'en', false],
  ])('%s', (_name, text, locale, usable) => {
    storeSnapshot(text);
    expect(hasHomeSnapshot(webDir, locale)).toBe(usable);
  });

  it('is none when nothing was stored', () => {
    expect(hasHomeSnapshot(webDir, 'en')).toBe(false);
  });
});

describe('the scheme', () => {
  // Queries and fragments are cut off before the lookup. Encoded dots and slashes are decoded
  // first and then confined, so both spellings of the climb to secret.css end in 404, as does an
  // escape that cannot be decoded. The two deck addresses answer 404 because no card is up.
  it.each([
    ['/home', 200, 'text/html; charset=utf-8'],
    ['/_next/static/css/app.css?v=1', 200, 'text/css; charset=utf-8'],
    ['/logo.png#top', 200, 'image/png'],
    ['/_next/static/..%2F..%2Fsecret.css', 404, null],
    ['/_next/static/%2e%2e/secret.css', 404, null],
    ['/_next/static/chunks/main.js', 404, null],
    ['/_next/static/chunks/main.js.map', 404, null],
    ['/app.js', 404, null],
    ['/index.html', 404, null],
    ['/dir.css', 404, null],
    ['/missing.css', 404, null],
    ['/deck', 404, null],
    ['/deck-picture', 404, null],
    ['/%E0%A4%A.png', 404, null],
  ])('answers %s with %s', async (address, status, type) => {
    storeSnapshot(SNAPSHOT);
    // Called for its effect: it loads the stored snapshot, without which /home would answer 404.
    // The result is not needed here.
    hasHomeSnapshot(webDir, 'en');
    const answer = await answerInstantRequest(`vexo-instant://app${address}`, webDir);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    if (status === 404) expect((await answer.arrayBuffer()).byteLength).toBe(0);
  });

  it('ignores the host and the query, and answers /home only while a snapshot is loaded', async () => {
    // Nothing is stored in this test's folder, so /home must stay 404 below even though earlier
    // cases loaded a snapshot.
    expect(hasHomeSnapshot(webDir, 'en')).toBe(false);
    // Copying into a new Uint8Array gives an ArrayBuffer of exactly the picture's length; a Node
    // Buffer may be a slice of a larger shared one.
    expect(await (await answerInstantRequest('vexo-instant://other/logo.png?x=1', webDir)).arrayBuffer()).toEqual(new Uint8Array(png()).buffer);
    expect((await answerInstantRequest('vexo-instant://app/home', webDir)).status).toBe(404);
    storeSnapshot(SNAPSHOT);
    hasHomeSnapshot(webDir, 'en');
    expect(await (await answerInstantRequest('vexo-instant://app/home', webDir)).text()).toBe(SNAPSHOT);
  });
});

// ---- the page's requests ------------------------------------------------------------------------

describe('the page’s requests', () => {
  function fakeCover(kind: 'home' | 'deck', id: number): { cover: InstantCover; removed: () => number; kept: number[] } {
    let removed = 0;
    const kept: number[] = [];
    // The gone promise never settles, so when an entry leaves instantCovers in these tests, the
    // request handler itself took it out.
    const cover: InstantCover = { kind, remove: () => void removed++, gone: new Promise(() => undefined), keepFor: (ms) => void kept.push(ms) };
    if (kind === 'deck') cover.document = path.join('/docs', 'plan.pptx');
    instantCovers.set(id, cover);
    return { cover, removed: () => removed, kept };
  }
  // The map belongs to the page windows module and outlives a test, so entries left in it would
  // answer for the same ids later.
  afterEach(() => instantCovers.clear());

  // A home cover yields to 'home' or 'any', a card only to 'deck'. An unknown word takes nothing
  // off, and a request that does not match leaves the entry in the map.
  it.each([
    ['home', 'deck', false],
    ['home', 'any', true],
    ['home', 'home', true],
    ['deck', 'deck', true],
    ['deck', 'home', false],
    ['deck', 'anything', false],
  ] as const)('instant-done over a %s cover with %j takes it off: %s', (kind, asked, off) => {
    const { removed } = fakeCover(kind, 7);
    expect(instantRequests['vexo:instant-done']!(event(7), asked)).toBeUndefined();
    expect(removed()).toBe(off ? 1 : 0);
    expect(instantCovers.has(7)).toBe(!off);
  });

  it('names a card’s document and re-arms its wait; a home cover or none answers null and false', () => {
    const { kept } = fakeCover('deck', 1);
    fakeCover('home', 2);
    expect(instantRequests['vexo:instant-document']!(event(1))).toBe('plan.pptx');
    expect(instantRequests['vexo:instant-watching']!(event(1))).toBe(true);
    expect(kept).toEqual([45_000]);
    // Id 2 has a home cover and id 3 has none; a page must get the same answers in both cases.
    for (const id of [2, 3]) {
      expect(instantRequests['vexo:instant-document']!(event(id))).toBeNull();
      expect(instantRequests['vexo:instant-watching']!(event(id))).toBe(false);
    }
  });

  it('stores the snapshot a page sends', async () => {
    expect(await instantRequests['vexo:instant-save']!(event(1), '<!doctype html><p>saved')).toBe(true);
    expect(await instantRequests['vexo:instant-save']!(event(1), '<p>not a snapshot')).toBe(false);
    // The refused second text must leave the first one on disk.
    expect(readFileSync(path.join(userData, 'instant', 'home.html'), 'utf8')).toBe('<!doctype html><p>saved');
  });
});

// ---- covers on the host -------------------------------------------------------------------------

describe('covers on the host', () => {
  let site: TestServer;
  const logs: string[] = [];

  beforeAll(async () => {
    app.setPath('userData', tempDir());
    // The cleanup after each test destroys every window, and without a listener here Electron
    // would quit at that point.
    app.on('window-all-closed', () => undefined);
    site = await serve((req, res) =>
      html(res, `<title>${req.url}</title><style>@keyframes s{to{opacity:0}}#a{animation:s 1s infinite}</style><div id="a">a</div>`),
    );
    await app.whenReady();
  });
  afterAll(async () => {
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    await site?.close();
  });
  beforeEach(() => {
    logs.length = 0;
    // Collects the log lines, which several tests wait on to learn how far a cover has come. The
    // outer afterEach restores the console.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  });
  afterEach(() => {
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    instantCovers.clear();
  });

  const window = () => new BrowserWindow({ show: false, width: 600, height: 400 });
  // A window's own page is not among these children: the list is empty once a cover is off, so the
  // first child is the cover's view.
  const viewOf = (win: BrowserWindow) => win.contentView.children[0] as WebContentsView;
  const inView = (win: BrowserWindow, code: string) => viewOf(win).webContents.executeJavaScript(code);
  /** Enters the cover as the main process does: the entry lives as long as the cover. */
  const keep = (win: BrowserWindow, cover: InstantCover) => {
    // Read now, because gone can settle after the window has closed.
    const id = win.webContents.id;
    instantCovers.set(id, cover);
    void cover.gone.then(() => {
      // The entry goes only if it is still this cover's, so a later cover entered under the same
      // id is not dropped by the end of an earlier one.
      if (instantCovers.get(id) === cover) instantCovers.delete(id);
    });
  };

  it('lays the home snapshot over the whole window at once, holds the page beneath, and takes it all off again', async () => {
    storeSnapshot(SNAPSHOT);
    expect(hasHomeSnapshot(webDir, 'en')).toBe(true);
    const win = window();
    let shown = 0;
    const cover = coverWindow(win, webDir, 'home', { onShown: () => void shown++ })!;
    expect(cover.kind).toBe('home');
    expect(cover.document).toBeUndefined();
    const view = viewOf(win);
    expect(isInstantView(view.webContents)).toBe(true);
    expect(isInstantView(win.webContents)).toBe(false);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 600, height: 400 });
    await until(() => shown === 1);
    // The red background proves the build's style sheet was applied, and the width of 8 that the
    // logo was decoded. Both came through the view's own scheme.
    expect(await inView(win, '[getComputedStyle(document.body).backgroundColor, document.getElementById("logo").naturalWidth, location.pathname]')).toEqual(['rgb(255, 0, 0)', 8, '/home']);
    win.setSize(800, 500);
    // Read right after the resize, without waiting, so the view has to follow the window before
    // setSize returns control to the test.
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 500 });

    // The view stays on its page and opens nothing.
    await inView(win, 'document.getElementById("away").click(); window.open("/other")');
    // Nothing signals that a navigation or a popup did not happen, so the test allows time for one
    // before looking.
    await new Promise((r) => setTimeout(r, 300));
    expect(await inView(win, 'location.pathname')).toBe('/home');
    expect(BrowserWindow.getAllWindows()).toEqual([win]);

    await win.loadURL(`${site.origin}/en/app/notebooks`);
    const playState = () => win.webContents.executeJavaScript('getComputedStyle(document.getElementById("a")).animationPlayState');
    await until(async () => (await playState()) === 'paused');
    // Two timers are pending after the load: the 8000 ms limit on holding animations and the
    // cover's own wait of 45,000 ms. They are sorted by number because their order of arming does
    // not matter.
    expect(due.map((d) => d.ms).sort((a, b) => a - b)).toEqual([8000, 45_000]);

    cover.remove();
    // A second removal must do nothing, which the single log line below confirms.
    cover.remove();
    await cover.gone;
    // The view's contents may be destroyed a little after gone settles, so this is polled.
    await until(() => view.webContents.isDestroyed());
    expect(logs.filter((l) => l.startsWith('[corvel] instant view off'))).toEqual(['[corvel] instant view off (shown)']);
    expect(win.contentView.children).toEqual([]);
    // Taking the cover off must clear both timers; one left behind would fire for a view that no
    // longer exists.
    expect(due).toEqual([]);
    await until(async () => (await playState()) === 'running');
    // The loaded snapshot is let go with the cover, although the file is still on disk.
    expect((await answerInstantRequest('vexo-instant://app/home', webDir)).status).toBe(404);
  });

  // Each row names one way for markup to fetch something on its own. The IFRAME title and the
  // refresh address hold a > inside quotes, so a filter that ended the tag there would leave part
  // of it behind.
  it.each<[string, (outside: string) => string]>([
    ['a picture', (outside) => `<img src="${outside}/far.png">`],
    ['a style sheet and an icon', (outside) => `<link rel="stylesheet" href="${outside}/far.css"><link rel="icon" href="${outside}/far.ico">`],
    ['a background in a style', (outside) => `<div style="background:url(${outside}/far-bg.png);width:9px;height:9px"></div>`],
    ['frames and objects', (outside) => `<iframe src="${outside}/f"></iframe><IFRAME title="a>b" src="${outside}/g"></IFRAME>`
      + `<object data="${outside}/o"></object><embed src="${outside}/e"><frameset><frame src="${outside}/fs"></frameset>`],
    ['a refresh', (outside) => `<meta content="0;url=${outside}/r>" http-equiv="refresh">`],
  ])('a snapshot with %s from outside reaches nothing beyond its own scheme', async (_name, outsideMarkup) => {
    // Any connection counts, whatever the page would speak over it.
    let connections = 0;
    // A plain TCP server, so an https attempt is counted as soon as it connects, without any TLS
    // handshake.
    const outside = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, which is read back for the markup.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const port = (outside.address() as AddressInfo).port;
    try {
      const markup = ['http', 'https'].map((scheme) => outsideMarkup(`${scheme}://127.0.0.1:${port}`)).join('');
      storeSnapshot(SNAPSHOT.replace('<p id="home">', `${markup}<p id="home">`));
      const win = window();
      let shown = 0;
      coverWindow(win, webDir, 'home', { onShown: () => void shown++ });
      await until(() => shown === 1);
      // The snapshot's own logo must still load, which shows that the page was rendered and not
      // simply blocked as a whole.
      expect(await inView(win, 'document.getElementById("logo").naturalWidth')).toBe(8);
      // Leaves time for a late request, since the count of zero proves little right after the page
      // is shown.
      await new Promise((r) => setTimeout(r, 300));
      expect(connections).toBe(0);
    } finally {
      await new Promise((resolve) => outside.close(resolve));
    }
  });

  it('floats a document card over a snapshot of another language, and stands a plain card alone', async () => {
    storeSnapshot(SNAPSHOT);
    // False, because the snapshot is English, yet the card below still floats over it: the
    // language decides only whether it may serve as a home cover.
    expect(hasHomeSnapshot(webDir, 'fr')).toBe(false);
    const file = deck('Q3 <"plan"> & more.pptx');
    const win = window();
    let shown = false;
    const cover = coverWindow(win, webDir, 'deck', { deck: file, onShown: () => void (shown = true) })!;
    expect(cover.document).toBe(file);
    await until(() => shown);
    expect(logs).toContain('[corvel] instant view: first page shown');
    expect(
      await inView(win, '[document.getElementById("home")?.textContent, document.querySelector(".vexo-instant-name").textContent, document.querySelector(".vexo-instant-card img").naturalWidth]'),
    ).toEqual(['home', 'Q3 plan  more.pptx', 8]);
    keep(win, cover);
    // The request answers the real file name. Only the card's markup shows the stripped form,
    // where dropping the & between two spaces leaves both of them.
    expect(instantRequests['vexo:instant-document']!(event(win.webContents.id))).toBe('Q3 <"plan"> & more.pptx');
    instantRequests['vexo:instant-done']!(event(win.webContents.id), 'deck');
    // Checked without waiting, so the request must delete the entry itself; the callback set in
    // keep has not run yet.
    expect(instantCovers.size).toBe(0);
    expect(win.contentView.children).toEqual([]);

    storeSnapshot(SNAPSHOT);
    const plain = window();
    let plainShown = false;
    // A usable snapshot is stored, and the plain card must still not show it: there is no home
    // element, and the background is the card page's own #f3f7f6, read back as rgb(243, 247, 246).
    coverWindow(plain, webDir, 'deck', { deck: file, plain: true, onShown: () => void (plainShown = true) });
    await until(() => plainShown);
    expect(await inView(plain, '[document.querySelector("title").textContent, document.getElementById("home"), getComputedStyle(document.body).backgroundColor]')).toEqual([
      'Q3 plan  more.pptx',
      null,
      'rgb(243, 247, 246)',
    ]);
  });

  it('gives a card up after its time unless the page keeps watching, and lets a later card cover the window', async () => {
    const win = window();
    const cover = coverWindow(win, webDir, 'deck', { deck: deck('plan.pptx'), plain: true, giveUpMs: 12_000 })!;
    keep(win, cover);
    expect(due.map((d) => d.ms)).toEqual([12_000]);
    expect(instantRequests['vexo:instant-watching']!(event(win.webContents.id))).toBe(true);
    expect(instantRequests['vexo:instant-watching']!(event(win.webContents.id))).toBe(true);
    // Each watching request replaces the pending wait. The 12,000 ms timer is gone, and two
    // requests leave one entry, not two.
    expect(due.map((d) => d.ms)).toEqual([45_000]);
    // Taken off the list before it runs, as a real timer is spent once it fires. The removal that
    // follows then finds no such handle to clear.
    due.shift()!.fn();
    await cover.gone;
    expect(logs).toContain('[corvel] instant view off (timed out)');
    // The callback in keep was attached to gone before this test awaited it, so the entry is
    // already out of the map here.
    expect(instantRequests['vexo:instant-document']!(event(win.webContents.id))).toBeNull();
    expect(instantRequests['vexo:instant-watching']!(event(win.webContents.id))).toBe(false);
    // A cover that is gone must not arm a new wait, or the timer would outlive its view.
    cover.keepFor(1000);
    expect(due).toEqual([]);
    const later = coverWindow(win, webDir, 'deck', { deck: deck('later.docx'), plain: true });
    expect(later?.document).toMatch(/later\.docx$/);
    expect(win.contentView.children).toHaveLength(1);
  });

  it('refuses what it cannot show: no snapshot, no document, another kind, or no picture off macOS', () => {
    const win = window();
    expect(coverWindow(win, webDir, 'home')).toBeNull();
    expect(coverWindow(win, webDir, 'deck')).toBeNull();
    // This file holds a thumbnail like the others, so it is refused for its extension alone.
    expect(coverWindow(win, webDir, 'deck', { deck: deck('old.ppt') })).toBeNull();
    // On Linux the embedded thumbnail is the only source of a picture, so a document without one
    // gets no card.
    expect(coverWindow(win, webDir, 'deck', { deck: deck('bare.pptx', false) })).toBeNull();
    expect(coverWindow(win, webDir, 'deck', { deck: deck('scan.pdf', false) })).toBeNull();
    // A refusal must leave no view behind in the window.
    expect(win.contentView.children).toEqual([]);
  });

  describe('on macOS', () => {
    let drawn: (picture: DocumentPicture | null) => void;
    const asked: string[][] = [];
    beforeEach(() => {
      context.platform = 'darwin';
      asked.length = 0;
      context.quickLook = (file, dir) => {
        asked.push([file, dir]);
        // The promise stays open until the test calls drawn, so the card can be examined before
        // the picture exists.
        return new Promise((resolve) => (drawn = resolve));
      };
    });

    it('shows the name until Quick Look draws the first page, then the page at its large size', async () => {
      const file = deck('bare.pptx', false);
      const win = window();
      let shown = false;
      const cover = coverWindow(win, webDir, 'deck', { deck: file, plain: true, onShown: () => void (shown = true) })!;
      // Quick Look is asked during coverWindow itself, once, and told to write in a folder beside
      // the stored snapshot.
      expect(asked).toEqual([[file, path.join(userData, 'instant', 'quick-look')]]);
      await until(() => shown);
      expect(await inView(win, 'document.querySelector(".vexo-instant-card img")')).toBeNull();
      // The card is up but holds only the name, so the cover counts as shown while the first page
      // does not yet.
      expect(logs).not.toContain('[corvel] instant view: first page shown');
      drawn({ bytes: png(30, 40), type: 'image/png' });
      await until(() => logs.includes('[corvel] instant view: first page shown'));
      expect(logs).toContain('[corvel] instant view: first page drawn');
      // The query shows that the card was loaded again at a new address once the picture came. The
      // width of 30 is that of the drawn picture, now in the large layout.
      expect(await inView(win, '[location.search, document.querySelector(".vexo-instant-large img")?.naturalWidth]')).toEqual(['?page', 30]);
      cover.remove();
    });

    it('drops a picture that comes after the window closed', async () => {
      const win = window();
      const cover = coverWindow(win, webDir, 'deck', { deck: deck('late.pptx'), plain: true })!;
      win.close();
      await cover.gone;
      expect(logs).toContain('[corvel] instant view off (closed)');
      // The drawing finishes only after the cover has gone; its result must be dropped, with
      // nothing logged and no card left to serve.
      drawn({ bytes: png(), type: 'image/png' });
      await new Promise((r) => setTimeout(r, 50));
      expect(logs).not.toContain('[corvel] instant view: first page drawn');
      expect((await answerInstantRequest('vexo-instant://app/deck', webDir)).status).toBe(404);
    });
  });

  it('covers the early window until its page goes to a path that is not covered', async () => {
    setAppLocale('en');
    storeSnapshot(SNAPSHOT);
    // Wires the page windows to the real instant view hooks. The other entries are fixed answers,
    // so the early window opens on the home route and gets the home cover.
    initPageWindows({
      hidden: true,
      title: 'Test',
      surface: null,
      preload: () => '',
      homeRoute: '/app/notebooks',
      openRoute: '/open?source=desktop',
      appUrl: (route) => `${site.origin}${localizedRoute(route, 'en')}`,
      launch: () => null,
      ready: () => true,
      userData: () => userData,
      splash: () => null,
      closeSplash: () => undefined,
      countUsage: () => undefined,
      launchDocuments: () => [],
      instant: instantViewHooks(),
    });
    const early = (await earlyWindow())!;
    expect(early.route).toBe('/app/notebooks');
    const win = early.window;
    await until(() => logs.includes('[corvel] instant view shown'));
    expect(instantCovers.get(win.webContents.id)?.kind).toBe('home');
    await win.loadURL(`${site.origin}/en/app/notebooks`);
    // The page arrived at a covered path, so the cover stays until the page asks for its removal
    // or its time runs out.
    expect(win.contentView.children).toHaveLength(1);
    // Settings is not a covered path, so this navigation alone must take the cover off and clear
    // its entry, without any request from the page.
    await win.loadURL(`${site.origin}/en/app/settings`);
    await until(() => logs.includes('[corvel] instant view off (shown)'));
    expect(logs).toContain('[corvel] instant view: the page went elsewhere');
    expect(instantCovers.size).toBe(0);
    expect(win.contentView.children).toEqual([]);
  });
});
