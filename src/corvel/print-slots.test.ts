/*
 * Drives the pool that `slotPool` returns under vitest's fake clock, so a wait of seconds ends
 * only when a test advances the time. The pool marks the very objects it is given. The tests
 * therefore read `busy` straight from the array they passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { slotPool } from './print-slots';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each function looks `setTimeout` or `clearTimeout` up when it is called, so it finds the fake
 * one installed before the test.
 */
const timers = { set: (fn: () => void, ms: number) => setTimeout(fn, ms), clear: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };

describe('slotPool', () => {
  it('takes free slots in slot order, then serves waiting jobs in arrival order', async () => {
    const slots = [{ name: 'a', busy: false }, { name: 'b', busy: false }];
    const pool = slotPool(slots, timers);
    expect((await pool.acquire(1000))?.name).toBe('a');
    expect((await pool.acquire(1000))?.name).toBe('b');
    const got: string[] = [];
    const third = pool.acquire(5000).then((s) => got.push(`third:${s?.name}`));
    const fourth = pool.acquire(5000).then((s) => got.push(`fourth:${s?.name}`));
    expect(pool.waiting()).toBe(2);
    // Slot b is released first and so goes to the third job: arrival decides who is served,
    // release order decides with which slot.
    pool.release(slots[1]!);
    pool.release(slots[0]!);
    await Promise.all([third, fourth]);
    expect(got).toEqual(['third:b', 'fourth:a']);
    expect(slots.every((s) => s.busy)).toBe(true);
  });

  it('lets a job that waited too long go, and hands the slot on to the next one or frees it', async () => {
    const slots = [{ busy: false }];
    const pool = slotPool(slots, timers);
    await pool.acquire(1000);
    const impatient = pool.acquire(100);
    const patient = pool.acquire(10_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(await impatient).toBeNull();
    expect(pool.waiting()).toBe(1);
    pool.release(slots[0]!);
    expect(await patient).toBe(slots[0]);
    pool.release(slots[0]!);
    // The queue is empty by now, so this release frees the slot instead of handing it on.
    expect(slots[0]!.busy).toBe(false);
    // The patient job's timer was cleared: nothing fires later.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(slots[0]!.busy).toBe(false);
  });
});
