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

/**
 * One deleted recording: its stored name alone (notes taken before they kept more), or its name with what tells it
 * from another recording of that name: the recorder's own name (two can store alike), the stored size, the measured
 * length, the recorder's listed seconds.
 */
export type DeletedRecordingNote = string | { name: string; fileName?: string; size?: number; durationMs?: number; duration?: number };

/** Deleted recordings per server device id. */
export type DeletedRecordingNames = Record<string, DeletedRecordingNote[]>;

const optionalNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function decodeNote(value: unknown): DeletedRecordingNote | null {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return null;
  const { name, fileName, size, durationMs, duration } = value as Record<string, unknown>;
  if (typeof name !== 'string') return null;
  const note: Exclude<DeletedRecordingNote, string> = { name };
  if (typeof fileName === 'string') note.fileName = fileName;
  if (optionalNumber(size) !== undefined) note.size = size as number;
  if (optionalNumber(durationMs) !== undefined) note.durationMs = durationMs as number;
  if (optionalNumber(duration) !== undefined) note.duration = duration as number;
  return note;
}
/** A recording the app follows: its recorder, and the stretches by the wall clock (ms). */
export interface KeptRecordingSession {
  serial: string;
  accumulatedMs: number;
  segmentStart: number | null;
}

function decodeRecordingSession(text: string): KeptRecordingSession | null {
  const value = parseJsonObject(text);
  if (!value) return null;
  const { serial, accumulatedMs, segmentStart } = value;
  if (typeof serial !== 'string' || serial === '' || typeof accumulatedMs !== 'number' || !(accumulatedMs >= 0)) return null;
  if (segmentStart !== null && typeof segmentStart !== 'number') return null;
  return { serial, accumulatedMs, segmentStart };
}

function decodeDeletedRecordings(text: string): DeletedRecordingNames | null {
  const value = parseJsonObject(text);
  if (!value) return null;
  const names: DeletedRecordingNames = {};
  for (const [deviceId, list] of Object.entries(value)) {
    if (Array.isArray(list)) names[deviceId] = list.map(decodeNote).filter((note): note is DeletedRecordingNote => note !== null);
  }
  return names;
}

/** A delete of server records that had to wait for an upload: what to delete, and the recordings' identities. */
export interface PendingRecordDelete {
  key: string;
  recordIds: string[];
  recordings: { deviceId: string; recordName: string; recordSizeByte?: number }[];
}

function decodePendingDeletes(text: string): PendingRecordDelete[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const strings = (list: unknown): list is string[] => Array.isArray(list) && list.every((item) => typeof item === 'string');
  return value.filter(
    (entry): entry is PendingRecordDelete =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof entry.key === 'string' &&
      strings(entry.recordIds) &&
      Array.isArray(entry.recordings) &&
      entry.recordings.every(
        (r: unknown) =>
          typeof r === 'object' &&
          r !== null &&
          typeof (r as { deviceId?: unknown }).deviceId === 'string' &&
          typeof (r as { recordName?: unknown }).recordName === 'string',
      ),
  );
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
  /** Each list by its cache key, as the server gave it (its readers check the entries). */
  lists: Record<string, unknown>;
}

/** A stored object of one user's, when its owner is a uid and `valid` accepts the rest. */
function decodeOwned<T extends { owner: string }>(text: string, valid: (value: Record<string, unknown>) => boolean): T | null {
  const value = parseJsonObject(text);
  return value && typeof value.owner === 'string' && value.owner !== '' && valid(value) ? (value as T) : null;
}

/** Server answers the user was shown (transcripts, summaries), newest first, for an offline start. */
export interface StoredAnswers {
  owner: string;
  entries: { key: string; data: unknown }[];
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
  /** Server deletes not yet done: finished at the next start when the app closed before they were. */
  pendingRecordDeletes: {
    key: 'pendingRecordDeletes',
    encode: (value) => JSON.stringify(value),
    decode: decodePendingDeletes,
  } satisfies PersistedKey<PendingRecordDelete[]>,
  /** The recording the app follows, so its clock goes on after a restart (an Ovik recorder reports no duration). */
  recordingSession: {
    key: 'recordingSession',
    encode: (value) => JSON.stringify(value),
    decode: decodeRecordingSession,
  } satisfies PersistedKey<KeptRecordingSession>,
  /** The appearance: "system" (follow the phone), "light" or "dark". */
  theme: {
    key: 'theme',
    encode: (setting) => setting,
    decode: (text) => (text === 'system' || text === 'light' || text === 'dark' ? text : null),
  } satisfies PersistedKey<'system' | 'light' | 'dark'>,
  /** The correction being saved, so that one refused by an ended login can be offered again after the new login. */
  transcriptDraft: {
    key: 'transcriptDraft',
    encode: (value) => JSON.stringify(value),
    decode: decodeTranscriptDraft,
  } satisfies PersistedKey<TranscriptDraft>,
  /** The library as last shown, for an offline start; removed at logout. */
  libraryCopy: {
    key: 'libraryCopy',
    encode: (value) => JSON.stringify(value),
    decode: (text) => decodeOwned<LibraryCopy>(text, (v) => Number.isFinite(v.savedAt) && typeof v.lists === 'object' && v.lists !== null),
  } satisfies PersistedKey<LibraryCopy>,
  /** The transcripts and summaries opened last, for an offline start; removed at logout. */
  storedAnswers: {
    key: 'storedAnswers',
    encode: (value) => JSON.stringify(value),
    decode: (text) => decodeOwned<StoredAnswers>(text, (v) => Array.isArray(v.entries)),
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
