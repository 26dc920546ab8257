/*
 * Steps fake timers one turn at a time to watch a VoiceEncoding grow under encodeInPieces, then
 * checks that it can be abandoned midway and still finished on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeInPieces, VoiceEncoding, voiceClipMp3 } from './mp3Source';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a long clip encoded in pieces', () => {
  it('hands the page back between pieces of at most a second and a half, and gives a clip as long as one made at once', async () => {
    const encoding = new VoiceEncoding(10_000);
    let clip: Uint8Array | null | undefined;
    void encodeInPieces(encoding).then((bytes) => (clip = bytes));
    const sizes: number[] = [];
    // Every timer turn is one the page could answer in between.
    while (clip === undefined) {
      await vi.advanceTimersToNextTimerAsync();
      sizes.push(encoding.size);
    }
    // Ten seconds in pieces of at most 1.5 seconds need at least 7 turns (10 / 1.5 = 6.67, rounded
    // up).
    expect(sizes.length).toBeGreaterThanOrEqual(7);
    const perSecond = voiceClipMp3(10).length / 10;
    // Neighbouring sizes differ by one piece's bytes; 1.7 leaves some slack over 1.5, and the
    // final step is not checked.
    for (let i = 1; i < sizes.length - 1; i++) expect(sizes[i] - sizes[i - 1]).toBeLessThanOrEqual(1.7 * perSecond);
    expect(clip![0]).toBe(0xff);
    expect(Math.abs(clip!.length - voiceClipMp3(10).length)).toBeLessThan(perSecond / 2);
  });

  it('stops when told, and finishes at once when the clip is needed before its last piece', async () => {
    const stopped = new VoiceEncoding(30_000);
    let stop = false;
    const result = encodeInPieces(stopped, () => stop);
    await vi.advanceTimersToNextTimerAsync();
    stop = true;
    await vi.runAllTimersAsync();
    expect(await result).toBeNull();
    expect(stopped.done).toBe(false);
    // Exceeding a 29-second clip shows that finish encoded the remainder after the stop.
    expect(stopped.finish().length).toBeGreaterThan(voiceClipMp3(29).length);
  });
});
