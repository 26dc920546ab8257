// Every preferences key the app uses, with the shape of its value. Readers get typed values or null.
import { getText, preferences } from './preferences';

export interface Credentials {
  uid: string;
  token: string;
}

interface PersistedKey<T> {
  key: string;
  encode(value: T): string;
  /** The value of a stored text, or null when the text is not one. */
  decode(text: string): T | null;
}

/** The JSON object a stored text holds, or null for any other text. */
function parseJsonObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function decodeCredentials(text: string): Credentials | null {
  const value = parseJsonObject(text);
  if (!value) return null;
  const { uid, token } = value;
  const validUid = (typeof uid === 'string' && uid !== '') || typeof uid === 'number';
  if (!validUid || typeof token !== 'string' || token === '') return null;
  return { uid: String(uid), token };
}

/** File names per server device id. */
export type DeletedRecordingNames = Record<string, string[]>;

function decodeDeletedRecordings(text: string): DeletedRecordingNames | null {
  const value = parseJsonObject(text);
  if (!value) return null;
  const names: DeletedRecordingNames = {};
  for (const [deviceId, list] of Object.entries(value)) {
    if (Array.isArray(list)) names[deviceId] = list.filter((name): name is string => typeof name === 'string');
  }
  return names;
}

/** A transcript correction on its way to the server, kept until the server has answered it. */
export interface TranscriptDraft {
  recordId: string;
  segmentId: number;
  mode: 'text' | 'speaker';
  text: string;
}

function decodeTranscriptDraft(text: string): TranscriptDraft | null {
  const value = parseJsonObject(text);
  if (!value) return null;
  const { recordId, segmentId, mode, text: draft } = value;
  if (typeof recordId !== 'string' || recordId === '' || typeof segmentId !== 'number' || !Number.isFinite(segmentId)) return null;
  if ((mode !== 'text' && mode !== 'speaker') || typeof draft !== 'string') return null;
  return { recordId, segmentId, mode, text: draft };
}

/** The last known server lists of one user, for a start without a network. */
export interface LibraryCopy {
  /** The uid the lists belong to: no other user's start ever shows them. */
  owner: string;
  /** When the newest of the lists was taken from the server (ms since the epoch). */
  savedAt: number;
  /** Each list by its cache key, as the server gave it; entries that are not objects are dropped. */
  lists: Record<string, Record<string, unknown>[]>;
}

function decodeLibraryCopy(text: string): LibraryCopy | null {
  const value = parseJsonObject(text);
  if (!value) return null;
  const { owner, savedAt, lists } = value;
  if (typeof owner !== 'string' || owner === '' || typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  if (typeof lists !== 'object' || lists === null || Array.isArray(lists)) return null;
  const kept: LibraryCopy['lists'] = {};
  for (const [key, list] of Object.entries(lists)) {
    if (Array.isArray(list))
      kept[key] = list.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item));
  }
  return { owner, savedAt, lists: kept };
}

/** Server answers the user was shown (transcripts, summaries), newest first, for an offline start. */
export interface StoredAnswers {
  owner: string;
  entries: { key: string; data: unknown }[];
}

function decodeStoredAnswers(text: string): StoredAnswers | null {
  const value = parseJsonObject(text);
  if (!value || typeof value.owner !== 'string' || value.owner === '' || !Array.isArray(value.entries)) return null;
  const entries = value.entries.filter(
    (entry): entry is { key: string; data: unknown } =>
      typeof entry === 'object' && entry !== null && typeof (entry as { key?: unknown }).key === 'string',
  );
  return { owner: value.owner, entries: entries.map(({ key, data }) => ({ key, data })) };
}

export const persistedKeys = {
  /** The server's credentials from the last successful login. */
  auth: { key: 'auth', encode: (value) => JSON.stringify(value), decode: decodeCredentials } satisfies PersistedKey<Credentials>,
  /** The BLE connect id of the recorder connected last, kept as the exact text (ids can look like numbers). */
  lastConnectedDeviceId: {
    key: 'lastConnectedDeviceId',
    encode: (id) => id,
    decode: (text) => (text === '' ? null : text),
  } satisfies PersistedKey<string>,
  /** Recordings the user deleted while their recorder may still hold them. */
  deletedRecordings: {
    key: 'deletedRecordings',
    encode: (value) => JSON.stringify(value),
    decode: decodeDeletedRecordings,
  } satisfies PersistedKey<DeletedRecordingNames>,
  /** The correction being saved, so that one refused by an ended login can be offered again after the new login. */
  transcriptDraft: {
    key: 'transcriptDraft',
    encode: (value) => JSON.stringify(value),
    decode: decodeTranscriptDraft,
  } satisfies PersistedKey<TranscriptDraft>,
  /** The library as last shown, for an offline start; removed at logout. */
  libraryCopy: { key: 'libraryCopy', encode: (value) => JSON.stringify(value), decode: decodeLibraryCopy } satisfies PersistedKey<LibraryCopy>,
  /** The transcripts and summaries opened last, for an offline start; removed at logout. */
  storedAnswers: {
    key: 'storedAnswers',
    encode: (value) => JSON.stringify(value),
    decode: decodeStoredAnswers,
  } satisfies PersistedKey<StoredAnswers>,
  /** Whether the debug log level is on: "true" switches it on, any other text leaves it off. */
  debugLogging: {
    key: 'debugLogging',
    encode: (on) => String(on),
    decode: (text) => text === 'true',
  } satisfies PersistedKey<boolean>,
};

export type PersistedName = keyof typeof persistedKeys;
export type PersistedValue<N extends PersistedName> = (typeof persistedKeys)[N] extends PersistedKey<infer T> ? T : never;

/** The stored value, or null when absent or not of its shape; a store failure is logged and raised. */
export async function readPersisted<N extends PersistedName>(name: N): Promise<PersistedValue<N> | null> {
  const entry = persistedKeys[name] as PersistedKey<PersistedValue<N>>;
  const text = await getText(entry.key);
  return text === null ? null : entry.decode(text);
}

export async function writePersisted<N extends PersistedName>(name: N, value: PersistedValue<N>): Promise<void> {
  const entry = persistedKeys[name] as PersistedKey<PersistedValue<N>>;
  await preferences.set(entry.key, entry.encode(value));
}

export async function removePersisted(name: PersistedName): Promise<void> {
  await preferences.remove(persistedKeys[name].key);
}
