import { Calendar, Check, Clock, Folder, Sparkles } from 'lucide-react';
import { memo, type KeyboardEvent } from 'react';
import type { ServerRecord } from '../api/types';
import { formatDateTimeMinutes, formatDurationMs } from '../lib/format';
import { recordFolder, recordTitle } from './filesScreen';
import { useLongPress } from './useLongPress';

export interface RecordCardProps {
  record: ServerRecord;
  multiSelect: boolean;
  selected: boolean;
  onActivate(record: ServerRecord): void;
  onLongPress(record: ServerRecord): void;
  onToggle(recordId: string): void;
}

export function FolderRow({ dir }: { dir: string | null }) {
  if (!dir) return null;
  return (
    <div className="mt-1 flex items-center gap-1 text-xs text-on-surface/60">
      <Folder className="h-3.5 w-3.5 shrink-0" aria-hidden />
      <span className="truncate">{dir}</span>
    </div>
  );
}

/** One recording of the list: a tap opens or selects it, a long press opens its actions. */
export const RecordCard = memo(function RecordCard({ record, multiSelect, selected, onActivate, onLongPress, onToggle }: RecordCardProps) {
  const longPress = useLongPress(() => onLongPress(record), !multiSelect);
  const when = formatDateTimeMinutes(record.recordTime);

  const tap = () => {
    if (longPress.swallowsTap()) return;
    onActivate(record);
  };
  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onActivate(record);
  };

  return (
    <div
      role="button"
      tabIndex={0}
      data-record-id={record.recordId}
      className={`@container cursor-pointer touch-pan-y select-none rounded-2xl bg-surface px-4 py-3 shadow-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/60 ${
        selected ? 'ring-2 ring-primary' : ''
      }`}
      onClick={tap}
      onKeyDown={key}
      {...longPress.handlers}
    >
      <div className="flex items-center gap-3">
        {multiSelect && (
          <button
            type="button"
            aria-label={selected ? '取消选择' : '选择'}
            className={`flex h-5 w-5 shrink-0 items-center justify-center rounded-full border ${
              selected ? 'border-primary bg-primary text-on-primary' : 'border-on-surface/30'
            }`}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              onToggle(record.recordId);
            }}
          >
            {selected && <Check className="h-3.5 w-3.5" aria-label="已选择" />}
          </button>
        )}
        <h3 className="min-w-0 flex-1 truncate text-base font-medium">{recordTitle(record)}</h3>
      </div>
      <FolderRow dir={recordFolder(record)} />
      {/* One line at any width: the date gives way (cut short) before anything wraps. */}
      <div data-testid="record-meta" className="mt-2 flex items-center gap-3 overflow-hidden whitespace-nowrap text-xs text-on-surface/60">
        {record.summaryStatus === 'finished' ? (
          <span className="flex shrink-0 items-center gap-1 text-primary">
            <Sparkles className="h-3.5 w-3.5 shrink-0" aria-hidden />
            已总结
          </span>
        ) : (
          <span className="shrink-0">未总结</span>
        )}
        <span className="flex shrink-0 items-center gap-1">
          <Clock className="h-3.5 w-3.5 shrink-0" aria-label="录音时长" />
          {formatDurationMs(record.recordDurationMs ?? 0)}
        </span>
        <span className="flex min-w-0 items-center gap-1">
          <Calendar className="h-3.5 w-3.5 shrink-0" aria-label="时间" />
          {/* A narrow card (320 px phones) drops the year before it would cut the time short. */}
          <span className="truncate">
            <span className="hidden @2xs:inline">{when}</span>
            <span className="@2xs:hidden">{when.replace(/^\d{4}-/, '')}</span>
          </span>
        </span>
      </div>
    </div>
  );
});
