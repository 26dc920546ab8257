import { useStore } from 'jotai';
import { ChevronLeft, Mic, Pause, Play, Square, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { PageView } from '../ui/PageView';
import type { Store } from '../lib/store';
import { useConfirmDialog } from '../ui/useConfirmDialog';
import { useToast } from '../ui/useToast';
import { deviceConnection } from '../device/state';
import { RecordingState } from '../device/types';
import { formatSeconds } from '../lib/format';
import { markFirstScreenShown } from '../lib/firstScreen';
import { devicesAtom } from '../library/state';
import { stepsToPreviousScreen } from '../platform/backGuard';
import { RealtimeWaveform } from './RealtimeWaveform';
import { RecordingPageModel, type RecorderView, type RecordingPageSnapshot } from './RecordingPageModel';
import type { RecordingEventCallbacks } from './recordingEvents';
import { recordingSessionAtom } from './recordingSession';
import { RecordingWarningBar } from './RecordingWarningBar';
import { useRecorderDeviceActions } from './useRecorderDevice';
import { useRecordingControl } from './useRecordingControl';

/** The current recorder as the screen sees it, from the connection and the bound devices. */
function readRecorder(store: Store): RecorderView {
  const { currentScanInfo, deviceStatus } = store.get(deviceConnection);
  const code = currentScanInfo?.deviceUniqueCode ?? null;
  // The scan's unique code is matched against the serial numbers of the bound devices. A connected
  // recorder that is not bound keeps its code as `serial` and has a null name.
  const bound = code ? store.get(devicesAtom).find((d) => d.deviceSerialNumber === code) : undefined;
  return {
    serial: bound?.deviceSerialNumber ?? code,
    deviceType: currentScanInfo?.deviceType ?? null,
    deviceName: bound?.deviceName ?? null,
    deviceStatus,
  };
}

/**
 * Listens to both cells that readRecorder draws on, since either can change the view; the returned
 * function removes both subscriptions.
 */
function subscribeRecorder(store: Store, listener: () => void): () => void {
  const removers = [store.sub(deviceConnection, listener), store.sub(devicesAtom, listener)];
  return () => removers.forEach((remove) => remove());
}

const IDLE_SNAPSHOT: RecordingPageSnapshot = {
  title: '设备名称',
  recordingState: RecordingState.Idle,
  shownDuration: 0,
  warning: null,
  busy: false,
  // The first frame, before the screen has looked at the recorder.
  preparing: true,
  canStart: false,
};

/** The state the files screen's "开始录音" passes: the user asked for a recording on the way here. */
export interface RecordingRequest {
  startRecording?: boolean;
}
const noSubscription = () => () => {};

const PREPARING_LABEL = '准备中...';

const STATE_LABELS: Record<RecordingState, string> = {
  [RecordingState.Recording]: '录音中',
  [RecordingState.Paused]: '已暂停',
  [RecordingState.Idle]: '已停止',
};

/** Records on the connected recorder: starts (when asked) or takes over, shows the live waveform and the time. */
export default function RecordingPage() {
  const store = useStore();
  const navigate = useNavigate();
  const location = useLocation();
  // Read once: the request is this visit's alone.
  const [startRequested] = useState(() => (location.state as RecordingRequest | null)?.startRecording === true);
  useEffect(() => {
    // The entry keeps its state across a reload: the request is used up, so a reload starts nothing unasked.
    if ((location.state as RecordingRequest | null)?.startRecording) {
      void navigate(`${location.pathname}${location.search}`, { replace: true, state: null });
    }
  }, [location, navigate]);
  // Opened first (a reload, an opened address), this screen needs the device stack at once.
  useEffect(markFirstScreenShown, []);
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const toast = useToast();
  const dialog = useConfirmDialog();
  const { refreshDeviceStatus, getRecordingInfo } = useRecorderDeviceActions();
  const events = useRef<RecordingEventCallbacks>({});
  const { startRecording, stopRecording, pauseRecording, resumeRecording } = useRecordingControl({
    started: (fileName) => events.current.started?.(fileName),
    stopped: (fileName, fileSize) => events.current.stopped?.(fileName, fileSize),
  });

  const [model, setModel] = useState<RecordingPageModel | null>(null);
  useEffect(() => {
    const created = new RecordingPageModel({
      commands: { startRecording, stopRecording, pauseRecording, resumeRecording, refreshDeviceStatus, getRecordingInfo },
      recorder: { read: () => readRecorder(store), subscribe: (listener) => subscribeRecorder(store, listener) },
      subscribeEvents: (callbacks) => {
        events.current = callbacks;
        return () => {
          if (events.current === callbacks) events.current = {};
        };
      },
      toast,
      dialog,
      // An alert still open holds a back entry of its own: the stop leaves the screen all the same.
      goBack: () => navigateRef.current(-stepsToPreviousScreen()),
      session: { read: () => store.get(recordingSessionAtom), write: (session) => store.set(recordingSessionAtom, session) },
      startRequested,
    });
    created.start();
    setModel(created);
    return () => created.dispose();
    // The commands, toast and dialog are the store's controllers: they keep their identity across renders.
  }, [store, startRecording, stopRecording, pauseRecording, resumeRecording, refreshDeviceStatus, getRecordingInfo, toast, dialog, startRequested]);

  const snapshot = useSyncExternalStore(model?.subscribe ?? noSubscription, model?.getSnapshot ?? (() => IDLE_SNAPSHOT));
  const { title, recordingState, shownDuration, warning, busy, preparing, canStart } = snapshot;
  const recording = recordingState === RecordingState.Recording;

  return (
    <PageView
      header={{
        leftButton: (
          <button type="button" aria-label="返回" className="flex size-10 items-center justify-center" onClick={() => navigate(-1)}>
            <ChevronLeft className="size-6" aria-hidden />
          </button>
        ),
        title,
      }}
    >
      {warning && <RecordingWarningBar message={warning} onClose={model?.closeWarning} />}
      <section className="mx-4 mt-4 rounded-2xl bg-surface px-4 py-6 shadow-sm">
        {/* A picture of the sound: the state and the time below say what it shows. */}
        <div aria-hidden>
          <RealtimeWaveform isRecording={recording} recordingDuration={shownDuration} displayWindow={60} />
        </div>
        <p className="mt-4 text-center text-sm text-muted" aria-live="polite">
          {preparing ? PREPARING_LABEL : STATE_LABELS[recordingState]}
        </p>
        <p className="mt-1 text-center font-mono text-4xl tabular-nums" role="timer" aria-label="录音时长">
          {formatSeconds(shownDuration)}
        </p>
      </section>
      {canStart && model && (
        <div className="mt-10 flex justify-center">
          <ControlButton icon={Mic} label="开始录音" disabled={busy} onClick={model.record} />
        </div>
      )}
      {recordingState !== RecordingState.Idle && model && (
        <div className="mt-10 flex justify-center gap-16">
          <ControlButton icon={Square} label="结束录音" tone="danger" disabled={busy} onClick={model.stop} />
          {recording ? (
            <ControlButton key="pause-or-continue" icon={Pause} label="暂停" disabled={busy} onClick={model.pause} />
          ) : (
            <ControlButton key="pause-or-continue" icon={Play} label="继续" disabled={busy} onClick={model.resume} />
          )}
        </div>
      )}
    </PageView>
  );
}

function ControlButton({
  icon: Icon,
  label,
  tone = 'normal',
  disabled,
  onClick,
}: {
  icon: LucideIcon;
  label: string;
  tone?: 'normal' | 'danger';
  disabled: boolean;
  onClick: () => void;
}) {
  // Busy is marked rather than disabled: a disabled button drops keyboard focus, which should stay on the control
  // while pause turns into continue and back.
  return (
    <button
      type="button"
      aria-disabled={disabled || undefined}
      onClick={() => {
        // `aria-disabled` only announces the state and leaves clicks working, so a busy button has
        // to refuse them here.
        if (!disabled) onClick();
      }}
      className="flex flex-col items-center gap-2 text-sm aria-disabled:opacity-50"
    >
      <span className={`flex size-16 items-center justify-center rounded-full text-white shadow ${tone === 'danger' ? 'bg-red-600' : 'bg-primary'}`}>
        <Icon className="size-7" fill="currentColor" aria-hidden />
      </span>
      {label}
    </button>
  );
}
