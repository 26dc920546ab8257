/*
 * Checks that a recording the user deleted is not brought back by the sync, first on the notes
 * alone and then through a whole simulated sync. The notes tests work on an in-memory `saved`
 * value that is reset before each test and inspected directly. The later tests join a simulated
 * recorder, a fake server and the files screen's delete action, which reaches the sync through
 * `withdrawRecording`. They share one `notes` object between the rig and that action, and run on
 * fake timers, so nothing scheduled happens until the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OvikSimRecorder } from '../../sim/OvikSimRecorder';
import type { ServerRecord } from '../api/types';
import { DeviceType } from '../device/types';
import { recordsAtom } from '../library/state';
import { createFilesActions } from '../library/useFilesActions';
import { captureLog } from '../lib/log';
import type { DeletedRecordingNames } from '../session/persistedKeys';
import { createDeletedRecordings, withdrawRecording, type DeletedRecordingsStore } from './deletedRecordings';
import { SyncStatus } from './SyncTask';
import { createSyncRig, FakeRecordApi } from './syncRig';

/**
 * The size is the same for each file, so in these listings only the name tells files apart.
 */
const file = (fileName: string) => ({ fileName, fileSize: 10 });

/**
 * What a restart would find: null until the first write, then names grouped by device id.
 */
let saved: DeletedRecordingNames | null;
let store: DeletedRecordingsStore;
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  saved = null;
  logs = captureLog();
  store = {
    // Reads and writes are cloned, so changing a value in memory cannot change `saved` without a
    // write.
    read: async () => (saved ? structuredClone(saved) : null),
    write: async (value) => {
      // The write lands one turn later, which leaves a gap in which overlapping notes could
      // overwrite each other if each worked from its own earlier read.
      await Promise.resolve();
      saved = structuredClone(value);
    },
  };
});
afterEach(() => logs.stop());

describe('deleted recordings', () => {
  it('hides a noted file of that device only, until the recorder stops listing it', async () => {
    const notes = createDeletedRecordings(store);
    await notes.note('A', 'REC1.mp3');
    expect((await notes.filterListing('A', [file('REC1.mp3'), file('REC2.mp3')])).map((f) => f.fileName)).toEqual(['REC2.mp3']);
    // The same name on another device stays visible, because a note belongs to one device id.
    expect((await notes.filterListing('B', [file('REC1.mp3')])).map((f) => f.fileName)).toEqual(['REC1.mp3']);
    expect(saved).toEqual({ A: ['REC1.mp3'] });

    // Filtering alone never drops a note: the listing may be cut short, or its result never used.
    expect(await notes.filterListing('A', [file('REC2.mp3')])).toHaveLength(1);
    expect(saved).toEqual({ A: ['REC1.mp3'] });

    // A complete listing without it: the note goes, and a later file of that name is a new recording.
    await notes.forgetUnlisted('A', [file('REC2.mp3')]);
    // Dropping a device's last name removes its key too: the result is `{}`, not `{ A: [] }`.
    expect(saved).toEqual({});
    expect(await notes.filterListing('A', [file('REC1.mp3')])).toHaveLength(1);
  });

  it('matches a device file by the name the server stores for it, the only name the files screen knows', async () => {
    const notes = createDeletedRecordings(store);
    await notes.note('A', 'a_b.mp3');
    await notes.note('A', 'spaced.mp3');
    // `recordNameOf` turns the control character into `_`, giving `a_b.mp3`, and trims the spaces
    // to give `spaced.mp3`, so both raw names meet their notes.
    const listing = [file('a\u0001b.mp3'), file('  spaced.mp3 '), file('kept.mp3')];
    expect((await notes.filterListing('A', listing)).map((f) => f.fileName)).toEqual(['kept.mp3']);
    // The padded name still counts as listed and keeps its note, while `a_b.mp3` is absent and
    // loses its own.
    await notes.forgetUnlisted('A', [file('  spaced.mp3 ')]);
    expect(saved).toEqual({ A: ['spaced.mp3'] });
  });

  it('gives a note back when its delete did not happen', async () => {
    const notes = createDeletedRecordings(store);
    await notes.note('A', 'x.mp3');
    await notes.note('A', 'y.mp3');
    await notes.forget('A', 'x.mp3');
    expect(saved).toEqual({ A: ['y.mp3'] });
    await notes.forget('A', 'y.mp3');
    expect(saved).toEqual({});
  });

  it('keeps both of two notes taken at the same time, and notes a name once', async () => {
    const notes = createDeletedRecordings(store);
    // None of the four calls waits for another. A lost update would drop `x.mp3` or `y.mp3`, and
    // the repeated `x.mp3` for A must not appear twice.
    await Promise.all([notes.note('A', 'x.mp3'), notes.note('A', 'y.mp3'), notes.note('B', 'x.mp3'), notes.note('A', 'x.mp3')]);
    expect(saved).toEqual({ A: ['x.mp3', 'y.mp3'], B: ['x.mp3'] });
  });

  it('survives a restart, and a note that cannot be read leaves the listing whole', async () => {
    await createDeletedRecordings(store).note('A', 'REC1.mp3');
    // A second instance over the same store has only `saved` to go by, as after a restart.
    expect(await createDeletedRecordings(store).filterListing('A', [file('REC1.mp3')])).toEqual([]);

    // A failed read must cost only the hiding: the file is still listed, and a warning is logged
    // instead of the error reaching the caller.
    const broken = createDeletedRecordings({ read: () => Promise.reject(new Error('读失败')), write: store.write });
    expect(await broken.filterListing('A', [file('REC1.mp3')])).toHaveLength(1);
    expect(logs.entries.some((e) => e.level === 'warn')).toBe(true);
  });
});

describe('a recording deleted while its recorder is away', () => {
  it('is not fetched and uploaded again when the recorder connects later; the note goes once the recorder drops it', async () => {
    // Set before the recorder and the rig are built, so that timers they start run on the clock
    // the test advances.
    vi.useFakeTimers();
    try {
      const peripheral = new OvikSimRecorder({
        deviceId: 'ble-OV1',
        serialNumber: 'OV1',
        files: [
          { name: 'OLD.mp3', size: 3000 },
          { name: 'NEW.mp3', size: 3000 },
        ],
      });
      const notes = createDeletedRecordings(store);
      // The recorder has a BLE id and a server id. Tasks and notes use the server's, which is why
      // `saved` is later keyed by `dev-1`.
      const rig = createSyncRig({ recorders: [{ peripheral, type: DeviceType.Ovik, serverId: 'dev-1' }], deletedRecordings: notes });

      // The user deletes OLD.mp3 on the files screen while no recorder is connected (the app's connection cell).
      const old = { recordId: 'r-old', deviceId: 'dev-1', recordName: 'OLD.mp3', recordShowName: '', recordDir: '/' } as ServerRecord;
      rig.store.set(recordsAtom, [old]);
      // `confirm` calls `onConfirm` at once, so the delete proceeds without a dialog. Dependencies
      // the scenario does not need are empty mocks.
      const actions = createFilesActions(rig.store, {
        recordApi: { deleteRecord: async () => ({ success: true }), changeDir: vi.fn(), changeRecordName: vi.fn() },
        loadRecords: async () => ({ success: true }),
        createDir: vi.fn(),
        confirm: { open: (options) => void options.onConfirm?.() },
        toast: { show: () => undefined },
        deleteDeviceFile: vi.fn(),
        localFiles: { fileExists: async () => false, deleteFile: vi.fn() },
        removeSyncTask: vi.fn(),
        // The link under test: the delete reaches the same sync and the same notes that the later
        // connection uses.
        withdrawFromSync: (record) => withdrawRecording(rig.fileSync, notes, record),
      });
      // `chooseAction` is given no record, so the long press has to come first to pick one.
      actions.longPress(old);
      actions.chooseAction('delete');
      // Neither call above is awaited. Advancing the clock lets the delete and its note finish
      // before the sync starts.
      await vi.advanceTimersByTimeAsync(10);

      await rig.start();
      // The promise is kept and awaited only after the clock has moved; awaiting it straight away
      // could wait for a timer that never fires.
      const connected = rig.connect({ peripheral, type: DeviceType.Ovik, serverId: 'dev-1' });
      await vi.advanceTimersByTimeAsync(1000);
      await connected;
      // Leaves time for `NEW.mp3` to be fetched and uploaded, and for `OLD.mp3` to show up wrongly
      // if the note did not hold it back.
      await vi.advanceTimersByTimeAsync(40_000);
      expect(rig.tasks().map((t) => t.fileName)).toEqual(['NEW.mp3']);
      expect(rig.fake.records.map((r) => r.recordName)).toEqual(['NEW.mp3']);
      // The recorder still lists the file, so the note must stay. It holds a name alone because
      // the deleted record gave no size or duration.
      expect(saved).toEqual({ 'dev-1': [{ name: 'OLD.mp3' }] });

      // The recorder stays connected, so a later listing in the same session has to clear the
      // note.
      peripheral.removeFile('OLD.mp3');
      await vi.advanceTimersByTimeAsync(20_000);
      expect(saved).toEqual({});
    } finally {
      // In `finally`, so that a failed assertion does not leave later tests on a clock nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('is not sent again from a copy whose upload answer was lost, and the copy goes', async () => {
    vi.useFakeTimers();
    try {
      const peripheral = new OvikSimRecorder({ deviceId: 'ble-OV1', serialNumber: 'OV1', files: [{ name: 'REC1.mp3', size: 3000 }] });
      const recorder = { peripheral, type: DeviceType.Ovik, serverId: 'dev-1' };
      // `rig` is declared further down. The arrow may only be called after that line has run, or
      // reading `rig` throws.
      const server = new FakeRecordApi(() => rig.sim.platform.filesystem);
      // The first upload reaches the server, but its answer never comes back, nor does a record list after it: the
      // task stays unsent.
      let lost = 1;
      const recordApi = {
        getRecordList: server.getRecordList,
        uploadRecord: async (request: Parameters<FakeRecordApi['uploadRecord']>[0]) => {
          const result = await server.uploadRecord(request);
          // On the first call `lost` is 1, so the test is false and the call reports a timeout
          // although the server has stored the record. After that `lost` is 0 and real answers
          // pass through.
          if (lost-- <= 0) return result;
          server.listFails = true;
          return { success: false, error: 'timeout of 600000ms exceeded', data: null };
        },
      };
      const notes = createDeletedRecordings(store);
      const rig = createSyncRig({ recorders: [recorder], recordApi, deletedRecordings: notes });
      await rig.start();
      const connected = rig.connect(recorder);
      await vi.advanceTimersByTimeAsync(1000);
      await connected;
      // Moves in steps of 100 ms, for at most 10 simulated seconds, and stops soon after the
      // failure shows. The assertion below catches a loop that ran out.
      for (let i = 0; i < 100 && rig.tasks()[0]?.status !== SyncStatus.UPLOAD_FAILED; i++) await vi.advanceTimersByTimeAsync(100);
      // The state this test needs: the app believes the upload failed, yet the server holds one
      // record.
      expect([rig.tasks()[0]?.status, server.records.length]).toEqual([SyncStatus.UPLOAD_FAILED, 1]);
      const away = rig.disconnect(recorder);
      await vi.advanceTimersByTimeAsync(1000);
      await away;
      // Lists work again before the reconnect, so the sync sees a server that truly lacks the
      // recording, and a surviving task would have reason to upload.
      server.listFails = false;

      // Deleted on the files screen while the recorder is away: its task is in the recorder's snapshot only.
      const record = server.records[0];
      rig.store.set(recordsAtom, [record]);
      const actions = createFilesActions(rig.store, {
        recordApi: {
          deleteRecord: async ({ recordIds }) => {
            // Replaces the contents of the same array, so that the fake server and the assertions
            // keep looking at one list.
            server.records.splice(0, server.records.length, ...server.records.filter((r) => !recordIds.includes(r.recordId)));
            return { success: true };
          },
          changeDir: vi.fn(),
          changeRecordName: vi.fn(),
        },
        loadRecords: async () => ({ success: true }),
        createDir: vi.fn(),
        confirm: { open: (options) => void options.onConfirm?.() },
        toast: { show: () => undefined },
        deleteDeviceFile: vi.fn(),
        localFiles: { fileExists: async () => false, deleteFile: vi.fn() },
        removeSyncTask: vi.fn(),
        withdrawFromSync: (record) => withdrawRecording(rig.fileSync, notes, record),
      });
      actions.longPress(record);
      actions.chooseAction('delete');
      await vi.advanceTimersByTimeAsync(10);
      expect(server.records).toEqual([]);

      const again = rig.connect(recorder);
      await vi.advanceTimersByTimeAsync(60_000);
      await again;
      // The single upload is the one whose answer was lost; sending the kept copy again would make
      // it 2.
      expect({ uploads: server.uploads, records: server.records.length, tasks: rig.tasks().length }).toEqual({ uploads: 1, records: 0, tasks: 0 });
      // The downloaded copy must be gone as well, not just its task.
      expect(await rig.provider.service.getFileStorage().fileExists('dev-1', 'REC1.mp3')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a recording deleted while its upload is on its way', () => {
  it('is not stored again after the server delete: the delete waits for the upload and removes what it stored', async () => {
    vi.useFakeTimers();
    try {
      const peripheral = new OvikSimRecorder({ deviceId: 'ble-OV1', serialNumber: 'OV1', files: [{ name: 'REC1.mp3', size: 3000 }] });
      const recorder = { peripheral, type: DeviceType.Ovik, serverId: 'dev-1' };
      const server = new FakeRecordApi(() => rig.sim.platform.filesystem);
      // The server already holds the recording (an earlier upload whose answer the app never got), but the list
      // the sync reads was taken before it arrived: the sync sends it again, and that upload hangs for a while.
      const events: string[] = [];
      let release!: () => void;
      // `release` is set only when an upload begins, so it must not be called before the wait for
      // `UPLOADING` below has succeeded.
      server.beforeUpload = () => new Promise<void>((resolve) => (release = resolve));
      const recordApi = {
        // The list stays empty throughout, so the sync never learns of `r-earlier` and treats the
        // recording as unsent.
        getRecordList: async () => ({ success: true, data: [] }),
        uploadRecord: async (request: Parameters<FakeRecordApi['uploadRecord']>[0]) => {
          const result = await server.uploadRecord(request);
          // Logged after the fake server has answered, so its place in `events` shows when the
          // record was stored relative to the delete.
          events.push('upload stored');
          return result;
        },
      };
      const notes = createDeletedRecordings(store);
      const rig = createSyncRig({ recorders: [recorder], recordApi, deletedRecordings: notes });
      const earlier = { recordId: 'r-earlier', deviceId: 'dev-1', recordName: 'REC1.mp3', recordShowName: '', recordDir: '/' } as ServerRecord;
      // Put in directly, not through `uploadRecord`, so the final count of 1 covers only the
      // sync's own upload.
      server.records.push({ ...earlier, sha256: '', size: 3000 });
      await rig.start();
      const connected = rig.connect(recorder);
      await vi.advanceTimersByTimeAsync(1000);
      await connected;
      for (let i = 0; i < 100 && rig.tasks()[0]?.status !== SyncStatus.UPLOADING; i++) await vi.advanceTimersByTimeAsync(100);
      expect(rig.tasks()[0]?.status).toBe(SyncStatus.UPLOADING);

      rig.store.set(recordsAtom, [earlier]);
      const actions = createFilesActions(rig.store, {
        recordApi: {
          deleteRecord: async ({ recordIds }) => {
            events.push(`delete ${recordIds.join(' ')}`);
            server.records.splice(0, server.records.length, ...server.records.filter((r) => !recordIds.includes(r.recordId)));
            return { success: true };
          },
          changeDir: vi.fn(),
          changeRecordName: vi.fn(),
        },
        loadRecords: async () => ({ success: true }),
        createDir: vi.fn(),
        confirm: { open: (options) => void options.onConfirm?.() },
        toast: { show: () => undefined },
        // Reports success without touching the peripheral, so `REC1.mp3` stays on the recorder and
        // could be fetched again if the sync did not hold it back.
        deleteDeviceFile: async () => ({ success: true }),
        localFiles: { fileExists: async () => false, deleteFile: vi.fn() },
        removeSyncTask: vi.fn(),
        withdrawFromSync: (record) => withdrawRecording(rig.fileSync, notes, record),
      });
      actions.longPress(earlier);
      actions.chooseAction('delete');
      // The upload still hangs during these two seconds. A delete that did not wait would log its
      // event first and fail the order check.
      await vi.advanceTimersByTimeAsync(2000);
      release();
      await vi.advanceTimersByTimeAsync(60_000);
      // One delete names both records: `r-earlier`, chosen on the screen, and `r2`, stored by the
      // upload that was under way. Deleting only the first would leave the recording on the
      // server.
      expect(events).toEqual(['upload stored', 'delete r-earlier r2']);
      expect({ records: server.records, uploads: server.uploads, tasks: rig.tasks().length }).toEqual({ records: [], uploads: 1, tasks: 0 });
    } finally {
      vi.useRealTimers();
    }
  });
});
