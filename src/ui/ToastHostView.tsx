import { Toaster } from 'sonner';

export { toast } from 'sonner';

export const DEFAULT_TOAST_DURATION = 3000;

const TOAST_ERROR_CLASS = '!border-red-500 [&_[data-icon]]:text-red-600';
const TOAST_SUCCESS_CLASS = '[&_[data-icon]]:text-green-600';

export function ToastHostView() {
  return (
    <Toaster
      position="bottom-center"
      duration={DEFAULT_TOAST_DURATION}
      customAriaLabel="通知"
      toastOptions={{
        closeButtonAriaLabel: '关闭通知',
        style: { background: 'var(--color-surface)', color: 'var(--color-on-surface)' },
        // On the shared surface colour only the icon and the edge tell an error from a success.
        classNames: { error: TOAST_ERROR_CLASS, success: TOAST_SUCCESS_CLASS },
      }}
    />
  );
}
