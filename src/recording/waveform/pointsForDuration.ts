export interface PointPlan {
  targetPoints: number;
  intervalSeconds: number;
}

/** How many points a file of `duration` seconds gets: two per second, within [minimum, maximum]. */
export function pointsForDuration(duration: number, minimum = 50, maximum = 200): PointPlan {
  const targetPoints = Math.min(maximum, Math.max(minimum, Math.round(duration * 2)));
  return { targetPoints, intervalSeconds: duration / targetPoints };
}
