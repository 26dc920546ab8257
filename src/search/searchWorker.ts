// The search worker: the index and its stored form live here, off the page's main thread.
import { openKeyValueDb } from '../platform/keyValueDb';
import { answerCall, createSearchHost, SEARCH_DB, type HostCall } from './searchHost';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HostCall>) => void) | null;
  postMessage(message: unknown): void;
};

const host = createSearchHost({
  openDb: () => openKeyValueDb(SEARCH_DB),
  onStoreError: (error) =>
    scope.postMessage({ id: 0, log: `[search] Index storage failed: ${error instanceof Error ? error.message : String(error)}` }),
});

scope.onmessage = ({ data }) => {
  void answerCall(host, data).then((answer) => scope.postMessage(answer));
};
