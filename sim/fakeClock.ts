// Test helpers for code that runs on Vitest's fake timers (the simulated recorders and central do).
import { vi } from 'vitest';

export type Settled<T> = ({ ok: true; value: T } | { ok: false; error: unknown }) & { elapsed: number };

/** Advances the fake clock in small steps until the promise settles; gives its outcome and the time it took. */
export async function settleOnFakeClock<T>(promise: Promise<T>, limitMs = 20_000, stepMs = 10): Promise<Settled<T>> {
  const start = Date.now();
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  while (!outcome && Date.now() - start < limitMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!outcome) throw new Error(`still pending after ${limitMs} ms`);
  return { ...outcome, elapsed: Date.now() - start };
}

/** The promise's value once the fake clock has brought it about; a rejection is thrown. */
export async function valueOnFakeClock<T>(promise: Promise<T>, limitMs?: number, stepMs?: number): Promise<T> {
  const outcome = await settleOnFakeClock(promise, limitMs, stepMs);
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/** Advances the fake clock by `ms`, then gives the promise's outcome. */
export async function afterFakeTime<T>(promise: Promise<T>, ms = 200): Promise<T> {
  promise.catch(() => {});
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}
