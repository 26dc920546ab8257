// A run that could not log in for lack of a network shows the last known library of the same user, marked offline.
import { atom } from 'jotai';

export interface OfflineSession {
  uid: string;
  /** When the shown lists were last taken from the server (ms since the epoch). */
  refreshedAt: number;
}

/** Set while the screens show the stored library instead of a logged-in one. */
export const offlineSessionAtom = atom<OfflineSession | null>(null);
