import { Pause, Play, RotateCcw, RotateCw } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { formatSeconds } from '../lib/format';
import { log } from '../lib/log';
import { platform, type AudioPlayer as MediaPlayer } from '../platform';
import { viewportWidth } from '../platform/view';
import { useMenuButton } from '../ui/useMenuButton';
import { roundTimeMs } from '../recording/waveform/roundTimeMs';
import { useNativeMp3StreamVisualizer } from '../recording/waveform/useNativeMp3StreamVisualizer';
import { WaveformBars } from '../recording/waveform/WaveformBars';
import { createPlaybackClock, type PlaybackClock } from './playbackClock';

export interface AudioPlayerHandle {
  /** Seconds; clamped to the recording. */
  seekTo(seconds: number): void;
  /** Fails with the player's error when playback cannot start. */
  play(): Promise<void>;
  pause(): void;
}

export interface AudioPlayerProps {
  audioUrl: string;
  /** Whole seconds; 0 when the record carries no length. */
  duration: number;
  /** Seconds, on every time update. */
  onTimeUpdate?: (seconds: number) => void;
  /** Where the audio stands when it is loaded (milliseconds); the start unless the screen opened elsewhere. */
  startMs?: number;
  ref?: Ref<AudioPlayerHandle | null>;
}

export const PLAYBACK_RATES = [0.5, 1, 1.5, 2] as const;
/**
 * Milliseconds, as moveTo takes them; the media object and the handle count in seconds.
 */
const SKIP_MS = 10000;

export const rateLabel = (rate: number) => `${rate.toFixed(1)}x`;

/** The recording's length in ms: its stated duration, else the audio's own once known, else open. */
function lengthMs(duration: number, mediaSeconds: number): number {
  // The stated duration wins over the audio's own: 65 gives 65000 even if the file turns out
  // slightly longer.
  if (duration > 0) return duration * 1000;
  if (mediaSeconds > 0) return mediaSeconds * 1000;
  return Infinity;
}

/** The marker's place in thousandths of the width: finer than a pixel of a phone's waveform. */
function markerStep(ms: number, length: number): number {
  // 32500 ms of 65000 is step 500; an open or zero length keeps the marker at 0 instead of
  // dividing by it.
  return Number.isFinite(length) && length > 0 ? Math.round((ms / length) * 1000) : 0;
}

/** Plays a recording from its address, with its waveform, 10 s skips and four speeds. */
export const AudioPlayer = memo(function AudioPlayer({ audioUrl, duration, onTimeUpdate, startMs = 0, ref }: AudioPlayerProps) {
  const [playing, setPlaying] = useState(false);
  // The position is followed by the time shown and the waveform, each rendering only when its own
  // reading changes (the whole second; the marker's step): on a long recording most updates change neither.
  const [position] = useState(() => createPlaybackClock(0));
  const showPosition = useCallback((ms: number) => position.set(ms / 1000), [position]);
  const [rate, setRate] = useState(1);
  const [mediaSeconds, setMediaSeconds] = useState(0);
  const speedMenu = useMenuButton({
    label: '播放倍速',
    entries: PLAYBACK_RATES.map((value) => ({
      key: String(value),
      label: rateLabel(value),
      checked: value === rate,
      onSelect: () => setRate(value),
    })),
    place: (button) => (button ? { top: button.bottom + 8, right: viewportWidth() - button.right + 8 } : { top: 80, right: 20 }),
    className: 'min-w-20',
    backdropTestId: 'speed-menu-backdrop',
  });

  const audio = useRef<MediaPlayer | null>(null);
  const rateRef = useRef(rate);
  rateRef.current = rate;
  const onTimeRef = useRef(onTimeUpdate);
  onTimeRef.current = onTimeUpdate;
  // Taken when the audio is created, so a later prop change does not move the playback.
  const startRef = useRef(startMs);
  const length = lengthMs(duration, mediaSeconds);
  const lengthRef = useRef(length);
  lengthRef.current = length;

  // A pause or the end makes the answer of an earlier play stale.
  const playTurn = useRef(0);
  const playPending = useRef(false);
  const playingRef = useRef(false);
  const playingBeforeDrag = useRef(false);

  const markPlaying = useCallback((value: boolean) => {
    playingRef.current = value;
    setPlaying(value);
  }, []);

  const knownLength = useRef(duration > 0);
  knownLength.current = duration > 0;

  useEffect(() => {
    // The waveform reads the whole file at once; the element asks for its bytes only when it plays, unless it
    // must tell the length the record lacks.
    const media = platform().audio.createAudioPlayer(audioUrl, knownLength.current ? 'none' : 'metadata');
    audio.current = media;
    const turns = playTurn;
    media.playbackRate = rateRef.current;
    setMediaSeconds(0);
    const start = roundTimeMs(Math.min(Math.max(0, startRef.current), lengthRef.current));
    if (start > 0) media.currentTime = start / 1000;
    showPosition(start);
    const onTime = () => {
      const ms = roundTimeMs(media.currentTime * 1000);
      showPosition(ms);
      onTimeRef.current?.(ms / 1000);
    };
    const onEnded = () => {
      playTurn.current++;
      markPlaying(false);
      // The audio goes back to the start with the display, so the next play starts there.
      media.currentTime = 0;
      showPosition(0);
      onTimeRef.current?.(0);
    };
    const onMetadata = () => {
      media.playbackRate = rateRef.current;
      if (Number.isFinite(media.duration) && media.duration > 0) setMediaSeconds(media.duration);
    };
    media.addEventListener('timeupdate', onTime);
    media.addEventListener('ended', onEnded);
    media.addEventListener('loadedmetadata', onMetadata);
    return () => {
      media.removeEventListener('timeupdate', onTime);
      media.removeEventListener('ended', onEnded);
      media.removeEventListener('loadedmetadata', onMetadata);
      turns.current++;
      playPending.current = false;
      markPlaying(false);
      media.release();
      if (audio.current === media) audio.current = null;
    };
  }, [audioUrl, markPlaying, showPosition]);

  useEffect(() => {
    if (audio.current) audio.current.playbackRate = rate;
  }, [rate]);

  const moveTo = useCallback(
    (ms: number) => {
      const media = audio.current;
      if (!media) return;
      const target = roundTimeMs(Math.min(Math.max(ms, 0), lengthRef.current));
      media.currentTime = target / 1000;
      showPosition(target);
      // Told at once: an element that has loaded nothing yet reports no time update for a seek.
      onTimeRef.current?.(target / 1000);
    },
    [showPosition],
  );

  const seekTo = useCallback((seconds: number) => moveTo(seconds * 1000), [moveTo]);

  const startPlayback = useCallback(async () => {
    const media = audio.current;
    if (!media) throw new Error('没有可播放的音频');
    const turn = ++playTurn.current;
    playPending.current = true;
    try {
      await media.play();
    } finally {
      if (turn === playTurn.current) playPending.current = false;
    }
    if (turn === playTurn.current) markPlaying(true);
  }, [markPlaying]);

  const play = useCallback(async () => {
    try {
      await startPlayback();
    } catch (error) {
      log.info('播放失败:', error);
      throw error;
    }
  }, [startPlayback]);

  const pause = useCallback(() => {
    playTurn.current++;
    playPending.current = false;
    audio.current?.pause();
    markPlaying(false);
  }, [markPlaying]);

  useImperativeHandle(ref, () => ({ seekTo, play, pause }), [seekTo, play, pause]);

  const togglePlay = () => {
    if (playingRef.current) pause();
    else play().catch(() => undefined);
  };

  const back = () => {
    const media = audio.current;
    if (media) moveTo(media.currentTime * 1000 - SKIP_MS);
  };
  const forward = () => {
    const media = audio.current;
    if (media) moveTo(media.currentTime * 1000 + SKIP_MS);
  };

  const onDragStart = () => {
    // A play still starting counts as playing: the drag resumes it afterwards.
    playingBeforeDrag.current = playingRef.current || playPending.current;
    const media = audio.current;
    if (media && !media.paused) pause();
  };
  const onDragEnd = () => {
    if (!playingBeforeDrag.current) return;
    playingBeforeDrag.current = false;
    startPlayback().catch((error: unknown) => log.info('恢复播放失败:', error));
  };

  const shownLength = Number.isFinite(length) ? length / 1000 : 0;

  return (
    <div className="rounded-2xl bg-surface p-4 shadow-sm">
      <PlayerWaveform
        audioUrl={audioUrl}
        seconds={duration > 0 ? duration : mediaSeconds}
        totalTime={Number.isFinite(length) ? length : 0}
        position={position}
        onSeek={seekTo}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
      />
      <p className="mt-2 text-center text-sm tabular-nums text-muted" data-testid="player-time">
        <ShownSecond position={position} /> / {formatSeconds(duration > 0 ? duration : shownLength)}
      </p>
      {/* The speed sits in a column of its own beside the three buttons, so on a narrow phone it never covers one. */}
      <div className="mt-2 grid grid-cols-[1fr_auto_1fr] items-center">
        <div className="col-start-2 flex items-center gap-4 min-[360px]:gap-8">
          <button type="button" aria-label="后退10秒" className="relative grid size-11 place-items-center rounded-full" onClick={back}>
            <RotateCcw className="size-7" aria-hidden />
            <span className="absolute text-[9px] font-bold">10</span>
          </button>
          <button
            type="button"
            aria-label={playing ? '暂停' : '播放'}
            className="grid size-14 place-items-center rounded-full bg-primary text-on-primary"
            onClick={togglePlay}
          >
            {playing ? <Pause className="size-7" aria-hidden /> : <Play className="ml-1 size-7" aria-hidden />}
          </button>
          <button type="button" aria-label="前进10秒" className="relative grid size-11 place-items-center rounded-full" onClick={forward}>
            <RotateCw className="size-7" aria-hidden />
            <span className="absolute text-[9px] font-bold">10</span>
          </button>
        </div>
        <button
          type="button"
          {...speedMenu.trigger}
          // The shown speed is part of the name, so speech input finds the button by what it says.
          aria-label={`切换倍速 ${rateLabel(rate)}`}
          className="self-end justify-self-end rounded-full bg-surface-muted px-2 py-1 text-xs font-medium"
        >
          {rateLabel(rate)}
        </button>
      </div>
      {speedMenu.popup}
    </div>
  );
});

function ShownSecond({ position }: { position: PlaybackClock }) {
  // Subscribers are called on each clock change, but React renders again only when the floored
  // second differs: 12.1 to 12.9 causes no render.
  const second = useSyncExternalStore(position.subscribe, () => Math.floor(position.seconds()));
  return formatSeconds(second);
}

interface PlayerWaveformProps {
  audioUrl: string;
  /** The recording's length the waveform is laid out for. */
  seconds: number;
  /**
   * Milliseconds, unlike seconds above, and 0 while the length is open.
   */
  totalTime: number;
  position: PlaybackClock;
  onSeek(seconds: number): void;
  onDragStart(): void;
  onDragEnd(): void;
}

// The waveform's points live here, so a batch of new levels renders the bars and not the whole player.
function PlayerWaveform({ audioUrl, seconds, position, ...bars }: PlayerWaveformProps) {
  useSyncExternalStore(position.subscribe, () => markerStep(position.seconds() * 1000, bars.totalTime));
  const { waveformData } = useNativeMp3StreamVisualizer({
    mode: 'file',
    audioUrl,
    duration: seconds,
    minPoints: 50,
    maxPoints: 200,
    onError: (error) => log.info('[AudioPlayer] 波形加载失败:', error),
  });
  return (
    <SeekSlider position={position} lengthMs={bars.totalTime} onSeek={bars.onSeek}>
      <WaveformBars data={waveformData.length > 0 ? waveformData : undefined} currentTime={position.seconds() * 1000} interactive {...bars} />
    </SeekSlider>
  );
}

const ARROW_STEP_S = 5;
const PAGE_STEP_SHARE = 0.1;

/** The slider's move for a key, in seconds from `now`; undefined for other keys. */
function sliderTarget(key: string, now: number, length: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return now + ARROW_STEP_S;
    case 'ArrowLeft':
    case 'ArrowDown':
      return now - ARROW_STEP_S;
    case 'PageUp':
      return now + length * PAGE_STEP_SHARE;
    case 'PageDown':
      return now - length * PAGE_STEP_SHARE;
    case 'Home':
      return 0;
    case 'End':
      return length;
    default:
      return undefined;
  }
}

interface SeekSliderProps {
  position: PlaybackClock;
  lengthMs: number;
  onSeek(seconds: number): void;
  children: ReactNode;
}

// The element that holds the waveform is the slider, whatever draws the bars inside it. It renders on the whole
// second (its value); the bars it holds are the same element then and do not render again.
function SeekSlider({ position, lengthMs, onSeek, children }: SeekSliderProps) {
  const second = useSyncExternalStore(position.subscribe, () => Math.floor(position.seconds()));
  const length = lengthMs / 1000;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = sliderTarget(event.key, position.seconds(), length);
    if (target === undefined) return;
    event.preventDefault();
    onSeek(target);
  };
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={Math.floor(length)}
      aria-valuenow={second}
      aria-valuetext={`${formatSeconds(second)} / ${formatSeconds(length)}`}
      className="rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-primary"
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
