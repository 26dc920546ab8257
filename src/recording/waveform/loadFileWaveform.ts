import type { AudioDecoder } from '../../platform';
import { decodeVolume, prepareDecoder } from './decodeVolume';
import { detectMp3Format, mp3Frames } from './detectMp3Format';
import { pointsForDuration } from './pointsForDuration';
import type { VolumePoint } from './VolumePoint';

/** Smallest segment worth a decode, unless the whole file is shorter. */
const SEGMENT_BYTES = 2048;
/** Seconds of audio decoded between two publications of the points. */
const BATCH_SECONDS = 120;
/** Segments handed to the decoder at once. */
const DECODES_AHEAD = 16;
/**
 * Seconds of audio a level is measured on, from the middle of its segment. A segment of a one-hour
 * recording holds 18 s: decoding every segment whole would make a phone decode the hour for bars that
 * 2 s of each show as well. Measured on all of its samples after the warm-up, a 2 s window's level stays
 * within 1.1 % (median; 1.5 % at the 90th percentile) of its whole segment's, where a hundred samples
 * of 3 s were 7.6 % (10.1 %) off, for a third less decoding.
 */
const LEVEL_WINDOW_SECONDS = 2;
/** A window is never smaller. */
const MIN_WINDOW_BYTES = 4096;
/** The start of a window cut from the stream decodes without its bit reservoir: left out of the level. */
const WARM_UP_SECONDS = 0.15;

export interface FileWaveformRequest {
  decoder: AudioDecoder;
  audioUrl: string;
  /** Seconds. */
  duration: number;
  baseTimestamp: number;
  rmsMultiplier: number;
  minPoints: number;
  maxPoints: number;
  fetchAudio: (url: string, signal: AbortSignal) => Promise<Response>;
  signal: AbortSignal;
  /** Receives a new list of points: the zero row first, then after every batch. */
  publish: (points: VolumePoint[]) => void;
  /** Lets other work run between batches. */
  yieldToUi?: () => Promise<void>;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Byte ranges of `S` segments of `length` bytes; the last runs to the end. */
export function segmentRanges(length: number, count: number): Array<[number, number]> {
  const size = Math.floor(length / count);
  return Array.from({ length: count }, (_, x) => [x * size, x === count - 1 ? length : (x + 1) * size]);
}

/**
 * The bytes of a segment that its level is measured on: the whole segment, or, when it holds more than
 * `windowBytes`, that many from its middle.
 */
function levelWindow([from, to]: [number, number], windowBytes: number): [number, number] {
  if (to - from <= windowBytes) return [from, to];
  const start = from + Math.floor((to - from - windowBytes) / 2);
  return [start, start + windowBytes];
}

/** The segment that point `i` of `points` shows, out of `segments`; integer arithmetic, so none is skipped. */
export function segmentForPoint(i: number, points: number, segments: number): number {
  return Math.min(Math.floor((i * segments) / points), segments - 1);
}

async function readAll(response: Response, signal: AbortSignal): Promise<Uint8Array | null> {
  if (!response.body) throw new Error('Response body not available');
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    if (signal.aborted) {
      await reader.cancel().catch(() => {});
      return null;
    }
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    length += value.length;
  }
  if (pieces.length === 1) return pieces[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

/**
 * Fetches an MP3 file and publishes its volume row, batch by batch. Ends quietly once `signal` is
 * aborted (nothing is published after that); throws on other failures.
 */
export async function loadFileWaveform(request: FileWaveformRequest): Promise<void> {
  const { decoder, duration, baseTimestamp, signal, publish } = request;
  const yieldToUi = request.yieldToUi ?? nextTask;
  await prepareDecoder(decoder);
  if (signal.aborted) return;

  const { targetPoints: P, intervalSeconds } = pointsForDuration(duration, request.minPoints, request.maxPoints);
  const stamps = Array.from({ length: P }, (_, i) => baseTimestamp + i * intervalSeconds * 1000);
  publish(stamps.map((timestamp) => ({ value: 0, timestamp })));

  const response = await request.fetchAudio(request.audioUrl, signal);
  if (signal.aborted) return;
  if (!response.ok) throw new Error(`Failed to fetch: ${response.statusText}`);
  const bytes = await readAll(response, signal);
  if (!bytes || signal.aborted) return;

  const frames = mp3Frames(bytes, detectMp3Format(bytes));
  const S = Math.min(P, Math.max(1, Math.floor(frames.length / SEGMENT_BYTES)));
  const ranges = segmentRanges(frames.length, S);
  const batchSize = Math.max(1, Math.ceil((BATCH_SECONDS * S) / duration));
  const windowBytes = Math.max(MIN_WINDOW_BYTES, Math.ceil((LEVEL_WINDOW_SECONDS * frames.length) / duration));
  const levels = new Array<number>(S).fill(0);

  // Segments decode side by side (the browser spreads them over its decoding threads), running ahead
  // of the batch being published; the batches still publish in order.
  const decoding: Promise<void>[] = [];
  const startUpTo = (end: number) => {
    while (decoding.length < Math.min(S, end)) {
      const x = decoding.length;
      const [from, to] = levelWindow(ranges[x], windowBytes);
      decoding.push(
        decodeVolume(decoder, frames.subarray(from, to), request.rmsMultiplier, Number.POSITIVE_INFINITY, WARM_UP_SECONDS).then((volume) => {
          levels[x] = volume?.level ?? 0;
        }),
      );
    }
  };
  for (let first = 0; first < S; first += batchSize) {
    const last = Math.min(S, first + batchSize);
    if (signal.aborted) return;
    startUpTo(Math.max(last, first + DECODES_AHEAD));
    await Promise.all(decoding.slice(first, last));
    if (signal.aborted) return;
    publish(stamps.map((timestamp, i) => ({ value: levels[segmentForPoint(i, P, S)], timestamp })));
    if (last < S) await yieldToUi();
  }
}
