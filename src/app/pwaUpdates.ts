// The offline cache's registration, update checks and update prompt, without React.
import { config } from '../config';
import { whenFirstScreenShown as firstScreenShown } from '../lib/firstScreen';
import { log } from '../lib/log';
import type { Store } from '../lib/store';
import type { PlatformName, PlatformServiceWorker, ServiceWorkerRegistrationHandle } from '../platform';
import { whenBackSettled } from '../platform/backGuard';
import { confirmDialogAtom, createConfirmDialog } from '../ui/useConfirmDialog';

export const FIRST_UPDATE_CHECK_MS = 1000;
export const UPDATE_CHECK_INTERVAL_MS = 300_000;
export const UPDATE_PROMPT = '检测到新版本,是否立即更新？';

export interface PwaUpdatesDeps {
  store: Store;
  platformName: PlatformName;
  serviceWorker: PlatformServiceWorker | null;
  reload(path: string): void;
  /** The router's address of the screen shown (below the base path): an accepted update reloads there. */
  currentAddress(): string;
  /** Default: the app's first screen having shown its data. */
  whenFirstScreenShown?: () => Promise<void>;
  basePath?: string;
}

const withoutTrailingSlash = (path: string) => path.trim().replace(/\/+$/, '');

/** Starts the offline cache; gives the stop (timers and listeners). */
export function startPwaUpdates(deps: PwaUpdatesDeps): () => void {
  const { store, serviceWorker } = deps;
  const base = withoutTrailingSlash(deps.basePath ?? config.basePath);
  const scriptUrl = `${base}/sw.js`;
  const startPage = `${base}/`;
  const dialog = createConfirmDialog(store);
  let stopped = false;
  const stops: Array<() => void> = [];

  // Inside the native shell the files come with the app, and a prompt would reload in the middle of a sync.
  if (deps.platformName !== 'web' || !serviceWorker) return () => {};

  let registration: ServiceWorkerRegistrationHandle | null = null;
  let promptPending = false;
  let reloaded = false;

  const reloadOnce = () => {
    if (reloaded) return;
    reloaded = true;
    // Every screen logs in first, so the new version opens where the user was. The prompt's history entry is
    // given up as it closes; a reload begun before that step would be undone by it.
    setTimeout(() => whenBackSettled(() => deps.reload(`${base}${deps.currentAddress()}`)), 0);
  };

  function openPrompt(): void {
    promptPending = false;
    dialog.open({
      content: UPDATE_PROMPT,
      confirmText: '更新',
      cancelText: '取消',
      showCancel: true,
      onConfirm: () => {
        if (!registration?.activateWaiting(reloadOnce)) reloadOnce();
      },
    });
    // A dialog opened over the prompt replaces it before the user decided: it comes back after that one.
    const unsubscribe = store.sub(confirmDialogAtom, () => {
      const now = store.get(confirmDialogAtom);
      if (now.content === UPDATE_PROMPT && now.opened) return;
      unsubscribe();
      if (now.content !== UPDATE_PROMPT && now.opened) promptWhenFree();
    });
    stops.push(unsubscribe);
  }

  /** Never over another dialog (it would replace it): the prompt waits until that one closes. */
  function promptWhenFree(): void {
    if (stopped || promptPending) return;
    promptPending = true;
    if (!store.get(confirmDialogAtom).opened) {
      openPrompt();
      return;
    }
    const unsubscribe = store.sub(confirmDialogAtom, () => {
      if (store.get(confirmDialogAtom).opened || stopped) return;
      unsubscribe();
      openPrompt();
    });
    stops.push(unsubscribe);
  }

  const events = {
    onOfflineReady: () => log.info('应用已缓存完毕，可以离线运行'),
    onNeedRefresh: () => {
      log.info('检测到新版本，正在自动更新...');
      promptWhenFree();
    },
  };

  async function periodicCheck(current: ServiceWorkerRegistrationHandle): Promise<void> {
    if (current.isInstalling() || !serviceWorker!.isOnline()) return;
    try {
      const status = await serviceWorker!.fetchUncached(scriptUrl);
      if (status !== 200 || stopped) return;
      log.info('SW updat 检查更新: ', scriptUrl);
      await current.update();
    } catch {
      // offline or the server away: the next check tries again
    }
  }

  // The worker's downloads would compete with the first screen's own code and data on a slow network.
  void (deps.whenFirstScreenShown ?? firstScreenShown)()
    .then(() => (stopped ? null : serviceWorker.register(scriptUrl, { scope: startPage, type: 'classic' }, events)))
    .then(
      (handle) => {
        if (!handle || stopped) return;
        registration = handle;
        log.info('SW registered: ', scriptUrl);
        const first = setTimeout(() => {
          log.info('SW update 启动检查: ', scriptUrl);
          handle.update().catch(() => undefined);
        }, FIRST_UPDATE_CHECK_MS);
        const periodic = setInterval(() => void periodicCheck(handle), UPDATE_CHECK_INTERVAL_MS);
        stops.push(
          () => clearTimeout(first),
          () => clearInterval(periodic),
        );
      },
      () => undefined,
    );

  return () => {
    stopped = true;
    stops.splice(0).forEach((stop) => stop());
  };
}
