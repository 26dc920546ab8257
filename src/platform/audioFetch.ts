type Answer =
  { id: number; ok: true; status: number; statusText: string; body: ArrayBuffer } | { id: number; ok: false; aborted: boolean; message: string };

interface Waiting {
  url: string;
  signal: AbortSignal;
  resolve: (response: Response | Promise<Response>) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** The whole file as the body's only chunk: a body made from a buffer is read in small pieces, each a copy. */
function oneChunk(body: ArrayBuffer): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(new Uint8Array(body));
      controller.close();
    },
  });
}

function startWorker(): Worker | null {
  let started: Worker;
  try {
    if (typeof Worker !== 'function') return null;
    started = new Worker(new URL('./audioFetchWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  started.addEventListener('message', ({ data }: MessageEvent<Answer>) => {
    const entry = waiting.get(data.id);
    if (!entry) return;
    waiting.delete(data.id);
    if (data.ok) entry.resolve(new Response(oneChunk(data.body), { status: data.status, statusText: data.statusText }));
    else entry.reject(data.aborted ? abortError() : new TypeError(data.message));
  });
  // A worker that cannot start (its script failed to load) leaves the fetches to the page.
  started.addEventListener('error', () => {
    worker = null;
    started.terminate();
    const left = [...waiting.values()];
    waiting.clear();
    for (const entry of left) entry.resolve(fetch(entry.url, { signal: entry.signal }));
  });
  return started;
}

/**
 * A GET of a whole audio file. Where the browser has workers, the body is read in one and arrives as
 * one piece: read piece by piece on the page, a one-hour file over a slow link keeps the main thread busy.
 */
export function fetchAudioFile(url: string, signal: AbortSignal): Promise<Response> {
  if (worker === undefined) worker = startWorker();
  const helper = worker;
  if (!helper) return fetch(url, { signal });
  if (signal.aborted) return Promise.reject(abortError());
  const id = ++nextId;
  // The worker resolves relative addresses against its own script's location.
  const absolute = new URL(url, document.baseURI).href;
  return new Promise<Response>((resolve, reject) => {
    const onAbort = () => {
      if (!waiting.delete(id)) return;
      helper.postMessage({ type: 'abort', id });
      reject(abortError());
    };
    waiting.set(id, {
      url: absolute,
      signal,
      resolve: (response) => {
        signal.removeEventListener('abort', onAbort);
        resolve(response);
      },
      reject: (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    });
    signal.addEventListener('abort', onAbort, { once: true });
    helper.postMessage({ type: 'fetch', id, url: absolute });
  });
}

/** Forgets the worker, so the next fetch starts another; for tests. */
export function resetAudioFetchWorker(): void {
  worker?.terminate();
  worker = undefined;
  waiting.clear();
}
