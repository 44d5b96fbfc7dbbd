// Stacking and workspace state of a window: kept as the platform would show it, with
// the level and options in the record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { clearRecorded, recordedCalls } from './recorded';
import { startTestHost } from '../test/host-harness';

beforeAll(async () => {
  await startTestHost();
});

afterAll(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

describe('always on top and all workspaces', () => {
  it('keeps both switches and records the level and the full-screen option', () => {
    // The records are compared as whole lists below, so calls left from earlier would break the
    // match.
    clearRecorded();
    const win = new BrowserWindow({ show: false, visibleOnAllWorkspaces: true });
    // The constructor option sets the workspace state, yet the record checked below holds no call
    // for it, only the two later setter calls.
    expect([win.isAlwaysOnTop(), win.isVisibleOnAllWorkspaces()]).toEqual([false, true]);
    win.setAlwaysOnTop(true, 'screen-saver');
    // Without a level the call is recorded as 'floating' with a relative level of 0; it does not
    // keep the earlier 'screen-saver'.
    win.setAlwaysOnTop(true);
    // Switching off first makes the final true come from the second call, not from the
    // constructor.
    win.setVisibleOnAllWorkspaces(false);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    expect([win.isAlwaysOnTop(), win.isVisibleOnAllWorkspaces()]).toEqual([true, true]);
    expect(recordedCalls('BrowserWindow.setAlwaysOnTop').map((c) => c.args)).toEqual([
      [win.id, true, 'screen-saver', 0],
      [win.id, true, 'floating', 0],
    ]);
    expect(recordedCalls('BrowserWindow.setVisibleOnAllWorkspaces').map((c) => c.args)).toEqual([
      [win.id, false, {}],
      [win.id, true, { visibleOnFullScreen: true }],
    ]);
    win.destroy();
  });
});
