// Loads of one list overlap (the screen's, the sync's after an upload, an action's): an answer that was asked
// for before a newer request must not replace what the newer one brings, whichever arrives last.
import type { Store } from '../lib/store';

const issued = new WeakMap<Store, Map<string, number>>();

/** Registers a request of `list`; the returned check says whether it is still the newest one asked for. */
export function beginLatest(store: Store, list: string): () => boolean {
  let counts = issued.get(store);
  if (!counts) {
    counts = new Map();
    issued.set(store, counts);
  }
  const mine = (counts.get(list) ?? 0) + 1;
  counts.set(list, mine);
  return () => issued.get(store)?.get(list) === mine;
}
