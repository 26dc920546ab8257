// Tesk response and event payloads, and the unified status built from the three status reads.
import { ByteUtils } from '../../lib/bytes';
import { ChargingState, FileType, RecordingState, type DeviceFileInfo, type DeviceStatus } from '../types';
import { decodeTeskText } from './teskFrame';
import { TeskRecordingStateCode, TeskResultCode, toRecordingState } from './TeskProtocol';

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

/**
 * Whether a file-list packet holds every entry its count announces. A packet longer than one notification
 * (13 long names) arrives in pieces; only the joined whole may be parsed.
 */
export function isWholeTeskFileList(packet: Uint8Array): boolean {
  if (packet.length === 0) return true;
  let offset = 1;
  for (let entry = 0; entry < packet[0]; entry++) {
    if (offset + FILE_ENTRY_HEADER > packet.length) return false;
    offset += FILE_ENTRY_HEADER + packet[offset + 3];
    if (offset > packet.length) return false;
  }
  return true;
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
