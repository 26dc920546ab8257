/** The nearest whole millisecond. */
export function roundTimeMs(ms: number): number {
  return Math.round(ms);
}
