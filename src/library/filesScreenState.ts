// The files screen's own state and its derived values as cells, so the actions and the cards read them directly.
import { atom } from 'jotai';
import type { ServerRecord } from '../api/types';
import {
  filesTitle,
  findConnectedDevice,
  findShownDevice,
  isEveryListedSelected,
  isShownDeviceConnected,
  listRecords,
  showSyncingSection,
  syncingEntries,
  transferProgress,
} from './filesScreen';
import { syncDownloadProgressAtom, syncListedDeviceAtom, syncTasksAtom } from '../sync/state';
import { isActive } from '../sync/useFileSync';
import { recorderLinkAtom } from './filesInputs';
import { devicesAtom, filesViewAtom, recordsAtom } from './state';

export interface FilesScreenState {
  sidebarOpen: boolean;
  multiSelect: boolean;
  selection: ReadonlySet<string>;
  actionSheetOpen: boolean;
  moveDialogOpen: boolean;
  moveTarget: string | null;
  moving: boolean;
  renameOpen: boolean;
  renameText: string;
  renaming: boolean;
  /** The record last long-pressed; read it through `actionRecordAtom`. */
  pressedRecord: ServerRecord | null;
  folderPromptOpen: boolean;
  folderName: string;
  creatingFolder: boolean;
}

export const EMPTY_SELECTION: ReadonlySet<string> = new Set();

export const INITIAL_FILES_SCREEN: FilesScreenState = {
  sidebarOpen: false,
  multiSelect: false,
  selection: EMPTY_SELECTION,
  actionSheetOpen: false,
  moveDialogOpen: false,
  moveTarget: null,
  moving: false,
  renameOpen: false,
  renameText: '',
  renaming: false,
  pressedRecord: null,
  folderPromptOpen: false,
  folderName: '',
  creatingFolder: false,
};

export const filesScreenAtom = atom<FilesScreenState>(INITIAL_FILES_SCREEN);

/** The pressed record counts only while something that acts on it is open. */
export const actionRecordAtom = atom((get) => {
  const s = get(filesScreenAtom);
  return s.multiSelect || s.actionSheetOpen || s.moveDialogOpen || s.renameOpen ? s.pressedRecord : null;
});

export const connectedDeviceAtom = atom((get) => findConnectedDevice(get(devicesAtom), get(recorderLinkAtom).uniqueCode));

export const shownDeviceAtom = atom((get) => findShownDevice(get(filesViewAtom), get(devicesAtom), get(connectedDeviceAtom)));

export const deviceConnectedAtom = atom((get) =>
  isShownDeviceConnected(get(connectedDeviceAtom), get(shownDeviceAtom), get(recorderLinkAtom).connectionState),
);

export const filesTitleAtom = atom((get) => filesTitle(get(filesViewAtom), get(shownDeviceAtom)));

export const listedRecordsAtom = atom((get) => listRecords(get(filesViewAtom), get(recordsAtom)));

export const showSyncingAtom = atom((get) => showSyncingSection(get(filesViewAtom), get(shownDeviceAtom), get(deviceConnectedAtom)));

export const syncingEntriesAtom = atom((get) => syncingEntries(get(syncTasksAtom).values(), get(recordsAtom), get(devicesAtom)));

/** The shown recorder is connected and has not yet said what it holds: its empty list is no news yet. */
export const awaitingListingAtom = atom((get) => {
  const shown = get(shownDeviceAtom);
  return get(filesViewAtom).viewType === 'device' && get(deviceConnectedAtom) && !!shown && get(syncListedDeviceAtom) !== shown.deviceId;
});

/** The syncing section is shown with entries: the list below it is not empty, whatever the records. */
export const syncingShownAtom = atom((get) => get(showSyncingAtom) && get(syncingEntriesAtom).length > 0);

export const everyListedSelectedAtom = atom((get) => isEveryListedSelected(get(listedRecordsAtom), get(filesScreenAtom).selection));

/** A transfer from the recorder or to the server is running. */
export const isSyncingAtom = atom((get) => [...get(syncTasksAtom).values()].some(isActive));

/** How far the sync is, with the running download's bytes, and what is left of it. */
export const syncProgressAtom = atom((get) => transferProgress(get(syncTasksAtom).values(), get(syncDownloadProgressAtom)));
