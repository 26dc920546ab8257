/*
 * Checks the frame codec against fixed byte strings and against generated input. The table-driven
 * CRC is compared with a separate bit-by-bit version, and known frames pin the exact bytes that
 * are sent. Parsing is then tested for its error messages, for their order when several things are
 * wrong, and for the copy it makes of the payload. The properties at the end join both halves:
 * what is built must parse back, and a frame with one flipped bit must not pass as the original.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { bytesToHex } from '../../lib/bytes';
import { buildFrame, calculateCrc16, parseFrame } from './ovikFrame';
import { CMD } from './OvikProtocol';

/**
 * Takes hex bytes separated by single spaces, the form in which the expected frames are written.
 */
const hex = (text: string) => Uint8Array.from(text.split(' ').map((h) => parseInt(h, 16)));
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

// The published bit-serial definition, as the reference for the table-driven CRC.
function crcBitSerial(bytes: Uint8Array): number {
  // Must start at 0 like the table version, or the two would differ on nearly every input.
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

describe('calculateCrc16', () => {
  it.each([
    ['the nine digits 1 to 9', ascii('123456789'), 0xbb3d],
    ['an empty array', new Uint8Array(0), 0],
    ['a single zero byte', new Uint8Array([0]), 0],
    ['GET_DEVICE_INFO header', hex('d2 2d 01 05 00'), 0xeee3],
  ])('of %s', (_name, bytes, expected) => {
    expect(calculateCrc16(bytes)).toBe(expected);
  });

  it('agrees with the bit-serial definition on any bytes, also on views into larger buffers', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.nat(8), (bytes, skip) => {
        // The filler 0xa5 on both sides is non-zero, so a CRC that ran past the view, or ignored
        // its offset, would give a different result.
        const padded = new Uint8Array(bytes.length + skip * 2).fill(0xa5);
        padded.set(bytes, skip);
        const view = padded.subarray(skip, skip + bytes.length);
        expect(calculateCrc16(view)).toBe(crcBitSerial(bytes));
      }),
    );
  });
});

describe('buildFrame', () => {
  it.each([
    ['GET_DEVICE_INFO', CMD.GET_DEVICE_INFO, undefined, 'd2 2d 01 05 00 e3 ee'],
    ['GET_FILE_LIST', CMD.GET_FILE_LIST, undefined, 'd2 2d 01 0a 00 e6 1e'],
    ['SET_INDICATOR on', CMD.SET_INDICATOR, hex('01'), 'd2 2d 01 11 01 01 2f dd'],
  ])('%s', (_name, code, payload, expected) => {
    // The CRC goes out low byte first: 0xeee3 for GET_DEVICE_INFO appears as "e3 ee".
    expect(bytesToHex(buildFrame(code, payload))).toBe(expected);
  });

  it('refuses payloads that the one-byte length field cannot carry', () => {
    expect(() => buildFrame(1, new Uint8Array(256))).toThrow(RangeError);
    // 255 is the largest accepted length: 5 header bytes, 255 of payload and 2 of CRC make 262.
    expect(buildFrame(1, new Uint8Array(255))).toHaveLength(262);
  });
});

describe('parseFrame', () => {
  it('gives code and an empty payload for a frame without payload', () => {
    const frame = parseFrame(hex('d2 2d 01 05 00 e3 ee'));
    expect(frame.cmd).toBe(5);
    expect(frame.data).toEqual(new Uint8Array(0));
  });

  it.each([
    ['a 5-byte array', 'd2 2d 01 05 00', 'Invalid response length'],
    ['head D2 2E', 'd2 2e 01 05 00 e3 ee', 'Invalid response header'],
    ['version 2', 'd2 2d 02 05 00 e3 ee', 'Unsupported protocol version'],
    ['a 6-byte notification', 'd2 2d 01 05 00 e3', 'Invalid data length'],
    ['a length byte beyond the bytes present', 'd2 2d 01 11 05 01 2f dd', 'Invalid data length'],
    ['the CRC bytes swapped', 'd2 2d 01 05 00 ee e3', 'CRC mismatch'],
    // The head is checked before the version, the version before the length.
    ['a bad head and a bad version', 'd2 2e 02 05 00 e3 ee', 'Invalid response header'],
    ['a bad version and a bad length', 'd2 2d 02 05 09 e3 ee', 'Unsupported protocol version'],
  ])('rejects %s', (_name, text, message) => {
    // The anchors demand the whole message, so a case can't pass on an error from another check.
    expect(() => parseFrame(hex(text))).toThrow(new RegExp(`^${message}$`));
  });

  it('ignores bytes after the CRC', () => {
    // With N = 1 the CRC sits at bytes 6 and 7, and the last three bytes lie outside the frame.
    const frame = parseFrame(hex('d2 2d 01 11 01 01 2f dd ff 00 12'));
    expect(frame).toEqual({ cmd: 0x11, data: hex('01') });
  });

  it('copies the payload, so later changes of the received buffer do not reach it', () => {
    const bytes = buildFrame(CMD.GET_FILE_LIST, hex('00 41 42'));
    const frame = parseFrame(bytes);
    // Overwriting the source after parsing would zero the payload too if it were a view.
    bytes.fill(0);
    expect(frame.data).toEqual(hex('00 41 42'));
  });

  it('reads a frame that is a view into a larger buffer', () => {
    const frame = buildFrame(CMD.SET_USB_MODE, hex('01'));
    const buffer = new Uint8Array(frame.length + 10);
    buffer.set(frame, 4);
    // The view begins at the frame but runs 6 zero bytes past its end, so this covers both a
    // non-zero byteOffset and trailing bytes.
    expect(parseFrame(buffer.subarray(4))).toEqual({ cmd: CMD.SET_USB_MODE, data: hex('01') });
  });

  it('gives back code and payload of every built frame', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 255 }), (code, payload) => {
        // The round trip works because the head for sending and the head expected on receipt have
        // the same value.
        const frame = parseFrame(buildFrame(code, payload));
        expect(frame.cmd).toBe(code);
        expect(frame.data).toEqual(payload);
      }),
    );
  });

  it('rejects every frame with one flipped bit', () => {
    // chain builds the frame first, since the range of the byte index depends on its length. The
    // bit index runs from 0 to 7.
    const flipped = fc.record({ code: fc.integer({ min: 0, max: 255 }), payload: fc.uint8Array({ maxLength: 255 }) }).chain(({ code, payload }) => {
      const frame = buildFrame(code, payload);
      return fc.tuple(fc.constant(frame), fc.nat(frame.length - 1), fc.nat(7));
    });
    fc.assert(
      fc.property(flipped, ([frame, index, bit]) => {
        // Flips a copy, because the intact frame is still needed for comparing the length bytes
        // below.
        const bad = frame.slice();
        bad[index] ^= 1 << bit;
        // Byte 4 is the length N. A flip elsewhere leaves the frame's extent as it was, so the
        // head check, the version check or the CRC must catch it.
        if (index !== 4) {
          expect(() => parseFrame(bad)).toThrow();
          return;
        }
        // A smaller length can land on bytes whose CRC happens to check (1 in 65536); never a larger one.
        let parsed: ReturnType<typeof parseFrame>;
        try {
          parsed = parseFrame(bad);
        } catch {
          // Rejection is the usual outcome and ends the case; the checks below apply to the rare
          // accepted frame.
          return;
        }
        const n = bad[4];
        expect(n).toBeLessThan(frame[4]);
        // Recomputes the CRC over the shortened range, to show that the frame was accepted on a
        // real match.
        expect(bad[5 + n] | (bad[6 + n] << 8)).toBe(calculateCrc16(bad.subarray(0, 5 + n)));
        expect(parsed.data).toEqual(bad.subarray(5, 5 + n));
      }),
      { numRuns: 500 },
    );
  });
});
