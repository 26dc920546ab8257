// Keeps the user's recorder connected without a trip to the connect screen: the bound devices on
// login, one automatic reconnection per run, a notice when the link drops, a check every 30 s.
import { deviceApi as defaultDeviceApi, type DeviceApi } from '../../api/useDeviceApi';
import type { Store } from '../../lib/store';
import { controllerFor } from '../../lib/useController';
import { toastService } from '../../ui/useToast';
import { log } from '../../lib/log';
import { devicesAtom } from '../../library/state';
import { createDevicesAndFolders } from '../../library/useDevicesAndFolders';
import { authStateAtom } from '../../session/authState';
import { autoConnectProcessedAtom, createAutoConnect, type AutoConnect } from '../../session/useAutoConnect';
import { autoReconnectTarget, deviceConnection, lastConnectionEnd, type ConnectionEnd } from '../state';
import { ConnectionState } from '../types';
import { buildScanInfoFromDeviceInfo, createDeviceConnect, type DeviceConnect } from './useDeviceConnect';

const TAG = '[AutoConnectDevice]';
export const CONNECTION_CHECK_INTERVAL_MS = 30000;
export const DROP_NOTICE = '设备已断开连接';

export interface AutoReconnectDeps {
  connect: DeviceConnect;
  autoConnect: Pick<AutoConnect, 'markAutoConnectProcessed' | 'getLastConnectedDeviceConnectId'>;
  loadDevices: () => Promise<unknown>;
  getDeviceList: DeviceApi['getDeviceList'];
  showError: (text: string) => void;
}

export function createAutoReconnect(store: Store, overrides: Partial<AutoReconnectDeps> = {}) {
  const deps: AutoReconnectDeps = {
    connect: controllerFor(createDeviceConnect, store),
    autoConnect: createAutoConnect(store),
    loadDevices: () => createDevicesAndFolders(store).loadDevices(),
    getDeviceList: () => defaultDeviceApi.getDeviceList(),
    showError: (text) => toastService.show({ type: 'error', content: text }),
    ...overrides,
  };
  let attemptRunning = false;

  const uid = () => store.get(authStateAtom).uid ?? '';

  /**
   * Nothing to do while a recorder is being connected (by the user, say) or is connected and bound
   * for this user. One bound for someone else (a login inside the run) is bound again for this user.
   */
  function busy(userId: string): boolean {
    const state = store.get(deviceConnection).connectionState;
    if (state === ConnectionState.Connected) return deps.connect.connectedUserId() === userId;
    return state !== ConnectionState.Disconnected || deps.connect.isConnecting();
  }

  async function attempt(userId: string): Promise<void> {
    const { autoConnect } = deps;
    try {
      const list = await deps.getDeviceList();
      if (!list.success || !list.data) {
        log.info(`${TAG} 获取设备列表失败，跳过自动连接`);
        return;
      }
      if (list.data.length === 0) {
        log.info(`${TAG} 设备列表为空，跳过自动连接`);
        return;
      }
      const lastId = await autoConnect.getLastConnectedDeviceConnectId();
      if (!lastId) {
        log.info(`${TAG} 没有上次连接的设备，跳过自动连接`);
        return;
      }
      const device = list.data.find((d) => d.deviceBLEId === lastId);
      if (!device) {
        log.info(`${TAG} 上次连接的设备不在绑定列表中，跳过自动连接`, lastId);
        return;
      }
      if (busy(userId)) {
        log.info(`${TAG} 已有设备连接或正在连接，跳过自动连接`);
        return;
      }
      log.info(`${TAG} 开始自动连接上次的设备:`, lastId);
      const scanInfo = buildScanInfoFromDeviceInfo(device);
      if (!scanInfo) {
        log.info(`${TAG} 无法构建扫描信息`);
        return;
      }
      // The files screen shows this recorder as connecting rather than as lost.
      store.set(autoReconnectTarget, device.deviceBLEId);
      const endBefore = store.get(lastConnectionEnd);
      try {
        await deps.connect.disconnectByScanInfo(scanInfo);
        const connected = await deps.connect.connectWithTryFailed(scanInfo, userId);
        if (connected) log.info(`${TAG} 自动连接成功:`, scanInfo.deviceConnectId);
        else log.info(`${TAG} 自动连接失败:`, '蓝牙不可用');
      } catch (error) {
        log.info(`${TAG} 自动连接失败:`, error);
        // Nobody shows this failure: a link that came up and dropped at once is told like any drop.
        const end = store.get(lastConnectionEnd);
        if (end !== endBefore && end?.reason === 'connect_failed') showDropNotice();
      }
    } catch (error) {
      log.info(`${TAG} 自动连接过程出错:`, error);
    } finally {
      store.set(autoReconnectTarget, null);
      autoConnect.markAutoConnectProcessed();
    }
  }

  function evaluate(): void {
    const userId = uid();
    if (!userId || store.get(devicesAtom).length === 0 || attemptRunning) return;
    if (store.get(autoConnectProcessedAtom)) {
      log.info(`${TAG} 已经处理过自动连接，跳过`);
      return;
    }
    // A recorder the user is connecting or has just connected is not reconnected behind their back.
    if (busy(userId)) {
      log.info(`${TAG} 已有设备连接或正在连接，跳过自动连接`);
      deps.autoConnect.markAutoConnectProcessed();
      return;
    }
    attemptRunning = true;
    void attempt(userId).finally(() => {
      attemptRunning = false;
    });
  }

  function showDropNotice(): void {
    log.info(`${TAG} 检测到设备断开连接`);
    deps.showError(DROP_NOTICE);
  }

  function noticeDrop(end: ConnectionEnd | null): void {
    if (end && (end.reason === 'link_lost' || end.reason === 'check_failed')) showDropNotice();
  }

  return {
    /** Starts every reaction; gives the stop. */
    start(): () => void {
      const stops: (() => void)[] = [];

      let lastUid = '';
      const onUid = () => {
        const next = uid();
        if (next && next !== lastUid) void deps.loadDevices();
        lastUid = next;
      };
      onUid();
      stops.push(store.sub(authStateAtom, onUid));

      // A login resets the marker and sets the user one after the other: both are seen together.
      let stopped = false;
      let scheduled = false;
      const scheduleEvaluate = () => {
        if (scheduled) return;
        scheduled = true;
        queueMicrotask(() => {
          scheduled = false;
          if (!stopped) evaluate();
        });
      };
      evaluate();
      stops.push(store.sub(authStateAtom, scheduleEvaluate));
      stops.push(store.sub(devicesAtom, scheduleEvaluate));
      stops.push(store.sub(autoConnectProcessedAtom, scheduleEvaluate));
      stops.push(() => (stopped = true));

      stops.push(store.sub(lastConnectionEnd, () => noticeDrop(store.get(lastConnectionEnd))));

      // The check runs while a recorder is connected; it restarts only when the recorder or the state changes.
      let timer: ReturnType<typeof setInterval> | undefined;
      let watched: { code: string | null; state: ConnectionState } | null = null;
      const stopCheck = () => {
        if (timer === undefined) return;
        log.info(`${TAG} 清理定时连接检查`);
        clearInterval(timer);
        timer = undefined;
      };
      const onConnection = () => {
        const { currentScanInfo, connectionState } = store.get(deviceConnection);
        const code = currentScanInfo?.deviceUniqueCode ?? null;
        if (watched && watched.code === code && watched.state === connectionState) return;
        watched = { code, state: connectionState };
        stopCheck();
        if (!code || connectionState !== ConnectionState.Connected) return;
        log.info(`${TAG} 启动定时连接检查，设备唯一码:`, code);
        void deps.connect.checkConnection();
        timer = setInterval(() => {
          log.info(`${TAG} 定时检查连接状态:`, code);
          void deps.connect.checkConnection();
        }, CONNECTION_CHECK_INTERVAL_MS);
      };
      onConnection();
      stops.push(store.sub(deviceConnection, onConnection));
      stops.push(stopCheck);

      return () => {
        for (const stop of stops.splice(0)) stop();
      };
    },
  };
}

export type AutoReconnect = ReturnType<typeof createAutoReconnect>;
