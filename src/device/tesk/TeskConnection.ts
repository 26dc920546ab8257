// One connected Tesk recorder: discovery by full UUIDs, the three subscriptions, writes, and the
// recording state the app last learned (the status reads do not report it).
import { log } from '../../lib/log';
import type { BleService } from '../BleService';
import { RecordingState, type BleServiceDescription, type DisconnectCallback } from '../types';
import { DeviceConnectionError, ForeignDeviceError, isLinkFailureMessage, messageOf } from '../shared';
import type { TeskHandler } from './TeskHandler';
import { TeskProtocol } from './TeskProtocol';

export interface TeskDiscoveredServices {
  serviceUuid: string;
  writeCharUuid: string;
  notifyCmdCharUuid: string;
  /** Empty when the recorder has no audio characteristic. */
  notifyAudioCharUuid: string;
  /** Empty when the recorder has no file characteristic. */
  notifyFileCharUuid: string;
}

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class TeskConnection {
  private discoveredServices: TeskDiscoveredServices | undefined;
  private unsubscribeCallbacks: Array<() => void> = [];
  private recordingState: RecordingState = RecordingState.Idle;

  constructor(
    private readonly bleService: BleService,
    private readonly notificationHandler: TeskHandler,
  ) {}

  async connect(deviceConnectId: string, onDisconnect?: DisconnectCallback, timeoutMs = 10000): Promise<void> {
    log.info('[TeskConnection] 开始连接Tesk设备', deviceConnectId);
    if (this.discoveredServices) {
      log.warn('[TeskConnection] 检测到已有连接，先清理');
      this.runUnsubscribes();
      this.discoveredServices = undefined;
      this.notificationHandler.clear();
    }
    await this.bleService.connect(deviceConnectId, onDisconnect, timeoutMs);
    const services = await this.discoverServices(deviceConnectId);
    if (!services) {
      try {
        await this.bleService.disconnect(deviceConnectId);
      } catch (error) {
        log.warn('[TeskConnection] 断开非Tesk设备失败:', deviceConnectId, error);
      }
      throw new ForeignDeviceError('不是Tesk设备：未找到控制服务');
    }
    this.discoveredServices = services;
    this.unsubscribeCallbacks = [];
    await this.setupNotifications(deviceConnectId, services);
  }

  private async discoverServices(deviceConnectId: string): Promise<TeskDiscoveredServices | undefined> {
    log.info('[TeskConnection] 开始发现服务, deviceConnectId:', deviceConnectId);
    const services: BleServiceDescription[] = await this.bleService.getServices(deviceConnectId);
    log.info('[TeskConnection] 发现的服务数量:', services.length);
    const service = services.find((s) => sameUuid(s.uuid, TeskProtocol.SERVICE_UUID));
    if (!service) {
      log.error('[TeskConnection] 未找到Tesk控制服务');
      return undefined;
    }
    log.info('[TeskConnection] 找到Tesk控制服务:', service.uuid);
    const characteristics = service.characteristics ?? [];
    log.info(
      '[TeskConnection] 服务特征数量:',
      characteristics.length,
      '特征列表:',
      characteristics.map((c) => c.uuid).join(', '),
    );

    let writeChar = '';
    let notifyCmdChar = '';
    let notifyAudioChar = '';
    let notifyFileChar = '';
    for (const { uuid } of characteristics) {
      if (sameUuid(uuid, TeskProtocol.CHAR_WRITE)) {
        log.info('[TeskConnection] 找到写特征:', uuid);
        writeChar = uuid;
      } else if (sameUuid(uuid, TeskProtocol.CHAR_NOTIFY_CMD)) {
        log.info('[TeskConnection] 找到命令通知特征:', uuid);
        notifyCmdChar = uuid;
      } else if (sameUuid(uuid, TeskProtocol.CHAR_NOTIFY_AUDIO)) {
        log.info('[TeskConnection] 找到音频通知特征:', uuid);
        notifyAudioChar = uuid;
      } else if (sameUuid(uuid, TeskProtocol.CHAR_NOTIFY_FILE)) {
        log.info('[TeskConnection] 找到文件通知特征:', uuid);
        notifyFileChar = uuid;
      }
    }
    if (!writeChar || !notifyCmdChar) {
      log.error('[TeskConnection] 缺少必需的特征, writeChar:', writeChar, 'notifyCmdChar:', notifyCmdChar);
      return undefined;
    }
    const discovered: TeskDiscoveredServices = {
      serviceUuid: service.uuid,
      writeCharUuid: writeChar,
      notifyCmdCharUuid: notifyCmdChar,
      notifyAudioCharUuid: notifyAudioChar,
      notifyFileCharUuid: notifyFileChar,
    };
    log.info('[TeskConnection] 服务发现完成:', discovered);
    return discovered;
  }

  private async setupNotifications(deviceConnectId: string, services: TeskDiscoveredServices): Promise<void> {
    const handler = this.notificationHandler;
    const { serviceUuid } = services;
    log.info('[TeskConnection] 订阅命令响应通知:', serviceUuid, services.notifyCmdCharUuid);
    this.unsubscribeCallbacks.push(
      await this.bleService.subscribe(deviceConnectId, serviceUuid, services.notifyCmdCharUuid, (bytes) =>
        handler.handleCommandNotification(bytes),
      ),
    );
    if (services.notifyAudioCharUuid) {
      log.info('[TeskConnection] 订阅音频数据通知:', serviceUuid, services.notifyAudioCharUuid);
      this.unsubscribeCallbacks.push(
        await this.bleService.subscribe(deviceConnectId, serviceUuid, services.notifyAudioCharUuid, (bytes) =>
          handler.handleRealtimeData(bytes),
        ),
      );
    }
    if (services.notifyFileCharUuid) {
      log.info('[TeskConnection] 订阅文件数据通知:', serviceUuid, services.notifyFileCharUuid);
      this.unsubscribeCallbacks.push(
        await this.bleService.subscribe(deviceConnectId, serviceUuid, services.notifyFileCharUuid, (bytes) =>
          handler.handleOfflineData(bytes),
        ),
      );
    }
    log.info('[TeskConnection] 所有通知订阅完成');
  }

  async disconnect(deviceConnectId: string): Promise<void> {
    log.info('[TeskConnection] 主动断开连接', deviceConnectId);
    this.notificationHandler.clear();
    this.runUnsubscribes();
    this.discoveredServices = undefined;
    this.recordingState = RecordingState.Idle;
    await this.bleService.disconnect(deviceConnectId);
  }

  async write(deviceConnectId: string, bytes: Uint8Array): Promise<void> {
    const services = this.discoveredServices;
    if (!services) throw new Error('服务未发现，无法写入数据');
    try {
      await this.bleService.write(deviceConnectId, services.serviceUuid, services.writeCharUuid, bytes);
    } catch (error) {
      const message = messageOf(error);
      if (isLinkFailureMessage(message)) {
        log.warn('[TeskConnection] 写入失败，可能是连接断开:', deviceConnectId, message);
        throw new DeviceConnectionError(message);
      }
      throw error;
    }
  }

  updateRecordingState(state: RecordingState): void {
    this.recordingState = state;
    log.info('[TeskConnection] 更新录音状态为:', state);
  }

  getRecordingState(): RecordingState {
    return this.recordingState;
  }

  /** The services found at the last connect; none while disconnected. */
  getDiscoveredServices(): TeskDiscoveredServices | undefined {
    return this.discoveredServices;
  }

  isConnected(): boolean {
    return this.discoveredServices !== undefined;
  }

  resetBLEInitialization(): void {
    this.bleService.resetInitialization();
  }

  getBleService(): BleService {
    return this.bleService;
  }

  private runUnsubscribes(): void {
    const callbacks = this.unsubscribeCallbacks;
    this.unsubscribeCallbacks = [];
    for (const unsubscribe of callbacks) {
      try {
        unsubscribe();
      } catch (error) {
        log.warn('[TeskConnection] 取消订阅失败:', error);
      }
    }
  }
}
