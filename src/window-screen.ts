// Where a page window opens on the screen, shared by both shells.
//
// Electron's maximize() shows a hidden window at once (unfocused), before its page has drawn,
// and in hidden mode too. A window made hidden that should open maximized is maximized when
// it is first shown, and counts as maximized until then for the state it stores.
import { screen, type BrowserWindow } from 'electron';
import type { ScreenArea, WindowState } from './site-window-rules';

const waiting = new WeakSet<BrowserWindow>();

export function maximizeOnShow(win: BrowserWindow): void {
  waiting.add(win);
  win.once('show', () => {
    waiting.delete(win);
    if (!win.isDestroyed()) win.maximize();
  });
}

/** Whether the window is maximized, or will be when it is first shown. */
export function isMaximizedOrWaiting(win: BrowserWindow): boolean {
  return waiting.has(win) || win.isMaximized();
}

/** The work area of the display the stored place lies on (the nearest one), else of the primary display. */
export function workAreaFor(state: WindowState): ScreenArea {
  const display =
    state.x !== undefined && state.y !== undefined
      ? screen.getDisplayMatching({ x: Math.round(state.x), y: Math.round(state.y), width: Math.round(state.width), height: Math.round(state.height) })
      : screen.getPrimaryDisplay();
  return display.workArea;
}
