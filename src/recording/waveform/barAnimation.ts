// The bars' growth: a bar whose level changes moves to it over 200 ms with the CSS "ease" curve.

export const GROW_MS = 200;

/** cubic-bezier(x1, y1, x2, y2) as a function of progress 0..1. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (progress: number) => number {
  const at = (s: number, a: number, b: number) => 3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  return (progress) => {
    if (progress <= 0) return 0;
    if (progress >= 1) return 1;
    // Bisection on x: the curve's x is monotonic for control points within [0, 1].
    let low = 0;
    let high = 1;
    let s = progress;
    for (let k = 0; k < 20; k++) {
      const x = at(s, x1, x2);
      if (Math.abs(x - progress) < 1e-5) break;
      if (x < progress) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return at(s, y1, y2);
  };
}

const ease = cubicBezier(0.25, 0.1, 0.25, 1);

/** Each bar's shown value over time; null is a bar without data, shown at once. */
export class BarAnimation {
  private from: Array<number | null> = [];
  private to: Array<number | null> = [];
  private start: number[] = [];
  private end = -Infinity;

  /** New levels from `now` on: a changed bar moves from where it is shown now. */
  retarget(targets: ReadonlyArray<number | null>, now: number): void {
    const sameCount = targets.length === this.to.length;
    const from: Array<number | null> = [];
    const start: number[] = [];
    for (let i = 0; i < targets.length; i++) {
      const target = targets[i];
      const previous = sameCount ? this.to[i] : null;
      if (target === null || previous === null) {
        from.push(target);
        start.push(-Infinity);
      } else if (target === previous) {
        from.push(this.from[i]);
        start.push(this.start[i]);
      } else {
        from.push(this.valueAt(i, now));
        start.push(now);
        this.end = now + GROW_MS;
      }
    }
    this.from = from;
    this.to = [...targets];
    this.start = start;
  }

  valueAt(i: number, now: number): number | null {
    const to = this.to[i];
    const from = this.from[i];
    if (to === null || from === null || to === undefined || from === undefined) return to ?? null;
    const progress = (now - this.start[i]) / GROW_MS;
    return progress >= 1 ? to : from + (to - from) * ease(progress);
  }

  values(now: number): Array<number | null> {
    return this.to.map((_, i) => this.valueAt(i, now));
  }

  /** Whether a bar is still moving at `now`, so another frame is due. */
  moving(now: number): boolean {
    return now < this.end;
  }
}
