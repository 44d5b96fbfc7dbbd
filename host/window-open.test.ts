/*
 * Checks, on plain data and with no browser running, how a window.open call becomes a tab or a
 * window. The reported features list feeds two of the tested functions, one choosing the
 * disposition and one giving size and place. The other two match a new window to its queued
 * request and merge its web preferences.
 */
import { describe, expect, it } from 'vitest';
import { claimWindowOpen, featureWindowOptions, popupWebPreferences, windowOpenDisposition } from './window-open';

describe('the disposition of a window.open', () => {
  // The features lists are what Chromium reports for each features text.
  it.each([
    ['no hint', undefined, 'foreground-tab'],
    ['""', ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'], 'foreground-tab'],
    ['"noopener"', ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener'], 'foreground-tab'],
    ['"width=500,height=400"', ['width=500', 'height=400', 'resizable'], 'new-window'],
    ['"popup"', ['resizable'], 'new-window'],
    ['"left=10"', ['left=10', 'resizable'], 'new-window'],
  ])('%s', (_features, reported, disposition) => {
    // An undefined list or one with the full set of bars gives a tab; without the bars even a lone
    // 'resizable' gives a window.
    expect(windowOpenDisposition(reported)).toBe(disposition);
  });
});

describe('the window.open request a new window answers', () => {
  const blocked = { url: '/blocked', userGesture: false };
  const clicked = { url: '/clicked', userGesture: true };
  const later = { url: '/later', userGesture: true };
  it.each([
    ['the oldest', [clicked, later], true, clicked, [later]],
    ['past one the blocker refused', [blocked, clicked, later], true, clicked, [later]],
    ['none yet while only refused ones wait', [blocked], true, undefined, [blocked]],
    ['the oldest when the blocker is off', [blocked, clicked], false, blocked, [clicked]],
    ['none from an empty queue', [], true, undefined, []],
  ])('%s', (_case, queue, popupsBlocked, claimed, left) => {
    // Claiming removes entries from the array it is given, so the case works on a copy.
    const q = [...queue];
    // Identity matters here: the queued object itself must come back. From [blocked, clicked,
    // later] with the blocker on, clicked is returned and blocked is dropped with it, yet a lone
    // blocked stays queued.
    expect(claimWindowOpen(q, popupsBlocked)).toBe(claimed);
    expect(q).toEqual(left);
  });
});

describe('the window options a features list gives', () => {
  it.each([
    ['size and place', ['width=500', 'height=400', 'left=10', 'top=20', 'resizable'], { width: 500, height: 400, x: 10, y: 20 }],
    ['no size', ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'], {}],
    ['values that are no numbers', ['width=wide', 'height=', 'left'], {}],
    ['none', undefined, {}],
  ])('%s', (_case, features, options) => {
    // 'height=' must not turn into 0, though Number('') would give that.
    expect(featureWindowOptions(features)).toEqual(options);
  });
});

describe('the web preferences of a window a page opens', () => {
  const opener = { preload: '/bridge.js', additionalArguments: ['--x'], partition: 'persist:a', sandbox: true, contextIsolation: true, javascript: false, nodeIntegration: false, webviewTag: false, spellcheck: true };
  it.each([
    ['the opener’s safe values alone', opener, {}, { sandbox: true, contextIsolation: true, javascript: false, nodeIntegration: false, webviewTag: false }],
    ['no unsafe value of the opener’s', { sandbox: false, contextIsolation: false, javascript: true, nodeIntegration: true, preload: '/p.js' }, {}, {}],
    ['the handler’s over the opener’s', opener, { preload: '/popup.js', sandbox: false }, { sandbox: false, contextIsolation: true, javascript: false, nodeIntegration: false, webviewTag: false, preload: '/popup.js' }],
  ])('%s', (_case, from, handler, expected) => {
    // The opener's preload, partition, additionalArguments and spellcheck don't carry over,
    // whereas the handler's sandbox: false wins over an inherited true.
    expect(popupWebPreferences(from, handler)).toEqual(expected);
  });
});
