/*
 * Pins down how a piece of encoded bytes becomes one level, and how a suspended decoder is woken,
 * with a fake decoder whose answers the tests script. The samples are chosen so that the expected
 * RMS can be worked out by hand. Failure shows up as null or a quiet return, not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { constantAudio, FakeAudioDecoder } from '../../../sim/FakeAudioDecoder';
import { decodeVolume, prepareDecoder, rmsLevel } from './decodeVolume';

describe('decodeVolume', () => {
  it('is the RMS of the decoded samples times the multiplier, with the decoded length', async () => {
    // 1600 samples at 16000 a second last 0.1 s. The RMS drops the sign, so -0.1 gives 0.1, and
    // the multiplier 5 makes it 0.5.
    const decoder = new FakeAudioDecoder({ behaviour: () => constantAudio(-0.1, 1600, 16000) });
    const volume = await decodeVolume(decoder, new Uint8Array([1, 2, 3]), 5, 100);
    expect(volume?.level).toBeCloseTo(0.5);
    expect(volume?.duration).toBeCloseTo(0.1);
  });

  it('hands the decoder a copy, so the caller keeps its bytes', async () => {
    const decoder = new FakeAudioDecoder();
    const bytes = new Uint8Array([9, 8, 7, 6]);
    // A subarray shares its parent's four-byte buffer, so passing that buffer on would decode 9
    // and 6 as well.
    await decodeVolume(decoder, bytes.subarray(1, 3), 5, 100);
    expect([...decoder.decoded[0]]).toEqual([8, 7]);
    expect(decoder.decoded[0].buffer).not.toBe(bytes.buffer);
  });

  it.each([
    ['an empty piece', new FakeAudioDecoder(), 0],
    [
      'a decoder failure',
      new FakeAudioDecoder({
        behaviour: () => {
          throw new Error('Unable to decode audio data');
        },
      }),
      4,
    ],
  ])('gives nothing for %s', async (_, decoder, length) => {
    await expect(decodeVolume(decoder, new Uint8Array(length), 5, 100)).resolves.toBeNull();
  });

  it('leaves out the warm-up at the start of a piece, unless that would leave less than half of it', async () => {
    // 0.15 s of 1.0 (a cut without its bit reservoir), then 0.85 s of 0.1, at 8 kHz.
    const samples = new Float32Array(8000).fill(0.1).fill(1, 0, 1200);
    const piece = { duration: 1, length: 8000, numberOfChannels: 1, getChannelData: () => samples };
    const decoder = new FakeAudioDecoder({ behaviour: () => piece });
    // An infinite sample count is capped at the samples available, so the level covers the whole
    // piece.
    const level = async (skipSeconds: number) => (await decodeVolume(decoder, new Uint8Array(1), 1, Infinity, skipSeconds))?.level;
    expect(await level(0.15)).toBeCloseTo(0.1);
    expect(await level(0)).toBeCloseTo(Math.sqrt(0.15 + 0.85 * 0.01));
    // Skipping 0.6 s means 4800 of 8000 samples; twice that exceeds the length, so nothing is
    // skipped and the level matches the one for 0.
    expect(await level(0.6)).toBeCloseTo(Math.sqrt(0.15 + 0.85 * 0.01));
  });

  it('averages the channels at evenly spread positions', () => {
    const left = Float32Array.from([1, 0, 1, 0, 1, 0, 1, 0]);
    const right = Float32Array.from([0, 1, 0, 1, 0, 1, 0, 1]);
    const audio = { duration: 1, length: 8, numberOfChannels: 2, getChannelData: (c: number) => (c ? right : left) };
    // Four of eight positions are read: 0, 2, 4 and 6. Channels are averaged before squaring, so 1
    // and 0 give 0.5; squaring first would give about 0.71.
    expect(rmsLevel(audio, 4)).toBeCloseTo(0.5);
    expect(rmsLevel({ ...audio, length: 0 }, 4)).toBe(0);
  });
});

describe('prepareDecoder', () => {
  it('resumes a suspended decoder only, and ignores a refused resume', async () => {
    const running = new FakeAudioDecoder();
    await prepareDecoder(running);
    expect(running.resumeCalls).toBe(0);

    const suspended = new FakeAudioDecoder({ state: 'suspended' });
    suspended.resumeFails = true;
    await expect(prepareDecoder(suspended)).resolves.toBeUndefined();
    expect(suspended.resumeCalls).toBe(1);
  });

  it('does not wait for a resume the browser keeps pending until a user gesture', async () => {
    const waiting = new FakeAudioDecoder({ state: 'suspended' });
    // This promise never settles, so awaiting the resume would hang the test.
    waiting.resume = () => new Promise<void>(() => {});
    await expect(prepareDecoder(waiting)).resolves.toBeUndefined();
  });
});
