// The files screen's refreshes beyond its first load: pull to refresh at the top of the list, and the records
// still processing asked for again while shown. Loaded when the page is idle: the first card needs none of it.
import { useStore } from 'jotai';
import { LoaderCircle } from 'lucide-react';
import { useEffect, type RefObject } from 'react';
import { useController } from '../lib/useController';
import { offlineSessionAtom } from '../session/offlineSession';
import { OFFLINE } from '../ui/failureText';
import { toastService } from '../ui/useToast';
import { listedRecordsAtom } from './filesScreenState';
import { isProcessing, refreshWhileProcessing } from './processingRefresh';
import { usePullToRefresh, type PullState } from './usePullToRefresh';
import { createDevicesAndFolders } from './useDevicesAndFolders';
import { createRecords } from './useRecords';

const PULL_TEXT: Record<PullState, string> = { idle: '', pulling: '下拉刷新', armed: '释放刷新', refreshing: '刷新中...' };

export interface FilesFreshnessProps {
  scrollRef: RefObject<HTMLElement | null>;
}

export function FilesFreshness({ scrollRef }: FilesFreshnessProps) {
  const store = useStore();
  const records = useController(createRecords);
  const lists = useController(createDevicesAndFolders);
  useEffect(
    () =>
      refreshWhileProcessing(
        store,
        () => void records.loadRecords(),
        () => store.get(listedRecordsAtom).some(isProcessing),
      ),
    [store, records],
  );
  const pull = usePullToRefresh(scrollRef, async () => {
    // The stored library shows until the login succeeds: the server cannot be asked.
    if (store.get(offlineSessionAtom)) toastService.show({ type: 'error', content: OFFLINE });
    else await Promise.all([records.loadRecords(), lists.refreshAll()]);
  });
  if (pull.state === 'idle') return null;
  return (
    <div role="status" className="flex items-center justify-center gap-2 text-xs text-muted" style={{ height: pull.distance }}>
      {pull.state === 'refreshing' && <LoaderCircle className="h-3.5 w-3.5 animate-spin" aria-hidden />}
      {PULL_TEXT[pull.state]}
    </div>
  );
}
