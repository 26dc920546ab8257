// Server operations on records and folders; never raise.
import { withData, withoutData } from './apiResult';
import { recordingApi, type RecordingApi } from './recordingApi';
import type {
  ChangeDirRequest,
  ChangeRecordNameRequest,
  CreateDirRequest,
  DeleteDirRequest,
  DeleteRecordRequest,
  RecordDirList,
  RenameDirRequest,
  UploadRecordRequest,
} from './types';

/**
 * Maps each record or folder operation to withData, where the caller needs the answer, or
 * withoutData, where only the outcome counts. Each pairs a log prefix with an error text.
 */
export function createRecordApi(api: RecordingApi = recordingApi) {
  return {
    // The server call is passed as a function, so it starts inside the helper. No empty form of an
    // upload result exists, hence null as the substitute value.
    uploadRecord: (request: UploadRecordRequest) =>
      withData('[useRecordApi] Upload record failed:', 'Upload record failed', null, () => api.uploadRecord(request)),
    deleteRecord: (request: DeleteRecordRequest) =>
      withoutData('[useRecordApi] Delete record failed:', 'Delete record failed', () => api.deleteRecord(request)),
    getRecordList: () => withData('[useRecordApi] Get record list failed:', 'Get record list failed', [], () => api.getRecordList()),
    // The substitute keeps the shape of a real answer, with an empty dirList, so readers of that
    // field need no special case.
    getRecordDirList: () =>
      withData<RecordDirList, RecordDirList>('[useRecordApi] Get record dir list failed:', 'Get record dir list failed', { dirList: [] }, () =>
        api.getRecordDirList(),
      ),
    changeDir: (request: ChangeDirRequest) => withoutData('[useRecordApi] Change dir failed:', 'Change dir failed', () => api.changeDir(request)),
    changeRecordName: (request: ChangeRecordNameRequest) =>
      withoutData('[useRecordApi] Change record name failed:', 'Change record name failed', () => api.changeRecordName(request)),
    createDir: (request: CreateDirRequest) => withoutData('[useRecordApi] Create dir failed:', 'Create dir failed', () => api.createDir(request)),
    // Delete and rename take open records, so the compiler does not check their fields; whatever
    // the caller passes becomes the body.
    deleteDir: (request: DeleteDirRequest) => withoutData('[useRecordApi] Delete dir failed:', 'Delete dir failed', () => api.deleteDir(request)),
    renameDir: (request: RenameDirRequest) => withoutData('[useRecordApi] Rename dir failed:', 'Rename dir failed', () => api.renameDir(request)),
  };
}

export type RecordApi = ReturnType<typeof createRecordApi>;

export const recordApi: RecordApi = createRecordApi();

/**
 * Hands out the one module-level instance, so callers in different components share the same
 * functions.
 */
export function useRecordApi(): RecordApi {
  return recordApi;
}
