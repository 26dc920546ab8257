// The recording screen over the real device stack and recorder controller, on the simulated recorders
// of both families, with fake timers.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import { constantAudio, FakeAudioDecoder } from '../../sim/FakeAudioDecoder';
import { OvikSimRecorder } from '../../sim/OvikSimRecorder';
import { TeskSimRecorder } from '../../sim/TeskSimRecorder';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import type { Store } from '../lib/store';
import { controllerFor } from '../lib/useController';
import { toastService } from '../ui/useToast';
import { deviceStack } from '../device/deviceStack';
import { OvikProtocol } from '../device/ovik/OvikProtocol';
import { deviceConnection } from '../device/state';
import { TeskCommand } from '../device/tesk/TeskProtocol';
import { createDeviceConnect } from '../device/connect/useDeviceConnect';
import { installPlatform } from '../platform';
import { createDeviceEffects } from './deviceEffects';
import { getRecordingEventBus } from './RecordingEventBus';
import RecordingPage from './RecordingPage';

type Family = 'ovik' | 'tesk';
type SimRecorder = OvikSimRecorder | TeskSimRecorder;

let toasts: unknown[];
const effects: Array<() => void> = [];

// Fake timers come first, so that timers set while connecting and recording run on the test's
// clock. Toast requests are collected instead of shown.
beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  vi.spyOn(toastService, 'show').mockImplementation((request) => {
    toasts.push(request);
    return 'toast';
  });
});

afterEach(() => {
  // `splice(0)` empties the list as it hands out the stop functions, so each runs once and the
  // next test starts with none.
  effects.splice(0).forEach((stop) => stop());
  getRecordingEventBus().clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Connects a simulated recorder through the app's own connect controller and starts the app-wide
 * effects. A test may pass its own `sim`, for instance one that is already recording; `options` is
 * then unused. Connecting takes 5 s of fake time, which tests that start the recorder beforehand
 * must count in.
 */
async function connectedRecorder(
  family: Family,
  options: { totalCapacity?: number; batteryLevel?: number } = {},
  sim: SimRecorder = family === 'ovik' ? new OvikSimRecorder(options) : new TeskSimRecorder(options),
) {
  const decoder = new FakeAudioDecoder({ behaviour: () => constantAudio(0.1) });
  const { platform } = createSimPlatform({
    peripherals: [sim],
    audio: { createAudioDecoder: () => decoder, createAudioPlayer: () => ({}) as never, fetchAudio: vi.fn() },
  });
  // Must come before `deviceStack()` and the connect below, which are to work on this platform and
  // its one recorder.
  installPlatform(platform);
  const store: Store = createStore();
  const ad = sim.advertisement();
  const info = deviceStack().manager.parseScanInfo({ deviceId: sim.deviceId, name: ad.name, manufacturerData: ad.manufacturerData })!;
  const connect = controllerFor(createDeviceConnect, store);
  // Not awaited here: the connection needs the fake clock to move, so awaiting it before the next
  // line would wait forever.
  const connecting = connect.connectWithScanInfo(info, 'u1');
  await vi.advanceTimersByTimeAsync(5000);
  expect(await connecting).toBe(true);
  // The app-wide effects carry the recorder's events to the bus.
  const stopEffects = controllerFor(createDeviceEffects, store).start();
  effects.push(stopEffects);
  return { sim, store, decoder };
}

/** Opens the screen as the files screen's "开始录音" does, or (`asked` false) as a reload or an opened address does. */
function enter(store: Store, asked = true) {
  // The router starts on the second of two history entries, so leaving the screen by going back
  // shows the file list. The `startRecording` state is what separates an asked-for recording from
  // a plain visit.
  const entry = asked ? { pathname: '/recording', state: { startRecording: true } } : '/recording';
  return render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/files', entry]} initialIndex={1}>
        <Routes>
          <Route path="/files" element={<p>文件列表</p>} />
          <Route path="/recording" element={<RecordingPage />} />
        </Routes>
      </MemoryRouter>
      <ConfirmDialog />
    </Provider>,
  );
}

const time = () => screen.getByLabelText('录音时长').textContent;
/**
 * Moves the fake clock inside `act`, so state changes made by timers and promises are rendered
 * before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('RecordingPage: entering', () => {
  // The first status read (a few ms here), then 250 ms; a tesk recorder is first given 2 s to report a recording.
  it.each([
    ['ovik', 240, 320],
    ['tesk', 2240, 2320],
  ] as const)('%s: starts a recording by itself on an idle recorder, not before %s ms and by %s ms', async (family, notBefore, by) => {
    const { sim, store } = await connectedRecorder(family);
    enter(store);
    // Checks both sides of the start: for tesk the recorder is still idle at 2240 ms, and after
    // the remaining 80 ms, at 2320 ms, it records.
    await advance(notBefore);
    expect(sim.recordingState).toBe('idle');
    await advance(by - notBefore);
    expect(sim.recordingState).toBe('recording');
    // the start's answer and the status read after it
    await advance(500);
    expect(screen.getByText('录音中')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '结束录音' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '暂停' })).toBeEnabled();
  });

  it.each([
    ['recording', '录音中', '暂停'],
    ['paused', '已暂停', '继续'],
  ] as const)('takes over a recording already %s and sends no start', async (state, label, control) => {
    const { sim: recorder, store } = await connectedRecorder('ovik');
    const sim = recorder as OvikSimRecorder;
    // Pressed after connecting, so the recorder itself starts the recording and the app has to
    // learn of it before the screen opens.
    sim.pressRecordButton();
    if (state === 'paused') sim.pressPauseButton();
    await advance(100);
    // Connecting sends commands too; only those after this count come from the screen's time.
    const startsBefore = sim.commands.length;
    enter(store);
    await advance(5000);
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: control })).toBeInTheDocument();
    expect(sim.recordingState).toBe(state);
    expect(sim.commands.slice(startsBefore).map((c) => c.code)).not.toContain(OvikProtocol.CMD.START_RECORDING);
  });

  it.each([
    ['with its file name, as a start of the recorder (clock from 0)', true, 0],
    // 7 s before connecting, 5 s of connecting, 1 s on the screen
    ['without a name (clock from the reported duration)', false, 13],
  ])('tesk: takes over a recording the recorder reports within 2 s, %s', async (_, withName, from) => {
    // Recording since before the app connected: the app's tracked state says idle.
    const sim = new TeskSimRecorder();
    // Pressed before connecting, so these 7 s and the 5 s of connecting are already on the
    // recorder's clock when the screen opens.
    sim.pressRecordButton();
    await vi.advanceTimersByTimeAsync(7000);
    const { store } = await connectedRecorder('tesk', {}, sim);
    const writesBefore = sim.writes.length;
    enter(store);
    // The report arrives 1 s after opening, inside the 2 s a tesk recorder is given, so it has to
    // stop the automatic start.
    await advance(1000);
    sim.sendRecordingState(withName);
    await advance(3000);
    // The first byte of each write is compared with the start command; writes made while
    // connecting are left out.
    expect(sim.writes.slice(writesBefore).map((w) => w[0])).not.toContain(TeskCommand.START_RECORDING);
    expect(sim.recordingState).toBe('recording');
    expect(screen.getByText('录音中')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '暂停' })).toBeEnabled();
    // about 2 s have passed since the report
    const shown = Number(time()!.slice(-2));
    expect(shown).toBeGreaterThanOrEqual(from + 2);
    expect(shown).toBeLessThanOrEqual(from + 3);
  });

  it.each(['ovik', 'tesk'] as const)(
    '%s: opened unasked (a reload, an address), shows the idle recorder and starts only on the offered start',
    async (family) => {
      const { sim, store } = await connectedRecorder(family);
      enter(store, false);
      // Well past the 2320 ms by which the slower family starts by itself, so a recorder still
      // idle here was not started by the screen.
      await advance(5000);
      expect(sim.recordingState).toBe('idle');
      expect(screen.getByText('已停止')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: '开始录音' }));
      await advance(3000);
      expect(sim.recordingState).toBe('recording');
      expect(screen.getByText('录音中')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: '开始录音' })).not.toBeInTheDocument();
    },
  );

  it('shows no recorder as stopped, with no controls and no commands', async () => {
    // A platform with no recorders and a fresh store: there is no connection, although the screen
    // is asked to start a recording.
    installPlatform(createSimPlatform().platform);
    enter(createStore());
    await advance(5000);
    expect(screen.getByRole('heading').textContent).toBe('设备名称');
    expect(screen.getByText('已停止')).toBeInTheDocument();
    expect(time()).toBe('00:00:00');
    expect(screen.queryByRole('button', { name: '结束录音' })).toBeNull();
  });
});

describe('RecordingPage: time and waveform', () => {
  it('counts locally, stands still while paused and goes on from there after continue', async () => {
    const { store } = await connectedRecorder('tesk');
    enter(store);
    // Past the latest automatic start at 2320 ms. The further 3 s bring the clock to about 3 s,
    // and the pattern below also allows 2.
    await advance(2500);
    expect(screen.getByText('录音中')).toBeInTheDocument();
    await advance(3000);
    const running = time();
    expect(running).toMatch(/^00:00:0[2-3]$/);

    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    // Time for the recorder to answer the pause; the clock's text is noted only after the screen
    // shows it as paused.
    await advance(500);
    expect(screen.getByText('已暂停')).toBeInTheDocument();
    const paused = time();
    // Ten seconds are far more than the tolerance below, so a clock that counted the pause would
    // fail both here and after the continue.
    await advance(10_000);
    expect(time()).toBe(paused);

    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    await advance(2100);
    const seconds = (text: string | null) => Number(text!.slice(-2));
    // 2.1 s of recording may show as 1 to 3 more seconds, depending on where the whole seconds
    // fall and how long the continue takes. A clock that had caught up on the pause would be more
    // than 10 s ahead.
    expect(seconds(time())).toBeGreaterThanOrEqual(seconds(paused) + 1);
    expect(seconds(time())).toBeLessThanOrEqual(seconds(paused) + 3);
  });

  it('draws bars from the live audio once it decodes', async () => {
    const { store, decoder } = await connectedRecorder('ovik');
    enter(store);
    // Nothing has been decoded yet right after opening, so the bars are absent rather than empty.
    expect(screen.queryByTestId('waveform-bars')).toBeNull();
    await advance(4000);
    expect(decoder.decoded.length).toBeGreaterThan(0);
    expect(Number(document.querySelector('[data-testid="waveform-bars"] canvas')?.getAttribute('data-bars') ?? 0)).toBeGreaterThan(0);
  });
});

describe('RecordingPage: warnings', () => {
  // Two and a half minutes of a live recording on the fake clock: seconds of real work on a slow machine.
  it('at 12 minutes shows the bar and no dialog; at 10 the normal dialog once; at 3 the danger dialog once', { timeout: 20_000 }, async () => {
    const { sim, store } = await connectedRecorder('ovik', { totalCapacity: 12, batteryLevel: 80 });
    enter(store);
    await advance(1000);
    expect(screen.getByText('请注意, 录音笔剩余记录时间已不足12分钟')).toBeInTheDocument();
    expect(screen.queryByRole('alertdialog')).toBeNull();

    // Changes the recorder itself, not the app's state: the screen has to find the new value
    // during the next 30 s.
    (sim as OvikSimRecorder).totalCapacity = 10;
    await advance(30_000);
    expect(screen.getByRole('alertdialog')).toHaveTextContent('录音笔还能记录10分钟, 请及时准备存储/充电。');
    fireEvent.click(screen.getByText('知道了'));
    // The capacity stays at 10 minutes for another 30 s, so a dialog tied to the value alone,
    // without remembering that it was shown, would be back.
    await advance(30_000);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    (sim as OvikSimRecorder).totalCapacity = 3;
    await advance(30_000);
    expect(screen.getByRole('alertdialog')).toHaveTextContent('录音笔仅能记录3分钟');
    fireEvent.click(screen.getByText('知道了'));
    // The danger dialog gets twice that time to come back, with the capacity still at 3 minutes.
    await advance(60_000);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['0 minutes', { totalCapacity: 0, batteryLevel: 80 }],
    ['a charging recorder with storage to spare', { totalCapacity: 500, batteryLevel: 1, charging: true }],
  ])('warns of nothing at %s', async (_, options) => {
    const { sim, store } = await connectedRecorder('ovik', options);
    // Only the second row has the charging flag, which is set on the connected recorder; the
    // battery stays at 1%, a level that is to raise no warning while charging.
    if ('charging' in options) (sim as OvikSimRecorder).setBattery(1, true);
    enter(store);
    await advance(1000);
    // Proves that the recording is running, so the missing warnings below are not just a screen
    // that has yet to start.
    expect(screen.getByText('录音中')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('RecordingPage: stopping', () => {
  it.each(['ovik', 'tesk'] as const)('%s: one "录音已保存" toast and back once', async (family) => {
    const { sim, store } = await connectedRecorder(family);
    enter(store);
    await advance(3000);
    // Read while the recording runs, as the toast must name this file and the recorder is idle
    // after the stop.
    const name = sim.currentRecordingName;
    fireEvent.click(screen.getByRole('button', { name: '结束录音' }));
    // The second click follows with no time in between, before the recorder can answer the first.
    // The whole list of saved toasts is compared below, so a second one would fail the test.
    fireEvent.click(screen.getByRole('button', { name: '结束录音' }));
    await advance(2000);
    expect(toasts.filter((t) => JSON.stringify(t).includes('录音已保存'))).toEqual([
      { type: 'success', content: `录音已保存: ${name}`, position: 'top-center', duration: 2000 },
    ]);
    // A second stop sent to an idle recorder could end in an error or a timeout, so toasts with
    // either word are ruled out as well.
    expect(toasts.some((t) => JSON.stringify(t).includes('失败') || JSON.stringify(t).includes('超时'))).toBe(false);
    expect(screen.getByText('文件列表')).toBeInTheDocument();
    expect(sim.recordingState).toBe('idle');
    // The app's stored status must agree with the recorder; left at recording, it would mislead
    // the next visit to the screen.
    expect(store.get(deviceConnection).deviceStatus?.recordingState).toBe('idle');
  });
});
