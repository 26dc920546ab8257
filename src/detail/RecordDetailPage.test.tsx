import { act, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { MemoryRouter, Route, Routes, useLocation, useNavigate, useNavigationType } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createSimPlatform } from '../../sim';
import type { ServerRecord } from '../api/types';
import { toastService } from '../ui/useToast';
import { recordsAtom } from '../library/state';
import { installPlatform } from '../platform';
import { stubLayout } from '../ui/layoutTestSupport';
import {
  createTestTranscriptApi,
  envelope,
  finished,
  noAnswer,
  offline,
  ok,
  segment,
  transcriptApiOver,
  type TestTranscriptApi,
} from './detailTestApi';
import RecordDetailPage, { recordDurationSeconds, recordTitle } from './RecordDetailPage';
import { fakeAudio } from './testMedia';

const holder = vi.hoisted(() => ({ api: null as unknown, syncTodos: null as unknown, syncSummary: null as unknown, records: [] as unknown[] }));
vi.mock('../api/useTranscriptApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api/useTranscriptApi')>()),
  useTranscriptApi: () => holder.api,
}));
vi.mock('../session/useTalvexSDK', () => ({
  useTalvexSDK: () => ({ launchParams: null, closeApp: vi.fn(), syncTodos: holder.syncTodos, syncSummary: holder.syncSummary }),
}));
vi.mock('../api/useRecordApi', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../api/useRecordApi')>();
  return { ...actual, recordApi: { ...actual.recordApi, getRecordList: async () => ({ success: true, data: holder.records }) } };
});

const record = (over: Partial<ServerRecord> = {}): ServerRecord => ({
  recordId: 'rec-1',
  deviceId: 'dev-1',
  recordName: 'MEET0001.mp3',
  recordShowName: '周会',
  recordDir: '/',
  recordUrl: '/gpu03recordings/api/v1/record/audio/rec-1/key',
  recordTime: '2026-01-05T09:30:00.000Z',
  recordDurationMs: 65999,
  recordSizeByte: 1024,
  transcriptStatus: 'finished',
  summaryStatus: 'finished',
  ...over,
});

let api: TestTranscriptApi;
let toasts: MockInstance<typeof toastService.show>;
let syncTodos: ReturnType<typeof vi.fn>;
let syncSummary: ReturnType<typeof vi.fn>;
let audio: ReturnType<typeof fakeAudio>;
let where: { path: string; action: string }[];

let unstubLayout: () => void;
beforeEach(() => {
  unstubLayout = stubLayout({ viewports: { 'transcript-list': 300 }, rowHeight: 96 });
  vi.useFakeTimers();
  audio = fakeAudio();
  installPlatform(createSimPlatform({ audio: audio.audio }).platform);
  api = createTestTranscriptApi();
  api.getTranscriptDetail.mockResolvedValue(finished([segment(1, 0, 5000)]));
  holder.api = api;
  holder.records = [];
  syncTodos = vi.fn(async () => 'sent');
  syncSummary = vi.fn(async () => 'sent');
  holder.syncTodos = syncTodos;
  holder.syncSummary = syncSummary;
  toasts = vi.spyOn(toastService, 'show').mockImplementation(() => 'toast');
  where = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unstubLayout();
});

const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));
const shownToasts = () => toasts.mock.calls.map(([request]) => request);

function Probe() {
  const { pathname } = useLocation();
  const action = useNavigationType();
  where.push({ path: pathname, action });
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

async function renderAt(entries: string[], records: ServerRecord[]) {
  const store = createStore();
  store.set(recordsAtom, records);
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        <Routes>
          <Route path="/files" element={<FilesStandIn />} />
          <Route path="/files/:recordId" element={<RecordDetailPage />} />
        </Routes>
        <Probe />
      </MemoryRouter>
    </Provider>,
  );
  await settle();
  return store;
}

describe('RecordDetailPage', () => {
  it('shows the record with its player and the transcript tab', async () => {
    await renderAt(['/files/rec-1'], [record()]);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('周会');
    expect(audio.last().url).toBe('/gpu03recordings/api/v1/record/audio/rec-1/key');
    expect(screen.getByTestId('player-time')).toHaveTextContent('00:00:00 / 00:01:05');
    expect(screen.getByRole('tab', { name: '转写' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('第1段的内容')).toBeInTheDocument();
  });

  it('passes the playback position on to the transcript', async () => {
    api.getTranscriptDetail.mockResolvedValue(finished([segment(1, 0, 5000), segment(2, 5000, 9000)]));
    await renderAt(['/files/rec-1'], [record()]);
    act(() => audio.last().advanceTo(6));
    const active = document.querySelector('[data-active="true"]');
    expect(active).toHaveAttribute('data-segment-id', '2');
  });

  it.each([
    ['a found sentence', '?t=5000', '00:00:05', '2', 5],
    ['a position past the end, held at the end', '?t=999999', '00:01:05', null, 65],
    ['no position', '', '00:00:00', '1', 0],
    ['an address that is not a position', '?t=abc', '00:00:00', '1', 0],
  ])('opened at %s (%s) shows the player there and highlights its sentence', async (_case, search, shown, activeId, seconds) => {
    api.getTranscriptDetail.mockResolvedValue(finished([segment(1, 0, 5000), segment(2, 5000, 9000)]));
    await renderAt([`/files/rec-1${search}`], [record()]);
    expect(screen.getByTestId('player-time')).toHaveTextContent(`${shown} / 00:01:05`);
    expect(audio.last().currentTime).toBe(seconds);
    expect(document.querySelector('[data-active="true"]')?.getAttribute('data-segment-id') ?? null).toBe(activeId);
  });

  it.each([
    [{ recordShowName: '' }, 'MEET0001.mp3'],
    [{ recordShowName: '', recordName: '' }, '录音详情'],
  ])('titles %j as %s', (over, title) => {
    expect(recordTitle(record(over))).toBe(title);
  });

  it.each([
    [65999, 65],
    [0, 0],
    [undefined, 0],
    [999, 0],
  ])('gives the player %s ms as %s s', (ms, seconds) => {
    expect(recordDurationSeconds(record({ recordDurationMs: ms as number }))).toBe(seconds);
  });

  it('shows no player for a record without audio', async () => {
    await renderAt(['/files/rec-1'], [record({ recordUrl: '' })]);
    expect(audio.players).toHaveLength(0);
    expect(screen.queryByTestId('player-time')).toBeNull();
  });

  it('goes back to the screen it came from when the record is missing', async () => {
    await renderAt(['/files'], [record()]);
    fireEvent.click(screen.getByText('打开录音'));
    await settle();
    expect(shownToasts()).toContainEqual({ type: 'error', content: '录音文件不存在' });
    expect(where.at(-1)).toEqual({ path: '/files', action: 'POP' });
  });

  it('opened directly at a missing record goes to the files screen instead', async () => {
    await renderAt(['/files/rec-9'], [record()]);
    expect(shownToasts()).toContainEqual({ type: 'error', content: '录音文件不存在' });
    expect(where.at(-1)).toEqual({ path: '/files', action: 'REPLACE' });
  });

  it('opened before the list is loaded, loads it and then shows the record', async () => {
    holder.records = [record()];
    await renderAt(['/files/rec-1'], []);
    await settle();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('周会');
    expect(shownToasts()).toEqual([]);
  });

  it('creates each tab anew when chosen, so the transcript loads again', async () => {
    await renderAt(['/files/rec-1'], [record()]);
    expect(api.getTranscriptDetail).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('tab', { name: '总结' }));
    await settle();
    expect(api.getSummaryStatus).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('tab', { name: '转写' }));
    await settle();
    expect(api.getTranscriptDetail).toHaveBeenCalledTimes(2);
  });

  it('moves between the tabs by the arrow keys, Home and End, each tab naming the panel it controls', async () => {
    await renderAt(['/files/rec-1'], [record()]);
    const tab = (name: string) => screen.getByRole('tab', { name });
    const panel = () => screen.getByRole('tabpanel');
    expect(tab('转写')).toHaveAttribute('aria-controls', panel().id);
    expect(tab('总结')).toHaveAttribute('aria-controls', panel().id);
    expect(panel()).toHaveAttribute('aria-labelledby', tab('转写').id);
    // Only the chosen tab is in the Tab order.
    expect([tab('转写').tabIndex, tab('总结').tabIndex]).toEqual([0, -1]);
    tab('转写').focus();
    const steps = ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'End', 'Home'].map((key) => {
      fireEvent.keyDown(document.activeElement!, { key });
      return [document.activeElement?.textContent, screen.getByRole('tab', { selected: true }).textContent];
    });
    expect(steps).toEqual([
      ['总结', '总结'],
      ['转写', '转写'],
      ['总结', '总结'],
      ['总结', '总结'],
      ['转写', '转写'],
    ]);
    await settle();
    expect(panel()).toHaveAttribute('aria-labelledby', tab('转写').id);
  });

  it('after a summary was requested from the chooser, focus goes to the tab, as the button that opened it is gone', async () => {
    api.getSummaryStatus.mockResolvedValueOnce(ok({ summaryStatus: 'finished', summaryHtml: '<p>旧的总结</p>' }));
    api.getSummaryStatus.mockResolvedValue(ok({ summaryStatus: 'processing' }));
    api.getSummaryTemplateList.mockResolvedValue(ok([{ templateId: 't1', templateName: '通用总结', templateDescription: '', tag: '通用' }]));
    await renderAt(['/files/rec-1'], [record()]);
    fireEvent.click(screen.getByRole('tab', { name: '总结' }));
    await settle();
    const opener = screen.getByText('更换模板,重新生成总结').closest('button')!;
    opener.focus();
    fireEvent.click(opener);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '生成总结' }));
    await settle();
    await settle();
    expect(screen.getByText('正在总结中...')).toBeInTheDocument();
    expect(opener.isConnected).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole('tabpanel'));
  });

  describe('the "更多操作" menu', () => {
    async function openMenu() {
      await renderAt(['/files/rec-1'], [record()]);
      const button = screen.getByRole('button', { name: '更多操作' });
      vi.spyOn(button, 'getBoundingClientRect').mockReturnValue({ top: 4, bottom: 44, left: 340, right: 380, width: 40, height: 40 } as DOMRect);
      fireEvent.click(button);
      return screen.getByRole('menu', { name: '更多操作' });
    }

    it('opens under its button with focus on its first entry, and Escape closes it back on the button', async () => {
      const menu = await openMenu();
      expect(menu.style.top).toBe('44px');
      expect(menu.style.width).toBe('180px');
      expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: '发送录音到协同' }));
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
      expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: '发送待办事项到OA' }));
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      expect(screen.queryByRole('menu', { name: '更多操作' })).toBeNull();
      expect(document.activeElement).toBe(screen.getByRole('button', { name: '更多操作' }));
      fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
      fireEvent.click(screen.getByTestId('detail-menu-backdrop'));
      expect(screen.queryByRole('menu', { name: '更多操作' })).toBeNull();
    });

    it('sends the to-do items with the values as the server gave them, whatever the summary status', async () => {
      api.getTodosAndSummary.mockResolvedValue(
        ok({
          todos: [
            { id: 7, text: 'a' },
            { id: 8, text: 'b' },
          ],
          summary: null,
        }),
      );
      await openMenu();
      fireEvent.click(screen.getByRole('menuitem', { name: '发送待办事项到OA' }));
      await settle();
      expect(syncTodos).toHaveBeenCalledWith('[{"Id":7,"Text":"a"},{"Id":8,"Text":"b"}]');
      expect(screen.queryByRole('menu', { name: '更多操作' })).toBeNull();
    });

    it.each([
      ['发送待办事项到OA', ok({ todos: [], summary: {} }), '没有待办任务数据'],
      ['发送录音到协同', ok({ todos: [{ id: 1, text: 'x' }], summary: null }), '没有总结数据'],
    ])('%s reports what is missing and sends nothing', async (entry, answer, text) => {
      api.getTodosAndSummary.mockResolvedValue(answer as never);
      await openMenu();
      fireEvent.click(screen.getByRole('menuitem', { name: entry }));
      await settle();
      expect(shownToasts()).toContainEqual({ type: 'error', content: text });
      expect(syncTodos).not.toHaveBeenCalled();
      expect(syncSummary).not.toHaveBeenCalled();
    });

    it.each([
      ['offline', offline, '网络连接失败，请稍后重试'],
      ['with a server that does not answer', noAnswer, '请求超时'],
    ])('%s, "发送待办事项到OA" says the request failed instead of "没有待办任务数据"', async (_, network, text) => {
      holder.api = transcriptApiOver((path, request) => (path === '/record/get-todos-and-summary' ? network(request) : envelope(null)));
      await openMenu();
      fireEvent.click(screen.getByRole('menuitem', { name: '发送待办事项到OA' }));
      await act(async () => vi.advanceTimersByTimeAsync(15000));
      expect(shownToasts()).toContainEqual({ type: 'error', content: text });
      expect(shownToasts()).not.toContainEqual(expect.objectContaining({ content: '没有待办任务数据' }));
      expect(syncTodos).not.toHaveBeenCalled();
    });

    it.each([
      ['in the host app', 'sent', { type: 'success', content: '已发送到OA' }],
      ['in the web build', 'noHost', '网页版无法发送到OA'],
      ['when the host refuses', 'failed', { type: 'error', content: '发送到OA失败' }],
    ])('sending says what became of it %s', async (_, outcome, toast) => {
      syncSummary.mockResolvedValue(outcome);
      api.getTodosAndSummary.mockResolvedValue(ok({ todos: [], summary: { title: '周会' } }));
      await openMenu();
      fireEvent.click(screen.getByRole('menuitem', { name: '发送录音到协同' }));
      await settle();
      expect(shownToasts()).toContainEqual(toast);
    });

    it('sends the summary unchanged', async () => {
      api.getTodosAndSummary.mockResolvedValue(ok({ todos: [], summary: { title: '周会' } }));
      await openMenu();
      fireEvent.click(screen.getByRole('menuitem', { name: '发送录音到协同' }));
      await settle();
      expect(syncSummary).toHaveBeenCalledWith('{"title":"周会"}');
    });
  });
});
