// Finding, connecting, binding, checking and disconnecting the current recorder.
import { useAtomValue } from 'jotai';
import type { ServerDevice } from '../../api/types';
import type { Store } from '../../lib/store';
import { createConfirmDialog, type ConfirmDialogOptions } from '../../ui/useConfirmDialog';
import { useController } from '../../lib/useController';
import { createAutoConnect } from '../../session/useAutoConnect';
import { log } from '../../lib/log';
import { platform, type PlatformName } from '../../platform';
import {
  goToAppSettings,
  goToBluetoothSettings,
  goToLocationSettings,
  type BleAvailabilityError,
  type BleScanResult,
  type BleService,
} from '../BleService';
import type { DeviceManager } from '../DeviceManager';
import { deviceStack } from '../deviceStack';
import { refreshDeviceStatus } from './deviceStatusRefresh';
import { DeviceConnectionError, LINK_LOST_REASON, messageOf } from '../shared';
import { DISCONNECTED, deviceConnection, expectedLinkDrop, isScanning, lastConnectionEnd, scannedDevices, type ConnectionEndReason } from '../state';
import { ConnectionState, DeviceType, parseDeviceType, type DeviceResult, type Recorder, type ScanInfo } from '../types';

const TAG = '[useDeviceConnect]';
export const DEVICE_USER_ID_LENGTH = 16;
export const SINGLE_DEVICE_SCAN_MS = 8000;
export const CONNECT_WAIT_MS = 200;
export const IOS_FIRST_CONNECT_TIMEOUT_MS = 5000;
/** How long an Ovik recorder gets to drop its link after an unbind before the app closes it. */
export const UNBIND_DROP_WAIT_MS = 3000;
export const BUSY_CONNECTING_MESSAGE = '正在连接其他设备，请稍后再试';

/** The logged-in user's id as the recorder stores it: padded with "0" and cut to 16 characters. */
export function toDeviceUserId(userId: string): string {
  return userId.padEnd(DEVICE_USER_ID_LENGTH, '0').slice(0, DEVICE_USER_ID_LENGTH);
}

/** A server device record as a `ScanInfo`; none when its interface names no known family. */
export function buildScanInfoFromDeviceInfo(device: ServerDevice): ScanInfo | null {
  const deviceType = parseDeviceType(device.deviceInterface);
  if (!deviceType) {
    log.warn('[useAutoConnect] 无法识别设备类型:', device.deviceInterface);
    return null;
  }
  return {
    macAddress: device.deviceMacAddress,
    serialNumber: device.deviceSerialNumber,
    deviceConnectId: device.deviceBLEId,
    deviceType,
    deviceUniqueCode: device.deviceSerialNumber,
    deviceName: device.deviceName,
  };
}

export interface BleSettingsOpeners {
  goToAppSettings(): Promise<void>;
  goToLocationSettings(): Promise<void>;
  goToBluetoothSettings(): Promise<void>;
}

export interface DeviceConnectDeps {
  /** Looked up at each use, so a replaced platform's stack is the one used. */
  getManager: () => DeviceManager;
  platformName: () => PlatformName;
  confirmDialog: { open(options: ConfirmDialogOptions): void };
  saveLastConnectedDeviceConnectId: (deviceConnectId: string) => Promise<void>;
  settings: BleSettingsOpeners;
  wait: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function defaultDeps(store: Store): DeviceConnectDeps {
  const autoConnect = createAutoConnect(store);
  return {
    getManager: () => deviceStack().manager,
    platformName: () => platform().name,
    confirmDialog: createConfirmDialog(store),
    saveLastConnectedDeviceConnectId: (id) => autoConnect.saveLastConnectedDeviceConnectId(id),
    settings: { goToAppSettings, goToLocationSettings, goToBluetoothSettings },
    wait: sleep,
  };
}

function failure(error: string): DeviceResult {
  return { success: false, error };
}

export function createDeviceConnect(store: Store, overrides: Partial<DeviceConnectDeps> = {}) {
  const deps: DeviceConnectDeps = { ...defaultDeps(store), ...overrides };
  const manager = () => deps.getManager();
  const ble = (): BleService => manager().getBleService();

  /** The connect in progress; one at a time, so two attempts never undo each other. */
  let running: { code: string; promise: Promise<boolean> } | null = null;
  /** Which attempt wrote the connected cell: a stale attempt's disconnect callback leaves it alone. */
  let attempts = 0;
  let cellOwner = 0;
  /** The user the connected recorder was bound for on the device side (none: connected without a bind). */
  let cellUserId: string | null = null;
  /** Only the latest full scan may end `isScanning`; a stop ends it too. */
  let scanGeneration = 0;
  /** The scan a connect is waiting for (one recorder by its code): no screen's scan or stop ends it. */
  let heldScan: Promise<void> | null = null;

  const cell = () => store.get(deviceConnection);

  /** Writes the disconnected cell and notes why a live connection ended. */
  function resetConnection(reason: ConnectionEndReason): void {
    const prev = cell();
    const drop = store.get(expectedLinkDrop);
    if (drop !== null && drop === prev.currentScanInfo?.deviceConnectId) store.set(expectedLinkDrop, null);
    if (prev === DISCONNECTED) return;
    store.set(deviceConnection, DISCONNECTED);
    const wasLive = prev.connectionState === ConnectionState.Connected || prev.connectionState === ConnectionState.Disconnecting;
    if (prev.currentScanInfo && wasLive) store.set(lastConnectionEnd, { scanInfo: prev.currentScanInfo, reason });
  }

  const errorTypeOf = (error: unknown) => (error as { errorType?: BleAvailabilityError } | null)?.errorType;

  /** The BLE error dialog: offers the matching system settings; whether it dealt with the error. */
  function handleBleError(error: unknown): boolean {
    const errorType = errorTypeOf(error);
    if (!errorType) return false;
    const openers: Partial<Record<BleAvailabilityError, () => Promise<void>>> = {
      permission_denied: () => deps.settings.goToAppSettings(),
      location_disabled: () => deps.settings.goToLocationSettings(),
      bluetooth_disabled: () => deps.settings.goToBluetoothSettings(),
    };
    const open = openers[errorType];
    if (!open) return false;
    deps.confirmDialog.open({
      content: messageOf(error) || 'BLE 初始化失败',
      confirmText: '前往设置',
      onConfirm: async () => {
        await open();
        manager().resetBLEInitialization();
      },
    });
    return true;
  }

  function recorderOf(type: DeviceType | string | null | undefined): Recorder | null {
    if (!type) return null;
    try {
      return manager().getRecorderForDevice(type);
    } catch {
      return null;
    }
  }

  function getRecorder(): Recorder | null {
    return recorderOf(cell().currentScanInfo?.deviceType);
  }

  // ---- scanning ----

  async function scanDevices(): Promise<void> {
    const generation = ++scanGeneration;
    store.set(isScanning, true);
    store.set(scannedDevices, []);
    // The central runs one scan at a time: this one starts when the connect has found its recorder.
    while (heldScan) await heldScan;
    if (generation !== scanGeneration) return;
    const ignored = new Set<string>();
    try {
      await ble().scanDevices(
        (result) => {
          const info = manager().parseScanInfo(result);
          if (!info) return;
          if (!info.deviceUniqueCode) {
            // Without a serial number a recorder can be neither told apart, synced nor unbound.
            if (!ignored.has(info.deviceConnectId)) {
              ignored.add(info.deviceConnectId);
              log.warn(`${TAG} 忽略没有唯一码的设备`, info.deviceType, info.deviceConnectId, info.deviceName);
            }
            return;
          }
          log.debug(`${TAG} 扫描到设备`, info.deviceType, info.deviceUniqueCode, info.deviceName);
          const list = store.get(scannedDevices);
          if (list.some((s) => s.deviceUniqueCode === info.deviceUniqueCode)) return;
          store.set(scannedDevices, [...list, info]);
        },
        () => {
          if (generation === scanGeneration) store.set(isScanning, false);
        },
      );
    } catch (error) {
      if (generation === scanGeneration) store.set(isScanning, false);
      if (handleBleError(await availabilityErrorOr(error))) return;
      throw error;
    }
  }

  function stopScan(): void {
    scanGeneration++;
    if (!heldScan) ble().stopScan();
    store.set(isScanning, false);
  }

  function scanForDeviceUniqueCode(deviceUniqueCode: string): Promise<ScanInfo> {
    // Another connect's search is not cut short either: this one follows it.
    const before = heldScan;
    const found = before ? before.then(() => findByUniqueCode(deviceUniqueCode)) : findByUniqueCode(deviceUniqueCode);
    const held: Promise<void> = found.then(
      () => {},
      () => {},
    );
    heldScan = held;
    void held.then(() => {
      if (heldScan === held) heldScan = null;
    });
    return found;
  }

  function findByUniqueCode(deviceUniqueCode: string): Promise<ScanInfo> {
    return new Promise<ScanInfo>((resolve, reject) => {
      let found = false;
      const notFound = () => new Error(`未找到 deviceUniqueCode 为 ${deviceUniqueCode} 的设备，请确保设备已开启并在附近`);
      ble()
        .scanDevices(
          (result) => {
            if (found) return;
            const info = manager().parseScanInfo(result);
            if (!info || !info.deviceUniqueCode || info.deviceUniqueCode !== deviceUniqueCode) return;
            found = true;
            ble().stopScan();
            log.info(`${TAG} 通过 deviceUniqueCode 找到设备`, info.deviceConnectId, info.deviceUniqueCode, info.deviceType);
            resolve(info);
          },
          () => {
            if (!found) reject(notFound());
          },
          SINGLE_DEVICE_SCAN_MS,
        )
        .catch(async (error) => {
          reject(handleBleError(await availabilityErrorOr(error)) ? new Error('BLE 权限错误') : error);
        });
    });
  }

  // ---- connecting ----

  /** Runs one connect at a time: the same recorder joins the running one, another is refused. */
  function exclusive(scanInfo: ScanInfo, run: () => Promise<boolean>): Promise<boolean> {
    if (running) {
      if (running.code === scanInfo.deviceUniqueCode) {
        log.info(`${TAG} 该设备正在连接，等待本次连接完成`, scanInfo.deviceUniqueCode);
        return running.promise;
      }
      log.warn(`${TAG} 正在连接其他设备，拒绝本次连接`, running.code, scanInfo.deviceUniqueCode);
      return Promise.reject(new Error(BUSY_CONNECTING_MESSAGE));
    }
    const entry = { code: scanInfo.deviceUniqueCode, promise: Promise.resolve(false) };
    running = entry;
    entry.promise = run().finally(() => {
      if (running === entry) running = null;
    });
    return entry.promise;
  }

  /**
   * Bluetooth checked once and switched off since makes a scan or connect fail in the central's own
   * words: after a failure the availability is checked again, so the user gets the settings dialog.
   * That check's failure is not kept, so the next operation looks again.
   */
  async function availabilityErrorOr(error: unknown): Promise<unknown> {
    if (errorTypeOf(error)) return error;
    manager().resetBLEInitialization();
    try {
      await ble().ensureInitialized();
      return error;
    } catch (availability) {
      manager().resetBLEInitialization();
      return errorTypeOf(availability) ? availability : error;
    }
  }

  async function disconnectQuietly(recorder: Recorder, deviceConnectId: string): Promise<void> {
    try {
      await recorder.disconnect(deviceConnectId);
    } catch {
      // the attempt's own failure is what the caller hears
    }
  }

  /** Resolves true when connected; false when the BLE error dialog took over. Throws on failure. */
  async function connectOnce(scanInfo: ScanInfo, userId?: string | null, timeoutMs?: number | null): Promise<boolean> {
    const { deviceConnectId, deviceUniqueCode, deviceType } = scanInfo;
    let skip = false;
    let old: ScanInfo | null = null;
    store.set(deviceConnection, (prev) => {
      const connected = prev.connectionState === ConnectionState.Connected;
      if (connected && prev.currentScanInfo?.deviceConnectId === deviceConnectId) {
        skip = true;
        return prev;
      }
      if (connected && prev.currentScanInfo) old = prev.currentScanInfo;
      return { ...prev, connectionState: ConnectionState.Connecting };
    });
    if (skip) {
      log.info(`${TAG} 已连接到该设备，跳过`);
      return true;
    }
    const attempt = ++attempts;
    // A drop expected from an earlier action on this recorder is no longer coming.
    if (store.get(expectedLinkDrop) === deviceConnectId) store.set(expectedLinkDrop, null);
    let drops = 0;
    /** Drops seen when the current link came up: more since means the link is gone. */
    let dropsAtLink = 0;
    let finished = false;
    let dropWaiter: (() => void) | null = null;
    const onDisconnect = (droppedId: string) => {
      log.info(`${TAG} 设备主动断开连接`, droppedId);
      drops++;
      dropWaiter?.();
      const now = cell();
      if (cellOwner !== attempt || now.currentScanInfo?.deviceConnectId !== droppedId) return;
      if (now.connectionState === ConnectionState.Connecting) return;
      const expected = store.get(expectedLinkDrop) === droppedId;
      const ownAction = expected || now.connectionState === ConnectionState.Disconnecting;
      // Before the connect has finished, its own failure tells the user.
      resetConnection(ownAction ? 'app' : finished ? 'link_lost' : 'connect_failed');
    };
    /** A link lost after it came up fails the connect instead of ending in a success for a dead link. */
    const requireLink = () => {
      if (drops > dropsAtLink) throw new DeviceConnectionError(LINK_LOST_REASON);
    };
    const waitForDrop = (ms: number, seen: number) =>
      new Promise<void>((resolve) => {
        if (drops > seen) return resolve();
        const timer = setTimeout(done, ms);
        function done() {
          clearTimeout(timer);
          dropWaiter = null;
          resolve();
        }
        dropWaiter = done;
      });

    let recorder: Recorder | null = null;
    try {
      if (old) {
        const previous: ScanInfo = old;
        store.set(lastConnectionEnd, { scanInfo: previous, reason: 'app' });
        log.info(`${TAG} 已连接到其他设备，先断开`, previous.deviceConnectId);
        try {
          await manager().getRecorderForDevice(previous.deviceType).disconnect(previous.deviceConnectId);
        } catch (error) {
          log.warn(`${TAG} 断开旧设备失败`, error);
        }
      }
      log.info(
        `${TAG} 开始连接设备 connectWithScanInfo`,
        `deviceConnectId: ${deviceConnectId}`,
        `deviceType: ${deviceType}`,
        `deviceUniqueCode: ${deviceUniqueCode}`,
        userId,
      );
      const chosen = manager().getRecorderForDevice(deviceType);
      recorder = chosen;
      await deps.wait(CONNECT_WAIT_MS);
      await chosen.connect(deviceConnectId, onDisconnect, timeoutMs ?? undefined);
      dropsAtLink = drops;
      log.info(`${TAG} 设备连接成功`, `deviceConnectId: ${deviceConnectId}`, `deviceUniqueCode: ${deviceUniqueCode}`);

      if (userId) {
        const deviceUserId = toDeviceUserId(userId);
        const first = await chosen.bind(deviceConnectId, deviceUserId);
        if (!first.success) {
          log.info(`${TAG} 第一次绑定失败，尝试解绑后重试`);
          const seen = drops;
          const unbound = await chosen.unbind(deviceConnectId, false);
          if (!unbound.success) throw new Error(`蓝牙绑定失败: ${first.error || '未知错误'}`);
          if (deviceType === DeviceType.Ovik) {
            // An Ovik recorder answers an unbind by dropping the link: bind again on a fresh one.
            await waitForDrop(UNBIND_DROP_WAIT_MS, seen);
            await disconnectQuietly(chosen, deviceConnectId);
            await deps.wait(CONNECT_WAIT_MS);
            await chosen.connect(deviceConnectId, onDisconnect, timeoutMs ?? undefined);
            dropsAtLink = drops;
          }
          const second = await chosen.bind(deviceConnectId, deviceUserId);
          if (!second.success) throw new Error(`蓝牙绑定失败: ${second.error || '未知错误'}`);
        }
        log.info(`${TAG} 设备端绑定完成`, deviceUserId, `deviceConnectId: ${deviceConnectId}`, `deviceUniqueCode: ${deviceUniqueCode}`);
      }

      requireLink();
      cellOwner = attempt;
      cellUserId = userId || null;
      store.set(deviceConnection, {
        currentScanInfo: scanInfo,
        connectionState: ConnectionState.Connected,
        deviceStatus: null,
      });
      try {
        const status = await refreshDeviceStatus(store, chosen, scanInfo);
        if (status) log.info(`${TAG} 连接成功后已获取设备状态`);
      } catch (error) {
        log.info(`${TAG} 获取设备状态失败:`, error);
      }
      requireLink();
      try {
        await deps.saveLastConnectedDeviceConnectId(deviceConnectId);
      } catch (error) {
        log.info(`${TAG} 保存上次连接的设备连接ID失败:`, error);
      }
      log.info(`${TAG} 连接设备完成 connectWithScanInfo`);
      finished = true;
      return true;
    } catch (error) {
      if (recorder) await disconnectQuietly(recorder, deviceConnectId);
      const now = cell();
      // Only this attempt's cell is reset; a connection made meanwhile by anyone else stays.
      if (now.connectionState === ConnectionState.Connecting || (cellOwner === attempt && now.currentScanInfo === scanInfo)) {
        resetConnection('app');
      }
      if (handleBleError(await availabilityErrorOr(error))) return false;
      throw error;
    }
  }

  function connectWithScanInfo(scanInfo: ScanInfo, userId?: string | null, timeoutMs?: number | null): Promise<boolean> {
    return exclusive(scanInfo, () => connectOnce(scanInfo, userId, timeoutMs));
  }

  function connectWithTryFailed(scanInfo: ScanInfo, userId?: string | null): Promise<boolean> {
    return exclusive(scanInfo, async () => {
      const current = cell().currentScanInfo;
      // Switching recorders: the one linked now goes first, or its link would stay open unseen.
      if (current && current.deviceConnectId !== scanInfo.deviceConnectId) await disconnectByScanInfo(current);
      await disconnectByScanInfo(scanInfo);
      if (deps.platformName() !== 'ios') return connectOnce(scanInfo, userId);
      await deps.wait(CONNECT_WAIT_MS);
      try {
        return await connectOnce(scanInfo, userId, IOS_FIRST_CONNECT_TIMEOUT_MS);
      } catch (error) {
        log.info(`${TAG} 连接设备失败,将重试`, error);
        const found = await scanForDeviceUniqueCode(scanInfo.deviceUniqueCode);
        return connectOnce(found, userId);
      }
    });
  }

  // ---- disconnecting ----

  async function disconnectByScanInfo(scanInfo: ScanInfo | null | undefined): Promise<void> {
    if (!scanInfo) {
      log.warn(`${TAG} 未连接设备，跳过断开`);
      return;
    }
    store.set(deviceConnection, (prev) => ({ ...prev, connectionState: ConnectionState.Disconnecting }));
    try {
      await manager().getRecorderForDevice(scanInfo.deviceType).disconnect(scanInfo.deviceConnectId);
    } catch (error) {
      log.info(`${TAG} 断开设备连接失败`, error);
    } finally {
      resetConnection('app');
    }
  }

  function disconnect(): Promise<void> {
    return disconnectByScanInfo(cell().currentScanInfo);
  }

  // ---- device-side binding of the current recorder ----

  function currentFor(deviceUniqueCode: string): { recorder: Recorder; scanInfo: ScanInfo } | DeviceResult {
    if (!deviceUniqueCode) return failure('设备ID不能为空');
    const recorder = getRecorder();
    if (!recorder) return failure('未连接设备');
    const scanInfo = cell().currentScanInfo;
    if (!scanInfo || scanInfo.deviceUniqueCode !== deviceUniqueCode) return failure('设备未连接或deviceUniqueCode不匹配');
    return { recorder, scanInfo };
  }

  async function bind(userId: string, deviceUniqueCode: string): Promise<DeviceResult> {
    const found = currentFor(deviceUniqueCode);
    if ('success' in found) return found;
    return found.recorder.bind(found.scanInfo.deviceConnectId, userId);
  }

  async function unbind(deviceUniqueCode: string, deleteFiles = false): Promise<DeviceResult> {
    const found = currentFor(deviceUniqueCode);
    if ('success' in found) return found;
    const id = found.scanInfo.deviceConnectId;
    // Some recorders drop the link after an unbind: that end is the app's own, not a lost link.
    store.set(expectedLinkDrop, id);
    const result = await found.recorder.unbind(id, deleteFiles);
    if (!result.success && store.get(expectedLinkDrop) === id) store.set(expectedLinkDrop, null);
    return result;
  }

  async function checkConnection(): Promise<boolean> {
    const scanInfo = cell().currentScanInfo;
    if (!scanInfo) return false;
    try {
      await ble().getServices(scanInfo.deviceConnectId);
      return true;
    } catch (error) {
      log.warn(`${TAG} 连接检查失败:`, scanInfo.deviceConnectId, error);
      // A check of a recorder that is no longer current leaves the new one alone.
      if (cell().currentScanInfo === scanInfo) resetConnection('check_failed');
      return false;
    }
  }

  return {
    scanDevices,
    stopScan,
    scanForDeviceUniqueCode,
    connectWithScanInfo,
    connectWithTryFailed,
    disconnect,
    disconnectByScanInfo,
    bind,
    unbind,
    checkConnection,
    /** Whether a connect is running (the auto-connect stays out of its way). */
    isConnecting: () => running !== null,
    /** The user the connected recorder is bound for on the device side; none while nothing is connected. */
    connectedUserId: (): string | null => (cell().connectionState === ConnectionState.Connected && cellOwner !== 0 ? cellUserId : null),
    resetBLEInitialization: () => manager().resetBLEInitialization(),
    getRecorder,
    getRecorderByType: (type: DeviceType | string) => manager().getRecorderForDevice(type),
    identifyDevice: (result: BleScanResult) => manager().identifyDevice(result),
    parseScanInfo: (result: BleScanResult) => manager().parseScanInfo(result),
    getSerialNumber: (result: BleScanResult) => manager().getSerialNumber(result),
    buildScanInfoFromDeviceInfo,
  };
}

export type DeviceConnect = ReturnType<typeof createDeviceConnect>;

/** The actions alone (one instance per store, so the one-connect rule holds across views). */
export function useDeviceConnectActions(): DeviceConnect {
  return useController(createDeviceConnect);
}

export function useDeviceConnect() {
  const connection = useAtomValue(deviceConnection);
  const devices = useAtomValue(scannedDevices);
  const scanning = useAtomValue(isScanning);
  const { currentScanInfo, connectionState } = connection;
  return {
    ...useDeviceConnectActions(),
    scannedDevices: devices,
    isScanning: scanning,
    currentScanInfo,
    currentDeviceUniqueCode: currentScanInfo?.deviceUniqueCode ?? null,
    connectionState,
    deviceType: currentScanInfo?.deviceType ?? null,
  };
}
