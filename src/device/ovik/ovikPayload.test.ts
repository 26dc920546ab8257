/*
 * Feeds hand-built payloads to the decoders and compares the complete results. Small helpers
 * assemble each payload from a status byte, a name field, a size and flags, and shortened copies
 * of the same payloads probe the minimum lengths. One large table sends every case through
 * parseResponse, so the choice of decoder by command code is tested along with the decoding.
 * Status changes have their own cases because of their three-valued flags, and short status
 * payloads are also checked for the log line they leave.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../lib/log';
import { ChargingState, FileType, RecordingMode, RecordingState } from '../types';
import { CMD } from './OvikProtocol';
import { parseResponse, readFileName, readFileType, toRecordingMode, toChargingState } from './ovikPayload';

/**
 * Names are padded with NULs to the fixed 14 bytes. Characters beyond that would be dropped
 * silently, as writes outside a typed array have no effect.
 */
const nameField = (name: string) => {
  const field = new Uint8Array(14);
  for (let i = 0; i < name.length; i++) field[i] = name.charCodeAt(i);
  return field;
};
/**
 * High byte first, as readUint32 expects: 123456 is 0x0001E240 and becomes 0, 1, 226, 64.
 */
const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
/**
 * Joins single numbers, arrays and byte arrays in the order given, so a payload can be written
 * field by field.
 */
const bytes = (...parts: (number | number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : Array.from(p))));

describe('field readers', () => {
  it.each([
    ['six letters then eight NULs', bytes(0, nameField('REC001')), 'REC001'],
    ['a NUL in the middle, which joins the halves', bytes(0, [65, 66, 0, 67, 68], new Uint8Array(9)), 'ABCD'],
    ['a field cut short by the array end', bytes(0, [88, 89]), 'XY'],
    ['only the 14 bytes of the field', bytes(0, nameField('ABCDEFGHIJKLMN'), 79), 'ABCDEFGHIJKLMN'],
  ])('readFileName: %s', (_name, input, expected) => {
    // The leading 0 in each input stands for the status byte, because the name is read from offset
    // 1 by default. In the last case the name fills bytes 1 to 14 and the 79 at byte 15 must not
    // be read.
    expect(readFileName(input)).toBe(expected);
  });

  it.each([
    [bytes(0), FileType.Call],
    [bytes(1), FileType.Note],
    [bytes(2), FileType.Note],
    [bytes(), FileType.Note],
  ])('readFileType of %s', (input, expected) => {
    // The empty array has no byte at offset 0 and must give a note, not an error.
    expect(readFileType(input, 0)).toBe(expected);
  });

  it.each([
    [1, RecordingMode.Call],
    [0, RecordingMode.Memo],
    [2, RecordingMode.Memo],
  ])('toRecordingMode(%i)', (byte, expected) => {
    expect(toRecordingMode(byte)).toBe(expected);
  });

  it.each([
    [0, ChargingState.NotCharging],
    [1, ChargingState.Charging],
    [7, ChargingState.Charging],
  ])('toChargingState(%i)', (byte, expected) => {
    // Any non-zero byte counts as charging, which the 7 covers.
    expect(toChargingState(byte)).toBe(expected);
  });
});

describe('parseResponse', () => {
  let logs: ReturnType<typeof captureLog>;
  // Capture starts before each test so that the newest entry belongs to the case being run.
  beforeEach(() => {
    logs = captureLog();
  });
  // Ends the capture even when a test fails.
  afterEach(() => logs.stop());

  // 16 bytes: result, name in 1 to 14, type at 15. Cut to 15 bytes it loses just the type, which
  // START accepts and PAUSE and RESUME refuse.
  const start = bytes(0, nameField('R1'), 1);
  // 21 bytes: result, name, size in 15 to 18, mode at 19 and the sync flag at 20. One byte less
  // must be refused.
  const stop = bytes(0, nameField('R1'), u32(123456), 1, 1);
  // 20 bytes with the type at 19. Four different size bytes would expose a wrong byte order.
  const record = bytes(0, nameField('F1'), u32(0x01020304), 0);
  // Has the layout of a file record, with the recording state in place of the result: 0 is
  // recording and 2 is paused. State 1 means idle just as a lone byte, so info(1) must give null.
  const info = (state: number) => bytes(state, nameField('R2'), u32(99), 0);

  it.each<[string, number, Uint8Array, unknown]>([
    ['START fail', CMD.START_RECORDING, bytes(1), { status: 'fail', fileName: '', fileType: FileType.Note }],
    ['START success', CMD.START_RECORDING, start, { status: 'success', fileName: 'R1', fileType: FileType.Note }],
    [
      'START success of 15 bytes (no type byte)',
      CMD.START_RECORDING,
      start.subarray(0, 15),
      { status: 'success', fileName: 'R1', fileType: FileType.Note },
    ],
    ['START call file', CMD.START_RECORDING, bytes(0, nameField('C'), 0), { status: 'success', fileName: 'C', fileType: FileType.Call }],
    ['START 14 bytes', CMD.START_RECORDING, start.subarray(0, 14), null],
    ['START result 1 with a name', CMD.START_RECORDING, bytes(1, nameField('X'), 1), null],
    ['START 1 byte holding 0', CMD.START_RECORDING, bytes(0), null],
    ['STOP fail', CMD.STOP_RECORDING, bytes(1), { status: 'fail', fileName: '', fileSize: 0, mode: RecordingMode.Memo, needSync: false }],
    ['STOP success', CMD.STOP_RECORDING, stop, { status: 'success', fileName: 'R1', fileSize: 123456, mode: RecordingMode.Call, needSync: true }],
    [
      'STOP success without sync in memo mode',
      CMD.STOP_RECORDING,
      bytes(0, nameField('R1'), u32(5), 0, 2),
      { status: 'success', fileName: 'R1', fileSize: 5, mode: RecordingMode.Memo, needSync: false },
    ],
    ['STOP 20 bytes', CMD.STOP_RECORDING, stop.subarray(0, 20), null],
    ['PAUSE fail', CMD.PAUSE_RECORDING, bytes(1), { status: 'fail', fileName: '', fileType: FileType.Note }],
    ['PAUSE success', CMD.PAUSE_RECORDING, start, { status: 'success', fileName: 'R1', fileType: FileType.Note }],
    ['PAUSE 15 bytes', CMD.PAUSE_RECORDING, start.subarray(0, 15), null],
    ['RESUME success', CMD.RESUME_RECORDING, bytes(0, nameField('R3'), 0), { status: 'success', fileName: 'R3', fileType: FileType.Call }],
    ['RESUME 15 bytes', CMD.RESUME_RECORDING, start.subarray(0, 15), null],
    ['FILE_LIST record', CMD.GET_FILE_LIST, record, { status: 'success', fileName: 'F1', fileSize: 0x01020304, fileType: FileType.Call }],
    ['FILE_LIST record of 19 bytes', CMD.GET_FILE_LIST, record.subarray(0, 19), null],
    ['FILE_LIST end marker', CMD.GET_FILE_LIST, bytes(2), null],
    ['FILE_DATA start', CMD.GET_FILE_DATA, bytes(0, u32(10000)), { status: 'success', fileSize: 10000 }],
    ['FILE_DATA start without size', CMD.GET_FILE_DATA, bytes(0, 1, 2), { status: 'success', fileSize: 0 }],
    ['FILE_DATA not found', CMD.GET_FILE_DATA, bytes(1, u32(10000)), { status: 'fail', fileSize: 0 }],
    ['FILE_DATA end', CMD.GET_FILE_DATA, bytes(2), { status: 'end', fileSize: 0 }],
    ['FILE_DATA status 3', CMD.GET_FILE_DATA, bytes(3), null],
    ['FILE_DATA empty', CMD.GET_FILE_DATA, bytes(), null],
    [
      'RECORDING_INFO idle',
      CMD.GET_RECORDING_INFO,
      bytes(1),
      { status: 'idle', fileName: '', fileSize: 0, fileType: FileType.Note, state: RecordingState.Idle },
    ],
    [
      'RECORDING_INFO recording',
      CMD.GET_RECORDING_INFO,
      info(0),
      { status: 'recording', fileName: 'R2', fileSize: 99, fileType: FileType.Call, state: RecordingState.Recording },
    ],
    [
      'RECORDING_INFO paused',
      CMD.GET_RECORDING_INFO,
      info(2),
      { status: 'paused', fileName: 'R2', fileSize: 99, fileType: FileType.Call, state: RecordingState.Paused },
    ],
    ['RECORDING_INFO state 1 with a record', CMD.GET_RECORDING_INFO, info(1), null],
    ['RECORDING_INFO 19 bytes', CMD.GET_RECORDING_INFO, info(0).subarray(0, 19), null],
    ['VOICE_CONTROL_STATUS', CMD.VOICE_CONTROL_STATUS, bytes(1, u32(2048)), { enabled: true, fileSize: 2048 }],
    ['a code without decoder', CMD.GET_SERIAL, bytes(1, 2, 3), null],
    ['an unknown code', 0x0e, bytes(0), null],
  ])('%s', (_name, code, payload, expected) => {
    const parsed = parseResponse(code, payload);
    // The code comes back even when the payload can't be decoded.
    expect(parsed.cmd).toBe(code);
    expect(parsed.data).toEqual(expected);
  });

  // Eleven fields and nine filler bytes make exactly the 20 required. Byte 7 is 255 and byte 9 is
  // 0, so one payload shows both "not reported" and false.
  const statusPayload = (voice: number) => bytes(1, 80, 1, 1, 30, 0x10, voice, 255, 2, 0, 1, new Uint8Array(9));

  it('decodes DEVICE_STATUS_CHANGE', () => {
    // toEqual treats an undefined property like a missing one, so indicatorLight would also match
    // if the key were left out.
    expect(parseResponse(CMD.DEVICE_STATUS_CHANGE, statusPayload(1)).data).toEqual({
      chargingState: ChargingState.Charging,
      batteryLevel: 80,
      usbMode: true,
      mode: RecordingMode.Call,
      powerOffDuration: 30,
      noiseReductionLevel: 0x10,
      voiceControlEnabled: true,
      indicatorLight: undefined,
      segmentDuration: 2,
      screenBacklight: false,
      usbConnected: true,
    });
  });

  it.each([
    [255, undefined],
    [1, true],
    [0, false],
  ])('reads voice-control byte %i of DEVICE_STATUS_CHANGE as %s', (byte, expected) => {
    const data = parseResponse(CMD.DEVICE_STATUS_CHANGE, statusPayload(byte)).data;
    // Separates a payload that was refused from a flag that is merely not reported.
    expect(data).not.toBeNull();
    expect(data!.voiceControlEnabled).toBe(expected);
  });

  // The short status change is an error line; the short voice-control report is plain information.
  it.each([
    [CMD.DEVICE_STATUS_CHANGE, 19, '[Protocol] 设备状态变化数据长度不足，期望20字节，实际: 19', 'error'],
    [CMD.VOICE_CONTROL_STATUS, 4, '[Protocol] 声控状态数据长度不足，期望至少5字节，实际: 4', 'info'],
  ])('logs a short payload of code %i and gives none', (code, length, line, level) => {
    // Both lengths are one below their decoder's minimum, and the zero content plays no part.
    expect(parseResponse(code, new Uint8Array(length)).data).toBeNull();
    expect(logs.entries.at(-1)?.level).toBe(level);
    // The logged line ends with the actual length, so the argument after the message is checked
    // too.
    expect(logs.lines().at(-1)).toBe(line);
  });
});
