import { Check } from 'lucide-react';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { viewportHeight } from '../platform/view';
import { useCloseOnBack } from './useCloseOnBack';

export interface MenuEntry {
  key: string;
  label: string;
  /** Given for a choice among several (a radio item); the chosen one is true. */
  checked?: boolean;
  onSelect(): void;
}

/** A panel's place in the window: its top, and its right edge's distance from the window's right edge. */
export interface MenuPlace {
  top: number;
  right: number;
}

export interface MenuButtonOptions {
  /** The menu's accessible name. */
  label: string;
  entries: readonly MenuEntry[];
  /** Where the panel goes, from the button's box (null when the button has no measured box). */
  place(button: DOMRect | null): MenuPlace;
  className?: string;
  width?: number;
  backdropTestId?: string;
}

export interface MenuTriggerProps {
  ref: Ref<HTMLButtonElement>;
  'aria-haspopup': 'menu';
  'aria-expanded': boolean;
  'aria-controls': string | undefined;
  onClick(event: { currentTarget: HTMLButtonElement }): void;
  onKeyDown(event: KeyboardEvent<HTMLButtonElement>): void;
}

type Start = 'first' | 'last' | 'chosen';

/**
 * A menu button (the ARIA practices' pattern): opening moves focus into the menu, the arrow keys, Home and End move
 * inside it, Escape, back and a choice close it with focus back on the button, Tab closes it and moves on.
 * The panel is rendered apart from the button: a header's transformed box would otherwise hold a fixed panel.
 */
export function useMenuButton({ label, entries, place, className = '', width, backdropTestId }: MenuButtonOptions): {
  trigger: MenuTriggerProps;
  popup: ReactNode;
} {
  const id = useId();
  const [at, setAt] = useState<{ place: MenuPlace; button: DOMRect | null; start: Start } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const close = useCallback((refocus: boolean) => {
    setAt(null);
    if (refocus) button.current?.focus();
  }, []);
  useCloseOnBack(at !== null, () => close(true));

  const openFrom = (element: HTMLButtonElement, start: Start) => {
    const rect = element.getBoundingClientRect();
    const measured = rect.width > 0 || rect.height > 0;
    setAt({ place: place(measured ? rect : null), button: measured ? rect : null, start });
  };

  const trigger: MenuTriggerProps = {
    ref: button,
    'aria-haspopup': 'menu',
    'aria-expanded': at !== null,
    'aria-controls': at ? id : undefined,
    onClick: (event) => (at ? close(false) : openFrom(event.currentTarget, 'chosen')),
    onKeyDown: (event) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      event.preventDefault();
      openFrom(event.currentTarget, event.key === 'ArrowDown' ? 'first' : 'last');
    },
  };

  const popup = at && (
    <>
      <div data-testid={backdropTestId} className="fixed inset-0 z-40" onClick={() => close(false)} />
      <MenuPanel
        id={id}
        label={label}
        entries={entries}
        start={at.start}
        button={at.button}
        className={className}
        style={{ top: at.place.top, right: at.place.right, width }}
        onClose={close}
      />
    </>
  );
  return { trigger, popup };
}

interface MenuPanelProps {
  id: string;
  label: string;
  entries: readonly MenuEntry[];
  start: Start;
  button: DOMRect | null;
  className: string;
  style: { top: number; right: number; width?: number };
  onClose(refocus: boolean): void;
}

const EDGE_PX = 8;

function MenuPanel({ id, label, entries, start, button, className, style, onClose }: MenuPanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  // A panel that would run off the bottom of a short window (a phone held sideways) opens above its button.
  const [top, setTop] = useState(style.top);
  useLayoutEffect(() => {
    const box = panel.current?.getBoundingClientRect();
    if (!box || !button || box.height === 0 || style.top + box.height <= viewportHeight() - EDGE_PX) return;
    setTop(Math.max(EDGE_PX, button.top - EDGE_PX - box.height));
  }, [button, style.top]);
  const items = () => [...(panel.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])];

  useEffect(() => {
    const list = items();
    const chosen = list.findIndex((item) => item.getAttribute('aria-checked') === 'true');
    const index = start === 'last' ? list.length - 1 : start === 'chosen' && chosen >= 0 ? chosen : 0;
    list[index]?.focus();
    // Only where the menu opens; later choices move focus themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const list = items();
    const current = list.indexOf(event.target as HTMLElement);
    const move: Record<string, number> = {
      ArrowDown: (current + 1) % list.length,
      ArrowUp: (current - 1 + list.length) % list.length,
      Home: 0,
      End: list.length - 1,
    };
    if (event.key in move) {
      event.preventDefault();
      list[move[event.key]]?.focus();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose(true);
    } else if (event.key === 'Tab') {
      onClose(false);
    }
  };

  return (
    <div
      ref={panel}
      id={id}
      role="menu"
      aria-label={label}
      className={`fixed z-50 overflow-hidden rounded-xl bg-surface py-1 text-sm shadow-lg ring-1 ring-outline ${className}`}
      style={{ ...style, top }}
      onKeyDown={onKeyDown}
    >
      {entries.map((entry) => (
        <button
          key={entry.key}
          type="button"
          role={entry.checked === undefined ? 'menuitem' : 'menuitemradio'}
          aria-checked={entry.checked}
          tabIndex={-1}
          className={`flex w-full items-center gap-2 px-4 py-3 text-left outline-none focus-visible:bg-surface-muted ${entry.checked ? 'font-semibold text-accent' : ''}`}
          onClick={() => {
            onClose(true);
            entry.onSelect();
          }}
        >
          {entry.label}
          {/* The chosen one's mark; its name is in aria-checked. */}
          {entry.checked && <Check className="ml-auto size-4" aria-hidden />}
        </button>
      ))}
    </div>
  );
}
