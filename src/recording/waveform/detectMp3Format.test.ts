/*
 * Runs the frame search over small hand-built byte arrays, so each expected offset can be worked
 * out from the bytes. One helper writes a tag header and the other plants sync pairs, and their
 * calls nest because both return the array. The table covers the tag size, the limits of the
 * search and the header values that rule a sync out; the last test covers the cut made from the
 * offset found.
 */
import { describe, expect, it } from 'vitest';
import { detectMp3Format, mp3Frames } from './detectMp3Format';

/** An ID3v2 header whose size bytes are `size`, padded with zeros to `length`. */
function id3(size: [number, number, number, number], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([73, 68, 51, 4, 0, 0, ...size]);
  return bytes;
}

/**
 * Changes the array in place and returns it, so an inner call can plant an earlier sync. The
 * default 0xfb gives version 3 and layer 1, which the search accepts.
 */
function withSync(bytes: Uint8Array, at: number, second = 0xfb): Uint8Array {
  bytes[at] = 0xff;
  // Writing past the end of a typed array does nothing, so a sync planted at the last index leaves
  // just the 0xFF.
  bytes[at + 1] = second;
  return bytes;
}

describe('detectMp3Format', () => {
  it.each([
    ['an ID3 tag of 257 bytes and no sync starts the frames at 267', id3([0, 0, 2, 1], 400), true, 267],
    ['the first sync after the tag', withSync(id3([0, 0, 2, 1], 400), 300), true, 300],
    ['a sync inside the tag is not looked at', withSync(withSync(id3([0, 0, 2, 1], 400), 20), 320), true, 320],
    ['the size uses only the low 7 bits of each byte', id3([0x80, 0x80, 0x82, 0x81], 400), true, 267],
    ['the last position of the 1024-byte search', withSync(new Uint8Array(1100), 1023), false, 1023],
    ['a sync past the search stays at the start', withSync(new Uint8Array(1100), 1024), false, 0],
    ['0xFF without the three high bits is no sync', withSync(withSync(new Uint8Array(64), 3, 0xc0), 9, 0xe2), false, 9],
    ['a 0xFF as the last byte has no next byte', withSync(new Uint8Array(8), 7).subarray(0, 8), false, 0],
    ['a sync whose header has a reserved layer is passed over', withSync(withSync(new Uint8Array(64), 3, 0xf1), 20, 0xf3), false, 20],
    ['a sync whose header has a reserved version is passed over', withSync(withSync(new Uint8Array(64), 3, 0xeb), 20, 0xf3), false, 20],
    ['a sync whose header has a bad bitrate is passed over', withSync(withSync(new Uint8Array(64).fill(0xf0, 5, 6), 3, 0xf3), 20, 0xf3), false, 20],
    ['"ID3" in fewer than 10 bytes is no tag', new Uint8Array([73, 68, 51, 0, 0, 0, 0, 0, 1]), false, 0],
  ])('%s', (_, bytes, hasId3Header, mp3FrameOffset) => {
    // Size bytes 0, 0, 2, 1 make 2 × 128 + 1 = 257, and the 10 header bytes bring the start to
    // 267.
    expect(detectMp3Format(bytes)).toEqual({ hasId3Header, mp3FrameOffset });
  });

  it('gives the frames from the offset only when the offset lies inside', () => {
    const bytes = new Uint8Array(300);
    expect(mp3Frames(bytes, { hasId3Header: true, mp3FrameOffset: 267 }).length).toBe(33);
    // An offset equal to the length leaves no frames, so the very same array comes back; toBe
    // checks identity, not just content.
    expect(mp3Frames(bytes, { hasId3Header: true, mp3FrameOffset: 300 })).toBe(bytes);
    expect(mp3Frames(bytes, { hasId3Header: false, mp3FrameOffset: 0 })).toBe(bytes);
  });
});
