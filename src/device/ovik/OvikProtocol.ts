// Constants of the Ovik recorder protocol (service 0xE5E0, frames headed 0xD22D).
import { toHex } from '../../lib/bytes';

export const OvikProtocol = Object.freeze({
  COMPANY_IDENTIFIER: Object.freeze(['14172']) as readonly string[],
  SERVICE_UUID: '0000e5e0-0000-1000-8000-00805f9b34fb',
  SERVICE_UUID_PREFIX: '0000e5e0-0000-1000-8000',
  CHAR_WRITE_PREFIX: '0000e5e1-0000-1000-8000',
  CHAR_NOTIFY_CMD_PREFIX: '0000e5e2-0000-1000-8000',
  CHAR_NOTIFY_REALTIME_PREFIX: '0000e5e3-0000-1000-8000',
  CHAR_NOTIFY_OFFLINE_PREFIX: '0000e5e4-0000-1000-8000',
  HEAD_APP_TO_DEVICE: 0xd22d,
  HEAD_DEVICE_TO_APP: 0xd22d,
  VERSION: 1,
  CMD: Object.freeze({
    GET_SERIAL: 0x01,
    GET_BIND_INFO: 0x02,
    BIND: 0x03,
    SET_TIME: 0x04,
    GET_DEVICE_INFO: 0x05,
    START_RECORDING: 0x06,
    STOP_RECORDING: 0x07,
    PAUSE_RECORDING: 0x08,
    RESUME_RECORDING: 0x09,
    GET_FILE_LIST: 0x0a,
    GET_FILE_DATA: 0x0b,
    STOP_GET_FILE: 0x0c,
    DELETE_FILE: 0x0d,
    DEVICE_STATUS_CHANGE: 0x0f,
    FORMAT_DEVICE: 0x10,
    SET_INDICATOR: 0x11,
    RESET: 0x12,
    SET_USB_MODE: 0x13,
    SET_VOICE_CONTROL: 0x14,
    GET_RECORDING_INFO: 0x15,
    SET_SEGMENT_DURATION: 0x16,
    SET_NOISE_REDUCTION: 0x17,
    SET_PHONE_TYPE: 0x18,
    VOICE_CONTROL_STATUS: 0x19,
    SET_SCREEN_BACKLIGHT: 0x1a,
  } as const),
});

export const CMD = OvikProtocol.CMD;
export type OvikCommandName = keyof typeof CMD;
export type OvikCommandCode = (typeof CMD)[OvikCommandName];

/** Command code → name, for logs. */
export const OvikCommandNames: Readonly<Record<number, OvikCommandName>> = Object.freeze(
  Object.fromEntries(Object.entries(CMD).map(([name, code]) => [code, name as OvikCommandName])),
);

/** A code as "0x" and two lowercase hex digits. */
export function commandHex(code: number): string {
  return toHex(code, { prefix: true });
}

/** The command's name, or its hex text when the code is unknown. */
export function commandName(code: number): string {
  return OvikCommandNames[code] ?? commandHex(code);
}

/** "GET_FILE_LIST (0x0a)"; an unknown code prints as its hex text alone. */
export function commandLabel(code: number): string {
  const name = OvikCommandNames[code];
  return name ? `${name} (${commandHex(code)})` : commandHex(code);
}
