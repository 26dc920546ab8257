// Long-press recognition for a card: 500 ms without moving more than 10 px. The tap that ends a long press, or
// a drag, is swallowed so it neither opens nor selects.
import { useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
export const MOVE_TOLERANCE_PX = 10;

export interface LongPressBinding {
  handlers: {
    onPointerDown(event: PointerEvent<HTMLElement>): void;
    onPointerMove(event: PointerEvent<HTMLElement>): void;
    onPointerUp(event: PointerEvent<HTMLElement>): void;
    onPointerCancel(event: PointerEvent<HTMLElement>): void;
    onContextMenu(event: MouseEvent<HTMLElement>): void;
  };
  /** True when the tap now arriving ends a long press or a drag and must be ignored. */
  swallowsTap(): boolean;
}

/** `onLongPress` is read at fire time; `enabled` false recognises no long press but still swallows drags. */
export function useLongPress(onLongPress: () => void, enabled = true): LongPressBinding {
  const callback = useRef(onLongPress);
  callback.current = onLongPress;
  const active = useRef(enabled);
  active.current = enabled;

  const binding = useMemo(() => {
    let pointerId: number | null = null;
    let start = { x: 0, y: 0 };
    let moved = false;
    let pressed = false;
    let dragged = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let release: ReturnType<typeof setTimeout> | undefined;

    const stopTimer = () => {
      clearTimeout(timer);
      timer = undefined;
    };

    const end = (event: PointerEvent<HTMLElement>, cancelled: boolean) => {
      if (event.pointerId !== pointerId) return;
      try {
        event.currentTarget.releasePointerCapture?.(event.pointerId);
      } catch {
        // the capture may already be gone
      }
      stopTimer();
      dragged = moved && !cancelled;
      moved = false;
      pointerId = null;
      if (cancelled) {
        pressed = false;
        return;
      }
      // The flags hold until the click that this release produces has been handled.
      clearTimeout(release);
      release = setTimeout(() => {
        pressed = false;
        dragged = false;
      }, 0);
    };

    return {
      dispose() {
        stopTimer();
        clearTimeout(release);
      },
      handlers: {
        onPointerDown(event: PointerEvent<HTMLElement>) {
          if (pointerId !== null) return;
          if (event.pointerType === 'touch') event.preventDefault();
          pointerId = event.pointerId;
          start = { x: event.clientX, y: event.clientY };
          try {
            event.currentTarget.setPointerCapture?.(event.pointerId);
          } catch {
            // not every pointer can be captured
          }
          moved = false;
          pressed = false;
          dragged = false;
          stopTimer();
          if (!active.current) return;
          timer = setTimeout(() => {
            timer = undefined;
            if (moved) return;
            pressed = true;
            callback.current();
          }, LONG_PRESS_MS);
        },
        onPointerMove(event: PointerEvent<HTMLElement>) {
          if (event.pointerId !== pointerId || moved) return;
          if (Math.abs(event.clientX - start.x) > MOVE_TOLERANCE_PX || Math.abs(event.clientY - start.y) > MOVE_TOLERANCE_PX) {
            moved = true;
            stopTimer();
          }
        },
        onPointerUp: (event: PointerEvent<HTMLElement>) => end(event, false),
        onPointerCancel: (event: PointerEvent<HTMLElement>) => end(event, true),
        onContextMenu(event: MouseEvent<HTMLElement>) {
          event.preventDefault();
        },
      },
      swallowsTap: () => pressed || dragged,
    };
  }, []);

  useEffect(() => () => binding.dispose(), [binding]);
  return binding;
}
