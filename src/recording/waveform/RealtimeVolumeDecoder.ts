import type { AudioDecoder } from '../../platform';
import { decodeVolume, prepareDecoder } from './decodeVolume';
import { detectMp3Format, mp3Frames, type Mp3FormatInfo } from './detectMp3Format';
import type { VolumePoint } from './VolumePoint';

/** Fewest bytes of frames worth a decode. */
export const MIN_DECODE_BYTES = 1024;
/** Newest undecoded bytes kept while decoding keeps failing. */
export const MAX_BUFFER_BYTES = 256 * 1024;

export interface RealtimeVolumeOptions {
  baseTimestamp: number;
  rmsMultiplier: number;
  sampleCount: number;
  /** Points older than the newest by more than this are dropped; none keeps them all. */
  windowMs?: number;
  onError?: (error: Error) => void;
}

/** Turns a live MP3 stream into volume points, one per successful decode of buffered frames. */
export class RealtimeVolumeDecoder {
  private parts: Uint8Array[] = [];
  private size = 0;
  /** Stream position of the buffer's first byte, so a decode knows what it consumed after trims. */
  private start = 0;
  private formatInfo: Mp3FormatInfo | null = null;
  /** Where the next layout search begins: past a frame start that the decoder refused. */
  private searchFrom = 0;
  private decoding = false;
  /** Bumped by `reset`; results of an older cycle are dropped. */
  private cycle = 0;
  private points: VolumePoint[] = [];

  constructor(
    private readonly decoder: AudioDecoder,
    /** Read at every use, so the latest options apply. */
    private readonly options: () => RealtimeVolumeOptions,
    private readonly onPoints: (points: VolumePoint[]) => void,
    private readonly maxBufferBytes = MAX_BUFFER_BYTES,
  ) {}

  get bufferedBytes(): number {
    return this.size;
  }

  get isDecoding(): boolean {
    return this.decoding;
  }

  async processChunk(chunk: Uint8Array, recordingSeconds?: number): Promise<void> {
    this.append(chunk);
    if (this.decoding) return;
    const cycle = this.cycle;
    // Busy before the first await, so a chunk arriving while the decoder resumes only waits in the buffer.
    this.decoding = true;
    try {
      await prepareDecoder(this.decoder);
      if (cycle !== this.cycle) return;
      let bytes = this.contents();
      if (!this.formatInfo && bytes.length > 10) this.formatInfo = this.detect(bytes);
      if (this.formatInfo) bytes = mp3Frames(bytes, this.formatInfo);
      if (bytes.length < MIN_DECODE_BYTES) return;
      const end = this.start + this.size;
      const tried = this.formatInfo?.mp3FrameOffset ?? 0;
      const { rmsMultiplier, sampleCount } = this.options();
      const volume = await decodeVolume(this.decoder, bytes, rmsMultiplier, sampleCount);
      if (cycle !== this.cycle) return;
      if (!volume) {
        // The bytes stay; the next try starts at the next frame sync, in case this one was not a frame.
        this.searchFrom = tried + 1;
        this.formatInfo = null;
        return;
      }
      const { baseTimestamp, windowMs } = this.options();
      const timestamp = baseTimestamp + (recordingSeconds === undefined ? 0 : recordingSeconds * 1000);
      this.addPoint({ value: volume.level, timestamp }, windowMs);
      // Chunks that came in during the decode stay for the next one.
      this.dropFront(end - this.start);
      this.formatInfo = null;
      this.searchFrom = 0;
    } catch (error) {
      if (cycle === this.cycle) this.report(error);
    } finally {
      if (cycle === this.cycle) this.decoding = false;
    }
  }

  reset(): void {
    this.cycle++;
    this.parts = [];
    this.start += this.size;
    this.size = 0;
    this.formatInfo = null;
    this.searchFrom = 0;
    this.decoding = false;
    this.points = [];
    this.onPoints(this.points);
  }

  private detect(bytes: Uint8Array): Mp3FormatInfo {
    if (this.searchFrom === 0 || this.searchFrom >= bytes.length) return detectMp3Format(bytes);
    const info = detectMp3Format(bytes.subarray(this.searchFrom));
    return { hasId3Header: false, mp3FrameOffset: this.searchFrom + info.mp3FrameOffset };
  }

  private report(error: unknown): void {
    const failure = error instanceof Error ? error : new Error('Decode failed');
    if (failure.message.includes('Unable to decode audio data')) return;
    this.options().onError?.(failure);
  }

  private addPoint(point: VolumePoint, windowMs: number | undefined): void {
    let points = [...this.points, point];
    if (windowMs !== undefined) {
      const newest = points.reduce((max, p) => Math.max(max, p.timestamp ?? 0), -Infinity);
      const oldest = newest - windowMs;
      if ((points[0].timestamp ?? 0) < oldest) points = points.filter((p) => (p.timestamp ?? 0) >= oldest);
    }
    this.points = points;
    this.onPoints(points);
  }

  private append(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.parts.push(chunk);
    this.size += chunk.length;
    if (this.size > this.maxBufferBytes) {
      this.dropFront(this.size - this.maxBufferBytes);
      // The layout found belonged to bytes that are gone; look again from the new start.
      this.formatInfo = null;
    }
  }

  private dropFront(count: number): void {
    let left = Math.min(count, this.size);
    this.searchFrom = Math.max(0, this.searchFrom - left);
    this.size -= left;
    this.start += left;
    while (left > 0) {
      const first = this.parts[0];
      if (first.length <= left) {
        this.parts.shift();
        left -= first.length;
      } else {
        this.parts[0] = first.subarray(left);
        left = 0;
      }
    }
  }

  private contents(): Uint8Array {
    if (this.parts.length === 0) return new Uint8Array(0);
    if (this.parts.length > 1) {
      const joined = new Uint8Array(this.size);
      let at = 0;
      for (const part of this.parts) {
        joined.set(part, at);
        at += part.length;
      }
      this.parts = [joined];
    }
    return this.parts[0];
  }
}
