/*
 * Keeps the state of one shared confirm dialog in a jotai atom and gives callers a controller that
 * writes to it. Opening stores the options with wrapped callbacks; the view reads the atom and
 * calls a wrapper when the user answers or dismisses. There is one cell and no queue, so opening a
 * second dialog replaces the first.
 */
import { atom } from 'jotai';
import type { ReactNode } from 'react';
import type { Store } from '../lib/store';
import { useController } from '../lib/useController';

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

export function createConfirmDialog(store: Store) {
  const setState = (update: (prev: ConfirmDialogState) => ConfirmDialogState) => store.set(confirmDialogAtom, update(store.get(confirmDialogAtom)));
  return {
    open(options: ConfirmDialogOptions) {
      // Runs the caller's action (started, not awaited), then closes — unless the action opened another dialog.
      const then = (action: (() => unknown) | undefined) => () => {
        try {
          action?.();
        } finally {
          // `onConfirm` is created anew by each open(), so its identity tells whose dialog is in
          // the cell. If the action opened another one, the identities differ and that dialog
          // stays open. Being in `finally`, this also runs when the action throws, and the error
          // still goes on to the caller.
          setState((prev) => (prev.onConfirm === onConfirm ? { ...prev, opened: false } : prev));
        }
      };
      const onConfirm = then(options.onConfirm);
      const onClose = then(options.onClose);
      // Replaces the whole state instead of merging, so no label or flag carries over from the
      // previous dialog.
      setState(() => ({ ...options, opened: true, onConfirm, onClose }));
    },
    close() {
      // Runs neither callback. The content and labels stay in the cell; only the flag changes.
      setState((prev) => ({ ...prev, opened: false }));
    },
  };
}

export type ConfirmDialogController = ReturnType<typeof createConfirmDialog>;

/** Opens and closes the app's dialog; reads no state, so callers do not re-render with it. */
export function useConfirmDialog(): ConfirmDialogController {
  return useController(createConfirmDialog);
}
