import { useAtomValue, useStore } from 'jotai';
import { useMemo } from 'react';
import { appStore, type AppStore } from '../app/store';
import { ALL_FILES_VIEW, filesViewAtom } from './state';

export function createFilesView(store: AppStore = appStore) {
  return {
    setAllFilesView() {
      store.set(filesViewAtom, ALL_FILES_VIEW);
    },
    setDeviceView(deviceId: string) {
      store.set(filesViewAtom, { viewType: 'device', deviceId, folderPath: null });
    },
    setFolderView(folderPath: string) {
      store.set(filesViewAtom, { viewType: 'folder', deviceId: null, folderPath });
    },
  };
}

export const filesView = createFilesView();

export function useFilesView() {
  const store = useStore();
  const viewState = useAtomValue(filesViewAtom, { store });
  const ops = useMemo(() => (store === appStore ? filesView : createFilesView(store)), [store]);
  return { viewState, ...ops };
}
