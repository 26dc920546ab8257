// A settle-once result with its own timer and clean-ups: the first outcome of an exchange wins,
// and however it ends, its timer is cancelled and its handlers and listeners are removed.
import { log } from '../../lib/log';
import type { ResponseHandler } from './CommandHandlerRegistry';
import { DeviceConnectionError, LINK_LOST_REASON } from './deviceErrors';

/** Where a family's request layer registers its per-code response handlers. */
export interface ResponseRouter {
  registerCommandHandler(code: number, handler: ResponseHandler): void;
  /** With `handler` given, removes the code's handler only while it is still that one. */
  unregisterCommandHandler(code: number, handler?: ResponseHandler): void;
  /** `listener` runs when the link ends; gives the operation that removes it. */
  onLinkLost(listener: () => void): () => void;
}

export class Outcome<T> {
  readonly promise: Promise<T>;
  private resolvePromise!: (value: T | PromiseLike<T>) => void;
  private rejectPromise!: (reason: unknown) => void;
  private done = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly cleanups: Array<() => void> = [];
  private watchingLink = false;
  private onLinkLost: (error: DeviceConnectionError) => T | PromiseLike<T> = (error) => {
    throw error;
  };

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolvePromise = resolve;
      this.rejectPromise = reject;
    });
    // An exchange may end (its link gone at a disconnect) while its caller still awaits the write and does not yet
    // hold the promise: that failure reaches the caller once it does, and is not left unhandled meanwhile.
    this.promise.catch(() => undefined);
  }

  get settled(): boolean {
    return this.done;
  }

  /**
   * Settles with the value (which may be a promise: clean-up happens now, the caller sees the
   * value once it resolves). Gives false, and changes nothing, when already settled.
   */
  settle(value: T | PromiseLike<T>): boolean {
    if (!this.claim()) return false;
    this.resolvePromise(value);
    return true;
  }

  /** Settles as a failure of the promise itself (for exchanges that throw). */
  fail(error: unknown): boolean {
    if (!this.claim()) return false;
    this.rejectPromise(error);
    return true;
  }

  /** Runs `fn` when the outcome settles (at once when it already has). */
  onCleanup(fn: () => void): void {
    if (this.done) runCleanup(fn);
    else this.cleanups.push(fn);
  }

  /** What the outcome becomes when its link ends first (by default it fails with the connection error). */
  whenLinkLost(onLost: (error: DeviceConnectionError) => T | PromiseLike<T>): void {
    this.onLinkLost = onLost;
  }

  /**
   * Registers a response handler for the code that is called only while unsettled; later calls go
   * to `onLate`. It is unregistered when the outcome settles. A response that can no longer come
   * is not waited for: when the router's link ends, the outcome ends at once (see `whenLinkLost`).
   */
  listen(router: ResponseRouter, code: number, handler: (payload: Uint8Array) => void, onLate?: (payload: Uint8Array) => void): ResponseHandler {
    const wrapped: ResponseHandler = (payload) => {
      if (this.done) onLate?.(payload);
      else handler(payload);
    };
    router.registerCommandHandler(code, wrapped);
    this.onCleanup(() => router.unregisterCommandHandler(code, wrapped));
    if (!this.watchingLink) {
      this.watchingLink = true;
      this.onCleanup(router.onLinkLost(() => this.linkLost()));
    }
    return wrapped;
  }

  /**
   * (Re)starts the one timer of this outcome; when it fires first, `onExpire` gives the outcome
   * (throwing from it fails the outcome).
   */
  restartTimer(ms: number, onExpire: () => T | PromiseLike<T>): void {
    if (this.done) return;
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.done) return;
      let value: T | PromiseLike<T>;
      try {
        value = onExpire();
      } catch (error) {
        this.fail(error);
        return;
      }
      this.settle(value);
    }, ms);
  }

  cancelTimer(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  private linkLost(): void {
    if (this.done) return;
    const error = new DeviceConnectionError(LINK_LOST_REASON);
    let value: T | PromiseLike<T>;
    try {
      value = this.onLinkLost(error);
    } catch (thrown) {
      this.fail(thrown);
      return;
    }
    this.settle(value);
  }

  private claim(): boolean {
    if (this.done) return false;
    this.done = true;
    this.cancelTimer();
    for (const fn of this.cleanups.splice(0)) runCleanup(fn);
    return true;
  }
}

function runCleanup(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log.warn('[Outcome] 清理失败:', error);
  }
}
