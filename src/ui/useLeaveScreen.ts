// Leaving a screen without leaving the app: a step back only onto a screen this run has shown behind it,
// else the files screen in place of this one (a reload, an opened link, a second tab).
import { useLayoutEffect, useMemo } from 'react';
import { useLocation, useNavigate, useNavigationType, type NavigationType } from 'react-router';
import { stepsToPreviousScreen, whenBackSettled } from '../platform/backGuard';

const LIBRARY = '/files';

interface TrailEntry {
  key: string;
  pathname: string;
}

/** The history entries of this run, as the router saw them, and the current one. */
let trail: TrailEntry[] = [];
let at = -1;

/** Follows one navigation of the router. */
function followNavigation(entry: TrailEntry, type: NavigationType): void {
  if (type === 'PUSH' && at >= 0) {
    trail = [...trail.slice(0, at + 1), entry];
    at += 1;
    return;
  }
  if (type === 'REPLACE' && at >= 0) {
    trail[at] = entry;
    return;
  }
  // A step through history, or the first address: an entry this run never made has nothing of ours behind it.
  const found = trail.findIndex((t) => t.key === entry.key);
  if (found >= 0) {
    at = found;
    trail[found] = entry;
  } else {
    trail = [entry];
    at = 0;
  }
}

/** Steps back to the nearest entry behind the current one at `pathname`, or null. */
function stepsBackTo(key: string, pathname: string): number | null {
  if (trail[at]?.key !== key) return null;
  for (let i = at - 1; i >= 0; i--) {
    if (trail[i].pathname.toLowerCase() === pathname) return at - i;
  }
  return null;
}

/** Whether a screen of this run lies behind the entry `key`; null when that entry is no longer the current one. */
function hasScreenBehind(key: string, type: NavigationType): boolean | null {
  // A screen under a router the trail does not follow (a component test) knows only how it was reached.
  if (at < 0) return type === 'PUSH';
  if (trail[at].key !== key) return null;
  return at > 0;
}

/** Records every navigation of the router it is rendered under; the app's shell renders it once. */
export function useFollowScreens(): void {
  const { key, pathname } = useLocation();
  const type = useNavigationType();
  useLayoutEffect(() => followNavigation({ key, pathname }, type), [key, pathname, type]);
}

export interface LeaveScreen {
  /** The header's "返回": back inside the app, else the files screen in place of this one. */
  back(): void;
  /** Back to the files screen this one was opened from, else the files screen in place of this one. */
  toLibrary(): void;
}

export function useLeaveScreen(): LeaveScreen {
  const navigate = useNavigate();
  const { key } = useLocation();
  const type = useNavigationType();
  return useMemo(() => {
    const replaceWithLibrary = () => navigate(LIBRARY, { replace: true });
    // An overlay's history entry may be on its way out: a move made before that step would be undone by it.
    const afterOverlays = (run: () => void) => whenBackSettled(run);
    return {
      back: () =>
        afterOverlays(() => {
          const behind = hasScreenBehind(key, type);
          // Left already (a bind that ended after the user went elsewhere): nothing to leave.
          if (behind === null) return;
          if (behind) void navigate(-stepsToPreviousScreen());
          else void replaceWithLibrary();
        }),
      toLibrary: () =>
        afterOverlays(() => {
          const steps = stepsBackTo(key, LIBRARY);
          if (steps !== null) void navigate(-(steps + stepsToPreviousScreen() - 1));
          else void replaceWithLibrary();
        }),
    };
  }, [navigate, key, type]);
}
