// Decoders for the Ovik payloads that carry structured data (offsets are within the payload).
import { log } from '../../lib/log';
import { ChargingState, FileType, RecordingMode, RecordingState } from '../types';
import { CMD } from './OvikProtocol';

/**
 * Fixed width of the name field, which puts the field after it at offset 15 when the name starts
 * at 1.
 */
export const FILE_NAME_LENGTH = 14;

/** Up to 14 single-byte characters from `offset`, NULs removed. */
export function readFileName(bytes: Uint8Array, offset = 1): string {
  // Stops at the end of the array, so a cut payload yields a shorter name, not "undefined"
  // characters.
  const end = Math.min(offset + FILE_NAME_LENGTH, bytes.length);
  let name = '';
  for (let i = offset; i < end; i++) if (bytes[i] !== 0) name += String.fromCharCode(bytes[i]);
  return name;
}

export function readUint32(bytes: Uint8Array, offset: number): number {
  // The shift by 24 can give a negative number, and >>> 0 makes it unsigned again: FF 00 00 00
  // reads as 4278190080. Missing bytes would count as 0, so callers check the length first.
  return ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0;
}

/** Byte 0 is a call recording; anything else, or no byte, a note. */
export function readFileType(bytes: Uint8Array, offset: number): FileType.Call | FileType.Note {
  return offset < bytes.length && bytes[offset] === 0 ? FileType.Call : FileType.Note;
}

/**
 * Just 0 means not charging; a value such as 7 still counts as charging.
 */
export function toChargingState(byte: number): ChargingState {
  return byte === 0 ? ChargingState.NotCharging : ChargingState.Charging;
}

/**
 * Just 1 means call, so 0 and 2 both give memo.
 */
export function toRecordingMode(byte: number): RecordingMode.Call | RecordingMode.Memo {
  return byte === 1 ? RecordingMode.Call : RecordingMode.Memo;
}

/** 1 true, 255 not reported, anything else false. */
export function readTriState(byte: number): boolean | undefined {
  if (byte === 255) return undefined;
  return byte === 1;
}

export function readFlag(byte: number): boolean {
  return byte === 1;
}

export type OvikFileType = FileType.Call | FileType.Note;
export type OvikMode = RecordingMode.Call | RecordingMode.Memo;

export interface OvikRecordingResult {
  status: 'success' | 'fail';
  fileName: string;
  fileType: OvikFileType;
}

/**
 * With status "fail" the other fields are fillers (empty name, size 0, memo, no sync) and say
 * nothing about a file.
 */
export interface OvikStopResult {
  status: 'success' | 'fail';
  fileName: string;
  fileSize: number;
  mode: OvikMode;
  needSync: boolean;
}

export interface OvikFileRecord {
  status: 'success';
  fileName: string;
  fileSize: number;
  fileType: OvikFileType;
}

/**
 * fileSize matters just for "success", and even there 0 can mean that the size bytes were not
 * sent.
 */
export interface OvikFileDataResult {
  status: 'success' | 'fail' | 'end';
  fileSize: number;
}

export interface OvikRecordingInfo {
  status: 'idle' | 'recording' | 'paused';
  fileName: string;
  fileSize: number;
  fileType: OvikFileType;
  state: RecordingState;
}

/**
 * The fields typed with undefined are those for which the device can send 255, "not reported".
 * Undefined must not be taken for false.
 */
export interface OvikDeviceStatusChange {
  chargingState: ChargingState;
  batteryLevel: number;
  usbMode: boolean;
  mode: OvikMode;
  powerOffDuration: number;
  noiseReductionLevel: number;
  voiceControlEnabled: boolean | undefined;
  indicatorLight: boolean | undefined;
  segmentDuration: number;
  screenBacklight: boolean | undefined;
  usbConnected: boolean;
}

export interface OvikVoiceControlStatus {
  enabled: boolean;
  fileSize: number;
}

/**
 * Ties each command code to its result type. The cast in parseResponse is not checked by the
 * compiler, so an entry here and its case there must be changed together.
 */
export interface OvikResponseMap {
  [CMD.START_RECORDING]: OvikRecordingResult;
  [CMD.STOP_RECORDING]: OvikStopResult;
  [CMD.PAUSE_RECORDING]: OvikRecordingResult;
  [CMD.RESUME_RECORDING]: OvikRecordingResult;
  [CMD.GET_FILE_LIST]: OvikFileRecord;
  [CMD.GET_FILE_DATA]: OvikFileDataResult;
  [CMD.GET_RECORDING_INFO]: OvikRecordingInfo;
  [CMD.DEVICE_STATUS_CHANGE]: OvikDeviceStatusChange;
  [CMD.VOICE_CONTROL_STATUS]: OvikVoiceControlStatus;
}

/**
 * A code outside the map gives never, which leaves null as the sole type of data.
 */
export type OvikResponseData<C extends number> = C extends keyof OvikResponseMap ? OvikResponseMap[C] : never;

export interface ParsedResponse<C extends number = number> {
  cmd: C;
  data: OvikResponseData<C> | null;
}

/**
 * Failure is one lone byte 1. A longer payload starting with 1 is not a failure, and the decoders
 * then give null.
 */
const isFailByte = (p: Uint8Array) => p.length === 1 && p[0] === 1;

/**
 * Shared by start, pause and resume, which differ in the minimum length they pass.
 */
function recordingResult(p: Uint8Array, minLength: number): OvikRecordingResult | null {
  if (isFailByte(p)) return { status: 'fail', fileName: '', fileType: FileType.Note };
  // With a minimum of 15 the type byte at 15 may be absent, and readFileType then answers with a
  // note.
  if (p.length >= minLength && p[0] === 0) {
    return { status: 'success', fileName: readFileName(p, 1), fileType: readFileType(p, 15) };
  }
  return null;
}

function stopResult(p: Uint8Array): OvikStopResult | null {
  if (isFailByte(p)) return { status: 'fail', fileName: '', fileSize: 0, mode: RecordingMode.Memo, needSync: false };
  // The last field read is byte 20, hence at least 21 bytes.
  if (p.length >= 21 && p[0] === 0) {
    return {
      status: 'success',
      fileName: readFileName(p, 1),
      fileSize: readUint32(p, 15),
      mode: toRecordingMode(p[19]),
      needSync: readFlag(p[20]),
    };
  }
  return null;
}

function fileRecord(p: Uint8Array): OvikFileRecord | null {
  // The lone byte 2 that ends a file list also lands here, so null means either the end marker or
  // a broken record.
  if (p.length < 20 || p[0] !== 0) return null;
  return { status: 'success', fileName: readFileName(p, 1), fileSize: readUint32(p, 15), fileType: readFileType(p, 19) };
}

/**
 * Indexed by the status byte, so the order matters: 0 success, 1 fail, 2 end.
 */
const FILE_DATA_STATUS = ['success', 'fail', 'end'] as const;

function fileDataResult(p: Uint8Array): OvikFileDataResult | null {
  // Keeps the index inside the status table; an empty payload or status 3 gives null.
  if (p.length < 1 || p[0] > 2) return null;
  const status = FILE_DATA_STATUS[p[0]];
  // The size takes bytes 1 to 4. A shorter success is still accepted, with size 0.
  return { status, fileSize: status === 'success' && p.length >= 5 ? readUint32(p, 1) : 0 };
}

function recordingInfo(p: Uint8Array): OvikRecordingInfo | null {
  // The byte that means failure elsewhere means here that nothing is being recorded.
  if (isFailByte(p)) {
    return { status: 'idle', fileName: '', fileSize: 0, fileType: FileType.Note, state: RecordingState.Idle };
  }
  // Past this point the state is 0 or 2, so the choice between recording and paused needs no third
  // branch.
  if (p.length < 20 || (p[0] !== 0 && p[0] !== 2)) return null;
  const recording = p[0] === 0;
  return {
    status: recording ? 'recording' : 'paused',
    fileName: readFileName(p, 1),
    fileSize: readUint32(p, 15),
    fileType: readFileType(p, 19),
    state: recording ? RecordingState.Recording : RecordingState.Paused,
  };
}

/**
 * Demands 20 bytes although the last one read is byte 10. The offsets differ from those in
 * parseDeviceStatus, so the two layouts can't share code as they stand.
 */
export function parseDeviceStatusChange(p: Uint8Array): OvikDeviceStatusChange | null {
  if (p.length < 20) {
    log.error('[Protocol] 设备状态变化数据长度不足，期望20字节，实际:', p.length);
    return null;
  }
  return {
    chargingState: toChargingState(p[0]),
    batteryLevel: p[1],
    usbMode: readFlag(p[2]),
    mode: toRecordingMode(p[3]),
    powerOffDuration: p[4],
    noiseReductionLevel: p[5],
    voiceControlEnabled: readTriState(p[6]),
    indicatorLight: readTriState(p[7]),
    segmentDuration: p[8],
    screenBacklight: readTriState(p[9]),
    usbConnected: readFlag(p[10]),
  };
}

/**
 * Byte 0 is the flag and bytes 1 to 4 the size, hence the minimum of 5.
 */
export function parseVoiceControlStatus(p: Uint8Array): OvikVoiceControlStatus | null {
  if (p.length < 5) {
    log.info('[Protocol] 声控状态数据长度不足，期望至少5字节，实际:', p.length);
    return null;
  }
  return { enabled: readFlag(p[0]), fileSize: readUint32(p, 1) };
}

/** Decodes a payload by command code; `data` is null when unusable or when the code has no decoder. Never throws. */
export function parseResponse<C extends number>(cmd: C, payload: Uint8Array): ParsedResponse<C> {
  let data: unknown = null;
  switch (cmd as number) {
    case CMD.START_RECORDING:
      // 15 bytes suffice for a start, whose type byte is optional; pause and resume need 16.
      data = recordingResult(payload, 15);
      break;
    case CMD.PAUSE_RECORDING:
    case CMD.RESUME_RECORDING:
      data = recordingResult(payload, 16);
      break;
    case CMD.STOP_RECORDING:
      data = stopResult(payload);
      break;
    case CMD.GET_FILE_LIST:
      data = fileRecord(payload);
      break;
    case CMD.GET_FILE_DATA:
      data = fileDataResult(payload);
      break;
    case CMD.GET_RECORDING_INFO:
      data = recordingInfo(payload);
      break;
    case CMD.DEVICE_STATUS_CHANGE:
      data = parseDeviceStatusChange(payload);
      break;
    case CMD.VOICE_CONTROL_STATUS:
      data = parseVoiceControlStatus(payload);
      break;
  }
  // The switch works on unknown, so this cast is what links the decoded value to the type for C.
  return { cmd, data: data as OvikResponseData<C> | null };
}

/** GET_DEVICE_INFO response (at least 44 bytes). */
export interface OvikDeviceStatus {
  /** As the device reports it (megabytes). */
  totalCapacity: number;
  freeCapacity: number;
  chargingState: ChargingState;
  batteryLevel: number;
  recordingState: RecordingState;
  /** Firmware version, the three bytes as sent. */
  version: Uint8Array;
  usbMode: boolean;
  mode: OvikMode;
  indicatorLight: boolean | undefined;
  noiseReductionLevel: number;
  voiceControlEnabled: boolean | undefined;
  segmentDuration: number;
  screenBacklight: boolean | undefined;
}

/**
 * The last byte read is 42, so the minimum is one more than the fields need.
 */
export const DEVICE_STATUS_LENGTH = 44;

export function parseDeviceStatus(p: Uint8Array): OvikDeviceStatus | null {
  if (p.length < DEVICE_STATUS_LENGTH) return null;
  // Here 0 is idle, 1 recording and any other value paused. GET_RECORDING_INFO uses 0 for
  // recording and 1 for idle, so the two codes must not be mixed up.
  const state = p[10];
  return {
    totalCapacity: readUint32(p, 0),
    freeCapacity: readUint32(p, 4),
    chargingState: toChargingState(p[8]),
    batteryLevel: p[9],
    recordingState: state === 0 ? RecordingState.Idle : state === 1 ? RecordingState.Recording : RecordingState.Paused,
    version: p.slice(11, 14),
    usbMode: readFlag(p[14]),
    mode: toRecordingMode(p[15]),
    indicatorLight: readTriState(p[16]),
    noiseReductionLevel: p[39],
    voiceControlEnabled: readTriState(p[40]),
    segmentDuration: p[41],
    screenBacklight: readTriState(p[42]),
  };
}

/** Every byte as the character with that code, NULs removed. */
export function readLatin1(bytes: Uint8Array): string {
  let text = '';
  // Reads the whole array with no fixed width, and a NUL in the middle joins the parts around it.
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 0) text += String.fromCharCode(bytes[i]);
  return text;
}

/** One byte per character (low 8 bits of its code), padded with NULs to `width` when given. */
export function latin1Bytes(text: string, width?: number): Uint8Array {
  // A width smaller than the text cuts it: "ABCDE" with width 3 gives the bytes of "ABC".
  const length = width ?? text.length;
  const out = new Uint8Array(length);
  // Characters above 255 lose their high byte: U+20AC becomes 0xAC. The rest of a wider array
  // keeps its initial zeros, which readLatin1 removes again.
  for (let i = 0; i < Math.min(length, text.length); i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}
