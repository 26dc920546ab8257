import { useCallback, useEffect, useRef, useState } from 'react';
import { platform, type AudioDecoder } from '../../platform';
import { loadFileWaveform } from './loadFileWaveform';
import { RealtimeVolumeDecoder, type RealtimeVolumeOptions } from './RealtimeVolumeDecoder';
import type { VolumePoint } from './VolumePoint';

export interface Mp3VisualizerOptions {
  mode: 'file' | 'realtime';
  /** File mode: the MP3 file. */
  audioUrl?: string;
  /** File mode: the recording's length in seconds. */
  duration?: number;
  /** Added to every time stamp (ms). */
  baseTimestamp?: number;
  rmsMultiplier?: number;
  /** Realtime mode: samples a piece's level is computed over (a file's windows are measured on all of theirs). */
  sampleCount?: number;
  minPoints?: number;
  maxPoints?: number;
  /** Realtime mode: points older than the newest by more than this (ms) are dropped. */
  windowMs?: number;
  onError?: (error: Error) => void;
}

export interface Mp3Visualizer {
  waveformData: VolumePoint[];
  /** File mode: true while a file is fetched and decoded. */
  isLoading: boolean;
  /** Realtime mode: one chunk of the live stream, with the recording time (s) it belongs to. */
  processChunk: (chunk: Uint8Array, recordingSeconds?: number) => void;
  /** Realtime mode: forgets buffered bytes and points. */
  reset: () => void;
  /** File mode: loads and decodes the file again. */
  reload: () => void;
}

const NO_POINTS: VolumePoint[] = [];

/**
 * Volume points from MP3 audio, decoded by the platform's audio decoder: a whole file fetched from
 * a URL, or the live stream of a recording. Without a decoder there are no points and no errors.
 */
export function useNativeMp3StreamVisualizer(options: Mp3VisualizerOptions): Mp3Visualizer {
  const {
    mode,
    audioUrl,
    duration = 0,
    baseTimestamp = 0,
    rmsMultiplier = 5,
    sampleCount = 100,
    minPoints = 50,
    maxPoints = 200,
    windowMs,
  } = options;
  const onErrorRef = useRef(options.onError);
  onErrorRef.current = options.onError;

  const [decoder, setDecoder] = useState<AudioDecoder | null>(null);
  const [waveformData, setWaveformData] = useState<VolumePoint[]>(NO_POINTS);
  const [isLoading, setIsLoading] = useState(false);

  useEffect(() => {
    const created = platform().audio.createAudioDecoder();
    setDecoder(created);
    return () => {
      setDecoder(null);
      void created?.close().catch(() => {});
    };
  }, []);

  // Realtime: one stream decoder per audio decoder.
  const realtime = useRef<RealtimeVolumeDecoder | null>(null);
  const realtimeOptionsRef = useRef<RealtimeVolumeOptions>({ baseTimestamp, rmsMultiplier, sampleCount });
  realtimeOptionsRef.current = {
    baseTimestamp,
    rmsMultiplier,
    sampleCount,
    windowMs,
    onError: (error: Error) => onErrorRef.current?.(error),
  };
  useEffect(() => {
    if (!decoder || mode !== 'realtime') return;
    const stream = new RealtimeVolumeDecoder(decoder, () => realtimeOptionsRef.current, setWaveformData);
    realtime.current = stream;
    return () => {
      // Drops a decode still running for the old stream.
      stream.reset();
      if (realtime.current === stream) realtime.current = null;
    };
  }, [decoder, mode]);

  const processChunk = useCallback((chunk: Uint8Array, recordingSeconds?: number) => {
    void realtime.current?.processChunk(chunk, recordingSeconds);
  }, []);
  const reset = useCallback(() => {
    if (realtime.current) realtime.current.reset();
    else setWaveformData(NO_POINTS);
  }, []);

  // File: each load aborts the one before; only the current load may clear the busy flag.
  const load = useRef<AbortController | null>(null);
  const startLoad = useCallback(() => {
    load.current?.abort();
    load.current = null;
    if (!decoder || mode !== 'file' || !audioUrl || !(duration > 0)) return;
    const controller = new AbortController();
    load.current = controller;
    setIsLoading(true);
    loadFileWaveform({
      decoder,
      audioUrl,
      duration,
      baseTimestamp,
      rmsMultiplier,
      minPoints,
      maxPoints,
      fetchAudio: (url, signal) => platform().audio.fetchAudio(url, signal),
      signal: controller.signal,
      publish: (points) => {
        if (!controller.signal.aborted) setWaveformData(points);
      },
    })
      .catch((error: unknown) => {
        if (controller.signal.aborted) return;
        onErrorRef.current?.(error instanceof Error ? error : new Error('Failed to decode'));
      })
      .finally(() => {
        if (load.current === controller) {
          load.current = null;
          setIsLoading(false);
        }
      });
  }, [decoder, mode, audioUrl, duration, baseTimestamp, rmsMultiplier, minPoints, maxPoints]);

  useEffect(() => {
    startLoad();
    return () => {
      load.current?.abort();
      load.current = null;
      setIsLoading(false);
    };
  }, [startLoad]);

  return { waveformData: decoder ? waveformData : NO_POINTS, isLoading: decoder ? isLoading : false, processChunk, reset, reload: startLoad };
}
