/*
 * Runs the operations of the device, record and transcript groups over a fake endpoint layer in
 * which every call has the same outcome, and holds them to one result contract. Each row of the
 * table names a call, its log line, its fallback text and its default data; the rows run against
 * three kinds of failure and once against a payload. The log is captured per test, so a failure
 * must leave exactly one entry and a success none. The last tests cover an answer without data and
 * an HTTP failure whose body must stay out of the log.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log';
import { ApiError, HttpError } from './ApiError';
import type { RecordingApi } from './recordingApi';
import { createDeviceApi } from './useDeviceApi';
import { createRecordApi } from './useRecordApi';
import { createTranscriptApi } from './useTranscriptApi';

/** An endpoint layer whose every call settles with `outcome`. */
function fakeApi(outcome: () => Promise<unknown>): RecordingApi {
  // Any property name yields a function that ignores its arguments, so these tests do not notice
  // which endpoint an operation picks or what it sends. Even `then` yields one, so awaiting this
  // object itself would hang: the promise machinery would call it and never be answered.
  return new Proxy({} as RecordingApi, { get: () => () => outcome() });
}

function groups(outcome: () => Promise<unknown>) {
  const api = fakeApi(outcome);
  return { device: createDeviceApi(api), record: createRecordApi(api), transcript: createTranscriptApi(api) };
}

type Groups = ReturnType<typeof groups>;
/**
 * A symbol cannot be confused with `null` or `[]`, which are real defaults in the table. It marks
 * operations whose result must not have a `data` key at all, on failure and on success alike.
 */
const NONE = Symbol('no data field');

const cases: {
  op: string;
  call: (g: Groups) => Promise<{ success: boolean; error?: string; data?: unknown }>;
  /**
   * The first argument of the log call, compared exactly, including the colon at its end.
   */
  line: string;
  /**
   * The error text expected when the failure has no message of its own; a message from the server
   * wins over it.
   */
  text: string;
  /**
   * What `data` must be after a failure. On success the row only decides whether the payload is
   * passed on or left out.
   */
  data: unknown;
}[] = [
  {
    op: 'bindDevice',
    // The cast skips building a valid request, which is enough because the fake layer never reads
    // it.
    call: (g) => g.device.bindDevice({} as never),
    line: '[useDeviceApi] Bind device failed:',
    text: 'Bind device failed',
    data: null,
  },
  {
    op: 'unbindDevice',
    call: (g) => g.device.unbindDevice({ deviceId: 'd' }),
    line: '[useDeviceApi] Unbind device failed:',
    text: 'Unbind device failed',
    data: NONE,
  },
  {
    op: 'getDeviceList',
    // A failed list read still carries an empty array, so `data` has the list's shape on failure
    // too.
    call: (g) => g.device.getDeviceList(),
    line: '[useDeviceApi] Get device list failed:',
    text: 'Get device list failed',
    data: [],
  },
  {
    op: 'uploadRecord',
    call: (g) => g.record.uploadRecord({} as never),
    line: '[useRecordApi] Upload record failed:',
    text: 'Upload record failed',
    data: null,
  },
  {
    op: 'deleteRecord',
    call: (g) => g.record.deleteRecord({ recordIds: [] }),
    line: '[useRecordApi] Delete record failed:',
    text: 'Delete record failed',
    data: NONE,
  },
  {
    op: 'getRecordList',
    call: (g) => g.record.getRecordList(),
    line: '[useRecordApi] Get record list failed:',
    text: 'Get record list failed',
    data: [],
  },
  {
    op: 'getRecordDirList',
    // The default here is an object around an empty list, not a bare array as for the other lists.
    call: (g) => g.record.getRecordDirList(),
    line: '[useRecordApi] Get record dir list failed:',
    text: 'Get record dir list failed',
    data: { dirList: [] },
  },
  {
    op: 'changeDir',
    call: (g) => g.record.changeDir({ recordIds: [], dir: '/' }),
    line: '[useRecordApi] Change dir failed:',
    text: 'Change dir failed',
    data: NONE,
  },
  {
    op: 'changeRecordName',
    call: (g) => g.record.changeRecordName({ recordId: 'r', recordShowName: 'n' }),
    line: '[useRecordApi] Change record name failed:',
    text: 'Change record name failed',
    data: NONE,
  },
  {
    op: 'createDir',
    call: (g) => g.record.createDir({ dir: '/a/' }),
    line: '[useRecordApi] Create dir failed:',
    text: 'Create dir failed',
    data: NONE,
  },
  { op: 'deleteDir', call: (g) => g.record.deleteDir({}), line: '[useRecordApi] Delete dir failed:', text: 'Delete dir failed', data: NONE },
  { op: 'renameDir', call: (g) => g.record.renameDir({}), line: '[useRecordApi] Rename dir failed:', text: 'Rename dir failed', data: NONE },
  {
    op: 'getTranscriptDetail',
    call: (g) => g.transcript.getTranscriptDetail('r'),
    line: '[useTranscriptApi] Get transcript detail failed:',
    text: 'Get transcript detail failed',
    data: null,
  },
  {
    op: 'getSummaryStatus',
    call: (g) => g.transcript.getSummaryStatus('r'),
    line: '[useTranscriptApi] Get summary status failed:',
    text: 'Get summary status failed',
    data: null,
  },
  {
    op: 'getTodosAndSummary',
    call: (g) => g.transcript.getTodosAndSummary('r'),
    line: '[useTranscriptApi] Get todos and summary failed:',
    text: 'Get todos and summary failed',
    data: null,
  },
  {
    op: 'getSummaryTemplateList',
    call: (g) => g.transcript.getSummaryTemplateList(),
    line: '[useTranscriptApi] Get summary template list failed:',
    text: 'Get summary template list failed',
    data: [],
  },
  {
    op: 'requestSummary',
    call: (g) => g.transcript.requestSummary({ recordId: 'r', summaryTemplate: 't' }),
    line: '[useTranscriptApi] Request summary failed:',
    text: 'Request summary failed',
    data: NONE,
  },
  {
    op: 'changeSpeaker',
    call: (g) => g.transcript.changeSpeaker({ recordId: 'r', oldSpeaker: 'a', newSpeaker: 'b' }),
    line: '[useTranscriptApi] Change speaker failed:',
    text: 'Change speaker failed',
    data: NONE,
  },
  {
    op: 'changeText',
    // Unlike the other two edits of a transcript, this one hands back data, so its failure default
    // is `null` and its success passes the payload on.
    call: (g) => g.transcript.changeText({ recordId: 'r', transcriptInfoId: 1, oldText: 'a', newText: 'b' }),
    line: '[useTranscriptApi] Change text failed:',
    text: 'Change text failed',
    data: null,
  },
  {
    op: 'changeAllText',
    call: (g) => g.transcript.changeAllText({ recordId: 'r', list: [] }),
    line: '[useTranscriptApi] Change all text failed:',
    text: 'Change all text failed',
    data: NONE,
  },
];

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Capturing anew for each test makes the entry counts below start at zero.
  logs = captureLog();
});
afterEach(() => logs.stop());

function expectData(result: { data?: unknown }, data: unknown) {
  // The key itself is checked, because `toEqual` would treat a `data` key holding undefined like a
  // missing one.
  if (data === NONE) expect(result).not.toHaveProperty('data');
  else expect(result.data).toEqual(data);
}

describe('operation groups', () => {
  const failures = [
    { kind: 'a server refusal', failure: () => new ApiError(1002, '记录不存在'), error: () => '记录不存在' },
    { kind: 'an error without message', failure: () => new Error(''), error: (text: string) => text },
    { kind: 'a thrown non-error', failure: () => ({ weird: true }), error: (text: string) => text },
  ];

  // Each failure kind runs the whole table. Its `error` function receives the row's fallback text
  // and returns what the result should say, so the refusal ignores that text while the other two
  // kinds return it.
  describe.each(failures)('on $kind', ({ failure, error }) => {
    it.each(cases)('$op logs its line and returns its defaults', async ({ call, line, text, data }) => {
      const thrown = failure();
      // The rejected promise is made only when the operation calls its endpoint, so no rejection
      // is left without a handler beforehand.
      const result = await call(groups(() => Promise.reject(thrown)));
      expect(result.success).toBe(false);
      expect(result.error).toBe(error(text));
      expectData(result, data);
      expect(logs.entries).toHaveLength(1);
      expect(logs.entries[0].args[0]).toBe(line);
      expect(logs.entries[0].level).toBe('info');
    });
  });

  it.each(cases)('$op passes the payload through on success', async ({ call, data }) => {
    const result = await call(groups(() => Promise.resolve({ the: 'payload' })));
    expect(result.success).toBe(true);
    expect(result).not.toHaveProperty('error');
    // The payload is deliberately not of the operation's own type: getting it back unchanged shows
    // that a group neither reshapes it nor replaces it with the default.
    expectData(result, data === NONE ? NONE : { the: 'payload' });
    expect(logs.entries).toHaveLength(0);
  });

  it('succeeds without data when the envelope carries none', async () => {
    // The default `[]` belongs to failures only; filling it in here would fail the comparison. A
    // missing `data` key would pass, since `toEqual` ignores undefined properties.
    expect(await groups(() => Promise.resolve(undefined)).device.getDeviceList()).toEqual({ success: true, data: undefined });
  });

  it('returns the transport message and keeps the answer body out of the log', async () => {
    const transport = new HttpError(502, { code: 502, message: 'x', token: 'very-secret' });
    const result = await groups(() => Promise.reject(transport)).record.getRecordList();
    // The whole result is compared, so `failure` may carry the kind and the status but nothing of
    // the answer body.
    expect(result).toEqual({ success: false, error: 'Request failed with status code 502', failure: { kind: 'http', status: 502 }, data: [] });
    expect(logs.lines()[0]).toBe('[useRecordApi] Get record list failed: HttpError: Request failed with status code 502');
    // The raw entries are searched, not just the formatted lines, since a logged error object
    // could carry the body as a property. The greater depth matters: by default `inspect` cuts
    // nested objects off after two levels and could hide it.
    expect(inspect(logs.entries, { depth: 20 })).not.toContain('very-secret');
  });
});
