/*
 * Switches the files view between all files, one device and one folder by writing filesViewAtom.
 * The setters reach components through useController, and only useFilesView also subscribes to the
 * current value.
 */
import { useAtomValue } from 'jotai';
import type { Store } from '../lib/store';
import { useController } from '../lib/useController';
import { ALL_FILES_VIEW, filesViewAtom } from './state';

export function createFilesView(store: Store) {
  return {
    setAllFilesView() {
      store.set(filesViewAtom, ALL_FILES_VIEW);
    },
    setDeviceView(deviceId: string) {
      // Each setter replaces the whole value and nulls the other key, so a device and a folder are
      // not selected together.
      store.set(filesViewAtom, { viewType: 'device', deviceId, folderPath: null });
    },
    setFolderView(folderPath: string) {
      store.set(filesViewAtom, { viewType: 'folder', deviceId: null, folderPath });
    },
  };
}

export type FilesViewController = ReturnType<typeof createFilesView>;

/** The view setters alone, for views that only switch the view. */
export function useFilesViewActions(): FilesViewController {
  return useController(createFilesView);
}

export function useFilesView() {
  const viewState = useAtomValue(filesViewAtom);
  return { viewState, ...useFilesViewActions() };
}
