// Shared helpers of the server's contract tests: a server on an ephemeral port
// with its own data directory and a clock the test steps by hand.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { API_BASE, createRecordingsServer, type RecordingsServer, type RecordingsServerOptions } from './createRecordingsServer';

export const HOST_TOKEN = 'test-host-token-7f3a';

/**
 * The JSON wrapper of an API answer. Code 0 means success; a refusal arrives here as another code
 * and is not thrown, so callers have to check it.
 */
export interface Envelope<T = any> {
  code: number;
  message: string;
  data: T;
}

export interface Session {
  uid: string;
  token: string;
}

export interface TestServer {
  server: RecordingsServer;
  url: string;
  dataDir: string;
  logs: string[];
  /** Moves the server's clock forward. */
  tick(ms: number): void;
  now(): number;
  api<T = any>(
    method: string,
    path: string,
    options?: { session?: Session | null; body?: unknown; headers?: Record<string, string> },
  ): Promise<Envelope<T>>;
  raw(path: string, init?: RequestInit): Promise<Response>;
  login(uid: string): Promise<Session>;
  bindDevice(session: Session, serial: string): Promise<string>;
  upload(session: Session, fields: { deviceId?: string; recordName?: string }, file?: Uint8Array | null): Promise<Envelope>;
  /** Files under the data directory's audio and tmp folders. */
  storedFiles(): { audio: string[]; tmp: string[] };
  close(): Promise<void>;
}

/**
 * The caller's options override the defaults, but the data directory is set last, so the one
 * chosen here is also the one that close deletes.
 */
export async function startTestServer(options: Partial<RecordingsServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'recordings-server-'));
  // A fixed start gives the same times in each run. The server reads this variable through the
  // clock function, so a tick counts from its next reading; a clock passed in the options replaces
  // that link, and tick and now no longer steer the server.
  let now = Date.UTC(2026, 0, 5, 9, 30, 0);
  const logs: string[] = [];
  const server = createRecordingsServer({
    hostToken: HOST_TOKEN,
    // The contract tests log in users of every name; the binding itself is tested with a list.
    hostTokenUsers: () => true,
    processingMs: 1000,
    clock: () => now,
    log: (line) => logs.push(line),
    distDir: join(dataDir, 'no-dist'),
    ...options,
    dataDir,
  });
  // Port 0 lets the system pick a free port, so several test servers can run side by side.
  const { url } = await server.listen(0);

  const authHeaders = (s: Session | null | undefined): Record<string, string> => (s ? { Authorization: `Bearer ${s.token}`, 'X-UID': s.uid } : {});

  const t: TestServer = {
    server,
    url,
    dataDir,
    logs,
    tick: (ms) => {
      now += ms;
    },
    now: () => now,
    async api(method, path, { session, body, headers } = {}) {
      // A string body goes out as it is, which lets a test send malformed JSON; other values are
      // serialized. Headers given by the caller come last and can override the session's.
      const res = await fetch(`${url}${API_BASE}${path}`, {
        method,
        headers: {
          ...authHeaders(session),
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...headers,
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      return (await res.json()) as Envelope;
    },
    raw: (path, init) => fetch(`${url}${path}`, init),
    async login(uid) {
      // Throwing here makes a broken setup fail at its cause instead of in a later case without a
      // session.
      const r = await t.api('POST', '/merivon/auth', { body: { uid, token: HOST_TOKEN, phone: '13800000000' } });
      if (r.code !== 0) throw new Error(`login failed: ${r.message}`);
      return r.data as Session;
    },
    async bindDevice(session, serial) {
      const r = await t.api('POST', '/device/bind', {
        session,
        body: {
          deviceBLEId: `ble-${serial}`,
          deviceMacAddress: 'AA:BB:CC:DD:EE:FF',
          deviceSerialNumber: serial,
          deviceName: `录音笔 ${serial}`,
          deviceModel: 'ovik',
          deviceInterface: 'ovik',
          source: 'mobile',
        },
      });
      if (r.code !== 0) throw new Error(`bind failed: ${r.message}`);
      return r.data.deviceId as string;
    },
    // Leaving the file out sends one second of sine; null sends a form with no file part at all.
    async upload(session, fields, file = sineMp3(1)) {
      const form = new FormData();
      if (fields.deviceId !== undefined) form.append('deviceId', fields.deviceId);
      if (fields.recordName !== undefined) form.append('recordName', fields.recordName);
      if (file) form.append('file', new Blob([file as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }), fields.recordName ?? 'x.mp3');
      // No Content-Type is set by hand: fetch has to write it itself, with the boundary of the
      // form.
      const res = await fetch(`${url}${API_BASE}/record/upload`, { method: 'POST', headers: authHeaders(session), body: form });
      return (await res.json()) as Envelope;
    },
    storedFiles: () => ({ audio: readdirSync(join(dataDir, 'audio')), tmp: readdirSync(join(dataDir, 'tmp')) }),
    async close() {
      // The server stops before its files are deleted. A directory the caller passed in is deleted
      // as well.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** A real MP3 of a 440 Hz sine, encoded by LAME. */
export function sineMp3(seconds: number, sampleRate = 16000, kbps = 64, channels: 1 | 2 = 1): Uint8Array {
  const encoder = new Mp3Encoder(channels, sampleRate, kbps);
  const total = Math.round(seconds * sampleRate);
  const pcm = new Int16Array(total);
  for (let i = 0; i < total; i++) pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate));
  const parts: Uint8Array[] = [];
  // An MPEG-1 Layer III frame holds 1152 samples. One second at 16000 Hz makes 14 blocks: 13 full
  // ones and a last one of 1024, which subarray cuts short by itself.
  for (let i = 0; i < total; i += 1152) {
    const block = pcm.subarray(i, i + 1152);
    parts.push(encoder.encodeBuffer(block, channels === 2 ? block : undefined));
  }
  // The encoder holds samples back between calls; without the flush the end of the sound would be
  // lost.
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    // Offset and length matter when a part is a view into a larger buffer: only its own bytes are
    // copied.
    out.set(new Uint8Array(p.buffer, p.byteOffset, p.length), at);
    at += p.length;
  }
  return out;
}

/** An ID3v2.3 tag holding the given bytes, to put before audio. */
export function id3Tag(payload: Uint8Array): Uint8Array {
  const n = payload.length;
  const tag = new Uint8Array(10 + n);
  // The size is stored in four bytes of 7 bits each and leaves out the 10 header bytes. A payload
  // of 200 bytes gives 0, 0, 1, 72, since 128 + 72 = 200. Payloads must stay below 2^28 bytes.
  tag.set([0x49, 0x44, 0x33, 3, 0, 0, (n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f], 0);
  tag.set(payload, 10);
  return tag;
}

/**
 * Copies the parts in order into one new array; without parts the result is empty.
 */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
