/*
 * Checks how a single sign-in attempt is started, joined, redeemed and ended, using a clock the
 * tests move by hand. `begin` opens or joins the attempt, `take` hands out its verifier once, and
 * `finish` settles the promises of those waiting. Expiry is noticed only when a method looks at
 * the attempt, so tests move the clock first and then call one.
 */
import { describe, expect, it } from 'vitest';
import { CONNECT_TTL_MS, PendingConnect } from './connect-pending';

/**
 * The counter numbers the verifiers, so `verifier-2` proves that a new pair was made rather than
 * the old one reused.
 */
function pendingAt(clock: { t: number }): PendingConnect {
  let n = 0;
  return new PendingConnect(
    () => `verifier-${++n}`,
    (v) => `challenge-of-${v}`,
    () => clock.t,
  );
}

/** Whether a promise has settled yet, and with what. */
async function peek<T>(p: Promise<T>): Promise<T | 'open'> {
  // A promise that is already settled wins over the 5 ms timer; `'open'` means nobody has resolved
  // it.
  return Promise.race([p, new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 5))]);
}

describe('PendingConnect', () => {
  it('requests within the life of an attempt join it and share its outcome', async () => {
    const clock = { t: 1_000 };
    const pending = pendingAt(clock);
    const first = pending.begin();
    clock.t += CONNECT_TTL_MS - 1;
    const second = pending.begin();
    expect(first).toMatchObject({ challenge: 'challenge-of-verifier-1', joined: false });
    expect(second).toMatchObject({ challenge: 'challenge-of-verifier-1', joined: true });
    expect(pending.take()).toEqual({ kind: 'redeem', verifier: 'verifier-1' });
    pending.finish(true);
    expect([await first.done, await second.done]).toEqual([true, true]);
    expect(pending.waiting()).toBe(false);
  });

  it.each([
    ['exactly at its life', CONNECT_TTL_MS, { kind: 'redeem', verifier: 'verifier-1' }, 'open'],
    ['one millisecond past it', CONNECT_TTL_MS + 1, { kind: 'none' }, false],
  ] as const)('an attempt %s: take answers %j', async (_name, later, taken, outcome) => {
    const clock = { t: 5_000 };
    const pending = pendingAt(clock);
    const { done } = pending.begin();
    // From 5,000 the clock reaches 1,805,000: an age of exactly 1,800,000, which is not greater
    // than the life, so the attempt still counts. One more millisecond ends it.
    clock.t += later;
    expect(pending.take()).toEqual(taken);
    expect(await peek(done)).toBe(outcome);
  });

  it('one code at a time: a second take while redeeming is busy', () => {
    const pending = pendingAt({ t: 0 });
    expect(pending.take()).toEqual({ kind: 'none' });
    pending.begin();
    pending.take();
    expect(pending.take()).toEqual({ kind: 'busy' });
  });

  it('a failed redeem tells today\'s waiters false and keeps the attempt for another link', async () => {
    const clock = { t: 0 };
    const pending = pendingAt(clock);
    const before = pending.begin();
    pending.take();
    pending.finish(false);
    expect(await before.done).toBe(false);

    // The failure emptied the waiters but kept the attempt, so this joins with the same challenge
    // and a fresh promise.
    const after = pending.begin();
    expect(after).toMatchObject({ joined: true, challenge: 'challenge-of-verifier-1' });
    expect(pending.take()).toEqual({ kind: 'redeem', verifier: 'verifier-1' });
    pending.finish(true);
    expect(await after.done).toBe(true);
    // A new attempt after the end has a new pair.
    expect(pending.begin().challenge).toBe('challenge-of-verifier-2');
  });

  it('sweep ends an expired attempt even when nobody else asks', async () => {
    const clock = { t: 0 };
    const pending = pendingAt(clock);
    const { done } = pending.begin();
    pending.sweep();
    expect(await peek(done)).toBe('open');
    clock.t = CONNECT_TTL_MS + 1;
    pending.sweep();
    expect(await done).toBe(false);
    pending.finish(true); // no attempt: nothing
    expect(pending.waiting()).toBe(false);
  });
});
