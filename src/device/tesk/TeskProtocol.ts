// Tesk recorder wire protocol: constants, command layouts, advertisement and payload parsers.
// Unframed: byte 0 of every write or command notification is the code, the rest its payload.
import { config } from '../../config';
import { ByteUtils, toHex } from '../../lib/bytes';
import { log } from '../../lib/log';
import {
  ChargingState,
  FileType,
  RecordingState,
  type DeviceFileInfo,
  type DeviceStatus,
  type RecordingMode,
} from '../types';

export const TeskProtocol = {
  SERVICE_UUID: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  CHAR_NOTIFY_CMD: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  CHAR_WRITE: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  CHAR_NOTIFY_AUDIO: '6e400004-b5a3-f393-e0a9-e50e24dcca9e',
  CHAR_OTA_WRITE: '6e400005-b5a3-f393-e0a9-e50e24dcca9e',
  CHAR_NOTIFY_FILE: '6e400006-b5a3-f393-e0a9-e50e24dcca9e',
  CHAR_NOTIFY_LOG: '6e400007-b5a3-f393-e0a9-e50e24dcca9e',
  /** Build setting; read on every use so the configured value is the one compared. */
  get CLIENT_ID(): string {
    return config.teskClientId;
  },
  COMPANY_IDENTIFIER: 20068,
  CLIENT_ID_LENGTH: 6,
  SERIAL_NUMBER_LENGTH: 16,
  /** Entries per file-list packet; a shorter packet is the last one. */
  FILE_LIST_PACKET_MAX: 13,
  MAX_FILE_NAME_BYTES: 255,
} as const;

export const TeskCommand = {
  NOTIFY_RECORDING_STATE: 0x00,
  START_RECORDING: 0x01,
  STOP_PAUSE_RESUME: 0x02,
  GET_FILE_LIST: 0x03,
  GET_FILE_DATA: 0x04,
  DELETE_FILE: 0x05,
  RENAME_FILE: 0x06,
  AI_BUTTON_EVENT: 0x08,
  SOFT_REBOOT: 0x09,
  SET_UPLOAD_METHOD: 0x0a,
  BIND_UNBIND: 0x0b,
  SET_RECORDING_MODE: 0x0d,
  GET_RECORDING_MODE: 0x0e,
  SET_RECORDING_GAIN: 0x0f,
  GET_BATTERY: 0xe1,
  GET_VERSION: 0xe3,
  USB_MODE: 0xe4,
  SYNC_TIME: 0xe5,
  TRIGGER_OTA: 0xe6,
  GET_DISK_USAGE: 0xe8,
  FACTORY_RESET: 0xe9,
  WIFI_SWITCH: 0xf3,
  WIFI_INFO: 0xf4,
  WORK_MODE: 0xf5,
  OTA_FILE_TRANSFER: 0xf6,
  CHANNEL_MODE: 0xf7,
  LOG_FUNCTION: 0xf8,
  GET_FACTORY_DATA: 0xf9,
} as const;

export type TeskCommandCode = (typeof TeskCommand)[keyof typeof TeskCommand];

export const TeskCommandNames: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(Object.entries(TeskCommand).map(([name, code]) => [code, name])),
);

/** Log name of a code: its command name, or "0x" and two hex digits. */
export function teskCommandName(code: number): string {
  return TeskCommandNames[code] ?? toHex(code, { prefix: true });
}

export const TeskRecordingStateCode = { IDLE: 0, RECORDING: 1, PAUSED: 2 } as const;
export const TeskResultCode = { SUCCESS: 1 } as const;
export const TeskFileTransferCode = { FAIL: 0, START: 1, SUCCESS: 2 } as const;
/** Operation byte of the stop/pause/resume command and its response. */
export const TeskRecordingOperation = { STOP: 0, RESUME: 1, PAUSE: 2 } as const;

export function toRecordingState(code: number | undefined): RecordingState {
  if (code === TeskRecordingStateCode.RECORDING) return RecordingState.Recording;
  if (code === TeskRecordingStateCode.PAUSED) return RecordingState.Paused;
  return RecordingState.Idle;
}

// ---- text ------------------------------------------------------------------------------------

const decoder = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/** UTF-8 text of the bytes with every NUL removed. */
export function decodeTeskText(bytes: Uint8Array): string {
  return decoder.decode(bytes).replace(/\0/g, '');
}

// ---- commands --------------------------------------------------------------------------------

function command(code: number, ...args: number[]): Uint8Array {
  return Uint8Array.of(code, ...args);
}

function withFileName(code: number, fileName: string): Uint8Array {
  const name = encoder.encode(fileName);
  if (name.length > TeskProtocol.MAX_FILE_NAME_BYTES) {
    throw new Error(`文件名过长: ${name.length} 字节，最多 ${TeskProtocol.MAX_FILE_NAME_BYTES} 字节`);
  }
  const out = new Uint8Array(2 + name.length);
  out[0] = code;
  out[1] = name.length;
  out.set(name, 2);
  return out;
}

const flag = (on: boolean) => (on ? 1 : 0);

/** Builders of every command the app writes. */
export const TeskCommands = {
  startRecording: (parameter = 0) => {
    const out = new Uint8Array(3);
    out[0] = TeskCommand.START_RECORDING;
    ByteUtils.setUint16(out, 1, parameter);
    return out;
  },
  stopRecording: () => command(TeskCommand.STOP_PAUSE_RESUME, TeskRecordingOperation.STOP),
  resumeRecording: () => command(TeskCommand.STOP_PAUSE_RESUME, TeskRecordingOperation.RESUME),
  pauseRecording: () => command(TeskCommand.STOP_PAUSE_RESUME, TeskRecordingOperation.PAUSE),
  getFileList: () => command(TeskCommand.GET_FILE_LIST),
  /** Throws for a name over 255 UTF-8 bytes. */
  getFileData: (fileName: string) => withFileName(TeskCommand.GET_FILE_DATA, fileName),
  /** Throws for a name over 255 UTF-8 bytes. */
  deleteFile: (fileName: string) => withFileName(TeskCommand.DELETE_FILE, fileName),
  softReboot: () => command(TeskCommand.SOFT_REBOOT),
  bind: () => command(TeskCommand.BIND_UNBIND, 1),
  unbind: () => command(TeskCommand.BIND_UNBIND, 0),
  setRecordingMode: (mode: RecordingMode | number) => command(TeskCommand.SET_RECORDING_MODE, mode & 0xff),
  getRecordingMode: () => command(TeskCommand.GET_RECORDING_MODE),
  setNoiseReduction: (level: number) => command(TeskCommand.SET_RECORDING_GAIN, level & 0x0f, 0),
  getBattery: () => command(TeskCommand.GET_BATTERY),
  getVersion: () => command(TeskCommand.GET_VERSION),
  setUsbMode: (on: boolean) => command(TeskCommand.USB_MODE, flag(on)),
  /** Whole seconds since 1970-01-01 00:00 UTC, rounded down. */
  syncTime: (nowMs: number = Date.now()) => {
    const out = new Uint8Array(5);
    out[0] = TeskCommand.SYNC_TIME;
    ByteUtils.setUint32(out, 1, Math.floor(nowMs / 1000) >>> 0);
    return out;
  },
  getDiskUsage: () => command(TeskCommand.GET_DISK_USAGE),
  factoryReset: () => command(TeskCommand.FACTORY_RESET, 0xff),
  setWifi: (on: boolean) => command(TeskCommand.WIFI_SWITCH, flag(on)),
  queryWifi: () => command(TeskCommand.WIFI_SWITCH),
  setChannelMode: (mode: number) => command(TeskCommand.CHANNEL_MODE, mode & 0xff),
};

// ---- advertisement ---------------------------------------------------------------------------

/** Manufacturer data as the BLE layer hands it on: company identifier (decimal text) → bytes. */
export type ManufacturerDataMap = Record<string, Uint8Array | DataView | undefined>;

/** The part of a scan result (`BleScanResult`) the Tesk recognition reads. */
export interface TeskScanResultLike {
  deviceId?: string;
  rssi?: number;
  manufacturerData?: ManufacturerDataMap;
}

export interface TeskManufacturerInfo {
  clientId?: string;
  serialNumber?: string;
}

export interface TeskAdvertisement {
  macAddress: string;
  serialNumber: string;
  rssi: number | undefined;
}

function asBytes(value: Uint8Array | DataView): Uint8Array {
  if (value instanceof Uint8Array) return value;
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export function parseTeskManufacturerData(manufacturerData: ManufacturerDataMap | undefined | null): TeskManufacturerInfo {
  const entry = manufacturerData?.[String(TeskProtocol.COMPANY_IDENTIFIER)];
  if (!entry) return {};
  try {
    const bytes = asBytes(entry);
    const idEnd = TeskProtocol.CLIENT_ID_LENGTH;
    const snEnd = idEnd + TeskProtocol.SERIAL_NUMBER_LENGTH;
    const clientId = bytes.length >= idEnd ? decodeTeskText(bytes.subarray(0, idEnd)) : undefined;
    const serialNumber = bytes.length >= snEnd ? decodeTeskText(bytes.subarray(idEnd, snEnd)) : undefined;
    log.info('[Tesk] clientId:', clientId, 'sn:', serialNumber);
    return { clientId, serialNumber };
  } catch (error) {
    log.warn('[Tesk] 解析manufacturerData失败:', error);
    return {};
  }
}

export function isTeskDevice(result: TeskScanResultLike | undefined | null): boolean {
  const { clientId } = parseTeskManufacturerData(result?.manufacturerData);
  return clientId !== undefined && clientId === TeskProtocol.CLIENT_ID;
}

export function parseTeskAdvertisement(result: TeskScanResultLike | undefined | null): TeskAdvertisement | undefined {
  if (!result || !isTeskDevice(result)) return undefined;
  const { serialNumber } = parseTeskManufacturerData(result.manufacturerData);
  return {
    macAddress: result.deviceId ?? '',
    serialNumber: serialNumber ?? '',
    rssi: result.rssi,
  };
}

// ---- payload parsers ---------------------------------------------------------------------------

export interface TeskRecordingStateInfo {
  state: RecordingState;
  duration: number;
  fileName?: string;
}

export function parseTeskRecordingState(payload: Uint8Array): TeskRecordingStateInfo {
  const code = payload[0];
  const state = toRecordingState(code);
  if (payload.length < 3 || code === TeskRecordingStateCode.IDLE) return { state, duration: 0 };
  const duration = ByteUtils.getUint16(payload, 1);
  const fileName = payload.length > 3 ? decodeTeskText(payload.subarray(3)) : undefined;
  return { state, duration, fileName };
}

export interface TeskBattery {
  level: number;
  charging: boolean;
}

export function parseTeskBattery(payload: Uint8Array): TeskBattery {
  if (payload.length === 0) return { level: 0, charging: false };
  return { level: payload[0], charging: payload.length >= 2 && payload[1] === 1 };
}

export function parseTeskVersion(payload: Uint8Array): string {
  return payload.length === 0 ? '' : decodeTeskText(payload);
}

export interface TeskDiskUsage {
  fileCount: number;
  usedCapacity: number;
  totalCapacity: number;
}

/**
 * Undefined when the payload is shorter than 4 bytes or than its declared length; throws when it
 * passes both checks but is too short to hold the two capacities.
 */
export function parseTeskDiskUsage(payload: Uint8Array): TeskDiskUsage | undefined {
  if (payload.length < 4 || payload.length < payload[0]) return undefined;
  if (payload.length < 10) throw new Error(`磁盘用量数据长度不足: 需要10字节，实际${payload.length}字节`);
  return {
    fileCount: payload[1],
    usedCapacity: ByteUtils.getUint32(payload, 2),
    totalCapacity: ByteUtils.getUint32(payload, 6),
  };
}

export function teskFileType(fileName: string): FileType {
  if (fileName.endsWith('.asr')) return FileType.Asr;
  if (fileName.includes('call')) return FileType.Call;
  return FileType.Note;
}

export type TeskFileInfo = DeviceFileInfo & { duration: number };

const FILE_ENTRY_HEADER = 4;

/** One file-list packet. The count in byte 0 only says whether there are entries; the bytes decide how many. */
export function parseTeskFileList(packet: Uint8Array): TeskFileInfo[] {
  const files: TeskFileInfo[] = [];
  if (packet.length === 0 || packet[0] === 0) return files;
  let offset = 1;
  while (offset + FILE_ENTRY_HEADER <= packet.length) {
    const nameLength = packet[offset + 3];
    const nameEnd = offset + FILE_ENTRY_HEADER + nameLength;
    if (nameEnd > packet.length) break;
    const fileName = decodeTeskText(packet.subarray(offset + FILE_ENTRY_HEADER, nameEnd));
    files.push({
      fileName,
      fileSize: -1,
      fileType: teskFileType(fileName),
      duration: ByteUtils.getUint16(packet, offset + 1),
    });
    offset = nameEnd;
  }
  return files;
}

export interface TeskStartResponse {
  resultCode: number;
  statusCode: number;
  success: boolean;
  fileName: string;
}

/** Start-recording message (code 1); undefined when shorter than 2 bytes. */
export function parseTeskStartResponse(payload: Uint8Array): TeskStartResponse | undefined {
  if (payload.length < 2) return undefined;
  const resultCode = payload[0];
  return {
    resultCode,
    statusCode: payload[1],
    success: resultCode === TeskResultCode.SUCCESS,
    fileName: payload.length > 2 ? decodeTeskText(payload.subarray(2)) : '',
  };
}

export interface TeskStopPauseResumeResponse {
  operation: number;
  resultCode: number;
  success: boolean;
  /** Seconds; only a stop of at least 5 bytes carries it. */
  duration: number;
  fileName: string;
}

/** Stop/pause/resume message (code 2); undefined when shorter than 2 bytes. */
export function parseTeskStopPauseResumeResponse(payload: Uint8Array): TeskStopPauseResumeResponse | undefined {
  if (payload.length < 2) return undefined;
  const operation = payload[0];
  const resultCode = payload[1];
  const long = payload.length > 4;
  return {
    operation,
    resultCode,
    success: resultCode === TeskResultCode.SUCCESS,
    duration: long ? payload[2] * 256 + payload[3] : 0,
    fileName: long ? decodeTeskText(payload.subarray(4)) : '',
  };
}

// ---- status ------------------------------------------------------------------------------------

export function toTeskDeviceStatus(
  battery: TeskBattery | undefined,
  version: string | undefined,
  disk: TeskDiskUsage | undefined,
  recordingState: RecordingState | undefined,
): DeviceStatus {
  return {
    recordingState: recordingState ?? RecordingState.Idle,
    batteryLevel: battery?.level,
    chargingState: battery?.charging ? ChargingState.Charging : ChargingState.NotCharging,
    version,
    totalCapacity: disk?.totalCapacity,
    freeCapacity: disk ? disk.totalCapacity - disk.usedCapacity : undefined,
    fileCount: disk?.fileCount,
    recordingDuration: undefined,
    usbMode: undefined,
    mode: undefined,
  };
}
