import { useAtomValue, useStore } from 'jotai';
import { useMemo } from 'react';
import { loggableError } from '../api/ApiError';
import { recordApi as defaultRecordApi, type RecordApi } from '../api/useRecordApi';
import { appStore, type AppStore } from '../app/store';
import { log } from '../lib/log';
import { recordsAtom } from './state';
import type { LoadResult } from './useDevicesAndFolders';

export function createRecords(store: AppStore = appStore, recordApi: Pick<RecordApi, 'getRecordList'> = defaultRecordApi) {
  return {
    // The last load to finish wins.
    async loadRecords(): Promise<LoadResult> {
      try {
        const result = await recordApi.getRecordList();
        if (!result.success || !Array.isArray(result.data)) {
          return { success: false, error: result.error || 'Load records failed' };
        }
        store.set(recordsAtom, result.data);
        return { success: true };
      } catch (error) {
        log.info('[useRecords] Load records failed:', loggableError(error));
        return { success: false, error: error instanceof Error && error.message ? error.message : 'Load records failed' };
      }
    },
  };
}

export const records = createRecords();

export function useRecords() {
  const store = useStore();
  const value = useAtomValue(recordsAtom, { store });
  const ops = useMemo(() => (store === appStore ? records : createRecords(store)), [store]);
  return { records: value, ...ops };
}
