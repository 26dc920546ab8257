// The per-file synchronisation record, its statuses and errors, the task id and the per-device snapshot.
import type { FileType } from '../device/types';

export enum SyncStatus {
  PENDING = 'pending',
  DOWNLOADING = 'downloading',
  DOWNLOADED = 'downloaded',
  UPLOADING = 'uploading',
  UPLOADED = 'uploaded',
  DOWNLOAD_FAILED = 'download_failed',
  UPLOAD_FAILED = 'upload_failed',
}

export enum SyncErrorKind {
  NETWORK_ERROR = 'network_error',
  FILE_SYSTEM_ERROR = 'file_system_error',
  PROTOCOL_ERROR = 'protocol_error',
  VALIDATION_ERROR = 'validation_error',
  UNKNOWN_ERROR = 'unknown_error',
}

export interface SyncErrorContext {
  deviceId: string;
  fileName: string;
  operation: 'download' | 'upload';
}

export interface SyncError {
  type: SyncErrorKind;
  message: string;
  context: SyncErrorContext;
  timestamp: number;
}

export interface SyncTask {
  id: string;
  /** The server's id of the bound device, never the BLE address. */
  deviceId: string;
  /** The device's own name; also the name the recording is uploaded under. */
  fileName: string;
  /** Bytes as listed; -1 when the family lists no sizes (a download then gives them). */
  fileSize: number;
  /** Seconds as listed (Tesk); absent in tasks saved before listings kept it. */
  duration?: number;
  fileType: FileType;
  status: SyncStatus;
  createdAt: number;
  updatedAt: number;
  localFilePath?: string;
  downloadedAt?: number;
  downloadedBytes?: number;
  uploadedAt?: number;
  uploadProgress?: number;
  /** The server's id of the record the upload stored. */
  recordId?: string;
  lastError?: SyncError;
}

export interface DeviceSyncState {
  deviceId: string;
}

export const SNAPSHOT_VERSION = '1.0.0';

export interface DeviceSyncSnapshot {
  version: string;
  files: SyncTask[];
  deviceState: DeviceSyncState | null;
  lastUpdated: number;
}

/** The tasks of one device, keyed by file name, in the order they were first added. */
export type SyncTaskMap = ReadonlyMap<string, SyncTask>;

export function makeSyncTaskId(deviceId: string, fileName: string): string {
  return `${deviceId}_${fileName}`;
}

/** The file name is the text after the last "_": a name that itself holds "_" does not come back whole. */
export function parseSyncTaskId(id: string): { deviceId: string; fileName: string } | null {
  const pieces = id.split('_');
  if (pieces.length < 2) return null;
  return { deviceId: pieces.slice(0, -1).join('_'), fileName: pieces[pieces.length - 1] };
}

const ERROR_GROUPS: ReadonlyArray<[SyncErrorKind, readonly string[]]> = [
  [SyncErrorKind.NETWORK_ERROR, ['network', 'connection', 'timeout', 'http', 'fetch']],
  [SyncErrorKind.FILE_SYSTEM_ERROR, ['file', 'filesystem', 'disk', 'storage']],
  [SyncErrorKind.PROTOCOL_ERROR, ['protocol', 'ble', 'device', 'command']],
  [SyncErrorKind.VALIDATION_ERROR, ['validation', 'invalid', 'verify']],
];

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function classifySyncError(error: unknown): SyncErrorKind {
  const message = asError(error).message.toLowerCase();
  for (const [kind, words] of ERROR_GROUPS) {
    if (words.some((word) => message.includes(word))) return kind;
  }
  return SyncErrorKind.UNKNOWN_ERROR;
}

export function createSyncError(error: unknown, context: SyncErrorContext, now: number = Date.now()): SyncError {
  const failure = asError(error);
  return { type: classifySyncError(failure), message: failure.message, context, timestamp: now };
}

/** The message of any failure, for logs and results. */
export function failureMessage(error: unknown): string {
  return asError(error).message;
}

// Characters the server refuses in a name: C0 and C1 controls, invisible and bidi marks, halves of surrogate pairs.
const REFUSED_IN_NAME =
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A device file's name in the form the server stores it: refused characters replaced, trimmed. */
export function recordNameOf(fileName: string): string {
  return fileName.replace(REFUSED_IN_NAME, '_').trim() || '_';
}

/**
 * What tells one recording of a device from another under the same name (recorders number again after a format):
 * Ovik lists sizes, Tesk durations in seconds, and a download gives a Tesk file's size. Unknown features are absent
 * (or -1 for a size).
 */
export interface RecordingIdentity {
  fileName: string;
  fileSize?: number;
  duration?: number;
}

const knownSize = (size: number | undefined): size is number => typeof size === 'number' && size > 0;
const knownDuration = (seconds: number | undefined): seconds is number => typeof seconds === 'number' && seconds >= 0;

/**
 * Whether two descriptions of a device file can be one recording: the same name, and every feature both know agrees.
 * Where neither tells anything apart (an old task, an old note) the name decides, as it did before.
 */
export function sameRecording(a: RecordingIdentity, b: RecordingIdentity): boolean {
  if (a.fileName !== b.fileName) return false;
  if (knownSize(a.fileSize) && knownSize(b.fileSize) && a.fileSize !== b.fileSize) return false;
  if (knownDuration(a.duration) && knownDuration(b.duration) && a.duration !== b.duration) return false;
  return true;
}

/** A server record as the sync sees it: its device, stored name, stored size and measured length. */
export interface RecordRef {
  recordId?: string;
  deviceId: string;
  recordName: string;
  recordSizeByte?: number;
  recordDurationMs?: number;
}

/**
 * The server measures a length to the millisecond, a recorder lists whole seconds, cut or rounded: a recording of
 * s seconds measures from half a second below s to a second above.
 */
const LISTED_SECOND_BELOW_MS = 500;
const LISTED_SECOND_ABOVE_MS = 1_000;

/**
 * Whether a server record can hold this device file's recording: same device and stored name, the stored size equal
 * to the file's where both are known; otherwise the measured length fitting the listed seconds.
 */
export function recordIsRecording(record: RecordRef, deviceId: string, file: RecordingIdentity): boolean {
  if (record.deviceId !== deviceId || record.recordName !== recordNameOf(file.fileName)) return false;
  if (knownSize(record.recordSizeByte) && knownSize(file.fileSize)) return record.recordSizeByte === file.fileSize;
  if (typeof record.recordDurationMs === 'number' && record.recordDurationMs > 0 && knownDuration(file.duration)) {
    const listedMs = file.duration * 1000;
    return record.recordDurationMs > listedMs - LISTED_SECOND_BELOW_MS && record.recordDurationMs < listedMs + LISTED_SECOND_ABOVE_MS;
  }
  return true;
}
