// Where the host puts a window it was not told a place for, and what maximizing does, as in
// Electron: centred in the display's work area (or over its parent), and filling that area.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { startTestHost } from '../test/host-harness';

beforeAll(async () => {
  await startTestHost();
});

// A failed expectation skips the destroy at the end of its test, so windows left open are closed
// here.
afterAll(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

describe('a window without a place', () => {
  // The expected places follow from a work area of 1920 by 1080 at 0,0: a 400 by 300 window gets x
  // (1920 - 400) / 2 = 760 and y (1080 - 300) / 2 = 390. One coordinate alone is ignored, and a
  // larger size is cut to the area.
  it.each([
    ['no place', { width: 400, height: 300 }, { x: 760, y: 390, width: 400, height: 300 }],
    ['x alone', { width: 400, height: 300, x: 5 }, { x: 760, y: 390, width: 400, height: 300 }],
    ['the default size', {}, { x: 560, y: 240, width: 800, height: 600 }],
    ['a size beyond the work area', { width: 2500, height: 1400 }, { x: 0, y: 0, width: 1920, height: 1080 }],
    ['both x and y', { width: 400, height: 300, x: 5, y: 0 }, { x: 5, y: 0, width: 400, height: 300 }],
  ])('with %s', (_case, options, bounds) => {
    const win = new BrowserWindow({ show: false, ...options });
    expect(win.getBounds()).toEqual(bounds);
    win.destroy();
  });

  it('is centred over its parent when the parent holds it, else in the work area', () => {
    const parent = new BrowserWindow({ show: false, x: 100, y: 100, width: 800, height: 600 });
    const child = new BrowserWindow({ show: false, parent, width: 400, height: 300 });
    // Centred over the parent: 100 + (800 - 400) / 2 = 300 and 100 + (600 - 300) / 2 = 250.
    expect(child.getPosition()).toEqual([300, 250]);
    // At 900 wide the child no longer fits the parent's 800, so centring falls back to the work
    // area: (1920 - 900) / 2 = 510.
    child.setSize(900, 300);
    child.center();
    expect(child.getPosition()).toEqual([510, 390]);
    child.destroy();
    parent.destroy();
  });
});

describe('maximizing', () => {
  it('fills the work area, shows a hidden window without focusing it, and gives its bounds back', () => {
    const win = new BrowserWindow({ show: false, x: 40, y: 50, width: 500, height: 400 });
    const events: string[] = [];
    // The cast only satisfies the typed overloads of `on`; each listener records its own event
    // name.
    for (const name of ['maximize', 'unmaximize', 'show', 'focus', 'resize']) win.on(name as 'show', () => events.push(name));
    win.maximize();
    expect([win.isMaximized(), win.isVisible(), win.isFocused()]).toEqual([true, true, false]);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(win.getNormalBounds()).toEqual({ x: 40, y: 50, width: 500, height: 400 });
    win.unmaximize();
    expect([win.isMaximized(), win.getBounds()]).toEqual([false, { x: 40, y: 50, width: 500, height: 400 }]);
    // The exact list also proves that no focus event came, and that each resize precedes the state
    // event it belongs to.
    expect(events).toEqual(['resize', 'maximize', 'show', 'resize', 'unmaximize']);
    win.destroy();
  });
});
