// Presents the Ovik recorder as the app's family-independent Recorder.
import type {
  ChunkCallback,
  DeviceFileInfo,
  DeviceResult,
  DeviceStatus,
  DisconnectCallback,
  DownloadCompleteCallback,
  DownloadedFile,
  Recorder,
  RecordingInfo,
  StopRecordingData,
} from '../types';
import type { OvikHandler } from './OvikHandler';
import type { OvikRecorder } from './OvikRecorder';
import type { OvikFileInfo } from './OvikRequest';
import type { OvikDeviceStatus } from './ovikPayload';

/** The decimal value of each version byte, written one after another (1, 10, 3 → "1103"). */
export function versionBytesToString(bytes: ArrayLike<number> | null | undefined): string | undefined {
  if (!bytes || bytes.length === 0) return undefined;
  return Array.from(bytes, (b) => String(b)).join('');
}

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
  if (s.screenBacklight !== undefined) status.screenBacklight = s.screenBacklight;
  if (s.indicatorLight !== undefined) status.indicatorLight = s.indicatorLight;
  return status;
}

export function toDeviceFileInfo(file: OvikFileInfo): DeviceFileInfo {
  return { fileName: file.fileName, fileSize: file.fileSize, fileType: file.fileType };
}

export class OvikRecorderAdapter implements Recorder {
  constructor(private readonly recorder: OvikRecorder) {}

  connect(deviceConnectId: string, onDisconnect?: DisconnectCallback, timeoutMs?: number): Promise<void> {
    return this.recorder.connect(deviceConnectId, onDisconnect, timeoutMs);
  }

  disconnect(deviceConnectId: string): Promise<void> {
    return this.recorder.disconnect(deviceConnectId);
  }

  getNotificationHandler(): OvikHandler {
    return this.recorder.getNotificationHandler();
  }

  resetBLEInitialization(): void {
    this.recorder.resetBLEInitialization();
  }

  bind(id: string, userId: string): Promise<DeviceResult> {
    return this.recorder.bind(id, userId);
  }

  unbind(id: string, deleteFiles = false): Promise<DeviceResult> {
    return this.recorder.unbind(id, deleteFiles);
  }

  syncTime(id: string): Promise<DeviceResult> {
    return this.recorder.syncTime(id);
  }

  async getDeviceStatus(id: string): Promise<DeviceStatus | null> {
    const status = await this.recorder.getDeviceStatus(id);
    return status ? toDeviceStatus(status) : null;
  }

  getSerial(id: string): Promise<DeviceResult<string>> {
    return this.recorder.getSerial(id);
  }

  getBindInfo(id: string): Promise<DeviceResult<string>> {
    return this.recorder.getBindInfo(id);
  }

  startRecording(id: string): Promise<DeviceResult<string>> {
    return this.recorder.startRecording(id);
  }

  async stopRecording(id: string): Promise<DeviceResult<StopRecordingData>> {
    const result = await this.recorder.stopRecording(id);
    if (!result.success) return { success: false, error: result.error };
    const { fileName, fileSize, mode, needSync } = result.data;
    return { success: true, data: { fileName, fileSize, mode, needSync } };
  }

  pauseRecording(id: string): Promise<DeviceResult<string>> {
    return this.recorder.pauseRecording(id);
  }

  resumeRecording(id: string): Promise<DeviceResult<string>> {
    return this.recorder.resumeRecording(id);
  }

  async getRecordingInfo(id: string): Promise<DeviceResult<RecordingInfo>> {
    const result = await this.recorder.getRecordingInfo(id);
    if (!result.success) return { success: false, error: result.error };
    const { fileName, fileSize, fileType, state } = result.data;
    return { success: true, data: { fileName, fileSize, fileType, state } };
  }

  async getFileList(id: string): Promise<DeviceFileInfo[]> {
    const files = await this.recorder.getFileList(id);
    return files.map(toDeviceFileInfo);
  }

  deleteFile(id: string, fileName: string): Promise<DeviceResult> {
    return this.recorder.deleteFile(id, fileName);
  }

  async downloadFile(
    id: string,
    fileName: string,
    onChunk?: ChunkCallback,
    onComplete?: DownloadCompleteCallback,
    offset?: number,
  ): Promise<DeviceResult<DownloadedFile>> {
    const result = await this.recorder.downloadFile(id, fileName, onChunk, onComplete, offset);
    if (!result.success) return { success: false, error: result.error };
    return { success: true, data: { fileName: result.data.fileName, fileSize: result.data.fileSize } };
  }

  stopGetFile(id: string): Promise<DeviceResult> {
    return this.recorder.stopGetFile(id);
  }

  formatDevice(id: string): Promise<DeviceResult> {
    return this.recorder.formatDevice(id);
  }

  reset(id: string): Promise<DeviceResult> {
    return this.recorder.reset(id);
  }

  setUsbMode(id: string, on: boolean): Promise<DeviceResult> {
    return this.recorder.setUsbMode(id, on);
  }

  setNoiseReduction(id: string, level: number): Promise<DeviceResult> {
    return this.recorder.setNoiseReduction(id, level);
  }

  setIndicator(id: string, on: boolean): Promise<DeviceResult> {
    return this.recorder.setIndicator(id, on);
  }

  setVoiceControl(id: string, on: boolean): Promise<DeviceResult> {
    return this.recorder.setVoiceControl(id, on);
  }

  setSegmentDuration(id: string, code: number): Promise<DeviceResult> {
    return this.recorder.setSegmentDuration(id, code);
  }

  setScreenBacklight(id: string, on: boolean): Promise<DeviceResult> {
    return this.recorder.setScreenBacklight(id, on);
  }

  setPhoneType(id: string, type: number): Promise<DeviceResult> {
    return this.recorder.setPhoneType(id, type);
  }
}
