import { ChevronLeft, Ellipsis } from 'lucide-react';
import { useAtomValue } from 'jotai';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useParams } from 'react-router';
import type { ServerRecord } from '../api/types';
import { useTranscriptApi } from '../api/useTranscriptApi';
import { PageView } from '../ui/PageView';
import { useTalvexSDK } from '../session/useTalvexSDK';
import { useToast } from '../ui/useToast';
import { recordsAtom } from '../library/state';
import { refreshedAtAtom } from '../lib/queryCache';
import { useRecordsActions } from '../library/useRecords';
import { offlineSessionAtom } from '../session/offlineSession';
import { OFFLINE } from '../ui/failureText';
import { useRecordAudio } from './useLocalAudio';
import { viewportWidth } from '../platform/view';
import { useMenuButton } from '../ui/useMenuButton';
import { useLeaveScreen } from '../ui/useLeaveScreen';
import { ShareExport } from '../share/ShareExport';
import { AudioPlayer, type AudioPlayerHandle } from './AudioPlayer';
import { createPlaybackClock } from './playbackClock';
import { sendSummary, sendTodos, type HostSendDeps } from './sendToHost';
import { useStartPosition } from './startPosition';
import { SummaryPanel } from './SummaryPanel';
import { TranscriptView } from './TranscriptView';

type Tab = 'transcript' | 'summary';

const TABS: readonly (readonly [Tab, string])[] = [
  ['transcript', '转写'],
  ['summary', '总结'],
];

const MENU_WIDTH_PX = 180;

/**
 * Uses || rather than ??, so an empty show name falls through to the file name, and an empty file
 * name to the fixed title.
 */
export function recordTitle(record: ServerRecord | undefined): string {
  return record?.recordShowName || record?.recordName || '录音详情';
}

/** Whole seconds of the record's length, 0 when it has none. */
export function recordDurationSeconds(record: ServerRecord | undefined): number {
  // Missing, non-numeric, non-finite and negative lengths all give 0. Rounding is downwards: 65999
  // ms gives 65 s and 999 ms gives 0 s.
  const ms = record?.recordDurationMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

export default function RecordDetailPage() {
  const { recordId = '' } = useParams();
  const records = useAtomValue(recordsAtom);
  const { ensureRecords } = useRecordsActions();
  const offline = useAtomValue(offlineSessionAtom) !== null;
  const api = useTranscriptApi();
  const toast = useToast();
  const { syncTodos, syncSummary } = useTalvexSDK();

  const [tab, setTab] = useState<Tab>('transcript');
  // Opened at a found sentence, the transcript follows that place (its row shown and highlighted) from the start.
  const startMs = useStartPosition();
  const [playback] = useState(() => createPlaybackClock(startMs / 1000));
  const [sharing, setSharing] = useState(false);
  const player = useRef<AudioPlayerHandle | null>(null);
  const ids = useId();

  const record = records.find((r) => r.recordId === recordId);
  const audio = useRecordAudio(record);
  const audioUrl = audio.source === 'server' || audio.source === 'phone' ? audio.url : '';
  const duration = recordDurationSeconds(record);

  // Opened at its address (a reload, a link), the list is not loaded yet, or shows the stored copy; asked once per
  // screen, sharing a load already on its way.
  const fromCopy = useAtomValue(refreshedAtAtom).records?.copy === true;
  const listAsked = useRef(false);
  useEffect(() => {
    if (listAsked.current) return;
    listAsked.current = true;
    // Offline the stored copy is all there is, until the login brings the server's list.
    if ((records.length === 0 || fromCopy) && !offline) void ensureRecords();
  }, [records.length, fromCopy, offline, ensureRecords]);

  const leaveScreen = useLeaveScreen();
  const leave = useRef(() => {});
  leave.current = leaveScreen.back;

  useEffect(() => {
    // A record missing from a stored copy may be newer than it: only the server's list (or offline, the copy) says.
    if (!recordId || (!record && records.length > 0 && (!fromCopy || offline))) {
      toast.show({ type: 'error', content: '录音文件不存在' });
      leave.current();
    }
  }, [recordId, record, records.length, fromCopy, offline, toast]);

  const deps: HostSendDeps = { component: 'RecordDetailPage', api, syncTodos, syncSummary, toast };
  const send = (action: typeof sendTodos) => {
    if (recordId && record) void action(recordId, deps);
  };
  // The entries are data: another entry is one more line here.
  const menu = useMenuButton({
    label: '更多操作',
    entries: [
      { key: 'summary', label: '发送录音到协同', onSelect: () => send(sendSummary) },
      { key: 'todos', label: '发送待办事项到OA', onSelect: () => send(sendTodos) },
      { key: 'share', label: '分享/导出', onSelect: () => record && setSharing(true) },
    ],
    place: (button) => (button ? { top: button.bottom, right: viewportWidth() - button.right + 8 } : { top: 72, right: 12 }),
    width: MENU_WIDTH_PX,
    backdropTestId: 'detail-menu-backdrop',
  });

  const tabId = (value: Tab) => `${ids}-tab-${value}`;
  const panelId = `${ids}-panel`;
  const tabButtons = useRef(new Map<Tab, HTMLButtonElement>());
  // Arrow keys, Home and End move between the tabs and choose the one they reach.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = TABS.findIndex(([value]) => value === tab);
    const next = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: TABS.length - 1 }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    const [value] = TABS[(next + TABS.length) % TABS.length];
    setTab(value);
    tabButtons.current.get(value)?.focus();
  };

  return (
    <PageView
      header={{
        leftButton: (
          <button type="button" aria-label="返回" className="grid size-10 place-items-center" onClick={() => leave.current()}>
            <ChevronLeft className="size-6" aria-hidden />
          </button>
        ),
        title: recordTitle(record),
        rightButton: (
          <button type="button" {...menu.trigger} aria-label="更多操作" className="grid size-10 place-items-center">
            <Ellipsis className="size-6" aria-hidden />
          </button>
        ),
      }}
    >
      {/* Stacked on a phone held upright; side by side when held sideways, so the transcript keeps its height. */}
      <div className="flex h-full flex-col short-landscape:flex-row">
        {audioUrl && (
          <div className="shrink-0 px-4 pt-2 short-landscape:w-[45%] short-landscape:overflow-y-auto short-landscape:pb-2">
            <AudioPlayer ref={player} audioUrl={audioUrl} duration={duration} startMs={startMs} onTimeUpdate={playback.set} />
          </div>
        )}
        <div className="flex min-h-0 min-w-0 flex-1 flex-col">
          {audio.source === 'none' && offline && (
            <p role="status" className="shrink-0 px-4 pt-3 text-center text-sm text-muted">
              此录音未保存在手机上，播放{OFFLINE}
            </p>
          )}
          <div role="tablist" className="flex shrink-0 justify-center gap-10 border-b border-outline px-4" onKeyDown={onTabKey}>
            {TABS.map(([value, label]) => (
              <button
                key={value}
                ref={(element) => {
                  if (element) tabButtons.current.set(value, element);
                  else tabButtons.current.delete(value);
                }}
                id={tabId(value)}
                type="button"
                role="tab"
                aria-selected={tab === value}
                aria-controls={panelId}
                tabIndex={tab === value ? 0 : -1}
                className={`-mb-px border-b-2 py-3 text-base ${tab === value ? 'border-primary font-semibold text-on-surface' : 'border-transparent text-muted'}`}
                onClick={() => setTab(value)}
              >
                {label}
              </button>
            ))}
          </div>
          {/* One scrolling area: the transcript's own list, or the panel itself for the summary. */}
          {/* Takes the focus back when what a closing sheet was opened from has gone (a summary being regenerated). */}
          <div
            id={panelId}
            role="tabpanel"
            aria-labelledby={tabId(tab)}
            tabIndex={-1}
            data-focus-fallback="self"
            className={`flex min-h-0 flex-1 flex-col outline-none ${tab === 'transcript' ? 'overflow-hidden' : 'overflow-y-auto'}`}
          >
            {tab === 'transcript' ? (
              <TranscriptView key="transcript" recordId={recordId} player={audioUrl ? player : undefined} playback={playback} />
            ) : (
              <SummaryPanel key="summary" recordId={recordId} />
            )}
          </div>
        </div>
      </div>
      {menu.popup}
      <ShareExport record={record} open={sharing} onClose={() => setSharing(false)} />
    </PageView>
  );
}
