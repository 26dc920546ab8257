/*
 * Renders the sonner toaster with themed colours and re-exports toast, so loading this module
 * brings both the host and its trigger.
 */
import { Toaster } from 'sonner';
import { DEFAULT_TOAST_DURATION } from './useToast';

export { toast } from 'sonner';

export function ToastHostView() {
  return (
    <Toaster
      position="bottom-center"
      duration={DEFAULT_TOAST_DURATION}
      customAriaLabel="通知"
      toastOptions={{ closeButtonAriaLabel: '关闭通知', style: { background: 'var(--color-surface)', color: 'var(--color-on-surface)' } }}
    />
  );
}
