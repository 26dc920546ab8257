/**
 * Types for importing the plain JavaScript version record from TypeScript.
 */
export function buildVersionInfo(): {
  version: string;
  buildDate: string;
  gitCommit: string;
  android: { versionCode: number; versionName: string };
  ios: { marketingVersion: string; buildNumber: number };
};
