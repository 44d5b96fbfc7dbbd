// Idle time and lock state come from host state that tests set:
// "systemIdleTime" (seconds) and "screenLocked" (boolean).
import { EventEmitter } from 'node:events';
import { hostState } from './recorded';

type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

function getSystemIdleTime(): number {
  const seconds = hostState('systemIdleTime');
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

/** `idleThreshold` in seconds; locked wins over idle, as on the runtime. */
function getSystemIdleState(idleThreshold: number): IdleState {
  if (typeof idleThreshold !== 'number' || !Number.isInteger(idleThreshold) || idleThreshold <= 0) {
    throw new TypeError('Invalid idle threshold, must be greater than 0');
  }
  if (hostState('screenLocked') === true) return 'locked';
  return getSystemIdleTime() >= idleThreshold ? 'idle' : 'active';
}

/** Tests emit its events ("suspend", "resume", "lock-screen", "shutdown"…) directly. */
export const powerMonitor = Object.assign(new EventEmitter(), { getSystemIdleTime, getSystemIdleState });
