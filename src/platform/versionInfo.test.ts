/*
 * Checks how a version record is chosen and completed: from an explicit argument, from the page's
 * global, or from the defaults. The cases share that global, so the one that sets it also removes
 * it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VERSION_INFO, getVersionInfo } from './versionInfo';

describe('getVersionInfo', () => {
  it('uses the default version record when the page has none', () => {
    expect(getVersionInfo(undefined)).toEqual(DEFAULT_VERSION_INFO);
    expect(getVersionInfo(undefined).version).toBe('unknown');
    expect(getVersionInfo({ version: '20251215-3a1ce0', buildDate: '20251215', gitCommit: '3a1ce0' }).version).toBe('20251215-3a1ce0');
  });

  it('reads the record the start page defined, filling what it lacks from the defaults', () => {
    const page = globalThis as { __VERSION_INFO__?: unknown };
    // Partial on purpose: `android` lacks `versionName` and `ios` is missing altogether.
    page.__VERSION_INFO__ = { version: '20251215-3a1ce0', buildDate: '20251215', gitCommit: '3a1ce0', android: { versionCode: 7 } };
    try {
      expect(getVersionInfo()).toEqual({
        version: '20251215-3a1ce0',
        buildDate: '20251215',
        gitCommit: '3a1ce0',
        android: { versionCode: 7, versionName: '1.0.0' },
        ios: { marketingVersion: '1.0.0', buildNumber: 1 },
      });
    } finally {
      // In a finally block, so a failed assertion cannot leak the record into later tests.
      delete page.__VERSION_INFO__;
    }
    expect(getVersionInfo().version).toBe('unknown');
  });
});
