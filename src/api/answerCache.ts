// The detail's server answers (transcripts, summaries, templates) in one cache: a request already on its way
// answers every caller that asks meanwhile, and the transcripts and summaries the user was shown are kept, so an
// offline start shows them again. The kept copy belongs to the user who was shown it.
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
}

export function createAnswerCache(store: Store = appStore): AnswerCache {
  const running = new Map<string, Promise<ApiResult<unknown>>>();
  const listeners = new Set<(key: string) => void>();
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

  return {
    get<T>(key: string, read: () => Promise<ApiResult<T>>, keepIt = false): Promise<ApiResult<T>> {
      const shared = running.get(key);
      if (shared) return shared as Promise<ApiResult<T>>;
      const promise = (async (): Promise<ApiResult<T>> => {
        const result = await read();
        if (result.success) {
          if (keepIt) await keep(key, result.data);
          return result;
        }
        // An offline start shows what the user was shown before; without it the failure says it needs the server.
        const stored = result.failure?.kind === 'offline' ? await keptAnswer(key) : null;
        return stored ? { success: true, data: stored.data as T } : result;
      })();
      running.set(key, promise);
      void promise.finally(() => {
        if (running.get(key) === promise) running.delete(key);
      });
      return promise;
    },
    changed(key: string) {
      running.delete(key);
      for (const listener of listeners) listener(key);
    },
    onChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const answerCache: AnswerCache = createAnswerCache();
