// The device time screen over the real device stack, the simulated recorders and the local server.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OvikProtocol } from '../ovik/OvikProtocol';
import { controllerFor } from '../../lib/useController';
import { createDevicesAndFolders } from '../../library/useDevicesAndFolders';
import { eventually, FAKED_TIMERS, runFor, startSettingsRig, type Family, type SettingsRig } from './settingsRig';

vi.mock('../../api/httpClient', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/httpClient')>()),
  httpClient: (await import('./backendTestSupport')).routedHttpClient,
}));

const TESK_TIME = 0xe5;

let rig: SettingsRig;
beforeEach(() => {
  vi.useFakeTimers(FAKED_TIMERS);
  vi.setSystemTime(new Date(2026, 4, 6, 9, 15, 20));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rig.stop();
});

const clockWrites = (rig: SettingsRig, family: Family) =>
  family === 'ovik'
    ? rig.ovik.commands.filter((c) => c.code === OvikProtocol.CMD.SET_TIME).length
    : rig.tesk.writes.filter((w) => w[0] === TESK_TIME).length;
const lastSyncLine = () => screen.getByText(/^最后同步时间：/).textContent;
const status = () => screen.getByText('同步状态').nextElementSibling?.textContent;

async function shownConnected(family: Family) {
  rig = await startSettingsRig();
  const device = await rig.bindOnServer(family);
  await rig.connect(family);
  const before = clockWrites(rig, family);
  rig.show(`/device/info/${device.deviceId}/time`);
  return { device, before };
}

describe('DeviceTimePage', () => {
  it.each<Family>(['ovik', 'tesk'])('%s: entering sets the clock once and shows "时间同步成功"', async (family) => {
    const { before } = await shownConnected(family);
    await eventually(() => expect(rig.toasts).toEqual([{ type: 'success', content: '时间同步成功' }]));
    await runFor(3000);
    expect(clockWrites(rig, family)).toBe(before + 1);
    expect(lastSyncLine()).toMatch(/^最后同步时间：2026-05-06 09:1\d$/);
    expect(status()).toBe('正常');
    expect(screen.getByText('已连接')).toBeInTheDocument();
    if (family === 'ovik') expect(rig.ovik.clock).toEqual([26, 5, 6, 9, 15, expect.any(Number)]);
  });

  it('a recorder that is not connected gets nothing, and the minute clock still runs', async () => {
    rig = await startSettingsRig();
    const device = await rig.bindOnServer('ovik');
    rig.show(`/device/info/${device.deviceId}/time`);
    expect(screen.getByLabelText('当前时间').textContent).toBe('2026-05-06 09:15');
    await act(() => vi.advanceTimersByTimeAsync(40_000));
    expect(screen.getByLabelText('当前时间').textContent).toBe('2026-05-06 09:16');
    expect(rig.ovik.commands).toEqual([]);
    expect(lastSyncLine()).toBe('最后同步时间：未同步');
    expect(status()).toBe('正常');
    expect(screen.queryByText('已连接')).not.toBeInTheDocument();
    expect(rig.toasts).toEqual([]);
  });

  it('a reloaded device record that changed syncs again, one that did not leaves the clock alone', async () => {
    const { before } = await shownConnected('tesk');
    await eventually(() => expect(rig.toasts).toHaveLength(1));
    const lists = controllerFor(createDevicesAndFolders, rig.store);
    await act(() => lists.loadDevices());
    await runFor(2000);
    expect(clockWrites(rig, 'tesk')).toBe(before + 1);
    await rig.server.api('POST', '/device/bind', {
      session: rig.session,
      body: {
        deviceBLEId: rig.tesk.deviceId,
        deviceSerialNumber: rig.tesk.serialNumber,
        deviceName: '会议室录音卡',
        deviceModel: 'tesk',
        deviceInterface: 'tesk',
      },
    });
    await act(() => lists.loadDevices());
    await eventually(() => expect(rig.toasts).toHaveLength(2));
    expect(clockWrites(rig, 'tesk')).toBe(before + 2);
  });

  it('a change while a sync runs waits for it: both succeed, one after the other', async () => {
    const { before } = await shownConnected('ovik');
    rig.ovik.delayAnswers(1500, OvikProtocol.CMD.SET_TIME);
    await runFor(100);
    // The record changes (a rename elsewhere) while the first clock write waits for its answer.
    await rig.server.api('POST', '/device/bind', {
      session: rig.session,
      body: {
        deviceBLEId: rig.ovik.deviceId,
        deviceSerialNumber: rig.ovik.serialNumber,
        deviceName: '新名字',
        deviceModel: 'ovik',
        deviceInterface: 'ovik',
      },
    });
    await act(() => controllerFor(createDevicesAndFolders, rig.store).loadDevices());
    await runFor(100);
    expect(clockWrites(rig, 'ovik')).toBe(before + 1);
    await eventually(() => expect(rig.toasts).toHaveLength(2), 12_000);
    await runFor(6000);
    expect(rig.toasts).toEqual([
      { type: 'success', content: '时间同步成功' },
      { type: 'success', content: '时间同步成功' },
    ]);
    expect(clockWrites(rig, 'ovik')).toBe(before + 2);
  });

  it('quick visits never overlap clock writes: the one on its way ends before the next begins', async () => {
    rig = await startSettingsRig();
    const device = await rig.bindOnServer('ovik');
    await rig.connect('ovik');
    const before = clockWrites(rig, 'ovik');
    rig.ovik.delayAnswers(1500, OvikProtocol.CMD.SET_TIME);
    rig.show(`/device/info/${device.deviceId}`);
    const openTime = () => fireEvent.click(screen.getByText('设备时间').closest('button')!);
    openTime();
    await runFor(100);
    for (let visit = 0; visit < 3; visit++) {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
      openTime();
      await runFor(100);
    }
    expect(clockWrites(rig, 'ovik')).toBe(before + 1);
    // The last visit still gets its own answer, once.
    await eventually(() => expect(rig.toasts).toEqual([{ type: 'success', content: '时间同步成功' }]), 12_000);
    await runFor(6000);
    expect(clockWrites(rig, 'ovik')).toBe(before + 2);
    expect(rig.toasts).toHaveLength(1);
  });

  it('a failed sync shows "异常" and its error, and leaves the last sync time as it was', async () => {
    rig = await startSettingsRig();
    const device = await rig.bindOnServer('tesk');
    await rig.connect('tesk');
    rig.tesk.failWrites('GATT busy', TESK_TIME);
    rig.show(`/device/info/${device.deviceId}/time`);
    await eventually(() => expect(rig.toasts).toEqual([{ type: 'error', content: 'GATT busy' }]));
    expect(status()).toBe('异常');
    expect(lastSyncLine()).toBe('最后同步时间：未同步');
  });
});
