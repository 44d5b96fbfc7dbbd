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
