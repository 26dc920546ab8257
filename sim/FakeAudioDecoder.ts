// An audio decoder for tests: decodes any bytes into a constant signal whose level the test chooses.
import type { AudioDecoder, DecodedAudio } from '../src/platform/types';

/** A mono buffer of `length` samples, all `amplitude`. */
export function constantAudio(amplitude: number, length = 1152, sampleRate = 16000): DecodedAudio {
  const samples = new Float32Array(length).fill(amplitude);
  return { duration: length / sampleRate, length, numberOfChannels: 1, getChannelData: () => samples };
}

export type DecodeBehaviour = (bytes: Uint8Array) => DecodedAudio | Promise<DecodedAudio>;

/** Default: the level is the first byte over 255, so a test's bytes say what level they decode to. */
const firstByteLevel: DecodeBehaviour = (bytes) => constantAudio(bytes[0] / 255);

export class FakeAudioDecoder implements AudioDecoder {
  state: string;
  resumeCalls = 0;
  closed = false;
  /** Every buffer handed over, as bytes. */
  readonly decoded: Uint8Array[] = [];
  behaviour: DecodeBehaviour;
  resumeFails = false;

  constructor(options: { behaviour?: DecodeBehaviour; state?: string } = {}) {
    this.behaviour = options.behaviour ?? firstByteLevel;
    this.state = options.state ?? 'running';
  }

  async resume(): Promise<void> {
    this.resumeCalls++;
    if (this.resumeFails) throw new Error('resume refused');
    this.state = 'running';
  }

  async decodeAudioData(data: ArrayBuffer): Promise<DecodedAudio> {
    const bytes = new Uint8Array(data);
    this.decoded.push(bytes);
    return this.behaviour(bytes);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
  }
}

/** A promise with its resolve and reject, for decodes a test finishes by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
