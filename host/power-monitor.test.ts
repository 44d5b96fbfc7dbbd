/*
 * Checks how the idle state follows from the idle seconds and the lock flag, which each test
 * writes as host state and reads back through `powerMonitor`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { powerMonitor } from './power-monitor';
import { setHostState } from './recorded';

// Host state outlives a test, so both values are cleared; the first test depends on no idle time
// being set.
afterEach(() => {
  setHostState('systemIdleTime', undefined);
  setHostState('screenLocked', undefined);
});

describe('powerMonitor idle state', () => {
  it('is active with no idle time set', () => {
    expect(powerMonitor.getSystemIdleTime()).toBe(0);
    expect(powerMonitor.getSystemIdleState(1)).toBe('active');
  });

  // The threshold itself counts as idle: 59 of 60 is active, 60 is idle. The text "soon" reads as
  // 0 seconds, below the threshold of 1.
  it.each<[string, unknown, boolean, number, string]>([
    ['below the threshold', 59, false, 60, 'active'],
    ['at the threshold', 60, false, 60, 'idle'],
    ['past the threshold', 600, false, 60, 'idle'],
    ['locked, though not idle', 0, true, 60, 'locked'],
    ['not a number', 'soon', false, 1, 'active'],
  ])('%s', (_name, idle, locked, threshold, expected) => {
    setHostState('systemIdleTime', idle);
    setHostState('screenLocked', locked);
    expect(powerMonitor.getSystemIdleState(threshold)).toBe(expected);
  });

  it.each([0, -5, 1.5])('refuses the threshold %s', (threshold) => {
    expect(() => powerMonitor.getSystemIdleState(threshold)).toThrow('Invalid idle threshold, must be greater than 0');
  });

});
