// The device info screen over the real device stack, the simulated recorders and the local server.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devicesAtom } from '../../library/state';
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
    await eventually(() => expect(screen.getByText('设备不存在')).toBeInTheDocument(), 2000);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(rig.path()).toBe('/files');
  });
});

describe('settings screens opened at their address (a reload, a link)', () => {
  const screens = [
    ['设备信息', ''],
    ['设备时间', '/time'],
    ['断开或解绑', '/unbind'],
  ];

  it.each(screens)('"%s" loads the device list itself: a loading state, then the device, never "设备不存在"', async (_title, route) => {
    rig = await startSettingsRig();
    const device = await rig.bindOnServer('ovik');
    // A reload starts with no list.
    rig.store.set(devicesAtom, []);
    rig.show(`/device/info/${device.deviceId}${route}`, []);
    expect(screen.getByRole('status')).toHaveTextContent('加载中...');
    expect(screen.queryByText('设备不存在')).not.toBeInTheDocument();
    await eventually(() => expect(screen.getAllByText('Ovik 录音笔').length).toBeGreaterThan(0), 2000);
    expect(screen.queryByText('设备不存在')).not.toBeInTheDocument();
  });

  it('a list that cannot be loaded says so and loads again on "重新加载"', async () => {
    rig = await startSettingsRig();
    const device = await rig.bindOnServer('ovik');
    rig.store.set(devicesAtom, []);
    rig.failRequests('/device/list');
    rig.show(`/device/info/${device.deviceId}`, []);
    await eventually(() => expect(screen.getByText('设备信息加载失败')).toBeInTheDocument(), 2000);
    expect(screen.queryByText('设备不存在')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await eventually(() => expect(screen.getByText('序列号')).toBeInTheDocument(), 2000);
  });

  it.each(screens)('"返回" on "%s" with no screen of the app behind it goes to the files screen in its place', async (_title, route) => {
    rig = await startSettingsRig();
    const device = await rig.bindOnServer('ovik');
    rig.show(`/device/info/${device.deviceId}${route}`, []);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(rig.path()).toBe('/files');
    expect(rig.moves.at(-1)?.type).toBe('REPLACE');
  });

  it('"返回" on a screen opened from the app steps back to that screen', async () => {
    rig = await startSettingsRig();
    await rig.bindOnServer('ovik');
    rig.show('/files', []);
    const library = rig.moves.at(-1)!;
    fireEvent.click(screen.getByRole('button', { name: 'Ovik 录音笔设置' }));
    fireEvent.click(screen.getByText('设备时间').closest('button')!);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(rig.moves.at(-1)).toMatchObject({ type: 'POP' });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(rig.moves.at(-1)).toEqual({ path: '/files', type: 'POP', key: library.key });
  });
});
