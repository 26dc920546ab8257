import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useRef, type FocusEvent, type ReactNode, type RefObject } from 'react';
import type { ServerRecord } from '../api/types';
import { RecordCard } from './RecordCard';

export const RECORD_ROW_ESTIMATE_PX = 104;

export interface RecordListProps {
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Shown above the records inside the same scrolling area (the syncing section). */
  head: ReactNode;
  records: readonly ServerRecord[];
  /** Shown instead of the closing line when there are no records. */
  empty: ReactNode;
  multiSelect: boolean;
  selection: ReadonlySet<string>;
  onActivate(record: ServerRecord): void;
  onLongPress(record: ServerRecord): void;
  onToggle(recordId: string): void;
}

/**
 * The head, one card per record and the closing line, as rows of one virtual list: only the rows in view (and a
 * few beyond) are in the document. The focused row stays rendered so keyboard focus survives scrolling.
 */
export function RecordList({ scrollRef, head, records, empty: emptyView, multiSelect, selection, onActivate, onLongPress, onToggle }: RecordListProps) {
  const empty = records.length === 0;
  // Row 0 is the head; the last row is the closing line or the empty state.
  const count = records.length + 2;
  const focused = useRef<number | null>(null);

  const rangeExtractor = useCallback((range: Range) => {
    const rows = defaultRangeExtractor(range);
    const keep = focused.current;
    if (keep !== null && keep < range.count && !rows.includes(keep)) {
      rows.push(keep);
      rows.sort((a, b) => a - b);
    }
    return rows;
  }, []);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => (index === 0 ? 0 : index === count - 1 ? (empty ? 400 : 48) : RECORD_ROW_ESTIMATE_PX),
    getItemKey: (index) => (index === 0 ? 'head' : index === count - 1 ? (empty ? 'empty' : 'end') : records[index - 1].recordId),
    overscan: 4,
    rangeExtractor,
  });

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    focused.current = row ? Number(row.dataset.index) : null;
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focused.current = null;
  };

  const row = (index: number): ReactNode => {
    if (index === 0) return head;
    if (index === count - 1) {
      return empty ? emptyView : <p className="py-4 text-center text-xs text-on-surface/40">没有更多了</p>;
    }
    const record = records[index - 1];
    return (
      <div className="pb-3">
        <RecordCard
          record={record}
          multiSelect={multiSelect}
          selected={selection.has(record.recordId)}
          onActivate={onActivate}
          onLongPress={onLongPress}
          onToggle={onToggle}
        />
      </div>
    );
  };

  return (
    <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }} onFocus={onFocus} onBlur={onBlur}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className="absolute left-0 top-0 w-full"
          style={{ transform: `translateY(${item.start}px)` }}
        >
          {row(item.index)}
        </div>
      ))}
    </div>
  );
}
