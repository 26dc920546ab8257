/*
 * Opens, closes and toggles the device dialog through one flag in the store, so every controller
 * on the same store acts on the same dialog.
 */
import { useAtomValue } from 'jotai';
import type { Store } from '../lib/store';
import { useController } from '../lib/useController';
import { deviceDialogOpenedAtom } from './state';

export function createDeviceDialog(store: Store) {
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

export type DeviceDialogController = ReturnType<typeof createDeviceDialog>;

/** Open, close and toggle alone, for views that never show the dialog. */
export function useDeviceDialogActions(): DeviceDialogController {
  return useController(createDeviceDialog);
}

/**
 * Subscribes the component to the flag, so it renders again on each change; the actions alone do
 * not subscribe.
 */
export function useDeviceDialog() {
  const opened = useAtomValue(deviceDialogOpenedAtom);
  return { opened, ...useDeviceDialogActions() };
}
