/*
 * Checks that one signed-in user can neither read nor change what another user owns. Setup gives
 * alice a device, a folder and one transcribed record in it; bob then calls the endpoints with
 * alice's ids. Snapshots of alice's data before and after an attempt must be equal, so a side
 * effect is caught even when the answer looks like a refusal. The tests share one server, so
 * alice's fixtures have to survive each of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sineMp3, startTestServer, type Session, type TestServer } from './testSupport';

let t: TestServer;
let alice: Session;
let bob: Session;
let aliceDevice: string;
let aliceRecord: { recordId: string; recordUrl: string };
let aliceSegment: { id: number; speakerName: string; text: string };

/**
 * Reads as alice through the API, so the snapshot holds what she would see herself, including the
 * record's transcript and summary state.
 */
async function aliceState() {
  const get = (path: string) => t.api('GET', path, { session: alice }).then((r) => r.data);
  return {
    records: await get('/record/list'),
    devices: await get('/device/list'),
    dirs: await get('/record/dir/list'),
    transcript: await get(`/record/transcript/detail?recordId=${aliceRecord.recordId}`),
    summary: await get(`/record/summary/status?recordId=${aliceRecord.recordId}`),
  };
}

beforeAll(async () => {
  t = await startTestServer({ processingMs: 1000 });
  alice = await t.login('alice');
  bob = await t.login('bob');
  aliceDevice = await t.bindDevice(alice, 'SN-SHARED');
  aliceRecord = (await t.upload(alice, { deviceId: aliceDevice, recordName: 'private.mp3' }, sineMp3(12, 8000, 16))).data;
  await t.api('POST', '/record/dir/create', { session: alice, body: { dir: '/机密/' } });
  await t.api('POST', '/record/change-dir', { session: alice, body: { recordIds: [aliceRecord.recordId], dir: '/机密/' } });
  // Leaves room for the steps of 1000 ms each: transcript started, transcript finished, summary
  // finished. They are applied by the next request, so later snapshots don't differ merely because
  // processing moved on.
  t.tick(5000);
  // The speaker and text attempts send values that really exist, so their refusal can't come from
  // a mismatched old value.
  aliceSegment = (await t.api('GET', `/record/transcript/detail?recordId=${aliceRecord.recordId}`, { session: alice })).data.transcriptInfo[0];
});
afterAll(() => t.close());

describe("one user cannot see or change another's data", () => {
  it("lists none of the other user's devices, records or folders", async () => {
    expect((await t.api('GET', '/record/list', { session: bob })).data).toEqual([]);
    expect((await t.api('GET', '/device/list', { session: bob })).data).toEqual([]);
    expect((await t.api('GET', '/record/dir/list', { session: bob })).data).toEqual({ dirList: ['/'] });
  });

  // A function because the table below is built while tests are collected, before beforeAll has
  // filled aliceRecord.
  const id = () => aliceRecord.recordId;
  // Columns are test name, method, path and body builder. GET paths end in "recordId=" and get the
  // id appended when the test runs.
  const attempts: [string, string, string, () => unknown][] = [
    ['read the transcript', 'GET', '/record/transcript/detail?recordId=', () => undefined],
    ['read the summary status', 'GET', '/record/summary/status?recordId=', () => undefined],
    ['read to-dos and summary', 'GET', '/record/get-todos-and-summary?recordId=', () => undefined],
    ['rename a record', 'POST', '/record/change-name', () => ({ recordId: id(), recordShowName: '偷看' })],
    ['move a record', 'POST', '/record/change-dir', () => ({ recordIds: [id()], dir: '/' })],
    ['delete a record', 'POST', '/record/delete', () => ({ recordIds: [id()] })],
    ['request a summary', 'POST', '/record/summary', () => ({ recordId: id(), summaryTemplate: 'tpl-meeting' })],
    ['rename a speaker', 'POST', '/record/change-speaker', () => ({ recordId: id(), oldSpeaker: aliceSegment.speakerName, newSpeaker: 'x' })],
    [
      'change a text',
      'POST',
      '/record/change-text',
      () => ({ recordId: id(), transcriptInfoId: aliceSegment.id, oldText: aliceSegment.text, newText: 'x' }),
    ],
    ['replace words', 'POST', '/record/change-all-text', () => ({ recordId: id(), list: [{ oldWord: '的', newWord: 'x' }] })],
    ['unbind a device', 'POST', '/device/unbind', () => ({ deviceId: aliceDevice })],
    ['delete a folder', 'POST', '/record/dir/delete', () => ({ dir: '/机密/' })],
    ['rename a folder', 'POST', '/record/dir/rename', () => ({ dir: '/机密/', newDir: '/公开/' })],
  ];

  it.each(attempts)('cannot %s', async (_name, method, path, body) => {
    const before = await aliceState();
    const r = method === 'GET' ? await t.api('GET', `${path}${id()}`, { session: bob }) : await t.api('POST', path, { session: bob, body: body() });
    // Answered as if the id did not exist.
    expect(r.code).toBe(404);
    expect(r.message).toMatch(/不存在$/);
    expect(await aliceState()).toEqual(before);
  });

  it("cannot upload to the other user's device", async () => {
    const r = await t.upload(bob, { deviceId: aliceDevice, recordName: 'x.mp3' });
    expect(r).toMatchObject({ code: 404, message: '设备不存在' });
    expect((await aliceState()).records).toHaveLength(1);
  });

  it('keeps bindings and folder names per user', async () => {
    const before = await aliceState();
    // The same serial number bound by a second user must yield a separate device, not take over
    // alice's.
    const bobDevice = await t.bindDevice(bob, 'SN-SHARED');
    expect(bobDevice).not.toBe(aliceDevice);
    // No conflict is expected, because folder lookups match on uid as well as path.
    expect((await t.api('POST', '/record/dir/create', { session: bob, body: { dir: '/机密/' } })).code).toBe(0);
    expect(await aliceState()).toEqual(before);
  });
});
