/*
 * Checks the update texts from three sides: looking up and filling a text, choosing a locale for a
 * language tag, and the consistency of the translation tables. The lookup cases pass the locale
 * explicitly, so they don't depend on the current one. The cases about the current locale load
 * fresh modules before each test, because that choice is kept in module state. The table checks
 * generate one group per locale, so a new locale is covered once it is listed.
 */
import { beforeEach, describe, it, expect, vi } from 'vitest';
import { LOCALES } from './corvel/web-locales';
import {
  UPDATE_LOCALES, UPDATE_TEXT_KEYS, chooseUpdateLocale, fillPlaceholders, matchUpdateLocale, updateTextTables, ut,
  type UpdateTextKey,
} from './update-text';

/**
 * Read while the file loads, since `describe.each` below needs the tables before any test runs.
 */
const tables = updateTextTables();
/**
 * Sorted, because a translation may put its placeholders in another order; repeats stay in the
 * list, so a placeholder used twice must appear twice in both texts. A text with none gives an
 * empty list.
 */
const placeholders = (text: string) => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();

describe('texts by key and locale', () => {
  // The `ready` row passes no version, and its placeholder stays visible instead of becoming
  // "undefined". The size 2e21 must come out in full digits, where `String` would give `2e+21`.
  // `constructor` and `__proto__` are names every plain object inherits, so as locales they must
  // fall back to English like `xx`.
  it.each<[UpdateTextKey, string, Record<string, string | number>, string]>([
    ['available', 'en', { name: 'Lumvera Corvel', version: '2.4.0' }, 'Lumvera Corvel 2.4.0 is available'],
    ['availableDetail', 'en', { current: '2.3.1', size: '' }, 'You have 2.3.1. Keep working while it downloads; you choose when to restart and update.'],
    ['availableDetail', 'en', { current: '2.3.1', size: ' (84 MB)' }, 'You have 2.3.1. Keep working while it downloads (84 MB); you choose when to restart and update.'],
    ['ready', 'en', { name: 'Lumvera Corvel' }, 'Lumvera Corvel {version} is ready'],
    ['menuCheck', 'en', {}, 'Check for Updates…'],
    ['menuCheck', 'zh', {}, '检查更新…'],
    ['tryAgainMenu', 'en', {}, 'Try again later from Check for Updates….'],
    ['notFinishedDetail', 'en', { error: 'The download holds no app' }, 'The download holds no app\n\nTry again later from Check for Updates…, or install it from the download page.'],
    ['wrongSize', 'en', { received: 1024, expected: 2048 }, 'The download has the wrong size (1024, expected 2048)'],
    ['wrongSize', 'de', { received: 10, expected: 2e21 }, 'Der Download hat die falsche Größe (10, erwartet 2000000000000000000000)'],
    ['later', 'en-GB', {}, 'Later'],
    ['later', 'xx', {}, 'Later'],
    ['later', 'constructor', {}, 'Later'],
    ['later', '__proto__', {}, 'Later'],
    ['cancel', 'de', {}, 'Abbrechen'],
    ['cancel', 'ja', {}, 'キャンセル'],
    ['downloading', 'zh-TW', { name: 'Dastrel', version: '1.0' }, '正在下載 Dastrel 1.0'],
    ['upToDate', 'en', {}, "You're up to date"],
  ])('%s in %s', (key, locale, values, text) => {
    expect(ut(key, values, locale)).toBe(text);
  });

  it('fills every occurrence in one pass and leaves unnamed or inherited names alone', () => {
    expect(fillPlaceholders('{a}-{a}-{b}', { a: 1 })).toBe('1-1-{b}');
    // The value put in for `{a}` is itself `{b}` and must stay as it is: filling name after name
    // would turn the result into `x x`.
    expect(fillPlaceholders('{a} {b}', { a: '{b}', b: 'x' })).toBe('{b} x');
    expect(fillPlaceholders('{constructor} {toString} {a b} {}', {})).toBe('{constructor} {toString} {a b} {}');
    expect(fillPlaceholders('{n}', { n: 0.5 })).toBe('0.5');
    expect(ut('available', { name: '{version}', version: '3.0' }, 'en')).toBe('{version} 3.0 is available');
  });
});

describe('matching a tag to a table', () => {
  // Letter case, underscores and surrounding spaces don't matter, as `EN_us` and ` de_at ` show. A
  // region can lead to another table than the bare language: `pt` gives `pt-BR`, but `pt-AO` gives
  // `pt-PT`. A written script outranks the region, so `zh-Hans-HK` gives `zh` although `zh-HK`
  // gives `zh-TW`. `az-Cyrl` gives null even though `az` has a table.
  it.each([
    ['pt', 'pt-BR'], ['pt-AO', 'pt-PT'], ['en-AU', 'en-GB'], ['en-IN', 'en-GB'], ['en-US', 'en'], ['EN_us', 'en'],
    ['zh-HK', 'zh-TW'], ['zh-Hant-HK', 'zh-TW'], ['zh-Hans-HK', 'zh'], ['zh-CN', 'zh'], ['nb-NO', 'no'], ['nn', 'no'],
    ['sr', 'sr-Cyrl'], ['sr-ME', 'sr-Cyrl'], ['sr-Latn-RS', 'sr-Latn'], ['es-MX', 'es-419'], ['es-ES', 'es'],
    ['iw', 'he'], ['fr-CA', 'fr'], [' de_at ', 'de'],
    ['fa', null], ['az-Cyrl', null], ['*', null], ['', null], [undefined, null],
  ])('%s gives %s', (tag, locale) => {
    expect(matchUpdateLocale(tag)).toBe(locale);
  });

  // Tags are tried in order and those without a table are skipped: `fa` and `x-pig` fall out, and
  // `pt-AO` wins before `de` is reached.
  it.each<[string, string | null, unknown[], string]>([
    ['the page locale wins over every tag', 'ja', ['de', 'fr'], 'ja'],
    ['else the first tag that matches', null, ['fa', 'x-pig', 'pt-AO', 'de'], 'pt-PT'],
    ['else English', null, ['fa', '*', ''], 'en'],
    ['no tags at all', null, [], 'en'],
  ])('%s', (_name, page, tags, locale) => {
    expect(chooseUpdateLocale(page, tags)).toBe(locale);
  });
});

describe('the update locale in the running process', () => {
  type Modules = { text: typeof import('./update-text'); app: typeof import('./app-locale') };
  let m: Modules;
  beforeEach(async () => {
    // Both modules are imported anew after the reset, so they share one fresh locale state and a
    // choice made in one test can't leak into the next.
    vi.resetModules();
    m = { app: await import('./app-locale'), text: await import('./update-text') };
  });

  it('follows the application locale until a page asks, then keeps the page locale', () => {
    m.app.setAppLocale('de');
    expect(m.text.ut('cancel')).toBe('Abbrechen');
    m.text.setUpdateLocale('ja');
    m.app.setAppLocale('fr');
    expect(m.text.updateLocale()).toBe('ja');
    expect(m.text.ut('cancel')).toBe('キャンセル');
    // A page's choice shields against the application locale, not against a later choice by a
    // page.
    m.text.setUpdateLocale('es-MX');
    expect(m.text.ut('later')).toBe('Más tarde');
  });

  // Tried in both states: before a page has chosen, the application locale stays in force;
  // afterwards the earlier page choice does, here `pt-BR` from `pt`.
  it.each(['fa', 'az-Cyrl', '*', ''])('a tag without a table (%j) changes nothing', (tag) => {
    m.app.setAppLocale('de');
    m.text.setUpdateLocale(tag);
    expect(m.text.updateLocale()).toBe('de');
    m.text.setUpdateLocale('pt');
    m.text.setUpdateLocale(tag);
    expect(m.text.updateLocale()).toBe('pt-BR');
  });

  it('without a choice takes the system languages through the application locale, else its default', () => {
    expect(m.text.updateLocale()).toBe('zh');
    expect(m.text.ut('menuCheck')).toBe('检查更新…');
    // `yue` doesn't lead to a Chinese table here, so the next preferred language decides and
    // `sv-FI` gives `sv`.
    m.app.useLanguageSource({ preferred: () => ['yue', 'sv-FI'], own: () => 'en-US', langSwitch: () => false });
    expect(m.text.updateLocale()).toBe('sv');
  });
});

describe('the tables', () => {
  it('cover the page roster in character order, English under both English tags, frozen', () => {
    // The roster is copied before sorting because `sort` works in place and would reorder the
    // shared `LOCALES`.
    expect(UPDATE_LOCALES).toEqual([...LOCALES].sort());
    // Key order counts in this comparison, so a new locale has to be added here at the same
    // position as in the tables.
    expect(Object.keys(tables)).toEqual([
      'en', 'en-GB', 'zh', 'zh-TW', 'ja', 'ko', 'de', 'fr', 'es', 'es-419', 'pt-BR', 'it', 'nl', 'sv', 'da', 'no', 'fi',
      'id', 'th', 'vi', 'pl', 'he', 'ar', 'ru', 'tr', 'uk', 'cs', 'pt-PT', 'ro', 'sr-Cyrl', 'sr-Latn', 'el', 'hu',
      'bg', 'hr', 'lv', 'sk', 'ca', 'ms', 'sl', 'sq', 'az', 'gl', 'hy', 'ur', 'be', 'eu', 'si', 'lo',
    ]);
    // Identity, not equality: both English tags must share a single table object.
    expect(tables['en-GB']).toBe(tables.en);
    expect(Object.isFrozen(tables) && Object.isFrozen(tables.de)).toBe(true);
  });

  const english = tables.en!;
  describe.each(UPDATE_LOCALES.map((locale) => [locale, tables[locale]!] as const))('%s', (locale, table) => {
    it('holds every key once, in order, each with the English placeholders', () => {
      expect(Object.keys(table)).toEqual([...UPDATE_TEXT_KEYS]);
      for (const key of UPDATE_TEXT_KEYS) {
        expect(table[key].trim(), `${locale} ${key}`).not.toBe('');
        expect(placeholders(table[key]), `${locale} ${key}`).toEqual(placeholders(english[key]));
      }
    });

    // Some texts quote the label of a menu item or button word for word. Changing `menuCheck` in a
    // locale therefore means changing `tryAgainMenu` and `notFinishedDetail` too, and changing
    // `later` means changing `readyDetail`.
    it('keeps the forms the boxes rely on', () => {
      expect(table.menuCheck.endsWith('…')).toBe(true);
      expect(table.notFinishedDetail.startsWith('{error}\n\n')).toBe(true);
      expect(table.badChecksum).toContain('SHA-512');
      expect(table.tryAgainMenu).toContain(table.menuCheck);
      expect(table.notFinishedDetail).toContain(table.menuCheck);
      expect(table.readyDetail).toContain(table.later);
      // Catches a label left in English; the two English tags are exempt because they share the
      // table compared against.
      if (locale !== 'en' && locale !== 'en-GB') expect(table.menuCheck).not.toBe(english.menuCheck);
    });
  });
});
