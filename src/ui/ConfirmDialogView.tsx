import { useAtomValue } from 'jotai';
import { confirmDialogAtom } from './useConfirmDialog';
import { Dialog, DialogContent } from './dialog';
import { useCloseOnBack } from './useCloseOnBack';

/** The app's single confirm dialog, drawn from the confirm dialog cell (loaded on first need). */
export function ConfirmDialogView() {
  const state = useAtomValue(confirmDialogAtom);
  const {
    opened,
    content,
    confirmText = '确认',
    cancelText = '取消',
    buttonType = 'normal',
    showCancel = true,
    closeOnBackdrop = true,
    onConfirm,
    onClose,
  } = state;

  const confirm = () => (onConfirm ?? onClose)?.();
  const dismiss = () => {
    if (closeOnBackdrop) onClose?.();
  };
  useCloseOnBack(opened, dismiss, closeOnBackdrop);

  return (
    <Dialog open={opened} onOpenChange={(open) => !open && dismiss()}>
      <DialogContent
        showClose={false}
        className="w-[320px] overflow-hidden rounded-2xl p-0"
        onEscapeKeyDown={(e) => {
          if (!closeOnBackdrop) e.preventDefault();
        }}
        onPointerDownOutside={(e) => {
          if (!closeOnBackdrop) e.preventDefault();
        }}
        onInteractOutside={(e) => {
          if (!closeOnBackdrop) e.preventDefault();
        }}
      >
        <div className="px-6 py-6 text-base">
          {typeof content === 'string' ? <p className="whitespace-pre-line text-center">{content}</p> : content}
        </div>
        <div className="flex border-t border-outline">
          {showCancel && (
            <>
              <button type="button" className="flex-1 py-3 text-on-surface" onClick={() => onClose?.()}>
                {cancelText}
              </button>
              <div className="my-2 w-px bg-outline" />
            </>
          )}
          <button
            type="button"
            className={`flex-1 py-3 font-medium ${buttonType === 'danger' ? 'text-red-500' : 'text-blue-500'}`}
            onClick={confirm}
          >
            {confirmText}
          </button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
