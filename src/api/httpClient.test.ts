/*
 * Runs the HTTP client against a real server started for each test and checks the headers and
 * bodies that arrive, the lines that reach the log and what becomes of the login. A test puts
 * credentials in `store` or `sim.preferences`, picks the answer with `server.setHandler`, sends a
 * request, then reads `server.requests`, `logs` and `sim.reloads`. The platform must be installed
 * before a request goes out, because the client asks for it at the moment it reloads. Timeout
 * cases replace the server with an injected fetch that settles only on abort, so fake timers
 * decide when they end.
 */
import { inspect } from 'node:util';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../sim';
import { authStateAtom } from '../session/authState';
import { captureLog } from '../lib/log';
import { installPlatform } from '../platform';
import { ApiError } from './ApiError';
import { startApiServer, ok, type ApiServer } from './apiTestServer';
import { createHttpClient, loginRoute, unwrap, type HttpClient } from './httpClient';
import { createRecordingApi } from './recordingApi';
import { createTranscriptApi } from './useTranscriptApi';

let server: ApiServer;
let sim: SimPlatform;
let store: ReturnType<typeof createStore>;
let client: HttpClient;
let logs: ReturnType<typeof captureLog>;

/**
 * The two pairs differ in both uid and token, so the headers alone tell which source a request
 * took its credentials from.
 */
const CELL = { uid: 'u-cell', token: 'cell-token-111' };
const STORED = { uid: 'u-stored', token: 'stored-token-222' };

beforeEach(async () => {
  server = await startApiServer(() => ok([]));
  sim = createSimPlatform();
  installPlatform(sim.platform);
  store = createStore();
  // The client subscribes to the store when it is created, so each test needs its own store and
  // client; a shared client would also carry over its memory of an earlier 401. The base path is
  // what makes the reload assertions below expect '/talvexweb/auth'.
  client = createHttpClient({ store, baseURL: server.baseURL, basePath: '/talvexweb' });
  logs = captureLog();
});

afterEach(async () => {
  logs.stop();
  // Comes before the close, so that the server shuts down on real timers even when a test failed
  // while fake ones were active.
  vi.useRealTimers();
  await server.close();
});

describe('credential headers', () => {
  // The client needs both a uid and a token. In the third row the cell holds only token 'x', so
  // the stored pair replaces it as a whole: the expected token is 'stored-token-222', with no
  // mixing of 'x' and the stored uid.
  it.each([
    { name: 'from the auth cell', cell: CELL, stored: null, expected: CELL },
    { name: 'from the stored copy when the cell is empty', cell: null, stored: STORED, expected: STORED },
    { name: 'from the stored copy when the cell lacks a uid', cell: { uid: null, token: 'x' }, stored: STORED, expected: STORED },
    { name: 'absent when nothing is known', cell: null, stored: null, expected: null },
  ])('$name', async ({ cell, stored, expected }) => {
    if (cell) store.set(authStateAtom, cell);
    if (stored) sim.preferences.set({ key: 'auth', value: JSON.stringify(stored) });
    await client.get('/device/list');
    const { headers } = server.requests[0];
    if (expected) {
      expect(headers.authorization).toBe(`Bearer ${expected.token}`);
      expect(headers['x-uid']).toBe(expected.uid);
      expect(logs.lines().some((l) => l.includes('Missing auth credentials'))).toBe(false);
    } else {
      expect(headers.authorization).toBeUndefined();
      expect(headers['x-uid']).toBeUndefined();
      // The fifth argument is the redacted auth state. It is left out here; the 'secrets' tests
      // check that no token gets through it.
      expect(logs.entries.find((e) => e.level === 'warn')?.args.slice(0, 4)).toEqual([
        '[HTTP Client] Missing auth credentials for request:',
        'GET',
        '/device/list',
        'auth state:',
      ]);
    }
  });

  it('sends no credentials with the login request', async () => {
    store.set(authStateAtom, CELL);
    // Only the request matters, so a rejection over the answer is swallowed. The cell holds a full
    // pair, which means the missing headers come from skipping the credential lookup, and that is
    // also why no warning is logged.
    await createRecordingApi(client)
      .auth({ uid: 'host', token: 'host-token', phone: '1' })
      .catch(() => {});
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[0].headers['x-uid']).toBeUndefined();
    expect(logs.lines().some((l) => l.includes('Missing auth credentials'))).toBe(false);
  });
});

describe('content type', () => {
  it.each([
    { name: 'POST with a JSON body', send: () => client.post('/device/unbind', { deviceId: 'd1' }), expected: /^application\/json/ },
    { name: 'GET', send: () => client.get('/device/list'), expected: undefined },
    {
      name: 'multipart POST with skipContentType',
      send: () => {
        const form = new FormData();
        form.append('a', 'b');
        // The transport writes this content type itself, because it chooses the boundary between
        // the parts. With 'application/json' set by the client the boundary would be lost and the
        // server could not split the form.
        return client.post('/record/upload', form, { skipContentType: true });
      },
      expected: /^multipart\/form-data; boundary=/,
    },
  ])('$name', async ({ send, expected }) => {
    store.set(authStateAtom, CELL);
    await send();
    const type = server.requests[0].headers['content-type'];
    if (expected) expect(type).toMatch(expected);
    else expect(type).toBeUndefined();
  });

  it('sends the JSON body unchanged', async () => {
    // No credentials are set in this test: the client warns about that and sends the request all
    // the same, without the two headers.
    await client.post('/record/delete', { recordIds: ['a', 'b'] });
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({ recordIds: ['a', 'b'] });
  });
});

describe('log lines', () => {
  it('logs the request with its body and the response with its envelope', async () => {
    server.setHandler(() => ok({ deviceId: 'd9' }));
    await client.post('/device/bind', { deviceName: 'x' });
    // Matches a subset, since the store is empty here and the missing-credentials warning is
    // logged beside these two lines.
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        `[API request] POST ${server.baseURL}/device/bind {"deviceName":"x"}`,
        `[API response] POST ${server.baseURL}/device/bind 200 {"code":0,"message":"","data":{"deviceId":"d9"}}`,
      ]),
    );
  });

  it('logs a GET without a body', async () => {
    await client.get('/device/list');
    // Comparing the whole filtered list proves two things: there is one request line, and nothing
    // such as "undefined" follows the address when there is no body.
    expect(logs.lines().filter((l) => l.startsWith('[API request]'))).toEqual([`[API request] GET ${server.baseURL}/device/list`]);
  });

  it('logs a multipart body as [FormData]', async () => {
    // An empty form is enough, because the log text is chosen by the body's type and the fields
    // are not looked at.
    await client.post('/record/upload', new FormData(), { skipContentType: true });
    expect(logs.lines()).toContain(`[API request] POST ${server.baseURL}/record/upload [FormData]`);
  });

  it('logs an HTTP error with its body and fails with the transport error', async () => {
    server.setHandler(() => ({ status: 500, body: { code: 500, message: 'boom' } }));
    // `client.get` is called without `unwrap`, so the failure is the transport's own `HttpError`
    // with the parsed body, before any envelope code is considered.
    await expect(client.get('/record/list')).rejects.toMatchObject({ name: 'HttpError', status: 500, body: { code: 500, message: 'boom' } });
    expect(logs.lines()).toContain(`[API error] GET ${server.baseURL}/record/list 500 {"code":500,"message":"boom"}`);
    // A plain log line: information, not an error.
    expect(logs.entries.find((e) => String(e.args[0]).startsWith('[API error]'))?.level).toBe('info');
  });

  it('logs ERROR and the message when there is no answer', async () => {
    // Taken before the close, so that the second client aims at an address where nothing listens
    // any more and fetch rejects without an answer.
    const baseURL = server.baseURL;
    await server.close();
    const offline = createHttpClient({ store, baseURL });
    const failure = await offline.get('/record/list').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // The words of the failed fetch are carried over into the transport error, so the log line and
    // the caller's error must show the same message.
    expect(logs.lines()).toContain(`[API error] GET ${baseURL}/record/list ERROR ${(failure as Error).message}`);
    // `afterEach` closes whatever `server` holds, so the one closed above is replaced by an open
    // one.
    server = await startApiServer();
  });
});

describe('unauthorised answers', () => {
  // Fills both copies of the login, the cell and the stored one, since ending a login has to empty
  // both. With only one filled, half of the checks in `expectLoggedOut` would pass without proving
  // anything.
  beforeEach(async () => {
    store.set(authStateAtom, CELL);
    await sim.preferences.set({ key: 'auth', value: JSON.stringify(CELL) });
  });

  async function expectLoggedOut() {
    // Waits, because an envelope with code 401 starts the clearing without holding up the call,
    // which can settle first. The reload comes after the clearing, so once it is seen the checks
    // below can read the cell and the stored copy directly.
    await vi.waitFor(() => expect(sim.reloads).toEqual(['/talvexweb/auth']));
    expect(store.get(authStateAtom)).toEqual({ uid: null, token: null });
    expect((await sim.preferences.get({ key: 'auth' })).value).toBeNull();
    expect(logs.lines()).toContain('[HTTP Client] Received 401 Unauthorized, clearing auth and redirecting to login');
  }

  it('envelope code 401 is a response, ends the login and fails the call with ApiError 401', async () => {
    // The HTTP status stays 200, so the client logs a response and returns the envelope; it is
    // `unwrap` that turns code 401 into the `ApiError`.
    server.setHandler(() => ({ body: { code: 401, message: 'token expired' } }));
    const failure = await createRecordingApi(client)
      .getRecordList()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code: 401, message: 'token expired' });
    expect(logs.lines()).toContain(`[API response] GET ${server.baseURL}/record/list 200 {"code":401,"message":"token expired"}`);
    await expectLoggedOut();
  });

  it('HTTP 401 clears and reloads before the call fails', async () => {
    server.setHandler(() => ({ status: 401, body: { code: 401, message: 'no' } }));
    await expect(client.get('/record/list')).rejects.toMatchObject({ status: 401 });
    // Checked without waiting: for HTTP status 401 the client awaits the clearing and the reload
    // before it throws. A `waitFor` here would hide the loss of that order.
    expect(sim.reloads).toEqual(['/talvexweb/auth']);
    await expectLoggedOut();
  });

  it('reloads once when several requests are refused together', async () => {
    let n = 0;
    // Alternates the two forms of refusal by order of arrival: n = 0 and 2 give an envelope with
    // code 401, n = 1 and 3 give HTTP status 401. Four requests thus enter the shared logout from
    // both branches.
    server.setHandler(() => (n++ % 2 ? { status: 401, body: '' } : { body: { code: 401, message: '' } }));
    const api = createRecordingApi(client);
    const results = await Promise.allSettled([api.getRecordList(), api.getDeviceList(), api.getRecordDirList(), api.getRecordList()]);
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    await expectLoggedOut();
    // `expectLoggedOut` returns as soon as one reload is seen. The short real delay gives a second
    // one time to appear before the count is taken.
    await new Promise((r) => setTimeout(r, 10));
    expect(sim.reloads).toHaveLength(1);
  });

  it('ends a later login again once the user has logged in anew', async () => {
    server.setHandler(() => ({ body: { code: 401, message: '' } }));
    // Resolves although the envelope says 401, since `client.get` leaves the code to `unwrap`; the
    // logout runs beside it.
    await client.get('/record/list');
    await expectLoggedOut();
    // A full pair in the cell re-arms the client through its store subscription. Without that, the
    // next 401 would get the finished promise of the first logout and the reload count would stay
    // at 1.
    store.set(authStateAtom, { uid: 'u2', token: 'fresh' });
    await client.get('/record/list');
    await vi.waitFor(() => expect(sim.reloads).toHaveLength(2));
    expect(store.get(authStateAtom)).toEqual({ uid: null, token: null });
  });

  // The login request is sent with `skipAuth`, which keeps its 401 away from the logout. A login
  // already in the cell therefore survives a refused attempt.
  it('a refused login fails without reloading', async () => {
    server.setHandler(() => ({ body: { code: 401, message: '登录凭证无效' } }));
    await expect(createRecordingApi(client).auth({ uid: 'u', token: 't', phone: 'p' })).rejects.toMatchObject({ code: 401 });
    expect(sim.reloads).toEqual([]);
    expect(store.get(authStateAtom)).toEqual(CELL);
  });

  // Trailing slashes are cut before '/auth' is added: '/talvexweb/' becomes '/talvexweb', and '/'
  // becomes '', so no route starts or continues with a double slash.
  it.each([
    ['/talvexweb', '/talvexweb/auth'],
    ['/talvexweb/', '/talvexweb/auth'],
    ['', '/auth'],
    ['/', '/auth'],
  ])('login route under base path %j is %j', (basePath, route) => {
    expect(loginRoute(basePath)).toBe(route);
  });
});

describe('unwrap', () => {
  // Success needs an integer code of 0; the data may be missing and is then undefined. An empty
  // message gives way to the fallback words. A string can arrive because the client keeps a body
  // that is not JSON as text; it and an object without a code both end as code -1.
  it.each([
    { envelope: { code: 0, message: '', data: [1] }, result: [1] },
    { envelope: { code: 0, message: 'ok' }, result: undefined },
    { envelope: { code: 5, message: '' }, error: { code: 5, message: 'Request failed' } },
    { envelope: { code: 7, message: '设备不存在' }, error: { code: 7, message: '设备不存在' } },
    { envelope: '<html>bad gateway</html>', error: { code: -1, message: 'Invalid server response' } },
    { envelope: { message: 'no code' }, error: { code: -1, message: 'Invalid server response' } },
  ])('$envelope', ({ envelope, result, error }) => {
    // The cast lets rows that are no envelopes past the type check.
    const answer = { status: 200, envelope: envelope as never };
    if (error) {
      // Two checks, as one covers the class and the other the fields. Calling twice is harmless:
      // `unwrap` only reads its argument.
      expect(() => unwrap(answer)).toThrow(ApiError);
      expect(() => unwrap(answer)).toThrow(expect.objectContaining({ name: 'ApiError', ...error }));
    } else {
      expect(unwrap(answer)).toEqual(result);
    }
  });
});

describe('timeout', () => {
  it('fails a request that gets no answer within 15000 ms', async () => {
    // Set before the request starts, so that the client's timeout is created on the fake clock.
    vi.useFakeTimers();
    // A server that never answers: only the abort signal ends the request.
    const fetch = vi.fn((input: string | URL | Request) => {
      // The client passes a complete `Request`, whose signal follows its own abort controller.
      // Rejecting with the signal's reason mimics what fetch does on abort.
      const { signal } = input as Request;
      return new Promise<Response>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    });
    const slow = createHttpClient({ store, baseURL: 'http://server.test/api', fetch });
    let settled: unknown = 'pending';
    const done = slow.get('/record/list').then(
      () => (settled = 'resolved'),
      (e: Error) => (settled = e),
    );
    // The limit falls due at 15000: after 14999 the request is out but still pending, and the
    // single millisecond added below ends it. Together the two steps pin the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(14999);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(settled).toMatchObject({ message: 'timeout of 15000ms exceeded' });
    expect(logs.lines()).toContain('[API error] GET http://server.test/api/record/list ERROR timeout of 15000ms exceeded');
  });
});

describe('why an operation failed', () => {
  const never = (input: string | URL | Request) => {
    const { signal } = input as Request;
    return new Promise<Response>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
  };
  // Each row gives either its own fetch or an answer for the server, then the failure's structured
  // form and the words shown as the error. The two differ for a refusal without words: the failure
  // carries just code 5, while the error falls back to 'Request failed'.
  it.each([
    ['offline', { fetch: () => Promise.reject(new TypeError('Failed to fetch')) }, { kind: 'network' }, 'Failed to fetch'],
    ['no answer in time', { fetch: never }, { kind: 'timeout' }, 'timeout of 15000ms exceeded'],
    ['an HTTP error status', { answer: { status: 503, body: 'busy' } }, { kind: 'http', status: 503 }, 'Request failed with status code 503'],
    [
      'a refusal with words',
      { answer: { body: { code: 1002, message: '记录不存在' } } },
      { kind: 'server', code: 1002, message: '记录不存在' },
      '记录不存在',
    ],
    ['a refusal without words', { answer: { body: { code: 5, message: '' } } }, { kind: 'server', code: 5 }, 'Request failed'],
    ['an answer that is no envelope', { answer: { body: '<html>' } }, { kind: 'invalid' }, 'Invalid server response'],
  ] as const)('%s gives its code, keeping the original words as the error', async (_, setup, failure, error) => {
    // Fakes only the timers the client's timeout uses. Rows with an `answer` talk to the real
    // server, whose other scheduling has to go on running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    if ('answer' in setup) server.setHandler(() => setup.answer);
    const transport = 'fetch' in setup ? createHttpClient({ store, baseURL: 'http://server.test/api', fetch: setup.fetch }) : client;
    const pending = createTranscriptApi(createRecordingApi(transport)).changeText({ recordId: 'r', transcriptInfoId: 1, oldText: 'a', newText: 'b' });
    // Only the row without an answer needs the full 15000 ms; the rejecting fetch has failed by
    // then. Server rows leave the clock alone, so their timeout cannot fire.
    if ('fetch' in setup) await vi.advanceTimersByTimeAsync(15000);
    // The call resolves even when it failed; an await that threw here would already be a broken
    // contract.
    const result = await pending;
    expect(result).toMatchObject({ success: false, error, failure });
    expect(logs.lines().some((line) => line.includes(error))).toBe(true);
  });
});

describe('secrets', () => {
  it('never logs a token, in bodies, answers, warnings or errors', async () => {
    const hostToken = 'HOST-SECRET-aaa';
    const serverToken = 'SERVER-SECRET-bbb';
    const api = createRecordingApi(client);
    // The login answer itself carries a token, so both directions of one call are covered: the
    // host's in the request, the server's in the response.
    server.setHandler((req) => (req.path === '/merivon/auth' ? ok({ uid: 'u1', token: serverToken }) : ok([])));
    await api.auth({ uid: 'u1', token: hostToken, phone: '138' });
    store.set(authStateAtom, { uid: 'u1', token: serverToken });
    await api.getRecordList();
    // Nested one level down, to show that redaction does not stop at the top of a body.
    await client.post('/echo', { nested: { token: serverToken } });
    // A cell with a token but no uid is logged by the missing-credentials warning.
    store.set(authStateAtom, { uid: null, token: serverToken });
    await api.getDeviceList();
    store.set(authStateAtom, { uid: 'u1', token: serverToken });
    server.setHandler(() => ({ status: 500, body: { code: 500, message: 'x', token: serverToken } }));
    await api.getRecordList().catch(() => {});
    // Comes last, because status 401 empties the cell and ends the login the earlier calls depend
    // on.
    server.setHandler(() => ({ status: 401, body: '' }));
    await api.getRecordList().catch(() => {});

    // Keeps the loop from passing on a nearly empty log. The six calls write a request line and an
    // outcome line each, which makes 12 entries before any warning.
    expect(logs.entries.length).toBeGreaterThan(8);
    for (const entry of logs.entries) {
      // Looks at the raw arguments instead of the printed lines. The depth matters: by default
      // `inspect` shortens deeply nested objects, and a token inside one would go unseen.
      const full = inspect(entry.args, { depth: 20 });
      expect(full).not.toContain(hostToken);
      expect(full).not.toContain(serverToken);
      expect(full.toLowerCase()).not.toContain('bearer');
    }
    // Shows that bodies were logged with the token masked; leaving them out altogether would also
    // pass the loop above.
    expect(logs.text()).toContain('"token":"***"');
  });

  describe('a large body is logged as its size and outline, its secrets still hidden', () => {
    // The last path segment is the part the log must hide. It starts with KEY- so that one pattern
    // finds it in every case of this block.
    const audio = (id: string) => `${'http://rec.test'}/record/audio/${id}/KEY-${id}`;
    const records = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ recordId: `r${i}`, recordName: `R${i}.mp3`, recordUrl: audio(`r${i}`), token: 'LIST-SECRET' }));
    it.each([
      {
        name: 'a record list of 10,000: its count',
        // The comma expression first sets the answer, then yields the promise of the request that
        // receives it. The other rows that need an answer do the same.
        send: () => (server.setHandler(() => ok(records(10_000))), client.get('/record/list')),
        line: '[API response] GET',
        shows: ['[10000 items]', ' MB {"code":0'],
      },
      {
        name: 'a long text: cut, its audio key and the token beside it hidden',
        send: () => (server.setHandler(() => ok({ token: 'TOP-SECRET', note: `${audio('x1')} ${'x'.repeat(9000)}` })), client.get('/record/info')),
        line: '[API response] GET',
        shows: ['"token":"***"', '/record/audio/x1/***', '…'],
      },
      {
        name: 'an error answer with a list',
        send: () => (
          server.setHandler(() => ({ status: 500, body: { code: 500, data: records(500) } })),
          client.get('/record/list').catch(() => undefined)
        ),
        line: '[API error] GET',
        shows: ['"data":"[500 items]"'],
      },
      {
        name: 'a request body with a short list of large records',
        // Three records stay a list, each with 3000 characters of text. Finding r2, the last of r0
        // to r2, proves that the records were logged one by one and masked to the end.
        send: () => client.post('/record/batch', { items: records(3).map((r) => ({ ...r, text: 'y'.repeat(3000) })) }),
        line: '[API request] POST',
        shows: ['"token":"***"', '/record/audio/r2/***'],
      },
    ])('$name', async ({ send, line, shows }) => {
      store.set(authStateAtom, CELL);
      await send();
      const logged = logs.lines().find((l) => l.startsWith(line))!;
      for (const part of shows) expect(logged).toContain(part);
      expect(logged.length).toBeLessThan(12_000);
      // Searches the whole captured log, so a secret in a line other than the one picked above
      // fails the test too.
      expect(inspect(logs.entries, { depth: 20 })).not.toMatch(/SECRET|KEY-/);
    });

    it('hands the caller the whole list', async () => {
      server.setHandler(() => ok(records(10_000)));
      store.set(authStateAtom, CELL);
      const list = await createRecordingApi(client).getRecordList();
      // Shortening concerns the log alone: the caller gets all 10,000 records, and the last one,
      // index 9999, still has its real key.
      expect(list).toHaveLength(10_000);
      expect(list[9999].recordUrl).toBe(audio('r9999'));
    });
  });

  it('shows the audio keys of a record list as *** in the log, and hands the caller the real addresses', async () => {
    const url = (id: string, key: string) => `${server.baseURL}/record/audio/${id}/${key}`;
    const records = [
      { recordId: 'r1', recordName: 'a.mp3', recordUrl: url('r1', 'KEY-one_1') },
      { recordId: 'r2', recordName: 'b.mp3', recordUrl: url('r2', 'KEY-two_2') },
    ];
    server.setHandler(() => ok(records));
    store.set(authStateAtom, CELL);
    const list = await createRecordingApi(client).getRecordList();
    // This list is small enough to be logged in full. Equality with the original records shows
    // that masking worked on a copy, not on the data handed to the caller.
    expect(list).toEqual(records);
    const response = logs.lines().find((l) => l.startsWith('[API response]'));
    expect(response).toContain(`"recordUrl":"${url('r1', '***')}"`);
    expect(response).toContain(`"recordUrl":"${url('r2', '***')}"`);
    expect(inspect(logs.entries, { depth: 20 })).not.toMatch(/KEY-one_1|KEY-two_2/);
  });
});
