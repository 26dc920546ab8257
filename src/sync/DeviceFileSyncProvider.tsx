import { useStore } from 'jotai';
import { useEffect } from 'react';
import { DeviceFileSync } from './DeviceFileSync';

/** App-wide component without a screen: runs the file sync of the connected recorder for the app's life. */
export function DeviceFileSyncProvider() {
  const store = useStore();
  useEffect(() => {
    const sync = new DeviceFileSync(store);
    void sync.start();
    return () => sync.dispose();
  }, [store]);
  return null;
}
