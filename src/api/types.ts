// JSON records of the recordings server, as sent and read by the app.
import type { Failure } from '../lib/failure';

/** Every answer body of the server. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
}

/** Never-raising result of every server operation. */
export interface ApiResult<T = undefined> {
  success: boolean;
  error?: string;
  data?: T;
  /** A failed answer's code (the envelope's, or the HTTP status of a refused upload). */
  code?: number;
  /** Why it failed, for the screen's sentence (the `error` text is the transport's or server's own). */
  failure?: Failure;
}

export type DeviceFamily = 'ovik' | 'tesk';
export type ProcessingStatus = 'pending' | 'processing' | 'finished' | 'failed';

export interface ServerDevice {
  deviceId: string;
  deviceName: string;
  deviceSerialNumber: string;
  deviceBLEId: string;
  deviceMacAddress: string;
  deviceModel: string;
  deviceInterface: string;
}

export interface ServerRecord {
  recordId: string;
  deviceId: string;
  recordName: string;
  recordShowName: string;
  /** "/" for the top level, otherwise "/{name}/". */
  recordDir: string;
  recordUrl: string;
  /** ISO 8601. */
  recordTime: string;
  recordDurationMs: number;
  recordSizeByte: number;
  transcriptStatus: ProcessingStatus;
  summaryStatus: ProcessingStatus;
}

export interface RecordDirList {
  dirList: string[];
}

export interface TranscriptSegment {
  id: number;
  speakerName: string;
  speakerAvatarIndex: number;
  text: string;
  startTimeMs: number;
  endTimeMs: number;
}

export interface TranscriptDetail {
  transcriptStatus: ProcessingStatus;
  transcriptInfo?: TranscriptSegment[];
}

export interface WordReplacement {
  oldWord: string;
  newWord: string;
}

export interface SummaryStatus {
  summaryStatus: ProcessingStatus;
  summaryHtml?: string;
}

export interface TodoItem {
  id: string | number;
  text: string;
}

export interface TodosAndSummary {
  todos: TodoItem[];
  /** Handed to the host unchanged. */
  summary: unknown;
}

export interface SummaryTemplate {
  templateId: string | number;
  templateName: string;
  templateDescription: string;
  tag?: string;
}

export interface LoginResult {
  uid: string;
  token: string;
}

// Request records.

export interface AuthRequest {
  uid: string;
  token: string;
  phone: string;
}

export interface BindDeviceRequest {
  deviceBLEId: string;
  deviceMacAddress: string;
  deviceSerialNumber: string;
  deviceName: string;
  deviceModel: string;
  deviceInterface: string;
  source: 'mobile';
}

export interface UnbindDeviceRequest {
  deviceId: string;
}

export interface UploadRecordRequest {
  deviceId: string;
  /** Platform address of the local file. */
  fileUri: string;
  recordName: string;
  /**
   * Told, when the app stops waiting for a native upload that cannot be stopped, of the answer it may still give:
   * the payload of a late store, or its failure. Not sent.
   */
  onLateAnswer?: (answer: Promise<unknown>) => void;
}

export interface DeleteRecordRequest {
  recordIds: string[];
}

export interface ChangeRecordNameRequest {
  recordId: string;
  recordShowName: string;
}

export interface RequestSummaryRequest {
  recordId: string;
  summaryTemplate: SummaryTemplate['templateId'];
}

export interface ChangeSpeakerRequest {
  recordId: string;
  oldSpeaker: string;
  newSpeaker: string;
}

export interface ChangeTextRequest {
  recordId: string;
  transcriptInfoId: number;
  oldText: string;
  newText: string;
}

export interface ChangeTextResult {
  list: WordReplacement[];
}

export interface ChangeAllTextRequest {
  recordId: string;
  list: WordReplacement[];
}

export interface ChangeDirRequest {
  recordIds: string[];
  dir: string;
}

export interface CreateDirRequest {
  /** "/{name}/". */
  dir: string;
}

/** No screen sends these; the caller decides the fields. */
export type DeleteDirRequest = Record<string, unknown>;
export type RenameDirRequest = Record<string, unknown>;
