/*
 * Runs createAuth against in-memory preferences, a fresh jotai store and a stubbed `auth` call.
 * The tests compare what a login or logout leaves behind in the stored `auth` entry, in
 * authStateAtom and in the auto-connect flag. The setup installs the platform before a test runs,
 * because reading and writing credentials goes through it, and it captures the log for the tests
 * that check what was written there.
 */
import { inspect } from 'node:util';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, MemoryPreferences } from '../../sim';
import { ApiError } from '../api/ApiError';
import { captureLog } from '../lib/log';
import { installPlatform } from '../platform';
import { authStateAtom, isAuthenticated, readStoredCredentials } from '../session/authState';
import { autoConnectProcessedAtom } from '../session/useAutoConnect';
import { createAuth } from './useAuth';

/**
 * The uid and token differ between the two, so an equality check shows which pair was kept.
 */
const HOST = { uid: 'oa-7', token: 'HOST-TOKEN-x1', phone: '13800000000' };
const SERVER = { uid: 'srv-7', token: 'SERVER-TOKEN-y2' };

let prefs: MemoryPreferences;
let store: ReturnType<typeof createStore>;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  prefs = new MemoryPreferences();
  installPlatform(createSimPlatform({ preferences: prefs }).platform);
  store = createStore();
  // Starts as true so that both outcomes are visible: a successful login resets it to false, and a
  // failed one must leave it true.
  store.set(autoConnectProcessedAtom, true);
  logs = captureLog();
});
afterEach(() => logs.stop());

describe('login', () => {
  it('stores and sets the server credentials, not the host ones, and resets auto-connect', async () => {
    const auth = vi.fn(async () => SERVER);
    const result = await createAuth(store, { auth }).login(HOST.uid, HOST.token, HOST.phone);
    expect(result).toEqual({ success: true });
    expect(auth).toHaveBeenCalledWith(HOST);
    expect(JSON.parse(prefs.values.get('auth')!)).toEqual(SERVER);
    expect(await readStoredCredentials()).toEqual(SERVER);
    expect(store.get(authStateAtom)).toEqual(SERVER);
    expect(isAuthenticated(store.get(authStateAtom))).toBe(true);
    expect(store.get(autoConnectProcessedAtom)).toBe(false);
    expect(logs.lines()).toContain('[useAuth] Login success: uid: srv-7');
  });

  it('takes a numeric uid as text', async () => {
    // The cast lets a number past the declared string type. loginCredentials accepts a numeric uid
    // and converts it with String, so 42 is kept as '42'.
    await createAuth(store, { auth: async () => ({ uid: 42 as never, token: 't' }) }).login('a', 'b', 'c');
    expect(store.get(authStateAtom)).toEqual({ uid: '42', token: 't' });
  });

  // The rows reach login's catch by different ways. The ApiError keeps its message and code, while
  // 'nope' is no Error and gets the fallback text. The last two calls resolve, but
  // loginCredentials throws: one answer has no token, and undefined is read as an empty object.
  it.each([
    {
      name: 'a server refusal',
      auth: () => Promise.reject(new ApiError(1, '用户不存在')),
      error: '用户不存在',
      failure: { kind: 'server', code: 1, message: '用户不存在' },
    },
    { name: 'a thrown non-error', auth: () => Promise.reject('nope'), error: 'Login failed', failure: { kind: 'unknown' } },
    { name: 'an answer without a token', auth: async () => ({ uid: 'u' }), error: 'Invalid login response', failure: { kind: 'unknown' } },
    { name: 'an answer without data', auth: async () => undefined, error: 'Invalid login response', failure: { kind: 'unknown' } },
  ])('fails on $name and leaves everything unchanged', async ({ auth, error, failure }) => {
    // The old session is put in the cell only. Unchanged can then be told from emptied, and an
    // `auth` entry in the preferences could only come from this login.
    store.set(authStateAtom, { uid: 'old', token: 'old-token' });
    const result = await createAuth(store, { auth: auth as never }).login(HOST.uid, HOST.token, HOST.phone);
    expect(result).toEqual({ success: false, error, failure });
    expect(store.get(authStateAtom)).toEqual({ uid: 'old', token: 'old-token' });
    expect(prefs.values.has('auth')).toBe(false);
    expect(store.get(autoConnectProcessedAtom)).toBe(true);
    expect(logs.entries.some((e) => e.level === 'info' && e.args[0] === '[useAuth] Login failed:')).toBe(true);
  });

  it('fails when the credentials cannot be stored, without setting the cell', async () => {
    // login ignores a failed read of the library copy, so the 'disk full' it returns comes from
    // storing the credentials. That step is awaited before the flag and the cell are touched,
    // which is why both keep their starting values.
    prefs.failWith = new Error('disk full');
    const result = await createAuth(store, { auth: async () => SERVER }).login(HOST.uid, HOST.token, HOST.phone);
    expect(result).toEqual({ success: false, error: 'disk full', failure: { kind: 'unknown' } });
    expect(store.get(authStateAtom)).toEqual({ uid: null, token: null });
    expect(store.get(autoConnectProcessedAtom)).toBe(true);
  });

  it('logs neither the host nor the server token', async () => {
    await createAuth(store, { auth: async () => SERVER }).login(HOST.uid, HOST.token, HOST.phone);
    // The second login fails, so both the success line and the failure line are in the captured
    // log.
    await createAuth(store, { auth: () => Promise.reject(new Error('x')) }).login(HOST.uid, HOST.token, HOST.phone);
    // inspect stops at depth 2 by default and would print deeper objects as a placeholder, which
    // could hide a token from the checks below.
    const all = inspect(logs.entries, { depth: 20 });
    expect(all).not.toContain(HOST.token);
    expect(all).not.toContain(SERVER.token);
  });
});

describe('logout', () => {
  it('removes the stored copy, then empties the cell', async () => {
    const auth = createAuth(store, { auth: async () => SERVER });
    await auth.login(HOST.uid, HOST.token, HOST.phone);
    await auth.logout();
    expect(prefs.values.has('auth')).toBe(false);
    expect(store.get(authStateAtom)).toEqual({ uid: null, token: null });
    expect(await readStoredCredentials()).toBeNull();
  });

  it('raises a storage failure and keeps the cell', async () => {
    store.set(authStateAtom, SERVER);
    prefs.failWith = new Error('locked');
    // No api is passed because logout doesn't call it. Unlike login, logout has no catch, so the
    // storage error reaches the caller, and the cell still matches what is stored.
    await expect(createAuth(store).logout()).rejects.toThrow('locked');
    expect(store.get(authStateAtom)).toEqual(SERVER);
  });
});
