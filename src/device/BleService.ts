// The app's only door to the BLE central: initialise once, one scan at a time, connections,
// writes, and notification subscriptions that a disconnect cancels per device.
import type { ScanResult } from '../platform/types';
import { bytesOf } from '../lib/bytes';
import { log } from '../lib/log';
import { platform, type BleCentral, type PlatformName } from '../platform';
import { messageOf } from './shared/deviceErrors';

/** One advertisement as the BLE service delivers it (bytes are views over the central's buffers). */
export interface BleScanResult {
  /** The central's identifier used to connect. */
  deviceId: string;
  name?: string;
  rssi?: number;
  /** Company identifier (decimal text) → the bytes after the identifier. */
  manufacturerData?: Record<string, Uint8Array>;
  /** Advertised service UUIDs, when the central reports them. */
  serviceUuids?: string[];
}

export interface BleCharacteristicDescription {
  uuid: string;
  properties?: Partial<Record<'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate', boolean>>;
}

export interface BleServiceDescription {
  uuid: string;
  characteristics: BleCharacteristicDescription[];
}

export interface BleConnectedDevice {
  deviceId: string;
  name?: string;
}

/** Receives the connect id when the link drops after a successful connect. */
export type DisconnectCallback = (deviceConnectId: string) => void;

export type BleAvailabilityError = 'unavailable' | 'location_disabled' | 'bluetooth_disabled' | 'permission_denied' | 'unknown';

export interface BleAvailability {
  success: boolean;
  error?: BleAvailabilityError;
  message?: string;
}

export const WEB_UNAVAILABLE_MESSAGE = 'BLE 在 Web 平台上不可用';
const INIT_FAILED_MESSAGE = 'BLE 初始化失败';
export const DEFAULT_SCAN_TIMEOUT_MS = 30000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 10000;

/** Raised when initialisation fails; `errorType` tells the caller which settings dialog to offer. */
export class BleInitializationError extends Error {
  constructor(
    message: string,
    readonly errorType: BleAvailabilityError,
  ) {
    super(message);
    this.name = 'BleInitializationError';
  }
}

/** Where the operations find the central and the platform identity (the free ones default to the platform). */
export interface BleEnvironment {
  central?: BleCentral;
  platformName?: PlatformName;
}

function centralOf(env: BleEnvironment): BleCentral {
  return env.central ?? platform().ble;
}

function platformNameOf(env: BleEnvironment): PlatformName {
  return env.platformName ?? platform().name;
}

const PERMISSION_FRAGMENTS = ['permission', 'denied', 'not permitted'];

/** Why BLE cannot be used, if it cannot; initialises the central on the way. */
export async function checkBleAvailability(env: BleEnvironment = {}): Promise<BleAvailability> {
  const name = platformNameOf(env);
  if (name === 'web') return { success: false, error: 'unavailable', message: WEB_UNAVAILABLE_MESSAGE };
  const central = centralOf(env);
  const ios = name === 'ios';
  try {
    if (name === 'android' && !(await central.isLocationEnabled())) {
      return {
        success: false,
        error: 'location_disabled',
        message: '位置服务未启用，需要启用位置服务才能扫描 BLE 设备',
      };
    }
    // Scan results are never used to derive the phone's location.
    if (name === 'android') await central.initialize({ androidNeverForLocation: true });
    else await central.initialize();
    if (await central.isEnabled()) return { success: true };
    return {
      success: false,
      error: 'bluetooth_disabled',
      message: ios ? '蓝牙未启用，请在系统设置中打开蓝牙' : '蓝牙未启用，请打开蓝牙',
    };
  } catch (error) {
    const text = messageOf(error);
    const lower = text.toLowerCase();
    if (PERMISSION_FRAGMENTS.some((f) => lower.includes(f))) {
      return {
        success: false,
        error: 'permission_denied',
        message: ios ? '蓝牙权限被拒绝，请在应用设置中手动开启蓝牙权限' : '权限被拒绝，请在设置中手动开启权限',
      };
    }
    return { success: false, error: 'unknown', message: text || INIT_FAILED_MESSAGE };
  }
}

async function openSettings(what: string, open: () => Promise<void>): Promise<void> {
  try {
    await open();
  } catch (error) {
    log.warn(`[BleService] 打开${what}失败:`, error);
  }
}

/** Opens the system location settings (Android only). */
export async function goToLocationSettings(env: BleEnvironment = {}): Promise<void> {
  if (platformNameOf(env) !== 'android') return;
  await openSettings('位置设置', () => centralOf(env).openLocationSettings());
}

/** Opens the system Bluetooth settings (Android only). */
export async function goToBluetoothSettings(env: BleEnvironment = {}): Promise<void> {
  if (platformNameOf(env) !== 'android') return;
  await openSettings('蓝牙设置', () => centralOf(env).openBluetoothSettings());
}

/** Opens the app's own settings page (not on the web build). */
export async function goToAppSettings(env: BleEnvironment = {}): Promise<void> {
  if (platformNameOf(env) === 'web') return;
  await openSettings('应用设置', () => centralOf(env).openAppSettings());
}

function bytesToDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function toBleScanResult(result: ScanResult): BleScanResult {
  let manufacturerData: Record<string, Uint8Array> | undefined;
  if (result.manufacturerData) {
    manufacturerData = {};
    for (const [company, view] of Object.entries(result.manufacturerData)) {
      manufacturerData[company] = bytesOf(view);
    }
  }
  return {
    deviceId: result.device.deviceId,
    name: result.device.name ?? result.localName,
    rssi: result.rssi,
    manufacturerData,
    serviceUuids: result.uuids,
  };
}

interface ScanState {
  stop: () => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  onStop: (() => void) | undefined;
}

interface Subscription {
  deviceConnectId: string;
  serviceUuid: string;
  characteristicUuid: string;
  unsubscribe: () => void;
}

function runStopCallback(onStop: (() => void) | undefined): void {
  if (!onStop) return;
  try {
    onStop();
  } catch (error) {
    log.error('[BleService] 扫描结束回调失败:', error);
  }
}

export class BleService {
  private isInitialized = false;
  private initPromise: Promise<void> | null = null;
  private initError: Error | null = null;
  /** Bumped by `resetInitialization`, so an initialisation in flight then cannot record its outcome. */
  private initGeneration = 0;
  private scanState: ScanState | null = null;
  /** The central has been initialised once: before that it has no link or scan to end, and refuses every call. */
  private centralReady = false;
  /** Bumped by every scan request and stop, so a stop asked for while a scan waits to start cancels it. */
  private scanRequests = 0;
  private readonly unsubscribeCallbacks = new Map<string, Subscription>();
  /** Links that went down (lost, or ended by us) since they were last connected. */
  private readonly linksDown = new Set<string>();

  private readonly central: BleCentral;
  private readonly platformName: PlatformName;

  constructor(private readonly env: Required<BleEnvironment>) {
    this.central = env.central;
    this.platformName = env.platformName;
  }

  // ---- initialisation ----

  async ensureInitialized(): Promise<void> {
    if (this.isInitialized) return;
    if (this.initError) throw this.initError;
    if (this.initPromise) return this.initPromise;
    const generation = this.initGeneration;
    const attempt = this.initialize(generation);
    this.initPromise = attempt;
    return attempt;
  }

  private async initialize(generation: number): Promise<void> {
    const current = () => generation === this.initGeneration;
    if (this.platformName === 'web') {
      const error = new Error(WEB_UNAVAILABLE_MESSAGE);
      if (current()) this.initError = error;
      throw error;
    }
    const availability = await checkBleAvailability(this.env);
    if (!availability.success) {
      const error = new BleInitializationError(availability.message || INIT_FAILED_MESSAGE, availability.error ?? 'unknown');
      if (current()) this.initError = error;
      throw error;
    }
    this.centralReady = true;
    if (current()) {
      this.isInitialized = true;
      this.initError = null;
    }
  }

  /** Forgets the initialisation (done, in flight or failed): the next operation initialises again. */
  resetInitialization(): void {
    this.initGeneration++;
    this.isInitialized = false;
    this.initPromise = null;
    this.initError = null;
  }

  // ---- scanning ----

  /**
   * Starts a scan (ending a running one first) and gives its stop operation. `onStop` runs once,
   * however the scan ends.
   */
  async scanDevices(onResult: (result: BleScanResult) => void, onStop?: () => void, timeoutMs = DEFAULT_SCAN_TIMEOUT_MS): Promise<() => void> {
    const request = ++this.scanRequests;
    await this.ensureInitialized();
    if (request !== this.scanRequests) {
      // Stopped or replaced while it waited for the central: it never runs, and its end is told at once.
      runStopCallback(onStop);
      return () => {};
    }
    if (this.scanState) this.endScan(this.scanState);

    // Like stopScan, the operation acts on whatever scan is recorded when it is called.
    const state: ScanState = { stop: () => this.stopScan(), timer: undefined, onStop };
    this.scanState = state;
    state.timer = setTimeout(() => {
      if (this.scanState === state) this.endScan(state);
    }, timeoutMs);

    try {
      // Every advertisement: by default the plugin passes on only a device's first, and a recorder
      // whose first one lacks its manufacturer data would go unrecognised for the whole scan.
      await this.central.requestLEScan({ allowDuplicates: true }, (raw) => {
        if (this.scanState !== state) return;
        let result: BleScanResult;
        try {
          result = toBleScanResult(raw);
        } catch (error) {
          log.warn('[BleService] 扫描结果无效，已忽略:', error);
          return;
        }
        try {
          onResult(result);
        } catch (error) {
          log.error('[BleService] 扫描结果处理失败:', error);
        }
      });
    } catch (error) {
      // The scan never ran: forget it without reporting an end.
      if (this.scanState === state) {
        clearTimeout(state.timer);
        this.scanState = null;
      }
      throw error;
    }
    return state.stop;
  }

  private endScan(state: ScanState): void {
    this.scanState = null;
    clearTimeout(state.timer);
    this.stopCentralScan();
    const onStop = state.onStop;
    state.onStop = undefined;
    runStopCallback(onStop);
  }

  private stopCentralScan(): void {
    if (!this.centralReady) return;
    let stopping: Promise<void>;
    try {
      stopping = this.central.stopLEScan();
    } catch (error) {
      stopping = Promise.reject(error);
    }
    stopping.catch((error) => log.warn('[BleService] 停止扫描失败:', error));
  }

  /**
   * Ends the running scan, or tells the central to stop scanning when none is recorded. A scan
   * still waiting for the central to be initialised does not start.
   */
  stopScan(): void {
    this.scanRequests++;
    if (this.scanState) this.endScan(this.scanState);
    else this.stopCentralScan();
  }

  isScanning(): boolean {
    return this.scanState !== null;
  }

  // ---- connections ----

  async connect(deviceConnectId: string, onDisconnect?: DisconnectCallback, timeoutMs = DEFAULT_CONNECT_TIMEOUT_MS): Promise<void> {
    log.info('[BleService] 确认权限初始化', deviceConnectId);
    await this.ensureInitialized();
    log.info('[BleService] 连接设备', deviceConnectId);
    let established = false;
    this.linksDown.delete(deviceConnectId);
    await this.central.connect(
      deviceConnectId,
      (id) => {
        // Only a link that was up can be lost.
        if (!established) return;
        this.linksDown.add(id);
        if (!onDisconnect) return;
        try {
          onDisconnect(id);
        } catch (error) {
          log.error('[BleService] 断开回调失败:', error);
        }
      },
      { timeout: timeoutMs },
    );
    established = true;
  }

  /**
   * Disconnects, then cancels every subscription of the device, also when the disconnect failed.
   * Before the central was ever initialised there is no link to end.
   */
  async disconnect(deviceConnectId: string): Promise<void> {
    try {
      if (this.centralReady) await this.central.disconnect(deviceConnectId);
    } finally {
      this.linksDown.add(deviceConnectId);
      for (const entry of [...this.unsubscribeCallbacks.values()]) {
        if (entry.deviceConnectId === deviceConnectId) entry.unsubscribe();
      }
    }
  }

  /** One write without response. */
  async write(deviceConnectId: string, serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): Promise<void> {
    await this.central.writeWithoutResponse(deviceConnectId, serviceUuid, characteristicUuid, bytesToDataView(bytes));
  }

  /** Starts notifications; the callback gets each notification's bytes. Gives the unsubscribe operation. */
  async subscribe(
    deviceConnectId: string,
    serviceUuid: string,
    characteristicUuid: string,
    callback: (bytes: Uint8Array) => void,
  ): Promise<() => void> {
    const key = `${deviceConnectId}-${serviceUuid}-${characteristicUuid}`;
    await this.central.startNotifications(deviceConnectId, serviceUuid, characteristicUuid, (view) => {
      try {
        callback(bytesOf(view));
      } catch (error) {
        log.error('[BleService] 通知处理失败:', error);
      }
    });
    let done = false;
    const entry: Subscription = {
      deviceConnectId,
      serviceUuid,
      characteristicUuid,
      unsubscribe: () => {
        if (done) return;
        done = true;
        // A newer subscription to the same characteristic owns the notifications now.
        if (this.unsubscribeCallbacks.get(key) !== entry) return;
        this.unsubscribeCallbacks.delete(key);
        let stopping: Promise<void>;
        try {
          stopping = this.central.stopNotifications(deviceConnectId, serviceUuid, characteristicUuid);
        } catch (error) {
          stopping = Promise.reject(error);
        }
        stopping.catch((error) => {
          // A link that is gone took its notifications with it: nothing to stop there.
          if (this.linksDown.has(deviceConnectId)) log.debug('[BleService] 停止通知失败:', characteristicUuid, error);
          else log.warn('[BleService] 停止通知失败:', characteristicUuid, error);
        });
      },
    };
    this.unsubscribeCallbacks.set(key, entry);
    return entry.unsubscribe;
  }

  /** Keys of the active subscriptions ("{deviceConnectId}-{serviceUuid}-{characteristicUuid}"). */
  getSubscriptionKeys(): string[] {
    return [...this.unsubscribeCallbacks.keys()];
  }

  async getServices(deviceConnectId: string): Promise<BleServiceDescription[]> {
    await this.ensureInitialized();
    const services = await this.central.getServices(deviceConnectId);
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: (service.characteristics ?? []).map((c) => ({ uuid: c.uuid, properties: c.properties })),
    }));
  }

  async getConnectedDevices(serviceUuids: string[]): Promise<BleConnectedDevice[]> {
    await this.ensureInitialized();
    const devices = await this.central.getConnectedDevices(serviceUuids);
    return devices.map((d) => ({ deviceId: d.deviceId, name: d.name }));
  }
}
