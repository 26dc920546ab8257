// The per-device snapshot file in which a device's tasks survive disconnects and restarts.
import { log } from '../lib/log';
import { platform, type Platform } from '../platform';
import { FilesystemService } from './FilesystemService';
import { sanitizeDeviceId, SYNC_ROOT, syncDirectoryType } from './FileStorage';
import { failureMessage, SNAPSHOT_VERSION, type DeviceSyncSnapshot, type DeviceSyncState, type SyncTask, type SyncTaskMap } from './SyncTask';

const SNAPSHOT_FILE = 'sync_state.json';
// The snapshot is written here first and renamed over the old one, so a kill mid-write loses nothing.
const SNAPSHOT_PART = `${SNAPSHOT_FILE}.part`;
/**
 * The changes since the snapshot, one JSON line per save, after a first line that names the snapshot (its
 * `lastUpdated`) they follow: a log left beside a newer snapshot (a kill between the two writes) is not replayed.
 */
const LOG_FILE = `${SNAPSHOT_FILE}.log`;
/** The log is folded into a new snapshot once it holds as many task entries as the list has tasks (at least this). */
export const LOG_MIN_ENTRIES = 64;

/** One save's changes: names removed (they go to the end if put again), then tasks put, in the list's order. */
interface LogBatch {
  removed?: string[];
  put?: SyncTask[];
  deviceState?: DeviceSyncState | null;
  lastUpdated: number;
}

/**
 * The names changed since the last save, as the sync's state controller hands them out (each with whether it was
 * removed meanwhile), and the task list they are looked up in; `all`: the list was replaced as a whole.
 */
export type SnapshotChanges = { all: true } | { all: false; names: ReadonlyMap<string, boolean>; tasks: SyncTaskMap };

/** What this instance knows the files of a device hold: the snapshot's stamp and the entries logged after it. */
interface Written {
  stamp: number;
  entries: number;
  deviceState: string;
}

function batchOf(lastUpdated: number, changes: ReadonlyMap<string, boolean>, byName: SyncTaskMap): LogBatch {
  const batch: LogBatch = { lastUpdated };
  const removed: string[] = [];
  const put: SyncTask[] = [];
  for (const [name, wasRemoved] of changes) {
    if (wasRemoved) removed.push(name);
    const task = byName.get(name);
    if (task) put.push(task);
  }
  if (removed.length) batch.removed = removed;
  if (put.length) batch.put = put;
  return batch;
}

/** The snapshot with the log's batches applied in order; a torn last line (a kill mid-append) ends the replay. */
function replay(snapshot: DeviceSyncSnapshot, lines: string[]): { snapshot: DeviceSyncSnapshot; entries: number; torn: boolean } {
  const tasks = new Map(snapshot.files.map((task) => [task.fileName, task]));
  let { deviceState, lastUpdated } = snapshot;
  let entries = 0;
  let torn = false;
  for (const line of lines) {
    if (!line) continue;
    let batch: LogBatch;
    try {
      batch = JSON.parse(line) as LogBatch;
    } catch {
      torn = true;
      break;
    }
    for (const name of batch.removed ?? []) tasks.delete(name);
    for (const task of batch.put ?? []) tasks.set(task.fileName, task);
    if (batch.deviceState !== undefined) deviceState = batch.deviceState;
    if (typeof batch.lastUpdated === 'number') lastUpdated = batch.lastUpdated;
    entries += (batch.removed?.length ?? 0) + (batch.put?.length ?? 0) + 1;
  }
  return { snapshot: { version: snapshot.version, files: [...tasks.values()], deviceState, lastUpdated }, entries, torn };
}

const logHeader = (stamp: number) => `${JSON.stringify({ snapshot: stamp })}\n`;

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
  /** Per device, what its files hold as this instance last read or wrote them; absent: unknown (write it whole). */
  private readonly written = new Map<string, Written>();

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
        const loaded = await this.withLog(deviceId, snapshot as DeviceSyncSnapshot);
        log.info(`[FileSyncStorage] 成功加载设备 ${deviceId} 的状态: ${loaded.files.length} 个文件`);
        return loaded;
      } catch (error) {
        log.error(`[FileSyncStorage] 加载设备 ${deviceId} 状态失败:`, error);
        this.written.delete(deviceId);
        return null;
      }
    });
  }

  /** The snapshot with the changes logged after it (a snapshot of an older run has no log). */
  private async withLog(deviceId: string, base: DeviceSyncSnapshot): Promise<DeviceSyncSnapshot> {
    const read = await this.fs.readText(`${getDeviceStateDirPath(deviceId)}/${LOG_FILE}`);
    const lines = read.success && read.data ? read.data.split('\n') : [];
    let header: { snapshot?: unknown } | null;
    try {
      header = lines.length > 0 ? (JSON.parse(lines[0]) as { snapshot?: unknown }) : null;
    } catch {
      header = null;
    }
    if (header?.snapshot !== base.lastUpdated) {
      // No log, or one of another snapshot: the next save writes the list whole and starts a log of its own.
      this.written.delete(deviceId);
      return base;
    }
    const { snapshot, entries, torn } = replay(base, lines.slice(1));
    // Appended after a torn line, a change would be lost with it: the next save writes the list whole.
    if (torn) this.written.delete(deviceId);
    else this.written.set(deviceId, { stamp: base.lastUpdated, entries, deviceState: JSON.stringify(snapshot.deviceState) });
    return snapshot;
  }

  /**
   * Writes the device's state. Given the changes since the last save (and while this instance knows what the files
   * hold), only those are appended to the log; the whole list is written when the log has grown as long as the list,
   * or when what the files hold is unknown (a first save, a failed write).
   */
  saveDeviceSnapshot(deviceId: string, snapshot: DeviceSyncSnapshot, changes?: SnapshotChanges): Promise<void> {
    // Taken now: the list moves on while earlier saves are still being written.
    const batch = changes && !changes.all ? batchOf(snapshot.lastUpdated, changes.names, changes.tasks) : null;
    return this.chain(deviceId, async () => {
      await this.initialize();
      const dir = getDeviceStateDirPath(deviceId);
      await this.fs.ensureDir(dir);
      const written = this.written.get(deviceId);
      const entries = batch ? (batch.removed?.length ?? 0) + (batch.put?.length ?? 0) + 1 : 0;
      if (batch && written && written.entries + entries <= Math.max(LOG_MIN_ENTRIES, snapshot.files.length)) {
        const deviceState = JSON.stringify(snapshot.deviceState);
        if (deviceState !== written.deviceState) batch.deviceState = snapshot.deviceState;
        const result = await this.fs.appendText(`${dir}/${LOG_FILE}`, `${JSON.stringify(batch)}\n`);
        if (!result.success) {
          this.written.delete(deviceId);
          log.error(`[FileSyncStorage] 保存设备 ${deviceId} 状态快照失败:`, result.error);
          throw new Error(result.error || '保存状态快照失败');
        }
        written.entries += entries;
        written.deviceState = deviceState;
        log.info(`[FileSyncStorage] 成功保存设备 ${deviceId} 的状态: ${snapshot.files.length} 个文件`);
        return;
      }
      await this.writeWhole(deviceId, snapshot, written);
    });
  }

  private async writeWhole(deviceId: string, snapshot: DeviceSyncSnapshot, written: Written | undefined): Promise<void> {
    const dir = getDeviceStateDirPath(deviceId);
    this.written.delete(deviceId);
    // The new snapshot's stamp must differ from the one the log on file follows, or that log would be replayed on it.
    const previous = written?.stamp ?? (await this.logStamp(deviceId));
    const stamped = previous !== undefined && snapshot.lastUpdated <= previous ? { ...snapshot, lastUpdated: previous + 1 } : snapshot;
    const part = `${dir}/${SNAPSHOT_PART}`;
    const target = getSnapshotPath(deviceId);
    let result = await this.fs.writeText(part, JSON.stringify(stamped, null, 2));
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
    // A log that cannot be started leaves the next save to write the list whole again.
    if ((await this.fs.writeText(`${dir}/${LOG_FILE}`, logHeader(stamped.lastUpdated))).success) {
      this.written.set(deviceId, { stamp: stamped.lastUpdated, entries: 0, deviceState: JSON.stringify(stamped.deviceState) });
    }
    log.info(`[FileSyncStorage] 成功保存设备 ${deviceId} 的状态: ${snapshot.files.length} 个文件`);
  }

  /** The stamp of the snapshot the log on file follows, if there is one. */
  private async logStamp(deviceId: string): Promise<number | undefined> {
    const read = await this.fs.readText(`${getDeviceStateDirPath(deviceId)}/${LOG_FILE}`);
    if (!read.success || !read.data) return undefined;
    const end = read.data.indexOf('\n');
    try {
      const stamp = (JSON.parse(end < 0 ? read.data : read.data.slice(0, end)) as { snapshot?: unknown }).snapshot;
      return typeof stamp === 'number' ? stamp : undefined;
    } catch {
      return undefined;
    }
  }

  async deleteDeviceSnapshot(deviceId: string): Promise<void> {
    await this.chain(deviceId, async () => {
      try {
        await this.initialize();
        this.written.delete(deviceId);
        await this.fs.deleteFile(getSnapshotPath(deviceId));
        await this.fs.deleteFile(`${getDeviceStateDirPath(deviceId)}/${LOG_FILE}`);
      } catch (error) {
        log.info(`[FileSyncStorage] 删除设备 ${deviceId} 状态失败:`, failureMessage(error));
      }
    });
  }

  createDeviceSnapshot(files: SyncTaskMap, deviceState: DeviceSyncState | null, now: number = Date.now()): DeviceSyncSnapshot {
    return { version: SNAPSHOT_VERSION, files: [...files.values()], deviceState, lastUpdated: now };
  }
}
