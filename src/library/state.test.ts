/*
 * Checks the library's shared cells and the controllers that write them, each test on its own
 * store with hand-made answers in place of the server. The controllers are built directly from
 * that store, so no component is rendered. The load tests share one pattern: fill a cell, let a
 * stubbed request answer, then compare both the returned result and the cell. Overlap is tested
 * with promises settled by hand, which fixes the order of the answers. The remaining groups cover
 * the folder conversion, the view setters and the dialog flag.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, RecordDirList, ServerDevice, ServerRecord } from '../api/types';
import { captureLog } from '../lib/log';
import { deviceDialogOpenedAtom, devicesAtom, filesViewAtom, recordsAtom, toVirtualFolders, virtualFoldersAtom } from './state';
import { createDeviceDialog } from './useDeviceDialog';
import { createDevicesAndFolders } from './useDevicesAndFolders';
import { createFilesView } from './useFilesView';
import { createRecords } from './useRecords';

/**
 * The cast lets a partial object stand for a device. Unless a test passes its own `ble`, the
 * connect id follows the device id: 'd1' gives 'ble-d1'.
 */
const device = (deviceId: string, serial: string, ble = `ble-${deviceId}`) =>
  ({ deviceId, deviceSerialNumber: serial, deviceBLEId: ble, deviceName: deviceId }) as ServerDevice;
/**
 * The id alone is enough, because these tests compare records by id or by object and read no other
 * field.
 */
const record = (recordId: string) => ({ recordId }) as ServerRecord;

/** A promise the test settles by hand. */
function deferred<T>() {
  // The `!` is needed because the compiler cannot see that the Promise constructor runs its
  // callback at once, so `resolve` is set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A new store per test resets the cells and also the request numbers, which `beginLatest` keeps
 * per store.
 */
let store: ReturnType<typeof createStore>;
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  store = createStore();
  logs = captureLog();
});
// Vitest runs this after a failed test too, so one test's capture is stopped before the next
// begins.
afterEach(() => logs.stop());

describe('toVirtualFolders', () => {
  // Ids and fallback names count positions after '/' is dropped. In the third case '///' sits at
  // index 2 of the input but index 1 of the rest, so it becomes 'folder-1' with the name '文件夹2'.
  // An entry without slashes is kept, its path unchanged.
  it.each([
    {
      dirList: ['/', '/a/', '/b/c/'],
      folders: [
        { id: 'folder-0', name: 'a', path: '/a/' },
        { id: 'folder-1', name: 'c', path: '/b/c/' },
      ],
    },
    { dirList: ['/', '//'], folders: [{ id: 'folder-0', name: '文件夹1', path: '//' }] },
    {
      dirList: ['/会议/', '/', '///', 'x'],
      folders: [
        { id: 'folder-0', name: '会议', path: '/会议/' },
        { id: 'folder-1', name: '文件夹2', path: '///' },
        { id: 'folder-2', name: 'x', path: 'x' },
      ],
    },
    { dirList: ['/'], folders: [] },
    { dirList: [], folders: [] },
  ])('$dirList', ({ dirList, folders }) => {
    expect(toVirtualFolders(dirList)).toEqual(folders);
  });

  it('shifts the ids of later folders when one is inserted before them', () => {
    expect(toVirtualFolders(['/', '/a/', '/c/']).map((f) => f.id + f.name)).toEqual(['folder-0a', 'folder-1c']);
    // '/c/' was 'folder-1' in the shorter list and is 'folder-2' here, so an id kept across a
    // reload can point at another folder; the path does not shift.
    expect(toVirtualFolders(['/', '/a/', '/b/', '/c/']).map((f) => f.id + f.name)).toEqual(['folder-0a', 'folder-1b', 'folder-2c']);
  });
});

describe('useDevicesAndFolders', () => {
  const old = [device('old', 'S0')];

  // The last two cases claim success, yet still count as failures because `data` is not an array.
  // The fallback text appears wherever the answer brings no error of its own.
  it.each([
    { name: 'a failure with text', result: { success: false, error: '网络错误', data: [] }, error: '网络错误' },
    { name: 'a failure without text', result: { success: false, data: [] }, error: 'Load devices failed' },
    { name: 'success without data', result: { success: true }, error: 'Load devices failed' },
    { name: 'data that is not a list', result: { success: true, data: { bad: 1 } }, error: 'Load devices failed' },
  ])('loadDevices reports $name and keeps the list', async ({ result, error }) => {
    store.set(devicesAtom, old);
    const lib = createDevicesAndFolders(store, { getDeviceList: async () => result as ApiResult<ServerDevice[]> });
    expect(await lib.loadDevices()).toEqual({ success: false, error });
    // `toBe` compares the reference, so even writing an equal copy into the cell would fail here.
    expect(store.get(devicesAtom)).toBe(old);
  });

  it('loadDevices replaces the list in server order', async () => {
    const list = [device('d2', 'S2'), device('d1', 'S1')];
    const lib = createDevicesAndFolders(store, { getDeviceList: async () => ({ success: true, data: list }) });
    expect(await lib.loadDevices()).toEqual({ success: true });
    expect(store.get(devicesAtom)).toEqual(list);
  });

  // The first case carries a valid, empty `dirList` along with its failure. It proves that
  // `success` is looked at before the list; otherwise the folders would be replaced by an empty
  // array.
  it.each([
    { name: 'a failure', result: { success: false, error: '超时', data: { dirList: [] } }, error: '超时' },
    { name: 'success without data', result: { success: true }, error: 'Load virtual folders failed' },
    { name: 'data without a list', result: { success: true, data: {} }, error: 'Load virtual folders failed' },
  ])('loadVirtualFolders reports $name and keeps the folders', async ({ result, error }) => {
    const before = toVirtualFolders(['/x/']);
    store.set(virtualFoldersAtom, before);
    // `undefined` selects the default device API, which `loadVirtualFolders` does not call.
    const lib = createDevicesAndFolders(store, undefined, {
      getRecordDirList: async () => result as ApiResult<RecordDirList>,
      createDir: vi.fn(),
    });
    expect(await lib.loadVirtualFolders()).toEqual({ success: false, error });
    expect(store.get(virtualFoldersAtom)).toBe(before);
  });

  it('createDir reloads the folders only when it succeeded, and returns its result', async () => {
    const getRecordDirList = vi.fn(async () => ({ success: true, data: { dirList: ['/', '/new/'] } }));
    const createDir = vi.fn<() => Promise<ApiResult>>();
    const lib = createDevicesAndFolders(store, undefined, { getRecordDirList, createDir });

    // Each `Once` answer serves a single call, so the refused attempt and the accepted one below
    // run against the same controller.
    createDir.mockResolvedValueOnce({ success: false, error: '已存在' });
    expect(await lib.createDir({ dir: '/new/' })).toEqual({ success: false, error: '已存在' });
    expect(getRecordDirList).not.toHaveBeenCalled();

    createDir.mockResolvedValueOnce({ success: true });
    expect(await lib.createDir({ dir: '/new/' })).toEqual({ success: true });
    expect(createDir).toHaveBeenLastCalledWith({ dir: '/new/' });
    expect(store.get(virtualFoldersAtom)).toEqual([{ id: 'folder-0', name: 'new', path: '/new/' }]);
  });

  it('refreshAll runs both loads together and ignores their failures', async () => {
    const devices = deferred<ApiResult<ServerDevice[]>>();
    const folders = deferred<ApiResult<RecordDirList>>();
    const lib = createDevicesAndFolders(
      store,
      { getDeviceList: () => devices.promise },
      {
        getRecordDirList: () => folders.promise,
        createDir: vi.fn(),
      },
    );
    let done = false;
    const refresh = lib.refreshAll().then(() => (done = true));
    folders.resolve({ success: true, data: { dirList: ['/f/'] } });
    await Promise.resolve();
    // The folders have answered but the devices have not, so the combined promise cannot have
    // settled yet.
    expect(done).toBe(false);
    // A failed answer becomes a returned result and not a rejection, which is why awaiting
    // `refresh` below does not throw.
    devices.resolve({ success: false, error: 'x' });
    await refresh;
    expect(store.get(virtualFoldersAtom)).toHaveLength(1);
  });

  it('finds the first device by connect id or serial number, in server order', () => {
    // Both devices share a serial number on purpose: the look-up takes the first match, 'a', while
    // the distinct connect ids still reach 'b'.
    store.set(devicesAtom, [device('a', 'SN-X', 'ble-1'), device('b', 'SN-X', 'ble-2')]);
    const lib = createDevicesAndFolders(store);
    expect(lib.getDeviceBySerialNumber('SN-X')?.deviceId).toBe('a');
    expect(lib.getDeviceByConnectId('ble-2')?.deviceId).toBe('b');
    expect(lib.getDeviceBySerialNumber('none')).toBeNull();
    expect(lib.getDeviceByConnectId('none')).toBeNull();
  });
});

describe('useRecords', () => {
  it('replaces the records on success', async () => {
    const list = [record('r2'), record('r1')];
    expect(await createRecords(store, { getRecordList: async () => ({ success: true, data: list }) }).loadRecords()).toEqual({ success: true });
    expect(store.get(recordsAtom)).toEqual(list);
  });

  // Only a rejected request is expected in the log at info level; an answer that reports failure
  // is just returned. An error with an empty message gets the fallback text, as a missing one
  // does.
  it.each([
    { name: 'a failure', getRecordList: async () => ({ success: false, error: '服务器错误', data: [] }), error: '服务器错误', logged: false },
    { name: 'a failure without text', getRecordList: async () => ({ success: false, data: [] }), error: 'Load records failed', logged: false },
    { name: 'success without data', getRecordList: async () => ({ success: true }), error: 'Load records failed', logged: false },
    { name: 'a raised error', getRecordList: () => Promise.reject(new Error('崩溃')), error: '崩溃', logged: true },
    { name: 'a raised error without text', getRecordList: () => Promise.reject(new Error('')), error: 'Load records failed', logged: true },
  ])('reports $name and keeps the records', async ({ getRecordList, error, logged }) => {
    const before = [record('keep')];
    store.set(recordsAtom, before);
    expect(await createRecords(store, { getRecordList: getRecordList as never }).loadRecords()).toEqual({ success: false, error });
    expect(store.get(recordsAtom)).toBe(before);
    expect(logs.entries.some((e) => e.level === 'info' && e.args[0] === '[useRecords] Load records failed:')).toBe(logged);
  });
});

// An older load that answers last (the sync's reload after an upload, say) must not bring back what a newer one
// replaced; the loads come from separate controllers, as the screen's and the sync's do.
describe('overlapping loads: only the newest request is applied', () => {
  // Each `load` builds its own controller on the shared store, so these cases pass only if the
  // request order is tracked per store and not inside a controller. `answer` wraps a name in the
  // list's own response shape, and `read` brings the cell back to plain names for one common
  // assertion.
  const lists = [
    {
      list: 'records',
      load: (answer: () => Promise<unknown>) => createRecords(store, { getRecordList: answer as never }).loadRecords(),
      answer: (name: string) => ({ success: true, data: [record(name)] }),
      read: () => store.get(recordsAtom).map((r) => r.recordId),
    },
    {
      list: 'devices',
      load: (answer: () => Promise<unknown>) => createDevicesAndFolders(store, { getDeviceList: answer as never }).loadDevices(),
      answer: (name: string) => ({ success: true, data: [device(name, 'S')] }),
      read: () => store.get(devicesAtom).map((d) => d.deviceId),
    },
    {
      list: 'folders',
      // `createDir` is there only to complete the API's shape; it rejects, so a call to it would
      // not pass as a success.
      load: (answer: () => Promise<unknown>) =>
        createDevicesAndFolders(store, undefined, {
          getRecordDirList: answer as never,
          createDir: (() => Promise.reject(new Error('unused'))) as never,
        }).loadVirtualFolders(),
      answer: (name: string) => ({ success: true, data: { dirList: [`/${name}/`] } }),
      read: () => store.get(virtualFoldersAtom).map((f) => f.name),
    },
  ];
  // Index 0 is the older request, 1 the newer; `answers` is the order in which they answer.
  const orders = [
    { order: 'older answers last', answers: [1, 0] },
    { order: 'older answers first', answers: [0, 1] },
  ];
  // Three lists times two orders give six cases.
  it.each(lists.flatMap((l) => orders.map((o) => ({ ...l, ...o }))))('$list, $order', async ({ load, answer, read, answers }) => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Both loads start before either is answered, so `a` is the older request and `b` the newer,
    // whatever order the answers take.
    const a = load(() => first.promise);
    const b = load(() => second.promise);
    const settle = [() => first.resolve(answer('old')), () => second.resolve(answer('new'))];
    const waits = [a, b];
    for (const index of answers) {
      settle[index]();
      // Waiting for this load to finish lets it write to the cell, or skip the write, before the
      // next answer is released.
      await waits[index];
    }
    // With answers [1, 0], 'new' is stored first; then 'old' arrives holding number 1 while the
    // count stands at 2, and is dropped. With [0, 1] the older answer is already outdated when it
    // arrives, so it is not stored even for a moment.
    expect(read()).toEqual(['new']);
  });

  // A request takes its number when it is asked, so failing does not hand the turn back to the
  // older one. The older load still reports success, since its own request was answered; success
  // therefore does not mean that its data is in the cell.
  it('a newer load that fails keeps the list; the older answer is not applied in its place', async () => {
    store.set(recordsAtom, [record('kept')]);
    const first = deferred<unknown>();
    const a = createRecords(store, { getRecordList: (() => first.promise) as never }).loadRecords();
    await createRecords(store, { getRecordList: async () => ({ success: false, error: '网络异常' }) }).loadRecords();
    first.resolve({ success: true, data: [record('old')] });
    expect(await a).toEqual({ success: true });
    expect(store.get(recordsAtom)).toEqual([record('kept')]);
  });
});

describe('useFilesView', () => {
  // The whole object is compared after each step, so a device id or folder path left over from the
  // previous view would fail.
  it('starts at all files and each setter replaces the whole view', () => {
    const view = createFilesView(store);
    expect(store.get(filesViewAtom)).toEqual({ viewType: 'all', deviceId: null, folderPath: null });
    view.setDeviceView('d1');
    expect(store.get(filesViewAtom)).toEqual({ viewType: 'device', deviceId: 'd1', folderPath: null });
    view.setFolderView('/a/');
    expect(store.get(filesViewAtom)).toEqual({ viewType: 'folder', deviceId: null, folderPath: '/a/' });
    view.setAllFilesView();
    expect(store.get(filesViewAtom)).toEqual({ viewType: 'all', deviceId: null, folderPath: null });
  });
});

describe('useDeviceDialog', () => {
  // The second toggle starts from open and must close, which shows that it reads the current
  // value; the final close finds the dialog already closed and leaves it so.
  it('opens, closes and toggles', () => {
    const dialog = createDeviceDialog(store);
    expect(store.get(deviceDialogOpenedAtom)).toBe(false);
    dialog.toggle();
    expect(store.get(deviceDialogOpenedAtom)).toBe(true);
    dialog.open();
    expect(store.get(deviceDialogOpenedAtom)).toBe(true);
    dialog.toggle();
    expect(store.get(deviceDialogOpenedAtom)).toBe(false);
    dialog.close();
    expect(store.get(deviceDialogOpenedAtom)).toBe(false);
  });
});
