import type { AudioFetchProgress } from './types';

type Answer =
  | { id: number; ok: true; status: number; statusText: string; body: ArrayBuffer }
  | { id: number; ok: false; aborted: boolean; message: string }
  | { id: number; progress: true; received: number; total: number | null };

interface Waiting {
  url: string;
  signal: AbortSignal;
  onProgress?: AudioFetchProgress;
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
    if ('progress' in data) {
      entry.onProgress?.(data.received, data.total);
      return;
    }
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
    for (const entry of left) entry.resolve(followedFetch(entry.url, entry.signal, entry.onProgress));
  });
  return started;
}

/** A fetch on the page; with `onProgress`, the body counts its bytes as they are read. */
async function followedFetch(url: string, signal: AbortSignal, onProgress?: AudioFetchProgress): Promise<Response> {
  const response = await fetch(url, { signal });
  if (!onProgress || !response.body) return response;
  const stated = Number(response.headers.get('Content-Length'));
  const total = Number.isFinite(stated) && stated > 0 ? stated : null;
  let received = 0;
  const counted = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(piece, controller) {
        received += piece.byteLength;
        onProgress(received, total);
        controller.enqueue(piece);
      },
    }),
  );
  return new Response(counted, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/**
 * A GET of a whole audio file. Where the browser has workers, the body is read in one and arrives as
 * one piece: read piece by piece on the page, a one-hour file over a slow link keeps the main thread busy.
 */
export function fetchAudioFile(url: string, signal: AbortSignal, onProgress?: AudioFetchProgress): Promise<Response> {
  if (worker === undefined) worker = startWorker();
  const helper = worker;
  if (!helper) return followedFetch(url, signal, onProgress);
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
      onProgress,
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
    helper.postMessage({ type: 'fetch', id, url: absolute, progress: onProgress !== undefined });
  });
}

/** Forgets the worker, so the next fetch starts another; for tests. */
export function resetAudioFetchWorker(): void {
  worker?.terminate();
  worker = undefined;
  waiting.clear();
}
