// The toast service. The toast library loads with the host (when the page is idle, or on the first toast);
// a toast requested before that is shown once it has loaded.
import { log } from '../lib/log';
import { lazyModule } from './lazyModule';

export type ToastPosition = 'top-left' | 'top-center' | 'top-right' | 'bottom-left' | 'bottom-center' | 'bottom-right';

export type ToastRequest = string | { type: 'success' | 'error' | 'loading'; content: string; position?: ToastPosition; duration?: number };

export type ToastHandle = string | number;

export const toastHostView = lazyModule(() => import('./ToastHostView'));

export const TOAST_FAILURE_LINE = '[Toast] Failed to load toasts:';

type ToastLibrary = Awaited<ReturnType<typeof toastHostView.load>>;

/** Runs at once when the library is loaded; otherwise after it loads, in call order. */
function withLibrary(run: (library: ToastLibrary) => void): void {
  const loaded = toastHostView.current();
  if (loaded) {
    run(loaded);
    return;
  }
  toastHostView.load().then(run, (error: unknown) => log.error(TOAST_FAILURE_LINE, error));
}

let lastId = 0;

function show(request: ToastRequest): ToastHandle {
  // Our own id, so the handle exists before the library does.
  const id = `toast-${++lastId}`;
  withLibrary(({ toast }) => {
    if (typeof request === 'string') {
      toast(request, { id });
      return;
    }
    const { type, content, position, duration } = request;
    // Loading toasts stay until their caller hides them.
    const lifetime = type === 'loading' ? (duration ?? Infinity) : duration;
    toast[type](content, { id, position, duration: lifetime });
  });
  return id;
}

function hide(handle: ToastHandle): void {
  withLibrary(({ toast }) => toast.dismiss(handle));
}

export const toastService = { show, hide };

export function useToast() {
  return toastService;
}
