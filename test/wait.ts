// Waiting helpers for tests that run pages or background work.

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resolves once `pred` answers truthy, polling every `stepMs`; throws after `ms`. */
export async function until(pred: () => unknown, ms = 5000, stepMs = 20): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(stepMs);
  }
}

/** The first truthy answer of `probe`, asked every 100 ms; a probe that throws counts as "not yet". Throws after `ms`. */
export async function untilValue<T>(probe: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error('timed out');
    await sleep(100);
  }
}
