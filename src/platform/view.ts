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

/** Runs `callback` before the next paint with the frame's time in ms; returns the canceller. */
export function nextFrame(callback: (time: number) => void): () => void {
  const scope = globalThis as { requestAnimationFrame?: typeof requestAnimationFrame; cancelAnimationFrame?: typeof cancelAnimationFrame };
  if (scope.requestAnimationFrame) {
    const id = scope.requestAnimationFrame(callback);
    return () => scope.cancelAnimationFrame?.(id);
  }
  const timer = setTimeout(() => callback(performance.now()), 16);
  return () => clearTimeout(timer);
}

/** Device pixels per CSS pixel, for canvases drawn sharp. */
export function pixelRatio(): number {
  const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  return ratio && ratio > 0 ? ratio : 1;
}

/** The element's computed text colour, so a canvas draws in the theme's colours. */
export function elementColor(element: Element): string {
  return getComputedStyle(element).color;
}
