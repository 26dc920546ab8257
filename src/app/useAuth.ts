// Login with the host's launch parameters, and the credentials it yields.
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { failureOf, loggableError } from '../api/ApiError';
import type { RecordingApi } from '../api/recordingApi';
import { log } from '../lib/log';
import type { Failure } from '../lib/failure';
import { authStateAtom, clearCredentials, isAuthenticated, storeCredentials, type AuthState } from '../session/authState';
import { createAutoConnect } from '../session/useAutoConnect';
import { offlineSessionAtom } from '../session/offlineSession';
import { readPersisted } from '../session/persistedKeys';
import { forgetLibrary, showLibraryCopy } from '../library/libraryQueries';
import { recordsAtom } from '../library/state';
import type { Store } from '../lib/store';
import { controllerFor, useController } from '../lib/useController';
import { loginApi } from './earlyLogin';

export type LoginResult = { success: true } | { success: false; error: string; failure: Failure };

/** The server's {uid, token}; an answer without them is refused instead of stored. */
function loginCredentials(data: unknown): { uid: string; token: string } {
  // An answer that is no object becomes {}, so undefined ends in the "Invalid login response"
  // error below and not in a destructuring failure.
  const { uid, token } = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const validUid = (typeof uid === 'string' && uid !== '') || typeof uid === 'number';
  if (!validUid || typeof token !== 'string' || token === '') throw new Error('Invalid login response');
  return { uid: String(uid), token };
}

export function createAuth(store: Store, api: Pick<RecordingApi, 'auth'> = loginApi) {
  const autoConnect = controllerFor(createAutoConnect, store);
  return {
    async login(uid: string, token: string, phone: string): Promise<LoginResult> {
      try {
        const credentials = loginCredentials(await api.auth({ uid, token, phone }));
        // The stored library is one user's: another user's login starts without it; the same user's shows at once,
        // while the screen asks the server for the current lists.
        const copy = await readPersisted('libraryCopy').catch(() => null);
        if (copy && copy.owner !== credentials.uid) await forgetLibrary(store);
        else if (copy && store.get(recordsAtom).length === 0) showLibraryCopy(store, copy);
        await storeCredentials(credentials);
        autoConnect.resetAutoConnect();
        store.set(authStateAtom, credentials);
        store.set(offlineSessionAtom, null);
        log.info('[useAuth] Login success: uid:', credentials.uid);
        return { success: true };
      } catch (error) {
        log.info('[useAuth] Login failed:', loggableError(error));
        return { success: false, error: error instanceof Error ? error.message : 'Login failed', failure: failureOf(error) };
      }
    },
    async logout(): Promise<void> {
      store.set(offlineSessionAtom, null);
      await forgetLibrary(store);
      await clearCredentials(store);
    },
  };
}

export type AuthController = ReturnType<typeof createAuth>;

/** Login and logout alone, for views that never show the credentials. */
export function useAuthActions(): AuthController {
  return useController(createAuth);
}

export function useAuth(): {
  auth: AuthState;
  isAuthenticated: boolean;
} & AuthController {
  const state = useAtomValue(authStateAtom);
  const ops = useAuthActions();
  // The object stays the same until the credentials or the actions change, so it can serve as a
  // dependency.
  return useMemo(() => ({ auth: state, isAuthenticated: isAuthenticated(state), ...ops }), [state, ops]);
}
