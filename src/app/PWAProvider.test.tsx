import { render, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import { markFirstScreenShown } from '../lib/firstScreen';
import { captureLog } from '../lib/log';
import { installPlatform, type PlatformName, type PlatformServiceWorker } from '../platform';
import { PWAProvider } from './PWAProvider';

function workers() {
  const register = vi.fn<PlatformServiceWorker['register']>(async () => ({
    update: async () => {},
    isInstalling: () => false,
    activateWaiting: () => false,
  }));
  return { register, serviceWorker: { register, isOnline: () => true, fetchUncached: async () => 200 } };
}

function show(name: PlatformName) {
  const sw = workers();
  installPlatform(createSimPlatform({ name, serviceWorker: sw.serviceWorker }).platform);
  render(
    <Provider store={createStore()}>
      <PWAProvider />
    </Provider>,
  );
  return sw;
}

describe('PWAProvider', () => {
  it('on the web, registers the worker once the first screen has shown its data', async () => {
    const logs = captureLog();
    const { register } = show('web');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(register).not.toHaveBeenCalled();
    markFirstScreenShown();
    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    expect(register.mock.calls[0].slice(0, 2)).toEqual(['/talvexweb/sw.js', { scope: '/talvexweb/', type: 'classic' }]);
    logs.stop();
    expect(logs.lines()[0]).toBe('PWAProvider loaded');
  });

  it.each<PlatformName>(['android', 'ios'])('inside the %s shell, registers nothing', async (name) => {
    markFirstScreenShown();
    const { register } = show(name);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(register).not.toHaveBeenCalled();
  });
});
