// The files screen's derived values as plain functions of the library cells, the recorder link and the sync tasks.
import type { ServerDevice, ServerRecord } from '../api/types';
import { ConnectionState } from '../device/types';
import { truncateText } from '../lib/text';
import type { FilesViewState } from './state';

/** What the screen reads of the connected recorder. */
export interface RecorderLink {
  uniqueCode: string | null;
  connectionState: ConnectionState;
}

/** What the screen reads of a sync task. */
export interface SyncingTask {
  id: string;
  deviceId: string;
  fileName: string;
  fileSize: number;
  status: string;
  createdAt: number;
  downloadedBytes?: number;
  uploadProgress?: number;
}

export interface SyncingEntry<T extends SyncingTask = SyncingTask> {
  task: T;
  record: ServerRecord;
  /** The serial of the task's device, or null when it is not in the devices list. */
  serial: string | null;
}

export const TITLE_MAX_LENGTH = 30;

/** The connected test shared by the card, the sidebar and the device screens. */
export function isLinkedDevice(device: ServerDevice, link: RecorderLink): boolean {
  return !!link.uniqueCode && device.deviceSerialNumber === link.uniqueCode && link.connectionState === ConnectionState.Connected;
}

export function findConnectedDevice(devices: readonly ServerDevice[], uniqueCode: string | null): ServerDevice | null {
  if (!uniqueCode || devices.length === 0) return null;
  return devices.find((d) => d.deviceSerialNumber === uniqueCode) ?? null;
}

export function findShownDevice(view: FilesViewState, devices: readonly ServerDevice[], connected: ServerDevice | null): ServerDevice | null {
  if (devices.length === 0) return null;
  switch (view.viewType) {
    case 'device':
      return devices.find((d) => d.deviceId === view.deviceId) ?? null;
    case 'all':
      return connected ?? devices[0];
    default:
      return null;
  }
}

export function isShownDeviceConnected(connected: ServerDevice | null, shown: ServerDevice | null, state: ConnectionState): boolean {
  return !!connected && !!shown && connected.deviceId === shown.deviceId && state === ConnectionState.Connected;
}

/** Last path segment, or the fallback when the path has none. */
export function folderDisplayName(path: string, fallback = '文件夹'): string {
  return (
    path
      .split('/')
      .filter((piece) => piece !== '')
      .at(-1) ?? fallback
  );
}

export function filesTitle(view: FilesViewState, shown: ServerDevice | null): string {
  if (view.viewType === 'device' && shown) return shown.deviceName;
  if (view.viewType === 'folder') return folderDisplayName(view.folderPath);
  return '全部文件';
}

const withSlash = (dir: string) => (dir.endsWith('/') ? dir : `${dir}/`);

export function listRecords(view: FilesViewState, records: readonly ServerRecord[]): readonly ServerRecord[] {
  switch (view.viewType) {
    case 'device':
      return records.filter((r) => r.deviceId === view.deviceId);
    case 'folder': {
      const folder = withSlash(view.folderPath);
      return records.filter((r) => typeof r.recordDir === 'string' && withSlash(r.recordDir) === folder);
    }
    default:
      return records;
  }
}

export function stripExtension(name: string): string {
  return name.replace(/\.[^./\\]+$/, '');
}

/** The user's own title stays whole; only the device's file name loses its extension. */
export function recordTitle(record: Pick<ServerRecord, 'recordShowName' | 'recordName'>): string {
  const title = record.recordShowName || stripExtension(record.recordName ?? '');
  return truncateText(title, TITLE_MAX_LENGTH);
}

/** A folder row is shown for records below the top level. */
export function recordFolder(record: Pick<ServerRecord, 'recordDir'>): string | null {
  return record.recordDir && record.recordDir !== '/' ? record.recordDir : null;
}

// One placeholder per task object, so an unchanged task keeps its card as it is.
const placeholders = new WeakMap<SyncingTask, ServerRecord>();

function placeholderRecord(task: SyncingTask): ServerRecord {
  let record = placeholders.get(task);
  if (!record) {
    record = makePlaceholder(task);
    placeholders.set(task, record);
  }
  return record;
}

function makePlaceholder(task: SyncingTask): ServerRecord {
  return {
    deviceId: task.deviceId,
    recordId: task.id,
    recordName: task.fileName,
    recordShowName: stripExtension(task.fileName),
    recordDir: '/',
    recordUrl: '',
    recordTime: new Date(task.createdAt).toISOString(),
    recordDurationMs: 0,
    recordSizeByte: task.fileSize,
    transcriptStatus: 'pending',
    summaryStatus: 'pending',
  };
}

/** Tasks not yet uploaded, each with its server record (same device and name) or a placeholder. */
export function syncingEntries<T extends SyncingTask>(
  tasks: Iterable<T>,
  records: readonly ServerRecord[],
  devices: readonly ServerDevice[],
): SyncingEntry<T>[] {
  const entries: SyncingEntry<T>[] = [];
  for (const task of tasks) {
    if (task.status === 'uploaded') continue;
    const record = records.find((r) => r.recordName === task.fileName && r.deviceId === task.deviceId) ?? placeholderRecord(task);
    const serial = devices.find((d) => d.deviceId === task.deviceId)?.deviceSerialNumber ?? null;
    entries.push({ task, record, serial });
  }
  return entries;
}

export function showSyncingSection(view: FilesViewState, shown: ServerDevice | null, deviceConnected: boolean): boolean {
  if (view.viewType === 'all') return true;
  return view.viewType === 'device' && deviceConnected && !!shown && view.deviceId === shown.deviceId;
}

const downloadShare = (bytes: number | undefined, size: number) => (bytes !== undefined && size > 0 ? Math.min((bytes * 90) / size, 90) : 0);

/**
 * Where the progress tint starts, in per cent of the card's width: the download fills the first 90 %, the upload
 * the last 10 %. `liveBytes` is the running download's count when it is newer than the task's own.
 */
export function syncTintStart(task: SyncingTask, liveBytes?: number): number {
  const bytes = liveBytes ?? task.downloadedBytes;
  switch (task.status) {
    case 'pending':
      return 0;
    case 'downloading':
    case 'download_failed':
    case 'upload_failed':
      return downloadShare(bytes, task.fileSize);
    case 'downloaded':
      return 90;
    case 'uploading':
      return task.uploadProgress !== undefined ? 90 + (task.uploadProgress * 10) / 100 : 90;
    case 'uploaded':
      return 100;
    default:
      return 0;
  }
}

export interface TransferProgress {
  /** Per cent done: by bytes when every size is known, else by files (each counting its own share). */
  percent: number;
  /** Recordings not yet uploaded. */
  filesLeft: number;
  /** What is still to move of them, in bytes; null while a size is unknown. */
  bytesLeft: number | null;
}

/**
 * The sync's progress over its tasks, each done as far as its card's tint: a file of 1 MB at 18 % weighs more
 * than one of 10 KB uploaded. `live` is the running download's newer byte count.
 */
export function transferProgress(tasks: Iterable<SyncingTask>, live?: { taskId: string; downloadedBytes: number } | null): TransferProgress {
  let count = 0;
  let filesDone = 0;
  let filesLeft = 0;
  let bytes = 0;
  let bytesDone = 0;
  let sized = true;
  for (const task of tasks) {
    const done = syncTintStart(task, live && live.taskId === task.id ? live.downloadedBytes : undefined) / 100;
    count++;
    filesDone += done;
    if (task.status !== 'uploaded') filesLeft++;
    if (task.fileSize > 0) {
      bytes += task.fileSize;
      bytesDone += task.fileSize * done;
    } else {
      sized = false;
    }
  }
  if (count === 0) return { percent: 0, filesLeft: 0, bytesLeft: 0 };
  if (!sized || bytes === 0) return { percent: (filesDone / count) * 100, filesLeft, bytesLeft: null };
  return { percent: (bytesDone / bytes) * 100, filesLeft, bytesLeft: Math.max(0, Math.round(bytes - bytesDone)) };
}

export function isFailedSync(status: string): boolean {
  return status === 'download_failed' || status === 'upload_failed';
}

/** Every listed record is selected: decided by membership, so ids that are no longer listed do not count. */
export function isEveryListedSelected(listed: readonly ServerRecord[], selection: ReadonlySet<string>): boolean {
  return listed.length > 0 && listed.every((r) => selection.has(r.recordId));
}
