// The system back (the browser's, or Android's back gesture in the web view) while something is open over a
// screen closes that instead of leaving the screen. One extra history entry, at the screen's own address and
// with its router state, stands for everything open; the newest holder is closed first.

type OnBack = () => boolean;

const MARK = 'talvexOverlay';
let holders: { onBack: OnBack }[] = [];
let listening = false;
/** Our entry is the current one. */
let guarded = false;
/** A back of ours, giving the entry up, has not arrived yet. */
let releasing = false;
let guardId = 0;
let settled: (() => void)[] = [];

function currentIsOurs(): boolean {
  const state = window.history.state as Record<string, unknown> | null;
  return !!state && state[MARK] === guardId;
}

function push(): void {
  guardId += 1;
  const state = (window.history.state as Record<string, unknown> | null) ?? {};
  window.history.pushState({ ...state, [MARK]: guardId }, '');
  guarded = true;
}

function runSettled(): void {
  const waiting = settled;
  settled = [];
  for (const run of waiting) run();
}

function onPop(): void {
  if (releasing) {
    releasing = false;
    // Opened meanwhile: it gets an entry now that ours is gone.
    if (holders.length > 0) push();
    runSettled();
    return;
  }
  if (!guarded || currentIsOurs()) return;
  guarded = false;
  const top = holders.pop();
  if (top && !top.onBack()) holders.push(top);
  if (holders.length > 0) push();
}

function release(): void {
  if (holders.length > 0 || !guarded) return;
  guarded = false;
  // Someone navigated on top of our entry: it stays behind as a copy of the screen.
  if (!currentIsOurs()) return;
  releasing = true;
  window.history.back();
}

/**
 * While held, a system back calls `onBack` (which closes the thing and gives true, or gives false to stay open)
 * instead of leaving the screen. Gives the release, to call when the thing closed by other means; `now` gives the
 * entry up at once, for a close that navigates (see `whenBackSettled`).
 */
export function holdBack(onBack: OnBack): (now?: boolean) => void {
  if (!listening) {
    window.addEventListener('popstate', onPop);
    listening = true;
  }
  const holder = { onBack };
  holders.push(holder);
  if (!guarded && !releasing) push();
  return (now = false) => {
    const before = holders.length;
    holders = holders.filter((h) => h !== holder);
    if (holders.length === before) return;
    if (now) release();
    // Closed and opened in one go (a sheet's row opening a prompt) keeps the entry.
    else queueMicrotask(release);
  };
}

/** Runs `run` once a released entry is gone, so a navigation made on closing does not land on that entry. */
export function whenBackSettled(run: () => void): void {
  if (releasing) settled.push(run);
  else run();
}

/** History steps back to the screen before this one: past our entry when it is the current one. */
export function stepsToPreviousScreen(): number {
  return guarded && currentIsOurs() ? 2 : 1;
}
