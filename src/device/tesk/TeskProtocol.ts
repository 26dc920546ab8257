// Tesk recorder protocol constants and code tables. Unframed: byte 0 of every write or command
// notification is the code, the rest its payload.
import { config } from '../../config';
import { toHex } from '../../lib/bytes';
import { log } from '../../lib/log';
import { RecordingState } from '../types';

export const DEFAULT_TESK_CLIENT_ID = 'TALVEX';
const CLIENT_ID_PATTERN = /^[\x20-\x7e]{6}$/;
let checkedClientId: { raw: string; id: string } | undefined;

/**
 * The client id recorders advertise is six ASCII characters; any other setting would silently match
 * no recorder (or, when empty, zero bytes), so it is refused in the log and the default used.
 */
export function checkTeskClientId(raw: string): string {
  if (CLIENT_ID_PATTERN.test(raw)) return raw;
  log.warn(`[TeskProtocol] Tesk客户端标识设置无效（应为6个ASCII字符）: ${JSON.stringify(raw)}，改用默认值 ${DEFAULT_TESK_CLIENT_ID}`);
  return DEFAULT_TESK_CLIENT_ID;
}

export const TeskProtocol = {
  SERVICE_UUID: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  CHAR_NOTIFY_CMD: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  CHAR_WRITE: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  CHAR_NOTIFY_AUDIO: '6e400004-b5a3-f393-e0a9-e50e24dcca9e',
  CHAR_OTA_WRITE: '6e400005-b5a3-f393-e0a9-e50e24dcca9e',
  CHAR_NOTIFY_FILE: '6e400006-b5a3-f393-e0a9-e50e24dcca9e',
  CHAR_NOTIFY_LOG: '6e400007-b5a3-f393-e0a9-e50e24dcca9e',
  /** Build setting, checked when first read (and again when it changes). */
  get CLIENT_ID(): string {
    const raw = config.teskClientId;
    if (checkedClientId?.raw !== raw) checkedClientId = { raw, id: checkTeskClientId(raw) };
    return checkedClientId.id;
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
