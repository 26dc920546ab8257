import { useAtomValue } from 'jotai';
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Navigate, useLocation, useRoutes, type RouteObject } from 'react-router';
import { authStateAtom, isAuthenticated } from '../session/authState';
import { LoadingScreen } from './LoadingScreen';

type ScreenModule = { default: ComponentType };

interface ScreenCode {
  Screen: ComponentType;
  /** Starts loading the code; a screen whose code has arrived shows without the loading screen. */
  preload(): Promise<ScreenModule>;
}

function screenCode(load: () => Promise<ScreenModule>): ScreenCode {
  let loaded: ComponentType | undefined;
  let loading: Promise<ScreenModule> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(preload);
  function Screen() {
    // Chosen once per mount: switching between the two later would remount the screen.
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready /> : <Lazy />;
  }
  return { Screen, preload };
}

/**
 * A lazily loaded screen in a loading boundary of its own, keyed by its route. The router renders
 * navigations as transitions, which keep an already shown boundary on the old screen; a new boundary
 * shows the loading screen until the next screen's code has arrived.
 */
function lazyScreen(route: string, { Screen }: ScreenCode) {
  return (
    <Suspense key={route} fallback={<LoadingScreen />}>
      <Screen />
    </Suspense>
  );
}

/**
 * A screen that needs the login of this run. The cell starts empty with every run, so a start at a
 * deeper address (a reload, an update) logs in with the host's launch parameters first, as a start
 * at "/" does; the login then returns to the address that was asked for.
 */
function SessionRequired({ children }: { children: ReactNode }) {
  const auth = useAtomValue(authStateAtom);
  const { pathname, search, hash } = useLocation();
  if (isAuthenticated(auth)) return children;
  const state: AuthReturnState = { returnTo: pathname + search + hash };
  return <Navigate to="/auth" replace state={state} />;
}

/** What the login screen is handed: the address to show after the login. */
export interface AuthReturnState {
  returnTo: string;
}

/** The address to go to after a login: an asked in-app address, else the files screen. */
export function addressAfterLogin(state: unknown): string {
  const returnTo = (state as Partial<AuthReturnState> | null)?.returnTo;
  if (typeof returnTo !== 'string' || !returnTo.startsWith('/') || returnTo.startsWith('//')) return '/files';
  if (/^\/auth(?:[/?#]|$)/i.test(returnTo) || returnTo === '/') return '/files';
  return returnTo;
}

function sessionScreen(route: string, code: ScreenCode) {
  return <SessionRequired>{lazyScreen(route, code)}</SessionRequired>;
}

// Every run starts at the login screen (the session is empty at every start), and a login moves on to
// the files screen: their code is fetched ahead, so neither waits behind the loading screen.
const authScreen = screenCode(() => import('./AuthPage'));
const filesScreen = screenCode(() => import('../library/FilesPage'));
export const preloadStartScreen = () => authScreen.preload();
export const preloadFilesScreen = () => filesScreen.preload();

// Matching is case-insensitive unless a route asks otherwise.
export const screenRoutes: RouteObject[] = [
  { index: true, element: <Navigate to="/auth" replace /> },
  { path: 'auth', element: lazyScreen('auth', authScreen) },
  { path: 'files', element: sessionScreen('files', filesScreen) },
  { path: 'files/:recordId', element: sessionScreen('record', screenCode(() => import('../detail/RecordDetailPage'))) },
  { path: 'recording', element: sessionScreen('recording', screenCode(() => import('../recording/RecordingPage'))) },
  { path: 'device/connect', element: sessionScreen('connect', screenCode(() => import('../device/DeviceConnectPage'))) },
  { path: 'device/info/:deviceId', element: sessionScreen('info', screenCode(() => import('../device/settings/DeviceInfoPage'))) },
  { path: 'device/info/:deviceId/time', element: sessionScreen('time', screenCode(() => import('../device/settings/DeviceTimePage'))) },
  { path: 'device/info/:deviceId/unbind', element: sessionScreen('unbind', screenCode(() => import('../device/settings/DeviceUnbindPage'))) },
  { path: '*', element: lazyScreen('not-found', screenCode(() => import('./NotFoundPage'))) },
];

/** The screen of the current route. */
export function RoutedScreen() {
  return useRoutes(screenRoutes);
}
