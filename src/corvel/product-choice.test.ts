/*
 * Checks how the product id is picked from package.json, the packaged flag and the environment,
 * and how names are then worded for the chosen row. Package files are real ones, written by
 * `appWith` into directories below one temporary root that is deleted at the end. The ids read
 * back go through `chooseProduct`, so reading and choosing are tested together.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, it, expect } from 'vitest';
import { PRODUCTS } from '../../products';
import { chooseProduct, displayNameOf, packedProductId, productWordsOf } from './product-choice';

const root = mkdtempSync(path.join(tmpdir(), 'product-choice-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * With null no file is written, so the read throws and `packedProductId` turns that into null. A
 * new directory per call keeps one row from finding another row's package.json.
 */
function appWith(packageJson: string | null): string {
  const dir = mkdtempSync(path.join(root, 'app-'));
  if (packageJson !== null) writeFileSync(path.join(dir, 'package.json'), packageJson);
  return dir;
}

describe('packedProductId', () => {
  it.each([
    ['no package.json', null, null],
    ['malformed JSON', '{"vexoProduct": "dastrel"', null],
    ['not an object', '"dastrel"', null],
    ['no key', '{"name": "x"}', null],
    ['a number in the key', '{"vexoProduct": 2}', null],
    ['a text in the key', '{"vexoProduct": "dastrel"}', 'dastrel'],
  ])('%s', (_name, contents, expected) => {
    expect(packedProductId(appWith(contents))).toBe(expected);
  });
});

describe('chooseProduct', () => {
  it.each([
    ['packaged Dastrel ignores the environment', true, '{"vexoProduct": "dastrel"}', 'corvel', 'dastrel'],
    ['packaged without the key runs as Corvel', true, '{"name": "x"}', 'dastrel', 'corvel'],
    ['packaged with a number runs as Corvel', true, '{"vexoProduct": 7}', 'dastrel', 'corvel'],
    ['unpacked: the environment wins', false, '{"vexoProduct": "corvel"}', 'dastrel', 'dastrel'],
    ['unpacked: an empty variable falls back to the key', false, '{"vexoProduct": "dastrel"}', '', 'dastrel'],
    ['unpacked: no variable, no file', false, null, undefined, 'corvel'],
  ])('%s', (_name, packaged, contents, envId, expected) => {
    expect(chooseProduct({ packaged, packedId: packedProductId(appWith(contents)), envId }).id).toBe(expected);
  });

  it.each([
    ['an unknown packaged id', true, 'suite', undefined],
    ['an unknown variable', false, 'corvel', 'suite'],
  ])('fails on %s', (_name, packaged, packedId, envId) => {
    // In the second row the unknown variable wins over a valid packed id and still throws; there
    // is no silent fall back to 'corvel'.
    expect(() => chooseProduct({ packaged, packedId, envId })).toThrow('Unknown desktop product "suite"');
  });
});

describe('names of the running product', () => {
  it('gives the Dastrel name whether or not Chinese is asked for', () => {
    expect([displayNameOf(PRODUCTS.dastrel, true), displayNameOf(PRODUCTS.dastrel, false)]).toEqual(['Dastrel', 'Dastrel']);
    expect(displayNameOf(PRODUCTS.corvel, false)).toBe('Lumvera Corvel');
  });

  it.each([
    ['Sign in to Lumvera to use AI', 'Sign in to Dastrel to use AI'],
    ['Lumvera Corvel needs Lumvera', 'Dastrel needs Dastrel'],
    ['登录 Lumvera Corvel 以使用 AI', '登录 Dastrel 以使用 AI'],
    ['lumvera and LUMVERA stay', 'lumvera and LUMVERA stay'],
  ])('puts the suite in the brand\'s place on its surface: %s', (text, dastrel) => {
    // The optional group takes the edition word along with the brand, so the second row ends with
    // two single words and no leftover edition word. The pattern is case-sensitive, which the last
    // row pins.
    expect(productWordsOf(PRODUCTS.dastrel, text)).toBe(dastrel);
    expect(productWordsOf(PRODUCTS.corvel, text)).toBe(text);
  });
});
