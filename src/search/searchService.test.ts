/*
 * Runs the search service, the index host and its stored form together on one thread, over a fake
 * IndexedDB, an in-memory server and a fake clock. Tests set the user and the record list in the
 * store's atoms; the service passes them to the host, which fetches from the server and writes to
 * the database, and searches go back through the service. The database factory and the server
 * outlive a run, so a second run() after reload() starts from what the first one stored. Answers
 * and retries hang on timers, so they arrive only as tick() or settle() moves the clock.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord, TranscriptSegment } from '../api/types';
import { recordsAtom } from '../library/state';
import { openKeyValueDb } from '../platform/keyValueDb';
import { authStateAtom } from '../session/authState';
import { createSearchHost, SEARCH_DB } from './searchHost';
import { createSearchService, FETCH_PAUSE_MS, FETCHES_AT_ONCE, RETRY_PAUSE_MS, searchProgressAtom } from './searchService';

/**
 * The length of the id gives the day, so a longer id is a newer recording: 'a' is from March 1,
 * 'dddd' from March 4. This fixes the fetch order, and holds for ids of one to nine characters.
 */
const record = (recordId: string, extra: Partial<ServerRecord> = {}): ServerRecord => ({
  recordId,
  deviceId: 'dev-a',
  recordName: `${recordId}.mp3`,
  recordShowName: '',
  recordDir: '/',
  recordUrl: '',
  recordTime: `2026-03-0${recordId.length}T10:00:00.000Z`,
  recordDurationMs: 60_000,
  recordSizeByte: 1,
  transcriptStatus: 'finished',
  summaryStatus: 'pending',
  ...extra,
});

const segment = (text: string, startTimeMs = 0): TranscriptSegment => ({
  id: startTimeMs,
  speakerName: '发言人1',
  speakerAvatarIndex: 0,
  text,
  startTimeMs,
  endTimeMs: startTimeMs + 1000,
});

/** The transcripts the server holds, and the requests it saw (with how many ran at once). */
function fakeServer(texts: Record<string, string>) {
  // A copy, because a test edits `served` and the shared LIBRARY must stay as it is for the
  // others.
  const served = { ...texts };
  const asked: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  let failing: number | false = false;
  return {
    served,
    asked,
    mostAtOnce: () => mostAtOnce,
    /** Answers every request with this status from now on (false: answers again). */
    fail(status: number | false) {
      failing = status;
    },
    /** The server's side of a transcript request, as the worker's fetch reaches it. */
    async fetch(input: string | URL | Request): Promise<Response> {
      const recordId = new URL(String(input)).searchParams.get('recordId') ?? '';
      asked.push(recordId);
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      // The wait keeps a request open so that others can overlap it; without it `running` would
      // drop back before a second request could start, and the peak would stay at 1.
      await new Promise((resolve) => setTimeout(resolve, 50));
      running--;
      // Read after the wait, so a request already under way is answered by the state at its end,
      // not at its start.
      if (failing) return new Response('', { status: failing });
      const text = served[recordId];
      const data = { transcriptStatus: 'finished', transcriptInfo: text === undefined ? [] : [segment(text, 751_000)] };
      return new Response(JSON.stringify({ code: 0, message: 'ok', data }), { status: 200 });
    },
  };
}

let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
  // setImmediate is left real because io() needs it. Date is faked along with the timers because
  // the host works out its snapshot delay from Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** One run of the app: a store, the index in place over the phone's database, the service. */
function run(server: ReturnType<typeof fakeServer>, uid = 'u1') {
  const store = createStore();
  const changed = new Set<(recordId: string) => void>();
  const onUnauthorized = vi.fn();
  // A reload ends the worker, and the requests it had still to send with it.
  let gone = false;
  // Lanes of the earlier host still wake on the shared clock after a reload, and its user is
  // unchanged, so they would go on asking. The rejection counts as status 0, which ends the batch
  // before it reaches `asked`.
  const fetchUntilGone = (input: string | URL | Request) => (gone ? Promise.reject(new TypeError('worker gone')) : server.fetch(input));
  const host = createSearchHost({ openDb: () => openKeyValueDb(SEARCH_DB, factory), fetch: fetchUntilGone as typeof fetch });
  const service = createSearchService(store, {
    startHost: async () => host,
    transcriptEndpoint: async () => ({ url: 'http://server/record/transcript/detail', headers: { Authorization: 'Bearer t' } }),
    onUnauthorized,
    onTranscriptChanged: (listener) => {
      changed.add(listener);
      return () => changed.delete(listener);
    },
  });
  // Set before start(), which reads the current user itself; the subscription reports later
  // changes only.
  store.set(authStateAtom, { uid, token: 't' });
  service.start();
  return {
    store,
    host,
    onUnauthorized,
    service,
    announce: (recordId: string) => changed.forEach((listener) => listener(recordId)),
    async reload() {
      // Flushed first: the snapshot otherwise waits for a pause of 3 seconds, which a short run
      // never reaches.
      await host.flush();
      gone = true;
      service.stop();
    },
    found: async (query: string) => (await service.search(query, {})).hits.map((h) => h.recordId),
  };
}

/** The phone's database answers on the real event loop, beside the fake clock. */
async function io() {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Moves the fake clock on by `ms`, letting the database answer at every step. */
async function tick(ms: number) {
  // Small steps matter: a timer set only after a database answer would miss its time if the clock
  // jumped the whole way at once. The last step is cut to fit, so tick(25) moves 10, 10 and 5.
  for (let t = 0; t < ms; t += 10) {
    await io();
    await vi.advanceTimersByTimeAsync(Math.min(10, ms - t));
  }
  await io();
}

/** Lets the fetching run its course. */
const settle = (ms = 5000) => tick(ms);

/**
 * Each two-character query in the tests fits one text at most, though single characters recur:
 * 'dddd' has both 周 and 三 but not 周三, so a loose match would show up as an extra hit.
 */
const LIBRARY: Record<string, string> = {
  a: '测试环境的部署预计周三完成。',
  bb: '蓝牙连接的稳定性还需要优化。',
  ccc: '关于预算的问题，需要和财务再确认。',
  dddd: '下次会议定在周五下午三点。',
};

describe('the background fetching', () => {
  it('fetches finished transcripts only, a few at a time and paced, and says how far it got', async () => {
    const server = fakeServer(LIBRARY);
    const app = run(server);
    app.store.set(recordsAtom, [record('a'), record('bb'), record('ccc'), record('dddd'), record('eeeee', { transcriptStatus: 'processing' })]);
    await tick(10);
    // The recording still in processing has no transcript to fetch and counts as covered, hence 1
    // of 5 before any answer.
    expect(app.store.get(searchProgressAtom)).toEqual({ covered: 1, total: 5 });
    await tick(60);
    expect(server.asked).toHaveLength(FETCHES_AT_ONCE);
    // The next ones wait for the pause after an answer.
    await tick(FETCH_PAUSE_MS / 2);
    expect(server.asked).toHaveLength(FETCHES_AT_ONCE);
    await settle();
    expect([...server.asked].sort()).toEqual(['a', 'bb', 'ccc', 'dddd']);
    expect(server.mostAtOnce()).toBeLessThanOrEqual(FETCHES_AT_ONCE);
    expect(app.store.get(searchProgressAtom)).toEqual({ covered: 5, total: 5 });
    expect(await app.found('周三')).toEqual(['a']);
    const [hit] = (await app.service.search('周三', {})).hits;
    expect(hit.sentences[0]).toMatchObject({ startMs: 751_000, text: LIBRARY.a });
  });

  it('waits after a failed fetch and tries again later', async () => {
    const server = fakeServer(LIBRARY);
    server.fail(503);
    const app = run(server);
    app.store.set(recordsAtom, [record('a'), record('bb')]);
    await settle(2000);
    const tries = server.asked.length;
    expect(tries).toBeLessThanOrEqual(FETCHES_AT_ONCE);
    server.fail(false);
    // The failure comes within the first 100 ms and the retry 30 seconds after it. This brings the
    // clock to 29 seconds, still inside the pause although the server answers again; the next 5
    // seconds pass its end.
    await settle(RETRY_PAUSE_MS - 3000);
    expect(server.asked).toHaveLength(tries);
    await settle(5000);
    expect(await app.found('优化')).toEqual(['bb']);
  });

  it('hands a refused login to the app, which takes the user back to the login', async () => {
    const server = fakeServer(LIBRARY);
    server.fail(401);
    const app = run(server);
    app.store.set(recordsAtom, [record('a')]);
    await settle(1000);
    // Once, because the failure also starts the retry pause, which outlasts the second waited
    // here.
    expect(app.onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('goes on after a reload where it stopped, searching what it had at once', async () => {
    const server = fakeServer(LIBRARY);
    const first = run(server);
    const list = [record('a'), record('bb'), record('ccc'), record('dddd')];
    first.store.set(recordsAtom, list);
    // Long enough for the first two answers at 50 ms, too short for the 400 ms pause after them,
    // so exactly two transcripts are stored.
    await tick(80);
    expect(server.asked).toHaveLength(2);
    await first.reload();

    server.asked.length = 0;
    const second = run(server);
    // Before the list is loaded: the stored index answers.
    await tick(10);
    // The newest two came first; before the list is loaded again the stored index finds them.
    expect(await second.found('周五')).toEqual(['dddd']);
    expect(await second.found('预算')).toEqual(['ccc']);
    second.store.set(recordsAtom, list);
    await settle();
    expect([...server.asked].sort()).toEqual(['a', 'bb']);
    expect(await second.found('周三')).toEqual(['a']);
  });
});

describe('keeping in step with the app', () => {
  it('finds an edited transcript by its new words, not its old ones', async () => {
    const server = fakeServer(LIBRARY);
    const app = run(server);
    app.store.set(recordsAtom, [record('a'), record('bb')]);
    await settle();
    // Changed before the announcement, since that marks the transcript stale and leads to a new
    // fetch of whatever the server holds then.
    server.served.a = '测试环境的部署改到周四完成。';
    app.announce('a');
    await settle(1000);
    expect(await app.found('周四')).toEqual(['a']);
    expect(await app.found('周三')).toEqual([]);
  });

  it('drops a deleted recording from the results, also after a reload', async () => {
    const server = fakeServer(LIBRARY);
    const app = run(server);
    app.store.set(recordsAtom, [record('a'), record('bb')]);
    await settle();
    app.store.set(recordsAtom, [record('bb')]);
    await tick(10);
    expect(await app.found('周三')).toEqual([]);
    await app.reload();
    // No record list is set in this run, so the stored index alone decides what is found.
    const again = run(server);
    await tick(10);
    expect(await again.found('周三')).toEqual([]);
    expect(await again.found('优化')).toEqual(['bb']);
  });

  it('never shows one user what another left on the phone, and forgets it all on logout', async () => {
    const server = fakeServer(LIBRARY);
    const app = run(server, 'u1');
    app.store.set(recordsAtom, [record('a')]);
    await settle();
    expect(await app.found('周三')).toEqual(['a']);
    await app.host.flush();

    app.store.set(authStateAtom, { uid: 'u2', token: 't2' });
    // The store still holds the first user's list, so 'a' is requested again for the second. Ten
    // milliseconds is less than the server's 50, so a hit here could only come from text left
    // behind.
    await tick(10);
    expect(await app.found('周三')).toEqual([]);

    // A later start as the first user finds nothing of what the second one replaced.
    await app.reload();
    const back = run(server, 'u1');
    await tick(10);
    expect(await back.found('周三')).toEqual([]);

    back.store.set(recordsAtom, [record('a')]);
    await settle();
    expect(await back.found('周三')).toEqual(['a']);
    await back.host.flush();
    // The host's clear waits in the same queue as its writes, so a write queued earlier cannot
    // land after it.
    back.store.set(authStateAtom, { uid: null, token: null });
    await tick(10);
    expect(back.store.get(searchProgressAtom)).toBeNull();
    const db = (await openKeyValueDb(SEARCH_DB, factory))!;
    expect(await db.getAll('')).toEqual([]);
  });
});
