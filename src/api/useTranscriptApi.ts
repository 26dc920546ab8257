// Server operations on transcripts and summaries; never raise.
import { withData, withoutData } from './apiResult';
import { recordingApi, type RecordingApi } from './recordingApi';
import { announceOnSuccess } from './transcriptChanges';
import type { ChangeAllTextRequest, ChangeSpeakerRequest, ChangeTextRequest, RequestSummaryRequest } from './types';

export function createTranscriptApi(api: RecordingApi = recordingApi) {
  return {
    getTranscriptDetail: (recordId: string) =>
      withData('[useTranscriptApi] Get transcript detail failed:', 'Get transcript detail failed', null, () => api.getTranscriptDetail(recordId)),
    getSummaryStatus: (recordId: string) =>
      withData('[useTranscriptApi] Get summary status failed:', 'Get summary status failed', null, () => api.getSummaryStatus(recordId)),
    getTodosAndSummary: (recordId: string) =>
      withData('[useTranscriptApi] Get todos and summary failed:', 'Get todos and summary failed', null, () => api.getTodosAndSummary(recordId)),
    getSummaryTemplateList: () =>
      withData('[useTranscriptApi] Get summary template list failed:', 'Get summary template list failed', [], () => api.getSummaryTemplateList()),
    requestSummary: (request: RequestSummaryRequest) =>
      withoutData('[useTranscriptApi] Request summary failed:', 'Request summary failed', () => api.requestSummary(request)),
    changeSpeaker: (request: ChangeSpeakerRequest) =>
      withoutData('[useTranscriptApi] Change speaker failed:', 'Change speaker failed', () => api.changeSpeaker(request)).then((r) =>
        announceOnSuccess(request.recordId, r),
      ),
    changeText: (request: ChangeTextRequest) =>
      withData('[useTranscriptApi] Change text failed:', 'Change text failed', null, () => api.changeText(request)).then((r) =>
        announceOnSuccess(request.recordId, r),
      ),
    changeAllText: (request: ChangeAllTextRequest) =>
      withoutData('[useTranscriptApi] Change all text failed:', 'Change all text failed', () => api.changeAllText(request)).then((r) =>
        announceOnSuccess(request.recordId, r),
      ),
  };
}

export type TranscriptApi = ReturnType<typeof createTranscriptApi>;

export const transcriptApi: TranscriptApi = createTranscriptApi();

export function useTranscriptApi(): TranscriptApi {
  return transcriptApi;
}
