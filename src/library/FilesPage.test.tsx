import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import type { ServerDevice, ServerRecord } from '../api/types';
import { ConnectionState } from '../device/types';
import { installPlatform } from '../platform';
import { makeSyncTaskId, SyncStatus, type SyncTask } from '../sync/SyncTask';
import { syncDownloadProgressAtom, syncListedDeviceAtom, syncTasksAtom } from '../sync/state';
import { autoReconnectTarget, deviceConnection } from '../device/state';
import { RecordingState } from '../device/types';
import { autoConnectProcessedAtom } from '../session/useAutoConnect';
import { themeSettingAtom } from '../session/theme';
import type { ScanInfo } from '../device/types';
import { filesScreenAtom } from './filesScreenState';
import FilesPage, { preloadFilesDialogs } from './FilesPage';
import { RECORD_ROW_ESTIMATE_PX } from './RecordList';
import { stubLayout } from '../ui/layoutTestSupport';
import { devicesAtom, filesViewAtom, recordsAtom, virtualFoldersAtom, type FilesViewState } from './state';
import { createRecords } from './useRecords';
import { offlineSessionAtom } from '../session/offlineSession';

// The screen's server calls answer from the test's own lists.
const server = vi.hoisted(() => ({
  records: [] as unknown[],
  dirList: ['/'] as string[],
  calls: [] as string[],
  listFails: false,
  dirLoads: 0,
  listGate: null as Promise<void> | null,
  listLoads: 0,
}));
vi.mock('../api/useRecordApi', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../api/useRecordApi')>();
  const ok = (name: string) => async (request?: unknown) => {
    server.calls.push(`${name} ${JSON.stringify(request ?? null)}`);
    return { success: true };
  };
  return {
    ...actual,
    recordApi: {
      ...actual.recordApi,
      getRecordList: async () => (
        (server.listLoads += 1),
        await server.listGate,
        server.listFails ? { success: false, error: '网络异常' } : { success: true, data: server.records }
      ),
      getRecordDirList: async () => {
        server.dirLoads += 1;
        return { success: true, data: { dirList: server.dirList } };
      },
      changeRecordName: ok('changeRecordName'),
      changeDir: ok('changeDir'),
      deleteRecord: ok('deleteRecord'),
      createDir: ok('createDir'),
    },
  };
});

// Whether the screen said it has shown its data, which releases the code loaded when idle.
const firstScreen = vi.hoisted(() => ({ marks: 0 }));
vi.mock('../lib/firstScreen', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../lib/firstScreen')>();
  return { ...actual, markFirstScreenShown: () => void (firstScreen.marks += 1) };
});

// The format helpers count their calls, which shows which cards rendered.
const renders = vi.hoisted(() => ({ syncing: 0, records: 0 }));
vi.mock('../lib/format', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../lib/format')>();
  return {
    ...actual,
    formatFileSize: (bytes: number) => {
      renders.syncing += 1;
      return actual.formatFileSize(bytes);
    },
    formatDurationMs: (ms: number) => {
      renders.records += 1;
      return actual.formatDurationMs(ms);
    },
  };
});

let unstubLayout: () => void;
beforeAll(async () => {
  // The sheet and dialogs load when the page is idle; here they are ready before the first test.
  installPlatform(createSimPlatform().platform);
  await preloadFilesDialogs();
  // The rows report a card's height as estimated, so the list has no scroll position to correct.
  unstubLayout = stubLayout({ viewports: { 'files-scroll': 800 }, rowHeight: RECORD_ROW_ESTIMATE_PX });
  // The sheet's drag handling captures the pointer, which jsdom cannot.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
});
afterAll(() => unstubLayout());

const device = (deviceId: string, serial: string): ServerDevice =>
  ({ deviceId, deviceSerialNumber: serial, deviceName: `录音笔${deviceId}` }) as ServerDevice;
const record = (i: number, fields: Partial<ServerRecord> = {}): ServerRecord =>
  ({
    recordId: `r${i}`,
    deviceId: 'A',
    recordName: `REC${i}.mp3`,
    recordShowName: '',
    recordDir: '/',
    recordTime: '2026-01-01T00:00:00Z',
    recordDurationMs: 1000,
    summaryStatus: 'pending',
    ...fields,
  }) as ServerRecord;
const task = (fileName: string, fields: Partial<SyncTask> = {}): SyncTask => ({
  id: makeSyncTaskId('A', fileName),
  deviceId: 'A',
  fileName,
  fileSize: 100,
  fileType: 'note' as SyncTask['fileType'],
  status: SyncStatus.DOWNLOADING,
  createdAt: 0,
  updatedAt: 0,
  ...fields,
});

let store: ReturnType<typeof createStore>;
let path: string;

async function show(
  setup: { view?: FilesViewState; devices?: ServerDevice[]; records?: ServerRecord[]; link?: [string | null, ConnectionState] } = {},
) {
  server.records = setup.records ?? [];
  store.set(devicesAtom, setup.devices ?? []);
  if (setup.view) store.set(filesViewAtom, setup.view);
  if (setup.link) setLink(setup.link[0], setup.link[1]);
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/files']}>
        <Routes>
          <Route path="/files" element={<FilesPage />} />
          <Route path="*" element={null} />
        </Routes>
        <PathProbe />
      </MemoryRouter>
    </Provider>,
  );
  await act(async () => {});
}

function PathProbe() {
  path = useLocation().pathname;
  return null;
}

function setLink(code: string | null, connectionState: ConnectionState) {
  store.set(deviceConnection, { currentScanInfo: code ? ({ deviceUniqueCode: code } as ScanInfo) : null, connectionState, deviceStatus: null });
}

const cards = () => document.querySelectorAll('[data-record-id]');

beforeEach(() => {
  installPlatform(createSimPlatform().platform);
  store = createStore();
  // This run's automatic reconnection is over unless a test says otherwise.
  store.set(autoConnectProcessedAtom, true);
  server.calls = [];
  server.dirList = ['/'];
  server.listFails = false;
  server.dirLoads = 0;
  renders.syncing = 0;
  renders.records = 0;
});

describe('FilesPage', () => {
  it('without devices or records: no device card, the empty message and "+ 添加设备"', async () => {
    await show();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('全部文件');
    expect(screen.getByText('您还未绑定录音设备')).toBeInTheDocument();
    expect(screen.getByAltText('暂无内容')).toBeInTheDocument();
    expect(screen.queryByText('已断开')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '+ 添加设备' }));
    expect(path).toBe('/device/connect');
  });

  it.each([
    {
      name: 'device view, connected',
      view: { viewType: 'device', deviceId: 'A', folderPath: null },
      link: ConnectionState.Connected,
      empty: '该设备暂无录音文件',
      bar: '开始录音',
    },
    {
      name: 'device view, disconnected',
      view: { viewType: 'device', deviceId: 'A', folderPath: null },
      link: ConnectionState.Disconnected,
      empty: '该设备暂无录音文件',
      bar: null,
    },
    {
      name: 'folder view',
      view: { viewType: 'folder', deviceId: null, folderPath: '/会议/' },
      link: ConnectionState.Connected,
      empty: '该文件夹暂无录音文件',
      bar: null,
    },
  ] as const)('$name: its empty message and bottom bar', async ({ view, link, empty, bar }) => {
    store.set(syncListedDeviceAtom, 'A');
    await show({ view, devices: [device('A', 'SN-A')], link: ['SN-A', link] });
    expect(screen.getByText(empty)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '+ 添加设备' })).not.toBeInTheDocument();
    if (bar) {
      fireEvent.click(screen.getByRole('button', { name: bar }));
      expect(path).toBe('/recording');
    } else {
      expect(screen.queryByRole('button', { name: '开始录音' })).not.toBeInTheDocument();
    }
  });

  it('right after a bind the connected recorder is listed before its list is said to be empty', async () => {
    await show({
      view: { viewType: 'device', deviceId: 'A', folderPath: null },
      devices: [device('A', 'SN-A'), device('B', 'SN-B')],
      link: ['SN-A', ConnectionState.Connected],
    });
    expect(screen.getByRole('status')).toHaveTextContent('加载中...');
    expect(screen.queryByText('该设备暂无录音文件')).not.toBeInTheDocument();
    // Another recorder's listing says nothing of this one.
    act(() => store.set(syncListedDeviceAtom, 'B'));
    expect(screen.queryByText('该设备暂无录音文件')).not.toBeInTheDocument();
    act(() => store.set(syncListedDeviceAtom, 'A'));
    expect(screen.getByText('该设备暂无录音文件')).toBeInTheDocument();
  });

  it('while the first load runs it says so; a failed load offers to load again', async () => {
    server.listFails = true;
    server.records = [record(1)];
    let answer!: () => void;
    server.listGate = new Promise((resolve) => (answer = resolve));
    render(
      <Provider store={store}>
        <MemoryRouter initialEntries={['/files']}>
          <FilesPage />
        </MemoryRouter>
      </Provider>,
    );
    expect(await screen.findByRole('status')).toHaveTextContent('加载中...');
    server.listGate = null;
    await act(async () => answer());
    expect(await screen.findByText('录音列表加载失败')).toBeInTheDocument();
    expect(screen.queryByText('您还未绑定录音设备')).not.toBeInTheDocument();
    server.listFails = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新加载' })));
    expect(cards()).toHaveLength(1);
  });

  it.each([
    { name: 'records', records: [record(1)], fails: false, shows: () => expect(cards()).toHaveLength(1) },
    { name: 'no records', records: [], fails: false, shows: () => expect(screen.getByText('您还未绑定录音设备')).toBeInTheDocument() },
    { name: 'a failure', records: [], fails: true, shows: () => expect(screen.getByText('录音列表加载失败')).toBeInTheDocument() },
  ])('says the first screen has shown its data once the list answered with $name, not before', async ({ records, fails, shows }) => {
    firstScreen.marks = 0;
    server.listFails = fails;
    server.records = records;
    let answer!: () => void;
    server.listGate = new Promise((resolve) => (answer = resolve));
    render(
      <Provider store={store}>
        <MemoryRouter initialEntries={['/files']}>
          <FilesPage />
        </MemoryRouter>
      </Provider>,
    );
    expect(await screen.findByRole('status')).toHaveTextContent('加载中...');
    await act(async () => {});
    expect(firstScreen.marks).toBe(0);
    server.listGate = null;
    await act(async () => answer());
    shows();
    expect(firstScreen.marks).toBeGreaterThan(0);
  });

  it('takes over the list load the login started ahead of it: one request', async () => {
    server.records = [record(1)];
    server.listLoads = 0;
    let answer!: () => void;
    server.listGate = new Promise((resolve) => (answer = resolve));
    const ahead = createRecords(store).ensureRecords();
    render(
      <Provider store={store}>
        <MemoryRouter initialEntries={['/files']}>
          <FilesPage />
        </MemoryRouter>
      </Provider>,
    );
    expect(await screen.findByRole('status')).toHaveTextContent('加载中...');
    server.listGate = null;
    await act(async () => answer());
    await ahead;
    expect(cards()).toHaveLength(1);
    expect(server.listLoads).toBe(1);
  });

  it('a failed first load stops saying so once a later load answers', async () => {
    server.listFails = true;
    await show();
    expect(screen.getByText('录音列表加载失败')).toBeInTheDocument();
    // The sync reloads the list after an upload.
    act(() => store.set(recordsAtom, []));
    expect(screen.getByText('您还未绑定录音设备')).toBeInTheDocument();
  });

  it('a device view of a device not in the list: "全部文件", its records, no bottom bar', async () => {
    await show({
      view: { viewType: 'device', deviceId: 'X', folderPath: null },
      devices: [device('A', 'SN-A')],
      records: [record(1, { deviceId: 'X' }), record(2)],
    });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('全部文件');
    expect([...cards()].map((c) => c.getAttribute('data-record-id'))).toEqual(['r1']);
    expect(screen.getByText('没有更多了')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '开始录音' })).not.toBeInTheDocument();
  });

  it('the device card shows the link and, while syncing, the progress and transfer line', async () => {
    store.set(
      syncTasksAtom,
      new Map([
        ['a.mp3', task('a.mp3')],
        ['b.mp3', task('b.mp3', { status: SyncStatus.UPLOADED })],
      ]),
    );
    await show({ devices: [device('A', 'SN-A')], link: ['SN-A', ConnectionState.Connected] });
    const card = screen.getByText('已连接').closest('button')!;
    expect(card).toHaveTextContent('录音笔A');
    expect(within(card).getByTestId('sync-progress')).toHaveStyle({ transform: 'translateX(-50%)' });
    expect(card).toHaveTextContent('正在从录音笔A设备中传输录音...');
    expect(within(card).getByTestId('sync-left')).toHaveTextContent('剩余 1 个文件 · 100 B');
    // The running download's bytes move the bar before its task is published again.
    act(() => store.set(syncDownloadProgressAtom, { taskId: makeSyncTaskId('A', 'a.mp3'), fileName: 'a.mp3', downloadedBytes: 50, fileSize: 100 }));
    expect(within(card).getByTestId('sync-progress')).toHaveStyle({ transform: 'translateX(-27.5%)' });
    expect(within(card).getByTestId('sync-left')).toHaveTextContent('剩余 1 个文件 · 55 B');
    fireEvent.click(card);
    act(() => setLink('SN-A', ConnectionState.Disconnected));
    expect(card).toHaveTextContent('已断开');
    expect(card).toHaveTextContent('请重新连接');
    expect(within(card).queryByTestId('sync-progress')).not.toBeInTheDocument();
  });

  it('the syncing section: count, server title or file name, tint, and no taps', async () => {
    store.set(
      syncTasksAtom,
      new Map([
        ['REC1.mp3', task('REC1.mp3', { downloadedBytes: 45 })],
        ['NEW.mp3', task('NEW.mp3', { status: SyncStatus.UPLOAD_FAILED, downloadedBytes: 100, fileSize: 100 })],
        ['OLD.mp3', task('OLD.mp3', { status: SyncStatus.DOWNLOAD_FAILED, downloadedBytes: 50, fileSize: 100 })],
        ['DONE.mp3', task('DONE.mp3', { status: SyncStatus.UPLOADED })],
      ]),
    );
    await show({ devices: [device('A', 'SN-A')], records: [record(1, { recordShowName: '周会', recordDir: '/会议/' })] });
    expect(screen.getByText('正在同步 (3)')).toBeInTheDocument();
    const [first, second, third] = document.querySelectorAll<HTMLElement>('[data-sync-task]');
    // Progress and failure reach assistive technology as a value and in words, not by the tint alone.
    expect([first, second, third].map((card) => within(card).getByRole('progressbar', { name: '同步进度' }).getAttribute('aria-valuenow'))).toEqual([
      '41',
      '90',
      '45',
    ]);
    expect([first, second, third].map((card) => card.textContent?.match(/上传失败|下载失败/)?.[0] ?? null)).toEqual([null, '上传失败', '下载失败']);
    expect(first).toHaveTextContent('周会');
    expect(first).toHaveTextContent('/会议/');
    expect(first).toHaveTextContent('SN:SN-A');
    expect(first).toHaveTextContent('已下载:45 B');
    expect(within(first).getByTestId('sync-tint').style.transform).toBe('translateX(40.5%)');
    expect(second).toHaveTextContent('NEW');
    expect(within(second).getByTestId('sync-tint').style.background).toBe('rgba(150, 0, 0, 0.4)');
    fireEvent.click(first);
    expect(path).toBe('/files');
  });

  it('with recordings syncing and none listed yet, no empty state under the syncing section', async () => {
    store.set(
      syncTasksAtom,
      new Map([
        ['a.mp3', task('a.mp3')],
        ['b.mp3', task('b.mp3', { status: SyncStatus.PENDING })],
      ]),
    );
    await show({
      view: { viewType: 'device', deviceId: 'A', folderPath: null },
      devices: [device('A', 'SN-A')],
      link: ['SN-A', ConnectionState.Connected],
    });
    expect(screen.getByText('正在同步 (2)')).toBeInTheDocument();
    expect(screen.queryByText('该设备暂无录音文件')).not.toBeInTheDocument();
    expect(screen.queryByAltText('暂无内容')).not.toBeInTheDocument();
  });

  it.each([
    { name: 'a listing without a size', fileSize: 0, total: '总大小:未知' },
    { name: 'a known size', fileSize: 2048, total: '总大小:2 KB' },
  ])('a syncing card with $name', async ({ fileSize, total }) => {
    store.set(syncTasksAtom, new Map([['T.mp3', task('T.mp3', { fileSize, downloadedBytes: 1024 })]]));
    await show({ devices: [device('A', 'SN-A')] });
    const card = document.querySelector<HTMLElement>('[data-sync-task]')!;
    expect(card).toHaveTextContent(total);
    expect(card).toHaveTextContent('已下载:1 KB');
    expect(within(card).getByTestId('sync-tint').style.transform).toBe(`translateX(${fileSize > 0 ? 45 : 0}%)`);
  });

  it.each([
    { state: RecordingState.Recording, shown: '录音中' },
    { state: RecordingState.Paused, shown: '已暂停' },
  ])('a recorder left $state: the card says so and the button returns to the recording', async ({ state, shown }) => {
    await show({
      view: { viewType: 'device', deviceId: 'A', folderPath: null },
      devices: [device('A', 'SN-A')],
      link: ['SN-A', ConnectionState.Connected],
    });
    expect(screen.queryByTestId('device-recording')).not.toBeInTheDocument();
    act(() => store.set(deviceConnection, { ...store.get(deviceConnection), deviceStatus: { recordingState: state } }));
    expect(screen.getByTestId('device-recording')).toHaveTextContent(shown);
    expect(screen.queryByRole('button', { name: '开始录音' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '返回录音' }));
    expect(path).toBe('/recording');
  });

  it('after a reload the card shows the recorder connecting while the automatic reconnection may still connect it', async () => {
    store.set(autoConnectProcessedAtom, false);
    await show({
      devices: [
        { ...device('A', 'SN-A'), deviceBLEId: 'ble-A' },
        { ...device('B', 'SN-B'), deviceBLEId: 'ble-B' },
      ],
    });
    const card = screen.getByTestId('device-dot').closest('button')!;
    expect(card).toHaveTextContent('连接中');
    expect(card).toHaveTextContent('录音笔A');
    expect(card).not.toHaveTextContent('请重新连接');
    // It picked another recorder: this one is not being connected.
    act(() => store.set(autoReconnectTarget, 'ble-B'));
    expect(card).toHaveTextContent('已断开');
    act(() => store.set(autoReconnectTarget, 'ble-A'));
    expect(card).toHaveTextContent('连接中');
    act(() => {
      store.set(autoReconnectTarget, null);
      store.set(autoConnectProcessedAtom, true);
    });
    expect(card).toHaveTextContent('已断开');
    expect(card).toHaveTextContent('请重新连接');
  });

  it("a running download's progress renders only its own syncing card", async () => {
    store.set(
      syncTasksAtom,
      new Map([
        ['a.mp3', task('a.mp3')],
        ['b.mp3', task('b.mp3', { status: SyncStatus.PENDING })],
      ]),
    );
    await show({ records: Array.from({ length: 50 }, (_, i) => record(i)) });
    renders.syncing = 0;
    renders.records = 0;
    act(() => store.set(syncDownloadProgressAtom, { taskId: makeSyncTaskId('A', 'a.mp3'), fileName: 'a.mp3', downloadedBytes: 60, fileSize: 100 }));
    const first = document.querySelector<HTMLElement>('[data-sync-task]')!;
    expect(within(first).getByTestId('sync-tint').style.transform).toBe('translateX(54%)');
    // One card: its total and its downloaded size.
    expect(renders.syncing).toBe(2);
    expect(renders.records).toBe(0);
  });

  it('renders only the cards in view out of ten thousand, and keeps a focused card while scrolling', async () => {
    await show({ records: Array.from({ length: 10_000 }, (_, i) => record(i)) });
    expect(cards().length).toBeGreaterThan(3);
    expect(cards().length).toBeLessThan(20);
    const firstCard = cards()[0] as HTMLElement;
    const focused = firstCard.querySelector<HTMLElement>('[data-card-main]')!;
    focused.focus();
    fireEvent.focus(focused);
    const area = screen.getByTestId('files-scroll');
    await act(async () => {
      Object.defineProperty(area, 'scrollTop', { configurable: true, value: 500_000 });
      fireEvent.scroll(area);
    });
    const shown = [...cards()].map((c) => Number(c.getAttribute('data-record-id')!.slice(1)));
    // The focused first card, then the cards around the scrolled-to place.
    expect(shown[0]).toBe(0);
    expect(shown[1]).toBeGreaterThan(4000);
    expect(document.activeElement).toBe(focused);
    expect(firstCard).toBeInTheDocument();
    expect(cards().length).toBeLessThan(25);
    // A new recording arrives at the top: the focus stays with the record, not with its row.
    await act(async () => store.set(recordsAtom, [record(10_000), ...store.get(recordsAtom)]));
    expect(firstCard).toBeInTheDocument();
    expect(document.activeElement).toBe(focused);
  });

  it.each([
    { name: 'the card that took its place', removed: 'r2', focused: 'r3' },
    { name: 'the one before it when it was the last', removed: 'r3', focused: 'r2' },
    { name: 'the list when none is left', removed: 'all', focused: null },
  ])('a focused card that leaves the list hands focus to $name', async ({ removed, focused }) => {
    const all = [record(1), record(2), record(3)];
    await show({ records: all });
    const main = (id: string) => document.querySelector<HTMLElement>(`[data-record-id="${id}"] [data-card-main]`)!;
    const leaving = removed === 'all' ? 'r1' : removed;
    act(() => main(leaving).focus());
    act(() => store.set(recordsAtom, removed === 'all' ? [] : all.filter((r) => r.recordId !== removed)));
    await act(async () => {});
    const expected = focused ? main(focused) : screen.getByRole('group', { name: '录音列表' });
    expect(document.activeElement).toBe(expected);
  });

  it('lists a record whose folder lacks the trailing slash in that folder', async () => {
    await show({ view: { viewType: 'folder', deviceId: null, folderPath: '/Work/' }, records: [record(1, { recordDir: '/Work' }), record(2)] });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Work');
    expect([...cards()].map((c) => c.getAttribute('data-record-id'))).toEqual(['r1']);
  });

  it('multi-select: the bar with "全选", the close button leaving it, a view change resetting it', async () => {
    vi.useFakeTimers();
    try {
      await show({ records: [record(1), record(2)] });
      fireEvent.pointerDown(cards()[0], { pointerId: 1 });
      act(() => vi.advanceTimersByTime(500));
      fireEvent.pointerUp(cards()[0], { pointerId: 1 });
      fireEvent.click(cards()[0]);
      act(() => vi.runOnlyPendingTimers());
      expect(path).toBe('/files');
      fireEvent.click(screen.getByText('多选'));
      act(() => vi.runOnlyPendingTimers());
    } finally {
      vi.useRealTimers();
    }
    const remove = screen.getByRole('button', { name: '删除' });
    const selectAll = screen.getByRole('button', { name: '全选' });
    expect(remove).toBeEnabled();
    expect(within(selectAll).queryByLabelText('全选')).not.toBeInTheDocument();
    fireEvent.click(selectAll);
    expect(within(selectAll).getByLabelText('全选')).toBeInTheDocument();
    expect(selectAll).toHaveAccessibleName('全选');
    fireEvent.click(selectAll);
    expect(remove).toBeDisabled();
    expect(screen.getByRole('button', { name: '移动至' })).toBeDisabled();

    fireEvent.click(screen.getByLabelText('选择', { selector: '[data-record-id="r2"] button' }));
    fireEvent.click(screen.getByLabelText('关闭页面'));
    expect(store.get(filesScreenAtom).multiSelect).toBe(false);
    expect(screen.getByRole('button', { name: '+ 添加设备' })).toBeInTheDocument();

    act(() => store.set(filesScreenAtom, { ...store.get(filesScreenAtom), multiSelect: true, selection: new Set(['r1']) }));
    act(() => store.set(filesViewAtom, { viewType: 'folder', deviceId: null, folderPath: '/x/' }));
    expect(store.get(filesScreenAtom)).toMatchObject({ multiSelect: false });
    expect(store.get(filesScreenAtom).selection.size).toBe(0);
  });

  it('the release of the long press that opened the sheet chooses nothing there; a new tap does', async () => {
    vi.useFakeTimers();
    try {
      await show({ records: [record(1), record(2)] });
      fireEvent.pointerDown(cards()[1], { pointerId: 1, pointerType: 'touch' });
      act(() => vi.advanceTimersByTime(500));
      // The sheet now lies under the finger: its release and the click made of it land on a row.
      const remove = screen.getByRole('button', { name: '删除' });
      fireEvent.pointerUp(cards()[1], { pointerId: 1, pointerType: 'touch' });
      fireEvent.click(remove, { detail: 1 });
      fireEvent.click(screen.getByRole('button', { name: '取消' }), { detail: 1 });
      act(() => vi.runOnlyPendingTimers());
      expect(screen.queryByText('是否确认删除所选文件?')).not.toBeInTheDocument();
      expect(store.get(filesScreenAtom)).toMatchObject({ actionSheetOpen: true, multiSelect: false });

      const multi = screen.getByText('多选');
      // The drag handling reads the panel's transform, which jsdom leaves unset.
      document.querySelector<HTMLElement>('[data-vaul-drawer]')!.style.transform = 'none';
      fireEvent.pointerDown(multi, { pointerId: 2, pointerType: 'touch' });
      fireEvent.pointerUp(multi, { pointerId: 2, pointerType: 'touch' });
      fireEvent.click(multi, { detail: 1 });
      act(() => vi.runOnlyPendingTimers());
      expect(store.get(filesScreenAtom)).toMatchObject({ actionSheetOpen: false, multiSelect: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('rename: blank text cannot be confirmed, and the trimmed text is sent', async () => {
    await show({ records: [record(1, { recordShowName: '旧' })] });
    act(() =>
      store.set(filesScreenAtom, { ...store.get(filesScreenAtom), pressedRecord: record(1, { recordShowName: '旧' }), actionSheetOpen: true }),
    );
    fireEvent.click(await screen.findByText('重命名'));
    const input = await screen.findByDisplayValue('旧');
    const confirm = screen.getByRole('button', { name: '确认' });
    fireEvent.change(input, { target: { value: '   ' } });
    expect(confirm).toBeDisabled();
    fireEvent.change(input, { target: { value: ' 周会 v1.2 ' } });
    await act(async () => fireEvent.click(confirm));
    expect(server.calls).toContain('changeRecordName {"recordId":"r1","recordShowName":"周会 v1.2"}');
  });

  it('move: with no folders the list is empty and "确认移动" stays disabled', async () => {
    await show({ records: [record(1)] });
    act(() => store.set(filesScreenAtom, { ...store.get(filesScreenAtom), pressedRecord: record(1), actionSheetOpen: true }));
    fireEvent.click(await screen.findByText('移动至'));
    expect(await screen.findByText('移动至...')).toBeInTheDocument();
    expect(within(screen.getByRole('radiogroup', { name: '文件夹' })).queryAllByRole('radio')).toHaveLength(0);
    expect(screen.getByRole('button', { name: '确认移动' })).toBeDisabled();
  });

  it('the sidebar loads on every opening, picks a folder by its path, and creates "/Team A/"', async () => {
    server.dirList = ['/', '/会议/'];
    await show({ devices: [device('A', 'SN-A')], link: ['SN-A', ConnectionState.Connected] });
    store.set(virtualFoldersAtom, []);
    const loadsBefore = server.dirLoads;
    fireEvent.click(screen.getByLabelText('打开侧边栏'));
    const online = await screen.findByTitle('在线');
    expect(server.dirLoads).toBe(loadsBefore + 1);
    expect(online.closest('button')).toHaveTextContent('录音笔A');
    fireEvent.click(await screen.findByText('会议'));
    expect(store.get(filesViewAtom)).toEqual({ viewType: 'folder', deviceId: null, folderPath: '/会议/' });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('会议');

    fireEvent.click(screen.getByLabelText('打开侧边栏'));
    await screen.findByText('新建文件夹');
    expect(server.dirLoads).toBe(loadsBefore + 2);
    fireEvent.click(screen.getByText('新建文件夹'));
    const input = await screen.findByPlaceholderText('文件夹名称');
    fireEvent.change(input, { target: { value: ' Team A ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '创建' })));
    expect(server.calls).toContain('createDir {"dir":"/Team A/"}');
  });

  it('the sidebar offers "外观": following the phone until the user chooses, and the choice is kept', async () => {
    const sim = createSimPlatform();
    installPlatform(sim.platform);
    await show();
    fireEvent.click(screen.getByLabelText('打开侧边栏'));
    const appearance = await screen.findByRole('radiogroup', { name: '外观' });
    const checked = () => within(appearance).getByRole('radio', { checked: true }).textContent;
    expect(
      within(appearance)
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['跟随系统', '浅色', '深色']);
    expect(checked()).toBe('跟随系统');
    await act(async () => fireEvent.click(within(appearance).getByRole('radio', { name: '深色' })));
    expect(checked()).toBe('深色');
    expect(store.get(themeSettingAtom)).toBe('dark');
    expect((await sim.preferences.get({ key: 'theme' })).value).toBe('dark');
  });
});

describe('FilesPage freshness', () => {
  const summaryOf = (id: string) => document.querySelector(`[data-record-id="${id}"]`)?.textContent ?? '';

  it('a processing record’s card turns "已总结" without a reload, and the refreshes stop then', async () => {
    vi.useFakeTimers();
    try {
      await show({ records: [record(1, { transcriptStatus: 'finished', summaryStatus: 'processing' })] });
      expect(summaryOf('r1')).toContain('未总结');
      server.records = [record(1, { transcriptStatus: 'finished', summaryStatus: 'finished' })];
      await act(() => vi.advanceTimersByTimeAsync(15_000));
      expect(summaryOf('r1')).toContain('已总结');
      const asked = vi.fn();
      // Each list request awaits the gate: a thenable counts them.
      server.listGate = { then: (go: () => void) => (asked(), go()) } as unknown as Promise<void>;
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(asked).not.toHaveBeenCalled();
    } finally {
      server.listGate = null;
      vi.useRealTimers();
    }
  });

  it('the newest answer wins across screens: an older load arriving last does not bring the old list back', async () => {
    let release!: () => void;
    server.listGate = new Promise((resolve) => (release = resolve));
    server.records = [record(1)];
    await show({ records: [record(1)] });
    // Another screen (the sync after an upload) asks later and is answered first.
    await act(() => createRecords(store, { getRecordList: async () => ({ success: true, data: [record(1), record(2)] }) }).loadRecords());
    await act(async () => {
      release();
      server.listGate = null;
    });
    expect([...cards()].map((c) => c.getAttribute('data-record-id'))).toEqual(['r1', 'r2']);
  });

  it('pull to refresh at the top of the list loads the records and folders again', async () => {
    await show({ records: [record(1)] });
    const loadsBefore = server.dirLoads;
    server.records = [record(1), record(2)];
    const list = screen.getByTestId('files-scroll');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    expect(screen.getByText('释放刷新')).toBeInTheDocument();
    await act(async () => fireEvent.touchEnd(list));
    expect(cards()).toHaveLength(2);
    expect(server.dirLoads).toBe(loadsBefore + 1);
    expect(screen.queryByText('刷新中...')).not.toBeInTheDocument();
  });

  it('offline: the stored lists marked "离线" with the time of the last refresh, and no request', async () => {
    const refreshedAt = new Date(2026, 0, 2, 9, 5).getTime();
    store.set(offlineSessionAtom, { uid: 'u', refreshedAt });
    store.set(recordsAtom, [record(1)]);
    const loadsBefore = server.dirLoads;
    server.listFails = true;
    render(
      <Provider store={store}>
        <MemoryRouter initialEntries={['/files']}>
          <FilesPage />
        </MemoryRouter>
      </Provider>,
    );
    await act(async () => {});
    expect(screen.getByRole('status', { name: '' })).toHaveTextContent('离线 · 最后更新 2026-01-02 09:05');
    expect(cards()).toHaveLength(1);
    expect(server.dirLoads).toBe(loadsBefore);
    expect(screen.queryByText('录音列表加载失败')).not.toBeInTheDocument();
  });
});
