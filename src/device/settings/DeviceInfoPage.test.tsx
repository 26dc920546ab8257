// The device info screen over the real device stack, the simulated recorders and the local server.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, FAKED_TIMERS, startSettingsRig, type SettingsRig } from './settingsRig';

vi.mock('../../api/httpClient', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/httpClient')>()),
  httpClient: (await import('./backendTestSupport')).routedHttpClient,
}));

let rig: SettingsRig;
beforeEach(() => {
  vi.useFakeTimers(FAKED_TIMERS);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rig.stop();
});

const valueOf = (title: string) => screen.getByText(title).nextElementSibling?.textContent;

describe('DeviceInfoPage', () => {
  it('shows the connected recorder with its badge, battery, storage and version, read afresh on entering', async () => {
    rig = await startSettingsRig({ tesk: { version: ' 105 ', totalCapacity: 30720, batteryLevel: 64 } });
    const device = await rig.bindOnServer('tesk');
    await rig.connect('tesk');
    rig.tesk.batteryLevel = 58;
    rig.show(`/device/info/${device.deviceId}`);
    expect(screen.getByText('已连接')).toBeInTheDocument();
    expect(valueOf('设备名称')).toBe('Tesk 录音卡');
    expect(valueOf('序列号')).toBe(rig.tesk.serialNumber);
    await eventually(() => expect(screen.getByText('电量剩余58%')).toBeInTheDocument());
    expect(valueOf('存储空间')).toBe('0.0GB/30.0GB');
    expect(valueOf('固件版本')).toBe('v1.0.5');
  });

  it('a recorder that is not connected reads "未知" and 0 %, has no badge and gets no traffic', async () => {
    rig = await startSettingsRig();
    const ovikDevice = await rig.bindOnServer('ovik');
    await rig.bindOnServer('tesk');
    // The other recorder is connected: its status is not this one's.
    await rig.connect('tesk');
    const writes = { ovik: rig.ovik.commands.length, tesk: rig.tesk.writes.length };
    rig.show(`/device/info/${ovikDevice.deviceId}`);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByText('已连接')).not.toBeInTheDocument();
    expect(screen.getByText('电量剩余0%')).toBeInTheDocument();
    expect(valueOf('存储空间')).toBe('未知');
    expect(valueOf('固件版本')).toBe('未知');
    expect({ ovik: rig.ovik.commands.length, tesk: rig.tesk.writes.length }).toEqual(writes);
  });

  it.each([
    ['设备时间', 'time'],
    ['断开或解绑', 'unbind'],
  ])('"%s" leads to the %s route of the same device', async (title, route) => {
    rig = await startSettingsRig();
    const device = await rig.bindOnServer('ovik');
    rig.show(`/device/info/${device.deviceId}`);
    fireEvent.click(screen.getByText(title).closest('button')!);
    expect(rig.path()).toBe(`/device/info/${device.deviceId}/${route}`);
  });

  it('shows "设备不存在" for an id no bound device has', async () => {
    rig = await startSettingsRig();
    await rig.bindOnServer('ovik');
    rig.show('/device/info/gone');
    expect(screen.getByRole('heading', { name: '设备信息' })).toBeInTheDocument();
    expect(screen.getByText('设备不存在')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(rig.path()).toBe('/files');
  });
});
