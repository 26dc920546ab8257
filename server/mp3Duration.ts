// Streaming MPEG audio frame scanner: sums frame durations while an upload is
// written to disk, so the whole file never has to sit in memory.

type Version = 1 | 2 | 25;

interface FrameHeader {
  version: Version;
  layer: 1 | 2 | 3;
  sampleRate: number;
  frameLength: number;
  samples: number;
}

// kbps by [version group][layer][index]; index 0 (free format) and 15 are invalid.
const BITRATES_V1: Record<number, number[]> = {
  1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
};
const BITRATES_V2: Record<number, number[]> = {
  1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  3: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<Version, number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  25: [11025, 12000, 8000],
};

/** Decodes a 4-byte MPEG audio frame header, or null when the bytes are not one. */
export function parseFrameHeader(b: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > b.length) return null;
  const b1 = b[at + 1];
  const b2 = b[at + 2];
  if (b[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 0x03;
  const layerBits = (b1 >> 1) & 0x03;
  if (versionBits === 1 || layerBits === 0) return null;
  const version: Version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 25;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0x03;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const kbps = (version === 1 ? BITRATES_V1 : BITRATES_V2)[layer][bitrateIndex];
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const padding = (b2 >> 1) & 0x01;
  const bitrate = kbps * 1000;
  let frameLength: number;
  let samples: number;
  if (layer === 1) {
    frameLength = (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
    samples = 384;
  } else if (layer === 2 || version === 1) {
    frameLength = Math.floor((144 * bitrate) / sampleRate) + padding;
    samples = 1152;
  } else {
    frameLength = Math.floor((72 * bitrate) / sampleRate) + padding;
    samples = 576;
  }
  return { version, layer, sampleRate, frameLength, samples };
}

function sameStream(a: FrameHeader, b: FrameHeader): boolean {
  return a.version === b.version && a.layer === b.layer && a.sampleRate === b.sampleRate;
}

// A Xing/Info/VBRI frame carries metadata, not audio.
function isInfoFrame(b: Uint8Array, at: number, length: number): boolean {
  const end = Math.min(at + length, b.length);
  for (let i = at + 4; i + 4 <= end && i < at + 40; i++) {
    const tag = String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3]);
    if (tag === 'Xing' || tag === 'Info' || tag === 'VBRI') return true;
  }
  return false;
}

export class Mp3DurationScanner {
  private buf: Uint8Array = new Uint8Array(0);
  private skip = 0;
  private started = false;
  private stream: FrameHeader | null = null;
  private frames = 0;
  private samples = 0;

  push(chunk: Uint8Array): void {
    let data = chunk;
    if (this.skip > 0) {
      const n = Math.min(this.skip, data.length);
      this.skip -= n;
      data = data.subarray(n);
      if (data.length === 0) return;
    }
    this.buf = this.buf.length === 0 ? data : concat(this.buf, data);
    this.scan(false);
  }

  /** Whole frames found, and their summed duration in milliseconds (0 when none). */
  finish(): { frames: number; durationMs: number } {
    this.scan(true);
    const rate = this.stream?.sampleRate ?? 0;
    return { frames: this.frames, durationMs: rate ? Math.round((this.samples * 1000) / rate) : 0 };
  }

  private scan(final: boolean): void {
    const b = this.buf;
    let i = 0;
    if (!this.started) {
      if (b.length < 10 && !final) return;
      this.started = true;
      if (b.length >= 10 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) {
        // ID3v2: synchsafe size after a 10-byte header, plus an optional footer.
        const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
        const tagLength = 10 + size + ((b[5] & 0x10) !== 0 ? 10 : 0);
        if (tagLength >= b.length) {
          this.skip = tagLength - b.length;
          this.buf = new Uint8Array(0);
          return;
        }
        i = tagLength;
      }
    }
    while (i + 4 <= b.length) {
      const h = parseFrameHeader(b, i);
      if (!h || (this.stream && !sameStream(this.stream, h))) {
        i++;
        continue;
      }
      const next = i + h.frameLength;
      if (next > b.length) {
        if (final) i = b.length; // a truncated last frame holds no decodable audio
        break;
      }
      if (!this.stream) {
        // Before the first frame a stray 0xFFE can fake a header: demand that the
        // next frame starts where this one ends, or that the data ends there.
        if (next + 4 > b.length && !final) break;
        const h2 = next + 4 <= b.length ? parseFrameHeader(b, next) : null;
        const confirmed = h2 ? sameStream(h, h2) : next + 4 > b.length;
        if (!confirmed) {
          i++;
          continue;
        }
        this.stream = h;
        if (isInfoFrame(b, i, h.frameLength)) {
          i = next;
          continue;
        }
      }
      this.frames++;
      this.samples += h.samples;
      i = next;
    }
    // What is left is shorter than one frame plus a header.
    this.buf = final ? new Uint8Array(0) : b.slice(i);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Duration of a whole MP3 held in memory (tests and small files). */
export function mp3DurationMs(bytes: Uint8Array): number {
  const s = new Mp3DurationScanner();
  s.push(bytes);
  return s.finish().durationMs;
}
