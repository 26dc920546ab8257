/*
 * Loads the stored setting into the store on mount, and on each change of setting applies the
 * resulting theme to the platform.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import { platform } from '../platform';
import { applyStoredTheme, themeSettingAtom, type ThemeSetting } from '../session/theme';

export type EffectiveTheme = 'light' | 'dark';

/**
 * With "system" and a dark phone this gives "dark"; an explicit "light" stays "light" there.
 */
export function effectiveTheme(setting: ThemeSetting, prefersDark: boolean): EffectiveTheme {
  if (setting === 'system') return prefersDark ? 'dark' : 'light';
  return setting;
}

/** Publishes the effective theme app-wide; follows the platform while the setting is "system". */
export function ThemeApplier() {
  const store = useStore();
  const setting = useAtomValue(themeSettingAtom);
  useEffect(() => void applyStoredTheme(store), [store]);
  useEffect(() => {
    const { colorScheme } = platform();
    const apply = (dark: boolean) => colorScheme.applyTheme(effectiveTheme(setting, dark));
    apply(colorScheme.prefersDark());
    if (setting !== 'system') return;
    // The returned function is the effect's cleanup: it ends the listening when the setting
    // changes or the component unmounts.
    return colorScheme.onChange(apply);
  }, [setting]);
  return null;
}
