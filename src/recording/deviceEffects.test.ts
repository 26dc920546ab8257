// The device effects over the connection controller, the device stack and both simulated
// recorders, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OVIK_SIM_CMD } from '../../sim/OvikSimRecorder';
import { createConnectRig, settle, type ConnectRig } from '../device/connect/connectRig';
import { refreshDeviceStatus } from '../device/connect/deviceStatusRefresh';
import { deviceConnection } from '../device/state';
import { ConnectionState, DeviceType, RecordingState } from '../device/types';
import { createDeviceEffects } from './deviceEffects';
import { RecordingEventBus } from './RecordingEventBus';

/**
 * usbCommands compares this with the first byte of each write to the tesk recorder.
 */
const TESK_USB = 0xe4;

// Installed before setup builds the rig, so every delay in a test passes only when the test
// advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

type Family = 'ovik' | 'tesk';

/**
 * Builds a fresh rig and bus and starts the effects before anything is connected, so a test's
 * first connect already runs under them. The returned `stop` ends the effects; the listeners that
 * fill `heard` stay on the bus, so whatever is still emitted after `stop` would show up there.
 */
function setup() {
  const rig = createConnectRig();
  const bus = new RecordingEventBus();
  // The effects get their recorder from the rig's manager, the same source the tests use when they
  // spy on one.
  const effects = createDeviceEffects(rig.store, { getRecorderByType: (type) => rig.manager.getRecorderForDevice(type), bus });
  const stop = effects.start();
  const heard: [string, unknown][] = [];
  bus.on('recording_started', (p) => heard.push(['recording_started', p]));
  bus.on('recording_stopped', (p) => heard.push(['recording_stopped', p]));
  // Only the length is kept: the tests ask whether audio arrived, not what it held.
  bus.on('realtime_data', (p) => heard.push(['realtime_data', p.length]));
  return { rig, bus, stop, heard };
}

const info = (rig: ConnectRig, family: Family) => (family === 'ovik' ? rig.ovikInfo : rig.teskInfo);

/** USB-mode commands the recorder received. */
function usbCommands(rig: ConnectRig, family: Family): number {
  // The ovik simulator logs commands with a code, the tesk one logs raw writes, hence the two
  // filters. Both count from the rig's creation, so a later expectation of 2 means one more
  // switch, not two.
  if (family === 'ovik') return rig.ovik.commands.filter((c) => c.code === OVIK_SIM_CMD.SET_USB_MODE).length;
  return rig.tesk.writes.filter((w) => w[0] === TESK_USB).length;
}

describe('USB mode', () => {
  it.each<Family>(['ovik', 'tesk'])('%s: switched on once per connection, and again after a drop and a reconnect', async (family) => {
    const { rig } = setup();
    await settle(rig.connect.connectWithScanInfo(info(rig, family), 'u1'));
    await vi.advanceTimersByTimeAsync(500);
    expect(usbCommands(rig, family)).toBe(1);
    expect(family === 'ovik' ? rig.ovik.usbMode : rig.tesk.usbMode).toBe(true);

    // Connecting it again while connected changes nothing; a status change neither.
    await settle(rig.connect.connectWithScanInfo(info(rig, family), 'u1'));
    await settle(rig.connect.getRecorder()!.getDeviceStatus(info(rig, family).deviceConnectId));
    // Replaces the status object but keeps the connection state, so an effect that reacted to
    // every write of the cell would send a second switch here.
    rig.store.set(deviceConnection, { ...rig.store.get(deviceConnection), deviceStatus: { batteryLevel: 1 } });
    await vi.advanceTimersByTimeAsync(500);
    expect(usbCommands(rig, family)).toBe(1);

    rig.central.dropLink(info(rig, family).deviceConnectId);
    // The cell has to read disconnected before the reconnect; connecting while still connected
    // sends nothing, as shown above.
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.store.get(deviceConnection).connectionState).toBe(ConnectionState.Disconnected);
    await settle(rig.connect.connectWithScanInfo(info(rig, family), 'u1'));
    await vi.advanceTimersByTimeAsync(500);
    expect(usbCommands(rig, family)).toBe(2);
  });

  it('a switch still unanswered when the link drops does not keep the next connection from its own', async () => {
    const { rig } = setup();
    // Holds back the answer to the switch for 1000 ms, so the drop below comes while the first
    // switch is still pending.
    rig.ovik.delayAnswers(1000, OVIK_SIM_CMD.SET_USB_MODE);
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo));
    expect(usbCommands(rig, 'ovik')).toBe(1);
    rig.ovik.dropLink();
    await vi.advanceTimersByTimeAsync(50);
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo));
    // Longer than the 1000 ms delay, which leaves time for the second switch to be answered before
    // the mode is checked.
    await vi.advanceTimersByTimeAsync(1500);
    expect(usbCommands(rig, 'ovik')).toBe(2);
    expect(rig.ovik.usbMode).toBe(true);
  });

  it('a refused switch is tried again at the next change of the connection state, not before', async () => {
    const { rig } = setup();
    const recorder = rig.manager.getRecorderForDevice(DeviceType.Ovik);
    // Only the first call is refused. Later calls pass through the spy to the real method, which
    // is why the simulator's own mode can be checked at the end.
    const setUsbMode = vi.spyOn(recorder, 'setUsbMode').mockResolvedValueOnce({ success: false, error: '失败' });
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo));
    rig.store.set(deviceConnection, { ...rig.store.get(deviceConnection), deviceStatus: {} });
    await vi.advanceTimersByTimeAsync(100);
    expect(setUsbMode).toHaveBeenCalledTimes(1);
    // Leaves the connected state and returns to it by writing the cell alone; the link itself
    // stays up. The return brings the second call.
    const cell = rig.store.get(deviceConnection);
    rig.store.set(deviceConnection, { ...cell, connectionState: ConnectionState.Connecting });
    rig.store.set(deviceConnection, cell);
    await vi.advanceTimersByTimeAsync(100);
    expect(setUsbMode).toHaveBeenCalledTimes(2);
    expect(rig.ovik.usbMode).toBe(true);
  });
});

describe('status changes', () => {
  it('a status change reported by the recorder refreshes the status; a read yielding nothing keeps it', async () => {
    const { rig } = setup();
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo));
    rig.ovik.setBattery(37);
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.store.get(deviceConnection).deviceStatus?.batteryLevel).toBe(37);

    // Kept by reference: the `toBe` below requires the very same object, so even a rewritten copy
    // with equal values would fail.
    const before = rig.store.get(deviceConnection).deviceStatus;
    vi.spyOn(rig.connect.getRecorder()!, 'getDeviceStatus').mockResolvedValueOnce(null);
    rig.ovik.setBattery(20);
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.store.get(deviceConnection).deviceStatus).toBe(before);
  });

  it('a status change during a read sent before it is read anew', async () => {
    const { rig } = setup();
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo));
    // Each read now takes 300 ms. The early one starts at 0 and the battery changes at 10 ms,
    // inside it; the 700 ms waited afterwards leaves room for a second read of 300 ms.
    rig.ovik.delayAnswers(300, OVIK_SIM_CMD.GET_DEVICE_INFO);
    const recorder = rig.connect.getRecorder()!;
    const early = refreshDeviceStatus(rig.store, recorder, rig.ovikInfo);
    await vi.advanceTimersByTimeAsync(10);
    rig.ovik.setBattery(37);
    await settle(early);
    await vi.advanceTimersByTimeAsync(700);
    expect(rig.store.get(deviceConnection).deviceStatus?.batteryLevel).toBe(37);
  });
});

describe('recording events on the bus', () => {
  it.each<Family>(['ovik', 'tesk'])('%s: button start and stop reach the bus and the status; the live audio the bus', async (family) => {
    const { rig, heard } = setup();
    await settle(rig.connect.connectWithScanInfo(info(rig, family)));
    const device = family === 'ovik' ? rig.ovik : rig.tesk;
    // A function, so each check reads the cell anew instead of a status captured before the button
    // was pressed.
    const recordingState = () => rig.store.get(deviceConnection).deviceStatus?.recordingState;
    device.pressRecordButton();
    await vi.advanceTimersByTimeAsync(1500);
    expect(recordingState()).toBe(RecordingState.Recording);
    // Taken while the recording runs, since the second press ends it; both events must carry this
    // name.
    const name = device.currentRecordingName;
    device.pressRecordButton();
    await vi.advanceTimersByTimeAsync(1500);
    expect(recordingState()).toBe(RecordingState.Idle);
    // `heard` keeps the order of arrival, so index 0 also proves that the start came before any
    // audio.
    expect(heard[0]).toEqual(['recording_started', { fileName: name }]);
    expect(heard.some(([event]) => event === 'realtime_data')).toBe(true);
    const stopped = heard.filter(([event]) => event === 'recording_stopped');
    expect(stopped).toHaveLength(1);
    expect(stopped[0][1]).toMatchObject({ fileName: name });
    // `toMatchObject` tolerates extra fields; this pins the payload to exactly these two, in this
    // order.
    expect(Object.keys(stopped[0][1] as object)).toEqual(['fileName', 'fileSize']);
  });

  it('no device event reaches the bus while the recorder is not connected in the cell, or after the stop', async () => {
    const { rig, heard, stop } = setup();
    // Linked below the controller: the cell still says disconnected.
    await settle(rig.manager.getRecorderForDevice(DeviceType.Ovik).connect(rig.ovik.deviceId));
    // This press starts a recording and the next one ends it, both while the cell is disconnected.
    // The third, after `stop`, starts another with the cell connected, so each condition is tested
    // by itself.
    rig.ovik.pressRecordButton();
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual([]);
    rig.ovik.pressRecordButton();
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo));
    stop();
    rig.ovik.pressRecordButton();
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual([]);
  });
});
