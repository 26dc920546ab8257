// The user's server lists (records, devices, folders) in the one query cache, their refreshes (foreground,
// network return, records still processing) and their stored copy for an offline start.
import { loggableError } from '../api/ApiError';
import { deviceApi as defaultDeviceApi, type DeviceApi } from '../api/useDeviceApi';
import { recordApi as defaultRecordApi, type RecordApi } from '../api/useRecordApi';
import type { ApiResult, ServerDevice, ServerRecord } from '../api/types';
import { refreshedAtAtom, seedQuery, setQueryData, type Answer, type Query } from '../lib/queryCache';
import { log } from '../lib/log';
import type { Store } from '../lib/store';
import { readPersisted, removePersisted, type LibraryCopy } from '../session/persistedKeys';
import { devicesAtom, recordsAtom, toVirtualFolders, virtualFoldersAtom, type VirtualFolder } from './state';

export type LoadResult = { success: true } | { success: false; error: string };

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

/** Changes records on the screen ahead of the server; the returned undo puts them back if the server refuses. */
export function changeRecordsAhead(store: Store, change: (records: ServerRecord[]) => ServerRecord[]): () => void {
  return setQueryData(store, recordsQuery(), change);
}

/** The entries of a stored list that carry each of `fields` as a text: a copy of another shape shows nothing. */
function storedList<T>(list: unknown, fields: string[]): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item: Record<string, unknown> | null) => fields.every((field) => typeof item?.[field] === 'string')) as T[];
}

/** The stored copy of `uid`'s library, or null when there is none or it belongs to another user. */
export async function readLibraryCopy(uid: string): Promise<LibraryCopy | null> {
  const copy = await readPersisted('libraryCopy').catch(() => null);
  return copy && copy.owner === uid ? copy : null;
}

/** Shows a stored copy's lists, as an offline start does. */
export function showLibraryCopy(store: Store, copy: LibraryCopy): void {
  seedQuery(store, recordsQuery(), storedList<ServerRecord>(copy.lists.records, ['recordId']), copy.savedAt);
  seedQuery(store, devicesQuery(), storedList<ServerDevice>(copy.lists.devices, ['deviceId']), copy.savedAt);
  seedQuery(store, foldersQuery(), storedList<VirtualFolder>(copy.lists.folders, ['id', 'name', 'path']), copy.savedAt);
}

/**
 * Forgets the stored library and the kept transcripts and summaries (a logout, another user's login), and empties
 * the shown lists. The answer cache's own memory checks the owner of what it holds, so the stored texts suffice.
 */
export async function forgetLibrary(store: Store): Promise<void> {
  store.set(recordsAtom, []);
  store.set(devicesAtom, []);
  store.set(virtualFoldersAtom, []);
  store.set(refreshedAtAtom, {});
  for (const name of ['libraryCopy', 'storedAnswers'] as const) {
    await removePersisted(name).catch((error: unknown) => log.info('[Library] Removing the stored copy failed:', error));
  }
}
