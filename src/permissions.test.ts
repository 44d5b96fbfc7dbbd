/*
 * Puts single permission queries to `allowPermission` and compares the yes or no it returns. The
 * `query` builder starts from a site page asking for itself, so a row of the first table spells
 * out just the fields that decide its case. That table keeps the site fixed and varies the query,
 * while the second keeps one fullscreen query and varies the site's address. Nothing is shared or
 * changed between rows, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { allowPermission, type PermissionQuery } from './permissions';

const SITE = 'http://127.0.0.1:41234';
const PAGE = `${SITE}/app/notebooks/1`;
const FRAME = 'https://embed.example.com/player';

/**
 * `more` is spread last, so a row's field replaces the default even when it is null. The defaults
 * pass both origin comparisons, so a row expecting false has to name a permission or field that
 * causes the refusal.
 */
function query(permission: string, more: Partial<PermissionQuery> = {}): PermissionQuery {
  return {
    permission,
    kind: 'request',
    requesting: PAGE,
    topLevel: PAGE,
    mediaTypes: null,
    externalUrl: null,
    notificationsAllowed: null,
    ...more,
  };
}

describe('allowPermission', () => {
  // Fullscreen from `FRAME` is granted while `topLevel` stays on the site and refused once
  // `topLevel` is `FRAME` too. A `data:` address has an opaque origin and counts as none, and an
  // empty media list passes because `every` holds on an empty array.
  it.each<[string, PermissionQuery, boolean]>([
    // the page must be on the site
    ['a page of another origin', query('fullscreen', { topLevel: FRAME, requesting: FRAME }), false],
    ['no page address', query('fullscreen', { topLevel: null }), false],
    ['an unparsable page address', query('fullscreen', { topLevel: 'not a url' }), false],
    ['an opaque page origin', query('fullscreen', { topLevel: 'data:text/html,hi', requesting: 'data:text/html,hi' }), false],
    ['a check whose page is the embedding origin', query('fullscreen', { kind: 'check', topLevel: SITE, requesting: SITE }), true],
    // media
    ['media with audio and video from the site', query('media', { mediaTypes: ['audio', 'video'] }), true],
    ['media naming no kinds', query('media', { mediaTypes: [] }), true],
    ['media with another kind', query('media', { mediaTypes: ['audio', 'screen'] }), false],
    ['media from a frame of another origin', query('media', { requesting: FRAME, mediaTypes: ['audio'] }), false],
    // any frame of a site page
    ['fullscreen from a frame of another origin', query('fullscreen', { requesting: FRAME }), true],
    ['sanitized clipboard writes from a frame', query('clipboard-sanitized-write', { requesting: FRAME }), true],
    ['pointer lock without a known frame', query('pointerLock', { requesting: null }), true],
    // site only
    ['clipboard reads from the site', query('clipboard-read'), true],
    ['clipboard reads from a frame', query('clipboard-read', { requesting: FRAME }), false],
    ['a notifications request from the site', query('notifications'), true],
    ['a notifications request from a frame', query('notifications', { requesting: FRAME }), false],
    ['a notifications check in the local edition', query('notifications', { kind: 'check', requesting: SITE, notificationsAllowed: false }), false],
    ['a notifications check granted before', query('notifications', { kind: 'check', requesting: SITE, notificationsAllowed: true }), true],
    ['a notifications check granted before, from a frame', query('notifications', { kind: 'check', requesting: 'https://embed.example.com', notificationsAllowed: true }), false],
    // opening outside
    ['a tel: link from the site', query('openExternal', { externalUrl: 'tel:+4930123456' }), true],
    ['a mailto: link from the site', query('openExternal', { externalUrl: 'mailto:someone@example.com' }), true],
    ['an https: link from the site', query('openExternal', { externalUrl: 'https://example.com/' }), false],
    ['a tel: link from a frame', query('openExternal', { requesting: FRAME, externalUrl: 'tel:123' }), false],
    ['no external address', query('openExternal'), false],
    // anything else
    ['a permission of neither set', query('geolocation'), false],
    ['midi from the site', query('midi'), false],
  ])('%s', (_name, q, granted) => {
    expect(allowPermission(q, SITE)).toBe(granted);
  });

  // The site argument is reduced to its origin as well: `SITE/anything` compares as `SITE`, while
  // '' and '::' yield no origin and are refused before the page's address is looked at.
  it.each([
    ['a site with a path still names its origin', `${SITE}/anything`, true],
    ['no site', '', false],
    ['an unparsable site', '::', false],
  ])('%s', (_name, site, granted) => {
    expect(allowPermission(query('fullscreen'), site)).toBe(granted);
  });
});
