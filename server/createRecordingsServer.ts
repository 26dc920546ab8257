import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono, type Context } from 'hono';
import { createAdaptorServer } from '@hono/node-server';
import { registerAuthRoutes, requireAuth } from './auth';
import type { AppEnv, ServerContext, UploadFault } from './context';
import { openDatabase, type Db } from './db';
import { registerDeviceRoutes } from './devices';
import { ApiFailure, Code, failure } from './envelope';
import { registerFolderRoutes } from './folders';
import { escapeForLog } from './logLine';
import { createProcessor } from './processing';
import { API_BASE, registerAudioRoute, registerRecordRoutes } from './records';
import { registerStaticApp } from './staticApp';
import { registerTranscriptRoutes } from './transcripts';
import { registerUploadRoute } from './upload';

export type { UploadFault } from './context';
export { API_BASE } from './records';
export { APP_BASE } from './staticApp';

export const DEFAULT_MAX_UPLOAD_BYTES = 200 * 1024 * 1024;
export const DEFAULT_PROCESSING_MS = 3000;
export const DEFAULT_SESSION_TTL_MS = 24 * 3600 * 1000;
export const DEFAULT_BODY_TIMEOUT_MS = 30_000;
/** A request body that brings fewer bytes than this within one body timeout is cut off. */
export const MIN_BODY_BYTES_PER_WINDOW = 1024;

export interface RecordingsServerOptions {
  dataDir: string;
  /** The token that login accepts from the host app. */
  hostToken: string;
  /** The users the host token may log in: a list, or (test servers) a rule of their own. */
  hostTokenUsers: readonly string[] | ((uid: string) => boolean);
  /** How long a session lasts after its login; a day by default. */
  sessionTtlMs?: number;
  /** A request body that stalls (or trickles) for this long is cut off. */
  bodyTimeoutMs?: number;
  /** Length of one processing step (pending → processing → finished); 0 finishes at the next request. */
  processingMs?: number;
  /** Milliseconds since the epoch; tests pass a clock they step by hand. */
  clock?: () => number;
  maxUploadBytes?: number;
  /** The built app; defaults to the project's dist/. */
  distDir?: string;
  log?: (line: string) => void;
  /**
   * For tests of the app's sync: called with the number of each upload (1, 2, …);
   * a fault it names replaces that upload's answer, and nothing is stored. Off by default.
   */
  uploadFault?: (n: number) => UploadFault | undefined;
}

export interface RecordingsServer {
  app: Hono;
  db: Db;
  /** Applies the processing steps that are due by the clock (requests do this by themselves). */
  advance(): void;
  listen(port?: number, host?: string): Promise<{ port: number; url: string }>;
  close(): Promise<void>;
}

const AUDIO_KEY_FILE = 'audio-url.key';
const PARTIAL_UPLOAD = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function loadAudioKey(dataDir: string): Buffer {
  const file = join(dataDir, AUDIO_KEY_FILE);
  try {
    const hex = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
  } catch {
    // created below
  }
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex'), { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

// Escapes read byte by byte: a broken sequence elsewhere must not stop the rest from being read.
function percentDecoded(path: string): string {
  let out = path;
  for (let round = 0; round < 5 && out.includes('%'); round++) {
    const next = out.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === out) break;
    out = next;
  }
  return out;
}

/**
 * The audio key in an address is a credential: keep it out of the log however the
 * path spells it (escaped, with encoded or doubled slashes, in any letter case),
 * whether or not it reached the audio route.
 */
function loggedPath(path: string): string {
  const plain = percentDecoded(path).replace(/\/{2,}/g, '/');
  const at = /\/record\/audio(?=\/|$)/i.exec(plain);
  if (!at) return path;
  const rest = plain
    .slice(at.index + at[0].length)
    .split('/')
    .filter(Boolean);
  if (rest.length === 0) return path;
  // With a single segment after it, that segment may be the key itself.
  return `${plain.slice(0, at.index)}/record/audio/${rest.length > 1 ? `${rest[0]}/` : ''}***`;
}

/**
 * Cuts the connection of a request whose body stops arriving, or arrives so slowly that it would hold
 * the socket for ever. Counted on the socket, so that the body's reader is left alone.
 */
function watchBody(req: IncomingMessage, windowMs: number, log: (line: string) => void): void {
  const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if (!hasBody) return;
  const socket = req.socket;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return clearInterval(timer);
    const now = socket.bytesRead;
    if (now - seen >= MIN_BODY_BYTES_PER_WINDOW) {
      seen = now;
      return;
    }
    clearInterval(timer);
    log(`[Server] 请求内容接收超时，已断开连接: ${req.method} ${loggedPath((req.url ?? '').split('?')[0])}`);
    socket.destroy();
  }, windowMs);
  timer.unref();
  req.once('close', () => clearInterval(timer));
}

export function createRecordingsServer(options: RecordingsServerOptions): RecordingsServer {
  const dataDir = resolve(options.dataDir);
  const audioDir = join(dataDir, 'audio');
  const tmpDir = join(dataDir, 'tmp');
  mkdirSync(audioDir, { recursive: true, mode: 0o700 });
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  // Uploads cut off by an earlier stop; only our own names, as the data directory may be shared.
  for (const f of readdirSync(tmpDir)) if (PARTIAL_UPLOAD.test(f)) rmSync(join(tmpDir, f), { force: true });
  if (!options.hostToken) throw new Error('hostToken is required');
  const grants = options.hostTokenUsers;
  if (!grants || (Array.isArray(grants) && grants.length === 0)) throw new Error('hostTokenUsers is required');
  const hostTokenGrants = typeof grants === 'function' ? grants : (uid: string) => (grants as readonly string[]).includes(uid);

  const rawLog = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => rawLog(escapeForLog(line));
  const ctx: ServerContext = {
    db: openDatabase(join(dataDir, 'recordings.db')),
    dataDir,
    audioDir,
    tmpDir,
    hostToken: options.hostToken,
    hostTokenGrants,
    sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
    audioKey: loadAudioKey(dataDir),
    processingMs: Math.max(0, options.processingMs ?? DEFAULT_PROCESSING_MS),
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    clock: options.clock ?? Date.now,
    log,
    uploadFault: options.uploadFault,
  };
  const processor = createProcessor(ctx);

  const onError = (err: Error, c: Context) => {
    if (err instanceof ApiFailure) return failure(c, err.code, err.message);
    log(`[Server] 请求处理失败: ${c.req.method} ${loggedPath(c.req.path)}: ${err.message}`);
    return failure(c, Code.Internal, '服务器内部错误');
  };

  const api = new Hono<AppEnv>();
  api.onError(onError);
  // Open routes first: a handler that answers ends the chain before the check below.
  registerAuthRoutes(api, ctx);
  registerAudioRoute(api, ctx);
  api.use('*', requireAuth(ctx), async (_c, next) => {
    processor.advance();
    await next();
  });
  registerDeviceRoutes(api, ctx);
  registerUploadRoute(api, ctx);
  registerRecordRoutes(api, ctx);
  registerFolderRoutes(api, ctx);
  registerTranscriptRoutes(api, ctx, processor);

  let listenHost = '127.0.0.1';
  const app = new Hono();
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    log(`[Server] ${c.req.method} ${loggedPath(c.req.path)} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  });
  // No page of this server may be shown inside another site's frame (its start page logs itself in).
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Frame-Options', 'DENY');
    if (!c.res.headers.has('Content-Security-Policy')) c.res.headers.set('Content-Security-Policy', "frame-ancestors 'none'");
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
  });
  // A page on another site whose name is re-pointed at 127.0.0.1 would otherwise
  // reach the server as same-origin and read the app bundle with its launch token.
  app.use('*', async (c, next) => {
    const { hostname } = new URL(c.req.url);
    if (LOOPBACK_HOSTS.has(hostname) || hostname === listenHost) return next();
    return c.req.path.startsWith(`${API_BASE}/`) ? failure(c, Code.Forbidden, '不允许通过该地址访问', 403) : c.text('Forbidden', 403);
  });
  app.onError(onError);
  app.route(API_BASE, api);
  registerStaticApp(app, options.distDir ?? fileURLToPath(new URL('../dist', import.meta.url)));
  app.notFound((c) =>
    c.req.path.startsWith(`${API_BASE}/`) || c.req.path === API_BASE ? failure(c, Code.NotFound, '接口不存在', 404) : c.text('Not Found', 404),
  );

  const bodyTimeoutMs = Math.max(1, options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS);
  let server: Server | null = null;
  return {
    app: app as unknown as Hono,
    db: ctx.db,
    advance: () => processor.advance(),
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((done, reject) => {
        const s = createAdaptorServer({ fetch: app.fetch }) as Server;
        s.on('request', (req: IncomingMessage) => watchBody(req, bodyTimeoutMs, log));
        s.once('error', reject);
        s.listen(port, host, () => {
          server = s;
          listenHost = host.includes(':') ? `[${host}]` : host;
          const actual = (s.address() as AddressInfo).port;
          done({ port: actual, url: `http://${host}:${actual}` });
        });
      });
    },
    async close() {
      const s = server;
      server = null;
      if (s) {
        await new Promise<void>((done) => {
          s.close(() => done());
          s.closeAllConnections();
        });
      }
      if (ctx.db.open) ctx.db.close();
    },
  };
}
