// The index with its stored form, for one user at a time: what the search worker runs (and tests run in place).
import type { KeyValueDb } from '../platform/keyValueDb';
import {
  prepareScan,
  scanRecords,
  SearchIndex,
  stateOfRecords,
  type IndexedRecord,
  type IndexedSegment,
  type IndexProgress,
  type IndexSnapshot,
  type ListedRecord,
  type SearchAnswer,
  type SearchScope,
} from './SearchIndex';
import type { ApiEnvelope, TranscriptDetail } from '../api/types';
import type { TextCutter } from './searchText';

export interface IndexState extends IndexProgress {
  /**
   * Recordings whose transcript is to be fetched, newest first; left out of a transcript's answer, which only
   * takes its own recording off the list (ten thousand ids cloned per answer would cost the page).
   */
  wanted?: string[];
}

/** Where and how the transcripts are fetched: the server's address and the credentials' headers (kept in memory only). */
export interface TranscriptSource {
  /** The transcript endpoint's address; the record id goes in its query. */
  url: string;
  headers: Record<string, string>;
  /** At most this many transcripts in this batch. */
  max: number;
  atOnce: number;
  /** After each answer, before that lane asks again. */
  pauseMs: number;
}

export interface BatchResult extends IndexState {
  fetched: number;
  /** Why the batch stopped early: the HTTP status or the envelope's code (401: the login is no longer valid). */
  failure?: { status: number };
}

/** The operations of the index, the same in the worker and in place. */
export interface SearchHost {
  /** Takes the index of `uid` (anyone else's stored index is deleted first). */
  open(uid: string): Promise<IndexState>;
  list(records: ListedRecord[]): Promise<IndexState>;
  transcript(recordId: string, segments: IndexedSegment[] | null): Promise<IndexState>;
  stale(recordId: string): Promise<IndexState>;
  /**
   * Fetches finished transcripts the index lacks, newest first, a few at a time and paced; fetched here (in the
   * worker) so that neither the requests nor their answers cost the page's thread.
   */
  fetchBatch(source: TranscriptSource): Promise<BatchResult>;
  search(query: string, scope: SearchScope): Promise<SearchAnswer>;
  /** Forgets everything, stored and in memory (logout). */
  clear(): Promise<void>;
  /** Writes the stored index now (rather than after the next pause). */
  flush(): Promise<void>;
  /** Sizes for the benchmarks. */
  stats(): Promise<{ records: number; storedBytes: number; charBytes: number }>;
}

/** The IndexedDB database of the search index. */
export const SEARCH_DB = 'talvex-search';
const OWNER = 'owner';
const SNAPSHOT = 'snapshot';
const RECORD = 'rec:';
// The index's stored form is written this long after the last change, and at least this often while changes go on.
export const SNAPSHOT_PAUSE_MS = 3000;
export const SNAPSHOT_MAX_WAIT_MS = 20_000;

export interface SearchHostOptions {
  openDb(): Promise<KeyValueDb | null>;
  fetch?: typeof fetch;
  cutter?: TextCutter;
  /** Reports a failure of the stored form (the index goes on in memory). */
  onStoreError?(error: unknown): void;
}

/** A transcript answer's sentences in order; null when the transcript is not finished after all. */
export function segmentsOf(detail: TranscriptDetail | null | undefined): IndexedSegment[] | null {
  if (!detail || detail.transcriptStatus !== 'finished') return null;
  const list = Array.isArray(detail.transcriptInfo) ? detail.transcriptInfo : [];
  return [...list]
    .sort((a, b) => a.startTimeMs - b.startTimeMs || a.id - b.id)
    .map((s) => ({ text: String(s.text ?? ''), speaker: String(s.speakerName ?? ''), startMs: Number(s.startTimeMs) || 0 }));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createSearchHost({ openDb, cutter, onStoreError = () => {}, fetch: fetcher = (...a) => fetch(...a) }: SearchHostOptions): SearchHost {
  let index = new SearchIndex(cutter);
  let uid: string | null = null;
  let dbOpened: Promise<KeyValueDb | null> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let firstChange = 0;
  // Store work runs one step at a time, in order, so a clear is never overtaken by a late write.
  let queue: Promise<unknown> = Promise.resolve();

  const storage = () => (dbOpened ??= openDb());
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  };
  const guarded = (task: (store: KeyValueDb) => Promise<void>) =>
    serial(async () => {
      const store = await storage();
      if (store) await task(store).catch(onStoreError);
    });

  const state = (): IndexState => ({ ...index.progress(), wanted: index.wanted() });
  const progress = (): IndexState => index.progress();

  const writeSnapshot = () =>
    guarded(async (store) => {
      const snapshot = await index.snapshot();
      await store.write([[SNAPSHOT, snapshot]]);
    });

  const cancelSnapshot = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    firstChange = 0;
  };

  const changed = (records: readonly IndexedRecord[], removed: readonly string[] = []) => {
    if (uid === null) return;
    void guarded((store) =>
      store.write(
        records.map((r) => [RECORD + r.recordId, r] as const),
        removed.map((id) => RECORD + id),
      ),
    );
    const now = Date.now();
    if (firstChange === 0) firstChange = now;
    if (timer !== null) clearTimeout(timer);
    const wait = Math.min(SNAPSHOT_PAUSE_MS, Math.max(0, firstChange + SNAPSHOT_MAX_WAIT_MS - now));
    timer = setTimeout(() => {
      cancelSnapshot();
      void writeSnapshot();
    }, wait);
  };

  // While the index comes back from its stored form: the stored recordings, which searches read through meanwhile.
  let restoring: { records: IndexedRecord[]; done: Promise<void> } | null = null;
  const ready = () => restoring?.done ?? Promise.resolve();

  const forget = () => {
    cancelSnapshot();
    restoring = null;
    index = new SearchIndex(cutter);
  };

  return {
    async open(next) {
      if (uid === next) return state();
      forget();
      uid = next;
      await serial(async () => {
        const store = await storage();
        if (!store) return;
        try {
          const owner = await store.get<string>(OWNER);
          if (owner !== next) {
            // Another user's transcripts never reach this one: their index goes before anything is read.
            await store.clear();
            await store.write([[OWNER, next]]);
            return;
          }
          const records = await store.getAll<IndexedRecord>(RECORD);
          if (uid !== next) return;
          prepareScan(records);
          // Searches read the stored recordings at once; the index follows in steps, and changes wait for it.
          const entry = { records, done: Promise.resolve() };
          restoring = entry;
          entry.done = (async () => {
            const snapshot = await store.get<IndexSnapshot>(SNAPSHOT).catch(() => undefined);
            // A stored index that cannot be taken back is built again from the recordings.
            const restored = await SearchIndex.restore(records, snapshot ?? null, cutter).catch((error: unknown) => {
              onStoreError(error);
              return SearchIndex.restore(records, null, cutter);
            });
            // Not for a user who has gone meanwhile.
            if (restoring === entry) {
              index = restored;
              restoring = null;
            }
          })().catch(onStoreError);
        } catch (error) {
          onStoreError(error);
        }
      });
      return restoring ? stateOfRecords(restoring.records) : state();
    },
    async list(records) {
      await ready();
      const { changed: updated, removed } = index.setListing(records);
      if (updated.length || removed.length) changed(updated, removed);
      return state();
    },
    async transcript(recordId, segments) {
      await ready();
      const record = index.setTranscript(recordId, segments);
      if (record) changed([record]);
      return progress();
    },
    async stale(recordId) {
      await ready();
      const record = index.markStale(recordId);
      if (record) changed([record]);
      return state();
    },
    async fetchBatch({ url, headers, max, atOnce, pauseMs }) {
      await ready();
      const owner = uid;
      const queue = index.wanted().slice(0, max);
      let fetched = 0;
      let failure: { status: number } | undefined;
      const lane = async () => {
        for (let next = queue.shift(); next !== undefined && !failure && uid === owner; next = queue.shift()) {
          let status = 0;
          let body: ApiEnvelope<TranscriptDetail> | null = null;
          try {
            const answer = await fetcher(`${url}?recordId=${encodeURIComponent(next)}`, { headers });
            status = answer.status;
            body = answer.ok ? ((await answer.json()) as ApiEnvelope<TranscriptDetail>) : null;
          } catch {
            // No answer (offline): status 0.
          }
          if (uid !== owner) return;
          if (!body || body.code !== 0) {
            failure = { status: body ? body.code : status };
            return;
          }
          const record = index.setTranscript(next, segmentsOf(body.data));
          if (record) changed([record]);
          fetched++;
          await pause(pauseMs);
        }
      };
      await Promise.all(Array.from({ length: atOnce }, lane));
      return { ...index.progress(), fetched, failure };
    },
    async search(query, scope) {
      return restoring ? scanRecords(restoring.records, query, scope, cutter) : index.search(query, scope);
    },
    async clear() {
      forget();
      uid = null;
      await guarded((store) => store.clear());
    },
    async flush() {
      await ready();
      if (timer === null) return;
      cancelSnapshot();
      await writeSnapshot();
    },
    async stats() {
      await ready();
      // Text as stored (UTF-16 in the engine's own files): the index's parts, its document table and the recordings;
      // and the character lists, stored as they are.
      const snapshot = await index.snapshot();
      const parts = Object.values(snapshot.parts).reduce((sum, part) => sum + part.length, 0);
      const rest = JSON.stringify([snapshot.docRecord, snapshot.docKind, snapshot.revs, index.records()]).length;
      return { records: index.size, storedBytes: (parts + rest) * 2 + snapshot.chars.gaps.byteLength, charBytes: index.charBytes };
    },
  };
}

/** The worker's side of the link: each message names an operation of the host and its arguments. */
export interface HostCall {
  id: number;
  method: keyof SearchHost;
  args: unknown[];
}

export type HostAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

export async function answerCall(host: SearchHost, { id, method, args }: HostCall): Promise<HostAnswer> {
  try {
    const run = host[method] as (...a: unknown[]) => Promise<unknown>;
    return { id, ok: true, value: await run(...args) };
  } catch (error) {
    return { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
