// Records the server is still transcribing or summarising are asked for again at a modest pace while shown.
import type { ServerRecord } from '../api/types';
import type { Store } from '../lib/store';
import { platform } from '../platform';
import { offlineSessionAtom } from '../session/offlineSession';
import { recordsAtom } from './state';

/** The pace of those refreshes. */
export const PROCESSING_REFRESH_MS = 15_000;

/** Whether the server is still transcribing or summarising the record. */
export function isProcessing(record: ServerRecord): boolean {
  const busy = (status: string | undefined) => status === 'pending' || status === 'processing';
  return busy(record.transcriptStatus) || busy(record.summaryStatus);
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
