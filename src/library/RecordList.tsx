import { useEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode, type RefObject } from 'react';
import { Virtualizer } from 'virtua';
import type { ServerRecord } from '../api/types';
import { RecordCard } from './RecordCard';

export const RECORD_ROW_ESTIMATE_PX = 104;
// About four cards beyond each edge of the view.
const OVERSCAN_PX = 4 * RECORD_ROW_ESTIMATE_PX;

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
export function RecordList({
  scrollRef,
  head,
  records,
  empty: emptyView,
  multiSelect,
  selection,
  onActivate,
  onLongPress,
  onToggle,
}: RecordListProps) {
  const empty = records.length === 0;
  // Row 0 is the head; the last row is the closing line or the empty state.
  const count = records.length + 2;
  // The focused row by its key, not its position: a record arriving above it moves it down a row.
  const [focused, setFocused] = useState<string | null>(null);
  const list = useRef<HTMLDivElement>(null);
  // The record that last had focus in the list, and where it stood, for when it leaves the list.
  const lastFocused = useRef<{ recordId: string; position: number } | null>(null);
  const key = (index: number) => (index === 0 ? 'head' : index === count - 1 ? (empty ? 'empty' : 'end') : records[index - 1].recordId);
  const focusedIndex = useMemo(() => {
    if (focused === null) return -1;
    if (focused === 'head') return 0;
    const at = records.findIndex((r) => r.recordId === focused);
    return at === -1 ? -1 : at + 1;
  }, [focused, records]);
  const keepMounted = useMemo(() => (focusedIndex >= 0 ? [focusedIndex] : undefined), [focusedIndex]);
  const rows = useMemo(() => ({ length: count }), [count]);

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-row-key]');
    setFocused(row?.dataset.rowKey ?? null);
    const recordId = (event.target as HTMLElement).closest<HTMLElement>('[data-record-id]')?.dataset.recordId;
    const position = recordId ? records.findIndex((r) => r.recordId === recordId) : -1;
    lastFocused.current = recordId && position >= 0 ? { recordId, position } : null;
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
  };

  // A focused card that leaves the list (deleted, or moved out of the folder shown) takes focus with it; focus goes
  // to the card that took its place, or the one before it, or the list itself.
  useEffect(() => {
    const last = lastFocused.current;
    const element = list.current;
    if (!last || !element || records.some((r) => r.recordId === last.recordId)) return;
    lastFocused.current = null;
    const doc = element.ownerDocument;
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    const neighbour = records[Math.min(last.position, records.length - 1)];
    const card = neighbour
      ? [...element.querySelectorAll<HTMLElement>('[data-record-id]')].find((c) => c.dataset.recordId === neighbour.recordId)
      : undefined;
    (card?.querySelector<HTMLElement>('[data-card-main]') ?? element).focus();
  }, [records]);

  const row = (index: number): ReactNode => {
    if (index === 0) return head;
    if (index === count - 1) {
      return empty ? emptyView : <p className="py-4 text-center text-xs text-muted">没有更多了</p>;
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
    <div ref={list} tabIndex={-1} role="group" aria-label="录音列表" data-focus-fallback className="outline-none" onFocus={onFocus} onBlur={onBlur}>
      <Virtualizer scrollRef={scrollRef} data={rows} itemSize={RECORD_ROW_ESTIMATE_PX} bufferSize={OVERSCAN_PX} keepMounted={keepMounted}>
        {(_, index) => (
          // The head row is never of no height: one at the top would fall out of the virtualizer's range and so
          // never be measured again when the syncing section appears. The padding also keeps a selected first
          // card's ring clear of the scrolling area's edge.
          <div key={key(index)} data-index={index} data-row-key={key(index)} className={index === 0 ? 'pt-1' : undefined}>
            {row(index)}
          </div>
        )}
      </Virtualizer>
    </div>
  );
}
