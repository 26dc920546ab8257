// Test support for the sync layer: an in-memory task store with the service's callbacks, and a scripted
// recorder whose transfers deliver pieces on timers (driven by fake timers).
import { MemoryFilesystem } from '../../sim/MemoryFilesystem';
import { FileType, type DeviceFileInfo } from '../device/types';
import { FileStorage } from './FileStorage';
import type { ServerRecordRef, SyncDeviceType, SyncResult, SyncServiceConfig } from './FileSyncService';
import { makeSyncTaskId, SyncStatus, type SyncTask } from './SyncTask';

/**
 * `extra` is spread last and overrides any default, but the id comes from the arguments: a file
 * name given in `extra` does not change it.
 */
export function taskOf(deviceId: string, fileName: string, extra: Partial<SyncTask> = {}): SyncTask {
  return {
    id: makeSyncTaskId(deviceId, fileName),
    deviceId,
    fileName,
    fileSize: 100,
    fileType: FileType.Note,
    status: SyncStatus.PENDING,
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

/** Tasks keyed by file name; changes reach a task only through its id. */
export class TaskStore {
  readonly tasks = new Map<string, SyncTask>();
  /** Every stored form of each task, in order. */
  readonly history: SyncTask[] = [];

  constructor(initial: SyncTask[] = []) {
    // Initial tasks are not entered in `history`, which holds only what `add` and `update` stored
    // afterwards.
    for (const task of initial) this.tasks.set(task.fileName, task);
  }

  get(fileName: string): SyncTask | undefined {
    return this.tasks.get(fileName);
  }

  byId = (id: string) => [...this.tasks.values()].find((task) => task.id === id);
  list = () => [...this.tasks.values()];
  add = (task: SyncTask) => {
    this.tasks.set(task.fileName, task);
    this.history.push(task);
  };
  /**
   * A change for an id that is no longer stored is dropped without a trace in `history`, so a late
   * callback cannot bring a removed task back.
   */
  update = (id: string, change: (task: SyncTask) => SyncTask) => {
    const stored = this.byId(id);
    if (!stored) return;
    const next = change(stored);
    this.tasks.set(next.fileName, next);
    this.history.push(next);
  };
  /**
   * With an id, the entry goes only if it is still that task; a newer task under the same file
   * name stays.
   */
  remove = (fileName: string, id?: string) => {
    const stored = this.tasks.get(fileName);
    if (stored && (id === undefined || stored.id === id)) this.tasks.delete(fileName);
  };
}

export interface ScriptedTransfer {
  /** The bytes the device sends from the requested offset on. */
  bytes: Uint8Array;
  /** Size reported at completion (default: the whole file, as Ovik does). */
  reportedSize?: number;
  /** Fail after this many bytes instead of completing. */
  failAfter?: number;
  error?: string;
}

/** A recorder stand-in: files with their bytes; transfers deliver `pieceSize` bytes every `pieceMs`. */
export class ScriptedRecorder {
  readonly files = new Map<string, Uint8Array>();
  readonly downloads: { fileName: string; offset: number }[] = [];
  stops = 0;
  pieceSize = 244;
  pieceMs = 10;
  failAfter: number | null = null;
  listing: DeviceFileInfo[] | null = null;
  /** Whether its listings end by the recorder's own end (false: by silence). */
  listingComplete = true;
  /** The file count the recorder reports with a listing it ended; by default the listing's own length. */
  fileCount: number | 'listed' | undefined = 'listed';

  constructor(public type: SyncDeviceType = 'ovik') {}

  addFile(fileName: string, bytes: Uint8Array) {
    this.files.set(fileName, bytes);
  }

  list(): DeviceFileInfo[] {
    return (
      this.listing ??
      [...this.files].map(([fileName, bytes]) => ({ fileName, fileSize: this.type === 'tesk' ? -1 : bytes.length, fileType: FileType.Note }))
    );
  }

  /**
   * Notes the request before looking for the file, so attempts on unknown files are counted too.
   * Failures come back as results with `success: false`, not as rejections.
   */
  download: SyncServiceConfig['downloadFile'] = (_deviceId, fileName, offset, onData, onComplete) => {
    this.downloads.push({ fileName, offset });
    const file = this.files.get(fileName);
    if (!file) return Promise.resolve({ success: false, error: '文件不存在' });
    // Only the `ovik` type resumes at the requested offset; for the others the transfer starts
    // again at byte 0.
    const start = this.type === 'ovik' ? offset : 0;
    const failAfter = this.failAfter;
    return new Promise<SyncResult>((resolve) => {
      let at = start;
      const step = () => {
        // Checked between pieces and before completion. With pieces of 244 and a limit of 300, two
        // pieces (488 bytes) arrive before the failure; a limit equal to the bytes to send fails
        // as well.
        if (failAfter !== null && at - start >= failAfter) return resolve({ success: false, error: '下载超时：长时间未收到数据' });
        if (at >= file.length) {
          const reported = this.type === 'ovik' ? file.length : file.length - start;
          // Waits for the handler but succeeds even if it rejects: the result speaks for the
          // transfer, not for what was done with the bytes.
          void onComplete(reported).then(
            () => resolve({ success: true }),
            () => resolve({ success: true }),
          );
          return;
        }
        // A view into the stored file, not a copy, so a receiver must not write to it. A file of
        // 600 bytes arrives as 244, 244 and 112.
        const piece = file.subarray(at, Math.min(file.length, at + this.pieceSize));
        at += piece.length;
        try {
          onData(piece);
        } catch (error) {
          return resolve({ success: false, error: `数据块处理失败: ${(error as Error).message}` });
        }
        // Scheduled only after `onData` has returned, so a handler that throws ends the transfer
        // with no timer left behind.
        setTimeout(step, this.pieceMs);
      };
      setTimeout(step, this.pieceMs);
    });
  };
}

export function bytesOf(length: number, seed = 1): Uint8Array {
  // Repeatable for the same seed. The `i >> 8` term shifts the pattern every 256 bytes: with seed
  // 1, byte 0 is 7 and byte 256 is 8, so data misplaced by a whole block shows up.
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff);
}

export function serviceRig(type: SyncDeviceType = 'ovik', deviceId = '7', filesystem = new MemoryFilesystem()) {
  const storage = new FileStorage(() => ({ filesystem, name: 'android' }));
  const recorder = new ScriptedRecorder(type);
  const store = new TaskStore();
  const server: ServerRecordRef[] = [];
  const uploads: { deviceId: string; fileUri: string; fileName: string }[] = [];
  const control = {
    serverFails: false,
    uploadAnswer: async (): Promise<SyncResult> => ({ success: true }),
  };
  const config: SyncServiceConfig = {
    downloadFile: (...args) => recorder.download(...args),
    uploadFile: async (id, fileUri, fileName) => {
      uploads.push({ deviceId: id, fileUri, fileName });
      const answer = await control.uploadAnswer();
      if (answer.success) server.push({ deviceId: id, recordName: fileName });
      return answer;
    },
    getFileList: async () => {
      const files = recorder.list();
      const count = recorder.fileCount === 'listed' ? files.length : recorder.fileCount;
      return { files, complete: recorder.listingComplete, fileCount: recorder.listingComplete ? count : undefined };
    },
    getServerRecords: async () => {
      if (control.serverFails) throw new Error('Get record list failed');
      return [...server];
    },
    getDeviceType: (id) => (id === deviceId ? recorder.type : undefined),
    stopDownload: async () => {
      recorder.stops++;
    },
    getTask: (id) => store.byId(id),
  };
  return { filesystem, storage, recorder, store, server, uploads, control, config, deviceId };
}
