// Login with the host's launch parameters, and the credentials it yields.
import { useAtomValue, useStore } from 'jotai';
import { useMemo } from 'react';
import { loggableError } from '../api/ApiError';
import { recordingApi, type RecordingApi } from '../api/recordingApi';
import { log } from '../lib/log';
import { AUTH_KEY, authStateAtom, isAuthenticated, storeCredentials, type AuthState } from './authState';
import { createAutoConnect } from './autoConnect';
import { preferences } from './preferences';
import { appStore, type AppStore } from './store';

export type LoginResult = { success: true } | { success: false; error: string };

/** The server's {uid, token}; an answer without them is refused instead of stored. */
function loginCredentials(data: unknown): { uid: string; token: string } {
  const { uid, token } = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const validUid = (typeof uid === 'string' && uid !== '') || typeof uid === 'number';
  if (!validUid || typeof token !== 'string' || token === '') throw new Error('Invalid login response');
  return { uid: String(uid), token };
}

export function createAuth(store: AppStore = appStore, api: Pick<RecordingApi, 'auth'> = recordingApi) {
  const autoConnect = createAutoConnect(store);
  return {
    async login(uid: string, token: string, phone: string): Promise<LoginResult> {
      try {
        const credentials = loginCredentials(await api.auth({ uid, token, phone }));
        await storeCredentials(credentials);
        autoConnect.resetAutoConnect();
        store.set(authStateAtom, credentials);
        log.info('[useAuth] Login success: uid:', credentials.uid);
        return { success: true };
      } catch (error) {
        log.info('[useAuth] Login failed:', loggableError(error));
        return { success: false, error: error instanceof Error ? error.message : 'Login failed' };
      }
    },
    async logout(): Promise<void> {
      await preferences.remove(AUTH_KEY);
      store.set(authStateAtom, { uid: null, token: null });
    },
  };
}

export const auth = createAuth();

export function useAuth(): {
  auth: AuthState;
  isAuthenticated: boolean;
  login: (uid: string, token: string, phone: string) => Promise<LoginResult>;
  logout: () => Promise<void>;
} {
  const store = useStore();
  const state = useAtomValue(authStateAtom, { store });
  const ops = useMemo(() => (store === appStore ? auth : createAuth(store)), [store]);
  return useMemo(() => ({ auth: state, isAuthenticated: isAuthenticated(state), ...ops }), [state, ops]);
}
