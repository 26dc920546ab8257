import { Provider } from 'jotai';
import type { ComponentType } from 'react';
import { BrowserRouter } from 'react-router';
import { routerBasename } from '../config';
import { DeviceManagementDialog } from '../device/connect/DeviceManagementDialog';
import { platform } from '../platform';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { lazyModule, useLazyModule } from '../ui/lazyModule';
import { PWAProvider } from './PWAProvider';
import { RoutedScreen } from './routes';
import { appStore } from '../lib/store';
import { ThemeApplier } from './ThemeApplier';
import { ToastHost } from '../ui/ToastHost';
import { useFollowScreens } from '../ui/useLeaveScreen';

/**
 * An app-wide component whose code (the device stack, the sync) is not needed to show the first
 * screen: it loads when the page is idle and then stays mounted.
 */
function deferredPart<M>(name: string, load: () => Promise<M>, pick: (module: M) => ComponentType) {
  const code = lazyModule(load);
  const failureLine = `[App] Failed to load ${name}:`;
  return function DeferredPart() {
    const Part = useLazyModule(code, false, failureLine);
    if (!Part) return null;
    const Loaded = pick(Part);
    return <Loaded />;
  };
}

const EffectProvider = deferredPart(
  'EffectProvider',
  () => import('../recording/EffectProvider'),
  (m) => m.EffectProvider,
);
const DeviceFileSyncProvider = deferredPart(
  'DeviceFileSyncProvider',
  () => import('../sync/DeviceFileSyncProvider'),
  (m) => m.DeviceFileSyncProvider,
);
const AutoConnectDevice = deferredPart(
  'AutoConnectDevice',
  () => import('../device/connect/AutoConnectDevice'),
  (m) => m.AutoConnectDevice,
);

const LibraryFreshness = deferredPart(
  'LibraryFreshness',
  () => import('./LibraryFreshness'),
  (m) => m.LibraryFreshness,
);

/** Everything inside the router: the safe-area container and the app-wide components, in order. */
export function AppShell() {
  useFollowScreens();
  // The iOS shell already insets the web view at the top.
  const padTop = platform().name !== 'ios' ? 'pt-[env(safe-area-inset-top)]' : '';
  return (
    <div className={`h-full w-full pb-[env(safe-area-inset-bottom)] ${padTop}`}>
      <ThemeApplier />
      <RoutedScreen />
      <ConfirmDialog />
      <ToastHost />
      <EffectProvider />
      <PWAProvider />
      <DeviceManagementDialog />
      <DeviceFileSyncProvider />
      <AutoConnectDevice />
      <LibraryFreshness />
    </div>
  );
}

export function App({ basename = routerBasename() }: { basename?: string }) {
  return (
    <Provider store={appStore}>
      <BrowserRouter basename={basename}>
        <AppShell />
      </BrowserRouter>
    </Provider>
  );
}
