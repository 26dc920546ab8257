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
    // Registered when the page is idle after the first screen: its code comes then.
    register: async (...args) => (await import('./serviceWorkerRegistration')).registerServiceWorker(container, ...args),
    isOnline: () => navigator.onLine,
    async fetchUncached(url) {
      const answer = await fetch(url, { cache: 'no-store', headers: { cache: 'no-store', 'cache-control': 'no-cache' } });
      return answer.status;
    },
  };
}
