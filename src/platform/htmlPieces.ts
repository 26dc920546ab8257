import { splitHtml, type HtmlPieces } from '../lib/htmlPieces';

type Answer = { id: number; ok: true; pieces: HtmlPieces } | { id: number; ok: false; message: string };

// Below this the page splits by itself: quicker than a message to a worker and back.
const WORKER_FROM_CHARS = 16_000;

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, { html: string; resolve: (pieces: HtmlPieces) => void; reject: (error: Error) => void }>();

function startWorker(): Worker | null {
  let started: Worker;
  try {
    if (typeof Worker !== 'function') return null;
    started = new Worker(new URL('./htmlPiecesWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  started.addEventListener('message', ({ data }: MessageEvent<Answer>) => {
    const entry = waiting.get(data.id);
    if (!entry) return;
    waiting.delete(data.id);
    if (data.ok) entry.resolve(data.pieces);
    else entry.reject(new Error(data.message));
  });
  // A worker that cannot start leaves the work to the page.
  started.addEventListener('error', () => {
    worker = null;
    started.terminate();
    const left = [...waiting.values()];
    waiting.clear();
    for (const entry of left) {
      try {
        entry.resolve(splitHtml(entry.html));
      } catch (error) {
        entry.reject(error as Error);
      }
    }
  });
  return started;
}

/** Untrusted HTML split into bounded pieces (see `splitHtml`), off the main thread where the browser can. */
export function splitHtmlOffThread(html: string): Promise<HtmlPieces> {
  if (html.length < WORKER_FROM_CHARS) return Promise.resolve(splitHtml(html));
  if (worker === undefined) worker = startWorker();
  const helper = worker;
  if (!helper) return Promise.resolve().then(() => splitHtml(html));
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { html, resolve, reject });
    helper.postMessage({ id, html });
  });
}
