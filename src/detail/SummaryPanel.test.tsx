import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createSimPlatform } from '../../sim';
import { SimColorScheme } from '../../sim/SimColorScheme';
import type { SummaryTemplate } from '../api/types';
import { toastService } from '../ui/useToast';
import { captureLog } from '../lib/log';
import { installPlatform } from '../platform';
import { createTestTranscriptApi, failed, ok, type TestTranscriptApi } from './detailTestApi';
import { POLL_INTERVAL_MS } from './ProcessingPoller';
import { SummaryPanel } from './SummaryPanel';
import { summaryIsDark } from './SummaryContent';

const holder = vi.hoisted(() => ({ api: null as unknown, syncTodos: null as unknown, syncSummary: null as unknown }));
vi.mock('../api/useTranscriptApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api/useTranscriptApi')>()),
  useTranscriptApi: () => holder.api,
}));
vi.mock('../session/useTalvexSDK', () => ({
  useTalvexSDK: () => ({ launchParams: null, closeApp: vi.fn(), syncTodos: holder.syncTodos, syncSummary: holder.syncSummary }),
}));

let api: TestTranscriptApi;
let scheme: SimColorScheme;
let toasts: MockInstance<typeof toastService.show>;
let syncTodos: ReturnType<typeof vi.fn>;
let syncSummary: ReturnType<typeof vi.fn>;

const TEMPLATES: SummaryTemplate[] = [
  { templateId: 'tpl-general', templateName: '通用总结', templateDescription: '提炼要点', tag: '通用' },
  { templateId: 'tpl-interview', templateName: '访谈整理', templateDescription: '按问答整理', tag: '其他' },
  { templateId: 'tpl-lecture', templateName: '课堂笔记', templateDescription: '整理知识点' },
];

beforeEach(() => {
  vi.useFakeTimers();
  scheme = new SimColorScheme();
  installPlatform(createSimPlatform({ colorScheme: scheme }).platform);
  api = createTestTranscriptApi();
  holder.api = api;
  syncTodos = vi.fn(async () => 'sent');
  syncSummary = vi.fn(async () => 'sent');
  holder.syncTodos = syncTodos;
  holder.syncSummary = syncSummary;
  toasts = vi.spyOn(toastService, 'show').mockImplementation(() => 'toast');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));
const shownToasts = () => toasts.mock.calls.map(([request]) => request);
const summaryRoot = () => screen.getByTestId('summary-host').shadowRoot!;
const finishedWith = (summaryHtml: string) => ok({ summaryStatus: 'finished', summaryHtml });

async function renderPanel() {
  const view = render(<SummaryPanel recordId="rec-1" />);
  await settle();
  return view;
}

describe('SummaryPanel', () => {
  it.each([
    ['pending', ok({ summaryStatus: 'pending' }), '总结未开始'],
    ['processing', ok({ summaryStatus: 'processing' }), '正在总结中...'],
    ['failed', ok({ summaryStatus: 'failed' }), '总结失败'],
    ['a failed load', failed(), '总结失败'],
  ])('shows %s', async (_, answer, text) => {
    api.getSummaryStatus.mockResolvedValue(answer as never);
    await renderPanel();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('says a finished summary is empty, and offers to generate it again from a template', async () => {
    api.getSummaryStatus.mockResolvedValue(finishedWith(''));
    api.getSummaryTemplateList.mockResolvedValue(ok(TEMPLATES));
    await renderPanel();
    expect(screen.getByText('总结内容为空')).toBeInTheDocument();
    expect(screen.queryByText('同步总结到OA')).not.toBeInTheDocument();
    fireEvent.click(screen.getByText('更换模板,重新生成总结'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '生成总结' }));
    await settle();
    expect(api.requestSummary).toHaveBeenCalledWith({ recordId: 'rec-1', summaryTemplate: 'tpl-general' });
    expect(screen.getByText('正在总结中...')).toBeInTheDocument();
  });

  it('renders the summary in a shadow root of its own, behind its style sheet', async () => {
    api.getSummaryStatus.mockResolvedValue(finishedWith('<h2>核心要点</h2><p>第一条</p>'));
    await renderPanel();
    const root = summaryRoot();
    expect(root.querySelector('style')?.textContent).toContain('.summary-content');
    expect(root.querySelector('.summary-content h2')?.textContent).toBe('核心要点');
    // The page's queries do not reach into the summary.
    expect(screen.queryByText('核心要点')).toBeNull();
  });

  it('follows the theme mark without rendering the summary again', async () => {
    api.getSummaryStatus.mockResolvedValue(finishedWith('<p>内容</p>'));
    scheme.applyTheme('light');
    await renderPanel();
    const wrapper = summaryRoot().querySelector('.summary-wrapper')!;
    const paragraph = summaryRoot().querySelector('p');
    expect(wrapper.classList.contains('dark-theme')).toBe(false);
    act(() => scheme.applyTheme('dark'));
    expect(wrapper.classList.contains('dark-theme')).toBe(true);
    expect(summaryRoot().querySelector('p')).toBe(paragraph);
    act(() => scheme.applyTheme('light'));
    expect(wrapper.classList.contains('dark-theme')).toBe(false);
  });

  it.each([
    ['dark', false, true],
    ['light', true, false],
    [null, true, true],
    [null, false, false],
  ])('with theme mark %s and a dark preference %s the summary is dark: %s', (mark, prefersDark, dark) => {
    expect(summaryIsDark(mark, prefersDark)).toBe(dark);
  });

  describe('the template chooser', () => {
    async function openChooser(templates: SummaryTemplate[] = TEMPLATES) {
      api.getSummaryStatus.mockResolvedValue(finishedWith('<p>旧的总结</p>'));
      api.getSummaryTemplateList.mockResolvedValue(ok(templates));
      await renderPanel();
      fireEvent.click(screen.getByText('更换模板,重新生成总结'));
      await settle();
      return screen.getByRole('dialog');
    }

    it('offers "全部" and the categories in use; other tags appear only under "全部"', async () => {
      const sheet = await openChooser();
      const categories = within(within(sheet).getByRole('group', { name: '模板分类' })).getAllByRole('button');
      expect(categories.map((b) => b.textContent)).toEqual(['全部', '通用']);
      expect(within(sheet).getByText('访谈整理')).toBeInTheDocument();
      fireEvent.click(within(sheet).getByRole('button', { name: '通用' }));
      expect(within(sheet).queryByText('访谈整理')).toBeNull();
      expect(within(sheet).getByText('通用总结')).toBeInTheDocument();
    });

    it('preselects the first template; with none "生成总结" stays disabled', async () => {
      let sheet = await openChooser();
      expect(within(sheet).getByRole('button', { name: /通用总结/ })).toHaveAttribute('aria-pressed', 'true');
      expect(within(sheet).getByRole('button', { name: '生成总结' })).toBeEnabled();
      fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
      await settle();
      api.getSummaryTemplateList.mockResolvedValue(ok([]));
      fireEvent.click(screen.getByText('更换模板,重新生成总结'));
      await settle();
      sheet = screen.getByRole('dialog');
      expect(within(sheet).getByRole('button', { name: '生成总结' })).toBeDisabled();
    });

    describe('never generates from a template the user cannot see', () => {
      const WITH_MEETINGS: SummaryTemplate[] = [
        { templateId: 'tpl-general', templateName: '通用总结', templateDescription: '提炼要点', tag: '通用' },
        { templateId: 'tpl-meeting', templateName: '会议纪要', templateDescription: '议题与决定', tag: '会议' },
      ];

      it('choosing "会议", cancelling and reopening shows the chosen card in "会议", and that is the one sent', async () => {
        let sheet = await openChooser(WITH_MEETINGS);
        fireEvent.click(within(sheet).getByRole('button', { name: '会议' }));
        fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
        await settle();
        fireEvent.click(screen.getByText('更换模板,重新生成总结'));
        await settle();
        sheet = screen.getByRole('dialog');
        expect(within(sheet).getByRole('button', { name: '会议' })).toHaveAttribute('aria-pressed', 'true');
        expect(within(sheet).getByRole('button', { name: /会议纪要/ })).toHaveAttribute('aria-pressed', 'true');
        fireEvent.click(within(sheet).getByRole('button', { name: '生成总结' }));
        await settle();
        expect(api.requestSummary).toHaveBeenCalledWith({ recordId: 'rec-1', summaryTemplate: 'tpl-meeting' });
      });

      it('a category that hides the chosen card disables "生成总结" until a card in view is chosen', async () => {
        const sheet = await openChooser(WITH_MEETINGS);
        fireEvent.click(within(sheet).getByRole('button', { name: '会议' }));
        const generate = within(sheet).getByRole('button', { name: '生成总结' });
        expect(generate).toBeDisabled();
        fireEvent.click(generate);
        await settle();
        expect(api.requestSummary).not.toHaveBeenCalled();
        fireEvent.click(within(sheet).getByRole('button', { name: /会议纪要/ }));
        expect(generate).toBeEnabled();
      });
    });

    it("a failed template load shows the server's words and closes the chooser", async () => {
      api.getSummaryStatus.mockResolvedValue(finishedWith('<p>旧的总结</p>'));
      api.getSummaryTemplateList.mockResolvedValue(failed('服务繁忙'));
      await renderPanel();
      fireEvent.click(screen.getByText('更换模板,重新生成总结'));
      await settle();
      expect(shownToasts()).toContainEqual({ type: 'error', content: '服务繁忙' });
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('generates from the chosen template, shows "正在总结中..." and asks every 8 s until the new summary is there', async () => {
      const sheet = await openChooser();
      fireEvent.click(within(sheet).getByRole('button', { name: /课堂笔记/ }));
      // The server may still report the old summary right after the request.
      api.getSummaryStatus
        .mockResolvedValueOnce(finishedWith('<p>旧的总结</p>'))
        .mockResolvedValueOnce(ok({ summaryStatus: 'processing' }))
        .mockResolvedValue(finishedWith('<p>新的总结</p>'));
      fireEvent.click(within(sheet).getByRole('button', { name: '生成总结' }));
      await settle();
      expect(api.requestSummary).toHaveBeenCalledWith({ recordId: 'rec-1', summaryTemplate: 'tpl-lecture' });
      expect(shownToasts()).toContainEqual({ type: 'success', content: '已提交生成总结请求' });
      expect(screen.getByText('正在总结中...')).toBeInTheDocument();
      const asked = api.getSummaryStatus.mock.calls.length;
      await act(async () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1));
      expect(api.getSummaryStatus.mock.calls.length).toBe(asked);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByText('正在总结中...')).toBeInTheDocument();
      await act(async () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
      expect(api.getSummaryStatus.mock.calls.length).toBe(asked + 2);
      expect(summaryRoot().querySelector('p')?.textContent).toBe('新的总结');
    });

    it("a refused request keeps the chooser open with the server's words", async () => {
      const sheet = await openChooser();
      api.requestSummary.mockResolvedValue(failed('转写完成后才能生成总结'));
      fireEvent.click(within(sheet).getByRole('button', { name: '生成总结' }));
      await settle();
      expect(shownToasts()).toContainEqual({ type: 'error', content: '转写完成后才能生成总结' });
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      expect(within(sheet).getByRole('button', { name: '生成总结' })).toBeEnabled();
    });
  });

  describe('focus in the template chooser', () => {
    const focused = () => document.activeElement as HTMLElement;

    async function openByKeyboard() {
      api.getSummaryStatus.mockResolvedValue(finishedWith('<p>旧的总结</p>'));
      let answer!: () => void;
      api.getSummaryTemplateList.mockImplementation(() => new Promise((resolve) => (answer = () => resolve(ok(TEMPLATES)))));
      await renderPanel();
      const opener = screen.getByText('更换模板,重新生成总结').closest('button')!;
      opener.focus();
      fireEvent.click(opener);
      await settle();
      // The sheet holds focus until its templates are there, then the preselected one takes it.
      const sheet = screen.getByRole('dialog', { name: '选择总结模板' });
      expect(focused()).toBe(sheet);
      await act(async () => answer());
      await settle();
      expect(focused()).toBe(within(sheet).getByRole('button', { name: /通用总结/ }));
      return { opener, sheet };
    }

    it.each<[string, (sheet: HTMLElement) => void]>([
      ['cancel', (sheet) => fireEvent.click(within(sheet).getByRole('button', { name: '取消' }))],
      ['Escape', () => fireEvent.keyDown(focused(), { key: 'Escape' })],
    ])('goes to the preselected template and back to "更换模板" after %s', async (_, close) => {
      const { opener, sheet } = await openByKeyboard();
      close(sheet);
      await settle();
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(focused()).toBe(opener);
    });

    it('stays on "生成总结" while the request runs, which neither a second press nor Escape disturbs', async () => {
      const { sheet } = await openByKeyboard();
      let answer!: () => void;
      api.requestSummary.mockImplementation(() => new Promise((resolve) => (answer = () => resolve(failed('服务繁忙')))));
      const generate = within(sheet).getByRole('button', { name: '生成总结' });
      generate.focus();
      fireEvent.click(generate);
      await settle();
      const running = within(sheet).getByRole('button', { name: '生成中...' });
      expect(focused()).toBe(running);
      expect(running).toBeEnabled();
      expect(running).toHaveAttribute('aria-disabled', 'true');
      fireEvent.click(running);
      fireEvent.keyDown(running, { key: 'Escape' });
      await settle();
      expect(sheet).toBeInTheDocument();
      await act(async () => answer());
      await settle();
      expect(api.requestSummary).toHaveBeenCalledOnce();
      expect(focused()).toBe(within(sheet).getByRole('button', { name: '生成总结' }));
    });
  });

  describe('sending to the host', () => {
    const offlineResult = { success: false, error: 'Failed to fetch', failure: { kind: 'network' }, data: null };
    const timedOutResult = { success: false, error: 'timeout of 15000ms exceeded', failure: { kind: 'timeout' }, data: null };
    const refusedResult = { success: false, error: 'Request failed', failure: { kind: 'server', code: 5 }, data: null };

    beforeEach(() => {
      api.getSummaryStatus.mockResolvedValue(finishedWith('<p>总结</p>'));
    });

    it('sends the to-do items as {"Id", "Text"} in the server\'s order', async () => {
      api.getTodosAndSummary.mockResolvedValue(
        ok({
          todos: [
            { id: 7, text: 'a' },
            { id: 8, text: 'b' },
          ],
          summary: { title: 't' },
        }),
      );
      await renderPanel();
      fireEvent.click(screen.getByText('同步待办任务到OA,便于跟踪督办'));
      await settle();
      expect(syncTodos).toHaveBeenCalledWith('[{"Id":7,"Text":"a"},{"Id":8,"Text":"b"}]');
    });

    it('sends the summary value unchanged', async () => {
      const summary = { title: '周会', points: ['一', '二'], n: 2 };
      api.getTodosAndSummary.mockResolvedValue(ok({ todos: [], summary }));
      await renderPanel();
      fireEvent.click(screen.getByText('同步总结到OA'));
      await settle();
      expect(syncSummary).toHaveBeenCalledWith(JSON.stringify(summary));
    });

    it.each([
      ['no to-do items', '同步待办任务到OA,便于跟踪督办', ok({ todos: [], summary: {} }), '没有待办任务数据'],
      ['no summary', '同步总结到OA', ok({ todos: [], summary: null }), '没有总结数据'],
      ['a to-do load without network', '同步待办任务到OA,便于跟踪督办', offlineResult, '网络连接失败，请稍后重试'],
      ['a summary load that timed out', '同步总结到OA', timedOutResult, '请求超时'],
      ['a refused load with no words', '同步待办任务到OA,便于跟踪督办', refusedResult, '获取待办任务数据失败'],
    ])('reports %s', async (_, action, answer, text) => {
      api.getTodosAndSummary.mockResolvedValue(answer as never);
      await renderPanel();
      fireEvent.click(screen.getByText(action));
      await settle();
      expect(shownToasts()).toContainEqual({ type: 'error', content: text });
      expect(syncTodos).not.toHaveBeenCalled();
      expect(syncSummary).not.toHaveBeenCalled();
    });

    it.each([
      ['"同步总结到OA" in the host app', '同步总结到OA', 'sent', { type: 'success', content: '已发送到OA' }],
      ['"同步待办任务到OA" in the host app', '同步待办任务到OA,便于跟踪督办', 'sent', { type: 'success', content: '已发送到OA' }],
      ['"同步总结到OA" in the web build', '同步总结到OA', 'noHost', '网页版无法发送到OA'],
      ['"同步待办任务到OA" in the web build', '同步待办任务到OA,便于跟踪督办', 'noHost', '网页版无法发送到OA'],
    ])('%s gives a visible sign', async (_, action, outcome, toast) => {
      syncTodos.mockResolvedValue(outcome);
      syncSummary.mockResolvedValue(outcome);
      api.getTodosAndSummary.mockResolvedValue(ok({ todos: [{ id: 1, text: 'a' }], summary: { title: 't' } }));
      await renderPanel();
      fireEvent.click(screen.getByText(action));
      await settle();
      expect(shownToasts()).toEqual([toast]);
    });

    it('logs and reports a load that raises', async () => {
      const logs = captureLog();
      const error = new Error('boom');
      api.getTodosAndSummary.mockRejectedValue(error);
      await renderPanel();
      fireEvent.click(screen.getByText('同步总结到OA'));
      await settle();
      expect(logs.entries).toContainEqual({ level: 'info', args: ['[SummaryView] Failed to get summary data:', error] });
      expect(shownToasts()).toContainEqual({ type: 'error', content: '获取总结数据失败' });
      logs.stop();
    });
  });
});
