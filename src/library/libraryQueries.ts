// The user's server lists (records, devices, folders) in the one query cache, their refreshes (foreground,
// network return, records still processing) and their stored copy for an offline start.
import { loggableError } from '../api/ApiError';
import { answerCache } from '../api/answerCache';
import { deviceApi as defaultDeviceApi, type DeviceApi } from '../api/useDeviceApi';
import { recordApi as defaultRecordApi, type RecordApi } from '../api/useRecordApi';
import type { ApiResult, ServerDevice, ServerRecord } from '../api/types';
import { refreshedAtAtom, seedQuery, setQueryData, type Answer, type Query } from '../lib/queryCache';
import { log } from '../lib/log';
import type { Store } from '../lib/store';
import { platform } from '../platform';
import { authStateAtom } from '../session/authState';
import { offlineSessionAtom } from '../session/offlineSession';
import { readPersisted, removePersisted, writePersisted, type LibraryCopy } from '../session/persistedKeys';
import { devicesAtom, recordsAtom, toVirtualFolders, virtualFoldersAtom, type VirtualFolder } from './state';

export type LoadResult = { success: true } | { success: false; error: string };

/** Records whose transcript or summary the server is still working on are asked for again at this pace. */
export const PROCESSING_REFRESH_MS = 15_000;
/** A burst of list changes is written to the stored copy once. */
const COPY_WRITE_DELAY_MS = 500;

function answerOf<T>(result: ApiResult<unknown>, data: T | null, fallback: string): Answer<T> {
  if (result.success && data !== null) return { ok: true, data };
  return { ok: false, error: result.error || fallback };
}

export function recordsQuery(api: Pick<RecordApi, 'getRecordList'> = defaultRecordApi): Query<ServerRecord[]> {
  return {
    key: 'records',
    cell: recordsAtom,
    async load() {
      try {
        const result = await api.getRecordList();
        return answerOf(result, Array.isArray(result.data) ? result.data : null, 'Load records failed');
      } catch (error) {
        log.info('[useRecords] Load records failed:', loggableError(error));
        return { ok: false, error: error instanceof Error && error.message ? error.message : 'Load records failed' };
      }
    },
  };
}

export function devicesQuery(api: Pick<DeviceApi, 'getDeviceList'> = defaultDeviceApi): Query<ServerDevice[]> {
  return {
    key: 'devices',
    cell: devicesAtom,
    async load() {
      const result = await api.getDeviceList();
      return answerOf(result, Array.isArray(result.data) ? result.data : null, 'Load devices failed');
    },
  };
}

export function foldersQuery(api: Pick<RecordApi, 'getRecordDirList'> = defaultRecordApi): Query<VirtualFolder[]> {
  return {
    key: 'folders',
    cell: virtualFoldersAtom,
    async load() {
      const result = await api.getRecordDirList();
      const dirList = result.success ? result.data?.dirList : undefined;
      const folders = Array.isArray(dirList) ? toVirtualFolders(dirList.filter((entry): entry is string => typeof entry === 'string')) : null;
      return answerOf(result, folders, 'Load virtual folders failed');
    },
  };
}

export function toLoadResult(answer: Answer<unknown>): LoadResult {
  return answer.ok ? { success: true } : { success: false, error: answer.error };
}

/** Whether the server is still transcribing or summarising the record. */
export function isProcessing(record: ServerRecord): boolean {
  const busy = (status: string | undefined) => status === 'pending' || status === 'processing';
  return busy(record.transcriptStatus) || busy(record.summaryStatus);
}

/** Changes records on the screen ahead of the server; the returned undo puts them back if the server refuses. */
export function changeRecordsAhead(store: Store, change: (records: ServerRecord[]) => ServerRecord[]): () => void {
  return setQueryData(store, recordsQuery(), change);
}

// Which of the lists the stored copy holds, and how a stored list is read back.
const COPIED = {
  records: (list: Record<string, unknown>[]) => list.filter((r) => typeof r.recordId === 'string') as unknown as ServerRecord[],
  devices: (list: Record<string, unknown>[]) => list.filter((d) => typeof d.deviceId === 'string') as unknown as ServerDevice[],
  folders: (list: Record<string, unknown>[]) =>
    list.filter((f) => typeof f.path === 'string' && typeof f.name === 'string' && typeof f.id === 'string') as unknown as VirtualFolder[],
};

/** The stored copy of `uid`'s library, or null when there is none or it belongs to another user. */
export async function readLibraryCopy(uid: string): Promise<LibraryCopy | null> {
  const copy = await readPersisted('libraryCopy').catch(() => null);
  return copy && copy.owner === uid ? copy : null;
}

/** Shows a stored copy's lists, as an offline start does. */
export function showLibraryCopy(store: Store, copy: LibraryCopy): void {
  seedQuery(store, recordsQuery(), COPIED.records(copy.lists.records ?? []), copy.savedAt);
  seedQuery(store, devicesQuery(), COPIED.devices(copy.lists.devices ?? []), copy.savedAt);
  seedQuery(store, foldersQuery(), COPIED.folders(copy.lists.folders ?? []), copy.savedAt);
}

/** Forgets the stored library and the kept transcripts and summaries (a logout, another user's login), and empties the shown lists. */
export async function forgetLibrary(store: Store): Promise<void> {
  store.set(recordsAtom, []);
  store.set(devicesAtom, []);
  store.set(virtualFoldersAtom, []);
  store.set(refreshedAtAtom, {});
  await removePersisted('libraryCopy').catch((error: unknown) => log.info('[Library] Removing the stored copy failed:', error));
  await answerCache.forget();
}

/**
 * Keeps the stored copy in step with the lists the logged-in user was last shown. Only server answers are
 * written (the refresh times move with them), never a list seeded from the copy itself.
 */
export function keepLibraryCopy(store: Store): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = () => {
    timer = null;
    const owner = store.get(authStateAtom).uid;
    const times = Object.values(store.get(refreshedAtAtom));
    if (!owner || store.get(offlineSessionAtom) || times.length === 0) return;
    const copy: LibraryCopy = {
      owner,
      savedAt: Math.max(...times),
      lists: {
        records: store.get(recordsAtom) as unknown as Record<string, unknown>[],
        devices: store.get(devicesAtom) as unknown as Record<string, unknown>[],
        folders: store.get(virtualFoldersAtom) as unknown as Record<string, unknown>[],
      },
    };
    writePersisted('libraryCopy', copy).catch((error: unknown) => log.info('[Library] Storing the copy failed:', error));
  };
  const schedule = () => {
    if (timer === null) timer = setTimeout(write, COPY_WRITE_DELAY_MS);
  };
  // An optimistic edit is written too: the copy shows what the user last saw.
  const removers = [refreshedAtAtom, recordsAtom, devicesAtom, virtualFoldersAtom].map((cell) => store.sub(cell, schedule));
  // What was loaded before this started is stored too.
  schedule();
  return () => {
    for (const remove of removers) remove();
    if (timer !== null) clearTimeout(timer);
  };
}

/** Asks for every list again when the app comes back to the foreground and when the network returns. */
export function refreshOnResume(store: Store, refresh: () => void): () => void {
  const { lifecycle } = platform();
  const again = () => {
    if (store.get(authStateAtom).uid && !store.get(offlineSessionAtom)) refresh();
  };
  const removers = [lifecycle.on('visible', again), lifecycle.on('online', again)];
  return () => removers.forEach((remove) => remove());
}

/**
 * While `shown` records include some still processing, asks for the records every 15 s; stops when none is
 * left processing or the page is hidden, and starts again when it shows.
 */
export function refreshWhileProcessing(store: Store, refresh: () => void, processingShown: () => boolean): () => void {
  const { lifecycle } = platform();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let hidden = false;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const plan = () => {
    if (hidden || store.get(offlineSessionAtom) || !processingShown()) return stop();
    if (timer === null)
      timer = setTimeout(() => {
        timer = null;
        refresh();
        plan();
      }, PROCESSING_REFRESH_MS);
  };
  const removers = [
    store.sub(recordsAtom, plan),
    store.sub(offlineSessionAtom, plan),
    lifecycle.on('hidden', () => {
      hidden = true;
      stop();
    }),
    lifecycle.on('visible', () => {
      hidden = false;
      plan();
    }),
  ];
  plan();
  return () => {
    stop();
    removers.forEach((remove) => remove());
  };
}
