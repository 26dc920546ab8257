// Test rig of the device settings screens: the real device stack over the simulated recorders of both
// families, the local recordings server behind the app's HTTP client, and the screens under a router.
// Real I/O (the server) runs on the real event loop, the app's and recorders' timers on the fake clock.
import { act, render } from '@testing-library/react';
import { createStore, Provider, useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate, useNavigationType, type NavigationType } from 'react-router';
import { vi } from 'vitest';
import { API_BASE } from '../../../server/createRecordingsServer';
import { startTestServer, type Session, type TestServer } from '../../../server/testSupport';
import { createSimPlatform } from '../../../sim';
import { OvikSimRecorder, type OvikSimRecorderOptions } from '../../../sim/OvikSimRecorder';
import { TeskSimRecorder, type TeskSimRecorderOptions } from '../../../sim/TeskSimRecorder';
import { createHttpClient } from '../../api/httpClient';
import type { ServerDevice } from '../../api/types';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import type { Store } from '../../lib/store';
import { controllerFor } from '../../lib/useController';
import { toastService, type ToastRequest } from '../../ui/useToast';
import { useFollowScreens } from '../../ui/useLeaveScreen';
import { devicesAtom, filesViewAtom } from '../../library/state';
import { createDevicesAndFolders } from '../../library/useDevicesAndFolders';
import { installPlatform } from '../../platform';
import { authStateAtom } from '../../session/authState';
import { deviceStack } from '../deviceStack';
import { createDeviceConnect } from '../connect/useDeviceConnect';
import DeviceInfoPage from './DeviceInfoPage';
import DeviceTimePage from './DeviceTimePage';
import DeviceUnbindPage from './DeviceUnbindPage';
import { backend } from './backendTestSupport';

export type Family = 'ovik' | 'tesk';

export const FAKED_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** Moves the fake clock in small steps, letting real I/O through between them. */
export async function runFor(ms: number, until: () => boolean = () => false, step = 20): Promise<void> {
  for (let t = 0; t < ms && !until(); t += step) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(step);
    });
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Runs until `check` stops throwing (at most `ms` of fake time), then runs it once more. */
export async function eventually(check: () => void, ms = 20_000): Promise<void> {
  const passes = () => {
    try {
      check();
      return true;
    } catch {
      return false;
    }
  };
  await runFor(ms, passes);
  check();
}

/** The files screen: its device card leads to a device's info screen. */
function FilesStandIn() {
  const navigate = useNavigate();
  const devices = useAtomValue(devicesAtom);
  return (
    <>
      <p>文件列表</p>
      {devices.map((d) => (
        <button key={d.deviceId} type="button" onClick={() => navigate(`/device/info/${d.deviceId}`)}>
          {d.deviceName}设置
        </button>
      ))}
    </>
  );
}

export interface SettingsRigOptions {
  ovik?: OvikSimRecorderOptions;
  tesk?: TeskSimRecorderOptions;
}

export async function startSettingsRig(options: SettingsRigOptions = {}) {
  const server: TestServer = await startTestServer();
  const session: Session = await server.login('u-7');
  const ovik = new OvikSimRecorder({ name: 'Ovik 录音笔', ...options.ovik });
  const tesk = new TeskSimRecorder({ name: 'Tesk 录音卡', ...options.tesk });
  const sim = createSimPlatform({ peripherals: [ovik, tesk], whenIdle: () => () => {} });
  installPlatform(sim.platform);
  const store: Store = createStore();
  store.set(authStateAtom, session);
  // The server's own answers, except where a test makes the network fail for one path.
  const failing = new Map<string, number>();
  backend.client = createHttpClient({
    store,
    baseURL: `${server.url}${API_BASE}`,
    fetch: (request) => {
      const path = new URL(request.url).pathname.slice(API_BASE.length);
      const left = failing.get(path) ?? 0;
      if (left > 0) {
        failing.set(path, left - 1);
        return Promise.reject(new TypeError('fetch failed'));
      }
      return fetch(request);
    },
  });

  const toasts: ToastRequest[] = [];
  const hidden: unknown[] = [];
  let shown = 0;
  vi.spyOn(toastService, 'show').mockImplementation((request) => {
    toasts.push(request);
    return `toast-${++shown}`;
  });
  vi.spyOn(toastService, 'hide').mockImplementation((handle) => {
    hidden.push(handle);
  });

  const recorderOf = (family: Family) => (family === 'ovik' ? ovik : tesk);
  const scanInfo = (family: Family) => {
    const device = recorderOf(family);
    const ad = device.advertisement();
    return deviceStack().manager.parseScanInfo({ deviceId: device.deviceId, name: ad.name, manufacturerData: ad.manufacturerData })!;
  };
  const devices = controllerFor(createDevicesAndFolders, store);
  const connect = controllerFor(createDeviceConnect, store);

  let path = '';
  const moves: { path: string; type: NavigationType; key: string }[] = [];
  function PathProbe() {
    const location = useLocation();
    const type = useNavigationType();
    path = location.pathname;
    useEffect(() => {
      moves.push({ path: location.pathname, type, key: location.key });
    }, [location, type]);
    return null;
  }
  function FollowScreens() {
    useFollowScreens();
    return null;
  }

  const rig = {
    server,
    session,
    sim,
    ovik,
    tesk,
    store,
    toasts,
    hidden,
    recorderOf,
    path: () => path,
    /** Binds the recorder to the user on the server, as the connect screen does, and loads the list. */
    async bindOnServer(family: Family): Promise<ServerDevice> {
      const device = recorderOf(family);
      const answer = await server.api('POST', '/device/bind', {
        session,
        body: {
          deviceBLEId: device.deviceId,
          deviceMacAddress: '',
          deviceSerialNumber: device.serialNumber,
          deviceName: family === 'ovik' ? 'Ovik 录音笔' : 'Tesk 录音卡',
          deviceModel: family,
          deviceInterface: family,
          source: 'mobile',
        },
      });
      if (answer.code !== 0) throw new Error(answer.message);
      await devices.loadDevices();
      return rig.serverDevices().find((d) => d.deviceSerialNumber === device.serialNumber)!;
    },
    serverDevices: (): ServerDevice[] => store.get(devicesAtom),
    async listedOnServer(): Promise<string[]> {
      const answer = await server.api('GET', '/device/list', { session });
      return (answer.data as ServerDevice[]).map((d) => d.deviceSerialNumber);
    },
    /** Connects and binds the recorder on its side, as a tap in the device sheet does. */
    async connect(family: Family): Promise<void> {
      let done = false;
      const connecting = connect.connectWithScanInfo(scanInfo(family), session.uid).finally(() => (done = true));
      await runFor(10_000, () => done);
      if (!(await connecting)) throw new Error('not connected');
    },
    /** Every location the router showed, in order. */
    moves,
    /** Shows `route` over the files screen, or (`entries`) after these addresses, the app's trail followed. */
    show(route: string, entries: string[] = ['/files']) {
      const all = [...entries, route];
      return render(
        <Provider store={store}>
          <MemoryRouter initialEntries={all} initialIndex={all.length - 1}>
            <FollowScreens />
            <PathProbe />
            <Routes>
              <Route path="/files" element={<FilesStandIn />} />
              <Route path="/device/info/:deviceId" element={<DeviceInfoPage />} />
              <Route path="/device/info/:deviceId/time" element={<DeviceTimePage />} />
              <Route path="/device/info/:deviceId/unbind" element={<DeviceUnbindPage />} />
            </Routes>
          </MemoryRouter>
          <ConfirmDialog />
        </Provider>,
      );
    },
    filesView: () => store.get(filesViewAtom),
    /** The next `times` requests to this path fail as if the network were down. */
    failRequests(path: string, times = 1) {
      failing.set(path, times);
    },
    async stop(): Promise<void> {
      backend.client = null;
      await server.close();
    },
  };
  return rig;
}

export type SettingsRig = Awaited<ReturnType<typeof startSettingsRig>>;
