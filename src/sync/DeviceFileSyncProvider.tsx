import { useStore } from 'jotai';
import { useEffect } from 'react';
import { DeviceFileSync, type DeviceFileSyncDeps } from './DeviceFileSync';

/** App-wide component without a screen: runs the file sync of the connected recorder for the app's life. */
export function DeviceFileSyncProvider({ deps }: { deps?: DeviceFileSyncDeps }) {
  const store = useStore();
  useEffect(() => {
    const sync = new DeviceFileSync(store, deps);
    void sync.start();
    return () => sync.dispose();
  }, [store, deps]);
  return null;
}
