/*
 * Checks which theme reaches the simulated platform for each mix of stored setting and phone mode.
 * A start installs a fresh colour scheme and a fresh store, then mounts the component; the cases
 * drive the setting atom or the scheme and read back the applied theme. The preferences outlive a
 * start, which is how the last case plays two runs in a row.
 */
import { act, render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { beforeEach, expect, it } from 'vitest';
import { createSimPlatform, MemoryPreferences, SimColorScheme } from '../../sim';
import { installPlatform } from '../platform';
import { storeThemeSetting, themeSettingAtom } from '../session/theme';
import { ThemeApplier } from './ThemeApplier';

let scheme: SimColorScheme;
let preferences: MemoryPreferences;
let store: ReturnType<typeof createStore>;

function start(dark = false) {
  scheme = new SimColorScheme(dark);
  installPlatform(createSimPlatform({ colorScheme: scheme, preferences }).platform);
  store = createStore();
  render(
    <Provider store={store}>
      <ThemeApplier />
    </Provider>,
  );
}

beforeEach(() => {
  // Renewed per case and not in start(), so a second start within one case finds what the first
  // one stored.
  preferences = new MemoryPreferences();
});

const theme = () => scheme.appliedTheme;

it.each([
  ['light', false, 'light'],
  ['dark', true, 'dark'],
] as const)('a user who never chose follows the phone (%s) from the first start', async (_label, dark, applied) => {
  start(dark);
  // Lets the asynchronous read of the stored setting, begun by the mount effect, finish before the
  // checks.
  await act(async () => {});
  expect(store.get(themeSettingAtom)).toBe('system');
  expect(theme()).toBe(applied);
  act(() => scheme.setDark(!dark));
  expect(theme()).toBe(dark ? 'light' : 'dark');
});

it('applies an explicit setting whatever the platform prefers', () => {
  start();
  act(() => store.set(themeSettingAtom, 'dark'));
  expect(theme()).toBe('dark');
  act(() => scheme.setDark(true));
  // The phone is dark by now, so "light" can only come from the setting.
  act(() => store.set(themeSettingAtom, 'light'));
  expect(theme()).toBe('light');
  expect(scheme.listenerCount).toBe(0);
});

it('follows the platform while the setting is "system", and stops listening after', () => {
  start();
  act(() => store.set(themeSettingAtom, 'system'));
  expect(theme()).toBe('light');
  act(() => scheme.setDark(true));
  expect(theme()).toBe('dark');
  act(() => scheme.setDark(false));
  expect(theme()).toBe('light');
  act(() => store.set(themeSettingAtom, 'light'));
  expect(scheme.listenerCount).toBe(0);
  act(() => scheme.setDark(true));
  expect(theme()).toBe('light');
});

it('a chosen theme is kept for the next start, and a stored choice is kept over the phone', async () => {
  start(true);
  await act(async () => {});
  await act(() => storeThemeSetting(store, 'light'));
  expect(theme()).toBe('light');
  expect((await preferences.get({ key: 'theme' })).value).toBe('light');

  // The next start, on a phone still in dark mode.
  start(true);
  await act(async () => {});
  expect(store.get(themeSettingAtom)).toBe('light');
  expect(theme()).toBe('light');
});
