import { Calendar, Check, Clock, Folder, Sparkles } from 'lucide-react';
import { memo, useId, type KeyboardEvent } from 'react';
import type { ServerRecord } from '../api/types';
import { formatDateTimeMinutes, formatDurationMs } from '../lib/format';
import { recordFolder, recordTitle } from './filesScreen';
import { useLongPress } from './useLongPress';

/** What a record card offers in place of a long press, and the name of the sheet it opens. */
export const MORE_ACTIONS = '更多操作';

export interface RecordCardProps {
  record: ServerRecord;
  multiSelect: boolean;
  selected: boolean;
  onActivate(record: ServerRecord): void;
  onLongPress(record: ServerRecord): void;
  onToggle(recordId: string): void;
}

export function FolderRow({ dir, className = 'text-muted' }: { dir: string | null; className?: string }) {
  if (!dir) return null;
  return (
    <div className={`mt-1 flex items-center gap-1 text-xs ${className}`}>
      <Folder className="h-3.5 w-3.5 shrink-0" aria-hidden />
      <span className="truncate">{dir}</span>
    </div>
  );
}

/** The keys that open a context menu: the menu key and Shift+F10. */
export function isContextMenuKey(event: Pick<KeyboardEvent, 'key' | 'shiftKey'>): boolean {
  return event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');
}

/**
 * One recording of the list: a tap opens or selects it, a long press opens its actions. For the keyboard and
 * screen readers the title is the card's button (Enter or Space as a tap, the menu key or Shift+F10 as a long
 * press), and "更多操作" beside it opens the actions too; it shows while it has focus.
 */
export const RecordCard = memo(function RecordCard({ record, multiSelect, selected, onActivate, onLongPress, onToggle }: RecordCardProps) {
  const longPress = useLongPress(() => onLongPress(record), !multiSelect);
  const detailsId = useId();
  const when = formatDateTimeMinutes(record.recordTime);

  const tap = () => {
    if (longPress.swallowsTap()) return;
    onActivate(record);
  };
  const key = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (multiSelect || !isContextMenuKey(event)) return;
    event.preventDefault();
    onLongPress(record);
  };
  const title = recordTitle(record);

  return (
    <div
      data-record-id={record.recordId}
      className={`@container relative cursor-pointer touch-pan-y select-none rounded-2xl bg-surface px-4 py-3 shadow-sm ${
        selected ? 'ring-2 ring-primary' : ''
      }`}
      onClick={tap}
      {...longPress.handlers}
    >
      <div className="flex items-center gap-3">
        {multiSelect && (
          <button
            type="button"
            aria-label={selected ? '取消选择' : '选择'}
            className={`relative z-10 flex h-5 w-5 shrink-0 items-center justify-center rounded-full border ${
              selected ? 'border-primary bg-primary text-on-primary' : 'border-on-surface/30'
            }`}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              onToggle(record.recordId);
            }}
          >
            {selected && <Check className="h-3.5 w-3.5" role="img" aria-label="已选择" />}
          </button>
        )}
        <h2 className="min-w-0 flex-1 truncate text-base font-medium">
          {/* Its click bubbles to the card, so Enter and Space act as a tap. */}
          <button
            type="button"
            data-card-main
            aria-describedby={detailsId}
            aria-pressed={multiSelect ? selected : undefined}
            // The focus ring is drawn round the whole card, without a :has() rule that every card's style would pay for.
            className="max-w-full truncate text-left outline-none focus-visible:after:pointer-events-none focus-visible:after:absolute focus-visible:after:inset-0 focus-visible:after:rounded-2xl focus-visible:after:ring-2 focus-visible:after:ring-primary/60"
            onKeyDown={key}
          >
            {title}
          </button>
        </h2>
        {!multiSelect && (
          <button
            type="button"
            className="sr-only z-10 shrink-0 whitespace-nowrap rounded-full bg-surface-muted px-3 py-1 text-sm focus:not-sr-only focus:relative"
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              onLongPress(record);
            }}
          >
            {MORE_ACTIONS}
          </button>
        )}
      </div>
      <div id={detailsId}>
        <FolderRow dir={recordFolder(record)} />
        {/* One line at any width: the date gives way (cut short) before anything wraps. */}
        <div data-testid="record-meta" className="mt-2 flex items-center gap-3 overflow-hidden whitespace-nowrap text-xs text-muted">
          {record.summaryStatus === 'finished' ? (
            <span className="flex shrink-0 items-center gap-1 text-accent">
              <Sparkles className="h-3.5 w-3.5 shrink-0" aria-hidden />
              已总结
            </span>
          ) : (
            <span className="shrink-0">未总结</span>
          )}
          <span className="flex shrink-0 items-center gap-1">
            <Clock className="h-3.5 w-3.5 shrink-0" role="img" aria-label="录音时长" />
            {formatDurationMs(record.recordDurationMs ?? 0)}
          </span>
          <span className="flex min-w-0 items-center gap-1">
            <Calendar className="h-3.5 w-3.5 shrink-0" role="img" aria-label="时间" />
            {/* A narrow card (320 px phones) drops the year before it would cut the time short. */}
            <span className="truncate">
              <span className="hidden @2xs:inline">{when}</span>
              <span className="@2xs:hidden">{when.replace(/^\d{4}-/, '')}</span>
            </span>
          </span>
        </div>
      </div>
    </div>
  );
});
