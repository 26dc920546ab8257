/*
 * Checks the library's background upkeep and its stored copy against a simulated platform, with
 * fake timers standing in for real waiting. The tests fire lifecycle events and change the store's
 * cells, then count calls of a mock refresh or read the stored copy back. Every test starts from a
 * new store with alice logged in. The platform has to be installed before a refresher starts,
 * because the refreshers take their lifecycle from it once, when they are called.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, MemoryPreferences, SimLifecycle } from '../../sim';
import type { ServerRecord } from '../api/types';
import { installPlatform } from '../platform';
import { authStateAtom } from '../session/authState';
import { offlineSessionAtom } from '../session/offlineSession';
import { forgetLibrary, readLibraryCopy, showLibraryCopy } from './libraryQueries';
import { PROCESSING_REFRESH_MS, refreshWhileProcessing } from './processingRefresh';
import { keepLibraryCopy, refreshOnResume } from './libraryUpkeep';
import { devicesAtom, recordsAtom, virtualFoldersAtom } from './state';
import { refreshedAtAtom } from '../lib/queryCache';

/**
 * Both statuses default to finished, so a record counts as processing only when a test passes that
 * as its summary status.
 */
const record = (id: string, summaryStatus: ServerRecord['summaryStatus'] = 'finished'): ServerRecord =>
  ({ recordId: id, deviceId: 'A', recordName: `${id}.mp3`, transcriptStatus: 'finished', summaryStatus }) as ServerRecord;

let store: ReturnType<typeof createStore>;
let lifecycle: SimLifecycle;
let prefs: MemoryPreferences;

beforeEach(() => {
  vi.useFakeTimers();
  lifecycle = new SimLifecycle();
  prefs = new MemoryPreferences();
  installPlatform(createSimPlatform({ lifecycle, preferences: prefs }).platform);
  store = createStore();
  // keepLibraryCopy writes nothing without a uid, and refreshOnResume ignores its events, so the
  // login is part of the common setup.
  store.set(authStateAtom, { uid: 'alice', token: 't' });
});
afterEach(() => vi.useRealTimers());

describe('refreshWhileProcessing', () => {
  it('asks every 15 s while a shown record is processing, pauses while hidden, stops when none is left', () => {
    const refresh = vi.fn();
    store.set(recordsAtom, [record('r1', 'processing')]);
    const stop = refreshWhileProcessing(store, refresh, () => store.get(recordsAtom).some((r) => r.summaryStatus === 'processing'));
    // One millisecond short of the pace, at 14,999 ms, nothing is asked yet; the next millisecond
    // completes the 15,000 and fires the timer.
    vi.advanceTimersByTime(PROCESSING_REFRESH_MS - 1);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);

    // Hiding clears the running timer, so the 45 s that follow bring no call. Showing again starts
    // a full new interval rather than resuming the old one.
    lifecycle.fire('hidden');
    vi.advanceTimersByTime(PROCESSING_REFRESH_MS * 3);
    expect(refresh).toHaveBeenCalledTimes(1);
    lifecycle.fire('visible');
    vi.advanceTimersByTime(PROCESSING_REFRESH_MS);
    expect(refresh).toHaveBeenCalledTimes(2);

    // No lifecycle event is needed to stop: the change of the records cell runs the plan again,
    // which finds nothing processing and clears the timer.
    store.set(recordsAtom, [record('r1')]);
    vi.advanceTimersByTime(PROCESSING_REFRESH_MS * 3);
    expect(refresh).toHaveBeenCalledTimes(2);
    stop();
  });
});

describe('refreshOnResume', () => {
  it.each([
    { event: 'visible' as const, loggedIn: true, offline: false, refreshed: true },
    { event: 'online' as const, loggedIn: true, offline: false, refreshed: true },
    { event: 'online' as const, loggedIn: false, offline: false, refreshed: false },
    { event: 'visible' as const, loggedIn: true, offline: true, refreshed: false },
  ])('on "$event" (logged in $loggedIn, offline $offline) refreshes: $refreshed', ({ event, loggedIn, offline, refreshed }) => {
    // The login and the offline session are read when the event fires, so a case only has to set
    // them before firing.
    if (!loggedIn) store.set(authStateAtom, { uid: null, token: null });
    if (offline) store.set(offlineSessionAtom, { uid: 'alice', refreshedAt: 1 });
    const refresh = vi.fn();
    const stop = refreshOnResume(store, refresh);
    lifecycle.fire(event);
    expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    stop();
  });
});

describe('the stored copy', () => {
  // The copy is written 500 ms after the first change, so advancing 1,000 ms covers the delay, and
  // the async variant also lets the pending promises run. Stopping earlier would cancel the write.
  async function storeAliceLibrary() {
    const stop = keepLibraryCopy(store);
    store.set(recordsAtom, [record('r1')]);
    store.set(devicesAtom, [{ deviceId: 'A' } as never]);
    store.set(virtualFoldersAtom, [{ id: 'folder-0', name: '会议', path: '/会议/' }]);
    // Without a refresh time nothing is written. The latest time becomes savedAt, here 1,000.
    store.set(refreshedAtAtom, { records: { at: 1_000 } });
    await vi.advanceTimersByTimeAsync(1_000);
    stop();
  }

  it('shows the owner’s lists again with the time of their last refresh', async () => {
    await storeAliceLibrary();
    const copy = await readLibraryCopy('alice');
    expect(copy?.savedAt).toBe(1_000);
    // A second store starts empty, so what it shows afterwards can only come from the copy.
    const next = createStore();
    showLibraryCopy(next, copy!);
    expect(next.get(recordsAtom).map((r) => r.recordId)).toEqual(['r1']);
    expect(next.get(virtualFoldersAtom)).toEqual([{ id: 'folder-0', name: '会议', path: '/会议/' }]);
  });

  it('is never shown to another user, and a logout forgets it', async () => {
    await storeAliceLibrary();
    expect(await readLibraryCopy('bob')).toBeNull();
    await forgetLibrary(store);
    expect(await readLibraryCopy('alice')).toBeNull();
    expect(store.get(recordsAtom)).toEqual([]);
  });

  it('is not written from a list shown offline, and a stored text of another shape is no copy', async () => {
    // The offline session is set before the lists change, so the delayed write finds it and
    // returns without storing.
    store.set(offlineSessionAtom, { uid: 'alice', refreshedAt: 1 });
    await storeAliceLibrary();
    expect(await readLibraryCopy('alice')).toBeNull();
    // The owner matches here, so only the shape, lists being an array, can make the read give
    // null.
    await prefs.set({ key: 'libraryCopy', value: '{"owner":"alice","lists":[]}' });
    expect(await readLibraryCopy('alice')).toBeNull();
  });
});
