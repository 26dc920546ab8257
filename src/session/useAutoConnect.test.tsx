/*
 * Checks how the last recorder's connect id is remembered and how the flag for automatic
 * reconnection is set and reset. The id goes through the installed preferences, while the flag
 * lives in a jotai store, so the two are checked in different places. The controller is tested on
 * its own first, then the hook under a Provider.
 */
import { act, renderHook } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSimPlatform, MemoryPreferences } from '../../sim';
import { captureLog } from '../lib/log';
import { installPlatform } from '../platform';
import { autoConnectProcessedAtom, createAutoConnect, useAutoConnect } from './useAutoConnect';

let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  installPlatform(createSimPlatform({ preferences: prefs }).platform);
});

describe('createAutoConnect', () => {
  it('marks, resets and logs each step', async () => {
    const app = createStore();
    const auto = createAutoConnect(app);
    const capture = captureLog();
    auto.markAutoConnectProcessed();
    expect(app.get(autoConnectProcessedAtom)).toBe(true);
    auto.resetAutoConnect();
    expect(app.get(autoConnectProcessedAtom)).toBe(false);
    await auto.saveLastConnectedDeviceConnectId('AA:BB');
    capture.stop();
    // The complete list is compared, so each step logs exactly once and a successful save brings
    // no line from the preferences layer.
    expect(capture.lines()).toEqual([
      '[useAutoConnect] 已标记自动连接为已处理',
      '[useAutoConnect] 已重置自动连接标记',
      '[useAutoConnect] 已保存上次连接的设备连接ID: AA:BB',
    ]);
  });

  // Most of these ids would change in a general JSON decode: '1e3' would become 1000, 'null' would
  // become null and '"quoted"' would lose its quotes. They survive because this key is written and
  // read as bare text.
  it.each(['12345678901234567890', '0012', '1e3', 'true', 'null', '"quoted"', 'E3F1A2B4-0C5D-4E6F-8A9B-112233445566'])(
    'gives back exactly the saved id %s',
    async (id) => {
      const auto = createAutoConnect(createStore());
      await auto.saveLastConnectedDeviceConnectId(id);
      // Looks at the stored text too, since a change made on saving and undone on reading would
      // not show in the result.
      expect(prefs.values.get('lastConnectedDeviceId')).toBe(id);
      expect(await auto.getLastConnectedDeviceConnectId()).toBe(id);
    },
  );

  it('gives none when nothing was saved', async () => {
    expect(await createAutoConnect(createStore()).getLastConnectedDeviceConnectId()).toBeNull();
  });

  it('fails the save with the store error and gives none for an unreadable store', async () => {
    const auto = createAutoConnect(createStore());
    prefs.failWith = new Error('full');
    const capture = captureLog();
    // The same failure ends differently: saving rejects, so the caller learns that the id was not
    // kept, while reading falls back to null.
    await expect(auto.saveLastConnectedDeviceConnectId('AA:BB')).rejects.toThrow('full');
    expect(await auto.getLastConnectedDeviceConnectId()).toBeNull();
    capture.stop();
    // Uses toContain because the preferences layer has already logged its own line for each
    // failure.
    expect(capture.lines()).toContain('[useAutoConnect] 保存上次连接的设备连接ID失败: Error: full');
    expect(capture.lines()).toContain('[useAutoConnect] 获取上次连接的设备连接ID失败: Error: full');
  });
});

it('marks and resets the flag in the store the view reads', () => {
  // Kept in a variable so the test can read the atom directly and show that the hook writes to the
  // Provider's store and not to another.
  const store = createStore();
  const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
  const { result } = renderHook(() => useAutoConnect(), { wrapper });
  expect(result.current.autoConnectProcessed).toBe(false);
  // act applies the render caused by the flag. The hook returns a new object on each render, so
  // result.current is read again after every step.
  act(() => result.current.markAutoConnectProcessed());
  expect(result.current.autoConnectProcessed).toBe(true);
  expect(store.get(autoConnectProcessedAtom)).toBe(true);
  act(() => result.current.resetAutoConnect());
  expect(result.current.autoConnectProcessed).toBe(false);
});
