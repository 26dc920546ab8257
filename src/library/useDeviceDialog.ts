import { useAtomValue, useStore } from 'jotai';
import { useMemo } from 'react';
import { appStore, type AppStore } from '../app/store';
import { deviceDialogOpenedAtom } from './state';

export function createDeviceDialog(store: AppStore = appStore) {
  return {
    open() {
      store.set(deviceDialogOpenedAtom, true);
    },
    close() {
      store.set(deviceDialogOpenedAtom, false);
    },
    toggle() {
      store.set(deviceDialogOpenedAtom, !store.get(deviceDialogOpenedAtom));
    },
  };
}

export const deviceDialog = createDeviceDialog();

export function useDeviceDialog() {
  const store = useStore();
  const opened = useAtomValue(deviceDialogOpenedAtom, { store });
  const ops = useMemo(() => (store === appStore ? deviceDialog : createDeviceDialog(store)), [store]);
  return { opened, ...ops };
}
