/*
 * Holds the product table and its lookup to their rules. Ids go through `productOf`, which falls
 * back to corvel for a missing id and throws for an unknown one. The rows are then compared with
 * each other and with package.json, so that two installed editions do not share names, folders or
 * feeds.
 */
import { readFileSync } from 'node:fs';
import { describe, it, expect } from 'vitest';
import { PRODUCTS, PRODUCT_IDS, productOf, type DesktopProduct } from './products';

describe('productOf', () => {
  it.each([
    [undefined, 'corvel'],
    [null, 'corvel'],
    ['', 'corvel'],
    ['corvel', 'corvel'],
    ['dastrel', 'dastrel'],
  ])('%j gives the %s row', (id, expected) => {
    expect(productOf(id).id).toBe(expected);
  });

  // Matching is exact: case and spaces count, and 0 is an unknown id rather than a missing one,
  // although it is falsy.
  it.each(['suite', 'Dastrel', ' corvel', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 0])(
    'refuses %j, inherited object names included',
    (id) => {
      // Given an Error object, toThrow compares the message, so the wording and the order of the
      // ids are fixed here.
      expect(() => productOf(id)).toThrow(new Error(`Unknown desktop product "${String(id)}" (one of corvel, dastrel)`));
    },
  );

  it('looks up other values as text', () => {
    expect(productOf({ toString: () => 'dastrel' }).id).toBe('dastrel');
  });
});

describe('the table', () => {
  it('lists its ids in table order, each keyed by its own id', () => {
    expect(PRODUCT_IDS).toEqual(['corvel', 'dastrel']);
    for (const id of PRODUCT_IDS) expect(PRODUCTS[id].id).toBe(id);
  });

  it('cannot be changed at run time', () => {
    // The mapped type strips `readonly` so that the assignments compile and the run-time freeze is
    // what stops them.
    const row = PRODUCTS.dastrel as { -readonly [K in keyof DesktopProduct]: DesktopProduct[K] };
    expect(() => { row.homeRoute = '/elsewhere'; }).toThrow(TypeError);
    // Object.freeze is shallow, so this passes only because the nested names are frozen
    // separately.
    expect(() => { (row.displayName as { en: string }).en = 'Other'; }).toThrow(TypeError);
    expect(() => { (PRODUCTS as Record<string, unknown>).suite = row; }).toThrow(TypeError);
    expect(row.homeRoute).toBe('/app/recent');
    expect(row.displayName.en).toBe('Dastrel');
    expect(() => productOf('suite')).toThrow();
  });

  it('keeps side-by-side installs apart', () => {
    // Only fields that must differ are listed; `iconDir` and `splash` are left out because both
    // rows share them.
    const own: (keyof DesktopProduct)[] = [
      'runtimeName', 'appId', 'packageName', 'protocol', 'progIdPrefix', 'artifactPrefix', 'buildDir',
      'versionFile', 'releaseDir', 'defaultFeed', 'feedEnv', 'userAgent', 'aiFolder',
    ];
    // The second argument names the field in a failure message.
    for (const field of own) expect(PRODUCTS.corvel[field], field).not.toEqual(PRODUCTS.dastrel[field]);
    for (const id of PRODUCT_IDS) expect(PRODUCTS[id].defaultFeed).toMatch(/^https:\/\/.+\/$/);
  });

  it('carries one copyright and licence notice, on one line, in both rows', () => {
    expect(PRODUCTS.corvel.copyright).toBe(PRODUCTS.dastrel.copyright);
    expect(PRODUCTS.corvel.copyright).toMatch(/^Copyright © [^\n]*Licen[cs]e/);
  });

  it('agrees with the package metadata', () => {
    // Resolved against this module, so the working directory does not matter.
    const meta = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as Record<string, unknown>;
    expect(meta.desktopName).toBe(`${productOf(meta.vexoProduct).packageName}.desktop`);
  });
});
