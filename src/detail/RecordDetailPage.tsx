import { ChevronLeft, Ellipsis } from 'lucide-react';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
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
import { useCloseOnBack } from '../ui/useCloseOnBack';
import { useLeaveScreen } from '../ui/useLeaveScreen';
import { ShareExport } from '../share/ShareExport';
import { AudioPlayer, type AudioPlayerHandle } from './AudioPlayer';
import { createPlaybackClock } from './playbackClock';
import { sendSummary, sendTodos, type HostSendDeps } from './sendToHost';
import { SummaryPanel } from './SummaryPanel';
import { TranscriptView } from './TranscriptView';

type Tab = 'transcript' | 'summary';

interface MenuAnchor {
  top: number;
  right: number;
}

const MENU_WIDTH_PX = 180;

export function recordTitle(record: ServerRecord | undefined): string {
  return record?.recordShowName || record?.recordName || '录音详情';
}

/** Whole seconds of the record's length, 0 when it has none. */
export function recordDurationSeconds(record: ServerRecord | undefined): number {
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
  const [playback] = useState(createPlaybackClock);
  const [menu, setMenu] = useState<MenuAnchor | null | undefined>(undefined);
  const [sharing, setSharing] = useState(false);
  const player = useRef<AudioPlayerHandle | null>(null);
  useCloseOnBack(menu !== undefined, () => setMenu(undefined));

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
  const chooseEntry = (send: typeof sendTodos) => {
    setMenu(undefined);
    if (recordId && record) void send(recordId, deps);
  };

  const openMenu = (button: HTMLButtonElement) => {
    const rect = button.getBoundingClientRect();
    setMenu(rect.width > 0 || rect.height > 0 ? { top: rect.bottom, right: rect.right } : null);
  };

  const menuTop = menu ? menu.top : 72;
  const menuRight = menu ? viewportWidth() - menu.right + 8 : 12;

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
          <button type="button" aria-label="更多操作" className="grid size-10 place-items-center" onClick={(event) => openMenu(event.currentTarget)}>
            <Ellipsis className="size-6" aria-hidden />
          </button>
        ),
      }}
    >
      <div className="flex h-full flex-col">
        {audioUrl && (
          <div className="shrink-0 px-4 pt-2">
            <AudioPlayer ref={player} audioUrl={audioUrl} duration={duration} onTimeUpdate={playback.set} />
          </div>
        )}
        {audio.source === 'none' && offline && (
          <p role="status" className="shrink-0 px-4 pt-3 text-center text-sm text-muted">
            此录音未保存在手机上，播放{OFFLINE}
          </p>
        )}
        <div role="tablist" className="flex shrink-0 justify-center gap-10 border-b border-outline px-4">
          {(
            [
              ['transcript', '转写'],
              ['summary', '总结'],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="tab"
              aria-selected={tab === value}
              className={`-mb-px border-b-2 py-3 text-base ${tab === value ? 'border-primary font-semibold text-on-surface' : 'border-transparent text-muted'}`}
              onClick={() => setTab(value)}
            >
              {label}
            </button>
          ))}
        </div>
        {/* On a short screen (landscape) the tab keeps a usable height and the page scrolls instead. */}
        {/* Takes the focus back when what a closing sheet was opened from has gone (a summary being regenerated). */}
        <div role="tabpanel" tabIndex={-1} data-focus-fallback="self" className="min-h-60 flex-1 overflow-y-auto outline-none">
          {tab === 'transcript' ? (
            <TranscriptView key="transcript" recordId={recordId} player={audioUrl ? player : undefined} playback={playback} />
          ) : (
            <SummaryPanel key="summary" recordId={recordId} />
          )}
        </div>
      </div>
      {menu !== undefined && (
        <>
          <div data-testid="detail-menu-backdrop" className="fixed inset-0 z-40" onClick={() => setMenu(undefined)} />
          <div
            role="menu"
            aria-label="更多操作"
            className="fixed z-50 overflow-hidden rounded-xl bg-surface py-1 text-sm shadow-lg ring-1 ring-outline"
            style={{ top: menuTop, right: menuRight, width: MENU_WIDTH_PX }}
          >
            <button type="button" role="menuitem" className="block w-full px-4 py-3 text-left" onClick={() => chooseEntry(sendSummary)}>
              发送录音到协同
            </button>
            <button type="button" role="menuitem" className="block w-full px-4 py-3 text-left" onClick={() => chooseEntry(sendTodos)}>
              发送待办事项到OA
            </button>
            <button
              type="button"
              role="menuitem"
              className="block w-full px-4 py-3 text-left"
              onClick={() => {
                setMenu(undefined);
                if (record) setSharing(true);
              }}
            >
              分享/导出
            </button>
          </div>
        </>
      )}
      <ShareExport record={record} open={sharing} onClose={() => setSharing(false)} />
    </PageView>
  );
}
