/*
 * Checks that the text stored under "debugLogging" decides whether debug lines get through the
 * logger. The level is not part of the installed platform, so it outlives a test and is switched
 * off after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimPlatform, MemoryPreferences } from '../../sim';
import { captureLog, isDebugLogging, log, setDebugLogging } from '../lib/log';
import { installPlatform } from '../platform';
import { applyStoredDebugLogging, storeDebugLogging } from './debugLogging';

/**
 * Puts the texts straight into the map, past the encoder, so a case can name any stored form. The
 * returned object lets a test read what was written later.
 */
function withPreferences(values: Record<string, string>, failWith?: Error) {
  const prefs = new MemoryPreferences();
  for (const [key, value] of Object.entries(values)) prefs.values.set(key, value);
  if (failWith) prefs.failWith = failWith;
  installPlatform(createSimPlatform({ preferences: prefs }).platform);
  return prefs;
}

afterEach(() => setDebugLogging(false));

describe('debug log level', () => {
  it('is off by default: debug lines reach no sink', () => {
    const capture = captureLog();
    log.debug('[X] hot');
    log.info('[X] cold');
    capture.stop();
    expect(capture.lines()).toEqual(['[X] cold']);
  });

  it.each([
    ['stored "true"', { debugLogging: 'true' }, undefined, true],
    ['stored "false"', { debugLogging: 'false' }, undefined, false],
    ['nothing stored', {}, undefined, false],
    ['a store that fails', { debugLogging: 'true' }, new Error('disk'), false],
  ])('follows the stored preference: %s', async (_label, values, failure, on) => {
    withPreferences(values, failure);
    // In the failing case the map does hold "true", but the read rejects, the error becomes null
    // and the level stays off.
    await applyStoredDebugLogging();
    expect(isDebugLogging()).toBe(on);
    const capture = captureLog();
    log.debug('[X] hot');
    capture.stop();
    expect(capture.entries.map((e) => e.level)).toEqual(on ? ['debug'] : []);
  });

  it('a switch made now is kept for the next run', async () => {
    const prefs = withPreferences({});
    await storeDebugLogging(true);
    expect(isDebugLogging()).toBe(true);
    // Plays the part of a restart: the level drops to off while the stored "true" remains, so only
    // applyStoredDebugLogging can bring it back.
    setDebugLogging(false);
    await applyStoredDebugLogging();
    expect(isDebugLogging()).toBe(true);
    expect(prefs.values.get('debugLogging')).toBe('true');
  });
});
