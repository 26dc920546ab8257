// What keeps the library while the app runs: the stored copy in step with what the logged-in user was shown, and
// the lists asked for again on return to the foreground and
// on network return. Loaded apart from the files screen: nothing here is needed for its first card.
import { refreshedAtAtom } from '../lib/queryCache';
import { log } from '../lib/log';
import type { Store } from '../lib/store';
import { platform } from '../platform';
import { authStateAtom } from '../session/authState';
import { offlineSessionAtom } from '../session/offlineSession';
import { writePersisted, type LibraryCopy } from '../session/persistedKeys';
import { devicesAtom, recordsAtom, virtualFoldersAtom } from './state';

/** A burst of list changes is written to the stored copy once. */
const COPY_WRITE_DELAY_MS = 500;

/**
 * Keeps the stored copy in step with the lists the logged-in user was last shown. Only server answers are
 * written (the refresh times move with them), never a list seeded from the copy itself.
 */
export function keepLibraryCopy(store: Store): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = () => {
    timer = null;
    const owner = store.get(authStateAtom).uid;
    const times = Object.values(store.get(refreshedAtAtom)).map((time) => time.at);
    if (!owner || store.get(offlineSessionAtom) || times.length === 0) return;
    const copy: LibraryCopy = {
      owner,
      savedAt: Math.max(...times),
      lists: {
        records: store.get(recordsAtom),
        devices: store.get(devicesAtom),
        folders: store.get(virtualFoldersAtom),
      },
    };
    writePersisted('libraryCopy', copy).catch((error: unknown) => log.info('[Library] Storing the copy failed:', error));
  };
  const schedule = () => {
    if (timer === null) timer = setTimeout(write, COPY_WRITE_DELAY_MS);
  };
  // An optimistic edit is written too: the copy shows what the user last saw.
  const removers = [refreshedAtAtom, recordsAtom, devicesAtom, virtualFoldersAtom].map((cell) => store.sub(cell, schedule));
  // What was loaded before this started is stored too.
  schedule();
  return () => {
    for (const remove of removers) remove();
    if (timer !== null) clearTimeout(timer);
  };
}

/** Asks for every list again when the app comes back to the foreground and when the network returns. */
export function refreshOnResume(store: Store, refresh: () => void): () => void {
  const { lifecycle } = platform();
  const again = () => {
    if (store.get(authStateAtom).uid && !store.get(offlineSessionAtom)) refresh();
  };
  const removers = [lifecycle.on('visible', again), lifecycle.on('online', again)];
  return () => removers.forEach((remove) => remove());
}
