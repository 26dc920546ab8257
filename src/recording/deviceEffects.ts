// What the connected recorder does on its own, carried to the rest of the app: USB mode once per
// connection, the status refreshed on its status changes, and its recording events on the bus.
import type { Store } from '../lib/store';
import { controllerFor } from '../lib/useController';
import { refreshDeviceStatus, statusReadMark } from '../device/connect/deviceStatusRefresh';
import { deviceConnection } from '../device/state';
import { ConnectionState, type DeviceType, type Recorder, type ScanInfo } from '../device/types';
import { createDeviceConnect } from '../device/connect/useDeviceConnect';
import { log } from '../lib/log';
import { getRecordingEventBus, type RecordingEventBus } from './RecordingEventBus';
import { followRecordingSession, keepRecordingSession } from './recordingSession';

const TAG = '[EffectProvider]';

export interface DeviceEffectsDeps {
  /** The family's recorder; throws for an unknown type. */
  getRecorderByType: (type: DeviceType) => Recorder;
  bus: RecordingEventBus;
}

export function createDeviceEffects(store: Store, overrides: Partial<DeviceEffectsDeps> = {}) {
  const deps: DeviceEffectsDeps = {
    getRecorderByType: (type) => controllerFor(createDeviceConnect, store).getRecorderByType(type),
    bus: getRecordingEventBus(),
    ...overrides,
  };

  /** Codes whose USB mode was switched on since they connected. */
  const usbModeOn = new Set<string>();
  /** Switches still unanswered, by code: the connection they were sent for. */
  const usbModePending = new Map<string, number>();
  /** The code seen connected last: the cell forgets it in the same update that ends the link. */
  let lastConnectedCode: string | null = null;
  /** Counts connections, so an answer for an ended one neither counts nor holds back the next. */
  let connection = 0;
  let detachers: (() => void)[] = [];

  function detachAll(): void {
    const all = detachers;
    detachers = [];
    for (const detach of all) detach();
  }

  function switchUsbModeOn(scanInfo: ScanInfo): void {
    const code = scanInfo.deviceUniqueCode;
    const sentFor = connection;
    if (usbModeOn.has(code) || usbModePending.get(code) === sentFor) return;
    let recorder: Recorder;
    try {
      recorder = deps.getRecorderByType(scanInfo.deviceType);
    } catch (error) {
      log.info(`${TAG} 获取 recorder 失败:`, error);
      return;
    }
    log.info(`${TAG} 自动开启 USB 模式`, code);
    usbModePending.set(code, sentFor);
    recorder
      .setUsbMode(scanInfo.deviceConnectId, true)
      .then((result) => {
        log.info(`${TAG} 自动开启 USB 模式结果:`, result);
        // A late answer for a connection that has ended meanwhile counts for none.
        if (result.success && sentFor === connection) usbModeOn.add(code);
      })
      .catch((error) => log.info(`${TAG} 自动开启 USB 模式失败:`, error))
      .finally(() => {
        if (usbModePending.get(code) === sentFor) usbModePending.delete(code);
      });
  }

  function listen(scanInfo: ScanInfo, failureLine: string, attach: (recorder: Recorder) => (() => void)[], warn = false): void {
    try {
      detachers.push(...attach(deps.getRecorderByType(scanInfo.deviceType)));
    } catch (error) {
      if (warn) log.warn(failureLine, error);
      else log.info(failureLine, error);
    }
  }

  function react(): void {
    detachAll();
    const { currentScanInfo: scanInfo, connectionState } = store.get(deviceConnection);
    const code = scanInfo?.deviceUniqueCode || null;
    if (lastConnectedCode !== null && (connectionState === ConnectionState.Disconnected || code !== lastConnectedCode)) {
      usbModeOn.delete(lastConnectedCode);
      lastConnectedCode = null;
    }
    const connected = connectionState === ConnectionState.Connected && !!code && !!scanInfo?.deviceType;
    if (!connected || !scanInfo) return;
    if (lastConnectedCode !== code) connection++;
    lastConnectedCode = code;

    switchUsbModeOn(scanInfo);

    listen(
      scanInfo,
      `${TAG} 监听设备状态变化失败:`,
      (recorder) => [
        recorder.getNotificationHandler().addEventListener('device_status_change', () => {
          // A read sent before the change may not show it: only one sent after it will do.
          refreshDeviceStatus(store, recorder, scanInfo, statusReadMark()).catch((error) => log.info(`${TAG} 刷新设备状态失败:`, error));
        }),
      ],
      true,
    );

    listen(scanInfo, `${TAG} 设置设备主动控制监听失败:`, (recorder) => {
      const handler = recorder.getNotificationHandler();
      // A start or stop on the recorder's own button changes its state too: the screens that show it (the
      // files screen's "返回录音") read it from the status.
      const refresh = () =>
        refreshDeviceStatus(store, recorder, scanInfo, statusReadMark()).catch((error) => log.info(`${TAG} 刷新设备状态失败:`, error));
      return [
        handler.addEventListener('recording_started', (event) => {
          if (event.type !== 'recording_started') return;
          log.info(`${TAG} 设备主动开始录音:`, event.data.fileName);
          deps.bus.emit('recording_started', { fileName: event.data.fileName });
          void refresh();
        }),
        handler.addEventListener('recording_stopped', (event) => {
          if (event.type !== 'recording_stopped') return;
          log.info(`${TAG} 设备主动停止录音:`, event.data.fileName, '大小:', event.data.fileSize);
          deps.bus.emit('recording_stopped', { fileName: event.data.fileName, fileSize: event.data.fileSize });
          void refresh();
        }),
      ];
    });

    listen(scanInfo, `${TAG} 设置实时音频数据监听失败:`, (recorder) => [
      recorder.getNotificationHandler().addEventListener('realtime_data', (event) => {
        deps.bus.emit('realtime_data', event.data);
      }),
    ]);
  }

  return {
    /** Reacts now and on every change of the current device or its connection state; gives the stop. */
    start(): () => void {
      let seen = store.get(deviceConnection);
      react();
      const unsubscribe = store.sub(deviceConnection, () => {
        const next = store.get(deviceConnection);
        // A status write alone changes neither.
        if (next.currentScanInfo === seen.currentScanInfo && next.connectionState === seen.connectionState) return;
        seen = next;
        react();
      });
      const stopSession = followRecordingSession(store);
      const stopKeeping = keepRecordingSession(store);
      return () => {
        unsubscribe();
        stopSession();
        stopKeeping();
        detachAll();
      };
    },
  };
}

export type DeviceEffects = ReturnType<typeof createDeviceEffects>;
