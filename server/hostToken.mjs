// Host token shared by the server and the launcher: the setting wins, else a
// token kept in the data directory (created once, readable by the owner only).
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const HOST_TOKEN_FILE = 'host-token';

function readTokenFile(file) {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    if (err && err.code === 'ENOENT') return '';
    throw err;
  }
}

/**
 * @param {{ env?: Record<string, string | undefined>, dataDir: string }} options
 * @returns {{ token: string, source: 'env' | 'file' | 'created' }}
 */
export function resolveHostToken({ env = process.env, dataDir }) {
  const fromEnv = (env.RECORDINGS_HOST_TOKEN ?? '').trim();
  if (fromEnv) return { token: fromEnv, source: 'env' };

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, HOST_TOKEN_FILE);
  const existing = readTokenFile(file);
  if (existing) {
    chmodSync(file, 0o600);
    return { token: existing, source: 'file' };
  }

  const token = randomBytes(24).toString('base64url');
  try {
    // 'wx': a second starter racing us keeps the first token.
    writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if (!(err && err.code === 'EEXIST')) throw err;
    const raced = readTokenFile(file);
    if (raced) return { token: raced, source: 'file' };
    writeFileSync(file, `${token}\n`, { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return { token, source: 'created' };
}
