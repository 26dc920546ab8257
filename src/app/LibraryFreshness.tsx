// Keeps the library fresh while the app runs: the stored copy in step, every list asked for again on return to the
// foreground and on network return, and after an offline start the login again once the network is back.
import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import { keepLibraryCopy, refreshOnResume } from '../library/libraryUpkeep';
import { createDevicesAndFolders } from '../library/useDevicesAndFolders';
import { createRecords } from '../library/useRecords';
import { log } from '../lib/log';
import { controllerFor } from '../lib/useController';
import { platform } from '../platform';
import { offlineSessionAtom } from '../session/offlineSession';
import { useTalvexSDK } from '../session/useTalvexSDK';
import { launchCredentials } from './AuthPage';
import { createAuth } from './useAuth';

export function LibraryFreshness() {
  const store = useStore();
  const offline = useAtomValue(offlineSessionAtom) !== null;
  const { launchParams } = useTalvexSDK();

  useEffect(() => {
    const records = controllerFor(createRecords, store);
    const lists = controllerFor(createDevicesAndFolders, store);
    const stops = [
      keepLibraryCopy(store),
      refreshOnResume(store, () => {
        void records.loadRecords();
        void lists.refreshAll();
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, [store]);

  useEffect(() => {
    if (!offline || !launchParams) return;
    const auth = controllerFor(createAuth, store);
    let running = false;
    const again = async () => {
      if (running || !store.get(offlineSessionAtom)) return;
      running = true;
      const { uid, token, phone } = launchCredentials(launchParams);
      const result = await auth.login(uid, token, phone);
      running = false;
      if (result.success) {
        log.info('[Auth] Back online: logged in');
        void controllerFor(createRecords, store).loadRecords();
        void controllerFor(createDevicesAndFolders, store).refreshAll();
      } else if (result.failure.kind !== 'network' && result.failure.kind !== 'timeout') {
        // Refused now: leave the stored library; the login screen says why.
        store.set(offlineSessionAtom, null);
      }
    };
    const { lifecycle } = platform();
    const removers = [lifecycle.on('online', () => void again()), lifecycle.on('visible', () => void again())];
    return () => removers.forEach((remove) => remove());
  }, [offline, launchParams, store]);

  return null;
}
