/*
 * Checks how Tesk payload bytes become records and how three status reads merge into one device
 * status. Tables pin the results at the lengths where a parser changes its behaviour, such as 2, 4
 * or 10 bytes. Property tests then feed random bytes to show that the parsers do not throw, apart
 * from one disk-usage case, and rebuild file lists from generated entries. The parsers work on
 * their arguments alone, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ChargingState, FileType, RecordingState } from '../types';
import { parseTeskManufacturerData } from './teskAdvertisement';
import {
  parseTeskBattery,
  parseTeskDiskUsage,
  parseTeskFileList,
  parseTeskRecordingState,
  parseTeskStartResponse,
  parseTeskStopPauseResumeResponse,
  parseTeskVersion,
  toTeskDeviceStatus,
} from './teskPayload';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Joins numbers, arrays and typed arrays into one payload: `bytes(1, 0, enc('A'))` is 01 00 41.
 * Values over 255 would be cut to their low byte.
 */
const bytes = (...parts: (number | number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : Array.from(p))));
/**
 * Lays out one list entry as the parser reads it: a byte the parser skips, the duration in two
 * big-endian bytes, the name's length in UTF-8 bytes, then the name. 'a' with 300 seconds gives 00
 * 01 2c 01 61. The name must stay within 255 bytes for its length to fit.
 */
function fileEntry(name: string, duration = 0) {
  const n = enc(name);
  return bytes(0x00, duration >> 8, duration & 0xff, n.length, n);
}

describe('recording state payload', () => {
  // The duration is big-endian, so 01 00 is 256. It needs three bytes in all, which is why 01 05
  // gives 0, and an idle code returns before duration and name are looked at.
  it.each([
    ['recording with a name', bytes(1, 0x00, 0x3c, enc('A.mp3')), RecordingState.Recording, 60, 'A.mp3'],
    ['idle ignores duration and name', bytes(0, 0x00, 0x3c, 0x41), RecordingState.Idle, 0, undefined],
    ['paused without name', bytes(2, 0x01, 0x00), RecordingState.Paused, 256, undefined],
    ['too short for a duration', bytes(1, 0x05), RecordingState.Recording, 0, undefined],
    ['unknown code counts as idle', bytes(7), RecordingState.Idle, 0, undefined],
    ['empty', bytes(), RecordingState.Idle, 0, undefined],
    ['name with NULs', bytes(1, 0, 1, 0x41, 0, 0), RecordingState.Recording, 1, 'A'],
  ])('%s', (_label, payload, state, duration, fileName) => {
    // `toEqual` treats a key holding undefined as absent, so a parser result with `fileName:
    // undefined` matches the shorter object.
    expect(parseTeskRecordingState(payload)).toEqual(fileName === undefined ? { state, duration } : { state, duration, fileName });
  });
});

describe('start and stop responses', () => {
  it.each([
    ['success with name', bytes(1, 5, enc('R1.mp3')), { success: true, statusCode: 5, fileName: 'R1.mp3' }],
    ['success without name', bytes(1, 0), { success: true, statusCode: 0, fileName: '' }],
    ['failure', bytes(0, 5), { success: false, resultCode: 0, statusCode: 5 }],
  ])('start: %s', (_label, payload, expected) => {
    expect(parseTeskStartResponse(payload)).toMatchObject(expected);
  });

  // Duration and name are read together, and only from five bytes up. 00 01 00 0a therefore
  // reports 0 although its last two bytes would read as 10; one more byte, 41, gives duration 10
  // and name 'A'.
  it.each([
    ['stop of 4 bytes has no duration or name', bytes(0, 1, 0, 0x0a), { operation: 0, success: true, duration: 0, fileName: '' }],
    ['stop of 5 bytes', bytes(0, 1, 0, 0x0a, 0x41), { operation: 0, success: true, duration: 10, fileName: 'A' }],
    ['stop of 2 bytes', bytes(0, 1), { operation: 0, success: true, duration: 0, fileName: '' }],
    ['pause failed', bytes(2, 0), { operation: 2, success: false, resultCode: 0 }],
  ])('stop/pause/resume: %s', (_label, payload, expected) => {
    expect(parseTeskStopPauseResumeResponse(payload)).toMatchObject(expected);
  });

  it('short responses give nothing', () => {
    // Undefined means the message could not be read, which callers must keep apart from a readable
    // one with `success: false`.
    expect(parseTeskStartResponse(bytes(1))).toBeUndefined();
    expect(parseTeskStopPauseResumeResponse(bytes(0))).toBeUndefined();
  });
});

describe('battery, version, disk usage', () => {
  // Only a second byte of exactly 1 counts as charging; 2 does not. The level is taken as it
  // stands, so 0x57 is 87.
  it.each([
    [bytes(0x57), { level: 87, charging: false }],
    [bytes(0x57, 1), { level: 87, charging: true }],
    [bytes(0x57, 2), { level: 87, charging: false }],
    [bytes(), { level: 0, charging: false }],
  ])('battery %#', (payload, expected) => {
    expect(parseTeskBattery(payload)).toEqual(expected);
  });

  it('version text drops NULs; empty payload gives empty text', () => {
    expect(parseTeskVersion(bytes(enc('V1.2'), 0, 0))).toBe('V1.2');
    expect(parseTeskVersion(bytes())).toBe('');
  });

  // Byte 0 is the declared length, byte 1 the file count, then come used and total capacity as
  // big-endian 32-bit numbers: 00 00 04 00 is 1024. A declared 0x0b asks for 11 bytes where 10 are
  // present, hence undefined, while a declared 0 passes.
  it.each([
    ['full record', bytes(0x0a, 3, 0, 0, 4, 0, 0, 0, 8, 0), { fileCount: 3, usedCapacity: 1024, totalCapacity: 2048 }],
    ['declared length 0 and extra bytes', bytes(0, 1, 0, 0, 0, 1, 0, 0, 0, 2, 9), { fileCount: 1, usedCapacity: 1, totalCapacity: 2 }],
    ['fewer than 4 bytes', bytes(0, 1, 2), undefined],
    ['shorter than declared', bytes(0x0b, 3, 0, 0, 4, 0, 0, 0, 8, 0), undefined],
  ])('disk usage: %s', (_label, payload, expected) => {
    expect(parseTeskDiskUsage(payload)).toEqual(expected);
  });

  it('a disk-usage payload that passes the checks but cannot hold the capacities throws', () => {
    // Six bytes satisfy both the minimum of 4 and the declared 4, but the capacities end at byte
    // 10. Callers therefore have to handle an exception as well as undefined.
    expect(() => parseTeskDiskUsage(bytes(4, 3, 0, 0, 4, 0))).toThrow(/磁盘用量数据长度不足/);
  });
});

describe('file list packet', () => {
  it('reads two complete entries with type and duration', () => {
    const files = parseTeskFileList(bytes(2, fileEntry('note1.mp3', 60), fileEntry('call_2.mp3', 300)));
    expect(files).toEqual([
      { fileName: 'note1.mp3', fileSize: -1, fileType: FileType.Note, duration: 60 },
      { fileName: 'call_2.mp3', fileSize: -1, fileType: FileType.Call, duration: 300 },
    ]);
  });

  it.each([1, 2, 3])('ignores a trailing fragment of %i bytes', (n) => {
    // One to three bytes cannot hold the 4-byte entry header, so the loop stops without reading
    // them.
    const packet = bytes(2, fileEntry('a'), fileEntry('b'), new Array(n).fill(0x07));
    expect(parseTeskFileList(packet).map((f) => f.fileName)).toEqual(['a', 'b']);
  });

  it('ends the walk at a name that runs past the end', () => {
    // The header announces a 10-byte name but five bytes follow. The entries read before it are
    // kept.
    const overrun = bytes(0, 0, 1, 10, enc('short'));
    expect(parseTeskFileList(bytes(2, fileEntry('a'), overrun)).map((f) => f.fileName)).toEqual(['a']);
  });

  it('walks the bytes, not the declared count', () => {
    // The count only matters as zero or not zero here: 1 still yields two files and 5 yields the
    // one present. Whether a packet is complete is the question `isWholeTeskFileList` answers.
    expect(parseTeskFileList(bytes(1, fileEntry('a'), fileEntry('b'))).length).toBe(2);
    expect(parseTeskFileList(bytes(5, fileEntry('a'))).length).toBe(1);
  });

  // The last packet carries a whole entry, yet its count of 0 ends the parse at once.
  it.each([bytes(), bytes(0), bytes(0, fileEntry('a'))])('gives nothing for an empty packet %#', (packet) => {
    expect(parseTeskFileList(packet)).toEqual([]);
  });

  // The order of the checks shows here: the .asr ending wins over 'call', so x_call.asr is Asr.
  // 'call' matches anywhere in the name, as in recall.mp3, while .asr counts only at the very end,
  // which leaves x.asr.mp3 a Note.
  it.each([
    ['x_call.asr', FileType.Asr],
    ['plain.asr', FileType.Asr],
    ['call_1.mp3', FileType.Call],
    ['recall.mp3', FileType.Call],
    ['memo.mp3', FileType.Note],
    ['x.asr.mp3', FileType.Note],
  ])('type of %s', (name, type) => {
    expect(parseTeskFileList(bytes(1, fileEntry(name)))[0].fileType).toBe(type);
  });

  it('removes NULs and decodes UTF-8 names', () => {
    // The length byte counts the NULs as well, 8 bytes here; they are dropped only after decoding,
    // so the next entry's offset stays right.
    expect(parseTeskFileList(bytes(1, fileEntry('录音\0\0')))[0].fileName).toBe('录音');
  });

  it('never throws and never reads past the packet on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (packet) => {
        const files = parseTeskFileList(packet);
        // a 4-byte header per entry, and each name byte decodes to at most one character
        const consumed = files.reduce((n, f) => n + 4 + [...f.fileName].length, 0);
        // One byte is set aside for the count, and `Math.max` keeps the bound at 0 for an empty
        // packet. Removed NULs and multi-byte characters make the sum smaller than the bytes
        // really used, so it can only err on the low side.
        expect(consumed).toBeLessThanOrEqual(Math.max(0, packet.length - 1));
      }),
    );
  });

  it('gives back exactly the entries it was built from', () => {
    // Names with a NUL are left out because decoding removes it and they could not come back
    // unchanged. Durations stop at 0xffff, the most two bytes can hold.
    const entry = fc.record({ name: fc.string({ maxLength: 40 }).filter((s) => !s.includes('\0')), duration: fc.nat(0xffff) });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 13 }), fc.uint8Array({ maxLength: 3 }), (entries, tail) => {
        // The random tail is at most three bytes, shorter than an entry header, so it can never
        // turn into an extra file.
        const packet = bytes(entries.length, ...entries.map((e) => fileEntry(e.name, e.duration)), tail);
        const files = entries.length === 0 ? [] : parseTeskFileList(packet);
        expect(files.map((f) => [f.fileName, f.duration])).toEqual(entries.map((e) => [e.name, e.duration]));
      }),
    );
  });
});

describe('payload parsers on arbitrary bytes', () => {
  it('never throw except the documented short disk-usage case', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (payload) => {
        // The results are ignored on purpose: an exception from any of these calls fails the
        // property.
        parseTeskRecordingState(payload);
        parseTeskBattery(payload);
        parseTeskVersion(payload);
        parseTeskStartResponse(payload);
        parseTeskStopPauseResumeResponse(payload);
        parseTeskManufacturerData({ '20068': payload });
        // Only this parser may throw, and only for payloads under 10 bytes. A failed expectation
        // inside the catch block is itself thrown and so still fails the property.
        try {
          parseTeskDiskUsage(payload);
        } catch (error) {
          expect(payload.length).toBeLessThan(10);
          expect((error as Error).message).toMatch(/磁盘用量数据长度不足/);
        }
      }),
    );
  });
});

describe('toTeskDeviceStatus', () => {
  it('maps all three reads and the tracked state', () => {
    const status = toTeskDeviceStatus(
      { level: 80, charging: true },
      'V2',
      { fileCount: 3, usedCapacity: 1024, totalCapacity: 2048 },
      RecordingState.Paused,
    );
    // Free capacity is derived, total minus used: 2048 - 1024 = 1024.
    expect(status).toMatchObject({
      recordingState: RecordingState.Paused,
      batteryLevel: 80,
      chargingState: ChargingState.Charging,
      version: 'V2',
      totalCapacity: 2048,
      freeCapacity: 1024,
      fileCount: 3,
    });
    // These three fields have no source among the Tesk status reads, so they stay undefined even
    // when every read succeeds.
    expect(status.recordingDuration).toBeUndefined();
    expect(status.usbMode).toBeUndefined();
    expect(status.mode).toBeUndefined();
  });

  it('leaves the fields of failed reads empty', () => {
    // Undefined stands for a read that failed. Recording and charging state fall back to Idle and
    // NotCharging, so those two cannot show that a read is missing; the other fields can.
    const status = toTeskDeviceStatus(undefined, undefined, undefined, undefined);
    expect(status).toMatchObject({ recordingState: RecordingState.Idle, chargingState: ChargingState.NotCharging });
    expect(status.batteryLevel).toBeUndefined();
    expect(status.version).toBeUndefined();
    expect(status.totalCapacity).toBeUndefined();
    expect(status.freeCapacity).toBeUndefined();
    expect(status.fileCount).toBeUndefined();
  });
});
