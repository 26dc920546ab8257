import { log } from '../lib/log';
import { errorMessage, failureOf, isApiError, loggableError } from './ApiError';
import type { ApiResult } from './types';

/** Calls an endpoint and turns its outcome into a result: success with the payload, or the logged failure. */
export async function withData<T, F>(logLine: string, defaultError: string, fallback: F, call: () => Promise<T>): Promise<ApiResult<T | F>> {
  try {
    return { success: true, data: await call() };
  } catch (error) {
    log.info(logLine, loggableError(error));
    const failure: ApiResult<F> = { success: false, error: errorMessage(error, defaultError), failure: failureOf(error), data: fallback };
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
    return { success: false, error: errorMessage(error, defaultError), failure: failureOf(error) };
  }
}
