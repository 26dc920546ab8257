/*
 * Renders the player over a fake audio object and works it as a user or a parent screen would:
 * through buttons, keys, pointer events and the ref handle. The tests move the fake's time or fire
 * its events, then compare the audio's state, the time shown and the calls to onTimeUpdate.
 * Playback starts asynchronously, so a test that clicks play waits with an empty async act before
 * it reads the button. The play button's label stands for the playing state throughout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import { captureLog } from '../lib/log';
import { installPlatform } from '../platform';
import { viewportWidth } from '../platform/view';
import { AudioPlayer, type AudioPlayerHandle } from './AudioPlayer';
import { fakeAudio } from './testMedia';

let media: ReturnType<typeof fakeAudio>;

beforeEach(() => {
  media = fakeAudio();
  // Must come before any render, since the player asks the platform for its audio in an effect.
  installPlatform(createSimPlatform({ audio: media.audio }).platform);
});

function renderPlayer(duration: number, onTimeUpdate = vi.fn()) {
  const handle = createRef<AudioPlayerHandle | null>();
  const view = render(<AudioPlayer ref={handle} audioUrl="/audio/1" duration={duration} onTimeUpdate={onTimeUpdate} />);
  // render has already run the effects, so the player's audio exists here. The returned `audio`
  // stays the first one, even if a later rerender makes the player create another.
  return { handle, view, onTimeUpdate, audio: media.last() };
}

const time = () => screen.getByTestId('player-time').textContent;
/**
 * A string name has to match in full, and a missing button throws. Clicking '播放' therefore also
 * checks that the player is paused at that moment.
 */
const click = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

describe('AudioPlayer', () => {
  // The first and third rows meet the limits: 3.2 - 10 is -6.8 and becomes 0, and 58.7 + 10 is
  // 68.7 and becomes 65. The other two land inside the recording and move by the full 10 s.
  it.each([
    ['back at 3.2 s goes to the start', 65, 3.2, '后退10秒', 0],
    ['back at 42.5 s goes 10 s back', 65, 42.5, '后退10秒', 32.5],
    ['forward in the last 10 s goes to the end', 65, 58.7, '前进10秒', 65],
    ['forward elsewhere goes 10 s on', 65, 12.25, '前进10秒', 22.25],
  ])('%s', (_, duration, at, button, expected) => {
    const { audio } = renderPlayer(duration);
    act(() => audio.advanceTo(at));
    click(button);
    expect(audio.currentTime).toBeCloseTo(expected, 6);
  });

  it('seeks to whole milliseconds within the recording', () => {
    const { handle, audio } = renderPlayer(65);
    // 12.3456 s is 12345.6 ms, which rounds to 12346 ms and is set as 12.346 s. The time shown
    // follows without a time update from the audio, because a seek moves the position itself.
    act(() => handle.current!.seekTo(12.3456));
    expect(audio.currentTime).toBe(12.346);
    expect(time()).toBe('00:00:12 / 00:01:05');
    act(() => handle.current!.seekTo(99));
    expect(audio.currentTime).toBe(65);
    act(() => handle.current!.seekTo(-1));
    expect(audio.currentTime).toBe(0);
  });

  it('reports every time update in seconds of whole milliseconds', () => {
    const { audio, onTimeUpdate } = renderPlayer(65);
    act(() => audio.advanceTo(1.23456));
    expect(onTimeUpdate).toHaveBeenLastCalledWith(1.235);
    // Updates within the shown second still reach the listener; the display follows the next second.
    act(() => audio.advanceTo(1.5));
    expect(onTimeUpdate).toHaveBeenLastCalledWith(1.5);
    expect(time()).toBe('00:00:01 / 00:01:05');
    act(() => audio.advanceTo(2.01));
    expect(time()).toBe('00:00:02 / 00:01:05');
  });

  it('without a stated length seeks freely until the audio knows its own, then clamps to it', () => {
    // With duration 0 and no length from the audio, the upper limit is Infinity, so 5 and then 15
    // are taken as they are. Once 18.5 is known, 15 + 10 = 25 is cut to 18.5.
    const { handle, audio } = renderPlayer(0);
    act(() => handle.current!.seekTo(5));
    expect(audio.currentTime).toBe(5);
    click('前进10秒');
    expect(audio.currentTime).toBe(15);
    audio.duration = 18.5;
    // Setting the fake's duration does nothing alone: the player reads it when loadedmetadata
    // fires. act lets the resulting render finish, and that render updates the limit the next seek
    // uses.
    act(() => audio.emit('loadedmetadata'));
    click('前进10秒');
    expect(audio.currentTime).toBe(18.5);
    expect(time()).toBe('00:00:18 / 00:00:18');
  });

  it('at the end shows 00:00:00 and "播放", and the audio starts over', async () => {
    const { audio } = renderPlayer(65);
    click('播放');
    // The player counts as playing only after the promise from play() resolves, so the label
    // changes after this wait and not in the click itself.
    await act(async () => {});
    expect(screen.getByRole('button', { name: '暂停' })).toBeInTheDocument();
    act(() => audio.advanceTo(65));
    act(() => audio.end());
    expect(time()).toBe('00:00:00 / 00:01:05');
    expect(screen.getByRole('button', { name: '播放' })).toBeInTheDocument();
    expect(audio.currentTime).toBe(0);
  });

  it('plays at the chosen speed from the menu under its button', () => {
    const { audio } = renderPlayer(65);
    // The name ends with the current speed, so it is matched by its start. The element is kept in
    // a variable because its name changes once another speed is chosen.
    const button = screen.getByRole('button', { name: /^切换倍速/ });
    expect(button).toHaveTextContent('1.0x');
    // Fixed edges make the menu's place computable: its top is 230 + 8 = 238. Its right offset is
    // counted from the viewport's right edge, so a viewport 400 wide would give 400 - 350 + 8 =
    // 58.
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue({ top: 200, bottom: 230, left: 300, right: 350, width: 50, height: 30 } as DOMRect);
    fireEvent.click(button);
    const menu = screen.getByRole('menu');
    expect(menu.style.top).toBe('238px');
    expect(menu.style.right).toBe(`${viewportWidth() - 350 + 8}px`);
    expect(screen.getByRole('menuitemradio', { name: '1.0x' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(screen.getByRole('menuitemradio', { name: '1.5x' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button).toHaveTextContent('1.5x');
    // The choice reaches the audio through an effect on the rate, so this checks the element
    // itself and not just the label.
    expect(audio.playbackRate).toBe(1.5);
  });

  describe('the waveform as a slider', () => {
    const slider = () => screen.getByRole('slider', { name: '播放进度' });
    // Each row starts at 60 s of 600 s. A page step is a tenth of the length, here 60 s, so PageUp
    // gives 120 and PageDown lands exactly on 0. No row relies on clamping.
    it.each([
      ['ArrowRight goes 5 s on', 'ArrowRight', 65],
      ['ArrowUp goes 5 s on', 'ArrowUp', 65],
      ['ArrowLeft goes 5 s back', 'ArrowLeft', 55],
      ['ArrowDown goes 5 s back', 'ArrowDown', 55],
      ['PageUp goes a tenth on', 'PageUp', 120],
      ['PageDown goes a tenth back', 'PageDown', 0],
      ['Home goes to the start', 'Home', 0],
      ['End goes to the end', 'End', 600],
    ])('%s', (_, key, expected) => {
      const { audio, onTimeUpdate } = renderPlayer(600);
      act(() => audio.advanceTo(60));
      fireEvent.keyDown(slider(), { key });
      expect(audio.currentTime).toBe(expected);
      // The screen hears of the seek at once (the transcript follows it), before the audio reports a time.
      expect(onTimeUpdate).toHaveBeenLastCalledWith(expected);
      expect(slider()).toHaveAttribute('aria-valuenow', String(expected));
    });

    it('tells its value and range in seconds, and its value as the time shown', () => {
      const { audio } = renderPlayer(65);
      expect(slider()).toHaveAttribute('tabindex', '0');
      expect(slider()).toHaveAttribute('aria-valuemin', '0');
      expect(slider()).toHaveAttribute('aria-valuemax', '65');
      act(() => audio.advanceTo(12.7));
      // The slider's value is the whole second, rounded down, though the audio stands at 12.7.
      expect(slider()).toHaveAttribute('aria-valuenow', '12');
      expect(slider()).toHaveAttribute('aria-valuetext', '00:00:12 / 00:01:05');
      expect(slider()).toContainElement(screen.getByTestId('waveform-bars'));
      // Other keys are left to the page.
      expect(fireEvent.keyDown(slider(), { key: 'Tab' })).toBe(true);
    });
  });

  it.each([
    ['a stated length leaves the audio to the waveform until playback', 65, 'none'],
    ['no stated length asks the audio for its own', 0, 'metadata'],
  ])('%s', (_, duration, preload) => {
    renderPlayer(duration);
    // The preload mode is passed once, when the audio is created. Without a stated length the
    // metadata has to be loaded, as it is then the player's source for the length.
    expect(media.last().preload).toBe(preload);
  });

  it('a failed start is logged and leaves the player paused', async () => {
    const logs = captureLog();
    const { audio } = renderPlayer(65);
    audio.playError = new Error('NotAllowedError');
    click('播放');
    // Lets the rejection run its course: play logs the error and throws it again, and the button's
    // handler swallows it, so no unhandled rejection is left over.
    await act(async () => {});
    expect(screen.getByRole('button', { name: '播放' })).toBeInTheDocument();
    expect(logs.entries).toContainEqual({ level: 'info', args: ['播放失败:', audio.playError] });
    logs.stop();
  });

  describe('dragging on the waveform', () => {
    // Both events carry the same pointerId and so form one gesture. The release is sent to the
    // window, as when a finger has left the bars before lifting.
    const drag = () => {
      const bars = screen.getByTestId('waveform-bars');
      fireEvent.pointerDown(bars, { pointerId: 1, clientX: 0 });
      fireEvent.pointerUp(window, { pointerId: 1 });
    };

    it('pauses a running playback and resumes it afterwards', async () => {
      const { audio } = renderPlayer(65);
      click('播放');
      await act(async () => {});
      // Spied on only after the first start, so the single call expected below is the resume. The
      // spy still calls the fake's own play.
      const play = vi.spyOn(audio, 'play');
      const bars = screen.getByTestId('waveform-bars');
      fireEvent.pointerDown(bars, { pointerId: 1, clientX: 0 });
      expect(audio.paused).toBe(true);
      expect(screen.getByRole('button', { name: '播放' })).toBeInTheDocument();
      fireEvent.pointerUp(window, { pointerId: 1 });
      await act(async () => {});
      expect(play).toHaveBeenCalledOnce();
      expect(screen.getByRole('button', { name: '暂停' })).toBeInTheDocument();
    });

    it('leaves a paused player paused', async () => {
      const { audio } = renderPlayer(65);
      const play = vi.spyOn(audio, 'play');
      // Nothing was playing or starting when the drag began, so its end returns without calling
      // play.
      drag();
      await act(async () => {});
      expect(play).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: '播放' })).toBeInTheDocument();
    });

    it('resumes a playback that was still starting when the drag began', async () => {
      const { audio } = renderPlayer(65);
      let started!: () => void;
      // The promise's executor runs at once, so `started` is assigned before it is used. Until it
      // is called, the clicked play stays pending, and the drag sees a start in progress instead
      // of a running playback.
      audio.playGate = new Promise((resolve) => (started = resolve));
      click('播放');
      drag();
      audio.playGate = null;
      // The drag's end has begun a newer play by now. The first play's answer no longer matches
      // the current turn and is ignored; the newer one marks the player as playing.
      await act(async () => started());
      expect(audio.paused).toBe(false);
      expect(screen.getByRole('button', { name: '暂停' })).toBeInTheDocument();
    });
  });

  it('fetches the waveform once, not again on every time update or new callback', async () => {
    // Never settles, so the load stays open for the whole test and a second call could only come
    // from the loading being started again.
    const fetchAudio = vi.fn((_url: string, _signal: AbortSignal) => new Promise<Response>(() => {}));
    const decoder = { state: 'running', resume: async () => {}, decodeAudioData: vi.fn(), close: async () => {} };
    // Spreading the fake's audio keeps its player factory, so renderPlayer still finds the
    // player's audio through `media`.
    installPlatform({ audio: { ...media.audio, createAudioDecoder: () => decoder, fetchAudio } });
    const { audio, view } = renderPlayer(65);
    await act(async () => {});
    for (const at of [1, 2, 3]) act(() => audio.advanceTo(at));
    // The new callback gets past memo, so the player really renders again. Only a changed address
    // should start new loading.
    view.rerender(<AudioPlayer audioUrl="/audio/1" duration={65} onTimeUpdate={() => {}} />);
    await act(async () => {});
    expect(fetchAudio).toHaveBeenCalledOnce();
    expect(fetchAudio.mock.calls[0][0]).toBe('/audio/1');
  });

  it('releases its audio when it goes away, and when the address changes', () => {
    const { view, audio } = renderPlayer(65);
    // The component stays mounted and only its address changes, so the effect's cleanup has to
    // release the first audio and remove the listeners it added.
    view.rerender(<AudioPlayer audioUrl="/audio/2" duration={65} />);
    expect(audio.released).toBe(true);
    expect(audio.listenerCount()).toBe(0);
    // Asked for again because `audio` still refers to the released one.
    const next = media.last();
    expect(next.url).toBe('/audio/2');
    view.unmount();
    expect(next.released).toBe(true);
  });
});
