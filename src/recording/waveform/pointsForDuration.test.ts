/*
 * Checks the number of points and their spacing, within the bounds and at them.
 */
import { describe, expect, it } from 'vitest';
import { pointsForDuration } from './pointsForDuration';

describe('pointsForDuration', () => {
  it.each([
    [10, 50, 0.2],
    [60, 120, 0.5],
    [3600, 200, 18],
    [30.25, 61, 30.25 / 61],
  ])('%s s gives %s points', (duration, targetPoints, intervalSeconds) => {
    // 10 s asks for 20 points and is raised to 50; 30.25 s gives 60.5, rounded to 61.
    expect(pointsForDuration(duration)).toEqual({ targetPoints, intervalSeconds });
  });

  it('keeps to the bounds it is given', () => {
    expect(pointsForDuration(60, 10, 100).targetPoints).toBe(100);
    expect(pointsForDuration(2, 10, 100).targetPoints).toBe(10);
  });
});
