import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { Navigate, Outlet, type RouteObject } from 'react-router';
import { LoadingScreen } from './LoadingScreen';

function screen(load: () => Promise<{ default: ComponentType }>): LazyExoticComponent<ComponentType> {
  return lazy(load);
}

const AuthPage = screen(() => import('./AuthPage'));
const FilesPage = screen(() => import('../library/FilesPage'));
const RecordDetailPage = screen(() => import('../detail/RecordDetailPage'));
const RecordingPage = screen(() => import('../recording/RecordingPage'));
const DeviceConnectPage = screen(() => import('../device/DeviceConnectPage'));
const DeviceInfoPage = screen(() => import('../device/settings/DeviceInfoPage'));
const DeviceTimePage = screen(() => import('../device/settings/DeviceTimePage'));
const DeviceUnbindPage = screen(() => import('../device/settings/DeviceUnbindPage'));
const NotFoundPage = screen(() => import('./NotFoundPage'));

/** The routed screen; lazily loaded screens show the loading screen until they arrive. */
export function RoutedScreen() {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <Outlet />
    </Suspense>
  );
}

// React Router matches case-insensitively unless a route asks otherwise.
export const screenRoutes: RouteObject[] = [
  { index: true, element: <Navigate to="/auth" replace /> },
  { path: 'auth', element: <AuthPage /> },
  { path: 'files', element: <FilesPage /> },
  { path: 'files/:recordId', element: <RecordDetailPage /> },
  { path: 'recording', element: <RecordingPage /> },
  { path: 'device/connect', element: <DeviceConnectPage /> },
  { path: 'device/info/:deviceId', element: <DeviceInfoPage /> },
  { path: 'device/info/:deviceId/time', element: <DeviceTimePage /> },
  { path: 'device/info/:deviceId/unbind', element: <DeviceUnbindPage /> },
  { path: '*', element: <NotFoundPage /> },
];
