// Documents waiting for a page, taken one hand-over at a time: a take hands at
// most MAX_OPEN_FILES and leaves the rest waiting for the page's next take.
// Both main programs queue by page.
import { MAX_OPEN_FILES } from './files';

export interface HandOver {
  /** What this take hands the page, in arrival order. */
  taken: string[];
  /** How many still wait for a later take. */
  left: number;
}

/** Takes one hand-over from the list waiting under `key`; with `keep` the list stays as it was. */
export function takeHandOver<K>(waiting: Map<K, string[]>, key: K, keep = false): HandOver {
  const all = waiting.get(key) ?? [];
  const taken = all.slice(0, MAX_OPEN_FILES);
  const rest = all.slice(MAX_OPEN_FILES);
  if (!keep) {
    if (rest.length > 0) waiting.set(key, rest);
    else waiting.delete(key);
  }
  return { taken, left: rest.length };
}
