/*
 * Checks the steps that turn volume points into bars, in the order a caller would need them: how
 * many bars fit, which time span they cover, which point each bar shows and how many count as
 * played. They are plain functions of their arguments, so the cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { barCount, layoutBars, playedBarCount, progressFraction, timeRange } from './layoutBars';

describe('barCount', () => {
  it.each([
    [300, 2, 2, 75],
    [20, 2, 2, 10],
    [300, 1.5, 1.4, 150],
    [300, 0.2, 0.3, 300],
  ])('%s px with %s px bars and %s px gaps gives %s bars', (width, bar, gap, count) => {
    // 300 / (2 + 2) gives 75, while 20 / 4 gives 5 and is raised to the minimum of 10. The pitch
    // is floored before dividing: 2.9 px counts as 2, and 0.5 px floors to 0 and is raised to 1.
    expect(barCount(width, bar, gap)).toBe(count);
  });
});

describe('timeRange', () => {
  // Out of order on purpose, with one point that has no time stamp and is skipped. The stamps span
  // 2000 to 5000, so 3000 ms is what gets compared with the total time.
  const points = [{ value: 0, timestamp: 5000 }, { value: 0 }, { value: 0, timestamp: 2000 }];
  it.each([
    ['no data', [], 60000, undefined, [0, 0]],
    ['a window start', points, 60000, 1000, [1000, 61000]],
    ['a span shorter than the total time runs from the earliest', points, 60000, undefined, [2000, 62000]],
    ['a span longer than the total time ends at the latest', points, 1000, undefined, [4000, 5000]],
    ['no total time spans the data', points, 0, undefined, [2000, 5000]],
    ['points without time stamps only', [{ value: 1 }], 1000, undefined, [0, 0]],
  ])('%s', (_, data, total, start, range) => {
    expect(timeRange(data, total, start)).toEqual(range);
  });
});

describe('layoutBars', () => {
  it('takes the point nearest the slot centre from a window widened by half a slot', () => {
    // 10 slots of 100 ms over 0..1000
    const data = [
      { value: 0.3, timestamp: 140 },
      { value: 0.6, timestamp: 160 },
      { value: 1.7, timestamp: 520 },
      { value: -1, timestamp: 999 },
    ];
    const bars = layoutBars(data, 10, [0, 1000]);
    // slot 1 (centre 150): a tie between 140 and 160, the earlier in the list wins
    expect(bars[1]).toEqual({ id: 'bar-1-300', value: 0.3, index: 1, hasData: true });
    // slot 0 reaches 150 and so shares the point at 140; slot 2 reaches back to 150 and takes 160
    expect(bars[0].value).toBe(0.3);
    expect(bars[2].value).toBe(0.6);
    // values are clamped
    expect(bars[5]).toEqual({ id: 'bar-5-1000', value: 1, index: 5, hasData: true });
    // The point at 999 holds -1, which is clamped to 0; hasData still tells this bar from an empty
    // one.
    expect(bars[9].value).toBe(0);
    expect(bars[9].hasData).toBe(true);
    // Slot 7 looks from 650 to 850, where no point lies.
    expect(bars[7]).toEqual({ id: 'bar-7', value: 0, index: 7, hasData: false });
  });

  it('draws only empty bars without data or without a range', () => {
    expect(layoutBars([], 10, [0, 0]).every((b) => !b.hasData)).toBe(true);
    // A range of no length would make slots of width 0, so it is answered with empty bars before
    // any division into slots.
    expect(layoutBars([{ value: 1, timestamp: 5 }], 10, [5, 5]).every((b) => !b.hasData)).toBe(true);
  });
});

describe('progress', () => {
  it.each([
    [60000, 30000, 0.5],
    [60000, 90000, 1],
    [0, 30000, 0],
    [60000, 0, 0],
    [60000, -5, 0],
  ])('total %s ms at %s ms is %s', (total, current, fraction) => {
    expect(progressFraction(total, current)).toBe(fraction);
  });

  it.each([
    [0.5, 75, true, 37],
    [0, 75, true, 0],
    [1, 75, true, 75],
    [0, 75, false, 75],
  ])('fraction %s of %s bars (progress %s) plays %s', (fraction, count, showProgress, played) => {
    // Half of 75 is 37.5, floored to 37. With progress hidden the fraction is ignored and the
    // whole row counts as played.
    expect(playedBarCount(fraction, count, showProgress)).toBe(played);
  });
});
