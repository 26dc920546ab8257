// A start without a network: the last known library of the same user, and the login again once the network returns.
import { readLibraryCopy, showLibraryCopy } from '../library/libraryQueries';
import { log } from '../lib/log';
import type { Store } from '../lib/store';
import { offlineSessionAtom } from '../session/offlineSession';

/** Shows `uid`'s stored library marked offline; false when there is none to show. */
export async function startOffline(store: Store, uid: string): Promise<boolean> {
  const copy = await readLibraryCopy(uid);
  if (!copy) return false;
  showLibraryCopy(store, copy);
  store.set(offlineSessionAtom, { uid, refreshedAt: copy.savedAt });
  log.info('[Auth] Offline start with the stored library of', uid);
  return true;
}
