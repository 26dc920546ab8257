// Where focus goes when a sheet or dialog closes. Radix only returns focus to a trigger of its own, and ours open
// from state (a long press, a key on a card, a row of another sheet), so the element that had focus outside every
// dialog when the first one opened is remembered and focused again when the last one closes. When that element has
// gone meanwhile (a deleted card, a row a virtual list let go), focus goes to the first control inside its nearest
// `data-focus-fallback` container, or to the container itself (always so for `data-focus-fallback="self"`).
// A layer opened from inside another (a confirm over a sheet) hands focus back to its opener in that sheet when it
// closes alone.

const LAYER = '[role="dialog"], [role="alertdialog"]';
const OPEN_LAYER = '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]';
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex="0"]';

let opener: HTMLElement | null = null;
let fallback: HTMLElement | null = null;
const innerOpeners = new WeakMap<EventTarget, HTMLElement>();

function documentOf(event: Event): Document | null {
  const target = event.target as Node | null;
  return target?.ownerDocument ?? null;
}

function fallbackTarget(container: HTMLElement): HTMLElement {
  if (container.dataset.focusFallback === 'self') return container;
  return container.querySelector<HTMLElement>(FOCUSABLE) ?? container;
}

/** For `onOpenAutoFocus`: runs before focus moves into the opening layer. */
export function rememberOpener(event: Event): void {
  const active = documentOf(event)?.activeElement;
  // Focus nowhere (a tap need not focus what it hit, and the layer that opened this one may have left already):
  // the chain keeps returning to where its first layer was opened from.
  if (!(active instanceof HTMLElement) || active === active.ownerDocument.body) return;
  // Inside another sheet or dialog: that one keeps the chain's opener.
  if (active.closest(LAYER)) {
    if (event.target) innerOpeners.set(event.target, active);
    return;
  }
  opener = active;
  fallback = active.closest<HTMLElement>('[data-focus-fallback]');
}

/** For `onCloseAutoFocus`: runs once the closing layer has left the document. */
export function returnFocus(event: Event): void {
  event.preventDefault();
  const doc = documentOf(event) ?? opener?.ownerDocument;
  const open = doc ? [...doc.querySelectorAll<HTMLElement>(OPEN_LAYER)] : [];
  if (open.length > 0) {
    // Another sheet or dialog took over (the action sheet opening the rename prompt) and holds focus now; or the
    // one below stays, and gets focus back where this one was opened from (or on itself).
    const active = doc?.activeElement;
    if (active && open.some((layer) => layer.contains(active))) return;
    const inner = event.target ? innerOpeners.get(event.target) : undefined;
    (inner?.isConnected && open.some((layer) => layer.contains(inner)) ? inner : open[open.length - 1]).focus();
    return;
  }
  const target = opener?.isConnected ? opener : fallback?.isConnected ? fallbackTarget(fallback) : null;
  opener = null;
  fallback = null;
  target?.focus();
}

/** Spread on a Radix or vaul content element. */
export const focusReturnProps = { onOpenAutoFocus: rememberOpener, onCloseAutoFocus: returnFocus };
