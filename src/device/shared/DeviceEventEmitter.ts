// Listeners per device event type, called in registration order; one failing listener spares the rest.
import { log } from '../../lib/log';
import type { DeviceEvent, DeviceEventListener, DeviceEventType } from '../types';

export type ListenerErrorReporter = (eventType: string, error: unknown) => void;

const defaultReporter: ListenerErrorReporter = (eventType, error) => log.error(`[DeviceEventEmitter] 事件处理器执行失败: ${eventType}`, error);

/**
 * The listeners of one type. `list` is replaced, never changed, when a listener comes or goes, so an
 * emission walks the list it started with without copying it per event (file data arrives in
 * thousands of events a second).
 */
interface Listeners<E> {
  members: Set<(event: E) => void>;
  list: ReadonlyArray<(event: E) => void>;
}

/**
 * `E` is the family's event union ({ type, data }); the app-wide `DeviceEvent` by default.
 * Families pass their own error reporter so the failure line carries their prefix.
 */
export class DeviceEventEmitter<E extends { type: string } = DeviceEvent> {
  private readonly listeners = new Map<E['type'], Listeners<E>>();

  constructor(private readonly reportError: ListenerErrorReporter = defaultReporter) {}

  /** Adds the listener (at most once per type) and gives the operation that removes it again. */
  addEventListener<T extends E['type']>(type: T, listener: (event: Extract<E, { type: T }>) => void): () => void {
    const fn = listener as (event: E) => void;
    const entry = this.listeners.get(type);
    if (!entry) this.listeners.set(type, { members: new Set([fn]), list: [fn] });
    else if (!entry.members.has(fn)) {
      entry.members.add(fn);
      entry.list = [...entry.list, fn];
    }
    return () => this.removeEventListener(type, listener);
  }

  /** Same as `addEventListener`. */
  on<T extends E['type']>(type: T, listener: (event: Extract<E, { type: T }>) => void): () => void {
    return this.addEventListener(type, listener);
  }

  removeEventListener<T extends E['type']>(type: T, listener: (event: Extract<E, { type: T }>) => void): void {
    const fn = listener as (event: E) => void;
    const entry = this.listeners.get(type);
    if (!entry || !entry.members.delete(fn)) return;
    if (entry.members.size === 0) this.listeners.delete(type);
    else entry.list = entry.list.filter((l) => l !== fn);
  }

  /**
   * Calls the listeners registered when the emission starts; one removed meanwhile is skipped,
   * one added meanwhile first hears the next event.
   */
  emit(event: E): void {
    const entry = this.listeners.get(event.type);
    if (!entry) return;
    const { list, members } = entry;
    for (let i = 0; i < list.length; i++) {
      const listener = list[i];
      if (list !== entry.list && !members.has(listener)) continue;
      try {
        listener(event);
      } catch (error) {
        this.reportError(event.type, error);
      }
    }
  }

  listenerCount(type: E['type']): number {
    return this.listeners.get(type)?.members.size ?? 0;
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
