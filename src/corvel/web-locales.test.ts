/*
 * Tables of language tags pin which page locale each tag leads to. The first table runs against
 * the real roster, the second against small made-up lists, and the last checks the ordered
 * candidates that pickLocale falls back on when the tag itself is not listed.
 */
import { describe, it, expect } from 'vitest';
import { LOCALES, localeCandidates, pickLocale } from './web-locales';

describe('pickLocale against the roster', () => {
  it.each([
    ['en-US', 'en'], ['en-AU', 'en-GB'], ['en_IN', 'en-GB'], ['EN-gb', 'en-GB'], [' en-ie ', 'en-GB'],
    ['zh-CN', 'zh'], ['zh-SG', 'zh'], ['zh-HK', 'zh-TW'], ['zh-Hant', 'zh-TW'], ['zh-Hant-TW', 'zh-TW'],
    ['zh-MO', 'zh-TW'], ['zh-Hans-HK', 'zh'],
    ['pt', 'pt-BR'], ['pt-AO', 'pt-PT'], ['pt-PT', 'pt-PT'], ['pt-BR', 'pt-BR'],
    ['es-MX', 'es-419'], ['es-013', 'es-419'], ['es-ES', 'es'], ['es', 'es'],
    ['sr', 'sr-Cyrl'], ['sr-RS', 'sr-Cyrl'], ['sr-Latn-RS', 'sr-Latn'], ['sh', 'sr-Latn'],
    ['nb-NO', 'no'], ['nn', 'no'], ['iw', 'he'], ['in-ID', 'id'], ['mo', 'ro'], ['zsm', 'ms'],
    ['az', 'az'], ['az-Latn-AZ', 'az'], ['az-Cyrl', null],
    ['de-AT', 'de'], ['fr-CA', 'fr'], ['de-CH', 'de'],
    ['yue', null], ['ji', null], ['x-pig', null], ['*', null], ['', null], [null, null], ['en--US', null],
  ])('%j gives %j', (tag, expected) => {
    expect(pickLocale(tag, LOCALES)).toBe(expected);
  });
});

// An entry equal to the tag, ignoring case, wins before any candidate is tried. 'de-at-1996'
// yields only 'de-AT-1996' and 'de', so a list holding just 'de-AT' gives null.
describe('pickLocale against another list', () => {
  it.each([
    ['en-gb', ['EN-GB', 'en'], 'EN-GB'],
    ['de-AT', ['de', 'de-AT'], 'de-AT'],
    ['de-at-1996', ['de-AT'], null],
    ['sr-latn', ['sr-latn'], 'sr-latn'],
    ['en-US', ['fr'], null],
  ])('%s in %j gives %j, spelled as the list spells it', (tag, available, expected) => {
    expect(pickLocale(tag, available)).toBe(expected);
  });
});

// Order is compared too, since pickLocale takes the first candidate it finds. 'sh-ba' becomes
// sr-latn-ba through the alias, which leaves 'sr-Latn' alone.
describe('localeCandidates', () => {
  it.each([
    ['de-at', ['de-AT', 'de']],
    ['ja', ['ja']],
    ['fr-latn-ca-x1', ['fr-Latn-CA-x1', 'fr']],
    ['es-419', ['es-419', 'es']],
    ['pt-ch', ['pt-PT', 'pt-BR']],
    ['sh-ba', ['sr-Latn']],
    ['1234', []],
  ])('%s: %j', (tag, expected) => {
    expect(localeCandidates(tag)).toEqual(expected);
  });
});
