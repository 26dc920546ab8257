// What the sync provider does, as plain logic over the store: follows the connected recorder, loads and saves
// its tasks, and runs download and upload detection on their schedules and after recordings stop.
import type { Atom } from 'jotai';
import type { ApiResult, DeleteRecordRequest, ServerDevice, ServerRecord, UploadRecordRequest } from '../api/types';
import type { Store } from '../lib/store';
import { ConnectionState, DeviceType, type DeviceFileInfo, type Recorder, type ScanInfo } from '../device/types';
import { recordApi } from '../api/useRecordApi';
import { deviceStack } from '../device/deviceStack';
import { deviceConnection } from '../device/state';
import { devicesAtom } from '../library/state';
import { RECORDING_STOPPED_NEED_SYNC } from '../recording/useRecorderDevice';
import { log } from '../lib/log';
import { platform, type Platform } from '../platform';
import { deletedRecordings, pendingDeletes, type DeletedRecordings, type PendingDeletes } from './deletedRecordings';
import { claimLocalName, FileStorage, localFileName } from './FileStorage';
import { FileSyncService, type SyncDeviceType, type SyncResult, type SyncServiceConfig } from './FileSyncService';
import { FileSyncStorage } from './FileSyncStorage';
import { syncDeviceStateAtom, syncListedDeviceAtom } from './state';
import { failureMessage, SyncStatus, type SyncTask, type SyncTaskMap } from './SyncTask';
import { fileSyncFor, type FileSync } from './useFileSync';

export const FIRST_DOWNLOAD_DETECTION_MS = 500;
export const DOWNLOAD_DETECTION_INTERVAL_MS = 20_000;
export const UPLOAD_DETECTION_DELAY_MS = 100;
export const UPLOAD_DETECTION_INTERVAL_MS = 15_000;
export const SAVE_DELAY_MS = 100;
/**
 * While changes keep coming, a long task list is written at most once per millisecond per task, up to once a
 * second: writing the whole list cost its length on every change. A short list is written as soon as before, so a
 * reload finds it up to date.
 */
export const SAVE_MIN_GAP_MS = 1_000;
export const FORCED_DETECTION_DELAY_MS = 100;
/** The least time between two upload passes of a long list (see `restartUploadSchedule`). */
export const UPLOAD_PASS_MIN_GAP_MS = 1_000;

/**
 * Starts every log line of this class. The provider's test matches these lines by this exact text,
 * so the two have to change together.
 */
const P = '[DeviceFileSyncProvider]';

/** What the provider reads of the connection cell. */
export interface SyncConnection {
  currentScanInfo: Pick<ScanInfo, 'deviceUniqueCode' | 'deviceType' | 'deviceConnectId'> | null;
  connectionState: ConnectionState;
}

export interface DeviceFileSyncDeps {
  /** The connection cell (default: `deviceConnection`). */
  connection?: Atom<SyncConnection>;
  /** The app's `Recorder` of a family (default: the app's device stack). */
  recorder?(type: DeviceType): Recorder;
  /** Default: the app's record operations. */
  recordApi?: {
    uploadRecord(request: UploadRecordRequest): Promise<ApiResult<unknown>>;
    getRecordList(): Promise<ApiResult<ServerRecord[]>>;
    /** Without it, a cut-short store stays on the server and remembered deletes wait. */
    deleteRecord?(request: DeleteRecordRequest): Promise<ApiResult>;
  };
  platform?: () => Pick<Platform, 'filesystem' | 'name' | 'lifecycle' | 'channel'>;
  /** The state controller (default: the store's one). */
  fileSync?: FileSync;
  /** Recordings the user deleted; discovery does not see them while the recorder still holds them. */
  deletedRecordings?: Pick<DeletedRecordings, 'filterListing' | 'forgetUnlisted'>;
  /** Server deletes an earlier run left undone, finished at the start. */
  pendingDeletes?: Pick<PendingDeletes, 'finish'>;
  /** A clock that the phone's time setting does not move (default: `performance.now`). */
  monotonicNow?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

/** The record an upload's payload names: its id and the size the server stored. */
function storedRecord(data: unknown): Pick<SyncResult, 'recordId' | 'recordSizeByte'> {
  const { recordId, recordSizeByte } = (data ?? {}) as { recordId?: unknown; recordSizeByte?: unknown };
  return {
    recordId: typeof recordId === 'string' ? recordId : undefined,
    recordSizeByte: typeof recordSizeByte === 'number' ? recordSizeByte : undefined,
  };
}

/** A code the server answered the request itself with; an outage (5xx) or a broken answer (-1) is none. */
function isRefusal(code: number | undefined): boolean {
  // A missing code counts as no refusal either. For example, 403 gives true, while 503, -1 and
  // undefined give false.
  return code !== undefined && code !== -1 && !(code >= 500 && code < 600);
}

const awaitsUpload = (task: SyncTask) => task.status === SyncStatus.DOWNLOADED || task.status === SyncStatus.UPLOAD_FAILED;

const awaitingNames = (tasks: SyncTaskMap) => new Set([...tasks.values()].filter(awaitsUpload).map((task) => task.fileName));

/** The marker of a whole list, and the name of the task that set it. */
function markerOf(tasks: SyncTaskMap): [number, string | null] {
  let marker = 0;
  let name: string | null = null;
  for (const task of tasks.values()) {
    if (task.status === SyncStatus.DOWNLOADED && task.downloadedAt !== undefined && task.downloadedAt > marker) {
      marker = task.updatedAt;
      name = task.fileName;
    }
  }
  return [marker, name];
}

export class DeviceFileSync {
  readonly service: FileSyncService;
  readonly storage: FileSyncStorage;
  private readonly sync: FileSync;
  private readonly host: NonNullable<DeviceFileSyncDeps['platform']>;
  private ready = false;
  private disposed = false;
  /** The device whose tasks are in the cells. */
  private rememberedId: string | null = null;
  /** The device whose snapshot has been loaded (or found missing): only then does it detect and save. */
  private loadedId: string | null = null;
  private lastKey = '';
  private downloadRunning = false;
  /** The device whose files without a task were cleaned up since it connected. */
  private cleanedId: string | null = null;
  /** Every file of the pass's listing, deleted recordings included (passes never overlap). */
  private listedFiles: DeviceFileInfo[] = [];
  private uploadRunning = false;
  private force = 0;
  private served = 0;
  /** Moves when a download finishes: the upload schedule starts again. */
  private marker = 0;
  private markerName: string | null = null;
  /** The names of the tasks that await upload, kept up to date from each change (a pass looks at these alone). */
  private awaiting = new Set<string>();
  private lastUploadPassAt = Number.NEGATIVE_INFINITY;
  private downloadTimers: Timer[] = [];
  private uploadTimers: Timer[] = [];
  private saveTimer: Timer | null = null;
  private lastSaveAt = Number.NEGATIVE_INFINITY;
  private readonly forcedTimers = new Set<Timer>();
  private readonly cleanups: (() => void)[] = [];
  private recorderCleanup: (() => void) | null = null;
  private channelCleanup: (() => void) | null = null;

  private readonly deps: Required<
    Pick<DeviceFileSyncDeps, 'connection' | 'recorder' | 'recordApi' | 'deletedRecordings' | 'pendingDeletes' | 'monotonicNow'>
  >;

  constructor(
    private readonly store: Store,
    deps: DeviceFileSyncDeps = {},
  ) {
    this.deps = {
      connection: deps.connection ?? deviceConnection,
      recorder: deps.recorder ?? ((type) => deviceStack().recorder(type)),
      recordApi: deps.recordApi ?? recordApi,
      deletedRecordings: deps.deletedRecordings ?? deletedRecordings,
      pendingDeletes: deps.pendingDeletes ?? pendingDeletes,
      monotonicNow: deps.monotonicNow ?? (() => performance.now()),
    };
    this.host = deps.platform ?? platform;
    this.sync = deps.fileSync ?? fileSyncFor(store);
    const host = () => this.host();
    this.storage = new FileSyncStorage(host);
    this.service = new FileSyncService(this.config(), new FileStorage(host));
  }

  // ---- inputs ----

  private connection(): SyncConnection {
    return this.store.get(this.deps.connection);
  }

  /**
   * Connected needs more than the state: without a device code and a device type no recorder could
   * be chosen, so such a connection counts as offline here.
   */
  private isConnected(): boolean {
    const { connectionState, currentScanInfo } = this.connection();
    return connectionState === ConnectionState.Connected && !!currentScanInfo?.deviceUniqueCode && !!currentScanInfo.deviceType;
  }

  /**
   * Matches the connected recorder to the server's device list by serial number. The result is
   * undefined while the list lacks the recorder, which is why start() also follows devicesAtom.
   */
  private currentDevice(): ServerDevice | undefined {
    const code = this.connection().currentScanInfo?.deviceUniqueCode;
    if (!code) return undefined;
    return this.store.get(devicesAtom).find((device) => device.deviceSerialNumber === code);
  }

  /** The current device id, once its snapshot has been dealt with. */
  private activeId(): string | null {
    const id = this.currentDevice()?.deviceId ?? null;
    // Null while load() is still running, so schedules, detection passes and saves all hold back
    // until the cells hold this device's own tasks.
    return id !== null && id === this.loadedId && this.isConnected() ? id : null;
  }

  private deviceById(deviceId: string): ServerDevice | undefined {
    return this.store.get(devicesAtom).find((device) => device.deviceId === deviceId);
  }

  private isCurrent(device: ServerDevice): boolean {
    const code = this.connection().currentScanInfo?.deviceUniqueCode;
    return !!code && device.deviceSerialNumber === code;
  }

  /**
   * Looks at the scan info alone and not at the connection state, so callers that need a live
   * connection have to check that themselves.
   */
  private currentRecorder(): { recorder: Recorder; connectId: string; type: DeviceType } | null {
    const info = this.connection().currentScanInfo;
    if (!info?.deviceType) return null;
    return { recorder: this.deps.recorder(info.deviceType), connectId: info.deviceConnectId, type: info.deviceType };
  }

  private config(): SyncServiceConfig {
    return {
      downloadFile: async (deviceId, fileName, offset, onData, onComplete) => {
        const device = this.deviceById(deviceId);
        if (!device) {
          log.error(`${P} 设备 ${deviceId} 未找到，无法下载文件`);
          return { success: false, error: '设备未找到或未连接' };
        }
        const current = this.isCurrent(device) ? this.currentRecorder() : null;
        if (!current) {
          log.error(`${P} 设备 ${deviceId} 不是当前连接的设备，无法下载文件`);
          return { success: false, error: '设备未连接' };
        }
        const result = await current.recorder.downloadFile(current.connectId, fileName, onData, onComplete, offset);
        return { success: result.success, error: result.error };
      },
      stopDownload: async (deviceId) => {
        const device = this.deviceById(deviceId);
        const current = device && this.isCurrent(device) ? this.currentRecorder() : null;
        if (current) await current.recorder.stopGetFile(current.connectId);
      },
      uploadFile: async (deviceId, fileUri, fileName) => {
        let late: Promise<unknown> | undefined;
        const result = await this.deps.recordApi.uploadRecord({
          deviceId,
          fileUri,
          recordName: fileName,
          onLateAnswer: (answer) => {
            late = answer;
          },
        });
        const answer: SyncResult = { success: result.success, error: result.error, refused: isRefusal(result.code) };
        if (result.success) Object.assign(answer, storedRecord(result.data));
        else if (late) {
          answer.late = late.then(
            (data): SyncResult => ({ success: true, ...storedRecord(data) }),
            (error): SyncResult => ({ success: false, error: failureMessage(error) }),
          );
        }
        return answer;
      },
      deleteRecords: async (recordIds) => {
        const result = await this.deps.recordApi.deleteRecord?.({ recordIds });
        if (result && !result.success) throw new Error(result.error || 'Delete record failed');
      },
      getFileList: async (deviceId) => {
        const device = this.deviceById(deviceId);
        if (!device) {
          log.warn(`${P} 设备 ${deviceId} 未找到，无法获取文件列表`);
          throw new Error('设备未找到或未连接');
        }
        const current = this.isCurrent(device) ? this.currentRecorder() : null;
        if (!current) {
          log.warn(`${P} 设备 ${deviceId} 不是当前连接的设备，无法获取文件列表`);
          throw new Error('设备未连接');
        }
        const { files, complete } = await current.recorder.getFileList(current.connectId);
        // The listed seconds stay: they are what tells a Tesk recording from a later one of its name.
        const listing = files.map(({ fileName, fileSize, fileType, duration }) =>
          duration === undefined ? { fileName, fileSize, fileType } : { fileName, fileSize, fileType, duration },
        );
        this.listedFiles = listing;
        // The recorder's own count, read after the listing: a listing that disagrees with it is not complete.
        const fileCount = complete ? (await current.recorder.getDeviceStatus(current.connectId).catch(() => null))?.fileCount : undefined;
        const kept = await this.deps.deletedRecordings.filterListing(deviceId, listing);
        return { files: kept, complete, fileCount, listedCount: listing.length };
      },
      getServerRecords: async () => {
        const result = await this.deps.recordApi.getRecordList();
        if (!result.success || !Array.isArray(result.data)) throw new Error(result.error || 'Get record list failed');
        return result.data;
      },
      getDeviceType: (deviceId): SyncDeviceType | undefined => {
        const device = this.deviceById(deviceId);
        const type = this.connection().currentScanInfo?.deviceType;
        if (!device || !this.isCurrent(device) || !type) return undefined;
        return type === DeviceType.Ovik ? 'ovik' : 'tesk';
      },
      getTask: (taskId) => this.sync.getTaskById(taskId),
      uploadSent: (taskId, stored) => this.sync.uploadSent(taskId, stored),
    };
  }

  // ---- task callbacks that reach only the device whose tasks are in the cells ----

  private readonly add = (task: SyncTask) => {
    // A job started for an earlier device may still report files. Comparing with the remembered id
    // keeps its tasks out of the cells of the device that followed.
    if (!this.disposed && task.deviceId === this.rememberedId) this.sync.addFile(task);
  };
  private readonly update = (taskId: string, change: (task: SyncTask) => SyncTask) => {
    if (!this.disposed) this.sync.updateFileInfo(taskId, change);
  };
  private readonly remove = (fileName: string, taskId?: string) => {
    if (!this.disposed) this.sync.removeFile(fileName, taskId);
  };

  // ---- life ----

  async start(): Promise<void> {
    log.info(`${P} 初始化文件同步服务`);
    this.cleanups.push(this.store.sub(this.deps.connection, () => this.follow()));
    this.cleanups.push(this.store.sub(devicesAtom, () => this.follow()));
    this.cleanups.push(this.sync.subscribe((names) => this.onTasksChanged(names)));
    // Tasks already in the cells (a provider mounted again) are heard of by no change.
    this.awaiting = awaitingNames(this.sync.tasks());
    const lifecycle = this.host().lifecycle;
    const onLeave = () => this.onLeave();
    this.cleanups.push(lifecycle.on('pagehide', onLeave), lifecycle.on('beforeunload', onLeave));
    this.cleanups.push(lifecycle.on('hidden', () => void this.onHidden()));
    try {
      await this.service.initialize();
      await this.storage.initialize();
    } catch (error) {
      log.error(`${P} 文件同步服务初始化失败:`, failureMessage(error));
      return;
    }
    if (this.disposed) return;
    this.ready = true;
    log.info(`${P} 文件同步服务初始化完成`);
    this.follow();
    this.finishPendingDeletes();
  }

  /** A delete the app closed on (waiting for an upload, or before a given-up one landed) is done now. */
  private finishPendingDeletes(): void {
    const api = this.deps.recordApi;
    if (!api.deleteRecord) return;
    this.deps.pendingDeletes
      .finish({ getRecordList: () => api.getRecordList(), deleteRecord: (request) => api.deleteRecord!(request) })
      .catch((error) => log.warn(`${P} 完成未完成的删除失败:`, failureMessage(error)));
  }

  /** Takes the provider down: timers and listeners go, and jobs still running can no longer change anything. */
  dispose(): void {
    // A second call does nothing. The flag is set before the cleanup below, so a callback set off
    // by the cleanup already finds the instance disposed.
    if (this.disposed) return;
    log.info(`${P} 组件卸载，清理资源`);
    this.disposed = true;
    this.stopSchedules();
    this.clearSaveTimer();
    for (const timer of this.forcedTimers) clearTimeout(timer);
    this.forcedTimers.clear();
    this.recorderCleanup?.();
    this.channelCleanup?.();
    // splice(0) empties the list while handing over its entries, so no listener is removed twice.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.service.shutdown();
  }

  private snapshot() {
    return this.storage.createDeviceSnapshot(this.sync.tasks(), this.store.get(syncDeviceStateAtom));
  }

  /** Only what changed since the last save goes to the file (the storage writes the list whole now and then). */
  private save(deviceId: string): Promise<void> {
    const changes = this.sync.takeChanges();
    const tasks = this.sync.tasks();
    return this.storage.saveDeviceSnapshot(deviceId, this.snapshot(), changes.all ? changes : { ...changes, tasks });
  }

  // ---- following the device ----

  private follow(): void {
    if (!this.ready || this.disposed) return;
    const connected = this.isConnected();
    const currentId = connected ? (this.currentDevice()?.deviceId ?? null) : null;
    const code = this.connection().currentScanInfo?.deviceUniqueCode ?? '';
    const key = `${connected}|${currentId}|${code}`;
    if (key === this.lastKey) return;
    this.lastKey = key;
    const previous = this.rememberedId;
    const hasTasks = this.sync.tasks().size > 0;

    if (!connected) {
      log.info(`${P} 检测到设备离线，取消所有下载任务`);
      this.service.cancelAllDownloads('设备离线');
    }
    this.stopSchedules();
    this.clearSaveTimer();
    this.cleanedId = null;
    this.store.set(syncListedDeviceAtom, null);
    this.service.forgetSilentListings();

    if (connected && currentId) {
      if (previous && previous !== currentId) {
        log.info(`${P} 设备切换，取消旧设备 ${previous} 的下载任务`);
        this.service.cancelAllDownloads(`设备切换: ${previous} -> ${currentId}`);
        if (hasTasks) {
          log.info(`${P} 设备切换，保存旧设备 ${previous} 的状态`);
          this.save(previous).catch((error) => log.error(`${P} 保存设备 ${previous} 状态失败:`, error));
        }
        this.clearCells();
      }
      if (previous !== currentId) {
        this.rememberedId = currentId;
        this.loadedId = null;
        void this.load(currentId);
      }
    } else if (previous) {
      if (hasTasks && this.loadedId === previous) {
        log.info(`${P} 设备断开，保存设备 ${previous} 的状态`);
        this.save(previous).then(
          () => log.info(`${P} 设备 ${previous} 状态保存完成`),
          (error) => log.error(`${P} 保存设备 ${previous} 状态失败:`, error),
        );
      }
      this.clearCells();
      this.rememberedId = null;
      this.loadedId = null;
      log.info(`${P} 已清空当前设备数据`);
    }
    this.updateRecorderListeners();
    this.startSchedules();
  }

  private clearCells(): void {
    this.sync.setFiles(new Map());
    this.sync.setDeviceState(null);
  }

  private async load(deviceId: string): Promise<void> {
    log.info(`${P} 设备连接，加载设备 ${deviceId} 的状态`);
    try {
      const snapshot = await this.storage.loadDeviceSnapshot(deviceId);
      // Meanwhile the user may have moved on to another device: its cells are not this snapshot's.
      if (this.disposed || this.rememberedId !== deviceId) return;
      if (snapshot) {
        const tasks = new Map<string, SyncTask>();
        for (const task of snapshot.files) {
          tasks.set(task.fileName, task);
          // in the order the tasks came; a copy already in the hashed form keeps it
          claimLocalName(deviceId, task.fileName, task.localFilePath?.endsWith(`/${localFileName(task.fileName, true)}`));
        }
        this.sync.setFiles(tasks);
        // The cells now hold what the files do: the next save needs to write only what changes from here.
        this.sync.takeChanges();
        this.sync.setDeviceState(snapshot.deviceState ?? null);
        log.info(`${P} 设备 ${deviceId} 状态加载完成: ${tasks.size} 个文件`);
        this.loadedId = deviceId;
        this.service
          .recoverInterruptedTasks(() => this.sync.getFilesByDevice(), this.update, this.remove)
          .catch((error) => log.error(`${P} 恢复中断任务失败:`, error));
      } else {
        log.info(`${P} 设备 ${deviceId} 没有保存的状态`);
        // Tasks of another device must never be taken for this one's (their uploads would carry this id).
        if (this.sync.getFilesByDevice().some((task) => task.deviceId !== deviceId)) this.clearCells();
        this.loadedId = deviceId;
      }
    } catch (error) {
      log.error(`${P} 加载设备 ${deviceId} 状态失败:`, error);
      if (this.rememberedId === deviceId) this.loadedId = deviceId;
    }
    if (this.disposed || this.rememberedId !== deviceId) return;
    this.stopSchedules();
    this.startSchedules();
    this.scheduleSave();
  }

  // ---- saving ----

  /** `names`: the tasks the change touched (null: the list as a whole); only those are looked at. */
  private onTasksChanged(names: ReadonlySet<string> | null): void {
    const tasks = this.sync.tasks();
    let marker = this.marker;
    if (names === null) {
      [marker, this.markerName] = markerOf(tasks);
      this.awaiting = awaitingNames(tasks);
    } else {
      for (const name of names) {
        const task = tasks.get(name);
        if (task && awaitsUpload(task)) this.awaiting.add(name);
        else this.awaiting.delete(name);
      }
      // The task that set the marker no longer awaits upload: the marker moves, as it did when taken over all.
      if (this.markerName !== null && names.has(this.markerName) && tasks.get(this.markerName)?.status !== SyncStatus.DOWNLOADED) {
        marker = -1;
        this.markerName = null;
      }
      for (const name of names) {
        const task = tasks.get(name);
        if (task?.status === SyncStatus.DOWNLOADED && task.downloadedAt !== undefined && task.downloadedAt > marker) {
          marker = task.updatedAt;
          this.markerName = name;
        }
      }
    }
    const markerChanged = marker !== this.marker;
    this.marker = marker;
    if (!this.ready || this.disposed || !this.isConnected()) return;
    this.scheduleSave();
    if (markerChanged && this.activeId()) this.restartUploadSchedule();
  }

  private scheduleSave(): void {
    this.clearSaveTimer();
    if (!this.activeId()) return;
    const gap = Math.min(SAVE_MIN_GAP_MS, this.sync.tasks().size);
    // Not the wall clock: a phone's time set back would put the next save off by as much.
    const wait = Math.max(SAVE_DELAY_MS, this.lastSaveAt + gap - this.deps.monotonicNow());
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      const id = this.activeId();
      if (!id) return;
      this.lastSaveAt = this.deps.monotonicNow();
      this.save(id).catch((error) => log.error(`${P} 保存状态失败:`, error));
    }, wait);
  }

  private clearSaveTimer(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /**
   * Runs for both pagehide and beforeunload, so it may run twice for one departure. Nothing waits
   * for the write or reports its failure, as the page is about to go.
   */
  private onLeave(): void {
    const id = this.ready && !this.disposed ? this.activeId() : null;
    if (!id) return;
    this.service.cancelDeviceTasks(id);
    this.save(id).catch(() => undefined);
  }

  /**
   * A hidden page may come back, so transfers are left running; the state is just written at once
   * instead of waiting for the save timer.
   */
  private async onHidden(): Promise<void> {
    const id = this.ready && !this.disposed ? this.activeId() : null;
    if (!id) return;
    try {
      await this.save(id);
    } catch (error) {
      log.error(`${P} 页面隐藏时保存状态失败:`, error);
    }
  }

  // ---- schedules ----

  private stopSchedules(): void {
    // Both lists mix timeouts and intervals, so each handle is cleared in both ways rather than
    // recording its kind.
    for (const timer of [...this.downloadTimers, ...this.uploadTimers]) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    this.downloadTimers = [];
    this.uploadTimers = [];
  }

  private startSchedules(): void {
    if (!this.activeId()) return;
    this.restartDownloadSchedule();
    this.restartUploadSchedule();
  }

  private restartDownloadSchedule(): void {
    for (const timer of this.downloadTimers) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    this.downloadTimers = [];
    const id = this.activeId();
    // Returns before the forced count is touched, so a request made without an active device is
    // answered by the first restart that has one.
    if (!id) return;
    const periodic = () => {
      const current = this.activeId();
      if (!current) return;
      log.info(`${P} 定期下载检测, 设备ID:`, current);
      void this.detectDownloads();
    };
    if (this.force > this.served) {
      // One pass answers all open requests: with force at 2 and served at 0, served becomes 2 and
      // a single detection starts.
      this.served = this.force;
      log.info(`${P} 强制触发下载检测 ${this.force}, 设备ID: ${id}`);
      void this.detectDownloads();
    } else {
      this.downloadTimers.push(
        setTimeout(() => {
          const current = this.activeId();
          if (!current) return;
          log.info(`${P} 首次下载检测, 设备ID:`, current);
          void this.detectDownloads();
        }, FIRST_DOWNLOAD_DETECTION_MS),
      );
    }
    // The interval runs from now, not from the first pass: without a forced pass, detection comes
    // after about 0.5 s, then at 20 s, 40 s and so on.
    this.downloadTimers.push(setInterval(periodic, DOWNLOAD_DETECTION_INTERVAL_MS));
  }

  private restartUploadSchedule(): void {
    for (const timer of this.uploadTimers) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    this.uploadTimers = [];
    if (!this.activeId()) return;
    // Each pass reads the server's whole list: while downloads finish one after another, a long list is read at
    // most once per millisecond per task, up to once a second, as it is saved.
    const gap = Math.min(UPLOAD_PASS_MIN_GAP_MS, this.sync.tasks().size);
    const wait = Math.max(UPLOAD_DETECTION_DELAY_MS, this.lastUploadPassAt + gap - this.deps.monotonicNow());
    this.uploadTimers.push(setTimeout(() => void this.detectUploads(), wait));
    this.uploadTimers.push(setInterval(() => void this.detectUploads(), UPLOAD_DETECTION_INTERVAL_MS));
  }

  /** One download detection pass. */
  async detectDownloads(): Promise<void> {
    const deviceId = this.activeId();
    if (!deviceId || this.disposed) return;
    if (this.downloadRunning) {
      log.info(`${P} 下载检测已在进行中，跳过: ${deviceId}`);
      return;
    }
    const active = this.service.getDownloadQueueActiveCount();
    if (active > 0) {
      log.info(`${P} 下载队列正在处理，跳过自动下载检测: ${deviceId}, 活跃任务数: ${active}`);
      return;
    }
    this.downloadRunning = true;
    log.info(`${P} 自动下载检测: 设备 ${deviceId}`);
    try {
      const found = await this.service.discoverFilesToDownload(deviceId, this.sync.getFilesByDevice());
      if (this.disposed || this.activeId() !== deviceId) return;
      const { newFiles, filesToDownload, removedFiles, fileSizeUpdates, reusedNames } = found;
      if (newFiles.length || filesToDownload.length || removedFiles.length || fileSizeUpdates.length || reusedNames.length) {
        await this.service.triggerDownloadTasks(
          deviceId,
          newFiles,
          filesToDownload,
          removedFiles,
          fileSizeUpdates,
          this.add,
          this.update,
          this.remove,
          reusedNames,
        );
        if (!this.disposed && this.activeId() === deviceId) this.sync.updateDeviceStats(deviceId);
      }
      if (found.listingComplete && !this.disposed && this.activeId() === deviceId) {
        await this.deps.deletedRecordings.forgetUnlisted(deviceId, this.listedFiles);
        // Once per connection, after a complete listing has given every file the recorder holds its task (a local
        // copy a stale snapshot forgot is taken up again, not deleted), and while no transfer runs.
        if (this.cleanedId !== deviceId && this.service.getDownloadQueueActiveCount() === 0) {
          this.cleanedId = deviceId;
          await this.service.removeOrphanFiles(deviceId, this.sync.getFilesByDevice());
        }
      }
    } catch (error) {
      log.error(`${P} 自动下载检测失败: ${deviceId}`, error);
    } finally {
      this.downloadRunning = false;
      // The listing has answered and its recordings have their tasks (or it failed): the screen may say "none".
      if (!this.disposed && this.activeId() === deviceId) this.store.set(syncListedDeviceAtom, deviceId);
    }
  }

  /** One upload detection pass. */
  async detectUploads(): Promise<void> {
    const deviceId = this.activeId();
    if (!deviceId || this.disposed) return;
    if (this.uploadRunning) {
      log.info(`${P} 上传检测已在进行中，跳过: ${deviceId}`);
      return;
    }
    this.uploadRunning = true;
    this.lastUploadPassAt = this.deps.monotonicNow();
    // A delete left undone whose first try at the start failed (the server's list could not be read) is tried again.
    this.finishPendingDeletes();
    try {
      const all = this.sync.tasks();
      const tasks: SyncTask[] = [];
      // In the list's order (the order uploads go in), which only a walk of the list gives when several wait.
      if (this.awaiting.size > 1) {
        for (const task of all.values()) if (this.awaiting.has(task.fileName)) tasks.push(task);
      } else {
        for (const name of this.awaiting) {
          const task = all.get(name);
          if (task) tasks.push(task);
        }
      }
      const kept = await this.deps.deletedRecordings.filterListing(deviceId, tasks);
      if (this.disposed || this.activeId() !== deviceId) return;
      if (kept.length < tasks.length) {
        const keptIds = new Set(kept.map((task) => task.id));
        await this.service.withdrawDeleted(
          tasks.filter((task) => !keptIds.has(task.id)),
          this.remove,
        );
      }
      const found = await this.service.discoverFilesToUpload(deviceId, kept, () => this.sync.getFilesByDevice());
      if (this.disposed || this.activeId() !== deviceId) return;
      const { filesToUpload, alreadyUploaded, invalidFiles } = found;
      if (filesToUpload.length || alreadyUploaded.length || invalidFiles.length) {
        await this.service.triggerUploadTasks(deviceId, filesToUpload, alreadyUploaded, invalidFiles, this.update, this.remove);
        if (!this.disposed && this.activeId() === deviceId) this.sync.updateDeviceStats(deviceId);
      }
    } catch (error) {
      log.error(`${P} 自动上传检测失败: ${deviceId}`, error);
    } finally {
      this.uploadRunning = false;
    }
  }

  // ---- stop-recording triggers ----

  private requestForcedDetection(): void {
    // Both stop signals end here. Raising the count makes the restarted schedule detect at once
    // instead of after its usual first delay.
    const timer = setTimeout(() => {
      this.forcedTimers.delete(timer);
      if (this.disposed) return;
      log.info(`${P} 停止录音后触发文件同步检测`);
      this.force++;
      this.restartDownloadSchedule();
    }, FORCED_DETECTION_DELAY_MS);
    this.forcedTimers.add(timer);
  }

  private updateRecorderListeners(): void {
    this.recorderCleanup?.();
    this.recorderCleanup = null;
    this.channelCleanup?.();
    this.channelCleanup = null;
    // Needs the connected state but no known device id: a recording stopped before the device is
    // loaded still leaves its request open for later.
    if (!this.ready || this.disposed || this.connection().connectionState !== ConnectionState.Connected) return;
    try {
      // Inside a try of its own, so that a recorder that cannot be set up does not keep the app's
      // channel listener below from being added.
      const current = this.currentRecorder();
      if (current) {
        this.recorderCleanup = current.recorder.getNotificationHandler().addEventListener('recording_stopped', () => {
          log.info(`${P} 收到设备停止录音通知`);
          this.requestForcedDetection();
        });
      }
    } catch (error) {
      log.error(`${P} 设置停止录音监听失败:`, error);
    }
    this.channelCleanup = this.host().channel.listen(RECORDING_STOPPED_NEED_SYNC, (detail) => {
      // The detail comes untyped from the channel. The name serves the log line alone; detection
      // runs with or without it.
      const fileName = (detail as { fileName?: unknown } | null)?.fileName;
      log.info(`${P} 收到APP停止录音需要同步事件: ${typeof fileName === 'string' ? fileName : ''}`);
      this.requestForcedDetection();
    });
  }
}
