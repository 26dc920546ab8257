// The detail's server answers (transcripts, summaries, templates) in one cache: a request already on its way
// answers every caller that asks meanwhile, and the transcripts and summaries the user was shown are kept, so an
// offline start shows them again. The kept copy belongs to the user who was shown it. While a screen shows an
// answer, the cache holds it, so an edit ahead of the server shows at once on every screen showing it.
import { log } from '../lib/log';
import { appStore, type Store } from '../lib/store';
import { authStateAtom } from '../session/authState';
import { offlineSessionAtom } from '../session/offlineSession';
import { readPersisted, writePersisted, type StoredAnswers } from '../session/persistedKeys';
import type { ApiResult } from './types';

/** How many answers are kept (a transcript and a summary per record opened). */
export const KEPT_ANSWERS = 40;

export interface AnswerCache {
  /** `read`'s answer; a read of the same key already running is shared. Kept when `keep` (success only). */
  get<T>(key: string, read: () => Promise<ApiResult<T>>, keep?: boolean): Promise<ApiResult<T>>;
  /** The server changed what `key` holds (an edit): a running read no longer answers new callers. */
  changed(key: string): void;
  /** Calls `listener` with the key of every change (a search index that holds transcripts); returns the remover. */
  onChanged(listener: (key: string) => void): () => void;
  /** The answer held for `key` while a screen watches it: the last one applied, or an edit made ahead of the server. */
  peek<T>(key: string): T | undefined;
  /** Calls `listener` whenever the held answer of `key` changes; returns the remover. Held only while watched. */
  watch(key: string, listener: () => void): () => void;
  /**
   * Changes the held answer ahead of the server (an optimistic edit); nothing when none is held. Until settled,
   * reads sent before or during it do not replace it. `settle(false)` takes it back out, leaving the other edits
   * still on their way.
   */
  edit<T>(key: string, change: (data: T) => T): (kept: boolean) => void;
}

interface Held {
  watchers: Set<() => void>;
  data?: { value: unknown };
  /** Raised by every edit, undo and server change: a read applies only if nothing came after it was sent. */
  generation: number;
  /** The edits on their way to the server, in order, and the answer they were made over (with those kept since). */
  edits: { change(data: unknown): unknown }[];
  base?: unknown;
}

export function createAnswerCache(store: Store = appStore): AnswerCache {
  const running = new Map<string, Promise<ApiResult<unknown>>>();
  const listeners = new Set<(key: string) => void>();
  const held = new Map<string, Held>();
  let kept: Promise<StoredAnswers | null> | null = null;
  const keptAnswers = () => (kept ??= readPersisted('storedAnswers').catch(() => null));

  async function keep(key: string, data: unknown) {
    const owner = store.get(authStateAtom).uid;
    if (!owner || store.get(offlineSessionAtom)) return;
    const before = await keptAnswers();
    const entries = before && before.owner === owner ? before.entries.filter((entry) => entry?.key !== key) : [];
    const next: StoredAnswers = { owner, entries: [{ key, data }, ...entries].slice(0, KEPT_ANSWERS) };
    kept = Promise.resolve(next);
    await writePersisted('storedAnswers', next).catch((error: unknown) => log.info('[answerCache] Keeping an answer failed:', error));
  }

  async function keptAnswer(key: string): Promise<{ data: unknown } | null> {
    const offline = store.get(offlineSessionAtom);
    const answers = offline ? await keptAnswers() : null;
    if (!offline || !answers || answers.owner !== offline.uid) return null;
    // A stored entry of another shape is no answer.
    return answers.entries.find((entry) => entry?.key === key) ?? null;
  }

  function hold(entry: Held, data: { value: unknown }) {
    entry.data = data;
    for (const watcher of [...entry.watchers]) watcher();
  }

  return {
    get<T>(key: string, read: () => Promise<ApiResult<T>>, keepIt = false): Promise<ApiResult<T>> {
      const shared = running.get(key);
      if (shared) return shared as Promise<ApiResult<T>>;
      // A screen that starts watching after the read was sent counts from 0, as a new entry does.
      const sentAt = held.get(key)?.generation ?? 0;
      const apply = (data: unknown) => {
        const entry = held.get(key);
        if (entry && entry.generation === sentAt && entry.edits.length === 0) hold(entry, { value: data });
      };
      const promise = (async (): Promise<ApiResult<T>> => {
        const result = await read();
        if (result.success) {
          apply(result.data);
          if (keepIt) await keep(key, result.data);
          return result;
        }
        // An offline start shows what the user was shown before; without it the failure says it needs the server.
        const stored = result.failure?.kind === 'offline' ? await keptAnswer(key) : null;
        if (!stored) return result;
        apply(stored.data);
        return { success: true, data: stored.data as T };
      })();
      running.set(key, promise);
      void promise.finally(() => {
        if (running.get(key) === promise) running.delete(key);
      });
      return promise;
    },
    changed(key: string) {
      running.delete(key);
      const entry = held.get(key);
      if (entry) entry.generation++;
      for (const listener of listeners) listener(key);
    },
    onChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    peek<T>(key: string): T | undefined {
      return held.get(key)?.data?.value as T | undefined;
    },
    watch(key, listener) {
      let entry = held.get(key);
      if (!entry) held.set(key, (entry = { watchers: new Set(), generation: 0, edits: [] }));
      const watched = entry;
      watched.watchers.add(listener);
      return () => {
        watched.watchers.delete(listener);
        // The last screen showing it is gone: nothing is held for nobody (an edit still running lets go of it).
        if (watched.watchers.size === 0 && held.get(key) === watched) held.delete(key);
      };
    },
    edit<T>(key: string, change: (data: T) => T) {
      const entry = held.get(key);
      const current = entry?.data;
      if (!entry || !current) return () => {};
      const own = { change: change as (data: unknown) => unknown };
      if (entry.edits.length === 0) entry.base = current.value;
      entry.edits.push(own);
      // A read already on its way was sent before the change: new callers ask again.
      running.delete(key);
      entry.generation++;
      hold(entry, { value: change(current.value as T) });
      return (keptIt: boolean) => {
        const at = entry.edits.indexOf(own);
        if (at === -1) return;
        entry.edits.splice(at, 1);
        if (keptIt) {
          entry.base = own.change(entry.base);
          return;
        }
        // The refused edit goes; the others still on their way stay shown over what was there before them all.
        entry.generation++;
        hold(entry, { value: entry.edits.reduce((data, edit) => edit.change(data), entry.base) });
      };
    },
  };
}

export const answerCache: AnswerCache = createAnswerCache();
