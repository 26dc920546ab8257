// The page's side of the search worker: each operation of the host is a message to it and its answer.
import { log } from '../lib/log';
import { openKeyValueDb } from '../platform/keyValueDb';
import { startModuleWorker, type WorkerLink } from '../platform/worker';
import type { HostAnswer, SearchHost } from './searchHost';
import workerUrl from './searchWorker.ts?worker&url';

const METHODS = [
  'open',
  'list',
  'transcript',
  'stale',
  'fetchBatch',
  'search',
  'clear',
  'flush',
  'stats',
] as const satisfies readonly (keyof SearchHost)[];

export function linkedHost(link: WorkerLink, onFailure: () => void): SearchHost {
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  link.listen((data) => {
    const answer = data as HostAnswer & { log?: string };
    if (answer.log) log.info(answer.log);
    const entry = waiting.get(answer.id);
    if (!entry) return;
    waiting.delete(answer.id);
    if (answer.ok) entry.resolve(answer.value);
    else entry.reject(new Error(answer.message));
  });
  link.onFailure((message) => {
    log.info('[search] Worker failed:', message);
    for (const entry of waiting.values()) entry.reject(new Error(message));
    waiting.clear();
    onFailure();
  });
  const call =
    (method: keyof SearchHost) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const id = ++nextId;
        waiting.set(id, { resolve, reject });
        link.post({ id, method, args });
      });
  return Object.fromEntries(METHODS.map((method) => [method, call(method)])) as unknown as SearchHost;
}

/** The index in its worker; on the page itself where there are no workers. */
export async function startSearchHost(): Promise<SearchHost> {
  const link = startModuleWorker(workerUrl);
  if (link) return linkedHost(link, () => link.terminate());
  // The index's code comes to the page only where it has to run there.
  const { createSearchHost, SEARCH_DB } = await import('./searchHost');
  return createSearchHost({ openDb: () => openKeyValueDb(SEARCH_DB), onStoreError: (e) => log.info('[search] Index storage failed:', e) });
}
