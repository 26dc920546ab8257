/*
 * Exercises the recordings API over HTTP: devices, uploads and their refusals, injected faults,
 * the audio address, and records with folders. The suites share one server with a 64 KB upload
 * limit, except where a test needs a server of its own. State carries over, so order matters:
 * alice must be left with a single bound device, and the folder tests build on the same three
 * records. Besides the answers, the tests look at database rows, stored files and log lines, so a
 * refusal that leaves something behind is caught.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedLibrary } from '../e2e/support/seedLibrary';
import { API_BASE } from './createRecordingsServer';
import { concatBytes, id3Tag, sineMp3, startTestServer, type Session, type TestServer } from './testSupport';

let t: TestServer;
let alice: Session;
let deviceId: string;

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Asks the database directly, so the count covers the records of all users, not just one user's
 * list.
 */
const recordCount = () => (t.server.db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;

beforeAll(async () => {
  // A low limit keeps the too-large cases small, but uploads meant to succeed have to fit: at 64
  // kbps a second of audio takes about 8000 bytes, so three seconds come to roughly 24 KB.
  t = await startTestServer({ maxUploadBytes: 64 * 1024 });
  alice = await t.login('alice');
  deviceId = await t.bindDevice(alice, 'SN-0001');
});
afterAll(() => t.close());

describe('devices', () => {
  it('binds once per serial number: binding again updates the same device', async () => {
    // Only the serial number matches the first bind; the other details are new and must replace
    // the old ones under the same id.
    const again = await t.api('POST', '/device/bind', {
      session: alice,
      body: {
        deviceBLEId: 'ble-new',
        deviceMacAddress: 'AA:BB:CC:DD:EE:FF',
        deviceSerialNumber: 'SN-0001',
        deviceName: '会议室录音笔',
        deviceModel: 'ovik',
        deviceInterface: 'ovik',
        source: 'mobile',
      },
    });
    // An exact comparison, so the `source` that was sent must not appear in the answer.
    expect(again.data).toEqual({
      deviceId,
      deviceName: '会议室录音笔',
      deviceSerialNumber: 'SN-0001',
      deviceBLEId: 'ble-new',
      deviceMacAddress: 'AA:BB:CC:DD:EE:FF',
      deviceModel: 'ovik',
      deviceInterface: 'ovik',
    });
    const list = await t.api('GET', '/device/list', { session: alice });
    expect(list.data.map((d: { deviceId: string }) => d.deviceId)).toEqual([deviceId]);
  });

  it('unbinds, and a later bind of the same recorder gets its old id back', async () => {
    const tesk = await t.bindDevice(alice, 'SN-TESK');
    expect((await t.api('POST', '/device/unbind', { session: alice, body: { deviceId: tesk } })).code).toBe(0);
    const list = await t.api('GET', '/device/list', { session: alice });
    expect(list.data.map((d: { deviceId: string }) => d.deviceId)).toEqual([deviceId]);
    // Once unbound, the device is answered as unknown, yet its id is kept: the next bind of the
    // same serial number returns it.
    expect((await t.api('POST', '/device/unbind', { session: alice, body: { deviceId: tesk } })).message).toBe('设备不存在');
    expect(await t.bindDevice(alice, 'SN-TESK')).toBe(tesk);
    // Leaves alice with one device again, which the refusal tests below count on.
    await t.api('POST', '/device/unbind', { session: alice, body: { deviceId: tesk } });
  });

  it.each([
    ['no serial number', { deviceInterface: 'ovik', deviceModel: 'ovik' }, '缺少参数：设备序列号'],
    ['an unknown family', { deviceSerialNumber: 'X', deviceInterface: 'other', deviceModel: 'other' }, '不支持的设备类型'],
    ['a serial that is a number', { deviceSerialNumber: 7, deviceInterface: 'ovik', deviceModel: 'ovik' }, '参数格式错误：设备序列号'],
  ])('refuses a bind with %s', async (_name, body, message) => {
    const r = await t.api('POST', '/device/bind', { session: alice, body });
    expect(r).toMatchObject({ code: 400, message });
    // The one device is SN-0001 from the setup; a refused bind must not add a second.
    expect((await t.api('GET', '/device/list', { session: alice })).data).toHaveLength(1);
  });

  it('names a device without a name "未知设备" and accepts the family in any case', async () => {
    // Uses a separate user so this device stays off alice's list. The empty name becomes the
    // placeholder, and " TESK " is trimmed but keeps its capitals.
    const r = await t.api('POST', '/device/bind', {
      session: await t.login('carol'),
      body: { deviceSerialNumber: 'SN-C', deviceName: '', deviceModel: 'tesk', deviceInterface: ' TESK ' },
    });
    expect(r.data).toMatchObject({ deviceName: '未知设备', deviceInterface: 'TESK' });
  });
});

describe('upload', () => {
  it('stores a real MP3: size, SHA-256, duration from its frames, name and status', async () => {
    const mp3 = sineMp3(3); // 16 kHz, 64 kbps: 288-byte frames of 36 ms
    const r = await t.upload(alice, { deviceId, recordName: '20260105_093000.mp3' }, mp3);
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject({
      deviceId,
      recordName: '20260105_093000.mp3',
      recordShowName: '20260105_093000',
      recordDir: '/',
      recordSizeByte: mp3.length,
      recordSha256: sha256(mp3),
      recordTime: new Date(t.now()).toISOString(),
      transcriptStatus: 'pending',
      summaryStatus: 'pending',
    });
    // Derived from the size alone: three seconds need at least 84 frames of 36 ms, which gives
    // 3024 ms. The next check allows the encoder up to three extra frames.
    expect(r.data.recordDurationMs).toBe((mp3.length / 288) * 36);
    expect(Math.abs(r.data.recordDurationMs - 3000)).toBeLessThanOrEqual(3 * 36);

    const list = await t.api('GET', '/record/list', { session: alice });
    expect(list.data.find((x: { recordId: string }) => x.recordId === r.data.recordId)).toMatchObject({ recordSha256: sha256(mp3) });

    // The stored file is byte-identical and is named by the server.
    const audio = await t.raw(r.data.recordUrl);
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    expect(sha256(new Uint8Array(await audio.arrayBuffer()))).toBe(sha256(mp3));
    // This is the first upload to the shared server, so the folder can be compared exactly; an
    // upload placed before it would break the check. The empty tmp list shows that no partial file
    // stays behind after success.
    expect(t.storedFiles()).toEqual({ audio: [`${r.data.recordId}.mp3`], tmp: [] });
  });

  it('takes the duration after an ID3v2 tag', async () => {
    const mp3 = sineMp3(2);
    const r = await t.upload(alice, { deviceId, recordName: 'tagged.mp3' }, concatBytes(id3Tag(new Uint8Array(300)), mp3));
    // The expected value uses the length of the audio without the tag, so the 300 tag bytes must
    // add no time.
    expect(r.data.recordDurationMs).toBe((mp3.length / 288) * 36);
  });

  it('keeps the client file name out of the disk path', async () => {
    const before = t.storedFiles().audio.length;
    const r = await t.upload(alice, { deviceId, recordName: '../../../etc/evil name.mp3' });
    // The client's name is kept as plain data, and the title only loses its ".mp3". The path
    // characters matter solely if they reach the disk, which the file checks below rule out.
    expect(r.data).toMatchObject({ recordName: '../../../etc/evil name.mp3', recordShowName: '../../../etc/evil name' });
    const files = t.storedFiles().audio;
    expect(files).toHaveLength(before + 1);
    expect(files).toContain(`${r.data.recordId}.mp3`);
  });

  it('answers a retried upload of the same file with the record it already has', async () => {
    // Sends the same device, name and bytes twice, as a client would after losing the first
    // answer.
    const mp3 = sineMp3(1.2);
    const first = await t.upload(alice, { deviceId, recordName: 'retry.mp3' }, mp3);
    const count = recordCount();
    const files = t.storedFiles().audio.length;
    const second = await t.upload(alice, { deviceId, recordName: 'retry.mp3' }, mp3);
    expect(second.data.recordId).toBe(first.data.recordId);
    expect(recordCount()).toBe(count);
    // The second copy must leave neither a partial file nor another stored one.
    expect(t.storedFiles()).toEqual({ audio: expect.any(Array), tmp: [] });
    expect(t.storedFiles().audio).toHaveLength(files);
  });

  it('keeps a file that is not MP3 with duration 0 and serves it only as a download', async () => {
    const bytes = new TextEncoder().encode('这不是音频');
    const r = await t.upload(alice, { deviceId, recordName: 'notes.txt' }, bytes);
    expect(r.data).toMatchObject({ recordDurationMs: 0, recordSizeByte: bytes.length, recordSha256: sha256(bytes) });
    const res = await t.raw(r.data.recordUrl);
    // "attachment" together with "nosniff" keeps a browser from displaying the bytes or guessing a
    // type for them.
    expect(res.headers.get('content-disposition')).toBe('attachment');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
  });

  describe('refusals leave no file and no row', () => {
    const boundary = '----broken';
    // A complete deviceId part followed by a file part that is never closed. The cases with an
    // unusable Content-Type send it too, so there the refusal must come from the header.
    const partial = [
      `--${boundary}`,
      'Content-Disposition: form-data; name="deviceId"',
      '',
      'x',
      `--${boundary}`,
      'Content-Disposition: form-data; name="file"; filename="a.mp3"',
      'Content-Type: audio/mpeg',
      '',
      'ID3 partial audio bytes without a closing boundary',
    ].join('\r\n');

    // Columns are test name, sender, expected code and expected message. The senders are functions
    // because the table is built during collection, before the setup has logged in and bound the
    // device. The file over the limit is three seconds at 320 kbps, about 120,000 bytes against
    // 65,536.
    const cases: [string, () => Promise<{ code: number; message: string }>, number, string][] = [
      ['no file part', () => t.upload(alice, { deviceId, recordName: 'a.mp3' }, null), 400, '缺少上传文件'],
      ['no deviceId', () => t.upload(alice, { recordName: 'a.mp3' }), 400, '缺少参数：设备ID'],
      ['no recordName', () => t.upload(alice, { deviceId }), 400, '缺少参数：录音文件名'],
      ['an unknown device', () => t.upload(alice, { deviceId: 'nope', recordName: 'a.mp3' }), 404, '设备不存在'],
      ['an empty file', () => t.upload(alice, { deviceId, recordName: 'a.mp3' }, new Uint8Array(0)), 400, '上传的文件为空'],
      ['a file over the limit', () => t.upload(alice, { deviceId, recordName: 'big.mp3' }, sineMp3(3, 48000, 320)), 413, '文件过大，最大允许64KB'],
      [
        'two files',
        async () => {
          // The two files use different field names, so the rule must count files and not repeats
          // of one field.
          const form = new FormData();
          form.append('deviceId', deviceId);
          form.append('recordName', 'a.mp3');
          form.append('file', new Blob([sineMp3(0.5) as Uint8Array<ArrayBuffer>]), 'a.mp3');
          form.append('file2', new Blob([sineMp3(0.5) as Uint8Array<ArrayBuffer>]), 'b.mp3');
          const res = await t.raw(`${API_BASE}/record/upload`, { method: 'POST', headers: auth(), body: form });
          return res.json();
        },
        400,
        '一次只能上传一个文件',
      ],
      [
        'a JSON body',
        () => t.api('POST', '/record/upload', { session: alice, body: { deviceId, recordName: 'a.mp3' } }),
        400,
        '请以 multipart/form-data 格式上传文件',
      ],
      [
        'a multipart body cut off in the file',
        async () => {
          // Sent as a ready-made string, because FormData would add the closing boundary that this
          // case has to lack.
          const res = await t.raw(`${API_BASE}/record/upload`, {
            method: 'POST',
            headers: { ...auth(), 'Content-Type': `multipart/form-data; boundary=${boundary}` },
            body: partial,
          });
          return res.json();
        },
        400,
        '上传内容格式错误，请重新上传',
      ],
      ...['multipart/form-data; xboundary=', 'multipart/form-data; boundary=', `multipart/form-data; boundary=${'b'.repeat(71)}`].map(
        (type): [string, () => Promise<{ code: number; message: string }>, number, string] => [
          `a Content-Type "${type.slice(0, 40)}"`,
          async () => {
            // The three types carry a parameter whose name merely ends in "boundary", an empty
            // boundary, and one of 71 characters, one more than the 70 that MIME allows.
            const res = await t.raw(`${API_BASE}/record/upload`, { method: 'POST', headers: { ...auth(), 'Content-Type': type }, body: partial });
            return res.json();
          },
          400,
          '请以 multipart/form-data 格式上传文件',
        ],
      ),
      [
        'a declared length over the limit',
        async () => {
          // The 5 MiB body is all zeros and contains no form part, so the answer must come from
          // its size and not from a form error.
          const res = await t.raw(`${API_BASE}/record/upload`, {
            method: 'POST',
            headers: { ...auth(), 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(5 * 1024 * 1024) },
            body: new Uint8Array(5 * 1024 * 1024),
          });
          return res.json();
        },
        413,
        '文件过大，最大允许64KB',
      ],
    ];
    // A function declaration is hoisted, so the table above can use it. It reads alice when a case
    // runs, after the login.
    function auth() {
      return { Authorization: `Bearer ${alice.token}`, 'X-UID': alice.uid };
    }

    it.each(cases)('%s', async (_name, send, code, message) => {
      // Counted just before sending, because records and files of earlier tests are still present;
      // only a difference matters.
      const rows = recordCount();
      const files = t.storedFiles().audio.length;
      const r = await send();
      expect(r).toMatchObject({ code, message });
      expect(recordCount()).toBe(rows);
      expect(t.storedFiles().audio).toHaveLength(files);
      expect(t.storedFiles().tmp).toEqual([]);
    });
  });
  it('reads the boundary however the Content-Type spells it', async () => {
    const mp3 = sineMp3(0.4);
    // The first type mixes upper and lower case, puts another parameter first and quotes a
    // boundary with a space and a colon. The second has no space after the semicolon.
    for (const [type, boundary] of [
      ['Multipart/Form-Data; charset=utf-8; BOUNDARY="a b:c"', 'a b:c'],
      ['multipart/form-data;boundary=plain-1', 'plain-1'],
    ]) {
      // Ends after one line break; the template below adds the second, which makes the blank line
      // between a part's headers and its content.
      const part = (name: string, extra = '') => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n`;
      // Joined as bytes, since passing the MP3 through a string would alter it.
      const body = concatBytes(
        new TextEncoder().encode(
          `${part('deviceId')}\r\n${deviceId}\r\n${part('recordName')}\r\n${boundary}.mp3\r\n${part('file', '; filename="a.mp3"')}\r\n`,
        ),
        mp3,
        new TextEncoder().encode(`\r\n--${boundary}--\r\n`),
      );
      const res = await t.raw(`${API_BASE}/record/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${alice.token}`, 'X-UID': alice.uid, 'Content-Type': type },
        body: body as Uint8Array<ArrayBuffer>,
      });
      // An equal hash shows that the stored file includes neither the line break before the
      // closing boundary nor the boundary itself.
      expect(await res.json()).toMatchObject({ code: 0, data: { recordName: `${boundary}.mp3`, recordSha256: sha256(mp3) } });
    }
  });

  it('clears partial uploads of an earlier run at start, and nothing else beside them', async () => {
    // The directory is filled before the server starts, because the clearing under test happens at
    // start.
    const dataDir = mkdtempSync(join(tmpdir(), 'recordings-restart-'));
    mkdirSync(join(dataDir, 'tmp', 'notes'), { recursive: true });
    // Only this entry looks like a partial upload, a UUID with ".part". The text file and the
    // "notes" folder have to survive.
    writeFileSync(join(dataDir, 'tmp', '0b7c2f4e-9a1d-4c3b-8e2f-5d6a7b8c9d0e.part'), 'cut off');
    writeFileSync(join(dataDir, 'tmp', 'keep.txt'), 'not ours');
    const restarted = await startTestServer({ dataDir });
    try {
      expect(readdirSync(join(dataDir, 'tmp')).sort()).toEqual(['keep.txt', 'notes']);
    } finally {
      await restarted.close();
    }
  });

  // The writer may still be opening its file when the form breaks; many at once expose that.
  it('leaves no partial file behind many uploads cut off at once', async () => {
    const rows = recordCount();
    const boundary = '----cut';
    // Breaks off inside the file part, with no closing boundary.
    const body = [`--${boundary}`, 'Content-Disposition: form-data; name="file"; filename="a.mp3"', '', 'partial'].join('\r\n');
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        t
          .raw(`${API_BASE}/record/upload`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${alice.token}`, 'X-UID': alice.uid, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
            body,
          })
          .then((res) => res.json()),
      ),
    );
    // The set collapses equal codes, so one differing answer among the 40 would show.
    expect(new Set(answers.map((a) => a.code))).toEqual(new Set([400]));
    // Checked without waiting, so the partial files must already be gone by the time the answers
    // arrive.
    expect(t.storedFiles().tmp).toEqual([]);
    expect(recordCount()).toBe(rows);
  });

  it('removes the partial file when the client goes away mid-upload', async () => {
    const rows = recordCount();
    const boundary = '----gone';
    // The two empty strings at the end produce the line break and blank line that finish the
    // headers, so the next bytes written belong to the file.
    const head = [
      `--${boundary}`,
      'Content-Disposition: form-data; name="deviceId"',
      '',
      deviceId,
      `--${boundary}`,
      'Content-Disposition: form-data; name="file"; filename="a.mp3"',
      'Content-Type: audio/mpeg',
      '',
      '',
    ].join('\r\n');
    const { port } = new URL(t.url);
    // Node's request can send part of a body and then drop the connection. The declared 50,000
    // bytes stay under the limit, so the upload isn't refused for its size, and exceed what is
    // sent, so the server keeps waiting for more.
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `${API_BASE}/record/upload`,
      headers: {
        Authorization: `Bearer ${alice.token}`,
        'X-UID': alice.uid,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': 50_000,
      },
    });
    // Destroying the request makes it emit an error, which would be uncaught without a listener.
    req.on('error', () => {});
    req.write(head);
    req.write(Buffer.from(sineMp3(0.5)).subarray(0, 4000));
    // Waits until the partial file exists; otherwise the empty folder checked later would prove
    // nothing.
    await vi.waitFor(() => expect(t.storedFiles().tmp).toHaveLength(1));
    req.destroy();
    // The server notices the lost connection some time later, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(t.storedFiles().tmp).toEqual([]));
    expect(recordCount()).toBe(rows);
  });
});

describe('injected upload faults', () => {
  it('answers the uploads it is told to with an error, an error envelope or no answer, storing none of them', async () => {
    const asked: number[] = [];
    const faults = ['error', 'envelope', 'timeout'] as const;
    const f = await startTestServer({
      uploadFault: (n) => {
        // Uploads are numbered from 1, so the first three get the three faults in order. The
        // fourth reads past the array, gets undefined and goes through normally.
        asked.push(n);
        return faults[n - 1];
      },
    });
    try {
      const s = await f.login('soak');
      const dev = await f.bindDevice(s, 'SN-F');
      const rows = () => (f.server.db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;
      const send = (signal?: AbortSignal) => {
        const form = new FormData();
        form.append('deviceId', dev);
        form.append('recordName', 'a.mp3');
        form.append('file', new Blob([sineMp3(0.5) as Uint8Array<ArrayBuffer>]), 'a.mp3');
        // Calls fetch directly because the test needs the HTTP status beside the body, and a
        // signal to give up on the unanswered upload.
        return fetch(`${f.url}${API_BASE}/record/upload`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${s.token}`, 'X-UID': s.uid },
          body: form,
          signal,
        });
      };

      const error = await send();
      expect([error.status, await error.json()]).toEqual([500, { code: 500, message: '服务器内部错误', data: null }]);
      const envelope = await send();
      // The body is the same as for the first fault; only the HTTP status differs, 200 instead of
      // 500. Clients have to read the code inside the envelope.
      expect([envelope.status, await envelope.json()]).toEqual([200, { code: 500, message: '服务器内部错误', data: null }]);

      const client = new AbortController();
      const hanging = send(client.signal);
      // The log line shows that the third upload has reached its fault, so the request after it
      // really runs while that upload hangs.
      await vi.waitFor(() => expect(f.logs.join('\n')).toContain('[Server] 模拟上传故障: timeout (第3次上传)'));
      // Only that upload waits; the server answers everything else.
      expect((await f.api('GET', '/device/list', { session: s })).code).toBe(0);
      client.abort();
      await expect(hanging).rejects.toThrow();

      // Counted after all three faults and before the good upload, so any row or file here would
      // come from a failed one.
      expect([rows(), f.storedFiles()]).toEqual([0, { audio: [], tmp: [] }]);
      const next = await send();
      expect((await next.json()).code).toBe(0);
      expect(rows()).toBe(1);
      // The hook is asked once per upload, including the one that succeeds.
      expect(asked).toEqual([1, 2, 3, 4]);
    } finally {
      await f.close();
    }
  });
});

describe('audio address', () => {
  let record: { recordId: string; recordUrl: string; recordSizeByte: number };
  let mp3: Uint8Array;
  beforeAll(async () => {
    mp3 = sineMp3(1);
    record = (await t.upload(alice, { deviceId, recordName: 'range.mp3' }, mp3)).data;
  });

  it('needs no headers but an unguessable per-record key', async () => {
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(record.recordUrl).toMatch(new RegExp(`^${API_BASE}/record/audio/${record.recordId}/[A-Za-z0-9_-]{43}$`));
    // Has the same shape as a real key, so it is refused for its value and not its format. The
    // second address pairs the real key with another id, which shows that a key opens only its own
    // record.
    const forged = record.recordUrl.replace(/[^/]+$/, 'A'.repeat(43));
    for (const url of [forged, `${API_BASE}/record/audio/other-id/${record.recordUrl.split('/').pop()}`]) {
      expect((await t.raw(url)).status).toBe(404);
    }
    // Without a key the address is just another endpoint that wants credentials.
    expect(await (await t.raw(record.recordUrl.replace(/\/[^/]+$/, ''))).json()).toMatchObject({ code: 401 });
    // The route must appear in the log first; otherwise the missing key could simply mean that
    // nothing was logged.
    const logged = t.logs.join('\n');
    expect(logged).toContain('/record/audio/');
    expect(logged).not.toContain(record.recordUrl.split('/').pop());
  });

  it('keeps the key out of the log however the address is spelled', async () => {
    const key = record.recordUrl.split('/').pop()!;
    const id = record.recordId;
    const audio = `${API_BASE}/record/audio`;
    // Covers separators encoded once and twice, doubled slashes, a missing id, an extra segment,
    // capitals, a key with its first character encoded, and a malformed escape.
    const spellings = [
      `${audio}/${id}%2F${key}`,
      `${API_BASE}/record%2Faudio%2F${id}%2F${key}`,
      `${API_BASE}/record%252Faudio%252F${id}%252F${key}`,
      `${audio}//${id}//${key}`,
      `${API_BASE}//record/audio/${id}/${key}`,
      `${audio}//${key}`,
      `${audio}/${key}`,
      `${audio}/${id}/${key}/more`,
      `${API_BASE.toUpperCase()}/RECORD/AUDIO/${id}/${key}`,
      `${audio}/${id}/%${key.charCodeAt(0).toString(16)}${key.slice(1)}`,
      `${audio}/${id}/${key}%zz`,
    ];
    for (const path of spellings) {
      const before = t.logs.length;
      // The answer is ignored, since the spellings may be routed differently; what counts is the
      // log line they leave.
      await t.raw(path);
      const lines = t.logs.slice(before).join('\n');
      // Anchored at both ends without the multiline flag, so the request must have written exactly
      // one line.
      expect(lines, path).toMatch(/^\[Server\] GET \S+ \d{3} \d+ms$/);
      expect(lines, path).toContain('***');
      // Leaves out the first character because one spelling percent-encodes it. Searching for the
      // whole key would then miss the rest of it in the log.
      expect(lines, path).not.toContain(key.slice(1));
    }
  });

  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-', 206, 100, -1],
    ['bytes=-50', 206, -50, -1],
    ['Bytes=10-19', 206, 10, 19],
    ['bytes=0-999999999', 206, 0, -1],
  ])('answers Range %s', async (range, status, from, to) => {
    const res = await t.raw(record.recordUrl, { headers: { Range: range } });
    expect(res.status).toBe(status);
    // A negative `from` in the table counts back from the end, and `to` of -1 means the last byte.
    // For "bytes=-50" the range is length - 50 to length - 1.
    const start = from < 0 ? mp3.length + from : from;
    const end = to < 0 ? mp3.length - 1 : to;
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${mp3.length}`);
    // Range ends are inclusive and subarray ends are not, hence the + 1: "bytes=0-99" returns 100
    // bytes.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(mp3.subarray(start, end + 1));
  });

  it.each([
    ['bytes=abc'],
    ['bytes=0-99,200-299'],
    ['bytes=0-99, 0-99'],
    ['bytes=50-10'],
    ['bytes='],
    ['bytes=--5'],
    ['bytes=1-2-3'],
    ['0-99'],
    ['items=0-99'],
  ])('ignores the Range header %s and sends the whole file', async (range) => {
    const res = await t.raw(record.recordUrl, { headers: { Range: range } });
    // A malformed header, another unit or several ranges get the whole file with 200, unlike the
    // well-formed range past the end in the next test, which gets 416.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBeNull();
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(mp3);
  });

  it('refuses a range past the end with 416', async () => {
    const res = await t.raw(record.recordUrl, { headers: { Range: `bytes=${mp3.length + 10}-` } });
    expect(res.status).toBe(416);
    // With no part to send, the header carries "*" and the real size, from which a client can
    // correct its request.
    expect(res.headers.get('content-range')).toBe(`bytes */${mp3.length}`);
  });

  it('stops serving once the record is deleted', async () => {
    // Uses a record of its own, because the one shared by this suite must remain.
    const r = (await t.upload(alice, { deviceId, recordName: 'gone.mp3' }, sineMp3(0.7))).data;
    expect((await t.api('POST', '/record/delete', { session: alice, body: { recordIds: [r.recordId] } })).code).toBe(0);
    // The address with its valid key was handed out before the deletion and must stop working with
    // it.
    expect((await t.raw(r.recordUrl)).status).toBe(404);
    expect(t.storedFiles().audio).not.toContain(`${r.recordId}.mp3`);
  });
});

describe('records and folders', () => {
  let ids: string[];
  let u: Session;
  let dev: string;
  beforeAll(async () => {
    // A separate user, so the lists below hold just these three records and not the uploads made
    // as alice.
    u = await t.login('dave');
    dev = await t.bindDevice(u, 'SN-D');
    ids = [];
    for (const name of ['a.mp3', 'b.mp3', 'c.mp3']) {
      t.tick(60_000);
      // The lengths 0.5, 0.6 and 0.7 s give the files different bytes, so none is taken for a
      // retry of another. The minute between uploads gives them distinct times to sort by.
      ids.push((await t.upload(u, { deviceId: dev, recordName: name }, sineMp3(0.5 + ids.length * 0.1))).data.recordId);
    }
  });
  const list = async () =>
    (await t.api('GET', '/record/list', { session: u })).data as { recordId: string; recordShowName: string; recordDir: string }[];

  it('lists newest first', async () => {
    // Reverses a copy, because reverse() works in place and the later tests rely on the upload
    // order of `ids`.
    expect((await list()).map((r) => r.recordId)).toEqual([...ids].reverse());
  });

  it('reads none of the summary texts to list the records', async () => {
    t.tick(10_000);
    await list(); // finishes the summaries
    // Confirms that summary texts are stored; without them the check below would have nothing to
    // detect.
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM records WHERE uid = ? AND summary_html IS NOT NULL').get(u.uid)).toEqual({ n: 3 });
    // Every statement that handed rows to the request, by the columns it read.
    const statement = Object.getPrototypeOf(t.server.db.prepare('SELECT 1'));
    const all = vi.spyOn(statement, 'all');
    let read: string[];
    try {
      expect(await list()).toHaveLength(3);
      // Contexts and results share an index, which pairs a statement with the rows it returned.
      // Statements without rows are left out: the query for due steps selects every column, but it
      // must find nothing here.
      read = all.mock.contexts.flatMap((stmt, i) => {
        const rows = all.mock.results[i].value as unknown[];
        return rows.length > 0 ? (stmt as { columns(): { name: string }[] }).columns().map((col) => col.name) : [];
      });
    } finally {
      // The spy sits on a shared prototype, so it has to be removed even when the test fails.
      all.mockRestore();
    }
    // Shows that the spy saw the list query; otherwise the empty result on the next line would
    // mean nothing.
    expect(read).toContain('show_name');
    expect(read.filter((name) => name.startsWith('summary_') && name !== 'summary_status')).toEqual([]);
  });

  it('renames, refusing blank titles and unknown records', async () => {
    expect((await t.api('POST', '/record/change-name', { session: u, body: { recordId: ids[0], recordShowName: '  周会纪要 ' } })).code).toBe(0);
    // The blanks around the title are trimmed before it is stored.
    expect((await list()).find((r) => r.recordId === ids[0])?.recordShowName).toBe('周会纪要');
    expect(await t.api('POST', '/record/change-name', { session: u, body: { recordId: ids[0], recordShowName: '   ' } })).toMatchObject({
      code: 400,
      message: '录音标题不能为空',
    });
    expect(await t.api('POST', '/record/change-name', { session: u, body: { recordId: 'missing', recordShowName: 'x' } })).toMatchObject({
      code: 404,
      message: '录音不存在',
    });
    expect((await list()).find((r) => r.recordId === ids[0])?.recordShowName).toBe('周会纪要');
  });

  it('refuses names with invisible or bidi characters, and keeps those of any visible script', async () => {
    // Columns are label, path, body and message. The invisible characters are written as escapes
    // so that they can be seen in the source.
    const refused: [string, string, Record<string, unknown>, string][] = [
      ['a title with a bidi override', '/record/change-name', { recordId: ids[2], recordShowName: '周会\u202e3pm.exe' }, '录音标题包含无效字符'],
      ['a title with a word joiner', '/record/change-name', { recordId: ids[2], recordShowName: '周\u2060会' }, '录音标题包含无效字符'],
      ['a title with a C1 control', '/record/change-name', { recordId: ids[2], recordShowName: '周会\u009b' }, '录音标题包含无效字符'],
      [
        'a device name with a right-to-left mark',
        '/device/bind',
        { deviceSerialNumber: 'SN-D', deviceName: '\u200f录音笔', deviceModel: 'ovik', deviceInterface: 'ovik' },
        '设备名称包含无效字符',
      ],
    ];
    const before = { records: await list(), devices: (await t.api('GET', '/device/list', { session: u })).data };
    for (const [name, path, body, message] of refused) {
      expect(await t.api('POST', path, { session: u, body }), name).toMatchObject({ code: 400, message });
    }
    // Compared once after all refusals, covering both the records and the device that the last row
    // tried to rename.
    expect({ records: await list(), devices: (await t.api('GET', '/device/list', { session: u })).data }).toEqual(before);

    // Emoji joined by zero-width joiners, and right-to-left letters themselves, are names like any other.
    for (const title of ['家庭 👨\u200d👩\u200d👧 录音', 'שלום 会议']) {
      expect((await t.api('POST', '/record/change-name', { session: u, body: { recordId: ids[2], recordShowName: title } })).code).toBe(0);
      expect((await list()).find((r) => r.recordId === ids[2])?.recordShowName).toBe(title);
    }
    expect((await t.api('POST', '/record/dir/create', { session: u, body: { dir: '/👨\u200d👩\u200d👧/' } })).code).toBe(0);
    // Removed at once, because the next test compares the whole folder list.
    expect((await t.api('POST', '/record/dir/delete', { session: u, body: { dir: '/👨\u200d👩\u200d👧/' } })).code).toBe(0);
  });

  it('creates folders, moves records into them and back', async () => {
    // This folder and the record ids[0] in it are left in place for the tests that follow.
    expect((await t.api('POST', '/record/dir/create', { session: u, body: { dir: '/会议/' } })).code).toBe(0);
    expect((await t.api('GET', '/record/dir/list', { session: u })).data).toEqual({ dirList: ['/', '/会议/'] });
    expect((await t.api('POST', '/record/change-dir', { session: u, body: { recordIds: [ids[0], ids[1]], dir: '/会议/' } })).code).toBe(0);
    // Keyed by id so that the comparison doesn't depend on list order.
    const dirs = Object.fromEntries((await list()).map((r) => [r.recordId, r.recordDir]));
    expect(dirs).toEqual({ [ids[0]]: '/会议/', [ids[1]]: '/会议/', [ids[2]]: '/' });
    expect((await t.api('POST', '/record/change-dir', { session: u, body: { recordIds: [ids[1]], dir: '/' } })).code).toBe(0);
    expect((await list()).find((r) => r.recordId === ids[1])?.recordDir).toBe('/');
  });

  it('moves nothing when any id is unknown or the folder does not exist', async () => {
    const before = await list();
    // The valid id comes first, so code that moved records one by one would already have moved it
    // before reaching the unknown one.
    expect(await t.api('POST', '/record/change-dir', { session: u, body: { recordIds: [ids[2], 'missing'], dir: '/会议/' } })).toMatchObject({
      code: 404,
      message: '录音不存在',
    });
    expect(await t.api('POST', '/record/change-dir', { session: u, body: { recordIds: [ids[2]], dir: '/没有/' } })).toMatchObject({
      code: 404,
      message: '文件夹不存在',
    });
    // The body is a string cut off in the middle of its JSON, so it must be refused before any
    // field is read.
    expect(await t.api('POST', '/record/change-dir', { session: u, body: `{"recordIds": ["${ids[2]}"], "dir": ` })).toMatchObject({
      code: 400,
      message: '请求内容不是有效的JSON',
    });
    expect(await list()).toEqual(before);
  });

  it.each([
    ['a name without slashes', '会议', '文件夹名称无效，格式应为 /名称/'],
    ['a nested path', '/a/b/', '文件夹名称无效，格式应为 /名称/'],
    ['the top level', '/', '文件夹名称无效，格式应为 /名称/'],
    ['an empty name', '//', '文件夹名称无效，格式应为 /名称/'],
    ['blanks around the name', '/ 会议 /', '文件夹名称无效，格式应为 /名称/'],
    ['a dot-dot name', '/../', '文件夹名称无效，格式应为 /名称/'],
    ['a long name', `/${'长'.repeat(51)}/`, '文件夹名称过长，最多50个字符'],
    ['a bidi override', '/会议\u202egpj/', '文件夹名称无效，格式应为 /名称/'],
    ['a bidi isolate', '/\u2067会议/', '文件夹名称无效，格式应为 /名称/'],
    ['a zero-width space', '/会\u200b议/', '文件夹名称无效，格式应为 /名称/'],
    ['a C1 control', '/会议\u0085/', '文件夹名称无效，格式应为 /名称/'],
    ['half a surrogate pair', '/会议\ud83d/', '文件夹名称无效，格式应为 /名称/'],
    ['an existing folder', '/会议/', '文件夹已存在'],
    ['a number', 42, '参数格式错误：文件夹'],
  ])('refuses to create %s', async (_name, dir, message) => {
    const r = await t.api('POST', '/record/dir/create', { session: u, body: { dir } });
    expect(r.message).toBe(message);
    // "/会议/" comes from an earlier test and must remain the only folder, also after the attempt to
    // create it again.
    expect((await t.api('GET', '/record/dir/list', { session: u })).data).toEqual({ dirList: ['/', '/会议/'] });
  });

  it('renames a folder with its records, and deleting it returns them to the top level', async () => {
    expect((await t.api('POST', '/record/dir/rename', { session: u, body: { dir: '/不存在/', newDir: '/x/' } })).message).toBe('文件夹不存在');
    // The new name lacks its slashes, so it fails validation before either table is touched.
    expect((await t.api('POST', '/record/dir/rename', { session: u, body: { dir: '/会议/', newDir: 'x' } })).code).toBe(400);
    expect((await t.api('POST', '/record/dir/rename', { session: u, body: { dir: '/会议/', newDir: '/周会/' } })).code).toBe(0);
    expect((await t.api('GET', '/record/dir/list', { session: u })).data).toEqual({ dirList: ['/', '/周会/'] });
    // Records store the folder's path, so a rename has to update them too; ids[0] was in the old
    // folder.
    expect((await list()).find((r) => r.recordId === ids[0])?.recordDir).toBe('/周会/');
    expect((await t.api('POST', '/record/dir/delete', { session: u, body: { dir: '/' } })).message).toBe('根目录不能删除');
    expect((await t.api('POST', '/record/dir/delete', { session: u, body: { dir: '/周会/' } })).code).toBe(0);
    expect((await t.api('GET', '/record/dir/list', { session: u })).data).toEqual({ dirList: ['/'] });
    // Only ids[0] was inside the deleted folder; the other two were already at the top level.
    expect((await list()).map((r) => r.recordDir)).toEqual(['/', '/', '/']);
    // The records themselves are all still there.
    expect((await list()).map((r) => r.recordId).sort()).toEqual([...ids].sort());
  });

  it('deletes several records at once, and none when one id is unknown', async () => {
    expect(await t.api('POST', '/record/delete', { session: u, body: { recordIds: [ids[0], 'missing'] } })).toMatchObject({ code: 404 });
    // The known id was sent along with the unknown one, so three remaining records show that the
    // batch is refused as a whole.
    expect(await list()).toHaveLength(3);
    expect(await t.api('POST', '/record/delete', { session: u, body: { recordIds: 'x' } })).toMatchObject({
      code: 400,
      message: '参数格式错误：录音ID列表',
    });
    // An empty list is refused, not treated as a deletion of nothing.
    expect(await t.api('POST', '/record/delete', { session: u, body: { recordIds: [] } })).toMatchObject({ code: 400 });
    expect((await t.api('POST', '/record/delete', { session: u, body: { recordIds: [ids[0], ids[1]] } })).code).toBe(0);
    expect((await list()).map((r) => r.recordId)).toEqual([ids[2]]);
    // Asks the table directly, since the records that owned these segments can no longer be read
    // through the API.
    const segments = t.server.db.prepare('SELECT COUNT(*) AS n FROM segments WHERE record_id IN (?, ?)').get(ids[0], ids[1]) as { n: number };
    expect(segments.n).toBe(0);
  });

  it('deletes a record that has no stored audio, as a seeded library holds, and leaves the audio folder alone', async () => {
    // Adds a record, "seed-1", without an audio file, so deleting it must succeed with no file to
    // remove.
    seedLibrary(t.server, { uid: u.uid, records: 1 });
    const before = t.storedFiles().audio;
    expect((await t.api('POST', '/record/delete', { session: u, body: { recordIds: ['seed-1'] } })).code).toBe(0);
    expect((await list()).map((r) => r.recordId)).not.toContain('seed-1');
    expect(t.storedFiles().audio).toEqual(before);
  });
});
