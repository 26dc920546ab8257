// Server credentials: one cell, with its stored copy under "auth".
import { atom } from 'jotai';
import type { Store } from '../lib/store';
import { readPersisted, removePersisted, writePersisted, type Credentials } from './persistedKeys';

export type { Credentials } from './persistedKeys';

export interface AuthState {
  uid: string | null;
  token: string | null;
}

export const authStateAtom = atom<AuthState>({ uid: null, token: null });

export function isAuthenticated(auth: AuthState): boolean {
  return auth.uid !== null && auth.token !== null;
}

/** The credentials stored by the last successful login, or null (also when the store fails). Does not touch the cell. */
export async function readStoredCredentials(): Promise<Credentials | null> {
  return readPersisted('auth').catch(() => null);
}

export async function storeCredentials(credentials: Credentials): Promise<void> {
  await writePersisted('auth', credentials);
}

/** Removes the stored copy and empties the cell. */
export async function clearCredentials(store: Store): Promise<void> {
  await removePersisted('auth');
  store.set(authStateAtom, { uid: null, token: null });
}
