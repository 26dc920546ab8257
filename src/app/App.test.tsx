import { render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import { installPlatform, type PlatformName } from '../platform';

// Each app-wide component leaves a marker, so the order inside the container can be read from the page.
vi.mock('./ThemeApplier', () => ({ ThemeApplier: () => <i data-part="theme" /> }));
vi.mock('./routes', () => ({ RoutedScreen: () => <i data-part="screen" /> }));
vi.mock('./ConfirmDialog', () => ({ ConfirmDialog: () => <i data-part="confirm" /> }));
vi.mock('./ToastHost', () => ({ ToastHost: () => <i data-part="toasts" /> }));
vi.mock('../recording/EffectProvider', () => ({ EffectProvider: () => <i data-part="effects" /> }));
vi.mock('./PWAProvider', () => ({ PWAProvider: () => <i data-part="pwa" /> }));
vi.mock('../device/DeviceManagementDialog', () => ({ DeviceManagementDialog: () => <i data-part="device-dialog" /> }));
vi.mock('../sync/DeviceFileSyncProvider', () => ({ DeviceFileSyncProvider: () => <i data-part="sync" /> }));
vi.mock('../device/AutoConnectDevice', () => ({ AutoConnectDevice: () => <i data-part="auto-connect" /> }));

const { AppShell } = await import('./App');

function renderShell(name: PlatformName) {
  installPlatform(createSimPlatform({ name }).platform);
  const { container } = render(
    <Provider store={createStore()}>
      <MemoryRouter>
        <AppShell />
      </MemoryRouter>
    </Provider>,
  );
  return container.firstElementChild as HTMLElement;
}

describe('root container', () => {
  it('holds the app-wide components in their fixed order', () => {
    const root = renderShell('android');
    expect(Array.from(root.children, (c) => c.getAttribute('data-part'))).toEqual([
      'theme',
      'screen',
      'confirm',
      'toasts',
      'effects',
      'pwa',
      'device-dialog',
      'sync',
      'auto-connect',
    ]);
  });

  it.each([
    ['android', true],
    ['web', true],
    ['ios', false],
  ] as const)('on %s pads the top: %s, and always the bottom, by the safe-area insets', (name, top) => {
    const root = renderShell(name);
    expect(root.classList.contains('pt-[env(safe-area-inset-top)]')).toBe(top);
    expect(root).toHaveClass('pb-[env(safe-area-inset-bottom)]');
  });
});
