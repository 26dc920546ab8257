/*
 * Feeds byte chunks to the volume decoder on top of a fake audio decoder, then compares three
 * things: the bytes handed to the fake, the points published and the bytes still buffered. `setup`
 * wires these together with a small 4096-byte buffer, so trimming is reached within a few chunks.
 * Where a decode has to overlap other calls, its result is a deferred promise: the test starts the
 * chunk without awaiting it, lets it reach the fake, acts, and only then resolves it.
 */
import { describe, expect, it, vi } from 'vitest';
import { constantAudio, deferred, FakeAudioDecoder } from '../../../sim/FakeAudioDecoder';
import type { DecodedAudio } from '../../platform';
import { MIN_DECODE_BYTES, RealtimeVolumeDecoder, type RealtimeVolumeOptions } from './RealtimeVolumeDecoder';
import type { VolumePoint } from './VolumePoint';

/** `length` bytes of MP3-looking frames (a sync at the start), each byte `fill`. */
function frames(length: number, fill = 0x40): Uint8Array {
  const bytes = new Uint8Array(length).fill(fill);
  // Two sync bytes do not fit into a shorter array, where `set` would throw. The default fill 0x40
  // cannot form a sync, so the only one is at the start.
  if (length >= 2) bytes.set([0xff, 0xfb]);
  return bytes;
}

function setup(options: Partial<RealtimeVolumeOptions> = {}, decoder = new FakeAudioDecoder({ behaviour: () => constantAudio(0.1) })) {
  // Holds the latest published list, not a history: each publication replaces it, and a reset
  // publishes an empty one.
  let points: VolumePoint[] = [];
  const published = vi.fn((next: VolumePoint[]) => (points = next));
  const stream = new RealtimeVolumeDecoder(decoder, () => ({ baseTimestamp: 0, rmsMultiplier: 5, sampleCount: 100, ...options }), published, 4096);
  return { stream, decoder, points: () => points, published };
}

/** Lets a started decode reach the decoder. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * This message marks undecodable data, which the stream answers by keeping its bytes and trying
 * again rather than by reporting.
 */
const failing = () => new FakeAudioDecoder({ behaviour: () => Promise.reject(new Error('Unable to decode audio data')) });

describe('RealtimeVolumeDecoder', () => {
  it('decodes nothing until 1024 bytes of frames are buffered, then makes one point of all of them', async () => {
    const { stream, decoder, points } = setup({ baseTimestamp: 1000 });
    const bytes = frames(MIN_DECODE_BYTES);
    // Three chunks of 341 bytes make 1023, one short of the minimum.
    for (let at = 0; at < bytes.length - 1; at += 341) await stream.processChunk(bytes.subarray(at, Math.min(at + 341, bytes.length - 1)), 2);
    expect(decoder.decoded).toHaveLength(0);
    expect(points()).toEqual([]);

    await stream.processChunk(bytes.subarray(bytes.length - 1), 3);
    expect(decoder.decoded).toHaveLength(1);
    expect(decoder.decoded[0]).toEqual(bytes);
    // RMS 0.1 × 5 = 0.5. The time is that of the chunk that set off the decode: 1000 + 3 × 1000 =
    // 4000.
    expect(points()).toEqual([{ value: expect.closeTo(0.5), timestamp: 4000 }]);
    expect(stream.bufferedBytes).toBe(0);
  });

  it('does not count the ID3 tag in front of the frames', async () => {
    const { stream, decoder } = setup();
    const tag = new Uint8Array(267);
    // The last four bytes are the tag size in 7-bit groups: 2 × 128 + 1 = 257, plus the 10-byte
    // header gives the 267 bytes above.
    tag.set([73, 68, 51, 4, 0, 0, 0, 0, 2, 1]);
    await stream.processChunk(tag);
    await stream.processChunk(frames(1000));
    // 1267 bytes are buffered by now, but only 1000 of them are frames.
    expect(decoder.decoded).toHaveLength(0);
    await stream.processChunk(new Uint8Array(24).fill(0x40));
    expect(decoder.decoded[0].length).toBe(1024);
    expect([...decoder.decoded[0].subarray(0, 2)]).toEqual([0xff, 0xfb]);
  });

  it('keeps the buffer after a failed decode and retries with the next chunk from the next frame sync, without reporting', async () => {
    const onError = vi.fn();
    const { stream, decoder, points } = setup({ onError }, failing());
    const bytes = frames(1500);
    bytes.set([0xff, 0xf3], 300);
    await stream.processChunk(bytes);
    await stream.processChunk(new Uint8Array(900));
    await stream.processChunk(new Uint8Array(100));
    // The first try starts at 0. The second searches from 1 and finds the sync at 300: 2400 − 300
    // = 2100. The third searches from 301, finds no further sync and starts right there: 2500 −
    // 301 = 2199.
    expect(decoder.decoded.map((b) => b.length)).toEqual([1500, 2100, 2199]);
    expect(stream.bufferedBytes).toBe(2500);
    expect(points()).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('keeps only the newest bytes while decoding keeps failing', async () => {
    const { stream, decoder } = setup({}, failing());
    for (let i = 0; i < 10; i++) await stream.processChunk(frames(1000, i + 1));
    expect(stream.bufferedBytes).toBe(4096);
    const last = decoder.decoded.at(-1)!;
    // the last 4096 bytes of the stream: the tail of chunk 7, then chunks 8 to 10
    expect(last.length).toBeLessThanOrEqual(4096);
    expect(last.at(-1)).toBe(10);
    // The newest chunk takes up the last 1000 bytes, so the one before them is the end of chunk 9,
    // whose fill is 9.
    expect(last.at(-1001)).toBe(9);
  });

  it('runs one decode at a time and keeps what arrived meanwhile for the next', async () => {
    const gate = deferred<DecodedAudio>();
    const decoder = new FakeAudioDecoder({ behaviour: () => gate.promise });
    const { stream, points } = setup({}, decoder);
    const first = stream.processChunk(frames(1200), 1);
    await settle();
    await stream.processChunk(frames(700), 1);
    await stream.processChunk(frames(400), 1);
    expect(decoder.decoded).toHaveLength(1);
    expect(stream.isDecoding).toBe(true);

    gate.resolve(constantAudio(0.2));
    await first;
    expect(points()).toHaveLength(1);
    // Only the 1200 bytes that were decoded are removed; 700 + 400 arrived during the decode and
    // stay.
    expect(stream.bufferedBytes).toBe(1100);
    decoder.behaviour = () => constantAudio(0.2);
    // An empty chunk adds nothing but still starts a decode of what is waiting.
    await stream.processChunk(new Uint8Array(0), 2);
    expect(decoder.decoded[1].length).toBe(1100);
    expect(points()).toHaveLength(2);
  });

  it("drops a decode that was running across a reset, and it cannot end the next cycle's decode", async () => {
    const gates = [deferred<DecodedAudio>(), deferred<DecodedAudio>()];
    let calls = 0;
    const decoder = new FakeAudioDecoder({ behaviour: () => gates[calls++].promise });
    const { stream, points } = setup({}, decoder);
    const old = stream.processChunk(frames(1200), 5);
    await settle();
    // Clears the busy flag too, so the next chunk starts its own decode while the old one is still
    // pending.
    stream.reset();
    const current = stream.processChunk(frames(1200), 0);
    await settle();

    gates[0].resolve(constantAudio(0.9));
    await old;
    expect(points()).toEqual([]);
    expect(stream.isDecoding).toBe(true);
    // Still only buffered: had the old decode cleared the busy flag on its way out, this chunk
    // would start a third one.
    await stream.processChunk(frames(100), 0);
    expect(decoder.decoded).toHaveLength(2);

    gates[1].resolve(constantAudio(0.1));
    await current;
    expect(points()).toEqual([{ value: expect.closeTo(0.5), timestamp: 0 }]);
  });

  it('drops points that fall out of the window behind the newest', async () => {
    const { stream, points } = setup({ windowMs: 60_000 });
    for (const seconds of [0, 30, 59, 61, 90, 121]) await stream.processChunk(frames(1024), seconds);
    // The window reaches back to 121 − 60 = 61 s, and a point exactly on that edge is kept.
    expect(points().map((p) => p.timestamp)).toEqual([61_000, 90_000, 121_000]);
  });

  it('reports failures other than undecodable data, and a thrown non-error as "Decode failed"', async () => {
    const onError = vi.fn();
    let throwing: unknown = new Error('listener broke');
    const stream = new RealtimeVolumeDecoder(
      new FakeAudioDecoder(),
      () => ({ baseTimestamp: 0, rmsMultiplier: 5, sampleCount: 100, onError }),
      () => {
        // Thrown while the new point is being published, after a successful decode, so it takes
        // the reporting path and not the retry for undecodable data.
        throw throwing;
      },
    );
    await stream.processChunk(frames(1024));
    throwing = 'no object';
    await stream.processChunk(frames(1024));
    expect(onError.mock.calls.map(([e]) => e.message)).toEqual(['listener broke', 'Decode failed']);
  });
});
