import { atom, useSetAtom } from 'jotai';
import { useMemo, type ReactNode } from 'react';
import { appStore, type AppStore } from './store';

export type ConfirmButtonType = 'normal' | 'danger';

export interface ConfirmDialogState {
  opened: boolean;
  content: ReactNode;
  confirmText?: string;
  cancelText?: string;
  buttonType?: ConfirmButtonType;
  showCancel?: boolean;
  closeOnBackdrop?: boolean;
  onConfirm?: () => void;
  onClose?: () => void;
}

export type ConfirmDialogOptions = Omit<ConfirmDialogState, 'opened' | 'onConfirm' | 'onClose'> & {
  onConfirm?: () => unknown;
  onClose?: () => unknown;
};

export const confirmDialogAtom = atom<ConfirmDialogState>({
  opened: false,
  content: '',
  showCancel: true,
  buttonType: 'normal',
});

type SetState = (update: (prev: ConfirmDialogState) => ConfirmDialogState) => void;

function controller(setState: SetState) {
  let generation = 0;
  const hide = () => setState((prev) => ({ ...prev, opened: false }));
  // Runs the caller's action (started, not awaited), then closes — unless the action opened a new dialog.
  const then = (action: (() => unknown) | undefined) => () => {
    const current = generation;
    try {
      action?.();
    } finally {
      if (current === generation) hide();
    }
  };
  return {
    open(options: ConfirmDialogOptions) {
      generation++;
      setState(() => ({ ...options, opened: true, onConfirm: then(options.onConfirm), onClose: then(options.onClose) }));
    },
    close: hide,
  };
}

export function createConfirmDialog(store: AppStore = appStore) {
  return controller((update) => store.set(confirmDialogAtom, update(store.get(confirmDialogAtom))));
}

export function useConfirmDialog() {
  const setState = useSetAtom(confirmDialogAtom);
  return useMemo(() => controller(setState), [setState]);
}
