/*
 * Checks what reaches the log and what is hidden from it. Token redaction is tested on nested,
 * cyclic and binary values, key masking on addresses inside plain text, and capture on entries
 * emitted through the real `log` object.
 */
import { describe, expect, it } from 'vitest';
import { captureLog, log, maskAudioKeys, redactTokens } from './log';

describe('redactTokens', () => {
  it('hides token fields at any depth and leaves the input untouched', () => {
    const input = { code: 0, data: { uid: 'u1', token: 'secret-1', nested: [{ token: 'secret-2' }] }, token: '' };
    const out = redactTokens(input);
    expect(JSON.stringify(out)).not.toContain('secret');
    expect(out.data.token).toBe('***');
    expect(out.data.nested[0].token).toBe('***');
    expect(out.data.uid).toBe('u1');
    // Redaction builds a new object; masking in place would destroy the token the caller still has
    // to use.
    expect(input.data.token).toBe('secret-1');
  });

  it('copes with cycles and non-plain values', () => {
    const cyclic: Record<string, unknown> = { token: 't' };
    cyclic.self = cyclic;
    const out = redactTokens(cyclic) as Record<string, unknown>;
    expect(out.token).toBe('***');
    // The copy is registered before its fields are visited, so the cycle points back to the copy
    // and not to the unredacted input.
    expect(out.self).toBe(out);
    const bytes = Uint8Array.of(1, 2);
    expect(redactTokens({ bytes }).bytes).toBe(bytes);
  });
});

describe('maskAudioKeys', () => {
  const base = 'https://rec.example/gpu03recordings/api/v1';
  // Only the segment after the id is masked: a query string survives, each address in a text is
  // handled, and an address without a key stays as it is.
  it.each([
    [`${base}/record/audio/r1/Zx9_-kEy`, `${base}/record/audio/r1/***`],
    [`${base}/record/audio/r1/Zx9_-kEy?download=1`, `${base}/record/audio/r1/***?download=1`],
    ['/record/audio/a%20b/k1 and /record/audio/r2/k2', '/record/audio/a%20b/*** and /record/audio/r2/***'],
    [`${base}/record/audio/r1`, `${base}/record/audio/r1`],
    [`${base}/record/list`, `${base}/record/list`],
  ])('%s', (text, masked) => {
    expect(maskAudioKeys(text)).toBe(masked);
  });
});

it('captures entries with their level', () => {
  const capture = captureLog();
  log.info('[X] a', { n: 1 });
  log.warn('[X] b');
  log.error('[X] c', new Error('boom'));
  // Removes the sink, so the next line must not show up among the entries.
  capture.stop();
  log.info('[X] after stop');
  expect(capture.entries.map((e) => e.level)).toEqual(['info', 'warn', 'error']);
  // Errors are shown as name and message, since `JSON.stringify` would turn one into `{}`.
  expect(capture.lines()).toEqual(['[X] a {"n":1}', '[X] b', '[X] c Error: boom']);
});
