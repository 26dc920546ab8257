/*
 * Drives a running server over HTTP through the handle t, then looks behind the answers at the
 * users and sessions tables, the database file and the log lines. One server serves the login,
 * body size and credential suites, so users and sessions carry over from test to test, and the
 * first login test counts on an empty users table. Later tests therefore look for a particular uid
 * or compare counts. The last suite needs no server: it calls resolveHostToken directly on
 * directories under a temporary folder of its own.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE } from './createRecordingsServer';
import { HOST_TOKEN_FILE, resolveHostToken } from './hostToken.mjs';
import { HOST_TOKEN, startTestServer, type TestServer } from './testSupport';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('login', () => {
  it('creates the user on first login and issues a fresh random token each time', async () => {
    const first = await t.api('POST', '/merivon/auth', { body: { uid: 'alice', token: HOST_TOKEN, phone: '13800000000' } });
    expect(first).toMatchObject({ code: 0, data: { uid: 'alice' } });
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // take 43 characters.
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const second = await t.login('alice');
    expect(second.token).not.toBe(first.data.token);
    // Both sessions work.
    for (const token of [first.data.token, second.token]) {
      expect((await t.api('GET', '/device/list', { session: { uid: 'alice', token } })).code).toBe(0);
    }
    // The exact match needs this test to run before any other login on the shared server. The
    // second login meets the ON CONFLICT clause, so it leaves one row for alice rather than adding
    // another.
    const users = t.server.db.prepare('SELECT uid, phone FROM users').all();
    expect(users).toEqual([{ uid: 'alice', phone: '13800000000' }]);
  });

  it('keeps only hashes of the tokens it issued', async () => {
    const s = await t.login('hash-check');
    const rows = t.server.db.prepare('SELECT token_hash FROM sessions WHERE uid = ?').all('hash-check') as { token_hash: string }[];
    expect(rows).toHaveLength(1);
    // A SHA-256 digest in hex is 64 digits, the form in which requireAuth looks a session up.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].token_hash).not.toContain(s.token);
    // The raw bytes of the main database file are searched as well, which covers columns and
    // tables that the query above does not select.
    const dbFile = readFileSync(join(t.dataDir, 'recordings.db'));
    expect(dbFile.includes(Buffer.from(s.token))).toBe(false);
  });

  // The missing and numeric tokens stop at the typeof check and the empty one at its own
  // comparison. The other two reach sameSecret, which hashes both sides first, so texts of
  // different lengths can be compared without timingSafeEqual throwing.
  it.each([
    ['a wrong host token', { uid: 'mallory', token: 'guess', phone: '' }],
    ['an empty host token', { uid: 'mallory', token: '', phone: '' }],
    ['no host token', { uid: 'mallory' }],
    ['a host token that is a number', { uid: 'mallory', token: 12345 }],
    ['the host token with extra text', { uid: 'mallory', token: `${HOST_TOKEN}x` }],
  ])('refuses %s without a 401, so the app does not loop back to its login', async (_name, body) => {
    const r = await t.api('POST', '/merivon/auth', { body });
    expect(r).toEqual({ code: 403, message: '登录凭证无效', data: null });
    // The refusal comes before the login transaction, which is where the user row would be
    // written.
    expect(t.server.db.prepare('SELECT 1 FROM users WHERE uid = ?').get('mallory')).toBeUndefined();
    // Past the wait that repeated failures bring, so the other cases log in at once.
    t.tick(15 * 60_000);
  });

  // The uid is checked before the host token, so none of these cases counts as a failed login and
  // the clock need not be moved on. Control, bidi and lone surrogate characters are refused while
  // the field is read; the Chinese, Latin-1 and inner blank cases get past that and fail the
  // visible ASCII pattern.
  it.each([
    ['malformed JSON', '{"uid": "a", ', '请求内容不是有效的JSON'],
    ['a JSON array', '[1,2]', '请求内容必须是JSON对象'],
    ['no uid', JSON.stringify({ token: HOST_TOKEN }), '缺少参数：用户ID'],
    ['a blank uid', JSON.stringify({ uid: '  ', token: HOST_TOKEN }), '用户ID不能为空'],
    ['a uid with a line break', JSON.stringify({ uid: 'a\nb', token: HOST_TOKEN }), '用户ID包含无效字符'],
    // Each of these could not travel back in X-UID as the same text.
    ['a uid in Chinese', JSON.stringify({ uid: '张三', token: HOST_TOKEN }), '用户ID只能由英文字母、数字和英文符号组成'],
    ['a uid with a Latin-1 letter', JSON.stringify({ uid: 'josé', token: HOST_TOKEN }), '用户ID只能由英文字母、数字和英文符号组成'],
    ['a uid with an inner blank', JSON.stringify({ uid: 'a b', token: HOST_TOKEN }), '用户ID只能由英文字母、数字和英文符号组成'],
    ['a uid with a C1 control', JSON.stringify({ uid: 'a\u0085b', token: HOST_TOKEN }), '用户ID包含无效字符'],
    ['a uid with a bidi override', JSON.stringify({ uid: 'a\u202eb', token: HOST_TOKEN }), '用户ID包含无效字符'],
    ['a uid with half a surrogate pair', '{"uid": "a\\ud800", "token": "' + HOST_TOKEN + '"}', '用户ID包含无效字符'],
  ])('answers %s with a clear message', async (_name, body, message) => {
    // Earlier tests have already added users, so the count is compared with itself before and
    // after instead of with a fixed number.
    const users = t.server.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    const r = await t.api('POST', '/merivon/auth', { body });
    expect(r.code).toBe(400);
    expect(r.message).toBe(message);
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(users);
  });

  it('accepts a uid of any visible ASCII, which then works in X-UID', async () => {
    // The sample includes both ends of the permitted range, ! (0x21) and ~ (0x7e), and its 35
    // characters stay under the limit of 64.
    const uid = 'Ab9.-_~!#$%&\'*+^`|@:/=?[]{}()<>,;\\"';
    const s = await t.login(uid);
    expect(s.uid).toBe(uid);
    expect((await t.api('GET', '/device/list', { session: s })).code).toBe(0);
  });
});

describe('body size', () => {
  // No Content-Length: the body arrives in chunks and must be counted as it is read.
  const sendChunked = (chunks: string[], { end }: { end: boolean }) =>
    new Promise<{ connection: string | undefined; envelope: { code: number; message: string } }>((done, reject) => {
      const { port } = new URL(t.url);
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: `${API_BASE}/merivon/auth`, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => {
            done({ connection: res.headers.connection, envelope: JSON.parse(body) });
            // With end set to false the request is never finished, so it has to be destroyed here
            // or its socket would stay open.
            req.destroy();
          });
        },
      );
      // The server may close the connection while chunks are still being written. An error that
      // arrives after the answer calls reject on a settled promise, which does nothing.
      req.on('error', reject);
      for (const c of chunks) req.write(c);
      if (end) req.end();
    });

  it('refuses a chunked login body past 1 MB without waiting for its end, and creates no user', async () => {
    // Twenty pads of 64 KiB come to 1,310,720 bytes, past 1,048,576 even without the opening
    // chunk.
    const pad = 'x'.repeat(64 * 1024);
    const chunks = [`{"uid":"chunky","token":"${HOST_TOKEN}","pad":"`, ...Array.from({ length: 20 }, () => pad)];
    // The body is never ended, so a server that waited for the whole of it before checking its
    // size could not give this answer.
    const answer = await sendChunked(chunks, { end: false });
    expect(answer.envelope).toMatchObject({ code: 413, message: '请求内容过大' });
    expect(answer.connection).toBe('close');
    expect(t.server.db.prepare('SELECT 1 FROM users WHERE uid = ?').get('chunky')).toBeUndefined();
  });

  it('accepts a chunked login body within the limit', async () => {
    // The split falls between two fields, so neither chunk is valid JSON until they are joined.
    const answer = await sendChunked([`{"uid":"chunky2",`, `"token":"${HOST_TOKEN}"}`], { end: true });
    expect(answer.envelope).toMatchObject({ code: 0, data: { uid: 'chunky2' } });
  });
});

describe('credentials on every other endpoint', () => {
  let alice: { uid: string; token: string };
  // Bob is logged in too, so that the case with another user's X-UID names a user who exists and
  // fails on the mismatch alone.
  beforeAll(async () => {
    alice = await t.login('alice');
    await t.login('bob');
  });

  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has set alice; reading alice.token directly here would throw.
  const cases: [string, () => Record<string, string>][] = [
    ['no headers', () => ({})],
    ['no X-UID', () => ({ Authorization: `Bearer ${alice.token}` })],
    ['no Authorization', () => ({ 'X-UID': 'alice' })],
    ['a wrong token', () => ({ Authorization: 'Bearer not-a-token', 'X-UID': 'alice' })],
    ['a token without the Bearer scheme', () => ({ Authorization: alice.token, 'X-UID': 'alice' })],
    ['an X-UID of another user', () => ({ Authorization: `Bearer ${alice.token}`, 'X-UID': 'bob' })],
    ['the host token as bearer', () => ({ Authorization: `Bearer ${HOST_TOKEN}`, 'X-UID': 'alice' })],
  ];

  it.each(cases)('answers %s with envelope code 401 and HTTP 200', async (_name, headers) => {
    for (const [method, path] of [
      ['GET', '/device/list'],
      ['GET', '/record/list'],
      ['POST', '/record/delete'],
      ['GET', '/record/summary/template/list'],
    ]) {
      const res = await t.raw(`${API_BASE}${path}`, {
        method,
        headers: { ...headers(), 'Content-Type': 'application/json' },
        body: method === 'POST' ? JSON.stringify({ recordIds: ['x'] }) : undefined,
      });
      // The refusal is carried by the envelope code while HTTP stays at 200. Every case gets the
      // same answer, so it does not tell which header was wrong.
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null });
    }
  });

  it('accepts the scheme in any case', async () => {
    const r = await t.api('GET', '/device/list', { headers: { Authorization: `bearer ${alice.token}`, 'X-UID': 'alice' } });
    expect(r.code).toBe(0);
  });

  it('never writes tokens into the request log', async () => {
    const s = await t.login('logged');
    await t.api('GET', '/record/list', { session: s });
    // This proves that the request was logged at all; without it, the two checks below would also
    // pass on an empty log.
    expect(t.logs.some((l) => l.includes('GET /gpu03recordings/api/v1/record/list 200'))).toBe(true);
    const all = t.logs.join('\n');
    expect(all).not.toContain(s.token);
    expect(all).not.toContain(HOST_TOKEN);
  });

  it('answers an unknown endpoint with a 404 envelope', async () => {
    // Valid credentials are needed because requireAuth covers every path under the API base and
    // would answer 401 before the route is found missing.
    const res = await t.raw(`${API_BASE}/no/such/thing`, { headers: { Authorization: `Bearer ${alice.token}`, 'X-UID': 'alice' } });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 404, message: '接口不存在' });
  });
});

describe('host token setting', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'host-token-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('creates a token file readable by the owner only, then reuses it', () => {
    // Neither fresh nor data exists yet, so the call has to create both directories before it can
    // write the file.
    const dataDir = join(dir, 'fresh', 'data');
    const first = resolveHostToken({ env: {}, dataDir });
    expect(first.source).toBe('created');
    expect(first.token.length).toBeGreaterThanOrEqual(32);
    const file = join(dataDir, HOST_TOKEN_FILE);
    // The mask drops the file type bits that mode also holds, leaving the permissions to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(resolveHostToken({ env: {}, dataDir })).toEqual({ token: first.token, source: 'file' });
  });

  it('prefers the setting and leaves the file alone', () => {
    const dataDir = join(dir, 'env');
    expect(resolveHostToken({ env: { RECORDINGS_HOST_TOKEN: ' from-env ' }, dataDir })).toEqual({ token: 'from-env', source: 'env' });
    // statSync throws for a missing path, which shows that a token taken from the setting is not
    // written to disk.
    expect(() => statSync(join(dataDir, HOST_TOKEN_FILE))).toThrow();
  });

  it('replaces an empty token file and tightens a loose one', () => {
    const dataDir = join(dir, 'loose');
    resolveHostToken({ env: {}, dataDir });
    const file = join(dataDir, HOST_TOKEN_FILE);
    writeFileSync(file, 'kept-token\n', { mode: 0o644 });
    // An empty setting counts as unset, so the token comes from the file, with its line break
    // trimmed.
    expect(resolveHostToken({ env: { RECORDINGS_HOST_TOKEN: '' }, dataDir }).token).toBe('kept-token');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Blanks alone count as an empty file, so a new token is made.
    writeFileSync(file, '   \n');
    const replaced = resolveHostToken({ env: {}, dataDir });
    expect(replaced.source).toBe('created');
    // Reading the file back shows that the new token was stored as well as returned, so a later
    // call can reuse it.
    expect(readFileSync(file, 'utf8').trim()).toBe(replaced.token);
  });
});
