import type { VolumePoint } from './VolumePoint';

export interface Bar {
  /** "bar-{index}" for an empty bar, "bar-{index}-{floor(value × 1000)}" for one with data. */
  id: string;
  /** 0..1 */
  value: number;
  index: number;
  hasData: boolean;
}

/** Width used until the view has been measured. */
export const DEFAULT_WIDTH_PX = 300;
const MIN_BARS = 10;

export function barCount(widthPx: number, barWidthPx: number, gapPx: number): number {
  return Math.max(MIN_BARS, Math.floor(widthPx / Math.max(1, Math.floor(barWidthPx + gapPx))));
}

/** The time span the bars cover, [start, end] in ms. */
export function timeRange(data: readonly VolumePoint[], totalTime: number, windowStartTime?: number): [number, number] {
  if (data.length === 0) return [0, 0];
  if (windowStartTime !== undefined) return [windowStartTime, windowStartTime + totalTime];
  let earliest = Infinity;
  let latest = -Infinity;
  for (const { timestamp } of data) {
    if (timestamp === undefined) continue;
    if (timestamp < earliest) earliest = timestamp;
    if (timestamp > latest) latest = timestamp;
  }
  if (earliest > latest) return [0, 0];
  if (totalTime > 0 && latest - earliest < totalTime) return [earliest, earliest + totalTime];
  if (totalTime > 0) return [latest - totalTime, latest];
  return [earliest, latest];
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * One bar per slot of the range. A slot takes the point nearest its centre from a window widened by
 * half a slot on each side (so neighbours may share a point); the earliest in the list wins a tie.
 */
export function layoutBars(data: readonly VolumePoint[], count: number, [start, end]: [number, number]): Bar[] {
  const length = end - start;
  const empty = (index: number): Bar => ({ id: `bar-${index}`, value: 0, index, hasData: false });
  if (data.length === 0 || !(length > 0)) return Array.from({ length: count }, (_, u) => empty(u));
  const slot = length / count;
  const bars: Bar[] = [];
  for (let u = 0; u < count; u++) {
    const from = start + u * slot - slot / 2;
    const to = start + (u + 1) * slot + slot / 2;
    const centre = start + (u + 0.5) * slot;
    let best: VolumePoint | null = null;
    let bestDistance = Infinity;
    for (const point of data) {
      const t = point.timestamp;
      if (t === undefined || t < from || t >= to) continue;
      const distance = Math.abs(t - centre);
      if (distance < bestDistance) {
        best = point;
        bestDistance = distance;
      }
    }
    if (!best) {
      bars.push(empty(u));
      continue;
    }
    const value = clamp01(best.value);
    bars.push({ id: `bar-${u}-${Math.floor(value * 1000)}`, value, index: u, hasData: true });
  }
  return bars;
}

export function progressFraction(totalTime: number, currentTime: number): number {
  if (!(totalTime > 0) || !(currentTime > 0)) return 0;
  return clamp01(currentTime / totalTime);
}

export function playedBarCount(fraction: number, count: number, showProgress: boolean): number {
  if (!showProgress) return count;
  if (fraction === 0) return 0;
  return Math.min(count, Math.max(0, Math.floor(fraction * count)));
}
