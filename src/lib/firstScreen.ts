// The moment the first screen has shown its data: work that would compete with it for the network and
// the processor (the offline cache's downloads) waits for it.
let shown = false;
let resolveShown: () => void = () => {};
const firstScreenShown = new Promise<void>((resolve) => {
  resolveShown = resolve;
});

/** Called by the first screen once its data is on screen; later calls do nothing. */
export function markFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  resolveShown();
}

/** Resolves once the first screen has shown its data. */
export function whenFirstScreenShown(): Promise<void> {
  return firstScreenShown;
}
