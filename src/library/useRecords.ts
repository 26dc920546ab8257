import { useAtomValue } from 'jotai';
import { loggableError } from '../api/ApiError';
import { recordApi as defaultRecordApi, type RecordApi } from '../api/useRecordApi';
import type { Store } from '../lib/store';
import { useController } from '../lib/useController';
import { log } from '../lib/log';
import { beginLatest } from './latestRequest';
import { recordsAtom } from './state';
import type { LoadResult } from './useDevicesAndFolders';

export function createRecords(store: Store, recordApi: Pick<RecordApi, 'getRecordList'> = defaultRecordApi) {
  return {
    // Only the newest load's answer is applied: an older one arriving late would bring back a title or a
    // record that an action has just changed.
    async loadRecords(): Promise<LoadResult> {
      const newest = beginLatest(store, 'records');
      try {
        const result = await recordApi.getRecordList();
        if (!result.success || !Array.isArray(result.data)) {
          return { success: false, error: result.error || 'Load records failed' };
        }
        if (newest()) store.set(recordsAtom, result.data);
        return { success: true };
      } catch (error) {
        log.info('[useRecords] Load records failed:', loggableError(error));
        return { success: false, error: error instanceof Error && error.message ? error.message : 'Load records failed' };
      }
    },
  };
}

export type RecordsController = ReturnType<typeof createRecords>;

/** The record loads alone, for views that do not show the list. */
export function useRecordsActions(): RecordsController {
  return useController(createRecords);
}

export function useRecords() {
  const value = useAtomValue(recordsAtom);
  return { records: value, ...useRecordsActions() };
}
