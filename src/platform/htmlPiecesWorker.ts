// Parses and splits a summary off the page's main thread: a large or deeply nested one takes a
// parser seconds on a slow phone.
import { splitHtml } from '../lib/htmlPieces';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; html: string }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = ({ data }) => {
  try {
    scope.postMessage({ id: data.id, ok: true, pieces: splitHtml(data.html) });
  } catch (error) {
    scope.postMessage({ id: data.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
