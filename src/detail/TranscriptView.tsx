import { PencilLine, Play, UserPen } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { Virtualizer, type VirtualizerHandle } from 'virtua';
import type { ApiResult, TranscriptSegment, WordReplacement } from '../api/types';
import { useTranscriptApi } from '../api/useTranscriptApi';
import { ConfirmDialogPanel } from '../ui/ConfirmDialogView';
import { useConfirmDialog } from '../ui/useConfirmDialog';
import { failureText } from '../ui/failureText';
import { useToast } from '../ui/useToast';
import { formatSeconds } from '../lib/format';
import { endsLogin } from '../lib/failure';
import { log } from '../lib/log';
import type { AudioPlayerHandle } from './AudioPlayer';
import { keepDraft, settleDraft, takeDraft } from './editDraft';
import { EmptyResult, UnfinishedStatus, type StatusTexts } from './ProcessingIllustration';
import { SpeakerAvatar, SpeakerName } from './SpeakerAvatar';
import { SpeakerEditSheet, TextEditSheet } from './TranscriptEditSheets';
import { isSegmentAt, offeredReplacements, scrollCorrection, segmentIndexForTime, sortSegments } from './transcriptSegments';
import type { PlaybackClock } from './playbackClock';
import { useProcessingPoller } from './useProcessingPoller';

export interface TranscriptViewProps {
  /**
   * Names the transcript to load and goes into every correction; with an empty id the sheets'
   * confirm handlers return without sending anything.
   */
  recordId: string;
  /** The player's operations; empty without a player. */
  player?: RefObject<AudioPlayerHandle | null>;
  /** The playback position; a time update renders the view only when it moves to another segment. */
  playback: PlaybackClock;
}

/**
 * Decides which of the two sheets receives the selected segment; the other gets null and stays
 * closed.
 */
type EditMode = 'text' | 'speaker';

interface BulkReplacement {
  open: boolean;
  list: WordReplacement[];
  recordId: string;
  segmentId: number;
  /** The edit the offer came with. */
  edit: number;
}

interface Selection {
  id: number;
  mode: EditMode;
  /** Tells this opening of a sheet from every other. */
  edit: number;
  /** Text to open the sheet with instead of the segment's (a kept correction). */
  draft?: string;
  /** The text being saved. */
  text?: string;
}

const CLOSED_BULK: BulkReplacement = { open: false, list: [], recordId: '', segmentId: 0, edit: 0 };
const SHOWN_SUGGESTIONS = 3;
const TRANSCRIPT_TEXTS: StatusTexts = { pending: '转写未开始', processingLabel: '转录中', processing: '正在转写中...', failed: '转写失败' };
/**
 * Stands in for the list before there is a value, and when a finished answer carries no array.
 */
const NO_SEGMENTS: TranscriptSegment[] = [];

/** The transcript tab: segments that follow playback, with speaker and text corrections. */
export function TranscriptView({ recordId, player, playback }: TranscriptViewProps) {
  const api = useTranscriptApi();
  const toast = useToast();
  const dialog = useConfirmDialog();

  const load = useCallback(
    async (id: string) => {
      const result = await api.getTranscriptDetail(id);
      if (!result.success || !result.data) return null;
      const { transcriptStatus, transcriptInfo } = result.data;
      return {
        status: transcriptStatus,
        value: transcriptStatus === 'finished' ? (Array.isArray(transcriptInfo) ? transcriptInfo : NO_SEGMENTS) : undefined,
      };
    },
    [api],
  );
  // Watched before the first load is sent, so its answer is held; the held copy carries corrections still on their
  // way, made here or on another screen showing this transcript.
  const shown = useSyncExternalStore(
    useCallback((listener: () => void) => api.watchTranscript(recordId, listener), [api, recordId]),
    () => api.shownTranscript(recordId),
  );
  const transcript = useProcessingPoller<TranscriptSegment[]>(recordId, load);
  const heldSegments = shown?.transcriptStatus === 'finished' && Array.isArray(shown.transcriptInfo) ? shown.transcriptInfo : undefined;
  const shownSegments = transcript.status === 'finished' ? (heldSegments ?? transcript.value) : transcript.value;
  const segments = useMemo(() => sortSegments(shownSegments ?? NO_SEGMENTS), [shownSegments]);

  // Each opened sheet is an edit of its own: an answer acts only on the edit it was made for, so a
  // sheet closed while its save ran cannot close or cover the next one.
  const [selected, setSelected] = useState<Selection | null>(null);
  const [bulk, setBulk] = useState<BulkReplacement>(CLOSED_BULK);
  const edits = useRef(0);
  const currentEdit = useRef<number | null>(null);
  const select = useCallback((id: number, mode: EditMode, draft?: string) => {
    const edit = ++edits.current;
    currentEdit.current = edit;
    setSelected({ id, mode, edit, draft });
  }, []);
  const isCurrent = (edit: number) => currentEdit.current === edit;
  const endEdit = (edit: number) => {
    if (!isCurrent(edit)) return;
    currentEdit.current = null;
    setBulk(CLOSED_BULK);
    setSelected(null);
  };
  // The edits whose request runs; set at once, so a second tap before the next render finds it running.
  const running = useRef(new Set<number>());
  const [busyEdits, setBusyEdits] = useState<ReadonlySet<number>>(() => new Set());
  const whileBusy = async (edit: number, task: () => Promise<void>) => {
    if (running.current.has(edit)) return;
    running.current.add(edit);
    setBusyEdits(new Set(running.current));
    try {
      await task();
    } finally {
      running.current.delete(edit);
      setBusyEdits(new Set(running.current));
    }
  };
  const busy = selected !== null && busyEdits.has(selected.edit);
  const selectedSegment = selected ? (segments.find((s) => s.id === selected.id) ?? null) : null;

  // A correction refused by an ended login was kept: its sheet opens again with it once the transcript is here.
  const draftAsked = useRef(false);
  useEffect(() => {
    if (draftAsked.current || transcript.status !== 'finished' || !recordId) return;
    draftAsked.current = true;
    void takeDraft(recordId).then((draft) => {
      if (!draft || currentEdit.current !== null || !segments.some((s) => s.id === draft.segmentId)) return;
      select(draft.segmentId, draft.mode, draft.text);
      toast.show('已恢复未保存的修改，请重新确认');
    });
  }, [transcript.status, recordId, segments, select, toast]);

  const [activeId, setActiveId] = useState<number | null>(null);
  // Set only on a change: a state set to its own value can still cost a render pass on every time update.
  const shownActive = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const list = useRef<VirtualizerHandle>(null);
  // The row's place in the box changes only by scrolling or a new list: looked at again only then.
  const lastCheck = useRef<{ index: number; scrollTop: number; segments: TranscriptSegment[] } | null>(null);
  useEffect(() => {
    const follow = () => {
      const timeMs = playback.seconds() * 1000;
      const active = segments.find((segment) => isSegmentAt(segment, timeMs))?.id ?? null;
      if (active !== shownActive.current) {
        shownActive.current = active;
        setActiveId(active);
      }
      const element = box.current;
      const rows = list.current;
      if (!element || !rows || segments.length === 0) return;
      const index = segmentIndexForTime(segments, timeMs);
      const last = lastCheck.current;
      if (last && last.index === index && last.segments === segments && last.scrollTop === element.scrollTop) return;
      lastCheck.current = { index, scrollTop: element.scrollTop, segments };
      // From the list's own record of its rows (measured, or estimated for rows not yet shown): no layout is forced.
      const top = rows.getItemOffset(index) - element.scrollTop;
      const delta = scrollCorrection(top, top + rows.getItemSize(index), element.clientHeight);
      // The list scrolls itself (to the same place: the row's start moved by the correction), so it can correct
      // the place as the rows on the way are measured. A smooth scroll shows every row on the way: only for a
      // move within about a screenful; a farther one (a seek) jumps, and only the rows around the target mount.
      if (delta !== null) rows.scrollToIndex(index, { align: 'start', offset: delta - top, smooth: Math.abs(delta) <= element.clientHeight });
    };
    follow();
    return playback.subscribe(follow);
  }, [playback, segments]);

  const playSegment = useCallback(
    async (segment: TranscriptSegment) => {
      const handle = player?.current;
      if (!handle) return;
      try {
        handle.seekTo(segment.startTimeMs / 1000);
        await handle.play();
      } catch (error) {
        log.info('播放片段失败:', error);
        toast.show({ type: 'error', content: '播放失败' });
      }
    },
    [player, toast],
  );
  const editSpeaker = useCallback((segment: TranscriptSegment) => select(segment.id, 'speaker'), [select]);
  const editText = useCallback((segment: TranscriptSegment) => select(segment.id, 'text'), [select]);
  const clearSelection = () => {
    currentEdit.current = null;
    setSelected(null);
  };

  /**
   * Sends one correction, kept until the server has answered it. An ended login keeps it for after the
   * new login; any other failure is said in a toast (the sheet, if still the edit's, stays open).
   */
  const save = async <T,>(edit: Selection, request: () => Promise<ApiResult<T>>, fallback: string): Promise<ApiResult<T>> => {
    await keepDraft({ recordId, segmentId: edit.id, mode: edit.mode, text: edit.text ?? '' });
    const result = await request();
    await settleDraft(!result.success && endsLogin(result.failure));
    if (!result.success) {
      const text = endsLogin(result.failure) ? '登录已失效，重新登录后可继续修改' : failureText(result, fallback);
      toast.show({ type: 'error', content: text });
    }
    return result;
  };

  const confirmText = (newText: string) => {
    const segment = selectedSegment;
    if (!segment || !recordId || !selected) return;
    const edit = { ...selected, text: newText };
    return whileBusy(edit.edit, async () => {
      const result = await save(edit, () => api.changeText({ recordId, transcriptInfoId: segment.id, oldText: segment.text, newText }), '修改失败');
      if (!result.success) return;
      const offered = offeredReplacements(result.data?.list, segments);
      // The offer belongs to this edit's sheet; once that is closed the sentence's own change stands alone.
      if (offered.length > 0 && isCurrent(edit.edit)) {
        setBulk({ open: true, list: offered, recordId, segmentId: segment.id, edit: edit.edit });
        return;
      }
      transcript.refresh();
      toast.show({ type: 'success', content: '修改成功' });
      endEdit(edit.edit);
    });
  };

  const confirmBulk = () => {
    const { edit } = bulk;
    return whileBusy(edit, async () => {
      const result = await api.changeAllText({ recordId: bulk.recordId, list: bulk.list });
      if (!result.success) {
        toast.show({ type: 'error', content: failureText(result, '批量替换失败') });
        return;
      }
      transcript.refresh();
      toast.show({ type: 'success', content: '批量替换成功' });
      endEdit(edit);
    });
  };

  const cancelBulk = () => {
    if (running.current.has(bulk.edit)) return;
    transcript.refresh();
    endEdit(bulk.edit);
  };

  const confirmSpeaker = (newSpeaker: string) => {
    const segment = selectedSegment;
    if (!segment || !recordId || !selected || running.current.has(selected.edit)) return;
    const edit = { ...selected, text: newSpeaker };
    dialog.open({
      content: '是否全局更改此发言人信息?',
      onConfirm: () =>
        whileBusy(edit.edit, async () => {
          const result = await save(edit, () => api.changeSpeaker({ recordId, oldSpeaker: segment.speakerName, newSpeaker }), '修改失败');
          if (!result.success) return;
          transcript.refresh();
          toast.show({ type: 'success', content: '修改成功' });
          endEdit(edit.edit);
        }),
    });
  };

  if (transcript.status !== 'finished') return <UnfinishedStatus status={transcript.status} texts={TRANSCRIPT_TEXTS} />;
  if (segments.length === 0) return <EmptyResult text="转写内容为空" />;

  return (
    <>
      {/* Takes the focus back from a closing sheet whose row has gone meanwhile. */}
      <div
        ref={box}
        data-testid="transcript-list"
        tabIndex={-1}
        data-focus-fallback="self"
        // Fills the tab panel and is the one area that scrolls there.
        className="min-h-0 flex-1 overflow-y-auto px-4 outline-none"
      >
        <SegmentList
          listRef={list}
          scrollRef={box}
          segments={segments}
          activeId={activeId}
          keptId={selected?.id ?? null}
          onPlay={playSegment}
          onEditSpeaker={editSpeaker}
          onEditText={editText}
        />
      </div>
      <TextEditSheet
        segment={selected?.mode === 'text' ? selectedSegment : null}
        draft={selected?.draft}
        busy={busy}
        onCancel={clearSelection}
        onConfirm={(text) => void confirmText(text)}
      />
      <SpeakerEditSheet
        segment={selected?.mode === 'speaker' ? selectedSegment : null}
        draft={selected?.draft}
        busy={busy}
        onCancel={clearSelection}
        onConfirm={confirmSpeaker}
      />
      <ConfirmDialogPanel
        open={bulk.open}
        busy={busyEdits.has(bulk.edit)}
        content={<BulkReplacementText list={bulk.list} />}
        onConfirm={() => void confirmBulk()}
        onClose={cancelBulk}
      />
    </>
  );
}

function BulkReplacementText({ list }: { list: WordReplacement[] }) {
  // Five pairs give 2, shown as a closing line. With three or fewer this is zero or negative and
  // the line is left out.
  const remaining = list.length - SHOWN_SUGGESTIONS;
  return (
    <div className="space-y-1 text-center text-sm" data-testid="bulk-replacement">
      <p>是否需要将该录音文件所有</p>
      {list.slice(0, SHOWN_SUGGESTIONS).map((w, i) => (
        <p key={i}>
          <span className="text-danger">【{w.oldWord}】</span>→<span className="text-accent">【{w.newWord}】</span>
        </p>
      ))}
      {remaining > 0 && <p className="text-muted">还有 {remaining} 组替换...</p>}
    </div>
  );
}

interface SegmentListProps {
  /**
   * Filled by the virtual list and used by the parent to read row positions and to scroll.
   */
  listRef: RefObject<VirtualizerHandle | null>;
  /**
   * The parent's scrolling box; the list itself does not create one.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
  segments: TranscriptSegment[];
  activeId: number | null;
  /** The segment whose sheet is open: its row stays in the document, so focus can go back to it. */
  keptId: number | null;
  onPlay(segment: TranscriptSegment): void;
  onEditSpeaker(segment: TranscriptSegment): void;
  onEditText(segment: TranscriptSegment): void;
}

// Until shown, a row counts as two lines of text; an hour has about 600 rows, and only those near the
// view are in the document, so a frame of the playing screen lays out a screenful, not the hour.
const ROW_ESTIMATE_PX = 96;
const OVERSCAN_PX = 2 * ROW_ESTIMATE_PX;

// A time update that keeps the same segment under the playback renders none of the list.
const SegmentList = memo(function SegmentList({
  listRef,
  scrollRef,
  segments,
  activeId,
  keptId,
  onPlay,
  onEditSpeaker,
  onEditText,
}: SegmentListProps) {
  // −1 both when no sheet is open and when a reload has dropped the segment; in either case no row
  // is held.
  const keptIndex = keptId === null ? -1 : segments.findIndex((s) => s.id === keptId);
  // The list wants positions, not ids, so this follows the row when a reload moves it. The array
  // is memoised so that an unrelated render does not pass a new one.
  const keepMounted = useMemo(() => (keptIndex >= 0 ? [keptIndex] : undefined), [keptIndex]);
  // Wrappers are keyed by segment id, so after a reload a surviving segment keeps its elements and
  // with them the button that focus returns to. The first and last wrappers carry extra padding in
  // place of a margin on the list.
  return (
    <Virtualizer ref={listRef} scrollRef={scrollRef} data={segments} itemSize={ROW_ESTIMATE_PX} bufferSize={OVERSCAN_PX} keepMounted={keepMounted}>
      {(segment, index) => (
        // Rows are measured by their box, margins left out: the gap between them is the wrapper's padding.
        <div key={segment.id} className={`py-1 ${index === 0 ? 'pt-2' : ''} ${index === segments.length - 1 ? 'pb-2' : ''}`}>
          <SegmentRow
            index={index}
            segment={segment}
            active={segment.id === activeId}
            onPlay={onPlay}
            onEditSpeaker={onEditSpeaker}
            onEditText={onEditText}
          />
        </div>
      )}
    </Virtualizer>
  );
});

interface SegmentRowProps {
  /**
   * Only written to the markup; because it is a prop, a row whose position shifts renders again
   * even with an unchanged segment.
   */
  index: number;
  segment: TranscriptSegment;
  active: boolean;
  onPlay(segment: TranscriptSegment): void;
  onEditSpeaker(segment: TranscriptSegment): void;
  onEditText(segment: TranscriptSegment): void;
}

// Rows re-render only when their own segment or highlight changes, not on every time update.
const SegmentRow = memo(function SegmentRow({ index, segment, active, onPlay, onEditSpeaker, onEditText }: SegmentRowProps) {
  // The callbacks are shared by all rows, so each button passes its own segment. The start is
  // turned into seconds for display: 8000 ms appears as 00:00:08.
  return (
    <div
      data-segment-index={index}
      data-segment-id={segment.id}
      data-active={active ? 'true' : 'false'}
      className={`relative rounded-xl px-3 py-2 ${active ? 'bg-primary/10 font-medium before:absolute before:inset-y-2 before:left-0 before:w-1 before:rounded-full before:bg-primary' : ''}`}
    >
      <div className="flex items-center gap-2">
        <SpeakerAvatar index={segment.speakerAvatarIndex} />
        <SpeakerName index={segment.speakerAvatarIndex} name={segment.speakerName} />
        <span className="text-xs tabular-nums text-muted">{formatSeconds(segment.startTimeMs / 1000)}</span>
        <button type="button" aria-label="播放此片段" className="grid size-8 place-items-center text-primary" onClick={() => onPlay(segment)}>
          <Play className="size-4" aria-hidden />
        </button>
        <button
          type="button"
          aria-label="编辑发言人"
          className="ml-auto grid size-8 place-items-center text-muted"
          onClick={() => onEditSpeaker(segment)}
        >
          <UserPen className="size-4" aria-hidden />
        </button>
      </div>
      <div className="flex items-start gap-2">
        <p className="flex-1 text-[15px] leading-relaxed">{segment.text}</p>
        <button
          type="button"
          aria-label="编辑转写内容"
          className="grid size-8 shrink-0 place-items-center text-muted"
          onClick={() => onEditText(segment)}
        >
          <PencilLine className="size-4" aria-hidden />
        </button>
      </div>
    </div>
  );
});
