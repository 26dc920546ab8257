// The app's one channel for recording events: started, stopped and live audio from the recorder.
import { log } from '../lib/log';

export interface RecordingEventMap {
  recording_started: { fileName: string };
  /** `fileSize` as the recorder reported it (for Tesk recorders the duration in seconds). */
  recording_stopped: { fileName: string; fileSize: number };
  /** One chunk of live audio, exactly as the recorder's notification delivered it. */
  realtime_data: Uint8Array;
}

export type RecordingEventName = keyof RecordingEventMap;

type Listener = (payload: never) => void;

export class RecordingEventBus {
  private readonly listeners = new Map<string, Set<Listener>>();

  /** Adds the listener (once, however often it is added); gives the operation that removes it. */
  on<E extends RecordingEventName>(event: E, listener: (payload: RecordingEventMap[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
    // Bound to this set and used once, so a second call or one after `clear()` touches nothing.
    const owner = set;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      owner.delete(listener as Listener);
    };
  }

  /** Calls every listener of the event in insertion order; a failing listener spares the others. */
  emit<E extends RecordingEventName>(event: E, payload: RecordingEventMap[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      if (!set.has(listener)) continue;
      try {
        (listener as (payload: RecordingEventMap[E]) => void)(payload);
      } catch (error) {
        log.error(`[RecordingEventBus] Error in event listener for ${event}:`, error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }

  listenerCount(event: RecordingEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

let instance: RecordingEventBus | null = null;

/** The app's one bus, created on first use and kept for the run. */
export function getRecordingEventBus(): RecordingEventBus {
  instance ??= new RecordingEventBus();
  return instance;
}
