import { describe, expect, it } from 'vitest';
import { FakeAudioDecoder } from '../../sim/FakeAudioDecoder';
import { createWebAudioDecoder } from './webAudioDecoder';

describe('createWebAudioDecoder', () => {
  it('makes a context where Web Audio exists, and none where it is missing or refused', () => {
    expect(createWebAudioDecoder(FakeAudioDecoder)).toBeInstanceOf(FakeAudioDecoder);
    expect(createWebAudioDecoder(undefined)).toBeNull();
    class OverTheLimit extends FakeAudioDecoder {
      constructor() {
        super();
        throw new DOMException('too many contexts', 'NotSupportedError');
      }
    }
    expect(createWebAudioDecoder(OverTheLimit)).toBeNull();
  });
});
