import { useAtomValue } from 'jotai';
import { recordApi as defaultRecordApi, type RecordApi } from '../api/useRecordApi';
import { fetchQuery } from '../lib/queryCache';
import type { Store } from '../lib/store';
import { useController } from '../lib/useController';
import { recordsQuery, toLoadResult, type LoadResult } from './libraryQueries';
import { recordsAtom } from './state';

export function createRecords(store: Store, recordApi: Pick<RecordApi, 'getRecordList'> = defaultRecordApi) {
  const query = recordsQuery(recordApi);
  return {
    // A new request whose answer wins over every earlier one: an older answer arriving late would bring back a
    // title or a record that an action has just changed.
    async loadRecords(): Promise<LoadResult> {
      return toLoadResult(await fetchQuery(store, query));
    },
    /** The list for a screen that only needs it there: a load already on its way is shared. */
    async ensureRecords(): Promise<LoadResult> {
      return toLoadResult(await fetchQuery(store, query, { shared: true }));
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
