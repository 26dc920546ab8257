// Registering the web build's service worker and following its updates.
import type { PlatformServiceWorker, ServiceWorkerEvents, ServiceWorkerRegistrationHandle } from './serviceWorker';

export async function registerServiceWorker(
  container: ServiceWorkerContainer,
  scriptUrl: string,
  { scope, type }: Parameters<PlatformServiceWorker['register']>[1],
  events: ServiceWorkerEvents,
): Promise<ServiceWorkerRegistrationHandle> {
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
}
