// Connects one Tesk recorder: the control service and its characteristics are found by their full
// UUIDs. Also keeps the recording state the app last learned (the status reads do not report it).
import { log } from '../../lib/log';
import type { BleService } from '../BleService';
import { RecorderConnection, type ConnectionProfile } from '../shared';
import { RecordingState } from '../types';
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

export const NOT_TESK_DEVICE = '不是Tesk设备：未找到控制服务';

const same = (expected: string) => (uuid: string) => uuid.toLowerCase() === expected.toLowerCase();

const TESK_CONNECTION: ConnectionProfile<TeskDiscoveredServices> = {
  tag: '[TeskConnection]',
  isControlService: same(TeskProtocol.SERVICE_UUID),
  logServiceChecks: false,
  roles: [
    { key: 'writeCharUuid', matches: same(TeskProtocol.CHAR_WRITE), found: '找到写特征:' },
    {
      key: 'notifyCmdCharUuid',
      matches: same(TeskProtocol.CHAR_NOTIFY_CMD),
      found: '找到命令通知特征:',
      subscribe: { text: '订阅命令响应通知:', route: 'command' },
    },
    {
      key: 'notifyAudioCharUuid',
      matches: same(TeskProtocol.CHAR_NOTIFY_AUDIO),
      found: '找到音频通知特征:',
      subscribe: { text: '订阅音频数据通知:', route: 'realtime' },
    },
    {
      key: 'notifyFileCharUuid',
      matches: same(TeskProtocol.CHAR_NOTIFY_FILE),
      found: '找到文件通知特征:',
      subscribe: { text: '订阅文件数据通知:', route: 'offline' },
    },
  ],
  texts: {
    connecting: '开始连接Tesk设备',
    stillConnected: { text: '检测到已有连接，先清理', withId: false },
    controlServiceFound: '找到Tesk控制服务:',
    controlServiceMissing: '未找到Tesk控制服务',
    foreignDevice: NOT_TESK_DEVICE,
    foreignDisconnectFailed: '断开非Tesk设备失败:',
  },
};

export class TeskConnection extends RecorderConnection<TeskDiscoveredServices> {
  private recordingState: RecordingState = RecordingState.Idle;

  constructor(ble: BleService, handler: TeskHandler) {
    super(ble, handler, TESK_CONNECTION);
  }

  updateRecordingState(state: RecordingState): void {
    this.recordingState = state;
    log.info('[TeskConnection] 更新录音状态为:', state);
  }

  getRecordingState(): RecordingState {
    return this.recordingState;
  }

  protected override disconnected(): void {
    this.recordingState = RecordingState.Idle;
  }
}
