// jsdom lays nothing out. Virtual lists measure their scrolling area and rows through ResizeObserver,
// look only at rows with an offset parent, and scroll with `scrollTo`, which jsdom lacks; these stand-ins
// give them a phone's sizes and a scroll that goes nowhere.
import { vi } from 'vitest';

export interface StubbedLayout {
  /** Heights of scrolling areas, by their test id. */
  viewports: Record<string, number>;
  /** The height every other observed element reports. */
  rowHeight: number;
}

export function stubLayout({ viewports, rowHeight }: StubbedLayout): () => void {
  class FixedSizeObserver {
    constructor(private readonly report: ResizeObserverCallback) {}
    observe(target: Element) {
      const height = viewports[(target as HTMLElement).dataset.testid ?? ''] ?? rowHeight;
      const entry = { target, contentRect: { width: 390, height } } as unknown as ResizeObserverEntry;
      queueMicrotask(() => this.report([entry], this as unknown as ResizeObserver));
    }
    unobserve() {}
    disconnect() {}
  }
  vi.stubGlobal('ResizeObserver', FixedSizeObserver);
  const addedScrollTo = !('scrollTo' in Element.prototype);
  if (addedScrollTo) Element.prototype.scrollTo = () => {};
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      return this.parentElement;
    },
  });
  return () => {
    vi.unstubAllGlobals();
    delete (HTMLElement.prototype as { offsetParent?: unknown }).offsetParent;
    if (addedScrollTo) delete (Element.prototype as { scrollTo?: unknown }).scrollTo;
  };
}
