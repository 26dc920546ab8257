/*
 * Turns the theme setting and the platform's dark preference into one applied theme. The effect
 * applies it at once and runs again when the setting changes.
 */
import { atom, useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { platform } from '../platform';

export type ThemeSetting = 'system' | 'light' | 'dark';
export type EffectiveTheme = 'light' | 'dark';

export const themeSettingAtom = atom<ThemeSetting>('light');

export function effectiveTheme(setting: ThemeSetting, prefersDark: boolean): EffectiveTheme {
  if (setting === 'system') return prefersDark ? 'dark' : 'light';
  return setting;
}

/** Publishes the effective theme app-wide; follows the platform while the setting is "system". */
export function ThemeApplier() {
  const setting = useAtomValue(themeSettingAtom);
  useEffect(() => {
    const { colorScheme } = platform();
    const apply = (dark: boolean) => colorScheme.applyTheme(effectiveTheme(setting, dark));
    apply(colorScheme.prefersDark());
    // Only "system" needs a listener. The value returned by onChange becomes the effect's cleanup,
    // so changing the setting or unmounting unsubscribes.
    if (setting !== 'system') return;
    return colorScheme.onChange(apply);
  }, [setting]);
  return null;
}
