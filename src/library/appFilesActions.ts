// The files screen's actions bound to the app's services: server operations, feedback, the recorder, the local
// copies and the sync tasks.
import { recordApi } from '../api/useRecordApi';
import type { Store } from '../lib/store';
import { toastService } from '../ui/useToast';
import { createConfirmDialog } from '../ui/useConfirmDialog';
import { controllerFor, useController } from '../lib/useController';
import type { PendingDeletes } from '../sync/deletedRecordings';
import type { FileStorage } from '../sync/FileStorage';
import { makeSyncTaskId } from '../sync/SyncTask';
import { fileSyncFor } from '../sync/useFileSync';
import { createDevicesAndFolders } from './useDevicesAndFolders';
import { createFilesActions, type FilesActions } from './useFilesActions';
import { createRecords } from './useRecords';

export function createAppFilesActions(store: Store): FilesActions {
  // Local copies are touched only when a recording is deleted: their code loads then, not with the screen.
  let storage: Promise<FileStorage> | null = null;
  const files = () => (storage ??= import('../sync/FileStorage').then((m) => new m.FileStorage()));
  // So is the delete's bookkeeping (the notes of deleted recordings, the deletes still to finish).
  const deletes = () => import('../sync/deletedRecordings');
  return createFilesActions(store, {
    recordApi,
    loadRecords: () => controllerFor(createRecords, store).loadRecords(),
    createDir: (request) => controllerFor(createDevicesAndFolders, store).createDir(request),
    confirm: controllerFor(createConfirmDialog, store),
    toast: toastService,
    // The recorder's controller (and the device stack behind it) loads with the first delete, not with the screen.
    deleteDeviceFile: async (fileName) => {
      const { createRecorderDevice } = await import('../recording/useRecorderDevice');
      return controllerFor(createRecorderDevice, store).deleteFile(fileName);
    },
    localFiles: {
      fileExists: async (deviceId, fileName) => (await files()).fileExists(deviceId, fileName),
      deleteFile: async (deviceId, fileName) => (await files()).deleteFile(deviceId, fileName),
      getFileSize: async (deviceId, fileName) => (await files()).getFileSize(deviceId, fileName),
      deleteTempFile: async (deviceId, fileName) => (await files()).deleteTempFile(deviceId, fileName),
    },
    // Only that device's task: another device's recording of the same name stays.
    removeSyncTask: (deviceId, fileName) => fileSyncFor(store).removeFile(fileName, makeSyncTaskId(deviceId, fileName)),
    withdrawFromSync: async (record) => {
      const { withdrawRecording, deletedRecordings } = await deletes();
      return withdrawRecording(fileSyncFor(store), deletedRecordings, record);
    },
    pendingDeletes: {
      add: async (...args: Parameters<PendingDeletes['add']>) => (await deletes()).pendingDeletes.add(...args),
      remove: async (...args: Parameters<PendingDeletes['remove']>) => (await deletes()).pendingDeletes.remove(...args),
    },
  });
}

export function useFilesActions(): FilesActions {
  return useController(createAppFilesActions);
}
