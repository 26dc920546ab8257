import { useAtomValue } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { memo, useMemo } from 'react';
import { formatFileSize } from '../lib/format';
import { isFailedSync, recordFolder, recordTitle, syncTintStart, type SyncingEntry } from './filesScreen';
import { syncDownloadProgressAtom } from '../sync/state';
import { showSyncingAtom, syncingEntriesAtom } from './filesScreenState';
import { FolderRow } from './RecordCard';

const FAILED_TINT = 'rgba(150, 0, 0, 0.4)';
const TINT = 'var(--talvex-sync-tint)';

/** A failure is said in words as well as by the red tint. */
const FAILURE_TEXT: Partial<Record<string, string>> = { download_failed: '下载失败', upload_failed: '上传失败' };

/** A recording on its way from the recorder to the server; it does not respond to taps. */
const SyncingCard = memo(
  function SyncingCard({ entry: { task, record, serial } }: { entry: SyncingEntry }) {
    // Only this card follows the running download's byte count.
    const liveBytesAtom = useMemo(
      () => selectAtom(syncDownloadProgressAtom, (live) => (live && live.taskId === task.id ? live.downloadedBytes : undefined)),
      [task.id],
    );
    const liveBytes = useAtomValue(liveBytesAtom);
    const bytes = liveBytes ?? task.downloadedBytes ?? 0;
    const start = syncTintStart(task, liveBytes);
    const failure = FAILURE_TEXT[task.status];
    // The red tint is lighter than the card's muted text needs, so a failed card writes all of it at full strength.
    const meta = failure ? 'text-on-surface' : 'text-muted';
    return (
      <div className="relative overflow-hidden rounded-2xl bg-surface px-4 py-3 shadow-sm" data-sync-task={task.id}>
        {/* Beneath the text, so the tint colours the card's background and never the letters. */}
        <div
          data-testid="sync-tint"
          role="progressbar"
          aria-label="同步进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(start)}
          className="pointer-events-none absolute inset-0 will-change-transform"
          // Moved rather than resized, so a progress step needs no layout or paint of the card.
          style={{ transform: `translateX(${start}%)`, background: isFailedSync(task.status) ? FAILED_TINT : TINT }}
        />
        <div className="relative">
          <h2 className="truncate text-base font-medium">{recordTitle(record)}</h2>
          <FolderRow dir={recordFolder(record)} className={meta} />
          <div className={`mt-2 flex flex-wrap gap-x-4 text-xs ${meta}`}>
            <span>SN:{serial ?? '-'}</span>
            {/* A Tesk recorder's listing gives no size: it is known once the download completes. */}
            <span>总大小:{task.fileSize > 0 ? formatFileSize(task.fileSize) : '未知'}</span>
            <span>已下载:{formatFileSize(bytes)}</span>
            {failure && <span className="font-semibold">{failure}</span>}
          </div>
        </div>
      </div>
    );
  },
  (a, b) => a.entry.task === b.entry.task && a.entry.record === b.entry.record && a.entry.serial === b.entry.serial,
);

/** The recordings not yet uploaded, above the record list. */
export function SyncingSection() {
  const shown = useAtomValue(showSyncingAtom);
  const entries = useAtomValue(syncingEntriesAtom);
  if (!shown || entries.length === 0) return null;
  return (
    <section className="pb-3">
      <h2 className="py-2 text-sm font-medium text-muted">正在同步 ({entries.length})</h2>
      <div className="flex flex-col gap-3">
        {entries.map((entry) => (
          <SyncingCard key={entry.task.id} entry={entry} />
        ))}
      </div>
      <div className="mt-3 h-px bg-outline" />
    </section>
  );
}
