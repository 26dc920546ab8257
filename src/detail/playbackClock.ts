/** The playback position, read by the views that follow it without the screen rendering on every time update. */
export interface PlaybackClock {
  /** Seconds. */
  seconds(): number;
  set(seconds: number): void;
  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createPlaybackClock(initial = 0): PlaybackClock {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    seconds: () => current,
    set(seconds) {
      if (seconds === current) return;
      current = seconds;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
