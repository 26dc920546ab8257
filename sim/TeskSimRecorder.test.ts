/*
 * Drives `TeskSimRecorder` directly over a hand-made link, with no BLE service or central in
 * between, and compares raw bytes. A typical test attaches a device, writes command bytes, moves
 * the fake clock forward and then reads the notifications the link collected. Answers leave on
 * timers, so nothing shows up until the clock advances, and how far it advances decides which
 * messages a check can see. State such as files, faults or the drop flag belongs to one device and
 * its link, so tests do not affect each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimLink } from './SimPeripheral';
import { TESK_SIM_UUIDS, TeskSimRecorder, type TeskSimRecorderOptions } from './TeskSimRecorder';

interface Sent {
  characteristic: string;
  value: Uint8Array;
}

function attach(options: TeskSimRecorderOptions = {}) {
  const device = new TeskSimRecorder(options);
  const sent: Sent[] = [];
  // `connected` must turn false on a drop because the recorder checks it before every
  // notification. `drop` also has to tell the device, which then abandons a running transfer.
  const link: SimLink & { dropped: boolean } = {
    dropped: false,
    get connected() {
      return !this.dropped;
    },
    // The recorder passes views into larger buffers, such as a file's own data, so the copy keeps
    // what was sent at that moment.
    notify: (_service, characteristic, value) => sent.push({ characteristic, value: value.slice() }),
    drop() {
      this.dropped = true;
      device.onDisconnect();
    },
  };
  device.onConnect(link);
  // Runs the device's handler synchronously, so a failing write throws right here, while any
  // answer still waits for a timer.
  const write = (...bytes: number[]) => device.onWrite(TESK_SIM_UUIDS.service, TESK_SIM_UUIDS.write, Uint8Array.from(bytes));
  const cmd = () => sent.filter((s) => s.characteristic === TESK_SIM_UUIDS.notifyCmd).map((s) => Array.from(s.value));
  // Joins the payloads of all file notifications since the attach, so a second transfer would be
  // appended to the first.
  const fileBytes = () => Uint8Array.from(sent.filter((s) => s.characteristic === TESK_SIM_UUIDS.notifyFile).flatMap((s) => Array.from(s.value)));
  return { device, sent, link, write, cmd, fileBytes };
}

const nameBytes = (s: string) => Array.from(new TextEncoder().encode(s));

beforeEach(() => {
  // Must run before a device is attached. It also fakes `Date`, which the device clock reads.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TeskSimRecorder', () => {
  it('advertises the client id and serial under company 20068 and offers the seven characteristics', () => {
    const device = new TeskSimRecorder({ clientId: 'TALVEX', serialNumber: 'SN1' });
    const data = device.advertisement().manufacturerData['20068'];
    // Two fixed-width fields: 6 bytes of client id plus 16 of serial. The short `SN1` is padded
    // with zeros, so the total stays 22.
    expect(data.length).toBe(22);
    expect(new TextDecoder().decode(data.subarray(0, 6))).toBe('TALVEX');
    expect(data[6]).toBe('S'.charCodeAt(0));
    const [service] = device.services();
    expect(service.uuid).toBe(TESK_SIM_UUIDS.service);
    expect(service.characteristics.map((c) => c.uuid.slice(0, 8))).toEqual(['6e400002', '6e400003', '6e400004', '6e400005', '6e400006', '6e400007']);
  });

  it.each([
    [[0xe1], [0xe1, 86, 0]],
    [[0xe3], [0xe3, ...nameBytes('TK-1.4.2')]],
    [
      [0xe4, 1],
      [0xe4, 1, 1],
    ],
    [
      [0x0d, 1],
      [0x0d, 1, 1],
    ],
    [[0xf3], [0xf3, 0]],
    [
      [0xf7, 2],
      [0xf7, 1],
    ],
    [[0x09], [0x09, 1]],
    [
      [0xe9, 0xff],
      [0xe9, 1],
    ],
  ])('answers %j with %j', async (command, answer) => {
    const { write, cmd } = attach();
    write(...command);
    // Long enough for the answer, yet short of the 100 ms after which the reboot command 0x09
    // drops the link.
    await vi.advanceTimersByTimeAsync(50);
    expect(cmd()[0]).toEqual(answer);
  });

  // The length byte must equal the number of name bytes after it. `A.mp3` has 5, so 4 and 6 both
  // get a failure answer and leave the file alone, while a bare E9 gets no answer at all.
  it.each([
    ['factory reset without its FF byte', [0xe9], [], 1],
    ['download whose length byte is too short', [0x04, 4, ...nameBytes('A.mp3')], [[0x04, 0]], 1],
    ['delete whose length byte is too long', [0x05, 6, ...nameBytes('A.mp3')], [[0x05, 0]], 1],
    ['delete with the exact length', [0x05, 5, ...nameBytes('A.mp3')], [[0x05, 1]], 0],
  ])('acts only on the exact command layout: %s', async (_label, command, answers, filesLeft) => {
    const { device, write, cmd } = attach();
    device.seedFile({ name: 'A.mp3', size: 10 });
    write(...command);
    await vi.advanceTimersByTimeAsync(100);
    expect(cmd()).toEqual(answers);
    expect(device.listFiles()).toHaveLength(filesLeft);
  });

  it('takes bind and time without answering, and keeps what they set', async () => {
    const { device, write, cmd } = attach();
    write(0x0b, 1);
    // Big-endian seconds: 0x64 is 100, and the 2000 ms that pass next bring the clock to 102.
    write(0xe5, 0, 0, 0, 0x64);
    await vi.advanceTimersByTimeAsync(2000);
    expect(cmd()).toEqual([]);
    expect(device.bound).toBe(true);
    expect(device.deviceClock()).toBe(102);
  });

  it('lists files in packets of at most 13 entries, and sends one empty packet when it has none', async () => {
    const { device, write, cmd } = attach();
    write(0x03);
    await vi.advanceTimersByTimeAsync(200);
    expect(cmd()).toEqual([[0x03, 0]]);
    device.seedFiles(28);
    write(0x03);
    await vi.advanceTimersByTimeAsync(200);
    // Skips the empty packet of the first listing, then reads each packet's count byte: 28 files
    // split into 13, 13 and 2.
    expect(
      cmd()
        .slice(1)
        .map((p) => p[1]),
    ).toEqual([13, 13, 2]);
  });

  it('streams a file between START and SUCCESS and fails an unknown name', async () => {
    const { device, write, cmd, fileBytes } = attach({ transferChunkBytes: 100 });
    const file = device.seedFile({ name: 'A.mp3', size: 1050 });
    write(0x04, 5, ...nameBytes('A.mp3'));
    // 1050 bytes in chunks of 100 take 11 notifications; SUCCESS follows one step later, once
    // nothing is left to send.
    await vi.advanceTimersByTimeAsync(1000);
    expect(cmd()).toEqual([
      [0x04, 1],
      [0x04, 2],
    ]);
    expect(fileBytes()).toEqual(file.data);
    write(0x04, 1, ...nameBytes('B'));
    await vi.advanceTimersByTimeAsync(100);
    expect(cmd()[2]).toEqual([0x04, 0]);
  });

  it('records MP3 while streaming live audio, and a stop reports the duration and name', async () => {
    const { device, write, cmd, sent } = attach();
    write(0x01, 0, 0);
    // Frames come every 100 ms, so 30 are captured and the stop reports 3 seconds. The extra 50 ms
    // keeps the stop away from a frame boundary.
    await vi.advanceTimersByTimeAsync(3050);
    const audio = sent.filter((s) => s.characteristic === TESK_SIM_UUIDS.notifyAudio);
    expect(audio.length).toBeGreaterThan(5);
    expect(audio[0].value[0]).toBe(0xff); // MPEG frame sync
    write(0x02, 0);
    await vi.advanceTimersByTimeAsync(50);
    const [start, stop] = cmd();
    expect(start.slice(0, 2)).toEqual([0x01, 1]);
    expect(stop).toEqual([0x02, 0, 1, 0, 3, ...nameBytes('REC_0001.mp3')]);
    expect(device.getFile('REC_0001.mp3')!.data.length).toBeGreaterThan(audio.length * 50);
  });

  // Each fault is set before the same three writes, E3, E8 and E1, so the expected codes are those
  // left over, in write order.
  it.each([
    ['silence to one code', (d: TeskSimRecorder) => d.silence(0xe3), [0xe8, 0xe1]],
    ['silence to all', (d: TeskSimRecorder) => d.silence(), []],
    ['answer only the battery', (d: TeskSimRecorder) => d.answerOnly(0xe1), [0xe1]],
  ])('%s', async (_label, fault, answered) => {
    const { device, write, cmd } = attach();
    fault(device);
    write(0xe3);
    write(0xe8);
    write(0xe1);
    await vi.advanceTimersByTimeAsync(100);
    expect(cmd().map((m) => m[0])).toEqual(answered);
  });

  it('seeds a playable MP3 of the given length', () => {
    const file = new TeskSimRecorder().seedFile({ name: 'V.mp3', seconds: 2 });
    expect(file.duration).toBe(2);
    expect(file.data[0]).toBe(0xff);
    expect(file.data.length).toBeGreaterThan(6000);
  });

  it('drops the link after N bytes of a transfer', async () => {
    const { device, link, write, fileBytes, cmd } = attach({ transferChunkBytes: 100 });
    device.seedFile({ name: 'A', size: 1000 });
    // Chunks of 100, 100 and a shortened 50 reach the limit. The drop clears the transfer, so
    // START is never followed by SUCCESS.
    device.dropAfterTransferBytes(250);
    write(0x04, 1, ...nameBytes('A'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fileBytes().length).toBe(250);
    expect(link.dropped).toBe(true);
    expect(cmd()).toEqual([[0x04, 1]]);
  });

  it('fails writes with the message, garbles the next notification and delays answers', async () => {
    const { device, write, cmd } = attach();
    device.failWrites('写入失败', 0xe5);
    expect(() => write(0xe5, 0, 0, 0, 1)).toThrow('写入失败');
    // Damage is applied when a notification leaves, not when the command is written. The battery
    // answer goes first and uses it up, so the delayed version answer is not garbled. The code
    // byte survives and the rest is XORed with 0xa5, turning the charging byte 0 into 0xa5.
    device.corruptNextNotification();
    write(0xe1);
    device.delayAnswers(1000, 0xe3);
    write(0xe3);
    await vi.advanceTimersByTimeAsync(500);
    expect(cmd()).toEqual([[0xe1, 86 ^ 0xa5, 0xa5]]);
    await vi.advanceTimersByTimeAsync(600);
    expect(cmd().length).toBe(2);
  });

  it('names a new recording past the files it already holds', () => {
    const { device } = attach({ files: [{ name: 'REC_0001.mp3', seconds: 1 }] });
    // The name is chosen synchronously, so no clock step is needed: the counter gives 1, finds
    // that name taken and moves on to 2.
    device.pressRecordButton();
    expect(device.currentRecordingName).toBe('REC_0002.mp3');
  });
});
