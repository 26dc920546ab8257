/*
 * Checks the MP3 duration scanner on generated sine files and on bytes that hold no audio.
 * Expected values come from frame arithmetic or from comparing two scans, with tags, junk or chunk
 * sizes varied between them. Both the streaming scanner and the whole-buffer function built on it
 * are used.
 */
import { describe, expect, it } from 'vitest';
import { Mp3DurationScanner, mp3DurationMs, parseFrameHeader } from './mp3Duration';
import { concatBytes, id3Tag, sineMp3 } from './testSupport';

/**
 * Feeds consecutive slices as an upload would deliver them. The last slice may be shorter, and
 * empty input leads to finish() without any push.
 */
function scanInChunks(bytes: Uint8Array, size: number) {
  const s = new Mp3DurationScanner();
  for (let i = 0; i < bytes.length; i += size) s.push(bytes.subarray(i, i + size));
  return s.finish();
}

describe('MP3 duration from frame headers', () => {
  // Constant bitrate files whose frames all have the same length, so the expected
  // duration follows from the file size alone.
  it.each([
    { rate: 16000, kbps: 64, frameBytes: 288, samples: 576 }, // MPEG-2 layer III
    { rate: 48000, kbps: 192, frameBytes: 576, samples: 1152 }, // MPEG-1 layer III
    { rate: 8000, kbps: 16, frameBytes: 144, samples: 576 }, // MPEG-2.5 layer III
  ])('$rate Hz at $kbps kbps sums its frames', ({ rate, kbps, frameBytes, samples }) => {
    const mp3 = sineMp3(3, rate, kbps);
    expect(mp3.length % frameBytes).toBe(0);
    const frames = mp3.length / frameBytes;
    // At 16000 Hz, 576 samples last 36 ms, so three seconds of sound need at least 84 frames, or
    // 3024 ms.
    const frameMs = (samples * 1000) / rate;
    const result = scanInChunks(mp3, 4096);
    expect(result.frames).toBe(frames);
    expect(result.durationMs).toBe(Math.round(frames * frameMs));
    // LAME adds its encoder delay and pads the last frame: at most a few frames over.
    expect(result.durationMs).toBeGreaterThanOrEqual(3000);
    expect(result.durationMs).toBeLessThanOrEqual(3000 + 3 * frameMs);
  });

  it('handles padded 44.1 kHz stereo frames', () => {
    const ms = mp3DurationMs(sineMp3(2, 44100, 128, 2));
    expect(ms).toBeGreaterThanOrEqual(2000);
    // 1152 samples at 44100 Hz last about 26.12 ms; 26.2 rounds that up.
    expect(ms).toBeLessThanOrEqual(2000 + 3 * 26.2);
  });

  // 287 and 289 lie on either side of the 288-byte frame, so chunk edges drift through headers and
  // frame bodies. Size 1 splits every header.
  it.each([1, 3, 7, 287, 289, 65536])('gives the same result fed in chunks of %i bytes', (size) => {
    const mp3 = concatBytes(id3Tag(new Uint8Array(700).fill(0x55)), sineMp3(1.5));
    expect(scanInChunks(mp3, size)).toEqual(scanInChunks(mp3, mp3.length));
  });

  it('skips an ID3v2 tag even when it holds frame-like bytes', () => {
    const audio = sineMp3(2);
    const tagged = concatBytes(id3Tag(sineMp3(5)), audio);
    expect(mp3DurationMs(tagged)).toBe(mp3DurationMs(audio));
    // With the footer flag the tag is 10 bytes longer.
    const withFooter = concatBytes(id3Tag(new Uint8Array(20)), new Uint8Array(10), audio);
    // Byte 5 holds the tag's flags, and 0x10 announces a footer: the ten zero bytes placed before
    // the audio.
    withFooter[5] = 0x10;
    expect(mp3DurationMs(withFooter)).toBe(mp3DurationMs(audio));
  });

  it('ignores a stray sync word before the first frame and a Xing frame', () => {
    const audio = sineMp3(1, 48000, 192);
    // From the second byte on this parses as a 128 kbps, 44.1 kHz header with a 417-byte frame. It
    // is dropped because no matching header follows 417 bytes later.
    const fake = new Uint8Array([0x00, 0xff, 0xfb, 0x90, 0x64, 0x12, 0x34, 0x00]);
    expect(mp3DurationMs(concatBytes(fake, audio))).toBe(mp3DurationMs(audio));

    const xing = new Uint8Array(576);
    xing.set(audio.subarray(0, 4), 0);
    // Puts the "Xing" letters 21 bytes into the frame, after the header and the 17 bytes of side
    // information of a mono MPEG-1 frame.
    xing.set([0x58, 0x69, 0x6e, 0x67], 4 + 17);
    expect(mp3DurationMs(concatBytes(xing, audio))).toBe(mp3DurationMs(audio));
  });

  it('does not count a cut-off last frame', () => {
    const audio = sineMp3(1);
    const whole = scanInChunks(audio, 1000);
    // 100 bytes are less than one 288-byte frame, so only the last frame is damaged.
    const cut = scanInChunks(audio.subarray(0, audio.length - 100), 1000);
    expect(cut.frames).toBe(whole.frames - 1);
  });

  it.each([
    ['text', new TextEncoder().encode('这不是音频文件 '.repeat(500))],
    ['zeros', new Uint8Array(10000)],
    ['pseudo-random bytes', Uint8Array.from({ length: 20000 }, (_, i) => (i * 2654435761) >>> 24)],
    ['a WAV header', concatBytes(new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt '), new Uint8Array(2000))],
    ['nothing', new Uint8Array(0)],
  ])('finds no audio in %s', (_name, bytes) => {
    expect(scanInChunks(bytes, 512)).toEqual({ frames: 0, durationMs: 0 });
  });

  it.each([
    ['free-format bitrate', [0xff, 0xfb, 0x04, 0x00]],
    ['bad bitrate index', [0xff, 0xfb, 0xf0, 0x00]],
    ['reserved sample rate', [0xff, 0xfb, 0x9c, 0x00]],
    ['reserved version', [0xff, 0xeb, 0x90, 0x00]],
    ['reserved layer', [0xff, 0xf9, 0x90, 0x00]],
  ])('rejects a header with a %s', (_name, bytes) => {
    expect(parseFrameHeader(new Uint8Array(bytes), 0)).toBeNull();
  });
});
