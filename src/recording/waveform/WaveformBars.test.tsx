/*
 * Renders the waveform view, advances a fake clock and reads back what a fake canvas context
 * recorded. Drawing waits for an animation frame, so a test first installs the context, then
 * renders, then steps the clock before it looks at any bars. The first group checks bar count,
 * size, growth and the played part; the second sends pointer events and compares one ordered log
 * of callbacks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WaveformBars } from './WaveformBars';

/**
 * Both lookups run at each call, so they still find the right element after a remount.
 */
const view = () => screen.getByTestId('waveform-bars');
const canvas = () => view().querySelector('canvas')!;

interface DrawnBar {
  x: number;
  top: number;
  bottom: number;
}
interface Fill {
  alpha: number;
  bars: DrawnBar[];
}

/** A 2D context that keeps what the last frame filled: each capsule's left edge, top and bottom. */
function fakeContext() {
  // The same object is mutated by every draw, so a test can keep it from before the render and
  // read the newest frame after each step.
  const frame: { fills: Fill[]; frames: number } = { fills: [], frames: 0 };
  let path: DrawnBar[] = [];
  const context = {
    fillStyle: '',
    globalAlpha: 1,
    // Ignored, so recorded coordinates are the ones passed to the path calls, before any scaling
    // by the pixel ratio.
    setTransform: () => {},
    // A clear marks the start of a frame: it drops the previous fills and counts the frame.
    clearRect: () => {
      frame.fills = [];
      frame.frames += 1;
    },
    beginPath: () => {
      // A new array, not an emptied one: fills already recorded keep a reference to theirs.
      path = [];
    },
    // Both ends stay NaN until their arcs come, so a bar missing one fails the height checks.
    moveTo: (x: number) => path.push({ x, top: NaN, bottom: NaN }),
    lineTo: () => {},
    arc: (_x: number, y: number, r: number, start: number) => {
      // An arc starting at angle 0 is taken as the lower cap, so its lowest point is y + r; any
      // other start is the upper cap.
      if (start === 0) path.at(-1)!.bottom = y + r;
      else path.at(-1)!.top = y - r;
    },
    closePath: () => {},
    // Alpha is read at the moment of the fill, which is how played bars are told from the rest.
    fill: () => frame.fills.push({ alpha: context.globalAlpha, bars: path }),
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
  return frame;
}

const drawnBars = (frame: { fills: Fill[] }) => frame.fills.flatMap((f) => f.bars);
const playedBars = (frame: { fills: Fill[] }) => frame.fills.filter((f) => f.alpha === 1).flatMap((f) => f.bars);
const frameStep = () => act(() => vi.advanceTimersByTime(16));
/** Every ½ s over a minute: each bar has a point. */
const minute = (value = 0.5) => Array.from({ length: 120 }, (_, i) => ({ value, timestamp: i * 500 }));

beforeEach(() => {
  // With frames and performance time faked as well as timeouts, nothing is drawn until a test
  // advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  // The view at its minimum height, as the bars' heights below assume.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(80);
});
afterEach(() => {
  vi.useRealTimers();
  // The spies sit on shared prototypes and would otherwise carry over into the next test.
  vi.restoreAllMocks();
});

describe('WaveformBars', () => {
  it('fits the bars to the measured width, 300 px until one is known', () => {
    const frame = fakeContext();
    const { rerender } = render(<WaveformBars data={minute()} totalTime={60_000} />);
    frameStep();
    // 300 px at 4 px per bar and gap gives 75 bars of 800 ms each, so points 500 ms apart leave
    // none empty.
    expect(drawnBars(frame)).toHaveLength(75);
    expect(canvas().dataset.bars).toBe('75');

    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(20);
    // The new key forces a remount, so the mount-time measurement runs again and finds 20 px.
    rerender(<WaveformBars data={minute()} totalTime={60_000} key="remounted" />);
    frameStep();
    // 38 px of bars centred in 20 px: those outside are not painted.
    expect(canvas().dataset.bars).toBe('10');
    // The row starts at (20 − 38) / 2 = −9, so the bars at −1, 3, 7, 11, 15 and 19 touch the view.
    expect(drawnBars(frame)).toHaveLength(6);
  });

  it('measures again 100 ms after it was first shown, and draws the canvas at the device pixel ratio', () => {
    const frame = fakeContext();
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(0);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 0, 80));
    vi.stubGlobal('devicePixelRatio', 3);
    try {
      render(<WaveformBars data={minute()} totalTime={60_000} />);
      frameStep();
      expect(drawnBars(frame)).toHaveLength(75);
      // The fraction is floored: 400 px makes 100 bars, and at ratio 3 a canvas 1200 px wide.
      width.mockReturnValue(400.9);
      act(() => vi.advanceTimersByTime(100));
      frameStep();
      expect(drawnBars(frame)).toHaveLength(100);
      expect([canvas().width, canvas().height]).toEqual([1200, 240]);
    } finally {
      // Restoring mocks does not undo a stubbed global, so it is removed here even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it('grows a bar whose value changes over 200 ms, then asks for no more frames', () => {
    const frame = fakeContext();
    // A half is (8 + value × 27) % of the 80 px view, so a bar is twice that.
    const barHeight = () => drawnBars(frame)[0].bottom - drawnBars(frame)[0].top;
    const { rerender } = render(<WaveformBars data={[{ value: 0.3, timestamp: 0 }]} totalTime={60_000} />);
    frameStep();
    expect(barHeight()).toBeCloseTo(2 * 0.8 * (8 + 0.3 * 27));
    rerender(<WaveformBars data={[{ value: 0.8, timestamp: 0 }]} totalTime={60_000} />);
    frameStep();
    // The frame after the change only sets the new target, so growth starts from the old height.
    expect(barHeight()).toBeCloseTo(2 * 0.8 * (8 + 0.3 * 27));
    act(() => vi.advanceTimersByTime(100));
    const halfway = barHeight();
    // Past the level midway between 0.3 and 0.8 at about half the time: the growth is faster at
    // first.
    expect(halfway).toBeGreaterThan(2 * 0.8 * (8 + 0.55 * 27));
    expect(halfway).toBeLessThan(2 * 0.8 * (8 + 0.8 * 27));
    act(() => vi.advanceTimersByTime(150));
    expect(barHeight()).toBeCloseTo(2 * 0.8 * (8 + 0.8 * 27));
    const frames = frame.frames;
    act(() => vi.advanceTimersByTime(1000));
    expect(frame.frames).toBe(frames);
  });

  it('draws a single point as one bar mirrored about the middle line, its value clamped to 1', () => {
    const frame = fakeContext();
    render(<WaveformBars data={[{ value: 1.7, timestamp: 0 }]} totalTime={60_000} />);
    frameStep();
    const [bar, ...others] = drawnBars(frame);
    expect(others).toEqual([]);
    // 35 % of the view's height above and below the middle: at full height.
    expect(bar.top).toBeCloseTo(40 - 28);
    expect(bar.bottom).toBeCloseTo(40 + 28);
    // The row of 75 bars 2 px wide with 2 px between is centred in 300 px.
    expect(bar.x).toBeCloseTo(1);
  });

  it('plays half the bars and puts the marker at 50 % at 30 s of 60 s', () => {
    const frame = fakeContext();
    render(<WaveformBars data={minute()} totalTime={60_000} currentTime={30_000} />);
    frameStep();
    const played = playedBars(frame);
    // Half of 75 is 37.5, and only whole bars count as played; the last has index 36.
    expect(played).toHaveLength(37);
    expect(played.at(-1)!.x).toBeCloseTo(1 + 36 * 4);
    expect(screen.getByRole('img', { name: '进度指示' }).style.transform).toBe('translateX(50%)');
  });

  it('shows every bar as played and no marker without progress', () => {
    const frame = fakeContext();
    render(<WaveformBars data={minute()} totalTime={60_000} currentTime={0} showProgress={false} />);
    frameStep();
    expect(playedBars(frame)).toHaveLength(75);
    expect(screen.queryByRole('img', { name: '进度指示' })).toBeNull();
  });
});

describe('WaveformBars seeking', () => {
  function interactive(props: { onSeek?: (s: number) => void } = {}) {
    // One list for all callbacks, so their order is checked too.
    const calls: string[] = [];
    const onSeek = props.onSeek ?? ((s: number) => calls.push(`seek ${s}`));
    render(
      <WaveformBars
        data={[]}
        totalTime={60_000}
        interactive
        onSeek={onSeek}
        onDragStart={() => calls.push('start')}
        onDragEnd={() => calls.push('end')}
      />,
    );
    // Can be set after the render because the position is measured at each event; x = 100 is 0 s
    // and x = 400 is 60 s.
    vi.spyOn(view(), 'getBoundingClientRect').mockReturnValue(new DOMRect(100, 0, 300, 80));
    return calls;
  }

  it('seeks on press and on every move anywhere, and ends a drag released outside the view', () => {
    const calls = interactive();
    const capture = vi.fn();
    view().setPointerCapture = capture;
    // Releasing a lost capture throws; the drag must still report its end.
    view().releasePointerCapture = () => {
      throw new Error('no capture');
    };
    fireEvent.pointerDown(view(), { pointerId: 3, clientX: 250 });
    fireEvent.pointerMove(window, { pointerId: 3, clientX: 700 });
    fireEvent.pointerMove(window, { pointerId: 4, clientX: 130 });
    fireEvent.pointerMove(window, { pointerId: 3, clientX: 100.0001 });
    fireEvent.pointerUp(document.body, { pointerId: 3 });
    fireEvent.pointerMove(window, { pointerId: 3, clientX: 200 });
    // 250 lies halfway, 700 is clamped to the end and 100.0001 rounds to 0; pointer 4 and the move
    // after the release add nothing.
    expect(calls).toEqual(['start', 'seek 30', 'seek 60', 'seek 0', 'end']);
    expect(capture).toHaveBeenCalledWith(3);
  });

  it('ends a drag on a cancel of the same pointer only', () => {
    const calls = interactive();
    fireEvent.pointerDown(view(), { pointerId: 1, clientX: 175 });
    fireEvent.pointerCancel(window, { pointerId: 2 });
    fireEvent.pointerCancel(window, { pointerId: 1 });
    // (175 − 100) / 300 is a quarter of 60 s.
    expect(calls).toEqual(['start', 'seek 15', 'end']);
  });

  it('does nothing without interactive or without a seek action', () => {
    const onDragStart = vi.fn();
    // Spied on before rendering, so listeners added on mount are seen.
    const add = vi.spyOn(window, 'addEventListener');
    render(<WaveformBars data={[]} totalTime={60_000} onSeek={vi.fn()} onDragStart={onDragStart} />);
    render(<WaveformBars data={[]} totalTime={60_000} interactive onDragStart={onDragStart} />);
    for (const v of screen.getAllByTestId('waveform-bars')) fireEvent.pointerDown(v, { pointerId: 1, clientX: 10 });
    expect(onDragStart).not.toHaveBeenCalled();
    expect(add.mock.calls.filter(([type]) => String(type).startsWith('pointer'))).toEqual([]);
  });
});
