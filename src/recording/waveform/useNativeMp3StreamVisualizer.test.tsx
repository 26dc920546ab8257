/*
 * Runs the hook against a simulated platform whose audio decoder and fetch are fakes, and reads
 * the points, busy flag and errors it gives back. `install` fills the shared `decoder` and
 * `fetchAudio` afresh before each test, so a test sets its answers on `fetchAudio` and then
 * renders. The platform has to be in place before the render, because the hook creates its decoder
 * once, in its mount effect.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../../sim';
import { deferred, FakeAudioDecoder } from '../../../sim/FakeAudioDecoder';
import { installPlatform, type PlatformAudio } from '../../platform';
import { useNativeMp3StreamVisualizer, type Mp3VisualizerOptions } from './useNativeMp3StreamVisualizer';

let decoder: FakeAudioDecoder;
let fetchAudio: ReturnType<typeof vi.fn<PlatformAudio['fetchAudio']>>;

/**
 * A test may call this again to replace what `beforeEach` installed, as long as it has not
 * rendered the hook yet.
 */
function install(withDecoder = true) {
  decoder = new FakeAudioDecoder();
  fetchAudio = vi.fn<PlatformAudio['fetchAudio']>();
  const audio: PlatformAudio = {
    createAudioDecoder: () => (withDecoder ? decoder : null),
    createAudioPlayer: () => {
      throw new Error('unused');
    },
    fetchAudio,
  };
  installPlatform(createSimPlatform({ audio }).platform);
}

/** A 5000-byte file whose fake level is `fill` / 255. */
const file = (fill: number) => new Response(new Uint8Array(5000).fill(fill));

beforeEach(() => install());

describe('useNativeMp3StreamVisualizer', () => {
  it('yields nothing and reports nothing without an audio decoder', async () => {
    install(false);
    const onError = vi.fn();
    const { result } = renderHook(() => useNativeMp3StreamVisualizer({ mode: 'file', audioUrl: '/a.mp3', duration: 60, onError }));
    // In file mode there is no stream decoder to take the chunk, so the call does nothing; the
    // load stops earlier still, at the missing decoder.
    act(() => result.current.processChunk(new Uint8Array(4096)));
    expect(result.current.waveformData).toEqual([]);
    expect(result.current.isLoading).toBe(false);
    expect(fetchAudio).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('turns live chunks into points, clears them on reset and closes the decoder at the end', async () => {
    const { result, unmount } = renderHook(() => useNativeMp3StreamVisualizer({ mode: 'realtime', baseTimestamp: 500 }));
    // Bytes of 51 give a level of 51 / 255 = 0.2, which the default multiplier of 5 raises to 1.
    // The stamp is the base of 500 ms plus 2 s.
    await act(async () => result.current.processChunk(new Uint8Array(1024).fill(51), 2));
    await waitFor(() => expect(result.current.waveformData).toEqual([{ value: expect.closeTo(1), timestamp: 2500 }]));
    act(() => result.current.reset());
    expect(result.current.waveformData).toEqual([]);
    unmount();
    expect(decoder.closed).toBe(true);
  });

  it('loads a file by itself, and a newer load replaces an older one still running', async () => {
    const first = deferred<Response>();
    fetchAudio.mockImplementationOnce(() => first.promise).mockImplementationOnce(async () => file(102));
    const { result, rerender } = renderHook((options: Mp3VisualizerOptions) => useNativeMp3StreamVisualizer(options), {
      initialProps: { mode: 'file', audioUrl: '/old.mp3', duration: 60, rmsMultiplier: 1 },
    });
    await waitFor(() => expect(fetchAudio).toHaveBeenCalledTimes(1));
    expect(result.current.isLoading).toBe(true);
    // The zero row is published before the fetch starts: 60 s at two points a second, within the
    // default limits of 50 and 200.
    expect(result.current.waveformData).toHaveLength(120);
    const oldSignal = fetchAudio.mock.calls[0][1];

    // A new URL makes a new `startLoad`, so the effect's cleanup aborts the old load before the
    // new one begins.
    rerender({ mode: 'file', audioUrl: '/new.mp3', duration: 60, rmsMultiplier: 1 });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(oldSignal.aborted).toBe(true);
    expect(new Set(result.current.waveformData.map((p) => Math.round(p.value * 255)))).toEqual(new Set([102]));

    // the old answer arriving late changes nothing
    await act(async () => first.resolve(file(51)));
    // The old load finds its signal aborted right after the fetch and returns without publishing;
    // its `finally` leaves the busy flag alone because the load is no longer the current one.
    expect(new Set(result.current.waveformData.map((p) => Math.round(p.value * 255)))).toEqual(new Set([102]));
    expect(result.current.isLoading).toBe(false);
  });

  it("takes a long file's many batches in a few renders, and shows the last batch when the load ends", async () => {
    // One hour, 200 segments: about 30 batches, decoded at once by the fake decoder.
    fetchAudio.mockImplementation(async () => new Response(new Uint8Array(200 * 2048).fill(102)));
    // Holds lists by identity. Each publication is a new array, so the size counts the distinct
    // lists that reached a render, not the renders.
    const rows = new Set<unknown>();
    const { result } = renderHook(() => {
      const visualizer = useNativeMp3StreamVisualizer({ mode: 'file', audioUrl: '/hour.mp3', duration: 3600, rmsMultiplier: 1, maxPoints: 200 });
      rows.add(visualizer.waveformData);
      return visualizer;
    });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.waveformData.map((p) => Math.round(p.value * 255))).toEqual(new Array(200).fill(102));
    // A batch is 120 * 200 / 3600 segments, rounded up to 7, which makes 29 batches besides the
    // zero row.
    expect(rows.size).toBeLessThan(10);
  });

  it('passes fetch failures to onError and keeps the zero row; no load for a zero duration', async () => {
    fetchAudio.mockResolvedValue(new Response('', { status: 500, statusText: 'Server Error' }));
    const onError = vi.fn();
    const { result, rerender } = renderHook(
      (duration: number) => useNativeMp3StreamVisualizer({ mode: 'file', audioUrl: '/a.mp3', duration, onError }),
      { initialProps: 0 },
    );
    // Lets effects and settled promises run first, so that the check below does not pass merely by
    // being early.
    await act(async () => {});
    expect(fetchAudio).not.toHaveBeenCalled();

    rerender(10);
    await waitFor(() => expect(onError).toHaveBeenCalledOnce());
    expect(onError.mock.calls[0][0].message).toBe('Failed to fetch: Server Error');
    // 10 s would give 20 points, raised to the minimum of 50. The failure comes after the zero row
    // and publishes nothing over it.
    expect(result.current.waveformData.map((p) => p.value)).toEqual(new Array(50).fill(0));
    expect(result.current.isLoading).toBe(false);
  });
});
