// The appearance the user chose: following the phone, light or dark. A user who never chose follows the phone.
import { atom } from 'jotai';
import { log } from '../lib/log';
import type { Store } from '../lib/store';
import { readPersisted, writePersisted } from './persistedKeys';

export type ThemeSetting = 'system' | 'light' | 'dark';

export const THEME_SETTINGS: readonly ThemeSetting[] = ['system', 'light', 'dark'];

export const themeSettingAtom = atom<ThemeSetting>('system');

/** Stores whose user chose in this run: a stored choice read late does not undo it. */
const chosen = new WeakSet<Store>();

/** Takes up the stored choice, if any; a store that cannot be read leaves the setting as it is. */
export async function applyStoredTheme(store: Store): Promise<void> {
  const stored = await readPersisted('theme').catch(() => null);
  if (stored && !chosen.has(store)) store.set(themeSettingAtom, stored);
}

/** Applies the choice now and keeps it for the next runs. */
export async function storeThemeSetting(store: Store, setting: ThemeSetting): Promise<void> {
  chosen.add(store);
  store.set(themeSettingAtom, setting);
  await writePersisted('theme', setting).catch((error) => log.warn('[Theme] 外观设置保存失败:', error));
}
