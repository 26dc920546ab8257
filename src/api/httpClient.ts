// The one HTTP client of the recordings server: credentials, JSON bodies, logging, and the
// return to the login screen when the server no longer accepts the credentials. Built on fetch:
// a request step and an answer step in one function are all the interception it needs.
import { config } from '../config';
import { bodyForLog, log, redactTokens } from '../lib/log';
import { platform } from '../platform';
import type { Store } from '../lib/store';
import { appStore } from '../lib/store';
import { authStateAtom, clearCredentials, isAuthenticated, readStoredCredentials, type AuthState } from '../session/authState';
import { ApiError, HttpError, TransportError, loggableError } from './ApiError';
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
  /** Ends the request early. */
  signal?: AbortSignal;
}

export interface ApiAnswer<T = unknown> {
  status: number;
  envelope: ApiEnvelope<T>;
}

export interface HttpClient {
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
  store?: Store;
  baseURL?: string;
  basePath?: string;
  timeout?: number;
  /** The transport; default: the platform's global fetch. */
  fetch?: (request: Request) => Promise<Response>;
}

const UNAUTHORIZED_WARNING = '[HTTP Client] Received 401 Unauthorized, clearing auth and redirecting to login';

/** Login route under the deploy path: "/talvexweb" → "/talvexweb/auth", "" or "/" → "/auth". */
export function loginRoute(basePath: string): string {
  return `${basePath.trim().replace(/\/+$/, '')}/auth`;
}

function methodName(method: string | undefined): string {
  return method ? method.toUpperCase() : 'UNKNOWN';
}

function isFormData(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

const utf8 = new TextEncoder();

function requestBodyForLog(body: unknown, payload: string | undefined): unknown {
  if (isFormData(body)) return '[FormData]';
  const text = payload ?? (typeof body === 'string' ? body : JSON.stringify(body));
  return bodyForLog(body, text === undefined ? 0 : utf8.encode(text).length);
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** Strict percent-encoding ("%20", "%26") so ids with blanks or "&" arrive intact. */
function queryString(params: RequestOptions['params']): string {
  const pairs = Object.entries(params ?? {})
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

interface Answer {
  status: number;
  body: unknown;
  /** Size of the body as received. */
  bytes: number;
}

const answerText = new TextDecoder();

/** JSON when the body is JSON, else its text ('' when empty). */
function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const store = options.store ?? appStore;
  const baseURL = options.baseURL ?? config.apiBaseUrl;
  const basePath = options.basePath ?? config.basePath;
  const defaultTimeout = options.timeout ?? HTTP_TIMEOUT_MS;
  const send = options.fetch ?? ((request: Request) => fetch(request));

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

  function logRequest(method: string, path: string, body: unknown, payload?: string) {
    const line = `[API request] ${methodName(method)} ${fullUrl(path)}`;
    if (body === undefined) log.info(line);
    else log.info(line, requestBodyForLog(body, payload));
  }

  async function prepare(method: string, path: string, body: unknown, opts: RequestOptions): Promise<RequestInit & { url: string }> {
    try {
      const headers = new Headers(opts.skipAuth ? {} : await credentialHeaders(method, path));
      if (method !== 'GET' && !opts.skipContentType) headers.set('Content-Type', 'application/json');
      const payload = body === undefined ? undefined : isFormData(body) ? body : JSON.stringify(body);
      logRequest(method, path, body, typeof payload === 'string' ? payload : undefined);
      return { url: fullUrl(path) + queryString(opts.params), method, headers, body: payload };
    } catch (failure) {
      const error = asError(failure);
      log.info('[API Request Error]', loggableError(error));
      throw error;
    }
  }

  /** The answer within the timeout, or a timeout error; the caller's signal ends it too. */
  async function exchange({ url, ...init }: RequestInit & { url: string }, opts: RequestOptions): Promise<Answer> {
    const timeout = opts.timeout ?? defaultTimeout;
    const controller = new AbortController();
    const timeoutError = new TransportError('timeout', `timeout of ${timeout}ms exceeded`);
    const timer = setTimeout(() => controller.abort(timeoutError), timeout);
    const onAbort = () => controller.abort(opts.signal?.reason);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await send(new Request(url, { ...init, signal: controller.signal }));
      const bytes = await response.arrayBuffer();
      return { status: response.status, body: parseAnswer(answerText.decode(bytes)), bytes: bytes.byteLength };
    } catch (failure) {
      if (controller.signal.aborted) throw asError(controller.signal.reason);
      // fetch rejects only when no answer came (offline, refused, reset); its words stay for the log.
      throw new TransportError('network', asError(failure).message, { cause: failure });
    } finally {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    }
  }

  async function request<T>(method: 'GET' | 'POST', path: string, body: unknown, opts: RequestOptions): Promise<ApiAnswer<T>> {
    const prepared = await prepare(method, path, body, opts);
    const url = fullUrl(path);
    let answer: Answer;
    try {
      answer = await exchange(prepared, opts);
    } catch (error) {
      log.info(`[API error] ${method} ${url} ERROR`, (error as Error).message);
      throw error;
    }
    const { status, body: data, bytes } = answer;
    if (status < 200 || status >= 300) {
      log.info(`[API error] ${method} ${url} ${status}`, data !== '' ? bodyForLog(data, bytes) : `Request failed with status code ${status}`);
      if (status === 401 && !opts.skipAuth) {
        log.warn(UNAUTHORIZED_WARNING);
        await handleUnauthorized();
      }
      throw new HttpError(status, data);
    }
    log.info(`[API response] ${method} ${url} ${status}`, bodyForLog(data, bytes));
    // A refused login has no credentials to clear; reloading would only repeat it.
    if ((data as ApiEnvelope | undefined)?.code === 401 && !opts.skipAuth) {
      log.warn(UNAUTHORIZED_WARNING);
      void handleUnauthorized();
    }
    return { status, envelope: data as ApiEnvelope<T> };
  }

  return {
    baseURL,
    fullUrl,
    credentialHeaders,
    handleUnauthorized,
    logRequest,
    get: <T>(path: string, opts: RequestOptions = {}) => request<T>('GET', path, undefined, opts),
    post: <T>(path: string, body?: unknown, opts: RequestOptions = {}) => request<T>('POST', path, body, opts),
  };
}

export const httpClient: HttpClient = createHttpClient();

function isEnvelope(value: unknown): value is ApiEnvelope {
  return typeof value === 'object' && value !== null && Number.isInteger((value as ApiEnvelope).code);
}

/** The envelope's data, or `ApiError` when its code is not 0. */
export function unwrap<T>(answer: ApiAnswer<T>, fallbackMessage = 'Request failed'): T {
  const { envelope } = answer;
  if (!isEnvelope(envelope)) throw new ApiError(-1, 'Invalid server response', { kind: 'invalid' });
  if (envelope.code !== 0) {
    const own = typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : undefined;
    throw new ApiError(envelope.code, own ?? fallbackMessage, { kind: 'server', code: envelope.code, message: own });
  }
  return envelope.data as T;
}
