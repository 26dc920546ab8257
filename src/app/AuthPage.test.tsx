import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { StrictMode } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useParams } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, MemoryPreferences } from '../../sim';
import { ApiError, TransportError } from '../api/ApiError';
import { config } from '../config';
import { captureLog } from '../lib/log';
import { installPlatform } from '../platform';
import type { LaunchParams } from '../platform/talvexSdk';
import AuthPage, { launchCredentials } from './AuthPage';
import { addressAfterLogin } from './loginReturn';
import { authStateAtom } from '../session/authState';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { confirmDialogAtom } from '../ui/useConfirmDialog';
import { offlineSessionAtom } from '../session/offlineSession';
import { recordsAtom } from '../library/state';

const sdk = vi.hoisted(() => ({ launchParams: null as LaunchParams | null }));
const server = vi.hoisted(() => ({ auth: vi.fn(), getRecordList: vi.fn() }));

vi.mock('../session/useTalvexSDK', () => ({
  useTalvexSDK: () => ({ launchParams: sdk.launchParams, closeApp: vi.fn(), syncTodos: vi.fn(), syncSummary: vi.fn() }),
}));
vi.mock('../api/recordingApi', () => ({ recordingApi: { auth: server.auth, getRecordList: server.getRecordList } }));
// A failed login is what the start shows: the code loaded when idle may start.
const firstScreen = vi.hoisted(() => ({ marks: 0 }));
vi.mock('../lib/firstScreen', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../lib/firstScreen')>()),
  markFirstScreenShown: () => void (firstScreen.marks += 1),
}));

function DetailStandIn() {
  const { recordId } = useParams();
  const { search } = useLocation();
  return <p>{`详情 ${recordId}${search}`}</p>;
}

const SERVER = { uid: 'srv-1', token: 'SERVER-T' };
const savedDev = { ...config.devLaunch };
let store: ReturnType<typeof createStore>;
let prefs: MemoryPreferences;
let logs: ReturnType<typeof captureLog>;

// StrictMode runs effects twice on mount: the login must still be sent once.
function tree(returnTo?: string) {
  return (
    <StrictMode>
      <Provider store={store}>
        <MemoryRouter initialEntries={[{ pathname: '/auth', state: returnTo === undefined ? null : { returnTo } }]}>
          <Routes>
            <Route path="/auth" element={<AuthPage />} />
            <Route path="/files" element={<p>文件页</p>} />
            <Route path="/files/:recordId" element={<DetailStandIn />} />
          </Routes>
        </MemoryRouter>
        <ConfirmDialog />
      </Provider>
    </StrictMode>
  );
}

const onFiles = () => screen.queryByText('文件页') !== null;
const dialogOpen = () => store.get(confirmDialogAtom).opened;

beforeEach(() => {
  sdk.launchParams = null;
  firstScreen.marks = 0;
  server.auth.mockReset();
  server.getRecordList.mockReset().mockResolvedValue([]);
  prefs = new MemoryPreferences();
  installPlatform(createSimPlatform({ preferences: prefs }).platform);
  store = createStore();
  logs = captureLog();
});

afterEach(() => {
  logs.stop();
  Object.assign(config.devLaunch, savedDev);
});

describe('launchCredentials', () => {
  const dev = { uid: 'dev-u', token: 'dev-t', phone: 'dev-p' };
  it.each([
    { params: { uid: 'u', token: 't', phone: 'p' }, expected: { uid: 'u', token: 't', phone: 'p' } },
    { params: { uid: 'u', token: '', phone: 'p' }, expected: { uid: 'u', token: 'dev-t', phone: 'p' } },
    { params: {}, expected: dev },
  ])('$params', ({ params, expected }) => {
    expect(launchCredentials(params, dev)).toEqual(expected);
  });
});

describe('AuthPage', () => {
  it('goes straight to the files screen when already authenticated', async () => {
    store.set(authStateAtom, SERVER);
    sdk.launchParams = { uid: 'u', token: 't', phone: 'p' };
    render(tree());
    await waitFor(() => expect(onFiles()).toBe(true));
    expect(server.auth).not.toHaveBeenCalled();
  });

  it('waits for the launch parameters, then logs in once and replaces itself with /files', async () => {
    server.auth.mockResolvedValue(SERVER);
    const view = render(tree());
    await act(async () => {});
    expect(server.auth).not.toHaveBeenCalled();
    sdk.launchParams = { uid: 'oa-1', token: 'HOST-T', phone: '139' };
    view.rerender(tree());
    await waitFor(() => expect(onFiles()).toBe(true));
    expect(server.auth).toHaveBeenCalledTimes(1);
    expect(server.auth).toHaveBeenCalledWith({ uid: 'oa-1', token: 'HOST-T', phone: '139' });
    // the files screen says when the first screen has shown its data, not the login
    expect(firstScreen.marks).toBe(0);
    expect(JSON.parse(prefs.values.get('auth')!)).toEqual(SERVER);
  });

  it.each([
    ['the files screen', undefined, 1],
    ['a detail screen', '/files/123', 0],
  ])('asks for the record list with the login when %s comes next', async (_, returnTo, lists) => {
    server.auth.mockResolvedValue(SERVER);
    sdk.launchParams = { uid: 'oa-1', token: 'HOST-T', phone: '139' };
    render(tree(returnTo));
    await waitFor(() => expect(screen.queryByText('文件页') ?? screen.queryByText(/^详情/)).not.toBeNull());
    expect(server.getRecordList).toHaveBeenCalledTimes(lists);
  });

  it('returns to the address that sent it to the login', async () => {
    server.auth.mockResolvedValue(SERVER);
    sdk.launchParams = { uid: 'oa-1', token: 'HOST-T', phone: '139' };
    render(tree('/files/123?from=link'));
    expect(await screen.findByText('详情 123?from=link')).toBeInTheDocument();
    expect(onFiles()).toBe(false);
  });

  it.each([
    [null, '/files'],
    [{ returnTo: '/files/123' }, '/files/123'],
    [{ returnTo: '/device/connect' }, '/device/connect'],
    [{ returnTo: '/auth' }, '/files'],
    [{ returnTo: '/AUTH?x=1' }, '/files'],
    [{ returnTo: '/' }, '/files'],
    [{ returnTo: '//evil.example/x' }, '/files'],
    [{ returnTo: 'https://evil.example/' }, '/files'],
    [{ returnTo: 42 }, '/files'],
    // Forged: the browser reads a backslash as a slash, so these name another host.
    [{ returnTo: '/\\evil.example' }, '/files'],
    [{ returnTo: '/\\evil.example/files' }, '/files'],
    [{ returnTo: '/\t/evil.example' }, '/files'],
    // Addresses no screen of the app has.
    [{ returnTo: '/nowhere' }, '/files'],
    [{ returnTo: '/files/1/2/3' }, '/files'],
    [{ returnTo: '/device/info/d-1/time#top' }, '/device/info/d-1/time#top'],
    [{ returnTo: '/Files/rec-1?from=link' }, '/Files/rec-1?from=link'],
  ])('after a login handed %j goes to %s', (state, expected) => {
    expect(addressAfterLogin(state)).toBe(expected);
  });

  it('uses the development token for an empty one', async () => {
    config.devLaunch.token = 'DEV-T';
    server.auth.mockResolvedValue(SERVER);
    sdk.launchParams = { uid: 'oa-1', token: '', phone: '139' };
    render(tree());
    await waitFor(() => expect(onFiles()).toBe(true));
    expect(server.auth).toHaveBeenCalledWith({ uid: 'oa-1', token: 'DEV-T', phone: '139' });
  });

  it('shows the refusal with 重试, which repeats the same request', async () => {
    config.devLaunch.token = '';
    server.auth.mockRejectedValueOnce(new ApiError(1003, '令牌无效')).mockResolvedValueOnce(SERVER);
    sdk.launchParams = { uid: 'oa-1', token: '', phone: '139' };
    render(tree());
    await waitFor(() => expect(screen.getByText('令牌无效')).toBeInTheDocument());
    expect(screen.getByText('取消')).toBeInTheDocument();
    expect(logs.entries).toContainEqual({ level: 'info', args: ['[Auth] Authentication failed:', '令牌无效'] });
    expect(firstScreen.marks).toBeGreaterThan(0);
    fireEvent.click(screen.getByText('重试'));
    await waitFor(() => expect(onFiles()).toBe(true));
    expect(server.auth).toHaveBeenCalledTimes(2);
    expect(server.auth.mock.calls[1]).toEqual(server.auth.mock.calls[0]);
    expect(server.auth.mock.calls[0][0]).toEqual({ uid: 'oa-1', token: '', phone: '139' });
  });

  it('offline, the login says the network failed, not the transport\'s "Failed to fetch"', async () => {
    server.auth.mockRejectedValue(new TransportError('network', 'Failed to fetch'));
    sdk.launchParams = { uid: 'u', token: 't', phone: 'p' };
    render(tree());
    await waitFor(() => expect(screen.getByText('网络连接失败，请稍后重试')).toBeInTheDocument());
    expect(screen.queryByText('Failed to fetch')).toBeNull();
    expect(logs.entries).toContainEqual({ level: 'info', args: ['[Auth] Authentication failed:', 'Failed to fetch'] });
  });

  it('shows 登录失败 for a failure without text and stays empty after 取消', async () => {
    server.auth.mockRejectedValue(new Error(''));
    sdk.launchParams = { uid: 'u', token: 't', phone: 'p' };
    render(tree());
    await waitFor(() => expect(screen.getByText('登录失败')).toBeInTheDocument());
    fireEvent.click(screen.getByText('取消'));
    await act(async () => {});
    expect(dialogOpen()).toBe(false);
    expect(onFiles()).toBe(false);
    expect(server.auth).toHaveBeenCalledTimes(1);
  });

  it('opens a new dialog when the retry fails too', async () => {
    server.auth.mockRejectedValue(new ApiError(1, '服务器繁忙'));
    sdk.launchParams = { uid: 'u', token: 't', phone: 'p' };
    render(tree());
    await waitFor(() => expect(screen.getByText('服务器繁忙')).toBeInTheDocument());
    fireEvent.click(screen.getByText('重试'));
    await waitFor(() => expect(server.auth).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(dialogOpen()).toBe(true));
    expect(screen.getByText('服务器繁忙')).toBeInTheDocument();
  });
});

describe('AuthPage offline start', () => {
  const storedLibrary = (owner: string) =>
    prefs.set({
      key: 'libraryCopy',
      value: JSON.stringify({ owner, savedAt: 1_000, lists: { records: [{ recordId: 'r1', recordName: 'A.mp3' }], devices: [], folders: [] } }),
    });

  it.each([
    { name: 'no network, the same user', failure: new TransportError('network', 'Failed to fetch'), owner: 'oa-1', offline: true },
    { name: 'a time-out, the same user', failure: new TransportError('timeout', 'timeout'), owner: 'oa-1', offline: true },
    { name: 'no network, another user’s copy', failure: new TransportError('network', 'Failed to fetch'), owner: 'oa-2', offline: false },
    { name: 'a refused token', failure: new ApiError(401, 'token 无效'), owner: 'oa-1', offline: false },
  ])('$name: the stored library shows: $offline', async ({ failure, owner, offline }) => {
    await storedLibrary(owner);
    server.auth.mockRejectedValue(failure);
    sdk.launchParams = { uid: 'oa-1', token: 'HOST-T', phone: '139' };
    render(tree('/files/r1'));
    if (offline) {
      await waitFor(() => expect(screen.getByText('详情 r1')).toBeInTheDocument());
      expect(store.get(offlineSessionAtom)).toEqual({ uid: 'oa-1', refreshedAt: 1_000 });
      expect(store.get(recordsAtom).map((r) => r.recordId)).toEqual(['r1']);
      expect(dialogOpen()).toBe(false);
    } else {
      await waitFor(() => expect(dialogOpen()).toBe(true));
      expect(store.get(offlineSessionAtom)).toBeNull();
      expect(store.get(recordsAtom)).toEqual([]);
    }
  });

  it('another user’s login forgets the stored library and the kept answers', async () => {
    await storedLibrary('oa-2');
    await prefs.set({ key: 'storedAnswers', value: JSON.stringify({ owner: 'oa-2', entries: [{ key: 'transcript:r1', data: {} }] }) });
    server.auth.mockResolvedValue({ uid: 'oa-1', token: 'T1' });
    sdk.launchParams = { uid: 'oa-1', token: 'HOST-T', phone: '139' };
    render(tree());
    await waitFor(() => expect(onFiles()).toBe(true));
    expect((await prefs.get({ key: 'libraryCopy' })).value).toBeNull();
    expect((await prefs.get({ key: 'storedAnswers' })).value).toBeNull();
  });
});
