/*
 * Exercises the app's route table and its version settings against a simulated platform. The route
 * tests mount the real routes in an in-memory router at a given address, then check the router's
 * location or the text on screen. The settings tests call plain functions, and one of them puts a
 * record on the global object for its own duration.
 */
import { render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSimPlatform } from '../../sim';
import { routerBasename } from '../config';
import { installPlatform } from '../platform';
import { appRoutes } from './App';
import { DEFAULT_VERSION_INFO, getVersionInfo } from './versionInfo';

beforeEach(() => {
  installPlatform(createSimPlatform().platform);
});

function renderAt(path: string) {
  const router = createMemoryRouter(appRoutes, { initialEntries: [path] });
  // A new store for each render keeps state set by one route test out of the next.
  render(
    <Provider store={createStore()}>
      <RouterProvider router={router} />
    </Provider>,
  );
  return router;
}

describe('routes', () => {
  it('replaces "/" with "/auth"', async () => {
    const router = renderAt('/');
    await screen.findByText((_, el) => el === document.body);
    // The redirect lands after the first render, so the address is polled instead of read once.
    await expect.poll(() => router.state.location.pathname).toBe('/auth');
    // REPLACE means "/" leaves no history entry, so going back does not hit the redirect again.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  // "/device/info" is not found although "/device/INFO/7/Time" below matches: the longer path
  // carries further segments.
  it.each(['/files/abc/def', '/nowhere', '/device/info'])('shows the not-found page for %s', async (path) => {
    renderAt(path);
    expect(await screen.findByText('页面未找到')).toBeInTheDocument();
  });

  it.each([
    ['/FILES', '全部文件'],
    ['/Files/42', '录音详情'],
    ['/device/INFO/7/Time', '设备时间'],
  ])('matches %s case-insensitively', async (path, title) => {
    renderAt(path);
    expect(await screen.findByText(title)).toBeInTheDocument();
  });

  it('shows the loading screen while a screen loads', () => {
    renderAt('/recording');
    // This query runs synchronously right after the render, before a screen still loading can
    // replace the placeholder.
    expect(screen.getByText('界面加载中...')).toBeInTheDocument();
  });
});

describe('settings', () => {
  it.each([
    ['/talvexweb', '/talvexweb'],
    ['  ', '/'],
    ['', '/'],
  ])('router base for %j is %j', (setting, base) => {
    expect(routerBasename(setting)).toBe(base);
  });

  it('uses the default version record when the page has none', () => {
    expect(getVersionInfo(undefined)).toEqual(DEFAULT_VERSION_INFO);
    expect(getVersionInfo(undefined).version).toBe('unknown');
    expect(getVersionInfo({ version: '20251215-3a1ce0', buildDate: '20251215', gitCommit: '3a1ce0' }).version).toBe('20251215-3a1ce0');
  });

  it('reads the record the start page defined, filling what it lacks from the defaults', () => {
    const page = globalThis as { __VERSION_INFO__?: unknown };
    // The record lacks android.versionName and the whole ios part, so both nested and top-level
    // filling are checked.
    page.__VERSION_INFO__ = { version: '20251215-3a1ce0', buildDate: '20251215', gitCommit: '3a1ce0', android: { versionCode: 7 } };
    try {
      expect(getVersionInfo()).toEqual({
        version: '20251215-3a1ce0',
        buildDate: '20251215',
        gitCommit: '3a1ce0',
        android: { versionCode: 7, versionName: '1.0.0' },
        ios: { marketingVersion: '1.0.0', buildNumber: 1 },
      });
    } finally {
      // Runs even when the expectation fails, so the global cannot leak into other tests.
      delete page.__VERSION_INFO__;
    }
    // Back to "unknown" after the delete: the record is read again on each call, not kept from the
    // earlier one.
    expect(getVersionInfo().version).toBe('unknown');
  });
});
