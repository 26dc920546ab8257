// The connection lifecycle of one recorder, whatever its family: connect, find the control service
// and its characteristics, subscribe, write, end running exchanges when the link drops, and tear it
// all down. A family gives its matching rules, its subscriptions and its log texts.
import { log } from '../../lib/log';
import { DEFAULT_CONNECT_TIMEOUT_MS, type BleService, type BleServiceDescription, type DisconnectCallback } from '../BleService';
import { DeviceConnectionError, ForeignDeviceError, inUserWords, isLinkFailureMessage, messageOf } from './deviceErrors';
import type { NotificationHandlerBase } from './NotificationHandlerBase';

/** What discovery records; `writeCharUuid` and `notifyCmdCharUuid` are required, the rest may be empty. */
export interface DiscoveredServices {
  serviceUuid: string;
  writeCharUuid: string;
  notifyCmdCharUuid: string;
}

/** Which handler entry a characteristic's notifications go to. */
export type NotificationRoute = 'command' | 'realtime' | 'offline';

/** One characteristic the family looks for, in the order roles are tried. */
export interface CharacteristicRole<S> {
  key: Exclude<keyof S & string, 'serviceUuid'>;
  matches(uuid: string): boolean;
  /** Logged with the UUID when found, e.g. "找到写特征:". */
  found: string;
  /** Subscribed after discovery, with this log text (e.g. "订阅命令响应通知:"). */
  subscribe?: { text: string; route: NotificationRoute };
}

export interface ConnectionProfile<S extends DiscoveredServices> {
  /** Log prefix, e.g. "[Connection]". */
  tag: string;
  isControlService(uuid: string): boolean;
  /** Log every service looked at ("检查服务: … 匹配前缀: …"). */
  logServiceChecks: boolean;
  roles: readonly CharacteristicRole<S>[];
  texts: {
    connecting: string;
    /** The warning when a connection is still recorded; `withId` adds the connect id to the line. */
    stillConnected: { text: string; withId: boolean };
    controlServiceFound: string;
    controlServiceMissing: string;
    /** The family's own refusal of a peripheral that is not one of its recorders. */
    foreignDevice: string;
    foreignDisconnectFailed: string;
  };
}

export const SERVICES_NOT_DISCOVERED = '服务未发现，无法写入数据';

const ROUTES: Record<NotificationRoute, (handler: NotificationHandlerBase, bytes: Uint8Array) => void> = {
  command: (h, bytes) => h.handleCommandNotification(bytes),
  realtime: (h, bytes) => h.handleRealtimeData(bytes),
  offline: (h, bytes) => h.handleOfflineData(bytes),
};

export class RecorderConnection<S extends DiscoveredServices> {
  private services: S | null = null;
  private unsubscribes: Array<() => void> = [];
  /** Bumped by every connect, so the loss of an earlier link does not end exchanges on a newer one. */
  private link = 0;

  constructor(
    private readonly ble: BleService,
    protected readonly handler: NotificationHandlerBase,
    private readonly profile: ConnectionProfile<S>,
  ) {}

  getBleService(): BleService {
    return this.ble;
  }

  resetBLEInitialization(): void {
    this.ble.resetInitialization();
  }

  /** The services of the current connection, or none while disconnected. */
  getDiscoveredServices(): S | null {
    return this.services;
  }

  isConnected(): boolean {
    return this.services !== null;
  }

  async connect(deviceConnectId: string, onDisconnect?: DisconnectCallback, timeoutMs = DEFAULT_CONNECT_TIMEOUT_MS): Promise<void> {
    const { tag, texts } = this.profile;
    log.info(`${tag} ${texts.connecting}`, deviceConnectId);
    if (this.services) {
      if (texts.stillConnected.withId) log.warn(`${tag} ${texts.stillConnected.text}`, deviceConnectId);
      else log.warn(`${tag} ${texts.stillConnected.text}`);
      this.teardown();
    }

    const link = ++this.link;
    let services: S | null;
    try {
      await this.ble.connect(
        deviceConnectId,
        (id) => {
          if (link === this.link) this.linkLost();
          onDisconnect?.(id);
        },
        timeoutMs,
      );
      services = await this.discoverServices(deviceConnectId);
    } catch (error) {
      throw inUserWords(error, tag);
    }
    if (!services) {
      // Whatever the disconnect does, the caller learns that this is no recorder of the family.
      try {
        await this.ble.disconnect(deviceConnectId);
      } catch (error) {
        log.warn(`${tag} ${texts.foreignDisconnectFailed}`, deviceConnectId, error);
      }
      throw new ForeignDeviceError(texts.foreignDevice);
    }

    this.services = services;
    this.unsubscribes = [];
    await this.subscribeAll(deviceConnectId, services);
  }

  async disconnect(deviceConnectId: string): Promise<void> {
    log.info(`${this.profile.tag} 主动断开连接`, deviceConnectId);
    this.teardown();
    this.disconnected();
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
        log.warn(`${this.profile.tag} 写入失败，可能是连接断开:`, deviceConnectId, message);
        throw new DeviceConnectionError(message);
      }
      throw inUserWords(error, this.profile.tag);
    }
  }

  /** What else the family forgets at an explicit disconnect. */
  protected disconnected(): void {}

  /** Every exchange waiting on the link ends now: no answer can come over a link that is gone. */
  private linkLost(): void {
    this.handler.linkLost((error) => log.warn(`${this.profile.tag} 断开处理失败:`, error));
  }

  /**
   * Ends the exchanges of the link, then drops subscriptions, services, response handlers and
   * listeners; the BLE link is left alone.
   */
  private teardown(): void {
    this.linkLost();
    this.handler.clear();
    for (const unsubscribe of this.unsubscribes.splice(0)) {
      try {
        unsubscribe();
      } catch (error) {
        log.warn(`${this.profile.tag} 取消订阅失败:`, error);
      }
    }
    this.services = null;
  }

  private async discoverServices(deviceConnectId: string): Promise<S | null> {
    const { tag, texts, roles } = this.profile;
    log.info(`${tag} 开始发现服务, deviceConnectId:`, deviceConnectId);
    const all = await this.ble.getServices(deviceConnectId);
    log.info(`${tag} 发现的服务数量:`, all.length);

    let control: BleServiceDescription | undefined;
    for (const service of all) {
      const matches = this.profile.isControlService(service.uuid);
      if (this.profile.logServiceChecks) log.info(`${tag} 检查服务:`, service.uuid, '匹配前缀:', matches);
      if (matches) {
        control = service;
        log.info(`${tag} ${texts.controlServiceFound}`, service.uuid);
        break;
      }
    }
    if (!control) {
      log.error(`${tag} ${texts.controlServiceMissing}`);
      return null;
    }

    const characteristics = control.characteristics ?? [];
    log.info(`${tag} 服务特征数量:`, characteristics.length, '特征列表:', characteristics.map((c) => c.uuid).join(', '));

    const found: Record<string, string> = { serviceUuid: control.uuid };
    for (const role of roles) found[role.key] = '';
    for (const { uuid } of characteristics) {
      // Roles are tried in order and the first match decides; a later duplicate wins.
      const role = roles.find((r) => r.matches(uuid));
      if (!role) continue;
      found[role.key] = uuid;
      log.info(`${tag} ${role.found}`, uuid);
    }
    if (!found.writeCharUuid || !found.notifyCmdCharUuid) {
      log.error(`${tag} 缺少必需的特征, writeChar:`, found.writeCharUuid, 'notifyCmdChar:', found.notifyCmdCharUuid);
      return null;
    }
    const services = found as unknown as S;
    log.info(`${tag} 服务发现完成:`, services);
    return services;
  }

  private async subscribeAll(deviceConnectId: string, services: S): Promise<void> {
    const { tag, roles } = this.profile;
    const handler = this.handler;
    for (const role of roles) {
      const uuid = services[role.key] as unknown as string;
      if (!role.subscribe || !uuid) continue;
      const deliver = ROUTES[role.subscribe.route];
      log.info(`${tag} ${role.subscribe.text}`, services.serviceUuid, uuid);
      this.unsubscribes.push(await this.ble.subscribe(deviceConnectId, services.serviceUuid, uuid, (bytes) => deliver(handler, bytes)));
    }
    log.info(`${tag} 所有通知订阅完成`);
  }
}
