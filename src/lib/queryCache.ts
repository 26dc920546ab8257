// One cache of server answers, keyed by list: a load already on its way is shared, the newest request's answer
// wins whichever arrives last, and a local change ahead of the server (an optimistic edit) outdates every answer
// asked for before it. The answers live in the subsystems' own state cells, so readers stay as they are.
import { atom, type PrimitiveAtom } from 'jotai';
import type { Store } from './store';

export type Answer<T> = { ok: true; data: T } | { ok: false; error: string };

export interface Query<T> {
  key: string;
  cell: PrimitiveAtom<T>;
  load(): Promise<Answer<T>>;
}

interface Entry {
  /** Raised by every request and every local change; an answer applies only if nothing came after its request. */
  generation: number;
  running?: { generation: number; promise: Promise<Answer<unknown>> };
}

/** Per list: when it last took a server answer (ms since the epoch), and `copy` while it shows a stored copy. */
export const refreshedAtAtom = atom<Readonly<Record<string, { at: number; copy?: true }>>>({});

const caches = new WeakMap<Store, Record<string, Entry>>();

function entryOf(store: Store, key: string): Entry {
  const entries = caches.get(store) ?? {};
  caches.set(store, entries);
  return (entries[key] ??= { generation: 0 });
}

function refreshed(store: Store, key: string, at: number, copy?: true) {
  store.set(refreshedAtAtom, (times) => ({ ...times, [key]: { at, copy } }));
}

/**
 * Asks the server for a list. `shared`: a load already running (and not outdated by a local change) answers this
 * call too, for screens that only need the list to be there; otherwise a new request is sent, as after a change on
 * the server (an upload, an action), and it wins over every earlier one.
 */
export function fetchQuery<T>(store: Store, query: Query<T>, options: { shared?: boolean } = {}): Promise<Answer<T>> {
  const entry = entryOf(store, query.key);
  const running = entry.running;
  if (options.shared && running?.generation === entry.generation) return running.promise as Promise<Answer<T>>;
  const generation = ++entry.generation;
  const promise = query
    .load()
    .then(
      (answer) => {
        if (answer.ok && entry.generation === generation) {
          store.set(query.cell, answer.data);
          refreshed(store, query.key, Date.now());
        }
        return answer;
      },
      (error: unknown): Answer<T> => ({ ok: false, error: error instanceof Error && error.message ? error.message : 'Load failed' }),
    )
    .then((answer) => {
      if (entry.running?.promise === promise) entry.running = undefined;
      return answer;
    });
  entry.running = { generation, promise };
  return promise;
}

/**
 * Changes a list ahead of the server (an optimistic edit): answers asked for before it no longer apply. Returns
 * the undo, which puts the previous list back unless something replaced the changed one meanwhile.
 */
export function setQueryData<T>(store: Store, query: Query<T>, change: (current: T) => T): () => void {
  const entry = entryOf(store, query.key);
  entry.generation++;
  const before = store.get(query.cell);
  const after = change(before);
  store.set(query.cell, after);
  return () => {
    if (store.get(query.cell) !== after) return;
    entry.generation++;
    store.set(query.cell, before);
  };
}

/** Shows a stored copy of a list without a request, marked as such; an answer on its way still wins over it. */
export function seedQuery<T>(store: Store, query: Query<T>, data: T, refreshedAt: number): void {
  store.set(query.cell, data);
  refreshed(store, query.key, refreshedAt, true);
}
