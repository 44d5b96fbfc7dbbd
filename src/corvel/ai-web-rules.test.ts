/*
 * Table-driven checks of the window's pure decisions, run on plain values with no browser or
 * server. Address, title, key and download cases pass one input and compare the whole answer, so a
 * changed field or order fails the row. The ref cases instead build up a book over several calls,
 * where each result depends on the runs before it. Each test makes its own book or list, so the
 * tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  actionOf,
  baseTitle,
  downloadName,
  failureAnswer,
  keyPressEvents,
  listDownload,
  MAX_PAGES_REMEMBERED,
  MAX_REFS_PER_PAGE,
  memoryOf,
  opensHere,
  pageNavigationVerdict,
  refBook,
  rememberRun,
  showsContentType,
  windowOpenTarget,
  windowTitle,
} from './ai-web-rules';

describe('addresses', () => {
  // The two slashes are required: "http:example.com" is refused although a URL parser would accept
  // it. The scheme matches in any case.
  it.each([
    ['https://example.com/', true],
    ['HTTP://example.com/', true],
    ['http:example.com', false],
    ['file:///etc/hostname', false],
    ['javascript:alert(1)', false],
    ['example.com', false],
    ['', false],
  ])('"open" of %s: %s', (url, opens) => {
    expect(opensHere(url)).toBe(opens);
  });

  // Only the start of the address is matched, so "ABOUT:BLANK#top" passes with its fragment while
  // "about:srcdoc" does not. Mail and phone addresses come back in their original spelling as
  // external; other refused schemes carry null.
  it.each([
    ['https://other.example/x', { go: true }],
    ['HTTP://other.example/x', { go: true }],
    ['about:blank', { go: true }],
    ['ABOUT:BLANK#top', { go: true }],
    ['about:srcdoc', { go: false, external: null }],
    ['mailto:a@example.com', { go: false, external: 'mailto:a@example.com' }],
    ['TEL:+4912345', { go: false, external: 'TEL:+4912345' }],
    ['file:///etc/hostname', { go: false, external: null }],
    ['javascript:alert(1)', { go: false, external: null }],
    ['data:text/html,hi', { go: false, external: null }],
    ['lumvera-corvel://connect?code=1', { go: false, external: null }],
  ])('a page that goes to %s', (url, verdict) => {
    expect(pageNavigationVerdict(url)).toEqual(verdict);
  });

  // Looser than "open": the scheme and colon are enough, so "Http:x" passes unchanged. about:blank
  // gives null here, though a page may navigate to it.
  it.each([
    ['https://a.example/', 'https://a.example/'],
    ['Http:x', 'Http:x'],
    ['about:blank', null],
    ['mailto:a@example.com', null],
    ['', null],
  ])('a new window on %s loads %s here', (url, target) => {
    expect(windowOpenTarget(url)).toBe(target);
  });

  // Types match by substring: "application/xhtml+xml" passes through its "html", while "text/xml"
  // contains none of the accepted parts.
  it.each([
    ['text/html', true],
    ['application/xhtml+xml', true],
    ['image/svg+xml', true],
    ['IMAGE/PNG', true],
    ['text/plain', false],
    ['application/json', false],
    ['application/pdf', false],
    ['text/xml', false],
  ])('content type %s shows the window: %s', (type, shows) => {
    expect(showsContentType(type)).toBe(shows);
  });
});

describe('the title and the request', () => {
  // Any product id other than "dastrel" falls back to the Lumvera name.
  it.each([
    ['corvel', false, 'Lumvera \u00b7 AI Web Window'],
    ['corvel', true, 'Lumvera \u00b7 AI 联网窗口'],
    ['dastrel', false, 'Dastrel \u00b7 AI Web Window'],
  ])('base title of %s (Chinese %s)', (id, zh, title) => {
    expect(baseTitle(id, zh)).toBe(title);
  });

  it('adds the page title after an em dash, and nothing for an empty one', () => {
    expect(windowTitle('B', 'News')).toBe('B \u2014 News');
    expect(windowTitle('B', '')).toBe('B');
  });

  it.each([
    [{ action: 'open' }, 'open'],
    [{ action: 5 }, '5'],
    [{}, ''],
    [null, ''],
    [['open'], ''],
    ['open', ''],
    // Read as the other routes read it: a value that cannot become text is no action.
    [{ action: { toString: 1 } }, ''],
    [{ action: { valueOf: 1, toString: 'x' } }, ''],
  ])('the action of %j is "%s"', (request, action) => {
    expect(actionOf(request)).toBe(action);
  });

  it('tells a failure by its message cut to 500 characters, or as "failed"', () => {
    // The cut comes before the fallback, so an empty message, or a value that is neither an Error
    // nor a string, ends as "failed".
    expect(failureAnswer(new Error('x'.repeat(600)))).toEqual({ ok: false, error: 'x'.repeat(500) });
    expect(failureAnswer(new Error(''))).toEqual({ ok: false, error: 'failed' });
    expect(failureAnswer(undefined)).toEqual({ ok: false, error: 'failed' });
  });
});

describe('keys', () => {
  it('presses Enter by any case with a carriage return on key-down and char', () => {
    const base = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    expect(keyPressEvents('ENTER')).toEqual([
      { type: 'rawKeyDown', ...base, text: '\r' },
      { type: 'char', ...base, text: '\r' },
      { type: 'keyUp', ...base },
    ]);
  });

  it('presses other keys down and up without text', () => {
    const base = { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, nativeVirtualKeyCode: 32 };
    expect(keyPressEvents('space')).toEqual([{ type: 'rawKeyDown', ...base }, { type: 'keyUp', ...base }]);
  });

  // "__proto__" is unchanged by lower-casing and a plain lookup would find it on the prototype;
  // the own-property check makes it unknown.
  it.each(['F5', '', 'toString', '__proto__', 'a'])('knows no key %j', (name) => {
    expect(keyPressEvents(name)).toBeNull();
  });
});

describe('ref memory', () => {
  it('lays new keys over the old, keeping known keys in place, and grows the running number only', () => {
    const book = refBook();
    rememberRun(book, 'u', 4, [['a', 'e1'], ['b', 'e2'], ['c', 'e3']]);
    // The number 2 is below the stored 4, so it is ignored. Setting "b" again changes its ref but
    // not its place in the Map, and "d" goes to the end.
    rememberRun(book, 'u', 2, [['b', 'e9'], ['d', 'e4']]);
    expect(book.nextRef).toBe(4);
    expect(memoryOf(book, 'u')).toEqual([['a', 'e1'], ['b', 'e9'], ['c', 'e3'], ['d', 'e4']]);
    // NaN is not finite, so the number stays, and an empty key list leaves the page's memory as it
    // was.
    rememberRun(book, 'u', Number.NaN, []);
    expect(book.nextRef).toBe(4);
    expect(memoryOf(book, 'unknown')).toEqual([]);
  });

  it('keeps the last keys of a page and forgets the least recently snapshotted pages', () => {
    const book = refBook();
    // Five keys too many: k0 to k4 are dropped from the front, which leaves k5 with its ref e6
    // first.
    const many = Array.from({ length: MAX_REFS_PER_PAGE + 5 }, (_, i) => [`k${i}`, `e${i + 1}`] as [string, string]);
    rememberRun(book, 'p0', 0, many);
    expect(memoryOf(book, 'p0')).toHaveLength(MAX_REFS_PER_PAGE);
    expect(memoryOf(book, 'p0')[0]).toEqual(['k5', 'e6']);
    for (let i = 1; i < MAX_PAGES_REMEMBERED; i++) rememberRun(book, `p${i}`, 0, [['k', 'e1']]);
    // p0 to p49 now fill the book. A run without keys still moves p0 to the recent end, so the
    // next new page pushes out p1 instead.
    rememberRun(book, 'p0', 0, []);
    rememberRun(book, 'new', 0, [['k', 'e1']]);
    expect(book.refsByPage.size).toBe(MAX_PAGES_REMEMBERED);
    expect(book.refsByPage.has('p1')).toBe(false);
    expect(book.refsByPage.has('p0')).toBe(true);
  });
});

describe('downloads', () => {
  // The number goes before the last dot, and a leading dot does not start an extension. Slashes
  // become underscores, so a path stays one file name.
  it.each([
    ['report.txt', [], 'report.txt'],
    ['report.txt', ['report.txt', 'report (2).txt'], 'report (3).txt'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (2).gz'],
    ['README', ['README'], 'README (2)'],
    ['.env', ['.env'], '.env (2)'],
    ['../../etc/passwd', [], '.._.._etc_passwd'],
    ['..', [], 'download'],
    ['', [], 'download'],
  ])('saves %j beside %j as %j', (suggested, taken, name) => {
    expect(downloadName(suggested, (n) => taken.includes(n))).toBe(name);
  });

  it('lists the last 20 completed downloads, oldest first', () => {
    const list: string[] = [];
    for (let i = 1; i <= 25; i++) listDownload(list, `f${i}`);
    // Of 25 names the first five are dropped, leaving f6 to f25.
    expect(list).toEqual(Array.from({ length: 20 }, (_, i) => `f${i + 6}`));
  });
});
