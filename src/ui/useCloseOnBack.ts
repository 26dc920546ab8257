import { useCallback, useEffect, useRef } from 'react';
import { holdBack, whenBackSettled } from '../platform/backGuard';

/**
 * While `opened`, the system back closes this (or, when not `dismissible`, does nothing) and stays on the screen.
 * Gives `closeThen(run)`: for a close that navigates, `run` waits until the back entry is given up.
 */
export function useCloseOnBack(opened: boolean, close: () => void, dismissible = true): (run: () => void) => void {
  const latest = useRef(close);
  latest.current = close;
  const release = useRef<((now?: boolean) => void) | null>(null);
  useEffect(() => {
    if (!opened) return;
    const hold = holdBack(() => {
      if (!dismissible) return false;
      latest.current();
      return true;
    });
    release.current = hold;
    return () => {
      hold();
      if (release.current === hold) release.current = null;
    };
  }, [opened, dismissible]);
  return useCallback((run: () => void) => {
    release.current?.(true);
    whenBackSettled(run);
  }, []);
}
