/*
 * Checks the locale decisions through tables, where a row holds an input and the exact answer
 * wanted, so a new edge case is usually one more row. The real roster is used and nothing is
 * mocked, so the rows rely on it holding tags such as sr-Latn, zh-TW and pt-PT. They also rely on
 * zh being the default locale, the one whose pages carry no prefix. The cases share only constants
 * and can run in any order.
 */
import { describe, it, expect } from 'vitest';
import {
  chosenByCookieChange, isLocale, launchLocale, localeOfPath, localizedRoute, shownLocale, stripLocale, systemLocale,
} from './locale';

/**
 * The port is part of the origin: the same host on port 9999 must count as foreign.
 */
const WEB = 'http://127.0.0.1:43117';

describe('locale prefixes', () => {
  // "/en-GB" must not be read as "en" with a rest of "-GB": the prefix has to be followed by a
  // slash or the end.
  it.each([
    ['/en/app/notebooks', 'en', '/app/notebooks'],
    ['/en-GB', 'en-GB', '/'],
    ['/en-GB/', 'en-GB', '/'],
    ['/sr-Latn/app', 'sr-Latn', '/app'],
    ['/EN/app', null, '/EN/app'],
    ['/english/app', null, '/english/app'],
    ['/en-gb/app', null, '/en-gb/app'],
    ['/', null, '/'],
    ['', null, '/'],
  ])('%s', (pathname, locale, rest) => {
    expect(localeOfPath(pathname)).toBe(locale);
    expect(stripLocale(pathname)).toBe(rest);
  });

  it.each([['fr', true], ['zh-TW', true], ['zh-tw', false], ['xx', false], [3, false], [null, false]])(
    'isLocale(%j) is %s', (value, expected) => { expect(isLocale(value)).toBe(expected); },
  );
});

describe('shownLocale', () => {
  // "/en/api/v1/x" gives null because the prefix is taken off before the path is tested for being
  // a page.
  it.each([
    [`${WEB}/app/notebooks`, 'zh'],
    [`${WEB}/fr/app/notebooks?x=1`, 'fr'],
    [`${WEB}/EN/app`, 'zh'],
    [`${WEB}/`, 'zh'],
    [`${WEB}/_next/static/chunk.js`, null],
    [`${WEB}/en/api/v1/x`, null],
    [`${WEB}/favicon.ico`, null],
    ['http://127.0.0.1:9999/en/app', null],
    ['https://example.com/en/app', null],
    ['not an address', null],
    [undefined, null],
  ])('%s shows %j', (address, expected) => {
    expect(shownLocale(address, WEB)).toBe(expected);
  });
});

describe('localizedRoute', () => {
  // "/apis/x" gets a prefix since only the whole segment "api" is excluded, and the query is cut
  // off before report.pdf is recognised as a file name.
  it.each([
    ['/', 'en', '/en'],
    ['/?from=menu', 'en', '/en?from=menu'],
    ['/open?source=desktop', 'en', '/en/open?source=desktop'],
    ['/app/notebooks#recent', 'fr', '/fr/app/notebooks#recent'],
    ['/app/notebooks', 'zh', '/app/notebooks'],
    ['/open?source=desktop', 'zh', '/open?source=desktop'],
    ['/en-GB/app', 'en', '/en-GB/app'],
    ['/api/v1/desktop', 'en', '/api/v1/desktop'],
    ['/render', 'en', '/render'],
    ['/favicon.ico', 'en', '/favicon.ico'],
    ['/app/report.pdf?x=1', 'en', '/app/report.pdf?x=1'],
    ['/apis/x', 'en', '/en/apis/x'],
    ['//evil.example/app', 'en', '//evil.example/app'],
    ['app/notebooks', 'en', 'app/notebooks'],
    ['https://example.com/app', 'en', 'https://example.com/app'],
  ])('%s under %s is %s', (route, locale, expected) => {
    expect(localizedRoute(route, locale)).toBe(expected);
  });
});

describe('launchLocale', () => {
  it.each([
    ['a kept roster tag', 'fr', ['de-CH'], 'fr'],
    ['a kept tag outside the roster', 'xx', ['de-CH', 'en'], 'de'],
    ['a kept non-text', 7, ['ja-JP'], 'ja'],
    ['no system list', undefined, null, 'zh'],
    ['no matching system tag', undefined, ['yue', 'x-pig'], 'zh'],
  ])('%s', (_name, chosen, system, expected) => {
    expect(launchLocale({ chosen, system })).toBe(expected);
  });

  it('takes the first system tag the roster matches', () => {
    // "yue" matches nothing, "pt-AO" is matched to pt-PT, and the loop returns there without
    // trying "en".
    expect(systemLocale(['yue', 'pt-AO', 'en'])).toBe('pt-PT');
    expect(systemLocale([])).toBeNull();
  });
});

describe('chosenByCookieChange', () => {
  const host = '127.0.0.1';
  // A leading dot on the domain is ignored, and the undecodable value must give null instead of
  // throwing.
  it.each([
    ['a roster tag', { name: 'kivo_locale', value: 'fr', domain: '127.0.0.1' }, false, 'fr'],
    ['a percent-encoded tag', { name: 'kivo_locale', value: 'zh%2DTW', domain: '.127.0.0.1' }, false, 'zh-TW'],
    ['no domain', { name: 'kivo_locale', value: 'de' }, false, 'de'],
    ['removed', { name: 'kivo_locale', value: 'fr', domain: '127.0.0.1' }, true, null],
    ['another cookie', { name: 'other', value: 'fr', domain: '127.0.0.1' }, false, null],
    ['another domain', { name: 'kivo_locale', value: 'fr', domain: 'example.com' }, false, null],
    ['outside the roster', { name: 'kivo_locale', value: 'xx', domain: '127.0.0.1' }, false, null],
    ['not roster spelling', { name: 'kivo_locale', value: 'EN', domain: '127.0.0.1' }, false, null],
    ['a value that does not decode', { name: 'kivo_locale', value: '%E0%A4%A', domain: '127.0.0.1' }, false, null],
  ])('%s', (_name, cookie, removed, expected) => {
    expect(chosenByCookieChange(cookie, removed, host)).toBe(expected);
  });
});
