import { useAtomValue } from 'jotai';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, useRoutes, type RouteObject } from 'react-router';
import { authStateAtom, isAuthenticated } from '../session/authState';
import { LoadingScreen } from './LoadingScreen';

/**
 * A lazily loaded screen in a loading boundary of its own, keyed by its route. The router renders
 * navigations as transitions, which keep an already shown boundary on the old screen; a new boundary
 * shows the loading screen until the next screen's code has arrived.
 */
function lazyScreen(route: string, load: () => Promise<{ default: ComponentType }>) {
  const Screen = lazy(load);
  return (
    <Suspense key={route} fallback={<LoadingScreen />}>
      <Screen />
    </Suspense>
  );
}

/**
 * A screen that needs the login of this run. The cell starts empty with every run, so a start at a
 * deeper address (a reload, an update) logs in with the host's launch parameters first, as a start
 * at "/" does; the login then moves on to the files screen.
 */
function SessionRequired({ children }: { children: ReactNode }) {
  const auth = useAtomValue(authStateAtom);
  return isAuthenticated(auth) ? children : <Navigate to="/auth" replace />;
}

function sessionScreen(route: string, load: () => Promise<{ default: ComponentType }>) {
  return <SessionRequired>{lazyScreen(route, load)}</SessionRequired>;
}

// Matching is case-insensitive unless a route asks otherwise.
export const screenRoutes: RouteObject[] = [
  { index: true, element: <Navigate to="/auth" replace /> },
  { path: 'auth', element: lazyScreen('auth', () => import('./AuthPage')) },
  { path: 'files', element: sessionScreen('files', () => import('../library/FilesPage')) },
  { path: 'files/:recordId', element: sessionScreen('record', () => import('../detail/RecordDetailPage')) },
  { path: 'recording', element: sessionScreen('recording', () => import('../recording/RecordingPage')) },
  { path: 'device/connect', element: sessionScreen('connect', () => import('../device/DeviceConnectPage')) },
  { path: 'device/info/:deviceId', element: sessionScreen('info', () => import('../device/settings/DeviceInfoPage')) },
  { path: 'device/info/:deviceId/time', element: sessionScreen('time', () => import('../device/settings/DeviceTimePage')) },
  { path: 'device/info/:deviceId/unbind', element: sessionScreen('unbind', () => import('../device/settings/DeviceUnbindPage')) },
  { path: '*', element: lazyScreen('not-found', () => import('./NotFoundPage')) },
];

/** The screen of the current route. */
export function RoutedScreen() {
  return useRoutes(screenRoutes);
}
