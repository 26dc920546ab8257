import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createSimPlatform } from '../../sim';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { toastService } from '../ui/useToast';
import { installPlatform } from '../platform';
import { stubLayout } from '../ui/layoutTestSupport';
import type { TranscriptSegment } from '../api/types';
import type { AudioPlayerHandle } from './AudioPlayer';
import {
  createTestTranscriptApi,
  envelope,
  failed,
  finished,
  noAnswer,
  offline,
  ok,
  segment,
  transcriptApiOver,
  type TestTranscriptApi,
} from './detailTestApi';
import { createPlaybackClock } from './playbackClock';
import { POLL_INTERVAL_MS } from './ProcessingPoller';
import { TranscriptView } from './TranscriptView';

const holder = vi.hoisted(() => ({ api: null as unknown }));
vi.mock('../api/useTranscriptApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api/useTranscriptApi')>()),
  useTranscriptApi: () => holder.api,
}));

let api: TestTranscriptApi;
let toasts: MockInstance<typeof toastService.show>;

let unstubLayout: () => void;
beforeEach(() => {
  // The box shows 300 px; every row is 96 px high, as the list estimates rows not yet shown.
  unstubLayout = stubLayout({ viewports: { 'transcript-list': 300 }, rowHeight: 96 });
  vi.useFakeTimers();
  installPlatform(createSimPlatform().platform);
  api = createTestTranscriptApi();
  holder.api = api;
  toasts = vi.spyOn(toastService, 'show').mockImplementation(() => 'toast');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unstubLayout();
});

const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));
const shownToasts = () => toasts.mock.calls.map(([request]) => request);

async function renderView(props: { currentTime?: number; player?: AudioPlayerHandle } = {}) {
  const player = createRef<AudioPlayerHandle | null>();
  player.current = props.player ?? null;
  const playback = createPlaybackClock(props.currentTime ?? 0);
  const view = render(
    <>
      <TranscriptView recordId="rec-1" player={player} playback={playback} />
      <ConfirmDialog />
    </>,
  );
  await settle();
  return {
    ...view,
    rerenderAt: (currentTime: number) => act(() => playback.set(currentTime)),
  };
}

const rowTexts = () => screen.getByTestId('transcript-list').querySelectorAll('[data-segment-id]');
const activeIds = () => [...rowTexts()].filter((row) => row.getAttribute('data-active') === 'true').map((row) => row.getAttribute('data-segment-id'));

describe('TranscriptView', () => {
  it.each([
    ['pending', ok({ transcriptStatus: 'pending' }), '转写未开始'],
    ['processing', ok({ transcriptStatus: 'processing' }), '正在转写中...'],
    ['failed', ok({ transcriptStatus: 'failed' }), '转写失败'],
    ['a failed load', failed('网络异常'), '转写失败'],
  ])('shows %s', async (_, answer, text) => {
    api.getTranscriptDetail.mockResolvedValue(answer as never);
    await renderView();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('says a finished transcript without sentences is empty', async () => {
    api.getTranscriptDetail.mockResolvedValue(finished([]));
    await renderView();
    expect(screen.getByText('转写内容为空')).toBeInTheDocument();
  });

  it('asks again every 8 s while the server transcribes, also after a failed answer, and then lists the segments', async () => {
    api.getTranscriptDetail
      .mockResolvedValueOnce(ok({ transcriptStatus: 'processing' }))
      .mockResolvedValueOnce(ok({ transcriptStatus: 'processing' }))
      .mockResolvedValueOnce(failed('请求超时'))
      .mockResolvedValueOnce(finished([segment(1, 0, 4000)]));
    await renderView();
    expect(api.getTranscriptDetail).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(api.getTranscriptDetail).toHaveBeenCalledTimes(3);
    expect(screen.getByText('正在转写中...')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(api.getTranscriptDetail).toHaveBeenCalledTimes(4);
    expect(screen.getByText('第1段的内容')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3));
    expect(api.getTranscriptDetail).toHaveBeenCalledTimes(4);
    expect(api.getTranscriptDetail).toHaveBeenCalledWith('rec-1');
  });

  it('stops asking when the view goes away', async () => {
    api.getTranscriptDetail.mockResolvedValue(ok({ transcriptStatus: 'processing' }));
    const view = await renderView();
    view.unmount();
    await act(async () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3));
    expect(api.getTranscriptDetail).toHaveBeenCalledTimes(2);
  });

  it('lists the segments by start, with their avatars, and highlights only the one under the playback', async () => {
    api.getTranscriptDetail.mockResolvedValue(
      finished([segment(2, 8000, 12000, { speakerAvatarIndex: -3 }), segment(1, 0, 5000, { speakerAvatarIndex: 7, speakerName: '王经理' })]),
    );
    const view = await renderView({ currentTime: 0 });
    expect([...rowTexts()].map((row) => row.getAttribute('data-segment-id'))).toEqual(['1', '2']);
    const [first, second] = rowTexts();
    expect(within(first as HTMLElement).getByLabelText('发言人头像')).toHaveAttribute('data-avatar', 'green');
    expect(within(second as HTMLElement).getByLabelText('发言人头像')).toHaveAttribute('data-avatar', 'blue');
    expect(within(second as HTMLElement).getByText('00:00:08')).toBeInTheDocument();
    expect(activeIds()).toEqual(['1']);
    view.rerenderAt(6.5);
    expect(activeIds()).toEqual([]);
    view.rerenderAt(8);
    expect(activeIds()).toEqual(['2']);
  });

  it('scrolls a segment outside the box to 30 % of its height, also in a gap (the segment before it); smoothly only when near', async () => {
    // A gap after the first; then eight segments of 8 s from 12 s on.
    const later = Array.from({ length: 8 }, (_, k) => segment(3 + k, 12000 + k * 8000, 20000 + k * 8000));
    api.getTranscriptDetail.mockResolvedValue(finished([segment(1, 0, 5000), segment(2, 8000, 12000), ...later]));
    // The box is scrolled 300 px down, so row i starts at 96 i − 300 in it.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
    vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockReturnValue(300);
    const scrollTo = vi.spyOn(Element.prototype, 'scrollTo');
    // The list's moves, a jump's own correction to the same place counted once.
    const followed = () =>
      scrollTo.mock.calls
        .map(([options]) => options as ScrollToOptions)
        .filter((options, i, all) => options.behavior && (i === 0 || options.top !== all[i - 1].top || options.behavior !== all[i - 1].behavior));
    const view = await renderView({ currentTime: 6.5 });
    const at = async (seconds: number) => {
      view.rerenderAt(seconds);
      await act(async () => vi.advanceTimersByTimeAsync(50));
    };
    await act(async () => vi.advanceTimersByTimeAsync(50));
    // To row i's start less 30 % of the box: 96 i − 90. Row 0 is 390 px up, more than the box: a jump.
    expect(followed()).toEqual([{ top: -90, behavior: 'instant' }]);
    scrollTo.mockClear();
    // Row 4 at 84..180 lies in the band [-30, 330]; row 2 at -108..-12 (198 px to go) and row 8 at 468..564
    // (378 px, more than the box) do not.
    await at(30);
    expect(followed()).toEqual([]);
    await at(13);
    await at(61);
    expect(followed()).toEqual([
      { top: 102, behavior: 'smooth' },
      { top: 678, behavior: 'instant' },
    ]);
  });

  it('plays a segment from its start, and reports a playback that cannot start', async () => {
    api.getTranscriptDetail.mockResolvedValue(finished([segment(1, 0, 5000), segment(2, 8000, 12000)]));
    const player = { seekTo: vi.fn(), play: vi.fn(async () => {}), pause: vi.fn() };
    await renderView({ player });
    fireEvent.click(screen.getAllByRole('button', { name: '播放此片段' })[1]);
    await settle();
    expect(player.seekTo).toHaveBeenCalledWith(8);
    expect(player.play).toHaveBeenCalledOnce();
    player.play.mockRejectedValueOnce(new Error('NotAllowedError'));
    fireEvent.click(screen.getAllByRole('button', { name: '播放此片段' })[0]);
    await settle();
    expect(shownToasts()).toContainEqual({ type: 'error', content: '播放失败' });
  });

  describe('correcting a text', () => {
    const five = [
      { oldWord: '张三', newWord: '张珊' },
      { oldWord: '周三', newWord: '周四' },
      { oldWord: '评审', newWord: '复审' },
      { oldWord: '预算', newWord: '经费' },
      { oldWord: '蓝牙', newWord: 'BLE' },
    ];

    async function edit(text: string) {
      api.getTranscriptDetail.mockResolvedValue(finished([segment(1, 0, 5000, { text: '张三说周三评审' })]));
      await renderView();
      fireEvent.click(screen.getByRole('button', { name: '编辑转写内容' }));
      const field = screen.getByPlaceholderText('请输入转写内容');
      expect(field).toHaveValue('张三说周三评审');
      fireEvent.change(field, { target: { value: text } });
    }

    it("offers the server's further corrections, three shown and the rest counted, and sends all of them once", async () => {
      api.changeText.mockResolvedValue(ok({ list: five }));
      let done!: () => void;
      api.changeAllText.mockImplementation(() => new Promise((resolve) => (done = () => resolve(ok()))));
      await edit('  张珊说周四复审 ');
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
      await settle();
      expect(api.changeText).toHaveBeenCalledWith({ recordId: 'rec-1', transcriptInfoId: 1, oldText: '张三说周三评审', newText: '张珊说周四复审' });
      const offer = screen.getByTestId('bulk-replacement');
      expect(offer).toHaveTextContent('是否需要将该录音文件所有');
      expect(offer).toHaveTextContent('【张三】→【张珊】');
      expect(offer).toHaveTextContent('【评审】→【复审】');
      expect(offer).not.toHaveTextContent('预算');
      expect(offer).toHaveTextContent('还有 2 组替换...');

      const dialog = screen.getByRole('alertdialog', { name: /^是否需要将该录音文件所有/ });
      const confirm = within(dialog).getByRole('button', { name: '确认' });
      fireEvent.click(confirm);
      fireEvent.click(confirm);
      await settle();
      expect(confirm).toHaveAttribute('aria-disabled', 'true');
      await act(async () => done());
      await settle();
      expect(api.changeAllText).toHaveBeenCalledOnce();
      expect(api.changeAllText).toHaveBeenCalledWith({ recordId: 'rec-1', list: five });
      expect(shownToasts()).toContainEqual({ type: 'success', content: '批量替换成功' });
      expect(screen.queryByTestId('bulk-replacement')).toBeNull();
      expect(screen.queryByPlaceholderText('请输入转写内容')).toBeNull();
      expect(api.getTranscriptDetail).toHaveBeenCalledTimes(2);
    });

    it('never offers a character that sits inside other words, nor punctuation alone, whatever the server suggests', async () => {
      // "张三" → "张珊" diffed by character: 【三】→【珊】 would give "周珊", and a changed "。" every sentence's end.
      api.changeText.mockResolvedValue(
        ok({
          list: [
            { oldWord: '评审', newWord: '评审' },
            { oldWord: '', newWord: 'x' },
            { oldWord: '三', newWord: '珊' },
            { oldWord: '。', newWord: '！' },
          ],
        }),
      );
      await edit('张珊说周三评审！');
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
      await settle();
      expect(screen.queryByTestId('bulk-replacement')).toBeNull();
      expect(shownToasts()).toContainEqual({ type: 'success', content: '修改成功' });
      expect(screen.queryByPlaceholderText('请输入转写内容')).toBeNull();
      expect(api.getTranscriptDetail).toHaveBeenCalledTimes(2);
    });

    it('offers "北京" → "北京市" again, which a replacement by words keeps intact', async () => {
      api.changeText.mockResolvedValue(ok({ list: [{ oldWord: '北京', newWord: '北京市' }] }));
      await edit('北京市说周三评审');
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
      await settle();
      expect(screen.getByTestId('bulk-replacement')).toHaveTextContent('【北京】→【北京市】');
    });

    it("keeps the sheet open with the server's words when the change fails, and refuses a blank text", async () => {
      api.changeText.mockResolvedValue(failed('转写尚未完成，暂时无法修改'));
      await edit('   ');
      expect(screen.getByRole('button', { name: '确认' })).toBeDisabled();
      fireEvent.change(screen.getByPlaceholderText('请输入转写内容'), { target: { value: '新的内容' } });
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
      await settle();
      expect(shownToasts()).toContainEqual({ type: 'error', content: '转写尚未完成，暂时无法修改' });
      expect(screen.getByPlaceholderText('请输入转写内容')).toHaveValue('新的内容');
    });

    it("cancelling the offer keeps the sentence's own change and loads the transcript again", async () => {
      api.changeText.mockResolvedValue(ok({ list: five.slice(0, 1) }));
      await edit('张珊说周三评审');
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
      await settle();
      const dialog = screen.getByRole('alertdialog', { name: /^是否需要将该录音文件所有/ });
      fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
      await settle();
      expect(api.changeAllText).not.toHaveBeenCalled();
      expect(api.getTranscriptDetail).toHaveBeenCalledTimes(2);
      expect(screen.queryByTestId('bulk-replacement')).toBeNull();
    });
  });

  describe('a save that answers late or not at all', () => {
    const two = [segment(1, 0, 5000, { text: '张三说周三评审' }), segment(2, 5000, 9000, { text: '第二段' })];
    const textSheet = () => screen.queryByPlaceholderText('请输入转写内容');
    const confirmIn = () => within(screen.getByRole('dialog', { name: '编辑转写内容' })).getByRole('button', { name: '确认' });

    it('closing a sheet while it saves: the late answer neither closes nor covers the next sheet, whose "确认" still works', async () => {
      api.getTranscriptDetail.mockResolvedValue(finished(two));
      const answers: ((result: ReturnType<typeof ok>) => void)[] = [];
      api.changeText.mockImplementation(() => new Promise((resolve) => answers.push(resolve as never)));
      await renderView();
      fireEvent.click(screen.getAllByRole('button', { name: '编辑转写内容' })[0]);
      fireEvent.change(textSheet()!, { target: { value: '张珊说周三评审' } });
      fireEvent.click(confirmIn());
      await settle();
      // The user taps outside the sheet during the slow save.
      fireEvent.keyDown(textSheet()!, { key: 'Escape' });
      await settle();
      expect(textSheet()).toBeNull();

      fireEvent.click(screen.getAllByRole('button', { name: '编辑转写内容' })[1]);
      fireEvent.change(textSheet()!, { target: { value: '第二段改好了' } });
      fireEvent.click(confirmIn());
      await settle();
      expect(api.changeText).toHaveBeenCalledTimes(2);
      expect(api.changeText).toHaveBeenLastCalledWith(expect.objectContaining({ transcriptInfoId: 2, newText: '第二段改好了' }));

      await act(async () => answers[0](ok({ list: [{ oldWord: '张三', newWord: '张珊' }] })));
      await settle();
      expect(screen.queryByTestId('bulk-replacement')).toBeNull();
      expect(textSheet()).toHaveValue('第二段改好了');

      await act(async () => answers[1](ok({ list: [] })));
      await settle();
      expect(textSheet()).toBeNull();
      expect(shownToasts().filter((t) => typeof t !== 'string' && t.content === '修改成功')).toHaveLength(2);
    });

    it.each([
      ['offline', offline, '网络连接失败，请稍后重试'],
      ['a server that does not answer', noAnswer, '请求超时'],
    ])("a correction that fails %s says so in Chinese, not in the transport's words", async (_, network, text) => {
      holder.api = transcriptApiOver((path, request) =>
        path === '/record/change-text' ? network(request) : envelope({ transcriptStatus: 'finished', transcriptInfo: two }),
      );
      await renderView();
      fireEvent.click(screen.getAllByRole('button', { name: '编辑转写内容' })[0]);
      fireEvent.change(textSheet()!, { target: { value: '张珊说周三评审' } });
      fireEvent.click(confirmIn());
      await act(async () => vi.advanceTimersByTimeAsync(15000));
      expect(shownToasts()).toEqual([{ type: 'error', content: text }]);
      expect(textSheet()).toHaveValue('张珊说周三评审');
    });

    it('a correction refused because the login ended is kept, and its sheet opens with it again after the login', async () => {
      let loggedIn = false;
      holder.api = transcriptApiOver((path) =>
        path === '/record/change-text' && !loggedIn
          ? envelope(null, 401, 'Unauthorized')
          : envelope(path === '/record/change-text' ? { list: [] } : { transcriptStatus: 'finished', transcriptInfo: two }),
      );
      const first = await renderView();
      fireEvent.click(screen.getAllByRole('button', { name: '编辑转写内容' })[0]);
      fireEvent.change(textSheet()!, { target: { value: '张珊说周三评审' } });
      fireEvent.click(confirmIn());
      await settle();
      expect(shownToasts()).toContainEqual({ type: 'error', content: '登录已失效，重新登录后可继续修改' });
      // The app reloads at the login screen; after the login the recording is opened again.
      first.unmount();
      loggedIn = true;
      await renderView();
      await act(async () => vi.advanceTimersByTimeAsync(100));
      expect(textSheet()).toHaveValue('张珊说周三评审');
      expect(shownToasts()).toContainEqual('已恢复未保存的修改，请重新确认');
      fireEvent.click(confirmIn());
      await settle();
      expect(textSheet()).toBeNull();
      expect(shownToasts()).toContainEqual({ type: 'success', content: '修改成功' });
    });
  });

  describe('a correction shows at once, on every screen showing the transcript', () => {
    const three = [
      segment(1, 0, 5000, { text: '张三说周三评审', speakerName: '发言人1' }),
      segment(2, 5000, 9000, { text: '张三来了', speakerName: '发言人2' }),
      segment(3, 9000, 12000, { text: '好的', speakerName: '发言人1' }),
    ];
    type Held = { path: string; answer(response: Promise<Response>): void };
    let held: Held[];
    let served: TranscriptSegment[];

    // The app's own operations over a server whose corrections wait until the test answers them.
    beforeEach(() => {
      held = [];
      served = three;
      holder.api = transcriptApiOver((path) =>
        path === '/record/transcript/detail'
          ? envelope({ transcriptStatus: 'finished', transcriptInfo: served })
          : new Promise<Response>((resolve, reject) => held.push({ path, answer: (response) => void response.then(resolve, reject) })),
      );
    });

    // Two screens showing the same transcript (the detail open in two places of the app).
    async function renderTwo() {
      const playback = createPlaybackClock(0);
      render(
        <>
          <TranscriptView recordId="rec-1" playback={playback} />
          <TranscriptView recordId="rec-1" playback={playback} />
          <ConfirmDialog />
        </>,
      );
      await settle();
    }
    const shown = () =>
      screen
        .getAllByTestId('transcript-list')
        .map((list) =>
          [...list.querySelectorAll('[data-segment-id]')].map((row) =>
            row.textContent?.replace(/播放此片段|编辑发言人|编辑转写内容|\d\d:\d\d:\d\d/g, ''),
          ),
        );
    const firstList = () => within(screen.getAllByTestId('transcript-list')[0]);
    const answer = async (path: string, response: () => Promise<Response>) => {
      const request = held.find((h) => h.path === path);
      expect(request).toBeDefined();
      await act(async () => request!.answer(response()));
      await settle();
    };

    const correctText = async () => {
      fireEvent.click(firstList().getAllByRole('button', { name: '编辑转写内容' })[0]);
      fireEvent.change(screen.getByPlaceholderText('请输入转写内容'), { target: { value: '张珊说周三评审' } });
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
      await settle();
    };
    const renameSpeaker = async () => {
      fireEvent.click(firstList().getAllByRole('button', { name: '编辑发言人' })[0]);
      fireEvent.change(screen.getByPlaceholderText('请输入发言人姓名'), { target: { value: '李总' } });
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
      await settle();
      const question = screen.getByText('是否全局更改此发言人信息?').closest('[role="alertdialog"]') as HTMLElement;
      fireEvent.click(within(question).getByRole('button', { name: '确认' }));
      await settle();
    };
    const replaceAll = async () => {
      await correctText();
      await answer('/record/change-text', () => envelope({ list: [{ oldWord: '张三', newWord: '张珊' }] }));
      const offer = screen.getByRole('alertdialog', { name: /^是否需要将该录音文件所有/ });
      fireEvent.click(within(offer).getByRole('button', { name: '确认' }));
      await settle();
    };

    it.each([
      {
        name: 'a text correction',
        act: correctText,
        path: '/record/change-text',
        rows: ['发言人1张珊说周三评审', '发言人2张三来了', '发言人1好的'],
        done: () => envelope({ list: [] }),
        toast: '修改成功',
      },
      {
        name: 'a speaker rename',
        act: renameSpeaker,
        path: '/record/change-speaker',
        rows: ['李总张三说周三评审', '发言人2张三来了', '李总好的'],
        done: () => envelope(null),
        toast: '修改成功',
      },
      {
        name: 'a bulk replacement',
        act: replaceAll,
        path: '/record/change-all-text',
        rows: ['发言人1张珊说周三评审', '发言人2张珊来了', '发言人1好的'],
        done: () => envelope(null),
        toast: '批量替换成功',
      },
    ])('$name shows in both before the server answers, and stays once it is taken', async ({ act: edit, path, rows, done, toast }) => {
      await renderTwo();
      await edit();
      expect(shown()).toEqual([rows, rows]);
      served = three.map((s, i) => ({ ...s, text: `${rows[i]}（服务器）` }));
      await answer(path, done);
      expect(shownToasts()).toContainEqual({ type: 'success', content: toast });
      // The server's own answer, loaded after it, is what both show then.
      expect(shown()[1]).toEqual(served.map((s) => `${s.speakerName}${s.text}`));
    });

    it.each([
      { name: 'a text correction', act: correctText, path: '/record/change-text', failure: () => offline(), toast: '网络连接失败，请稍后重试' },
      {
        name: 'a speaker rename',
        act: renameSpeaker,
        path: '/record/change-speaker',
        failure: () => envelope(null, 404, '发言人不存在'),
        toast: '发言人不存在',
      },
      {
        name: 'a bulk replacement',
        act: replaceAll,
        path: '/record/change-all-text',
        failure: () => envelope(null, 400, '替换后的内容过长，每段最多2000个字符'),
        toast: '替换后的内容过长，每段最多2000个字符',
      },
    ])('$name the server refuses goes back on both, with a toast, and what is typed stays', async ({ act: edit, path, failure, toast }) => {
      await renderTwo();
      const before = shown();
      await edit();
      expect(shown()).not.toEqual(before);
      await answer(path, failure);
      expect(shownToasts()).toContainEqual({ type: 'error', content: toast });
      // A bulk replacement's sentence was taken by the server before: only the replacement goes back.
      const expected = path === '/record/change-all-text' ? before.map((rows) => ['发言人1张珊说周三评审', ...rows.slice(1)]) : before;
      expect(shown()).toEqual(expected);
      if (path === '/record/change-speaker') expect(screen.getByPlaceholderText('请输入发言人姓名')).toHaveValue('李总');
      if (path === '/record/change-text') expect(screen.getByPlaceholderText('请输入转写内容')).toHaveValue('张珊说周三评审');
      if (path === '/record/change-all-text') expect(screen.getByTestId('bulk-replacement')).toBeInTheDocument();
    });
  });

  it('renames a speaker everywhere after the global confirm', async () => {
    api.getTranscriptDetail.mockResolvedValue(finished([segment(1, 0, 5000, { speakerName: '发言人1' })]));
    await renderView();
    fireEvent.click(screen.getByRole('button', { name: '编辑发言人' }));
    const field = screen.getByPlaceholderText('请输入发言人姓名');
    expect(field).toHaveValue('发言人1');
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: '确认' })).toBeDisabled();
    fireEvent.change(field, { target: { value: ' 李总 ' } });
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await settle();
    expect(screen.getByText('是否全局更改此发言人信息?')).toBeInTheDocument();
    expect(api.changeSpeaker).not.toHaveBeenCalled();
    const dialog = screen.getByText('是否全局更改此发言人信息?').closest('[role="alertdialog"]') as HTMLElement;
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await settle();
    expect(api.changeSpeaker).toHaveBeenCalledWith({ recordId: 'rec-1', oldSpeaker: '发言人1', newSpeaker: '李总' });
    expect(shownToasts()).toContainEqual({ type: 'success', content: '修改成功' });
    expect(screen.queryByPlaceholderText('请输入发言人姓名')).toBeNull();
  });

  it('applies only the latest load when two reloads finish out of order', async () => {
    const gates: Array<() => void> = [];
    let call = 0;
    api.getTranscriptDetail.mockImplementation(async () => {
      call++;
      if (call === 1) return finished([segment(1, 0, 5000, { text: '最初' })]);
      const text = call === 2 ? '较早' : '最新';
      await new Promise<void>((resolve) => gates.push(resolve));
      return finished([segment(1, 0, 5000, { text })]);
    });
    api.changeText.mockResolvedValue(ok({ list: [] }));
    await renderView();
    for (const text of ['一', '二']) {
      fireEvent.click(screen.getByRole('button', { name: '编辑转写内容' }));
      fireEvent.change(screen.getByPlaceholderText('请输入转写内容'), { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
      await settle();
    }
    await act(async () => gates[1]());
    await act(async () => gates[0]());
    await settle();
    expect(screen.getByText('最新')).toBeInTheDocument();
  });
});

describe('TranscriptView focus', () => {
  const focused = () => document.activeElement as HTMLElement;
  const textField = () => screen.getByPlaceholderText('请输入转写内容');

  async function openTextSheet() {
    api.getTranscriptDetail.mockResolvedValue(finished([segment(1, 0, 5000, { text: '张三说周三评审' })]));
    await renderView();
    const opener = screen.getByRole('button', { name: '编辑转写内容' });
    opener.focus();
    fireEvent.click(opener);
    await settle();
    return opener;
  }

  it.each<[string, () => unknown]>([
    ['cancel', async () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['Escape', async () => fireEvent.keyDown(focused(), { key: 'Escape' })],
    [
      'a saved correction',
      async () => {
        api.changeText.mockResolvedValue(ok({ list: [] }));
        fireEvent.change(textField(), { target: { value: '张珊说周三评审' } });
        fireEvent.click(screen.getByRole('button', { name: '确认' }));
      },
    ],
  ])('the text sheet takes focus in its field, caret at the end, and gives it back to the row after %s', async (_, close) => {
    const opener = await openTextSheet();
    const field = textField() as HTMLTextAreaElement;
    expect(focused()).toBe(field);
    expect(field.selectionStart).toBe(field.value.length);
    await close();
    await settle();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()).toBe(opener);
  });

  it('the bulk offer opens on its confirm, keeps focus on it while the replacement runs, and then hands it to the row', async () => {
    api.changeText.mockResolvedValue(ok({ list: [{ oldWord: '张三', newWord: '张珊' }] }));
    let done!: () => void;
    api.changeAllText.mockImplementation(() => new Promise((resolve) => (done = () => resolve(ok()))));
    const opener = await openTextSheet();
    fireEvent.change(textField(), { target: { value: '张珊说周三评审' } });
    // The sheet's confirm keeps focus (a disabled one would drop it) while the change is sent.
    const sheetConfirm = screen.getByRole('button', { name: '确认' });
    sheetConfirm.focus();
    fireEvent.click(sheetConfirm);
    await settle();
    const offer = screen.getByRole('alertdialog', { name: /^是否需要将该录音文件所有/ });
    const confirm = within(offer).getByRole('button', { name: '确认' });
    expect(focused()).toBe(confirm);

    fireEvent.click(confirm);
    await settle();
    // Still the focused, reachable control of the panel; Escape does not close it mid-request.
    expect(focused()).toBe(confirm);
    expect(confirm).toBeEnabled();
    fireEvent.keyDown(confirm, { key: 'Escape' });
    await settle();
    expect(offer).toBeInTheDocument();

    await act(async () => done());
    await settle();
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()).toBe(opener);
  });

  it('Escape on the bulk offer cancels it and focus goes back to the row', async () => {
    api.changeText.mockResolvedValue(ok({ list: [{ oldWord: '张三', newWord: '张珊' }] }));
    const opener = await openTextSheet();
    fireEvent.change(textField(), { target: { value: '张珊说周三评审' } });
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await settle();
    fireEvent.keyDown(focused(), { key: 'Escape' });
    await settle();
    await settle();
    expect(api.changeAllText).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(focused()).toBe(opener);
  });

  it('the speaker sheet takes focus in its field; its confirm question hands focus back to the sheet, and the sheet to the row', async () => {
    api.getTranscriptDetail.mockResolvedValue(finished([segment(1, 0, 5000, { speakerName: '发言人1' })]));
    let done!: () => void;
    api.changeSpeaker.mockImplementation(() => new Promise((resolve) => (done = () => resolve(ok()))));
    await renderView();
    const opener = screen.getByRole('button', { name: '编辑发言人' });
    opener.focus();
    fireEvent.click(opener);
    await settle();
    expect(focused()).toBe(screen.getByPlaceholderText('请输入发言人姓名'));
    fireEvent.change(focused(), { target: { value: '李总' } });
    const sheetConfirm = screen.getByRole('button', { name: '确认' });
    sheetConfirm.focus();
    fireEvent.click(sheetConfirm);
    await settle();
    const question = screen.getByRole('alertdialog', { name: '是否全局更改此发言人信息?' });
    expect(question).toContainElement(focused());
    fireEvent.click(within(question).getByRole('button', { name: '确认' }));
    await settle();
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(focused()).toBe(sheetConfirm);
    await act(async () => done());
    await settle();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()).toBe(opener);
  });
});
