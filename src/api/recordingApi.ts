// Endpoints of the recordings server. Every call raises on failure; the operation groups wrap them.
import { bodyForLog, log } from '../lib/log';
import { platform } from '../platform';
import { ApiError, HttpError, TransportError } from './ApiError';
import { httpClient, unwrap, type HttpClient } from './httpClient';
import type {
  ApiEnvelope,
  AuthRequest,
  BindDeviceRequest,
  ChangeAllTextRequest,
  ChangeDirRequest,
  ChangeRecordNameRequest,
  ChangeSpeakerRequest,
  ChangeTextRequest,
  ChangeTextResult,
  CreateDirRequest,
  DeleteDirRequest,
  DeleteRecordRequest,
  LoginResult,
  RecordDirList,
  RenameDirRequest,
  RequestSummaryRequest,
  ServerDevice,
  ServerRecord,
  SummaryStatus,
  SummaryTemplate,
  TodosAndSummary,
  TranscriptDetail,
  UnbindDeviceRequest,
  UploadRecordRequest,
} from './types';

/**
 * Both upload paths use this one constant: the web path posts to it through the client, and the
 * native path signs, logs and expands it to a full URL.
 */
const UPLOAD_PATH = '/record/upload';
// A recording of an hour is tens of megabytes: the file upload gets far longer than a plain request.
export const UPLOAD_TIMEOUT_MS = 10 * 60 * 1000;
/** A native upload that sends nothing for this long has stalled. */
export const UPLOAD_STALL_MS = 60 * 1000;
const UPLOAD_FAILED = 'Upload failed';

/**
 * Text that is not JSON comes back unchanged, so a plain-text error page still reaches the status
 * test instead of raising a SyntaxError. An object passes straight through, which lets the native
 * path parse once for its log and hand the result to `uploadResult`, which calls this again.
 */
function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

function bodyMessage(body: unknown): string {
  // `typeof null` is 'object', hence the second test. A missing, empty or non-string `message`
  // ends in the fallback text.
  if (typeof body === 'object' && body !== null) {
    const { message } = body as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return UPLOAD_FAILED;
}

/** Status test first, then the envelope. */
function uploadResult(status: number, rawBody: unknown): unknown {
  const body = parseBody(rawBody);
  // Only exactly 200 goes on to the envelope; 201 or 204 raises too. Status 413 with
  // `{"message":"too big"}` gives an ApiError with the text "too big"; with a plain-text body it
  // reads "Upload failed".
  if (status !== 200) throw new ApiError(status, bodyMessage(body), { kind: 'http', status });
  return unwrap({ status, envelope: body as ApiEnvelope }, UPLOAD_FAILED);
}

async function readLocalFile(fileUri: string): Promise<Blob> {
  const { data } = await platform().filesystem.readFile({ path: fileUri });
  // A string is taken as base64 and decoded below; anything else is handed on as the Blob it
  // already is. Either way the form gets a Blob.
  if (typeof data !== 'string') return data;
  // Only uploads decode base64: the byte helpers load with the first one, not with every screen.
  const { base64ToBytes } = await import('../lib/bytes');
  return new Blob([base64ToBytes(data)]);
}

/**
 * The native upload has no time limit of its own: it gets the web upload's, and fails once it has sent nothing for
 * a minute. The plugin has no way to stop a transfer, so one given up on may still store the file: `onGiveUp` gets
 * what it ends with, for the caller to own a late record.
 */
function withinUploadLimits<T>(start: (onProgress: () => void) => Promise<T>, onGiveUp?: (late: Promise<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    // Four things can end the wait: the answer, the upload's own error, the stall timer and the
    // total timer. The first one wins; `done` turns the others into no-ops, and both timers are
    // cleared.
    const finish = (end: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(stallTimer);
      clearTimeout(totalTimer);
      end();
    };
    const giveUp = (error: Error) =>
      finish(() => {
        // Runs before the reject, so the caller holds the late promise before it sees the failure.
        // `running` is assigned further down, but timers cannot fire until this synchronous block
        // has ended.
        onGiveUp?.(running);
        reject(error);
      });
    // Each progress report restarts the minute: one at 0:50 moves the stall deadline to 1:50. The
    // total limit of ten minutes is never moved.
    const armStall = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => giveUp(new TransportError('timeout', `timeout: no upload progress for ${UPLOAD_STALL_MS}ms`)), UPLOAD_STALL_MS);
    };
    const totalTimer = setTimeout(() => giveUp(new TransportError('timeout', `timeout of ${UPLOAD_TIMEOUT_MS}ms exceeded`)), UPLOAD_TIMEOUT_MS);
    // Armed before the upload starts, so one that never reports any progress also fails after 60
    // seconds.
    armStall();
    const running = start(() => {
      // Progress can still arrive after giving up; arming then would leave a timer that nothing
      // clears.
      if (!done) armStall();
    });
    // Both handlers stay attached after giving up, so a late rejection of `running` is still
    // handled here and ignored by `finish`.
    running.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

export function createRecordingApi(client: HttpClient = httpClient) {
  const get = async <T>(path: string, params?: Record<string, string>) => unwrap(await client.get<T>(path, { params }));
  const post = async <T>(path: string, body: unknown) => unwrap(await client.post<T>(path, body));

  async function uploadThroughClient(request: UploadRecordRequest): Promise<unknown> {
    const form = new FormData();
    form.append('deviceId', request.deviceId);
    form.append('recordName', request.recordName);
    // The file is read before the `try`, so a failed read raises as it is and no request is sent.
    form.append('file', await readLocalFile(request.fileUri), request.recordName);
    try {
      // A multipart Content-Type needs the boundary generated with the form, so the client must
      // not put its own there.
      const answer = await client.post(UPLOAD_PATH, form, { skipContentType: true, timeout: UPLOAD_TIMEOUT_MS });
      return uploadResult(answer.status, answer.envelope);
    } catch (error) {
      // Gives a refused status the same ApiError as the native path. Other errors, including those
      // `uploadResult` raises, pass through unchanged.
      if (error instanceof HttpError) throw new ApiError(error.status, bodyMessage(parseBody(error.body)), { kind: 'http', status: error.status });
      throw error;
    }
  }

  // The transfer bypasses the client's own `post`, so the credentials, full URL, logging and 401
  // handling are done here by hand. Headers are awaited first, so that time does not count towards
  // the upload limits.
  async function uploadNative(upload: NonNullable<ReturnType<typeof platform>['uploadFile']>, request: UploadRecordRequest) {
    const headers = await client.credentialHeaders('POST', UPLOAD_PATH);
    const url = client.fullUrl(UPLOAD_PATH);
    client.logRequest('POST', UPLOAD_PATH, '[FormData]');
    let answer: { status: number; body: string };
    try {
      // Without an `onLateAnswer` the optional call skips its argument too, so no derived promise
      // is made that could reject with nobody handling it.
      answer = await withinUploadLimits(
        (onProgress) =>
          upload({
            url,
            fileUri: request.fileUri,
            fileName: request.recordName,
            fields: { deviceId: request.deviceId, recordName: request.recordName },
            headers,
            onProgress,
          }),
        (late) => request.onLateAnswer?.(late.then(({ status, body }) => uploadResult(status, parseBody(body)))),
      );
    } catch (error) {
      log.info(`[API error] POST ${url} ERROR`, error instanceof Error ? error.message : String(error));
      throw error;
    }
    const { status, body } = answer;
    const parsed = parseBody(body);
    log.info(`[API response] POST ${url} ${status}`, bodyForLog(parsed, body.length));
    // A 401 may come as the HTTP status or as the envelope's code under status 200. The `?.`
    // covers a body that parses to null.
    if (status === 401 || (parsed as ApiEnvelope | null)?.code === 401) {
      log.warn('[HTTP Client] Received 401 Unauthorized, clearing auth and redirecting to login');
      void client.handleUnauthorized();
    }
    return uploadResult(status, parsed);
  }

  return {
    // Does not use the `post` helper, which has no way to pass `skipAuth`.
    auth: async (request: AuthRequest) => unwrap(await client.post<LoginResult>('/merivon/auth', request, { skipAuth: true })),
    bindDevice: (request: BindDeviceRequest) => post<ServerDevice>('/device/bind', request),
    unbindDevice: (request: UnbindDeviceRequest) => post<void>('/device/unbind', request),
    getDeviceList: () => get<ServerDevice[]>('/device/list'),
    uploadRecord(request: UploadRecordRequest): Promise<unknown> {
      // Looked up per call, since the shared instance below is created on import. It is then
      // called without its object, so an implementation must not rely on `this`.
      const upload = platform().uploadFile;
      return upload ? uploadNative(upload, request) : uploadThroughClient(request);
    },
    deleteRecord: (request: DeleteRecordRequest) => post<void>('/record/delete', request),
    getRecordList: () => get<ServerRecord[]>('/record/list'),
    changeRecordName: (request: ChangeRecordNameRequest) => post<void>('/record/change-name', request),
    getTranscriptDetail: (recordId: string) => get<TranscriptDetail>('/record/transcript/detail', { recordId }),
    getSummaryStatus: (recordId: string) => get<SummaryStatus>('/record/summary/status', { recordId }),
    getTodosAndSummary: (recordId: string) => get<TodosAndSummary>('/record/get-todos-and-summary', { recordId }),
    getSummaryTemplateList: () => get<SummaryTemplate[]>('/record/summary/template/list'),
    requestSummary: (request: RequestSummaryRequest) => post<void>('/record/summary', request),
    changeSpeaker: (request: ChangeSpeakerRequest) => post<void>('/record/change-speaker', request),
    changeText: (request: ChangeTextRequest) => post<ChangeTextResult>('/record/change-text', request),
    changeAllText: (request: ChangeAllTextRequest) => post<void>('/record/change-all-text', request),
    getRecordDirList: () => get<RecordDirList>('/record/dir/list'),
    changeDir: (request: ChangeDirRequest) => post<void>('/record/change-dir', request),
    createDir: (request: CreateDirRequest) => post<void>('/record/dir/create', request),
    deleteDir: (request: DeleteDirRequest) => post<void>('/record/dir/delete', request),
    renameDir: (request: RenameDirRequest) => post<void>('/record/dir/rename', request),
  };
}

/**
 * Derived from the factory, so a new endpoint is typed by adding it there.
 */
export type RecordingApi = ReturnType<typeof createRecordingApi>;

export const recordingApi: RecordingApi = createRecordingApi();
