// Server operations on transcripts and summaries; never raise.
import { withData, withoutData } from './apiResult';
import { answerCache, createAnswerCache, type AnswerCache } from './answerCache';
import { recordingApi, type RecordingApi } from './recordingApi';
import { changeSegmentText, editSegments, renameSpeaker, replaceWords } from './transcriptEdits';
import { announceOnSuccess } from './transcriptChanges';
import type {
  ApiResult,
  ChangeAllTextRequest,
  ChangeSpeakerRequest,
  ChangeTextRequest,
  RequestSummaryRequest,
  TranscriptDetail,
  TranscriptSegment,
} from './types';

/** The cache keys of a record's transcript and summary. */
export const transcriptKey = (recordId: string) => `transcript:${recordId}`;
export const summaryKey = (recordId: string) => `summary:${recordId}`;

export function createTranscriptApi(api: RecordingApi = recordingApi, cache: AnswerCache = createAnswerCache()) {
  // A correction shows at once on every screen showing the transcript, and goes again if the server refuses it.
  // Once taken it changes the transcript on the server: a read sent before it no longer answers anyone new, and
  // whatever keeps a copy (the search index) is told.
  const edit = async <T>(recordId: string, change: (segments: TranscriptSegment[]) => TranscriptSegment[], send: () => Promise<ApiResult<T>>) => {
    const key = transcriptKey(recordId);
    const settle = cache.edit<TranscriptDetail | null>(key, (detail) => editSegments(detail, change) ?? null);
    const answer = await send();
    if (answer.success) cache.changed(key);
    settle(answer.success);
    return announceOnSuccess(recordId, answer);
  };
  return {
    /** The transcript shown on the screens watching it, with the corrections on their way; undefined before a load. */
    shownTranscript: (recordId: string) => cache.peek<TranscriptDetail | null>(transcriptKey(recordId)),
    watchTranscript: (recordId: string, listener: () => void) => cache.watch(transcriptKey(recordId), listener),
    getTranscriptDetail: (recordId: string) =>
      cache.get(
        transcriptKey(recordId),
        () =>
          withData('[useTranscriptApi] Get transcript detail failed:', 'Get transcript detail failed', null, () => api.getTranscriptDetail(recordId)),
        true,
      ),
    getSummaryStatus: (recordId: string) =>
      cache.get(
        summaryKey(recordId),
        () => withData('[useTranscriptApi] Get summary status failed:', 'Get summary status failed', null, () => api.getSummaryStatus(recordId)),
        true,
      ),
    getTodosAndSummary: (recordId: string) =>
      withData('[useTranscriptApi] Get todos and summary failed:', 'Get todos and summary failed', null, () => api.getTodosAndSummary(recordId)),
    getSummaryTemplateList: () =>
      cache.get('templates', () =>
        withData('[useTranscriptApi] Get summary template list failed:', 'Get summary template list failed', [], () => api.getSummaryTemplateList()),
      ),
    requestSummary: async (request: RequestSummaryRequest) => {
      const result = await withoutData('[useTranscriptApi] Request summary failed:', 'Request summary failed', () => api.requestSummary(request));
      if (result.success) cache.changed(summaryKey(request.recordId));
      return result;
    },
    changeSpeaker: (request: ChangeSpeakerRequest) =>
      edit(request.recordId, renameSpeaker(request.oldSpeaker, request.newSpeaker), () =>
        withoutData('[useTranscriptApi] Change speaker failed:', 'Change speaker failed', () => api.changeSpeaker(request)),
      ),
    changeText: (request: ChangeTextRequest) =>
      edit(request.recordId, changeSegmentText(request.transcriptInfoId, request.newText), () =>
        withData('[useTranscriptApi] Change text failed:', 'Change text failed', null, () => api.changeText(request)),
      ),
    changeAllText: (request: ChangeAllTextRequest) =>
      edit(request.recordId, replaceWords(request.list), () =>
        withoutData('[useTranscriptApi] Change all text failed:', 'Change all text failed', () => api.changeAllText(request)),
      ),
  };
}

/**
 * Derived from the factory, so an operation added there appears in this type too.
 */
export type TranscriptApi = ReturnType<typeof createTranscriptApi>;

export const transcriptApi: TranscriptApi = createTranscriptApi(recordingApi, answerCache);

/**
 * Returns the same object on every call, so it is stable in effect dependency lists.
 */
export function useTranscriptApi(): TranscriptApi {
  return transcriptApi;
}
