import { Toaster } from 'sonner';

export { toast } from 'sonner';

export const DEFAULT_TOAST_DURATION = 3000;

export function ToastHostView() {
  return (
    <Toaster
      position="bottom-center"
      duration={DEFAULT_TOAST_DURATION}
      toastOptions={{ style: { background: 'var(--color-surface)', color: 'var(--color-on-surface)' } }}
    />
  );
}
