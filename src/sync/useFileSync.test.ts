/*
 * Checks `createFileSync` against a real jotai store, with timers faked and log lines captured for
 * each test. A test changes tasks through the sync's own calls or writes `syncTasksAtom` directly,
 * then compares what the cells publish with what the sync's getters return. The first group covers
 * single behaviours, from matching by id to the pacing of progress. The second holds the published
 * list against the working list through a long mixed run, and pins down what `takeChanges` hands
 * to a saver.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { syncDownloadProgressAtom, syncTasksAtom } from './state';
import { SyncStatus, type SyncTask } from './SyncTask';
import { taskOf } from './syncTestSupport';
import { createFileSync } from './useFileSync';

let logs: ReturnType<typeof captureLog>;
// Timers are faked before `setup` runs in a test body, so whatever the sync schedules obeys
// `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

function setup() {
  const store = createStore();
  const loadRecords = vi.fn(async () => undefined);
  const sync = createFileSync(store, { loadRecords });
  return { store, sync, loadRecords };
}

/**
 * Builds the change function `updateFileInfo` takes. It returns a new task rather than altering
 * the stored one, and `extra` is spread last, so its fields win.
 */
const to =
  (status: SyncStatus, extra: Partial<SyncTask> = {}) =>
  (t: SyncTask) => ({ ...t, status, ...extra });

describe('useFileSync state', () => {
  it('finds a task by its id, so a name with "_" gets its status changes', () => {
    const { sync, store } = setup();
    // The id is `dev_1_REC_001.mp3`: cutting it at the first "_" would give device `dev` and file
    // `1_REC_001.mp3`, and the update would miss its task.
    sync.addFile(taskOf('dev_1', 'REC_001.mp3'));
    sync.updateFileInfo('dev_1_REC_001.mp3', to(SyncStatus.DOWNLOADED));
    expect(store.get(syncTasksAtom).get('REC_001.mp3')?.status).toBe(SyncStatus.DOWNLOADED);
  });

  it('applies a change or a removal only to the task of that id, device included', () => {
    const { sync } = setup();
    sync.addFile(taskOf('B', 'SAME.mp3'));
    sync.updateFileInfo('A_SAME.mp3', to(SyncStatus.UPLOADED));
    sync.removeFile('SAME.mp3', 'A_SAME.mp3');
    expect(sync.getFileStatus('SAME.mp3')?.status).toBe(SyncStatus.PENDING);
    // Without an id the name alone decides, so this removal goes through. The single log line
    // expected below also shows that the refused one logged nothing.
    sync.removeFile('SAME.mp3');
    expect(sync.getFileStatus('SAME.mp3')).toBeUndefined();
    expect(logs.lines()).toEqual(['[useFileSync] 删除文件记录: SAME.mp3']);
  });

  it('reloads the server records once when a task becomes uploaded', async () => {
    const { sync, loadRecords } = setup();
    sync.addFile(taskOf('7', 'a.mp3', { status: SyncStatus.UPLOAD_FAILED }));
    sync.updateFileInfo('7_a.mp3', to(SyncStatus.UPLOADED));
    // The task is already uploaded here, so only the step from failed to uploaded may load the
    // records.
    sync.updateFileInfo('7_a.mp3', to(SyncStatus.UPLOADED, { uploadProgress: 100 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(loadRecords).toHaveBeenCalledTimes(1);
    expect(logs.lines()).toContain('[useFileSync] 上传成功，加载服务器录音列表');
  });

  it('counts progress and tasks awaiting upload', () => {
    const { sync } = setup();
    expect(sync.getSyncProgress()).toEqual({ total: 0, downloaded: 0, uploaded: 0, progress: 0 });
    sync.addFile(taskOf('7', 'a', { status: SyncStatus.UPLOADED }));
    sync.addFile(taskOf('7', 'b', { status: SyncStatus.UPLOADING }));
    // Leftover `downloadedAt` and `localFilePath` do not make a failed download count: downloaded
    // is 2 (a and b), and one upload out of three gives 33.333.
    sync.addFile(taskOf('7', 'c', { status: SyncStatus.DOWNLOAD_FAILED, downloadedAt: 1, localFilePath: 'p' }));
    expect(sync.getSyncProgress()).toMatchObject({ total: 3, downloaded: 2, uploaded: 1 });
    expect(sync.getSyncProgress().progress).toBeCloseTo(33.333, 3);
    expect(sync.getUploadProgress()).toEqual({ totalDeviceFiles: 3, pendingUploadFiles: 1 });
    expect(sync.isSyncing()).toBe(true);
  });

  it('publishes download progress in its own cell at most every 250 ms, always ending with the final state', async () => {
    const { sync, store } = setup();
    sync.addFile(taskOf('7', 'a.mp3'));
    sync.updateFileInfo('7_a.mp3', to(SyncStatus.DOWNLOADING, { downloadedBytes: 0 }));
    let lists = 0;
    const seen: (number | undefined)[] = [];
    store.sub(syncTasksAtom, () => lists++);
    store.sub(syncDownloadProgressAtom, () => seen.push(store.get(syncDownloadProgressAtom)?.downloadedBytes));
    // Fifty steps of 5 ms fill exactly one 250 ms window, with the last count at 50 * 244 = 12,200
    // bytes.
    for (let i = 1; i <= 50; i++) {
      sync.updateFileInfo('7_a.mp3', (t) => ({ ...t, downloadedBytes: i * 244 }));
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(lists).toBe(0);
    // 250 ms of updates: the first at once, at most one more
    expect(seen.length).toBeLessThanOrEqual(2);
    // the unpublished count is still what a snapshot sees
    expect(sync.tasks().get('a.mp3')?.downloadedBytes).toBe(50 * 244);
    sync.updateFileInfo('7_a.mp3', to(SyncStatus.DOWNLOADED, { downloadedBytes: 12_200 }));
    expect(lists).toBe(1);
    expect(store.get(syncDownloadProgressAtom)).toBeNull();
    // Two more windows pass, so a publish still scheduled from the download would show up by
    // refilling the cleared cell.
    await vi.advanceTimersByTimeAsync(500);
    expect(store.get(syncDownloadProgressAtom)).toBeNull();
  });

  it('picks up a map written into the cell by someone else', () => {
    const { sync, store } = setup();
    store.set(syncTasksAtom, new Map([['x', taskOf('7', 'x')]]));
    sync.updateFileInfo('7_x', to(SyncStatus.DOWNLOADED));
    expect(store.get(syncTasksAtom).get('x')?.status).toBe(SyncStatus.DOWNLOADED);
  });
});

describe('the published task list', () => {
  it('after any mix of adds, changes, removals, re-adds, progress and outside writes, shows the working list in its order', () => {
    const { store, sync } = setup();
    let seed = 7;
    // A fixed seed makes every run take the same steps, so a failure can be repeated.
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const names = Array.from({ length: 12 }, (_, i) => `f${i}.mp3`);
    for (let step = 0; step < 3_000; step++) {
      const name = names[Math.floor(rnd() * names.length)];
      const roll = rnd();
      const stored = sync.getFileStatus(name);
      // For a name not in the list, rolls from 0.3 up to 0.9 all end at `removeFile`, which also
      // tries removing an absent task. Rolls of 0.95 and above change nothing.
      if (roll < 0.3) sync.addFile(taskOf('7', name, { updatedAt: step }));
      else if (roll < 0.55 && stored) sync.updateFileInfo(stored.id, to(SyncStatus.UPLOADED, { updatedAt: step }));
      else if (roll < 0.7 && stored) {
        sync.updateFileInfo(stored.id, to(SyncStatus.DOWNLOADING));
        sync.updateFileInfo(stored.id, (t) => ({ ...t, downloadedBytes: step }));
      } else if (roll < 0.9) sync.removeFile(name);
      else if (roll < 0.93) store.set(syncTasksAtom, new Map([...store.get(syncTasksAtom)].slice(0, 3)));
      else if (roll < 0.95) sync.setFiles(new Map([[name, taskOf('7', name, { updatedAt: -step })]]));
      const cell = store.get(syncTasksAtom);
      // what is shown is what the controller holds, progress aside
      const strip = (m: ReadonlyMap<string, SyncTask>) => [...m].map(([k, t]) => [k, t.id, t.status, t.updatedAt]);
      expect(strip(cell)).toEqual(strip(sync.tasks()));
    }
  });

  it('hands out the names changed since the saver last asked, once, in the order a replay puts them', () => {
    const { sync, store } = setup();
    sync.setFiles(new Map(['A', 'B', 'C'].map((n) => [n, taskOf('d', n)])));
    expect(sync.takeChanges()).toEqual({ all: true });
    sync.updateFileInfo('d_B', to(SyncStatus.DOWNLOADED));
    sync.addFile(taskOf('d', 'D'));
    sync.removeFile('A');
    sync.addFile(taskOf('d', 'A'));
    sync.updateFileInfo('d_B', to(SyncStatus.UPLOADED));
    // True marks a name put at the end of the list, false one that kept its place. A was removed
    // and added again, so it counts as added; B changed twice but appears once; C was untouched
    // and is absent.
    expect(sync.takeChanges()).toEqual({
      all: false,
      names: new Map([
        ['B', false],
        ['D', true],
        ['A', true],
      ]),
    });
    expect(sync.takeChanges()).toEqual({ all: false, names: new Map() });
    // a list written into the cell from outside is a new list as a whole
    store.set(syncTasksAtom, new Map([['X', taskOf('d', 'X')]]));
    expect(sync.takeChanges()).toEqual({ all: true });
  });
});
