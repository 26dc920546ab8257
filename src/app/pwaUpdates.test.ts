/*
 * Runs the offline cache's registration, update checks and prompt against a fake service worker, a
 * real store and fake timers. A case starts the updates, moves the clock, and raises the worker
 * events that the fake captured at registration. Results are read from the fake's counters, the
 * captured log, the dialog atom and the list of reload addresses. Nothing is registered until the
 * first-screen promise has resolved and its callbacks have run, so cases advance the timers before
 * they raise an event.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import type { Store } from '../lib/store';
import type { PlatformName, PlatformServiceWorker, ServiceWorkerEvents } from '../platform';
import { confirmDialogAtom, createConfirmDialog } from '../ui/useConfirmDialog';
import { FIRST_UPDATE_CHECK_MS, startPwaUpdates, UPDATE_CHECK_INTERVAL_MS } from './pwaUpdates';

/** A browser's service workers as the offline cache sees them. */
function fakeServiceWorker() {
  // Both the record of what the code did and the switches a case flips, such as online, installing
  // and scriptStatus, to shape the next answer.
  const state = {
    events: null as ServiceWorkerEvents | null,
    registered: [] as unknown[][],
    updates: 0,
    fetches: [] as string[],
    online: true,
    installing: false,
    scriptStatus: 200,
    waiting: true,
    takeOvers: 0,
    onActivated: null as (() => void) | null,
  };
  const serviceWorker: PlatformServiceWorker = {
    async register(url, options, events) {
      state.registered.push([url, options]);
      // Kept so that a case can report a finished install or a new version itself.
      state.events = events;
      return {
        update: async () => {
          state.updates++;
        },
        isInstalling: () => state.installing,
        activateWaiting(onActivated) {
          // False means no version is waiting; the caller then reloads without waiting for an
          // activation.
          if (!state.waiting) return false;
          state.takeOvers++;
          // Held back and not called, so a case decides when the new version becomes active.
          state.onActivated = onActivated;
          return true;
        },
      };
    },
    isOnline: () => state.online,
    fetchUncached: async (url) => {
      state.fetches.push(url);
      return state.scriptStatus;
    },
  };
  return { state, serviceWorker };
}

let store: Store;
let logs: ReturnType<typeof captureLog>;
let stop: () => void;
let reloads: string[];
let sw: ReturnType<typeof fakeServiceWorker>;
/**
 * Not reset between cases: a case that checks the reload address sets it first.
 */
let shownAddress = '/files';

function start(options: { platformName?: PlatformName; noWorkers?: boolean; firstScreen?: Promise<void> } = {}) {
  stop = startPwaUpdates({
    store,
    platformName: options.platformName ?? 'web',
    serviceWorker: options.noWorkers ? null : sw.serviceWorker,
    reload: (path) => reloads.push(path),
    currentAddress: () => shownAddress,
    // Already resolved by default, so registration needs only a flush of pending promises.
    whenFirstScreenShown: () => options.firstScreen ?? Promise.resolve(),
    basePath: '/talvexweb',
  });
}

const dialog = () => store.get(confirmDialogAtom);

beforeEach(() => {
  // Has to come before start(), whose timers would otherwise be real ones.
  vi.useFakeTimers();
  store = createStore();
  logs = captureLog();
  reloads = [];
  sw = fakeServiceWorker();
});
afterEach(() => {
  // Clears the timers and store listeners of the case while the fake clock is still installed.
  stop();
  logs.stop();
  vi.useRealTimers();
});

describe('offline cache: registration and checks', () => {
  it.each<[string, { platformName?: PlatformName; noWorkers?: boolean }]>([
    ['inside the Android shell', { platformName: 'android' }],
    ['inside the iOS shell', { platformName: 'ios' }],
    ['in a browser without service workers', { noWorkers: true }],
  ])('registers nothing %s', async (_label, options) => {
    start(options);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(sw.state.registered).toEqual([]);
    expect(logs.lines()).toEqual([]);
  });

  it('registers "sw.js" under the app with its scope only after the first screen has shown its data', async () => {
    let shown!: () => void;
    start({ firstScreen: new Promise<void>((resolve) => (shown = resolve)) });
    // Longer than the delay of the first update check, which shows that this delay counts from the
    // registration and not from the start.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sw.state.registered).toEqual([]);
    shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(sw.state.registered).toEqual([['/talvexweb/sw.js', { scope: '/talvexweb/', type: 'classic' }]]);
    expect(logs.lines()).toEqual(['SW registered:  /talvexweb/sw.js']);
    // The first check is due at 1000 ms: at 999 nothing has happened, and one more millisecond
    // triggers it.
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_MS - 1);
    expect(sw.state.updates).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sw.state.updates).toBe(1);
    expect(logs.lines()).toContain('SW update 启动检查:  /talvexweb/sw.js');
  });

  it('every 5 minutes fetches the script uncached and looks for an update, unless offline or installing', async () => {
    start();
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_MS);
    // The rows run in order on one shared state, so each undoes the previous obstacle:
    // "installing" goes back online first, leaving the installation as the only reason to skip. A
    // missing script costs a fetch but no update.
    const checks: Array<[string, () => void, { fetches: number; updates: number }]> = [
      ['online', () => {}, { fetches: 1, updates: 1 }],
      ['offline', () => (sw.state.online = false), { fetches: 0, updates: 0 }],
      ['installing', () => ((sw.state.online = true), (sw.state.installing = true)), { fetches: 0, updates: 0 }],
      ['script missing', () => ((sw.state.installing = false), (sw.state.scriptStatus = 404)), { fetches: 1, updates: 0 }],
    ];
    for (const [label, arrange, expected] of checks) {
      arrange();
      // Only differences are compared, because the startup check has already counted one update.
      // The interval runs from the registration, so each step of 300000 ms, taken from 1000 ms on,
      // holds exactly one tick.
      const before = { fetches: sw.state.fetches.length, updates: sw.state.updates };
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
      expect({ label, fetches: sw.state.fetches.length - before.fetches, updates: sw.state.updates - before.updates }).toEqual({
        label,
        ...expected,
      });
    }
    expect(sw.state.fetches.every((url) => url === '/talvexweb/sw.js')).toBe(true);
    // Logged only after a 200 answer, so just the "online" row leaves this line.
    expect(logs.lines().filter((l) => l.startsWith('SW updat 检查更新'))).toEqual(['SW updat 检查更新:  /talvexweb/sw.js']);
  });

  it('the first install only logs that the app works offline', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    sw.state.events!.onOfflineReady();
    expect(logs.lines()).toContain('应用已缓存完毕，可以离线运行');
    expect(dialog().opened).toBe(false);
  });
});

describe('offline cache: the update prompt', () => {
  async function needRefresh() {
    start();
    // Lets the registration go through, which sets the events used next.
    await vi.advanceTimersByTimeAsync(0);
    sw.state.events!.onNeedRefresh();
  }

  it('accepting lets the new version take over and reloads once, on the screen the user was on', async () => {
    await needRefresh();
    expect(logs.lines()).toContain('检测到新版本，正在自动更新...');
    expect(dialog()).toMatchObject({
      opened: true,
      content: '检测到新版本,是否立即更新？',
      confirmText: '更新',
      cancelText: '取消',
      showCancel: true,
    });
    // Changed while the prompt is open, to prove that the address is read at the reload and not
    // when the prompt opened.
    shownAddress = '/files/rec-7?from=link';
    dialog().onConfirm!();
    expect(sw.state.takeOvers).toBe(1);
    expect(reloads).toEqual([]);
    sw.state.onActivated!();
    // A repeated activation must not cause a second reload.
    sw.state.onActivated!();
    // The reload is deferred by a zero timer and then waits for the history step of the closing
    // prompt.
    await vi.advanceTimersByTimeAsync(0);
    expect(reloads).toEqual(['/talvexweb/files/rec-7?from=link']);
  });

  it('accepting after another copy already switched reloads directly', async () => {
    shownAddress = '/files';
    await needRefresh();
    // Nothing is waiting any more, so no activation callback would come; the reload has to follow
    // from the refused takeover.
    sw.state.waiting = false;
    dialog().onConfirm!();
    await vi.advanceTimersByTimeAsync(0);
    expect(reloads).toEqual(['/talvexweb/files']);
  });

  it('declining keeps the running version, and the next report asks again', async () => {
    await needRefresh();
    dialog().onClose!();
    expect(dialog().opened).toBe(false);
    expect([sw.state.takeOvers, reloads.length]).toEqual([0, 0]);
    sw.state.events!.onNeedRefresh();
    expect(dialog().opened).toBe(true);
  });

  it('waits for another open dialog to close instead of replacing it', async () => {
    const retry = vi.fn();
    createConfirmDialog(store).open({ content: '登录失败', confirmText: '重试', onConfirm: retry });
    await needRefresh();
    expect(dialog()).toMatchObject({ opened: true, content: '登录失败' });
    // A second report while the prompt is already queued must not queue another; the last check of
    // this case would find it open.
    sw.state.events!.onNeedRefresh();
    // Confirming closes the login dialog, and that change of the atom is what opens the waiting
    // prompt.
    dialog().onConfirm!();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(dialog()).toMatchObject({ opened: true, content: '检测到新版本,是否立即更新？' });
    dialog().onClose!();
    expect(dialog().opened).toBe(false);
  });

  it('comes back after a dialog that replaced it before the user decided', async () => {
    await needRefresh();
    // Replaces the open prompt without a decision. The prompt's store listener sees other content
    // opened and queues the prompt again.
    createConfirmDialog(store).open({ content: '登录失败', confirmText: '重试' });
    expect(dialog().content).toBe('登录失败');
    dialog().onClose!();
    expect(dialog()).toMatchObject({ opened: true, content: '检测到新版本,是否立即更新？' });
    // This time the prompt itself is declined, so it is not queued again.
    dialog().onClose!();
    expect(dialog().opened).toBe(false);
  });
});
