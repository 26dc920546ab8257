/*
 * Checks what a list's cell ends up holding when loads overlap, are shared, fail or meet an
 * optimistic edit. Each test makes its own store, and cache entries belong to a store, so the key
 * 'list' can be reused without one test's generations reaching another. The order of the calls
 * sets the generations; the order in which the test then answers them is the arrival order being
 * tried.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { fetchQuery, refreshedAtAtom, setQueryData, type Answer, type Query } from './queryCache';

/** A query whose loads the test answers one by one, in any order. */
function gatedQuery() {
  const cell = atom<string[]>([]);
  // `fetchQuery` calls `load` before it returns, so index i is the i-th request sent and the
  // length counts the requests.
  const pending: ((answer: Answer<string[]>) => void)[] = [];
  const query: Query<string[]> = { key: 'list', cell, load: () => new Promise((resolve) => pending.push(resolve)) };
  return { cell, query, pending, answer: (i: number, data: string[]) => pending[i]({ ok: true, data }) };
}

describe('fetchQuery', () => {
  it.each([
    { name: 'the older answer arriving last', order: [1, 0], shown: ['new'] },
    { name: 'the older answer arriving first', order: [0, 1], shown: ['new'] },
  ])('keeps the newest request’s answer with $name', async ({ order }) => {
    const store = createStore();
    const q = gatedQuery();
    const first = fetchQuery(store, q.query);
    const second = fetchQuery(store, q.query);
    const data = [['old'], ['new']];
    // With [1, 0], generation 2 fills the cell first; the answer to generation 1 then no longer
    // matches the entry and is not stored.
    for (const i of order) q.answer(i, data[i]);
    await Promise.all([first, second]);
    expect(store.get(q.cell)).toEqual(['new']);
  });

  it('shares a running load with screens that only need the list, and counts the refresh time', async () => {
    const store = createStore();
    const q = gatedQuery();
    const first = fetchQuery(store, q.query);
    const second = fetchQuery(store, q.query, { shared: true });
    expect(q.pending).toHaveLength(1);
    q.answer(0, ['a']);
    expect(await second).toEqual({ ok: true, data: ['a'] });
    // `toBe` holds because the shared call got the running promise itself, not a second answer
    // with equal data.
    expect(await first).toBe(await second);
    expect(store.get(refreshedAtAtom).list.at).toBeGreaterThan(0);
  });

  it('keeps the list on a failure or a raised error', async () => {
    const store = createStore();
    const cell = atom(['kept']);
    const failing: Query<string[]> = { key: 'f', cell, load: async () => ({ ok: false, error: '服务器错误' }) };
    const raising: Query<string[]> = { key: 'f', cell, load: () => Promise.reject(new Error('断开')) };
    expect(await fetchQuery(store, failing)).toEqual({ ok: false, error: '服务器错误' });
    // The rejection becomes an answer carrying the error's message, so awaiting it does not throw.
    expect(await fetchQuery(store, raising)).toEqual({ ok: false, error: '断开' });
    expect(store.get(cell)).toEqual(['kept']);
  });
});

describe('setQueryData', () => {
  it('outdates an answer asked for before the change, and a shared call then sends a new request', async () => {
    const store = createStore();
    const q = gatedQuery();
    const before = fetchQuery(store, q.query);
    setQueryData(store, q.query, (list) => [...list, 'renamed']);
    const after = fetchQuery(store, q.query, { shared: true });
    // The edit raised the generation from 1 to 2, so the running load no longer matches and the
    // shared call sends generation 3.
    expect(q.pending).toHaveLength(2);
    q.answer(1, ['fresh']);
    q.answer(0, ['stale']);
    await Promise.all([before, after]);
    expect(store.get(q.cell)).toEqual(['fresh']);
  });

  it('undoes the change unless something replaced the list meanwhile', async () => {
    const store = createStore();
    const q = gatedQuery();
    store.set(q.cell, ['a']);
    const undo = setQueryData(store, q.query, () => ['b']);
    undo();
    expect(store.get(q.cell)).toEqual(['a']);

    const late = setQueryData(store, q.query, () => ['c']);
    const load = fetchQuery(store, q.query);
    q.answer(0, ['server']);
    await load;
    // Undo compares by identity: the cell now holds the server's array, not the edited one, so
    // nothing is put back.
    late();
    expect(store.get(q.cell)).toEqual(['server']);
  });
});
