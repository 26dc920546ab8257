import { lazy, Suspense, type ComponentType } from 'react';
import { Navigate, useRoutes, type RouteObject } from 'react-router';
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

// Matching is case-insensitive unless a route asks otherwise.
export const screenRoutes: RouteObject[] = [
  { index: true, element: <Navigate to="/auth" replace /> },
  { path: 'auth', element: lazyScreen('auth', () => import('./AuthPage')) },
  { path: 'files', element: lazyScreen('files', () => import('../library/FilesPage')) },
  { path: 'files/:recordId', element: lazyScreen('record', () => import('../detail/RecordDetailPage')) },
  { path: 'recording', element: lazyScreen('recording', () => import('../recording/RecordingPage')) },
  { path: 'device/connect', element: lazyScreen('connect', () => import('../device/DeviceConnectPage')) },
  { path: 'device/info/:deviceId', element: lazyScreen('info', () => import('../device/settings/DeviceInfoPage')) },
  { path: 'device/info/:deviceId/time', element: lazyScreen('time', () => import('../device/settings/DeviceTimePage')) },
  { path: 'device/info/:deviceId/unbind', element: lazyScreen('unbind', () => import('../device/settings/DeviceUnbindPage')) },
  { path: '*', element: lazyScreen('not-found', () => import('./NotFoundPage')) },
];

/** The screen of the current route. */
export function RoutedScreen() {
  return useRoutes(screenRoutes);
}
