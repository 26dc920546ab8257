// A surface opened by a long press appears under a finger that is still down: that finger's release, and the
// click the platform makes of it, land on whatever row is beneath. Only a press that begins on the surface (or
// a keyboard activation, which has no pointer) may act inside it.
import { useCallback, useEffect, useRef, type MouseEvent } from 'react';

export interface FreshGesture {
  /** Spread on the surface's outermost elements (backdrop and panel). */
  armProps: { onPointerDownCapture(): void };
  /** Whether this click comes from a press that began on the surface. */
  accepts(event: MouseEvent): boolean;
}

export function useFreshGesture(opened: boolean): FreshGesture {
  const armed = useRef(false);
  useEffect(() => {
    armed.current = false;
  }, [opened]);
  const arm = useCallback(() => {
    armed.current = true;
  }, []);
  // A click with no pointer behind it (Enter or Space on a focused row) reports a detail of 0.
  const accepts = useCallback((event: MouseEvent) => armed.current || event.detail === 0, []);
  return { armProps: { onPointerDownCapture: arm }, accepts };
}
