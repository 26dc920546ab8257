/*
 * Pins the transcript view's plain rules with small hand-made lists: which segment a time belongs
 * to, the order of segments, avatar colours, which corrections are offered and when a row needs
 * scrolling. The functions are pure, so each case is input and expected result, with no state
 * shared between tests.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../api/types';
import { avatarColour, offeredReplacements, scrollCorrection, segmentIndexForTime, sortSegments } from './transcriptSegments';

const seg = (id: number, startTimeMs: number, endTimeMs: number): TranscriptSegment => ({
  id,
  speakerName: `发言人${id}`,
  speakerAvatarIndex: 0,
  text: `第${id}句`,
  startTimeMs,
  endTimeMs,
});

describe('segmentIndexForTime', () => {
  const gap = [seg(1, 0, 5000), seg(2, 8000, 12000)];
  // Five segments make the binary search take several steps. For 13000 it looks at index 2 first,
  // whose end is 13000 and so excluded, then moves right and finds index 3.
  const tiled = [seg(1, 0, 4000), seg(2, 4000, 9000), seg(3, 9000, 13000), seg(4, 13000, 20000), seg(5, 20000, 21000)];
  it.each([
    ['an empty list', [], 0, -1],
    ['the start of the first', gap, 0, 0],
    ['a gap (the segment before it)', gap, 6500, 0],
    ['the start of the second', gap, 8000, 1],
    ['after the last', gap, 60000, 1],
    ['before the first (which starts late)', [seg(1, 3000, 5000), seg(2, 5000, 7000)], 1000, 0],
    ['an end, which belongs to the next', tiled, 13000, 3],
    ['deep in a longer list', tiled, 20500, 4],
    ['the middle of a longer list', tiled, 8999, 1],
  ])('finds %s', (_, list, timeMs, expected) => {
    expect(segmentIndexForTime(list, timeMs)).toBe(expected);
  });
});

describe('sortSegments', () => {
  it('orders by start and keeps the server order of equal starts', () => {
    // Ids 4 and 2 both start at 5000, and 4 comes first in the input. It also ends later, so a
    // sort that fell back on the end time or the id would put 2 first and fail.
    const list = [seg(3, 9000, 10000), seg(1, 0, 1000), seg(4, 5000, 6000), seg(2, 5000, 5500)];
    expect(sortSegments(list).map((s) => s.id)).toEqual([1, 4, 2, 3]);
  });
});

describe('avatarColour', () => {
  it.each([
    [0, 'blue'],
    [1, 'purple'],
    [2, 'green'],
    [3, 'red'],
    [4, 'yellow'],
    [5, 'blue'],
    [7, 'green'],
    [-3, 'blue'],
    [undefined, 'blue'],
    [Number.NaN, 'blue'],
    ['2', 'blue'],
  ])('index %s is %s', (index, colour) => {
    expect(avatarColour(index)).toBe(colour);
  });
});

describe('offeredReplacements', () => {
  it('whatever the server offers, leaves out no-ops, empty old words, punctuation alone and words it would break', () => {
    const segments = [
      { ...seg(1, 0, 1), text: '张三说周三下午三点开会。' },
      { ...seg(2, 1, 2), text: '我们在北京开会，北京市的天气不错' },
    ];
    // Two pairs should survive. 三 also sits inside 周三 and 开 inside 开会, so replacing them would
    // break those words, while 北京 → 北京市 stays although one sentence already reads 北京市.
    const list = [
      { oldWord: '张三', newWord: '张珊' },
      { oldWord: '三', newWord: '珊' },
      { oldWord: '会议', newWord: '会议' },
      { oldWord: '', newWord: '新' },
      { oldWord: '。', newWord: '！' },
      { oldWord: '北京', newWord: '北京市' },
      { oldWord: '开', newWord: '召开' },
    ];
    expect(offeredReplacements(list, segments)).toEqual([
      { oldWord: '张三', newWord: '张珊' },
      { oldWord: '北京', newWord: '北京市' },
    ]);
  });

  it.each([[undefined], [null], ['x']])('offers nothing for a list of %j', (list) => {
    expect(offeredReplacements(list as never, [])).toEqual([]);
  });
});

describe('scrollCorrection', () => {
  // The box is 500 high, so the band runs from -50 to 550. A row outside it is aimed 30 % down the
  // box: 560 - 150 = 410, and -300 - 150 = -450.
  it.each([
    ['inside the box', 100, 160, 500, null],
    ['slightly above, within the band', -40, 20, 500, null],
    ['below the band', 560, 600, 500, 410],
    ['above the band', -300, -240, 500, -450],
  ])('%s', (_, top, bottom, height, expected) => {
    expect(scrollCorrection(top, bottom, height)).toBe(expected);
  });
});
