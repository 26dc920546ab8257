// Recordings the user deleted whose recorder may still hold them. Discovery leaves such files alone, so a deleted
// recording is never downloaded and uploaded again; a note goes once a complete listing of the recorder no longer
// holds its recording. A note holds the name the server stores and what tells that recording from a later one of
// the same name (a recorder numbers again after a format): it hides only the recording it was taken for. A note
// of an older run holds the name alone and hides every file of that name, as it did.
import { log } from '../lib/log';
import { readPersisted, writePersisted } from '../session/persistedKeys';
import type { DeletedRecordingNames, DeletedRecordingNote, PendingRecordDelete } from '../session/persistedKeys';
import type { ApiResult, DeleteRecordRequest, ServerRecord } from '../api/types';
import { recordIsRecording, recordNameOf, type RecordingIdentity, type RecordRef, type SyncTask } from './SyncTask';
import type { FileSync } from './useFileSync';

export interface DeletedRecordingsStore {
  read(): Promise<DeletedRecordingNames | null>;
  write(value: DeletedRecordingNames): Promise<void>;
}

const preferencesStore: DeletedRecordingsStore = {
  read: () => readPersisted('deletedRecordings'),
  write: (value) => writePersisted('deletedRecordings', value),
};

function withList(names: DeletedRecordingNames, deviceId: string, list: DeletedRecordingNote[]): DeletedRecordingNames {
  const next = { ...names };
  if (list.length > 0) next[deviceId] = list;
  else delete next[deviceId];
  return next;
}

const noteName = (note: DeletedRecordingNote) => (typeof note === 'string' ? note : note.name);

function sameNote(a: DeletedRecordingNote, b: DeletedRecordingNote): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.name === b.name && a.fileName === b.fileName && a.size === b.size && a.durationMs === b.durationMs && a.duration === b.duration;
}

/** Whether a listed file (or a task) is the recording a note was taken for. */
export function noteHides(note: DeletedRecordingNote, deviceId: string, file: RecordingIdentity): boolean {
  if (typeof note === 'string') return note === recordNameOf(file.fileName);
  if (note.fileName !== undefined && note.fileName !== file.fileName) return false;
  if (note.duration !== undefined && file.duration !== undefined && note.duration !== file.duration) return false;
  return recordIsRecording({ deviceId, recordName: note.name, recordSizeByte: note.size, recordDurationMs: note.durationMs }, deviceId, file);
}

export function createDeletedRecordings(store: DeletedRecordingsStore = preferencesStore) {
  // Read-modify-write steps run one after another, so two notes taken together both stay.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    note(deviceId: string, note: DeletedRecordingNote): Promise<void> {
      return serial(async () => {
        const names = (await store.read()) ?? {};
        const list = names[deviceId] ?? [];
        if (list.some((noted) => sameNote(noted, note))) return;
        await store.write({ ...names, [deviceId]: [...list, note] });
      });
    },

    /** Gives a note back: the delete it was taken for did not happen. */
    forget(deviceId: string, note: DeletedRecordingNote): Promise<void> {
      return serial(async () => {
        const names = (await store.read()) ?? {};
        const list = names[deviceId];
        if (!list?.some((noted) => sameNote(noted, note))) return;
        await store.write(
          withList(
            names,
            deviceId,
            list.filter((noted) => !sameNote(noted, note)),
          ),
        );
      });
    },

    /** The listing without the files the user deleted. A note that cannot be read leaves the listing as it is. */
    filterListing<T extends RecordingIdentity>(deviceId: string, listing: readonly T[]): Promise<T[]> {
      return serial(async () => {
        let names: DeletedRecordingNames;
        try {
          names = (await store.read()) ?? {};
        } catch (error) {
          log.warn('[DeletedRecordings] 读取已删除录音记录失败:', error);
          return [...listing];
        }
        const notes = names[deviceId] ?? [];
        if (notes.length === 0) return [...listing];
        const noted = new Set(notes.map(noteName));
        return listing.filter((file) => !noted.has(recordNameOf(file.fileName)) || !notes.some((note) => noteHides(note, deviceId, file)));
      });
    },

    /**
     * Drops the notes of recordings a complete listing of the recorder no longer holds: a later file of such a name
     * is a new recording. Only a complete listing whose result was used may do this.
     */
    forgetUnlisted(deviceId: string, listed: readonly RecordingIdentity[]): Promise<void> {
      return serial(async () => {
        const names = (await store.read()) ?? {};
        const noted = names[deviceId];
        if (!noted?.length) return;
        const kept = noted.filter((note) => listed.some((file) => noteHides(note, deviceId, file)));
        if (kept.length !== noted.length) await store.write(withList(names, deviceId, kept));
      }).catch((error) => log.warn('[DeletedRecordings] 保存已删除录音记录失败:', error));
    },
  };
}

export type DeletedRecordings = ReturnType<typeof createDeletedRecordings>;

/** How long a delete waits for an upload of the recording on its way before it goes ahead without it. */
export const UPLOAD_WAIT_MS = 15_000;

/** What the recorder holds under the deleted record's name, as the sync last listed it. */
export type RecorderCopy = { kind: 'same'; fileName: string } | { kind: 'other' } | { kind: 'unknown' };

export interface Withdrawal {
  /** Gives the note and the tasks back: the delete did not happen. */
  giveBack(): Promise<void>;
  /** Records that uploads of the recording, on their way when it was withdrawn, stored meanwhile: to be deleted too. */
  sentRecordIds: string[];
  /** Records of uploads still on their way after the wait, once they land (none for those that fail). */
  lateRecordIds: Promise<string[]>;
  /** Whether the recorder's file of that name is this recording (only then may the recorder delete it). */
  recorderCopy: RecorderCopy;
}

/** The tasks the app saved for a device whose recorder is away (its snapshot). */
async function savedTasksOf(deviceId: string): Promise<SyncTask[]> {
  const { FileSyncStorage } = await import('./FileSyncStorage');
  return (await new FileSyncStorage().loadDeviceSnapshot(deviceId))?.files ?? [];
}

export interface WithdrawOptions {
  waitMs?: number;
  /** The saved tasks of a device whose tasks are not in the cells (default: its snapshot). */
  savedTasks?: (deviceId: string) => Promise<SyncTask[]>;
}

/**
 * Takes the recording the user deletes out of the sync: the tasks of that recording (not of a later one under its
 * name) withdrawn, noted as deleted while the recorder may still hold it, and an upload of it already on its way
 * waited for, up to `UPLOAD_WAIT_MS` (what it stores later is handed out to be deleted when it lands). When the
 * recorder, as the app last listed it, holds another recording under that name, the deleted one is not on it and
 * needs no note. A give-back puts the tasks only into the cells of their own device.
 */
export async function withdrawRecording(
  sync: Pick<FileSync, 'getTaskById' | 'removeFile' | 'addFile' | 'getFilesByDevice' | 'uploadEnded'>,
  notes: Pick<DeletedRecordings, 'note' | 'forget'>,
  record: RecordRef,
  { waitMs = UPLOAD_WAIT_MS, savedTasks = savedTasksOf }: WithdrawOptions = {},
): Promise<Withdrawal> {
  const { deviceId, recordName } = record;
  const ofName = (list: readonly SyncTask[]) => list.filter((t) => t.deviceId === deviceId && recordNameOf(t.fileName) === recordName);
  let named = ofName(sync.getFilesByDevice());
  const inCells = sync.getFilesByDevice().some((t) => t.deviceId === deviceId);
  if (!inCells) named = ofName(await savedTasks(deviceId).catch(() => []));
  // A task that stored a record is that record's recording, and no other's (names can store alike, at one size).
  const tasks = named.filter((t) =>
    t.recordId !== undefined && record.recordId !== undefined ? t.recordId === record.recordId : recordIsRecording(record, deviceId, t),
  );
  const note: DeletedRecordingNote = { name: recordName };
  if (typeof record.recordSizeByte === 'number' && record.recordSizeByte > 0) note.size = record.recordSizeByte;
  if (typeof record.recordDurationMs === 'number' && record.recordDurationMs > 0) note.durationMs = record.recordDurationMs;
  if (tasks.length > 0) note.fileName = tasks[0].fileName;
  const listed = tasks.find((t) => t.duration !== undefined)?.duration;
  if (listed !== undefined) note.duration = listed;
  const recorderCopy: RecorderCopy =
    tasks.length > 0 ? { kind: 'same', fileName: tasks[0].fileName } : named.length > 0 ? { kind: 'other' } : { kind: 'unknown' };
  const noted = recorderCopy.kind !== 'other';
  if (noted) await notes.note(deviceId, note);
  for (const task of tasks) sync.removeFile(task.fileName, task.id);

  const ended = tasks.map((task: SyncTask) => sync.uploadEnded(task.id));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)));
  const inTime = await Promise.race([Promise.all(ended), deadline]);
  clearTimeout(timer);
  return {
    sentRecordIds: inTime === 'late' ? [] : inTime.flat(),
    lateRecordIds: inTime === 'late' ? Promise.all(ended).then((ids) => ids.flat()) : Promise.resolve([]),
    recorderCopy,
    async giveBack() {
      if (inCells && sync.getFilesByDevice().every((t) => t.deviceId === deviceId)) {
        for (const task of tasks) if (!sync.getTaskById(task.id)) sync.addFile(task);
      }
      if (noted) await notes.forget(deviceId, note);
    },
  };
}

export const deletedRecordings = createDeletedRecordings();

export interface PendingDeletesStore {
  read(): Promise<PendingRecordDelete[] | null>;
  write(value: PendingRecordDelete[]): Promise<void>;
}

const pendingStore: PendingDeletesStore = {
  read: () => readPersisted('pendingRecordDeletes'),
  write: (value) => writePersisted('pendingRecordDeletes', value),
};

/**
 * Server deletes remembered from the user's choice until the server has done them: one the app closed on (while it
 * waited for an upload of the recording, or before an upload it gave up on landed) is finished at the next start.
 * Only the records the user chose, and those known to have been stored of that recording, go: two device names
 * can store alike at one size, so a record of the same name and size may be another recording.
 */
export function createPendingDeletes(store: PendingDeletesStore = pendingStore) {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };
  let counter = 0;
  // This run's own deletes finish themselves; only those an earlier run left are finished here.
  const ours = new Set<string>();

  return {
    /** Remembers a delete of these records; gives its key. */
    add(records: readonly Pick<ServerRecord, 'recordId' | 'deviceId' | 'recordName' | 'recordSizeByte'>[]): Promise<string> {
      const key = `${Date.now().toString(36)}-${(counter++).toString(36)}`;
      const entry: PendingRecordDelete = {
        key,
        recordIds: records.map((r) => r.recordId),
        recordings: records.map(({ deviceId, recordName, recordSizeByte }) =>
          typeof recordSizeByte === 'number' && recordSizeByte > 0 ? { deviceId, recordName, recordSizeByte } : { deviceId, recordName },
        ),
      };
      ours.add(key);
      return serial(async () => {
        await store.write([...((await store.read()) ?? []), entry]);
        return key;
      });
    },

    remove(key: string): Promise<void> {
      ours.delete(key);
      return serial(async () => {
        const list = (await store.read()) ?? [];
        if (list.some((entry) => entry.key === key)) await store.write(list.filter((entry) => entry.key !== key));
      });
    },

    /** Does what a run before left undone. A failure leaves the entry for the next start. */
    async finish(api: {
      getRecordList(): Promise<ApiResult<ServerRecord[]>>;
      deleteRecord(request: DeleteRecordRequest): Promise<ApiResult>;
    }): Promise<void> {
      const list = (await serial(async () => (await store.read()) ?? [])).filter((entry) => !ours.has(entry.key));
      if (list.length === 0) return;
      const answer = await api.getRecordList();
      if (!answer.success || !Array.isArray(answer.data)) return;
      const records = answer.data;
      for (const entry of list) {
        const held = entry.recordIds.filter((id) => records.some((r) => r.recordId === id));
        if (held.length > 0 && !(await api.deleteRecord({ recordIds: held })).success) continue;
        log.info(`[DeletedRecordings] 完成上次未完成的删除: ${held.length} 条录音`);
        await serial(async () => {
          const now = (await store.read()) ?? [];
          await store.write(now.filter((e) => e.key !== entry.key));
        });
      }
    },
  };
}

export type PendingDeletes = ReturnType<typeof createPendingDeletes>;

export const pendingDeletes = createPendingDeletes();
