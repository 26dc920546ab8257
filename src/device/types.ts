// Family-independent vocabulary of the recorders: enums, unified records, device events, the Recorder
// and what the device manager needs to know of a family.
import type { BleScanResult, BleService, DisconnectCallback } from './BleService';

export enum DeviceType {
  Ovik = 'ovik',
  Tesk = 'tesk',
}

export enum ConnectionState {
  Disconnected = 'disconnected',
  Connecting = 'connecting',
  Connected = 'connected',
  Disconnecting = 'disconnecting',
}

export enum RecordingState {
  Idle = 'idle',
  Recording = 'recording',
  Paused = 'paused',
}

export enum ChargingState {
  NotCharging = 0,
  Charging = 1,
}

export enum RecordingMode {
  Memo = 0,
  Call = 1,
  StreamUpload = 16,
  RealTimeTranscribe = 17,
}

export enum FileType {
  Note = 'note',
  Call = 'call',
  Asr = 'asr',
}

/** Reads a family name as the server and the settings write it ("Ovik ", "TESK"...). */
export function parseDeviceType(text: string | null | undefined): DeviceType | undefined {
  if (typeof text !== 'string') return undefined;
  const value = text.trim().toLowerCase();
  if (value === DeviceType.Ovik) return DeviceType.Ovik;
  if (value === DeviceType.Tesk) return DeviceType.Tesk;
  return undefined;
}

/** What the app knows about a recorder it can connect to; `deviceUniqueCode` identifies it everywhere. */
export interface ScanInfo {
  macAddress: string;
  serialNumber: string;
  deviceConnectId: string;
  deviceType: DeviceType;
  deviceUniqueCode: string;
  deviceName?: string;
}

// ---- Unified records ----

/** Status of a connected recorder; every field is absent when the family does not report it. */
export interface DeviceStatus {
  batteryLevel?: number;
  chargingState?: ChargingState;
  recordingState?: RecordingState;
  recordingDuration?: number;
  /** As the device reports it (the info screen divides by 1024 and shows gigabytes). */
  totalCapacity?: number;
  freeCapacity?: number;
  version?: string;
  mode?: RecordingMode;
  usbMode?: boolean;
  noiseReductionLevel?: number;
  voiceControlEnabled?: boolean;
  segmentDuration?: number;
  screenBacklight?: boolean;
  indicatorLight?: boolean;
  fileCount?: number;
}

export interface DeviceFileInfo {
  /** The device's own name; the key of the file everywhere in the app. */
  fileName: string;
  /** Bytes; -1 when the family's listing reports no sizes. */
  fileSize: number;
  fileType: FileType;
  /** Seconds, Tesk listings only. */
  duration?: number;
}

/** A recorder's files. `complete` is false when the listing ended by silence rather than by the recorder's own end. */
export interface DeviceFileListing {
  files: DeviceFileInfo[];
  complete: boolean;
}

/** Result of a device operation that can fail; such operations do not throw. */
export type DeviceResult<T = void> = DeviceSuccess<T> | DeviceFailure;

export type DeviceSuccess<T = void> = [T] extends [void]
  ? { success: true; data?: undefined; error?: undefined }
  : { success: true; data: T; error?: undefined };

export interface DeviceFailure {
  success: false;
  error: string;
  data?: undefined;
}

export interface StopRecordingData {
  fileName: string;
  /** Ovik: bytes; Tesk: the recording's duration in seconds. */
  fileSize: number;
  mode: RecordingMode;
  needSync: boolean;
}

export interface RecordingInfo {
  fileName: string;
  fileSize: number;
  fileType: FileType;
  state: RecordingState;
}

export interface DownloadedFile {
  fileName: string;
  fileSize: number;
}

// ---- Device events ----

export type DeviceEventType =
  'device_status_change' | 'recording_started' | 'recording_stopped' | 'realtime_data' | 'offline_data' | 'ai_button_pressed' | 'wifi_info';

/** Ovik reports battery, charging, mode and USB; Tesk only the recording state. */
export interface DeviceStatusChangeData {
  batteryLevel?: number;
  chargingState?: ChargingState;
  mode?: RecordingMode;
  usbConnected?: boolean;
  recordingState?: RecordingState;
}

export interface RecordingStartedData {
  fileName: string;
  fileType: FileType;
}

export interface RecordingStoppedData {
  fileName: string;
  /** Ovik: bytes; Tesk: duration in seconds. */
  fileSize: number;
  /** Ovik only. */
  mode?: RecordingMode;
  /** Ovik only. */
  needSync?: boolean;
}

export interface DeviceEventDataMap {
  device_status_change: DeviceStatusChangeData;
  recording_started: RecordingStartedData;
  recording_stopped: RecordingStoppedData;
  /** A chunk of the live MP3 stream. */
  realtime_data: Uint8Array;
  /** A chunk of the file being downloaded. */
  offline_data: Uint8Array;
  ai_button_pressed: Uint8Array;
  wifi_info: Uint8Array;
}

export type DeviceEvent<T extends DeviceEventType = DeviceEventType> = {
  [K in T]: { type: K; data: DeviceEventDataMap[K] };
}[T];

export type DeviceEventListener<T extends DeviceEventType = DeviceEventType> = (event: DeviceEvent<T>) => void;

/** Listener registration as every family's notification handler offers it. */
export interface RecorderNotificationHandler {
  addEventListener<T extends DeviceEventType>(type: T, listener: DeviceEventListener<T>): () => void;
  removeEventListener<T extends DeviceEventType>(type: T, listener: DeviceEventListener<T>): void;
}

// ---- The Recorder ----

export type ChunkCallback = (chunk: Uint8Array) => void;
export type DownloadCompleteCallback = (fileSize: number) => void | Promise<void>;

/** The operations of a connected recorder, whatever its family. */
export interface Recorder {
  /** Completes when connected and subscribed; throws on failure. */
  connect(deviceConnectId: string, onDisconnect?: DisconnectCallback, timeoutMs?: number): Promise<void>;
  disconnect(deviceConnectId: string): Promise<void>;
  getNotificationHandler(): RecorderNotificationHandler;
  resetBLEInitialization(): void;

  bind(deviceConnectId: string, userId: string): Promise<DeviceResult>;
  unbind(deviceConnectId: string, deleteFiles?: boolean): Promise<DeviceResult>;
  syncTime(deviceConnectId: string): Promise<DeviceResult>;
  /** Never throws; none when the status could not be read. */
  getDeviceStatus(deviceConnectId: string): Promise<DeviceStatus | null>;
  getSerial(deviceConnectId: string): Promise<DeviceResult<string>>;
  getBindInfo(deviceConnectId: string): Promise<DeviceResult<string>>;

  startRecording(deviceConnectId: string): Promise<DeviceResult<string>>;
  stopRecording(deviceConnectId: string): Promise<DeviceResult<StopRecordingData>>;
  pauseRecording(deviceConnectId: string): Promise<DeviceResult<string>>;
  resumeRecording(deviceConnectId: string): Promise<DeviceResult<string>>;
  getRecordingInfo(deviceConnectId: string): Promise<DeviceResult<RecordingInfo>>;

  /** Throws on failure. */
  getFileList(deviceConnectId: string): Promise<DeviceFileListing>;
  deleteFile(deviceConnectId: string, fileName: string): Promise<DeviceResult>;
  /** `offset` resumes a download (Ovik); Tesk always starts at the first byte. */
  downloadFile(
    deviceConnectId: string,
    fileName: string,
    onChunk?: ChunkCallback,
    onComplete?: DownloadCompleteCallback,
    offset?: number,
  ): Promise<DeviceResult<DownloadedFile>>;
  stopGetFile(deviceConnectId: string): Promise<DeviceResult>;

  formatDevice(deviceConnectId: string): Promise<DeviceResult>;
  /** Factory reset. */
  reset(deviceConnectId: string): Promise<DeviceResult>;
  setUsbMode(deviceConnectId: string, on: boolean): Promise<DeviceResult>;
  setNoiseReduction(deviceConnectId: string, level: number): Promise<DeviceResult>;
}

// ---- Families ----

/** What the device manager needs to know of one family. */
export interface RecorderFamily<R = unknown> {
  type: DeviceType;
  /** Whether the advertisement belongs to this family. */
  isDevice(result: BleScanResult): boolean;
  /** MAC address and serial number from the advertisement, or none when it cannot be read. */
  parseAdvertisement(result: BleScanResult): { macAddress: string; serialNumber: string } | null | undefined;
  /** Whether a service listed by a connected device is this family's control service. */
  isControlService(serviceUuid: string): boolean;
  /** The full service UUID under which the system lists connected devices of this family. */
  connectedServiceUuid: string;
  /** Creates the family's own recorder object and the `Recorder` the app uses (often the same). */
  createRecorder(ble: BleService): { recorder: R; adapter: Recorder };
}
