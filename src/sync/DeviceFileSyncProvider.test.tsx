/*
 * Mounts the sync provider beside two small views and runs it against a simulated recorder and a
 * rig that stands in for the server, all on fake time. The first test follows a recording through
 * to its upload and checks that unmounting ends all activity. The second downloads 1 MB and counts
 * task changes and renders, so that a view which follows every received piece is noticed. Time
 * moves only through the helpers, which wrap each step in act().
 */
import { act, render } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OvikSimRecorder } from '../../sim/OvikSimRecorder';
import { DeviceType } from '../device/types';
import { captureLog } from '../lib/log';
import { DeviceFileSyncProvider } from './DeviceFileSyncProvider';
import { SyncStatus } from './SyncTask';
import { createSyncRig, type SyncRig } from './syncRig';
import { useDownloadProgress, useFileSync } from './useFileSync';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

const MB = 1024 * 1024;
/**
 * The async variant lets promises settle between timers, which the chained awaits of the sync code
 * need.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Steps fake time in 10 ms pieces until the promise settles, for at most 60 s. The original
 * promise is returned, so a rejection still reaches the test.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // The catch belongs to this side chain alone; without it a rejection would also be reported as
  // unhandled.
  void promise.finally(() => (done = true)).catch(() => undefined);
  for (let t = 0; !done && t < 60_000; t += 10) await advance(10);
  return promise;
}

function recorder(size: number) {
  const peripheral = new OvikSimRecorder({ deviceId: 'ble-OV00000001', serialNumber: 'OV00000001', files: [{ name: 'REC_001.mp3', size }] });
  return { peripheral, type: DeviceType.Ovik, serverId: 'dev-1' };
}

/** Views as the screens read the sync state, each counting its renders. */
function mount(rig: SyncRig) {
  const renders = { list: 0, progress: 0 };
  function TaskList() {
    const { files, isSyncing } = useFileSync();
    renders.list++;
    return (
      <ul data-syncing={isSyncing}>
        {files.map((task) => (
          <li key={task.id}>{`${task.fileName} ${task.status}`}</li>
        ))}
      </ul>
    );
  }
  function Progress() {
    const progress = useDownloadProgress();
    renders.progress++;
    return <p>{progress ? `${progress.downloadedBytes}/${progress.fileSize}` : '-'}</p>;
  }
  const view = render(
    <Provider store={rig.store}>
      <DeviceFileSyncProvider deps={rig.deps} />
      <TaskList />
      <Progress />
    </Provider>,
  );
  return { view, renders };
}

describe('DeviceFileSyncProvider', () => {
  it('syncs the connected recorder while mounted, and nothing more once unmounted', async () => {
    const rec = recorder(4_000);
    const rig = createSyncRig({ recorders: [rec] });
    const { view } = mount(rig);
    // Gives the provider's asynchronous initialization a chance to finish before the recorder
    // connects.
    await advance(0);
    expect(logs.lines()).toContain('[DeviceFileSyncProvider] 文件同步服务初始化完成');
    await settle(rig.connect(rec));
    await advance(3_000);
    expect(view.getByText('REC_001.mp3 uploaded')).toBeInTheDocument();
    expect(rig.fake.records.map((r) => r.recordName)).toEqual(['REC_001.mp3']);

    view.unmount();
    expect(logs.lines()).toContain('[DeviceFileSyncProvider] 组件卸载，清理资源');
    const lines = logs.lines().length;
    // Two presses start and stop a recording, which on a mounted provider would force a detection;
    // the following minute also covers several detection intervals.
    rec.peripheral.pressRecordButton();
    await advance(1_000);
    rec.peripheral.pressRecordButton();
    await advance(60_000);
    expect(
      logs
        .lines()
        .slice(lines)
        .filter((l) => l.startsWith('[DeviceFileSyncProvider]') || l.startsWith('[FileSyncService]')),
    ).toEqual([]);
    // Still the one upload made before unmounting.
    expect(rig.fake.uploads).toBe(1);
  });

  it('a 1 MB download changes its task once per written piece, re-renders the task list a handful of times and the progress at most every 250 ms', async () => {
    // The BLE 2M ceiling: about 6 s for the file, in some 4 300 notifications.
    const rec = recorder(MB);
    const rig = createSyncRig({ recorders: [rec], bytesPerSecond: 170_000 });
    const { view, renders } = mount(rig);
    await advance(0);
    await settle(rig.connect(rec));
    // Renders caused by mounting and connecting are taken off the counts later.
    const before = { ...renders };
    // every change the service makes, one per written 3 KB piece among them
    const changes = vi.spyOn(rig.fileSync, 'updateFileInfo');
    // The task list is empty until the first detection, hence the optional access; the limit of 2
    // s keeps a missing download from looping forever.
    for (let t = 0; t < 2_000 && rig.tasks()[0]?.status !== SyncStatus.DOWNLOADING; t += 10) await advance(10);
    const start = Date.now();
    // one millisecond per act: about one received piece each, so a view that followed every piece would show it
    for (let t = 0; t < 15_000 && rig.tasks()[0].status === SyncStatus.DOWNLOADING; t++) await advance(1);
    for (let t = 0; t < 5_000 && rig.tasks()[0].status !== SyncStatus.UPLOADED; t += 100) await advance(100);
    const task = rig.tasks()[0];
    expect(task).toMatchObject({ status: SyncStatus.UPLOADED, downloadedBytes: MB });
    const downloadMs = (task.downloadedAt ?? 0) - start;
    const pieces = changes.mock.calls.length;
    // 1 MB in pieces of 3072 bytes makes 341.3, so between 342 and 361 changes are accepted; the
    // surplus leaves room for status changes.
    expect(pieces).toBeGreaterThan(MB / 3072);
    expect(pieces).toBeLessThan(MB / 3072 + 20);
    const list = renders.list - before.list;
    const progress = renders.progress - before.progress;
    console.info(`[views] 1 MB download in ${downloadMs} ms, ${pieces} task changes: task list ${list} renders, progress ${progress} renders`);
    // PENDING, DOWNLOADING, DOWNLOADED, UPLOADING, UPLOADED and the device state
    expect(list).toBeLessThanOrEqual(8);
    // For a download of 6000 ms this allows 24 + 3 = 27 renders. The lower bound below makes sure
    // that progress was shown at all.
    expect(progress).toBeLessThanOrEqual(Math.ceil(downloadMs / 250) + 3);
    expect(progress).toBeGreaterThan(5);
    // With the download over there is no progress left to show, so the view is back to its dash.
    expect(view.getByText('-')).toBeInTheDocument();
  });
});
