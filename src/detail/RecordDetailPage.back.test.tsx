// Leaving the detail screen with "返回" under a router over the page's own history, as the app runs it: the
// history entries that overlays add and give back never turn "返回" into a jump to a new files screen. A file of
// its own: the record of the screens shown and the overlays' history entries stay with their modules.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { BrowserRouter, Route, Routes, useLocation, useNavigate, useNavigationType } from 'react-router';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import type { ServerRecord } from '../api/types';
import { recordsAtom } from '../library/state';
import { installPlatform } from '../platform';
import { stubLayout } from '../ui/layoutTestSupport';
import { useFollowScreens } from '../ui/useLeaveScreen';
import { createTestTranscriptApi, finished, segment } from './detailTestApi';
import RecordDetailPage from './RecordDetailPage';
import { fakeAudio } from './testMedia';

const holder = vi.hoisted(() => ({ api: null as unknown }));
vi.mock('../api/useTranscriptApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api/useTranscriptApi')>()),
  useTranscriptApi: () => holder.api,
}));
vi.mock('../session/useTalvexSDK', () => ({
  useTalvexSDK: () => ({ launchParams: null, closeApp: vi.fn(), syncTodos: vi.fn(), syncSummary: vi.fn() }),
}));

const record = {
  recordId: 'rec-9',
  deviceId: 'dev-1',
  recordName: 'MEET0001.mp3',
  recordShowName: '周会',
  recordDir: '/',
  recordUrl: '/gpu03recordings/api/v1/record/audio/rec-9/key',
  recordTime: '2026-01-05T09:30:00.000Z',
  recordDurationMs: 65999,
  recordSizeByte: 1024,
  transcriptStatus: 'finished',
  summaryStatus: 'finished',
} as ServerRecord;

let where: { path: string; action: string }[] = [];
let unstubLayout: () => void;
beforeEach(() => {
  unstubLayout = stubLayout({ viewports: { 'transcript-list': 300 }, rowHeight: 96 });
  vi.useFakeTimers();
  installPlatform(createSimPlatform({ audio: fakeAudio().audio }).platform);
  const api = createTestTranscriptApi();
  api.getTranscriptDetail.mockResolvedValue(finished([segment(1, 0, 5000)]));
  holder.api = api;
  where = [];
});
afterEach(() => {
  vi.useRealTimers();
  unstubLayout();
});

function Probe() {
  const { pathname } = useLocation();
  const action = useNavigationType();
  where.push({ path: pathname, action });
  return null;
}

/** What the shell renders once: it records the screens this run shows. */
function FollowScreens() {
  useFollowScreens();
  return null;
}

function FilesStandIn() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate('/files/rec-9')}>
      打开录音
    </button>
  );
}

/** Lets the page's history move: jsdom steps through it on timers, fake or real by the time it does. */
async function historyMoves() {
  await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
  vi.useRealTimers();
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));
  vi.useFakeTimers();
}

it('"返回" goes back to the files screen it came from after the menu was opened and closed', async () => {
  window.history.replaceState(null, '', '/files');
  const store = createStore();
  store.set(recordsAtom, [record]);
  render(
    <Provider store={store}>
      <BrowserRouter>
        <Routes>
          <Route path="/files" element={<FilesStandIn />} />
          <Route path="/files/:recordId" element={<RecordDetailPage />} />
        </Routes>
        <Probe />
        <FollowScreens />
      </BrowserRouter>
    </Provider>,
  );
  await historyMoves();
  fireEvent.click(screen.getByText('打开录音'));
  await historyMoves();
  const depth = window.history.length;
  fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
  await historyMoves();
  fireEvent.click(screen.getByTestId('detail-menu-backdrop'));
  // the menu's history entry goes back on its own
  await historyMoves();
  expect(screen.queryByRole('menu')).toBeNull();

  fireEvent.click(screen.getByRole('button', { name: '返回' }));
  await historyMoves();
  expect(where.at(-1)).toEqual({ path: '/files', action: 'POP' });
  // back where it started, not a second files screen on top of the history
  expect(window.history.length).toBe(depth + 1);
});
