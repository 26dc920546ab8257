/*
 * Checks how the theme setting and the platform's colour preference combine, by reading the last
 * theme applied to a simulated colour scheme. The listener count shows whether the component is
 * still subscribed.
 */
import { act, render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { beforeEach, expect, it } from 'vitest';
import { createSimPlatform, SimColorScheme } from '../../sim';
import { installPlatform } from '../platform';
import { ThemeApplier, themeSettingAtom } from './ThemeApplier';

let scheme: SimColorScheme;
let store: ReturnType<typeof createStore>;

// The platform must be installed before the render, since the component's effect reads it on
// mount.
beforeEach(() => {
  scheme = new SimColorScheme(false);
  installPlatform(createSimPlatform({ colorScheme: scheme }).platform);
  store = createStore();
  render(
    <Provider store={store}>
      <ThemeApplier />
    </Provider>,
  );
});

const theme = () => scheme.appliedTheme;

it('starts light and applies an explicit setting whatever the platform prefers', () => {
  expect(theme()).toBe('light');
  act(() => scheme.setDark(true));
  expect(theme()).toBe('light');
  act(() => store.set(themeSettingAtom, 'dark'));
  expect(theme()).toBe('dark');
  // An explicit setting never subscribes, so the platform's change to dark above had no effect.
  expect(scheme.listenerCount).toBe(0);
});

it('follows the platform while the setting is "system", and stops listening after', () => {
  act(() => store.set(themeSettingAtom, 'system'));
  expect(theme()).toBe('light');
  act(() => scheme.setDark(true));
  expect(theme()).toBe('dark');
  act(() => scheme.setDark(false));
  expect(theme()).toBe('light');
  act(() => store.set(themeSettingAtom, 'light'));
  // Leaving "system" runs the effect's cleanup, which removes the listener.
  expect(scheme.listenerCount).toBe(0);
  act(() => scheme.setDark(true));
  expect(theme()).toBe('light');
});
