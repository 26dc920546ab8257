import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { config } from '../../config';
import { captureLog } from '../../lib/log';
import { ChargingState, FileType, RecordingState } from '../types';
import {
  TeskCommand,
  TeskCommandNames,
  TeskCommands,
  TeskProtocol,
  isTeskDevice,
  parseTeskAdvertisement,
  parseTeskBattery,
  parseTeskDiskUsage,
  parseTeskFileList,
  parseTeskManufacturerData,
  parseTeskRecordingState,
  parseTeskStartResponse,
  parseTeskStopPauseResumeResponse,
  parseTeskVersion,
  teskCommandName,
  toTeskDeviceStatus,
} from './TeskProtocol';

const enc = (s: string) => new TextEncoder().encode(s);
const bytes = (...parts: (number | number[] | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : Array.from(p))));
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

function advert(data: Uint8Array | undefined, extra: Record<string, Uint8Array> = {}) {
  return {
    deviceId: 'AA:BB',
    name: 'T1',
    rssi: -60,
    manufacturerData: data ? { '20068': data, ...extra } : extra,
  };
}

function padded(text: string, width: number) {
  const out = new Uint8Array(width);
  out.set(enc(text).subarray(0, width));
  return out;
}

function fileEntry(name: string, duration = 0) {
  const n = enc(name);
  return bytes(0x00, duration >> 8, duration & 0xff, n.length, n);
}

describe('code tables', () => {
  it('names every code by its member name and unnamed codes as 0x hex', () => {
    expect(TeskCommandNames[TeskCommand.GET_FILE_LIST]).toBe('GET_FILE_LIST');
    expect(teskCommandName(0xe8)).toBe('GET_DISK_USAGE');
    expect(teskCommandName(0x07)).toBe('0x07');
    expect(teskCommandName(0x0c)).toBe('0x0c');
    expect(teskCommandName(0xab)).toBe('0xab');
  });

  it('has the write and command-notify characteristics the right way round', () => {
    expect(TeskProtocol.CHAR_WRITE.startsWith('6e400003')).toBe(true);
    expect(TeskProtocol.CHAR_NOTIFY_CMD.startsWith('6e400002')).toBe(true);
    expect(TeskProtocol.CLIENT_ID).toBe(config.teskClientId);
  });
});

describe('command layouts', () => {
  it.each([
    ['start recording', TeskCommands.startRecording(), '01 00 00'],
    ['stop', TeskCommands.stopRecording(), '02 00'],
    ['resume', TeskCommands.resumeRecording(), '02 01'],
    ['pause', TeskCommands.pauseRecording(), '02 02'],
    ['file list', TeskCommands.getFileList(), '03'],
    ['file data', TeskCommands.getFileData('AB'), '04 02 41 42'],
    ['delete', TeskCommands.deleteFile('录'), '05 03 e5 bd 95'],
    ['soft reboot', TeskCommands.softReboot(), '09'],
    ['bind', TeskCommands.bind(), '0b 01'],
    ['unbind', TeskCommands.unbind(), '0b 00'],
    ['set recording mode', TeskCommands.setRecordingMode(1), '0d 01'],
    ['get recording mode', TeskCommands.getRecordingMode(), '0e'],
    ['noise reduction keeps the low nibble', TeskCommands.setNoiseReduction(0x3a), '0f 0a 00'],
    ['battery', TeskCommands.getBattery(), 'e1'],
    ['version', TeskCommands.getVersion(), 'e3'],
    ['usb on', TeskCommands.setUsbMode(true), 'e4 01'],
    ['usb off', TeskCommands.setUsbMode(false), 'e4 00'],
    ['time at 100 s', TeskCommands.syncTime(100_000), 'e5 00 00 00 64'],
    ['time rounds down', TeskCommands.syncTime(1_700_000_000_999), 'e5 65 53 f1 00'],
    ['disk usage', TeskCommands.getDiskUsage(), 'e8'],
    ['factory reset', TeskCommands.factoryReset(), 'e9 ff'],
    ['wifi on', TeskCommands.setWifi(true), 'f3 01'],
    ['wifi query', TeskCommands.queryWifi(), 'f3'],
    ['channel mode', TeskCommands.setChannelMode(2), 'f7 02'],
  ])('%s', (_label, command, expected) => {
    expect(hex(command)).toBe(expected);
  });

  it('accepts a 255-byte name and refuses a longer one with a clear error', () => {
    expect(TeskCommands.getFileData('a'.repeat(255))[1]).toBe(255);
    expect(() => TeskCommands.getFileData('a'.repeat(256))).toThrow(/文件名过长/);
    // 86 three-byte characters are 258 bytes although only 86 characters
    expect(() => TeskCommands.deleteFile('录'.repeat(86))).toThrow(/文件名过长/);
  });
});

describe('advertisement', () => {
  afterEach(() => {
    config.teskClientId = 'TALVEX';
  });

  const id = () => padded(config.teskClientId, 6);

  it.each([
    ['no manufacturer data', undefined, {}],
    ['5 bytes: no client id', bytes(enc('TALVE')), {}],
    ['6 bytes: client id, no serial', id(), { clientId: 'TALVEX' }],
    ['21 bytes: still no serial', bytes(id(), padded('SN', 15)), { clientId: 'TALVEX' }],
    ['22 bytes, NUL padding removed', bytes(id(), padded('SN0001', 16)), { clientId: 'TALVEX', serialNumber: 'SN0001' }],
    ['longer data ignores the rest', bytes(id(), padded('SN0002', 16), 1, 2, 3), { clientId: 'TALVEX', serialNumber: 'SN0002' }],
  ])('%s', (_label, data, expected) => {
    const info = parseTeskManufacturerData(advert(data).manufacturerData);
    expect({ ...info }).toEqual(expect.objectContaining(expected));
    if (!('clientId' in expected)) expect(info.clientId).toBeUndefined();
    if (!('serialNumber' in expected)) expect(info.serialNumber).toBeUndefined();
  });

  it('reads DataView entries as the plugin delivers them', () => {
    const raw = bytes(9, 9, id(), padded('SNDV', 16));
    const view = new DataView(raw.buffer, 2);
    expect(parseTeskManufacturerData({ '20068': view }).serialNumber).toBe('SNDV');
  });

  it.each([
    ['exact id', 'TALVEX', true],
    ['letter case differs', 'talvex', false],
    ['other id', 'OTHERS', false],
  ])('recognition: %s', (_label, advertised, expected) => {
    expect(isTeskDevice(advert(bytes(padded(advertised, 6), padded('S', 16))))).toBe(expected);
  });

  it('a short entry is not tesk; one with 6 to 21 bytes has an empty serial', () => {
    expect(parseTeskAdvertisement(advert(enc('TALVE')))).toBeUndefined();
    expect(parseTeskAdvertisement(advert(bytes(id(), 1, 2)))).toEqual({ macAddress: 'AA:BB', serialNumber: '', rssi: -60 });
  });

  it('follows the configured client id', () => {
    config.teskClientId = 'ABC123';
    expect(isTeskDevice(advert(bytes(enc('ABC123'))))).toBe(true);
    expect(isTeskDevice(advert(bytes(enc('TALVEX'))))).toBe(false);
  });

  it('gives connect id and serial, and ignores the other company ids', () => {
    const result = advert(bytes(id(), padded('SN77', 16)), { '14172': bytes(1, 2, 3) });
    expect(parseTeskAdvertisement(result)).toEqual({ macAddress: 'AA:BB', serialNumber: 'SN77', rssi: -60 });
    expect(parseTeskAdvertisement({ manufacturerData: { '14172': id() } })).toBeUndefined();
    expect(parseTeskAdvertisement({ manufacturerData: { '20068': bytes(id()) } })).toEqual({
      macAddress: '',
      serialNumber: '',
      rssi: undefined,
    });
  });

  it('logs a warning and gives nothing when the entry cannot be read', () => {
    const logs = captureLog();
    const broken = {
      get buffer(): ArrayBuffer {
        throw new Error('detached');
      },
    } as unknown as DataView;
    expect(parseTeskManufacturerData({ '20068': broken })).toEqual({});
    logs.stop();
    expect(logs.entries.some((e) => e.level === 'warn' && String(e.args[0]).includes('解析manufacturerData失败'))).toBe(true);
  });
});

describe('recording state payload', () => {
  it.each([
    ['recording with a name', bytes(1, 0x00, 0x3c, enc('A.mp3')), RecordingState.Recording, 60, 'A.mp3'],
    ['idle ignores duration and name', bytes(0, 0x00, 0x3c, 0x41), RecordingState.Idle, 0, undefined],
    ['paused without name', bytes(2, 0x01, 0x00), RecordingState.Paused, 256, undefined],
    ['too short for a duration', bytes(1, 0x05), RecordingState.Recording, 0, undefined],
    ['unknown code counts as idle', bytes(7), RecordingState.Idle, 0, undefined],
    ['empty', bytes(), RecordingState.Idle, 0, undefined],
    ['name with NULs', bytes(1, 0, 1, 0x41, 0, 0), RecordingState.Recording, 1, 'A'],
  ])('%s', (_label, payload, state, duration, fileName) => {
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

  it.each([
    ['stop of 4 bytes has no duration or name', bytes(0, 1, 0, 0x0a), { operation: 0, success: true, duration: 0, fileName: '' }],
    ['stop of 5 bytes', bytes(0, 1, 0, 0x0a, 0x41), { operation: 0, success: true, duration: 10, fileName: 'A' }],
    ['stop of 2 bytes', bytes(0, 1), { operation: 0, success: true, duration: 0, fileName: '' }],
    ['pause failed', bytes(2, 0), { operation: 2, success: false, resultCode: 0 }],
  ])('stop/pause/resume: %s', (_label, payload, expected) => {
    expect(parseTeskStopPauseResumeResponse(payload)).toMatchObject(expected);
  });

  it('short responses give nothing', () => {
    expect(parseTeskStartResponse(bytes(1))).toBeUndefined();
    expect(parseTeskStopPauseResumeResponse(bytes(0))).toBeUndefined();
  });
});

describe('battery, version, disk usage', () => {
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

  it.each([
    ['full record', bytes(0x0a, 3, 0, 0, 4, 0, 0, 0, 8, 0), { fileCount: 3, usedCapacity: 1024, totalCapacity: 2048 }],
    ['declared length 0 and extra bytes', bytes(0, 1, 0, 0, 0, 1, 0, 0, 0, 2, 9), { fileCount: 1, usedCapacity: 1, totalCapacity: 2 }],
    ['fewer than 4 bytes', bytes(0, 1, 2), undefined],
    ['shorter than declared', bytes(0x0b, 3, 0, 0, 4, 0, 0, 0, 8, 0), undefined],
  ])('disk usage: %s', (_label, payload, expected) => {
    expect(parseTeskDiskUsage(payload)).toEqual(expected);
  });

  it('a disk-usage payload that passes the checks but cannot hold the capacities throws', () => {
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
    const packet = bytes(2, fileEntry('a'), fileEntry('b'), new Array(n).fill(0x07));
    expect(parseTeskFileList(packet).map((f) => f.fileName)).toEqual(['a', 'b']);
  });

  it('ends the walk at a name that runs past the end', () => {
    const overrun = bytes(0, 0, 1, 10, enc('short'));
    expect(parseTeskFileList(bytes(2, fileEntry('a'), overrun)).map((f) => f.fileName)).toEqual(['a']);
  });

  it('walks the bytes, not the declared count', () => {
    expect(parseTeskFileList(bytes(1, fileEntry('a'), fileEntry('b'))).length).toBe(2);
    expect(parseTeskFileList(bytes(5, fileEntry('a'))).length).toBe(1);
  });

  it.each([bytes(), bytes(0), bytes(0, fileEntry('a'))])('gives nothing for an empty packet %#', (packet) => {
    expect(parseTeskFileList(packet)).toEqual([]);
  });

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
    expect(parseTeskFileList(bytes(1, fileEntry('录音\0\0')))[0].fileName).toBe('录音');
  });

  it('never throws and never reads past the packet on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (packet) => {
        const files = parseTeskFileList(packet);
        // a 4-byte header per entry, and each name byte decodes to at most one character
        const consumed = files.reduce((n, f) => n + 4 + [...f.fileName].length, 0);
        expect(consumed).toBeLessThanOrEqual(Math.max(0, packet.length - 1));
      }),
    );
  });

  it('gives back exactly the entries it was built from', () => {
    const entry = fc.record({ name: fc.string({ maxLength: 40 }).filter((s) => !s.includes('\0')), duration: fc.nat(0xffff) });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 13 }), fc.uint8Array({ maxLength: 3 }), (entries, tail) => {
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
        parseTeskRecordingState(payload);
        parseTeskBattery(payload);
        parseTeskVersion(payload);
        parseTeskStartResponse(payload);
        parseTeskStopPauseResumeResponse(payload);
        parseTeskManufacturerData({ '20068': payload });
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
    expect(status).toMatchObject({
      recordingState: RecordingState.Paused,
      batteryLevel: 80,
      chargingState: ChargingState.Charging,
      version: 'V2',
      totalCapacity: 2048,
      freeCapacity: 1024,
      fileCount: 3,
    });
    expect(status.recordingDuration).toBeUndefined();
    expect(status.usbMode).toBeUndefined();
    expect(status.mode).toBeUndefined();
  });

  it('leaves the fields of failed reads empty', () => {
    const status = toTeskDeviceStatus(undefined, undefined, undefined, undefined);
    expect(status).toMatchObject({ recordingState: RecordingState.Idle, chargingState: ChargingState.NotCharging });
    expect(status.batteryLevel).toBeUndefined();
    expect(status.version).toBeUndefined();
    expect(status.totalCapacity).toBeUndefined();
    expect(status.freeCapacity).toBeUndefined();
    expect(status.fileCount).toBeUndefined();
  });
});
