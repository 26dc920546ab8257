// Server credentials: one cell, with its stored copy under "auth".
import { atom } from 'jotai';
import { appStore, type AppStore } from './store';
import { preferences } from './preferences';

export interface AuthState {
  uid: string | null;
  token: string | null;
}

export const AUTH_KEY = 'auth';

export const authStateAtom = atom<AuthState>({ uid: null, token: null });

export function isAuthenticated(auth: AuthState): boolean {
  return auth.uid !== null && auth.token !== null;
}

/** The credentials stored by the last successful login, or null. Does not touch the cell. */
export async function readStoredCredentials(): Promise<{ uid: string; token: string } | null> {
  const stored = await preferences.get(AUTH_KEY);
  if (stored === null || typeof stored !== 'object') return null;
  const { uid, token } = stored as Record<string, unknown>;
  if (uid === undefined || uid === null || typeof token !== 'string' || token === '') return null;
  return { uid: String(uid), token };
}

export async function storeCredentials(credentials: { uid: string; token: string }): Promise<void> {
  await preferences.set(AUTH_KEY, credentials);
}

/** Removes the stored copy and empties the cell. */
export async function clearCredentials(store: AppStore = appStore): Promise<void> {
  await preferences.remove(AUTH_KEY);
  store.set(authStateAtom, { uid: null, token: null });
}
