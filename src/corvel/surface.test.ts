/*
 * Fixes, through tables of addresses and results, how the dastrel surface is written into a route
 * and when a page load is redirected to get it.
 */
import { describe, expect, it } from 'vitest';
import { dastrelSurfaceRedirect, withDastrelSurface } from './surface';

const WEB = 'http://127.0.0.1:43117';

// Existing surface keys are removed wherever they stand and one is added after the other keys. The
// rest stays as written, such as c%20d and the bare e, and a question mark after # belongs to the
// fragment.
describe('withDastrelSurface', () => {
  it.each([
    ['/app/recent', '/app/recent?surface=dastrel'],
    ['/open?source=desktop', '/open?source=desktop&surface=dastrel'],
    ['/a?surface=notebook&x=1&surface=y#frag', '/a?x=1&surface=dastrel#frag'],
    ['/a?b=c%20d&e#f?g', '/a?b=c%20d&e&surface=dastrel#f?g'],
    ['/a?surface=dastrel', '/a?surface=dastrel'],
  ])('%s → %s', (route, pinned) => {
    expect(withDastrelSurface(route)).toBe(pinned);
  });
});

// Null means no redirect. A surface given twice is still redirected to reduce it to one, while a
// single dastrel value passes in any position. /EN/app keeps its path, unlike the lower-case
// landings.
describe('dastrelSurfaceRedirect', () => {
  it.each([
    // The notebook landings lead to the recent page, dropping their own query and fragment.
    ['/app/notebooks/', 'GET', '/app/recent?surface=dastrel'],
    ['/en/workspace', 'GET', '/en/app/recent?surface=dastrel'],
    ['/', 'GET', '/app/recent?surface=dastrel'],
    ['/fr', 'GET', '/fr/app/recent?surface=dastrel'],
    ['/app?x=1#top', 'GET', '/app/recent?surface=dastrel'],
    ['/workspace/notebooks///', 'GET', '/app/recent?surface=dastrel'],
    // Other pages get the surface added after their own keys.
    ['/app/notebooks/a-page?x=1', 'GET', '/app/notebooks/a-page?x=1&surface=dastrel'],
    ['/app/notebooks/a-page?surface=dastrel&surface=dastrel', 'GET', '/app/notebooks/a-page?surface=dastrel'],
    ['/app/notebooks/a-page?surface=notebook#f', 'GET', '/app/notebooks/a-page?surface=dastrel#f'],
    ['/EN/app', 'GET', '/EN/app?surface=dastrel'],
    // Already pinned, not a page, or not a load that may be redirected.
    ['/app/notebooks/a-page?surface=dastrel', 'GET', null],
    ['/app/notebooks/a-page?surface=dastrel&x=1', 'get', null],
    ['/app/notebooks/a-page', 'POST', null],
    ['/app', 'POST', null],
    ['/api/v1/things', 'GET', null],
    ['/en/api', 'GET', null],
    ['/_next/static/chunk.js', 'GET', null],
    ['/favicon.ico', 'GET', null],
  ])('%s (%s) → %s', (path, method, target) => {
    // Results are full addresses on the same origin, so the table can list bare paths.
    expect(dastrelSurfaceRedirect(`${WEB}${path}`, WEB, method)).toBe(target === null ? null : `${WEB}${target}`);
  });

  it.each([
    ['another port', 'http://127.0.0.1:43118/app'],
    ['another host', 'https://example.com/app'],
    ['no address', 'not an address'],
    ['a data address', 'data:text/html,x'],
  ])('never redirects %s', (_name, address) => {
    // A different port is already a different origin, and text that is no address gives null
    // instead of throwing.
    expect(dastrelSurfaceRedirect(address, WEB)).toBeNull();
  });
});
