import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { observeElementSize, onAppPointer } from '../../platform/view';
import { barCount, DEFAULT_WIDTH_PX, layoutBars, playedBarCount, progressFraction, timeRange } from './layoutBars';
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

function measure(element: HTMLElement): number {
  const inner = Math.floor(element.clientWidth);
  if (inner > 0) return inner;
  return Math.floor(element.getBoundingClientRect().width);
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
  const [width, setWidth] = useState<number | null>(null);

  useEffect(() => {
    const element = view.current;
    if (!element) return;
    const update = () => {
      const measured = measure(element);
      if (measured > 0) setWidth(measured);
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
  // The bars change only with the data, the width or the played count, not with every time update.
  const barViews = useMemo(
    () =>
      bars.map((bar) => (
        <div
          // By position: a bar keeps its element as its value changes, so the height transition plays.
          key={bar.index}
          data-bar={bar.index}
          data-played={bar.index < played ? 'true' : 'false'}
          className="relative shrink-0"
          style={
            bar.hasData
              ? { width: `${barWidthPx}px`, transform: `scaleY(${halfScale(bar.value)})`, transition: 'transform 200ms ease' }
              : { width: `${barWidthPx}px` }
          }
        >
          {bar.hasData && (
            <>
              <BarHalf played={bar.index < played} top />
              <BarHalf played={bar.index < played} />
            </>
          )}
        </div>
      )),
    [bars, played, barWidthPx],
  );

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
      className={`relative min-h-20 w-full ${className}`}
      style={seeking ? { userSelect: 'none', touchAction: 'none' } : undefined}
      onPointerDown={seeking ? onPointerDown : undefined}
    >
      {/* Only the bars are clipped: the marker at either end stays whole. */}
      <div className="absolute inset-0 flex items-stretch justify-center overflow-hidden" style={{ gap: `${gapPx}px` }}>
        {barViews}
      </div>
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

/** Height of a half at value 1, as a share of the view's height. */
const FULL_HALF_PERCENT = 35;

/** A half's drawn height, (8 + value × 27) % of the view, as a share of the full half. */
const halfScale = (value: number) => (8 + value * 27) / FULL_HALF_PERCENT;

// A bar is drawn by a vertical scale about the middle line rather than by height: a change animates on the
// compositor, so a new batch of levels lays nothing out while it settles. The scale is the bar's, not each
// half's: every scaled element is a paint chunk of its own, which each frame sorts into layers. The view
// is at least 80 px high, so the smallest half (8 %) is taller than 2 px.
function BarHalf({ played, top = false }: { played: boolean; top?: boolean }) {
  return (
    <div
      data-half={top ? 'top' : 'bottom'}
      className={`absolute inset-x-0 ${top ? 'bottom-1/2 rounded-t-full' : 'top-1/2 rounded-b-full'} ${played ? 'bg-primary' : 'bg-on-surface/25'}`}
      style={{ height: `${FULL_HALF_PERCENT}%` }}
    />
  );
}
