/*
 * Drives the simulated recorder over a fake link and reads its answers with the app's own frame
 * parser, so the device side and the app side of the protocol are checked against each other. A
 * test usually attaches a device, writes command frames, moves the fake clock and then looks at
 * what the link collected. The clock has to move because the device answers commands from timers.
 * Live audio, file data and command frames arrive on separate characteristics, and the helpers
 * pick them apart by UUID.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFrame, parseFrame } from '../src/device/ovik/ovikFrame';
import { parseOvikAdvertisement } from '../src/device/ovik/ovikAdvertisement';
import { CMD } from '../src/device/ovik/OvikProtocol';
import { OVIK_SIM_UUIDS, OvikSimRecorder, simCrc16, simFrame, type OvikSimRecorderOptions } from './OvikSimRecorder';
import type { SimLink } from './SimPeripheral';

/**
 * Connects a new device to a link that stores each notification. The returned helpers read that
 * store afresh on every call, so they show whatever has arrived up to that moment.
 */
function attach(options: OvikSimRecorderOptions = {}) {
  const device = new OvikSimRecorder(options);
  const sent: { characteristic: string; value: Uint8Array }[] = [];
  const link: SimLink & { dropped: boolean } = {
    dropped: false,
    // A getter, because the device asks again before each notification and must see a drop at
    // once.
    get connected() {
      return !this.dropped;
    },
    // The value is copied, since the device may hand over a view of a larger buffer.
    notify: (_service, characteristic, value) => sent.push({ characteristic, value: value.slice() }),
    // The flag is set before the device is told, so anything it tries to send while cleaning up
    // already finds the link down.
    drop() {
      this.dropped = true;
      device.onDisconnect();
    },
  };
  device.onConnect(link);
  const send = (code: number, payload: number[] = []) =>
    device.onWrite(OVIK_SIM_UUIDS.service, OVIK_SIM_UUIDS.write, buildFrame(code, Uint8Array.from(payload)));
  const on = (uuid: string) => sent.filter((s) => s.characteristic === uuid).map((s) => s.value);
  // Every stored command frame is parsed again, so one damaged frame makes each later call throw;
  // the corruption test depends on this.
  const frames = () => on(OVIK_SIM_UUIDS.notifyCmd).map((v) => parseFrame(v));
  const payloads = (code: number) =>
    frames()
      .filter((f) => f.cmd === code)
      .map((f) => Array.from(f.data));
  // Joins the notifications of one characteristic, which keeps the expectations independent of how
  // the device cuts its chunks.
  const joined = (uuid: string) => Uint8Array.from(on(uuid).flatMap((v) => Array.from(v)));
  return { device, link, sent, send, frames, payloads, joined };
}

/**
 * Pads to the fixed name field: 'A.mp3' gives its five codes and nine zeros. A name above 14
 * characters throws, because the array length would be negative.
 */
const name14 = (s: string) => [...Array.from(s, (c) => c.charCodeAt(0)), ...new Array(14 - s.length).fill(0)];
/**
 * Big-endian, so 70000 becomes 0, 1, 17, 112.
 */
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

beforeEach(() => {
  // Must run before a device is made, as its timers would otherwise be real ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OvikSimRecorder', () => {
  it('frames with a CRC that matches the published check value', () => {
    expect(simCrc16(Uint8Array.from('123456789', (c) => c.charCodeAt(0)))).toBe(0xbb3d);
    // Head, version, code 5 and length 0, then the CRC 0xeee3 with its low byte first.
    expect(Array.from(simFrame(CMD.GET_DEVICE_INFO))).toEqual([0xd2, 0x2d, 0x01, 0x05, 0x00, 0xe3, 0xee]);
  });

  it('advertises MAC and serial under company 14172 and offers the control service', () => {
    const device = new OvikSimRecorder({ serialNumber: 'OV00000042', upperCaseUuids: true });
    const ad = device.advertisement();
    expect(parseOvikAdvertisement({ rssi: ad.rssi, manufacturerData: ad.manufacturerData })).toEqual({
      macAddress: 'C0:4E:30:12:34:56',
      serialNumber: 'OV00000042',
      rssi: ad.rssi,
    });
    const [service] = device.services();
    expect(service.uuid).toBe(OVIK_SIM_UUIDS.service.toUpperCase());
    expect(service.characteristics.map((c) => c.uuid.slice(0, 8))).toEqual(['0000E5E1', '0000E5E2', '0000E5E3', '0000E5E4']);
  });

  it('answers status, serial and bind information with their layouts', async () => {
    const { send, payloads } = attach({ serialNumber: 'OV1', boundUserId: '1234000000000000', version: [2, 0, 5] });
    send(CMD.GET_DEVICE_INFO);
    send(CMD.GET_SERIAL);
    send(CMD.GET_BIND_INFO);
    await vi.advanceTimersByTimeAsync(50);
    const [status] = payloads(CMD.GET_DEVICE_INFO);
    expect(status).toHaveLength(44);
    // The firmware version sits in bytes 11 to 13, and byte 10 before it is the recording state, 0
    // when idle.
    expect(status.slice(11, 14)).toEqual([2, 0, 5]);
    expect(status[10]).toBe(0);
    expect(payloads(CMD.GET_SERIAL)[0]).toEqual([...'OV1'].map((c) => c.charCodeAt(0)).concat(new Array(13).fill(0)));
    expect(String.fromCharCode(...payloads(CMD.GET_BIND_INFO)[0])).toBe('1234000000000000');
  });

  it('ignores writes that are not valid frames', async () => {
    const { device, frames } = attach();
    const bad = buildFrame(CMD.GET_SERIAL);
    // One flipped bit in the CRC leaves head, version and length intact, so only the checksum
    // comparison can refuse the frame.
    bad[bad.length - 1] ^= 1;
    device.onWrite(OVIK_SIM_UUIDS.service, OVIK_SIM_UUIDS.write, bad);
    await vi.advanceTimersByTimeAsync(100);
    expect(frames()).toEqual([]);
    expect(device.rejectedWrites).toHaveLength(1);
  });

  it('records MP3, streams it live while recording and not while paused, and keeps the file', async () => {
    const { device, send, payloads, joined } = attach({ recordingName: () => 'MEETING01.mp3' });
    send(CMD.START_RECORDING);
    await vi.advanceTimersByTimeAsync(1000);
    expect(payloads(CMD.START_RECORDING)).toEqual([[0, ...name14('MEETING01.mp3'), 1]]);
    expect(joined(OVIK_SIM_UUIDS.notifyRealtime).length).toBeGreaterThan(0);

    send(CMD.PAUSE_RECORDING);
    await vi.advanceTimersByTimeAsync(20);
    const atPause = joined(OVIK_SIM_UUIDS.notifyRealtime).length;
    // The audio timer keeps firing during a pause but produces nothing, so the length must stand
    // still.
    await vi.advanceTimersByTimeAsync(1000);
    expect(joined(OVIK_SIM_UUIDS.notifyRealtime).length).toBe(atPause);
    // Both commands are written without moving the clock. The info answer is built when its
    // command arrives, so it still says paused (2) although the resume follows at once.
    send(CMD.GET_RECORDING_INFO);
    send(CMD.RESUME_RECORDING);
    await vi.advanceTimersByTimeAsync(1000);
    expect(payloads(CMD.GET_RECORDING_INFO)[0][0]).toBe(2);

    send(CMD.STOP_RECORDING);
    await vi.advanceTimersByTimeAsync(20);
    const file = device.getFile('MEETING01.mp3')!;
    expect(payloads(CMD.STOP_RECORDING)).toEqual([[0, ...name14('MEETING01.mp3'), ...u32(file.data.length), 0, 1]]);
    // The file is exactly what went out live, and it starts with an MPEG audio frame header.
    expect(joined(OVIK_SIM_UUIDS.notifyRealtime)).toEqual(file.data);
    expect(file.data[0]).toBe(0xff);
    // The first eleven bits of an MPEG audio frame are all set: the whole first byte and the top
    // three bits of the second.
    expect(file.data[1] & 0xe0).toBe(0xe0);
    expect(device.recordingState).toBe('idle');
  });

  it.each([
    ['stop while idle', CMD.STOP_RECORDING],
    ['pause while idle', CMD.PAUSE_RECORDING],
    ['resume while idle', CMD.RESUME_RECORDING],
    ['recording info while idle', CMD.GET_RECORDING_INFO],
  ])('answers %s with the one-byte failure', async (_name, code) => {
    const { send, payloads } = attach();
    send(code);
    await vi.advanceTimersByTimeAsync(20);
    expect(payloads(code)).toEqual([[1]]);
  });

  it('lists files one record each, then the end marker', async () => {
    const { send, payloads } = attach({
      files: [
        { name: 'A.mp3', size: 10, call: true },
        { name: 'B.mp3', size: 70000 },
      ],
    });
    send(CMD.GET_FILE_LIST);
    await vi.advanceTimersByTimeAsync(100);
    // The last byte of a record is 0 for the call recording A and 1 for B; the lone 2 ends the
    // list.
    expect(payloads(CMD.GET_FILE_LIST)).toEqual([[0, ...name14('A.mp3'), ...u32(10), 0], [0, ...name14('B.mp3'), ...u32(70000), 1], [2]]);
  });

  it('sends a file from an offset on the file-data characteristic, then the completion frame', async () => {
    const { device, send, payloads, joined } = attach({ files: [{ name: 'B.mp3', size: 10000 }] });
    send(CMD.GET_FILE_DATA, [...name14('B.mp3'), ...u32(4096)]);
    await vi.advanceTimersByTimeAsync(100);
    // The announced size is that of the whole file, 10000, even though only the 5904 bytes from
    // offset 4096 are sent.
    expect(payloads(CMD.GET_FILE_DATA)).toEqual([[0, ...u32(10000)], [2]]);
    expect(joined(OVIK_SIM_UUIDS.notifyOffline)).toEqual(device.getFile('B.mp3')!.data.slice(4096));
  });

  it('answers a download of a missing file with status 1', async () => {
    const { send, payloads } = attach();
    send(CMD.GET_FILE_DATA, [...name14('NOPE.mp3'), 0, 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(20);
    expect(payloads(CMD.GET_FILE_DATA)).toEqual([[1]]);
  });

  it('drops the link after a set number of transfer bytes', async () => {
    const { device, link, send, joined, payloads } = attach({ files: [{ name: 'B.mp3', size: 10000 }] });
    device.dropAfterTransferBytes(1000);
    send(CMD.GET_FILE_DATA, [...name14('B.mp3'), 0, 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(100);
    // With chunks of 240 bytes, four go out whole (960) and the fifth is cut to 40, which meets
    // the limit exactly.
    expect(joined(OVIK_SIM_UUIDS.notifyOffline)).toEqual(device.getFile('B.mp3')!.data.slice(0, 1000));
    expect(link.dropped).toBe(true);
    // No completion frame follows, which is how the app can tell a broken transfer from a finished
    // one.
    expect(payloads(CMD.GET_FILE_DATA)).toEqual([[0, ...u32(10000)]]);
  });

  it.each([
    ['keeps', 0, 1],
    ['deletes', 1, 0],
  ])('unbinds without answering, %s the files and drops the link', async (_name, deleteFlag, filesLeft) => {
    const { device, link, send, frames } = attach({ boundUserId: 'u1', files: [{ name: 'A.mp3', size: 10 }] });
    // Sixteen zero bytes are an empty user id, which means unbind; the seventeenth byte says
    // whether the files go too.
    send(CMD.BIND, [...new Array(16).fill(0), deleteFlag]);
    await vi.advanceTimersByTimeAsync(500);
    expect(frames()).toEqual([]);
    expect(device.boundUserId).toBe('');
    expect(device.listFiles()).toHaveLength(filesLeft);
    expect(link.dropped).toBe(true);
  });

  it('stays silent, delays, corrupts and fails writes on request', async () => {
    const { device, send, frames } = attach();
    device.silence(CMD.GET_SERIAL);
    send(CMD.GET_SERIAL);
    device.delayAnswers(300, CMD.SET_USB_MODE);
    send(CMD.SET_USB_MODE, [1]);
    // The delayed answer is due after 300 ms, so it is absent at 200 and present at 400.
    await vi.advanceTimersByTimeAsync(200);
    expect(frames()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(frames().map((f) => f.cmd)).toEqual([CMD.SET_USB_MODE]);

    device.corruptNextFrame('crc');
    send(CMD.SET_INDICATOR, [0]);
    await vi.advanceTimersByTimeAsync(20);
    expect(() => frames()).toThrow('CRC mismatch');

    device.failWrites('Not connected to device.', CMD.FORMAT_DEVICE);
    // The failure is thrown from the write itself, and only for the named command.
    expect(() => send(CMD.FORMAT_DEVICE)).toThrow('Not connected to device.');
    expect(() => send(CMD.SET_PHONE_TYPE, [1])).not.toThrow();
  });

  it('starts and stops on its own when its button is pressed', async () => {
    const { device, frames } = attach();
    device.pressRecordButton();
    await vi.advanceTimersByTimeAsync(600);
    device.pressRecordButton();
    await vi.advanceTimersByTimeAsync(20);
    expect(frames().map((f) => f.cmd)).toEqual([CMD.START_RECORDING, CMD.STOP_RECORDING]);
    expect(device.listFiles()).toHaveLength(1);
  });

  it('names a new recording past the files it already holds', () => {
    const { device } = attach({ files: [{ name: 'REC0001.mp3', seconds: 1 }] });
    // REC0001.mp3 is taken, so the counter moves on to 2. No clock is needed, as the button acts
    // immediately.
    device.pressRecordButton();
    expect(device.currentRecordingName).toBe('REC0002.mp3');
  });
});
