// The recorder controller over the connection controller, the device stack and both simulated
// recorders, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OVIK_SIM_CMD } from '../../sim/OvikSimRecorder';
import { createConnectRig, settle, type ConnectRig } from '../device/connect/connectRig';
import { deviceConnection, lastConnectionEnd } from '../device/state';
import { ConnectionState, RecordingState, type DeviceStatus } from '../device/types';
import { captureLog, entryText } from '../lib/log';
import { createRecorderDevice, NOT_CONNECTED_MESSAGE, RECORDING_STOPPED_NEED_SYNC } from './useRecorderDevice';

// Installed before each test builds its rig, so the waits below pass by advancing the clock
// instead of in real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each notification is stored with the status the cell held at the moment of posting, which lets a
 * test prove that the refresh came before the notification. The recorder is looked up through the
 * rig at every call, as in the app.
 */
function controllerOver(rig: ConnectRig) {
  const posted: { name: string; detail: unknown; status: DeviceStatus | null }[] = [];
  const device = createRecorderDevice(rig.store, {
    getRecorder: () => rig.connect.getRecorder(),
    post: (name, detail) => posted.push({ name, detail, status: rig.store.get(deviceConnection).deviceStatus }),
  });
  return { device, posted };
}

/**
 * Connects through the real connection controller, so the cell already holds the scan info and a
 * status before a test begins.
 */
async function connected(family: 'ovik' | 'tesk') {
  const rig = createConnectRig();
  await settle(rig.connect.connectWithScanInfo(family === 'ovik' ? rig.ovikInfo : rig.teskInfo, 'u1'));
  return { rig, ...controllerOver(rig) };
}

describe('without a current recorder', () => {
  it.each([
    'startRecording',
    'stopRecording',
    'pauseRecording',
    'resumeRecording',
    'getFileList',
    'syncTime',
    'formatDevice',
    'resetDevice',
    'getRecordingInfo',
  ] as const)('%s fails with "未连接设备"', async (operation) => {
    // Nothing was connected, so `current()` throws in every operation. The async ones reject by
    // themselves and `forward` turns the throw into a rejection; a synchronous throw would escape
    // `rejects` and fail the test.
    const { device } = controllerOver(createConnectRig());
    await expect(device[operation]()).rejects.toThrow(NOT_CONNECTED_MESSAGE);
  });

  // Unlike the operations above, a refresh catches its own error. A command that succeeded
  // therefore still returns its result when the status read after it fails.
  it('refreshDeviceStatus only logs', async () => {
    const { device } = controllerOver(createConnectRig());
    const log = captureLog();
    await expect(device.refreshDeviceStatus()).resolves.toBeUndefined();
    log.stop();
    expect(log.lines()).toEqual([`[useRecorderDevice] 刷新状态失败: Error: ${NOT_CONNECTED_MESSAGE}`]);
  });
});

describe('stopRecording', () => {
  it.each(['ovik', 'tesk'] as const)(
    '%s: a stop that needs a sync sends one notification after the refresh, for the recorder current at the request',
    async (family) => {
      const { rig, device, posted } = await connected(family);
      await settle(device.startRecording());
      expect(rig.store.get(deviceConnection).deviceStatus?.recordingState).toBe(RecordingState.Recording);
      const serial = rig.store.get(deviceConnection).currentScanInfo!.deviceUniqueCode;
      // Lets two seconds of recording pass between start and stop.
      await vi.advanceTimersByTimeAsync(2000);
      const stopping = device.stopRecording();
      const result = await settle(stopping);
      expect(result.success).toBe(true);
      expect(posted).toHaveLength(1);
      expect(posted[0]).toMatchObject({
        name: RECORDING_STOPPED_NEED_SYNC,
        detail: { deviceUniqueCode: serial, fileName: result.data!.fileName, fileSize: result.data!.fileSize },
      });
      // The listener sees the status read after the stop.
      expect(posted[0].status?.recordingState).toBe(RecordingState.Idle);
    },
  );

  it('reads the status anew after the stop when a read sent before it is still running', async () => {
    const { rig, device, posted } = await connected('ovik');
    await settle(device.startRecording());
    // A read sent while recording, answered late.
    rig.ovik.delayAnswers(300, OVIK_SIM_CMD.GET_DEVICE_INFO);
    // This read carries no mark and is still waiting for its delayed answer when the stop is sent.
    // `stopRecording` takes its mark before the command, so its refresh may not settle for this
    // older read, which could still say recording.
    const early = device.refreshDeviceStatus();
    await vi.advanceTimersByTimeAsync(10);
    await settle(device.stopRecording());
    await settle(early);
    expect(posted).toHaveLength(1);
    expect(posted[0].status?.recordingState).toBe(RecordingState.Idle);
    // Checked again once both reads have ended: the late answer must not put the recording state
    // back.
    expect(rig.store.get(deviceConnection).deviceStatus?.recordingState).toBe(RecordingState.Idle);
  });

  it('carries the serial of the recorder that was current when the stop was asked for', async () => {
    const { rig, device, posted } = await connected('ovik');
    await settle(device.startRecording());
    // Not awaited on purpose: the serial is taken synchronously, before the first await, so the
    // change of the cell below comes too late to affect it. Reading the serial after the answer
    // would name the Tesk recorder instead.
    const stopping = device.stopRecording();
    // The cell moves on before the answer arrives.
    rig.store.set(deviceConnection, { ...rig.store.get(deviceConnection), currentScanInfo: rig.teskInfo });
    await settle(stopping);
    expect(posted.map((p) => (p.detail as { deviceUniqueCode: string }).deviceUniqueCode)).toEqual([rig.ovik.serialNumber]);
  });

  // The last column is the number of status reads: a successful stop is followed by one even when
  // no sync is needed, a failed stop by none.
  it.each([
    ['succeeds without needSync', { success: true, data: { fileName: 'A.mp3', fileSize: 1, mode: 0, needSync: false } }, 1],
    ['fails', { success: false, error: '停止录音失败' }, 0],
  ] as const)('a stop that %s sends nothing and refreshes %i times', async (_name, answer, refreshes) => {
    const { rig, device, posted } = await connected('ovik');
    const recorder = rig.connect.getRecorder()!;
    vi.spyOn(recorder, 'stopRecording').mockResolvedValue(answer as never);
    // Spied on only after connecting, so reads made while the connection was set up are not
    // counted.
    const reads = vi.spyOn(recorder, 'getDeviceStatus');
    await expect(settle(device.stopRecording())).resolves.toEqual(answer);
    expect(reads).toHaveBeenCalledTimes(refreshes);
    expect(posted).toEqual([]);
  });
});

describe('the device status', () => {
  it('a status read that yields nothing keeps the previous status', async () => {
    const { rig, device } = await connected('ovik');
    const before = rig.store.get(deviceConnection).deviceStatus;
    expect(before).not.toBeNull();
    vi.spyOn(rig.connect.getRecorder()!, 'getDeviceStatus').mockResolvedValueOnce(null);
    await settle(device.refreshDeviceStatus());
    // Compares identity: the very same status object must remain, not an equal copy.
    expect(rig.store.get(deviceConnection).deviceStatus).toBe(before);
  });

  // These operations go through `forward`, which does no refresh. Their results are not checked,
  // and the identity check on the whole cell would catch even a write of equal values.
  it('the other operations never change the status', async () => {
    const { rig, device } = await connected('ovik');
    const before = rig.store.get(deviceConnection);
    await settle(device.getFileList());
    await settle(device.deleteFile('NONE.mp3'));
    await settle(device.syncTime());
    await settle(device.getRecordingInfo());
    await settle(device.downloadFile('NONE.mp3'));
    await settle(device.formatDevice());
    expect(rig.store.get(deviceConnection)).toBe(before);
  });

  it('overlapping Tesk status reads share one read, so the battery level stays', async () => {
    const { rig, device } = await connected('tesk');
    // Emptied first, so the battery level expected at the end can only come from the reads started
    // here.
    rig.store.set(deviceConnection, { ...rig.store.get(deviceConnection), deviceStatus: null });
    // Remembers how much was sent before, so that the count below leaves out the traffic of
    // connecting.
    const writes = rig.tesk.writes.length;
    await settle(Promise.all([device.refreshDeviceStatus(), device.refreshDeviceStatus()]));
    const batteryReads = rig.tesk.writes.slice(writes).filter((w) => w[0] === 0xe1);
    expect(batteryReads).toHaveLength(1);
    expect(rig.store.get(deviceConnection).deviceStatus?.batteryLevel).toBe(rig.tesk.batteryLevel);
  });

  it('a status read that ends after the current recorder changed writes nothing', async () => {
    const { rig, device } = await connected('ovik');
    rig.ovik.delayAnswers(500);
    const refreshing = device.refreshDeviceStatus();
    // At 100 ms of the 500 ms delay the read is still open, so the current device changes
    // underneath it.
    await vi.advanceTimersByTimeAsync(100);
    const other = { currentScanInfo: rig.teskInfo, connectionState: ConnectionState.Connected, deviceStatus: { batteryLevel: 5 } };
    rig.store.set(deviceConnection, other);
    await settle(refreshing);
    // Still the same object, so the late answer for the Ovik recorder was dropped and did not
    // overwrite the Tesk status.
    expect(rig.store.get(deviceConnection)).toBe(other);
  });

  // `resetDevice` stores the connection id in `expectedLinkDrop` before it sends the reset, so the
  // mark is already there whenever the link ends.
  it('a factory reset after which the recorder drops the link is not a lost link', async () => {
    const { rig, device } = await connected('ovik');
    const log = captureLog();
    await settle(device.resetDevice());
    // Gives the simulated recorder time to drop the link after its answer.
    await vi.advanceTimersByTimeAsync(500);
    log.stop();
    expect(rig.store.get(deviceConnection).connectionState).toBe(ConnectionState.Disconnected);
    // The log line shows that the recorder itself ended the link, yet the recorded reason is the
    // app. Without both checks, a disconnect made by the app would pass as well.
    expect(log.entries.some((e) => entryText(e).startsWith('[useDeviceConnect] 设备主动断开连接'))).toBe(true);
    expect(rig.store.get(lastConnectionEnd)?.reason).toBe('app');
  });
});
