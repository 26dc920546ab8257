// App log: written to the console and to in-memory sinks (tests read them). Lines of the hot paths (one per BLE
// notification or advertisement) go to the debug level, which is off unless switched on at run time.
import { formatFileSize } from './format';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  args: unknown[];
}

type Sink = (entry: LogEntry) => void;

const sinks = new Set<Sink>();
let consoleEnabled = true;
let debugEnabled = false;

function emit(level: LogLevel, args: unknown[]): void {
  const entry = { level, args };
  for (const sink of sinks) sink(entry);
  if (!consoleEnabled) return;
  if (level === 'error') console.error(...args);
  else if (level === 'warn') console.warn(...args);
  else if (level === 'debug') console.debug(...args);
  else console.log(...args);
}

export const log = {
  /** Dropped before any sink sees it while the debug level is off; callers with costly arguments check `isDebugLogging`. */
  debug: (...args: unknown[]) => {
    if (debugEnabled) emit('debug', args);
  },
  info: (...args: unknown[]) => emit('info', args),
  warn: (...args: unknown[]) => emit('warn', args),
  error: (...args: unknown[]) => emit('error', args),
};

export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

export function setDebugLogging(enabled: boolean): void {
  debugEnabled = enabled;
}

export function isDebugLogging(): boolean {
  return debugEnabled;
}

/** Records every entry until `stop`; `text()` joins each entry's arguments as one line. */
export function captureLog() {
  const entries: LogEntry[] = [];
  const stop = addLogSink((e) => entries.push(e));
  return {
    entries,
    stop,
    lines: () => entries.map(entryText),
    text: () => entries.map(entryText).join('\n'),
  };
}

export function entryText(entry: LogEntry): string {
  return entry.args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return `${a.name}: ${a.message}`;
      try {
        return JSON.stringify(a);
      } catch {
        return String(a);
      }
    })
    .join(' ');
}

export const REDACTED = '***';

// A record's audio address ends in a key that fetches the audio without credentials: …/record/audio/{id}/{key}.
const AUDIO_KEY = /(\/record\/audio\/[^/?#\s"']+\/)[^/?#\s"']+/g;

/** The text with the key of every audio address shown as "***"; the rest of each address stays. */
export function maskAudioKeys(text: string): string {
  return text.replace(AUDIO_KEY, `$1${REDACTED}`);
}

/**
 * Copy of a value with every `token` field (at any depth) shown as "***", and the key of every audio
 * address in its texts too. Used wherever a logged record can hold a credential.
 */
export function redactTokens<T>(value: T): T {
  return redact(value, new WeakMap()) as T;
}

function redact(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (typeof value === 'string') return maskAudioKeys(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer || value instanceof Date) return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(redact(item, seen));
    return out;
  }
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value)) {
    out[k] = k.toLowerCase() === 'token' && v !== undefined && v !== null && v !== '' ? REDACTED : redact(v, seen);
  }
  return out;
}

/** Bodies up to this size are logged whole (tokens and audio keys hidden). */
export const WHOLE_BODY_BYTES = 4096;
const LONG_LIST = 20;
const LONG_TEXT = 200;
const OUTLINE_DEPTH = 4;

/**
 * What a request or response line shows of a body of `bytes` bytes. A small body is shown whole with its
 * secrets hidden; a larger one (a list of ten thousand records) as its size and outline: lists of more than
 * 20 entries as their count, long texts cut, nothing below four levels. Either way no token or audio key
 * appears, and a large body costs no walk over every record.
 */
export function bodyForLog(value: unknown, bytes: number): unknown {
  if (bytes <= WHOLE_BODY_BYTES) return redactTokens(value);
  return `${formatFileSize(bytes)} ${JSON.stringify(outline(value, 0))}`;
}

function outline(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return maskAudioKeys(value.length > LONG_TEXT ? `${value.slice(0, LONG_TEXT)}…` : value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    if (value.length > LONG_LIST) return `[${value.length} items]`;
    return depth >= OUTLINE_DEPTH ? `[${value.length} items]` : value.map((item) => outline(item, depth + 1));
  }
  if (!isPlainObject(value)) return String(value);
  if (depth >= OUTLINE_DEPTH) return '{…}';
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = k.toLowerCase() === 'token' && v !== undefined && v !== null && v !== '' ? REDACTED : outline(v, depth + 1);
  }
  return out;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
