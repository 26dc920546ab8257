// What a user lives through when a recorder is slow, loses its link or starts its numbering again: nothing comes
// back, nothing is lost, nothing is sent twice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OvikSimRecorder } from '../../sim/OvikSimRecorder';
import { TeskSimRecorder } from '../../sim/TeskSimRecorder';
import { DeviceType } from '../device/types';
import { captureLog } from '../lib/log';
import type { DeletedRecordingNames } from '../session/persistedKeys';
import type { ServerRecord } from '../api/types';
import { recordsAtom } from '../library/state';
import { createFilesActions } from '../library/useFilesActions';
import { createDeletedRecordings, withdrawRecording } from './deletedRecordings';
import { SyncStatus } from './SyncTask';
import { createSyncRig, sha256, type RigRecorder } from './syncRig';

const FILE_LIST = 0x03;
const TESK_FILE_DATA = 0x04;

let logs: ReturnType<typeof captureLog>;
// Fake timers go in before any rig exists, so polling, timeouts and simulated link delays run only
// as far as a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/**
 * Sizes grow by 100 bytes per name (1,000, 1,100 and 1,200 for three files), so no two files of
 * one recorder are equally long.
 */
function teskRecorder(names: string[]): RigRecorder & { peripheral: TeskSimRecorder } {
  const peripheral = new TeskSimRecorder({
    deviceId: 'ble-TK1',
    serialNumber: 'TK0000000001',
    files: names.map((name, i) => ({ name, size: 1_000 + i * 100, duration: i + 1 })),
  });
  return { peripheral, type: DeviceType.Tesk, serverId: 'dev-t' };
}

/**
 * Holds the notes of deleted names in memory in place of persisted storage. Both directions clone,
 * so saved() shows what was last written and not later changes to an object the notes still hold.
 */
function memoryNotes(initial: DeletedRecordingNames | null = null) {
  let saved = initial;
  const notes = createDeletedRecordings({
    read: async () => (saved ? structuredClone(saved) : null),
    write: async (value) => {
      saved = structuredClone(value);
    },
  });
  return { notes, saved: () => saved };
}

/**
 * Brings a rig to the connected state. The connection promise is awaited only after the clock has
 * moved one second, because under fake timers awaiting it first could wait forever. Options are
 * spread last, so a recorders option would replace the recorder passed in.
 */
async function connected(recorder: RigRecorder, options: Partial<Parameters<typeof createSyncRig>[0]> = {}) {
  const rig = createSyncRig({ recorders: [recorder], ...options });
  await rig.start();
  const connecting = rig.connect(recorder);
  await vi.advanceTimersByTimeAsync(1_000);
  await connecting;
  return rig;
}

const transfers = (device: TeskSimRecorder) => device.writes.filter((w) => w[0] === TESK_FILE_DATA).length;
const names = (files: { fileName: string }[]) => files.map((f) => f.fileName).sort();

describe('a listing cut short by silence', () => {
  it('one empty listing neither drops the uploaded tasks nor makes the recorder send every file again', async () => {
    const rec = teskRecorder(['A.mp3', 'B.mp3', 'C.mp3']);
    const rig = await connected(rec);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.tasks().map((t) => t.status)).toEqual([SyncStatus.UPLOADED, SyncStatus.UPLOADED, SyncStatus.UPLOADED]);
    // One data request per file; the same count after the silence shows that no file was
    // downloaded again.
    expect(transfers(rec.peripheral)).toBe(3);

    // Listing requests go unanswered for 20 seconds. The 60 seconds after that give a normal
    // listing time to arrive and, had tasks been dropped, give fresh downloads time to start.
    rec.peripheral.silence(FILE_LIST);
    await vi.advanceTimersByTimeAsync(20_000);
    rec.peripheral.answerAll();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(transfers(rec.peripheral)).toBe(3);
    expect(rig.tasks().map((t) => t.status)).toEqual([SyncStatus.UPLOADED, SyncStatus.UPLOADED, SyncStatus.UPLOADED]);
    // Tasks and local copies are held separately, so intact tasks alone would not prove that the
    // audio survived.
    for (const name of ['A.mp3', 'B.mp3', 'C.mp3']) expect(await rig.provider.service.getFileStorage().fileExists('dev-t', name)).toBe(true);
    expect(rig.fake.records).toHaveLength(3);
  });

  it('keeps a deleted recording deleted: its note outlives a listing that missed it', async () => {
    const rec = teskRecorder(['KEEP.mp3', 'GONE.mp3']);
    // The recorder still lists GONE.mp3, so the note is what keeps it from becoming a task. Were
    // the note dropped after a failed listing, the next good one would bring the file back.
    const { notes, saved } = memoryNotes({ 'dev-t': ['GONE.mp3'] });
    const rig = await connected(rec, { deletedRecordings: notes });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(names(rig.tasks())).toEqual(['KEEP.mp3']);

    rec.peripheral.silence(FILE_LIST);
    await vi.advanceTimersByTimeAsync(20_000);
    rec.peripheral.answerAll();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(saved()).toEqual({ 'dev-t': ['GONE.mp3'] });
    expect(names(rig.tasks())).toEqual(['KEEP.mp3']);
    expect(rig.fake.records.map((r) => r.recordName)).toEqual(['KEEP.mp3']);
  });

  it('two listings cut short alike on two connections do not agree: nothing is removed, no note dropped', async () => {
    const all = Array.from({ length: 14 }, (_, i) => `F${String(i + 1).padStart(2, '0')}.mp3`);
    const rec = teskRecorder(all);
    const { notes, saved } = memoryNotes({ 'dev-t': ['F14.mp3'] });
    const rig = await connected(rec, { deletedRecordings: notes });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.tasks()).toHaveLength(13);
    // The recorder falls silent after its first packet: the first 12 files and F13.
    const firstPacket = (files: string[]) => {
      // One count byte, then per file the bytes 0, 0, 1, the name length and the name. Each
      // seven-character name makes an 11-byte entry, so the packet is 1 + 13 × 11 = 144 bytes.
      // F14.mp3 is missing from it although the recorder holds the file.
      const entries = files.slice(0, 13).flatMap((name) => [0, 0, 1, name.length, ...new TextEncoder().encode(name)]);
      return [Uint8Array.from([13, ...entries])];
    };
    rec.peripheral.overrideResponse(FILE_LIST, () => firstPacket(['F01.mp3', ...all.slice(1)]));
    // Both rounds return the identical shortened list. A rule that accepted a list once it had
    // been seen twice would take F14.mp3 as gone and drop its note.
    for (let connection = 0; connection < 2; connection++) {
      const gone = rig.disconnect(rec);
      await vi.advanceTimersByTimeAsync(500);
      await gone;
      const again = rig.connect(rec);
      await vi.advanceTimersByTimeAsync(1_000);
      await again;
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(rig.tasks()).toHaveLength(13);
    expect(saved()).toEqual({ 'dev-t': ['F14.mp3'] });
  });

  it('a listing that ends with its short packet removes what the recorder no longer holds, and drops its notes', async () => {
    const rec = teskRecorder(['A.mp3', 'B.mp3', 'C.mp3']);
    const { notes, saved } = memoryNotes({ 'dev-t': ['C.mp3'] });
    const rig = await connected(rec, { deletedRecordings: notes });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(names(rig.tasks())).toEqual(['A.mp3', 'B.mp3']);
    rec.peripheral.removeFile('A.mp3');
    rec.peripheral.removeFile('C.mp3');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(names(rig.tasks())).toEqual(['B.mp3']);
    // The device's key goes with its last name; no empty list is left behind.
    expect(saved()).toEqual({});
  });
});

describe('a recorder that starts its numbering again', () => {
  it('uploads the new recording under a reused name as a new record, byte for byte', async () => {
    const peripheral = new OvikSimRecorder({ deviceId: 'ble-OV1', serialNumber: 'OV00000001', files: [{ name: 'REC_0001.MP3', size: 3_000 }] });
    const rec: RigRecorder = { peripheral, type: DeviceType.Ovik, serverId: 'dev-o' };
    const rig = await connected(rec);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.fake.records).toHaveLength(1);
    // Hashed now, because the bytes under this name are replaced below.
    const first = sha256(peripheral.getFile('REC_0001.MP3')!.data);

    // a format, then a new recording of another length under the first name
    peripheral.removeFile('REC_0001.MP3');
    // The byte pattern, i * 7 modulo 256 (index 36 gives 252, index 37 gives 3), is the same on
    // each run. The length under this name changes from 3,000 to 5,000 bytes.
    peripheral.seedFile({ name: 'REC_0001.MP3', size: 5_000, data: Uint8Array.from({ length: 5_000 }, (_, i) => (i * 7) & 0xff) });
    await vi.advanceTimersByTimeAsync(60_000);

    const second = sha256(peripheral.getFile('REC_0001.MP3')!.data);
    // The names are equal, so the hashes tell the two records apart and show that the second
    // upload carried the new bytes, not the old local copy.
    expect(rig.fake.records.map((r) => [r.recordName, r.sha256])).toEqual([
      ['REC_0001.MP3', first],
      ['REC_0001.MP3', second],
    ]);
    // The task id is built from device and name, so the new recording takes over the old id. One
    // task with 5,000 bytes remains, not two.
    expect(rig.tasks()).toMatchObject([{ fileName: 'REC_0001.MP3', status: SyncStatus.UPLOADED, fileSize: 5_000, id: 'dev-o_REC_0001.MP3' }]);
  });
});

describe('a delete on the files screen', () => {
  it('is not uploaded again by a pass that runs while the recorder is still deleting its copy', async () => {
    const peripheral = new OvikSimRecorder({ deviceId: 'ble-OV1', serialNumber: 'OV00000001', files: [{ name: 'A.MP3', size: 3_000 }] });
    const rec: RigRecorder = { peripheral, type: DeviceType.Ovik, serverId: 'dev-o' };
    const { notes } = memoryNotes();
    const rig = await connected(rec, { deletedRecordings: notes });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.fake.uploads).toBe(1);
    // An upload that was cancelled although the server took it: the task waits for the next pass.
    rig.fileSync.updateFileInfo('dev-o_A.MP3', (t) => ({ ...t, status: SyncStatus.UPLOAD_FAILED }));

    const record = { recordId: rig.fake.records[0].recordId, deviceId: 'dev-o', recordName: 'A.MP3' } as ServerRecord;
    rig.store.set(recordsAtom, [record]);
    const storage = rig.provider.service.getFileStorage();
    // The screen's actions run against the rig's store, sync service and file storage. Server
    // calls, the dialog and the device delete are stubs, and the dialog confirms as soon as it
    // opens.
    const actions = createFilesActions(rig.store, {
      recordApi: {
        deleteRecord: async () => (rig.fake.records.splice(0), { success: true }),
        changeDir: vi.fn(),
        changeRecordName: vi.fn(),
      },
      loadRecords: async () => ({ success: true }),
      createDir: vi.fn(),
      confirm: { open: (options) => void options.onConfirm?.() },
      toast: { show: () => undefined },
      // the recorder answers only after its 5 s timeout
      deleteDeviceFile: () => new Promise((resolve) => setTimeout(() => resolve({ success: false, error: '命令超时' }), 5_000)),
      localFiles: { fileExists: (d, f) => storage.fileExists(d, f), deleteFile: (d, f) => storage.deleteFile(d, f) },
      // The id must match the form the sync tasks use: device id, underscore, file name, as in
      // dev-o_A.MP3.
      removeSyncTask: (deviceId, fileName) => rig.fileSync.removeFile(fileName, `${deviceId}_${fileName}`),
      withdrawFromSync: (record) => withdrawRecording(rig.fileSync, notes, record),
    });
    actions.longPress(record);
    actions.chooseAction('delete');
    // Well beyond the 5 second device timeout, so passes both during and after the pending delete
    // get a chance to upload.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(rig.fake.uploads).toBe(1);
    expect(rig.fake.records).toEqual([]);
    expect(rig.tasks()).toEqual([]);
    expect(await storage.fileExists('dev-o', 'A.MP3')).toBe(false);
  });
});

describe('files that no task owns', () => {
  it('go once a complete listing of the connection has given every listed file its task; those files and an Ovik resume point stay', async () => {
    const peripheral = new OvikSimRecorder({
      deviceId: 'ble-OV1',
      serialNumber: 'OV00000001',
      files: [
        { name: 'KEEP.MP3', size: 2_000 },
        { name: 'HALF.MP3', size: 9_000 },
      ],
    });
    const rec: RigRecorder = { peripheral, type: DeviceType.Ovik, serverId: 'dev-o' };
    // connected() does not fit here: the stray files and the snapshot have to be in place before
    // the rig starts.
    const rig = createSyncRig({ recorders: [rec] });
    const storage = rig.provider.service.getFileStorage();
    // Writes through a temp file and moves it to its final name only if final is set; otherwise it
    // stays behind as a partial download.
    const put = async (name: string, final: boolean, bytes = Uint8Array.of(1, 2, 3)) => {
      await storage.initTempFile('dev-o', name);
      await storage.appendTempFileChunk('dev-o', name, bytes);
      if (final) await storage.moveTempFileToFinal('dev-o', name);
    };
    // left by a delete during a download, an interrupted clean-up, and a download a delete interrupted
    await put('ORPHAN.MP3', true);
    await put('a b.mp3', true);
    await put('GONE.MP3', false);
    // a copy that the snapshot forgot, of a recording the recorder still holds
    await put('KEEP.MP3', true, peripheral.getFile('KEEP.MP3')!.data.slice());
    // the resume point of a task still to download
    await put('HALF.MP3', false, peripheral.getFile('HALF.MP3')!.data.slice(0, 3));
    // HALF.MP3 alone has a saved task. That entry separates its temp file from the one of
    // GONE.MP3, which has no task and is removed. KEEP.MP3 has no entry either, but the recorder
    // still lists it.
    await rig.provider.storage.saveDeviceSnapshot('dev-o', {
      version: '1.0.0',
      files: [
        {
          id: 'dev-o_HALF.MP3',
          deviceId: 'dev-o',
          fileName: 'HALF.MP3',
          fileSize: 9_000,
          fileType: 'note' as never,
          status: SyncStatus.PENDING,
          createdAt: 1,
          updatedAt: 1,
        },
      ],
      deviceState: null,
      lastUpdated: 1,
    });
    await rig.start();
    const connecting = rig.connect(rec);
    await vi.advanceTimersByTimeAsync(1_000);
    await connecting;
    await vi.advanceTimersByTimeAsync(30_000);

    for (const name of ['ORPHAN.MP3', 'a b.mp3']) expect(await storage.fileExists('dev-o', name)).toBe(false);
    expect(await storage.getTempFileSize('dev-o', 'GONE.MP3')).toBe(0);
    expect(rig.tasks().map((t) => [t.fileName, t.status])).toEqual([
      ['HALF.MP3', SyncStatus.UPLOADED],
      ['KEEP.MP3', SyncStatus.UPLOADED],
    ]);
    // the forgotten copy was taken up again instead of being deleted and sent once more
    expect(logs.lines().some((l) => l.includes('开始下载文件: KEEP.MP3'))).toBe(false);
    // the resume point was used, not thrown away: the transfer started at its 3 bytes
    expect(logs.lines()).toContain('[FileSyncService] Ovik设备断点续传: HALF.MP3，从 3 字节开始');
    // The first three bytes of HALF.MP3 came from the planted temp file and the rest from the
    // recorder, so a matching hash proves they were joined at the right offset.
    expect(rig.fake.records.map((r) => [r.recordName, r.sha256])).toEqual([
      ['HALF.MP3', sha256(peripheral.getFile('HALF.MP3')!.data)],
      ['KEEP.MP3', sha256(peripheral.getFile('KEEP.MP3')!.data)],
    ]);
  });
});

describe('an upload the server answers with a failure', () => {
  // The cases differ only in the answer's code, which decides whether 2 or 6 attempts are made
  // over the same 71 seconds of simulated time.
  it.each([
    { name: 'a refusal of the request (code 400) is paced', code: 400, sent: 2 },
    { name: 'an outage (503) is tried at every pass', code: 503, sent: 6 },
    { name: 'a broken answer (-1) is tried at every pass', code: -1, sent: 6 },
  ])('$name', async ({ code, sent }) => {
    const peripheral = new OvikSimRecorder({ deviceId: 'ble-OV1', serialNumber: 'OV00000001', files: [{ name: 'A.MP3', size: 2_000 }] });
    let uploads = 0;
    const rig = await connected(
      { peripheral, type: DeviceType.Ovik, serverId: 'dev-o' },
      {
        recordApi: {
          uploadRecord: async () => (uploads++, { success: false, error: '录音文件名包含无效字符', code }),
          getRecordList: async () => ({ success: true, data: [] }),
        },
      },
    );
    await vi.advanceTimersByTimeAsync(70_000);
    expect(uploads).toBe(sent);
    // The task keeps the server's own message after the last failed attempt, whatever the pace of
    // the retries.
    expect(rig.tasks()[0]).toMatchObject({ status: SyncStatus.UPLOAD_FAILED, lastError: { message: '录音文件名包含无效字符' } });
  });
});
