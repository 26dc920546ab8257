// Fetches an audio file off the page's main thread and hands over its bytes in one transfer, so a
// long file arriving over a slow link costs the page one message instead of a task per piece.
interface FetchRequest {
  type: 'fetch';
  id: number;
  url: string;
  /** Whether the page follows the bytes as they arrive. */
  progress?: boolean;
}
interface AbortRequest {
  type: 'abort';
  id: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FetchRequest | AbortRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};
const running = new Map<number, AbortController>();

// Often enough for a moving bar, rarely enough that the page handles a few messages a second.
const PROGRESS_EVERY_MS = 200;

/** The body, with the bytes so far posted to the page now and then. */
async function readFollowed(id: number, response: Response): Promise<ArrayBuffer> {
  const stated = Number(response.headers.get('Content-Length'));
  const total = Number.isFinite(stated) && stated > 0 ? stated : null;
  if (!response.body) return response.arrayBuffer();
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  let postedAt = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    received += value.byteLength;
    const now = performance.now();
    if (now - postedAt >= PROGRESS_EVERY_MS) {
      postedAt = now;
      scope.postMessage({ id, progress: true, received, total });
    }
  }
  const whole = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  scope.postMessage({ id, progress: true, received, total: total ?? received });
  return whole.buffer;
}

async function fetchWhole({ id, url, progress }: FetchRequest): Promise<void> {
  const controller = new AbortController();
  running.set(id, controller);
  try {
    const response = await fetch(url, { signal: controller.signal });
    const body = progress ? await readFollowed(id, response) : await response.arrayBuffer();
    scope.postMessage({ id, ok: true, status: response.status, statusText: response.statusText, body }, [body]);
  } catch (error) {
    const aborted = controller.signal.aborted;
    scope.postMessage({ id, ok: false, aborted, message: error instanceof Error ? error.message : String(error) });
  } finally {
    running.delete(id);
  }
}

scope.onmessage = ({ data }) => {
  if (data.type === 'abort') running.get(data.id)?.abort();
  else void fetchWhole(data);
};
