/*
 * Loads the status of one recording's summary and chooses what the tab shows: a status
 * illustration until the summary is finished, then the summary view. The poller calls the loader,
 * and a new request made in the view goes back to it through its restart callback.
 */
import { useCallback } from 'react';
import { useTranscriptApi } from '../api/useTranscriptApi';
import { UnfinishedStatus, type StatusTexts } from './ProcessingIllustration';
import { SummaryView } from './SummaryView';
import { useProcessingPoller } from './useProcessingPoller';

const SUMMARY_TEXTS: StatusTexts = { pending: '总结未开始', processingLabel: '生成总结', processing: '正在总结中...', failed: '总结失败' };

const sameHtml = (a: string | undefined, b: string | undefined) => a === b;

/** The summary tab: loads the summary's status and polls while the server works on it. */
export function SummaryPanel({ recordId }: { recordId: string }) {
  const api = useTranscriptApi();
  const load = useCallback(
    async (id: string) => {
      const result = await api.getSummaryStatus(id);
      // A failed answer, or one without data, becomes null, which on a first load ends up as the
      // failed text.
      if (!result.success || !result.data) return null;
      const { summaryStatus, summaryHtml } = result.data;
      // A finished summary whose HTML is not a string becomes '', so the view shows its empty
      // notice.
      return { status: summaryStatus, value: summaryStatus === 'finished' ? (typeof summaryHtml === 'string' ? summaryHtml : '') : undefined };
    },
    [api],
  );
  const summary = useProcessingPoller<string>(recordId, load, sameHtml);

  if (summary.status !== 'finished') return <UnfinishedStatus status={summary.status} texts={SUMMARY_TEXTS} />;
  // An empty summary still offers a new one from another template.
  return <SummaryView summaryHtml={summary.value ?? ''} recordId={recordId} status={summary.status} onRequested={summary.restarted} />;
}
