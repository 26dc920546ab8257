// Starting a module worker, where the browser has workers.

export interface WorkerLink {
  post(message: unknown): void;
  /** Calls `listener` with every message's data; returns the remover. */
  listen(listener: (data: unknown) => void): () => void;
  /** Calls `listener` once when the worker fails to load or run. */
  onFailure(listener: (message: string) => void): void;
  terminate(): void;
}

/** The worker at `url` (a built worker's address), or null where workers are missing or refused. */
export function startModuleWorker(url: string): WorkerLink | null {
  let worker: Worker;
  try {
    if (typeof Worker !== 'function') return null;
    worker = new Worker(url, { type: 'module' });
  } catch {
    return null;
  }
  return {
    post: (message) => worker.postMessage(message),
    listen(listener) {
      const onMessage = ({ data }: MessageEvent) => listener(data);
      worker.addEventListener('message', onMessage);
      return () => worker.removeEventListener('message', onMessage);
    },
    onFailure(listener) {
      worker.addEventListener('error', (event) => listener(event.message || 'worker failed'), { once: true });
    },
    terminate: () => worker.terminate(),
  };
}
