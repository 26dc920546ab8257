/*
 * Checks what the recordings API sends for a table of endpoints and how it treats refusals, then
 * follows an upload along its two routes. In the simulator `uploadRecord` reads the file and posts
 * it through the HTTP client as multipart, which the local server records. Once a test installs
 * `uploadFile`, the same call hands the file to the platform, the server sees nothing, and the API
 * has to judge the raw answer itself. Both routes are held to the same results: the envelope's
 * data, or an `ApiError` with a code and words.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, MemoryFilesystem, type SimPlatform } from '../../sim';
import { bytesToBase64 } from '../lib/bytes';
import { authStateAtom } from '../session/authState';
import { captureLog } from '../lib/log';
import { installPlatform, type UploadFile } from '../platform';
import { ApiError } from './ApiError';
import { ok, parseMultipart, startApiServer, type ApiServer } from './apiTestServer';
import { createHttpClient } from './httpClient';
import { createRecordingApi, type RecordingApi } from './recordingApi';

/**
 * A full pair, so requests take their credentials from the store without looking at a stored copy.
 */
const CREDS = { uid: 'u-42', token: 'tok-secret-42' };

let server: ApiServer;
let sim: SimPlatform;
let fs: MemoryFilesystem;
let api: RecordingApi;
let logs: ReturnType<typeof captureLog>;

beforeEach(async () => {
  // The same plain string answers every endpoint, so a call that returns 'payload' has passed on
  // the envelope's data untouched.
  server = await startApiServer(() => ok('payload'));
  // Kept in a variable of its own, because the upload tests write and delete files in the very
  // filesystem the platform reads from.
  fs = new MemoryFilesystem();
  sim = createSimPlatform({ filesystem: fs });
  installPlatform(sim.platform);
  const store = createStore();
  store.set(authStateAtom, CREDS);
  api = createRecordingApi(createHttpClient({ store, baseURL: server.baseURL }));
  logs = captureLog();
});

afterEach(async () => {
  logs.stop();
  await server.close();
});

describe('endpoints', () => {
  // `as const` keeps `source` at the literal 'mobile'; as a plain string it would be too wide for
  // a parameter that lists its allowed values.
  const bind = {
    deviceBLEId: 'AA:BB',
    deviceMacAddress: 'AA:BB',
    deviceSerialNumber: 'SN1',
    deviceName: '未知设备',
    deviceModel: 'ovik',
    deviceInterface: 'ovik',
    source: 'mobile' as const,
  };
  // The table feeds two tests, one for success and one for refusal. A row without `body` expects
  // an empty request body, and one without `query` expects no query string at all, so leaving a
  // column out is itself a check.
  const cases: { op: string; call: (a: RecordingApi) => Promise<unknown>; method: string; path: string; body?: unknown; query?: string }[] = [
    {
      op: 'auth',
      call: (a) => a.auth({ uid: 'h', token: 't', phone: '1' }),
      method: 'POST',
      path: '/merivon/auth',
      body: { uid: 'h', token: 't', phone: '1' },
    },
    { op: 'bindDevice', call: (a) => a.bindDevice(bind), method: 'POST', path: '/device/bind', body: bind },
    { op: 'unbindDevice', call: (a) => a.unbindDevice({ deviceId: 'd1' }), method: 'POST', path: '/device/unbind', body: { deviceId: 'd1' } },
    { op: 'getDeviceList', call: (a) => a.getDeviceList(), method: 'GET', path: '/device/list' },
    {
      op: 'deleteRecord',
      call: (a) => a.deleteRecord({ recordIds: ['r1', 'r2'] }),
      method: 'POST',
      path: '/record/delete',
      body: { recordIds: ['r1', 'r2'] },
    },
    { op: 'getRecordList', call: (a) => a.getRecordList(), method: 'GET', path: '/record/list' },
    {
      op: 'changeRecordName',
      call: (a) => a.changeRecordName({ recordId: 'r1', recordShowName: '周会' }),
      method: 'POST',
      path: '/record/change-name',
      body: { recordId: 'r1', recordShowName: '周会' },
    },
    { op: 'getTranscriptDetail', call: (a) => a.getTranscriptDetail('r1'), method: 'GET', path: '/record/transcript/detail', query: 'recordId=r1' },
    { op: 'getSummaryStatus', call: (a) => a.getSummaryStatus('r1'), method: 'GET', path: '/record/summary/status', query: 'recordId=r1' },
    { op: 'getTodosAndSummary', call: (a) => a.getTodosAndSummary('r1'), method: 'GET', path: '/record/get-todos-and-summary', query: 'recordId=r1' },
    { op: 'getSummaryTemplateList', call: (a) => a.getSummaryTemplateList(), method: 'GET', path: '/record/summary/template/list' },
    {
      op: 'requestSummary',
      call: (a) => a.requestSummary({ recordId: 'r1', summaryTemplate: 't7' }),
      method: 'POST',
      path: '/record/summary',
      body: { recordId: 'r1', summaryTemplate: 't7' },
    },
    {
      op: 'changeSpeaker',
      call: (a) => a.changeSpeaker({ recordId: 'r1', oldSpeaker: '说话人1', newSpeaker: '张三' }),
      method: 'POST',
      path: '/record/change-speaker',
      body: { recordId: 'r1', oldSpeaker: '说话人1', newSpeaker: '张三' },
    },
    {
      op: 'changeText',
      call: (a) => a.changeText({ recordId: 'r1', transcriptInfoId: 3, oldText: 'a', newText: 'b' }),
      method: 'POST',
      path: '/record/change-text',
      body: { recordId: 'r1', transcriptInfoId: 3, oldText: 'a', newText: 'b' },
    },
    {
      op: 'changeAllText',
      call: (a) => a.changeAllText({ recordId: 'r1', list: [{ oldWord: 'a', newWord: 'b' }] }),
      method: 'POST',
      path: '/record/change-all-text',
      body: { recordId: 'r1', list: [{ oldWord: 'a', newWord: 'b' }] },
    },
    { op: 'getRecordDirList', call: (a) => a.getRecordDirList(), method: 'GET', path: '/record/dir/list' },
    {
      op: 'changeDir',
      call: (a) => a.changeDir({ recordIds: ['r1'], dir: '/会议/' }),
      method: 'POST',
      path: '/record/change-dir',
      body: { recordIds: ['r1'], dir: '/会议/' },
    },
    { op: 'createDir', call: (a) => a.createDir({ dir: '/a/' }), method: 'POST', path: '/record/dir/create', body: { dir: '/a/' } },
    { op: 'deleteDir', call: (a) => a.deleteDir({ dir: '/a/' }), method: 'POST', path: '/record/dir/delete', body: { dir: '/a/' } },
    {
      op: 'renameDir',
      call: (a) => a.renameDir({ dir: '/a/', newDir: '/b/' }),
      method: 'POST',
      path: '/record/dir/rename',
      body: { dir: '/a/', newDir: '/b/' },
    },
  ];

  it.each(cases)('$op: $method $path', async ({ call, method, path, body, query }) => {
    expect(await call(api)).toBe('payload');
    const [seen] = server.requests;
    expect(seen.method).toBe(method);
    expect(seen.path).toBe(path);
    // Compares the query as it was sent, before decoding, so a stray parameter or a different
    // encoding shows.
    expect(seen.rawQuery).toBe(query ?? '');
    if (body === undefined) expect(seen.body.length).toBe(0);
    else expect(JSON.parse(seen.body.toString())).toEqual(body);
  });

  it.each(cases)('$op raises ApiError for a failed envelope', async ({ call }) => {
    // The HTTP status stays 200; only the envelope refuses. That makes each endpoint prove that it
    // checks the code before returning data.
    server.setHandler(() => ({ body: { code: 1001, message: '参数错误' } }));
    await expect(call(api)).rejects.toEqual(new ApiError(1001, '参数错误'));
  });

  // These ids hold characters that mean something in an address: '&' and '=' would split the
  // value, '#' would start a fragment, '%' an escape, and '+' can be read back as a blank.
  it.each(['a b&c=d', '录音 #1', '100%+x'])('sends record id %j URL-encoded', async (recordId) => {
    await api.getTranscriptDetail(recordId);
    const [seen] = server.requests;
    // The raw form pins the strict encoding, for example 'a b&c=d' as 'a%20b%26c%3Dd'. The decoded
    // form below shows that the server gets the id back intact.
    expect(seen.rawQuery).toBe(`recordId=${encodeURIComponent(recordId)}`);
    expect(seen.query.get('recordId')).toBe(recordId);
  });
});

describe('upload through the client (web and simulator)', () => {
  // Steps of 7 modulo 256 pass through all 256 byte values before repeating (0, 7, 14 … 252, 3 …),
  // so treating the file as text anywhere on the way would change it.
  const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);
  const path = 'deviceFileSyncTask/files/SN1/REC_001.mp3';
  let fileUri: string;

  // The folder must exist before the file is written, and the file is written as base64. The URI
  // is looked up last because `uploadRecord` takes a URI, not a path and a directory.
  beforeEach(async () => {
    await fs.mkdir({ path: 'deviceFileSyncTask/files/SN1', directory: 'EXTERNAL' as never, recursive: true });
    await fs.writeFile({ path, directory: 'EXTERNAL' as never, data: bytesToBase64(bytes) });
    fileUri = (await fs.getUri({ path, directory: 'EXTERNAL' as never })).uri;
  });

  it('posts the file and the two fields as multipart, with the credential headers', async () => {
    server.setHandler(() => ok({ recordId: 'r9' }));
    expect(await api.uploadRecord({ deviceId: 'd1', fileUri, recordName: 'REC_001.mp3' })).toEqual({ recordId: 'r9' });
    const [seen] = server.requests;
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/record/upload');
    expect(seen.headers.authorization).toBe(`Bearer ${CREDS.token}`);
    expect(seen.headers['x-uid']).toBe(CREDS.uid);
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await parseMultipart(seen);
    expect(form.get('deviceId')).toBe('d1');
    expect(form.get('recordName')).toBe('REC_001.mp3');
    const file = form.get('file') as File;
    expect(file.name).toBe('REC_001.mp3');
    // Compares the bytes after the full trip: base64 in the filesystem, a file part in the form,
    // and the server's parser.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    expect(logs.lines()).toContain(`[API request] POST ${server.baseURL}/record/upload [FormData]`);
  });

  // An upload counts as stored only with HTTP status 200 and envelope code 0. So 201 fails despite
  // its success envelope, and 500 with code 0 fails with the status as its code. The server's
  // words are used when there are some, as for 413, else 'Upload failed'.
  it.each([
    { name: 'status 201', answer: { status: 201, body: { code: 0, message: '', data: {} } }, error: new ApiError(201, 'Upload failed') },
    { name: 'status 500 with a success envelope', answer: { status: 500, body: { code: 0, data: {} } }, error: new ApiError(500, 'Upload failed') },
    { name: 'status 413 with a message', answer: { status: 413, body: { code: 413, message: '文件过大' } }, error: new ApiError(413, '文件过大') },
    { name: 'envelope code 3 without message', answer: { body: { code: 3, message: '' } }, error: new ApiError(3, 'Upload failed') },
    { name: 'envelope code 3 with message', answer: { body: { code: 3, message: '设备不存在' } }, error: new ApiError(3, '设备不存在') },
  ])('fails on $name', async ({ answer, error }) => {
    server.setHandler(() => answer);
    await expect(api.uploadRecord({ deviceId: 'd1', fileUri, recordName: 'REC_001.mp3' })).rejects.toEqual(error);
  });

  it('gives the file upload more time than a plain request', async () => {
    vi.useFakeTimers();
    try {
      // Answers after 20 s, unless the client's timeout aborts first.
      const fetch = vi.fn(
        (input: string | URL | Request) =>
          new Promise<Response>((resolve, reject) => {
            const { signal } = input as Request;
            // 20 s lies past the client's default limit of 15 s, so only a request with a longer
            // limit of its own lives to see this answer.
            const timer = setTimeout(() => resolve(Response.json({ code: 0, message: '', data: { recordId: 'r1' } })), 20_000);
            signal.addEventListener('abort', () => {
              // Drops the answer once the request is aborted, as a real transport would.
              clearTimeout(timer);
              reject(signal.reason);
            });
          }),
      );
      const store = createStore();
      store.set(authStateAtom, CREDS);
      const client = createHttpClient({ store, baseURL: 'http://server.test/api', fetch });
      const slowApi = createRecordingApi(client);
      const upload = slowApi.uploadRecord({ deviceId: 'd1', fileUri, recordName: 'REC_001.mp3' });
      // The handler is attached at once, since this request fails at 15 s, while the clock is
      // still being moved; without it the rejection would count as unhandled. It shares the
      // transport with the upload, so the differing outcomes come from the time limits.
      const list = slowApi.getRecordList().catch((e: Error) => e);
      await vi.advanceTimersByTimeAsync(20_000);
      await expect(upload).resolves.toEqual({ recordId: 'r1' });
      expect(await list).toMatchObject({ message: 'timeout of 15000ms exceeded' });
    } finally {
      // In `finally`, so that the server is closed on real timers even when an assertion above
      // fails.
      vi.useRealTimers();
    }
  });

  it('fails with the filesystem message when the file is gone, sending nothing', async () => {
    // Removes the file that `beforeEach` wrote while the URI stays the same. Reading it fails
    // before a request is built, which is why the server must have seen nothing.
    await fs.deleteFile({ path, directory: 'EXTERNAL' as never });
    await expect(api.uploadRecord({ deviceId: 'd1', fileUri, recordName: 'REC_001.mp3' })).rejects.toThrow('File does not exist.');
    expect(server.requests).toHaveLength(0);
  });
});

describe('native upload', () => {
  // The URI need not point to a real file: on this route the API passes it on without opening it.
  const request = { deviceId: 'd1', fileUri: 'file:///storage/x/REC_001.mp3', recordName: 'REC_001.mp3' };

  // Installs `uploadFile` alone. The rest of the platform stays in place, which the 401 test below
  // relies on when it looks for the reload in `sim`.
  function nativeUpload(answer: { status: number; body: string }) {
    const upload = vi.fn<UploadFile>(async () => answer);
    installPlatform({ uploadFile: upload });
    return upload;
  }

  it('hands the file, the fields and the credential headers to the platform', async () => {
    // The platform returns the body as text, so the API must parse the JSON and unwrap the
    // envelope itself.
    const upload = nativeUpload({ status: 200, body: JSON.stringify({ code: 0, message: '', data: { recordId: 'r1' } }) });
    expect(await api.uploadRecord(request)).toEqual({ recordId: 'r1' });
    // The headers are the ones the client would have sent, since this request bypasses it.
    // `onProgress` is checked only for being a function; the 'limits' tests show what its reports
    // do.
    expect(upload).toHaveBeenCalledWith({
      url: `${server.baseURL}/record/upload`,
      fileUri: request.fileUri,
      fileName: 'REC_001.mp3',
      fields: { deviceId: 'd1', recordName: 'REC_001.mp3' },
      headers: { Authorization: `Bearer ${CREDS.token}`, 'X-UID': CREDS.uid },
      onProgress: expect.any(Function),
    });
    expect(server.requests).toHaveLength(0);
  });

  describe('limits', () => {
    // The fake clock also drives `Date.now()`, which lets these tests measure minutes of upload to
    // the exact millisecond.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const accepted = { status: 200, body: JSON.stringify({ code: 0, message: '', data: { recordId: 'r1' } }) };
    /** An upload that reports progress every `everyMs` and is answered after `answerMs` (never when null). */
    function pacedUpload(everyMs: number | null, answerMs: number | null) {
      installPlatform({
        uploadFile: ({ onProgress }) =>
          new Promise((resolve) => {
            let sent = 0;
            // Reports a running total, 1000, 2000 and so on, so each call shows real movement. The
            // interval is not stopped when the answer comes; the test clears it.
            if (everyMs !== null) setInterval(() => onProgress?.((sent += 1000)), everyMs);
            if (answerMs !== null) setTimeout(() => resolve(accepted), answerMs);
          }),
      });
    }

    // Two limits are at work: 60 s without progress, and 600 s in all. Reports every 30 s renew
    // the first before it runs out, so the second row reaches its answer at 300 s, while the third
    // moves on until the total limit ends it at 600 s.
    it.each([
      {
        name: 'a stalled upload fails after 60 s without progress',
        everyMs: null,
        answerMs: null,
        failsAt: 60_000,
        error: 'timeout: no upload progress for 60000ms',
      },
      { name: 'a slow upload that keeps moving runs until its answer', everyMs: 30_000, answerMs: 300_000, failsAt: null, error: null },
      {
        name: 'an upload that moves but never ends fails after ten minutes',
        everyMs: 30_000,
        answerMs: null,
        failsAt: 600_000,
        error: 'timeout of 600000ms exceeded',
      },
    ])('$name', async ({ everyMs, answerMs, failsAt, error }) => {
      pacedUpload(everyMs, answerMs);
      // Both outcomes are turned into plain values before the clock moves, so a failure is handled
      // the moment it happens. `start` is declared further down, which works because the handlers
      // read it only once they run.
      const outcome = api.uploadRecord(request).then(
        (value) => ({ value, at: Date.now() - start }),
        (reason: Error) => ({ error: reason.message, at: Date.now() - start }),
      );
      const start = Date.now();
      // 700 s goes past the longer limit of 600 s, so every row has settled by the end.
      await vi.advanceTimersByTimeAsync(700_000);
      // Stops the progress interval, which would otherwise outlive the upload it reports for.
      vi.clearAllTimers();
      const result = await outcome;
      // `at` is compared exactly: a limit that fired one millisecond early or late would fail the
      // row.
      if (failsAt === null) expect(result).toEqual({ value: { recordId: 'r1' }, at: answerMs });
      else expect(result).toEqual({ error, at: failsAt });
    });

    it('an upload given up on still hands over what the plugin ends with: the late record, or its failure', async () => {
      // The resolver is taken out of the promise, so the test itself decides when the platform's
      // transfer ends.
      let answer!: (response: { status: number; body: string }) => void;
      installPlatform({ uploadFile: () => new Promise((resolve) => (answer = resolve)) });
      const late: Promise<unknown>[] = [];
      const given = api.uploadRecord({ ...request, onLateAnswer: (promise) => late.push(promise) }).catch((reason: Error) => reason.message);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await given).toBe('timeout: no upload progress for 60000ms');
      // By the time the call has failed, the caller already holds one promise for the transfer
      // that is still running.
      expect(late).toHaveLength(1);
      // the plugin's transfer stores after all, 90 s later
      await vi.advanceTimersByTimeAsync(90_000);
      // The answer comes 150 s after the start, well after the call was given up. The promise
      // still resolves, and to the unwrapped record, just as a punctual upload does.
      answer(accepted);
      await expect(late[0]).resolves.toEqual({ recordId: 'r1' });
    });
  });

  // The same rules as on the multipart route, with the answer given as raw text. 'Bad Gateway' has
  // no words in an envelope, so status 502 becomes the code with 'Upload failed'; 'OK' arrives
  // with status 200 but is no envelope, hence -1.
  it.each([
    { name: 'status 201', answer: { status: 201, body: '{"code":0}' }, error: new ApiError(201, 'Upload failed') },
    { name: 'status 502 with a text body', answer: { status: 502, body: 'Bad Gateway' }, error: new ApiError(502, 'Upload failed') },
    { name: 'envelope failure', answer: { status: 200, body: '{"code":9,"message":"存储已满"}' }, error: new ApiError(9, '存储已满') },
    { name: 'a body that is not an envelope', answer: { status: 200, body: 'OK' }, error: new ApiError(-1, 'Invalid server response') },
  ])('fails on $name', async ({ answer, error }) => {
    nativeUpload(answer);
    await expect(api.uploadRecord(request)).rejects.toEqual(error);
  });

  // This request runs outside the client, whose own 401 handling does not see the answer, so the
  // upload has to start the logout itself.
  it('ends the login on a 401 answer', async () => {
    nativeUpload({ status: 401, body: '{"code":401,"message":"unauthorized"}' });
    await expect(api.uploadRecord(request)).rejects.toMatchObject({ code: 401 });
    // Waits, as the reload follows the clearing of the credentials and may come after the
    // rejection. No base path was given to this client, so '/talvexweb' comes from the
    // configuration.
    await vi.waitFor(() => expect(sim.reloads).toEqual(['/talvexweb/auth']));
  });
});
