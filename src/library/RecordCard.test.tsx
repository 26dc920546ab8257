/*
 * Exercises the record card's gestures and accessibility: taps, held presses, movement, cancelled
 * and second pointers, keys and multi-select mode. Fake timers make the hold times exact, and new
 * spies are created before each test. Gestures are sent as pointer events followed by a click, as
 * a browser does, so the tests also show that a long press swallows the click after its release.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../api/types';
import { RecordCard } from './RecordCard';

/**
 * The show name differs from the file name and has a dot in it, so the tests notice if the wrong
 * name is shown or "v1.2" is cut like a file extension. The cast lets the fixture list just these
 * fields.
 */
const record = {
  recordId: 'r1',
  deviceId: 'A',
  recordName: 'REC1.mp3',
  recordShowName: '周会 v1.2',
  recordDir: '/Work/',
  recordTime: '2026-03-04T05:06:00',
  recordDurationMs: 3_725_000,
  summaryStatus: 'finished',
} as ServerRecord;

/**
 * Assigned in beforeEach, so call counts do not carry over from one test to the next.
 */
let onActivate: ReturnType<typeof vi.fn<(record: ServerRecord) => void>>;
let onLongPress: ReturnType<typeof vi.fn<(record: ServerRecord) => void>>;
let onToggle: ReturnType<typeof vi.fn<(recordId: string) => void>>;

/**
 * The lookup has the id r1 built in, so a record passed as an override must keep that id.
 */
function renderCard(props: Partial<{ multiSelect: boolean; selected: boolean; record: ServerRecord }> = {}) {
  render(
    <RecordCard
      record={props.record ?? record}
      multiSelect={props.multiSelect ?? false}
      selected={props.selected ?? false}
      onActivate={onActivate}
      onLongPress={onLongPress}
      onToggle={onToggle}
    />,
  );
  return document.querySelector<HTMLElement>('[data-record-id="r1"]')!;
}

/** A whole press: down, optional moves, a wait, then up and the click the platform sends after it. */
function press(card: HTMLElement, { holdMs = 0, moves = [] as [number, number][], pointerType = 'mouse' } = {}) {
  // Presses start at (100, 100), so the moves in the tests are read from there: [111, 100] is 11
  // px to the side.
  fireEvent.pointerDown(card, { pointerId: 1, clientX: 100, clientY: 100, pointerType });
  for (const [x, y] of moves) fireEvent.pointerMove(card, { pointerId: 1, clientX: x, clientY: y, pointerType });
  // Time passes after the moves, so a move beyond the tolerance has to stop the long press before
  // its timer is due.
  act(() => vi.advanceTimersByTime(holdMs));
  fireEvent.pointerUp(card, { pointerId: 1, pointerType });
  fireEvent.click(card);
  // Runs timers that the release left pending, so another press in the same test meets a settled
  // card.
  act(() => vi.runOnlyPendingTimers());
}

beforeEach(() => {
  // Switched on before the card is rendered, so that timers it starts are under the test's
  // control.
  vi.useFakeTimers();
  onActivate = vi.fn();
  onLongPress = vi.fn();
  onToggle = vi.fn();
});
// Runs after a failed test too, and does no harm where a test has already gone back to real
// timers.
afterEach(() => vi.useRealTimers());

describe('RecordCard', () => {
  it('shows the title, folder, summary state, duration and date', () => {
    const card = renderCard();
    expect(card).toHaveTextContent('周会 v1.2');
    expect(card).toHaveTextContent('/Work/');
    expect(card).toHaveTextContent('已总结');
    // 3,725,000 ms is 3,725 s: 1 × 3600 + 2 × 60 + 5.
    expect(card).toHaveTextContent('01:02:05');
    expect(card).toHaveTextContent('2026-03-04 05:06');
    expect(screen.getByLabelText('录音时长')).toBeInTheDocument();
    expect(screen.getByLabelText('时间')).toBeInTheDocument();
  });

  it('has no folder row at the top level and says "未总结" until summarised', () => {
    const card = renderCard({ record: { ...record, recordDir: '/', summaryStatus: 'processing' } });
    // Works as a check for the missing folder row because the title, duration and date contain no
    // slash.
    expect(card).not.toHaveTextContent('/');
    expect(card).toHaveTextContent('未总结');
  });

  it('a tap opens; Enter and Space on the focused card act as a tap', async () => {
    const card = renderCard();
    press(card);
    // user-event waits on timers between keys, so its calls would hang on a fake clock that nobody
    // advances.
    vi.useRealTimers();
    const user = userEvent.setup();
    screen.getByRole('button', { name: '周会 v1.2' }).focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    await user.keyboard('a');
    // One for the tap, one for Enter and one for Space; the letter "a" must add nothing.
    expect(onActivate).toHaveBeenCalledTimes(3);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it.each([
    { keys: 'the menu key', key: 'ContextMenu', shiftKey: false, multiSelect: false, opens: true },
    { keys: 'Shift+F10', key: 'F10', shiftKey: true, multiSelect: false, opens: true },
    { keys: 'F10 alone', key: 'F10', shiftKey: false, multiSelect: false, opens: false },
    { keys: 'Shift+F10 in multi-select mode', key: 'F10', shiftKey: true, multiSelect: true, opens: false },
  ])('$keys on the focused card opens its actions: $opens', ({ key, shiftKey, multiSelect, opens }) => {
    renderCard({ multiSelect });
    const main = screen.getByRole('button', { name: '周会 v1.2' });
    // fireEvent returns false when a handler prevented the default, so the negation means that the
    // card took the key.
    const handled = !fireEvent.keyDown(main, { key, shiftKey });
    expect(onLongPress).toHaveBeenCalledTimes(opens ? 1 : 0);
    // A handled key does not also open the browser's own menu.
    expect(handled).toBe(opens);
    expect(onActivate).not.toHaveBeenCalled();
  });

  it('offers "更多操作" to screen readers and keyboards outside multi-select mode; it opens the actions, not the record', () => {
    renderCard();
    const more = screen.getByRole('button', { name: '更多操作' });
    fireEvent.pointerDown(more, { pointerId: 1, clientX: 0, clientY: 0 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(more, { pointerId: 1 });
    fireEvent.click(more);
    // The button was held for 600 ms, past the 500 ms limit, and then clicked. A single call shows
    // that the hold and the click do not each open the actions.
    expect(onLongPress).toHaveBeenCalledOnce();
    expect(onActivate).not.toHaveBeenCalled();
  });

  it('names the card by its title and describes it by its folder, summary state, duration and date', () => {
    renderCard();
    // The pattern also fixes the order in which a screen reader hears the parts.
    expect(screen.getByRole('button', { name: '周会 v1.2' })).toHaveAccessibleDescription(/\/Work\/.*已总结.*01:02:05.*2026-03-04 05:06/);
    // Removes the first card, so the queries below cannot find its buttons.
    cleanup();
    renderCard({ multiSelect: true, selected: true });
    expect(screen.queryByRole('button', { name: '更多操作' })).toBeNull();
    expect(screen.getByRole('button', { name: '周会 v1.2' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('a press held for 500 ms raises the long press, and its release opens nothing', () => {
    const card = renderCard();
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 100, clientY: 100 });
    // Stops 1 ms short and then adds it, which pins the threshold to exactly 500 ms.
    act(() => vi.advanceTimersByTime(499));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLongPress).toHaveBeenCalledWith(record);
    fireEvent.pointerUp(card, { pointerId: 1 });
    // The click that follows the release of a long press must be swallowed, or the record would
    // open behind its actions.
    fireEvent.click(card);
    act(() => vi.runOnlyPendingTimers());
    expect(onActivate).not.toHaveBeenCalled();

    // The next tap is a tap again.
    press(card);
    expect(onActivate).toHaveBeenCalledOnce();
  });

  // The second case ends where it began, so the card has to judge the distance at each move and
  // not at release: once past the limit, the press stays lost.
  it.each([
    { name: '11 px to the side', moves: [[111, 100]] as [number, number][] },
    {
      name: '11 px down, then back',
      moves: [
        [100, 111],
        [100, 100],
      ] as [number, number][],
    },
  ])('a press that moves $name opens nothing and raises no long press', ({ moves }) => {
    const card = renderCard();
    press(card, { holdMs: 600, moves });
    expect(onLongPress).not.toHaveBeenCalled();
    expect(onActivate).not.toHaveBeenCalled();
  });

  it('a move of 10 px still counts as a press', () => {
    const card = renderCard();
    // [110, 90] is 10 px away on both axes but about 14 px in a straight line, so the tolerance
    // applies to each axis separately.
    press(card, { holdMs: 500, moves: [[110, 90]] });
    expect(onLongPress).toHaveBeenCalledOnce();
    press(card, { moves: [[110, 110]] });
    expect(onActivate).toHaveBeenCalledOnce();
  });

  it('a cancelled pointer ends the press at once, so the next tap opens', () => {
    const card = renderCard();
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 0, clientY: 0 });
    act(() => vi.advanceTimersByTime(500));
    // The long press has already fired, so a click would normally be swallowed. No time passes
    // before the next click, so the cancel itself has to lift that.
    fireEvent.pointerCancel(card, { pointerId: 1 });
    fireEvent.click(card);
    expect(onActivate).toHaveBeenCalledOnce();
  });

  it('a second pointer is not tracked while the first is down', () => {
    const card = renderCard();
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 0, clientY: 0 });
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerDown(card, { pointerId: 2, clientX: 0, clientY: 0 });
    fireEvent.pointerUp(card, { pointerId: 2 });
    // 300 + 200 ms makes 500 ms from the first pointer's press. Had the second pointer restarted
    // the wait, only 200 ms would have passed; had its release ended the press, nothing would
    // fire.
    act(() => vi.advanceTimersByTime(200));
    expect(onLongPress).toHaveBeenCalledOnce();
  });

  it('suppresses the context menu and the default touch handling', () => {
    const card = renderCard();
    // False again means that the default was prevented, here for the browser's context menu and,
    // below, for a touch press.
    expect(fireEvent.contextMenu(card)).toBe(false);
    expect(fireEvent.pointerDown(card, { pointerId: 3, pointerType: 'touch' })).toBe(false);
  });

  it('in multi-select mode: a tap selects, the control toggles alone, a held press is an ordinary tap', () => {
    const card = renderCard({ multiSelect: true });
    fireEvent.click(screen.getByLabelText('选择'));
    expect(onToggle).toHaveBeenCalledWith('r1');
    // The click on the control must not count as a tap on the card as well.
    expect(onActivate).not.toHaveBeenCalled();
    // 800 ms is well over the limit, yet holding has no meaning of its own in this mode, so the
    // click after it counts as a tap.
    press(card, { holdMs: 800 });
    expect(onLongPress).not.toHaveBeenCalled();
    expect(onActivate).toHaveBeenCalledOnce();
  });

  it('a selected card shows the check and offers to deselect', () => {
    renderCard({ multiSelect: true, selected: true });
    // A string label is matched as a whole by default, so this does not confuse "取消选择" with the
    // "选择" of an unselected card.
    expect(screen.getByLabelText('取消选择')).toBeInTheDocument();
    expect(screen.getByLabelText('已选择')).toBeInTheDocument();
  });
});
