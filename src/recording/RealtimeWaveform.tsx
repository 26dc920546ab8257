/*
 * Draws a sliding window over the audio of a running recording. Live chunks are stamped with the
 * current recording duration and go to the visualizer hook, whose points are then filtered to the
 * window and handed to the bars. The parent must keep `recordingDuration` moving, as it both
 * stamps the chunks and places the window.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useRecordingControl } from './useRecordingControl';
import { useNativeMp3StreamVisualizer } from './waveform/useNativeMp3StreamVisualizer';
import { WaveformBars } from './waveform/WaveformBars';
import { roundTimeMs } from './waveform/roundTimeMs';

export interface RealtimeWaveformProps {
  isRecording?: boolean;
  /** Seconds. */
  recordingDuration?: number;
  /** Seconds of audio shown. */
  displayWindow?: number;
  barWidthPx?: number;
  gapPx?: number;
}

/** The live waveform: the recorder's audio while it records, the last `displayWindow` seconds. */
export function RealtimeWaveform({
  isRecording = false,
  recordingDuration = 0,
  displayWindow = 60,
  barWidthPx = 2,
  gapPx = 2,
}: RealtimeWaveformProps) {
  const windowMs = displayWindow * 1000;
  const { waveformData, processChunk, reset } = useNativeMp3StreamVisualizer({ mode: 'realtime', windowMs });

  // The chunk handler reads the props through this ref, so even a handler kept from an earlier
  // render sees the current ones.
  const latest = useRef({ isRecording, recordingDuration });
  latest.current = { isRecording, recordingDuration };
  useRecordingControl({
    realtime: (chunk) => {
      if (latest.current.isRecording) processChunk(chunk, latest.current.recordingDuration);
    },
  });

  // A recording at 0 s is a new one: forget the old points.
  const fresh = isRecording && recordingDuration === 0;
  // Runs after the render, so the memo below returns an empty list for `fresh` itself; otherwise
  // old points would show until the reset took effect.
  useEffect(() => {
    if (fresh) reset();
  }, [fresh, reset]);

  const end = recordingDuration * 1000;
  // At 90 s with a 60 s window this gives 30000 to 90000 ms; at 10 s it is held at 0.
  const start = Math.max(0, end - windowMs);
  const shown = useMemo(() => {
    if (fresh) return [];
    // Both ends are inclusive, and a point without a timestamp counts as 0 ms.
    const inWindow = waveformData.filter((p) => (p.timestamp ?? 0) >= start && (p.timestamp ?? 0) <= end);
    // Points arrive in time order; sort only if they did not.
    const sorted = inWindow.every((p, i) => i === 0 || (inWindow[i - 1].timestamp ?? 0) <= (p.timestamp ?? 0));
    return sorted ? inWindow : [...inWindow].sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
  }, [fresh, waveformData, start, end]);

  if (shown.length === 0) return <div className="min-h-20" data-testid="realtime-waveform-empty" />;
  return (
    <WaveformBars
      data={shown}
      totalTime={windowMs}
      currentTime={roundTimeMs(Math.min(end, windowMs))}
      windowStartTime={start}
      showProgress
      barWidthPx={barWidthPx}
      gapPx={gapPx}
    />
  );
}
