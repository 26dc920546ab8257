import { useAtomValue } from 'jotai';
import { Suspense, type ReactNode } from 'react';
import { Navigate, useLocation, useRoutes, type RouteObject } from 'react-router';
import { authStateAtom, isAuthenticated } from '../session/authState';
import { offlineSessionAtom } from '../session/offlineSession';
import { LoadingScreen } from './LoadingScreen';
import type { AuthReturnState } from './loginReturn';
import { screenPaths } from './screenPaths';
import { filesScreen, screenCode, type ScreenCode } from './screenCode';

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
  const offline = useAtomValue(offlineSessionAtom);
  const { pathname, search, hash } = useLocation();
  // An offline start shows the stored library until the login succeeds.
  if (isAuthenticated(auth) || offline) return children;
  const state: AuthReturnState = { returnTo: pathname + search + hash };
  return <Navigate to="/auth" replace state={state} />;
}

function sessionScreen(route: string, code: ScreenCode) {
  return <SessionRequired>{lazyScreen(route, code)}</SessionRequired>;
}

// Every run starts at the login screen (the session is empty at every start), and a login moves on to
// the files screen: their code is fetched ahead, so neither waits behind the loading screen.
const authScreen = screenCode(() => import('./AuthPage'));
export const preloadStartScreen = () => authScreen.preload();

// Matching is case-insensitive unless a route asks otherwise.
export const screenRoutes: RouteObject[] = [
  { index: true, element: <Navigate to="/auth" replace /> },
  { path: 'auth', element: lazyScreen('auth', authScreen) },
  { path: screenPaths.files, element: sessionScreen('files', filesScreen) },
  {
    path: screenPaths.record,
    element: sessionScreen(
      'record',
      screenCode(() => import('../detail/RecordDetailPage')),
    ),
  },
  {
    path: screenPaths.recording,
    element: sessionScreen(
      'recording',
      screenCode(() => import('../recording/RecordingPage')),
    ),
  },
  {
    path: screenPaths.connect,
    element: sessionScreen(
      'connect',
      screenCode(() => import('../device/connect/DeviceConnectPage')),
    ),
  },
  {
    path: screenPaths.info,
    element: sessionScreen(
      'info',
      screenCode(() => import('../device/settings/DeviceInfoPage')),
    ),
  },
  {
    path: screenPaths.time,
    element: sessionScreen(
      'time',
      screenCode(() => import('../device/settings/DeviceTimePage')),
    ),
  },
  {
    path: screenPaths.unbind,
    element: sessionScreen(
      'unbind',
      screenCode(() => import('../device/settings/DeviceUnbindPage')),
    ),
  },
  {
    path: '*',
    element: lazyScreen(
      'not-found',
      screenCode(() => import('./NotFoundPage')),
    ),
  },
];

/** The screen of the current route. */
export function RoutedScreen() {
  return useRoutes(screenRoutes);
}
