/*
 * Exercises the answer cache with in-memory preferences behind the platform and a fresh jotai
 * store per test. The tests of kept answers write through one cache, then look at the stored
 * entries or read them back through a second cache on another store. The tests of edits order
 * reads, edits and settlements by hand and check what `peek` returns after each step.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, MemoryPreferences } from '../../sim';
import { installPlatform } from '../platform';
import { authStateAtom } from '../session/authState';
import { offlineSessionAtom } from '../session/offlineSession';
import { createAnswerCache } from './answerCache';
import type { ApiResult } from './types';

const ok = (data: string): ApiResult<string> => ({ success: true, data });
/**
 * The kind `offline` is what makes `get` look for a kept answer; a failure of another kind is
 * returned as it came.
 */
const noNetwork: ApiResult<string> = { success: false, error: 'Failed to fetch', failure: { kind: 'offline' } };

let store: ReturnType<typeof createStore>;
let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  installPlatform(createSimPlatform({ preferences: prefs }).platform);
  store = createStore();
  // Without a uid in the auth state `keep` returns before writing, so the tests of kept answers
  // need this login.
  store.set(authStateAtom, { uid: 'alice', token: 't' });
});

describe('answer cache', () => {
  it('answers every caller of a running read with one request, and after an edit sends a new one and tells listeners', async () => {
    const cache = createAnswerCache(store);
    const answers: ((result: ApiResult<string>) => void)[] = [];
    // Resolvers queue up in call order: `answers[0]` settles the read sent before the edit,
    // `answers[1]` the one sent after it.
    const read = vi.fn(() => new Promise<ApiResult<string>>((resolve) => answers.push(resolve)));
    const heard: string[] = [];
    cache.onChanged((key) => heard.push(key));
    const first = cache.get('transcript:r1', read);
    const second = cache.get('transcript:r1', read);
    expect(read).toHaveBeenCalledTimes(1);
    cache.changed('transcript:r1');
    const afterEdit = cache.get('transcript:r1', read);
    expect(read).toHaveBeenCalledTimes(2);
    answers[0](ok('v1'));
    answers[1](ok('v2'));
    // `toBe` asks for the same object, which holds because both callers were handed one promise.
    expect(await second).toBe(await first);
    expect(await afterEdit).toEqual(ok('v2'));
    expect(heard).toEqual(['transcript:r1']);
  });

  it.each([
    { name: 'the same user offline', offline: 'alice', failure: noNetwork, shown: 'kept' },
    { name: 'another user offline', offline: 'bob', failure: noNetwork, shown: null },
    { name: 'a failure while logged in', offline: null, failure: { ...noNetwork, failure: { kind: 'network' as const } }, shown: null },
  ])('a kept answer shows for $name: $shown', async ({ offline, failure, shown }) => {
    // `get` awaits the write when asked to keep, so the answer is stored under alice by the time
    // the second cache starts.
    await createAnswerCache(store).get('summary:r1', async () => ok('kept'), true);
    // A new run: the memory is gone, the stored answers are read back.
    const next = createStore();
    if (offline) next.set(offlineSessionAtom, { uid: offline, refreshedAt: 1 });
    const result = await createAnswerCache(next).get('summary:r1', async () => failure, true);
    expect(result.success ? result.data : null).toBe(shown);
  });

  it('keeps the newest answers only, and none from a list shown offline', async () => {
    const cache = createAnswerCache(store);
    // Each read is awaited, so answers are kept in the order of `i`, newest first. With a limit of
    // 40, r44 leads, r5 is last and r0 to r4 have dropped out.
    for (let i = 0; i < 45; i++) await cache.get(`transcript:r${i}`, async () => ok(`t${i}`), true);
    const stored = JSON.parse((await prefs.get({ key: 'storedAnswers' })).value!);
    expect(stored.entries).toHaveLength(40);
    expect(stored.entries[0]).toEqual({ key: 'transcript:r44', data: 't44' });
    // Alice is still logged in here; the offline session alone stops the keeping.
    store.set(offlineSessionAtom, { uid: 'alice', refreshedAt: 1 });
    await cache.get('transcript:new', async () => ok('x'), true);
    expect((await prefs.get({ key: 'storedAnswers' })).value).not.toContain('transcript:new');
  });

  describe('an edit ahead of the server', () => {
    // Appending makes the order of edits visible: a, then b over `v1` gives `v1+a+b`.
    const add = (word: string) => (data: string) => `${data}+${word}`;

    async function watched() {
      const cache = createAnswerCache(store);
      const seen: (string | undefined)[] = [];
      // Watching has to come before the read, because an answer is held only for a key that
      // already has a watcher.
      cache.watch('transcript:r1', () => seen.push(cache.peek('transcript:r1')));
      await cache.get('transcript:r1', async () => ok('v1'));
      return { cache, seen };
    }

    it('shows at once to every watcher, and a read sent before it or while it runs does not take it back', async () => {
      const { cache, seen } = await watched();
      let answerOld!: () => void;
      // `get` calls `read` synchronously, so `answerOld` is set before it is used below. This read
      // is sent at generation 0 and the edit raises it to 1, so its late answer is not applied.
      const before = cache.get('transcript:r1', () => new Promise<ApiResult<string>>((resolve) => (answerOld = () => resolve(ok('v1')))));
      const settle = cache.edit<string>('transcript:r1', add('a'));
      expect(cache.peek('transcript:r1')).toBe('v1+a');
      answerOld();
      await before;
      // Sent after the edit, so the generation matches; the unsettled edit is what keeps this
      // answer from being applied.
      await cache.get('transcript:r1', async () => ok('v1'));
      expect(cache.peek('transcript:r1')).toBe('v1+a');
      // Taken by the server: its next answer is what is shown.
      cache.changed('transcript:r1');
      settle(true);
      await cache.get('transcript:r1', async () => ok('v2'));
      // Settling with true folds the edit into the base without calling watchers, hence no second
      // `v1+a`.
      expect(seen).toEqual(['v1', 'v1+a', 'v2']);
    });

    it('a refused edit goes, and only it: another one still on its way stays shown', async () => {
      const { cache } = await watched();
      const first = cache.edit<string>('transcript:r1', add('a'));
      const second = cache.edit<string>('transcript:r1', add('b'));
      expect(cache.peek('transcript:r1')).toBe('v1+a+b');
      // Undoing a replays the remaining edits over the base `v1`, which gives `v1+b`.
      first(false);
      expect(cache.peek('transcript:r1')).toBe('v1+b');
      second(false);
      expect(cache.peek('transcript:r1')).toBe('v1');
    });

    it('holds nothing for a key nobody watches, and lets go when the last watcher leaves', async () => {
      const cache = createAnswerCache(store);
      await cache.get('transcript:r1', async () => ok('v1'));
      expect(cache.peek('transcript:r1')).toBeUndefined();
      // With nothing held, `edit` returns a settle function that does nothing, and calling it must
      // be harmless.
      cache.edit<string>('transcript:r1', add('a'))(false);
      const stop = cache.watch('transcript:r1', () => {});
      await cache.get('transcript:r1', async () => ok('v2'));
      expect(cache.peek('transcript:r1')).toBe('v2');
      stop();
      expect(cache.peek('transcript:r1')).toBeUndefined();
    });
  });
});
