// The moment the first screen has shown its data. Code the first screen does not need (the device stack, the sync,
// dialogs, toasts, the service worker) waits for it, so it competes with that screen neither for the link nor for
// the main thread.

/** If no screen says so by then (a login that hangs), the waiting code starts anyway. */
export const FIRST_SCREEN_FALLBACK_MS = 10_000;

let shown = false;
let resolveShown!: () => void;
const shownPromise = new Promise<void>((resolve) => (resolveShown = resolve));

/** Says the first screen has shown its data (or its outcome: an empty list, a failure); later calls do nothing. */
export function markFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  resolveShown();
}

/** Resolves once `markFirstScreenShown` has been called. */
export function whenFirstScreenShown(): Promise<void> {
  return shownPromise;
}
