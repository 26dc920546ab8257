// The request primitive of both families: register the response handler for the code, start the
// timer, write; the first of response, timeout, write failure and link loss decides, exactly once.
import type { DeviceConnectionError } from './deviceErrors';
import { Outcome, type ResponseRouter } from './Outcome';

export interface SendRequestOptions<T> {
  router: ResponseRouter;
  /** Code of the response awaited. */
  code: number;
  timeoutMs: number;
  /** Writes the command; called after the handler is registered and the timer started. */
  write: () => Promise<unknown>;
  /** The response arrived first; gives the outcome (throwing from it fails the promise). */
  onResponse: (payload: Uint8Array) => T;
  /** Nothing arrived within `timeoutMs`. */
  onTimeout: () => T;
  /** The write failed before anything else decided. */
  onWriteError: (error: unknown) => T;
  /** The link ended before anything else decided (by default handled as a failed write). */
  onLinkLost?: (error: DeviceConnectionError) => T;
  /** The write completed; `settled` tells whether the outcome was already decided. */
  onWritten?: (settled: boolean) => void;
  /** A response that reached this request's handler after it had settled. */
  onLateResponse?: (payload: Uint8Array) => void;
}

/**
 * Gives the outcome of one request. The handler is unregistered (only if it is still this
 * request's) and the timer cleared however it ends.
 */
export function sendRequest<T>(options: SendRequestOptions<T>): Promise<T> {
  const outcome = new Outcome<T>();
  outcome.listen(
    options.router,
    options.code,
    (payload) => {
      let value: T;
      try {
        value = options.onResponse(payload);
      } catch (error) {
        outcome.fail(error);
        return;
      }
      outcome.settle(value);
    },
    options.onLateResponse,
  );
  outcome.whenLinkLost(options.onLinkLost ?? options.onWriteError);
  outcome.restartTimer(options.timeoutMs, options.onTimeout);

  let writing: Promise<unknown>;
  try {
    writing = Promise.resolve(options.write());
  } catch (error) {
    writing = Promise.reject(error);
  }
  writing.then(
    () => options.onWritten?.(outcome.settled),
    (error) => {
      if (outcome.settled) return;
      let value: T;
      try {
        value = options.onWriteError(error);
      } catch (thrown) {
        outcome.fail(thrown);
        return;
      }
      outcome.settle(value);
    },
  );
  return outcome.promise;
}
