/*
 * Checks the window rules as pure functions, with no window and no clock: times and the number of
 * open windows are passed in as values. The placement tables send stored JSON text through
 * parseWindowState and its result into windowPlacement, first without and then with a work area.
 * The text tests depend on the shared locale and set it back to English after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppLocale } from './app-locale';
import {
  builtInOfflinePage,
  CRASH_RELOAD_MS,
  FIRST_PROBE_MS,
  leaveBoxOptions,
  nextProbeDelay,
  parseWindowState,
  shouldReloadAfterCrash,
  windowPlacement,
} from './site-window-rules';

/**
 * Has no x or y: without a usable stored place, the position is left out of the placement.
 */
const DEFAULT = { width: 1440, height: 920, maximize: false };

describe('where a site window opens', () => {
  // The numbers are the count of windows already open. With two open, the stored place 5,6 moves
  // by 2 × 24 to 53,54, and the maximized mark is dropped because it applies only when none is
  // open. The size limits are exclusive, so 400 or 300 falls back while 401 by 301 is kept. An x
  // without a y is ignored, as a place needs both.
  it.each([
    ['no file', null, 0, DEFAULT],
    ['not JSON', '{"x":', 0, DEFAULT],
    ['cut-off JSON', '{', 0, DEFAULT],
    ['a list', '[1000,700]', 0, DEFAULT],
    ['a width of exactly 400', '{"x":10,"y":10,"width":400,"height":900,"maximized":false}', 0, DEFAULT],
    ['a height of exactly 300', '{"x":10,"y":10,"width":900,"height":300,"maximized":false}', 0, DEFAULT],
    ['a width given as text', '{"width":"1000","height":700}', 0, DEFAULT],
    ['just above the limits', '{"x":10,"y":20,"width":401,"height":301,"maximized":false}', 0, { width: 401, height: 301, x: 10, y: 20, maximize: false }],
    ['a size without a place (the platform places it)', '{"width":1000,"height":700,"x":5}', 2, { width: 1000, height: 700, maximize: false }],
    ['the first window of a maximized state', '{"x":5,"y":6,"width":1000,"height":700,"maximized":true}', 0, { width: 1000, height: 700, x: 5, y: 6, maximize: true }],
    ['a third window beside two others', '{"x":5,"y":6,"width":1000,"height":700,"maximized":true}', 2, { width: 1000, height: 700, x: 53, y: 54, maximize: false }],
    ['maximized only when exactly true', '{"x":0,"y":0,"width":1000,"height":700,"maximized":1}', 0, { width: 1000, height: 700, x: 0, y: 0, maximize: false }],
    ['maximized not by the text "yes"', '{"x":0,"y":0,"width":1000,"height":700,"maximized":"yes"}', 0, { width: 1000, height: 700, x: 0, y: 0, maximize: false }],
    ['a size without a place for a second window', '{"width":1000,"height":700,"x":5}', 1, { width: 1000, height: 700, maximize: false }],
  ])('%s', (_name, text, open, placement) => {
    expect(windowPlacement(parseWindowState(text), open)).toEqual(placement);
  });
});

describe('a window held to the work area', () => {
  // A work area beside a panel: it starts away from the screen's corner.
  const AREA = { x: 0, y: 40, width: 1600, height: 960 };
  // The furthest place for a 1000 by 700 window is x = 0 + 1600 - 1000 = 600 and y = 40 + 960 -
  // 700 = 300, so 1200,900 becomes 600,300. Sizes and places are rounded to whole pixels, 1000.5
  // to 1001.
  it.each([
    ['a state that fits is used as stored', '{"x":100,"y":80,"width":1000,"height":700}', 0, { x: 100, y: 80, width: 1000, height: 700, maximize: false }],
    ['an absurd size and place: the whole area', '{"x":100000,"y":100000,"width":100000,"height":100000}', 0, { x: 0, y: 40, width: 1600, height: 960, maximize: false }],
    ['a place off the left and top edges', '{"x":-3000,"y":-20,"width":1000,"height":700}', 0, { x: 0, y: 40, width: 1000, height: 700, maximize: false }],
    ['a place past the right and bottom edges', '{"x":1200,"y":900,"width":1000,"height":700}', 0, { x: 600, y: 300, width: 1000, height: 700, maximize: false }],
    ['a size without a place, too large', '{"width":5000,"height":700}', 0, { width: 1600, height: 700, maximize: false }],
    ['fractions of a pixel', '{"x":10.4,"y":50.6,"width":1000.5,"height":700.2}', 0, { x: 10, y: 51, width: 1001, height: 700, maximize: false }],
    ['a cascade held, from the held place', '{"x":-50,"y":0,"width":1000,"height":700}', 2, { x: 48, y: 88, width: 1000, height: 700, maximize: false }],
    ['a cascade that would leave the area stays on it', '{"x":600,"y":300,"width":1000,"height":700}', 2, { x: 600, y: 300, width: 1000, height: 700, maximize: false }],
    ['maximized keeps its mark', '{"x":100000,"y":0,"width":900,"height":700,"maximized":true}', 0, { x: 700, y: 40, width: 900, height: 700, maximize: true }],
  ])('%s', (_name, text, open, placement) => {
    // With an area, holding happens twice. The stored -50,0 is first held to 0,40, and two steps
    // of 24 then give 48,88. From 600,300 the cascade reaches 648,348, and the second hold brings
    // it back.
    expect(windowPlacement(parseWindowState(text), open, AREA)).toEqual(placement);
  });
});

describe('the offline probe and the crash reload', () => {
  it('waits 3, 6, 12 and 24 s between probes, then every 30 s', () => {
    const delays = [FIRST_PROBE_MS];
    // Each wait is computed from the one before it. After 24000 the doubled 48000 is cut to 30000,
    // and it stays there.
    while (delays.length < 7) delays.push(nextProbeDelay(delays.at(-1)!));
    expect(delays).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 30000]);
  });

  // The limit is inclusive: 29,999 ms after the last reload is refused and 30,000 ms is allowed. A
  // null last time means no reload has happened yet, and a clean exit is refused whatever the
  // times are.
  it.each([
    ['a clean exit', 'clean-exit', null, 0, false],
    ['a first crash', 'crashed', null, 0, true],
    ['a crash within 30 s of the last reload', 'oom', 1000, 1000 + CRASH_RELOAD_MS - 1, false],
    ['a crash 30 s after the last reload', 'killed', 1000, 1000 + CRASH_RELOAD_MS, true],
  ])('%s', (_name, reason, last, now, reload) => {
    expect(shouldReloadAfterCrash(reason, last, now)).toBe(reload);
  });
});

describe('texts', () => {
  afterEach(() => setAppLocale('en'));

  it.each([
    ['en', ['Leave', 'Stay'], 'Leave this page?', 'Changes you made may not be saved.'],
    ['zh-TW', ['离开', '留下'], '要离开此页面吗？', '你所做的更改可能尚未保存。'],
  ])('asks before leaving a page in %s, Stay the default and the dismissal', (locale, buttons, message, detail) => {
    setAppLocale(locale);
    // Both ids point at index 1, Stay, so neither confirming the default nor dismissing the box
    // loses the changes.
    expect(leaveBoxOptions()).toEqual({ type: 'question', buttons, defaultId: 1, cancelId: 1, message, detail });
  });

  it('links the built-in offline page back to a site address, escaped, and to nothing else', () => {
    const page = builtInOfflinePage('https://quorvane.com/app?a=1&b="x"');
    // The quotes must be escaped, or the address would end the href attribute early.
    expect(page).toContain('href="https://quorvane.com/app?a=1&amp;b=&quot;x&quot;"');
    // An address that is not http or https gets no link at all, so the word href is absent from
    // the whole page.
    expect(builtInOfflinePage('javascript:alert(1)')).not.toContain('href');
  });
});
