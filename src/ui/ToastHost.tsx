// The toast host: mounted once its code has loaded (when the page is idle, or for the first toast).
import { preload, useLazyModule } from './lazyModule';
import { TOAST_FAILURE_LINE, toastHostView } from './useToast';

export function preloadToastHost(): Promise<void> {
  return preload(toastHostView, TOAST_FAILURE_LINE);
}

export function ToastHost() {
  const View = useLazyModule(toastHostView, false, TOAST_FAILURE_LINE)?.ToastHostView;
  return View ? <View /> : null;
}
