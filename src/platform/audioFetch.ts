type Answer =
  { id: number; ok: true; status: number; statusText: string; body: ArrayBuffer } | { id: number; ok: false; aborted: boolean; message: string };

interface Waiting {
  resolve: (response: Response) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

function fetchWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'function' ? new Worker(new URL('./audioFetchWorker.ts', import.meta.url), { type: 'module' }) : null;
  } catch {
    worker = null;
  }
  worker?.addEventListener('message', ({ data }: MessageEvent<Answer>) => {
    const entry = waiting.get(data.id);
    if (!entry) return;
    waiting.delete(data.id);
    if (data.ok) entry.resolve(new Response(data.body, { status: data.status, statusText: data.statusText }));
    else entry.reject(data.aborted ? abortError() : new TypeError(data.message));
  });
  return worker;
}

/**
 * A GET of a whole audio file. Where the browser has workers, the body is read in one and arrives as
 * one piece: read piece by piece on the page, a one-hour file over a slow link keeps the main thread busy.
 */
export function fetchAudioFile(url: string, signal: AbortSignal): Promise<Response> {
  const helper = fetchWorker();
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
