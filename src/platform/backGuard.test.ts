// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdBack, stepsToPreviousScreen, whenBackSettled } from './backGuard';

/**
 * `history.back()` takes effect later, so call this before going back. The extra timeout lets the
 * other popstate listeners finish, whatever order they were added in.
 */
const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 10));

// The router keeps its own state in each entry; the extra entry must carry it unchanged.
const routerState = { usr: null, key: 'k1', idx: 3 };

afterEach(async () => {
  // The guard's holders and flags are shared by all tests here, so a step back still under way
  // must arrive before the next test starts.
  await tick();
});

describe('holdBack', () => {
  it('a system back closes the newest open thing, then the next, and only then leaves the screen', async () => {
    window.history.replaceState(routerState, '');
    const start = window.history.length;
    const closed: string[] = [];
    // The comma expression records the name and then gives true, which tells the guard that the
    // thing closed.
    const releaseSidebar = holdBack(() => (closed.push('sidebar'), true));
    const releasePrompt = holdBack(() => (closed.push('prompt'), true));
    // Two open things share a single history entry.
    expect(window.history.length).toBe(start + 1);
    expect(window.history.state).toMatchObject(routerState);

    let back = popped();
    window.history.back();
    await back;
    expect(closed).toEqual(['prompt']);
    // The system back already took this holder off the list, so the release finds nothing to
    // remove and does not step back.
    releasePrompt();
    // The sidebar is still open: it has an entry of its own again.
    expect(window.history.state).toMatchObject(routerState);
    back = popped();
    window.history.back();
    await back;
    expect(closed).toEqual(['prompt', 'sidebar']);
    releaseSidebar();
    await tick();
    expect(window.history.state).toEqual(routerState);
  });

  it('closed by other means it gives its entry up; closed and opened in one go it keeps it', async () => {
    window.history.replaceState(routerState, '');
    const onBack = vi.fn(() => true);
    const releaseSheet = holdBack(onBack);
    const length = window.history.length;
    // A row of the sheet opens the prompt as the sheet closes.
    releaseSheet();
    // The release above only queued its check as a microtask. This holder is added before that
    // runs, so the check finds something open and leaves the entry in place.
    const releasePrompt = holdBack(onBack);
    await tick();
    expect(window.history.length).toBe(length);
    // The entry still carries the guard's mark beside the router's state.
    expect(window.history.state).not.toEqual(routerState);

    const back = popped();
    releasePrompt();
    await back;
    expect(window.history.state).toEqual(routerState);
    // A step back that the guard makes itself is recognised in the popstate handler before any
    // holder is asked.
    expect(onBack).not.toHaveBeenCalled();
  });

  it('a close that navigates waits until the entry is gone; a thing that may not be dismissed stays open', async () => {
    window.history.replaceState(routerState, '');
    const release = holdBack(() => true);
    // One step leaves the guard's entry, the second leaves the screen itself.
    expect(stepsToPreviousScreen()).toBe(2);
    // With true the step back starts at once, so `whenBackSettled` sees it pending and queues its
    // callback. A plain release would still be waiting in a microtask, and the callback would run
    // on the guard's entry.
    release(true);
    const navigated = new Promise<unknown>((resolve) => whenBackSettled(() => resolve(window.history.state)));
    expect(await navigated).toEqual(routerState);
    expect(stepsToPreviousScreen()).toBe(1);

    const alert = vi.fn(() => false);
    const releaseAlert = holdBack(alert);
    const back = popped();
    window.history.back();
    await back;
    expect(alert).toHaveBeenCalledOnce();
    // Refusing puts the holder back and pushes a new entry in place of the one the back used up,
    // so the next back is caught as well.
    expect(window.history.state).not.toEqual(routerState);
    releaseAlert();
    await tick();
    expect(window.history.state).toEqual(routerState);
  });

  it.each([
    ['pushed', (state: object) => window.history.pushState(state, '')],
    ['replaced', (state: object) => window.history.replaceState(state, '')],
  ])('released after a navigation %s over its entry, it does not step back', async (_how, navigate) => {
    window.history.replaceState(routerState, '');
    const release = holdBack(() => true);
    // The sheet's row opens another screen: the router's entry now stands over (or in place of) ours.
    const nextScreen = { usr: null, key: 'k2', idx: 4 };
    // The new state lacks the guard's mark, which is how the release can tell that the current
    // entry is no longer its own.
    navigate(nextScreen);
    const length = window.history.length;
    let pops = 0;
    const count = () => pops++;
    window.addEventListener('popstate', count);
    release();
    await tick();
    window.removeEventListener('popstate', count);
    // A step back here would leave the screen just opened.
    expect(pops).toBe(0);
    expect(window.history.state).toEqual(nextScreen);
    expect(window.history.length).toBe(length);
    expect(stepsToPreviousScreen()).toBe(1);
  });
});
