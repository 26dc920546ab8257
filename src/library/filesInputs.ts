// The recorder link and the sync cells that the files screen follows, read through one door.
import { atom } from 'jotai';
import { ConnectionState } from '../device/types';
import type { RecorderLink, SyncingTask } from './filesScreen';

export interface LiveDownload {
  taskId: string;
  fileName: string;
  downloadedBytes: number;
}

export const recorderLinkAtom = atom<RecorderLink>({ uniqueCode: null, connectionState: ConnectionState.Disconnected });
export const syncTaskMapAtom = atom<ReadonlyMap<string, SyncingTask>>(new Map());
export const liveDownloadAtom = atom<LiveDownload | null>(null);
