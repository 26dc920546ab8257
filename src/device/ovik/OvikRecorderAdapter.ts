// Presents the Ovik recorder as the app's family-independent Recorder.
import { delegateMethods } from '../shared';
import type {
  ChunkCallback,
  DeviceFileInfo,
  DeviceFileListing,
  DeviceResult,
  DeviceStatus,
  DownloadCompleteCallback,
  DownloadedFile,
  Recorder,
  RecordingInfo,
  StopRecordingData,
} from '../types';
import type { OvikRecorder } from './OvikRecorder';
import type { OvikFileInfo } from './OvikRequest';
import type { OvikDeviceStatus } from './ovikPayload';

/** The decimal value of each version byte, written one after another (1, 10, 3 → "1103"). */
export function versionBytesToString(bytes: ArrayLike<number> | null | undefined): string | undefined {
  // An empty version counts as unknown, like a missing one. Without this check it would become an
  // empty string and toDeviceStatus would store it.
  if (!bytes || bytes.length === 0) return undefined;
  // The text cannot be split back into bytes: 1, 10, 3 and 11, 0, 3 both give "1103". Use it for
  // display or equality, not to compare which version is newer.
  return Array.from(bytes, (b) => String(b)).join('');
}

/**
 * Required fields are copied straight into the literal; the optional ones are assigned afterwards,
 * so that an unknown value leaves no key behind instead of a key holding undefined.
 */
export function toDeviceStatus(s: OvikDeviceStatus): DeviceStatus {
  const status: DeviceStatus = {
    batteryLevel: s.batteryLevel,
    chargingState: s.chargingState,
    recordingState: s.recordingState,
    totalCapacity: s.totalCapacity,
    freeCapacity: s.freeCapacity,
    mode: s.mode,
    usbMode: s.usbMode,
    noiseReductionLevel: s.noiseReductionLevel,
    segmentDuration: s.segmentDuration,
  };
  const version = versionBytesToString(s.version);
  if (version !== undefined) status.version = version;
  // Flags the device did not report stay absent.
  if (s.voiceControlEnabled !== undefined) status.voiceControlEnabled = s.voiceControlEnabled;
  // The comparison is with undefined and not by truthiness, because false is a reported state and
  // must be kept.
  if (s.screenBacklight !== undefined) status.screenBacklight = s.screenBacklight;
  if (s.indicatorLight !== undefined) status.indicatorLight = s.indicatorLight;
  return status;
}

/**
 * Builds a new object from three named fields, so anything more that OvikFileInfo holds does not
 * leak into the app's type.
 */
export function toDeviceFileInfo(file: OvikFileInfo): DeviceFileInfo {
  return { fileName: file.fileName, fileSize: file.fileSize, fileType: file.fileType };
}

/** Forwarded unchanged: everything but the status, stop, recording info, file list and download. */
const PASS_THROUGH = [
  'connect',
  'disconnect',
  'getNotificationHandler',
  'resetBLEInitialization',
  'bind',
  'unbind',
  'syncTime',
  'getSerial',
  'getBindInfo',
  'startRecording',
  'pauseRecording',
  'resumeRecording',
  'deleteFile',
  'stopGetFile',
  'formatDevice',
  'reset',
  'setUsbMode',
  'setNoiseReduction',
  'setIndicator',
  'setVoiceControl',
  'setSegmentDuration',
  'setScreenBacklight',
  'setPhoneType',
] as const satisfies readonly (keyof OvikRecorder)[];

/** The forwarded operations, added below. */
export interface OvikRecorderAdapter extends Pick<OvikRecorder, (typeof PASS_THROUGH)[number]> {}

/**
 * The Recorder contract is met by two halves: the methods written here, which reshape results, and
 * those merged in from the interface above, which delegateMethods adds at load time. An operation
 * missing from both is a compile error if Recorder requires it.
 */
export class OvikRecorderAdapter implements Recorder {
  constructor(private readonly recorder: OvikRecorder) {}

  async getDeviceStatus(id: string): Promise<DeviceStatus | null> {
    const status = await this.recorder.getDeviceStatus(id);
    // A missing status stays null, so callers can tell no answer from a status with low values.
    return status ? toDeviceStatus(status) : null;
  }

  async stopRecording(id: string): Promise<DeviceResult<StopRecordingData>> {
    const result = await this.recorder.stopRecording(id);
    // The early return narrows the result, so data can be read below. The failure is rebuilt with
    // just its error text.
    if (!result.success) return { success: false, error: result.error };
    const { fileName, fileSize, mode, needSync } = result.data;
    return { success: true, data: { fileName, fileSize, mode, needSync } };
  }

  async getRecordingInfo(id: string): Promise<DeviceResult<RecordingInfo>> {
    // Works like stopRecording: a failure keeps its error text, and a success is cut down to the
    // four fields of RecordingInfo.
    const result = await this.recorder.getRecordingInfo(id);
    if (!result.success) return { success: false, error: result.error };
    const { fileName, fileSize, fileType, state } = result.data;
    return { success: true, data: { fileName, fileSize, fileType, state } };
  }

  /** An Ovik listing that falls silent fails, so one that arrives is always complete. */
  async getFileList(id: string): Promise<DeviceFileListing> {
    // There is no catch here on purpose of the contract: a failed listing rejects, unlike the
    // DeviceResult methods, which resolve with success false.
    const files = await this.recorder.getFileList(id);
    return { files: files.map(toDeviceFileInfo), complete: true };
  }

  async downloadFile(
    id: string,
    fileName: string,
    onChunk?: ChunkCallback,
    onComplete?: DownloadCompleteCallback,
    offset?: number,
  ): Promise<DeviceResult<DownloadedFile>> {
    // The callbacks and the offset go through untouched, so chunks reach the caller directly and
    // only the final result is reshaped. With an offset, fileSize is still the size of the whole
    // file, not of the part received.
    const result = await this.recorder.downloadFile(id, fileName, onChunk, onComplete, offset);
    if (!result.success) return { success: false, error: result.error };
    return { success: true, data: { fileName: result.data.fileName, fileSize: result.data.fileSize } };
  }
}

// Runs once when the module loads. The string must match the name of the private constructor field
// that holds the recorder.
delegateMethods<OvikRecorder>(OvikRecorderAdapter, 'recorder', PASS_THROUGH);
