/*
 * Checks `fetchAudioFile` from the page's side, with a fake worker whose messages the tests write
 * by hand. A test starts a fetch, reads the posted request for its id, then answers under that id
 * or raises an error event, and looks at how the returned promise settles. The module under test
 * keeps its worker between calls, so it is reset around each test and again where a test changes
 * what `Worker` is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchAudioFile, resetAudioFetchWorker } from './audioFetch';

/**
 * Extending EventTarget supplies the `addEventListener` that the module attaches its message and
 * error handlers with, so a dispatched event runs the real handlers synchronously.
 */
class FakeWorker extends EventTarget {
  /**
   * The module constructs the worker itself, so this is how a test gets hold of it.
   */
  static last: FakeWorker;
  posted: { type: string; id: number; url?: string }[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.last = this;
  }
  postMessage(message: { type: string; id: number; url?: string }) {
    this.posted.push(message);
  }
  answer(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  terminate() {
    this.terminated = true;
  }
}

beforeEach(() => {
  // Without a reset the next fetch would reuse the worker, or the remembered failure to start one,
  // left by an earlier test.
  resetAudioFetchWorker();
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  resetAudioFetchWorker();
  vi.unstubAllGlobals();
});

describe('fetchAudioFile', () => {
  it('asks the worker for the absolute address and answers with its status and bytes', async () => {
    const answer = fetchAudioFile('/audio/7', new AbortController().signal);
    // The request is posted before `fetchAudioFile` returns, so it can be read without awaiting
    // anything.
    const [request] = FakeWorker.last.posted;
    expect(request).toMatchObject({ type: 'fetch', url: new URL('/audio/7', document.baseURI).href });
    // `ok` says that the fetch delivered a response, not that its status was a success, so a 404
    // still resolves.
    FakeWorker.last.answer({ id: request.id, ok: true, status: 404, statusText: 'Not Found', body: new Uint8Array([1, 2, 3]).buffer });
    const response = await answer;
    expect([response.status, response.statusText]).toEqual([404, 'Not Found']);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('an abort rejects at once and stops the worker’s fetch; its late answer is dropped', async () => {
    const controller = new AbortController();
    const answer = fetchAudioFile('/audio/7', controller.signal);
    const [request] = FakeWorker.last.posted;
    controller.abort();
    await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
    expect(FakeWorker.last.posted[1]).toEqual({ type: 'abort', id: request.id });
    // The abort already removed the waiting entry for this id, so the message handler finds
    // nothing to settle.
    FakeWorker.last.answer({ id: request.id, ok: false, aborted: true, message: 'aborted' });
  });

  it('a failed fetch in the worker fails the same way a fetch on the page would', async () => {
    const answer = fetchAudioFile('/audio/7', new AbortController().signal);
    FakeWorker.last.answer({ id: FakeWorker.last.posted[0].id, ok: false, aborted: false, message: 'Failed to fetch' });
    await expect(answer).rejects.toThrow(TypeError);
  });

  it('a worker that cannot start hands its fetches, and later ones, to the page', async () => {
    const pageFetch = vi.fn(async () => new Response('page'));
    vi.stubGlobal('fetch', pageFetch);
    const answer = fetchAudioFile('/audio/7', new AbortController().signal);
    const failed = FakeWorker.last;
    // The error handler marks the worker as unusable and passes the waiting fetch to the page. The
    // fetch for /audio/8 then goes straight there, which makes two page fetches.
    failed.dispatchEvent(new Event('error'));
    expect(await (await answer).text()).toBe('page');
    expect(failed.terminated).toBe(true);
    await fetchAudioFile('/audio/8', new AbortController().signal);
    expect(pageFetch).toHaveBeenCalledTimes(2);
  });

  it('follows the bytes: the worker’s progress reaches the caller without settling the fetch, and so does the page’s own read', async () => {
    const seen: [number, number | null][] = [];
    const answer = fetchAudioFile('/audio/7', new AbortController().signal, (received, total) => seen.push([received, total]));
    const [request] = FakeWorker.last.posted as { id: number; progress?: boolean }[];
    expect(request.progress).toBe(true);
    FakeWorker.last.answer({ id: request.id, progress: true, received: 100, total: 300 });
    FakeWorker.last.answer({ id: request.id, ok: true, status: 200, statusText: 'OK', body: new Uint8Array(300).buffer });
    expect((await (await answer).arrayBuffer()).byteLength).toBe(300);
    expect(seen).toEqual([[100, 300]]);

    vi.stubGlobal('Worker', undefined);
    // The fake worker from the first half is still remembered; only after a reset does the module
    // look at `Worker` again and find none.
    resetAudioFetchWorker();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(4));
        controller.enqueue(new Uint8Array(6));
        controller.close();
      },
    });
    vi.stubGlobal('fetch', async () => new Response(body, { headers: { 'Content-Length': '10' } }));
    seen.length = 0;
    const onPage = await fetchAudioFile('/audio/8', new AbortController().signal, (received, total) => seen.push([received, total]));
    // The page counts bytes as the body is read, so the reports are complete only after this read:
    // 4, then 4 + 6 = 10.
    expect((await onPage.arrayBuffer()).byteLength).toBe(10);
    expect(seen).toEqual([
      [4, 10],
      [10, 10],
    ]);
  });
});
