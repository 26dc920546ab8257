// What a tap on a recorder does on the connect screen and in the device dialog: connect it, bind
// it on the device and on the server, and say how it went.
import type { BindDeviceRequest, ServerDevice } from '../../api/types';
import { deviceApi as defaultDeviceApi, type DeviceApi } from '../../api/useDeviceApi';
import type { Store } from '../../lib/store';
import { controllerFor, useController } from '../../lib/useController';
import { toastService, type ToastRequest } from '../../ui/useToast';
import { log } from '../../lib/log';
import { failureText } from '../../ui/failureText';
import { createDevicesAndFolders } from '../../library/useDevicesAndFolders';
import { createFilesView } from '../../library/useFilesView';
import { platform, type PlatformName } from '../../platform';
import { authStateAtom } from '../../session/authState';
import { bleMessageText, inUserWords } from '../shared';
import type { ScanInfo } from '../types';
import { buildScanInfoFromDeviceInfo, CONNECT_WAIT_MS, createDeviceConnect, type DeviceConnect } from './useDeviceConnect';

export const NO_USER_MESSAGE = '用户ID不存在,请重新登录';
const CONNECT_FAILED_FALLBACK = '设备连接失败';

export interface Toasts {
  show(request: ToastRequest): unknown;
}

/** One error toast for a failed connect: the error's own sentence (a bind failure says "蓝牙绑定失败: …"). */
export function showErrorToast(error: unknown, toast: Toasts): void {
  // The BLE plugin's own words are shown in Chinese.
  const shown = inUserWords(error, '[DeviceConnect]');
  const message = shown instanceof Error ? shown.message : typeof shown === 'string' ? bleMessageText(shown) : '';
  toast.show({ type: 'error', content: message || CONNECT_FAILED_FALLBACK });
}

/** What the server is told about a recorder bound to the user. */
export function toBindRequest(scanInfo: ScanInfo): BindDeviceRequest {
  return {
    deviceBLEId: scanInfo.deviceConnectId,
    deviceMacAddress: scanInfo.macAddress,
    deviceSerialNumber: scanInfo.serialNumber,
    deviceName: scanInfo.deviceName || '未知设备',
    deviceModel: scanInfo.deviceType,
    deviceInterface: scanInfo.deviceType,
    source: 'mobile',
  };
}

export interface DeviceBindingDeps {
  connect: DeviceConnect;
  bindDevice: DeviceApi['bindDevice'];
  loadDevices: () => Promise<unknown>;
  setDeviceView: (deviceId: string) => void;
  toast: Toasts;
  platformName: () => PlatformName;
}

export function createDeviceBinding(store: Store, overrides: Partial<DeviceBindingDeps> = {}) {
  const deps: DeviceBindingDeps = {
    connect: controllerFor(createDeviceConnect, store),
    bindDevice: (request) => defaultDeviceApi.bindDevice(request),
    loadDevices: () => createDevicesAndFolders(store).loadDevices(),
    setDeviceView: (deviceId) => createFilesView(store).setDeviceView(deviceId),
    toast: toastService,
    platformName: () => platform().name,
    ...overrides,
  };
  const uid = () => store.get(authStateAtom).uid ?? '';

  return {
    /**
     * Connect screen: connects and binds a scanned recorder. Gives the server's device id when it is
     * bound; otherwise none, with the user already told why (or the settings dialog open).
     */
    async connectScanned(scanInfo: ScanInfo): Promise<string | null> {
      const userId = uid();
      if (!userId) {
        deps.toast.show({ type: 'error', content: NO_USER_MESSAGE });
        return null;
      }
      try {
        deps.connect.stopScan();
        log.info('[DeviceConnectPage] connectWithScanInfo', scanInfo);
        if (!(await deps.connect.connectWithTryFailed(scanInfo, userId))) return null;
        const result = await deps.bindDevice(toBindRequest(scanInfo));
        if (result.success && result.data) {
          deps.toast.show({ type: 'success', content: '设备连接并绑定成功' });
          await deps.loadDevices();
          deps.setDeviceView(result.data.deviceId);
          return result.data.deviceId;
        }
        // The one toast of this failure; the recorder stays listed and is let go shortly.
        deps.toast.show({ type: 'error', content: failureText(result, '设备绑定失败') });
        setTimeout(() => {
          log.info('disconnect');
          log.info('handleDisconnect');
          void deps.connect.disconnect();
        }, CONNECT_WAIT_MS);
        return null;
      } catch (error) {
        log.info('[DeviceConnectPage] Connect failed:', error);
        showErrorToast(error, deps.toast);
        return null;
      }
    },

    /** Device dialog: connects a recorder the user has bound; whether it ended connected. */
    async connectBound(device: ServerDevice): Promise<boolean> {
      const userId = uid();
      if (!userId) {
        deps.toast.show({ type: 'error', content: NO_USER_MESSAGE });
        return false;
      }
      try {
        let scanInfo: ScanInfo | null;
        if (deps.platformName() === 'ios') {
          scanInfo = await deps.connect.scanForDeviceUniqueCode(device.deviceSerialNumber);
          log.info('[DeviceManagementDialog] 通过扫描获取设备信息');
        } else {
          scanInfo = buildScanInfoFromDeviceInfo(device);
        }
        if (!scanInfo) {
          log.info('[DeviceManagementDialog] 无法构建扫描信息');
          return false;
        }
        if (!(await deps.connect.connectWithTryFailed(scanInfo, userId))) return false;
        // The answer is only logged: the recorder was bound to this user before.
        const bindResult = await deps.bindDevice(toBindRequest(scanInfo));
        log.info('bindResult', bindResult);
        deps.toast.show({ type: 'success', content: '设备连接成功' });
        deps.setDeviceView(device.deviceId);
        return true;
      } catch (error) {
        log.info('[DeviceManagementDialog] Connect failed:', error);
        showErrorToast(error, deps.toast);
        return false;
      }
    },
  };
}

export type DeviceBinding = ReturnType<typeof createDeviceBinding>;

export function useDeviceBinding(): DeviceBinding {
  return useController(createDeviceBinding);
}
