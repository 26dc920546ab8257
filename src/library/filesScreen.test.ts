/*
 * Runs tables of cases through the plain functions of filesScreen, with no store and no rendering:
 * each case builds its input, calls the function and compares the result. The small builders below
 * supply that input, filling in just what the functions read and letting a case override the rest.
 * Devices, views and records are shared constants that the functions only read, so cases do not
 * depend on the order they run in. Two checks compare object identity instead of content, because
 * the cards' memoisation relies on it.
 */
import { describe, expect, it } from 'vitest';
import type { ServerDevice, ServerRecord } from '../api/types';
import { ConnectionState } from '../device/types';
import {
  filesTitle,
  findConnectedDevice,
  findShownDevice,
  isEveryListedSelected,
  isShownDeviceConnected,
  listRecords,
  recordTitle,
  showSyncingSection,
  syncingEntries,
  syncTintStart,
  transferProgress,
  type SyncingTask,
} from './filesScreen';
import type { FilesViewState } from './state';

/**
 * The cast hides the fields left out: a function that starts reading another device field gets
 * undefined here, with no type error.
 */
const device = (deviceId: string, serial: string): ServerDevice =>
  ({ deviceId, deviceSerialNumber: serial, deviceName: `名称${deviceId}` }) as ServerDevice;
/**
 * The overrides are spread last, so they win. By default a record belongs to device A, sits at the
 * top level and has no title of its own, which makes recordTitle fall back to the file name.
 */
const record = (recordId: string, fields: Partial<ServerRecord> = {}): ServerRecord =>
  ({ recordId, deviceId: 'A', recordName: `${recordId}.mp3`, recordShowName: '', recordDir: '/', ...fields }) as ServerRecord;
/**
 * With a size of 100, a byte count reads as a percentage of the file. The id is not derived from
 * the other fields, so a case that changes fileName or deviceId has to pass a matching id itself.
 * The creation time is built in UTC, so the ISO text expected further down is the same in every
 * time zone.
 */
const task = (fields: Partial<SyncingTask> = {}): SyncingTask => ({
  id: 'A_REC1.mp3',
  deviceId: 'A',
  fileName: 'REC1.mp3',
  fileSize: 100,
  status: 'downloading',
  createdAt: Date.UTC(2026, 0, 2, 3, 4),
  ...fields,
});

const ALL: FilesViewState = { viewType: 'all', deviceId: null, folderPath: null };
const deviceView = (deviceId: string): FilesViewState => ({ viewType: 'device', deviceId, folderPath: null });
const folderView = (folderPath: string): FilesViewState => ({ viewType: 'folder', deviceId: null, folderPath });

/**
 * Serial and id differ on purpose: the recorder is matched by serial, views and records by id, and
 * a mix-up of the two would fail.
 */
const A = device('A', 'SN-A');
const B = device('B', 'SN-B');

describe('shown and connected device', () => {
  it.each([
    { name: 'all, connected B', view: ALL, devices: [A, B], code: 'SN-B', shown: 'B' },
    { name: 'all, nothing connected', view: ALL, devices: [A, B], code: null, shown: 'A' },
    { name: 'all, an unbound recorder connected', view: ALL, devices: [A, B], code: 'SN-X', shown: 'A' },
    { name: 'device B while A is connected', view: deviceView('B'), devices: [A, B], code: 'SN-A', shown: 'B' },
    { name: 'device not in the list', view: deviceView('X'), devices: [A, B], code: 'SN-A', shown: null },
    { name: 'folder', view: folderView('/f/'), devices: [A, B], code: 'SN-A', shown: null },
    { name: 'no devices', view: ALL, devices: [], code: 'SN-A', shown: null },
  ])('$name', ({ view, devices, code, shown }) => {
    // The code is resolved to a bound device first. SN-X matches none and gives null, so the view
    // of everything falls back to the first device, A.
    const connected = findConnectedDevice(devices, code);
    expect(findShownDevice(view, devices, connected)?.deviceId ?? null).toBe(shown);
  });

  // Finding the connected device looks at the serial alone, so the link state has to be checked
  // here as well: the same device while still connecting does not count.
  it.each([
    { connected: A, shown: A, state: ConnectionState.Connected, expected: true },
    { connected: A, shown: A, state: ConnectionState.Connecting, expected: false },
    { connected: A, shown: B, state: ConnectionState.Connected, expected: false },
    { connected: null, shown: A, state: ConnectionState.Connected, expected: false },
  ])('connected $connected.deviceId shown $shown.deviceId in state $state: $expected', ({ connected, shown, state, expected }) => {
    expect(isShownDeviceConnected(connected, shown, state)).toBe(expected);
  });
});

describe('title', () => {
  // A path of slashes alone splits into empty pieces and takes the fallback name. A device view
  // whose device was not found gets the general title.
  it.each([
    { view: deviceView('A'), shown: A, title: '名称A' },
    { view: deviceView('X'), shown: null, title: '全部文件' },
    { view: folderView('/Team A/'), shown: null, title: 'Team A' },
    { view: folderView('/a/b/'), shown: null, title: 'b' },
    { view: folderView('//'), shown: null, title: '文件夹' },
    { view: ALL, shown: A, title: '全部文件' },
  ])('$view.viewType $view.folderPath → $title', ({ view, shown, title }) => {
    expect(filesTitle(view, shown)).toBe(title);
  });
});

describe('listed records', () => {
  // r1 and r2 differ by the closing slash alone and must both match either spelling of the folder.
  // r4 lies in a subfolder, which a prefix comparison would wrongly let in.
  const records = [
    record('r1', { recordDir: '/Work' }),
    record('r2', { recordDir: '/Work/', deviceId: 'B' }),
    record('r3', { recordDir: '/' }),
    record('r4', { recordDir: '/Work/Sub/' }),
  ];
  it.each([
    { view: ALL, ids: ['r1', 'r2', 'r3', 'r4'] },
    { view: deviceView('B'), ids: ['r2'] },
    { view: folderView('/Work/'), ids: ['r1', 'r2'] },
    { view: folderView('/Work'), ids: ['r1', 'r2'] },
    { view: folderView('/Other/'), ids: [] },
  ])('$view.viewType $view.deviceId $view.folderPath', ({ view, ids }) => {
    expect(listRecords(view, records).map((r) => r.recordId)).toEqual(ids);
  });
});

describe('record title', () => {
  // A dot counts as the start of an extension only when characters follow it with no further dot
  // or slash, hence dir.v2/file and the name ending in a dot stay whole. At 31 characters the
  // title becomes 29 plus the ellipsis, 30 in total; exactly 30 is left alone.
  it.each([
    { showName: '周会 v1.2', name: 'REC1.mp3', title: '周会 v1.2' },
    { showName: '', name: 'REC1.mp3', title: 'REC1' },
    { showName: '', name: 'a.b.c', title: 'a.b' },
    { showName: '', name: 'dir.v2/file', title: 'dir.v2/file' },
    { showName: '', name: 'noext.', title: 'noext.' },
    { showName: '一'.repeat(31), name: 'x.mp3', title: `${'一'.repeat(29)}…` },
    { showName: '一'.repeat(30), name: 'x.mp3', title: '一'.repeat(30) },
  ])('$showName / $name → $title', ({ showName, name, title }) => {
    expect(recordTitle({ recordShowName: showName, recordName: name })).toBe(title);
  });
});

describe('syncing entries', () => {
  it('pairs a task with the server record of the same device and name, otherwise a placeholder', () => {
    const server = record('srv', { recordName: 'REC1.mp3', recordShowName: '我的', recordDir: '/Work/', deviceId: 'A' });
    // Same file name as the second task but on another device, so it must not be paired with it.
    const otherDevice = record('other', { recordName: 'REC2.mp3', deviceId: 'B' });
    const tasks = [
      task(),
      task({ id: 'A_REC2.mp3', fileName: 'REC2.mp3', fileSize: 2048 }),
      task({ id: 'A_DONE.mp3', fileName: 'DONE.mp3', status: 'uploaded' }),
      task({ id: 'Z_REC3.mp3', deviceId: 'Z', fileName: 'REC3.mp3' }),
    ];
    const entries = syncingEntries(tasks, [otherDevice, server], [A, B]);
    // Entries keep the order of the tasks, and the uploaded one is skipped. Device Z is not in the
    // list, which leaves its serial null without dropping the entry.
    expect(entries.map((e) => [e.record.recordId, e.serial])).toEqual([
      ['srv', 'SN-A'],
      ['A_REC2.mp3', 'SN-A'],
      ['Z_REC3.mp3', null],
    ]);
    expect(entries[1].record).toEqual({
      deviceId: 'A',
      recordId: 'A_REC2.mp3',
      recordName: 'REC2.mp3',
      recordShowName: 'REC2',
      recordDir: '/',
      recordUrl: '',
      recordTime: '2026-01-02T03:04:00.000Z',
      recordDurationMs: 0,
      recordSizeByte: 2048,
      transcriptStatus: 'pending',
      summaryStatus: 'pending',
    });
  });

  it('keeps the placeholder of an unchanged task, so its card need not render again', () => {
    const tasks = [task(), task({ id: 'A_REC2.mp3', fileName: 'REC2.mp3' })];
    const first = syncingEntries(tasks, [], [A]);
    // Placeholders are cached by task object. The first task is passed on as it was and gets the
    // same record back; the spread makes a new object, so a new record is built even though its
    // content would be equal.
    const second = syncingEntries([tasks[0], { ...tasks[1], status: 'downloaded' }], [], [A]);
    expect(second[0].record).toBe(first[0].record);
    expect(second[1].record).not.toBe(first[1].record);
  });

  it.each([
    { view: ALL, shown: null, connected: false, shows: true },
    { view: deviceView('A'), shown: A, connected: true, shows: true },
    { view: deviceView('A'), shown: A, connected: false, shows: false },
    { view: deviceView('X'), shown: null, connected: false, shows: false },
    { view: folderView('/f/'), shown: null, connected: true, shows: false },
  ])('section shown in $view.viewType $view.deviceId (connected $connected): $shows', ({ view, shown, connected, shows }) => {
    expect(showSyncingSection(view, shown, connected)).toBe(shows);
  });
});

describe('progress tint start', () => {
  // Downloading 45 of 100 bytes gives 45 * 90 / 100 = 40.5, and 150 bytes are capped at 90. A size
  // of -1 gives 0 rather than a negative share. Half an upload adds 5 to the 90. A failed upload
  // is placed by its byte count, so without one it drops to 0.
  it.each([
    { status: 'pending', downloadedBytes: 50, start: 0 },
    { status: 'downloading', downloadedBytes: 45, start: 40.5 },
    { status: 'downloading', downloadedBytes: undefined, start: 0 },
    { status: 'downloading', downloadedBytes: 45, fileSize: -1, start: 0 },
    { status: 'downloading', downloadedBytes: 150, start: 90 },
    { status: 'downloaded', downloadedBytes: 100, start: 90 },
    { status: 'uploading', uploadProgress: undefined, start: 90 },
    { status: 'uploading', uploadProgress: 0, start: 90 },
    { status: 'uploading', uploadProgress: 50, start: 95 },
    { status: 'uploaded', start: 100 },
    { status: 'download_failed', downloadedBytes: 10, start: 9 },
    { status: 'upload_failed', downloadedBytes: 100, start: 90 },
    { status: 'upload_failed', downloadedBytes: undefined, start: 0 },
  ])('$status with $downloadedBytes bytes, upload $uploadProgress → $start %', ({ start, ...fields }) => {
    expect(syncTintStart(task(fields))).toBe(start);
  });

  it('follows the running download when its count is newer than the task', () => {
    expect(syncTintStart(task({ downloadedBytes: 10 }), 45)).toBe(40.5);
  });
});

describe('transfer progress', () => {
  const small = (n: number) => task({ id: `A_S${n}`, fileSize: 10_000, status: 'uploaded' });
  const MB = 1024 * 1024;
  // In the first case the large file is done to 0.2 * 90 = 18 %, which by bytes makes about 21 %
  // overall, where counting files would give 83.6 %. Without sizes the shares 1 and 0.9 average to
  // 95 %, and the bytes left are unknown, so null. No tasks must give zeros, not a division by
  // zero.
  it.each([
    {
      name: 'five files, the only one left a large one at 18 %: by bytes, not 80 % of the files',
      tasks: [small(1), small(2), small(3), small(4), task({ fileSize: MB, downloadedBytes: 0.2 * MB })],
      percent: ((40_000 + MB * 0.18) / (40_000 + MB)) * 100,
      left: { filesLeft: 1, bytesLeft: Math.round(MB * 0.82) },
    },
    {
      name: 'a listing without sizes (tesk): by files, each counting its own share',
      tasks: [task({ id: 'A_1', fileSize: -1, status: 'uploaded' }), task({ id: 'A_2', fileSize: -1, status: 'downloaded' })],
      percent: 95,
      left: { filesLeft: 1, bytesLeft: null },
    },
    { name: 'nothing to sync', tasks: [], percent: 0, left: { filesLeft: 0, bytesLeft: 0 } },
  ])('$name', ({ tasks, percent, left }) => {
    const progress = transferProgress(tasks);
    expect(progress.percent).toBeCloseTo(percent, 6);
    expect(progress).toMatchObject(left);
  });

  it('moves with the running download before its task is published again', () => {
    const tasks = [task({ id: 'A_big', fileSize: 1000, downloadedBytes: 0 }), task({ id: 'A_other', fileSize: 1000, status: 'pending' })];
    expect(transferProgress(tasks).percent).toBe(0);
    // 500 of 1000 bytes count as 45 %, so 450 of the 2000 bytes are done: 22.5 %, with 1550 left.
    // A live count whose task is not in the list is ignored.
    expect(transferProgress(tasks, { taskId: 'A_big', downloadedBytes: 500 })).toEqual({ percent: 22.5, filesLeft: 2, bytesLeft: 1550 });
    expect(transferProgress(tasks, { taskId: 'A_gone', downloadedBytes: 500 }).percent).toBe(0);
  });
});

describe('every listed record selected', () => {
  const listed = [record('r1'), record('r2')];
  // With r1 and gone the selection is as large as the list, so comparing sizes would wrongly pass;
  // membership decides.
  it.each([
    { selection: ['r1', 'r2'], every: true },
    { selection: ['r1', 'r2', 'gone'], every: true },
    { selection: ['r1', 'gone'], every: false },
    { selection: [], every: false },
  ])('$selection', ({ selection, every }) => {
    expect(isEveryListedSelected(listed, new Set(selection))).toBe(every);
  });

  it('is never true for an empty list', () => {
    // Array.every is true for an empty array, so the function needs its own length check to keep
    // this false.
    expect(isEveryListedSelected([], new Set())).toBe(false);
  });
});
