// Test helper (never imported by the app): a tiny HTTP server that records what the client sends.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Part of the base URL and cut from each recorded path, so handlers and tests compare short paths
 * such as "/device/list".
 */
export const API_PREFIX = '/gpu03recordings/api/v1';

export interface SeenRequest {
  method: string;
  /** Path below the API prefix. */
  path: string;
  /** The query exactly as sent. */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status?: number;
  /**
   * A string is sent as it stands, so '' gives an empty body; other values go out as JSON, and an
   * omitted body becomes "null".
   */
  body?: unknown;
  /** Never answer (the client's timeout decides). */
  hang?: boolean;
}

export type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

export async function startApiServer(handler: Handler = () => ({ body: { code: 0, message: '', data: null } })) {
  const requests: SeenRequest[] = [];
  // Looked up afresh for each request, so setHandler takes effect on a running server.
  let current = handler;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : url.pathname,
        rawQuery: url.search.replace(/^\?/, ''),
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so a request that hangs is still seen.
      requests.push(seen);
      const answer = await current(seen);
      if (answer.hang) return;
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null);
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}${API_PREFIX}`,
    requests,
    setHandler(next: Handler) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when its connections have ended; a hanging request would
        // keep it waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type ApiServer = Awaited<ReturnType<typeof startApiServer>>;

/** Parses a multipart body as the server would. */
export async function parseMultipart(request: SeenRequest): Promise<FormData> {
  // The boundary between the parts is given only in the request's own content type.
  return new Response(new Uint8Array(request.body), { headers: { 'Content-Type': String(request.headers['content-type']) } }).formData();
}

/**
 * Without an argument the JSON has no data field at all.
 */
export const ok = (data?: unknown): Answer => ({ body: { code: 0, message: '', data } });
