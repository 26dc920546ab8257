/*
 * Checks that the auto-connect hook and direct store access share one flag, by marking and
 * resetting it through the hook.
 */
import { act, renderHook } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { expect, it } from 'vitest';
import { autoConnectProcessedAtom, useAutoConnect } from './autoConnect';

it('marks and resets the flag in the store the view reads', () => {
  const store = createStore();
  const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
  const { result } = renderHook(() => useAutoConnect(), { wrapper });
  expect(result.current.autoConnectProcessed).toBe(false);
  // Runs in act so the hook renders again; result.current must be read afresh afterwards.
  act(() => result.current.markAutoConnectProcessed());
  expect(result.current.autoConnectProcessed).toBe(true);
  expect(store.get(autoConnectProcessedAtom)).toBe(true);
  act(() => result.current.resetAutoConnect());
  expect(result.current.autoConnectProcessed).toBe(false);
});
