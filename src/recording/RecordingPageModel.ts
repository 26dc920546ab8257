// The recording screen's logic, without React: it follows the current recorder's status, starts a
// recording when the user asked for one on the way here (or offers the start) or takes over a running
// one, keeps the local clock, polls the status, warns before storage or battery run out, and runs the
// controls. The page only renders its snapshot.
import { log } from '../lib/log';
import type { ToastRequest } from '../ui/useToast';
import type { ConfirmDialogOptions } from '../ui/useConfirmDialog';
import {
  ChargingState,
  DeviceType,
  RecordingState,
  type DeviceResult,
  type DeviceStatus,
  type RecordingInfo,
  type StopRecordingData,
} from '../device/types';
import type { RecordingEventCallbacks } from './recordingEvents';
import { advanceSession, sessionSeconds, type RecordingSession } from './recordingSession';

/** What the screen reads of the current recorder. */
export interface RecorderView {
  /** The recorder's serial; none while no recorder is current. */
  serial: string | null;
  deviceType: DeviceType | null;
  /** Name of the bound device with that serial, if any. */
  deviceName: string | null;
  deviceStatus: DeviceStatus | null;
}

/** The recorder operations the screen uses (those of the recorder device controller). */
export interface RecordingCommands {
  startRecording(): Promise<DeviceResult<string>>;
  stopRecording(): Promise<DeviceResult<StopRecordingData>>;
  pauseRecording(): Promise<DeviceResult<string>>;
  resumeRecording(): Promise<DeviceResult<string>>;
  refreshDeviceStatus(): Promise<void>;
  getRecordingInfo(): Promise<DeviceResult<RecordingInfo>>;
}

export interface RecordingPageDeps {
  commands: RecordingCommands;
  /** The current recorder as it is now, and a listener for its changes (returns the remover). */
  recorder: { read(): RecorderView; subscribe(listener: () => void): () => void };
  /** Subscribes to the bus's recording events; returns the remover. */
  subscribeEvents(callbacks: RecordingEventCallbacks): () => void;
  toast: { show(request: ToastRequest): unknown };
  dialog: { open(options: ConfirmDialogOptions): void };
  goBack(): void;
  /**
   * The user's own "开始录音" led here: an idle recorder starts recording by itself. Otherwise (a reload, an
   * opened address, "返回录音" after the recording ended) the screen shows the recorder's state and offers the start.
   */
  startRequested?: boolean;
  /** The recording this run started, kept while the screen is not shown. */
  session?: { read(): RecordingSession | null; write(session: RecordingSession | null): void };
  now?: () => number;
}

export interface RecordingPageSnapshot {
  title: string;
  recordingState: RecordingState;
  /** Seconds: the device's duration when it reports one, else the local clock. */
  shownDuration: number;
  /** Text of the warning bar, or none while it is hidden. */
  warning: string | null;
  /** A command is running: the controls are disabled. */
  busy: boolean;
  /** The recorder's state is not known yet (first read, automatic start): neither stopped nor recording. */
  preparing: boolean;
  /** The recorder is known and idle, and nothing starts it by itself: the start is offered. */
  canStart: boolean;
}

export const AUTO_START_DELAY_MS = 250;
export const TICK_MS = 500;
export const STATUS_POLL_MS = 30_000;
/** While a recording this screen engaged has no known state (a read failed), the status is read again this often. */
export const STATUS_RETRY_MS = 1_000;

const SAVED_TOAST = { type: 'success', position: 'top-center', duration: 2000 } as const;
const URGENT_TEXT = '录音笔仅能记录3分钟, 建议立即保存已录文件并充电/清理存储。';
const WARNING_TEXT = '录音笔还能记录10分钟, 请及时准备存储/充电。';

/** Minutes the recorder can still record: one per MB free, two per battery percent unless charging. */
export function remainingMinutes(status: DeviceStatus | null): number | null {
  if (status?.freeCapacity === undefined || status.batteryLevel === undefined) return null;
  const storage = Math.floor(status.freeCapacity / 1);
  const battery = status.chargingState === ChargingState.Charging ? Infinity : Math.floor(status.batteryLevel * 2);
  return Math.min(storage, battery);
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

type Alert = 'urgent' | 'warning';

export class RecordingPageModel {
  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();
  private snapshot: RecordingPageSnapshot;
  private view: RecorderView;
  private removers: Array<() => void> = [];
  private disposed = false;

  // Entering
  private refreshRequested = false;
  private statusRefreshed = false;
  private engaged = false;
  /** An automatic start is running; a late status cannot send another. */
  private startSent = false;
  private autoStartTimer: ReturnType<typeof setTimeout> | null = null;
  private autoStartKey = '';
  /** Gone back; nothing more happens. */
  private ended = false;

  // Clock
  private elapsed = 0;
  private segmentStart: number | null = null;
  private accumulated = 0;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private clockKey: string | null = null;

  // Polling
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private pollKey: string | null = null;

  // Warnings
  private warningShown = false;
  /** The user closed the bar; it stays closed until the next recording is engaged. */
  private warningClosed = false;
  private readonly acknowledged = new Set<Alert>();
  private warningKey: string | null = null;

  private busy = false;

  constructor(private readonly deps: RecordingPageDeps) {
    this.now = deps.now ?? Date.now;
    this.view = deps.recorder.read();
    this.snapshot = this.buildSnapshot();
  }

  /** Starts following the recorder and the bus; call `dispose` when the screen goes away. */
  start(): void {
    this.removers.push(
      this.deps.recorder.subscribe(() => this.update()),
      this.deps.subscribeEvents({
        started: (fileName) => this.onStarted(fileName),
        stopped: (fileName, fileSize) => this.onStopped(fileName, fileSize),
      }),
    );
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    for (const remove of this.removers.splice(0)) remove();
    this.cancelAutoStart();
    this.stopTick();
    this.stopPoll();
    this.stopRetry();
    this.listeners.clear();
  }

  getSnapshot = (): RecordingPageSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  // ---- controls ----------------------------------------------------------------------------------

  pause = () => this.runControl('暂停失败', () => this.deps.commands.pauseRecording());

  resume = () => this.runControl('继续录音失败', () => this.deps.commands.resumeRecording());

  stop = () => {
    const deviceType = this.view.deviceType;
    return this.runControl(
      '结束录音失败',
      () => this.deps.commands.stopRecording(),
      (result) => {
        if (!result.data) return false;
        // A tesk recorder also reports the stop as an event, which shows the toast and goes back.
        if (deviceType === DeviceType.Tesk) return true;
        this.finish(result.data.fileName || '录音文件');
        return true;
      },
    );
  };

  /** The start the screen offers when it did not start by itself. */
  record = () => {
    if (!this.view.serial) {
      this.deps.toast.show({ type: 'error', content: '设备未连接' });
      return;
    }
    if (this.busy || this.ended || this.engaged || this.startSent) return;
    this.cancelAutoStart();
    void this.sendStart(true);
  };

  closeWarning = () => {
    this.warningShown = false;
    this.warningClosed = true;
    this.update();
  };

  private async runControl<T>(
    fallback: string,
    command: () => Promise<DeviceResult<T>>,
    onSuccess: (result: DeviceResult<T> & { success: true }) => boolean = () => true,
  ): Promise<void> {
    if (!this.view.serial) {
      this.deps.toast.show({ type: 'error', content: '设备未连接' });
      return;
    }
    // One command at a time: a second tap would replace the first's response handler.
    if (this.busy || this.ended) return;
    this.setBusy(true);
    try {
      const result = await command();
      if (this.disposed) return;
      if (!result.success || !onSuccess(result)) {
        this.deps.toast.show({ type: 'error', content: result.error || fallback });
      }
    } catch (error) {
      if (!this.disposed) this.deps.toast.show({ type: 'error', content: errorText(error, fallback) });
    } finally {
      this.setBusy(false);
    }
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.update();
  }

  // ---- bus events --------------------------------------------------------------------------------

  private onStarted(fileName: string): void {
    if (this.ended) return;
    // Unasked state reports repeat the start; an engaged screen keeps its clock and waveform.
    if (this.engaged) return;
    log.info('[RecordingPage] 录音已开始:', fileName);
    this.deps.toast.show({ type: 'success', content: '录音已开始' });
    this.segmentStart = this.now();
    this.elapsed = 0;
    this.accumulated = 0;
    this.engaged = true;
    this.saveSession();
    this.update();
  }

  private onStopped(fileName: string, fileSize: number): void {
    if (this.ended) return;
    log.info('[RecordingPage] 录音已停止:', fileName, '大小:', fileSize);
    this.finish(fileName);
  }

  private finish(fileName: string): void {
    this.ended = true;
    this.endSession();
    this.deps.toast.show({ ...SAVED_TOAST, content: `录音已保存: ${fileName}` });
    this.stopTick();
    this.cancelAutoStart();
    this.deps.goBack();
  }

  // ---- reactions ---------------------------------------------------------------------------------

  private update(): void {
    if (this.disposed) return;
    this.view = this.deps.recorder.read();
    if (!this.ended) {
      this.requestFirstRefresh();
      this.takeOver();
      this.scheduleAutoStart();
      this.evaluateClock();
      this.evaluatePolling();
      this.evaluateRetry();
      this.evaluateWarnings();
    }
    this.publish();
  }

  private get recordingState(): RecordingState {
    return this.view.deviceStatus?.recordingState ?? RecordingState.Idle;
  }

  private requestFirstRefresh(): void {
    if (!this.view.serial || this.refreshRequested) return;
    this.refreshRequested = true;
    // Take-over and the automatic start wait for this answer, not for the status the cell held before.
    void this.deps.commands
      .refreshDeviceStatus()
      .catch(() => {})
      .finally(() => {
        this.statusRefreshed = true;
        this.update();
      });
  }

  private engage(): void {
    this.engaged = true;
    this.acknowledged.clear();
    this.warningShown = false;
    this.warningClosed = false;
  }

  private takeOver(): void {
    const status = this.view.deviceStatus;
    if (!this.statusRefreshed || !status || this.engaged || this.startSent) return;
    if (status.recordingState === RecordingState.Recording) {
      log.info('[RecordingPage] 设备正在录音，同步状态');
      this.engage();
      if (status.recordingDuration === undefined && !this.continueSession(RecordingState.Recording)) {
        this.segmentStart = this.now();
        this.elapsed = 0;
        this.saveSession();
      }
    } else if (status.recordingState === RecordingState.Paused) {
      log.info('[RecordingPage] 设备处于暂停状态，同步状态');
      this.engage();
      this.continueSession(RecordingState.Paused);
    }
  }

  /** A recording this run started on this recorder goes on from its own stretches rather than from 0. */
  private continueSession(state: RecordingState): boolean {
    const kept = this.deps.session?.read();
    if (!kept || kept.serial !== this.view.serial) return false;
    const now = this.now();
    const session = advanceSession(kept, state, now);
    this.accumulated = session.accumulatedMs;
    this.segmentStart = session.segmentStart;
    this.elapsed = sessionSeconds(session, now);
    this.deps.session?.write(session);
    return true;
  }

  private saveSession(): void {
    if (this.view.serial) {
      this.deps.session?.write({ serial: this.view.serial, accumulatedMs: this.accumulated, segmentStart: this.segmentStart });
    }
  }

  private endSession(): void {
    if (this.deps.session?.read()?.serial === this.view.serial) this.deps.session?.write(null);
  }

  private scheduleAutoStart(): void {
    const eligible =
      !!this.deps.startRequested && this.statusRefreshed && !!this.view.serial && this.recordingState === RecordingState.Idle && !this.engaged;
    const key = eligible ? `${this.view.serial}|${this.view.deviceType}` : '';
    // Unchanged inputs leave a pending start pending, and a failed one is not repeated.
    if (key === this.autoStartKey) return;
    this.autoStartKey = key;
    this.cancelAutoStart();
    if (eligible && !this.startSent) this.autoStartTimer = setTimeout(() => void this.sendStart(), AUTO_START_DELAY_MS);
  }

  private cancelAutoStart(): void {
    if (this.autoStartTimer) clearTimeout(this.autoStartTimer);
    this.autoStartTimer = null;
  }

  /** Starts a recording: by itself after the user's request on the way here, or from the offered start (`asked`). */
  private async sendStart(asked = false): Promise<void> {
    this.autoStartTimer = null;
    const serial = this.view.serial;
    if (!serial || this.disposed) return;
    this.startSent = true;
    this.busy = true;
    this.publish();
    try {
      // A tesk recorder's tracked state is idle until it reports one: give it the chance first.
      if (this.view.deviceType === DeviceType.Tesk && (await this.recorderIsBusy())) return;
      log.info(asked ? '[RecordingPage] 开始录音' : '[RecordingPage] 检测到设备空闲，自动开始录音');
      const result = await this.deps.commands.startRecording();
      const started = this.now();
      // Kept also when the screen was left meanwhile: the recording runs on and the clock continues on return.
      if (result.success) this.deps.session?.write({ serial, accumulatedMs: 0, segmentStart: started });
      if (this.disposed) return;
      if (result.success) {
        this.segmentStart = started;
        this.accumulated = 0;
        this.engage();
        this.elapsed = 0;
      } else {
        log.info('[RecordingPage] 自动开始录音失败:', result.error);
        this.deps.toast.show({ type: 'error', content: result.error || '开始录音失败' });
        this.startSent = false;
      }
    } catch (error) {
      log.info('[RecordingPage] 自动开始录音异常:', error);
      this.startSent = false;
    } finally {
      this.busy = false;
      this.update();
    }
  }

  /** Asks the recorder for its recording state; a running or paused recording is taken over. */
  private async recorderIsBusy(): Promise<boolean> {
    const info = await this.deps.commands.getRecordingInfo().catch(() => null);
    if (this.disposed) return true;
    const state = info?.success ? info.data.state : RecordingState.Idle;
    if (state === RecordingState.Idle) return false;
    await this.deps.commands.refreshDeviceStatus().catch(() => {});
    if (this.disposed || this.engaged) return true;
    log.info(state === RecordingState.Paused ? '[RecordingPage] 设备处于暂停状态，同步状态' : '[RecordingPage] 设备正在录音，同步状态');
    this.engage();
    // The state message tells how long the recording has run (seconds): the clock goes on from there.
    const seconds = info?.success && info.data.fileSize > 0 ? info.data.fileSize : 0;
    this.accumulated = seconds * 1000;
    this.elapsed = seconds;
    this.segmentStart = state === RecordingState.Recording ? this.now() : null;
    this.saveSession();
    this.publish();
    return true;
  }

  private evaluateClock(): void {
    // Until the first refresh answers, the status is the cell's old one: its time would count towards the next recording.
    if (!this.statusRefreshed) return;
    const state = this.recordingState;
    const duration = this.view.deviceStatus?.recordingDuration;
    const key = `${state}|${duration}`;
    if (key === this.clockKey) return;
    this.clockKey = key;
    this.stopTick();
    if (state === RecordingState.Recording && duration === undefined) {
      if (this.segmentStart === null) {
        this.segmentStart = this.now();
        if (this.engaged) this.saveSession();
      }
      this.tickTimer = setInterval(() => {
        if (this.segmentStart === null) return;
        this.elapsed = Math.floor((this.accumulated + (this.now() - this.segmentStart)) / 1000);
        this.publish();
      }, TICK_MS);
    } else if (state !== RecordingState.Recording && this.segmentStart !== null) {
      this.accumulated += this.now() - this.segmentStart;
      this.segmentStart = null;
      if (this.engaged && state === RecordingState.Paused) this.saveSession();
    }
  }

  private stopTick(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private evaluatePolling(): void {
    const polling = this.recordingState === RecordingState.Recording && !!this.view.serial;
    const key = polling ? String(this.view.serial) : '';
    if (key === this.pollKey) return;
    this.pollKey = key;
    this.stopPoll();
    if (polling) this.pollTimer = setInterval(() => void this.deps.commands.refreshDeviceStatus().catch(() => {}), STATUS_POLL_MS);
  }

  private stopPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** An engaged recording whose state reads idle (the read after the start failed) is read until it is known. */
  private get stateUnknown(): boolean {
    return this.engaged && !!this.view.serial && this.recordingState === RecordingState.Idle;
  }

  private evaluateRetry(): void {
    if (!this.stateUnknown) {
      this.stopRetry();
      return;
    }
    if (this.retryTimer) return;
    this.retryTimer = setInterval(() => void this.deps.commands.refreshDeviceStatus().catch(() => {}), STATUS_RETRY_MS);
  }

  private stopRetry(): void {
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  private evaluateWarnings(): void {
    const state = this.recordingState;
    const minutes = remainingMinutes(this.view.deviceStatus);
    const key = () => `${state}|${minutes}|${this.warningShown}|${this.warningClosed}|${[...this.acknowledged].sort()}`;
    if (key() === this.warningKey) return;
    if (state === RecordingState.Recording && minutes !== null && minutes !== 0) {
      if (minutes < 15 && !this.warningShown && !this.warningClosed) this.warningShown = true;
      if (minutes <= 3 && !this.acknowledged.has('urgent')) {
        this.openAlert('urgent', URGENT_TEXT, 'danger');
      } else if (minutes > 3 && minutes <= 10 && !this.acknowledged.has('warning')) {
        this.openAlert('warning', WARNING_TEXT, 'normal');
      }
    }
    // Taken after the bar was shown, so showing it does not open the dialog a second time.
    this.warningKey = key();
  }

  private openAlert(alert: Alert, content: string, buttonType: 'normal' | 'danger'): void {
    this.deps.dialog.open({
      content,
      showCancel: false,
      confirmText: '知道了',
      buttonType,
      onConfirm: () => {
        this.acknowledged.add(alert);
        this.update();
      },
    });
  }

  // ---- snapshot ----------------------------------------------------------------------------------

  private buildSnapshot(): RecordingPageSnapshot {
    const status = this.view.deviceStatus;
    const minutes = remainingMinutes(status);
    return {
      title: this.view.deviceName || '设备名称',
      recordingState: this.recordingState,
      shownDuration: status?.recordingDuration ?? this.elapsed,
      warning: this.warningShown && minutes !== null ? `请注意, 录音笔剩余记录时间已不足${minutes}分钟` : null,
      busy: this.busy,
      preparing: this.preparing,
      canStart: this.canStart,
    };
  }

  private get canStart(): boolean {
    return (
      !!this.view.serial &&
      this.statusRefreshed &&
      !this.ended &&
      !this.engaged &&
      !this.startSent &&
      this.autoStartTimer === null &&
      this.recordingState === RecordingState.Idle
    );
  }

  private get preparing(): boolean {
    if (!this.view.serial || this.ended) return false;
    if (this.engaged) return this.stateUnknown;
    return !this.statusRefreshed || this.autoStartTimer !== null || this.startSent;
  }

  private publish(): void {
    const next = this.buildSnapshot();
    const prev = this.snapshot;
    if (
      prev.title === next.title &&
      prev.recordingState === next.recordingState &&
      prev.shownDuration === next.shownDuration &&
      prev.warning === next.warning &&
      prev.busy === next.busy &&
      prev.preparing === next.preparing &&
      prev.canStart === next.canStart
    ) {
      return;
    }
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }
}
