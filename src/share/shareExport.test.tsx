/*
 * Exercises the share controller without React, against a simulated share, canned API answers and
 * a clock the tests move by hand. Each test builds its own controller through rig, runs actions on
 * it, then checks three things: the calls that reached the share, the toasts shown and the
 * snapshot left behind. Setting share.next decides how the simulated share answers a following
 * call. Tests about texts must await load first, while those about audio alone can skip it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult, ServerRecord, SummaryStatus, TranscriptDetail } from '../api/types';
import { SimShare } from '../../sim/SimShare';
import type { AudioFetchProgress, PlatformAudio } from '../platform';
import { createShareExport, FRESH_TAP_MS } from './shareExport';

const record: ServerRecord = {
  recordId: 'r1',
  deviceId: 'd1',
  recordName: 'MEET0001.mp3',
  recordShowName: '周会',
  recordDir: '/',
  recordUrl: '/audio/r1/key',
  recordTime: '2024-03-05T09:07:00',
  recordDurationMs: 61_000,
  recordSizeByte: 10,
  transcriptStatus: 'finished',
  summaryStatus: 'finished',
};

const finishedTranscript: TranscriptDetail = {
  transcriptStatus: 'finished',
  transcriptInfo: [{ id: 1, speakerName: '张三', speakerAvatarIndex: 0, text: '开始吧', startTimeMs: 0, endTimeMs: 1000 }],
};
const finishedSummary: SummaryStatus = { summaryStatus: 'finished', summaryHtml: '<h2>纪要</h2><p>定了</p>' };

const ok = <T,>(data: T): ApiResult<T> => ({ success: true, data });

/**
 * Every part has a working default, so a test overrides just what it is about. The clock is an
 * object rather than a number so that a fake fetch can advance the same time the controller reads.
 */
function rig({
  transcript = ok(finishedTranscript) as ApiResult<TranscriptDetail | null>,
  summary = ok(finishedSummary) as ApiResult<SummaryStatus | null>,
  fetchAudio = vi.fn<PlatformAudio['fetchAudio']>(async (_url, _signal, onProgress?: AudioFetchProgress) => {
    // Reports 4 of 10 bytes once before answering, which gives the progress test a middle state to
    // find.
    onProgress?.(4, 10);
    return new Response(new Uint8Array(10), { headers: { 'Content-Type': 'audio/mpeg' } });
  }),
  clock = { now: 0 },
  of = record,
} = {}) {
  const share = new SimShare();
  const toasts: string[] = [];
  const model = createShareExport(of, {
    api: { getTranscriptDetail: async () => transcript, getSummaryStatus: async () => summary },
    // The cast is enough because fetchAudio is the one audio member the controller calls.
    platform: () => ({ share, audio: { fetchAudio } as unknown as PlatformAudio }),
    toast: { show: ({ type, content }) => toasts.push(`${type}:${content}`) },
    now: () => clock.now,
  });
  return { model, share, toasts, fetchAudio, clock };
}

describe('createShareExport', () => {
  // Processing and pending have no reason text of their own and fall to the "not yet finished"
  // wording. The last row is finished but has nothing to export: no segments, and HTML that is
  // blank once trimmed.
  it.each([
    [{ transcriptStatus: 'processing' }, { summaryStatus: 'processing' }, '转写尚未完成', '总结尚未完成'],
    [{ transcriptStatus: 'pending' }, { summaryStatus: 'failed' }, '转写尚未完成', '总结失败'],
    [{ transcriptStatus: 'finished', transcriptInfo: [] }, { summaryStatus: 'finished', summaryHtml: ' ' }, '转写内容为空', '总结内容为空'],
  ] as [TranscriptDetail, SummaryStatus, string, string][])(
    'offers nothing of an unfinished or empty transcript (%o) or summary (%o) and says why',
    async (transcript, summary, transcriptReason, summaryReason) => {
      const { model } = rig({ transcript: ok(transcript), summary: ok(summary) });
      await model.load();
      expect(model.snapshot().transcript).toEqual({ state: 'unavailable', reason: transcriptReason });
      expect(model.snapshot().summary).toEqual({ state: 'unavailable', reason: summaryReason });
    },
  );

  it('a failed load says so instead of offering an empty export', async () => {
    // An unsuccessful answer counts as a failed load, which must stay distinct from a transcript
    // that loaded and is empty.
    const { model } = rig({ transcript: { success: false, error: 'x', data: null }, summary: { success: false, error: 'x', data: null } });
    await model.load();
    expect([model.snapshot().transcript, model.snapshot().summary]).toEqual([
      { state: 'unavailable', reason: '转写加载失败' },
      { state: 'unavailable', reason: '总结加载失败' },
    ]);
  });

  it('copies and shares texts, saves files, and tells the outcome; a cancelled share is no error', async () => {
    const { model, share, toasts } = rig();
    await model.load();
    await model.run('transcriptText', 'copy');
    await model.run('summaryMarkdown', 'share');
    // A cancelled share comes back as an outcome and is not thrown, so it must produce neither a
    // success nor an error toast.
    share.next = 'cancelled';
    await model.run('transcriptMarkdown', 'share');
    share.next = 'saved';
    await model.run('summaryText', 'share');
    await model.run('subtitles', 'save');
    // Five runs give three toasts: the copy, the share that ended as saved, and the subtitle save.
    // The plain share and the cancelled one stay silent.
    expect(toasts).toEqual(['success:已复制', 'success:已保存', 'success:已保存']);
    // Texts are compared by content and files by name. The duration of 61,000 ms appears as
    // 00:01:01 in the copied heading.
    expect(share.calls.map((c) => [c.kind, c.kind === 'copy' || c.kind === 'text' ? c.text : c.file.name])).toEqual([
      ['copy', '周会\n日期：2024-03-05 09:07\n时长：00:01:01\n\n张三 00:00:00\n开始吧\n'],
      ['text', '## 纪要\n\n定了\n'],
      ['text', expect.stringContaining('**张三** 00:00:00')],
      ['text', '纪要\n\n定了\n'],
      ['save', '周会.srt'],
    ]);
    // A text share also carries the same content as a file, under its own export name, as the
    // fallback.
    expect(share.calls[1]).toMatchObject({ title: '周会 - 总结 (Markdown)', fallback: { name: '周会-总结.md' } });
  });

  it.each([
    ['refused', 'share', '分享失败: 系统不允许此操作'],
    ['unsupported', 'share', '分享失败: 此设备不支持分享此内容'],
    ['failed', 'copy', '复制失败: 系统未能完成操作'],
  ] as const)('a platform that refuses (%s) is told as a failure, never as done', async (code, action, toast) => {
    const { model, share, toasts } = rig();
    await model.load();
    share.next = code;
    await model.run('transcriptText', action);
    expect(toasts).toEqual([`error:${toast}`]);
    // The busy flag must be cleared after a failure too, or the sheet would refuse every later
    // tap.
    expect(model.snapshot().busy).toBeNull();
  });

  it('fetches the audio with progress and shares it under the record name with its bytes', async () => {
    const { model, share, fetchAudio } = rig();
    const seen: unknown[] = [];
    // Records the fetch state at each notification, since the middle states are gone once run
    // resolves.
    model.subscribe(() => seen.push(model.snapshot().audioFetch));
    // No load is needed here: audio is offered from the record's URL as soon as the controller
    // exists.
    await model.run('audio', 'share');
    expect(seen).toContainEqual({ phase: 'fetching', received: 4, total: 10 });
    expect(model.snapshot().audioFetch).toEqual({ phase: 'idle' });
    const [call] = share.calls;
    if (call.kind !== 'file') throw new Error('not a file share');
    expect([call.file.name, call.file.type, call.file.data.size]).toEqual(['周会.mp3', 'audio/mpeg', 10]);
    await model.run('audio', 'save');
    // The save reuses the file kept from the share, so the count stays at one fetch.
    expect(fetchAudio).toHaveBeenCalledTimes(1);
    expect(share.calls[1]).toMatchObject({ kind: 'save', file: { name: '周会.mp3' } });
  });

  it('after a long fetch the audio waits for a fresh tap, which shares it at once', async () => {
    const clock = { now: 0 };
    const fetchAudio = vi.fn<PlatformAudio['fetchAudio']>(async () => {
      // One millisecond past the limit, because the controller compares with a strict
      // greater-than; exactly 3000 would still share at once.
      clock.now += FRESH_TAP_MS + 1;
      return new Response(new Uint8Array(3));
    });
    const { model, share } = rig({ fetchAudio, clock });
    await model.run('audio', 'share');
    // The first tap fetches but shares nothing, and the bytes are kept for the next tap.
    expect(share.calls).toEqual([]);
    expect(model.snapshot().audioFetch).toEqual({ phase: 'ready' });
    await model.run('audio', 'share');
    expect(share.calls).toHaveLength(1);
    expect(fetchAudio).toHaveBeenCalledTimes(1);
  });

  // A bad status and a rejected fetch take different paths through the controller but must end in
  // the same message.
  it.each([
    ['the server refuses', async () => new Response('gone', { status: 404 })],
    ['the link fails', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('audio that cannot be fetched (%s) fails the share with its reason and can be tried again', async (_, answer) => {
    const { model, share, toasts, fetchAudio } = rig({ fetchAudio: vi.fn(answer) });
    await model.run('audio', 'save');
    expect(toasts).toEqual(['error:保存失败: 录音下载失败']);
    expect(share.calls).toEqual([]);
    expect(model.snapshot()).toMatchObject({ audioFetch: { phase: 'idle' }, busy: null });
    await model.run('audio', 'save');
    // A failed fetch leaves nothing cached, so the second attempt goes to the server again.
    expect(fetchAudio).toHaveBeenCalledTimes(2);
  });

  it('runs one action at a time, and closing stops the fetch and drops its outcome', async () => {
    let signal: AbortSignal | undefined;
    const fetchAudio = vi.fn<PlatformAudio['fetchAudio']>(
      (_url, given) =>
        new Promise((_, reject) => {
          // Keeps the controller's signal and settles only on abort, so the fetch is certain to be
          // under way when the second action and the close arrive.
          signal = given;
          given.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const { model, share, toasts } = rig({ fetchAudio });
    await model.load();
    const running = model.run('audio', 'share');
    // The copy is dropped, not queued: run has set busy before its first await, so this call
    // returns without touching the share.
    await model.run('transcriptText', 'copy');
    expect(share.calls).toEqual([]);
    model.close();
    // Resolves although the fetch rejects, because run catches the abort and, being closed, shows
    // no toast.
    await running;
    expect(signal?.aborted).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('a record without audio offers none', () => {
    // Checked straight after creation, as the audio state is decided there and load does not
    // change it.
    const { model } = rig({ of: { ...record, recordUrl: '' } });
    expect(model.snapshot().audio).toEqual({ state: 'unavailable', reason: '没有录音文件' });
  });
});
