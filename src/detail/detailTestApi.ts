// Test helper (never imported by the app): the transcript operations answering like the local server.
import { vi } from 'vitest';
import type { ApiResult, TranscriptDetail, TranscriptSegment } from '../api/types';

/**
 * Calling it with no argument still counts as success, with `data` undefined, so code under test
 * has to cope with a successful answer that carries nothing.
 */
export const ok = <T>(data?: T): ApiResult<T> => ({ success: true, data });
export const failed = (error = ''): ApiResult<never> => ({ success: false, error });

/**
 * The parity of `id` picks one of two speakers: id 3 gives `发言人2` with avatar index 1, id 4 gives
 * `发言人1` with index 0. `extra` is spread last, so it can override any default.
 */
export function segment(id: number, startTimeMs: number, endTimeMs: number, extra: Partial<TranscriptSegment> = {}): TranscriptSegment {
  return { id, speakerName: `发言人${(id % 2) + 1}`, speakerAvatarIndex: id % 2, text: `第${id}段的内容`, startTimeMs, endTimeMs, ...extra };
}

export const finished = (transcriptInfo: TranscriptSegment[]): ApiResult<TranscriptDetail> => ok({ transcriptStatus: 'finished', transcriptInfo });

/**
 * Each call builds new mocks, so call counts and replaced answers do not carry over between tests
 * that make their own. By default the transcript and the summary stay pending until a test
 * replaces the answer.
 */
export function createTestTranscriptApi() {
  return {
    getTranscriptDetail: vi.fn(async (_recordId: string): Promise<ApiResult<TranscriptDetail>> => ok({ transcriptStatus: 'pending' })),
    getSummaryStatus: vi.fn(async (_recordId: string): Promise<ApiResult<{ summaryStatus: string; summaryHtml?: string }>> =>
      ok({ summaryStatus: 'pending' }),
    ),
    getTodosAndSummary: vi.fn(async (_recordId: string): Promise<ApiResult<{ todos: { id: string | number; text: string }[]; summary: unknown }>> =>
      ok({ todos: [], summary: null }),
    ),
    getSummaryTemplateList: vi.fn(async (): Promise<ApiResult<unknown[]>> => ok([])),
    requestSummary: vi.fn(async (_request: unknown): Promise<ApiResult> => ok()),
    changeSpeaker: vi.fn(async (_request: unknown): Promise<ApiResult> => ok()),
    changeText: vi.fn(async (_request: unknown): Promise<ApiResult<{ list: { oldWord: string; newWord: string }[] }>> => ok({ list: [] })),
    changeAllText: vi.fn(async (_request: unknown): Promise<ApiResult> => ok()),
  };
}

export type TestTranscriptApi = ReturnType<typeof createTestTranscriptApi>;
