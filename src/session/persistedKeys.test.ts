/*
 * Runs the typed read, write and remove functions against an in-memory store that is replaced
 * before each test. The table puts raw text straight into the store's map, so decoding is checked
 * without the encoders, and the write test inspects the same map for the opposite direction. The
 * last test makes the store fail and follows the error to both the caller and the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSimPlatform, MemoryPreferences } from '../../sim';
import { captureLog } from '../lib/log';
import { installPlatform } from '../platform';
import { readPersisted, removePersisted, writePersisted, type PersistedName } from './persistedKeys';

let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  installPlatform(createSimPlatform({ preferences: prefs }).platform);
});

describe('persisted keys', () => {
  // A numeric uid passes and comes out as text, 42 as "42", while a segmentId of "3" is refused
  // because that decoder takes numbers only. For debugLogging, "1" gives false rather than null:
  // its decoder just compares with "true".
  it.each<[PersistedName, string, unknown]>([
    ['auth', '{"uid":"u1","token":"t1"}', { uid: 'u1', token: 't1' }],
    ['auth', '{"uid":42,"token":"t1"}', { uid: '42', token: 't1' }],
    ['auth', 'not json', null],
    ['auth', '{"uid":"u"}', null],
    ['auth', '[1,2]', null],
    ['auth', 'null', null],
    ['auth', '{"uid":"","token":"t"}', null],
    ['auth', '{"uid":"u","token":""}', null],
    // Ids that look like JSON numbers or words must come back as the same text.
    ['lastConnectedDeviceId', '12345678901234567890', '12345678901234567890'],
    ['lastConnectedDeviceId', '0012', '0012'],
    ['lastConnectedDeviceId', 'true', 'true'],
    ['lastConnectedDeviceId', 'AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
    ['lastConnectedDeviceId', '', null],
    ['debugLogging', 'true', true],
    ['debugLogging', 'false', false],
    ['debugLogging', '1', false],
    [
      'transcriptDraft',
      '{"recordId":"r1","segmentId":3,"mode":"text","text":"张珊说"}',
      { recordId: 'r1', segmentId: 3, mode: 'text', text: '张珊说' },
    ],
    ['transcriptDraft', '{"recordId":"r1","segmentId":"3","mode":"text","text":"x"}', null],
    ['transcriptDraft', '{"recordId":"r1","segmentId":3,"mode":"other","text":"x"}', null],
  ])('%s stored as %s reads as %j', async (name, text, value) => {
    // The name serves as the storage key here, which holds because each entry's key equals its
    // property name.
    prefs.values.set(name, text);
    expect(await readPersisted(name)).toEqual(value);
  });

  it('writes the texts the keys are read from, and removes them', async () => {
    await writePersisted('auth', { uid: 'u', token: 't' });
    await writePersisted('lastConnectedDeviceId', '12345678901234567890');
    // The id is stored without JSON quotes, since its encoder returns it unchanged and
    // preferences.set passes strings through.
    expect(Object.fromEntries(prefs.values)).toEqual({
      auth: '{"uid":"u","token":"t"}',
      lastConnectedDeviceId: '12345678901234567890',
    });
    await removePersisted('auth');
    expect(await readPersisted('auth')).toBeNull();
    expect(await readPersisted('lastConnectedDeviceId')).toBe('12345678901234567890');
  });

  it('raises a failing store after the preferences log line', async () => {
    prefs.failWith = new Error('disk');
    const capture = captureLog();
    await expect(readPersisted('lastConnectedDeviceId')).rejects.toThrow('disk');
    capture.stop();
    // Exact equality also proves that the failure is logged once, not again further up.
    expect(capture.lines()).toEqual(['[usePreferences] Failed to get key "lastConnectedDeviceId": Error: disk']);
  });
});
