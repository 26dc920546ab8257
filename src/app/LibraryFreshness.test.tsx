import { act, render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, MemoryPreferences, SimLifecycle } from '../../sim';
import { TransportError } from '../api/ApiError';
import { recordsAtom } from '../library/state';
import { installPlatform } from '../platform';
import type { LaunchParams } from '../platform/talvexSdk';
import { authStateAtom } from '../session/authState';
import { offlineSessionAtom } from '../session/offlineSession';
import { LibraryFreshness } from './LibraryFreshness';

const sdk = vi.hoisted(() => ({ launchParams: { uid: 'oa-1', token: 'HOST-T', phone: '139' } as LaunchParams }));
const server = vi.hoisted(() => ({ auth: vi.fn(), records: [] as { recordId: string }[], listLoads: 0 }));
vi.mock('../session/useTalvexSDK', () => ({ useTalvexSDK: () => ({ launchParams: sdk.launchParams }) }));
vi.mock('../api/recordingApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api/recordingApi')>()),
  recordingApi: { auth: server.auth },
}));
vi.mock('../api/useRecordApi', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../api/useRecordApi')>();
  return {
    ...actual,
    recordApi: {
      ...actual.recordApi,
      getRecordList: async () => (server.listLoads++, { success: true, data: server.records }),
      getRecordDirList: async () => ({ success: true, data: { dirList: ['/'] } }),
    },
  };
});
vi.mock('../api/useDeviceApi', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../api/useDeviceApi')>();
  return { ...actual, deviceApi: { ...actual.deviceApi, getDeviceList: async () => ({ success: true, data: [] }) } };
});

let store: ReturnType<typeof createStore>;
let lifecycle: SimLifecycle;

beforeEach(() => {
  lifecycle = new SimLifecycle();
  installPlatform(createSimPlatform({ lifecycle, preferences: new MemoryPreferences() }).platform);
  store = createStore();
  server.auth.mockReset();
  server.records = [];
  server.listLoads = 0;
});

async function mount() {
  render(
    <Provider store={store}>
      <LibraryFreshness />
    </Provider>,
  );
  await act(async () => {});
}

const shownIds = () => store.get(recordsAtom).map((r) => r.recordId);

describe('LibraryFreshness', () => {
  it.each(['visible', 'online'] as const)('asks for the lists again on "%s" while logged in', async (event) => {
    store.set(authStateAtom, { uid: 'oa-1', token: 'T' });
    store.set(recordsAtom, [{ recordId: 'old' } as never]);
    await mount();
    server.records = [{ recordId: 'new' }];
    await act(async () => lifecycle.fire(event));
    expect(shownIds()).toEqual(['new']);
  });

  it('after an offline start logs in by itself when the network returns, and the offline mark goes', async () => {
    store.set(offlineSessionAtom, { uid: 'oa-1', refreshedAt: 1 });
    store.set(recordsAtom, [{ recordId: 'stored' } as never]);
    server.auth.mockRejectedValueOnce(new TransportError('network', 'Failed to fetch'));
    server.auth.mockResolvedValue({ uid: 'oa-1', token: 'T' });
    await mount();
    // Still no network: the stored library stays.
    await act(async () => lifecycle.fire('online'));
    expect(store.get(offlineSessionAtom)).not.toBeNull();
    expect(server.listLoads).toBe(0);

    server.records = [{ recordId: 'fresh' }];
    await act(async () => lifecycle.fire('online'));
    expect(server.auth).toHaveBeenCalledTimes(2);
    expect(store.get(offlineSessionAtom)).toBeNull();
    expect(store.get(authStateAtom).uid).toBe('oa-1');
    await act(async () => {});
    expect(shownIds()).toEqual(['fresh']);
  });
});
