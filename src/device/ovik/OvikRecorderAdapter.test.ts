/*
 * Checks that the Ovik adapter turns the recorder's own results into the shapes the app's Recorder
 * promises. The pure conversions are called directly, while the other cases run the adapter over a
 * simulated device on a fake clock. Each of those cases connects first, then either lets the
 * simulator answer by itself or replaces or silences one response, and looks at what the adapter
 * returns. The clock is faked before each test and restored after it, so waits and timeouts pass
 * without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFakeTime as run } from '../../../sim/fakeClock';
import { createOvikStack } from '../../../sim/OvikSimRecorderRig';
import type { OvikSimRecorderOptions } from '../../../sim/OvikSimRecorder';
import { ChargingState, FileType, RecordingMode, RecordingState } from '../types';
import { CMD } from './OvikProtocol';
import { OvikRecorderAdapter, toDeviceStatus, versionBytesToString } from './OvikRecorderAdapter';
import type { OvikDeviceStatus } from './ovikPayload';

/**
 * Connects before returning, so tests start with a usable device. It needs the fake timers from
 * beforeEach, because run drives the connection on that clock.
 */
async function adapterOver(options: OvikSimRecorderOptions = {}) {
  const stack = createOvikStack(options);
  const adapter = new OvikRecorderAdapter(stack.recorder);
  await run(adapter.connect(stack.id));
  return { ...stack, adapter };
}

/**
 * Holds one undefined flag and one false flag on purpose: the first must vanish in the conversion,
 * the second must survive it.
 */
const status: OvikDeviceStatus = {
  totalCapacity: 30000,
  freeCapacity: 20000,
  chargingState: ChargingState.Charging,
  batteryLevel: 55,
  recordingState: RecordingState.Recording,
  version: Uint8Array.of(2, 0, 5),
  usbMode: false,
  mode: RecordingMode.Call,
  indicatorLight: true,
  noiseReductionLevel: 4,
  voiceControlEnabled: undefined,
  segmentDuration: 3,
  screenBacklight: false,
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Ovik recorder facade', () => {
  it.each([
    [[1, 2, 3], '123'],
    [[1, 10, 3], '1103'],
    [[2, 0, 5], '205'],
    [[], undefined],
    [undefined, undefined],
  ])('versionBytesToString(%j) is %s', (bytes, text) => {
    // The && passes undefined through as it is, since Uint8Array.from(undefined) would throw
    // before the function under test was reached.
    expect(versionBytesToString(bytes && Uint8Array.from(bytes))).toBe(text);
  });

  it('converts the status, leaving unreported flags absent', () => {
    const converted = toDeviceStatus(status);
    expect(converted).toEqual({
      batteryLevel: 55,
      chargingState: ChargingState.Charging,
      recordingState: RecordingState.Recording,
      totalCapacity: 30000,
      freeCapacity: 20000,
      mode: RecordingMode.Call,
      usbMode: false,
      noiseReductionLevel: 4,
      segmentDuration: 3,
      version: '205',
      indicatorLight: true,
      screenBacklight: false,
    });
    // toEqual treats an undefined property like a missing one, so only the in operator proves that
    // the key is really absent.
    expect('voiceControlEnabled' in converted).toBe(false);
    expect('recordingDuration' in converted).toBe(false);
  });

  it('reads the status from the device; a voice-control byte 255 stays absent, no answer gives none', async () => {
    const { adapter, device, id } = await adapterOver({ version: [1, 10, 3] });
    const payload = new Uint8Array(44);
    // Capacities are four bytes each, high byte first: 0x7530 is 30000 and 0x4e20 is 20000. The
    // bytes 1, 10, 3 at positions 11 to 13 come back as version "1103", and the 255 at position 16
    // is the unreported voice-control flag.
    payload.set([0, 0, 0x75, 0x30, 0, 0, 0x4e, 0x20, 1, 55, 2, 1, 10, 3, 1, 0, 255], 0);
    payload[40] = 255;
    device.overrideResponse(CMD.GET_DEVICE_INFO, [payload]);
    const converted = await run(adapter.getDeviceStatus(id));
    expect(converted).toMatchObject({
      totalCapacity: 30000,
      freeCapacity: 20000,
      recordingState: RecordingState.Paused,
      version: '1103',
      usbMode: true,
    });
    expect(converted && 'voiceControlEnabled' in converted).toBe(false);
    expect(converted && 'indicatorLight' in converted).toBe(false);

    device.silence(CMD.GET_DEVICE_INFO);
    // Advancing 5100 ms takes the silent request past its timeout, which the adapter reports as
    // null instead of an error.
    expect(await run(adapter.getDeviceStatus(id), 5100)).toBeNull();
  });

  it('forwards the download offset to the device and narrows the result', async () => {
    const { adapter, device, id } = await adapterOver({ files: [{ name: 'A.mp3', size: 3000 }] });
    const chunks: Uint8Array[] = [];
    const result = await run(adapter.downloadFile(id, 'A.mp3', (c) => chunks.push(c), undefined, 1024));
    // The first 14 payload bytes carry the file name and the last four the offset, high byte
    // first: 1024 is 0x0400, hence 0, 0, 4, 0.
    expect(Array.from(device.commands.at(-1)!.payload.subarray(14))).toEqual([0, 0, 0x04, 0x00]);
    // Only the 1976 bytes after the offset arrive, yet the result below gives the whole size of
    // 3000.
    expect(chunks.reduce((n, c) => n + c.length, 0)).toBe(3000 - 1024);
    expect(result).toEqual({ success: true, data: { fileName: 'A.mp3', fileSize: 3000 } });
  });

  it('lists files as DeviceFileInfo and lets a list failure through as an error', async () => {
    const { adapter, device, id } = await adapterOver({ files: [{ name: 'A.mp3', size: 10, call: true }] });
    expect(await run(adapter.getFileList(id))).toEqual({ files: [{ fileName: 'A.mp3', fileSize: 10, fileType: FileType.Call }], complete: true });
    // A single byte 1 is the list's failure marker. The listing has no error field, so the failure
    // must reach the caller as a rejection.
    device.overrideResponse(CMD.GET_FILE_LIST, [Uint8Array.of(1)]);
    await expect(run(adapter.getFileList(id))).rejects.toThrow('文件列表获取失败');
  });

  it('narrows stop and recording info to what the Recorder promises', async () => {
    const { adapter, id } = await adapterOver();
    // Nothing is being recorded yet, so the stop fails and the adapter passes the error text on.
    expect(await run(adapter.stopRecording(id))).toEqual({ success: false, error: '响应数据无效' });
    await run(adapter.startRecording(id));
    const info = await run(adapter.getRecordingInfo(id));
    // The success test narrows the result type for the compiler. If the call failed, the value
    // would be false and the comparison would fail too. Sorting makes the check independent of key
    // order.
    expect(info.success && Object.keys(info.data).sort()).toEqual(['fileName', 'fileSize', 'fileType', 'state']);
    const stop = await run(adapter.stopRecording(id));
    expect(stop.success && Object.keys(stop.data).sort()).toEqual(['fileName', 'fileSize', 'mode', 'needSync']);
  });

  it('passes events of the one handler through getNotificationHandler', async () => {
    const { adapter, recorder, device } = await adapterOver();
    expect(adapter.getNotificationHandler()).toBe(recorder.getNotificationHandler());
    const listener = vi.fn();
    // The listener sits on the recorder's own handler, so the event needs no forwarding by the
    // adapter. The second USB change comes after off(), so a count of one also proves that removal
    // works.
    const off = adapter.getNotificationHandler().addEventListener('device_status_change', listener);
    device.setUsbConnected(true);
    await vi.advanceTimersByTimeAsync(20);
    off();
    device.setUsbConnected(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][0].data.usbConnected).toBe(true);
  });
});
