/*
 * Makes the build's version record from the local date and the checked-out git commit, leaving the
 * commit empty when git cannot supply one.
 */
import { execSync } from 'node:child_process';

function gitCommit() {
  try {
    const rev = execSync('git rev-parse HEAD', { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
    return /^[0-9a-f]{6,}$/.test(rev) ? rev.slice(0, 6) : '';
  } catch {
    return '';
  }
}

function buildDate(now = new Date()) {
  // getMonth counts from 0, hence the + 1 below: March gives 3, padded to 03.
  const p = (n) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}`;
}

/** The build's version record, as written into the start page and version.json. */
export function buildVersionInfo() {
  const date = buildDate();
  const commit = gitCommit();
  return {
    version: commit ? `${date}-${commit}` : date,
    buildDate: date,
    gitCommit: commit,
    android: { versionCode: 1, versionName: '1.0.0' },
    ios: { marketingVersion: '1.0.0', buildNumber: 1 },
  };
}
