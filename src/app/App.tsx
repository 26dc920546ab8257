import { Provider } from 'jotai';
import { BrowserRouter } from 'react-router';
import { routerBasename } from '../config';
import { platform } from '../platform';
import { AutoConnectDevice } from '../device/AutoConnectDevice';
import { DeviceManagementDialog } from '../device/DeviceManagementDialog';
import { EffectProvider } from '../recording/EffectProvider';
import { DeviceFileSyncProvider } from '../sync/DeviceFileSyncProvider';
import { ConfirmDialog } from './ConfirmDialog';
import { PWAProvider } from './PWAProvider';
import { RoutedScreen } from './routes';
import { appStore } from './store';
import { ThemeApplier } from './ThemeApplier';
import { ToastHost } from './ToastHost';

/** Everything inside the router: the safe-area container and the app-wide components, in order. */
export function AppShell() {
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
