// The sync state of the connected device, shared by the sync provider, the service's callbacks and the screens.
//
// Cells:
// - `syncTasksAtom`: map from the device's file name to its `SyncTask`, in the order the tasks were first
//   added; only the connected device's tasks. Published on every change except pure download progress, so a
//   running download does not re-render every reader of the list per received piece.
// - `syncDeviceStateAtom`: the `DeviceSyncState` of the connected device, or null.
// - `syncDownloadProgressAtom`: the running download's progress (`downloadedBytes` counts the resume offset),
//   or null. Published at most once per `PROGRESS_PUBLISH_MS` while bytes arrive, and always with the final
//   count; it becomes null once the download has ended and its task carries the outcome.
// - `syncListedDeviceAtom`: the connected device whose recorder has answered a listing (or failed to) on this
//   connection, or null: until then an empty list says nothing of what the recorder holds.
import { atom } from 'jotai';
import type { DeviceSyncState, SyncTaskMap } from './SyncTask';

export interface DownloadProgress {
  taskId: string;
  fileName: string;
  downloadedBytes: number;
  /** As listed; -1 when unknown (tesk). */
  fileSize: number;
}

export const PROGRESS_PUBLISH_MS = 250;

export const syncTasksAtom = atom<SyncTaskMap>(new Map());
export const syncDeviceStateAtom = atom<DeviceSyncState | null>(null);
export const syncDownloadProgressAtom = atom<DownloadProgress | null>(null);
export const syncListedDeviceAtom = atom<string | null>(null);
