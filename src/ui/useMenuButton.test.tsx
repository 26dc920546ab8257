/*
 * Drives the menu button through a small host component, by clicks and key presses, and checks
 * focus, ARIA state and the panel's place. Keys go to whatever has focus, so each step depends on
 * where the one before left it.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMenuButton, type MenuEntry } from './useMenuButton';

/**
 * Puts the panel 8 px below the button's box. Without a layout the box measures zero, so place
 * gets null and top is 10.
 */
function Harness({ entries }: { entries: MenuEntry[] }) {
  const menu = useMenuButton({ label: '菜单', entries, place: (box) => ({ top: box ? box.bottom + 8 : 10, right: 10 }) });
  return (
    <>
      <button type="button" {...menu.trigger}>
        打开
      </button>
      <button type="button">其后</button>
      {menu.popup}
    </>
  );
}

/**
 * Holds the choice in state, so the checked entry moves with each selection.
 */
function Speeds() {
  const [rate, setRate] = useState(1);
  return <Harness entries={[0.5, 1, 2].map((r) => ({ key: String(r), label: `${r}x`, checked: r === rate, onSelect: () => setRate(r) }))} />;
}

// The box spy sits on HTMLElement's prototype and would otherwise leak into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

const focused = () => document.activeElement?.textContent;
const button = () => screen.getByRole('button', { name: '打开' });
const key = (k: string) => fireEvent.keyDown(document.activeElement!, { key: k });

describe('useMenuButton', () => {
  const entries = (onSelect = vi.fn()) => ['甲', '乙', '丙'].map((label) => ({ key: label, label, onSelect: () => onSelect(label) }));

  it('opens into its first item, moves by the arrow keys (round), Home and End, and closes on Escape back on its button', () => {
    render(<Harness entries={entries()} />);
    expect(button()).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(button());
    const menu = screen.getByRole('menu', { name: '菜单' });
    expect(button()).toHaveAttribute('aria-expanded', 'true');
    expect(button()).toHaveAttribute('aria-controls', menu.id);
    expect(focused()).toBe('甲');
    // Records the focus after each key. From 丙 (index 2) ArrowDown gives (2 + 1) % 3 = 0, 甲; from
    // 甲 ArrowUp gives (0 - 1 + 3) % 3 = 2, 丙.
    const walk = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home', 'ArrowUp'].map((k) => (key(k), focused()));
    expect(walk).toEqual(['乙', '丙', '甲', '丙', '丙', '甲', '丙']);
    key('Escape');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button());
  });

  it('opens from its button by ArrowUp on the last item and by ArrowDown on the first', () => {
    render(<Harness entries={entries()} />);
    button().focus();
    key('ArrowUp');
    expect(focused()).toBe('丙');
    // Escape puts focus back on the button, so the next ArrowDown reaches the button and opens the
    // menu again.
    key('Escape');
    key('ArrowDown');
    expect(focused()).toBe('甲');
  });

  it('runs a chosen item with focus back on the button; Tab closes it and lets focus move on', () => {
    const onSelect = vi.fn();
    render(<Harness entries={entries(onSelect)} />);
    fireEvent.click(button());
    key('ArrowDown');
    fireEvent.click(document.activeElement!);
    expect(onSelect).toHaveBeenCalledWith('乙');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button());
    fireEvent.click(button());
    // A fired Tab event moves no focus in jsdom, so only the closing is checked here.
    key('Tab');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // At 300 the panel would end at 308 + 200 = 508, within 768 - 8 = 760, and stays. At 700 it
  // would end at 908, so it goes 8 px above the button's top of 670, at 462.
  it.each([
    ['below its button where the window has room', 300, 308],
    ['above its button where it would run off the window (a phone held sideways)', 700, 670 - 8 - 200],
  ])('opens %s', (_, buttonBottom, top) => {
    render(<Harness entries={entries()} />);
    // jsdom lays nothing out: the panel is 200 px high, the window innerHeight's 768.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 0, bottom: 200, height: 200, width: 100 } as DOMRect);
    // An own property hides the prototype's spy, giving the button a different box from the
    // panel's. It must be set before the click, which measures the button.
    Object.defineProperty(button(), 'getBoundingClientRect', {
      value: () => ({ top: buttonBottom - 30, bottom: buttonBottom, height: 30, width: 60 }) as DOMRect,
    });
    fireEvent.click(button());
    expect(screen.getByRole('menu').style.top).toBe(`${top}px`);
  });

  it('a choice among several opens on the chosen one, as radio items directly in the menu', () => {
    render(<Speeds />);
    fireEvent.click(button());
    const items = screen.getAllByRole('menuitemradio');
    expect(items.map((item) => item.parentElement?.getAttribute('role'))).toEqual(['menu', 'menu', 'menu']);
    expect(focused()).toBe('1x');
    expect(screen.getByRole('menuitemradio', { name: '1x' })).toHaveAttribute('aria-checked', 'true');
    key('End');
    fireEvent.click(document.activeElement!);
    // Reopening mounts a new panel, whose focus step finds the newly checked 2x.
    fireEvent.click(button());
    expect(focused()).toBe('2x');
  });
});
