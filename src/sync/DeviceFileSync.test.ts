/*
 * Runs the sync provider from the connected recorder to the uploaded record, with simulated
 * recorders on one side and the rig's fake server on the other. A test builds a rig, starts the
 * provider, connects a recorder and moves a fake clock; it then reads the task list, the server's
 * records, the saved snapshots and the log. The log doubles as the timetable, because each line is
 * stamped with the fake clock as it is written, so delays can be checked to the millisecond. The
 * first group covers what happens to tasks and files across switches, drops and restarts; the
 * second covers when detections and saves run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { valueOnFakeClock } from '../../sim/fakeClock';
import { OvikSimRecorder } from '../../sim/OvikSimRecorder';
import { TeskSimRecorder } from '../../sim/TeskSimRecorder';
import { DeviceType, FileType } from '../device/types';
import { addLogSink, captureLog, entryText } from '../lib/log';
import { devicesAtom } from '../library/state';
import { syncDownloadProgressAtom, syncListedDeviceAtom, syncTasksAtom } from './state';
import { RECORDING_STOPPED_NEED_SYNC } from '../recording/useRecorderDevice';
import { SyncStatus, type SyncTask } from './SyncTask';
import { createSyncRig, sha256, type RigRecorder } from './syncRig';

let logs: ReturnType<typeof captureLog>;
/** The fake clock's time of every log line. */
let stamped: [number, string][];
let stopStamps: () => void;
// The fake clock goes in before the sink and before a test builds its rig, so the stamps and the
// provider's timers share one time. With the real clock in either place, the exact differences
// checked below would not hold.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
  stamped = [];
  stopStamps = addLogSink((entry) => stamped.push([Date.now(), entryText(entry)]));
});
// The stamping sink is taken off before the real clock returns, so a late line cannot be stamped
// with real time.
afterEach(() => {
  stopStamps();
  logs.stop();
  vi.useRealTimers();
});

/** When lines starting with `text` were logged, in ms after `from`. */
const timesOf = (text: string, from = 0) => stamped.filter(([, line]) => line.startsWith(text)).map(([t]) => t - from);
/**
 * Gives the first match only. The length check carries the searched text as its message, so a line
 * that was not logged is named in the failure instead of turning later subtractions into NaN.
 */
const timeOf = (text: string) => {
  const times = timesOf(text);
  expect(times.length, text).toBeGreaterThan(0);
  return times[0];
};

/**
 * Two recorders in one rig need different serials and server ids: the provider finds the current
 * device by its serial number and keeps tasks and snapshots by the id.
 */
function ovik(files: { name: string; size: number }[], serial = 'OV00000001', serverId = 'dev-1'): RigRecorder {
  return {
    peripheral: new OvikSimRecorder({ deviceId: `ble-${serial}`, serialNumber: serial, files }),
    type: DeviceType.Ovik,
    serverId,
  };
}

/**
 * The default id is dev-2, unlike the Ovik helper's dev-1, so tests that run for both families
 * avoid naming a device id in what they expect.
 */
function tesk(files: { name: string; size: number }[], serial = 'TK0000000001', serverId = 'dev-2'): RigRecorder {
  return {
    peripheral: new TeskSimRecorder({ deviceId: `ble-${serial}`, serialNumber: serial, files }),
    type: DeviceType.Tesk,
    serverId,
  };
}

/** Waits for `promise` while the fake clock runs. */
const settle = <T>(promise: Promise<T>) => valueOnFakeClock(promise, 60_000);

/**
 * Copies override both `id` and `fileName`, because the list is keyed by name while changes
 * address a task by id. Being UPLOADED with no `downloadedAt`, a list of such copies has nothing
 * awaiting upload and leaves the upload marker at 0.
 */
const SOME_TASK: SyncTask = {
  id: 'dev-1_x.mp3',
  deviceId: 'dev-1',
  fileName: 'x.mp3',
  fileSize: 10,
  fileType: FileType.Note,
  status: SyncStatus.UPLOADED,
  createdAt: 1,
  updatedAt: 1,
};

/**
 * The cast serves the type checker alone. Tests for both families call this, so it relies on the
 * Tesk simulator having `getFile` as well.
 */
const deviceBytes = (r: RigRecorder, name: string) => (r.peripheral as OvikSimRecorder).getFile(name)!.data;

describe('DeviceFileSync', () => {
  it('copies every recording of the connected recorder and uploads each once with its exact bytes', async () => {
    const rec = ovik([
      { name: 'REC_001.mp3', size: 5000 },
      { name: 'a b.mp3', size: 7000 },
    ]);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    await settle(rig.connect(rec));
    // Covers the whole chain: the first detection 500 ms after the load, both transfers, and the
    // upload pass that follows a finished download by 100 ms.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.tasks().map((t) => [t.fileName, t.status])).toEqual([
      ['REC_001.mp3', SyncStatus.UPLOADED],
      ['a b.mp3', SyncStatus.UPLOADED],
    ]);
    // Comparing the whole array also proves the count: a recording sent twice would add a third
    // entry and fail here.
    expect(rig.fake.records.map((r) => [r.recordName, r.sha256])).toEqual([
      ['REC_001.mp3', sha256(deviceBytes(rec, 'REC_001.mp3'))],
      ['a b.mp3', sha256(deviceBytes(rec, 'a b.mp3'))],
    ]);
    // Read back through the storage rather than the cells, which shows that the last change was
    // written too.
    const snapshot = await rig.provider.storage.loadDeviceSnapshot('dev-1');
    expect(snapshot?.files.map((t) => t.status)).toEqual([SyncStatus.UPLOADED, SyncStatus.UPLOADED]);
  });

  it('starts nothing for a recorder that is not bound, and everything once the list gains it', async () => {
    const rec = ovik([{ name: 'A.mp3', size: 3000 }]);
    const rig = createSyncRig({ recorders: [rec] });
    const bound = rig.store.get(devicesAtom);
    // With no bound device, no list entry matches the recorder's serial, so there is no active id
    // and neither schedule is armed.
    rig.store.set(devicesAtom, []);
    await rig.start();
    await settle(rig.connect(rec));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.tasks()).toEqual([]);
    // An empty task list alone could also mean a pass that found nothing; the absent log line
    // shows that no pass began.
    expect(logs.lines().some((l) => l.includes('自动下载检测'))).toBe(false);
    // The provider also listens to the device list. Its key goes from `true|null|<code>` to
    // `true|dev-1|<code>`, which counts as a change and loads the device without a new connection.
    rig.store.set(devicesAtom, bound);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.tasks().map((t) => t.status)).toEqual([SyncStatus.UPLOADED]);
  });

  it('a recording stopped on the device or in the app makes a forced detection about 100 ms later', async () => {
    const rec = ovik([]);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    await settle(rig.connect(rec));
    await vi.advanceTimersByTimeAsync(1_000);
    const device = rec.peripheral as OvikSimRecorder;
    device.pressRecordButton();
    await vi.advanceTimersByTimeAsync(1_000);
    // Marks the end of the log before the second press, the one that stops the recording, so the
    // checks below look at newer lines alone.
    const before = logs.lines().length;
    device.pressRecordButton();
    await vi.advanceTimersByTimeAsync(50);
    expect(logs.lines().slice(before)).toContain('[DeviceFileSyncProvider] 收到设备停止录音通知');
    expect(
      logs
        .lines()
        .slice(before)
        .some((l) => l.includes('强制触发下载检测')),
    ).toBe(false);
    // 50 + 60 = 110 ms since the stop, just past the 100 ms delay; the check before this one was
    // made at 50 ms.
    await vi.advanceTimersByTimeAsync(60);
    expect(logs.lines().slice(before)).toContain('[DeviceFileSyncProvider] 强制触发下载检测 1, 设备ID: dev-1');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.tasks().map((t) => t.status)).toEqual([SyncStatus.UPLOADED]);

    // two app notifications in quick succession: the second detection finds the first still running
    rig.sim.platform.channel.post(RECORDING_STOPPED_NEED_SYNC, { fileName: 'X.mp3' });
    // Each post arms its own 100 ms timer instead of replacing the other. The button took the
    // counter to 1, so these make it 2 and 3; the pass of 2 is still waiting for the recorder's
    // listing when 3 asks, and 3 is skipped.
    rig.sim.platform.channel.post(RECORDING_STOPPED_NEED_SYNC, { fileName: 'X.mp3' });
    await vi.advanceTimersByTimeAsync(101);
    expect(logs.lines()).toContain('[DeviceFileSyncProvider] 收到APP停止录音需要同步事件: X.mp3');
    expect(logs.lines()).toContain('[DeviceFileSyncProvider] 强制触发下载检测 3, 设备ID: dev-1');
    expect(logs.lines()).toContain('[DeviceFileSyncProvider] 下载检测已在进行中，跳过: dev-1');
  });

  it("switching devices saves the old device, empties the list and shows the new device's saved tasks", async () => {
    const a = ovik([{ name: 'A1.mp3', size: 2000 }], 'OV00000001', 'dev-1');
    const b = tesk([{ name: 'B1.mp3', size: 2000 }], 'TK0000000001', 'dev-2');
    const rig = createSyncRig({ recorders: [a, b] });
    await rig.start();
    await settle(rig.connect(b));
    await vi.advanceTimersByTimeAsync(5_000);
    // This leaves dev-2 with a saved snapshot, which the direct switch further down has to bring
    // back.
    await settle(rig.disconnect(b));
    expect(logs.lines()).toContain('[DeviceFileSyncProvider] 设备 dev-2 状态保存完成');
    expect(logs.lines()).toContain('[DeviceFileSyncProvider] 已清空当前设备数据');
    await settle(rig.connect(a));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.tasks().map((t) => t.fileName)).toEqual(['A1.mp3']);
    // straight to B while A is still connected
    await settle(rig.connect(b));
    expect(logs.lines()).toContain('[DeviceFileSyncProvider] 设备切换，保存旧设备 dev-1 的状态');
    // Short of the 500 ms before a first detection, so B's task comes from its snapshot and not
    // from a fresh listing.
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.tasks().map((t) => [t.fileName, t.status])).toEqual([['B1.mp3', SyncStatus.UPLOADED]]);
    // On a switch the save is called before the cells are emptied; in the opposite order A's list
    // would be stored empty.
    expect((await rig.provider.storage.loadDeviceSnapshot('dev-1'))?.files.map((t) => t.fileName)).toEqual(['A1.mp3']);
  });

  it('says which connected recorder has answered its listing, and forgets it when the link goes', async () => {
    const rec = ovik([]);
    (rec.peripheral as OvikSimRecorder).delayAnswers(3_000);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    await settle(rig.connect(rec));
    await vi.advanceTimersByTimeAsync(1_000);
    // The first detection has begun by now, but the cell is set when the pass ends, and its
    // listing is still unanswered. A screen reading the cell can thus tell "not known yet" from
    // "no recordings".
    expect(rig.store.get(syncListedDeviceAtom)).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.store.get(syncListedDeviceAtom)).toBe('dev-1');
    await settle(rig.disconnect(rec));
    expect(rig.store.get(syncListedDeviceAtom)).toBeNull();
  });

  it('disconnecting a device without tasks saves nothing and still empties the cells', async () => {
    const rec = ovik([]);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    await settle(rig.connect(rec));
    await vi.advanceTimersByTimeAsync(1_000);
    // The spy goes on after the first second because connecting itself saves once, 100 ms after
    // the load, even for an empty list. From here only a save made by the disconnection would
    // count.
    const save = vi.spyOn(rig.provider.storage, 'saveDeviceSnapshot');
    await settle(rig.disconnect(rec));
    expect(save).not.toHaveBeenCalled();
    expect(logs.lines()).toContain('[DeviceFileSyncProvider] 已清空当前设备数据');
  });

  it('runs no detection before the snapshot has loaded, and drops a snapshot whose device is no longer current', async () => {
    const a = ovik([{ name: 'A1.mp3', size: 2000 }], 'OV00000001', 'dev-1');
    const b = tesk([], 'TK0000000001', 'dev-2');
    const rig = createSyncRig({ recorders: [a, b] });
    await rig.start();
    await settle(rig.connect(a));
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(rig.disconnect(a));
    // A's snapshot is slow to read: B is connected before it arrives
    const load = rig.provider.storage.loadDeviceSnapshot.bind(rig.provider.storage);
    // Only dev-1 is slow. The bound original in `load` does the real reading, and also lets the
    // last check read the stored snapshot without the delay.
    vi.spyOn(rig.provider.storage, 'loadDeviceSnapshot').mockImplementation(async (id) => {
      await new Promise((resolve) => setTimeout(resolve, id === 'dev-1' ? 3_000 : 0));
      return load(id);
    });
    const save = vi.spyOn(rig.provider.storage, 'saveDeviceSnapshot');
    const before = logs.lines().length;
    await settle(rig.connect(a));
    // 2 s is well past the usual 500 ms but short of the 3 s load. Until the load settles there is
    // no active id, and detection and saving both depend on it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(
      logs
        .lines()
        .slice(before)
        .some((l) => l.includes('自动下载检测')),
    ).toBe(false);
    await settle(rig.connect(b));
    // A's load comes back within this time and finds dev-2 remembered, so it returns before it
    // touches the cells or logs its result.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.tasks()).toEqual([]);
    expect(logs.lines().slice(before)).not.toContain('[DeviceFileSyncProvider] 设备 dev-1 状态加载完成: 1 个文件');
    // nor was A's snapshot overwritten by the empty list it had before its load
    expect(save.mock.calls.map(([id]) => id)).not.toContain('dev-1');
    expect((await load('dev-1'))?.files.map((t) => t.fileName)).toEqual(['A1.mp3']);
  });

  it("an upload of the old device that ends after a switch leaves the new device's task of the same name alone", async () => {
    const a = ovik([{ name: 'SAME.mp3', size: 2000 }], 'OV00000001', 'dev-1');
    const b = ovik([{ name: 'SAME.mp3', size: 2500 }], 'OV00000002', 'dev-2');
    const rig = createSyncRig({ recorders: [a, b] });
    // A promise runs its executor at once, so `release` is set by the time the next statement
    // runs; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    rig.fake.beforeUpload = async (request) => {
      if (request.deviceId === 'dev-1') await held;
    };
    await rig.start();
    await settle(rig.connect(a));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.tasks()[0].status).toBe(SyncStatus.UPLOADING);
    await settle(rig.disconnect(a));
    await settle(rig.connect(b));
    // A's upload is already waiting on `held`, so changing the hook does not free it. B's upload
    // will now hang once it starts, which keeps its task at UPLOADING for the last check.
    rig.fake.beforeUpload = async (request) => {
      if (request.deviceId === 'dev-2') await new Promise(() => undefined);
    };
    await vi.advanceTimersByTimeAsync(3_000);
    // one upload at a time: B's waits for A's
    expect(rig.tasks().map((t) => [t.id, t.status])).toEqual([['dev-2_SAME.mp3', SyncStatus.DOWNLOADED]]);
    // A's upload ends and gives up the single upload slot to B's. Its result is reported for
    // `dev-1_SAME.mp3`, an id that is no longer in the list, though the file name still is.
    release();
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.tasks().map((t) => [t.id, t.status])).toEqual([['dev-2_SAME.mp3', SyncStatus.UPLOADING]]);
  });

  it.each([DeviceType.Ovik, DeviceType.Tesk])('a %s transfer cut off by an app restart finishes after it, byte for byte', async (type) => {
    const name = 'LONG_1.mp3';
    const rec = type === DeviceType.Ovik ? ovik([{ name, size: 60_000 }]) : tesk([{ name, size: 60_000 }]);
    // 60,000 bytes at 24,000 a second take 2.5 s. With the first detection 500 ms after the load,
    // the check at 1.3 s falls in the middle of the transfer.
    const rig = createSyncRig({ recorders: [rec], bytesPerSecond: 24_000 });
    await rig.start();
    await settle(rig.connect(rec));
    await vi.advanceTimersByTimeAsync(1_300);
    expect(rig.tasks()[0].status).toBe(SyncStatus.DOWNLOADING);
    // the snapshot saved at the start of the download says DOWNLOADING; the temporary file holds a part
    await settle(rig.restart());
    await settle(rig.disconnect(rec));
    await settle(rig.connect(rec));
    await vi.advanceTimersByTimeAsync(10_000);
    // The resume line must appear exactly once for Ovik, so a silent start from zero would fail
    // even though the bytes came out right.
    const offsets = logs.lines().filter((l) => l.startsWith('[FileSyncService] Ovik设备断点续传'));
    expect(offsets.length).toBe(type === DeviceType.Ovik ? 1 : 0);
    expect(rig.tasks().map((t) => t.status)).toEqual([SyncStatus.UPLOADED]);
    // One record with the recorder's own hash: the part kept from before the restart and what came
    // after it join without a gap or an overlap.
    expect(rig.fake.records.map((r) => r.sha256)).toEqual([sha256(deviceBytes(rec, name))]);
  });

  it('a running download publishes the task list a few times, and its progress at most every 250 ms', async () => {
    const rec = ovik([{ name: 'MB.mp3', size: 1024 * 1024 }]);
    const rig = createSyncRig({ recorders: [rec], bytesPerSecond: 170_000 });
    await rig.start();
    await settle(rig.connect(rec));
    let listUpdates = 0;
    let progressUpdates = 0;
    // The two cells are counted apart because progress lives outside the task list; if each step
    // went through the list, this counter would rise with it.
    rig.store.sub(syncTasksAtom, () => listUpdates++);
    rig.store.sub(syncDownloadProgressAtom, () => progressUpdates++);
    const download = rig.provider.service.getFileStorage();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await download.getFileSize('dev-1', 'MB.mp3')).toBe(1024 * 1024);
    // PENDING, DOWNLOADING, DOWNLOADED, then UPLOADING and UPLOADED
    expect(listUpdates).toBeLessThanOrEqual(6);
    // about 6.2 s at 170 kB/s: one progress update per 250 ms, not one per piece
    expect(progressUpdates).toBeLessThan(30);
    // 1,048,576 bytes at 170,000 a second take about 6.2 s, so some 25 updates are due. The lower
    // bound catches progress that hardly moves, the upper one progress sent per piece.
    expect(progressUpdates).toBeGreaterThan(12);
    expect(rig.store.get(syncDownloadProgressAtom)).toBeNull();
    expect(rig.tasks()[0]).toMatchObject({ downloadedBytes: 1024 * 1024 });
  });

  it.each(['pagehide', 'beforeunload'])("on hide saves, and on %s cancels the device's transfers and saves", async (leave) => {
    const rec = ovik([{ name: 'A.mp3', size: 30_000 }]);
    const rig = createSyncRig({ recorders: [rec], bytesPerSecond: 24_000 });
    await rig.start();
    await settle(rig.connect(rec));
    // 30,000 bytes need 1.25 s, so at 700 ms the single transfer is under way.
    await vi.advanceTimersByTimeAsync(700);
    const save = vi.spyOn(rig.provider.storage, 'saveDeviceSnapshot');
    const lifecycle = rig.sim.platform.lifecycle as unknown as { fire(e: string): void };
    lifecycle.fire('hidden');
    // Moving the clock by 0 lets pending promises run without time passing, so the delayed save
    // cannot slip in and be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(save).toHaveBeenCalledTimes(1);
    // Nothing is awaited between this and the checks: the cancelling and the call to save must
    // happen inside the event handler, as a page being left may not get to run later work.
    lifecycle.fire(leave);
    expect(logs.lines()).toContain('[FileSyncService] 取消设备 dev-1 的任务: 1 个下载任务，0 个上传任务');
    expect(save).toHaveBeenCalledTimes(2);
    // The cancelled task is still stored as DOWNLOADING, which marks it as interrupted when the
    // snapshot is next loaded.
    expect(save.mock.calls[1][1].files[0].status).toBe(SyncStatus.DOWNLOADING);
  });

  it.each([DeviceType.Ovik, DeviceType.Tesk])(
    'a link drop during a %s transfer frees the queue at once, and the next connection finishes it',
    async (type) => {
      const files = [{ name: 'A.mp3', size: 40_000 }];
      const rec = type === DeviceType.Ovik ? ovik(files) : tesk(files);
      const rig = createSyncRig({ recorders: [rec], bytesPerSecond: 24_000 });
      await rig.start();
      await settle(rig.connect(rec));
      // 40,000 bytes take about 1.7 s, so the drop at 1 s cuts the file partway.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(rig.provider.service.getDownloadQueueActiveCount()).toBe(1);
      (rec.peripheral as OvikSimRecorder).dropLink();
      // not after the family's no-data timeout (10 s, 300 s)
      await vi.advanceTimersByTimeAsync(100);
      expect(rig.provider.service.getDownloadQueueActiveCount()).toBe(0);
      // Losing the link saves the list and then empties the cells, so the unfinished task is found
      // again through the snapshot on the next connection.
      expect(rig.tasks()).toEqual([]);
      await settle(rig.connect(rec));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(rig.fake.records.map((r) => r.sha256)).toEqual([sha256(deviceBytes(rec, 'A.mp3'))]);
    },
  );

  it('never takes tasks of another device left in the cells for those of a device without a snapshot', async () => {
    const a = ovik([{ name: 'A1.mp3', size: 2000 }], 'OV00000001', 'dev-1');
    const rig = createSyncRig({ recorders: [a] });
    // Puts 10 real bytes in place as dev-9's finished file, so the task added below is one that
    // could actually be uploaded.
    const files = rig.provider.service.getFileStorage();
    await files.initTempFile('dev-9', 'X.mp3');
    await files.appendTempFileChunk('dev-9', 'X.mp3', new Uint8Array(10));
    await files.moveTempFileToFinal('dev-9', 'X.mp3');
    // Goes straight to the state controller. The provider's own `add` would drop the task, since
    // it takes only those of the device it remembers.
    rig.fileSync.addFile({
      ...rig.provider.service.createFileInfo('dev-9', { fileName: 'X.mp3', fileSize: 10, fileType: 'note' as never }),
      status: SyncStatus.DOWNLOADED,
    });
    await rig.start();
    await settle(rig.connect(a));
    // dev-1 has no snapshot, so the load looks at what is in the cells, finds a task with another
    // device id and empties them before dev-1 becomes active. Otherwise the upload pass would send
    // X.mp3 under dev-1.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.tasks().map((t) => [t.deviceId, t.fileName])).toEqual([['dev-1', 'A1.mp3']]);
    expect(rig.fake.records.map((r) => r.deviceId)).toEqual(['dev-1']);
  });
});

// Times here count from the line logged when the load finds no snapshot, not from the connection:
// the schedules start in the same step as that line, so the differences come out exact.
describe('DeviceFileSync schedules', () => {
  const LOADED = '[DeviceFileSyncProvider] 设备 dev-1 没有保存的状态';
  const DOWNLOAD_PASS = '[DeviceFileSyncProvider] 自动下载检测: 设备 dev-1';
  const UPLOAD_PASS = '[FileSyncService] 开始发现需要上传的文件: 设备 dev-1';

  it('detects downloads 500 ms after the snapshot has loaded and every 20 s, uploads after 100 ms and every 15 s, until the link goes', async () => {
    const rec = ovik([]);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    await settle(rig.connect(rec));
    // 46 s takes in the upload pass at 45 s and stops short of the next download pass at 60 s.
    await vi.advanceTimersByTimeAsync(46_000);
    const loaded = timeOf(LOADED);
    expect(timesOf('[DeviceFileSyncProvider] 首次下载检测, 设备ID: dev-1', loaded)).toEqual([500]);
    expect(timesOf('[DeviceFileSyncProvider] 定期下载检测, 设备ID: dev-1', loaded)).toEqual([20_000, 40_000]);
    // The interval starts together with the first timeout, so the second pass is at 20,000 and not
    // at 20,500.
    expect(timesOf(DOWNLOAD_PASS, loaded)).toEqual([500, 20_000, 40_000]);
    expect(timesOf(UPLOAD_PASS, loaded)).toEqual([100, 15_000, 30_000, 45_000]);

    await settle(rig.disconnect(rec));
    const passes = timesOf(DOWNLOAD_PASS).length + timesOf(UPLOAD_PASS).length;
    await vi.advanceTimersByTimeAsync(60_000);
    // Compares counts rather than times: one pass from a timer left running would raise the sum.
    expect(timesOf(DOWNLOAD_PASS).length + timesOf(UPLOAD_PASS).length).toBe(passes);
  });

  it('a finished download brings an upload detection 100 ms later', async () => {
    const rec = ovik([{ name: 'A.mp3', size: 2_000 }]);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    await settle(rig.connect(rec));
    await vi.advanceTimersByTimeAsync(3_000);
    const done = timeOf('[FileSyncService] 文件下载完成: A.mp3');
    // well before the upload schedule's own 15 s
    expect(done - timeOf(LOADED)).toBeLessThan(2_000);
    // The filter drops passes from before the download ended. The wait is the larger of 100 ms and
    // what is left of the gap since the last pass; with one task that gap is 1 ms, so 100 ms it
    // is.
    expect(timesOf(UPLOAD_PASS, done).filter((t) => t >= 0)[0]).toBe(100);
    expect(rig.tasks().map((t) => t.status)).toEqual([SyncStatus.UPLOADED]);
  });

  it('once everything is uploaded, a minute of upload passes asks the server for its records not once', async () => {
    const rec = ovik([{ name: 'A.mp3', size: 2_000 }]);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    await settle(rig.connect(rec));
    const list = vi.spyOn(rig.fake, 'getRecordList');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.tasks().map((t) => t.status)).toEqual([SyncStatus.UPLOADED]);
    // the pass that sent the file asked once (a reload of the library after the upload may add one)
    const asked = list.mock.calls.length;
    expect(asked).toBeGreaterThan(0);
    const passes = timesOf(UPLOAD_PASS).length;
    await vi.advanceTimersByTimeAsync(60_000);
    // 60 s at one pass per 15 s. The count shows that the passes did run, so the unchanged number
    // of server calls is not due to a stopped schedule.
    expect(timesOf(UPLOAD_PASS).length - passes).toBe(4);
    expect(list.mock.calls.length).toBe(asked);
  });

  it('after a forced detection the periodic one runs every 20 s counted from it', async () => {
    const rec = ovik([]);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    await settle(rig.connect(rec));
    await vi.advanceTimersByTimeAsync(7_000);
    const device = rec.peripheral as OvikSimRecorder;
    device.pressRecordButton();
    await vi.advanceTimersByTimeAsync(1_000);
    device.pressRecordButton();
    // The forced pass comes 100 ms into this, so its periodic ones fall at 20.1 s and 40.1 s and
    // the third would come at 60.1 s.
    await vi.advanceTimersByTimeAsync(45_000);
    const forced = timeOf('[DeviceFileSyncProvider] 强制触发下载检测 1, 设备ID: dev-1');
    expect(forced - timeOf('[DeviceFileSyncProvider] 收到设备停止录音通知')).toBe(100);
    // the schedule of the connection (20 s after it) gave way to the forced one's
    expect(timesOf('[DeviceFileSyncProvider] 定期下载检测, 设备ID: dev-1', forced)).toEqual([20_000, 40_000]);
    // A forced detection runs its pass at once in place of the 500 ms first one.
    expect(timesOf(DOWNLOAD_PASS, forced)).toContain(0);
  });

  it('saves 100 ms after the last of a burst of changes, and not once the link has gone', async () => {
    const rec = ovik([]);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    const save = vi.spyOn(rig.provider.storage, 'saveDeviceSnapshot');
    await settle(rig.connect(rec));
    await vi.advanceTimersByTimeAsync(1_000);
    // the first state after connecting, empty as it is
    expect(save.mock.calls.map(([id, snapshot]) => [id, snapshot.files.length])).toEqual([['dev-1', 0]]);
    expect(timesOf('[FileSyncStorage] 成功保存设备 dev-1 的状态', timeOf(LOADED))).toEqual([100]);

    save.mockClear();
    // Changes at 0, 50 and 100 ms each restart the 100 ms delay, so the save is due at 200 ms. The
    // loop ends at 150; the steps of 49 and 1 below land on 199 and 200.
    for (let i = 0; i < 3; i++) {
      rig.fileSync.updateDeviceStats('dev-1');
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(49);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][1].deviceState).toEqual({ deviceId: 'dev-1' });

    save.mockClear();
    // Leaves a save pending as the link goes. Following the disconnection clears that timer, and
    // with no tasks there is nothing to save on the way out either.
    rig.fileSync.updateDeviceStats('dev-1');
    await settle(rig.disconnect(rec));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(save).not.toHaveBeenCalled();
  });

  it('while changes keep coming, writes a long task list at most once a second, and the last change soon after', async () => {
    const rec = ovik([]);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    await settle(rig.connect(rec));
    // (the recorder does not answer its file list, so no detection touches the list)
    (rec.peripheral as OvikSimRecorder).silence(0x0a);
    // The gap between saves is 1 ms per task, capped at 1 s, so 1,000 tasks are just enough to
    // reach the cap.
    rig.fileSync.setFiles(
      new Map(Array.from({ length: 1_000 }, (_, i) => [`f${i}.mp3`, { ...SOME_TASK, id: `dev-1_f${i}.mp3`, fileName: `f${i}.mp3` }])),
    );
    await vi.advanceTimersByTimeAsync(2_000);
    const save = vi.spyOn(rig.provider.storage, 'saveDeviceSnapshot');
    const start = Date.now();
    const savedAt: number[] = [];
    // Replaces the write by a note of its time, so only the spacing of saves is measured.
    save.mockImplementation(async () => void savedAt.push(Date.now() - start));
    // a change every 150 ms for 6 s, as while recordings arrive one after another
    for (let t = 0; t < 6_000; t += 150) {
      // Changes 150 ms apart leave room for the 100 ms delay, so without the gap each of the 40
      // would cause a write of its own.
      rig.fileSync.updateDeviceStats('dev-1');
      await vi.advanceTimersByTimeAsync(150);
    }
    await vi.advanceTimersByTimeAsync(1_000);
    expect(savedAt.length).toBeLessThanOrEqual(7);
    for (let i = 1; i < savedAt.length; i++) expect(savedAt[i] - savedAt[i - 1]).toBeGreaterThanOrEqual(1_000);
    // The last change is made at 5,850 ms; a final save before that would have missed it.
    expect(savedAt.at(-1)).toBeGreaterThanOrEqual(6_000 - 150);
  });

  it('a change of one task in a long list writes that task alone, and a restart finds the list as it was', async () => {
    const rec = ovik([]);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    await settle(rig.connect(rec));
    // (the recorder does not answer its file list, so no detection touches the list)
    (rec.peripheral as OvikSimRecorder).silence(0x0a);
    rig.fileSync.setFiles(
      new Map(Array.from({ length: 1_000 }, (_, i) => [`f${i}.mp3`, { ...SOME_TASK, id: `dev-1_f${i}.mp3`, fileName: `f${i}.mp3` }])),
    );
    // Lets the write of the whole new list finish before sizes are recorded.
    await vi.advanceTimersByTimeAsync(2_000);
    const sizes: number[] = [];
    const append = rig.filesystem.appendFile.bind(rig.filesystem);
    const write = rig.filesystem.writeFile.bind(rig.filesystem);
    // Appends and whole writes go into the same array, so a full rewrite would show up either as a
    // second entry or as a large one.
    vi.spyOn(rig.filesystem, 'appendFile').mockImplementation(async (o) => (sizes.push(String(o.data).length), append(o)));
    vi.spyOn(rig.filesystem, 'writeFile').mockImplementation(async (o) => (sizes.push(String(o.data).length), write(o)));
    rig.fileSync.updateFileInfo('dev-1_f500.mp3', (t) => ({ ...t, status: SyncStatus.DOWNLOAD_FAILED, updatedAt: 9 }));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(sizes).toHaveLength(1);
    expect(sizes[0]).toBeLessThan(1_000);
    const before = rig.tasks();
    await settle(rig.restart());
    await settle(rig.connect(rec));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.tasks()).toEqual(before);
    // Position 500 matters as well as content: the record written last must not move its task to
    // the end of the list on loading.
    expect(rig.tasks()[500]).toMatchObject({ fileName: 'f500.mp3', status: SyncStatus.DOWNLOAD_FAILED });
  });

  it('while downloads of a long list finish one after another, its upload passes come at most once a second', async () => {
    const rec = ovik([]);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    await settle(rig.connect(rec));
    (rec.peripheral as OvikSimRecorder).silence(0x0a);
    rig.fileSync.setFiles(
      new Map(Array.from({ length: 2_000 }, (_, i) => [`f${i}.mp3`, { ...SOME_TASK, id: `dev-1_f${i}.mp3`, fileName: `f${i}.mp3` }])),
    );
    await vi.advanceTimersByTimeAsync(2_000);
    const start = Date.now();
    // Earlier passes are not filtered out. The one that followed the load comes out as a negative
    // time and counts towards the bounds below.
    const passes = () => timesOf('[FileSyncService] 开始发现需要上传的文件: 设备 dev-1', start);
    // a download finishing every 200 ms for 5 s
    for (let i = 0; i < 25; i++) {
      // The marker moves only for a `downloadedAt` above its present value, so the running clock
      // makes each of these count as a newly finished download and restart the upload schedule.
      rig.fileSync.updateFileInfo(`dev-1_f${i}.mp3`, (t) => ({
        ...t,
        status: SyncStatus.DOWNLOADED,
        downloadedAt: Date.now(),
        updatedAt: Date.now(),
      }));
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(1_000);
    const times = passes();
    // A restart waits for the rest of the gap, not for a new one: 200 ms after a pass it arms 800
    // ms, 200 ms later 600 ms. If each change began a full second again, no pass would come until
    // the downloads stopped; the lower bound guards against that.
    expect(times.length).toBeGreaterThanOrEqual(4);
    expect(times.length).toBeLessThanOrEqual(7);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(1_000);
  });

  it('tells an unknown or an absent recorder apart from one with no files', async () => {
    const a = ovik([{ name: 'A.mp3', size: 2_000 }], 'OV00000001', 'dev-1');
    const b = ovik([], 'OV00000002', 'dev-2');
    const rig = createSyncRig({ recorders: [a, b] });
    await rig.start();
    await settle(rig.connect(a));
    const { service } = rig.provider;
    // dev-9 is not in the bound list, while dev-2 is bound but not the connected one, hence the
    // two messages. Both must reject, since an empty listing would read as a recorder that holds
    // nothing.
    await expect(service.discoverFilesToDownload('dev-9', [])).rejects.toThrow('设备未找到或未连接');
    await expect(service.discoverFilesToDownload('dev-2', [])).rejects.toThrow('设备未连接');
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        '[DeviceFileSyncProvider] 设备 dev-9 未找到，无法获取文件列表',
        '[DeviceFileSyncProvider] 设备 dev-2 不是当前连接的设备，无法获取文件列表',
      ]),
    );
    const updates: SyncTask[] = [];
    // Each change is applied to the task as first created, so an entry shows what that one change
    // did and not the sum of those before it.
    const update = (_id: string, change: (task: SyncTask) => SyncTask) => updates.push(change(task));
    const task = service.createFileInfo('dev-2', { fileName: 'B.mp3', fileSize: 10, fileType: FileType.Note });
    rig.fileSync.addFile(task);
    await expect(service.downloadFile('dev-2', task, update)).rejects.toThrow('设备未连接');
    // The provider answers a download for an absent recorder with an error result instead of
    // throwing. The service must both reject and leave that message on the task.
    expect(updates.at(-1)).toMatchObject({ status: SyncStatus.DOWNLOAD_FAILED, lastError: { message: '设备未连接' } });
  });
});
