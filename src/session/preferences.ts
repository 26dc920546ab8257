// Key-value preferences with JSON encoding; the one place that logs store failures.
import { log } from '../lib/log';
import { platform } from '../platform';

/** Valid JSON comes back decoded; any other stored text comes back as the text. */
export function decodeStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The stored text exactly as written, or null; a store failure is logged and raised. */
export async function getText(key: string): Promise<string | null> {
  try {
    const { value } = await platform().preferences.get({ key });
    return value;
  } catch (error) {
    log.info(`[usePreferences] Failed to get key "${key}":`, error);
    throw error;
  }
}

export const preferences = {
  async get(key: string): Promise<unknown> {
    const text = await getText(key).catch(() => null);
    return text === null ? null : decodeStored(text);
  },
  async set(key: string, value: unknown): Promise<void> {
    try {
      await platform().preferences.set({ key, value: typeof value === 'string' ? value : JSON.stringify(value) });
    } catch (error) {
      log.info(`[usePreferences] Failed to set key "${key}":`, error);
      throw error;
    }
  },
  async remove(key: string): Promise<void> {
    try {
      await platform().preferences.remove({ key });
    } catch (error) {
      log.info(`[usePreferences] Failed to remove key "${key}":`, error);
      throw error;
    }
  },
  async clear(): Promise<void> {
    try {
      await platform().preferences.clear();
    } catch (error) {
      log.info('[usePreferences] Failed to clear preferences:', error);
      throw error;
    }
  },
};

export type Preferences = typeof preferences;

export function usePreferences(): Preferences {
  return preferences;
}
