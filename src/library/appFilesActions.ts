// The files screen's actions bound to the app's services: server operations, feedback, the recorder, the local
// copies and the sync tasks.
import { recordApi } from '../api/useRecordApi';
import type { Store } from '../app/store';
import { toastService } from '../app/useToast';
import { createConfirmDialog } from '../app/useConfirmDialog';
import { controllerFor, useController } from '../app/useController';
import { deletedRecordings } from '../sync/deletedRecordings';
import type { FileStorage } from '../sync/FileStorage';
import { syncTasksAtom } from '../sync/state';
import { createDevicesAndFolders } from './useDevicesAndFolders';
import { createFilesActions, type FilesActions } from './useFilesActions';
import { createRecords } from './useRecords';

export function createAppFilesActions(store: Store): FilesActions {
  // Local copies are touched only when a recording is deleted: their code loads then, not with the screen.
  let storage: Promise<FileStorage> | null = null;
  const files = () => (storage ??= import('../sync/FileStorage').then((m) => new m.FileStorage()));
  return createFilesActions(store, {
    recordApi,
    loadRecords: () => controllerFor(createRecords, store).loadRecords(),
    createDir: (request) => controllerFor(createDevicesAndFolders, store).createDir(request),
    confirm: controllerFor(createConfirmDialog, store),
    toast: toastService,
    deleteDeviceFile: async () => ({ success: false, error: '未连接设备' }),
    localFiles: {
      fileExists: async (deviceId, fileName) => (await files()).fileExists(deviceId, fileName),
      deleteFile: async (deviceId, fileName) => (await files()).deleteFile(deviceId, fileName),
    },
    removeSyncTask: (deviceId, fileName) => {
      const tasks = store.get(syncTasksAtom);
      if (tasks.get(fileName)?.deviceId !== deviceId) return;
      const next = new Map(tasks);
      next.delete(fileName);
      store.set(syncTasksAtom, next);
    },
    noteDeletedRecording: (deviceId, fileName) => deletedRecordings.note(deviceId, fileName),
  });
}

export function useFilesActions(): FilesActions {
  return useController(createAppFilesActions);
}
