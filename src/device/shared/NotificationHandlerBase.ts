// What a family's notification handler does identically: per-code response handlers for the request
// layer and device-event listeners for the app. Routing and parsing stay in the family.
import { log } from '../../lib/log';
import type { DeviceEvent, DeviceEventListener, DeviceEventType, RecorderNotificationHandler } from '../types';
import { CommandHandlerRegistry, type ResponseHandler } from './CommandHandlerRegistry';
import { DeviceEventEmitter, type ListenerErrorReporter } from './DeviceEventEmitter';
import type { ResponseRouter } from './Outcome';

/** The family's own log texts, so its lines keep their prefix and wording. */
export interface NotificationHandlerTexts {
  /** Reports a listener that threw. */
  reportListenerError: ListenerErrorReporter;
  /** The warning logged when a code's response handler replaces another one. */
  handlerReplaced: (code: number) => string;
}

export abstract class NotificationHandlerBase implements RecorderNotificationHandler, ResponseRouter {
  protected readonly registry = new CommandHandlerRegistry();
  protected readonly emitter: DeviceEventEmitter<DeviceEvent>;
  private readonly handlerReplaced: (code: number) => string;
  private readonly linkLossListeners = new Set<() => void>();

  protected constructor(texts: NotificationHandlerTexts) {
    this.emitter = new DeviceEventEmitter<DeviceEvent>(texts.reportListenerError);
    this.handlerReplaced = texts.handlerReplaced;
  }

  // ---- notifications (the connection's subscriptions) ----

  abstract handleCommandNotification(bytes: Uint8Array): void;
  abstract handleRealtimeData(bytes: Uint8Array): void;
  abstract handleOfflineData(bytes: Uint8Array): void;

  // ---- response handlers (the request layer) ----

  registerCommandHandler(code: number, handler: ResponseHandler): void {
    if (this.registry.set(code, handler)) log.warn(this.handlerReplaced(code));
  }

  /** With `handler` given, only while it is still the code's handler, so a newer request keeps its own. */
  unregisterCommandHandler(code: number, handler?: ResponseHandler): void {
    this.registry.delete(code, handler);
  }

  /** `listener` runs when the link this handler serves ends; gives the operation that removes it. */
  onLinkLost(listener: () => void): () => void {
    this.linkLossListeners.add(listener);
    return () => this.linkLossListeners.delete(listener);
  }

  /** The link ended: every exchange still waiting on it ends now instead of at its timeout. */
  linkLost(onListenerError: (error: unknown) => void): void {
    for (const listener of [...this.linkLossListeners]) {
      try {
        listener();
      } catch (error) {
        onListenerError(error);
      }
    }
  }

  /** Codes with a registered response handler, in insertion order. */
  getRegisteredCommands(): number[] {
    return this.registry.getRegisteredCommands();
  }

  // ---- event listeners (the app) ----

  addEventListener<T extends DeviceEventType>(type: T, listener: DeviceEventListener<T>): () => void {
    return this.emitter.addEventListener(type, listener as unknown as (event: Extract<DeviceEvent, { type: T }>) => void);
  }

  removeEventListener<T extends DeviceEventType>(type: T, listener: DeviceEventListener<T>): void {
    this.emitter.removeEventListener(type, listener as unknown as (event: Extract<DeviceEvent, { type: T }>) => void);
  }

  listenerCount(type: DeviceEventType): number {
    return this.emitter.listenerCount(type);
  }

  /** Forgets every response handler and every event listener. */
  clear(): void {
    this.registry.clear();
    this.emitter.clear();
  }
}
