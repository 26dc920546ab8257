// The three Ovik layers in one object per run: handler, connection over the app's BLE service, requests.
import type { BleService } from '../BleService';
import type { ChunkCallback, DisconnectCallback, DownloadCompleteCallback } from '../types';
import { OvikConnection } from './OvikConnection';
import { OvikHandler } from './OvikHandler';
import { OvikRequest } from './OvikRequest';

export class OvikRecorder {
  private readonly handler: OvikHandler;
  private readonly connection: OvikConnection;
  private readonly request: OvikRequest;

  constructor(private readonly bleService: BleService) {
    this.handler = new OvikHandler();
    this.connection = new OvikConnection(bleService, this.handler);
    this.request = new OvikRequest(this.connection, this.handler);
  }

  getNotificationHandler(): OvikHandler {
    return this.handler;
  }

  getConnection(): OvikConnection {
    return this.connection;
  }

  getRequest(): OvikRequest {
    return this.request;
  }

  getBleService(): BleService {
    return this.bleService;
  }

  resetBLEInitialization(): void {
    this.connection.resetBLEInitialization();
  }

  /** Connects and subscribes; reads nothing from the device and leaves its clock alone. */
  connect(deviceConnectId: string, onDisconnect?: DisconnectCallback, timeoutMs?: number): Promise<void> {
    return this.connection.connect(deviceConnectId, onDisconnect, timeoutMs);
  }

  disconnect(deviceConnectId: string): Promise<void> {
    return this.connection.disconnect(deviceConnectId);
  }

  bind(id: string, userId: string) {
    return this.request.bind(id, userId);
  }

  unbind(id: string, deleteFiles = false) {
    return this.request.unbind(id, deleteFiles);
  }

  syncTime(id: string) {
    return this.request.syncTime(id);
  }

  getDeviceStatus(id: string) {
    return this.request.getDeviceStatus(id);
  }

  startRecording(id: string) {
    return this.request.startRecording(id);
  }

  stopRecording(id: string) {
    return this.request.stopRecording(id);
  }

  pauseRecording(id: string) {
    return this.request.pauseRecording(id);
  }

  resumeRecording(id: string) {
    return this.request.resumeRecording(id);
  }

  getFileList(id: string) {
    return this.request.getFileList(id);
  }

  deleteFile(id: string, fileName: string) {
    return this.request.deleteFile(id, fileName);
  }

  downloadFile(id: string, fileName: string, onChunk?: ChunkCallback | null, onComplete?: DownloadCompleteCallback | null, offset = 0) {
    return this.request.downloadFile(id, fileName, onChunk, onComplete, offset);
  }

  getSerial(id: string) {
    return this.request.getSerial(id);
  }

  getBindInfo(id: string) {
    return this.request.getBindInfo(id);
  }

  stopGetFile(id: string) {
    return this.request.stopGetFile(id);
  }

  formatDevice(id: string) {
    return this.request.formatDevice(id);
  }

  setIndicator(id: string, on: boolean) {
    return this.request.setIndicator(id, on);
  }

  reset(id: string) {
    return this.request.reset(id);
  }

  setUsbMode(id: string, on: boolean) {
    return this.request.setUsbMode(id, on);
  }

  setVoiceControl(id: string, on: boolean) {
    return this.request.setVoiceControl(id, on);
  }

  getRecordingInfo(id: string) {
    return this.request.getRecordingInfo(id);
  }

  setSegmentDuration(id: string, code: number) {
    return this.request.setSegmentDuration(id, code);
  }

  setNoiseReduction(id: string, level: number) {
    return this.request.setNoiseReduction(id, level);
  }

  setPhoneType(id: string, type: number) {
    return this.request.setPhoneType(id, type);
  }

  setScreenBacklight(id: string, on: boolean) {
    return this.request.setScreenBacklight(id, on);
  }
}
