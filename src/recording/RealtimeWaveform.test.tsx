/*
 * Feeds live audio chunks through the app's event bus into a rendered `RealtimeWaveform` and reads
 * the number of drawn bars back from the canvas's `data-bars` attribute. A fake decoder answers
 * with constant audio, so the bar counts depend on the props and on when chunks arrive, not on
 * real MP3 decoding. The recording time is a prop, so the tests move through a recording by
 * rendering again instead of waiting.
 */
import { act, render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import { constantAudio, FakeAudioDecoder } from '../../sim/FakeAudioDecoder';
import { installPlatform } from '../platform';
import { RealtimeWaveform } from './RealtimeWaveform';
import { getRecordingEventBus } from './RecordingEventBus';

let decoder: FakeAudioDecoder;
const store = createStore();
const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;

beforeEach(() => {
  decoder = new FakeAudioDecoder({ behaviour: () => constantAudio(0.1) });
  const audio = { createAudioDecoder: () => decoder, createAudioPlayer: () => ({}) as never, fetchAudio: vi.fn() };
  installPlatform(createSimPlatform({ audio }).platform);
});

// The bus is one object for the whole run, so listeners left on it would also hear the next test's
// chunks.
afterEach(() => getRecordingEventBus().clear());

/** A chunk of live MP3 long enough for one decode. */
const chunk = () => {
  const bytes = new Uint8Array(1200).fill(0x40);
  bytes.set([0xff, 0xf3, 0x48, 0xc4]);
  return bytes;
};
const live = async () => {
  // The async `act` lets the decode's promises settle and the component render before the bars are
  // counted.
  await act(async () => getRecordingEventBus().emit('realtime_data', chunk()));
};
/**
 * A missing canvas counts as 0 bars, the same as an empty one.
 */
const drawn = () => Number(document.querySelector('[data-testid="waveform-bars"] canvas')?.getAttribute('data-bars') ?? 0);

describe('RealtimeWaveform', () => {
  it('draws decoded chunks only while recording, and clears when a recording at 0 s is shown', async () => {
    const { rerender } = render(<RealtimeWaveform isRecording={false} recordingDuration={3} />, { wrapper });
    await live();
    expect(decoder.decoded).toHaveLength(0);
    expect(document.querySelector('[data-testid="waveform-bars"]')).toBeNull();

    rerender(<RealtimeWaveform isRecording recordingDuration={3} />);
    await live();
    expect(drawn()).toBeGreaterThan(0);

    rerender(<RealtimeWaveform isRecording recordingDuration={0} />);
    expect(drawn()).toBe(0);
    // Moving on to 1 s without new audio shows that the bars were dropped at 0 s, not just hidden.
    rerender(<RealtimeWaveform isRecording recordingDuration={1} />);
    expect(drawn()).toBe(0);
  });

  it('shows the last 60 s, with the marker at the right edge once they are full', async () => {
    const { rerender } = render(<RealtimeWaveform isRecording recordingDuration={10} />, { wrapper });
    await live();
    rerender(<RealtimeWaveform isRecording recordingDuration={90} />);
    await live();
    // the point at 10 s is older than the window 30..90 s
    expect(drawn()).toBe(1);
    // At 90 s the window of 60 s is full, so the marker stands at its far end.
    expect(document.querySelector<HTMLElement>('[aria-label="进度指示"]')!.style.transform).toBe('translateX(100%)');
  });
});
