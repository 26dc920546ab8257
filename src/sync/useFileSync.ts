// The controller through which the sync provider, the service's callbacks and the screens read and change
// the shared sync state (the cells of ./state).
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { controllerFor, useController } from '../lib/useController';
import type { Store } from '../lib/store';
import { log } from '../lib/log';
import { createRecords } from '../library/useRecords';
import { PROGRESS_PUBLISH_MS, syncDeviceStateAtom, syncDownloadProgressAtom, syncTasksAtom, type DownloadProgress } from './state';
import { SyncStatus, type DeviceSyncState, type SyncTask, type SyncTaskMap } from './SyncTask';

export interface SyncProgress {
  total: number;
  downloaded: number;
  uploaded: number;
  /** uploaded ÷ total × 100, unrounded; 0 without tasks. */
  progress: number;
}

export interface UploadProgress {
  totalDeviceFiles: number;
  pendingUploadFiles: number;
}

export function isActive(task: SyncTask): boolean {
  return task.status === SyncStatus.DOWNLOADING || task.status === SyncStatus.UPLOADING;
}

export function isAwaitingUpload(task: SyncTask): boolean {
  if (task.status === SyncStatus.DOWNLOADED || task.status === SyncStatus.UPLOAD_FAILED) return true;
  return (
    task.status === SyncStatus.DOWNLOAD_FAILED && task.downloadedAt !== undefined && task.localFilePath !== undefined && task.uploadedAt === undefined
  );
}

function isDownloaded(task: SyncTask): boolean {
  return task.status === SyncStatus.DOWNLOADED || task.status === SyncStatus.UPLOADING || task.status === SyncStatus.UPLOADED;
}

export function syncProgressOf(tasks: Iterable<SyncTask>): SyncProgress {
  let total = 0;
  let downloaded = 0;
  let uploaded = 0;
  for (const task of tasks) {
    total++;
    if (isDownloaded(task)) downloaded++;
    if (task.status === SyncStatus.UPLOADED) uploaded++;
  }
  return { total, downloaded, uploaded, progress: total === 0 ? 0 : (uploaded / total) * 100 };
}

export function uploadProgressOf(tasks: Iterable<SyncTask>): UploadProgress {
  let totalDeviceFiles = 0;
  let pendingUploadFiles = 0;
  for (const task of tasks) {
    totalDeviceFiles++;
    if (isAwaitingUpload(task)) pendingUploadFiles++;
  }
  return { totalDeviceFiles, pendingUploadFiles };
}

// Every field but the two a progress change touches; checked on each received piece, so no key lists are built.
const NON_PROGRESS_FIELDS = [
  'id',
  'deviceId',
  'fileName',
  'fileSize',
  'fileType',
  'createdAt',
  'localFilePath',
  'downloadedAt',
  'uploadedAt',
  'uploadProgress',
  'lastError',
] as const satisfies readonly Exclude<keyof SyncTask, 'downloadedBytes' | 'updatedAt' | 'status'>[];

/** A change of a running download's byte count alone: it goes to the progress cell, not to the task list. */
function isProgressOnly(before: SyncTask, after: SyncTask): boolean {
  if (before.status !== SyncStatus.DOWNLOADING || after.status !== SyncStatus.DOWNLOADING) return false;
  for (const key of NON_PROGRESS_FIELDS) if (before[key] !== after[key]) return false;
  return true;
}

/**
 * What changed in the task list since the saver last asked: the names touched, in the order a map replaying them
 * ends up in (a name removed, even if added again since, counts as removed and moves to the end), or `all` after
 * the list was replaced as a whole.
 */
export type TaskChanges = { all: true } | { all: false; names: ReadonlyMap<string, boolean> };

/** Told the names of the tasks a change touched (none: the device state alone; null: the list as a whole). */
export type TasksListener = (names: ReadonlySet<string> | null) => void;

export interface FileSyncDeps {
  /** Reloads the server's record list (default: the library's `loadRecords`). */
  loadRecords?: () => Promise<unknown>;
}

export type FileSync = ReturnType<typeof createFileSync>;

const NO_NAMES: ReadonlySet<string> = new Set();

/** The sync state controller of a store; `fileSyncFor` gives the store's one instance. */
export function createFileSync(store: Store, deps: FileSyncDeps = {}) {
  const loadRecords = deps.loadRecords ?? (() => createRecords(store).loadRecords());
  // The latest state, ahead of the cell only by download progress that is not yet published.
  let tasks = new Map<string, SyncTask>();
  let nameById = new Map<string, string>();
  let published: SyncTaskMap | null = null;
  // Two maps take turns in the cell: a publish brings the one not shown up to date with the names changed since
  // it was shown last, instead of copying every task on every change (a long list made each change cost its length).
  let publishedIsOurs = false;
  let spare: Map<string, SyncTask> | null = null;
  let changed = new Set<string>();
  let removed = new Set<string>();
  let changedBefore = new Set<string>();
  let removedBefore = new Set<string>();
  const listeners = new Set<TasksListener>();
  // Names changed since `takeChanges`, each with whether it was removed meanwhile; null: the whole list.
  let unsaved: Map<string, boolean> | null = new Map();
  let progressTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingProgress: SyncTask | null = null;

  /** Picks up a map that someone else wrote into the cell. */
  function current(): Map<string, SyncTask> {
    const cell = store.get(syncTasksAtom);
    if (cell !== published) {
      tasks = new Map(cell);
      nameById = new Map([...tasks.values()].map((task) => [task.id, task.fileName]));
      published = cell;
      forgetTurns();
      unsaved = null;
    }
    return tasks;
  }

  /** The maps shown before say nothing of the tasks now (a map written from outside, a new list). */
  function forgetTurns(): void {
    publishedIsOurs = false;
    spare = null;
    changed = new Set();
    removed = new Set();
    changedBefore = new Set();
    removedBefore = new Set();
  }

  /** Notes a changed name; one removed (and maybe added again) goes to the end, as in the working map. */
  function touched(fileName: string, wasRemoved = false): void {
    if (wasRemoved) {
      removed.add(fileName);
      changed.delete(fileName);
    }
    changed.add(fileName);
    if (!unsaved) return;
    const before = unsaved.get(fileName);
    if (wasRemoved) unsaved.delete(fileName);
    unsaved.set(fileName, wasRemoved || before === true);
  }

  function bringUpToDate(map: Map<string, SyncTask>, names: Set<string>, gone: Set<string>): void {
    for (const name of names) {
      if (gone.has(name)) map.delete(name);
      const task = tasks.get(name);
      if (task) map.set(name, task);
      else map.delete(name);
    }
  }

  function publish(): void {
    let next: Map<string, SyncTask>;
    // The names this publish brings (null: the list as a whole).
    const names: ReadonlySet<string> | null = publishedIsOurs ? changed : null;
    if (spare) {
      next = spare;
      bringUpToDate(next, changedBefore, removedBefore);
      bringUpToDate(next, changed, removed);
    } else {
      next = new Map(tasks);
    }
    spare = publishedIsOurs ? (published as Map<string, SyncTask>) : null;
    publishedIsOurs = true;
    changedBefore = changed;
    removedBefore = removed;
    changed = new Set();
    removed = new Set();
    published = next;
    store.set(syncTasksAtom, next);
    for (const listener of listeners) listener(names);
  }

  function progressOf(task: SyncTask): DownloadProgress {
    return { taskId: task.id, fileName: task.fileName, downloadedBytes: task.downloadedBytes ?? 0, fileSize: task.fileSize };
  }

  function flushProgress(): void {
    progressTimer = null;
    if (!pendingProgress) return;
    store.set(syncDownloadProgressAtom, progressOf(pendingProgress));
    pendingProgress = null;
    progressTimer = setTimeout(flushProgress, PROGRESS_PUBLISH_MS);
  }

  function reportProgress(task: SyncTask): void {
    pendingProgress = task;
    if (!progressTimer) flushProgress();
  }

  function stopProgressTimer(): void {
    if (progressTimer) clearTimeout(progressTimer);
    progressTimer = null;
    pendingProgress = null;
  }

  /** After a change of the task list: a download that starts shows its offset, one that ends shows nothing. */
  function settleProgress(task: SyncTask | undefined, removed = false): void {
    const shown = store.get(syncDownloadProgressAtom);
    if (task && !removed && task.status === SyncStatus.DOWNLOADING) {
      stopProgressTimer();
      store.set(syncDownloadProgressAtom, progressOf(task));
    } else if (shown && (!task || shown.taskId === task.id)) {
      stopProgressTimer();
      store.set(syncDownloadProgressAtom, null);
    }
  }

  function put(task: SyncTask): void {
    const map = current();
    const old = map.get(task.fileName);
    if (old && old.id !== task.id) nameById.delete(old.id);
    map.set(task.fileName, task);
    nameById.set(task.id, task.fileName);
    touched(task.fileName, old === undefined);
  }

  // Uploads on their way, by task id, with the id of the record each stored: a withdrawn task's upload cannot be
  // stopped, so a delete waits for it and removes what it stored too. One given up on may still be on its way
  // beside a later one.
  const uploadsSent = new Map<string, Set<Promise<string | undefined>>>();

  function getTaskById(taskId: string): SyncTask | undefined {
    const map = current();
    const name = nameById.get(taskId);
    const task = name === undefined ? undefined : map.get(name);
    return task?.id === taskId ? task : undefined;
  }

  return {
    /** The latest tasks, including unpublished progress (what a snapshot is built from). */
    tasks(): SyncTaskMap {
      return current();
    },
    getTaskById,
    /** What changed since the last call (the saver's one channel: each change is handed out once). */
    takeChanges(): TaskChanges {
      current();
      const taken: TaskChanges = unsaved ? { all: false, names: unsaved } : { all: true };
      unsaved = new Map();
      return taken;
    },
    uploadSent(taskId: string, stored: Promise<string | undefined>): void {
      let sent = uploadsSent.get(taskId);
      if (!sent) uploadsSent.set(taskId, (sent = new Set()));
      sent.add(stored);
      void stored.then(() => {
        sent.delete(stored);
        if (sent.size === 0 && uploadsSent.get(taskId) === sent) uploadsSent.delete(taskId);
      });
    },
    /** Once the task's uploads on their way (if any) have ended: the ids of the records they stored. */
    async uploadEnded(taskId: string): Promise<string[]> {
      const ids = await Promise.all([...(uploadsSent.get(taskId) ?? [])]);
      return ids.filter((id): id is string => id !== undefined);
    },
    /** Calls `listener` after every published change of the tasks or the device state. */
    subscribe(listener: TasksListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    addFile(task: SyncTask): void {
      put(task);
      settleProgress(task);
      publish();
    },

    /** Finds the task by its id (a file name with "_" does not come back from the id) and applies the change. */
    updateFileInfo(taskId: string, change: (task: SyncTask) => SyncTask): void {
      const before = getTaskById(taskId);
      if (!before) return;
      const after = change(before);
      if (after === before) return;
      put(after);
      if (isProgressOnly(before, after)) {
        reportProgress(after);
        return;
      }
      settleProgress(after);
      publish();
      if (after.status === SyncStatus.UPLOADED && before.status !== SyncStatus.UPLOADED) {
        void loadRecords().then(() => log.info('[useFileSync] 上传成功，加载服务器录音列表'));
      }
    },

    /** With `taskId`, only while the stored task of that name is that task. */
    removeFile(fileName: string, taskId?: string): void {
      const map = current();
      const stored = map.get(fileName);
      if (!stored || (taskId !== undefined && stored.id !== taskId)) return;
      map.delete(fileName);
      nameById.delete(stored.id);
      touched(fileName, true);
      settleProgress(stored, true);
      publish();
      log.info(`[useFileSync] 删除文件记录: ${fileName}`);
    },

    getFilesByDevice(): SyncTask[] {
      return [...current().values()];
    },

    getFileStatus(fileName: string): SyncTask | undefined {
      return current().get(fileName);
    },

    setFiles(map: SyncTaskMap): void {
      tasks = new Map(map);
      nameById = new Map([...tasks.values()].map((task) => [task.id, task.fileName]));
      forgetTurns();
      unsaved = null;
      settleProgress(undefined);
      publish();
    },

    setDeviceState(state: DeviceSyncState | null): void {
      store.set(syncDeviceStateAtom, state);
      for (const listener of listeners) listener(NO_NAMES);
    },

    updateDeviceStats(deviceId: string): void {
      store.set(syncDeviceStateAtom, { deviceId });
      for (const listener of listeners) listener(NO_NAMES);
    },

    getSyncProgress: () => syncProgressOf(current().values()),
    getUploadProgress: () => uploadProgressOf(current().values()),
    isSyncing: () => [...current().values()].some(isActive),
  };
}

export function fileSyncFor(store: Store): FileSync {
  return controllerFor(createFileSync, store);
}

/** Reads the task list and device state; progress of the running download is `useDownloadProgress`. */
export function useFileSync() {
  const sync = useController(createFileSync);
  const map = useAtomValue(syncTasksAtom);
  const deviceState = useAtomValue(syncDeviceStateAtom);
  return useMemo(() => {
    const files = [...map.values()];
    return {
      ...sync,
      files,
      deviceState,
      isSyncing: files.some(isActive),
      getSyncProgress: () => syncProgressOf(files),
      getUploadProgress: () => uploadProgressOf(files),
    };
  }, [sync, map, deviceState]);
}

/** The running download's progress (published at most every 250 ms), or null. */
export function useDownloadProgress(): DownloadProgress | null {
  return useAtomValue(syncDownloadProgressAtom);
}
