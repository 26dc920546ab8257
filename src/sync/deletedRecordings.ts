// Recordings the user deleted whose recorder may still hold them. Discovery leaves such files alone, so a deleted
// recording is never downloaded and uploaded again; a note goes once the recorder no longer lists its file.
import { log } from '../lib/log';
import { readPersisted, writePersisted } from '../session/persistedKeys';
import type { DeletedRecordingNames } from '../session/persistedKeys';

export interface DeletedRecordingsStore {
  read(): Promise<DeletedRecordingNames | null>;
  write(value: DeletedRecordingNames): Promise<void>;
}

const preferencesStore: DeletedRecordingsStore = {
  read: () => readPersisted('deletedRecordings'),
  write: (value) => writePersisted('deletedRecordings', value),
};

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

    /**
     * The listing without the files the user deleted; notes of files the recorder no longer lists are dropped.
     * A note that cannot be read leaves the listing as it is.
     */
    filterListing<T extends { fileName: string }>(deviceId: string, listing: readonly T[]): Promise<T[]> {
      return serial(async () => {
        let names: DeletedRecordingNames;
        try {
          names = (await store.read()) ?? {};
        } catch (error) {
          log.warn('[DeletedRecordings] 读取已删除录音记录失败:', error);
          return [...listing];
        }
        const noted = names[deviceId];
        if (!noted?.length) return [...listing];
        const listed = new Set(listing.map((file) => file.fileName));
        const kept = noted.filter((name) => listed.has(name));
        if (kept.length !== noted.length) {
          const next = { ...names };
          if (kept.length > 0) next[deviceId] = kept;
          else delete next[deviceId];
          await store.write(next).catch((error) => log.warn('[DeletedRecordings] 保存已删除录音记录失败:', error));
        }
        const skip = new Set(kept);
        return listing.filter((file) => !skip.has(file.fileName));
      });
    },
  };
}

export type DeletedRecordings = ReturnType<typeof createDeletedRecordings>;

export const deletedRecordings = createDeletedRecordings();
