/*
 * Checks how the application's locale is worked out from the computer's languages, and how a
 * choice overrides them and reaches listeners. The module under test keeps its choice, language
 * source and listeners in module variables. The tests therefore import a new copy each time, after
 * the module registry is reset, and reach it through `m`.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { LOCALES } from './corvel/web-locales';
import type { LanguageSource } from './app-locale';

type AppLocaleModule = typeof import('./app-locale');
let m: AppLocaleModule;

beforeEach(async () => {
  vi.resetModules();
  m = await import('./app-locale');
});
afterEach(() => vi.restoreAllMocks());

function source(preferred: unknown, own: unknown, langSwitch = false): LanguageSource {
  // An Error given as a value is thrown on reading, which makes that part of the source fail.
  const give = (value: unknown) => () => {
    if (value instanceof Error) throw value;
    return value;
  };
  return { preferred: give(preferred) as () => unknown[], own: give(own), langSwitch: () => langSwitch };
}

describe('systemLanguageTags and appLocale before a choice', () => {
  it.each([
    ['preferred languages, then the own locale', source(['de-CH', 'en'], 'fr'), ['de-CH', 'en', 'fr'], 'de'],
    ['the lang switch puts the own locale first', source(['de-CH', 'en'], 'fr', true), ['fr', 'de-CH', 'en'], 'fr'],
    ['empty and non-text tags are dropped', source(['', ' ', 3, 'ja'], ''), ['ja'], 'ja'],
    ['a failing part counts as none', source(new Error('no list'), 'pt-AO'), ['pt-AO'], 'pt-PT'],
    ['nothing matches', source(['yue'], new Error('no locale')), ['yue'], 'zh'],
  ])('%s', (_name, languages, tags, locale) => {
    m.useLanguageSource(languages);
    expect(m.systemLanguageTags()).toEqual(tags);
    // Nothing is chosen yet, so the first tag that matches a locale wins: with the switch on, 'fr'
    // comes before 'de-CH'.
    expect(m.appLocale()).toBe(locale);
  });

  it('answers the default without a platform', () => {
    expect(m.systemLanguageTags()).toEqual([]);
    expect(m.appLocale()).toBe('zh');
    // 'x-pig' matches no locale, so the search goes on to 'sv-FI'.
    expect(m.localeOfTags(['x-pig', 'sv-FI'])).toBe('sv');
  });
});

describe('setAppLocale', () => {
  it('makes the choice win over the system and tells listeners in order', () => {
    m.useLanguageSource(source(['de'], 'de'));
    const heard: string[] = [];
    m.onAppLocaleChange((l) => heard.push(`a:${l}`));
    const removeB = m.onAppLocaleChange((l) => heard.push(`b:${l}`));
    m.setAppLocale('fr');
    // Choosing the current locale again returns before the listeners are told, so each hears 'fr'
    // once.
    m.setAppLocale('fr');
    removeB();
    m.setAppLocale('ja');
    expect(m.appLocale()).toBe('ja');
    expect(heard).toEqual(['a:fr', 'b:fr', 'a:ja']);
  });

  it('reports a failing listener and still runs the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const heard: string[] = [];
    m.onAppLocaleChange(() => { throw new Error('menu broke'); });
    m.onAppLocaleChange(() => Promise.reject(new Error('tray broke')));
    m.onAppLocaleChange((l) => heard.push(l));
    m.setAppLocale('en');
    // The thrown error is reported at once, the rejected promise a microtask later; this wait lets
    // its warning arrive.
    await Promise.resolve();
    expect(heard).toEqual(['en']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[desktop] language change not applied: menu broke',
      '[desktop] language change not applied: tray broke',
    ]);
  });
});

describe('appSpeaksChinese and say', () => {
  it('speak Chinese for zh and zh-TW only', () => {
    const chinese = LOCALES.filter((locale) => {
      m.setAppLocale(locale);
      expect(m.say('退出', 'Quit')).toBe(m.appSpeaksChinese() ? '退出' : 'Quit');
      return m.appSpeaksChinese();
    });
    expect(chinese).toEqual(['zh', 'zh-TW']);
  });

  it('follows the system before a choice', () => {
    m.useLanguageSource(source(['zh-Hant-HK'], 'en'));
    expect(m.say('退出', 'Quit')).toBe('退出');
  });
});
