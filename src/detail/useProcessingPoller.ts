/*
 * Ties a `ProcessingPoller` to a component's lifetime: an effect creates and starts one per
 * `recordId`, its snapshots become React state, and cleanup stops it. The returned controls reach
 * the current poller through a ref.
 */
import { useEffect, useRef, useState } from 'react';
import { ProcessingPoller, type PollerSnapshot, type StatusAnswer } from './ProcessingPoller';

export interface ProcessingPollerView<T> extends PollerSnapshot<T> {
  refresh(): void;
  restarted(): void;
}

/** A poller for as long as the view is shown; a new `recordId` starts a new one. */
export function useProcessingPoller<T>(
  recordId: string,
  load: (recordId: string) => Promise<StatusAnswer<T> | null>,
  sameResult?: (a: T | undefined, b: T | undefined) => boolean,
): ProcessingPollerView<T> {
  const [snapshot, setSnapshot] = useState<PollerSnapshot<T>>({ status: 'pending', value: undefined });
  const poller = useRef<ProcessingPoller<T> | null>(null);
  // Rewritten on each render, so the poller calls the newest functions without being restarted
  // when their identity changes.
  const latest = useRef({ load, sameResult });
  latest.current = { load, sameResult };

  useEffect(() => {
    const created = new ProcessingPoller<T>({
      load: () => latest.current.load(recordId),
      publish: setSnapshot,
      sameResult: (a, b) => latest.current.sameResult?.(a, b) ?? true,
    });
    poller.current = created;
    // Replaces the state left from the previous recording before the new poller starts.
    setSnapshot(created.snapshot);
    created.start();
    return () => {
      created.stop();
      if (poller.current === created) poller.current = null;
    };
  }, [recordId]);

  // Only the first render's object is kept, so both functions stay the same between renders;
  // without a poller they do nothing.
  const controls = useRef({
    refresh: () => void poller.current?.refresh(),
    restarted: () => poller.current?.restarted(),
  });
  return { ...snapshot, ...controls.current };
}
