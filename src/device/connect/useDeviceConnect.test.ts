// The connection controller over the real device stack, the simulated central and both simulated
// recorders, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OvikSimRecorder, OVIK_SIM_CMD, simReadFrame } from '../../../sim/OvikSimRecorder';
import { TeskSimRecorder } from '../../../sim/TeskSimRecorder';
import type { ServerDevice } from '../../api/types';
import { captureLog, entryText } from '../../lib/log';
import { createConnectRig, settle, type ConnectRig } from './connectRig';
import { DISCONNECTED, deviceConnection, isScanning, lastConnectionEnd, scannedDevices } from '../state';
import { BUSY_CONNECTING_MESSAGE, buildScanInfoFromDeviceInfo, toDeviceUserId } from './useDeviceConnect';
import { ConnectionState, DeviceType, type ScanInfo } from '../types';

/**
 * The Tesk command whose writes are made to fail when a test needs the unbind to break.
 * `failWrites` takes it to limit the fault to this command.
 */
const TESK_BIND = 0x0b;

// Waits and timeouts in the device stack only pass when a test moves the clock. A promise that
// depends on them needs `settle`, or it would hang.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

type Family = 'ovik' | 'tesk';
const families: Family[] = ['ovik', 'tesk'];
/**
 * These two helpers let one `it.each` body run for both families: `infoOf` gives what is passed to
 * the controller, `simOf` the recorder whose state is checked afterwards.
 */
const infoOf = (rig: ConnectRig, family: Family) => (family === 'ovik' ? rig.ovikInfo : rig.teskInfo);
const simOf = (rig: ConnectRig, family: Family) => (family === 'ovik' ? rig.ovik : rig.tesk);

/** Makes the recorder ignore the device-side bind `times` times (Infinity: always); unbinds still act. */
function refuseBind(rig: ConnectRig, family: Family, times: number, onRefused?: () => void) {
  // Counts down with each refusal. Infinity minus one is still Infinity, so that value refuses
  // without end, while 1 refuses the first bind and lets the second through.
  let left = times;
  if (family === 'ovik') {
    // The original is kept, bound to its recorder, before the spy takes its place. Calling
    // `rig.ovik.onWrite` inside the mock would call the mock again.
    const onWrite = rig.ovik.onWrite.bind(rig.ovik);
    vi.spyOn(rig.ovik, 'onWrite').mockImplementation((service, characteristic, value) => {
      const frame = simReadFrame(value);
      // The first 16 bytes of a bind frame hold the user id, the same length `toDeviceUserId`
      // produces. Frames with other codes leave `userId` undefined and go on to the recorder.
      const userId = frame?.code === OVIK_SIM_CMD.BIND ? frame.payload.subarray(0, 16) : undefined;
      // Silence: the bind times out on the app side.
      if (userId?.some((b) => b !== 0) && left-- > 0) return onRefused?.();
      onWrite(service, characteristic, value);
    });
  } else {
    // A Tesk bind has no answer: the controller hears only a failed result.
    const adapter = rig.manager.getTeskAdapter();
    // This stub sits on the adapter, above the BLE writes, so a refused Tesk bind sends nothing.
    // `adapter.unbind` is not replaced and still reaches the recorder.
    const bind = adapter.bind.bind(adapter);
    vi.spyOn(adapter, 'bind').mockImplementation(async (id, user) => {
      if (left-- > 0) {
        onRefused?.();
        return { success: false, error: '设备拒绝绑定' };
      }
      return bind(id, user);
    });
  }
}

describe('connectWithScanInfo', () => {
  it.each(families)('%s: connects, binds with the device-side user id, reads the status and saves the connect id', async (family) => {
    const rig = createConnectRig();
    const info = infoOf(rig, family);
    // The user id reaches the Ovik recorder filled up with zeros to 16 characters, so 'u42' is
    // followed by 13 zeros in the check below. For the Tesk only the bound flag is checked.
    await expect(settle(rig.connect.connectWithScanInfo(info, 'u42'))).resolves.toBe(true);
    const cell = rig.store.get(deviceConnection);
    expect(cell.connectionState).toBe(ConnectionState.Connected);
    // Identity, not equality: later checks and callbacks compare against the scan info in the
    // cell, and it is the object the caller passed in.
    expect(cell.currentScanInfo).toBe(info);
    expect(cell.deviceStatus?.batteryLevel).toBe(simOf(rig, family).batteryLevel);
    expect(rig.saved).toEqual([info.deviceConnectId]);
    if (family === 'ovik') expect(rig.ovik.boundUserId).toBe('u420000000000000');
    else expect(rig.tesk.bound).toBe(true);
  });

  it('connecting the current, connected recorder again does nothing, not even a status read', async () => {
    const rig = createConnectRig();
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1'));
    // The cell object and the command count are taken before the second connect. Finding the same
    // object afterwards shows that the cell was not even rewritten with equal values.
    const before = rig.store.get(deviceConnection);
    const commands = rig.ovik.commands.length;
    const log = captureLog();
    // A copy of the scan info is passed, so the recorder has to be recognised by its ids and not
    // by object identity.
    await expect(settle(rig.connect.connectWithScanInfo({ ...rig.ovikInfo }, 'u1'))).resolves.toBe(true);
    log.stop();
    expect(rig.store.get(deviceConnection)).toBe(before);
    expect(rig.ovik.commands.length).toBe(commands);
    expect(log.lines()).toContain('[useDeviceConnect] 已连接到该设备，跳过');
  });

  it.each(['connectWithScanInfo', 'connectWithTryFailed'] as const)(
    'switching recorders with %s disconnects the old one before connecting the new one',
    async (operation) => {
      const rig = createConnectRig();
      await settle(rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1'));
      // Starts undefined so that the check for false proves two things: the Tesk connect was
      // really made, and the Ovik link was already down at that moment. Checking only after the
      // switch would miss a wrong order.
      let ovikLinkedAtTeskConnect: boolean | undefined;
      const original = rig.central.connect.bind(rig.central);
      vi.spyOn(rig.central, 'connect').mockImplementation((id, cb, options) => {
        if (id === rig.tesk.deviceId) ovikLinkedAtTeskConnect = rig.central.isConnected(rig.ovik.deviceId);
        return original(id, cb, options);
      });
      await expect(settle(rig.connect[operation](rig.teskInfo, 'u1'))).resolves.toBe(true);
      expect(ovikLinkedAtTeskConnect).toBe(false);
      expect(rig.central.isConnected(rig.ovik.deviceId)).toBe(false);
      expect(rig.store.get(deviceConnection).currentScanInfo).toBe(rig.teskInfo);
      // The old recorder's end is recorded as the app's own doing. A switch must not look like a
      // lost link to whoever reads `lastConnectionEnd`.
      expect(rig.store.get(lastConnectionEnd)).toEqual({ scanInfo: rig.ovikInfo, reason: 'app' });
    },
  );

  it.each(families)('%s: a bind refused once is retried after an unbind and ends connected', async (family) => {
    const rig = createConnectRig();
    // One refusal, so the sequence is bind, unbind, bind. The second bind finds `left` at 0 and
    // reaches the recorder.
    refuseBind(rig, family, 1);
    const log = captureLog();
    await expect(settle(rig.connect.connectWithScanInfo(infoOf(rig, family), 'user7'))).resolves.toBe(true);
    log.stop();
    expect(log.lines()).toContain('[useDeviceConnect] 第一次绑定失败，尝试解绑后重试');
    expect(rig.store.get(deviceConnection).connectionState).toBe(ConnectionState.Connected);
    // The Ovik recorder drops the link after the unbind: the second bind ran on a new link.
    if (family === 'ovik') {
      // Two links: the first ended with the unbind, the second carried the bind that worked.
      // Without the reconnect the retry would be written to a dead link.
      expect(rig.ovik.connectCount).toBe(2);
      expect(rig.ovik.boundUserId).toBe('user700000000000');
    }
    expect(rig.central.isConnected(simOf(rig, family).deviceId)).toBe(true);
  });

  it.each(families)('%s: a bind refused twice ends disconnected with the second error', async (family) => {
    const rig = createConnectRig();
    refuseBind(rig, family, Infinity);
    // The rejection is turned into a value so that its message can be checked. Should the connect
    // succeed after all, `error` would be true, its message undefined, and the match would fail.
    const error = await settle(rig.connect.connectWithScanInfo(infoOf(rig, family), 'user7')).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^蓝牙绑定失败: .+/);
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
    // The cell and the central are checked separately, as a reset cell alone would not show that
    // the radio link was closed too.
    expect(rig.central.isConnected(simOf(rig, family).deviceId)).toBe(false);
  });

  it.each(families)('%s: a refused bind whose unbind fails ends disconnected with the first error', async (family) => {
    const rig = createConnectRig();
    // The unbind's write fails.
    const breakWrites = () => (family === 'ovik' ? rig.ovik.failWrites('写入失败', OVIK_SIM_CMD.BIND) : rig.tesk.failWrites('写入失败', TESK_BIND));
    // Writes are broken only at the moment of the refusal. The connect and the first bind attempt
    // run normally, and the fault hits the unbind that follows.
    refuseBind(rig, family, 1, breakWrites);
    // The silent Ovik ends in the app's command timeout, the Tesk in the stub's own text. Neither
    // is '写入失败', so the exact match below shows that the unbind's error does not replace the
    // bind's.
    const firstError = family === 'ovik' ? '命令超时' : '设备拒绝绑定';
    const error = await settle(rig.connect.connectWithScanInfo(infoOf(rig, family), 'user7')).catch((e: Error) => e);
    expect((error as Error).message).toContain('蓝牙绑定失败: ');
    expect((error as Error).message).toBe(`蓝牙绑定失败: ${firstError}`);
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
    expect(rig.central.isConnected(simOf(rig, family).deviceId)).toBe(false);
  });

  it('a recorder that goes out of range while binding leaves nothing connected', async () => {
    const rig = createConnectRig();
    // The recorder never answers the bind, so the attempt is still waiting when the recorder is
    // removed 400 ms later. The bind prefix in the error confirms that the link was lost in that
    // step.
    rig.ovik.silence(OVIK_SIM_CMD.BIND);
    const attempt = rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1');
    await vi.advanceTimersByTimeAsync(400);
    rig.central.removePeripheral(rig.ovik.deviceId);
    await expect(settle(attempt)).rejects.toThrow(/^蓝牙绑定失败: /);
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
  });

  it('a link lost while the status is read after binding fails the connect, without a drop notice', async () => {
    const rig = createConnectRig();
    // The late answer stretches the status read to a second. The cell turns Connected before that
    // read ends, which is the moment the loop below waits for.
    rig.ovik.delayAnswers(1000, OVIK_SIM_CMD.GET_DEVICE_INFO);
    const attempt = rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1');
    while (rig.store.get(deviceConnection).connectionState !== ConnectionState.Connected) await vi.advanceTimersByTimeAsync(10);
    rig.ovik.dropLink();
    await expect(settle(attempt)).rejects.toThrow('连接错误: 设备已断开连接');
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
    // The reason is 'connect_failed' and not 'link_lost': the caller already gets the rejection,
    // and a separate notice would report the same failure twice.
    expect(rig.store.get(lastConnectionEnd)?.reason).toBe('connect_failed');
    // The bind had gone through, yet the connect id is not saved, because the attempt as a whole
    // failed.
    expect(rig.saved).toEqual([]);
  });

  it('a link drop reported for another connect id leaves the cell as it is; one for the current resets it', async () => {
    const rig = createConnectRig();
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1'));
    const cell = rig.store.get(deviceConnection);
    // The same callback hears about another device.
    const connectCalls = vi.spyOn(rig.central, 'connect');
    // A repeated connect of the connected recorder returns without calling the central, so the
    // disconnect callback from the first connect stays the one in use.
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo));
    expect(connectCalls).not.toHaveBeenCalled();
    rig.central.dropLink(rig.tesk.deviceId);
    await vi.advanceTimersByTimeAsync(10);
    // The same cell object must still be there, so not even an equal copy was written. The drop of
    // the current recorder below is the contrast: it resets the cell and records 'link_lost'.
    expect(rig.store.get(deviceConnection)).toBe(cell);

    rig.ovik.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
    expect(rig.store.get(lastConnectionEnd)).toEqual({ scanInfo: rig.ovikInfo, reason: 'link_lost' });
  });
});

describe('what an earlier attempt or recorder leaves behind', () => {
  it('the disconnect callback of an earlier connect of the same recorder leaves the newer connection alone', async () => {
    const rig = createConnectRig();
    // Disconnect callbacks in the order of the connects that registered them. Index 0 belongs to
    // the first connection, which the test ends before it opens the second.
    const dropCallbacks: ((deviceId: string) => void)[] = [];
    const connect = rig.central.connect.bind(rig.central);
    vi.spyOn(rig.central, 'connect').mockImplementation((deviceId, onDisconnect, options) => {
      if (onDisconnect) dropCallbacks.push(onDisconnect);
      return connect(deviceId, onDisconnect, options);
    });
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1'));
    await settle(rig.connect.disconnect());
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1'));
    const cell = rig.store.get(deviceConnection);
    // The late callback names the same device id as the live connection, so comparing ids cannot
    // tell them apart. The controller has to know which connect the callback came from.
    dropCallbacks[0](rig.ovik.deviceId);
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.store.get(deviceConnection)).toBe(cell);
    expect(cell.connectionState).toBe(ConnectionState.Connected);
  });

  it('a failed check of the previous recorder leaves the current one connected', async () => {
    const rig = createConnectRig();
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1'));
    // The check's answer comes late, as a failure, after the user switched to the other recorder.
    vi.spyOn(rig.ble, 'getServices').mockImplementationOnce(
      () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('Not connected to device.')), 3000)),
    );
    // Deliberately not awaited: the check of the Ovik recorder stays open for 3 s while the
    // connect below switches to the Tesk. Only one `getServices` call is replaced, so later ones
    // reach the real service.
    const check = rig.connect.checkConnection();
    await settle(rig.connect.connectWithScanInfo(rig.teskInfo, 'u1'));
    // The check still answers false, since it was about the earlier recorder. What it must not do
    // is reset a cell that now holds another one.
    await expect(settle(check)).resolves.toBe(false);
    const cell = rig.store.get(deviceConnection);
    expect(cell.connectionState).toBe(ConnectionState.Connected);
    expect(cell.currentScanInfo).toBe(rig.teskInfo);
  });
});

describe('device-side user id', () => {
  // The three cases around the 16-character limit: 'ab' gets 14 zeros appended, 16 characters pass
  // unchanged, and of 20 characters the last four are cut off.
  it.each([
    ['ab', 'ab00000000000000'],
    ['1234567890123456', '1234567890123456'],
    ['12345678901234567890', '1234567890123456'],
  ])('%s is sent as %s', async (uid, sent) => {
    expect(toDeviceUserId(uid)).toBe(sent);
    const rig = createConnectRig();
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo, uid));
    // Reads the id back from the recorder, so the conversion is proved on the value that was sent
    // and not just on the helper.
    expect(rig.ovik.boundUserId).toBe(sent);
  });
});

describe('one connect at a time', () => {
  it('a second connect of the same recorder joins the running one', async () => {
    const rig = createConnectRig();
    const connects = vi.spyOn(rig.central, 'connect');
    const first = rig.connect.connectWithTryFailed(rig.ovikInfo, 'u1');
    // A copy of the scan info again: the second call must join because it names the same recorder.
    // Both promises give true, but the central sees a single connect.
    const second = rig.connect.connectWithTryFailed({ ...rig.ovikInfo }, 'u1');
    await expect(settle(Promise.all([first, second]))).resolves.toEqual([true, true]);
    expect(connects).toHaveBeenCalledTimes(1);
    expect(rig.store.get(deviceConnection).connectionState).toBe(ConnectionState.Connected);
    expect(rig.ovik.connected).toBe(true);
  });

  it('a connect of another recorder meanwhile is refused and leaves the running one alone', async () => {
    const rig = createConnectRig();
    const first = rig.connect.connectWithTryFailed(rig.ovikInfo, 'u1');
    await vi.advanceTimersByTimeAsync(100);
    // No `settle` here: the refusal comes without the clock moving, while the first connect is
    // still under way.
    await expect(rig.connect.connectWithTryFailed(rig.teskInfo, 'u1')).rejects.toThrow(BUSY_CONNECTING_MESSAGE);
    await expect(settle(first)).resolves.toBe(true);
    expect(rig.store.get(deviceConnection).currentScanInfo).toBe(rig.ovikInfo);
    expect(rig.tesk.connectCount).toBe(0);
    // Once it is done the other recorder can be connected.
    await expect(settle(rig.connect.connectWithTryFailed(rig.teskInfo, 'u1'))).resolves.toBe(true);
    // Connecting the second recorder ended the link to the first, so the two are not connected
    // side by side.
    expect(rig.ovik.connected).toBe(false);
  });
});

describe('Bluetooth problems', () => {
  it('with Bluetooth off a scan opens the settings dialog, does not fail and ends not scanning', async () => {
    const rig = createConnectRig({ central: { adapterEnabled: false } });
    await expect(settle(rig.connect.scanDevices())).resolves.toBeUndefined();
    expect(rig.store.get(isScanning)).toBe(false);
    const dialog = rig.dialog();
    expect(dialog).toMatchObject({ opened: true, confirmText: '前往设置', content: '蓝牙未启用，请打开蓝牙' });
    // Stands for the user pressing the confirm button. Advancing by 0 ms then lets pending promise
    // callbacks run before the settings call is counted.
    dialog.onConfirm?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.settings.goToBluetoothSettings).toHaveBeenCalledTimes(1);
    // The next attempt checks Bluetooth again.
    rig.central.adapterEnabled = true;
    await settle(rig.connect.scanDevices());
    // A failed Bluetooth check must not be remembered. Once the adapter is on, the same controller
    // scans without being created anew.
    expect(rig.store.get(isScanning)).toBe(true);
  });

  // Each row pairs a fault of the central with the settings page that can cure it. The connect
  // answers false instead of rejecting, as the dialog already tells the user what is wrong.
  it.each([
    ['permission missing', { permissionDenied: true }, 'goToAppSettings'],
    ['location off', { locationEnabled: false }, 'goToLocationSettings'],
  ] as const)('%s: a connect opens the dialog and reports not connected', async (_name, central, opener) => {
    const rig = createConnectRig({ central });
    await expect(settle(rig.connect.connectWithTryFailed(rig.ovikInfo, 'u1'))).resolves.toBe(false);
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
    rig.dialog().onConfirm?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.settings[opener]).toHaveBeenCalledTimes(1);
  });

  it("Bluetooth switched off after it was checked: a scan opens the settings dialog, not the central's words", async () => {
    const rig = createConnectRig();
    // The first scan succeeds with Bluetooth on, so the check has passed once. Only then is the
    // adapter switched off, which makes the next scan meet the problem after an earlier good
    // answer.
    await settle(rig.connect.scanDevices());
    rig.connect.stopScan();
    rig.central.setAdapterEnabled(false);
    await expect(settle(rig.connect.scanDevices())).resolves.toBeUndefined();
    expect(rig.store.get(isScanning)).toBe(false);
    expect(rig.dialog()).toMatchObject({ opened: true, confirmText: '前往设置', content: '蓝牙未启用，请打开蓝牙' });
  });

  it("Bluetooth switched off after it was checked: a connect opens the settings dialog, not the central's words", async () => {
    const rig = createConnectRig();
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1'));
    rig.central.setAdapterEnabled(false);
    // Gives the stack a moment to hear of the loss before the next connect, so that attempt starts
    // with Bluetooth already gone and ends with an empty cell.
    await vi.advanceTimersByTimeAsync(50);
    await expect(settle(rig.connect.connectWithTryFailed(rig.teskInfo, 'u1'))).resolves.toBe(false);
    expect(rig.dialog()).toMatchObject({ opened: true, confirmText: '前往设置', content: '蓝牙未启用，请打开蓝牙' });
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
    // Back on, the next connect goes through.
    rig.central.setAdapterEnabled(true);
    await expect(settle(rig.connect.connectWithTryFailed(rig.teskInfo, 'u1'))).resolves.toBe(true);
  });

  it.each([
    ['permission missing', false],
    ['Bluetooth switched off after it was checked', true],
  ])('a single-device scan that cannot start for a BLE reason (%s) fails with "BLE 权限错误"', async (_name, switchedOff) => {
    // The flag picks the fault: false denies the permission from the start, true leaves it granted
    // and switches the adapter off after a first scan.
    const rig = createConnectRig({ central: { permissionDenied: !switchedOff } });
    if (switchedOff) {
      await settle(rig.connect.scanDevices());
      rig.connect.stopScan();
      rig.central.setAdapterEnabled(false);
    }
    // Unlike `scanDevices`, this scan owes its caller a recorder, so it rejects instead of ending
    // quietly. The settings dialog opens all the same.
    await expect(settle(rig.connect.scanForDeviceUniqueCode(rig.ovik.serialNumber))).rejects.toThrow('BLE 权限错误');
    expect(rig.dialog().opened).toBe(true);
  });
});

describe('scanning', () => {
  it('lists each recorder once by unique code, in order of discovery, and skips one without a code', async () => {
    const rig = createConnectRig();
    // A second Ovik with another connect id but the same serial number. The unique code decides
    // what counts as the same recorder, so only the one found first is listed.
    rig.central.addPeripheral(new OvikSimRecorder({ deviceId: 'OVIK-OTHER-ID', serialNumber: rig.ovik.serialNumber }));
    // An empty serial number leaves this recorder without a unique code. It must be left out of
    // the list, with one warning in the log and not one per advertisement.
    rig.central.addPeripheral(new TeskSimRecorder({ deviceId: 'TESK-NO-SERIAL', serialNumber: '' }));
    const log = captureLog();
    await settle(rig.connect.scanDevices());
    await vi.advanceTimersByTimeAsync(3000);
    log.stop();
    expect(rig.store.get(scannedDevices).map((s) => [s.deviceConnectId, s.deviceType])).toEqual([
      [rig.ovik.deviceId, DeviceType.Ovik],
      [rig.tesk.deviceId, DeviceType.Tesk],
    ]);
    const skipped = log.entries.filter((e) => entryText(e).startsWith('[useDeviceConnect] 忽略没有唯一码的设备'));
    expect(skipped).toHaveLength(1);
    expect(skipped[0].level).toBe('warn');
    // With the 3 s before, the clock has now moved 33 s since the scan began. Nobody called
    // `stopScan`, so the scan has ended by itself.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.store.get(isScanning)).toBe(false);
  });

  it('a scan stopped before it has started never starts', async () => {
    const rig = createConnectRig();
    const scan = rig.connect.scanDevices();
    // Called in the same turn, while `scanDevices` is still preparing. The stop has to be
    // remembered until then, or the scan would start after the user had left.
    rig.connect.stopScan();
    await settle(scan);
    await vi.advanceTimersByTimeAsync(31_000);
    // The call counter may have no entry for a method that was never called, hence the fallback to
    // 0. The 31 s before it leave room for a late start to show.
    expect(rig.central.calls.requestLEScan ?? 0).toBe(0);
    expect(rig.store.get(isScanning)).toBe(false);
  });

  it('a new scan that replaces the running one keeps isScanning true', async () => {
    const rig = createConnectRig();
    await settle(rig.connect.scanDevices());
    // Starting the second scan ends the first. That end must not clear `isScanning`, because the
    // flag now belongs to the newer scan; the explicit stop below does clear it.
    await settle(rig.connect.scanDevices());
    expect(rig.store.get(isScanning)).toBe(true);
    rig.connect.stopScan();
    expect(rig.store.get(isScanning)).toBe(false);
  });
});

describe('iOS', () => {
  it('a first connect timing out after 5000 ms leads to an 8 s scan and a second connect with 10000 ms', async () => {
    const rig = createConnectRig({ platformName: 'ios' });
    const connects = vi.spyOn(rig.central, 'connect');
    // iOS hands out its own connect ids: the stored one no longer reaches the recorder.
    const stale: ScanInfo = { ...rig.ovikInfo, deviceConnectId: 'STALE-IOS-ID' };
    const started = Date.now();
    await expect(settle(rig.connect.connectWithTryFailed(stale, 'u1'))).resolves.toBe(true);
    // Each connect is reduced to its id and timeout. The second one uses the id found by the scan,
    // not the stored one, and is given twice the time.
    expect(connects.mock.calls.map((c) => [c[0], c[2]?.timeout])).toEqual([
      ['STALE-IOS-ID', 5000],
      [rig.ovik.deviceId, 10000],
    ]);
    // The first timeout alone takes 5000 ms of this. The 8 s scan is not part of the bound, as it
    // can end as soon as the recorder is found.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5400);
    expect(rig.store.get(deviceConnection).currentScanInfo?.deviceConnectId).toBe(rig.ovik.deviceId);
  });

  describe("the retry's scan for the recorder is not cut short", () => {
    // Each row holds a name, what the user does during the retry's scan, and a check to run once
    // the retry is over. The action's promise is handed to that check.
    const interruptions: [string, (rig: ConnectRig) => Promise<unknown>, (rig: ConnectRig, done: Promise<unknown>) => Promise<void>][] = [
      [
        'by the connect screen opening, whose own scan runs after it',
        async (rig) => rig.connect.scanDevices(),
        async (rig, done) => {
          // The screen's scan was asked for while the retry was searching, so it may start only
          // afterwards. The 3000 ms exceed the 2000 ms advertising delay, which lets the Tesk turn
          // up in it.
          await settle(done);
          expect(rig.store.get(isScanning)).toBe(true);
          await vi.advanceTimersByTimeAsync(3000);
          expect(rig.store.get(scannedDevices).map((d) => d.deviceType)).toContain(DeviceType.Tesk);
        },
      ],
      [
        "by a tap on the same recorder there, which stops the screen's scan and joins the connect",
        async (rig) => {
          // `stopScan` is meant for the screen's own scan. If it also ended the retry's search,
          // the reconnect would fail although the recorder is nearby.
          rig.connect.stopScan();
          return rig.connect.connectWithTryFailed(rig.ovikInfo, 'u1');
        },
        async (_rig, done) => {
          await expect(settle(done)).resolves.toBe(true);
        },
      ],
    ];
    it.each(interruptions)('%s', async (_name, interrupt, check) => {
      // The recorder advertises 2 s into a scan: time for the user to act while the retry searches.
      const rig = createConnectRig({ platformName: 'ios', central: { advertisingDelayMs: 2000 } });
      const connects = vi.spyOn(rig.central, 'connect');
      const stale: ScanInfo = { ...rig.ovikInfo, deviceConnectId: 'STALE-IOS-ID' };
      const reconnect = rig.connect.connectWithTryFailed(stale, 'u1');
      // Waits for the retry's scan, which starts after the first connect has timed out. The user
      // acts about 100 ms into it, long before the recorder advertises at 2 s.
      while (!rig.central.isScanning()) await vi.advanceTimersByTimeAsync(10);
      await vi.advanceTimersByTimeAsync(100);
      // Not awaited, so the action and the reconnect run side by side. Waiting for it first would
      // let the clock stand still and neither would finish.
      const done = interrupt(rig);
      await expect(settle(reconnect)).resolves.toBe(true);
      // Two connects in all: the stale id and the one found. A tap that opened its own connect
      // instead of joining would add a third.
      expect(connects.mock.calls.map((c) => c[0])).toEqual(['STALE-IOS-ID', rig.ovik.deviceId]);
      expect(rig.store.get(deviceConnection).currentScanInfo?.deviceConnectId).toBe(rig.ovik.deviceId);
      await check(rig, done);
    });
  });

  it('a recorder out of range fails after the 8 s scan with the not-found message', async () => {
    const rig = createConnectRig({ platformName: 'ios' });
    rig.central.removePeripheral(rig.ovik.deviceId);
    const started = Date.now();
    const error = await settle(rig.connect.connectWithTryFailed(rig.ovikInfo, 'u1')).catch((e: Error) => e);
    expect((error as Error).message).toBe(`未找到 deviceUniqueCode 为 ${rig.ovik.serialNumber} 的设备，请确保设备已开启并在附近`);
    // At least 13,400 ms: 5400 ms until the retry begins, then the full 8000 ms scan, since a
    // missing recorder gives it no reason to end early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5400 + 8000);
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
  });
});

describe('bind, unbind and the connection check of the current recorder', () => {
  // The last column says whether the Ovik recorder is connected first. The empty code is tried
  // with a recorder connected, so its error comes from the code and not from a missing connection.
  it.each([
    ['an empty code', '设备ID不能为空', '', true],
    ['no current recorder', '未连接设备', 'OV25000001', false],
    ['another code', '设备未连接或deviceUniqueCode不匹配', 'OTHER', true],
  ])('%s gives "%s"', async (_name, error, code, connectFirst) => {
    const rig = createConnectRig();
    if (connectFirst) await settle(rig.connect.connectWithScanInfo(rig.ovikInfo));
    // Both operations must give the same answer for the same bad input. They report it as a result
    // and do not reject, and no clock movement is needed as no command is sent.
    await expect(rig.connect.unbind(code)).resolves.toEqual({ success: false, error });
    await expect(rig.connect.bind('u1', code)).resolves.toEqual({ success: false, error });
  });

  it("an Ovik unbind is the app's own end of the connection, not a lost link", async () => {
    const rig = createConnectRig();
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1'));
    await expect(settle(rig.connect.unbind(rig.ovik.serialNumber))).resolves.toEqual({ success: true });
    // The recorder drops the link some time after the unbind. Waiting 500 ms lets that drop
    // arrive, so the checks below show that it has not turned the reason into 'link_lost'.
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.ovik.boundUserId).toBe('');
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
    expect(rig.store.get(lastConnectionEnd)).toEqual({ scanInfo: rig.ovikInfo, reason: 'app' });
  });

  it('checkConnection answers true while the link lives; a dead link resets the cell as a failed check', async () => {
    const rig = createConnectRig();
    // With no current recorder the check answers false. The next check, on a live Tesk link, is
    // the positive case, before a single failure is injected.
    await expect(rig.connect.checkConnection()).resolves.toBe(false);
    await settle(rig.connect.connectWithScanInfo(rig.teskInfo));
    await expect(settle(rig.connect.checkConnection())).resolves.toBe(true);
    // The link is gone without the callback having been heard.
    vi.spyOn(rig.ble, 'getServices').mockRejectedValueOnce(new Error('Not connected to device.'));
    await expect(settle(rig.connect.checkConnection())).resolves.toBe(false);
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
    // A reason of its own: the app found the link dead by asking, where 'link_lost' stands for a
    // drop that was reported.
    expect(rig.store.get(lastConnectionEnd)?.reason).toBe('check_failed');
  });
});

describe('buildScanInfoFromDeviceInfo', () => {
  // The interface is in capitals while the model is in small letters, so the mapping to
  // `DeviceType.Tesk` has to ignore case.
  const device: ServerDevice = {
    deviceId: 'd1',
    deviceName: '会议录音笔',
    deviceSerialNumber: 'SN1',
    deviceBLEId: 'BLE-1',
    deviceMacAddress: 'AA:BB',
    deviceModel: 'tesk',
    deviceInterface: 'TESK',
  };

  it('maps the record field by field, and gives none with a warning for an unknown family', () => {
    // One stored serial number fills both `serialNumber` and `deviceUniqueCode`, and `deviceBLEId`
    // becomes the id to connect with.
    expect(buildScanInfoFromDeviceInfo(device)).toEqual({
      macAddress: 'AA:BB',
      serialNumber: 'SN1',
      deviceConnectId: 'BLE-1',
      deviceType: DeviceType.Tesk,
      deviceUniqueCode: 'SN1',
      deviceName: '会议录音笔',
    });
    const log = captureLog();
    // Only the interface is changed; the model still says 'tesk'. The null result shows that the
    // family is read from `deviceInterface` alone.
    expect(buildScanInfoFromDeviceInfo({ ...device, deviceInterface: 'wifi' })).toBeNull();
    log.stop();
    expect(log.entries).toEqual([{ level: 'warn', args: ['[useAutoConnect] 无法识别设备类型:', 'wifi'] }]);
  });
});
