import { useCallback } from 'react';
import { useTranscriptApi } from '../api/useTranscriptApi';
import { ProcessingIllustration } from './ProcessingIllustration';
import { SummaryView } from './SummaryView';
import { useProcessingPoller } from './useProcessingPoller';

const sameHtml = (a: string | undefined, b: string | undefined) => a === b;

/** The summary tab: loads the summary's status and polls while the server works on it. */
export function SummaryPanel({ recordId }: { recordId: string }) {
  const api = useTranscriptApi();
  const load = useCallback(
    async (id: string) => {
      const result = await api.getSummaryStatus(id);
      if (!result.success || !result.data) return null;
      const { summaryStatus, summaryHtml } = result.data;
      return { status: summaryStatus, value: summaryStatus === 'finished' ? (typeof summaryHtml === 'string' ? summaryHtml : '') : undefined };
    },
    [api],
  );
  const summary = useProcessingPoller<string>(recordId, load, sameHtml);

  switch (summary.status) {
    case 'pending':
      return <p className="p-6 text-center text-sm text-muted">总结未开始</p>;
    case 'processing':
      return <ProcessingIllustration label="生成总结" text="正在总结中..." />;
    case 'failed':
      return <p className="p-6 text-center text-sm text-danger">总结失败</p>;
    case 'finished':
      return summary.value ? (
        <SummaryView summaryHtml={summary.value} recordId={recordId} status={summary.status} onRequested={summary.restarted} />
      ) : null;
    default:
      return null;
  }
}
