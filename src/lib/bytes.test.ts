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

  it('matches the platform encoder and round-trips, for any bytes and any view offset', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 5000 }), fc.nat(3), (data, skip) => {
        const view = data.subarray(Math.min(skip, data.length));
        const text = bytesToBase64(view);
        expect(text).toBe(Buffer.from(view).toString('base64'));
        expect(base64ToBytes(text)).toEqual(Uint8Array.from(view));
      }),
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
