// The one HTTP client of the recordings server: credentials, JSON bodies, logging, and the
// return to the login screen when the server no longer accepts the credentials.
import axios, {
  isAxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { config } from '../config';
import { log, redactTokens } from '../lib/log';
import { platform } from '../platform';
import { appStore, type AppStore } from '../app/store';
import { authStateAtom, clearCredentials, isAuthenticated, readStoredCredentials, type AuthState } from '../session/authState';
import { ApiError, loggableError } from './ApiError';
import type { ApiEnvelope } from './types';

export const HTTP_TIMEOUT_MS = 15000;

export interface RequestOptions {
  params?: Record<string, string | number | boolean | undefined>;
  /** Send no credentials (the login request only). */
  skipAuth?: boolean;
  /** Leave the content type to the transport (multipart bodies). */
  skipContentType?: boolean;
  /** Overrides the client's timeout (ms) for this request. */
  timeout?: number;
}

export interface ApiAnswer<T = unknown> {
  status: number;
  envelope: ApiEnvelope<T>;
}

export interface HttpClient {
  readonly instance: AxiosInstance;
  readonly baseURL: string;
  get<T>(path: string, options?: RequestOptions): Promise<ApiAnswer<T>>;
  post<T>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiAnswer<T>>;
  /** Credential headers for a request sent outside the client (native upload); warns when none are known. */
  credentialHeaders(method: string, path: string): Promise<Record<string, string>>;
  /** Clears the credentials and reloads at the login route; runs once per client. */
  handleUnauthorized(): Promise<void>;
  /** The log line of a request sent outside the client. */
  logRequest(method: string, path: string, body: unknown): void;
  fullUrl(path: string): string;
}

export interface HttpClientOptions {
  store?: AppStore;
  baseURL?: string;
  basePath?: string;
  timeout?: number;
  adapter?: AxiosAdapter;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    skipAuth?: boolean;
    skipContentType?: boolean;
  }
}

function requestConfig({ params, skipAuth, skipContentType, timeout }: RequestOptions) {
  return { params, skipAuth, skipContentType, ...(timeout === undefined ? {} : { timeout }) };
}

const UNAUTHORIZED_WARNING = '[HTTP Client] Received 401 Unauthorized, clearing auth and redirecting to login';
const logged = Symbol('logged');

/** Login route under the deploy path: "/talvexweb" → "/talvexweb/auth", "" or "/" → "/auth". */
export function loginRoute(basePath: string): string {
  return `${basePath.trim().replace(/\/+$/, '')}/auth`;
}

function methodName(method: string | undefined): string {
  return method ? method.toUpperCase() : 'UNKNOWN';
}

function bodyForLog(body: unknown): unknown {
  if (typeof FormData !== 'undefined' && body instanceof FormData) return '[FormData]';
  return redactTokens(body);
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const store = options.store ?? appStore;
  const baseURL = options.baseURL ?? config.apiBaseUrl;
  const basePath = options.basePath ?? config.basePath;
  const instance = axios.create({
    baseURL,
    timeout: options.timeout ?? HTTP_TIMEOUT_MS,
    // Strict percent-encoding ("%20", "%26") so ids with blanks or "&" arrive intact.
    paramsSerializer: { encode: encodeURIComponent },
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });

  const fullUrl = (path: string) => `${baseURL}${path}`;
  let unauthorized: Promise<void> | null = null;
  let unauthorizedDone = false;
  // A new login (without a reload, as in tests and the simulator) re-arms the path.
  store.sub(authStateAtom, () => {
    if (unauthorizedDone && isAuthenticated(store.get(authStateAtom))) {
      unauthorized = null;
      unauthorizedDone = false;
    }
  });

  function handleUnauthorized(): Promise<void> {
    // Several requests may fail together; the first one clears and reloads, the rest wait for it.
    unauthorized ??= (async () => {
      try {
        await clearCredentials(store);
      } catch (error) {
        // The cell is emptied regardless; the next login overwrites the stored copy.
        log.error('[HTTP Client] Failed to clear auth:', error);
        store.set(authStateAtom, { uid: null, token: null });
      }
      platform().reload(loginRoute(basePath));
      unauthorizedDone = true;
    })();
    return unauthorized;
  }

  async function credentials(method: string, path: string): Promise<AuthState> {
    let auth = store.get(authStateAtom);
    if (!auth.token || !auth.uid) {
      const stored = await readStoredCredentials();
      if (stored) auth = stored;
    }
    if (!auth.token || !auth.uid) {
      log.warn('[HTTP Client] Missing auth credentials for request:', methodName(method), path, 'auth state:', redactTokens(auth));
    }
    return auth;
  }

  async function credentialHeaders(method: string, path: string): Promise<Record<string, string>> {
    const auth = await credentials(method, path);
    return auth.token && auth.uid ? { Authorization: `Bearer ${auth.token}`, 'X-UID': auth.uid } : {};
  }

  function logRequest(method: string, path: string, body: unknown) {
    const line = `[API request] ${methodName(method)} ${fullUrl(path)}`;
    if (body === undefined) log.info(line);
    else log.info(line, bodyForLog(body));
  }

  instance.interceptors.request.use(async (request: InternalAxiosRequestConfig) => {
    try {
      const path = request.url ?? '';
      if (!request.skipAuth) {
        request.headers.set(await credentialHeaders(request.method ?? '', path));
      }
      if (methodName(request.method) !== 'GET' && !request.skipContentType) {
        request.headers.set('Content-Type', 'application/json');
      }
      logRequest(request.method ?? '', path, request.data);
      return request;
    } catch (failure) {
      const error = asError(failure);
      log.info('[API Request Error]', loggableError(error));
      throw Object.assign(error, { [logged]: true });
    }
  });

  instance.interceptors.response.use(
    (response: AxiosResponse) => {
      const { config: request } = response;
      log.info(`[API response] ${methodName(request.method)} ${fullUrl(request.url ?? '')} ${response.status}`, redactTokens(response.data));
      // A refused login has no credentials to clear; reloading would only repeat it.
      if ((response.data as ApiEnvelope | undefined)?.code === 401 && !request.skipAuth) {
        log.warn(UNAUTHORIZED_WARNING);
        void handleUnauthorized();
      }
      return response;
    },
    async (failure: unknown) => {
      if (isAxiosError(failure)) {
        const request = failure.config;
        const status = failure.response?.status;
        const body = failure.response?.data;
        const detail = body !== undefined && body !== '' ? redactTokens(body) : failure.message;
        log.info(`[API error] ${methodName(request?.method)} ${fullUrl(request?.url ?? '')} ${status ?? 'ERROR'}`, detail);
        if (status === 401 && !request?.skipAuth) {
          log.warn(UNAUTHORIZED_WARNING);
          await handleUnauthorized();
        }
        throw failure;
      }
      const error = asError(failure);
      if (!(logged in error)) log.info('[API Error]', error);
      throw error;
    },
  );

  return {
    instance,
    baseURL,
    fullUrl,
    credentialHeaders,
    handleUnauthorized,
    logRequest,
    async get<T>(path: string, opts: RequestOptions = {}) {
      const response = await instance.get(path, requestConfig(opts));
      return { status: response.status, envelope: response.data as ApiEnvelope<T> };
    },
    async post<T>(path: string, body?: unknown, opts: RequestOptions = {}) {
      const response = await instance.post(path, body, requestConfig(opts));
      return { status: response.status, envelope: response.data as ApiEnvelope<T> };
    },
  };
}

export const httpClient: HttpClient = createHttpClient();

function isEnvelope(value: unknown): value is ApiEnvelope {
  return typeof value === 'object' && value !== null && Number.isInteger((value as ApiEnvelope).code);
}

/** The envelope's data, or `ApiError` when its code is not 0. */
export function unwrap<T>(answer: ApiAnswer<T>, fallbackMessage = 'Request failed'): T {
  const { envelope } = answer;
  if (!isEnvelope(envelope)) throw new ApiError(-1, 'Invalid server response');
  if (envelope.code !== 0) {
    const message = typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : fallbackMessage;
    throw new ApiError(envelope.code, message);
  }
  return envelope.data as T;
}
