/*
 * Pins the exact texts that the size, duration, date, hex and truncation helpers produce, mostly
 * at the values where rounding, padding or a limit changes the result. The byte accessors are
 * tested by writing through a view and then reading both the view and its backing array. Every
 * case is a pure call with a literal expectation, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatDateTimeMinutes, formatDurationMs, formatFileSize, formatSeconds, padNumber } from './format';
import { bytesToHex, ByteUtils, hexPreview, toHex } from './bytes';
import { truncateText } from './text';

describe('formatters', () => {
  // Size cases sit on rounding edges: 1280 / 1024 = 1.25 rounds up to 1.3, while 1279 gives 1.249
  // and so 1.2. 0.5 and 1024 ** 5 would index outside the unit list without clamping.
  it.each([
    ['formatFileSize', formatFileSize, 0, '0 B'],
    ['formatFileSize', formatFileSize, -5, '0 B'],
    ['formatFileSize', formatFileSize, 1000, '1000 B'],
    ['formatFileSize', formatFileSize, 1536, '1.5 KB'],
    ['formatFileSize', formatFileSize, 2048, '2 KB'],
    ['formatFileSize', formatFileSize, 1048576, '1 MB'],
    ['formatFileSize', formatFileSize, 1024 * 1.05, '1.1 KB'],
    ['formatFileSize', formatFileSize, 1280, '1.3 KB'],
    ['formatFileSize', formatFileSize, 1279, '1.2 KB'],
    ['formatFileSize', formatFileSize, 2359296, '2.3 MB'],
    ['formatFileSize', formatFileSize, 0.5, '0.5 B'],
    ['formatFileSize', formatFileSize, 1024 ** 5, '1024 TB'],
    ['formatDurationMs', formatDurationMs, 3723000, '01:02:03'],
    ['formatDurationMs', formatDurationMs, 83000, '01:23'],
    ['formatDurationMs', formatDurationMs, 999, '00:00'],
    ['formatDurationMs', formatDurationMs, 360000000, '100:00:00'],
    ['formatSeconds', formatSeconds, 59.9, '00:00:59'],
    ['formatSeconds', formatSeconds, 3723.5, '01:02:03'],
    ['formatSeconds', formatSeconds, 0, '00:00:00'],
  ] as const)('%s(%s) = %s', (_name, fn, input, expected) => {
    expect((fn as (v: number) => string)(input)).toBe(expected);
  });

  it('formats dates in local time and keeps unparseable text', () => {
    // A date-time text without an offset is parsed as local time, so this holds in whatever zone
    // the tests run.
    expect(formatDateTimeMinutes('2025-03-04T05:06:07')).toBe('2025-03-04 05:06');
    expect(formatDateTimeMinutes('不是日期')).toBe('不是日期');
    // Months count from zero in the `Date` constructor, so 11 is December.
    expect(formatDateTime(new Date(2025, 11, 31, 23, 59, 8))).toBe('2025-12-31 23:59:08');
    expect(padNumber(7)).toBe('07');
    expect(padNumber(7, 4)).toBe('0007');
    expect(padNumber(123, 2)).toBe('123');
  });
});

describe('hex and bytes', () => {
  // `padStart` is a minimum width: 0x1234 keeps its four digits although 2 is asked for.
  it.each([
    [10, { prefix: true }, '0x0a'],
    [11, { uppercase: true }, '0B'],
    [0x1234, { padStart: 2 }, '1234'],
    [5, { padStart: 4, prefix: true }, '0x0005'],
  ])('toHex(%s, %o) = %s', (value, options, expected) => {
    expect(toHex(value, options)).toBe(expected);
  });

  it('joins bytes and limits previews', () => {
    const frame = Uint8Array.of(0xd2, 0x2d, 0x01, 0x05, 0x00, 0xe3, 0xee);
    expect(bytesToHex(frame)).toBe('d2 2d 01 05 00 e3 ee');
    expect(hexPreview(frame, 3)).toBe('d2 2d 01');
    // A limit of 0 counts as no limit, so the whole frame is shown instead of nothing.
    expect(hexPreview(frame, 0)).toBe(bytesToHex(frame));
    expect(bytesToHex(new Uint8Array())).toBe('');
  });

  it('reads and writes relative to a view into a larger buffer', () => {
    const backing = new Uint8Array(12);
    // The view starts at byte 4 of the backing array, so offset 6 in the view is `backing[10]`; an
    // accessor that ignored `byteOffset` would write to the wrong place.
    const view = backing.subarray(4, 12);
    ByteUtils.setUint32(view, 0, 0xdeadbeef);
    ByteUtils.setInt16(view, 4, -2);
    ByteUtils.setUint16LittleEndian(view, 6, 0x1234);
    expect(Array.from(backing.subarray(4, 8))).toEqual([0xde, 0xad, 0xbe, 0xef]);
    expect(ByteUtils.getUint32(view, 0)).toBe(0xdeadbeef);
    // `| 0` reinterprets the 32 bits as signed, here -559038737.
    expect(ByteUtils.getInt32(view, 0)).toBe(0xdeadbeef | 0);
    expect(ByteUtils.getInt16(view, 4)).toBe(-2);
    expect(ByteUtils.getUint16(view, 4)).toBe(0xfffe);
    expect([backing[10], backing[11]]).toEqual([0x34, 0x12]);
    expect(ByteUtils.getUint16LittleEndian(view, 6)).toBe(0x1234);
  });
});

describe('truncateText', () => {
  // Limits count code points, not UTF-16 units: four emoji are eight units, yet a limit of 3 keeps
  // two whole ones plus the ellipsis.
  it.each([
    ['短文本', 30, '短文本'],
    ['exactly-ten', 11, 'exactly-ten'],
    ['abcdefghijk', 5, 'abcd…'],
    ['录音文件名称非常非常长的情况', 6, '录音文件名…'],
    ['😀😀😀😀', 3, '😀😀…'],
    ['abc', 0, ''],
  ])('truncateText(%s, %i) = %s', (text, max, expected) => {
    const result = truncateText(text, max);
    expect(result).toBe(expected);
    expect(Array.from(result).length).toBeLessThanOrEqual(Math.max(max, 0));
  });
});
