import { act, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { BrowserRouter, MemoryRouter, useLocation, useNavigationType } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import { installPlatform } from '../platform';
import { authStateAtom } from '../session/authState';
import { RoutedScreen } from './routes';

// The record screen's code arrives only when a test lets it.
const detailCode = vi.hoisted(() => {
  // Assigned inside the promise's executor, which runs at once, so release is set by the time it
  // is returned.
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  return { arrived, release };
});
// Mock factories are moved above the imports, so this one can only use values made with
// vi.hoisted. While it waits, the import of the record screen stays pending and its boundary keeps
// showing the fallback.
vi.mock('../detail/RecordDetailPage', async () => {
  await detailCode.arrived;
  return { default: () => <p>录音详情屏</p> };
});

// Stand-ins, so the routing tests do not depend on what the screens themselves need.
vi.mock('./AuthPage', () => ({ default: () => <p>登录屏</p> }));
vi.mock('../library/FilesPage', () => ({ default: () => <p>文件屏</p> }));
vi.mock('../device/connect/DeviceConnectPage', () => ({ default: () => <p>连接屏</p> }));
vi.mock('../device/settings/DeviceTimePage', () => ({ default: () => <p>设备时间屏</p> }));

beforeEach(() => {
  installPlatform(createSimPlatform().platform);
});

/**
 * Shared by the cases and filled by the probe while rendering. Whoever renders has to empty seen
 * first, or entries of an earlier case would count.
 */
const seen: { path: string; action: string }[] = [];
let lastState: unknown = null;
function LocationProbe() {
  const location = useLocation();
  const action = useNavigationType();
  seen.push({ path: location.pathname, action });
  lastState = location.state;
  return null;
}

/**
 * A new store has an empty session, which is the signed-out state; signing in means setting both
 * uid and token.
 */
function storeWith(signedIn: boolean) {
  const store = createStore();
  if (signedIn) store.set(authStateAtom, { uid: 'u-1', token: 't-1' });
  return store;
}

function renderAt(path: string, signedIn = true) {
  seen.length = 0;
  render(
    <Provider store={storeWith(signedIn)}>
      <MemoryRouter initialEntries={[path]}>
        <RoutedScreen />
        <LocationProbe />
      </MemoryRouter>
    </Provider>,
  );
}

describe('routes', () => {
  it('replaces "/" with "/auth"', async () => {
    // Polled because the redirect happens in an effect after the first render. REPLACE shows that
    // "/" leaves no history entry to go back to.
    renderAt('/');
    await expect.poll(() => seen.at(-1)).toEqual({ path: '/auth', action: 'REPLACE' });
  });

  // One segment too many, an unknown path, and a device address without its id: each falls through
  // to the catch-all route.
  it.each(['/files/abc/def', '/nowhere', '/device/info'])('shows the not-found page for %s', async (path) => {
    renderAt(path);
    expect(await screen.findByText('页面未找到')).toBeInTheDocument();
  });

  it.each([
    ['/FILES', '文件屏'],
    ['/device/INFO/7/Time', '设备时间屏'],
    ['/Device/Connect', '连接屏'],
  ])('matches %s case-insensitively', async (path, title) => {
    renderAt(path);
    expect(await screen.findByText(title)).toBeInTheDocument();
  });

  // The session cell is empty at every start: a reload at a screen's address logs in first.
  it.each(['/files', '/FILES', '/files/42', '/recording', '/device/connect', '/device/info/7', '/device/info/7/time', '/device/info/7/unbind'])(
    'without a login of this run replaces %s with "/auth"',
    async (path) => {
      // The session check stands around the lazy screen, so no screen code is requested here. That
      // keeps '/files/42' from waiting on the held-back record screen.
      renderAt(path, false);
      expect(await screen.findByText('登录屏')).toBeInTheDocument();
      expect(seen.at(-1)).toEqual({ path: '/auth', action: 'REPLACE' });
      // The login comes back here.
      expect(lastState).toEqual({ returnTo: path });
    },
  );

  it.each([
    ['/auth', '登录屏'],
    ['/files/abc/def', '页面未找到'],
  ])('without a login stays at %s', async (path, text) => {
    renderAt(path, false);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // A single entry proves that no redirect took place. The not-found route is not wrapped in the
    // session check, so an unknown address stays put even when signed out.
    expect(seen.map((s) => s.path)).toEqual([path]);
  });

  it('moves to "/auth" when the session is cleared while a screen shows', async () => {
    // Built by hand instead of with renderAt, because the case needs the store to clear the
    // session later.
    const store = storeWith(true);
    seen.length = 0;
    render(
      <Provider store={store}>
        <MemoryRouter initialEntries={['/files']}>
          <RoutedScreen />
          <LocationProbe />
        </MemoryRouter>
      </Provider>,
    );
    expect(await screen.findByText('文件屏')).toBeInTheDocument();
    // The session check subscribes to the atom, so clearing it re-renders the guard and redirects
    // without any navigation by the user.
    act(() => store.set(authStateAtom, { uid: null, token: null }));
    expect(await screen.findByText('登录屏')).toBeInTheDocument();
    expect(seen.at(-1)).toEqual({ path: '/auth', action: 'REPLACE' });
  });

  it('shows the loading screen while the first screen loads', () => {
    renderAt('/recording');
    // Looked up synchronously, before the import can have resolved.
    expect(screen.getByText('界面加载中...')).toBeInTheDocument();
  });

  it('shows the loading screen again on a navigation to a screen whose code has not arrived', async () => {
    // The router reads the address when it is created, so it has to be set before rendering,
    // basename included.
    window.history.replaceState(null, '', '/talvexweb/nowhere');
    render(
      <Provider store={storeWith(true)}>
        <BrowserRouter basename="/talvexweb">
          <RoutedScreen />
        </BrowserRouter>
      </Provider>,
    );
    expect(await screen.findByText('页面未找到')).toBeInTheDocument();

    // A navigation as the router sees it (the same history listener as a link or navigate()).
    act(() => {
      // pushState changes the address without telling anyone, so the popstate event the router
      // listens for is dispatched by hand.
      window.history.pushState(null, '', '/talvexweb/files/42');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    // The two routes have different boundary keys, so a new boundary mounts and shows its
    // fallback. With a shared one, the old screen would stay visible until the code arrived.
    expect(await screen.findByText('界面加载中...')).toBeInTheDocument();
    expect(screen.queryByText('页面未找到')).toBeNull();

    // The release comes only after the fallback has been seen; the asynchronous act lets the
    // import and the render that follows settle.
    await act(async () => detailCode.release());
    expect(await screen.findByText('录音详情屏')).toBeInTheDocument();
    expect(screen.queryByText('界面加载中...')).toBeNull();
  });
});
