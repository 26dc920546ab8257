// Listeners per device event type, called in registration order; one failing listener spares the rest.
import { log } from '../../lib/log';
import type { DeviceEvent, DeviceEventListener, DeviceEventType } from '../types';

export type ListenerErrorReporter = (eventType: string, error: unknown) => void;

const defaultReporter: ListenerErrorReporter = (eventType, error) =>
  log.error(`[DeviceEventEmitter] 事件处理器执行失败: ${eventType}`, error);

/**
 * `E` is the family's event union ({ type, data }); the app-wide `DeviceEvent` by default.
 * Families pass their own error reporter so the failure line carries their prefix.
 */
export class DeviceEventEmitter<E extends { type: string } = DeviceEvent> {
  private readonly listeners = new Map<E['type'], Set<(event: E) => void>>();

  constructor(private readonly reportError: ListenerErrorReporter = defaultReporter) {}

  /** Adds the listener (at most once per type) and gives the operation that removes it again. */
  addEventListener<T extends E['type']>(type: T, listener: (event: Extract<E, { type: T }>) => void): () => void {
    const fn = listener as (event: E) => void;
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(fn);
    return () => this.removeEventListener(type, listener);
  }

  /** Same as `addEventListener`. */
  on<T extends E['type']>(type: T, listener: (event: Extract<E, { type: T }>) => void): () => void {
    return this.addEventListener(type, listener);
  }

  removeEventListener<T extends E['type']>(type: T, listener: (event: Extract<E, { type: T }>) => void): void {
    const set = this.listeners.get(type);
    if (!set) return;
    set.delete(listener as (event: E) => void);
    if (set.size === 0) this.listeners.delete(type);
  }

  /**
   * Calls the listeners registered when the emission starts; one removed meanwhile is skipped,
   * one added meanwhile first hears the next event.
   */
  emit(event: E): void {
    const set = this.listeners.get(event.type);
    if (!set) return;
    for (const listener of [...set]) {
      if (!set.has(listener)) continue;
      try {
        listener(event);
      } catch (error) {
        this.reportError(event.type, error);
      }
    }
  }

  listenerCount(type: E['type']): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  /** Types that have listeners, in order of their first registration. */
  eventTypes(): E['type'][] {
    return [...this.listeners.keys()];
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The emitter over the app-wide device events. */
export type RecorderEventEmitter = DeviceEventEmitter<DeviceEvent>;
export type { DeviceEventListener, DeviceEventType };
