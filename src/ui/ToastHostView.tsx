import { Toaster } from 'sonner';

export { toast } from 'sonner';

export const DEFAULT_TOAST_DURATION = 3000;

const TOAST_ERROR_CLASS = '!border-red-500 [&_[data-icon]]:text-red-600';
const TOAST_SUCCESS_CLASS = '[&_[data-icon]]:text-green-600';

// Above a screen's bottom bar (its main button: 12 px padding, a 44 px button, its edge), which the
// toasts would otherwise cover for their 3 s.
const ABOVE_BOTTOM_BAR = { bottom: 'calc(80px + env(safe-area-inset-bottom))' };

export function ToastHostView() {
  return (
    <Toaster
      position="bottom-center"
      offset={ABOVE_BOTTOM_BAR}
      mobileOffset={ABOVE_BOTTOM_BAR}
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
