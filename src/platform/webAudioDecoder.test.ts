/*
 * Covers the order in which a decoder is chosen: an offline context first, then a playback
 * context, then null. Constructors are passed in as arguments, since an omitted or undefined one
 * is looked up among the globals.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioDecoder } from '../../sim/FakeAudioDecoder';
import { createWebAudioDecoder, DECODE_SAMPLE_RATE } from './webAudioDecoder';

describe('createWebAudioDecoder', () => {
  it('makes a context where Web Audio exists, and none where it is missing or refused', () => {
    expect(createWebAudioDecoder(FakeAudioDecoder)).toBeInstanceOf(FakeAudioDecoder);
    expect(createWebAudioDecoder(undefined)).toBeNull();
    class OverTheLimit extends FakeAudioDecoder {
      constructor() {
        super();
        // Throwing from the constructor makes `new` itself fail, which the factory must turn into
        // null.
        throw new DOMException('too many contexts', 'NotSupportedError');
      }
    }
    expect(createWebAudioDecoder(OverTheLimit)).toBeNull();
  });

  it("prefers an offline context at the recorders' rate, which never needs a resume", async () => {
    const made: number[][] = [];
    class Offline {
      constructor(...args: number[]) {
        made.push(args);
      }
      decodeAudioData = async () => ({ duration: 1, length: 16000, numberOfChannels: 1, getChannelData: () => new Float32Array(16000) });
    }
    const decoder = createWebAudioDecoder(FakeAudioDecoder, Offline)!;
    // One construction with one channel and a length of one frame.
    expect(made).toEqual([[1, 1, DECODE_SAMPLE_RATE]]);
    expect(decoder.state).toBe('running');
    expect((await decoder.decodeAudioData(new ArrayBuffer(4))).length).toBe(16000);
    await decoder.close();
    // The fake context has no `state` or `close`, so both come from the wrapper's own flag.
    expect(decoder.state).toBe('closed');
  });
});
