/*
 * Shows a bottom drawer from which one record's transcript, summary and audio can be shared,
 * copied or saved. The body creates a controller for the record in an effect, starts its load and
 * re-renders from its snapshots, while taps on the rows go back to the controller's run. Progress,
 * busy state and results live in that controller, so the components hold no state beyond the
 * controller itself. Unmounting the body, or switching to another record, closes the controller
 * and with it whatever is still running.
 */
import { Copy, Download, Share2 } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Drawer } from 'vaul';
import type { ServerRecord } from '../api/types';
import { useTranscriptApi } from '../api/useTranscriptApi';
import { formatFileSize } from '../lib/format';
import { platform } from '../platform';
import { rememberOpener, returnFocus } from '../ui/focusReturn';
import { useCloseOnBack } from '../ui/useCloseOnBack';
import { useToast } from '../ui/useToast';
import {
  createShareExport,
  EXPORT_ENTRIES,
  type AudioState,
  type ExportEntry,
  type ExportSource,
  type ShareExport,
  type ShareSnapshot,
} from './shareExport';

export interface ShareSheetProps {
  record: ServerRecord;
  open: boolean;
  onClose(): void;
}

/**
 * The order here is the order of the sections on screen; the rows inside each come from
 * EXPORT_ENTRIES, matched by source.
 */
const GROUPS: readonly { source: ExportSource; title: string }[] = [
  { source: 'transcript', title: '转写' },
  { source: 'summary', title: '总结' },
  { source: 'audio', title: '录音' },
];

/** The "分享/导出" sheet: each export of the record with "分享" and "复制" (texts) or "保存" (files). */
export function ShareSheet({ record, open, onClose }: ShareSheetProps) {
  useCloseOnBack(open, onClose);
  // The parent owns the open state, so a change to open is ignored and a change to closed is
  // passed on as onClose.
  return (
    <Drawer.Root open={open} onOpenChange={(next) => !next && onClose()} repositionInputs={false}>
      <Drawer.Portal>
        <Drawer.Overlay className="fixed inset-0 z-40 bg-black/40" />
        <Drawer.Content
          onOpenAutoFocus={rememberOpener}
          onCloseAutoFocus={returnFocus}
          className="fixed inset-x-0 bottom-0 z-50 flex max-h-[90%] flex-col rounded-t-2xl bg-surface pt-4 pb-[max(1rem,env(safe-area-inset-bottom))] text-on-surface outline-none"
        >
          <Drawer.Title className="px-4 text-center text-base font-semibold">分享/导出</Drawer.Title>
          <Drawer.Description className="sr-only">分享或导出这条录音的转写、总结和录音文件</Drawer.Description>
          <SheetBody record={record} />
          <div className="shrink-0 px-4 pt-2">
            <button type="button" className="h-11 w-full rounded-full bg-surface-muted text-base" onClick={onClose}>
              关闭
            </button>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Lives while the sheet's content is shown: loads once, and stops what runs when it goes. */
function useShareExport(record: ServerRecord): ShareExport | null {
  const api = useTranscriptApi();
  const toast = useToast();
  // The ref lets the effect read the current record while depending on its id alone. A new record
  // object with the same id therefore does not abort a running download and load everything again.
  const latest = useRef(record);
  latest.current = record;
  const [model, setModel] = useState<ShareExport | null>(null);
  useEffect(() => {
    // Created in the effect rather than during render, so each controller made has a cleanup that
    // closes it, also when development mode runs effects twice.
    const created = createShareExport(latest.current, { api, toast, platform });
    setModel(created);
    void created.load();
    return () => created.close();
  }, [record.recordId, api, toast]);
  return model;
}

/**
 * Stands in until the effect has set a model; the null snapshot makes the groups show their
 * loading line.
 */
const idle = (): ShareSnapshot | null => null;
/**
 * Kept at module level so its identity is stable; a new subscribe function on each render would
 * make React resubscribe each time.
 */
const never = () => () => {};

function SheetBody({ record }: { record: ServerRecord }) {
  const model = useShareExport(record);
  // The model's two functions can be passed unbound because they close over their state and do not
  // use this.
  const snapshot = useSyncExternalStore(model?.subscribe ?? never, model?.snapshot ?? idle);
  return (
    <div className="min-h-0 flex-1 overflow-y-auto px-4">
      {GROUPS.map(({ source, title }) => (
        <section key={source} aria-labelledby={`share-${source}`} className="border-b border-outline py-2 last:border-b-0">
          <h3 id={`share-${source}`} className="py-1 text-sm font-semibold text-muted">
            {title}
          </h3>
          <GroupRows source={source} snapshot={snapshot} model={model} />
        </section>
      ))}
    </div>
  );
}

function GroupRows({ source, snapshot, model }: { source: ExportSource; snapshot: ShareSnapshot | null; model: ShareExport | null }) {
  // Without a snapshot the group counts as loading. Getting past the two returns below therefore
  // means a snapshot, and the model it came from, exist, which is what the non-null assertions on
  // the rows rely on.
  const state = snapshot?.[source] ?? { state: 'loading' as const };
  if (state.state === 'loading') return <p className="py-2 text-sm text-muted">正在加载...</p>;
  if (state.state === 'unavailable') return <p className="py-2 text-sm text-muted">{state.reason}</p>;
  return (
    <ul>
      {EXPORT_ENTRIES.filter((entry) => entry.source === source).map((entry) => (
        <li key={entry.kind}>
          <EntryRow entry={entry} snapshot={snapshot!} model={model!} />
          {entry.kind === 'audio' && <AudioProgress state={snapshot!.audioFetch} />}
        </li>
      ))}
    </ul>
  );
}

function EntryRow({ entry, snapshot, model }: { entry: ExportEntry; snapshot: ShareSnapshot; model: ShareExport }) {
  // The entry's form picks the second button: the transcript text gets copy, while subtitles and
  // audio, being files, get save.
  const second =
    entry.form === 'text' ? ({ action: 'copy', label: '复制', Icon: Copy } as const) : ({ action: 'save', label: '保存', Icon: Download } as const);
  const busy = snapshot.busy;
  const button = (action: 'share' | 'copy' | 'save', label: string, Icon: typeof Share2) => {
    // Both kind and action must match, so of a row's two buttons just the tapped one is announced
    // as busy, though all are dimmed.
    const running = busy?.kind === entry.kind && busy.action === action;
    return (
      <button
        type="button"
        aria-label={`${label}${entry.label}`}
        // Refuses while another runs, keeping the keyboard's focus in the sheet.
        aria-disabled={busy ? true : undefined}
        aria-busy={running || undefined}
        className="flex h-9 items-center gap-1 rounded-full bg-surface-muted px-3 text-sm aria-disabled:opacity-60"
        onClick={() => void model.run(entry.kind, action)}
      >
        <Icon className="size-4" aria-hidden />
        {label}
      </button>
    );
  };
  return (
    <div className="flex min-h-12 items-center gap-2 py-1">
      <span className="min-w-0 flex-1 text-base">{entry.label}</span>
      {button('share', '分享', Share2)}
      {button(second.action, second.label, second.Icon)}
    </div>
  );
}

function AudioProgress({ state }: { state: AudioState }) {
  if (state.phase === 'idle') return null;
  if (state.phase === 'ready') {
    return (
      <p role="status" className="pb-2 text-sm text-muted">
        录音已下载，请再点“分享”或“保存”
      </p>
    );
  }
  // With 4 of 10 bytes this gives 40. The cap matters because the total may be the record's stored
  // size: 12 received of an expected 10 would otherwise read 120. An unknown or zero total gives
  // null, which drops aria-valuenow and draws a full bar.
  const percent = state.total ? Math.min(100, Math.round((state.received / state.total) * 100)) : null;
  return (
    <div className="pb-2">
      <div
        role="progressbar"
        aria-label="录音下载进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
        className="h-1.5 overflow-hidden rounded-full bg-surface-muted"
      >
        <div className="h-full bg-primary transition-[width]" style={{ width: `${percent ?? 100}%` }} />
      </div>
      <p className="pt-1 text-xs text-muted">
        正在下载录音 {formatFileSize(state.received)}
        {state.total ? ` / ${formatFileSize(state.total)}` : ''}
      </p>
    </div>
  );
}
