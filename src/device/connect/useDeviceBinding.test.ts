// A tap's connect-and-bind on the connect screen and in the device dialog, over the connection
// controller and the simulated recorders, with a stand-in server; fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, BindDeviceRequest, ServerDevice } from '../../api/types';
import { OVIK_SIM_CMD } from '../../../sim/OvikSimRecorder';
import { captureLog } from '../../lib/log';
import { authStateAtom } from '../../session/authState';
import { createConnectRig, settle } from './connectRig';
import { DISCONNECTED, deviceConnection } from '../state';
import { ConnectionState } from '../types';
import { createDeviceBinding, NO_USER_MESSAGE } from './useDeviceBinding';
import { BUSY_CONNECTING_MESSAGE } from './useDeviceConnect';

// The connect timeouts, the 8 s scan and the delayed disconnect all run on timers, so each test
// moves the clock itself through `settle` or `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Echoes the request as the server's record. The id is built from the serial number, so a result
 * such as `srv-<serial>` also proves which recorder was bound.
 */
const bound = (request: BindDeviceRequest): ServerDevice => ({
  deviceId: `srv-${request.deviceSerialNumber}`,
  deviceName: request.deviceName,
  deviceSerialNumber: request.deviceSerialNumber,
  deviceBLEId: request.deviceBLEId,
  deviceMacAddress: request.deviceMacAddress,
  deviceModel: request.deviceModel,
  deviceInterface: request.deviceInterface,
});

/**
 * `uid` has three cases: left out, the user is `user-9`; a string is used as given; null leaves
 * the auth state untouched, which stands for nobody logged in.
 */
function setup(options: { platformName?: 'android' | 'ios'; adapterEnabled?: boolean; uid?: string | null } = {}) {
  const rig = createConnectRig({ platformName: options.platformName, central: { adapterEnabled: options.adapterEnabled } });
  const toasts: { type: string; content: string }[] = [];
  let answer: (request: BindDeviceRequest) => ApiResult<ServerDevice | null> = (request) => ({
    success: true,
    data: bound(request),
  });
  // `answer` is looked up on each call, so `refuse` can change the server's reply after the
  // binding has been created.
  const bindDevice = vi.fn(async (request: BindDeviceRequest) => answer(request));
  const loadDevices = vi.fn(async () => {});
  const setDeviceView = vi.fn();
  const binding = createDeviceBinding(rig.store, {
    connect: rig.connect,
    bindDevice: bindDevice as never,
    loadDevices,
    setDeviceView,
    toast: { show: (request) => toasts.push(request as { type: string; content: string }) },
    platformName: () => options.platformName ?? 'android',
  });
  if (options.uid !== null) rig.store.set(authStateAtom, { uid: options.uid ?? 'user-9', token: 't' });
  // Without an error text the reply is `success: true` with null data, which must still count as a
  // failure because `connectScanned` needs both. With a text it is a plain `success: false`.
  const refuse = (error?: string) => {
    answer = () => ({ success: !error ? true : false, data: null, error });
  };
  return { rig, binding, toasts, bindDevice, loadDevices, setDeviceView, refuse };
}

describe('connect screen', () => {
  it('connects, binds on the device and the server, and shows the new device', async () => {
    const { rig, binding, toasts, bindDevice, loadDevices, setDeviceView } = setup();
    // Neither the recorder nor the scan info has a name now, so `toBindRequest` has to fall back
    // to '未知设备' in the request checked below.
    rig.tesk.name = '';
    const info = { ...rig.teskInfo, deviceName: undefined };
    await expect(settle(binding.connectScanned(info))).resolves.toBe(`srv-${rig.tesk.serialNumber}`);
    expect(bindDevice).toHaveBeenCalledWith({
      deviceBLEId: rig.tesk.deviceId,
      deviceMacAddress: info.macAddress,
      deviceSerialNumber: rig.tesk.serialNumber,
      deviceName: '未知设备',
      deviceModel: 'tesk',
      deviceInterface: 'tesk',
      source: 'mobile',
    });
    expect(toasts).toEqual([{ type: 'success', content: '设备连接并绑定成功' }]);
    expect(loadDevices).toHaveBeenCalledTimes(1);
    expect(setDeviceView).toHaveBeenCalledWith(`srv-${rig.tesk.serialNumber}`);
    expect(rig.tesk.bound).toBe(true);
  });

  it.each([
    ['without data or error text', undefined, '设备绑定失败'],
    ["with the server's error", '设备已被其他账号绑定', '设备已被其他账号绑定'],
  ])('a server bind answer %s shows one error toast and lets the recorder go 200 ms later', async (_name, error, text) => {
    const { rig, binding, toasts, refuse, setDeviceView } = setup();
    refuse(error);
    await expect(settle(binding.connectScanned(rig.ovikInfo))).resolves.toBeNull();
    expect(toasts).toEqual([{ type: 'error', content: text }]);
    // The disconnect is only scheduled when the tap's promise resolves, so the recorder is still
    // connected at this point. The 250 ms that follow take the clock past the 200 ms wait.
    expect(rig.store.get(deviceConnection).connectionState).toBe(ConnectionState.Connected);
    await vi.advanceTimersByTimeAsync(250);
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
    expect(rig.ovik.connected).toBe(false);
    expect(setDeviceView).not.toHaveBeenCalled();
  });

  it('a recorder that refuses the device-side bind twice gives one toast with the reason', async () => {
    const { rig, binding, toasts, bindDevice } = setup();
    // The failed write makes the connect step reject, so the server is never asked. The toast
    // shows the error's own sentence, with the write's text behind the bind prefix.
    rig.tesk.failWrites('写入失败', 0x0b);
    await expect(settle(binding.connectScanned(rig.teskInfo))).resolves.toBeNull();
    expect(toasts).toEqual([{ type: 'error', content: '蓝牙绑定失败: 写入失败' }]);
    expect(bindDevice).not.toHaveBeenCalled();
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
  });

  it('a recorder that goes out of range just after binding gives one toast and no server bind', async () => {
    const { rig, binding, toasts, bindDevice } = setup();
    // Holding back this answer for a second keeps the tap pending after the cell already says
    // Connected. That opens the gap in which the recorder can vanish.
    rig.ovik.delayAnswers(1000, OVIK_SIM_CMD.GET_DEVICE_INFO);
    const tap = binding.connectScanned(rig.ovikInfo);
    // Steps of 10 ms stop the clock soon after the cell turns Connected, well before the delayed
    // answer. The removal therefore falls between the bind on the device and the bind on the
    // server.
    while (rig.store.get(deviceConnection).connectionState !== ConnectionState.Connected) await vi.advanceTimersByTimeAsync(10);
    rig.central.removePeripheral(rig.ovik.deviceId);
    await expect(settle(tap)).resolves.toBeNull();
    expect(toasts).toEqual([{ type: 'error', content: '连接错误: 设备已断开连接' }]);
    expect(bindDevice).not.toHaveBeenCalled();
    expect(rig.store.get(deviceConnection)).toEqual(DISCONNECTED);
  });

  // Each row gives a fault to apply to the rig and the toast it must lead to. The first fails
  // while connecting, the second while binding, hence the bind prefix in its text.
  it.each([
    ['an unreachable recorder', (rig: ReturnType<typeof setup>['rig']) => rig.central.setReachable(rig.ovik.deviceId, false), '连接超时'],
    [
      'a link the plugin calls not connected',
      (rig: ReturnType<typeof setup>['rig']) => rig.ovik.failWrites('Not connected to device.'),
      '蓝牙绑定失败: 连接错误: 设备未连接',
    ],
  ])("%s: the toast speaks Chinese, the log keeps the plugin's words", async (_name, fault, shown) => {
    const { rig, binding, toasts } = setup();
    fault(rig);
    const logs = captureLog();
    await expect(settle(binding.connectScanned(rig.ovikInfo))).resolves.toBeNull();
    logs.stop();
    expect(toasts).toEqual([{ type: 'error', content: shown }]);
    // Either English phrase will do, since the two rows fail with different ones. What matters is
    // that the original words reach the log although the toast does not show them.
    expect(logs.text()).toMatch(/Connection timeout|Not connected to device\./);
  });

  it('without a logged-in user nothing is connected', async () => {
    const { rig, binding, toasts } = setup({ uid: null });
    await expect(settle(binding.connectScanned(rig.ovikInfo))).resolves.toBeNull();
    expect(toasts).toEqual([{ type: 'error', content: NO_USER_MESSAGE }]);
    // A count of zero shows that the user check comes before the connect, not just before the
    // bind.
    expect(rig.ovik.connectCount).toBe(0);
  });

  it('two quick taps on two recorders: the second is refused with a toast and the first ends bound', async () => {
    const { rig, binding, toasts } = setup();
    // Both taps start in the same turn, without an await between them. The second is refused at
    // once, so its error toast comes before the success toast of the first.
    const first = binding.connectScanned(rig.ovikInfo);
    const second = binding.connectScanned(rig.teskInfo);
    await expect(settle(Promise.all([first, second]))).resolves.toEqual([`srv-${rig.ovik.serialNumber}`, null]);
    expect(toasts).toEqual([
      { type: 'error', content: BUSY_CONNECTING_MESSAGE },
      { type: 'success', content: '设备连接并绑定成功' },
    ]);
    // Compared by identity: the cell holds the very scan info that was tapped first, so the
    // refused tap has not replaced it.
    expect(rig.store.get(deviceConnection).currentScanInfo).toBe(rig.ovikInfo);
    expect(rig.tesk.connectCount).toBe(0);
  });
});

describe('device dialog', () => {
  // On Android this record is turned back into scan info without a scan: `deviceBLEId` becomes the
  // connect id, `deviceInterface` picks the family and the serial number serves as the unique
  // code.
  const record = (rigInfo: { deviceConnectId: string; deviceUniqueCode: string; deviceType: string }): ServerDevice => ({
    deviceId: 'srv-1',
    deviceName: '我的录音笔',
    deviceSerialNumber: rigInfo.deviceUniqueCode,
    deviceBLEId: rigInfo.deviceConnectId,
    deviceMacAddress: '',
    deviceModel: rigInfo.deviceType,
    deviceInterface: rigInfo.deviceType,
  });

  it('connects a bound recorder, binds it on the server whatever the answer, and shows it', async () => {
    const { rig, binding, toasts, setDeviceView, refuse } = setup();
    // The server's refusal is only logged in this flow. The view therefore opens with the record's
    // own id, `srv-1`, as the answer carries no data to take one from.
    refuse('服务器错误');
    await expect(settle(binding.connectBound(record(rig.ovikInfo)))).resolves.toBe(true);
    expect(toasts).toEqual([{ type: 'success', content: '设备连接成功' }]);
    expect(setDeviceView).toHaveBeenCalledWith('srv-1');
    expect(rig.store.get(deviceConnection).connectionState).toBe(ConnectionState.Connected);
  });

  it('with Bluetooth off opens the settings dialog and reports no success', async () => {
    const { rig, binding, toasts, bindDevice } = setup({ adapterEnabled: false });
    // The connect step answers false here instead of throwing, so the catch block and its error
    // toast are not reached. The open dialog is all the user sees.
    await expect(settle(binding.connectBound(record(rig.ovikInfo)))).resolves.toBe(false);
    expect(rig.dialog()).toMatchObject({ opened: true, confirmText: '前往设置' });
    expect(toasts).toEqual([]);
    expect(bindDevice).not.toHaveBeenCalled();
  });

  it('on iOS a recorder out of range fails after the 8 s scan with the not-found message', async () => {
    const { rig, binding, toasts } = setup({ platformName: 'ios' });
    // On iOS the dialog searches by serial number before it connects. With the recorder gone, that
    // search runs its full time and its error goes straight to the toast.
    rig.central.removePeripheral(rig.ovik.deviceId);
    const started = Date.now();
    await expect(settle(binding.connectBound(record(rig.ovikInfo)))).resolves.toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(8000);
    expect(toasts).toEqual([{ type: 'error', content: `未找到 deviceUniqueCode 为 ${rig.ovik.serialNumber} 的设备，请确保设备已开启并在附近` }]);
  });
});
