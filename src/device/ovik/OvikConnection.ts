// Connects one Ovik recorder: the control service and its characteristics are found by UUID prefix.
import type { BleService } from '../BleService';
import { RecorderConnection, SERVICES_NOT_DISCOVERED, type ConnectionProfile } from '../shared';
import type { OvikHandler } from './OvikHandler';
import { OvikProtocol } from './OvikProtocol';
import { uuidHasPrefix } from './ovikAdvertisement';

/**
 * The UUIDs found on one device, exactly as it reported them. Each field is the `key` of a role in
 * `OVIK_CONNECTION`, so a field and its role must change together.
 */
export interface OvikDiscoveredServices {
  serviceUuid: string;
  writeCharUuid: string;
  notifyCmdCharUuid: string;
  /** Empty when the device has no live-audio characteristic. */
  notifyRealtimeCharUuid: string;
  /** Empty when the device has no file-data characteristic. */
  notifyOfflineCharUuid: string;
}

/**
 * The error a connect fails with when the control service, the write characteristic or the
 * command-notify characteristic is absent.
 */
export const NOT_OVIK_DEVICE = '不是OVIK设备：未找到控制服务';
export { SERVICES_NOT_DISCOVERED };

/**
 * Turns a prefix into a UUID test, so a role can match devices whose remaining UUID groups differ.
 */
const prefixed = (prefix: string) => (uuid: string) => uuidHasPrefix(uuid, prefix);

/**
 * Data that drives the shared connect sequence. A role with `subscribe` is a notify
 * characteristic, and its `route` names the stream its bytes belong to; the write role has none
 * because data only goes out through it.
 */
const OVIK_CONNECTION: ConnectionProfile<OvikDiscoveredServices> = {
  tag: '[Connection]',
  isControlService: prefixed(OvikProtocol.SERVICE_UUID_PREFIX),
  logServiceChecks: true,
  roles: [
    { key: 'writeCharUuid', matches: prefixed(OvikProtocol.CHAR_WRITE_PREFIX), found: '找到写特征:' },
    {
      key: 'notifyCmdCharUuid',
      matches: prefixed(OvikProtocol.CHAR_NOTIFY_CMD_PREFIX),
      found: '找到命令通知特征:',
      subscribe: { text: '订阅命令响应通知:', route: 'command' },
    },
    {
      key: 'notifyRealtimeCharUuid',
      matches: prefixed(OvikProtocol.CHAR_NOTIFY_REALTIME_PREFIX),
      found: '找到实时数据通知特征:',
      subscribe: { text: '订阅实时数据通知:', route: 'realtime' },
    },
    {
      key: 'notifyOfflineCharUuid',
      matches: prefixed(OvikProtocol.CHAR_NOTIFY_OFFLINE_PREFIX),
      found: '找到离线数据通知特征:',
      subscribe: { text: '订阅离线数据通知:', route: 'offline' },
    },
  ],
  texts: {
    connecting: '开始连接Ovik设备',
    stillConnected: { text: '检测到已有连接，先清理旧连接', withId: true },
    controlServiceFound: '找到OVIK控制服务:',
    controlServiceMissing: '未找到OVIK控制服务',
    foreignDevice: NOT_OVIK_DEVICE,
    foreignDisconnectFailed: '断开非OVIK设备失败:',
  },
};

export class OvikConnection extends RecorderConnection<OvikDiscoveredServices> {
  constructor(ble: BleService, handler: OvikHandler) {
    // Only the profile is specific to Ovik; connecting, writing and disconnecting are inherited.
    super(ble, handler, OVIK_CONNECTION);
  }
}
