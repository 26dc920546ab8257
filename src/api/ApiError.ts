import { isAxiosError } from 'axios';

/** A failed response envelope (or a refused upload, with the HTTP status as code). */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** The failure's message, or `fallback` when it has none. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string') return error || fallback;
  return fallback;
}

/**
 * What may be logged of a failure. Axios errors carry the request config, and with it the
 * Authorization header, so only their name, message, code and status are kept.
 */
export function loggableError(error: unknown): unknown {
  if (!isAxiosError(error)) return error;
  const copy = new Error(error.message);
  copy.name = error.name;
  return Object.assign(copy, { code: error.code, status: error.response?.status });
}
