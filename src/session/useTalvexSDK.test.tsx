import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import { captureLog } from '../lib/log';
import { installPlatform } from '../platform';
import { withLogging, type TalvexSDKPlugin } from '../platform/talvexSdk';
import { TalvexSDKWeb } from '../platform/talvexSdkWeb';
import { useTalvexSDK } from './useTalvexSDK';

/**
 * Overrides are spread last, so a test's own method replaces the default one.
 */
function fakeHost(overrides: Partial<TalvexSDKPlugin> = {}): TalvexSDKPlugin {
  return {
    getLaunchParams: vi.fn(async () => ({ uid: 'host-uid', token: 'host-secret-token', phone: '13800000000' })),
    closeApp: vi.fn(async () => {}),
    syncTodos: vi.fn(async () => {}),
    syncSummary: vi.fn(async () => {}),
    addListener: vi.fn(async () => ({ remove: async () => {} })),
    ...overrides,
  };
}

/**
 * The host is installed before rendering because the hook asks for the launch parameters on its
 * own, without a call from the test.
 */
function setup(host: TalvexSDKPlugin) {
  installPlatform(createSimPlatform({ talvexSdk: host }).platform);
  return renderHook(() => useTalvexSDK());
}

describe('useTalvexSDK', () => {
  it('reads the launch parameters once and never logs the token', async () => {
    const host = fakeHost();
    const capture = captureLog();
    const { result, rerender } = setup(host);
    await waitFor(() => expect(result.current.launchParams).not.toBeNull());
    // Another render must not ask the host again; the call count below covers both renders.
    rerender();
    capture.stop();
    expect(result.current.launchParams).toEqual({ uid: 'host-uid', token: 'host-secret-token', phone: '13800000000' });
    expect(host.getLaunchParams).toHaveBeenCalledOnce();
    // Masking concerns the logged text only: the hook's result above still carries the real token.
    expect(capture.text()).not.toContain('host-secret-token');
    expect(capture.lines()).toContain('[TalvexSDK] getLaunchParams success: {"uid":"host-uid","token":"***","phone":"13800000000"}');
  });

  it('asks the host once per instance even when effects run twice (development mode)', async () => {
    const host = fakeHost();
    installPlatform(createSimPlatform({ talvexSdk: host }).platform);
    // In development, StrictMode runs mount effects, their cleanup and the effects again, so an
    // unguarded effect would call the host twice.
    const { result } = renderHook(() => useTalvexSDK(), { wrapper: StrictMode });
    await waitFor(() => expect(result.current.launchParams).not.toBeNull());
    expect(host.getLaunchParams).toHaveBeenCalledOnce();
  });

  it('stays null when the host fails, logging in the wrapper and the controller', async () => {
    const host = fakeHost({ getLaunchParams: vi.fn(async () => Promise.reject(new Error('no host'))) });
    const capture = captureLog();
    const { result } = setup(host);
    // The test waits for the hook's log line because launchParams is null both before and after
    // the failure and cannot show that it was handled.
    await waitFor(() => expect(capture.lines()).toContain('[useTalvexSDK] Failed to get launch params: Error: no host'));
    capture.stop();
    expect(capture.lines()).toContain('[TalvexSDK] getLaunchParams error: Error: no host');
    expect(result.current.launchParams).toBeNull();
  });

  it('drops a second action while one runs, and clears the flag after a failure', async () => {
    // Assigned only when the fake syncSummary is called, so release may be used only after the
    // first action has reached the host.
    let release!: () => void;
    const host = fakeHost({
      syncSummary: vi.fn(() => new Promise<void>((r) => (release = r))),
      syncTodos: vi.fn(async () => Promise.reject(new Error('host refused'))),
    });
    const { result } = setup(host);
    const capture = captureLog();
    let first!: Promise<unknown>;
    await act(async () => {
      // Not awaited, since it stays pending until release runs. The second call can be awaited
      // because it is skipped; if it reached the host it would wait on a promise nobody resolves
      // here.
      first = result.current.syncSummary('{"a":1}');
      await result.current.syncSummary('{"a":1}');
    });
    expect(host.syncSummary).toHaveBeenCalledOnce();
    expect(capture.lines()).toContain('[useTalvexSDK] sdk方法执行中, syncSummary 跳过执行');
    // The first action has to finish before syncTodos is tried, or the busy guard would skip that
    // too.
    await act(async () => {
      release();
      await first;
    });
    // Two failing calls in a row: the second reaches the host only if the first cleared the flag,
    // hence the expected count of 2.
    await act(() => result.current.syncTodos('[]'));
    await act(() => result.current.syncTodos('[]'));
    capture.stop();
    expect(host.syncTodos).toHaveBeenCalledTimes(2);
    expect(capture.lines().filter((l) => l.startsWith('[useTalvexSDK] Failed to sync todos: Error: host refused'))).toHaveLength(2);
    expect(capture.lines()).toContain('[useTalvexSDK] syncTodos called: []');
  });

  it('tells the caller what became of each action: sent, skipped, refused, or only logged without a host', async () => {
    let release!: () => void;
    const host = fakeHost({
      syncSummary: vi.fn(() => new Promise<void>((r) => (release = r))),
      syncTodos: vi.fn(async () => Promise.reject(new Error('host refused'))),
    });
    const { result } = setup(host);
    let first!: Promise<unknown>;
    await act(async () => {
      first = result.current.syncSummary('{}');
      // A different method is skipped as well, so one guard covers the instance's actions together
      // rather than each method separately.
      expect(await result.current.closeApp()).toBe('skipped');
    });
    release();
    expect(await first).toBe('sent');
    expect(await result.current.syncTodos('[]')).toBe('failed');

    installPlatform(createSimPlatform().platform);
    const web = renderHook(() => useTalvexSDK());
    const capture = captureLog();
    expect(await web.result.current.syncTodos('[]')).toBe('noHost');
    expect(await web.result.current.closeApp()).toBe('noHost');
    capture.stop();
    expect(capture.lines()).toEqual(
      expect.arrayContaining(['[TalvexSDK] Web syncTodos called: []', '[TalvexSDK] syncTodos success', '[TalvexSDK] Web closeApp called']),
    );
  });

  it('guards per instance: two views call the host at the same time', async () => {
    // Collects one resolver per host call, keeping both calls open at once.
    const pending: (() => void)[] = [];
    const host = fakeHost({ closeApp: vi.fn(() => new Promise<void>((r) => pending.push(r))) });
    installPlatform(createSimPlatform({ talvexSdk: host }).platform);
    const a = renderHook(() => useTalvexSDK());
    const b = renderHook(() => useTalvexSDK());
    let calls!: Promise<void>;
    await act(async () => {
      calls = Promise.all([a.result.current.closeApp(), b.result.current.closeApp()]).then(() => {});
    });
    // Counted before either call is released: a guard shared between the instances would have let
    // only one through.
    expect(host.closeApp).toHaveBeenCalledTimes(2);
    pending.forEach((release) => release());
    await calls;
  });
});

describe('web stand-in', () => {
  it('answers the development values and logs each call without the token', async () => {
    const web = withLogging(new TalvexSDKWeb({ uid: 'dev', token: 'dev-secret', phone: '1' }));
    const capture = captureLog();
    expect(await web.getLaunchParams()).toEqual({ uid: 'dev', token: 'dev-secret', phone: '1' });
    await web.closeApp();
    await web.syncTodos({ data: '[{"Id":"1","Text":"x"}]' });
    const handle = await web.addListener('evt', () => {});
    // Removal is logged through the returned handle, and the wrapper adds no lines of its own for
    // listeners.
    await handle.remove();
    capture.stop();
    expect(capture.text()).not.toContain('dev-secret');
    expect(capture.lines()).toEqual([
      '[TalvexSDK] getLaunchParams called',
      '[TalvexSDK] Web getLaunchParams called',
      '[TalvexSDK] Web getLaunchParams result: {"uid":"dev","token":"***","phone":"1"}',
      '[TalvexSDK] getLaunchParams success: {"uid":"dev","token":"***","phone":"1"}',
      '[TalvexSDK] closeApp called',
      '[TalvexSDK] Web closeApp called',
      '[TalvexSDK] Web platform closeApp processed',
      '[TalvexSDK] closeApp success',
      '[TalvexSDK] syncTodos called: [{"Id":"1","Text":"x"}]',
      '[TalvexSDK] Web syncTodos called: [{"Id":"1","Text":"x"}]',
      '[TalvexSDK] Web platform syncTodos processed',
      '[TalvexSDK] syncTodos success',
      '[TalvexSDK] Web addListener called for event: evt',
      '[TalvexSDK] Web removeListener called for event: evt',
    ]);
  });

  it("masks the empty development token in its own line, omits it in the wrapper's, and passes it through", async () => {
    const capture = captureLog();
    expect(await withLogging(new TalvexSDKWeb({ uid: 'dev', token: '', phone: '' })).getLaunchParams()).toEqual({ uid: 'dev', token: '', phone: '' });
    capture.stop();
    // One call produces both lines, but the layers log different fields, so each line is matched
    // separately while the returned object keeps all three.
    expect(capture.lines()).toContain('[TalvexSDK] Web getLaunchParams result: {"uid":"dev","token":"***","phone":""}');
    expect(capture.lines()).toContain('[TalvexSDK] getLaunchParams success: {"uid":"dev","phone":""}');
  });
});
