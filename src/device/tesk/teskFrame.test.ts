/*
 * Pins the Tesk command builders to their exact bytes. A table compares each built command,
 * printed as hex, with the expected text, and a second test checks the limit on file names, which
 * counts UTF-8 bytes and not characters. The builders are called directly, so no device or
 * simulation is involved.
 */
import { describe, expect, it } from 'vitest';
import { TeskCommands } from './teskFrame';

/**
 * `Array.from` collects strings, where `Uint8Array.map` would turn them back into numbers. Padding
 * makes byte 3 read as 03.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

describe('command layouts', () => {
  // The commands are built while the table is set up, before its tests run. Both `syncTime` rows
  // pass a fixed time, so the result does not depend on the clock: 1,700,000,000,999 ms becomes
  // 1,700,000,000 s, which is 65 53 f1 00.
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
    // Index 1 is the length byte, and 255 is the largest value it can hold.
    expect(TeskCommands.getFileData('a'.repeat(255))[1]).toBe(255);
    expect(() => TeskCommands.getFileData('a'.repeat(256))).toThrow(/文件名过长/);
    // 86 three-byte characters are 258 bytes although only 86 characters
    expect(() => TeskCommands.deleteFile('录'.repeat(86))).toThrow(/文件名过长/);
  });
});
