// The "tesk" family's Recorder: handler, connection and requests wired together; the clock is set
// after every connection.
import { log } from '../../lib/log';
import type { BleService } from '../BleService';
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
  RecordingMode,
  StopRecordingData,
} from '../types';
import { TeskConnection } from './TeskConnection';
import { TeskHandler } from './TeskHandler';
import { TeskRequest } from './TeskRequest';

export class TeskRecorder implements Recorder {
  private readonly handler: TeskHandler;
  private readonly connection: TeskConnection;
  private readonly request: TeskRequest;

  constructor(bleService: BleService) {
    this.handler = new TeskHandler();
    this.connection = new TeskConnection(bleService, this.handler);
    this.request = new TeskRequest(this.connection, this.handler);
    this.handler.setRecordingStateUpdateCallback((state) => this.connection.updateRecordingState(state));
  }

  async connect(deviceConnectId: string, onDisconnect?: DisconnectCallback, timeoutMs = 10000): Promise<void> {
    await this.connection.connect(deviceConnectId, onDisconnect, timeoutMs);
    // The recorder has no clock source of its own; a failure here must not cost the connection.
    try {
      const result = await this.request.syncTime(deviceConnectId);
      if (result.success) log.info('[TeskRecorder] 连接后RTC时间同步成功');
      else log.warn('[TeskRecorder] 连接后RTC时间同步失败:', result.error);
    } catch (error) {
      log.warn('[TeskRecorder] 连接后RTC时间同步异常:', error);
    }
  }

  disconnect(deviceConnectId: string): Promise<void> {
    return this.connection.disconnect(deviceConnectId);
  }

  getNotificationHandler(): TeskHandler {
    return this.handler;
  }

  resetBLEInitialization(): void {
    this.connection.resetBLEInitialization();
  }

  getBleService(): BleService {
    return this.connection.getBleService();
  }

  /** The recording state the app last learned (the status reads do not report it). */
  getTrackedRecordingState() {
    return this.connection.getRecordingState();
  }

  bind(deviceConnectId: string, userId: string): Promise<DeviceResult> {
    return this.request.bind(deviceConnectId, userId);
  }

  unbind(deviceConnectId: string, deleteFiles = false): Promise<DeviceResult> {
    return this.request.unbind(deviceConnectId, deleteFiles);
  }

  syncTime(deviceConnectId: string): Promise<DeviceResult> {
    return this.request.syncTime(deviceConnectId);
  }

  getDeviceStatus(deviceConnectId: string): Promise<DeviceStatus | null> {
    return this.request.getDeviceStatus(deviceConnectId);
  }

  getSerial(deviceConnectId: string): Promise<DeviceResult<string>> {
    return this.request.getSerial(deviceConnectId);
  }

  getBindInfo(deviceConnectId: string): Promise<DeviceResult<string>> {
    return this.request.getBindInfo(deviceConnectId);
  }

  startRecording(deviceConnectId: string): Promise<DeviceResult<string>> {
    return this.request.startRecording(deviceConnectId);
  }

  stopRecording(deviceConnectId: string): Promise<DeviceResult<StopRecordingData>> {
    return this.request.stopRecording(deviceConnectId);
  }

  pauseRecording(deviceConnectId: string): Promise<DeviceResult<string>> {
    return this.request.pauseRecording(deviceConnectId);
  }

  resumeRecording(deviceConnectId: string): Promise<DeviceResult<string>> {
    return this.request.resumeRecording(deviceConnectId);
  }

  getRecordingInfo(deviceConnectId: string): Promise<DeviceResult<RecordingInfo>> {
    return this.request.getRecordingInfo(deviceConnectId);
  }

  getFileList(deviceConnectId: string): Promise<DeviceFileInfo[]> {
    return this.request.getFileList(deviceConnectId);
  }

  deleteFile(deviceConnectId: string, fileName: string): Promise<DeviceResult> {
    return this.request.deleteFile(deviceConnectId, fileName);
  }

  /** A Tesk download always starts at the first byte; the offset is not passed on. */
  downloadFile(
    deviceConnectId: string,
    fileName: string,
    onChunk?: ChunkCallback,
    onComplete?: DownloadCompleteCallback,
    _offset?: number,
  ): Promise<DeviceResult<DownloadedFile>> {
    return this.request.downloadFile(deviceConnectId, fileName, onChunk, onComplete);
  }

  stopGetFile(deviceConnectId: string): Promise<DeviceResult> {
    return this.request.stopGetFile(deviceConnectId);
  }

  formatDevice(deviceConnectId: string): Promise<DeviceResult> {
    return this.request.formatDevice(deviceConnectId);
  }

  reset(deviceConnectId: string): Promise<DeviceResult> {
    return this.request.reset(deviceConnectId);
  }

  setUsbMode(deviceConnectId: string, on: boolean): Promise<DeviceResult> {
    return this.request.setUsbMode(deviceConnectId, on);
  }

  setNoiseReduction(deviceConnectId: string, level: number): Promise<DeviceResult> {
    return this.request.setNoiseReduction(deviceConnectId, level);
  }

  setRecordingMode(deviceConnectId: string, mode: RecordingMode | number): Promise<DeviceResult> {
    return this.request.setRecordingMode(deviceConnectId, mode);
  }

  getRecordingMode(deviceConnectId: string): Promise<DeviceResult<number>> {
    return this.request.getRecordingMode(deviceConnectId);
  }

  setChannelMode(deviceConnectId: string, mode: number): Promise<DeviceResult> {
    return this.request.setChannelMode(deviceConnectId, mode);
  }

  setWifiEnabled(deviceConnectId: string, on: boolean): Promise<DeviceResult> {
    return this.request.setWifiEnabled(deviceConnectId, on);
  }

  getWifiStatus(deviceConnectId: string): Promise<DeviceResult<boolean>> {
    return this.request.getWifiStatus(deviceConnectId);
  }

  softReboot(deviceConnectId: string): Promise<DeviceResult> {
    return this.request.softReboot(deviceConnectId);
  }
}
