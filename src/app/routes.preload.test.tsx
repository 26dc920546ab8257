/*
 * Checks that a screen whose code was preloaded renders in the first pass, without the loading
 * fallback. The preload has to finish before the render, and a session is set because the files
 * route would otherwise redirect to the login.
 */
import { render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { MemoryRouter } from 'react-router';
import { beforeEach, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import { installPlatform } from '../platform';
import { authStateAtom } from '../session/authState';
import { RoutedScreen } from './routes';
import { preloadFilesScreen } from './screenCode';

// Its own file: the screen's code must not have been loaded by an earlier render.
vi.mock('../library/FilesPage', () => ({ default: () => <p>文件屏</p> }));

beforeEach(() => {
  installPlatform(createSimPlatform().platform);
});

it('shows a screen whose code was fetched ahead at once, without the loading screen', async () => {
  await preloadFilesScreen();
  const store = createStore();
  store.set(authStateAtom, { uid: 'u-1', token: 't-1' });
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/files']}>
        <RoutedScreen />
      </MemoryRouter>
    </Provider>,
  );
  // Looked up synchronously: waiting with findByText would also accept a screen that first showed
  // the fallback.
  expect(screen.getByText('文件屏')).toBeInTheDocument();
  expect(screen.queryByText('界面加载中...')).toBeNull();
});
