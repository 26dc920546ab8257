// Pull to refresh: a downward drag that starts with the list at its top, released past the threshold.
import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * Compared with the halved distance, so the finger has to travel 128 px before a release
 * refreshes.
 */
export const PULL_THRESHOLD_PX = 64;

export type PullState = 'idle' | 'pulling' | 'armed' | 'refreshing';

export function usePullToRefresh(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<unknown>,
): { state: PullState; distance: number } {
  const [pull, setPull] = useState<{ state: PullState; distance: number }>({ state: 'idle', distance: 0 });
  const refresh = useRef(onRefresh);
  // The listeners below are bound once per `scrollRef`; reading the callback through this ref lets
  // them call the latest one without being attached again.
  refresh.current = onRefresh;

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;
    const onStart = (event: TouchEvent) => {
      // Null means this touch is not a pull: the list is scrolled down, a second finger is down or
      // a refresh is running. The other two handlers then do nothing until the next touchstart.
      startY = !busy && element.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      // Half the finger's way, so the list follows with some resistance.
      distance = Math.max(0, (event.touches[0].clientY - startY) / 2);
      // Only the shown distance is capped, at 96. A finger 100 px down gives 50 and 'pulling'; 140
      // px gives 70 and 'armed'; 240 px gives 120, shown as 96.
      setPull({
        state: distance === 0 ? 'idle' : distance >= PULL_THRESHOLD_PX ? 'armed' : 'pulling',
        distance: Math.min(distance, PULL_THRESHOLD_PX * 1.5),
      });
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (distance < PULL_THRESHOLD_PX) {
        setPull({ state: 'idle', distance: 0 });
        return;
      }
      busy = true;
      setPull({ state: 'refreshing', distance: PULL_THRESHOLD_PX / 2 });
      // `finally` also runs when the refresh fails, so a failure neither blocks later pulls nor
      // leaves the indicator showing.
      void refresh.current().finally(() => {
        busy = false;
        setPull({ state: 'idle', distance: 0 });
      });
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: true });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollRef]);

  return pull;
}
