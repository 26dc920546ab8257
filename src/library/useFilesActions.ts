// What the user does on the files screen: the action sheet, rename, move, delete with its clean-up, multi-select,
// the sidebar's view choice and folder creation. Plain logic over the store; the screen binds it.
import type { ApiResult, ChangeDirRequest, ChangeRecordNameRequest, CreateDirRequest, DeleteRecordRequest, ServerRecord } from '../api/types';
import type { ConfirmDialogOptions } from '../ui/useConfirmDialog';
import type { AppStore } from '../lib/store';
import type { ToastRequest } from '../ui/useToast';
import { failureText, OFFLINE } from '../ui/failureText';
import { ConnectionState, type DeviceResult } from '../device/types';
import { log } from '../lib/log';
import { folderDisplayName } from './filesScreen';
import { recorderLinkAtom } from './filesInputs';
import {
  actionRecordAtom,
  connectedDeviceAtom,
  EMPTY_SELECTION,
  filesScreenAtom,
  INITIAL_FILES_SCREEN,
  listedRecordsAtom,
  type FilesScreenState,
} from './filesScreenState';
import { changeRecordsAhead } from './libraryQueries';
import { recordsAtom } from './state';
import { offlineSessionAtom } from '../session/offlineSession';
import type { LoadResult } from './useDevicesAndFolders';
import { createFilesView } from './useFilesView';
import type { PendingDeletes, Withdrawal } from '../sync/deletedRecordings';
import type { RecordRef } from '../sync/SyncTask';

export type RecordAction = 'rename' | 'move' | 'delete' | 'multiSelect';

/** The local copies of recordings, as the sync's file storage keeps them. */
export interface LocalRecordingFiles {
  fileExists(deviceId: string, fileName: string): Promise<boolean>;
  deleteFile(deviceId: string, fileName: string): Promise<void>;
  /** The copy's size in bytes (0 without one): a copy of another size is another recording's. */
  getFileSize?(deviceId: string, fileName: string): Promise<number>;
  /** The partial copy of a download that did not finish. */
  deleteTempFile?(deviceId: string, fileName: string): Promise<void>;
}

export interface FilesActionsDeps {
  recordApi: {
    deleteRecord(request: DeleteRecordRequest): Promise<ApiResult>;
    changeDir(request: ChangeDirRequest): Promise<ApiResult>;
    changeRecordName(request: ChangeRecordNameRequest): Promise<ApiResult>;
  };
  loadRecords(): Promise<LoadResult>;
  createDir(request: CreateDirRequest): Promise<ApiResult>;
  confirm: { open(options: ConfirmDialogOptions): void };
  toast: { show(request: ToastRequest): unknown };
  /** Deletes a file on the connected recorder. */
  deleteDeviceFile(fileName: string): Promise<DeviceResult>;
  localFiles: LocalRecordingFiles;
  /** Drops the file's sync task of that device. */
  removeSyncTask(deviceId: string, fileName: string): void;
  /**
   * Takes the recording out of the sync (the tasks of that recording withdrawn, noted as deleted so a recorder that
   * still holds it does not bring it back, an upload on its way waited for a while).
   */
  withdrawFromSync(record: RecordRef): Promise<Withdrawal>;
  /** Deletes remembered until the server has done them, so one the app closes on is finished at the next start. */
  pendingDeletes?: Pick<PendingDeletes, 'add' | 'remove'>;
}

export type FilesViewChoice = { viewType: 'all' } | { viewType: 'device'; deviceId: string } | { viewType: 'folder'; folderPath: string };

export const DELETE_CONFIRM_TEXT = '是否确认删除所选文件?';

export function createFilesActions(store: AppStore, deps: FilesActionsDeps) {
  const view = createFilesView(store);
  const state = () => store.get(filesScreenAtom);
  const patch = (change: Partial<FilesScreenState> | ((s: FilesScreenState) => Partial<FilesScreenState>)) =>
    store.set(filesScreenAtom, (s) => ({ ...s, ...(typeof change === 'function' ? change(s) : change) }));
  const listed = () => store.get(listedRecordsAtom);
  const success = (content: string) => deps.toast.show({ type: 'success', content });
  const failure = (content: string) => deps.toast.show({ type: 'error', content });

  /** Reloads the records and keeps only selected ids that are still listed. */
  async function reloadRecords() {
    await deps.loadRecords();
    const ids = new Set(listed().map((r) => r.recordId));
    patch((s) => {
      const kept = [...s.selection].filter((id) => ids.has(id));
      return kept.length === s.selection.size ? {} : { selection: new Set(kept) };
    });
  }

  const leaveMultiSelect = () => patch({ multiSelect: false, selection: EMPTY_SELECTION });

  /** The stored library is shown without a login: what changes it on the server says so instead of failing. */
  const refusedOffline = () => {
    if (!store.get(offlineSessionAtom)) return false;
    failure(OFFLINE);
    return true;
  };

  const toggleSelected = (recordId: string) =>
    patch((s) => {
      const selection = new Set(s.selection);
      if (!selection.delete(recordId)) selection.add(recordId);
      return { selection };
    });

  /** The listed records that are selected, in list order. */
  const selectedListed = () => {
    const { selection } = state();
    return listed().filter((r) => selection.has(r.recordId));
  };

  /** Only the recorder's file that is this recording goes: a later recording under its name stays. */
  async function removeRecorderCopy(record: ServerRecord, withdrawal: Withdrawal): Promise<boolean> {
    const copy = withdrawal.recorderCopy;
    if (copy.kind !== 'same') return false;
    const link = store.get(recorderLinkAtom);
    const connected = store.get(connectedDeviceAtom);
    if (link.connectionState !== ConnectionState.Connected || !connected || !record.deviceId) return false;
    if (record.deviceId !== connected.deviceId) return false;
    try {
      const result = await deps.deleteDeviceFile(copy.fileName);
      if (result.success) return true;
      log.warn(`[FilesPage] 删除设备文件失败: ${record.recordName}`, result.error);
    } catch (error) {
      log.info(`[FilesPage] 删除设备文件异常: ${record.recordName}`, error);
    }
    return false;
  }

  /** The phone's copy goes when it is this recording's: its task's, or (without one in view) one of its size. */
  async function removeLocalCopy(record: ServerRecord, withdrawal: Withdrawal) {
    const copy = withdrawal.recorderCopy;
    if (!record.deviceId || !record.recordName || copy.kind === 'other') return;
    const fileName = copy.kind === 'same' ? copy.fileName : record.recordName;
    try {
      if (await deps.localFiles.fileExists(record.deviceId, fileName)) {
        const size =
          copy.kind === 'unknown' && record.recordSizeByte > 0 ? await deps.localFiles.getFileSize?.(record.deviceId, fileName) : undefined;
        if (size === undefined || size === record.recordSizeByte) await deps.localFiles.deleteFile(record.deviceId, fileName);
      }
      if (copy.kind === 'same') await deps.localFiles.deleteTempFile?.(record.deviceId, fileName);
      if (copy.kind === 'same') deps.removeSyncTask(record.deviceId, fileName);
    } catch (error) {
      log.info(`[FilesPage] 删除本地文件失败: ${record.recordName}`, error);
    }
  }

  async function cleanUp(records: readonly ServerRecord[], withdrawals: readonly Withdrawal[]) {
    for (const [i, record] of records.entries()) {
      await removeRecorderCopy(record, withdrawals[i]);
      await removeLocalCopy(record, withdrawals[i]);
    }
  }

  const none: Withdrawal = {
    giveBack: async () => undefined,
    sentRecordIds: [],
    lateRecordIds: Promise.resolve([]),
    recorderCopy: { kind: 'other' },
  };

  async function withdraw(record: ServerRecord): Promise<Withdrawal> {
    if (!record.deviceId || !record.recordName) return none;
    try {
      return await deps.withdrawFromSync(record);
    } catch (error) {
      log.info(`[FilesPage] 删除本地文件失败: ${record.recordName}`, error);
      return none;
    }
  }

  /** What an upload stores after the delete went ahead is the deleted recording's too: it goes when it lands. */
  function deleteLate(withdrawals: readonly Withdrawal[], pending: Promise<string | undefined>) {
    void Promise.all(withdrawals.map((w) => w.lateRecordIds)).then(async (lists) => {
      const late = [...new Set(lists.flat())];
      const done = late.length === 0 || (await deps.recordApi.deleteRecord({ recordIds: late })).success;
      const key = await pending;
      if (done && key !== undefined) await deps.pendingDeletes?.remove(key);
    });
  }

  async function deleteRecords(records: readonly ServerRecord[], batch: boolean) {
    if (records.length === 0) return;
    const pending = deps.pendingDeletes?.add(records).catch(() => undefined) ?? Promise.resolve(undefined);
    // Gone from the list at once: the wait for an upload on its way must not look like nothing happened.
    // Ahead of the server, so a list asked for before it does not bring them back; undone if the server refuses.
    const chosen = new Set(records.map((r) => r.recordId));
    const undo = changeRecordsAhead(store, (all) => all.filter((r) => !chosen.has(r.recordId)));
    // Out of the sync before the server forgets them: an upload pass in between would send them again.
    const withdrawals = await Promise.all(records.map(withdraw));
    // What an upload on its way stored meanwhile goes too (a server may keep a file sent again as a new record).
    const recordIds = [...new Set([...records.map((r) => r.recordId), ...withdrawals.flatMap((w) => w.sentRecordIds)])];
    const result = await deps.recordApi.deleteRecord({ recordIds });
    if (!result.success) {
      undo();
      failure(failureText(result, '删除失败'));
      // The request may have acted before it failed: show what the server holds now, and give those back.
      await reloadRecords();
      const held = new Set(store.get(recordsAtom).map((r) => r.recordId));
      for (const [i, record] of records.entries()) if (held.has(record.recordId)) await withdrawals[i].giveBack();
      const key = await pending;
      if (key !== undefined) await deps.pendingDeletes?.remove(key).catch(() => undefined);
      return;
    }
    deleteLate(withdrawals, pending);
    // Feedback first: an unanswered delete on the recorder takes seconds per record.
    success('删除成功');
    if (batch) leaveMultiSelect();
    await reloadRecords();
    await cleanUp(records, withdrawals);
  }

  // Each opening of a prompt is a new one: a request's answer acts only on the prompt that sent it, not on one
  // opened since (for another record) that it would close and empty.
  const prompts = { rename: 0, move: 0, folder: 0 };
  const nextPrompt = (kind: keyof typeof prompts) => ++prompts[kind];

  const confirmDelete = (records: readonly ServerRecord[], batch: boolean) =>
    deps.confirm.open({
      content: DELETE_CONFIRM_TEXT,
      buttonType: 'danger',
      confirmText: '确认删除',
      onConfirm: () => deleteRecords(records, batch),
    });

  return {
    /** Starts every showing of the screen empty. */
    reset() {
      for (const kind of ['rename', 'move', 'folder'] as const) nextPrompt(kind);
      store.set(filesScreenAtom, INITIAL_FILES_SCREEN);
    },

    /** A view change closes everything that acted on the previous list. */
    resetForView() {
      nextPrompt('rename');
      nextPrompt('move');
      patch({
        multiSelect: false,
        actionSheetOpen: false,
        moveDialogOpen: false,
        renameOpen: false,
        selection: EMPTY_SELECTION,
        moveTarget: null,
        renameText: '',
      });
    },

    toggleSidebar() {
      patch((s) => ({ sidebarOpen: !s.sidebarOpen }));
    },
    closeSidebar() {
      patch({ sidebarOpen: false });
    },

    leaveMultiSelect,

    /** The header's close button: leaves multi-select first; otherwise the host closes the app (the web has none to). */
    async close(closeApp: () => Promise<unknown>) {
      if (state().multiSelect) leaveMultiSelect();
      else if ((await closeApp()) === 'noHost') deps.toast.show('网页版无法关闭页面');
    },

    /** A long press opens the action sheet, except in multi-select mode where it would act on another record. */
    longPress(record: ServerRecord) {
      if (state().multiSelect) return;
      patch({ pressedRecord: record, actionSheetOpen: true });
    },
    closeActionSheet() {
      patch({ actionSheetOpen: false });
    },

    chooseAction(action: RecordAction) {
      // Taken now: the sheet closes before a confirmation runs.
      const record = store.get(actionRecordAtom);
      if (!record) return;
      if (action !== 'multiSelect' && refusedOffline()) return;
      switch (action) {
        case 'rename':
          nextPrompt('rename');
          patch({ renameText: record.recordShowName || record.recordName, renameOpen: true, renaming: false });
          break;
        case 'move':
          nextPrompt('move');
          patch({ moveTarget: null, moveDialogOpen: true, moving: false });
          break;
        case 'delete':
          confirmDelete([record], false);
          break;
        case 'multiSelect':
          patch({ multiSelect: true, selection: new Set([record.recordId]) });
          break;
      }
    },

    /** A tap on a card: toggles it in multi-select mode; otherwise tells the caller to open the record. */
    activate(record: ServerRecord): 'open' | 'toggled' {
      if (!state().multiSelect) return 'open';
      toggleSelected(record.recordId);
      return 'toggled';
    },

    toggleSelected,

    selectAll() {
      const records = listed();
      const { selection } = state();
      const every = records.length > 0 && records.every((r) => selection.has(r.recordId));
      patch({ selection: every ? EMPTY_SELECTION : new Set(records.map((r) => r.recordId)) });
    },

    deleteSelected() {
      if (refusedOffline()) return;
      const records = selectedListed();
      if (records.length > 0) confirmDelete(records, true);
    },

    moveSelected() {
      if (selectedListed().length === 0 || refusedOffline()) return;
      nextPrompt('move');
      patch({ moveTarget: null, moveDialogOpen: true, moving: false });
    },

    setRenameText(renameText: string) {
      patch({ renameText });
    },
    cancelRename() {
      nextPrompt('rename');
      patch({ renameOpen: false, renameText: '', renaming: false });
    },
    async confirmRename() {
      const record = store.get(actionRecordAtom);
      const text = state().renameText.trim();
      if (!record || !text || state().renaming) return;
      const prompt = prompts.rename;
      const mine = () => prompts.rename === prompt;
      patch({ renaming: true });
      // Every screen shows the new name at once; a refusal puts the old one back.
      const undo = changeRecordsAhead(store, (records) => records.map((r) => (r.recordId === record.recordId ? { ...r, recordShowName: text } : r)));
      try {
        const result = await deps.recordApi.changeRecordName({ recordId: record.recordId, recordShowName: text });
        if (!result.success) {
          undo();
          failure(failureText(result, '重命名失败'));
          return;
        }
        success('重命名成功');
        await reloadRecords();
        if (mine()) {
          nextPrompt('rename');
          patch({ renameOpen: false, renameText: '' });
        }
      } finally {
        if (mine()) patch({ renaming: false });
      }
    },

    selectMoveTarget(path: string) {
      patch({ moveTarget: path });
    },
    cancelMove() {
      nextPrompt('move');
      patch({ moveDialogOpen: false, moveTarget: null, moving: false });
    },
    async confirmMove() {
      const { moveTarget: target, multiSelect, moving } = state();
      if (!target || moving) return;
      const action = store.get(actionRecordAtom);
      const records = multiSelect ? selectedListed() : action ? [action] : [];
      if (records.length === 0) return;
      const prompt = prompts.move;
      const mine = () => prompts.move === prompt;
      patch({ moving: true });
      const moved = new Set(records.map((r) => r.recordId));
      const undo = changeRecordsAhead(store, (list) => list.map((r) => (moved.has(r.recordId) ? { ...r, recordDir: target } : r)));
      try {
        const result = await deps.recordApi.changeDir({ recordIds: records.map((r) => r.recordId), dir: target });
        if (!result.success) {
          undo();
          failure(failureText(result, '文件移动失败'));
          await reloadRecords();
          return;
        }
        success(`移动成功,文件已移动至"${folderDisplayName(target)}"文件夹`);
        if (mine()) {
          nextPrompt('move');
          patch(multiSelect ? { moveDialogOpen: false, multiSelect: false, selection: EMPTY_SELECTION } : { moveDialogOpen: false });
        }
        await reloadRecords();
      } finally {
        if (mine()) patch({ moving: false });
      }
    },

    openFolderPrompt() {
      nextPrompt('folder');
      patch({ sidebarOpen: false, folderName: '', folderPromptOpen: true, creatingFolder: false });
    },
    setFolderName(folderName: string) {
      patch({ folderName });
    },
    cancelFolderPrompt() {
      nextPrompt('folder');
      patch({ folderPromptOpen: false, folderName: '', creatingFolder: false });
    },
    async confirmFolder() {
      const name = state().folderName.trim();
      if (!name) {
        failure('请输入文件夹名称');
        return;
      }
      if (state().creatingFolder) return;
      const prompt = prompts.folder;
      const mine = () => prompts.folder === prompt;
      patch({ creatingFolder: true });
      try {
        const result = await deps.createDir({ dir: `/${name}/` });
        if (result.success) {
          success('文件夹创建成功');
          if (mine()) {
            nextPrompt('folder');
            patch({ folderPromptOpen: false, folderName: '' });
          }
        } else {
          failure(failureText(result, '文件夹创建失败'));
        }
      } finally {
        if (mine()) patch({ creatingFolder: false });
      }
    },

    /** The sidebar's choice; a folder is named by its path, which a reload cannot shift. */
    showView(choice: FilesViewChoice) {
      if (choice.viewType === 'all') view.setAllFilesView();
      else if (choice.viewType === 'device') view.setDeviceView(choice.deviceId);
      else view.setFolderView(choice.folderPath);
      patch({ sidebarOpen: false });
    },
  };
}

export type FilesActions = ReturnType<typeof createFilesActions>;
