/*
 * Runs the file loader from download to published points, using in-memory byte streams and a fake
 * decoder that derives a level from the bytes it gets. Files are built so that a segment's fill
 * byte comes back as its level, which lets a test tell from the published points which bytes were
 * decoded. The request helper records the publications in order, the first being a row of zeros
 * sent before any audio is decoded. Later tests hold decodes open by hand to fix the order in
 * which they finish relative to batches and aborts.
 */
import { describe, expect, it, vi } from 'vitest';
import { constantAudio, deferred, FakeAudioDecoder } from '../../../sim/FakeAudioDecoder';
import { loadFileWaveform, segmentForPoint, type FileWaveformRequest } from './loadFileWaveform';
import type { VolumePoint } from './VolumePoint';

/** A file of segments whose bytes all hold the segment's level × 255 (the fake decoder's level). */
function levelFile(segmentBytes: number[], fills: number[]): Uint8Array {
  const bytes = new Uint8Array(segmentBytes.reduce((a, b) => a + b, 0));
  let at = 0;
  segmentBytes.forEach((length, i) => {
    // A byte array keeps values modulo 256, so fills have to stay within 0 to 255 to come back
    // unchanged.
    bytes.fill(fills[i], at, at + length);
    at += length;
  });
  return bytes;
}

/**
 * Streams the bytes in pieces of 1000 by default, so segment borders need not match piece borders:
 * a 2500-byte segment ends halfway through the third piece.
 */
function response(bytes: Uint8Array, pieceBytes = 1000): Response {
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + pieceBytes));
      at += pieceBytes;
    },
  });
  return new Response(body, { status: 200 });
}

/**
 * Builds a request with working defaults, which the overrides replace. The returned decoder is the
 * one made here, so a test that passes its own must inspect that one instead.
 */
function request(file: Uint8Array | Response, overrides: Partial<FileWaveformRequest> = {}) {
  const publications: VolumePoint[][] = [];
  const decoder = new FakeAudioDecoder();
  const controller = new AbortController();
  const full: FileWaveformRequest = {
    decoder,
    audioUrl: 'https://records.example/a.mp3',
    duration: 60,
    baseTimestamp: 0,
    rmsMultiplier: 1,
    minPoints: 50,
    maxPoints: 200,
    fetchAudio: async () => (file instanceof Response ? file : response(file)),
    signal: controller.signal,
    // The arrays are kept as handed over, not copied, so checks on an earlier publication also
    // rely on it not being changed by later batches.
    publish: (points) => publications.push(points),
    yieldToUi: async () => {},
    ...overrides,
  };
  return { full, publications, decoder, controller };
}

/**
 * Turns values back into fill bytes; rounding absorbs the floating-point error of dividing by 255.
 */
const levels = (points: VolumePoint[]) => points.map((p) => Math.round(p.value * 255));

describe('loadFileWaveform', () => {
  it('splits a 5000-byte file into 2 segments and maps points 0-59 to the first, 60-119 to the second', async () => {
    const { full, publications, decoder } = request(levelFile([2500, 2500], [51, 102]), { baseTimestamp: 7000 });
    await loadFileWaveform(full);

    expect(publications[0]).toHaveLength(120);
    expect(levels(publications[0])).toEqual(new Array(120).fill(0));
    // 60 s over 120 points is 500 ms a point, so point 3 lies 1500 ms after the base of 7000.
    expect(publications[0][3].timestamp).toBe(8500);
    const last = publications.at(-1)!;
    expect(levels(last)).toEqual([...new Array(60).fill(51), ...new Array(60).fill(102)]);
    expect(last.map((p) => p.timestamp)).toEqual(publications[0].map((p) => p.timestamp));
    expect(decoder.decoded.map((b) => b.length)).toEqual([2500, 2500]);
  });

  it('shows every segment when points and segments are equal in number', () => {
    for (const [points, segments] of [
      [200, 200],
      [120, 2],
      [7, 3],
      [199, 200],
    ]) {
      const shown = new Set(Array.from({ length: points }, (_, i) => segmentForPoint(i, points, segments)));
      // With enough points no segment may be skipped, as with 7 points for 3 segments; with too
      // few, no two points may share one, so 199 points show 199 of the 200 segments.
      expect(shown.size).toBe(Math.min(points, segments));
    }
  });

  it('decodes the frames after the ID3 tag, the last segment running to the end', async () => {
    const tag = new Uint8Array(267);
    // The last two size bytes, 2 and 1, carry 7 bits apiece: 2 × 128 + 1 = 257, and the 10 header
    // bytes bring the tag to 267, the length of the array.
    tag.set([73, 68, 51, 4, 0, 0, 0, 0, 2, 1]);
    const frames = levelFile([2048, 2048 + 1000], [10, 20]);
    const file = new Uint8Array(tag.length + frames.length);
    file.set(tag);
    file.set(frames, tag.length);
    const { full, decoder } = request(file);
    await loadFileWaveform(full);
    // 5096 bytes of frames: 2 segments of 2548, the second taking the odd rest
    expect(decoder.decoded.map((b) => [b.length, b[0]])).toEqual([
      [2548, 10],
      [2548, 20],
    ]);
  });

  it('measures each 18 s segment of an hour on the 2 s in its middle', async () => {
    // 200 segments of 60000 bytes: 3333 bytes a second, so the middle 6667 bytes of each; their edges say 1.
    const fills = Array.from({ length: 200 }, (_, i) => 2 + (i % 250));
    const file = new Uint8Array(200 * 60000).fill(1);
    fills.forEach((fill, x) => file.fill(fill, x * 60000 + 26666, x * 60000 + 33333));
    const { full, publications, decoder } = request(file, { duration: 3600 });
    await loadFileWaveform(full);
    expect(new Set(decoder.decoded.map((b) => b.length))).toEqual(new Set([6667]));
    // The fills start at 2 and the edges hold 1, so a window shifted by even one byte would
    // contain two different values.
    expect(decoder.decoded.every((b) => b.every((byte) => byte === b[0]))).toBe(true);
    expect(levels(publications.at(-1)!)).toEqual(fills);
  });

  it("measures a window's level on all of its samples, not on a hundred of them", async () => {
    // Every tenth sample is 1, the others 0: a hundred evenly spread samples would all be 1.
    const samples = Float32Array.from({ length: 1000 }, (_, k) => (k % 10 === 0 ? 1 : 0));
    const decoder = new FakeAudioDecoder({
      behaviour: () => ({ duration: 0.0625, length: 1000, numberOfChannels: 1, getChannelData: () => samples }),
    });
    const { full, publications } = request(levelFile([2500, 2500], [1, 1]), { decoder });
    await loadFileWaveform(full);
    // A tenth of the samples are 1, so the mean square is 0.1 and the level about 0.32; the sparse
    // reading would give 1.
    expect(publications.at(-1)![0].value).toBeCloseTo(Math.sqrt(0.1));
  });

  it('publishes once per batch of about 120 s, filling in progressively', async () => {
    // 600 s, 200 points, 200 segments: batches of 40 segments
    const fills = Array.from({ length: 200 }, (_, i) => 1 + (i % 250));
    const { full, publications } = request(levelFile(new Array(200).fill(2048), fills), {
      duration: 600,
      yieldToUi: vi.fn(async () => {}),
    });
    await loadFileWaveform(full);
    // 600 s over 200 segments is 3 s each, so 120 s takes 40 segments: five batches plus the zero
    // row.
    expect(publications).toHaveLength(6);
    expect(levels(publications[1]).slice(38, 42)).toEqual([39, 40, 0, 0]);
    expect(levels(publications[5])).toEqual(fills);
    // Five batches have four gaps between them; there is no yield after the last.
    expect(full.yieldToUi).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['an unsuccessful answer', new Response('gone', { status: 404, statusText: 'Not Found' }), 'Failed to fetch: Not Found'],
    ['an answer without a body', new Response(null, { status: 200 }), 'Response body not available'],
  ])('fails on %s and leaves the zero row', async (_, answer, message) => {
    const { full, publications } = request(answer);
    // The zero row goes out before the answer is checked, so it is still there after the
    // rejection.
    await expect(loadFileWaveform(full)).rejects.toThrow(message);
    expect(publications).toHaveLength(1);
  });

  it('stops quietly when aborted while reading, cancelling the read', async () => {
    const cancel = vi.fn();
    const body = new ReadableStream<Uint8Array>({
      // an endless download, one piece per task
      pull: (controller) => new Promise<void>((resolve) => setTimeout(() => resolve(controller.enqueue(new Uint8Array(100))), 0)),
      cancel,
    });
    const { full, controller, publications, decoder } = request(new Response(body));
    const reading = loadFileWaveform(full);
    // Leaves time for the read to get going, so the abort lands in the middle of a download that
    // would never end by itself.
    await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    await expect(reading).resolves.toBeUndefined();
    expect(cancel).toHaveBeenCalled();
    expect(publications).toHaveLength(1);
    expect(decoder.decoded).toHaveLength(0);
  });

  it('does not publish a batch whose last decode finished after an abort', async () => {
    const gate = deferred<never>();
    const { full, controller, publications, decoder } = request(levelFile([3000], [51]));
    decoder.behaviour = () => gate.promise;
    const loading = loadFileWaveform(full);
    await vi.waitFor(() => expect(decoder.decoded).toHaveLength(1));
    controller.abort();
    // A failed decode counts as no level rather than an error, so the load carries on past it;
    // only a check of the signal after the decode keeps the batch from being published.
    gate.reject(new Error('late'));
    await loading;
    expect(publications).toHaveLength(1);
    expect(decoder.decoded).toHaveLength(1);
  });

  it('decodes several segments at once, ahead of the batch, and still publishes the batches in order', async () => {
    // One hour, 200 segments: batches of 7 segments; 16 decodes are handed over at once.
    const fills = Array.from({ length: 200 }, (_, i) => 1 + (i % 250));
    const gates: Array<() => void> = [];
    const { full, publications, decoder } = request(levelFile(new Array(200).fill(2048), fills), { duration: 3600 });
    // Each decode waits until its gate is opened, and gates are stored in the order the decodes
    // were requested, so indexes 0 to 6 belong to the first batch and 7 to 13 to the second.
    decoder.behaviour = (bytes) => new Promise((resolve) => gates.push(() => resolve(constantAudio(bytes[0] / 255))));
    const loading = loadFileWaveform(full);
    await vi.waitFor(() => expect(decoder.decoded).toHaveLength(16));
    // The second batch's decodes finish first: nothing is published until the first batch is done.
    for (const open of gates.slice(7, 14)) open();
    // A full task turn lets pending promise callbacks run, so a batch published too early would be
    // visible here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(publications).toHaveLength(1);
    for (const open of gates.slice(0, 7)) open();
    // The zero row and two batches: the second was already decoded and follows as soon as the
    // first is out.
    await vi.waitFor(() => expect(publications).toHaveLength(3));
    expect(levels(publications[1]).slice(0, 7)).toEqual(fills.slice(0, 7));
    expect(levels(publications[2]).slice(7, 14)).toEqual(fills.slice(7, 14));
    // Decodes requested from here on answer at once; those already waiting still need their gates
    // opened.
    decoder.behaviour = (bytes) => constantAudio(bytes[0] / 255);
    for (const open of gates.slice(14)) open();
    await vi.waitFor(() => expect(decoder.decoded.length).toBeGreaterThan(30));
    // Taking the gates out empties the list, so the loop ends on the first pass that finds none.
    // Opening a gate twice is harmless, because a promise settles only once.
    for (;;) {
      const waiting = gates.splice(0);
      if (waiting.length === 0) break;
      waiting.forEach((open) => open());
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await loading;
    expect(levels(publications.at(-1)!)).toEqual(fills);
  });
});
