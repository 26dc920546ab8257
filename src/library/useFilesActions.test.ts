/*
 * Drives the files screen's actions from long press to server answer, with every dependency
 * replaced by a recording fake. The tests call the actions as the cards and dialogs would, then
 * look at the store's cells, the collected toasts and confirmations, and the arguments the mocks
 * received. The fakes also append to one shared event list, which is how the order of sync,
 * server, recorder and local steps is checked. A reload copies serverRecords into the store, so a
 * test changes what the server holds by assigning that variable before the reload happens.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, ServerDevice, ServerRecord } from '../api/types';
import type { ConfirmDialogOptions } from '../ui/useConfirmDialog';
import { ConnectionState, type DeviceResult } from '../device/types';
import { captureLog } from '../lib/log';
import { deviceConnection } from '../device/state';
import type { ScanInfo } from '../device/types';
import { actionRecordAtom, filesScreenAtom } from './filesScreenState';
import { devicesAtom, filesViewAtom, recordsAtom } from './state';
import { createFilesActions, DELETE_CONFIRM_TEXT, type FilesActionsDeps } from './useFilesActions';
import { offlineSessionAtom } from '../session/offlineSession';
import type { RecordRef } from '../sync/SyncTask';

const device = (deviceId: string, serial: string) => ({ deviceId, deviceSerialNumber: serial, deviceName: deviceId }) as ServerDevice;
/**
 * The defaults describe a recording without a shown name in the top folder; a test overrides just
 * the fields it is about.
 */
const record = (recordId: string, deviceId = 'A', fields: Partial<ServerRecord> = {}) =>
  ({ recordId, deviceId, recordName: `${recordId}.mp3`, recordShowName: '', recordDir: '/', ...fields }) as ServerRecord;

let store: ReturnType<typeof createStore>;
let logs: ReturnType<typeof captureLog>;
let confirms: ConfirmDialogOptions[];
let toasts: { type: string; content: string }[];
/**
 * What the fake server currently holds. It is read at the time of a reload, so reassigning it in
 * the middle of a test changes the next reload but not the list already shown.
 */
let serverRecords: ServerRecord[];
/**
 * The record API is typed as mocks on top of the real dependency type, so tests can queue answers
 * on it without a cast at each use.
 */
let deps: {
  [K in keyof FilesActionsDeps]: FilesActionsDeps[K];
} & {
  recordApi: { deleteRecord: ReturnType<typeof vi.fn>; changeDir: ReturnType<typeof vi.fn>; changeRecordName: ReturnType<typeof vi.fn> };
};
let actions: ReturnType<typeof createFilesActions>;
/**
 * One list for all fakes, because separate call lists could not show the order between, say, a
 * toast and a recorder call.
 */
const events: string[] = [];

const ok = async (): Promise<ApiResult> => ({ success: true });
const state = () => store.get(filesScreenAtom);

/**
 * The code is compared with a device's serial number, so 'SN-A' makes device A the connected one,
 * while null leaves no recorder known at all.
 */
function link(code: string | null, connectionState = ConnectionState.Connected) {
  store.set(deviceConnection, { currentScanInfo: code ? ({ deviceUniqueCode: code } as ScanInfo) : null, connectionState, deviceStatus: null });
}

beforeEach(() => {
  store = createStore();
  logs = captureLog();
  confirms = [];
  toasts = [];
  // Emptied in place because the constant is shared by all tests; otherwise events of the previous
  // test would shift the order checks.
  events.length = 0;
  serverRecords = [record('r1'), record('r2'), record('r3', 'B')];
  store.set(recordsAtom, serverRecords);
  store.set(devicesAtom, [device('A', 'SN-A'), device('B', 'SN-B')]);
  deps = {
    recordApi: { deleteRecord: vi.fn(ok), changeDir: vi.fn(ok), changeRecordName: vi.fn(ok) },
    loadRecords: vi.fn(async () => {
      events.push('reload');
      store.set(recordsAtom, serverRecords);
      return { success: true as const };
    }),
    createDir: vi.fn(ok),
    confirm: { open: (options) => confirms.push(options) },
    toast: {
      // A plain string is noted as type 'message'. Only object toasts also enter the event list,
      // so the order checks see success and error toasts but not plain messages.
      show: (t) => (typeof t === 'string' ? toasts.push({ type: 'message', content: t }) : (events.push(`toast ${t.content}`), toasts.push(t))),
    },
    deleteDeviceFile: vi.fn(async (name: string): Promise<DeviceResult> => {
      // Noting the mode at the moment of the recorder call lets a test prove that multi-select had
      // already been left by then.
      events.push(`device ${name} multiSelect=${state().multiSelect}`);
      return { success: true };
    }),
    localFiles: {
      fileExists: vi.fn(async () => true),
      deleteFile: vi.fn(async (deviceId: string, name: string) => void events.push(`local ${deviceId} ${name}`)),
    },
    removeSyncTask: vi.fn((deviceId: string, name: string) => void events.push(`task ${deviceId} ${name}`)),
    withdrawFromSync: vi.fn(async ({ deviceId, recordName: name }: RecordRef) => {
      // The withdrawal and its undo are separate events: a successful delete should show just the
      // first, a failed one also a give back for what the server still holds.
      events.push(`withdraw ${deviceId} ${name}`);
      return {
        giveBack: async () => void events.push(`give back ${deviceId} ${name}`),
        sentRecordIds: [],
        lateRecordIds: Promise.resolve([]),
        recorderCopy: { kind: 'same' as const, fileName: name },
      };
    }),
  };
  // Built after the store and the fakes, so no action keeps a reference to those of an earlier
  // test.
  actions = createFilesActions(store, deps);
});
afterEach(() => logs.stop());

/** Long-presses a record and picks an action from the sheet, which then closes. */
function pick(target: ServerRecord, action: Parameters<typeof actions.chooseAction>[0]) {
  actions.longPress(target);
  actions.chooseAction(action);
  // The sheet closes after the choice, as on the screen. An action that read the pressed record
  // only later, for example at the confirmation, would find none.
  actions.closeActionSheet();
}

async function confirmLast() {
  // Opening the dialog only collects its options, so the confirmed work starts here, and awaiting
  // it waits for that work as far as the handler returns it.
  await confirms.at(-1)!.onConfirm!();
}

describe('long press and multi-select', () => {
  it('a long press opens the sheet for the record; "多选" selects exactly that record', () => {
    actions.longPress(serverRecords[1]);
    expect(state().actionSheetOpen).toBe(true);
    // Identity is compared, not just equal fields: the action record is the very object that was
    // pressed.
    expect(store.get(actionRecordAtom)).toBe(serverRecords[1]);
    actions.chooseAction('multiSelect');
    actions.closeActionSheet();
    expect(state().multiSelect).toBe(true);
    expect([...state().selection]).toEqual(['r2']);
    // The sheet is closed by now, but multi-select itself keeps the pressed record in force.
    expect(store.get(actionRecordAtom)).toBe(serverRecords[1]);
  });

  it('a long press in multi-select mode is ignored, so "移动至" still moves the selection', async () => {
    pick(serverRecords[0], 'multiSelect');
    // Were this press accepted, r2 would become the pressed record and the sheet would open over
    // the selection. The move below has to send r1 alone.
    actions.longPress(serverRecords[1]);
    expect(state().actionSheetOpen).toBe(false);
    actions.moveSelected();
    actions.selectMoveTarget('/Team/');
    await actions.confirmMove();
    expect(deps.recordApi.changeDir).toHaveBeenCalledWith({ recordIds: ['r1'], dir: '/Team/' });
  });

  it('the action record counts only while something acts on it', () => {
    actions.longPress(serverRecords[0]);
    actions.closeActionSheet();
    // With the sheet closed and nothing else open the cell gives null, so choosing rename
    // afterwards has no record to act on and the prompt stays shut.
    expect(store.get(actionRecordAtom)).toBeNull();
    actions.chooseAction('rename');
    expect(state().renameOpen).toBe(false);
  });

  it('a tap toggles in multi-select mode and asks to open otherwise', () => {
    // The return value tells the caller what the tap meant; 'open' leaves the opening to the
    // caller.
    expect(actions.activate(serverRecords[0])).toBe('open');
    pick(serverRecords[0], 'multiSelect');
    expect(actions.activate(serverRecords[1])).toBe('toggled');
    expect(actions.activate(serverRecords[0])).toBe('toggled');
    // The selection starts as r1 from the long press, gains r2 with the first tap and loses r1
    // with the second.
    expect([...state().selection]).toEqual(['r2']);
  });

  it('"全选" selects every listed record and clears when all are selected; an empty list selects nothing', () => {
    // Device A lists r1 and r2 only, so r3 of device B must stay out of the selection although the
    // store holds it.
    store.set(filesViewAtom, { viewType: 'device', deviceId: 'A', folderPath: null });
    pick(serverRecords[0], 'multiSelect');
    actions.selectAll();
    expect([...state().selection]).toEqual(['r1', 'r2']);
    actions.selectAll();
    expect(state().selection.size).toBe(0);

    // No record lies in this folder, so the list is empty. Selecting all has to leave the
    // selection empty, and delete and move then open no dialog.
    store.set(filesViewAtom, { viewType: 'folder', deviceId: null, folderPath: '/empty/' });
    actions.selectAll();
    expect(state().selection.size).toBe(0);
    actions.deleteSelected();
    actions.moveSelected();
    expect(confirms).toHaveLength(0);
    expect(state().moveDialogOpen).toBe(false);
  });

  it('"全选" decides by membership: a stale id does not make the selection complete', () => {
    pick(serverRecords[0], 'multiSelect');
    // Three ids are selected and three records are listed, but 'gone' takes the place of r3.
    // Comparing sizes would call that complete and clear it; checking each listed record finds r3
    // missing and selects r1, r2 and r3.
    store.set(filesScreenAtom, { ...state(), selection: new Set(['r1', 'r2', 'gone']) });
    actions.selectAll();
    expect([...state().selection]).toEqual(['r1', 'r2', 'r3']);
  });

  it('the close button leaves multi-select first, and only then closes the app', async () => {
    const closeApp = vi.fn(async () => 'sent');
    pick(serverRecords[0], 'multiSelect');
    // The first press is used up by leaving the mode, so the app's own closing must not be called
    // until the second.
    await actions.close(closeApp);
    expect(state().multiSelect).toBe(false);
    expect(state().selection.size).toBe(0);
    expect(closeApp).not.toHaveBeenCalled();
    await actions.close(closeApp);
    expect(closeApp).toHaveBeenCalledOnce();
    expect(toasts).toEqual([]);
  });

  it('in the web build, where no host app can close it, the close button says so', async () => {
    // The host's answer decides: 'sent' shows nothing, as the test above expects, while 'noHost'
    // brings the message.
    await actions.close(async () => 'noHost');
    expect(toasts).toEqual([{ type: 'message', content: '网页版无法关闭页面' }]);
  });

  it('a view change closes everything and clears the selection, target and text', () => {
    pick(serverRecords[0], 'rename');
    // Several parts are opened at once by writing the state directly, so a single reset has to
    // clear them all, whichever action would have opened them.
    store.set(filesScreenAtom, { ...state(), multiSelect: true, selection: new Set(['r1']), moveTarget: '/a/', sidebarOpen: true });
    actions.resetForView();
    expect(state()).toMatchObject({ multiSelect: false, renameOpen: false, renameText: '', moveTarget: null, actionSheetOpen: false });
    expect(state().selection.size).toBe(0);
    expect(store.get(actionRecordAtom)).toBeNull();
  });
});

describe('rename', () => {
  it('starts from the shown name and sends the trimmed text', async () => {
    // Both names are set and differ, so the text shows which one wins: the shown name, not the
    // file name.
    pick(record('r9', 'A', { recordShowName: '周会', recordName: 'REC9.mp3' }), 'rename');
    expect(state()).toMatchObject({ renameOpen: true, renameText: '周会' });
    // Only the outer spaces go. The inner space and the '.2' stay, so the text is not cut as if it
    // ended in a file extension.
    actions.setRenameText('  周会 v1.2 ');
    await actions.confirmRename();
    expect(deps.recordApi.changeRecordName).toHaveBeenCalledWith({ recordId: 'r9', recordShowName: '周会 v1.2' });
    expect(toasts).toEqual([{ type: 'success', content: '重命名成功' }]);
    expect(deps.loadRecords).toHaveBeenCalledOnce();
    expect(state()).toMatchObject({ renameOpen: false, renameText: '' });
  });

  it('starts from the file name when there is no shown name, and sends nothing for blanks', async () => {
    pick(serverRecords[0], 'rename');
    // The shown name is an empty string here, not a missing field, and still has to fall back to
    // the file name.
    expect(state().renameText).toBe('r1.mp3');
    actions.setRenameText('   ');
    await actions.confirmRename();
    expect(deps.recordApi.changeRecordName).not.toHaveBeenCalled();
  });

  it('a failure keeps the prompt open with the text and shows the error', async () => {
    // Three refusals are queued, one for each confirmation: the server's own text is shown as it
    // is, no text gives the general message, and a timeout gives its own message instead of the
    // English error text.
    deps.recordApi.changeRecordName.mockResolvedValueOnce({ success: false, error: '名称重复' });
    deps.recordApi.changeRecordName.mockResolvedValueOnce({ success: false });
    deps.recordApi.changeRecordName.mockResolvedValueOnce({ success: false, error: 'timeout of 15000ms exceeded', failure: { kind: 'timeout' } });
    pick(serverRecords[0], 'rename');
    actions.setRenameText('新');
    await actions.confirmRename();
    await actions.confirmRename();
    await actions.confirmRename();
    expect(toasts.map((t) => t.content)).toEqual(['名称重复', '重命名失败', '请求超时']);
    // The busy flag must be down again after each failure, or the second and third confirmations
    // could not have been sent.
    expect(state()).toMatchObject({ renameOpen: true, renameText: '新', renaming: false });
  });
});

describe('edits ahead of the server', () => {
  /** A server call the test answers itself, to look at the list while it runs. */
  function held() {
    // The resolver exists only once the mocked call has run. The returned function therefore reads
    // the variable when it is used; handing out the variable itself would pass on undefined.
    let answer!: (result: ApiResult) => void;
    const call = vi.fn(() => new Promise<ApiResult>((resolve) => (answer = resolve)));
    return { call, answer: (result: ApiResult) => answer(result) };
  }
  // Read from the records cell, so these show what the list displays and not what the server
  // holds.
  const shownName = (id: string) => store.get(recordsAtom).find((r) => r.recordId === id)?.recordShowName;
  const shownDir = (id: string) => store.get(recordsAtom).find((r) => r.recordId === id)?.recordDir;

  it.each([
    {
      name: 'a rename',
      start: () => {
        pick(serverRecords[0], 'rename');
        actions.setRenameText('周会');
        return actions.confirmRename();
      },
      api: 'changeRecordName' as const,
      // Checked while the server call is still open, so the new name can only come from the edit
      // made ahead of it.
      during: () => expect(shownName('r1')).toBe('周会'),
      after: () => expect(shownName('r1')).toBe(''),
      toast: '重命名失败',
    },
    {
      name: 'a move',
      start: () => {
        pick(serverRecords[0], 'move');
        actions.selectMoveTarget('/会议/');
        return actions.confirmMove();
      },
      api: 'changeDir' as const,
      during: () => expect(shownDir('r1')).toBe('/会议/'),
      after: () => expect(shownDir('r1')).toBe('/'),
      toast: '文件移动失败',
    },
    {
      name: 'a delete',
      // A delete needs the confirmation as well; the promise returned is that of the confirmed
      // work, which stays pending until the held answer comes.
      start: async () => {
        pick(serverRecords[0], 'delete');
        return confirmLast();
      },
      api: 'deleteRecord' as const,
      during: () => expect(store.get(recordsAtom).map((r) => r.recordId)).toEqual(['r2', 'r3']),
      after: () => expect(store.get(recordsAtom).map((r) => r.recordId)).toEqual(['r1', 'r2', 'r3']),
      toast: '删除失败',
    },
  ])('$name shows at once and is rolled back with a toast when the server refuses', async ({ start, api, during, after, toast }) => {
    const server = held();
    // Queued for one call, replacing the default that succeeds at once.
    deps.recordApi[api].mockImplementationOnce(server.call);
    // The failure's reload finds the server's list unchanged.
    const running = start();
    // A delete first withdraws the recording from the sync, so its server call comes some steps
    // later. Waiting for the call also makes sure there is a resolver to answer with.
    await vi.waitFor(() => expect(server.call).toHaveBeenCalled());
    during();
    // Refused without an error text, so each case ends with its own general message.
    server.answer({ success: false });
    await running;
    after();
    expect(toasts).toContainEqual({ type: 'error', content: toast });
  });

  it('offline, what changes the server says it is unavailable instead of failing', () => {
    store.set(offlineSessionAtom, { uid: 'u', refreshedAt: 0 });
    // Each choice is refused on its own and opens nothing. Together with the batch delete below
    // that makes four toasts.
    for (const action of ['rename', 'move', 'delete'] as const) pick(serverRecords[0], action);
    // Selects r1 so that the batch delete has something to act on; with an empty selection it
    // would stop silently and the fourth toast would be missing.
    actions.toggleSelected('r1');
    actions.deleteSelected();
    expect(toasts.map((t) => t.content)).toEqual(Array(4).fill('离线时不可用'));
    expect(state()).toMatchObject({ renameOpen: false, moveDialogOpen: false });
    expect(confirms).toHaveLength(0);
  });
});

describe('delete', () => {
  it('single: the record is captured when "删除" is chosen, as the sheet closes before the confirmation', async () => {
    pick(serverRecords[1], 'delete');
    expect(confirms[0]).toMatchObject({ content: DELETE_CONFIRM_TEXT, buttonType: 'danger', confirmText: '确认删除' });
    // The action record is already null before the confirmation, yet r2 is deleted below, so the
    // target must have been taken at the choice.
    expect(store.get(actionRecordAtom)).toBeNull();
    await confirmLast();
    expect(deps.recordApi.deleteRecord).toHaveBeenCalledWith({ recordIds: ['r2'] });
    expect(toasts).toEqual([{ type: 'success', content: '删除成功' }]);
  });

  it.each([
    {
      name: "the connected device's record: removed on the recorder and locally",
      link: ['SN-A', ConnectionState.Connected] as const,
      target: 'r1',
      device: { success: true } as DeviceResult,
      expected: ['withdraw A r1.mp3', 'device r1.mp3 multiSelect=false', 'local A r1.mp3', 'task A r1.mp3'],
    },
    {
      name: "another device's record: nothing sent to the recorder, removed locally",
      link: ['SN-A', ConnectionState.Connected] as const,
      target: 'r3',
      device: { success: true } as DeviceResult,
      expected: ['withdraw B r3.mp3', 'local B r3.mp3', 'task B r3.mp3'],
    },
    {
      name: 'recorder disconnected: removed locally',
      link: ['SN-A', ConnectionState.Disconnected] as const,
      target: 'r1',
      device: { success: true } as DeviceResult,
      expected: ['withdraw A r1.mp3', 'local A r1.mp3', 'task A r1.mp3'],
    },
    {
      name: 'the recorder refuses: warned and removed locally',
      link: ['SN-A', ConnectionState.Connected] as const,
      target: 'r1',
      device: { success: false, error: '设备忙' } as DeviceResult,
      expected: ['withdraw A r1.mp3', 'device r1.mp3 multiSelect=false', 'local A r1.mp3', 'task A r1.mp3'],
    },
  ])('$name', async ({ link: [code, linkState], target, device, expected }) => {
    link(code, linkState);
    const recorder = deps.deleteDeviceFile as ReturnType<typeof vi.fn>;
    // Answers for the recorder as the case says. In the cases where the recorder must not be
    // asked, this stays unused and the expected events contain no device line.
    recorder.mockImplementationOnce(async (name: string) => {
      events.push(`device ${name} multiSelect=${state().multiSelect}`);
      return device;
    });
    pick(
      serverRecords.find((r) => r.recordId === target)!,
      'delete',
    );
    await confirmLast();
    // Toasts and the reload are left out, so the comparison covers the withdrawal and the clean-up
    // steps in their exact order. A refusal by the recorder must not stop the two steps after it.
    expect(events.filter((e) => !e.startsWith('toast') && e !== 'reload')).toEqual(expected);
    // The warning is expected exactly when the recorder refused, and checked to be absent in the
    // other cases.
    expect(logs.entries.some((e) => e.level === 'warn' && e.args[0] === `[FilesPage] 删除设备文件失败: ${target}.mp3`)).toBe(!device.success);
  });

  it('clean-up failures are only logged; a missing local file still drops its sync task', async () => {
    link(null);
    // With no local file there is nothing to delete, but the sync task is dropped all the same, so
    // the two steps must not depend on each other.
    vi.mocked(deps.localFiles.fileExists).mockResolvedValueOnce(false);
    pick(serverRecords[0], 'delete');
    await confirmLast();
    expect(deps.localFiles.deleteFile).not.toHaveBeenCalled();
    expect(deps.removeSyncTask).toHaveBeenCalledWith('A', 'r1.mp3');

    link('SN-A');
    // Here both steps throw instead of answering. Each has to be caught by itself, or the failure
    // at the recorder would keep the local step from being tried.
    vi.mocked(deps.deleteDeviceFile).mockRejectedValueOnce(new Error('断开'));
    vi.mocked(deps.localFiles.fileExists).mockRejectedValueOnce(new Error('读失败'));
    pick(serverRecords[1], 'delete');
    await confirmLast();
    const lines = logs.entries.map((e) => e.args[0]);
    expect(lines).toContain('[FilesPage] 删除设备文件异常: r2.mp3');
    expect(lines).toContain('[FilesPage] 删除本地文件失败: r2.mp3');
    // Both deletes succeeded on the server, so the user sees two successes; the clean-up trouble
    // is in the log only.
    expect(toasts.map((t) => t.content)).toEqual(['删除成功', '删除成功']);
  });

  it('batch: toast, reload and leaving multi-select come before the clean-up, which runs in list order', async () => {
    link('SN-A');
    serverRecords = [record('r1'), record('r2'), record('r3', 'B')];
    pick(serverRecords[1], 'multiSelect');
    // r2 was selected before r1, while r1 comes first in the list. The ids are expected as r1, r2,
    // so the list order counts and not the order of selection.
    actions.toggleSelected('r1');
    actions.deleteSelected();
    // From here the reload brings r3 alone. The clean-up still has to reach r1 and r2, so it must
    // work from records taken before the reload.
    serverRecords = [record('r3', 'B')];
    await confirmLast();
    expect(deps.recordApi.deleteRecord).toHaveBeenCalledWith({ recordIds: ['r1', 'r2'] });
    // The user gets the toast, the new list and the normal mode before the first recorder call.
    // Both withdrawals come before all of that.
    expect(events.slice(0, 5)).toEqual(['withdraw A r1.mp3', 'withdraw A r2.mp3', 'toast 删除成功', 'reload', 'device r1.mp3 multiSelect=false']);
    expect(events.filter((e) => e.startsWith('device'))).toEqual(['device r1.mp3 multiSelect=false', 'device r2.mp3 multiSelect=false']);
  });

  it('a failed batch delete reloads, drops selected ids no longer listed and stays in multi-select', async () => {
    pick(serverRecords[0], 'multiSelect');
    // Only r1 is selected after the long press, so this adds r2 and r3 instead of clearing.
    actions.selectAll();
    deps.recordApi.deleteRecord.mockResolvedValueOnce({ success: false, error: '超时' });
    serverRecords = [record('r2'), record('r3', 'B')]; // the server did delete r1 before timing out
    actions.deleteSelected();
    await confirmLast();
    expect(toasts).toEqual([{ type: 'error', content: '超时' }]);
    expect(deps.loadRecords).toHaveBeenCalledOnce();
    expect(state().multiSelect).toBe(true);
    // r1 is no longer listed after the reload and falls out of the selection; r2 and r3 stay
    // selected, ready for another try.
    expect([...state().selection]).toEqual(['r2', 'r3']);
    // No clean-up follows a failed delete, not even for r1, which the reload no longer lists.
    expect(deps.deleteDeviceFile).not.toHaveBeenCalled();
    expect(deps.removeSyncTask).not.toHaveBeenCalled();
    // what the server still holds goes back to the sync; r1 stays out of it
    expect(events.filter((e) => e.startsWith('give back'))).toEqual(['give back A r2.mp3', 'give back B r3.mp3']);
  });

  it('takes the recording out of the sync before the server is asked to delete it', async () => {
    // The comma expression notes the server call in the shared list before answering, so its place
    // relative to the withdrawal can be compared.
    deps.recordApi.deleteRecord.mockImplementationOnce(async () => (events.push('server delete'), { success: true }));
    pick(serverRecords[0], 'delete');
    await confirmLast();
    expect(events.slice(0, 2)).toEqual(['withdraw A r1.mp3', 'server delete']);
  });

  it('a failed single delete without a message says "删除失败"', async () => {
    deps.recordApi.deleteRecord.mockResolvedValueOnce({ success: false });
    pick(serverRecords[0], 'delete');
    await confirmLast();
    expect(toasts).toEqual([{ type: 'error', content: '删除失败' }]);
    // The reload follows a failure as well, since a refused or broken request does not tell what
    // the server now holds.
    expect(deps.loadRecords).toHaveBeenCalledOnce();
  });
});

describe('move', () => {
  it('moves the action record into the chosen folder and names it in the toast', async () => {
    pick(serverRecords[1], 'move');
    expect(state()).toMatchObject({ moveDialogOpen: true, moveTarget: null });
    // Confirming without a chosen folder sends nothing and must leave the dialog usable, as the
    // same prompt is confirmed again below.
    await actions.confirmMove();
    expect(deps.recordApi.changeDir).not.toHaveBeenCalled();
    actions.selectMoveTarget('/Team A/');
    await actions.confirmMove();
    // The server gets the path with its slashes as the folder list gives it; the toast shows the
    // name without them.
    expect(deps.recordApi.changeDir).toHaveBeenCalledWith({ recordIds: ['r2'], dir: '/Team A/' });
    expect(toasts).toEqual([{ type: 'success', content: '移动成功,文件已移动至"Team A"文件夹' }]);
    expect(deps.loadRecords).toHaveBeenCalledOnce();
    expect(state().moveDialogOpen).toBe(false);
  });

  it('in multi-select mode moves the listed selected records, then leaves multi-select', async () => {
    // r3 is selected first and r1 second, yet the ids go out in list order, r1 then r3.
    pick(serverRecords[2], 'multiSelect');
    actions.toggleSelected('r1');
    actions.moveSelected();
    actions.selectMoveTarget('/x/');
    await actions.confirmMove();
    expect(deps.recordApi.changeDir).toHaveBeenCalledWith({ recordIds: ['r1', 'r3'], dir: '/x/' });
    expect(state()).toMatchObject({ multiSelect: false, moveDialogOpen: false });
    expect(state().selection.size).toBe(0);
  });

  it('a failure keeps the dialog open, shows the error and reloads', async () => {
    deps.recordApi.changeDir.mockResolvedValueOnce({ success: false });
    pick(serverRecords[0], 'move');
    actions.selectMoveTarget('/x/');
    await actions.confirmMove();
    expect(toasts).toEqual([{ type: 'error', content: '文件移动失败' }]);
    // The target survives the failure, so the same move can be confirmed again without choosing
    // the folder a second time. Cancelling is what clears it.
    expect(state()).toMatchObject({ moveDialogOpen: true, moveTarget: '/x/', moving: false });
    expect(deps.loadRecords).toHaveBeenCalledOnce();
    actions.cancelMove();
    expect(state()).toMatchObject({ moveDialogOpen: false, moveTarget: null });
  });
});

describe('folders and views', () => {
  it('creates "/Team A/" from " Team A " and closes the prompt', async () => {
    // The sidebar is opened first so that opening the prompt can be seen to close it.
    actions.toggleSidebar();
    actions.openFolderPrompt();
    expect(state()).toMatchObject({ sidebarOpen: false, folderPromptOpen: true, folderName: '' });
    actions.setFolderName(' Team A ');
    await actions.confirmFolder();
    // The name is trimmed and wrapped in slashes, which is the path form folders have elsewhere in
    // the library.
    expect(deps.createDir).toHaveBeenCalledWith({ dir: '/Team A/' });
    expect(toasts).toEqual([{ type: 'success', content: '文件夹创建成功' }]);
    expect(state()).toMatchObject({ folderPromptOpen: false, folderName: '' });
  });

  it('refuses a blank name and keeps the prompt with the name after a failure', async () => {
    actions.openFolderPrompt();
    actions.setFolderName('   ');
    await actions.confirmFolder();
    // A blank name is stopped before the server is asked, with a message of its own.
    expect(deps.createDir).not.toHaveBeenCalled();
    vi.mocked(deps.createDir).mockResolvedValueOnce({ success: false, error: '已存在' });
    // A slash inside the name is passed on as it is, so 'a/b' becomes '/a/b/'.
    actions.setFolderName('a/b');
    await actions.confirmFolder();
    expect(deps.createDir).toHaveBeenCalledWith({ dir: '/a/b/' });
    expect(toasts.map((t) => t.content)).toEqual(['请输入文件夹名称', '已存在']);
    expect(state()).toMatchObject({ folderPromptOpen: true, folderName: 'a/b', creatingFolder: false });
  });

  it('a chosen view replaces the whole view and closes the sidebar', () => {
    actions.toggleSidebar();
    // The caller names only the type and its own field; the other one has to come out as null, not
    // missing or left over.
    actions.showView({ viewType: 'folder', folderPath: '/b/' });
    expect(store.get(filesViewAtom)).toEqual({ viewType: 'folder', deviceId: null, folderPath: '/b/' });
    expect(state().sidebarOpen).toBe(false);
    // Coming from a folder view, the folder path must be gone, since a device view with a path is
    // no valid state.
    actions.showView({ viewType: 'device', deviceId: 'B' });
    expect(store.get(filesViewAtom)).toEqual({ viewType: 'device', deviceId: 'B', folderPath: null });
  });
});

// A request that answers after its prompt was cancelled and another one opened (for another record) acts on
// the server and reports it, but leaves the new prompt open with its text.
describe('a late answer acts only on the prompt that sent it', () => {
  // This table is built while the tests are being collected, before the setup has run. Everything
  // that touches deps or actions is therefore wrapped in a function and looked up inside the test;
  // a direct reference would be undefined here.
  const kinds = [
    {
      kind: 'rename',
      request: () => deps.recordApi.changeRecordName,
      send: () => {
        pick(record('r1'), 'rename');
        actions.setRenameText('新标题');
        return actions.confirmRename();
      },
      cancel: () => actions.cancelRename(),
      // The second prompt belongs to another record and has another text, so a late answer that
      // closed or emptied it would show in the comparison.
      reopen: () => {
        pick(record('r2'), 'rename');
        actions.setRenameText('另一个');
      },
      // The three prompts keep their state in different fields; this brings them to one shape of
      // open, text and busy for the common check.
      open: () => ({ open: state().renameOpen, text: state().renameText, busy: state().renaming }),
      expected: { open: true, text: '另一个', busy: false },
      toast: '重命名成功',
    },
    {
      kind: 'move',
      request: () => deps.recordApi.changeDir,
      send: () => {
        pick(record('r1'), 'move');
        actions.selectMoveTarget('/a/');
        return actions.confirmMove();
      },
      cancel: () => actions.cancelMove(),
      reopen: () => {
        // Opening the dialog again starts without a target, so the new one is chosen here, before
        // the old answer arrives.
        pick(record('r2'), 'move');
        actions.selectMoveTarget('/b/');
      },
      open: () => ({ open: state().moveDialogOpen, text: state().moveTarget, busy: state().moving }),
      expected: { open: true, text: '/b/', busy: false },
      toast: '移动成功,文件已移动至"a"文件夹',
    },
    {
      kind: 'new folder',
      // The dependency type declares createDir as an ordinary function, hence the cast to reach
      // the mock's methods.
      request: () => deps.createDir as ReturnType<typeof vi.fn>,
      send: () => {
        actions.openFolderPrompt();
        actions.setFolderName('甲');
        return actions.confirmFolder();
      },
      cancel: () => actions.cancelFolderPrompt(),
      reopen: () => {
        actions.openFolderPrompt();
        actions.setFolderName('乙');
      },
      open: () => ({ open: state().folderPromptOpen, text: state().folderName, busy: state().creatingFolder }),
      expected: { open: true, text: '乙', busy: false },
      toast: '文件夹创建成功',
    },
  ];
  it.each(kinds)('$kind', async ({ request, send, cancel, reopen, open, expected, toast }) => {
    let answer!: (result: ApiResult) => void;
    // Holds the first request open until the test answers it, which leaves time to cancel and open
    // the next prompt.
    request().mockImplementationOnce(() => new Promise<ApiResult>((resolve) => (answer = resolve)));
    // Not awaited, as it settles only after the answer below. The resolver must be set by then, so
    // each send has to reach its server call without waiting for anything first.
    const sent = send();
    cancel();
    reopen();
    // The old request succeeds only now, with the second prompt already open.
    answer({ success: true });
    await sent;
    // The new prompt is still open with its own text, and its busy flag is down, so cancelling the
    // first one did not leave it blocked.
    expect(open()).toEqual(expected);
    // The server did carry out the first request, so its success is reported even though its
    // prompt is gone.
    expect(toasts.map((t) => t.content)).toContain(toast);
  });
});
