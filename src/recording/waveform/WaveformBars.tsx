import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { elementColor, nextFrame, observeElementSize, onAppPointer, pixelRatio } from '../../platform/view';
import { BarAnimation } from './barAnimation';
import { drawBars } from './drawBars';
import { barCount, DEFAULT_WIDTH_PX, layoutBars, type Bar, playedBarCount, progressFraction, timeRange } from './layoutBars';
import { roundTimeMs } from './roundTimeMs';
import type { VolumePoint } from './VolumePoint';

export interface WaveformBarsProps {
  data?: readonly VolumePoint[] | null;
  /** ms */
  totalTime?: number;
  /** ms */
  currentTime?: number;
  /** ms; when given, the bars cover [windowStartTime, windowStartTime + totalTime]. */
  windowStartTime?: number;
  showProgress?: boolean;
  interactive?: boolean;
  /** Seconds. */
  onSeek?: (seconds: number) => void;
  onDragStart?: () => void;
  onDragEnd?: () => void;
  barWidthPx?: number;
  gapPx?: number;
  className?: string;
}

const NO_POINTS: readonly VolumePoint[] = [];
/** A late measurement, for layouts that settle after the first paint. */
const REMEASURE_MS = 100;

/** Height of the view before it is measured: its minimum. */
const DEFAULT_HEIGHT_PX = 80;

function measure(element: HTMLElement): { width: number; height: number } {
  const width = Math.floor(element.clientWidth);
  const height = Math.floor(element.clientHeight);
  if (width > 0) return { width, height };
  const rect = element.getBoundingClientRect();
  return { width: Math.floor(rect.width), height: Math.floor(rect.height) };
}

/** MP3 volume points as mirrored bars over a time range, with the played part and a progress marker. */
export function WaveformBars({
  data,
  totalTime = 0,
  currentTime = 0,
  windowStartTime,
  showProgress = true,
  interactive = false,
  onSeek,
  onDragStart,
  onDragEnd,
  barWidthPx = 2,
  gapPx = 2,
  className = '',
}: WaveformBarsProps) {
  const view = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  const [height, setHeight] = useState<number | null>(null);

  useEffect(() => {
    const element = view.current;
    if (!element) return;
    const update = () => {
      const measured = measure(element);
      if (measured.width > 0) setWidth(measured.width);
      if (measured.height > 0) setHeight(measured.height);
    };
    update();
    const timer = setTimeout(update, REMEASURE_MS);
    const stop = observeElementSize(element, update);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, []);

  const points = data ?? NO_POINTS;
  const count = barCount(width ?? DEFAULT_WIDTH_PX, barWidthPx, gapPx);
  const bars = useMemo(() => layoutBars(points, count, timeRange(points, totalTime, windowStartTime)), [points, count, totalTime, windowStartTime]);
  const fraction = progressFraction(totalTime, currentTime);
  const played = playedBarCount(fraction, count, showProgress);
  const withData = useMemo(() => bars.filter((bar) => bar.hasData).length, [bars]);
  useBarsCanvas(canvas, view, {
    bars,
    played,
    width: width ?? DEFAULT_WIDTH_PX,
    height: height ?? DEFAULT_HEIGHT_PX,
    barWidthPx,
    gapPx,
  });

  // Seeking: the latest inputs are read by the app-wide listeners.
  const latest = useRef({ totalTime, onSeek, onDragEnd });
  latest.current = { totalTime, onSeek, onDragEnd };
  const dragging = useRef<number | null>(null);
  const seeking = interactive && !!onSeek;

  const timeAt = (clientX: number): number => {
    const element = view.current;
    const total = latest.current.totalTime;
    if (!element || !(total > 0)) return 0;
    const rect = element.getBoundingClientRect();
    const position = rect.width > 0 ? Math.min(1, Math.max(0, (clientX - rect.left) / rect.width)) : 0;
    return roundTimeMs(position * total) / 1000;
  };

  useEffect(() => {
    if (!seeking) return;
    const move = (event: PointerEvent) => {
      if (dragging.current !== event.pointerId) return;
      event.preventDefault();
      latest.current.onSeek?.(timeAt(event.clientX));
    };
    const end = (event: PointerEvent) => {
      if (dragging.current !== event.pointerId) return;
      dragging.current = null;
      try {
        view.current?.releasePointerCapture(event.pointerId);
      } catch {
        // the capture may already be gone
      }
      latest.current.onDragEnd?.();
    };
    const removers = [onAppPointer('pointermove', move), onAppPointer('pointerup', end), onAppPointer('pointercancel', end)];
    return () => removers.forEach((remove) => remove());
  }, [seeking]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!seeking) return;
    dragging.current = event.pointerId;
    onDragStart?.();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
    onSeek?.(timeAt(event.clientX));
  };

  return (
    <div
      ref={view}
      data-testid="waveform-bars"
      className={`relative min-h-20 w-full text-on-surface ${className}`}
      style={seeking ? { userSelect: 'none', touchAction: 'none' } : undefined}
      onPointerDown={seeking ? onPointerDown : undefined}
    >
      {/* The unplayed bars take the view's text colour, the played ones the canvas's. */}
      <canvas ref={canvas} aria-hidden data-bars={withData} className="pointer-events-none absolute inset-0 size-full text-primary" />
      {showProgress && (
        // Moved by a transform of a layer as wide as the bars, so a time update lays nothing out; the clip,
        // a little wider than the bars, keeps the moved layer from widening the page.
        <div className="pointer-events-none absolute inset-y-0 -inset-x-2 overflow-hidden">
          <div
            role="img"
            aria-label="进度指示"
            className="absolute inset-y-0 left-2 right-2 will-change-transform"
            style={{ transform: `translateX(${Math.min(100, Math.max(0, fraction * 100))}%)` }}
          >
            <div className="absolute inset-y-0 left-0 flex w-2.5 -translate-x-[52%] flex-col items-center text-primary">
              <div className="size-2.5 shrink-0 rounded-full bg-current" />
              <div className="w-0.5 flex-1 bg-current" />
              <div className="size-2.5 shrink-0 rounded-full bg-current" />
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

interface BarsInput {
  bars: readonly Bar[];
  played: number;
  width: number;
  height: number;
  barWidthPx: number;
  gapPx: number;
}

/**
 * Draws the bars on the canvas in the next frame after a change, and in every frame while a bar grows
 * to a new level; between changes no frame is asked for. Nothing here lays the page out.
 */
function useBarsCanvas(canvas: RefObject<HTMLCanvasElement | null>, view: RefObject<HTMLDivElement | null>, input: BarsInput): void {
  const animation = useRef(new BarAnimation());
  const latest = useRef({ input, levelsChanged: true, levelsDrawn: 0 });
  const cancelFrame = useRef<(() => void) | null>(null);
  const previousBars = useRef<readonly Bar[] | null>(null);
  const colors = useRef<{ played: string; rest: string } | null>(null);

  const draw = (time: number) => {
    cancelFrame.current = null;
    const element = canvas.current;
    const container = view.current;
    if (!element || !container) return;
    const state = latest.current;
    const { bars, played, width, height, barWidthPx, gapPx } = state.input;
    colors.current ??= { played: elementColor(element), rest: elementColor(container) };
    if (state.levelsChanged) {
      animation.current.retarget(
        bars.map((bar) => (bar.hasData ? bar.value : null)),
        time,
      );
      state.levelsChanged = false;
      state.levelsDrawn += 1;
      element.dataset.levelsDrawn = String(state.levelsDrawn);
    }
    const ratio = pixelRatio();
    const pixelsWide = Math.round(width * ratio);
    const pixelsHigh = Math.round(height * ratio);
    if (element.width !== pixelsWide) element.width = pixelsWide;
    if (element.height !== pixelsHigh) element.height = pixelsHigh;
    const context = element.getContext('2d');
    if (context) {
      drawBars(context, {
        width,
        height,
        ratio,
        barWidthPx,
        gapPx,
        values: animation.current.values(time),
        played,
        playedColor: colors.current.played,
        restColor: colors.current.rest,
      });
    }
    if (animation.current.moving(time)) cancelFrame.current = nextFrame(draw);
  };

  latest.current.input = input;
  if (previousBars.current !== input.bars) {
    previousBars.current = input.bars;
    latest.current.levelsChanged = true;
  }

  const { bars, played, width, height, barWidthPx, gapPx } = input;
  useEffect(() => {
    // Colours are read again with any change of the input, but not in every frame of a growth.
    colors.current = null;
    cancelFrame.current ??= nextFrame(draw);
    // draw reads the latest input from a ref; these are what make a new frame due.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bars, played, width, height, barWidthPx, gapPx]);

  useEffect(
    () => () => {
      cancelFrame.current?.();
      cancelFrame.current = null;
    },
    [],
  );
}
