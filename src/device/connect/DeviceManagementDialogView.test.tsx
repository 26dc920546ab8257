import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../../sim';
import { OvikSimRecorder } from '../../../sim/OvikSimRecorder';
import { TeskSimRecorder } from '../../../sim/TeskSimRecorder';
import type { ServerDevice } from '../../api/types';
import type { Store } from '../../lib/store';
import { deviceDialogOpenedAtom, devicesAtom, filesViewAtom } from '../../library/state';
import { installPlatform } from '../../platform';
import { authStateAtom } from '../../session/authState';
import { DeviceManagementDialogView } from './DeviceManagementDialogView';
import { deviceConnection } from '../state';
import { ConnectionState, DeviceType } from '../types';

vi.mock('../../api/useDeviceApi', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../api/useDeviceApi')>();
  return { ...actual, deviceApi: { ...actual.deviceApi, bindDevice: async () => ({ success: false, error: '服务器错误' }) } };
});

let store: Store;
let path = '';
let ovik: OvikSimRecorder;
let tesk: TeskSimRecorder;

function Where() {
  path = useLocation().pathname;
  return null;
}

const record = (sim: OvikSimRecorder | TeskSimRecorder, type: DeviceType, id: string): ServerDevice => ({
  deviceId: id,
  deviceName: sim.name,
  deviceSerialNumber: sim.serialNumber,
  deviceBLEId: sim.deviceId,
  deviceMacAddress: '',
  deviceModel: type,
  deviceInterface: type,
});

function show(devices: ServerDevice[]) {
  store.set(devicesAtom, devices);
  store.set(deviceDialogOpenedAtom, true);
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/files']}>
        <Where />
        <Routes>
          <Route path="*" element={<DeviceManagementDialogView />} />
        </Routes>
      </MemoryRouter>
    </Provider>,
  );
}

const entry = (text: string) => screen.getByText(text).closest('button') as HTMLButtonElement;

beforeEach(() => {
  ovik = new OvikSimRecorder({ name: 'Ovik Recorder Meeting Room 1' });
  tesk = new TeskSimRecorder({ name: 'Tesk 录音卡' });
  installPlatform(createSimPlatform({ peripherals: [ovik, tesk], whenIdle: () => () => {} }).platform);
  store = createStore();
  store.set(authStateAtom, { uid: 'u-7', token: 't' });
});

describe('DeviceManagementDialog', () => {
  it('marks the connected recorder; tapping it opens its information screen without connecting anything', async () => {
    show([record(ovik, DeviceType.Ovik, 'd-ovik'), record(tesk, DeviceType.Tesk, 'd-tesk')]);
    store.set(deviceConnection, {
      currentScanInfo: {
        macAddress: '',
        serialNumber: tesk.serialNumber,
        deviceConnectId: tesk.deviceId,
        deviceType: DeviceType.Tesk,
        deviceUniqueCode: tesk.serialNumber,
      },
      connectionState: ConnectionState.Connected,
      deviceStatus: null,
    });
    const connected = await waitFor(() => entry('Tesk 录音卡'));
    expect(within(connected).getByText('已连接')).toBeInTheDocument();
    expect(within(connected).getByTestId('device-dot').className).toContain('bg-green-500');
    const other = entry('Ovik Recorder Meeti…');
    expect(within(other).getByText(ovik.serialNumber)).toBeInTheDocument();
    expect(within(other).getByTestId('device-dot').className).toContain('bg-red-500');
    fireEvent.click(connected);
    // It waits for the sheet's back entry to be given up.
    await waitFor(() => expect(path).toBe('/device/info/d-tesk'));
    expect(store.get(deviceDialogOpenedAtom)).toBe(false);
    expect(tesk.connectCount).toBe(0);
  });

  it('tapping another bound recorder connects it even when the server bind fails, and shows its files', async () => {
    show([record(ovik, DeviceType.Ovik, 'd-ovik')]);
    fireEvent.click(await waitFor(() => entry('Ovik Recorder Meeti…')));
    expect(screen.getByText('连接中...')).toBeInTheDocument();
    await waitFor(() => expect(store.get(deviceDialogOpenedAtom)).toBe(false), { timeout: 3000 });
    expect(store.get(deviceConnection).connectionState).toBe(ConnectionState.Connected);
    expect(store.get(filesViewAtom)).toMatchObject({ viewType: 'device', deviceId: 'd-ovik' });
  });

  it('without bound recorders says so, and "添加/切换设备" leads to the connect screen', async () => {
    show([]);
    expect(await screen.findByText('暂无已绑定设备')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '添加/切换设备' }));
    await waitFor(() => expect(path).toBe('/device/connect'));
    expect(store.get(deviceDialogOpenedAtom)).toBe(false);
  });
});
