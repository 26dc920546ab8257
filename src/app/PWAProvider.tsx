import { useStore } from 'jotai';
import { useEffect } from 'react';
import { platform } from '../platform';
import { startPwaUpdates } from './pwaUpdates';

/** The offline cache and its update prompt; shows nothing of its own. */
export function PWAProvider() {
  const store = useStore();
  useEffect(() => {
    const p = platform();
    return startPwaUpdates({ store, platformName: p.name, serviceWorker: p.serviceWorker, reload: (path) => p.reload(path) });
  }, [store]);
  return null;
}
