/*
 * Wraps sonner behind a small service, so callers raise and hide toasts without importing the
 * library. The service passes requests to sonner's module-level functions, and the mounted host
 * draws them with its defaults.
 */
import { Toaster, toast } from 'sonner';
import type { ReactNode } from 'react';

export type ToastPosition = 'top-left' | 'top-center' | 'top-right' | 'bottom-left' | 'bottom-center' | 'bottom-right';

export type ToastRequest =
  | string
  | { type: 'success' | 'error' | 'loading'; content: string; position?: ToastPosition; duration?: number };

export type ToastHandle = string | number;

export const DEFAULT_TOAST_DURATION = 3000;

function show(request: ToastRequest): ToastHandle {
  // A bare string carries no options, so it takes the host's bottom-center place and 3000 ms.
  if (typeof request === 'string') return toast(request);
  const { type, content, position, duration } = request;
  // Loading toasts stay until their caller hides them.
  const lifetime = type === 'loading' ? (duration ?? Infinity) : duration;
  return toast[type](content, { position, duration: lifetime });
}

function hide(handle: ToastHandle): void {
  toast.dismiss(handle);
}

export const toastService = { show, hide };

/**
 * Returns the same module-level object on each render, so it can stand in dependency lists without
 * rerunning effects.
 */
export function useToast() {
  return toastService;
}

export function ToastHost({ children }: { children?: ReactNode }) {
  return (
    <>
      {children}
      <Toaster
        position="bottom-center"
        duration={DEFAULT_TOAST_DURATION}
        toastOptions={{ style: { background: 'var(--color-surface)', color: 'var(--color-on-surface)' } }}
      />
    </>
  );
}
