// The toast host: mounted once its code has loaded (when the page is idle, or for the first toast).
import { useEffect } from 'react';
import { log } from '../lib/log';
import { platform } from '../platform';
import { useLazyModule } from './lazyModule';
import { toastHostView } from './useToast';

export function preloadToastHost(): Promise<unknown> {
  return toastHostView.load().catch((error: unknown) => log.error('[Toast] Failed to load toasts:', error));
}

export function ToastHost() {
  const View = useLazyModule(toastHostView)?.ToastHostView;
  useEffect(() => platform().whenIdle(() => void preloadToastHost()), []);
  return View ? <View /> : null;
}
