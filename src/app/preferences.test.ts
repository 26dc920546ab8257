/*
 * Exercises the preferences, the stored credentials and the auto-connect values against a
 * simulated platform whose key-value store lives in memory. The cases go in through the public
 * functions and look behind them: store.values shows the raw text that was written, and
 * store.failWith makes the store's operations fail. What a caller gets on a failure and what is
 * logged about it are checked side by side. The cases for credentials and auto-connect also create
 * a jotai store, because part of that state lives in atoms and not in the preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { createSimPlatform, MemoryPreferences } from '../../sim';
import { captureLog } from '../lib/log';
import { installPlatform } from '../platform';
import { authStateAtom, clearCredentials, isAuthenticated, readStoredCredentials, storeCredentials } from './authState';
import { autoConnectProcessedAtom, createAutoConnect } from './autoConnect';
import { preferences } from './preferences';

let store: MemoryPreferences;

// A new store per case also drops a failWith set by the case before, so one simulated failure
// can't leak into the next.
beforeEach(() => {
  store = new MemoryPreferences();
  installPlatform(createSimPlatform({ preferences: store }).platform);
});

describe('preferences', () => {
  // Text is written without quotes, so its type is not kept: '123456' is stored as 123456 and
  // reads back as a number, and 'true' reads back as a boolean. Text that doesn't parse, such as
  // hello, comes back unchanged.
  it.each([
    ['a plain word', 'hello', 'hello', 'hello'],
    ['a record', { a: 1, b: ['x'] }, '{"a":1,"b":["x"]}', { a: 1, b: ['x'] }],
    ['a text of digits', '123456', '123456', 123456],
    ['the text true', 'true', 'true', true],
    ['a number', 42, '42', 42],
  ])('stores %s as its text and decodes it on reading', async (_name, value, storedText, read) => {
    await preferences.set('k', value);
    expect(store.values.get('k')).toBe(storedText);
    expect(await preferences.get('k')).toEqual(read);
  });

  it('gives null for a missing key and for a failing store, logging the failure', async () => {
    expect(await preferences.get('missing')).toBeNull();
    store.failWith = new Error('disk');
    const capture = captureLog();
    expect(await preferences.get('k')).toBeNull();
    capture.stop();
    expect(capture.lines()).toEqual(['[usePreferences] Failed to get key "k": Error: disk']);
  });

  // The operations are wrapped in functions because this table is built while the cases are being
  // collected, before beforeEach has installed a platform.
  it.each([
    ['set', () => preferences.set('k', 'v'), '[usePreferences] Failed to set key "k":'],
    ['remove', () => preferences.remove('k'), '[usePreferences] Failed to remove key "k":'],
    ['clear', () => preferences.clear(), '[usePreferences] Failed to clear preferences:'],
  ])('%s raises the store failure after logging it', async (_name, op, line) => {
    store.failWith = new Error('disk');
    const capture = captureLog();
    await expect(op()).rejects.toThrow('disk');
    capture.stop();
    // The failure is logged at info level, and the first argument is only the prefix up to the
    // colon.
    expect(capture.entries[0].level).toBe('info');
    expect(capture.entries[0].args[0]).toBe(line);
  });
});

describe('credentials', () => {
  it('reads what the login stored, and nothing after clearing', async () => {
    const app = createStore();
    await storeCredentials({ uid: 'u1', token: 't1' });
    app.set(authStateAtom, { uid: 'u1', token: 't1' });
    expect(await readStoredCredentials()).toEqual({ uid: 'u1', token: 't1' });
    // Clearing takes the jotai store because it resets two places: the stored 'auth' entry and the
    // session atom, both checked below.
    await clearCredentials(app);
    expect(await readStoredCredentials()).toBeNull();
    expect(isAuthenticated(app.get(authStateAtom))).toBe(false);
    expect(store.values.has('auth')).toBe(false);
  });

  // Written straight into the store, past storeCredentials. The rows are text that doesn't parse,
  // a record without a token, an array, and a record whose token is empty; each reads as no
  // credentials.
  it.each([['not json'], ['{"uid":"u"}'], ['[1,2]'], ['{"uid":"u","token":""}']])('ignores a stored value %s', async (text) => {
    store.values.set('auth', text);
    expect(await readStoredCredentials()).toBeNull();
  });

  // Only null counts as missing here: two empty strings still count as authenticated.
  it('counts as authenticated only with both values', () => {
    expect(isAuthenticated({ uid: 'u', token: 't' })).toBe(true);
    expect(isAuthenticated({ uid: 'u', token: null })).toBe(false);
    expect(isAuthenticated({ uid: null, token: 't' })).toBe(false);
    expect(isAuthenticated({ uid: '', token: '' })).toBe(true);
  });
});

describe('auto-connect values', () => {
  it('marks, resets and keeps the last connect id as text', async () => {
    const app = createStore();
    const auto = createAutoConnect(app);
    const capture = captureLog();
    auto.markAutoConnectProcessed();
    expect(app.get(autoConnectProcessedAtom)).toBe(true);
    auto.resetAutoConnect();
    expect(app.get(autoConnectProcessedAtom)).toBe(false);
    await auto.saveLastConnectedDeviceConnectId('112233');
    // Plain preferences would decode these digits to the number 112233, so this expects the id to
    // come back as text.
    expect(await auto.getLastConnectedDeviceConnectId()).toBe('112233');
    capture.stop();
    expect(capture.lines()).toEqual([
      '[useAutoConnect] 已标记自动连接为已处理',
      '[useAutoConnect] 已重置自动连接标记',
      '[useAutoConnect] 已保存上次连接的设备连接ID: 112233',
    ]);
  });

  it('fails the save with the store error and gives none for an unreadable store', async () => {
    const auto = createAutoConnect(createStore());
    store.failWith = new Error('full');
    const capture = captureLog();
    // The two directions differ on the same store error: saving rejects, so the caller learns of
    // it, while reading resolves to null. Both log it.
    await expect(auto.saveLastConnectedDeviceConnectId('AA:BB')).rejects.toThrow('full');
    expect(await auto.getLastConnectedDeviceConnectId()).toBeNull();
    capture.stop();
    expect(capture.lines()).toContain('[useAutoConnect] 保存上次连接的设备连接ID失败: Error: full');
    expect(capture.lines()).toContain('[useAutoConnect] 获取上次连接的设备连接ID失败: Error: full');
  });
});
