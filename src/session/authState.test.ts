/*
 * Checks the two copies of the credentials: the stored text under "auth" and the cell in a jotai
 * store. New in-memory preferences are installed before each test, so nothing stored by one
 * reaches the next. Storing touches the preferences alone, while clearing has to undo both copies.
 */
import { createStore } from 'jotai';
import { beforeEach, expect, it } from 'vitest';
import { createSimPlatform, MemoryPreferences } from '../../sim';
import { installPlatform } from '../platform';
import { authStateAtom, clearCredentials, isAuthenticated, readStoredCredentials, storeCredentials } from './authState';

let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  installPlatform(createSimPlatform({ preferences: prefs }).platform);
});

it('reads what the login stored, and nothing after clearing', async () => {
  const app = createStore();
  await storeCredentials({ uid: 'u1', token: 't1' });
  // Set by hand because storeCredentials leaves the cell alone; without it the check after
  // clearing would pass on the cell's initial nulls.
  app.set(authStateAtom, { uid: 'u1', token: 't1' });
  expect(await readStoredCredentials()).toEqual({ uid: 'u1', token: 't1' });
  await clearCredentials(app);
  expect(await readStoredCredentials()).toBeNull();
  expect(isAuthenticated(app.get(authStateAtom))).toBe(false);
  expect(prefs.values.has('auth')).toBe(false);
});

it('gives no stored credentials when the store fails', async () => {
  await storeCredentials({ uid: 'u1', token: 't1' });
  // The key is already stored, so the null below comes from the caught error and not from an
  // absent value.
  prefs.failWith = new Error('disk');
  expect(await readStoredCredentials()).toBeNull();
});

it('counts as authenticated only with both values', () => {
  expect(isAuthenticated({ uid: 'u', token: 't' })).toBe(true);
  expect(isAuthenticated({ uid: 'u', token: null })).toBe(false);
  expect(isAuthenticated({ uid: null, token: 't' })).toBe(false);
  expect(isAuthenticated({ uid: '', token: '' })).toBe(true);
});
