// The printer's slots: a free slot is taken at once, the first in slot order;
// otherwise a job waits in arrival order, each for at most its own time.
export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface SlotPool<T> {
  /** A slot, or null when none came free within `waitMs`. */
  acquire(waitMs: number): Promise<T | null>;
  /** Hands the slot to the first job still waiting, or marks it free. */
  release(slot: T): void;
  waiting(): number;
}

export function slotPool<T extends { busy: boolean }>(slots: readonly T[], timers: Timers = realTimers): SlotPool<T> {
  const queue: { give(slot: T): void }[] = [];
  return {
    acquire(waitMs) {
      const free = slots.find((s) => !s.busy);
      if (free) {
        free.busy = true;
        return Promise.resolve(free);
      }
      return new Promise((resolve) => {
        const waiter = {
          give(slot: T) {
            timers.clear(timer);
            resolve(slot);
          },
        };
        const timer = timers.set(() => {
          const i = queue.indexOf(waiter);
          if (i >= 0) queue.splice(i, 1);
          resolve(null);
        }, waitMs);
        queue.push(waiter);
      });
    },
    release(slot) {
      const next = queue.shift();
      if (next) next.give(slot);
      else slot.busy = false;
    },
    waiting: () => queue.length,
  };
}
