// The automatic reconnection, drop notice and connection check over the connection controller,
// the device stack and the simulated recorders, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerDevice } from '../../api/types';
import { captureLog } from '../../lib/log';
import { devicesAtom } from '../../library/state';
import { authStateAtom } from '../../session/authState';
import { autoConnectProcessedAtom } from '../../session/useAutoConnect';
import { createAutoReconnect, CONNECTION_CHECK_INTERVAL_MS, DROP_NOTICE } from './autoReconnect';
import { createConnectRig, settle, type ConnectRig } from './connectRig';
import { OVIK_SIM_CMD } from '../../../sim/OvikSimRecorder';
import { autoReconnectTarget, DISCONNECTED, deviceConnection } from '../state';
import { ConnectionState, type ScanInfo } from '../types';

// The 30 s check interval and the simulated delays run on the fake clock, so each test moves time
// forward itself.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the server's record of a simulated recorder. deviceBLEId takes the connect id, which the
 * reconnection compares with the stored last id, and the serial number takes the unique code.
 */
function serverDevice(info: ScanInfo, id: string): ServerDevice {
  return {
    deviceId: id,
    deviceName: info.deviceName ?? '',
    deviceSerialNumber: info.deviceUniqueCode,
    deviceBLEId: info.deviceConnectId,
    deviceMacAddress: info.macAddress,
    deviceModel: info.deviceType,
    deviceInterface: info.deviceType,
  };
}

/**
 * Starts the reactions over a fresh rig with nobody logged in, so nothing is loaded or connected
 * until a test calls login() or connects by hand. By default only the Ovik is bound and it is also
 * the recorder connected last.
 */
function setup(options: { lastId?: string | null; bound?: 'ovik' | 'both'; list?: 'failed' | 'empty' } = {}) {
  const rig = createConnectRig();
  const bound = [serverDevice(rig.ovikInfo, 'd-ovik')];
  if (options.bound === 'both') bound.push(serverDevice(rig.teskInfo, 'd-tesk'));
  // Compared with undefined rather than defaulted with ??, because null is a case of its own: no
  // stored connect id.
  const lastId = options.lastId === undefined ? rig.ovik.deviceId : options.lastId;
  const toasts: string[] = [];
  const getDeviceList = vi.fn(async () => {
    if (options.list === 'failed') return { success: false as const, data: null, error: 'Get device list failed' };
    return { success: true as const, data: options.list === 'empty' ? [] : bound, error: undefined };
  });
  // Filling devicesAtom is what lets the reconnection go ahead after login, as it does nothing
  // while that list is empty.
  const loadDevices = vi.fn(async () => rig.store.set(devicesAtom, bound));
  const auto = createAutoReconnect(rig.store, {
    connect: rig.connect,
    autoConnect: {
      markAutoConnectProcessed: () => rig.store.set(autoConnectProcessedAtom, true),
      getLastConnectedDeviceConnectId: async () => lastId,
    },
    loadDevices,
    getDeviceList: getDeviceList as never,
    showError: (text) => toasts.push(text),
  });
  // Spied on before start(), so the count covers each connect that reaches the central from then
  // on.
  const connects = vi.spyOn(rig.central, 'connect');
  const stop = auto.start();
  const login = () => rig.store.set(authStateAtom, { uid: 'user-1', token: 't' });
  return { rig, toasts, getDeviceList, loadDevices, connects, stop, login, bound };
}

const cellOf = (rig: ConnectRig) => rig.store.get(deviceConnection);

describe('automatic reconnection', () => {
  it('after login loads the bound devices and reconnects the recorder connected last, once per run', async () => {
    const { rig, login, loadDevices, getDeviceList, bound } = setup();
    // The screens show the recorder it connects as connecting, until it is done.
    const targets: (string | null)[] = [];
    rig.store.sub(autoReconnectTarget, () => targets.push(rig.store.get(autoReconnectTarget)));
    login();
    // The load is called synchronously from the auth subscription, so no time has to pass before
    // this check.
    expect(loadDevices).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    // The target is set just before the connect and cleared in the finally block, which gives
    // exactly these two changes.
    expect(targets).toEqual([rig.ovik.deviceId, null]);
    expect(cellOf(rig).connectionState).toBe(ConnectionState.Connected);
    expect(cellOf(rig).currentScanInfo?.deviceUniqueCode).toBe(rig.ovik.serialNumber);
    // The recorder holds the user id padded with zeros to 16 characters: 'user-1' has 6, so ten
    // zeros follow.
    expect(rig.ovik.boundUserId).toBe('user-1'.padEnd(16, '0'));
    expect(rig.store.get(autoConnectProcessedAtom)).toBe(true);

    // A change of the bound list does not start another attempt.
    rig.store.set(devicesAtom, [...bound]);
    // The copied array is a new value to the atom, so its subscribers do run; the processed marker
    // is what stops the attempt.
    await vi.advanceTimersByTimeAsync(2000);
    expect(getDeviceList).toHaveBeenCalledTimes(1);

    // A new login does (once the recorder is no longer connected).
    await settle(rig.connect.disconnect());
    // Clearing the marker triggers the evaluation by itself. With the recorder still connected for
    // this user it would count as busy and be marked processed without an attempt.
    rig.store.set(autoConnectProcessedAtom, false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(getDeviceList).toHaveBeenCalledTimes(2);
    expect(cellOf(rig).connectionState).toBe(ConnectionState.Connected);
  });

  it('at start reconnects without asking anything of the central before it is initialised', async () => {
    const { rig, login } = setup();
    const logs = captureLog();
    login();
    await vi.advanceTimersByTimeAsync(2000);
    logs.stop();
    expect(cellOf(rig).connectionState).toBe(ConnectionState.Connected);
    // The attempt catches its errors and only logs them, so a call made too early would show in
    // the log and not as a rejection.
    expect(logs.text()).not.toContain('not initialized');
  });

  // Each case leaves the attempt at a different early return, and the marker is still set because
  // that happens in its finally block.
  it.each([
    ['no stored connect id', { lastId: null }, '[AutoConnectDevice] 没有上次连接的设备，跳过自动连接'],
    ['a stored id of a device unbound since', { lastId: 'GONE-ID' }, '[AutoConnectDevice] 上次连接的设备不在绑定列表中，跳过自动连接 GONE-ID'],
    ['a failed device list', { list: 'failed' }, '[AutoConnectDevice] 获取设备列表失败，跳过自动连接'],
    ['an empty device list on the server', { list: 'empty' }, '[AutoConnectDevice] 设备列表为空，跳过自动连接'],
  ] as const)('with %s connects nothing and sets the marker', async (_name, options, line) => {
    // loadDevices still fills devicesAtom in all four cases, so the attempt does start and the
    // skip comes from its own getDeviceList or stored id.
    const { rig, login, connects } = setup(options);
    const log = captureLog();
    login();
    await vi.advanceTimersByTimeAsync(2000);
    log.stop();
    expect(log.lines()).toContain(line);
    expect(connects).not.toHaveBeenCalled();
    expect(rig.store.get(autoConnectProcessedAtom)).toBe(true);
  });

  it('does nothing while a recorder is being connected by the user, and leaves that connect alone', async () => {
    const { rig, login, connects } = setup({ bound: 'both' });
    rig.store.set(devicesAtom, []);
    const userConnect = rig.connect.connectWithTryFailed(rig.teskInfo, 'user-1');
    // 50 ms brings the connect under way without finishing it, so the login below meets a recorder
    // in the Connecting state.
    await vi.advanceTimersByTimeAsync(50);
    expect(cellOf(rig).connectionState).toBe(ConnectionState.Connecting);
    const states: ConnectionState[] = [];
    // Subscribed only after Connecting was reached, so a later Connecting or Disconnected would
    // mean something disturbed the user's connect.
    rig.store.sub(deviceConnection, () => states.push(cellOf(rig).connectionState));
    login();
    await settle(userConnect);
    await vi.advanceTimersByTimeAsync(2000);
    expect(connects.mock.calls.map((c) => c[0])).toEqual([rig.tesk.deviceId]);
    // Identity is checked, not equality: an automatic connect would have put its own scan info
    // here.
    expect(cellOf(rig).currentScanInfo).toBe(rig.teskInfo);
    expect(new Set(states)).toEqual(new Set([ConnectionState.Connected]));
    expect(rig.store.get(autoConnectProcessedAtom)).toBe(true);
  });
});

describe('automatic reconnection and what the user does meanwhile', () => {
  // The evaluation finds nothing busy at login, so this depends on the second busy check, made
  // after the list has arrived.
  it('leaves alone a recorder the user started connecting while the device list was loading', async () => {
    const { rig, login, connects, getDeviceList, bound } = setup({ bound: 'both' });
    // Assigned inside the promise below once the attempt asks for the list, so it can be called
    // only after that request.
    let answer!: () => void;
    getDeviceList.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve({ success: true as const, data: bound, error: undefined }))),
    );
    login();
    await vi.advanceTimersByTimeAsync(100);
    expect(getDeviceList).toHaveBeenCalledTimes(1);
    const userConnect = rig.connect.connectWithTryFailed(rig.teskInfo, 'user-1');
    await vi.advanceTimersByTimeAsync(50);
    const states: ConnectionState[] = [];
    rig.store.sub(deviceConnection, () => states.push(cellOf(rig).connectionState));
    // The list arrives while the Tesk is connecting; the stored last id is the Ovik's, so without
    // the second check the attempt would go for the Ovik.
    answer();
    await settle(userConnect);
    await vi.advanceTimersByTimeAsync(2000);
    expect(connects.mock.calls.map((c) => c[0])).toEqual([rig.tesk.deviceId]);
    expect(cellOf(rig).currentScanInfo).toBe(rig.teskInfo);
    expect(new Set(states)).toEqual(new Set([ConnectionState.Connected]));
    expect(rig.store.get(autoConnectProcessedAtom)).toBe(true);
  });

  // Unlike a new login, nothing resets the marker here, so the recorder stays disconnected
  // although it is bound and was connected last.
  it('runs once per run, also after a disconnect and a change of the bound list', async () => {
    const { rig, login, connects, getDeviceList, bound } = setup();
    login();
    await vi.advanceTimersByTimeAsync(2000);
    expect(cellOf(rig).connectionState).toBe(ConnectionState.Connected);
    await settle(rig.connect.disconnect());
    rig.store.set(devicesAtom, [...bound]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(getDeviceList).toHaveBeenCalledTimes(1);
    expect(connects).toHaveBeenCalledTimes(1);
    expect(cellOf(rig)).toEqual(DISCONNECTED);
  });

  // The last column is the total number of connects: one from the first login, plus one more only
  // when the user differs.
  it.each([
    ['another user binds the connected recorder again for them', 'user-2', 2],
    ['the same user leaves the connected recorder as it is', 'user-1', 1],
  ])('a login inside the run: %s', async (_name, nextUser, connectCount) => {
    const { rig, login, connects } = setup();
    login();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.ovik.boundUserId).toBe('user-1'.padEnd(16, '0'));
    // The session expired; the login resets the run's marker, then sets the user.
    rig.store.set(autoConnectProcessedAtom, false);
    // Both writes happen before the queued evaluation runs. Evaluated right after the reset, the
    // recorder would still look bound for 'user-1', the marker would be set again and 'user-2'
    // would be skipped.
    rig.store.set(authStateAtom, { uid: nextUser, token: 't2' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(connects).toHaveBeenCalledTimes(connectCount);
    expect(cellOf(rig).connectionState).toBe(ConnectionState.Connected);
    expect(rig.ovik.boundUserId).toBe(nextUser.padEnd(16, '0'));
    expect(rig.store.get(autoConnectProcessedAtom)).toBe(true);
  });
});

describe('drop notice', () => {
  it("a link drop shows the notice once; the app's own disconnects and an Ovik unbind show none", async () => {
    const { rig, toasts } = setup();
    // No one is logged in here, so the automatic reconnection stays out of the way and only the
    // connection ends are observed.
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1'));
    rig.ovik.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(toasts).toEqual([DROP_NOTICE]);

    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1'));
    await settle(rig.connect.disconnect());
    await settle(rig.connect.connectWithScanInfo(rig.ovikInfo, 'u1'));
    await settle(rig.connect.unbind(rig.ovik.serialNumber));
    await vi.advanceTimersByTimeAsync(500);
    expect(cellOf(rig)).toEqual(DISCONNECTED);
    // Still the single notice from the dropped link: the disconnect and the unbind added none.
    expect(toasts).toEqual([DROP_NOTICE]);
  });
  it('a link that drops right after an automatic connect came up shows the notice', async () => {
    const { rig, login, toasts } = setup();
    rig.ovik.delayAnswers(1000, OVIK_SIM_CMD.GET_DEVICE_INFO);
    login();
    // Moves in 10 ms steps to drop the link as soon as the state reads Connected, with the device
    // information answer set to come 1000 ms late.
    while (cellOf(rig).connectionState !== ConnectionState.Connected) await vi.advanceTimersByTimeAsync(10);
    rig.ovik.dropLink();
    await vi.advanceTimersByTimeAsync(2000);
    expect(cellOf(rig)).toEqual(DISCONNECTED);
    // A failed connect and a lost link are told through different branches, so one drop gives one
    // notice.
    expect(toasts).toEqual([DROP_NOTICE]);
    expect(rig.store.get(autoConnectProcessedAtom)).toBe(true);
  });
});

describe('connection check', () => {
  it('checks at once and every 30 s while connected, not again on status writes; a dead link clears the device with the notice', async () => {
    const { rig, toasts } = setup();
    // Spying after start() still works, because the method is looked up on the shared connect
    // object at each check.
    const checks = vi.spyOn(rig.connect, 'checkConnection');
    await settle(rig.connect.connectWithScanInfo(rig.teskInfo));
    expect(checks).toHaveBeenCalledTimes(1);
    // Each write is a new connection value, but the recorder code and state are unchanged, so the
    // running timer is kept and no extra check is made.
    rig.store.set(deviceConnection, { ...cellOf(rig), deviceStatus: { batteryLevel: 3 } });
    rig.store.set(deviceConnection, { ...cellOf(rig), deviceStatus: { batteryLevel: 4 } });
    expect(checks).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CONNECTION_CHECK_INTERVAL_MS);
    expect(checks).toHaveBeenCalledTimes(2);
    expect(cellOf(rig).connectionState).toBe(ConnectionState.Connected);

    // The link dies without a word from the central.
    vi.spyOn(rig.ble, 'getServices').mockRejectedValue(new Error('Not connected to device.'));
    // The third check fails on the rejected service query, and that is how the silent loss is
    // found.
    await vi.advanceTimersByTimeAsync(CONNECTION_CHECK_INTERVAL_MS);
    expect(cellOf(rig)).toEqual(DISCONNECTED);
    expect(toasts).toEqual([DROP_NOTICE]);
    await vi.advanceTimersByTimeAsync(CONNECTION_CHECK_INTERVAL_MS * 2);
    // One check on connecting and two on the interval make three; the timer was cleared with the
    // device, so another 60 s add none.
    expect(checks).toHaveBeenCalledTimes(3);
  });
});
