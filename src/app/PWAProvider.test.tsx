/*
 * Checks when the provider registers its service worker: on the web only after the first screen is
 * marked shown, in the android and ios shells not at all. Each test calls show, which loads fresh
 * modules, installs a simulated platform with a mocked worker and renders the provider. The test
 * then inspects the returned register mock.
 */
import { render, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import type { PlatformName, PlatformServiceWorker } from '../platform';

function workers() {
  const register = vi.fn<PlatformServiceWorker['register']>(async () => ({
    update: async () => {},
    isInstalling: () => false,
    activateWaiting: () => false,
  }));
  return { register, serviceWorker: { register, isOnline: () => true, fetchUncached: async () => 200 } };
}

/** A fresh provider over a fresh first-screen signal (the test setup marks the shared one as shown). */
async function show(name: PlatformName, firstScreenShown = false) {
  // Must come before the imports below: they then share one new set of modules, so the platform
  // installed and the mark set here are the ones the provider reads.
  vi.resetModules();
  const firstScreen = await import('../lib/firstScreen');
  if (firstScreenShown) firstScreen.markFirstScreenShown();
  const { installPlatform } = await import('../platform');
  const { captureLog } = await import('../lib/log');
  const { PWAProvider } = await import('./PWAProvider');
  const sw = workers();
  installPlatform(createSimPlatform({ name, serviceWorker: sw.serviceWorker }).platform);
  const logs = captureLog();
  render(
    <Provider store={createStore()}>
      <MemoryRouter>
        <PWAProvider />
      </MemoryRouter>
    </Provider>,
  );
  return { ...sw, logs, markFirstScreenShown: firstScreen.markFirstScreenShown };
}

describe('PWAProvider', () => {
  it('on the web, registers the worker once the first screen has shown its data', async () => {
    const { register, logs, markFirstScreenShown } = await show('web');
    // Gives a registration made too early time to reach the mock before the negative check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(register).not.toHaveBeenCalled();
    markFirstScreenShown();
    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    expect(register.mock.calls[0].slice(0, 2)).toEqual(['/talvexweb/sw.js', { scope: '/talvexweb/', type: 'classic' }]);
    logs.stop();
    expect(logs.lines()[0]).toBe('PWAProvider loaded');
  });

  it.each<PlatformName>(['android', 'ios'])('inside the %s shell, registers nothing', async (name) => {
    // With the first screen already marked shown and a worker supplied, only the platform name
    // holds registration back.
    const { register } = await show(name, true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(register).not.toHaveBeenCalled();
  });
});
