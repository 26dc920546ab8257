// Live MP3 for the simulated Tesk recorder: a tone with a speech-like envelope, encoded as it is "recorded".
import { Mp3Encoder } from '@breezystack/lamejs';

export interface TeskMp3Options {
  sampleRate?: number;
  kbps?: number;
  /** Tone frequency in Hz. */
  frequency?: number;
}

export class TeskMp3Stream {
  private readonly encoder: Mp3Encoder;
  private readonly sampleRate: number;
  private readonly frequency: number;
  private sample = 0;

  constructor(options: TeskMp3Options = {}) {
    this.sampleRate = options.sampleRate ?? 16000;
    this.frequency = options.frequency ?? 440;
    this.encoder = new Mp3Encoder(1, this.sampleRate, options.kbps ?? 32);
  }

  /** Encodes the next `ms` of audio; may be empty while the encoder fills a frame. */
  next(ms: number): Uint8Array {
    const count = Math.max(0, Math.round((this.sampleRate * ms) / 1000));
    const pcm = new Int16Array(count);
    for (let i = 0; i < count; i++, this.sample++) {
      const t = this.sample / this.sampleRate;
      // syllable-like swell about three times a second, so a waveform has something to draw
      const envelope = 0.2 + 0.8 * Math.abs(Math.sin(Math.PI * 3 * t));
      pcm[i] = Math.round(Math.sin(2 * Math.PI * this.frequency * t) * envelope * 12000);
    }
    return copy(this.encoder.encodeBuffer(pcm));
  }

  /** The encoder's last frames; the stream is finished afterwards. */
  end(): Uint8Array {
    return copy(this.encoder.flush());
  }
}

function copy(data: ArrayLike<number>): Uint8Array {
  return Uint8Array.from(data);
}
