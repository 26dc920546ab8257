import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { AppEnv, ServerContext } from './context';
import { Code, fail, failure, jsonBody, ok, text } from './envelope';
import { createLoginThrottle } from './loginThrottle';

const SESSIONS_KEPT_PER_USER = 20;
const UNAUTHORIZED = '登录已失效，请重新登录';

export function sha256Hex(value: string | Buffer): string {
  return createHash('sha256').update(value).digest('hex');
}

/** Equal-time comparison of two texts of any length. */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}

function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export function registerAuthRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  const insertUser = ctx.db.prepare(
    `INSERT INTO users (uid, phone, created_at) VALUES (?, ?, ?)
     ON CONFLICT(uid) DO UPDATE SET phone = CASE WHEN excluded.phone <> '' THEN excluded.phone ELSE users.phone END`,
  );
  const insertSession = ctx.db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)');
  const pruneSessions = ctx.db.prepare(
    `DELETE FROM sessions WHERE uid = ? AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  );
  const login = ctx.db.transaction((uid: string, phone: string, tokenHash: string, now: number) => {
    insertUser.run(uid, phone, now);
    insertSession.run(tokenHash, uid, now);
    pruneSessions.run(uid, uid, SESSIONS_KEPT_PER_USER);
  });

  const throttle = createLoginThrottle(ctx.clock);

  api.post('/merivon/auth', async (c) => {
    const address = clientAddress(c);
    const wait = throttle.waitFor(address);
    // Checked before the token, so that guessing learns nothing while it waits.
    if (wait > 0) fail(Code.TooManyRequests, `登录尝试过于频繁，请 ${Math.ceil(wait / 1000)} 秒后再试`);
    const body = await jsonBody(c);
    const uid = text(body, 'uid', { label: '用户ID', max: 64 });
    // Every later request names the user in X-UID, and a header carries only visible ASCII safely.
    if (!/^[\x21-\x7e]+$/.test(uid)) fail(Code.BadRequest, '用户ID只能由英文字母、数字和英文符号组成');
    const hostToken = body.token;
    const phone = text(body, 'phone', { label: '手机号', max: 32, optional: true });
    // Not 401: that code makes the app drop its session and log in again, in a loop.
    // A token logs in only the users it was issued for; any other user is refused alike.
    if (typeof hostToken !== 'string' || hostToken === '' || !sameSecret(hostToken, ctx.hostToken) || !ctx.hostTokenGrants(uid)) {
      throttle.failed(address);
      fail(Code.Forbidden, '登录凭证无效');
    }
    throttle.succeeded(address);
    const token = randomBytes(32).toString('base64url');
    login(uid, phone, sha256Hex(token), ctx.clock());
    return ok(c, { uid, token });
  });
}

/** Accepts a request only with a known bearer token whose user is the one named in X-UID. */
export function requireAuth(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  const findSession = ctx.db.prepare<[string], { uid: string; created_at: number }>('SELECT uid, created_at FROM sessions WHERE token_hash = ?');
  const dropSession = ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  return async (c, next) => {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const uid = c.req.header('x-uid') ?? '';
    const hash = match && uid ? sha256Hex(match[1]) : '';
    const session = hash ? findSession.get(hash) : undefined;
    if (!session || session.uid !== uid) return failure(c, Code.Unauthorized, UNAUTHORIZED);
    if (ctx.clock() - session.created_at >= ctx.sessionTtlMs) {
      dropSession.run(hash);
      return failure(c, Code.Unauthorized, UNAUTHORIZED);
    }
    c.set('uid', uid);
    await next();
  };
}
