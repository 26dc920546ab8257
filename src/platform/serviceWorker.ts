// Service workers of the browser (the web build's offline cache), and what the update checks need.
export interface ServiceWorkerEvents {
  /** The first worker has been installed: the app starts without a network from now on. */
  onOfflineReady(): void;
  /**
   * A newer worker is installed and waits (by this copy's check or another open copy's), or another copy let it
   * take over and it now controls this page, which still runs the old code.
   */
  onNeedRefresh(): void;
}

export interface ServiceWorkerRegistrationHandle {
  update(): Promise<void>;
  /** Whether a new worker is being installed right now. */
  isInstalling(): boolean;
  /**
   * Tells the waiting worker to take over and calls `onActivated` once when it is the active worker, which then
   * serves a reload (also of a page it does not control). False when no worker is waiting (another copy has
   * already switched to it).
   */
  activateWaiting(onActivated: () => void): boolean;
}

export interface PlatformServiceWorker {
  register(scriptUrl: string, options: { scope: string; type: WorkerType }, events: ServiceWorkerEvents): Promise<ServiceWorkerRegistrationHandle>;
  isOnline(): boolean;
  /** Fetches the worker script past every cache; gives the status. */
  fetchUncached(url: string): Promise<number>;
}

/** The browser's service workers, or none where the browser has none. */
export function browserServiceWorker(): PlatformServiceWorker | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const container = navigator.serviceWorker;
  return {
    async register(scriptUrl, { scope, type }, events) {
      const registration = await container.register(scriptUrl, { scope, type, updateViaCache: 'none' });
      const reported = new WeakSet<ServiceWorker>();
      let accepted = false;
      let controlled = container.controller !== null;
      // A page that had a worker and gets another without having asked runs the old code under the new worker.
      container.addEventListener('controllerchange', () => {
        const before = controlled;
        controlled = container.controller !== null;
        if (before && !accepted) events.onNeedRefresh();
      });
      const report = (worker: ServiceWorker) => {
        if (worker.state !== 'installed' || reported.has(worker)) return;
        reported.add(worker);
        // Behind an active worker the new one waits; without one it is the first install.
        if (registration.active && registration.active !== worker) events.onNeedRefresh();
        else events.onOfflineReady();
      };
      const watch = (worker: ServiceWorker | null) => {
        if (!worker) return;
        worker.addEventListener('statechange', () => report(worker));
        report(worker);
      };
      if (registration.waiting && registration.active) watch(registration.waiting);
      watch(registration.installing);
      registration.addEventListener('updatefound', () => watch(registration.installing));
      return {
        update: () => registration.update().then(() => undefined),
        isInstalling: () => registration.installing !== null,
        activateWaiting(onActivated) {
          const waiting = registration.waiting;
          if (!waiting) return false;
          accepted = true;
          // Not the page's controller change: a page the worker does not control (a hard reload) never gets one.
          let done = false;
          const activated = () => {
            if (done || waiting.state !== 'activated') return;
            done = true;
            onActivated();
          };
          waiting.addEventListener('statechange', activated);
          waiting.postMessage({ type: 'SKIP_WAITING' });
          activated();
          return true;
        },
      };
    },
    isOnline: () => navigator.onLine,
    async fetchUncached(url) {
      const answer = await fetch(url, { cache: 'no-store', headers: { cache: 'no-store', 'cache-control': 'no-cache' } });
      return answer.status;
    },
  };
}
