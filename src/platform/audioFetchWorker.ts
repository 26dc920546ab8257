// Fetches an audio file off the page's main thread and hands over its bytes in one transfer, so a
// long file arriving over a slow link costs the page one message instead of a task per piece.
interface FetchRequest {
  type: 'fetch';
  id: number;
  url: string;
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

async function fetchWhole({ id, url }: FetchRequest): Promise<void> {
  const controller = new AbortController();
  running.set(id, controller);
  try {
    const response = await fetch(url, { signal: controller.signal });
    const body = await response.arrayBuffer();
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
