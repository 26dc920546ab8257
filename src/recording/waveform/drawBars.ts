// The bars drawn on a canvas: one element, repainted only in the frames where something changed.

/** What the bars are drawn with; a 2D canvas context has all of it. */
export interface BarsContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  closePath(): void;
  fill(): void;
  fillStyle: unknown;
  globalAlpha: number;
}

export interface BarsScene {
  /** CSS pixels. */
  width: number;
  height: number;
  ratio: number;
  barWidthPx: number;
  gapPx: number;
  /** Each bar's shown value (0..1), or null for a bar without data. */
  values: ArrayLike<number | null>;
  /** Bars before this index are played. */
  played: number;
  playedColor: string;
  restColor: string;
}

/** A half at value v is (8 + v × 27) % of the view's height; the two halves mirror about the middle line. */
export const halfHeight = (value: number, height: number) => (height * (8 + value * 27)) / 100;

/** Share of the view's colour the unplayed bars are drawn in. */
const REST_ALPHA = 0.25;

/** The left edge of bar 0: the row is centred, and clipped at both sides when wider than the view. */
export function rowLeft(width: number, count: number, barWidthPx: number, gapPx: number): number {
  return (width - (count * barWidthPx + Math.max(0, count - 1) * gapPx)) / 2;
}

function capsule(context: BarsContext, x: number, top: number, width: number, height: number): void {
  // Ends rounded by half the width; arcs rather than roundRect, which older web views lack.
  const r = Math.min(width / 2, height / 2);
  context.moveTo(x, top + r);
  context.arc(x + width / 2, top + r, r, Math.PI, 0);
  context.lineTo(x + width, top + height - r);
  context.arc(x + width / 2, top + height - r, r, 0, Math.PI);
  context.closePath();
}

/** Paints the scene: the played bars in one path, the rest in another. */
export function drawBars(context: BarsContext, scene: BarsScene): void {
  const { width, height, ratio, barWidthPx, gapPx, values, played } = scene;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  const left = rowLeft(width, values.length, barWidthPx, gapPx);
  const middle = height / 2;
  for (const playedPart of [true, false]) {
    context.beginPath();
    let any = false;
    for (let i = playedPart ? 0 : played; i < (playedPart ? Math.min(played, values.length) : values.length); i++) {
      const value = values[i];
      if (value === null) continue;
      const x = left + i * (barWidthPx + gapPx);
      if (x + barWidthPx < 0 || x > width) continue;
      const half = halfHeight(value, height);
      capsule(context, x, middle - half, barWidthPx, 2 * half);
      any = true;
    }
    if (!any) continue;
    context.fillStyle = playedPart ? scene.playedColor : scene.restColor;
    context.globalAlpha = playedPart ? 1 : REST_ALPHA;
    context.fill();
  }
  context.globalAlpha = 1;
}
