import type { Failure } from '../lib/failure';

/** A failed response envelope (or a refused upload, with the HTTP status as code). */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly #failure: Failure;
  constructor(
    readonly code: number,
    message: string,
    failure?: Failure,
  ) {
    super(message);
    this.#failure = failure ?? { kind: 'server', code, message };
  }

  /** The code for the screens' sentence. */
  get failure(): Failure {
    return this.#failure;
  }
}

/** No answer at all: the network failed, or the time limit passed. The message is the transport's own. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    readonly kind: 'network' | 'timeout',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** An answer with an HTTP status outside the success range; `body` is its JSON (or text). */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`Request failed with status code ${status}`);
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** The code of a failure raised below the operation groups. */
export function failureOf(error: unknown): Failure {
  if (error instanceof ApiError) return error.failure;
  if (error instanceof TransportError) return { kind: error.kind };
  if (error instanceof HttpError) return { kind: 'http', status: error.status };
  return { kind: 'unknown' };
}

/** The failure's message, or `fallback` when it has none. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string') return error || fallback;
  return fallback;
}

/** What may be logged of a failure: an HTTP failure without the answer body it carries (which may hold anything). */
export function loggableError(error: unknown): unknown {
  if (!(error instanceof HttpError)) return error;
  const copy = new Error(error.message);
  copy.name = error.name;
  return Object.assign(copy, { status: error.status });
}
