/*
 * Checks that a controller is made once per store and shared between views and other code. A small
 * counter controller writes to an atom, and its factory counts its own calls, so the tests can
 * tell a reused instance from a new one.
 */
import { act, render, renderHook } from '@testing-library/react';
import { atom, createStore, Provider, useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { expect, it } from 'vitest';
import { appStore, type Store } from './store';
import { controllerFor, useController } from './useController';

/**
 * The atom holds no value itself; each store keeps its own count for it.
 */
const countAtom = atom(0);
let created = 0;
function createCounter(store: Store) {
  created += 1;
  return { increment: () => store.set(countAtom, store.get(countAtom) + 1) };
}

const under = (store: Store) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return <Provider store={store}>{children}</Provider>;
  };

it('binds a hook to the instance of the store it renders under, made once', () => {
  const store = createStore();
  // `created` is shared by the whole module, so only the difference from here is meaningful.
  const before = created;
  const { result, rerender } = renderHook(() => ({ counter: useController(createCounter), count: useAtomValue(countAtom) }), {
    wrapper: under(store),
  });
  const first = result.current.counter;
  act(() => first.increment());
  rerender();

  expect(result.current.count).toBe(1);
  expect(store.get(countAtom)).toBe(1);
  expect(appStore.get(countAtom)).toBe(0);
  expect(result.current.counter).toBe(first);
  // Non-view code reaching the same store gets the view's instance.
  expect(controllerFor(createCounter, store)).toBe(first);
  expect(controllerFor(createCounter, appStore)).not.toBe(first);
  // One instance for the local store and one for `appStore`; the rerender and the repeated lookup
  // added none.
  expect(created - before).toBe(2);
});

it('does not re-render a view that only acts when the cells change', () => {
  const store = createStore();
  let renders = 0;
  function Acting() {
    renders += 1;
    useController(createCounter);
    return null;
  }
  render(<Acting />, { wrapper: under(store) });
  act(() => controllerFor(createCounter, store).increment());
  act(() => controllerFor(createCounter, store).increment());
  // Shows that both increments landed, so the single render below is not just the result of
  // nothing having changed.
  expect(store.get(countAtom)).toBe(2);
  expect(renders).toBe(1);
});
