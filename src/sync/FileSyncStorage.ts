// The per-device snapshot file in which a device's tasks survive disconnects and restarts.
import { log } from '../lib/log';
import { platform, type Platform } from '../platform';
import { FilesystemService } from './FilesystemService';
import { sanitizeDeviceId, SYNC_ROOT, syncDirectoryType } from './FileStorage';
import { failureMessage, SNAPSHOT_VERSION, type DeviceSyncSnapshot, type DeviceSyncState, type SyncTaskMap } from './SyncTask';

const SNAPSHOT_FILE = 'sync_state.json';
// The snapshot is written here first and renamed over the old one, so a kill mid-write loses nothing.
const SNAPSHOT_PART = `${SNAPSHOT_FILE}.part`;

export function getDeviceStateDirPath(deviceId: string): string {
  return `${SYNC_ROOT}/${sanitizeDeviceId(deviceId)}`;
}

export function getSnapshotPath(deviceId: string): string {
  return `${getDeviceStateDirPath(deviceId)}/${SNAPSHOT_FILE}`;
}

export class FileSyncStorage {
  private readonly fs: FilesystemService;
  private initialized = false;
  /** Per device, the end of its chain of loads and saves: they reach the file in the order they were started. */
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(host: () => Pick<Platform, 'filesystem' | 'name'> = platform) {
    this.fs = new FilesystemService(syncDirectoryType(host().name), undefined, host);
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.fs.ensureDir(SYNC_ROOT);
    this.initialized = true;
  }

  private chain<T>(deviceId: string, run: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(deviceId) ?? Promise.resolve();
    const next = previous.then(run, run);
    const settled = next.catch(() => undefined);
    this.chains.set(deviceId, settled);
    void settled.then(() => {
      if (this.chains.get(deviceId) === settled) this.chains.delete(deviceId);
    });
    return next;
  }

  loadDeviceSnapshot(deviceId: string): Promise<DeviceSyncSnapshot | null> {
    return this.chain(deviceId, async () => {
      try {
        await this.initialize();
        let read = await this.fs.readText(getSnapshotPath(deviceId));
        // Only between the two steps of a rename that could not replace the file is the new text elsewhere.
        if (!read.success) read = await this.fs.readText(`${getDeviceStateDirPath(deviceId)}/${SNAPSHOT_PART}`);
        if (!read.success || !read.data) {
          log.info(`[FileSyncStorage] 设备 ${deviceId} 没有保存的状态`);
          return null;
        }
        const snapshot = JSON.parse(read.data) as Partial<DeviceSyncSnapshot> | null;
        if (snapshot?.version !== SNAPSHOT_VERSION) {
          log.warn(`[FileSyncStorage] 设备 ${deviceId} 状态版本不匹配: 期望 ${SNAPSHOT_VERSION}，实际 ${snapshot?.version}`);
          return null;
        }
        if (!Array.isArray(snapshot.files)) throw new Error('快照缺少 files 列表');
        log.info(`[FileSyncStorage] 成功加载设备 ${deviceId} 的状态: ${snapshot.files.length} 个文件`);
        return snapshot as DeviceSyncSnapshot;
      } catch (error) {
        log.error(`[FileSyncStorage] 加载设备 ${deviceId} 状态失败:`, error);
        return null;
      }
    });
  }

  saveDeviceSnapshot(deviceId: string, snapshot: DeviceSyncSnapshot): Promise<void> {
    return this.chain(deviceId, async () => {
      await this.initialize();
      const dir = getDeviceStateDirPath(deviceId);
      await this.fs.ensureDir(dir);
      const part = `${dir}/${SNAPSHOT_PART}`;
      const target = getSnapshotPath(deviceId);
      let result = await this.fs.writeText(part, JSON.stringify(snapshot, null, 2));
      if (result.success) {
        result = await this.fs.rename(part, target);
        // A platform whose rename does not replace an existing file: remove it, then move again.
        if (!result.success) {
          await this.fs.deleteFile(target);
          result = await this.fs.rename(part, target);
        }
      }
      if (!result.success) {
        log.error(`[FileSyncStorage] 保存设备 ${deviceId} 状态快照失败:`, result.error);
        throw new Error(result.error || '保存状态快照失败');
      }
      log.info(`[FileSyncStorage] 成功保存设备 ${deviceId} 的状态: ${snapshot.files.length} 个文件`);
    });
  }

  async deleteDeviceSnapshot(deviceId: string): Promise<void> {
    await this.chain(deviceId, async () => {
      try {
        await this.initialize();
        await this.fs.deleteFile(getSnapshotPath(deviceId));
      } catch (error) {
        log.info(`[FileSyncStorage] 删除设备 ${deviceId} 状态失败:`, failureMessage(error));
      }
    });
  }

  createDeviceSnapshot(files: SyncTaskMap, deviceState: DeviceSyncState | null, now: number = Date.now()): DeviceSyncSnapshot {
    return { version: SNAPSHOT_VERSION, files: [...files.values()], deviceState, lastUpdated: now };
  }
}
