/*
 * Checks the order of the app-wide components, when the deferred ones appear, and the safe-area
 * padding for each platform. Marker elements replace the real components, so reading the
 * container's direct children gives the mounted order. Each test builds its shell from fresh
 * modules, because load state and the first-screen signal would otherwise carry over from one test
 * to the next.
 */
import { act, render, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import type { PlatformName } from '../platform';

// Each app-wide component leaves a marker, so the order inside the container can be read from the page.
vi.mock('./ThemeApplier', () => ({ ThemeApplier: () => <i data-part="theme" /> }));
// Mock registrations survive vi.resetModules, so the freshly imported shell still receives these
// markers.
vi.mock('./routes', () => ({ RoutedScreen: () => <i data-part="screen" /> }));
vi.mock('../ui/ConfirmDialog', () => ({ ConfirmDialog: () => <i data-part="confirm" /> }));
vi.mock('../ui/ToastHost', () => ({ ToastHost: () => <i data-part="toasts" /> }));
vi.mock('../recording/EffectProvider', () => ({ EffectProvider: () => <i data-part="effects" /> }));
vi.mock('./PWAProvider', () => ({ PWAProvider: () => <i data-part="pwa" /> }));
vi.mock('../device/connect/DeviceManagementDialog', () => ({ DeviceManagementDialog: () => <i data-part="device-dialog" /> }));
vi.mock('../sync/DeviceFileSyncProvider', () => ({ DeviceFileSyncProvider: () => <i data-part="sync" /> }));
vi.mock('../device/connect/AutoConnectDevice', () => ({ AutoConnectDevice: () => <i data-part="auto-connect" /> }));

/** A fresh shell (its deferred parts not loaded yet) on a platform whose idle tasks the test runs. */
async function renderShell(name: PlatformName, runIdleTasks = true, firstScreenShown = true) {
  // Must come before the imports below: the shell, the platform and the first-screen signal then
  // share one new set of module instances. A static import of the shell would keep the old ones.
  vi.resetModules();
  const idle: (() => void)[] = [];
  const firstScreen = await import('../lib/firstScreen');
  if (firstScreenShown) firstScreen.markFirstScreenShown();
  const { installPlatform } = await import('../platform');
  installPlatform(
    createSimPlatform({
      name,
      whenIdle: (task) => {
        // Either the task runs by itself on a later timer turn, or it is kept for the test to run
        // by hand.
        if (runIdleTasks) setTimeout(task, 0);
        else idle.push(task);
        // Cancelling does nothing here, so a queued task stays in the list even after its
        // component has given it up.
        return () => {};
      },
    }).platform,
  );
  const { AppShell } = await import('./App');
  const store = createStore();
  const { container } = render(
    <Provider store={store}>
      <MemoryRouter>
        <AppShell />
      </MemoryRouter>
    </Provider>,
  );
  // The first element is the shell's own container, whose children are the markers.
  const root = container.firstElementChild as HTMLElement;
  const parts = () => Array.from(root.children, (c) => c.getAttribute('data-part'));
  return { root, parts, idle, markFirstScreenShown: firstScreen.markFirstScreenShown };
}

const ORDER = ['theme', 'screen', 'confirm', 'toasts', 'effects', 'pwa', 'device-dialog', 'sync', 'auto-connect'];

describe('root container', () => {
  it('holds the app-wide components in their fixed order', async () => {
    const { parts } = await renderShell('android');
    await waitFor(() => expect(parts()).toEqual(ORDER));
  });

  it('loads the device and sync parts when the page is idle', async () => {
    const { parts, idle } = await renderShell('android', false);
    // The effects, sync and auto-connect parts render null until their code has loaded, so they
    // leave no marker.
    expect(parts()).toEqual(['theme', 'screen', 'confirm', 'toasts', 'pwa', 'device-dialog']);
    act(() => idle.forEach((task) => task()));
    await waitFor(() => expect(parts()).toEqual(ORDER));
  });

  it('before the first screen has shown its data, an idle page loads none of them', async () => {
    const { parts, markFirstScreenShown } = await renderShell('android', true, false);
    // Idle tasks run after 0 ms here, so 20 ms gives them ample time; the parts are still absent
    // because the first-screen signal has not come.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(parts()).toEqual(['theme', 'screen', 'confirm', 'toasts', 'pwa', 'device-dialog']);
    act(markFirstScreenShown);
    await waitFor(() => expect(parts()).toEqual(ORDER));
  });

  it.each([
    ['android', true],
    ['web', true],
    ['ios', false],
  ] as const)('on %s pads the top: %s, and always the bottom, by the safe-area insets', async (name, top) => {
    const { root } = await renderShell(name);
    expect(root.classList.contains('pt-[env(safe-area-inset-top)]')).toBe(top);
    expect(root).toHaveClass('pb-[env(safe-area-inset-bottom)]');
  });
});
