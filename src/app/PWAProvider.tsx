import { useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { log } from '../lib/log';
import { platform } from '../platform';
import { whenIdleAfterFirstScreen } from '../ui/lazyModule';

/**
 * The offline cache and its update prompt; shows nothing of its own. Its code loads only on the web
 * platform and only when the page is idle after the first screen has shown its data, like the worker it registers.
 */
export function PWAProvider() {
  const store = useStore();
  const { pathname, search, hash } = useLocation();
  const address = useRef('');
  address.current = pathname + search + hash;
  useEffect(() => {
    log.info('PWAProvider loaded');
    const p = platform();
    if (p.name !== 'web' || !p.serviceWorker) return;
    let stop: (() => void) | null = null;
    let ended = false;
    const cancelStart = whenIdleAfterFirstScreen(() => {
      void import('./pwaUpdates')
        .then(({ startPwaUpdates }) => {
          if (ended) return;
          stop = startPwaUpdates({
            store,
            platformName: p.name,
            serviceWorker: p.serviceWorker,
            reload: (path) => p.reload(path),
            currentAddress: () => address.current,
          });
        })
        .catch((error: unknown) => log.warn('[PWAProvider] Failed to load the offline cache:', error));
    });
    return () => {
      ended = true;
      cancelStart();
      stop?.();
    };
  }, [store]);
  return null;
}
