// Operates the current recorder whatever its family: looked up at each call, status refreshed
// after recording commands, and a sync asked for after a stop that needs one.
import { useAtomValue } from 'jotai';
import type { Store } from '../lib/store';
import { controllerFor, useController } from '../lib/useController';
import { refreshDeviceStatus as refreshStatusOf, statusReadMark } from '../device/connect/deviceStatusRefresh';
import { deviceConnection, expectedLinkDrop } from '../device/state';
import { createDeviceConnect } from '../device/connect/useDeviceConnect';
import type { ChunkCallback, DeviceResult, DownloadCompleteCallback, Recorder, ScanInfo } from '../device/types';
import { log } from '../lib/log';
import { platform } from '../platform';

export const RECORDING_STOPPED_NEED_SYNC = 'recording_stopped_need_sync';

export interface RecordingStoppedNeedSyncDetail {
  /** Serial number of the recorder that made the recording. */
  deviceUniqueCode: string;
  fileName: string;
  /** As the stop gave it (for Tesk recorders the duration in seconds). */
  fileSize: number;
}

export const NOT_CONNECTED_MESSAGE = '未连接设备';

export interface RecorderDeviceDeps {
  /** The recorder of the current device's type, or none without a current device. */
  getRecorder: () => Recorder | null;
  /** Sends a notification on the app-wide channel. */
  post: (name: string, detail: unknown) => void;
}

export function createRecorderDevice(store: Store, overrides: Partial<RecorderDeviceDeps> = {}) {
  const deps: RecorderDeviceDeps = {
    getRecorder: () => controllerFor(createDeviceConnect, store).getRecorder(),
    post: (name, detail) => platform().channel.post(name, detail),
    ...overrides,
  };

  function current(): { recorder: Recorder; scanInfo: ScanInfo } {
    const scanInfo = store.get(deviceConnection).currentScanInfo;
    const recorder = deps.getRecorder();
    if (!scanInfo || !recorder) throw new Error(NOT_CONNECTED_MESSAGE);
    return { recorder, scanInfo };
  }

  /** `sentAfter`: a mark taken before a command, so the read shows what the command did. */
  async function refreshAfter(sentAfter?: number): Promise<void> {
    try {
      const { recorder, scanInfo } = current();
      await refreshStatusOf(store, recorder, scanInfo, sentAfter);
    } catch (error) {
      log.info('[useRecorderDevice] 刷新状态失败:', error);
    }
  }

  /** A recording command; a successful one is followed by a status refresh. */
  async function withRefresh<T extends DeviceResult<unknown>>(run: (recorder: Recorder, id: string) => Promise<T>): Promise<T> {
    const { recorder, scanInfo } = current();
    const mark = statusReadMark();
    const result = await run(recorder, scanInfo.deviceConnectId);
    if (result.success) await refreshAfter(mark);
    return result;
  }

  function forward<T>(run: (recorder: Recorder, id: string) => Promise<T>): Promise<T> {
    try {
      const { recorder, scanInfo } = current();
      return run(recorder, scanInfo.deviceConnectId);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  return {
    refreshDeviceStatus: () => refreshAfter(),
    startRecording: () => withRefresh((r, id) => r.startRecording(id)),
    pauseRecording: () => withRefresh((r, id) => r.pauseRecording(id)),
    resumeRecording: () => withRefresh((r, id) => r.resumeRecording(id)),
    async stopRecording() {
      // The recorder current when the stop was asked for made the recording.
      const { deviceUniqueCode } = current().scanInfo;
      const result = await withRefresh((r, id) => r.stopRecording(id));
      if (result.success && result.data.needSync) {
        const detail: RecordingStoppedNeedSyncDetail = {
          deviceUniqueCode,
          fileName: result.data.fileName,
          fileSize: result.data.fileSize,
        };
        deps.post(RECORDING_STOPPED_NEED_SYNC, detail);
      }
      return result;
    },
    getFileList: () => forward((r, id) => r.getFileList(id)),
    deleteFile: (fileName: string) => forward((r, id) => r.deleteFile(id, fileName)),
    downloadFile: (fileName: string, onChunk?: ChunkCallback, onComplete?: DownloadCompleteCallback, offset?: number) =>
      forward((r, id) => r.downloadFile(id, fileName, onChunk, onComplete, offset)),
    syncTime: () => forward((r, id) => r.syncTime(id)),
    formatDevice: () => forward((r, id) => r.formatDevice(id)),
    resetDevice: () =>
      forward(async (r, id) => {
        // Some recorders drop the link after a reset: that end is the app's own, not a lost link.
        store.set(expectedLinkDrop, id);
        const result = await r.reset(id);
        if (!result.success && store.get(expectedLinkDrop) === id) store.set(expectedLinkDrop, null);
        return result;
      }),
    getRecordingInfo: () => forward((r, id) => r.getRecordingInfo(id)),
  };
}

export type RecorderDevice = ReturnType<typeof createRecorderDevice>;

/** The operations alone, for views that show nothing of the device. */
export function useRecorderDeviceActions(): RecorderDevice {
  return useController(createRecorderDevice);
}

export function useRecorderDevice() {
  const { currentScanInfo, connectionState, deviceStatus } = useAtomValue(deviceConnection);
  return {
    ...useRecorderDeviceActions(),
    currentDeviceUniqueCode: currentScanInfo?.deviceUniqueCode ?? null,
    connectionState,
    deviceType: currentScanInfo?.deviceType ?? null,
    deviceStatus,
  };
}
