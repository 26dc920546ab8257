import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { MemoryRouter, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { useFollowScreens } from '../../ui/useLeaveScreen';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../../sim';
import { OvikSimRecorder } from '../../../sim/OvikSimRecorder';
import { TeskSimRecorder } from '../../../sim/TeskSimRecorder';
import type { BindDeviceRequest, ServerDevice } from '../../api/types';
import type { Store } from '../../lib/store';
import { installPlatform } from '../../platform';
import { authStateAtom } from '../../session/authState';
import DeviceConnectPage from './DeviceConnectPage';
import { deviceConnection, scannedDevices } from '../state';
import { ConnectionState } from '../types';

// The server answers from the test.
const server = vi.hoisted(() => ({ binds: [] as unknown[], devices: [] as unknown[] }));
vi.mock('../../api/useDeviceApi', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../api/useDeviceApi')>();
  return {
    ...actual,
    deviceApi: {
      ...actual.deviceApi,
      bindDevice: async (request: BindDeviceRequest) => {
        server.binds.push(request);
        return { success: true, data: { deviceId: 'srv-new', deviceSerialNumber: request.deviceSerialNumber } };
      },
      getDeviceList: async () => ({ success: true, data: server.devices }),
    },
  };
});

let store: Store;
let path = '';
let ovik: OvikSimRecorder;
let tesk: TeskSimRecorder;
let sim: ReturnType<typeof createSimPlatform>;

let goBack: () => void = () => {};
let goTo: (to: string) => void = () => {};

function Where() {
  useFollowScreens();
  path = useLocation().pathname;
  const navigate = useNavigate();
  goBack = () => navigate(-1);
  goTo = (to) => navigate(to);
  return null;
}

function show(entries = ['/files', '/device/connect']) {
  return render(
    <Provider store={store}>
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        <Where />
        <Routes>
          <Route path="/device/connect" element={<DeviceConnectPage />} />
          {/* The login of a start at a deeper address returns there in place of itself. */}
          <Route path="/auth" element={<Navigate to="/device/connect" replace />} />
          <Route path="*" element={null} />
        </Routes>
      </MemoryRouter>
    </Provider>,
  );
}

const bound = (serial: string): ServerDevice => ({
  deviceId: `srv-${serial}`,
  deviceName: 'x',
  deviceSerialNumber: serial,
  deviceBLEId: 'x',
  deviceMacAddress: '',
  deviceModel: 'tesk',
  deviceInterface: 'tesk',
});

const entry = (text: RegExp | string) => screen.getByText(text).closest('button') as HTMLButtonElement;

beforeEach(() => {
  ovik = new OvikSimRecorder({ name: 'Ovik 录音笔' });
  tesk = new TeskSimRecorder({ name: 'Tesk 录音卡' });
  const nameless = new OvikSimRecorder({ deviceId: 'OVIK-NAMELESS', name: '', serialNumber: 'OV00000009' });
  sim = createSimPlatform({ peripherals: [ovik, tesk, nameless], whenIdle: () => () => {} });
  installPlatform(sim.platform);
  store = createStore();
  store.set(authStateAtom, { uid: 'u-7', token: 't' });
  server.binds = [];
  server.devices = [];
});

describe('DeviceConnectPage', () => {
  it('lists the recorders nearby with badge and ID, leaving out a bound one even while it is connected', async () => {
    server.devices = [bound(tesk.serialNumber)];
    show();
    await screen.findByText('Ovik 录音笔');
    await screen.findByText('未知设备');
    act(() => {
      const info = store.get(scannedDevices).find((s) => s.deviceUniqueCode === tesk.serialNumber)!;
      store.set(deviceConnection, { currentScanInfo: info, connectionState: ConnectionState.Connected, deviceStatus: null });
    });
    expect(screen.queryByText('Tesk 录音卡')).not.toBeInTheDocument();
    const item = entry('Ovik 录音笔');
    expect(within(item).getByText('OVIK')).toBeInTheDocument();
    expect(within(item).getByText(`ID: ${ovik.serialNumber}`)).toBeInTheDocument();
    expect(within(item).getByText('点击连接')).toBeInTheDocument();
    expect(screen.getByText('正在搜索可连接设备......')).toBeInTheDocument();
  });

  it('a tap connects and binds: the entry shows "连接中", dimmed and deaf to taps, then the files screen opens', async () => {
    show();
    await screen.findByText('Ovik 录音笔');
    fireEvent.click(entry('Ovik 录音笔'));
    const item = entry('Ovik 录音笔');
    expect(within(item).getByText('连接中')).toBeInTheDocument();
    expect(item.className).toContain('opacity-50');
    fireEvent.click(item);
    // The other recorders stay tappable.
    expect(within(entry('Tesk 录音卡')).getByText('点击连接')).toBeInTheDocument();
    await waitFor(() => expect(path).toBe('/files'), { timeout: 3000 });
    expect(server.binds).toHaveLength(1);
    expect(server.binds[0]).toMatchObject({ deviceSerialNumber: ovik.serialNumber, deviceName: 'Ovik 录音笔', source: 'mobile' });
    expect(ovik.boundUserId).toBe('u-70000000000000');
    expect(ovik.connectCount).toBe(1);
  });

  it.each([
    { opened: 'over the files screen', entries: ['/files', '/device/connect'] },
    { opened: 'first (a reload at its address)', entries: ['/device/connect'] },
    { opened: 'at its address through the login', entries: ['/auth'] },
  ])('opened $opened: after a bind, back from the files screen does not return here', async ({ entries }) => {
    show(entries);
    await screen.findByText('Ovik 录音笔');
    fireEvent.click(entry('Ovik 录音笔'));
    await waitFor(() => expect(path).toBe('/files'), { timeout: 3000 });
    act(() => goBack());
    expect(path).not.toBe('/device/connect');
  });

  it('a bind that ends after the user left the screen leaves the screen they went to alone', async () => {
    ovik.delayAnswers(300);
    show(['/files']);
    act(() => goTo('/device/connect'));
    await screen.findByText('Ovik 录音笔');
    fireEvent.click(entry('Ovik 录音笔'));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(path).toBe('/files');
    act(() => goTo('/recording'));
    await waitFor(() => expect(server.binds).toHaveLength(1), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(path).toBe('/recording');
  });

  it('a tap on another recorder while one connects is refused, and the connecting one stays marked', async () => {
    ovik.delayAnswers(300);
    show();
    await screen.findByText('Tesk 录音卡');
    fireEvent.click(entry('Ovik 录音笔'));
    fireEvent.click(entry('Tesk 录音卡'));
    await waitFor(() => expect(within(entry('Tesk 录音卡')).getByText('点击连接')).toBeInTheDocument());
    expect(within(entry('Ovik 录音笔')).getByText('连接中')).toBeInTheDocument();
    await waitFor(() => expect(path).toBe('/files'), { timeout: 5000 });
    expect(tesk.connectCount).toBe(0);
    expect(server.binds).toEqual([expect.objectContaining({ deviceSerialNumber: ovik.serialNumber })]);
  });

  it('with Bluetooth off the search button checks Bluetooth again and then finds the recorders', async () => {
    sim.ble.setAdapterEnabled(false);
    show();
    const search = await screen.findByRole('button', { name: '开始搜索设备' });
    expect(screen.getByText('未找到可用设备')).toBeInTheDocument();
    sim.ble.setAdapterEnabled(true);
    fireEvent.click(search);
    await screen.findByText('Ovik 录音笔');
  });

  it('going back leaves the screen and stops its scan', async () => {
    show();
    await screen.findByText('Ovik 录音笔');
    expect(sim.ble.isScanning()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(path).toBe('/files');
    expect(sim.ble.isScanning()).toBe(false);
  });
});
