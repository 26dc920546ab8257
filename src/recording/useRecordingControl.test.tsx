/*
 * Drives the hook through the shared event bus: a rerender swaps the callbacks, events are emitted
 * on the bus, and unmounting must leave no listener behind.
 */
import { renderHook } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getRecordingEventBus } from './RecordingEventBus';
import { useRecordingControl } from './useRecordingControl';

const store = createStore();
const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;

// Every test gets the same bus, so listeners left by an assertion that failed before `unmount`
// would otherwise stay on it.
afterEach(() => getRecordingEventBus().clear());

describe('useRecordingControl', () => {
  it('calls the latest callbacks, and stops listening when its user goes away', () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopped = vi.fn();
    const { rerender, unmount } = renderHook((callbacks) => useRecordingControl(callbacks), {
      wrapper,
      initialProps: { started: first } as Parameters<typeof useRecordingControl>[0],
    });
    const bus = getRecordingEventBus();
    // Swapped before any event is emitted: the subscription reads the callbacks at each event, so
    // `first` must stay silent although it was there on mount.
    rerender({ started: second, stopped });
    bus.emit('recording_started', { fileName: 'A.mp3' });
    bus.emit('recording_stopped', { fileName: 'A.mp3', fileSize: 9 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('A.mp3');
    expect(stopped).toHaveBeenCalledWith('A.mp3', 9);

    unmount();
    expect(['recording_started', 'recording_stopped', 'realtime_data'].map((e) => bus.listenerCount(e as never))).toEqual([0, 0, 0]);
  });
});
