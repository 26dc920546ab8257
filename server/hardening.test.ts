/*
 * Drives a real test server over HTTP and checks the limits it puts on logins, sessions, log
 * lines, response headers and slow bodies. The tests share one variable for the running server:
 * each test that gets a server going stores it there, and the hook after each test closes it. Time
 * in the login and session tests moves only through the server's tick, so hours pass at once,
 * while the body tests run on real timers because they measure a socket. Answers are judged by the
 * code in their JSON envelope, except where headers, the HTTP status or the raw connection matter.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { API_BASE } from './createRecordingsServer';
import { HOST_TOKEN, startTestServer, type TestServer } from './testSupport';

let t: TestServer | undefined;
afterEach(async () => {
  // A test whose server refuses to start leaves the variable undefined, so there is nothing to
  // close; resetting it below keeps a later test from closing an old server twice.
  await t?.close();
  t = undefined;
});

const loginAs = (server: TestServer, uid: string, token = HOST_TOKEN) => server.api('POST', '/merivon/auth', { body: { uid, token } });

describe('the host token', () => {
  it('logs in only the users it was issued for', async () => {
    t = await startTestServer({ hostTokenUsers: ['demo-user'] });
    expect((await loginAs(t, 'demo-user')).code).toBe(0);
    // Another user, a longer id with the right prefix, and a different case: the match must be
    // exact.
    for (const uid of ['alice', 'demo-user2', 'DEMO-USER']) {
      expect(await loginAs(t, uid), uid).toEqual({ code: 403, message: '登录凭证无效', data: null });
    }
    // A refused login must not leave a user row behind either.
    expect(t.server.db.prepare('SELECT uid FROM users').all()).toEqual([{ uid: 'demo-user' }]);
  });

  it('cannot be set up to log in nobody or anybody by leaving the list out', async () => {
    await expect(startTestServer({ hostTokenUsers: [] })).rejects.toThrow('hostTokenUsers');
    await expect(startTestServer({ hostTokenUsers: undefined })).rejects.toThrow('hostTokenUsers');
  });
});

describe('failed logins from one address', () => {
  it('make the tenth guess in a row wait longer than the sixth', async () => {
    t = await startTestServer({ hostTokenUsers: ['demo-user'] });
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt++) {
      const r = await loginAs(t, 'demo-user', `guess-${attempt}`);
      if (r.code === 429) {
        const seconds = Number(/请 (\d+) 秒后再试/.exec(r.message)?.[1]);
        waits.push(seconds);
        t.tick(seconds * 1000);
        // Undoes the loop's increment, so a guess turned away for waiting is sent again under the
        // same number. The expected waits also show that such a refusal adds no failure: guess 6
        // meets 1 s, guess 7 meets 2 s, up to 16 s before guess 10.
        attempt--;
        continue;
      }
      expect(r.code, `attempt ${attempt}`).toBe(403);
    }
    // Five free guesses; from then on each one waits twice as long as the one before.
    expect(waits).toEqual([1, 2, 4, 8, 16]);
    // The right token is turned away too, because the wait applies before the token counts. The
    // tenth failure set it to 1 s doubled five times, hence the 32 s tick below.
    const tooSoon = await loginAs(t, 'demo-user');
    expect(tooSoon.code).toBe(429);
    t.tick(32_000);
    expect((await loginAs(t, 'demo-user')).code).toBe(0);
    // The success cleared the address.
    expect((await loginAs(t, 'demo-user', 'guess')).code).toBe(403);
    expect((await loginAs(t, 'demo-user')).code).toBe(0);
  });
});

describe('a session', () => {
  it('is refused with the 401 the app handles once its lifetime has passed', async () => {
    t = await startTestServer({ sessionTtlMs: 3600_000 });
    const session = await t.login('alice');
    // One millisecond short of the lifetime still works, and the next one ends it. The request in
    // between does not extend the session, since the lifetime runs from login.
    t.tick(3600_000 - 1);
    expect((await t.api('GET', '/device/list', { session })).code).toBe(0);
    t.tick(1);
    expect(await t.api('GET', '/device/list', { session })).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null });
    // A fresh login works again.
    expect((await t.api('GET', '/device/list', { session: await t.login('alice') })).code).toBe(0);
  });

  it('lasts a day by default', async () => {
    t = await startTestServer();
    const session = await t.login('alice');
    t.tick(23 * 3600_000);
    expect((await t.api('GET', '/device/list', { session })).code).toBe(0);
    t.tick(3600_000);
    expect((await t.api('GET', '/device/list', { session })).code).toBe(401);
  });
});

describe('the access log', () => {
  it('escapes line breaks and other control characters a request puts in it', async () => {
    t = await startTestServer();
    await t.raw(`${API_BASE}/record/x%0d%0a[Server]%20GET%20/forged%20200%201ms%1b[2J%00`);
    await t.raw('/talvexweb/a%0a%e2%80%a8b.js');
    // Looks for the escaped form, a backslash followed by n. A raw line break in the second path
    // would leave one match instead of two.
    const written = t.logs.filter((l) => l.includes('forged') || l.includes('a\\n'));
    expect(written).toHaveLength(2);
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    for (const line of t.logs) expect(line).not.toMatch(/[\u0000-\u001f\u007f\u2028\u2029]/);
    expect(written[0]).toContain('/record/x\\r\\n[Server] GET /forged 200 1ms\\x1b[2J\\x00');
    expect(written[1]).toContain('/talvexweb/a\\n\\u2028b.js');
  });
});

describe('every answer', () => {
  it.each(['/talvexweb/', `${API_BASE}/device/list`, '/nothing-here'])('refuses to be framed by another site (%s)', async (path) => {
    t = await startTestServer();
    const res = await t.raw(path);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});

describe('a request body', () => {
  // Sends the headers and a first piece, then one byte at a time, slower than the server accepts.
  function trickle(url: string, everyMs: number) {
    const { port } = new URL(url);
    return new Promise<{ cutAfterMs: number }>((done) => {
      const started = performance.now();
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${API_BASE}/merivon/auth`,
        headers: { 'content-type': 'application/json', 'content-length': '100000' },
      });
      // A cut connection can raise an error, which would be thrown without a listener; the close
      // event that follows settles the promise.
      req.on('error', () => {});
      req.on('close', () => {
        clearInterval(timer);
        done({ cutAfterMs: performance.now() - started });
      });
      req.write('{"uid":"');
      const timer = setInterval(() => req.write('a'), everyMs);
    });
  }

  it('that trickles is cut off after the body timeout, and the server says so in its log', async () => {
    t = await startTestServer({ bodyTimeoutMs: 150 });
    // A byte every 10 ms never leaves a gap near 150 ms, so a limit on silence alone would not
    // trip. Sending everything would take about 1000 s, far beyond the bound checked next.
    const { cutAfterMs } = await trickle(t.url, 10);
    expect(cutAfterMs).toBeLessThan(1000);
    expect(t.logs.some((l) => l.includes('请求内容接收超时') && l.includes('/merivon/auth'))).toBe(true);
  });

  it('that arrives at a normal pace is read to its end', async () => {
    t = await startTestServer({ bodyTimeoutMs: 150 });
    const session = await t.login('alice');
    const { port } = new URL(t.url);
    const body = JSON.stringify({ name: '会议', parentId: '', pad: 'x'.repeat(6000) });
    const status = await new Promise<number>((done, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `${API_BASE}/device/list`,
          headers: {
            authorization: `Bearer ${session.token}`,
            'x-uid': 'alice',
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Three pieces, each well within the timeout.
      const parts = [body.slice(0, 2000), body.slice(2000, 4000), body.slice(4000)];
      let i = 0;
      // Writes at about 0, 60 and 120 ms and ends right after the last piece, inside the 150 ms
      // limit.
      const next = () => {
        req.write(parts[i++]);
        if (i < parts.length) setTimeout(next, 60);
        else req.end();
      };
      next();
    });
    // Which status comes back is irrelevant here; an answer without a timeout entry in the log is
    // the point.
    expect(status).not.toBe(0);
    expect(t.logs.some((l) => l.includes('请求内容接收超时'))).toBe(false);
  });
});
