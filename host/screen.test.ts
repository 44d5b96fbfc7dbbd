/*
 * Feeds made-up engine screens through setScreens and reads them back through screen, then checks
 * centredIn on its own. The displays are module state that setScreens replaces, so each display
 * test sets its own, and afterEach puts one 1920x1080 primary display back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { centredIn, screen, setScreens, type ScreenInfo } from './screen';

const info = (over: Partial<ScreenInfo>): ScreenInfo => ({ left: 0, top: 0, width: 1600, height: 1000, availLeft: 0, availTop: 0, availWidth: 1600, availHeight: 1000, ...over });

afterEach(() => setScreens([info({ id: 1, width: 1920, height: 1080, availWidth: 1920, availHeight: 1080, isPrimary: true })]));

describe('the displays the engine reports', () => {
  it('answers their bounds and work areas, the primary one first asked', () => {
    setScreens([
      info({ id: '7', left: -1280, width: 1280, height: 800, availLeft: -1280, availWidth: 1280, availHeight: 780 }),
      info({ id: '60', availTop: 28, availHeight: 972, isPrimary: true, devicePixelRatio: 2 }),
    ]);
    // The id given as the string '60' comes back as a number.
    expect(screen.getPrimaryDisplay()).toMatchObject({ id: 60, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 28, width: 1600, height: 972 }, workAreaSize: { width: 1600, height: 972 }, scaleFactor: 2 });
    expect(screen.getAllDisplays().map((d) => d.id)).toEqual([7, 60]);
  });

  it.each([
    ['lies on most', { x: -300, y: 10, width: 400, height: 300 }, 7],
    ['lies on alone', { x: 100, y: 10, width: 400, height: 300 }, 60],
    ['lies on none of: the nearest', { x: -5000, y: 10, width: 100, height: 100 }, 7],
  ])('matches a rectangle to the display it %s', (_case, rect, id) => {
    // The first rectangle spans x -300 to 100, so 300 of its 400 columns lie on display 7. The
    // last overlaps neither; its centre at x -4950 is 3670 from display 7 and 4950 from display
    // 60.
    setScreens([info({ id: 7, left: -1280, width: 1280, availLeft: -1280, availWidth: 1280 }), info({ id: 60, isPrimary: true })]);
    expect(screen.getDisplayMatching(rect).id).toBe(id);
  });

  it('keeps the displays it knows when the engine reports none usable', () => {
    setScreens([info({ id: 3, isPrimary: true })]);
    // A zero width is filtered out, which leaves nothing to keep, so setScreens returns before
    // replacing id 3.
    setScreens([info({ id: 4, width: 0 })]);
    setScreens([]);
    expect(screen.getAllDisplays().map((d) => d.id)).toEqual([3]);
  });
});

describe('a centred window', () => {
  const area = { x: 0, y: 28, width: 1600, height: 972 };
  // Offsets start at the area's own corner: in the odd case y is 28 + floor((972 - 201) / 2) = 28
  // + 385 = 413.
  it.each([
    ['in the work area', { width: 1440, height: 920 }, { x: 80, y: 54, width: 1440, height: 920 }],
    ['held to the work area when larger', { width: 2000, height: 1200 }, { x: 0, y: 28, width: 1600, height: 972 }],
    ['an odd remainder rounded down', { width: 301, height: 201 }, { x: 649, y: 413, width: 301, height: 201 }],
  ])('%s', (_case, size, placed) => {
    expect(centredIn(area, size)).toEqual(placed);
  });
});
