// Test helper (never imported by the app): the transcript operations answering like the local server.
import { createStore } from 'jotai';
import { vi } from 'vitest';
import { createHttpClient } from '../api/httpClient';
import { createRecordingApi } from '../api/recordingApi';
import type { ApiResult, TranscriptDetail, TranscriptSegment } from '../api/types';
import { createTranscriptApi, type TranscriptApi } from '../api/useTranscriptApi';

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

export function createTestTranscriptApi() {
  return {
    shownTranscript: (_recordId: string): TranscriptDetail | null | undefined => undefined,
    watchTranscript: (_recordId: string, _listener: () => void) => () => {},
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

/** An answer of the server's envelope, as the transport delivers it. */
export const envelope = (data: unknown, code = 0, message = '') =>
  Promise.resolve(new Response(JSON.stringify({ code, message, data }), { headers: { 'Content-Type': 'application/json' } }));
export const offline = () => Promise.reject(new TypeError('Failed to fetch'));
/** A request the server never answers: only the client's time limit ends it. */
export const noAnswer = (request: Request) =>
  new Promise<Response>((_resolve, reject) => request.signal.addEventListener('abort', () => reject(request.signal.reason)));

/**
 * The app's own transcript operations over its own HTTP client, with `route` as the network: what a
 * screen shows for a failure is then what the whole chain gives it.
 */
export function transcriptApiOver(route: (path: string, request: Request) => Promise<Response>): TranscriptApi {
  const fetch = (request: Request) => route(new URL(request.url).pathname.replace(/^\/api/, ''), request);
  return createTranscriptApi(createRecordingApi(createHttpClient({ store: createStore(), baseURL: 'http://server.test/api', fetch })));
}
