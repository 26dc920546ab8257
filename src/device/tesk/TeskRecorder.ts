// The "tesk" family's Recorder: handler, connection and requests wired together; the clock is set
// after every connection. Every other request operation is forwarded unchanged.
import { log } from '../../lib/log';
import type { BleService, DisconnectCallback } from '../BleService';
import { delegateMethods } from '../shared';
import type { ChunkCallback, DeviceResult, DownloadCompleteCallback, DownloadedFile, Recorder } from '../types';
import { TeskConnection } from './TeskConnection';
import { TeskHandler } from './TeskHandler';
import { TeskRequest } from './TeskRequest';

const REQUEST_OPERATIONS = [
  'bind',
  'unbind',
  'syncTime',
  'getDeviceStatus',
  'getSerial',
  'getBindInfo',
  'startRecording',
  'stopRecording',
  'pauseRecording',
  'resumeRecording',
  'getRecordingInfo',
  'getFileList',
  'deleteFile',
  'stopGetFile',
  'formatDevice',
  'reset',
  'setUsbMode',
  'setNoiseReduction',
  'setRecordingMode',
  'getRecordingMode',
  'setChannelMode',
  'setWifiEnabled',
  'getWifiStatus',
  'softReboot',
] as const satisfies readonly (keyof TeskRequest)[];

/** The forwarded operations, added below. */
export interface TeskRecorder extends Pick<TeskRequest, (typeof REQUEST_OPERATIONS)[number]> {}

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
}

delegateMethods<TeskRequest>(TeskRecorder, 'request', REQUEST_OPERATIONS);
