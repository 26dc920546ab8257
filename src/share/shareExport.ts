// The share sheet without React: what can be exported of one record, and sharing, copying or saving it.
import type { ServerRecord, TranscriptSegment } from '../api/types';
import type { TranscriptApi } from '../api/useTranscriptApi';
import { log } from '../lib/log';
import type { Platform, SharedFile, ShareOutcome } from '../platform';
import { ShareFailure } from '../platform/shareFailure';
import { audioFileName, safeFileName } from './exportFileName';
import { summaryMarkdown, summaryText } from './summaryExport';
import { transcriptMarkdown, transcriptSrt, transcriptText, type TranscriptHeading } from './transcriptExport';

/**
 * Names one export; it is also the key by which the sheet marks the running row and textOf picks a
 * converter.
 */
export type ExportKind = 'transcriptText' | 'transcriptMarkdown' | 'subtitles' | 'summaryMarkdown' | 'summaryText' | 'audio';
export type ExportSource = 'transcript' | 'summary' | 'audio';

export interface ExportEntry {
  kind: ExportKind;
  source: ExportSource;
  label: string;
  /** A text is shared or copied; a file is shared or saved. */
  form: 'text' | 'file';
}

/**
 * Array order is display order within a section. The label also goes into the title of a shared
 * text or subtitle file.
 */
export const EXPORT_ENTRIES: readonly ExportEntry[] = [
  { kind: 'transcriptText', source: 'transcript', label: '转写文本', form: 'text' },
  { kind: 'transcriptMarkdown', source: 'transcript', label: '转写 (Markdown)', form: 'text' },
  { kind: 'subtitles', source: 'transcript', label: '字幕 (SRT)', form: 'file' },
  { kind: 'summaryMarkdown', source: 'summary', label: '总结 (Markdown)', form: 'text' },
  { kind: 'summaryText', source: 'summary', label: '总结文本', form: 'text' },
  { kind: 'audio', source: 'audio', label: '录音文件', form: 'file' },
];

export type SourceState = { state: 'loading' } | { state: 'ready' } | { state: 'unavailable'; reason: string };

export type AudioState =
  | { phase: 'idle' }
  | { phase: 'fetching'; received: number; total: number | null }
  /** Fetched, waiting for a tap: the system takes a share only straight after one. */
  | { phase: 'ready' };

/**
 * Replaced as a whole on each change, never altered in place, so a reader can detect a change by
 * comparing references.
 */
export interface ShareSnapshot {
  transcript: SourceState;
  summary: SourceState;
  audio: SourceState;
  audioFetch: AudioState;
  /** The action under way, if any; others wait for it. */
  busy: { kind: ExportKind; action: 'share' | 'copy' | 'save' } | null;
}

export interface ShareExportDeps {
  api: Pick<TranscriptApi, 'getTranscriptDetail' | 'getSummaryStatus'>;
  platform: () => Pick<Platform, 'share' | 'audio'>;
  toast: { show(request: { type: 'success' | 'error'; content: string }): unknown };
  now?: () => number;
}

// A share straight after a long fetch would be refused for want of a fresh tap (browsers allow a few seconds).
export const FRESH_TAP_MS = 3000;

const FAILURE_TEXT: Record<ShareFailure['code'], string> = {
  refused: '系统不允许此操作',
  unsupported: '此设备不支持分享此内容',
  failed: '系统未能完成操作',
};

const ACTION_TEXT = { share: '分享失败', copy: '复制失败', save: '保存失败' } as const;

/**
 * A finished status is looked up only when there was no content, hence "empty". Statuses not
 * listed get the "not yet finished" wording at the place of use.
 */
const TRANSCRIPT_REASON: Record<string, string> = { failed: '转写失败', finished: '转写内容为空' };
const SUMMARY_REASON: Record<string, string> = { failed: '总结失败', finished: '总结内容为空' };

/** Why the audio could not be had, in the user's words. */
class AudioUnavailable extends Error {}

type Action = 'share' | 'copy' | 'save';

/**
 * Builds the controller for one record. Its state lives in this closure: run calls perform, which
 * takes a text from textOf or the file from fetchAudio, and update publishes each step to the
 * subscribers. Once closed it cannot be reused, because the abort signal stays set and run then
 * refuses.
 */
export function createShareExport(record: ServerRecord, deps: ShareExportDeps) {
  const now = deps.now ?? (() => performance.now());
  const listeners = new Set<() => void>();
  let snapshot: ShareSnapshot = {
    transcript: { state: 'loading' },
    summary: { state: 'loading' },
    audio: record.recordUrl ? { state: 'ready' } : { state: 'unavailable', reason: '没有录音文件' },
    audioFetch: { phase: 'idle' },
    busy: null,
  };
  // These three hold the content itself, outside the snapshot, which carries just states. They are
  // filled by load and fetchAudio, so a text export is meaningful only after its source became
  // ready.
  let segments: TranscriptSegment[] = [];
  let summaryHtml = '';
  let audio: SharedFile | null = null;
  const stop = new AbortController();

  const update = (change: Partial<ShareSnapshot>) => {
    snapshot = { ...snapshot, ...change };
    // Loops over a copy, so a listener that subscribes or unsubscribes while being told does not
    // disturb the round.
    for (const listener of [...listeners]) listener();
  };

  // The title is shown to people and keeps its characters; base is for file names. A record shown
  // as 周会/上午 keeps that title but yields 周会_上午.
  const title = record.recordShowName || record.recordName || '录音';
  const base = safeFileName(title);
  const heading = (): TranscriptHeading => ({ title, recordTime: record.recordTime || '', durationMs: record.recordDurationMs || 0 });

  async function load(): Promise<void> {
    // Not awaited: preparing runs beside the loading, and its failure is logged without holding
    // back the transcript and summary.
    void deps
      .platform()
      .share.prepare()
      .catch((error: unknown) => log.error('[ShareExport] Failed to prepare sharing:', error instanceof Error ? error.name : 'error'));
    const [transcript, summary] = await Promise.all([deps.api.getTranscriptDetail(record.recordId), deps.api.getSummaryStatus(record.recordId)]);
    // The sheet may have closed during the requests; the answers are then dropped.
    if (stop.signal.aborted) return;
    const detail = transcript.success ? transcript.data : null;
    // Segments are kept only from a finished transcript, so a partial list from one still
    // processing is never exported.
    segments = detail?.transcriptStatus === 'finished' && Array.isArray(detail.transcriptInfo) ? detail.transcriptInfo : [];
    const transcriptState: SourceState = !detail
      ? { state: 'unavailable', reason: '转写加载失败' }
      : segments.length > 0
        ? { state: 'ready' }
        : { state: 'unavailable', reason: TRANSCRIPT_REASON[detail.transcriptStatus] ?? '转写尚未完成' };
    const status = summary.success ? summary.data : null;
    // Trimmed so that HTML of blanks alone counts as empty and is reported as such, not offered as
    // an empty file.
    summaryHtml = status?.summaryStatus === 'finished' ? (status.summaryHtml ?? '').trim() : '';
    const summaryState: SourceState = !status
      ? { state: 'unavailable', reason: '总结加载失败' }
      : summaryHtml
        ? { state: 'ready' }
        : { state: 'unavailable', reason: SUMMARY_REASON[status.summaryStatus] ?? '总结尚未完成' };
    // Both states change in one update, so subscribers are notified once and after the content
    // above is in place.
    update({ transcript: transcriptState, summary: summaryState });
  }

  function textOf(kind: Exclude<ExportKind, 'audio'>): { text: string; file: SharedFile } {
    // Gives the same content in two shapes: the string for copying and text shares, the file for
    // saving and as the fallback of a share.
    const text = (type: string, name: string, value: string) => ({ text: value, file: { name, type, data: new Blob([value], { type }) } });
    switch (kind) {
      case 'transcriptText':
        return text('text/plain', `${base}-转写.txt`, transcriptText(heading(), segments));
      case 'transcriptMarkdown':
        return text('text/markdown', `${base}-转写.md`, transcriptMarkdown(heading(), segments));
      case 'subtitles':
        return text('application/x-subrip', `${base}.srt`, transcriptSrt(segments));
      case 'summaryMarkdown':
        return text('text/markdown', `${base}-总结.md`, summaryMarkdown(summaryHtml));
      case 'summaryText':
        return text('text/plain', `${base}-总结.txt`, summaryText(summaryHtml));
    }
  }

  async function fetchAudio(): Promise<SharedFile> {
    // The file is kept for the controller's lifetime, so sharing and then saving downloads once.
    if (audio) return audio;
    // Until the server states the length, the record's own size stands in.
    const expected = record.recordSizeByte > 0 ? record.recordSizeByte : null;
    update({ audioFetch: { phase: 'fetching', received: 0, total: expected } });
    try {
      const response = await deps.platform().audio.fetchAudio(record.recordUrl, stop.signal, (received, total) => {
        // A total reported by the platform wins over the record's size, which remains in use while
        // the callback gives null.
        update({ audioFetch: { phase: 'fetching', received, total: total ?? expected } });
      });
      // Fetch resolves for a 404 as well, so without this check an error page would be shared as
      // audio. The throw lands in the catch below, which resets the progress.
      if (!response.ok) throw new AudioUnavailable(`status ${response.status}`);
      const data = await response.blob();
      const type = response.headers.get('Content-Type') || data.type || 'audio/mpeg';
      // The name is chosen from the full type, but the file gets it without parameters: audio/wav;
      // charset=binary becomes audio/wav.
      audio = { name: audioFileName(title, record.recordName, type), type: type.split(';')[0], data };
      return audio;
    } catch (error) {
      update({ audioFetch: { phase: 'idle' } });
      // After a close the abort passes through unchanged, as run discards it anyway; other errors
      // are wrapped so that run can tell a failed download from a failed share.
      if (stop.signal.aborted) throw error;
      throw new AudioUnavailable('fetch failed', { cause: error });
    }
  }

  async function perform(kind: ExportKind, action: Action): Promise<ShareOutcome | 'copied' | 'waiting'> {
    const share = deps.platform().share;
    if (kind !== 'audio') {
      const { text, file } = textOf(kind);
      if (action === 'copy') {
        await share.copyText(text);
        return 'copied';
      }
      if (action === 'save') {
        await share.saveFile(file);
        return 'saved';
      }
      const entry = EXPORT_ENTRIES.find((e) => e.kind === kind)!;
      const label = `${title} - ${entry.label}`;
      return entry.form === 'text' ? share.shareText({ title: label, text }, file) : share.shareFile(file, label);
    }
    const started = now();
    // Must be read before fetchAudio, which sets audio; afterwards a fresh download would look
    // like a cached one.
    const fetched = audio !== null;
    const file = await fetchAudio();
    // If the download took 3001 ms, the action stops here, for a save as well as a share. The next
    // tap finds the file cached, skips this test and proceeds at once.
    if (!fetched && now() - started > FRESH_TAP_MS) {
      update({ audioFetch: { phase: 'ready' } });
      return 'waiting';
    }
    // Clears the progress bar or the "tap again" line before the file is handed over.
    update({ audioFetch: { phase: 'idle' } });
    if (action === 'save') {
      await share.saveFile(file);
      return 'saved';
    }
    return share.shareFile(file, title);
  }

  /** Runs one action; the outcome is told by a toast ("已复制", "已保存", or what went wrong). */
  async function run(kind: ExportKind, action: Action): Promise<void> {
    // The check and the update below run with no await between them, so two quick taps cannot both
    // get through. A refused call is dropped, not queued.
    if (snapshot.busy || stop.signal.aborted) return;
    update({ busy: { kind, action } });
    try {
      const outcome = await perform(kind, action);
      if (stop.signal.aborted) return;
      // Cancelled and waiting match neither line and stay silent; a waiting file is announced by
      // the snapshot's ready phase instead.
      if (outcome === 'copied') deps.toast.show({ type: 'success', content: '已复制' });
      if (outcome === 'saved') deps.toast.show({ type: 'success', content: '已保存' });
    } catch (error) {
      if (stop.signal.aborted) return;
      // Logs the code or the error's name alone, which keeps messages that might carry record
      // content or URLs out of the log.
      log.error(
        '[ShareExport] Export failed:',
        kind,
        action,
        error instanceof ShareFailure ? error.code : error instanceof Error ? error.name : 'error',
      );
      // The download error is tested first, and an error of unknown kind gets the general "failed"
      // wording, so the user is told something in each case.
      const reason =
        error instanceof AudioUnavailable ? '录音下载失败' : error instanceof ShareFailure ? FAILURE_TEXT[error.code] : FAILURE_TEXT.failed;
      deps.toast.show({ type: 'error', content: `${ACTION_TEXT[action]}: ${reason}` });
    } finally {
      // Runs after success, failure and waiting alike, since a busy flag left set would block
      // further actions.
      if (!stop.signal.aborted) update({ busy: null });
    }
  }

  return {
    // Returns the same object until the next update, as useSyncExternalStore requires; building a
    // new one per call would make it render endlessly.
    snapshot: () => snapshot,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load,
    run,
    /** Ends everything under way (the sheet closed): an audio fetch stops, late outcomes are dropped. */
    close() {
      // The abort comes first, so code resuming later sees the signal set; clearing the listeners
      // then keeps the fetch's last state reset from reaching the closed sheet.
      stop.abort();
      listeners.clear();
    },
  };
}

export type ShareExport = ReturnType<typeof createShareExport>;
