// Recordings the user deleted whose recorder may still hold them. Discovery leaves such files alone, so a deleted
// recording is never downloaded and uploaded again; a note goes once a complete listing of the recorder no longer
// holds its file. Notes hold the name the server stores (the files screen knows no other), and a device file is
// matched by that form of its name.
import { log } from '../lib/log';
import { readPersisted, writePersisted } from '../session/persistedKeys';
import type { DeletedRecordingNames } from '../session/persistedKeys';
import { recordNameOf } from './SyncTask';
import type { FileSync } from './useFileSync';

export interface DeletedRecordingsStore {
  read(): Promise<DeletedRecordingNames | null>;
  write(value: DeletedRecordingNames): Promise<void>;
}

const preferencesStore: DeletedRecordingsStore = {
  read: () => readPersisted('deletedRecordings'),
  write: (value) => writePersisted('deletedRecordings', value),
};

function withList(names: DeletedRecordingNames, deviceId: string, list: string[]): DeletedRecordingNames {
  const next = { ...names };
  if (list.length > 0) next[deviceId] = list;
  else delete next[deviceId];
  return next;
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
    note(deviceId: string, fileName: string): Promise<void> {
      return serial(async () => {
        const names = (await store.read()) ?? {};
        const list = names[deviceId] ?? [];
        if (list.includes(fileName)) return;
        await store.write({ ...names, [deviceId]: [...list, fileName] });
      });
    },

    /** Gives a note back: the delete it was taken for did not happen. */
    forget(deviceId: string, fileName: string): Promise<void> {
      return serial(async () => {
        const names = (await store.read()) ?? {};
        const list = names[deviceId];
        if (!list?.includes(fileName)) return;
        await store.write(
          withList(
            names,
            deviceId,
            list.filter((name) => name !== fileName),
          ),
        );
      });
    },

    /** The listing without the files the user deleted. A note that cannot be read leaves the listing as it is. */
    filterListing<T extends { fileName: string }>(deviceId: string, listing: readonly T[]): Promise<T[]> {
      return serial(async () => {
        let names: DeletedRecordingNames;
        try {
          names = (await store.read()) ?? {};
        } catch (error) {
          log.warn('[DeletedRecordings] 读取已删除录音记录失败:', error);
          return [...listing];
        }
        const skip = new Set(names[deviceId] ?? []);
        return skip.size === 0 ? [...listing] : listing.filter((file) => !skip.has(recordNameOf(file.fileName)));
      });
    },

    /**
     * Drops the notes of files a complete listing of the recorder no longer holds: a later file of such a name is
     * a new recording. Only a complete listing whose result was used may do this.
     */
    forgetUnlisted(deviceId: string, listedNames: Iterable<string>): Promise<void> {
      return serial(async () => {
        const names = (await store.read()) ?? {};
        const noted = names[deviceId];
        if (!noted?.length) return;
        const listed = new Set<string>();
        for (const name of listedNames) listed.add(recordNameOf(name));
        const kept = noted.filter((name) => listed.has(name));
        if (kept.length !== noted.length) await store.write(withList(names, deviceId, kept));
      }).catch((error) => log.warn('[DeletedRecordings] 保存已删除录音记录失败:', error));
    },
  };
}

export type DeletedRecordings = ReturnType<typeof createDeletedRecordings>;

export interface Withdrawal {
  /** Gives the note and the task back: the delete did not happen. */
  giveBack(): Promise<void>;
  /** Records that uploads of the task, on their way when it was withdrawn, stored meanwhile: to be deleted too. */
  sentRecordIds: string[];
}

/**
 * Takes a recording the user deletes (by its name on the server) out of the sync: noted as deleted, its task
 * withdrawn, and an upload of it already on its way waited for (it cannot be stopped, and would store the recording
 * again after the server delete). A give-back puts the task only into the cells of its own device.
 */
export async function withdrawRecording(
  sync: Pick<FileSync, 'getTaskById' | 'removeFile' | 'addFile' | 'getFilesByDevice' | 'uploadEnded'>,
  notes: Pick<DeletedRecordings, 'note' | 'forget'>,
  deviceId: string,
  recordName: string,
): Promise<Withdrawal> {
  await notes.note(deviceId, recordName);
  const tasks = sync.getFilesByDevice().filter((t) => t.deviceId === deviceId && recordNameOf(t.fileName) === recordName);
  for (const task of tasks) sync.removeFile(task.fileName, task.id);
  const stored = await Promise.all(tasks.map((task) => sync.uploadEnded(task.id)));
  return {
    sentRecordIds: stored.filter((id): id is string => id !== undefined),
    async giveBack() {
      if (sync.getFilesByDevice().every((t) => t.deviceId === deviceId)) {
        for (const task of tasks) if (!sync.getTaskById(task.id)) sync.addFile(task);
      }
      await notes.forget(deviceId, recordName);
    },
  };
}

export const deletedRecordings = createDeletedRecordings();
