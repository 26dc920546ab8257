// Connects one Ovik recorder: finds the control service and its characteristics by UUID prefix,
// subscribes to the three notify characteristics, writes command frames, and tears it all down.
import { log } from '../../lib/log';
import type { BleService } from '../BleService';
import { DEFAULT_CONNECT_TIMEOUT_MS } from '../BleService';
import type { BleServiceDescription, DisconnectCallback } from '../types';
import { DeviceConnectionError, ForeignDeviceError, isLinkFailureMessage, messageOf } from '../shared';
import type { OvikHandler } from './OvikHandler';
import { OvikProtocol } from './OvikProtocol';
import { uuidHasPrefix } from './ovikAdvertisement';

export interface OvikDiscoveredServices {
  serviceUuid: string;
  writeCharUuid: string;
  notifyCmdCharUuid: string;
  /** Empty when the device has no live-audio characteristic. */
  notifyRealtimeCharUuid: string;
  /** Empty when the device has no file-data characteristic. */
  notifyOfflineCharUuid: string;
}

export const NOT_OVIK_DEVICE = '不是OVIK设备：未找到控制服务';
export const SERVICES_NOT_DISCOVERED = '服务未发现，无法写入数据';

export class OvikConnectionError extends Error {
  readonly isConnectionError = true;
  constructor(message: string) {
    super(`连接错误: ${message}`);
    this.name = 'OvikConnectionError';
  }
}

export function isConnectionError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { isConnectionError?: unknown }).isConnectionError === true;
}

export class OvikConnection {
  private services: OvikDiscoveredServices | null = null;
  private unsubscribes: Array<() => void> = [];

  constructor(
    private readonly ble: BleService,
    private readonly handler: OvikHandler,
  ) {}

  getBleService(): BleService {
    return this.ble;
  }

  resetBLEInitialization(): void {
    this.ble.resetInitialization();
  }

  /** The services of the current connection, or none while disconnected. */
  getDiscoveredServices(): OvikDiscoveredServices | null {
    return this.services;
  }

  async connect(deviceConnectId: string, onDisconnect?: DisconnectCallback, timeoutMs = DEFAULT_CONNECT_TIMEOUT_MS): Promise<void> {
    log.info('[Connection] 开始连接Ovik设备', deviceConnectId);
    if (this.services) {
      log.warn('[Connection] 检测到已有连接，先清理旧连接', deviceConnectId);
      this.teardown();
    }

    await this.ble.connect(deviceConnectId, onDisconnect, timeoutMs);

    const services = await this.discoverServices(deviceConnectId);
    if (!services) {
      try {
        await this.ble.disconnect(deviceConnectId);
      } catch (error) {
        log.warn('[Connection] 断开非OVIK设备失败:', deviceConnectId, error);
      }
      throw new ForeignDeviceError(NOT_OVIK_DEVICE);
    }

    this.services = services;
    this.unsubscribes = [];
    await this.subscribeAll(deviceConnectId, services);
  }

  async disconnect(deviceConnectId: string): Promise<void> {
    log.info('[Connection] 主动断开连接', deviceConnectId);
    this.teardown();
    await this.ble.disconnect(deviceConnectId);
  }

  async write(deviceConnectId: string, bytes: Uint8Array): Promise<void> {
    const services = this.services;
    if (!services) throw new Error(SERVICES_NOT_DISCOVERED);
    try {
      await this.ble.write(deviceConnectId, services.serviceUuid, services.writeCharUuid, bytes);
    } catch (error) {
      const message = messageOf(error);
      if (isLinkFailureMessage(message)) {
        log.warn('[Connection] 写入失败，可能是连接断开:', deviceConnectId, message);
        throw new DeviceConnectionError(message);
      }
      throw error;
    }
  }

  /** Drops subscriptions, services, pending response handlers and listeners; the BLE link is left alone. */
  private teardown(): void {
    this.handler.clear();
    for (const unsubscribe of this.unsubscribes.splice(0)) {
      try {
        unsubscribe();
      } catch (error) {
        log.warn('[Connection] 取消订阅失败:', error);
      }
    }
    this.services = null;
  }

  private async discoverServices(deviceConnectId: string): Promise<OvikDiscoveredServices | null> {
    log.info('[Connection] 开始发现服务, deviceConnectId:', deviceConnectId);
    const all = await this.ble.getServices(deviceConnectId);
    log.info('[Connection] 发现的服务数量:', all.length);

    let control: BleServiceDescription | undefined;
    for (const service of all) {
      const matches = uuidHasPrefix(service.uuid, OvikProtocol.SERVICE_UUID_PREFIX);
      log.info('[Connection] 检查服务:', service.uuid, '匹配前缀:', matches);
      if (matches) {
        control = service;
        log.info('[Connection] 找到OVIK控制服务:', service.uuid);
        break;
      }
    }
    if (!control) {
      log.error('[Connection] 未找到OVIK控制服务');
      return null;
    }

    const characteristics = control.characteristics ?? [];
    log.info('[Connection] 服务特征数量:', characteristics.length, '特征列表:', characteristics.map((c) => c.uuid).join(', '));

    let write = '';
    let notifyCmd = '';
    let realtime = '';
    let offline = '';
    for (const { uuid } of characteristics) {
      // Prefixes are checked in this order and the first match decides; a later duplicate wins.
      if (uuidHasPrefix(uuid, OvikProtocol.CHAR_WRITE_PREFIX)) {
        write = uuid;
        log.info('[Connection] 找到写特征:', uuid);
      } else if (uuidHasPrefix(uuid, OvikProtocol.CHAR_NOTIFY_CMD_PREFIX)) {
        notifyCmd = uuid;
        log.info('[Connection] 找到命令通知特征:', uuid);
      } else if (uuidHasPrefix(uuid, OvikProtocol.CHAR_NOTIFY_REALTIME_PREFIX)) {
        realtime = uuid;
        log.info('[Connection] 找到实时数据通知特征:', uuid);
      } else if (uuidHasPrefix(uuid, OvikProtocol.CHAR_NOTIFY_OFFLINE_PREFIX)) {
        offline = uuid;
        log.info('[Connection] 找到离线数据通知特征:', uuid);
      }
    }
    if (!write || !notifyCmd) {
      log.error('[Connection] 缺少必需的特征, writeChar:', write, 'notifyCmdChar:', notifyCmd);
      return null;
    }

    const services: OvikDiscoveredServices = {
      serviceUuid: control.uuid,
      writeCharUuid: write,
      notifyCmdCharUuid: notifyCmd,
      notifyRealtimeCharUuid: realtime,
      notifyOfflineCharUuid: offline,
    };
    log.info('[Connection] 服务发现完成:', services);
    return services;
  }

  private async subscribeAll(deviceConnectId: string, s: OvikDiscoveredServices): Promise<void> {
    log.info('[Connection] 订阅命令响应通知:', s.serviceUuid, s.notifyCmdCharUuid);
    this.unsubscribes.push(
      await this.ble.subscribe(deviceConnectId, s.serviceUuid, s.notifyCmdCharUuid, (bytes) =>
        this.handler.handleCommandNotification(bytes),
      ),
    );
    if (s.notifyRealtimeCharUuid) {
      log.info('[Connection] 订阅实时数据通知:', s.serviceUuid, s.notifyRealtimeCharUuid);
      this.unsubscribes.push(
        await this.ble.subscribe(deviceConnectId, s.serviceUuid, s.notifyRealtimeCharUuid, (bytes) =>
          this.handler.handleRealtimeData(bytes),
        ),
      );
    }
    if (s.notifyOfflineCharUuid) {
      log.info('[Connection] 订阅离线数据通知:', s.serviceUuid, s.notifyOfflineCharUuid);
      this.unsubscribes.push(
        await this.ble.subscribe(deviceConnectId, s.serviceUuid, s.notifyOfflineCharUuid, (bytes) =>
          this.handler.handleOfflineData(bytes),
        ),
      );
    }
    log.info('[Connection] 所有通知订阅完成');
  }
}
