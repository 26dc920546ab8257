// Where focus goes when a sheet or dialog closes. Radix only returns focus to a trigger of its own, and ours open
// from state (a long press, a key on a card, a row of another sheet), so the element that had focus outside every
// dialog when the first one opened is remembered and focused again when the last one closes. When that element has
// gone meanwhile (a deleted card), focus goes to the first control inside its nearest `data-focus-fallback`
// container, or to the container itself.

const LAYER = '[role="dialog"], [role="alertdialog"]';
const OPEN_LAYER = '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]';
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex="0"]';

let opener: HTMLElement | null = null;
let fallback: HTMLElement | null = null;

function documentOf(event: Event): Document | null {
  const target = event.target as Node | null;
  return target?.ownerDocument ?? null;
}

/** For `onOpenAutoFocus`: runs before focus moves into the opening layer. */
export function rememberOpener(event: Event): void {
  const active = documentOf(event)?.activeElement;
  // Focus inside another sheet or dialog, or nowhere (a tap need not focus what it hit, and the layer that opened
  // this one may have left already): the chain keeps returning to where its first layer was opened from.
  if (!(active instanceof HTMLElement) || active === active.ownerDocument.body || active.closest(LAYER)) return;
  opener = active;
  fallback = active.closest<HTMLElement>('[data-focus-fallback]');
}

/** For `onCloseAutoFocus`: runs once the closing layer has left the document. */
export function returnFocus(event: Event): void {
  event.preventDefault();
  const doc = documentOf(event) ?? opener?.ownerDocument;
  // Another sheet or dialog took over (the action sheet opening the rename prompt): it holds focus now.
  if (doc?.querySelector(OPEN_LAYER)) return;
  const target = opener?.isConnected ? opener : fallback?.isConnected ? (fallback.querySelector<HTMLElement>(FOCUSABLE) ?? fallback) : null;
  opener = null;
  fallback = null;
  target?.focus();
}

/** Spread on a Radix or vaul content element. */
export const focusReturnProps = { onOpenAutoFocus: rememberOpener, onCloseAutoFocus: returnFocus };
