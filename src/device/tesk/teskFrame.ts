// Tesk command layouts (the family's codec): one code byte, then the command's own bytes; names
// travel as a length byte and UTF-8.
import { ByteUtils } from '../../lib/bytes';
import type { RecordingMode } from '../types';
import { TeskCommand, TeskProtocol, TeskRecordingOperation } from './TeskProtocol';

// ---- text ------------------------------------------------------------------------------------

const decoder = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/** UTF-8 text of the bytes with every NUL removed. */
export function decodeTeskText(bytes: Uint8Array): string {
  // The decoder is not fatal, so malformed UTF-8 becomes replacement characters instead of an
  // error. NULs go wherever they stand, not just at the end: 41 00 42 reads as "AB".
  return decoder.decode(bytes).replace(/\0/g, '');
}

// ---- commands --------------------------------------------------------------------------------

function command(code: number, ...args: number[]): Uint8Array {
  // `Uint8Array.of` keeps just the low eight bits of a number, so a larger argument would wrap
  // without an error.
  return Uint8Array.of(code, ...args);
}

/**
 * The length byte counts encoded bytes: '录' is one character but three bytes, so deleting it gives
 * 05 03 e5 bd 95.
 */
function withFileName(code: number, fileName: string): Uint8Array {
  const name = encoder.encode(fileName);
  // Must come before the length is stored: 256 written into one byte would become 0 and announce
  // an empty name.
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
  // Code byte, then a 16-bit parameter at offsets 1 and 2; the default gives 01 00 00.
  startRecording: (parameter = 0) => {
    const out = new Uint8Array(3);
    out[0] = TeskCommand.START_RECORDING;
    ByteUtils.setUint16(out, 1, parameter);
    return out;
  },
  // Stop, resume and pause share one code and differ in the operation byte alone: 0, 1 and 2.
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
  // The low byte is sent, so mode 17 travels as 0x11.
  setRecordingMode: (mode: RecordingMode | number) => command(TeskCommand.SET_RECORDING_MODE, mode & 0xff),
  getRecordingMode: () => command(TeskCommand.GET_RECORDING_MODE),
  // Just the low four bits of the level are sent: 0x3a goes out as 0x0a, and 16 would go out as 0.
  // The last byte is fixed at 0.
  setNoiseReduction: (level: number) => command(TeskCommand.SET_RECORDING_GAIN, level & 0x0f, 0),
  getBattery: () => command(TeskCommand.GET_BATTERY),
  getVersion: () => command(TeskCommand.GET_VERSION),
  setUsbMode: (on: boolean) => command(TeskCommand.USB_MODE, flag(on)),
  /** Whole seconds since 1970-01-01 00:00 UTC, rounded down. */
  syncTime: (nowMs: number = Date.now()) => {
    const out = new Uint8Array(5);
    out[0] = TeskCommand.SYNC_TIME;
    // Big-endian seconds: 100,000 ms gives 00 00 00 64. The shift by zero keeps the value an
    // unsigned 32-bit number, which a plain bitwise operation would turn negative from 2^31 on.
    ByteUtils.setUint32(out, 1, Math.floor(nowMs / 1000) >>> 0);
    return out;
  },
  getDiskUsage: () => command(TeskCommand.GET_DISK_USAGE),
  factoryReset: () => command(TeskCommand.FACTORY_RESET, 0xff),
  setWifi: (on: boolean) => command(TeskCommand.WIFI_SWITCH, flag(on)),
  // Shares its code with `setWifi`; the absent second byte is what makes it a query, f3 against f3
  // 01.
  queryWifi: () => command(TeskCommand.WIFI_SWITCH),
  setChannelMode: (mode: number) => command(TeskCommand.CHANNEL_MODE, mode & 0xff),
};
