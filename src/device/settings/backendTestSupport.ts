// Test helper (never imported by the app): lets a test point the app's one HTTP client at a server of its own.
import type { HttpClient } from '../../api/httpClient';

export const backend: { client: HttpClient | null } = { client: null };

/** Stands in for the app's client and forwards every use to `backend.client`. */
export const routedHttpClient = new Proxy({} as HttpClient, {
  get(_target, key) {
    if (!backend.client) throw new Error('no test backend');
    const value = backend.client[key as keyof HttpClient];
    return typeof value === 'function' ? value.bind(backend.client) : value;
  },
});
