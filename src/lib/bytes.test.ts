/*
 * Checks the base64 encoder and decoder against the platform's own `Buffer` and `atob`, and checks
 * that byte views share memory instead of copying. Fixed pairs pin zero, one and two bytes left
 * over after groups of three, then generated bytes go through encoder and decoder in turn. The
 * decoder also gets random text, where a refusal is a result to compare like any other.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { base64ToBytes, bytesToBase64, bytesOf } from './bytes';

describe('base64', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0xfd, 0xfc], '//79/A=='],
    [[0xfb, 0xff], '+/8='],
  ])('encodes %j as %j', (input, text) => {
    expect(bytesToBase64(Uint8Array.from(input))).toBe(text);
  });

  it('encodes a text longer than its reused buffer, and uses the engine encoder where there is one', () => {
    // The text takes ceil(100001 / 3) * 4 = 133336 characters, more than the 65536-byte scratch
    // buffer holds, and two leftover bytes call for padding.
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 2654435761) >>> 24);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    const prototype = Uint8Array.prototype as { toBase64?: () => string };
    prototype.toBase64 = () => 'engine';
    try {
      expect(bytesToBase64(bytes)).toBe('engine');
    } finally {
      // Runs even if the assertion fails; a stub left on the shared prototype would make later
      // encodes return 'engine'.
      delete prototype.toBase64;
    }
  });

  it('matches the platform encoder and round-trips, for any bytes and any view offset', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 5000 }), fc.nat(3), (data, skip) => {
        // A skip of 1 to 3 gives a non-zero `byteOffset`, which exposes code reading from the
        // buffer's start.
        const view = data.subarray(Math.min(skip, data.length));
        const text = bytesToBase64(view);
        expect(text).toBe(Buffer.from(view).toString('base64'));
        expect(base64ToBytes(text)).toEqual(Uint8Array.from(view));
      }),
    );
  });
});

describe('base64 decoding', () => {
  it('decodes as the platform decoder does, and refuses what it refuses', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'AZaz09+/= \n\t-_*é中'.split('')), maxLength: 40 }), (text) => {
        let expected: Uint8Array | 'refused';
        try {
          expected = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
        } catch {
          expected = 'refused';
        }
        let actual: Uint8Array | 'refused';
        try {
          actual = base64ToBytes(text);
        } catch (error) {
          // Checking the message keeps an unrelated exception from passing as a refusal.
          expect((error as Error).message).toBe('The supplied data is not valid base64 content.');
          actual = 'refused';
        }
        expect(actual).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('bytesOf', () => {
  it('views a DataView over the same memory, and passes byte views through', () => {
    const buffer = Uint8Array.of(1, 2, 3, 4).buffer;
    const bytes = bytesOf(new DataView(buffer, 1, 2));
    expect(Array.from(bytes)).toEqual([2, 3]);
    expect(bytes.buffer).toBe(buffer);
    const view = Uint8Array.of(9);
    expect(bytesOf(view)).toBe(view);
  });
});
