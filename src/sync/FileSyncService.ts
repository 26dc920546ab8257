// Moves recordings from the connected recorder to the phone and from the phone to the server, one task at a
// time per direction. It holds no task list: callers pass tasks in and receive every change through callbacks.
import type { DeviceFileInfo, DeviceFileListing } from '../device/types';
import { log } from '../lib/log';
import { claimLocalName, FileStorage } from './FileStorage';
import { TaskQueue } from './TaskQueue';
import { createSyncError, failureMessage, makeSyncTaskId, recordNameOf, sameRecording, SyncStatus, type SyncTask } from './SyncTask';

export { recordNameOf };

export type SyncDeviceType = 'ovik' | 'tesk';

/**
 * A recorder's listing with the number of files the recorder itself reported on that connection, if it did, and how
 * many it listed before the app left out the recordings the user deleted.
 */
export type SyncListing = DeviceFileListing & { fileCount?: number; listedCount?: number };

/** Whether a listing's length agrees with the recorder's own count (one byte: it wraps, or stops at 255). */
export function countAgrees(length: number, count: number): boolean {
  return length === count || (count <= 255 && (length % 256 === count || (count === 255 && length > 255)));
}

export interface SyncResult {
  success: boolean;
  error?: string;
  /** The server refused the request itself (not an outage, not a timeout): sending it again at once is futile. */
  refused?: boolean;
  /** The server's id of the record an upload stored. */
  recordId?: string;
  /** The size the server says it stored; an upload is good only when it is the file's. */
  recordSizeByte?: number;
  /** What an upload the app stopped waiting for (it could not be stopped) still ends with. */
  late?: Promise<SyncResult>;
}

export interface ServerRecordRef {
  recordId?: string;
  deviceId: string;
  recordName: string;
  /** Bytes; a record without it is matched by name alone. */
  recordSizeByte?: number;
}

export interface SyncServiceConfig {
  /** Streams the file from `offset`; calls `onComplete` once the transfer succeeded and waits for it. */
  downloadFile(
    deviceId: string,
    fileName: string,
    offset: number,
    onData: (bytes: Uint8Array) => void,
    onComplete: (fileSize: number) => Promise<void>,
  ): Promise<SyncResult>;
  uploadFile(deviceId: string, fileUri: string, fileName: string): Promise<SyncResult>;
  /** Throws when the device cannot be listed (never an empty list in its place). */
  getFileList(deviceId: string): Promise<SyncListing>;
  /** Throws when the server's list could not be read: a failed list is not "the server has nothing". */
  getServerRecords(): Promise<ServerRecordRef[]>;
  getDeviceType(deviceId: string): SyncDeviceType | undefined;
  /** Tells the device to stop sending a file; its chunks carry no file id, so a stale stream would mix in. */
  stopDownload?(deviceId: string): Promise<void>;
  /** The stored task of an id, so a job sees changes made after its discovery pass. */
  getTask?(taskId: string): SyncTask | undefined;
  /** An upload of the task is on its way; `stored` gives the id of the record it stored, if it did. */
  uploadSent?(taskId: string, stored: Promise<string | undefined>): void;
  /** Deletes records an upload stored wrongly (cut short); best effort. */
  deleteRecords?(recordIds: string[]): Promise<void>;
}

export type TaskChange = (task: SyncTask) => SyncTask;
/** Applies a change to the stored task of that id; other ids are ignored. */
export type UpdateTask = (taskId: string, change: TaskChange) => void;
export type AddTask = (task: SyncTask) => void;
/** Deletes the task of that file name, only while it is the task of that id. */
export type RemoveTask = (fileName: string, taskId?: string) => void;

/** What a listing adds to a task's identity: the listed seconds of a task saved before tasks kept them. */
export interface FileSizeUpdate {
  fileId: string;
  fileName: string;
  oldSize: number;
  newSize: number;
  duration?: number;
}

/** A listed file that is another recording than its name's task (the recorder numbered again). */
export interface ReusedName {
  task: SyncTask;
  file: DeviceFileInfo;
}

export interface DownloadDiscovery {
  newFiles: DeviceFileInfo[];
  filesToDownload: SyncTask[];
  /** Empty unless the listing was complete: a cut-short listing never removes anything. */
  removedFiles: SyncTask[];
  fileSizeUpdates: FileSizeUpdate[];
  /** Names whose listed recording is not their task's: the task gives way to a new one, downloaded from 0. */
  reusedNames: ReusedName[];
  /** The listing ended by the recorder's own end, or agreed with the cut-short one before it. */
  listingComplete: boolean;
}

export interface UploadDiscovery {
  filesToUpload: SyncTask[];
  alreadyUploaded: SyncTask[];
  invalidFiles: SyncTask[];
}

export const CHUNK_SIZE = 3 * 1024;

type Field = keyof SyncTask;

/** The task with `changes` applied, `clear` fields removed and `updatedAt` set. */
export function changed(task: SyncTask, changes: Partial<SyncTask>, clear: readonly Field[] = [], now = Date.now()): SyncTask {
  const next: SyncTask = { ...task, ...changes, updatedAt: now };
  for (const field of clear) delete next[field];
  return next;
}

const DOWNLOAD_SIDE: ReadonlySet<SyncStatus> = new Set([SyncStatus.PENDING, SyncStatus.DOWNLOADING, SyncStatus.DOWNLOAD_FAILED]);
const AWAITING_UPLOAD: ReadonlySet<SyncStatus> = new Set([SyncStatus.DOWNLOADED, SyncStatus.UPLOAD_FAILED]);
// A task downloaded again has not been uploaded in its new form.
const RESET_FOR_DOWNLOAD: Field[] = ['localFilePath', 'downloadedAt', 'downloadedBytes', 'lastError', 'uploadedAt', 'uploadProgress'];
/** Pauses before a refused upload is sent again: 15 s, 1 min, 5 min, 15 min, then hourly. */
export const REFUSED_UPLOAD_PAUSES_MS = [15_000, 60_000, 300_000, 900_000, 3_600_000];
const RESET_AFTER_CHECK: Field[] = ['localFilePath', 'downloadedAt', 'downloadedBytes'];

class CancelHandle {
  raised = false;
  /** The device of the task: a task id does not give it back when the file name holds "_". */
  constructor(readonly deviceId: string) {}

  raise() {
    this.raised = true;
  }
}

function writeFailure(cause: unknown): Error {
  return new Error(`写入临时文件失败: ${failureMessage(cause)}`);
}

/**
 * Appends chunks to the temporary file one after the other without holding up the transfer. After a failed
 * write nothing more is appended, so the file stays a correct prefix for a later resume.
 */
class ChunkWriter {
  private tail: Promise<void> = Promise.resolve();
  failure: unknown = null;

  constructor(
    private readonly storage: FileStorage,
    private readonly deviceId: string,
    private readonly fileName: string,
    private readonly closed: () => boolean,
  ) {}

  write(bytes: Uint8Array): void {
    if (this.failure) return;
    this.tail = this.tail.then(async () => {
      if (this.failure || this.closed()) return;
      try {
        await this.storage.appendTempFileChunk(this.deviceId, this.fileName, bytes);
      } catch (error) {
        this.failure = error;
        log.error(`[FileSyncService] 写入临时文件块失败: ${this.fileName}`, error);
      }
    });
  }

  /** Waits for every write so far; throws the first failure. */
  async drain(): Promise<void> {
    await this.tail;
    if (this.failure) throw writeFailure(this.failure);
  }
}

/** The server's records by device and name (size -1: a record without one), built once per pass. */
type RecordIndex = Map<string, { size: number; recordId?: string }[]>;

const recordKey = (deviceId: string, recordName: string) => `${deviceId}\u0000${recordName}`;

function indexRecords(records: readonly ServerRecordRef[], names?: ReadonlySet<string>): RecordIndex {
  const index: RecordIndex = new Map();
  for (const record of records) {
    if (names && !names.has(record.recordName)) continue;
    const key = recordKey(record.deviceId, record.recordName);
    const list = index.get(key) ?? [];
    list.push({ size: typeof record.recordSizeByte === 'number' ? record.recordSizeByte : -1, recordId: record.recordId });
    index.set(key, list);
  }
  return index;
}

const fits = (size: number, localSize: number) => size < 0 || localSize <= 0 || size === localSize;

/** The tasks by device and stored name, of only the names asked about; built once per pass with the index. */
type NameGroups = Map<string, SyncTask[]>;

function groupByName(tasks: readonly SyncTask[], names?: ReadonlySet<string>): NameGroups {
  const groups: NameGroups = new Map();
  for (const task of tasks) {
    const name = recordNameOf(task.fileName);
    if (names && !names.has(name)) continue;
    const key = recordKey(task.deviceId, name);
    const group = groups.get(key);
    if (group) group.push(task);
    else groups.set(key, [task]);
  }
  return groups;
}

/**
 * The server's record of this task's recording, if it holds one: of this device, under the stored form of the
 * name, of the local copy's size, and not the record another recording of the device stands for. Two device
 * names can meet in the stored form ("memo.mp3" and "memo.mp3 "): a record another task stored (its id on that
 * task), or for a task of an older run that kept no id one record of its size, is that task's. Gives the record,
 * or null.
 */
function heldRecord(index: RecordIndex, task: SyncTask, localSize: number, groups: NameGroups): { recordId?: string } | null {
  const key = recordKey(task.deviceId, recordNameOf(task.fileName));
  const records = index.get(key);
  if (!records) return null;
  const others = (groups.get(key) ?? []).filter((t) => t.id !== task.id);
  const claimed = new Set(others.map((t) => t.recordId).filter((id): id is string => id !== undefined));
  const free = records.filter(
    (r) => fits(r.size, localSize) && !(r.recordId !== undefined && claimed.has(r.recordId) && r.recordId !== task.recordId),
  );
  const own = free.find((r) => r.recordId !== undefined && r.recordId === task.recordId);
  if (own) return own;
  let unclaimed = free.length;
  for (const other of others) {
    if (other.status === SyncStatus.UPLOADED && other.recordId === undefined && fits(localSize, other.fileSize)) unclaimed--;
  }
  return unclaimed > 0 ? free[free.length - 1] : null;
}

/** Sorted names: two cut-short listings agree when they list the same files. */
function listingKey(files: readonly DeviceFileInfo[]): string {
  return files
    .map((file) => file.fileName)
    .sort()
    .join('\n');
}

export class FileSyncService {
  private readonly fileStorage: FileStorage;
  private readonly downloadQueue = new TaskQueue(1);
  private readonly uploadQueue = new TaskQueue(1);
  private readonly downloadAbortControllers = new Map<string, CancelHandle>();
  private readonly uploadAbortControllers = new Map<string, CancelHandle>();
  /** Set by `shutdown`: the jobs still running write nothing more. */
  private closed = false;
  /** Per device, the last listing that ended by silence: a second one that agrees with it counts as complete. */
  private readonly silentListings = new Map<string, string>();
  /** Uploads the server refused, by task id: how often, and when one may be sent again. */
  private readonly refusals = new Map<string, { count: number; retryAt: number }>();

  constructor(
    private readonly config: SyncServiceConfig,
    fileStorage: FileStorage = new FileStorage(),
    private readonly now: () => number = Date.now,
  ) {
    this.fileStorage = fileStorage;
  }

  async initialize(): Promise<void> {}

  getDownloadQueueActiveCount(): number {
    return this.downloadQueue.getActiveCount();
  }

  getUploadQueueActiveCount(): number {
    return this.uploadQueue.getActiveCount();
  }

  getFileStorage(): FileStorage {
    return this.fileStorage;
  }

  verifyFileInfo(deviceId: string, fileName: string, expectedSize?: number) {
    return this.fileStorage.verifyFileExists(deviceId, fileName, expectedSize);
  }

  createFileInfo(deviceId: string, file: DeviceFileInfo): SyncTask {
    claimLocalName(deviceId, file.fileName);
    const now = this.now();
    const task: SyncTask = {
      id: makeSyncTaskId(deviceId, file.fileName),
      deviceId,
      fileName: file.fileName,
      fileSize: file.fileSize,
      fileType: file.fileType,
      status: SyncStatus.PENDING,
      createdAt: now,
      updatedAt: now,
    };
    if (file.duration !== undefined) task.duration = file.duration;
    return task;
  }

  private change(update: UpdateTask, id: string, changes: Partial<SyncTask>, clear: readonly Field[] = []): void {
    update(id, (task) => changed(task, changes, clear, this.now()));
  }

  // ---- discovery and download ----

  async discoverFilesToDownload(deviceId: string, tasks: readonly SyncTask[]): Promise<DownloadDiscovery> {
    log.info(`[FileSyncService] 开始发现需要下载的文件: 设备 ${deviceId}`);
    const { files: listing, complete, fileCount, listedCount } = await this.config.getFileList(deviceId);
    log.info(`[FileSyncService] 设备 ${deviceId} 上有 ${listing.length} 个文件`);
    const listingComplete = this.settleListing(deviceId, listing, complete, fileCount, listedCount ?? listing.length);
    const listed = new Set(listing.map((file) => file.fileName));
    const byId = new Map(tasks.map((task) => [task.id, task]));
    const result: DownloadDiscovery = {
      newFiles: [],
      filesToDownload: [],
      removedFiles: listingComplete ? tasks.filter((task) => !listed.has(task.fileName)) : [],
      fileSizeUpdates: [],
      reusedNames: [],
      listingComplete,
    };
    for (const file of listing) {
      if (file.fileSize === 0) continue;
      const id = makeSyncTaskId(deviceId, file.fileName);
      const task = byId.get(id);
      if (!task) {
        result.newFiles.push(file);
        continue;
      }
      if (!sameRecording(file, task)) {
        // Another recording under the task's name (the recorder numbered again). A copy not yet on the server is
        // the only one left of the older recording: it goes up first, and a later pass takes the new one.
        if (AWAITING_UPLOAD.has(task.status) || task.status === SyncStatus.UPLOADING) continue;
        result.reusedNames.push({ task, file });
        continue;
      }
      if (task.duration === undefined && file.duration !== undefined) {
        result.fileSizeUpdates.push({ fileId: id, fileName: file.fileName, oldSize: task.fileSize, newSize: task.fileSize, duration: file.duration });
      }
      if (DOWNLOAD_SIDE.has(task.status)) {
        result.filesToDownload.push(task);
        continue;
      }
      // A copy lost, or one of another size than the recording's, is downloaded again.
      const check = await this.fileStorage.verifyFileExists(deviceId, file.fileName, task.fileSize > 0 ? task.fileSize : undefined);
      if (!check.exists || (task.status === SyncStatus.UPLOADED && !check.sizeMatches)) result.filesToDownload.push(task);
    }
    log.info(
      `[FileSyncService] 发现 ${result.newFiles.length} 个新文件，${result.filesToDownload.length} 个需要下载的文件，${result.removedFiles.length} 个已删除文件`,
    );
    if (result.reusedNames.length > 0) log.info(`[FileSyncService] 发现 ${result.reusedNames.length} 个同名的新录音`);
    return result;
  }

  /** A new connection starts without a silent listing to agree with: a cut-short one of the last must not count. */
  forgetSilentListings(): void {
    this.silentListings.clear();
  }

  /**
   * Whether a listing may remove tasks and notes. A recorder can end a listing normally and still leave files out
   * (a lost packet, a one-off short answer), so one it ended counts only when its length agrees with the recorder's
   * own file count; where the recorder gave none, only when it lists the same files as the listing before it on
   * this connection. One ended by silence counts when it agrees with the one before it (a Tesk recorder with a
   * multiple of 13 files always ends by silence) and with the count; an empty one never does.
   */
  private settleListing(deviceId: string, files: readonly DeviceFileInfo[], complete: boolean, count: number | undefined, listed: number): boolean {
    const key = `${complete}|${listingKey(files)}`;
    const repeated = this.silentListings.get(deviceId) === key;
    this.silentListings.set(deviceId, key);
    const counted = count !== undefined && countAgrees(listed, count);
    let settled: boolean;
    if (complete) settled = count !== undefined ? counted : repeated;
    else settled = files.length > 0 && repeated && (count === undefined || counted);
    if (!settled) {
      if (!complete) log.info(`[FileSyncService] 文件列表未由设备结束，本次不移除任务: 设备 ${deviceId}`);
      else if (count !== undefined) log.info(`[FileSyncService] 文件列表数量 ${listed} 与设备文件数 ${count} 不符，本次不移除任务: 设备 ${deviceId}`);
      else log.info(`[FileSyncService] 文件列表尚未经第二次列表确认，本次不移除任务: 设备 ${deviceId}`);
    }
    return settled;
  }

  async triggerDownloadTasks(
    deviceId: string,
    newFiles: readonly DeviceFileInfo[],
    filesToDownload: readonly SyncTask[],
    removedFiles: readonly SyncTask[],
    fileSizeUpdates: readonly FileSizeUpdate[],
    add: AddTask,
    update: UpdateTask,
    remove: RemoveTask,
    reusedNames: readonly ReusedName[] = [],
  ): Promise<void> {
    const isOvik = this.config.getDeviceType(deviceId) === 'ovik';
    for (const size of fileSizeUpdates) {
      this.change(
        update,
        size.fileId,
        size.duration === undefined ? { fileSize: size.newSize } : { fileSize: size.newSize, duration: size.duration },
      );
    }
    for (const task of removedFiles) {
      // A recording the device no longer lists may exist nowhere else: its copy goes only once uploaded.
      if (task.status !== SyncStatus.UPLOADED && (await this.fileStorage.fileExists(task.deviceId, task.fileName))) continue;
      await this.fileStorage.deleteFile(task.deviceId, task.fileName).catch(() => undefined);
      await this.fileStorage.deleteTempFile(task.deviceId, task.fileName).catch(() => undefined);
      remove(task.fileName, task.id);
    }
    const started: SyncTask[] = [];
    for (const file of newFiles) {
      // A temporary file without a task belongs to no known recording: it is never resumed.
      await this.dropTempFile(deviceId, file.fileName);
      const task = this.createFileInfo(deviceId, file);
      add(task);
      started.push(task);
    }
    for (const { task: old, file } of reusedNames) {
      // Checked again: the older recording's task may have moved on (or gone) while the pass looked.
      const stored = this.config.getTask ? this.config.getTask(old.id) : old;
      if (!stored || AWAITING_UPLOAD.has(stored.status) || stored.status === SyncStatus.UPLOADING) continue;
      log.info(`[FileSyncService] 同名文件是新的录音，重新下载: ${file.fileName}`);
      // The older recording's copy and resume point are not this recording's bytes.
      if (await this.fileStorage.fileExists(deviceId, file.fileName))
        await this.fileStorage.deleteFile(deviceId, file.fileName).catch(() => undefined);
      await this.dropTempFile(deviceId, file.fileName);
      this.refusals.delete(old.id);
      const task = this.createFileInfo(deviceId, file);
      update(old.id, () => task);
      started.push(task);
    }
    for (const task of filesToDownload) {
      // Deleted (on the files screen) while the pass looked at it: nothing may bring it back.
      if (!this.isStored(task)) continue;
      await this.fileStorage.deleteFile(deviceId, task.fileName).catch(() => undefined);
      // An Ovik resume point belongs to a download still under way, never to a recording downloaded before.
      if (!isOvik || !DOWNLOAD_SIDE.has(task.status)) await this.fileStorage.deleteTempFile(deviceId, task.fileName).catch(() => undefined);
      this.change(update, task.id, { status: SyncStatus.PENDING }, RESET_FOR_DOWNLOAD);
      started.push(changed(task, { status: SyncStatus.PENDING }, RESET_FOR_DOWNLOAD, this.now()));
    }
    for (const task of started) {
      this.downloadFile(deviceId, task, update).catch((error) => log.error(`[FileSyncService] 下载文件失败: ${task.fileName}`, error));
    }
    if (started.length > 0) log.info(`[FileSyncService] 触发 ${started.length} 个下载任务`);
  }

  private async dropTempFile(deviceId: string, fileName: string): Promise<void> {
    if ((await this.fileStorage.getTempFileSize(deviceId, fileName).catch(() => 0)) > 0) {
      await this.fileStorage.deleteTempFile(deviceId, fileName).catch(() => undefined);
    }
  }

  /** Whether the task is still stored (when the owner can tell). */
  private isStored(task: SyncTask): boolean {
    return !this.config.getTask || this.config.getTask(task.id) !== undefined;
  }

  async downloadFile(deviceId: string, task: SyncTask, update: UpdateTask): Promise<void> {
    log.info(`[FileSyncService] downloadFile 被调用: ${task.fileName} (状态: ${task.status})`);
    if (!DOWNLOAD_SIDE.has(task.status)) {
      log.info(`[FileSyncService] 文件已下载，跳过: ${task.fileName}`);
      return;
    }
    if (this.downloadQueue.has(task.id)) {
      log.info(`[FileSyncService] 下载任务已在队列中，跳过: ${task.fileName}`);
      return;
    }
    const handle = new CancelHandle(deviceId);
    this.downloadAbortControllers.set(task.id, handle);
    log.info(
      `[FileSyncService] 将下载任务加入队列: ${task.fileName} (队列长度: ${this.downloadQueue.getQueueLength()}, 活跃任务: ${this.downloadQueue.getActiveCount()})`,
    );
    try {
      await this.downloadQueue.enqueue(task.id, async () => {
        log.info(`[FileSyncService] 队列开始执行下载任务: ${task.fileName}`);
        if (!this.isStored(task)) {
          log.info(`[FileSyncService] 任务已移除，跳过下载: ${task.fileName}`);
          return;
        }
        await this.downloadFileCore(deviceId, task, update, handle);
      });
      log.info(`[FileSyncService] 下载任务完成: ${task.fileName}`);
    } catch (error) {
      log.error(`[FileSyncService] 下载任务异常: ${task.fileName}`, error);
      throw error;
    } finally {
      if (this.downloadAbortControllers.get(task.id) === handle) this.downloadAbortControllers.delete(task.id);
    }
  }

  private markDownloaded(update: UpdateTask, task: SyncTask, path: string, size: number): void {
    this.change(update, task.id, {
      status: SyncStatus.DOWNLOADED,
      localFilePath: path,
      fileSize: size,
      downloadedBytes: size,
      downloadedAt: this.now(),
    });
  }

  private async downloadFileCore(deviceId: string, task: SyncTask, update: UpdateTask, handle: CancelHandle): Promise<void> {
    const storage = this.fileStorage;
    const { fileName } = task;
    const check = await storage.verifyFileExists(deviceId, fileName, task.fileSize > 0 ? task.fileSize : undefined);
    if (check.exists) {
      const size = await storage.getFileSize(deviceId, fileName);
      if (size > 0) {
        this.markDownloaded(update, task, storage.getFilePath(deviceId, fileName), size);
        return;
      }
    }

    const isOvik = this.config.getDeviceType(deviceId) === 'ovik';
    let offset = 0;
    if (isOvik) {
      const tempSize = await storage.getTempFileSize(deviceId, fileName);
      if (tempSize > 0 && task.fileSize > 0 && tempSize === task.fileSize) {
        // The whole file arrived before the last run ended: nothing is left to transfer.
        const path = await storage.moveTempFileToFinal(deviceId, fileName);
        this.markDownloaded(update, task, path, tempSize);
        log.info(`[FileSyncService] 文件下载完成: ${fileName} (${tempSize} 字节)`);
        return;
      }
      // More than the file holds cannot be a prefix of it: start again.
      if (tempSize > 0 && !(task.fileSize > 0 && tempSize > task.fileSize)) {
        offset = tempSize;
        log.info(`[FileSyncService] Ovik设备断点续传: ${fileName}，从 ${offset} 字节开始`);
      }
    }
    if (offset === 0) await storage.initTempFile(deviceId, fileName);

    this.change(update, task.id, { status: SyncStatus.DOWNLOADING, downloadedBytes: offset });
    const sizeText = task.fileSize > 0 ? `${task.fileSize} 字节` : '大小未知（下载完成后确定）';
    const resumeNote = offset > 0 ? ` (断点续传从 ${offset} 字节开始)` : '';
    log.info(`[FileSyncService] 开始下载文件: ${fileName} (${sizeText})${resumeNote}`);

    const writer = new ChunkWriter(storage, deviceId, fileName, () => this.closed);
    let buffer = new Uint8Array(CHUNK_SIZE);
    let buffered = 0;
    let total = offset;
    let endNoted = false;
    const errorContext = { deviceId, fileName, operation: 'download' as const };

    // A throw from here ends the transfer. An Ovik recorder is then told to stop. A Tesk one cannot be stopped, so
    // its transfer is left to run out with its data ignored (ended early, its stream would run into the next one).
    const onData = (bytes: Uint8Array) => {
      if (handle.raised) {
        if (isOvik && !endNoted) {
          endNoted = true;
          throw new Error('任务已取消');
        }
        return;
      }
      if (writer.failure) {
        if (!isOvik || endNoted) return;
        endNoted = true;
        throw writeFailure(writer.failure);
      }
      // The notification's bytes are copied once, into the piece; the task changes once per written piece.
      let at = 0;
      let pieceWritten = false;
      while (at < bytes.length) {
        const take = Math.min(CHUNK_SIZE - buffered, bytes.length - at);
        buffer.set(at === 0 && take === bytes.length ? bytes : bytes.subarray(at, at + take), buffered);
        buffered += take;
        at += take;
        if (buffered === CHUNK_SIZE) {
          writer.write(buffer);
          buffer = new Uint8Array(CHUNK_SIZE);
          buffered = 0;
          pieceWritten = true;
        }
      }
      total += bytes.length;
      if (pieceWritten) this.change(update, task.id, { downloadedBytes: total });
    };

    const onComplete = async (reportedSize: number) => {
      if (handle.raised) return;
      try {
        if (buffered > 0) writer.write(buffer.subarray(0, buffered));
        buffered = 0;
        await writer.drain();
        const tempSize = await storage.getTempFileSize(deviceId, fileName);
        if (tempSize === 0) {
          log.error(`[FileSyncService] 文件下载完成时验证失败: ${fileName} 文件大小为0`);
          throw new Error('文件大小为0 无效文件');
        }
        // A short file (a lost write) or, for Ovik, one that is not the whole file is never passed on.
        const expected = isOvik && reportedSize > 0 ? reportedSize : total;
        if (tempSize !== total || tempSize !== expected) throw new Error(`临时文件大小不符: 期望 ${expected}，实际 ${tempSize}`);
        const finalSize = reportedSize > 0 ? reportedSize : tempSize;
        if (!this.isStored(task)) {
          // Deleted while it arrived: no task would own the file.
          log.info(`[FileSyncService] 任务已移除，丢弃下载的文件: ${fileName}`);
          await storage.deleteTempFile(deviceId, fileName);
          return;
        }
        const path = await storage.moveTempFileToFinal(deviceId, fileName);
        this.markDownloaded(update, task, path, finalSize);
        log.info(`[FileSyncService] 文件下载完成: ${fileName} (${finalSize} 字节)`);
      } catch (error) {
        this.change(update, task.id, { status: SyncStatus.DOWNLOAD_FAILED, lastError: createSyncError(error, errorContext, this.now()) });
        log.error(`[FileSyncService] 文件下载完成时验证失败: ${fileName}`, error);
        throw error;
      }
    };

    try {
      let result: SyncResult;
      try {
        result = await this.config.downloadFile(deviceId, fileName, offset, onData, onComplete);
      } finally {
        // Late writes of a failed transfer must not land after a later attempt has started.
        await writer.drain().catch(() => undefined);
      }
      if (!result.success) {
        if (isOvik) await this.stopDevice(deviceId);
        throw new Error(result.error || '下载失败');
      }
    } catch (error) {
      if (handle.raised) {
        log.info(`[FileSyncService] 文件下载已取消: ${fileName}`);
        this.change(update, task.id, { status: SyncStatus.PENDING }, ['localFilePath', 'downloadedAt', 'lastError']);
        return;
      }
      this.change(update, task.id, { status: SyncStatus.DOWNLOAD_FAILED, lastError: createSyncError(error, errorContext, this.now()) });
      log.error(`[FileSyncService] 文件下载失败: ${fileName}`, error);
      throw error;
    }
  }

  private async stopDevice(deviceId: string): Promise<void> {
    try {
      await this.config.stopDownload?.(deviceId);
    } catch (error) {
      log.warn('[FileSyncService] 停止设备文件传输失败:', failureMessage(error));
    }
  }

  /**
   * Deletes the local and temporary files of a device that no task owns. Only while no download runs: a running
   * one writes a temporary file of its own task, but a task deleted meanwhile would leave it behind.
   */
  async removeOrphanFiles(deviceId: string, tasks: readonly SyncTask[]): Promise<void> {
    if (this.downloadQueue.getActiveCount() > 0) return;
    const removed = await this.fileStorage.removeOrphans(
      deviceId,
      tasks.map((task) => task.fileName),
    );
    if (removed > 0) log.info(`[FileSyncService] 清理无任务的本地文件: 设备 ${deviceId}，${removed} 个文件`);
  }

  cancelAllDownloads(reason?: string): void {
    const reasonNote = reason ? `（${reason}）` : '';
    log.info(
      `[FileSyncService] 取消所有下载任务${reasonNote} (活跃任务: ${this.downloadAbortControllers.size}, 队列长度: ${this.downloadQueue.getQueueLength()})`,
    );
    for (const [taskId, handle] of this.downloadAbortControllers) {
      log.info(`[FileSyncService] 取消下载任务: ${taskId}`);
      handle.raise();
    }
    this.downloadAbortControllers.clear();
    const waiting = this.downloadQueue.getQueueLength();
    if (waiting > 0) log.info(`[FileSyncService] 清空下载队列: ${waiting} 个待执行任务`);
    this.downloadQueue.clear();
  }

  /** Ends this instance's work as an app exit would: every job is detached and no chunk is written after. */
  shutdown(): void {
    this.closed = true;
    for (const handle of [...this.downloadAbortControllers.values(), ...this.uploadAbortControllers.values()]) handle.raise();
    this.downloadAbortControllers.clear();
    this.uploadAbortControllers.clear();
    this.downloadQueue.clear();
    this.uploadQueue.clear();
  }

  // ---- upload ----

  /**
   * `tasks`: at least every task that awaits upload; `all`, when `tasks` holds only those, gives every task of the
   * device (read only when the server holds a record of a name asked about, to tell whose it is).
   */
  async discoverFilesToUpload(deviceId: string, tasks: readonly SyncTask[], all: () => readonly SyncTask[] = () => tasks): Promise<UploadDiscovery> {
    log.info(`[FileSyncService] 开始发现需要上传的文件: 设备 ${deviceId}`);
    const result: UploadDiscovery = { filesToUpload: [], alreadyUploaded: [], invalidFiles: [] };
    const sound: { task: SyncTask; size: number }[] = [];
    for (const task of tasks) {
      if (!AWAITING_UPLOAD.has(task.status)) continue;
      const check = await this.fileStorage.verifyFileExists(task.deviceId, task.fileName, task.fileSize > 0 ? task.fileSize : undefined);
      const size = check.exists ? (check.actualSize ?? (await this.fileStorage.getFileSize(task.deviceId, task.fileName))) : 0;
      if (!check.exists || size === 0 || !check.sizeMatches) result.invalidFiles.push(task);
      else sound.push({ task, size });
    }
    // The server's list (megabytes with a large library) is asked for only when a file may have to be sent, and
    // only the names asked about are indexed: a pass follows every finished download.
    if (sound.length > 0) {
      const names = new Set(sound.map(({ task }) => recordNameOf(task.fileName)));
      const records = indexRecords(await this.config.getServerRecords(), names);
      // Grouped only when the server holds a record of one of the names: a new recording's name it mostly does not.
      const groups = records.size > 0 ? groupByName(all(), names) : new Map<string, SyncTask[]>();
      const now = this.now();
      for (const { task, size } of sound) {
        const held = heldRecord(records, task, size, groups);
        if (held) result.alreadyUploaded.push(held.recordId === undefined ? task : { ...task, recordId: held.recordId });
        else if ((this.refusals.get(task.id)?.retryAt ?? 0) <= now) result.filesToUpload.push(task);
      }
    }
    log.info(
      `[FileSyncService] 发现 ${result.filesToUpload.length} 个需要上传，${result.alreadyUploaded.length} 个已上传，${result.invalidFiles.length} 个无效`,
    );
    return result;
  }

  /** Whether the stored task (when the owner can tell) still awaits upload; a pass's list may be stale. */
  private stillAwaitsUpload(task: SyncTask): boolean {
    if (!this.config.getTask) return true;
    const current = this.config.getTask(task.id);
    return current !== undefined && AWAITING_UPLOAD.has(current.status);
  }

  async triggerUploadTasks(
    deviceId: string,
    filesToUpload: readonly SyncTask[],
    alreadyUploaded: readonly SyncTask[],
    invalidFiles: readonly SyncTask[],
    update: UpdateTask,
    remove: RemoveTask,
  ): Promise<void> {
    for (const task of invalidFiles) {
      if (!this.stillAwaitsUpload(task)) continue;
      await this.fileStorage.deleteFile(task.deviceId, task.fileName);
      remove(task.fileName, task.id);
    }
    for (const task of alreadyUploaded) {
      if (!this.stillAwaitsUpload(task)) continue;
      const found = task.recordId === undefined ? {} : { recordId: task.recordId };
      this.change(update, task.id, { status: SyncStatus.UPLOADED, uploadedAt: this.now(), ...found }, ['lastError']);
    }
    for (const task of filesToUpload) {
      this.uploadFile(deviceId, task, update).catch(() => undefined);
    }
    if (filesToUpload.length > 0) log.info(`[FileSyncService] 触发 ${filesToUpload.length} 个上传任务`);
  }

  /**
   * Takes out tasks of recordings the user deleted that still await upload (a delete made while their recorder was
   * away cannot reach them): the server must never get such a recording again. A running upload is left to end.
   */
  async withdrawDeleted(tasks: readonly SyncTask[], remove: RemoveTask): Promise<void> {
    for (const task of tasks) {
      if (!AWAITING_UPLOAD.has(task.status) || this.uploadQueue.has(task.id) || !this.stillAwaitsUpload(task)) continue;
      log.info(`[FileSyncService] 录音已被删除，不再上传: ${task.fileName}`);
      await this.fileStorage.deleteFile(task.deviceId, task.fileName).catch(() => undefined);
      remove(task.fileName, task.id);
    }
  }

  async uploadFile(deviceId: string, task: SyncTask, update: UpdateTask): Promise<void> {
    log.info(`[FileSyncService] uploadFile 被调用: ${task.fileName} (状态: ${task.status})`);
    if (task.status === SyncStatus.UPLOADED) {
      log.info(`[FileSyncService] 文件已上传，跳过: ${task.fileName}`);
      return;
    }
    if (task.status === SyncStatus.UPLOADING) {
      log.info(`[FileSyncService] 文件正在上传中，跳过: ${task.fileName}`);
      return;
    }
    if (!AWAITING_UPLOAD.has(task.status)) {
      log.info(`[FileSyncService] 文件未处于已下载状态，无法上传: ${task.fileName} (状态: ${task.status})`);
      return;
    }
    if (this.uploadQueue.has(task.id)) {
      log.info(`[FileSyncService] 上传任务已在队列中，跳过: ${task.fileName}`);
      return;
    }
    const handle = new CancelHandle(deviceId);
    this.uploadAbortControllers.set(task.id, handle);
    log.info(
      `[FileSyncService] 将上传任务加入队列: ${task.fileName} (队列长度: ${this.uploadQueue.getQueueLength()}, 活跃任务: ${this.uploadQueue.getActiveCount()})`,
    );
    try {
      await this.uploadQueue.enqueue(task.id, async () => {
        log.info(`[FileSyncService] 队列开始执行上传任务: ${task.fileName}`);
        // A job that finished while this one waited may already have sent the file.
        if (!this.stillAwaitsUpload(task)) {
          log.info(`[FileSyncService] 文件已不需要上传，跳过: ${task.fileName}`);
          return;
        }
        await this.uploadFileCore(deviceId, this.config.getTask?.(task.id) ?? task, update, handle);
      });
      log.info(`[FileSyncService] 上传任务完成: ${task.fileName}`);
    } finally {
      if (this.uploadAbortControllers.get(task.id) === handle) this.uploadAbortControllers.delete(task.id);
    }
  }

  private async uploadFileCore(deviceId: string, task: SyncTask, update: UpdateTask, handle: CancelHandle): Promise<void> {
    const storage = this.fileStorage;
    const { fileName } = task;
    const exists = await storage.fileExists(task.deviceId, fileName);
    const size = exists ? await storage.getFileSize(task.deviceId, fileName) : 0;
    const reset = () => this.change(update, task.id, { status: SyncStatus.PENDING }, RESET_AFTER_CHECK);
    if (!exists) {
      log.error(`[FileSyncService] 上传前验证失败: 文件不存在 ${fileName}`);
      reset();
      throw new Error(`文件不存在: ${fileName}，已重置为待下载状态`);
    }
    if (task.fileSize > 0 && size !== task.fileSize) {
      log.error(`[FileSyncService] 上传前验证失败: 文件大小不匹配 ${fileName}，期望: ${task.fileSize}，实际: ${size}`);
      await storage.deleteFile(task.deviceId, fileName);
      reset();
      throw new Error(`文件大小不匹配: 期望 ${task.fileSize}，实际 ${size}，已删除并重置为待下载状态`);
    }
    if (size === 0) {
      log.error(`[FileSyncService] 上传前验证失败: 文件大小为 0 ${fileName}`);
      await storage.deleteFile(task.deviceId, fileName);
      reset();
      throw new Error('文件大小为 0，无效文件，已重置为待下载状态');
    }
    log.info(`[FileSyncService] 准备上传文件: ${fileName} (${task.fileSize} 字节)`);

    const cancelled = () => {
      log.info(`[FileSyncService] 文件上传已取消: ${fileName}`);
      this.change(update, task.id, { status: SyncStatus.UPLOAD_FAILED }, ['lastError']);
    };
    try {
      const uri = await storage.getFileUri(task.deviceId, fileName);
      if (!uri.success || !uri.data) throw new Error(`无法获取文件 URI: ${fileName} - ${uri.error}`);
      this.change(update, task.id, { status: SyncStatus.UPLOADING, uploadProgress: 0 });
      log.info(`[FileSyncService] 开始上传文件: ${fileName} (${task.fileSize} 字节)`);
      const sending = this.config.uploadFile(deviceId, uri.data, recordNameOf(fileName));
      // What the upload stored, late or not, and only when it stored the whole file.
      const storedOf = (answer: SyncResult): Promise<string | undefined> | string | undefined =>
        answer.success
          ? this.goodStore(answer, size)
            ? answer.recordId
            : undefined
          : answer.late?.then(
              (late) => (late.success && this.goodStore(late, size) ? late.recordId : undefined),
              () => undefined,
            );
      this.config.uploadSent?.(
        task.id,
        sending.then(storedOf, () => undefined),
      );
      const result = await sending;
      if (!result.success && result.late) this.awaitLate(task, size, result.late, update);
      // A store cut short is no copy of the recording, whoever still waits for the answer.
      if (result.success && !this.goodStore(result, size)) {
        await this.dropRecord(result.recordId);
        if (handle.raised) return cancelled();
        throw new Error(`服务器保存的文件大小不符: 期望 ${size}，实际 ${result.recordSizeByte}`);
      }
      if (handle.raised) return cancelled();
      if (!result.success) {
        if (result.refused) this.noteRefusal(task);
        throw new Error(result.error || '上传失败');
      }
      this.refusals.delete(task.id);
      const stored = result.recordId === undefined ? {} : { recordId: result.recordId };
      this.change(update, task.id, { status: SyncStatus.UPLOADED, uploadedAt: this.now(), uploadProgress: 100, ...stored });
      log.info(`[FileSyncService] 文件上传完成: ${fileName}`);
    } catch (error) {
      if (handle.raised) return cancelled();
      this.change(update, task.id, {
        status: SyncStatus.UPLOAD_FAILED,
        lastError: createSyncError(error, { deviceId, fileName, operation: 'upload' }, this.now()),
      });
      log.error(`[FileSyncService] 文件上传失败: ${fileName}`, error);
      throw error;
    }
  }

  /** The server stored what was sent: its size, where the answer gives one, is the local file's. */
  private goodStore(answer: SyncResult, size: number): boolean {
    return typeof answer.recordSizeByte !== 'number' || answer.recordSizeByte === size;
  }

  private async dropRecord(recordId: string | undefined): Promise<void> {
    if (recordId === undefined) return;
    try {
      await this.config.deleteRecords?.([recordId]);
    } catch (error) {
      log.warn(`[FileSyncService] 删除不完整的服务器录音失败: ${recordId}`, failureMessage(error));
    }
  }

  /**
   * An upload given up on (it could not be stopped) is the task's own when it lands late: it makes a task still
   * awaiting upload uploaded; a cut-short store, or a second record of a task uploaded meanwhile, is deleted. A
   * task withdrawn meanwhile is the delete's to finish (it waits for this too).
   */
  private awaitLate(task: SyncTask, size: number, late: Promise<SyncResult>, update: UpdateTask): void {
    void late.then(
      async (answer) => {
        if (!answer.success || this.closed) return;
        const current = this.config.getTask ? this.config.getTask(task.id) : task;
        if (!current) return;
        if (!this.goodStore(answer, size)) return this.dropRecord(answer.recordId);
        if (AWAITING_UPLOAD.has(current.status)) {
          log.info(`[FileSyncService] 上传在放弃等待后完成: ${task.fileName}`);
          const stored = answer.recordId === undefined ? {} : { recordId: answer.recordId };
          this.change(update, task.id, { status: SyncStatus.UPLOADED, uploadedAt: this.now(), uploadProgress: 100, ...stored }, ['lastError']);
        } else if (answer.recordId !== undefined && answer.recordId !== current.recordId) {
          log.info(`[FileSyncService] 放弃等待的上传晚到，删除重复的服务器录音: ${task.fileName}`);
          await this.dropRecord(answer.recordId);
        }
      },
      () => undefined,
    );
  }

  private noteRefusal(task: SyncTask): void {
    const count = (this.refusals.get(task.id)?.count ?? 0) + 1;
    const pause = REFUSED_UPLOAD_PAUSES_MS[Math.min(count, REFUSED_UPLOAD_PAUSES_MS.length) - 1];
    this.refusals.set(task.id, { count, retryAt: this.now() + pause });
    log.warn(`[FileSyncService] 服务器拒绝上传: ${task.fileName}，${Math.round(pause / 1000)} 秒后重试`);
  }

  // ---- device cancellation and recovery ----

  cancelDeviceTasks(deviceId: string): void {
    const cancel = (handles: Map<string, CancelHandle>, queue: TaskQueue) => {
      let count = 0;
      for (const [taskId, handle] of handles) {
        if (handle.deviceId !== deviceId) continue;
        handle.raise();
        queue.cancel(taskId);
        count++;
      }
      return count;
    };
    const downloads = cancel(this.downloadAbortControllers, this.downloadQueue);
    const uploads = cancel(this.uploadAbortControllers, this.uploadQueue);
    if (downloads + uploads > 0) {
      log.info(`[FileSyncService] 取消设备 ${deviceId} 的任务: ${downloads} 个下载任务，${uploads} 个上传任务`);
    }
  }

  async recoverInterruptedTasks(source: () => readonly SyncTask[], update: UpdateTask, remove: RemoveTask): Promise<void> {
    log.info('[FileSyncService] 开始恢复中断的任务');
    const storage = this.fileStorage;
    // Each change applies only while the stored task is still in the state this pass saw.
    const whileStatus = (status: SyncStatus, id: string, change: TaskChange) =>
      update(id, (stored) => (stored.status === status ? change(stored) : stored));
    for (const task of source()) {
      const expected = task.fileSize > 0 ? task.fileSize : undefined;
      // A job of this run holds the task: it is not interrupted.
      if (this.downloadQueue.has(task.id) || this.uploadQueue.has(task.id)) continue;
      switch (task.status) {
        case SyncStatus.DOWNLOADED:
        case SyncStatus.UPLOAD_FAILED: {
          const check = await storage.verifyFileExists(task.deviceId, task.fileName, expected);
          if (check.exists && check.sizeMatches) break;
          if (this.config.getTask && this.config.getTask(task.id)?.status !== task.status) break;
          await storage.deleteFile(task.deviceId, task.fileName);
          remove(task.fileName, task.id);
          break;
        }
        case SyncStatus.DOWNLOADING: {
          const check = await storage.verifyFileExists(task.deviceId, task.fileName, expected);
          if (check.exists && check.sizeMatches) {
            const size = check.actualSize ?? (await storage.getFileSize(task.deviceId, task.fileName));
            const path = storage.getFilePath(task.deviceId, task.fileName);
            whileStatus(SyncStatus.DOWNLOADING, task.id, (t) =>
              changed(
                t,
                { status: SyncStatus.DOWNLOADED, localFilePath: path, fileSize: size, downloadedBytes: size, downloadedAt: this.now() },
                [],
                this.now(),
              ),
            );
          } else {
            log.info(`[FileSyncService] 恢复任务: ${task.fileName} DOWNLOADING -> PENDING`);
            whileStatus(SyncStatus.DOWNLOADING, task.id, (t) =>
              changed(t, { status: SyncStatus.PENDING }, ['localFilePath', 'downloadedAt', 'lastError'], this.now()),
            );
          }
          break;
        }
        case SyncStatus.UPLOADING: {
          let held = false;
          try {
            const size = await storage.getFileSize(task.deviceId, task.fileName);
            const names = new Set([recordNameOf(task.fileName)]);
            held = heldRecord(indexRecords(await this.config.getServerRecords(), names), task, size, groupByName(source(), names)) !== null;
          } catch (error) {
            // Unknown: the upload discovery asks the server again before anything is sent.
            log.warn(`[FileSyncService] 恢复任务时获取服务器录音列表失败: ${task.fileName}`, failureMessage(error));
          }
          if (held) {
            log.info(`[FileSyncService] 恢复任务: ${task.fileName} UPLOADING -> UPLOADED (服务器已有)`);
            whileStatus(SyncStatus.UPLOADING, task.id, (t) => changed(t, { status: SyncStatus.UPLOADED, uploadedAt: this.now() }, [], this.now()));
          } else {
            log.info(`[FileSyncService] 恢复任务: ${task.fileName} UPLOADING -> DOWNLOADED`);
            whileStatus(SyncStatus.UPLOADING, task.id, (t) => changed(t, { status: SyncStatus.UPLOAD_FAILED }, ['lastError'], this.now()));
          }
          break;
        }
        default:
          break;
      }
    }
    log.info('[FileSyncService] 恢复中断任务完成');
  }
}
