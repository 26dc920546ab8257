// Local recordings server: `npm run server` (or `npm start`, which builds the demo app first).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createRecordingsServer,
  DEFAULT_BODY_TIMEOUT_MS,
  DEFAULT_MAX_UPLOAD_BYTES,
  DEFAULT_PROCESSING_MS,
  DEFAULT_SESSION_TTL_MS,
} from './createRecordingsServer';
import { HOST_TOKEN_FILE, resolveHostToken } from './hostToken.mjs';

/**
 * Taken from this module's own location, so the default directories do not depend on where the
 * command was started.
 */
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Unset or blank gives the fallback, which is not range-checked itself. Both bounds are allowed,
 * and a fraction, a non-number or a value outside them ends the process with status 1.
 */
function integerSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = (process.env[name] ?? '').trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    console.error(`[Server] 设置 ${name} 无效: 应为 ${min} 到 ${max} 之间的整数`);
    process.exit(1);
  }
  return n;
}

/**
 * With 0 the system picks a free port, so the port reported later comes from listen, not from
 * here.
 */
const port = integerSetting('RECORDINGS_PORT', 5180, 0, 65535);
const processingMs = integerSetting('RECORDINGS_PROCESSING_MS', DEFAULT_PROCESSING_MS, 0, 24 * 3600 * 1000);
const maxUploadBytes = integerSetting('RECORDINGS_MAX_UPLOAD_BYTES', DEFAULT_MAX_UPLOAD_BYTES, 1, Number.MAX_SAFE_INTEGER);
/**
 * Set in seconds but passed on in milliseconds: the minimum of 60 becomes 60000.
 */
const sessionSeconds = integerSetting('RECORDINGS_SESSION_SECONDS', DEFAULT_SESSION_TTL_MS / 1000, 60, 365 * 24 * 3600);
const bodyTimeoutMs = integerSetting('RECORDINGS_BODY_TIMEOUT_MS', DEFAULT_BODY_TIMEOUT_MS, 1000, 3600 * 1000);
// The host token logs in these users only (the demo's user by default).
const hostTokenUsers = (process.env.RECORDINGS_HOST_TOKEN_USERS ?? 'demo-user')
  .split(',')
  .map((uid) => uid.trim())
  .filter(Boolean);
// The default covers only an unset variable; an empty one, or one like " , ", filters down to no
// users and stops here.
if (hostTokenUsers.length === 0) {
  console.error('[Server] 设置 RECORDINGS_HOST_TOKEN_USERS 无效: 至少需要一个用户ID');
  process.exit(1);
}
/**
 * A relative setting is resolved against the working directory, the default against the project
 * root.
 */
const dataDir = resolve(process.env.RECORDINGS_DATA_DIR?.trim() || resolve(projectRoot, '.data'));
const distDir = resolve(process.env.RECORDINGS_DIST_DIR?.trim() || resolve(projectRoot, 'dist'));

/**
 * Needs the data directory settled first, since without a token in the environment it reads or
 * creates one there.
 */
const { token, source } = resolveHostToken({ env: process.env, dataDir });
const server = createRecordingsServer({
  dataDir,
  hostToken: token,
  hostTokenUsers,
  sessionTtlMs: sessionSeconds * 1000,
  bodyTimeoutMs,
  processingMs,
  maxUploadBytes,
  distDir,
});

try {
  const { port: actual, url } = await server.listen(port, '127.0.0.1');
  console.log(`[Server] 录音服务已启动: ${url}`);
  console.log(`[Server] 数据目录: ${dataDir}`);
  // Prints where the token is kept, never the token.
  console.log(
    source === 'env' ? '[Server] 登录凭证: 使用环境变量 RECORDINGS_HOST_TOKEN' : `[Server] 登录凭证: 保存在 ${resolve(dataDir, HOST_TOKEN_FILE)}`,
  );
  console.log(`[Server] 登录凭证可登录的用户: ${hostTokenUsers.join(', ')}`);
  // Exists only when a parent process started this one with a message channel; the parent learns
  // the actual port.
  process.send?.({ type: 'listening', port: actual });
} catch (err) {
  console.error(`[Server] 无法监听端口 ${port}: ${(err as Error).message}`);
  await server.close();
  process.exit(1);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Further signals are ignored while the first one's close is still running.
    if (stopping) return;
    stopping = true;
    console.log('[Server] 正在停止...');
    void server.close().then(() => process.exit(0));
  });
}
