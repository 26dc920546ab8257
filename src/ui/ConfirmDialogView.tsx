import { useAtomValue } from 'jotai';
import { useRef } from 'react';
import { confirmDialogAtom, type ConfirmDialogState } from './useConfirmDialog';
import { Dialog, DialogContent, DialogTitle } from './dialog';
import { useCloseOnBack } from './useCloseOnBack';

/** The app's single confirm dialog, drawn from the confirm dialog cell (loaded on first need). */
export function ConfirmDialogView() {
  const { opened, ...rest } = useAtomValue(confirmDialogAtom);
  return <ConfirmDialogPanel open={opened} {...rest} />;
}

export interface ConfirmDialogPanelProps extends Omit<ConfirmDialogState, 'opened'> {
  open: boolean;
  /**
   * Both buttons refuse (and the dialog stays) while its action runs. They stay focusable, marked `aria-disabled`:
   * a disabled button would drop the keyboard's focus out of the dialog.
   */
  busy?: boolean;
}

/** The confirm dialog's look, for a dialog with an open flag of its own. */
export function ConfirmDialogPanel({
  open,
  content,
  confirmText = '确认',
  cancelText = '取消',
  buttonType = 'normal',
  showCancel = true,
  closeOnBackdrop = true,
  busy = false,
  onConfirm,
  onClose,
}: ConfirmDialogPanelProps) {
  const confirm = () => {
    if (!busy) (onConfirm ?? onClose)?.();
  };
  const cancel = () => {
    if (!busy) onClose?.();
  };
  const confirmButton = useRef<HTMLButtonElement>(null);
  const dismissable = closeOnBackdrop && !busy;
  const dismiss = () => {
    if (dismissable) onClose?.();
  };
  useCloseOnBack(open, dismiss, dismissable);

  return (
    <Dialog open={open} onOpenChange={(next) => !next && dismiss()}>
      <DialogContent
        showClose={false}
        titled
        // A question that waits for an answer: read out as such, named by the question itself.
        role="alertdialog"
        className="w-[320px] overflow-hidden rounded-2xl p-0"
        // Focus starts on the answer asked for, or on cancel when that answer destroys something.
        onOpenAutoFocus={(e) => {
          if (buttonType === 'danger' && showCancel) return;
          e.preventDefault();
          confirmButton.current?.focus();
        }}
        onEscapeKeyDown={(e) => {
          if (!dismissable) e.preventDefault();
        }}
        onPointerDownOutside={(e) => {
          if (!dismissable) e.preventDefault();
        }}
        onInteractOutside={(e) => {
          if (!dismissable) e.preventDefault();
        }}
      >
        <DialogTitle asChild>
          <div className="px-6 py-6 text-base">
            {typeof content === 'string' ? <p className="whitespace-pre-line text-center">{content}</p> : content}
          </div>
        </DialogTitle>
        <div className="flex border-t border-outline">
          {showCancel && (
            <>
              <button
                type="button"
                className="flex-1 py-3 text-on-surface aria-disabled:opacity-50"
                aria-disabled={busy || undefined}
                onClick={cancel}
              >
                {cancelText}
              </button>
              <div className="my-2 w-px bg-outline" />
            </>
          )}
          <button
            ref={confirmButton}
            type="button"
            aria-disabled={busy || undefined}
            className={`flex-1 py-3 font-medium aria-disabled:opacity-50 ${buttonType === 'danger' ? 'text-danger' : 'text-accent'}`}
            onClick={confirm}
          >
            {confirmText}
          </button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
