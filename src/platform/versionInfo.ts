/*
 * Turns an untyped version record into a complete one by laying its fields over the defaults.
 */
import { pageVersionRecord } from './browser';

export interface VersionInfo {
  version: string;
  buildDate: string;
  gitCommit: string;
  android: { versionCode: number; versionName: string };
  ios: { marketingVersion: string; buildNumber: number };
}

export const DEFAULT_VERSION_INFO: VersionInfo = {
  version: 'unknown',
  buildDate: '',
  gitCommit: '',
  android: { versionCode: 1, versionName: '1.0.0' },
  ios: { marketingVersion: '1.0.0', buildNumber: 1 },
};

/** The build's version record from the start page, or the defaults when the page has none. */
export function getVersionInfo(source: unknown = pageVersionRecord()): VersionInfo {
  // Returns the shared default object itself, not a copy, so callers must not modify it.
  if (!source || typeof source !== 'object') return DEFAULT_VERSION_INFO;
  const s = source as Partial<VersionInfo>;
  // An empty `version` becomes 'unknown' because of `||`. The nested records merge key by key: `{
  // versionCode: 7 }` keeps `versionName` '1.0.0'.
  return {
    version: s.version || DEFAULT_VERSION_INFO.version,
    buildDate: s.buildDate ?? '',
    gitCommit: s.gitCommit ?? '',
    android: { ...DEFAULT_VERSION_INFO.android, ...s.android },
    ios: { ...DEFAULT_VERSION_INFO.ios, ...s.ios },
  };
}
