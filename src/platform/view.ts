// View size notifications and app-wide pointer listeners, for views that measure and drag.

/** Calls `listener` on every size change of `element`; returns the remover. No-op without ResizeObserver. */
export function observeElementSize(element: Element, listener: () => void): () => void {
  const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (!Observer) return () => {};
  const observer = new Observer(() => listener());
  observer.observe(element);
  return () => observer.disconnect();
}

export type AppPointerEvent = 'pointermove' | 'pointerup' | 'pointercancel';

/** Listens for a pointer event anywhere in the app; returns the remover. */
export function onAppPointer(type: AppPointerEvent, listener: (event: PointerEvent) => void): () => void {
  // Not passive: a drag suppresses the page's own handling of the move.
  window.addEventListener(type, listener, { passive: false });
  return () => window.removeEventListener(type, listener);
}

/** The width of the app's window in CSS pixels, for panels placed against its right edge. */
export function viewportWidth(): number {
  return document.documentElement.clientWidth || window.innerWidth;
}

/** The height of the app's window in CSS pixels, for panels that must fit above its bottom edge. */
export function viewportHeight(): number {
  return document.documentElement.clientHeight || window.innerHeight;
}
