/*
 * Renders the bars and reads the outcome from the DOM: how many bars there are, their scale, their
 * played flag and the marker's transform. Layout sizes are supplied by spies on the element
 * getters, because the bar count and the seek position are both computed from them. The seeking
 * tests press on the view but send moves, releases and cancels to the window or the body, since a
 * drag must go on outside the view. Their callbacks write into one shared list, which checks the
 * order of calls as well as the values.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WaveformBars } from './WaveformBars';

const bars = () => [...document.querySelectorAll<HTMLElement>('[data-bar]')];
const view = () => screen.getByTestId('waveform-bars');

// The size spies sit on `HTMLElement.prototype` and would give later tests a false width.
afterEach(() => vi.restoreAllMocks());

describe('WaveformBars', () => {
  it('fits the bars to the measured width, 300 px until one is known', () => {
    const { rerender } = render(<WaveformBars data={[]} />);
    // 300 px at 2 px per bar and 2 px per gap: 300 / 4 = 75.
    expect(bars()).toHaveLength(75);

    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(20);
    // The new key forces a fresh mount, as the component sets up its measuring only then.
    rerender(<WaveformBars data={[]} key="remounted" />);
    // At 4 px each only 5 would fit into 20 px, so the count does not shrink with the width all
    // the way down.
    expect(bars()).toHaveLength(10);
  });

  it('measures again 100 ms after it was first shown', () => {
    // Must come before the render, or the component's 100 ms timer would be a real one.
    vi.useFakeTimers();
    try {
      const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(0);
      // The bounding box is the fallback when `clientWidth` is 0; with both at 0 the measurement
      // is ignored and the default width stays.
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 0, 80));
      render(<WaveformBars data={[]} />);
      expect(bars()).toHaveLength(75);
      width.mockReturnValue(400.9);
      act(() => vi.advanceTimersByTime(100));
      // 400.9 is cut to 400, and 400 / 4 = 100.
      expect(bars()).toHaveLength(100);
    } finally {
      // Restoring the mocks after each test does not bring back the real timers.
      vi.useRealTimers();
    }
  });

  it('a bar whose value changes keeps its element, so its height moves rather than jumps', () => {
    const { rerender } = render(<WaveformBars data={[{ value: 0.3, timestamp: 0 }]} totalTime={60_000} />);
    const bar = bars()[0];
    // (8 + 8.1) / 35 = 0.46. It is written with the component's own arithmetic so that the
    // floating-point digits match in the string.
    expect(bar.style.transform).toBe(`scaleY(${(8 + 0.3 * 27) / 35})`);
    rerender(<WaveformBars data={[{ value: 0.8, timestamp: 0 }]} totalTime={60_000} />);
    expect(bars()[0]).toBe(bar);
    expect(bar.style.transform).toBe(`scaleY(${(8 + 0.8 * 27) / 35})`);
  });

  it('draws a single point as two mirrored halves, its value clamped to 1', () => {
    render(<WaveformBars data={[{ value: 1.7, timestamp: 0 }]} totalTime={60_000} />);
    // Bars without data are empty elements that only hold their place.
    const drawn = bars().filter((b) => b.children.length > 0);
    expect(drawn).toHaveLength(1);
    const halves = [...drawn[0].children] as HTMLElement[];
    expect(halves.map((h) => h.dataset.half)).toEqual(['top', 'bottom']);
    // 35 % of the view's height each, above and below the middle line about which the bar is scaled: at full scale.
    expect(halves.map((h) => h.style.height)).toEqual(['35%', '35%']);
    expect(drawn[0].style.transform).toBe('scaleY(1)');
  });

  it('plays half the bars and puts the marker at 50 % at 30 s of 60 s', () => {
    const data = Array.from({ length: 120 }, (_, i) => ({ value: 0.5, timestamp: i * 500 }));
    render(<WaveformBars data={data} totalTime={60_000} currentTime={30_000} />);
    const played = bars().filter((b) => b.dataset.played === 'true');
    // Half of 75 bars is 37.5, and a bar only partly reached does not count as played.
    expect(played).toHaveLength(37);
    expect(played.at(-1)!.dataset.bar).toBe('36');
    expect(screen.getByRole('img', { name: '进度指示' }).style.transform).toBe('translateX(50%)');
  });

  it('shows every bar as played and no marker without progress', () => {
    render(<WaveformBars data={[{ value: 0.5, timestamp: 0 }]} totalTime={60_000} currentTime={0} showProgress={false} />);
    // The time is 0, so it is the hidden progress, not the position, that makes every bar count as
    // played.
    expect(bars().every((b) => b.dataset.played === 'true')).toBe(true);
    expect(screen.queryByRole('img', { name: '进度指示' })).toBeNull();
  });
});

describe('WaveformBars seeking', () => {
  function interactive(props: { onSeek?: (s: number) => void } = {}) {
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
    // Positions are read at each pointer event, so this can follow the render. Time is then (x −
    // 100) / 300 of 60 s.
    vi.spyOn(view(), 'getBoundingClientRect').mockReturnValue(new DOMRect(100, 0, 300, 80));
    return calls;
  }

  it('seeks on press and on every move anywhere, and ends a drag released outside the view', () => {
    const calls = interactive();
    const capture = vi.fn();
    view().setPointerCapture = capture;
    // A release that throws must not keep the drag from ending.
    view().releasePointerCapture = () => {
      throw new Error('no capture');
    };
    fireEvent.pointerDown(view(), { pointerId: 3, clientX: 250 });
    fireEvent.pointerMove(window, { pointerId: 3, clientX: 700 });
    fireEvent.pointerMove(window, { pointerId: 4, clientX: 130 });
    fireEvent.pointerMove(window, { pointerId: 3, clientX: 100.0001 });
    fireEvent.pointerUp(document.body, { pointerId: 3 });
    fireEvent.pointerMove(window, { pointerId: 3, clientX: 200 });
    // 250 is the middle, 30 s; 700 is clamped to the end; pointer 4 is ignored; 100.0001 is about
    // 0.02 ms and rounds to 0. The move after the release adds nothing.
    expect(calls).toEqual(['start', 'seek 30', 'seek 60', 'seek 0', 'end']);
    expect(capture).toHaveBeenCalledWith(3);
  });

  it('ends a drag on a cancel of the same pointer only', () => {
    const calls = interactive();
    fireEvent.pointerDown(view(), { pointerId: 1, clientX: 175 });
    fireEvent.pointerCancel(window, { pointerId: 2 });
    fireEvent.pointerCancel(window, { pointerId: 1 });
    // (175 − 100) / 300 = 0.25, a quarter of 60 s.
    expect(calls).toEqual(['start', 'seek 15', 'end']);
  });

  it('does nothing without interactive or without a seek action', () => {
    const onDragStart = vi.fn();
    // Set before rendering, since the listeners would be added on mount.
    const add = vi.spyOn(window, 'addEventListener');
    render(<WaveformBars data={[]} totalTime={60_000} onSeek={vi.fn()} onDragStart={onDragStart} />);
    render(<WaveformBars data={[]} totalTime={60_000} interactive onDragStart={onDragStart} />);
    for (const v of screen.getAllByTestId('waveform-bars')) fireEvent.pointerDown(v, { pointerId: 1, clientX: 10 });
    expect(onDragStart).not.toHaveBeenCalled();
    expect(add.mock.calls.filter(([type]) => String(type).startsWith('pointer'))).toEqual([]);
  });
});
