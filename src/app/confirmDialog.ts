/*
 * Keeps the app's single confirm dialog in one atom, with the same controller for components and
 * for code outside React. Opening replaces the state; closing only clears the flag, so the content
 * remains.
 */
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
  const hide = () => setState((prev) => ({ ...prev, opened: false }));
  return {
    open(options: ConfirmDialogOptions) {
      // Runs the caller's action (started, not awaited), then closes — unless the action opened another dialog.
      const then = (action: (() => unknown) | undefined) => () => {
        try {
          action?.();
        } finally {
          // Each open creates a new onConfirm, which serves as the dialog's identity. If A's
          // action opens B, the state holds B's handler, so A's cleanup leaves B open. A throwing
          // action still closes its own dialog.
          setState((prev) => (prev.onConfirm === onConfirm ? { ...prev, opened: false } : prev));
        }
      };
      const onConfirm = then(options.onConfirm);
      const onClose = then(options.onClose);
      setState(() => ({ ...options, opened: true, onConfirm, onClose }));
    },
    close: hide,
  };
}

export function createConfirmDialog(store: AppStore = appStore) {
  return controller((update) => store.set(confirmDialogAtom, update(store.get(confirmDialogAtom))));
}

export function useConfirmDialog() {
  const setState = useSetAtom(confirmDialogAtom);
  // Memoized so that effects can depend on the controller without running on every render.
  return useMemo(() => controller(setState), [setState]);
}
