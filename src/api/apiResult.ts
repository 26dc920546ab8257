import { log } from '../lib/log';
import { errorMessage, failureOf, isApiError, loggableError } from './ApiError';
import type { Failure } from '../lib/failure';
import { appStore } from '../lib/store';
import { offlineSessionAtom } from '../session/offlineSession';
import type { ApiResult } from './types';

/** A failure for lack of a network while the app runs on its stored library says that it needs the server. */
function failureFor(error: unknown): Failure {
  const failure = failureOf(error);
  const noAnswer = failure.kind === 'network' || failure.kind === 'timeout';
  return noAnswer && appStore.get(offlineSessionAtom) ? { kind: 'offline' } : failure;
}

/** Calls an endpoint and turns its outcome into a result: success with the payload, or the logged failure. */
export async function withData<T, F>(logLine: string, defaultError: string, fallback: F, call: () => Promise<T>): Promise<ApiResult<T | F>> {
  try {
    return { success: true, data: await call() };
  } catch (error) {
    log.info(logLine, loggableError(error));
    const failure: ApiResult<F> = { success: false, error: errorMessage(error, defaultError), failure: failureFor(error), data: fallback };
    if (isApiError(error)) failure.code = error.code;
    return failure;
  }
}

/** As `withData`, for endpoints whose payload is not read. */
export async function withoutData(logLine: string, defaultError: string, call: () => Promise<unknown>): Promise<ApiResult> {
  try {
    await call();
    return { success: true };
  } catch (error) {
    log.info(logLine, loggableError(error));
    return { success: false, error: errorMessage(error, defaultError), failure: failureFor(error) };
  }
}
