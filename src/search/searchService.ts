// Keeps the user's search index in step with the library: the record list as it changes, the finished
// transcripts fetched in the background (a few at a time, paced), the app's own edits, and the user.
import { atom } from 'jotai';
import { httpClient } from '../api/httpClient';
import type { ServerRecord } from '../api/types';
import { TRANSCRIPT_CHANGED } from '../api/transcriptChanges';
import { log } from '../lib/log';
import type { Store } from '../lib/store';
import { platform } from '../platform';
import { authStateAtom } from '../session/authState';
import { filesViewAtom, recordsAtom, type FilesViewState } from '../library/state';
import type { ListedRecord, SearchAnswer, SearchScope } from './SearchIndex';
import { startSearchHost } from './searchClient';
import type { IndexState, SearchHost, TranscriptSource } from './searchHost';

/** How far the index covers the library; null before it has been opened for the user. */
export const searchProgressAtom = atom<{ covered: number; total: number } | null>(null);

export interface SearchServiceDeps {
  startHost(): Promise<SearchHost>;
  /** The transcript endpoint's address and the current credentials' headers. */
  transcriptEndpoint(): Promise<Pick<TranscriptSource, 'url' | 'headers'>>;
  /** A fetch was refused for the login: the app's own way out (credentials cleared, back to the login). */
  onUnauthorized(): void;
  /** Calls `listener` with the record whose transcript or speakers the app changed; returns the remover. */
  onTranscriptChanged(listener: (recordId: string) => void): () => void;
}

// A few requests at a time with a pause between them, so neither the server nor the phone notice the catch-up.
export const FETCHES_AT_ONCE = 2;
export const FETCH_PAUSE_MS = 400;
// Transcripts per batch handed to the worker; the progress is shown after each.
export const BATCH_SIZE = 10;
// After a failed fetch the next try waits this long.
export const RETRY_PAUSE_MS = 30_000;
const TRANSCRIPT_PATH = '/record/transcript/detail';

const withSlash = (dir: string) => (dir.endsWith('/') ? dir : `${dir}/`);

export function listedRecord(record: ServerRecord): ListedRecord {
  return {
    recordId: record.recordId,
    title: record.recordShowName || (record.recordName ?? '').replace(/\.[^./\\]+$/, ''),
    time: record.recordTime ?? '',
    deviceId: record.deviceId,
    dir: withSlash(record.recordDir || '/'),
    transcriptFinished: record.transcriptStatus === 'finished',
  };
}

export function scopeOf(view: FilesViewState): SearchScope {
  if (view.viewType === 'device') return { deviceId: view.deviceId };
  if (view.viewType === 'folder') return { folderPath: withSlash(view.folderPath) };
  return {};
}

export const appSearchDeps: SearchServiceDeps = {
  startHost: () => startSearchHost(),
  // The requests go out from the worker, outside the client (and its log lines, two per request).
  transcriptEndpoint: async () => ({ url: httpClient.fullUrl(TRANSCRIPT_PATH), headers: await httpClient.credentialHeaders('GET', TRANSCRIPT_PATH) }),
  onUnauthorized: () => void httpClient.handleUnauthorized(),
  onTranscriptChanged: (listener) =>
    platform().channel.listen(TRANSCRIPT_CHANGED, (detail) => {
      if (typeof detail === 'string') listener(detail);
    }),
};

export function createSearchService(store: Store, deps: SearchServiceDeps = appSearchDeps) {
  let host: Promise<SearchHost> | null = null;
  let uid: string | null = null;
  // Raised with every change of user: work of an earlier user's turn stops at its next step.
  let turn = 0;
  let opened: Promise<IndexState | null> = Promise.resolve(null);
  let wanted = 0;
  let fetching = false;
  let pauseTimer: ReturnType<typeof setTimeout> | null = null;
  let stops: (() => void)[] = [];

  const publish = (state: IndexState) => {
    store.set(searchProgressAtom, { covered: state.covered, total: state.total });
    if (state.wanted) wanted = state.wanted.length;
    catchUp();
  };

  const failed = (what: string) => (error: unknown) => {
    log.info(`[search] ${what} failed:`, error instanceof Error ? error.message : error);
    return null;
  };

  /** Runs a step on the index for the current user's turn only. */
  const step = (run: (h: SearchHost) => Promise<IndexState>): Promise<void> => {
    const mine = turn;
    return opened
      .then(async (state) => {
        if (state === null || mine !== turn) return;
        const next = await run(await host!);
        if (mine === turn) publish(next);
      })
      .catch((error: unknown) => void failed('Index update')(error));
  };

  /** Batch after batch while transcripts are missing; a failure waits and starts again from the list. */
  function catchUp(): void {
    if (fetching || pauseTimer !== null || uid === null || wanted === 0) return;
    fetching = true;
    const mine = turn;
    void (async () => {
      try {
        const endpoint = await deps.transcriptEndpoint();
        if (mine !== turn) return;
        const result = await (await host!).fetchBatch({ ...endpoint, max: BATCH_SIZE, atOnce: FETCHES_AT_ONCE, pauseMs: FETCH_PAUSE_MS });
        if (mine !== turn) return;
        store.set(searchProgressAtom, { covered: result.covered, total: result.total });
        wanted = result.fetched > 0 ? Math.max(0, wanted - result.fetched) || 1 : wanted;
        if (result.failure) {
          log.info('[search] Transcript fetch failed:', result.failure.status);
          if (result.failure.status === 401) deps.onUnauthorized();
          pause(RETRY_PAUSE_MS);
        } else if (result.fetched === 0) {
          wanted = 0;
        }
      } catch (error) {
        failed('Transcript fetching')(error);
        if (mine === turn) pause(RETRY_PAUSE_MS);
      } finally {
        if (mine === turn) {
          fetching = false;
          catchUp();
        }
      }
    })();
  }

  function pause(ms: number): void {
    if (pauseTimer !== null) clearTimeout(pauseTimer);
    pauseTimer = setTimeout(() => {
      pauseTimer = null;
      syncListing();
    }, ms);
  }

  function syncListing(): void {
    const list = store.get(recordsAtom);
    // Before the first load the cell holds its initial empty list, which says nothing about the library:
    // taken as the list, it would drop the whole stored index.
    if (list === recordsAtom.init) return;
    const records = list.map(listedRecord);
    void step((h) => h.list(records));
  }

  function userChanged(): void {
    const next = store.get(authStateAtom).uid;
    if (next === uid) return;
    const previous = uid;
    uid = next;
    turn++;
    wanted = 0;
    fetching = false;
    if (pauseTimer !== null) clearTimeout(pauseTimer);
    pauseTimer = null;
    store.set(searchProgressAtom, null);
    const started = (host ??= deps.startHost());
    if (next === null) {
      // Logged out: nothing of this user's transcripts stays on the phone.
      opened = Promise.resolve(null);
      if (previous !== null) void started.then((h) => h.clear()).catch(failed('Index clearing'));
      return;
    }
    opened = started.then((h) => h.open(next)).catch(failed('Index opening'));
    const mine = turn;
    void opened.then((state) => {
      if (state && mine === turn) {
        publish(state);
        syncListing();
      }
    });
  }

  return {
    /** Starts following the user and the library; once per store. */
    start(): void {
      if (stops.length) return;
      stops = [
        store.sub(authStateAtom, userChanged),
        store.sub(recordsAtom, syncListing),
        deps.onTranscriptChanged((recordId) => void step((h) => h.stale(recordId))),
      ];
      userChanged();
    },
    stop(): void {
      for (const stop of stops) stop();
      stops = [];
      turn++;
      if (pauseTimer !== null) clearTimeout(pauseTimer);
      pauseTimer = null;
    },
    async search(query: string, scope: SearchScope): Promise<SearchAnswer> {
      const state = await opened;
      if (state === null || !host) return { hits: [], total: 0, outside: 0 };
      return (await host).search(query, scope);
    },
    scope: () => scopeOf(store.get(filesViewAtom)),
  };
}

export type SearchService = ReturnType<typeof createSearchService>;
