/*
 * Drives RecordingPageModel without React, against a recorder made of plain closures. The rig
 * builds a model whose commands are mocks and whose recorder view the test changes by hand; what
 * the model does is then read from its snapshot, the mock calls, and the collected toasts and
 * dialogs. Time is faked, so delays, polling and the recording clock move when a test advances
 * them. A test sets up its rig, calls start(), then flushes or advances the timers so that the
 * first refresh is handled before it acts. Two rigs given the same kept object share one recording
 * session, which is how leaving the screen and coming back is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../sim/FakeAudioDecoder';
import { DeviceType, RecordingState, type DeviceResult, type DeviceStatus, type RecordingInfo, type StopRecordingData } from '../device/types';
import { captureLog } from '../lib/log';
import { RecordingPageModel, remainingMinutes, type RecorderView, type RecordingCommands } from './RecordingPageModel';
import type { RecordingEventCallbacks } from './recordingEvents';
import type { RecordingSession } from './recordingSession';

const ok = <T>(data: T) => ({ success: true, data }) as DeviceResult<T>;
/**
 * The const assertion keeps success as the literal false; a plain boolean would not tell a failed
 * result from a good one by its type.
 */
const failed = (error: string) => ({ success: false, error }) as const;

/** A recorder whose status a test sets by hand, with commands that succeed unless told otherwise. */
function rig(
  options: {
    deviceType?: DeviceType;
    /**
     * What the recorder view holds before start(), as if left over from an earlier look. Null
     * means no status is known yet.
     */
    status?: DeviceStatus | null;
    /**
     * What a refresh puts into the view. Left out, a refresh answers but changes nothing, while
     * null sets the status to null, so the two cases differ.
     */
    refreshed?: DeviceStatus | null;
    /**
     * The holder is passed rather than the session itself: the model writes into it, and a second
     * rig given the same holder reads what the first one left.
     */
    kept?: { session: RecordingSession | null };
    startRequested?: boolean;
  } = {},
) {
  const kept = options.kept ?? { session: null };
  let view: RecorderView = {
    serial: 'SN-1',
    deviceType: options.deviceType ?? DeviceType.Ovik,
    deviceName: '会议室录音笔',
    deviceStatus: options.status ?? null,
  };
  const listeners = new Set<() => void>();
  // Replaces the view and tells the listeners before returning, so a test can check the snapshot
  // on the next line. Setting an equal status notifies again, which the repeated-report tests use.
  const setStatus = (status: DeviceStatus | null) => {
    view = { ...view, deviceStatus: status };
    listeners.forEach((l) => l());
  };
  let nextRefresh: DeviceStatus | null | undefined = options.refreshed;
  const commands = {
    startRecording: vi.fn(async () => {
      // The status turns to recording before the command answers, as if the recorder had already
      // reported it. A test that replaces this mock loses that step too: its start can succeed
      // while the status stays idle.
      setStatus({ recordingState: RecordingState.Recording });
      return ok('REC1.mp3');
    }),
    stopRecording: vi.fn(async () => ok({ fileName: 'REC1.mp3', fileSize: 1200, mode: 0, needSync: true })),
    pauseRecording: vi.fn(async () => ok('')),
    resumeRecording: vi.fn(async () => ok('')),
    refreshDeviceStatus: vi.fn(async () => {
      // Nothing is awaited first, so the new status is in place by the time the call returns its
      // promise.
      if (nextRefresh !== undefined) setStatus(nextRefresh);
    }),
    getRecordingInfo: vi.fn(async () => ok<RecordingInfo>({ fileName: '', fileSize: 0, fileType: 'note' as never, state: RecordingState.Idle })),
  } satisfies RecordingCommands;
  let events: RecordingEventCallbacks = {};
  const toasts: unknown[] = [];
  const dialogs: Array<{ content: unknown; buttonType?: string; onConfirm?: () => unknown }> = [];
  const goBack = vi.fn();
  const model = new RecordingPageModel({
    commands,
    recorder: {
      read: () => view,
      // The same set serves setStatus and setView, so a change of recorder and a change of status
      // reach the model by one path.
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    subscribeEvents: (callbacks) => {
      events = callbacks;
      // After the model unsubscribes, events() gives an empty object, and the optional calls in
      // the tests then do nothing.
      return () => (events = {});
    },
    toast: { show: (t) => toasts.push(t) },
    dialog: { open: (d) => dialogs.push(d) },
    goBack,
    session: { read: () => kept.session, write: (session) => (kept.session = session) },
    startRequested: options.startRequested ?? true,
  });
  return {
    model,
    commands,
    setStatus,
    setRefreshResult: (status: DeviceStatus | null | undefined) => (nextRefresh = status),
    setView: (patch: Partial<RecorderView>) => {
      view = { ...view, ...patch };
      listeners.forEach((l) => l());
    },
    // A function, not the value: subscribing replaces the object, so a copy taken here could be an
    // outdated one without callbacks.
    events: () => events,
    toasts,
    dialogs,
    goBack,
  };
}

/**
 * Moves the clock by nothing, but runs timers already due and lets settled promises reach their
 * handlers. Used where the refresh must have been handled while the 250 ms before a start are
 * still running.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RecordingPageModel: entering', () => {
  it('starts about 250 ms after the first refresh answered idle, once', async () => {
    const r = rig({ refreshed: { recordingState: RecordingState.Idle } });
    r.model.start();
    expect(r.commands.refreshDeviceStatus).toHaveBeenCalledOnce();
    // 249 ms and then 1 ms more pin the delay from both sides: a start sent too early fails the
    // first check, one sent too late fails the second.
    await vi.advanceTimersByTimeAsync(249);
    expect(r.commands.startRecording).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.commands.startRecording).toHaveBeenCalledOnce();
    // The mocked refresh would otherwise keep answering idle, and a poll during the next 60 s
    // would turn the running recording back to stopped.
    r.setRefreshResult(undefined);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.commands.startRecording).toHaveBeenCalledOnce();
    expect(r.model.getSnapshot()).toMatchObject({ title: '会议室录音笔', recordingState: RecordingState.Recording });
  });

  it('waits for the refresh instead of acting on the status the cell still held', async () => {
    // Stopped on the recorder since the app last looked: the cell still says recording.
    const refresh = deferred<void>();
    const r = rig({ status: { recordingState: RecordingState.Recording } });
    // Only the first refresh hangs. With no refreshed option, any later one falls back to the
    // default, which leaves the status as the test set it.
    r.commands.refreshDeviceStatus.mockImplementationOnce(() => refresh.promise);
    const log = captureLog();
    r.model.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.text()).not.toContain('设备正在录音');
    expect(r.commands.startRecording).not.toHaveBeenCalled();

    // The status changes while the refresh is still open and the promise settles afterwards, so
    // the model is notified once before it may act on what it sees.
    r.setStatus({ recordingState: RecordingState.Idle });
    refresh.resolve();
    await vi.advanceTimersByTimeAsync(250);
    expect(r.commands.startRecording).toHaveBeenCalledOnce();
    // the second spent waiting on the old status is not part of the new recording
    await vi.advanceTimersByTimeAsync(2200);
    // The start goes out 250 ms after the refresh and 2200 ms follow, which gives 2. Counting the
    // second spent waiting would give at least 3200 ms, shown as 3.
    expect(r.model.getSnapshot().shownDuration).toBe(2);
    log.stop();
  });

  it.each([
    [RecordingState.Recording, '[RecordingPage] 设备正在录音，同步状态'],
    [RecordingState.Paused, '[RecordingPage] 设备处于暂停状态，同步状态'],
  ])('takes over a recorder that reports %s and starts nothing', async (state, line) => {
    const r = rig({ refreshed: { recordingState: state } });
    const log = captureLog();
    r.model.start();
    // Twenty times the start delay, so a start that was merely late would be caught as well.
    await vi.advanceTimersByTimeAsync(5000);
    expect(log.lines()).toContain(line);
    expect(r.commands.startRecording).not.toHaveBeenCalled();
    expect(r.model.getSnapshot().recordingState).toBe(state);
    log.stop();
  });

  it('sends no second start while the first is under way, whatever the status does', async () => {
    const start = deferred<DeviceResult<string>>();
    const r = rig({ refreshed: { recordingState: RecordingState.Idle } });
    // This start answers when the test says so and does not touch the status, so the recorder
    // looks idle and ready for a start while the command is out.
    r.commands.startRecording.mockImplementationOnce(() => start.promise);
    r.model.start();
    await vi.advanceTimersByTimeAsync(250);
    // a late answer flips the status back and forth
    r.setStatus({ recordingState: RecordingState.Paused });
    // Paused and back to idle is a change that could schedule a new start. The second that follows
    // is longer than the 250 ms such a start would wait.
    r.setStatus({ recordingState: RecordingState.Idle });
    r.setView({ deviceType: DeviceType.Ovik, deviceName: 'x' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.commands.startRecording).toHaveBeenCalledOnce();
    expect(r.model.getSnapshot().busy).toBe(true);
    start.resolve(ok('REC1.mp3'));
    await flush();
    expect(r.model.getSnapshot().busy).toBe(false);
  });

  it('does not repeat a failed start until something it depends on changes', async () => {
    const r = rig({ refreshed: { recordingState: RecordingState.Idle } });
    // Fails on each call, not just the first, so a retry would show up both as a second call and
    // as a second toast within the 10 s.
    r.commands.startRecording.mockResolvedValue(failed('设备存储已满'));
    r.model.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.commands.startRecording).toHaveBeenCalledOnce();
    expect(r.toasts).toEqual([{ type: 'error', content: '设备存储已满' }]);

    // Another serial number means another recorder, so the failure of the first no longer holds
    // the automatic start back. It waits its 250 ms again before going out.
    r.setView({ serial: 'SN-2' });
    await vi.advanceTimersByTimeAsync(250);
    expect(r.commands.startRecording).toHaveBeenCalledTimes(2);
  });

  it('lets a tesk recorder report a running recording before starting one', async () => {
    const r = rig({ deviceType: DeviceType.Tesk, refreshed: { recordingState: RecordingState.Idle } });
    // The status says idle until this query answers 800 ms later; from then on a refresh reports
    // recording. A start sent after the usual 250 ms would come too early, so the model has to
    // hold it until the answer is in. The fileSize of 12 is what the shown time goes on from, as
    // seconds.
    r.commands.getRecordingInfo.mockImplementationOnce(async () => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      r.setRefreshResult({ recordingState: RecordingState.Recording });
      return ok<RecordingInfo>({ fileName: 'T1.mp3', fileSize: 12, fileType: 'note' as never, state: RecordingState.Recording });
    });
    r.model.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.commands.startRecording).not.toHaveBeenCalled();
    expect(r.model.getSnapshot().recordingState).toBe(RecordingState.Recording);
    // the clock goes on from the 12 s the recorder reported, from the take-over at about 1 s
    expect(r.model.getSnapshot().shownDuration).toBe(15);
  });

  it('does nothing without a recorder', async () => {
    const r = rig();
    // Set before start(), so the model has no recorder from its first look and never asks for a
    // status.
    r.setView({ serial: null, deviceType: null, deviceName: null });
    r.model.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.commands.refreshDeviceStatus).not.toHaveBeenCalled();
    expect(r.commands.startRecording).not.toHaveBeenCalled();
    // Compares the whole snapshot. Preparing is false although a start was requested: with no
    // recorder there is nothing to wait for, and the start is not offered either.
    expect(r.model.getSnapshot()).toEqual({
      title: '设备名称',
      recordingState: RecordingState.Idle,
      shownDuration: 0,
      warning: null,
      busy: false,
      preparing: false,
      canStart: false,
    });
    // A control used without a recorder is answered at once with a toast, before any command is
    // sent.
    r.model.pause();
    expect(r.toasts).toEqual([{ type: 'error', content: '设备未连接' }]);
  });

  it('unasked (a reload, an opened address) an idle recorder starts nothing and the start is offered', async () => {
    const r = rig({ startRequested: false, refreshed: { recordingState: RecordingState.Idle } });
    r.model.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.commands.startRecording).not.toHaveBeenCalled();
    expect(r.model.getSnapshot()).toMatchObject({ recordingState: RecordingState.Idle, preparing: false, canStart: true });
    // The recorder appears idle first and recording a moment later (a link restored after the reload): taken over.
    r.setStatus({ recordingState: RecordingState.Recording });
    expect(r.model.getSnapshot()).toMatchObject({ recordingState: RecordingState.Recording, canStart: false });
    expect(r.commands.startRecording).not.toHaveBeenCalled();
  });

  it('the offered start records once, and a failed one is offered again', async () => {
    const r = rig({ startRequested: false, refreshed: { recordingState: RecordingState.Idle } });
    // Fails once; the second attempt gets the default mock, which succeeds and sets the status to
    // recording.
    r.commands.startRecording.mockResolvedValueOnce(failed('设备忙'));
    r.model.start();
    await vi.advanceTimersByTimeAsync(1000);
    r.model.record();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.toasts).toContainEqual({ type: 'error', content: '设备忙' });
    expect(r.model.getSnapshot().canStart).toBe(true);
    // Two presses in a row count as one: the first makes the model busy and the second is dropped.
    // With the failed attempt that makes two calls in all.
    r.model.record();
    r.model.record();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.commands.startRecording).toHaveBeenCalledTimes(2);
    expect(r.model.getSnapshot()).toMatchObject({ recordingState: RecordingState.Recording, canStart: false });
  });
});

describe('RecordingPageModel: events and controls', () => {
  it('shows a start reported by the recorder once, and keeps the clock on repeated reports', async () => {
    const r = rig({ refreshed: { recordingState: RecordingState.Idle } });
    r.model.start();
    // The refresh has answered idle, so the automatic start is now pending. The recorder's own
    // start arrives in that gap and has to cancel it.
    await flush();
    // started on the recorder within the 250 ms
    r.events().started?.('B1.mp3');
    r.setStatus({ recordingState: RecordingState.Recording });
    // The repeated reports come at 4000 ms and the check at 4500 ms, which shows 4. A report that
    // restarted the clock would bring it back to 0.
    await vi.advanceTimersByTimeAsync(4000);
    r.events().started?.('B1.mp3');
    r.events().started?.('B1.mp3');
    await vi.advanceTimersByTimeAsync(500);
    expect(r.toasts).toEqual([{ type: 'success', content: '录音已开始' }]);
    expect(r.model.getSnapshot().shownDuration).toBe(4);
    expect(r.commands.startRecording).not.toHaveBeenCalled();
  });

  it('runs one command at a time', async () => {
    const stop = deferred<DeviceResult<StopRecordingData>>();
    const r = rig({ refreshed: { recordingState: RecordingState.Recording } });
    r.commands.stopRecording.mockImplementationOnce(() => stop.promise);
    r.model.start();
    await flush();
    // Not awaited on purpose: the second stop and the pause have to arrive while the first stop is
    // still unanswered. They are dropped, not queued, as the single toast and single step back
    // show.
    void r.model.stop();
    void r.model.stop();
    void r.model.pause();
    expect(r.commands.stopRecording).toHaveBeenCalledOnce();
    expect(r.commands.pauseRecording).not.toHaveBeenCalled();
    stop.resolve(ok({ fileName: 'A.mp3', fileSize: 1, mode: 0, needSync: true }));
    await flush();
    expect(r.toasts).toEqual([{ type: 'success', content: '录音已保存: A.mp3', position: 'top-center', duration: 2000 }]);
    expect(r.goBack).toHaveBeenCalledOnce();
  });

  // The outcomes are functions, so the rejected promise is created when the command is called and
  // not while the table is built. A success that carries no data counts as a failure here.
  it.each([
    ['a failed result', () => Promise.resolve(failed('命令超时')), '命令超时'],
    ['a failed result without text', () => Promise.resolve(failed('')), '结束录音失败'],
    ['a success without data', () => Promise.resolve({ success: true } as never), '结束录音失败'],
    ['a thrown error', () => Promise.reject(new Error('未连接设备')), '未连接设备'],
  ])('shows %s of a stop and stays', async (_, outcome, text) => {
    const r = rig({ refreshed: { recordingState: RecordingState.Recording } });
    r.commands.stopRecording.mockImplementationOnce(outcome as never);
    r.model.start();
    await flush();
    // The promise from stop() resolves even when the command rejects: the model turns the error
    // into a toast. If it passed the error on, this await would fail the test.
    await r.model.stop();
    expect(r.toasts).toEqual([{ type: 'error', content: text }]);
    expect(r.goBack).not.toHaveBeenCalled();
  });

  it('leaves a tesk stop to its event: one toast, back once', async () => {
    const r = rig({ deviceType: DeviceType.Tesk, refreshed: { recordingState: RecordingState.Recording } });
    r.commands.stopRecording.mockImplementationOnce(async () => {
      // The stopped event comes before the command's own answer, and both describe the same file.
      // Acting on both would show two toasts and go back twice, leaving one screen too many.
      r.events().stopped?.('T2.mp3', 42);
      return ok({ fileName: 'T2.mp3', fileSize: 42, mode: 0, needSync: true });
    });
    r.model.start();
    await flush();
    await r.model.stop();
    expect(r.toasts).toEqual([{ type: 'success', content: '录音已保存: T2.mp3', position: 'top-center', duration: 2000 }]);
    expect(r.goBack).toHaveBeenCalledOnce();
  });

  it('names an ovik recording with no file name "录音文件"', async () => {
    const r = rig({ refreshed: { recordingState: RecordingState.Recording } });
    r.commands.stopRecording.mockResolvedValueOnce(ok({ fileName: '', fileSize: 0, mode: 0, needSync: false }));
    r.model.start();
    await flush();
    await r.model.stop();
    expect(r.toasts).toEqual([expect.objectContaining({ content: '录音已保存: 录音文件' })]);
  });
});

describe('RecordingPageModel: clock and polling', () => {
  it('counts locally in whole seconds, stands still while paused and goes on after', async () => {
    const r = rig({ refreshed: { recordingState: RecordingState.Recording } });
    r.model.start();
    await flush();
    // 3200 ms shows 3. The 10 s pause adds nothing, and one more second after resuming makes 4200
    // ms, shown as 4.
    await vi.advanceTimersByTimeAsync(3200);
    expect(r.model.getSnapshot().shownDuration).toBe(3);
    r.setStatus({ recordingState: RecordingState.Paused });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.model.getSnapshot().shownDuration).toBe(3);
    r.setStatus({ recordingState: RecordingState.Recording });
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.model.getSnapshot().shownDuration).toBe(4);
  });

  it('keeps every earlier segment across several pauses: the time shown is their sum', async () => {
    const r = rig({ refreshed: { recordingState: RecordingState.Recording } });
    r.model.start();
    await flush();
    const shown = () => r.model.getSnapshot().shownDuration;
    const segments = [3200, 2100, 1500];
    for (const [i, ms] of segments.entries()) {
      // The first segment is already running from the refresh, so the status is set to recording
      // from the second one on.
      if (i > 0) r.setStatus({ recordingState: RecordingState.Recording });
      await vi.advanceTimersByTimeAsync(ms);
      r.setStatus({ recordingState: RecordingState.Paused });
      await vi.advanceTimersByTimeAsync(7000);
    }
    // The segments sum to 6800 ms, shown as 6. The 7 s after each of them are paused time and must
    // stay out.
    expect(shown()).toBe(Math.floor((3200 + 2100 + 1500) / 1000));
  });

  it("shows the device's own duration when it reports one", async () => {
    const r = rig({ refreshed: { recordingState: RecordingState.Recording, recordingDuration: 75 } });
    r.model.start();
    await vi.advanceTimersByTimeAsync(5000);
    // Still 75 after 5 s, not 80: the reported duration is shown as it is, and the local clock is
    // not added on top.
    expect(r.model.getSnapshot().shownDuration).toBe(75);
  });

  it('refreshes the status every 30 s while recording only', async () => {
    const r = rig({ refreshed: { recordingState: RecordingState.Recording } });
    r.model.start();
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    // One refresh on entering, then one at 30 s and one at 60 s. The paused minute that follows
    // must leave the count at 3.
    expect(r.commands.refreshDeviceStatus).toHaveBeenCalledTimes(3);
    r.setStatus({ recordingState: RecordingState.Paused });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.commands.refreshDeviceStatus).toHaveBeenCalledTimes(3);
    r.model.dispose();
  });
});

describe('RecordingPageModel: warnings', () => {
  // The result is the smaller of the free capacity and twice the battery level, rounded down: a
  // level of 4 gives 8, well under 500. Doubling comes before rounding, since 4.6 gives 9.2 and so
  // 9, where rounding first would give 8. While charging the battery sets no limit, and without a
  // battery level the answer is null.
  it.each([
    [{ freeCapacity: 12, batteryLevel: 80 }, 12],
    [{ freeCapacity: 500, batteryLevel: 4 }, 8],
    [{ freeCapacity: 9, batteryLevel: 1, chargingState: 1 }, 9],
    [{ freeCapacity: 9 }, null],
    [{ freeCapacity: 9.9, batteryLevel: 4.6 }, 9],
  ])('remaining minutes of %o are %s', (status, minutes) => {
    expect(remainingMinutes(status as DeviceStatus)).toBe(minutes);
  });

  // Enters a running recording with the given capacity and battery. The flush lets the refresh be
  // handled, so the warnings are already in the snapshot when this returns.
  async function recordingWith(status: DeviceStatus) {
    const r = rig({ refreshed: { recordingState: RecordingState.Recording, ...status } });
    r.model.start();
    await flush();
    return r;
  }

  it('shows the bar alone at 12 minutes, the normal dialog once at 10, the danger dialog once at 3', async () => {
    const r = await recordingWith({ freeCapacity: 12, batteryLevel: 80 });
    expect(r.model.getSnapshot().warning).toBe('请注意, 录音笔剩余记录时间已不足12分钟');
    expect(r.dialogs).toEqual([]);

    // The same 10 minutes reported twice must open one dialog. Twelve minutes before it raised the
    // bar alone.
    r.setStatus({ recordingState: RecordingState.Recording, freeCapacity: 10, batteryLevel: 80 });
    r.setStatus({ recordingState: RecordingState.Recording, freeCapacity: 10, batteryLevel: 80 });
    expect(r.dialogs).toEqual([
      expect.objectContaining({
        content: '录音笔还能记录10分钟, 请及时准备存储/充电。',
        buttonType: 'normal',
        showCancel: false,
        confirmText: '知道了',
      }),
    ]);
    // Confirming does not arm the dialog again: at 8 minutes the bar text follows the new number,
    // but no second dialog opens.
    r.dialogs[0].onConfirm?.();
    r.setStatus({ recordingState: RecordingState.Recording, freeCapacity: 8, batteryLevel: 80 });
    expect(r.dialogs).toHaveLength(1);
    expect(r.model.getSnapshot().warning).toBe('请注意, 录音笔剩余记录时间已不足8分钟');

    // The danger dialog is tracked apart from the normal one, so it opens although that was
    // already shown and confirmed. It too appears once, however often 3 or fewer minutes are
    // reported.
    r.setStatus({ recordingState: RecordingState.Recording, freeCapacity: 3, batteryLevel: 80 });
    r.setStatus({ recordingState: RecordingState.Recording, freeCapacity: 3, batteryLevel: 80 });
    expect(r.dialogs.slice(1)).toEqual([
      expect.objectContaining({ content: '录音笔仅能记录3分钟, 建议立即保存已录文件并充电/清理存储。', buttonType: 'danger' }),
    ]);
    r.dialogs[1].onConfirm?.();
    r.setStatus({ recordingState: RecordingState.Recording, freeCapacity: 2, batteryLevel: 80 });
    expect(r.dialogs).toHaveLength(2);
  });

  // Each row looks close to a warning. Zero minutes raises none; a battery level of 1 would mean 2
  // minutes if it were not charging; and a capacity of 2 alone is not enough, because the
  // remaining time is unknown without a battery level.
  it.each([
    ['0 minutes', { freeCapacity: 0, batteryLevel: 80 }],
    ['charging with much storage', { freeCapacity: 500, batteryLevel: 1, chargingState: 1 }],
    ['no battery level', { freeCapacity: 2 }],
  ])('warns of nothing at %s', async (_, status) => {
    const r = await recordingWith(status as DeviceStatus);
    expect(r.model.getSnapshot().warning).toBeNull();
    expect(r.dialogs).toEqual([]);
  });

  it('keeps a closed bar closed', async () => {
    const r = await recordingWith({ freeCapacity: 12, batteryLevel: 80 });
    r.model.closeWarning();
    // The number changes, which would normally renew the text, but closing holds for later reports
    // too.
    r.setStatus({ recordingState: RecordingState.Recording, freeCapacity: 11, batteryLevel: 80 });
    expect(r.model.getSnapshot().warning).toBeNull();
  });
});

describe("RecordingPageModel: until the recorder's state is known", () => {
  it.each([
    { family: DeviceType.Ovik, startsAfterMs: 250 },
    { family: DeviceType.Tesk, startsAfterMs: 250 },
  ])('$family: preparing, not stopped, until the automatic start has answered', async ({ family, startsAfterMs }) => {
    const refresh = deferred<void>();
    const r = rig({ deviceType: family, refreshed: { recordingState: RecordingState.Idle } });
    // The status arrives together with the answer, so before resolve() the model knows nothing and
    // shows preparing over an idle state.
    r.commands.refreshDeviceStatus.mockImplementationOnce(() => refresh.promise.then(() => r.setStatus({ recordingState: RecordingState.Idle })));
    r.model.start();
    expect(r.model.getSnapshot()).toMatchObject({ preparing: true, recordingState: RecordingState.Idle });
    refresh.resolve();
    // One millisecond before the earliest start. Knowing that the recorder is idle does not end
    // preparing, because a requested start is still to come.
    await vi.advanceTimersByTimeAsync(startsAfterMs - 1);
    expect(r.model.getSnapshot().preparing).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.commands.startRecording).toHaveBeenCalledOnce();
    expect(r.model.getSnapshot()).toMatchObject({ preparing: false, recordingState: RecordingState.Recording });
  });

  it('a failed automatic start ends preparing: the recorder is shown stopped', async () => {
    const r = rig({ refreshed: { recordingState: RecordingState.Idle } });
    r.commands.startRecording.mockResolvedValue(failed('设备存储已满'));
    r.model.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.model.getSnapshot()).toMatchObject({ preparing: false, recordingState: RecordingState.Idle });
  });

  it('reads the status again after a start whose status read failed, until it is known', async () => {
    const r = rig({ refreshed: { recordingState: RecordingState.Idle } });
    // The start succeeds, but the read that should follow it brings nothing.
    r.commands.startRecording.mockImplementation(async () => {
      r.setRefreshResult(undefined);
      return ok('REC1.mp3');
    });
    r.model.start();
    await vi.advanceTimersByTimeAsync(300);
    const reads = r.commands.refreshDeviceStatus.mock.calls.length;
    await vi.advanceTimersByTimeAsync(3000);
    // At least two more reads within 3 s, far more often than the 30 s polling, and the screen
    // stays on preparing rather than showing stopped.
    expect(r.commands.refreshDeviceStatus.mock.calls.length).toBeGreaterThan(reads + 1);
    expect(r.model.getSnapshot()).toMatchObject({ preparing: true, recordingState: RecordingState.Idle });

    r.setRefreshResult({ recordingState: RecordingState.Recording });
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.model.getSnapshot()).toMatchObject({ preparing: false, recordingState: RecordingState.Recording });
    const settled = r.commands.refreshDeviceStatus.mock.calls.length;
    // Once the status is known the quick reads end. Ten seconds is long enough to catch one that
    // goes on and short enough to stay clear of the 30 s poll.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.commands.refreshDeviceStatus.mock.calls.length).toBe(settled);
  });
});

// An Ovik status has no duration: the time of a recording this run started comes from when it began.
describe('RecordingPageModel: coming back to a recording this run started', () => {
  it.each([
    { left: 'while recording', leaveDuringStart: false },
    { left: 'while the start command ran', leaveDuringStart: true },
  ])('the clock goes on after leaving $left', async ({ leaveDuringStart }) => {
    const kept = { session: null as RecordingSession | null };
    const first = rig({ refreshed: { recordingState: RecordingState.Idle }, kept });
    const start = deferred<DeviceResult<string>>();
    // This start never sets the status to recording, so the beginning of the kept session has to
    // come from the command's answer.
    first.commands.startRecording.mockImplementationOnce(() => start.promise);
    first.model.start();
    await vi.advanceTimersByTimeAsync(250);
    // The model is gone before its start answers, yet the answer must still be written to the kept
    // session. Otherwise the second model would count from its own take-over.
    if (leaveDuringStart) first.model.dispose();
    start.resolve(ok('REC1.mp3'));
    await vi.advanceTimersByTimeAsync(5000);
    if (!leaveDuringStart) first.model.dispose();
    await vi.advanceTimersByTimeAsync(40_000);

    const back = rig({ status: { recordingState: RecordingState.Recording }, refreshed: { recordingState: RecordingState.Recording }, kept });
    back.model.start();
    await vi.advanceTimersByTimeAsync(600);
    expect(back.commands.startRecording).not.toHaveBeenCalled();
    // 5 s and 40 s since the start answered, plus 600 ms on the second screen, make 45.6 s, shown
    // as 45. After the pause, 2 s more make 47.6 s, shown as 47.
    expect(back.model.getSnapshot().shownDuration).toBe(45);
    back.setStatus({ recordingState: RecordingState.Paused });
    await vi.advanceTimersByTimeAsync(10_000);
    back.setStatus({ recordingState: RecordingState.Recording });
    await vi.advanceTimersByTimeAsync(2000);
    expect(back.model.getSnapshot().shownDuration).toBe(47);
  });

  it('the kept time sums every stretch: pause at 10 s, resume at 20 s, pause at 25 s, leave and come back: 15 s', async () => {
    const kept = { session: null as RecordingSession | null };
    // The recording is already running when this model enters, so a recording taken over has its
    // time kept too, not just one started by command.
    const first = rig({ status: { recordingState: RecordingState.Recording }, refreshed: { recordingState: RecordingState.Recording }, kept });
    first.model.start();
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    first.setStatus({ recordingState: RecordingState.Paused });
    await vi.advanceTimersByTimeAsync(10_000);
    first.setStatus({ recordingState: RecordingState.Recording });
    await vi.advanceTimersByTimeAsync(5000);
    first.setStatus({ recordingState: RecordingState.Paused });
    await flush();
    first.model.dispose();
    await vi.advanceTimersByTimeAsync(30_000);

    const back = rig({ status: { recordingState: RecordingState.Paused }, refreshed: { recordingState: RecordingState.Paused }, kept });
    back.model.start();
    await vi.advanceTimersByTimeAsync(600);
    // The stretches of 10 s and 5 s add up. The 10 s pause between them and the 30 s away are left
    // out, because the session was paused when the first model was disposed.
    expect(back.model.getSnapshot().shownDuration).toBe(15);
  });

  it('a recording this run did not start counts from the take-over, as before', async () => {
    // The kept session belongs to another serial number than the rig's SN-1, so its times must not
    // be used. The clock starts at the take-over, and 3100 ms later it shows 3.
    const kept = { session: { serial: 'SN-OTHER', accumulatedMs: 0, segmentStart: 0 } };
    const r = rig({ refreshed: { recordingState: RecordingState.Recording }, kept });
    r.model.start();
    await vi.advanceTimersByTimeAsync(3100);
    expect(r.model.getSnapshot().shownDuration).toBe(3);
  });
});
