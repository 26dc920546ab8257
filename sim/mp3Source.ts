// MP3 audio for the simulated recorders: a synthetic voice (pitched harmonics with moving formants,
// syllables and pauses) encoded with lamejs at a low rate, mono, so recording in tests stays cheap.
import { Mp3Encoder } from '@breezystack/lamejs';

export interface Mp3SourceOptions {
  /** Hz; MPEG-2 rates keep the encoder cheap. */
  sampleRate?: number;
  kbps?: number;
}

const DEFAULT_RATE = 16000;
const DEFAULT_KBPS = 32;
/** Length of the synthesised loop; long enough that the waveform does not look periodic. */
const LOOP_SECONDS = 6;

// Formant pairs (Hz) of a few vowels; each syllable takes one.
const VOWELS: ReadonlyArray<readonly [number, number]> = [
  [730, 1090],
  [270, 2290],
  [530, 1840],
  [570, 840],
  [300, 870],
  [660, 1720],
];

const loops = new Map<number, Int16Array>();

/** The voice loop for a sample rate, synthesised once and shared by every source. */
export function voiceLoop(sampleRate = DEFAULT_RATE): Int16Array {
  let loop = loops.get(sampleRate);
  if (!loop) {
    loop = synthesise(sampleRate, LOOP_SECONDS);
    loops.set(sampleRate, loop);
  }
  return loop;
}

function synthesise(rate: number, seconds: number): Int16Array {
  const total = Math.round(rate * seconds);
  const out = new Int16Array(total);
  let seed = 0x2545f491;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  const syllableSamples = Math.round(rate * 0.22);
  let phase = 0;
  let vowel = VOWELS[0];
  let syllableEnd = 0;
  let syllableStart = 0;
  let silent = false;
  for (let i = 0; i < total; i++) {
    if (i >= syllableEnd) {
      syllableStart = i;
      // a pause after some syllables, like the gap between words
      silent = !silent && random() < 0.25;
      syllableEnd = i + Math.round(syllableSamples * (silent ? 0.6 + random() : 0.7 + random() * 0.6));
      vowel = VOWELS[Math.floor(random() * VOWELS.length)];
    }
    const t = i / rate;
    // intonation: the pitch drifts between about 110 and 190 Hz
    const pitch = 150 + 40 * Math.sin(2 * Math.PI * 0.35 * t) + 10 * Math.sin(2 * Math.PI * 2.1 * t);
    phase += pitch / rate;
    let sample = 0;
    if (!silent) {
      for (let h = 1; h * pitch < rate / 2 && h <= 20; h++) {
        const f = h * pitch;
        const gain = formantGain(f, vowel[0]) + 0.6 * formantGain(f, vowel[1]);
        sample += (gain / h) * Math.sin(2 * Math.PI * h * phase);
      }
      const progress = (i - syllableStart) / (syllableEnd - syllableStart);
      sample *= Math.sin(Math.PI * progress) ** 0.6;
    }
    sample += (random() - 0.5) * 0.01;
    out[i] = Math.max(-32767, Math.min(32767, Math.round(sample * 9000)));
  }
  return out;
}

function formantGain(frequency: number, formant: number): number {
  const bandwidth = 90 + formant * 0.08;
  const d = (frequency - formant) / bandwidth;
  return 1 / (1 + d * d);
}

/** A running MP3 stream: each `next` encodes the following stretch of the voice. */
export class Mp3Source {
  readonly sampleRate: number;
  private readonly encoder: Mp3Encoder;
  private readonly loop: Int16Array;
  private position = 0;
  private carry = 0;

  constructor(options: Mp3SourceOptions = {}) {
    this.sampleRate = options.sampleRate ?? DEFAULT_RATE;
    this.encoder = new Mp3Encoder(1, this.sampleRate, options.kbps ?? DEFAULT_KBPS);
    this.loop = voiceLoop(this.sampleRate);
  }

  /** MP3 bytes for the next `ms` of audio; empty while the encoder is still filling a frame. */
  next(ms: number): Uint8Array {
    const exact = (this.sampleRate * ms) / 1000 + this.carry;
    const count = Math.floor(exact);
    this.carry = exact - count;
    if (count <= 0) return new Uint8Array(0);
    const pcm = new Int16Array(count);
    for (let filled = 0; filled < count;) {
      const take = Math.min(count - filled, this.loop.length - this.position);
      pcm.set(this.loop.subarray(this.position, this.position + take), filled);
      filled += take;
      this.position = (this.position + take) % this.loop.length;
    }
    return own(this.encoder.encodeBuffer(pcm));
  }

  /** The encoder's last frames; the stream is finished afterwards. */
  end(): Uint8Array {
    return own(this.encoder.flush());
  }
}

/** Audio encoded per slice of a long clip; half a second takes about 5 ms on a laptop, 20 ms on a slow phone. */
const SLICE_MS = 500;
/** Work done per turn before the page gets its turn back: this long, and at most this many slices. */
const TURN_BUDGET_MS = 25;
const TURN_SLICES = 3;

/** `ms` of voice, encoded a slice at a time so that a long clip need not hold the page up. */
export class VoiceEncoding {
  private readonly source: Mp3Source;
  private readonly parts: Uint8Array[] = [];
  private left: number;
  private encoded = 0;
  private result: Uint8Array | null = null;

  constructor(ms: number, options: Mp3SourceOptions = {}) {
    this.source = new Mp3Source(options);
    this.left = Math.max(0, ms);
  }

  get done(): boolean {
    return this.result !== null;
  }

  /** Bytes encoded so far. */
  get size(): number {
    return this.result?.length ?? this.encoded;
  }

  /** Encodes up to `sliceMs` more; true once the clip is complete. */
  step(sliceMs = SLICE_MS): boolean {
    if (this.result) return true;
    const take = Math.min(this.left, sliceMs);
    if (take > 0) this.push(this.source.next(take));
    this.left -= take;
    if (this.left <= 0) {
      this.push(this.source.end());
      this.result = concatBytes(this.parts);
      this.parts.length = 0;
    }
    return this.result !== null;
  }

  /** The whole clip, encoding what is left at once. */
  finish(): Uint8Array {
    while (!this.step(60_000));
    return this.result!;
  }

  private push(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.encoded += bytes.length;
  }
}

/**
 * Runs an encoding on timers, at most about 25 ms of work a turn, so the page keeps answering; resolves with the MP3
 * (or with null once `stopped` says so).
 */
export function encodeInPieces(encoding: VoiceEncoding, stopped: () => boolean = () => false): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const turn = () => {
      try {
        if (stopped()) return resolve(null);
        const until = Date.now() + TURN_BUDGET_MS;
        for (let slices = 1; !encoding.step() && slices < TURN_SLICES && Date.now() < until; slices++);
        if (encoding.done) resolve(encoding.finish());
        else setTimeout(turn, 0);
      } catch (error) {
        reject(error);
      }
    };
    setTimeout(turn, 0);
  });
}

const clips = new Map<string, Uint8Array>();

/** A finished MP3 of `seconds` of voice, cached per length (callers get their own copy). */
export function voiceClipMp3(seconds: number, options: Mp3SourceOptions = {}): Uint8Array {
  const key = `${seconds}/${options.sampleRate ?? DEFAULT_RATE}/${options.kbps ?? DEFAULT_KBPS}`;
  let clip = clips.get(key);
  if (!clip) {
    const source = new Mp3Source(options);
    const parts = [source.next(seconds * 1000), source.end()];
    clip = concatBytes(parts);
    clips.set(key, clip);
  }
  return clip.slice();
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// lamejs hands out views into its own buffers, which it reuses.
function own(bytes: ArrayLike<number> & { buffer?: ArrayBufferLike; byteOffset?: number; length: number }): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes.slice();
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length).slice();
  return Uint8Array.from(bytes);
}
