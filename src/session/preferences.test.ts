/*
 * Checks the untyped key-value layer, which stores strings as they are and other values as JSON,
 * then decodes on reading whatever parses as JSON. Writing and reading are therefore not exact
 * opposites, and the table names the stored text and the value read separately. When the store
 * fails, get answers null while set, remove and clear raise, in each case after a log line.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSimPlatform, MemoryPreferences } from '../../sim';
import { captureLog } from '../lib/log';
import { installPlatform } from '../platform';
import { preferences } from './preferences';

let store: MemoryPreferences;

beforeEach(() => {
  store = new MemoryPreferences();
  installPlatform(createSimPlatform({ preferences: store }).platform);
});

describe('preferences', () => {
  // The string '123456' comes back as the number 123456, because the stored text keeps no trace of
  // its type. Values that must survive as exact text are read with getText instead.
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
    // A missing key gives null as well, so the log line is what tells a failed read from an absent
    // value.
    expect(await preferences.get('k')).toBeNull();
    capture.stop();
    expect(capture.lines()).toEqual(['[usePreferences] Failed to get key "k": Error: disk']);
  });

  it.each([
    ['set', () => preferences.set('k', 'v'), '[usePreferences] Failed to set key "k":'],
    ['remove', () => preferences.remove('k'), '[usePreferences] Failed to remove key "k":'],
    ['clear', () => preferences.clear(), '[usePreferences] Failed to clear preferences:'],
  ])('%s raises the store failure after logging it', async (_name, op, line) => {
    store.failWith = new Error('disk');
    const capture = captureLog();
    await expect(op()).rejects.toThrow('disk');
    capture.stop();
    expect(capture.entries[0].level).toBe('info');
    // The error is passed as a separate argument, so the first one is the fixed prefix alone.
    expect(capture.entries[0].args[0]).toBe(line);
  });
});
