/*
 * Draws the shown recorder as a single button whose badge, dot and name line follow from the state
 * of its link. Atoms supply the device, link, recording state and sync progress; the component
 * keeps no state of its own and turns them into one of three fixed looks plus optional activity
 * and progress parts. Recording activity and transfer progress both depend on the recorder being
 * connected, so a lost link hides them even while a sync is still marked as running.
 */
import { useAtomValue } from 'jotai';
import { ChevronRight } from 'lucide-react';
import { formatFileSize } from '../lib/format';
import { useController } from '../lib/useController';
import { isLinkedDevice } from './filesScreen';
import { RecordingState } from '../device/types';
import { autoReconnectingAtom, recorderLinkAtom, recorderRecordingAtom } from './filesInputs';
import { isSyncingAtom, shownDeviceAtom, syncProgressAtom } from './filesScreenState';
import { createDeviceDialog } from './useDeviceDialog';

/**
 * Each field holds complete class names, because Tailwind finds classes by scanning source text
 * and would not generate one pieced together at run time. An empty nameTone adds no colour, so the
 * name inherits the button's.
 */
interface LinkLook {
  badge: string;
  dot: string;
  badgeTone: string;
  nameTone: string;
}
const LINKED: LinkLook = { badge: '已连接', dot: 'bg-green-500', badgeTone: 'bg-green-500/10 text-success', nameTone: '' };
// This run's automatic reconnection has not finished with the recorder yet: it is not lost.
const CONNECTING: LinkLook = {
  badge: '连接中',
  dot: 'bg-amber-500 animate-pulse',
  badgeTone: 'bg-amber-500/10 text-warning',
  nameTone: 'text-muted',
};
/**
 * Compared by identity in the markup to swap the device name for the reconnect prompt, so use this
 * very object; a copy with equal fields would show the name instead.
 */
const LOST: LinkLook = { badge: '已断开', dot: 'bg-red-500', badgeTone: 'bg-red-500/10 text-danger', nameTone: 'text-danger' };

/**
 * Keyed by the whole enum, so a new recording state fails to compile until it gets a label or an
 * explicit null, which shows nothing.
 */
const RECORDING_LABELS: Record<RecordingState, string | null> = {
  [RecordingState.Recording]: '录音中',
  [RecordingState.Paused]: '已暂停',
  [RecordingState.Idle]: null,
};

/** The shown recorder: one button that opens the device management dialog, with the transfer progress. */
export function DeviceCard() {
  const device = useAtomValue(shownDeviceAtom);
  const link = useAtomValue(recorderLinkAtom);
  const syncing = useAtomValue(isSyncingAtom);
  // The bar is shifted left by what remains: percent 72.5 gives translateX(-27.5%), and 100 gives
  // 0, a full bar. A null bytesLeft drops the size from the remaining line, while 0 is still
  // printed.
  const progress = useAtomValue(syncProgressAtom);
  const recording = useAtomValue(recorderRecordingAtom);
  const reconnecting = useAtomValue(autoReconnectingAtom);
  const dialog = useController(createDeviceDialog);
  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // whether or not a device is shown.
  if (!device) return null;
  const connected = isLinkedDevice(device, link);
  const activity = connected ? RECORDING_LABELS[recording] : null;
  // Order matters: a live link wins over a reconnection still under way, and only when neither
  // holds does the recorder count as lost.
  const look = connected ? LINKED : reconnecting(device) ? CONNECTING : LOST;
  return (
    <button
      type="button"
      aria-haspopup="dialog"
      className="mx-4 mb-2 block rounded-2xl bg-surface px-4 py-3 text-left shadow-sm"
      onClick={dialog.open}
    >
      <div className="flex items-center gap-2">
        <span data-testid="device-dot" aria-hidden className={`h-2 w-2 shrink-0 rounded-full ${look.dot}`} />
        <span className={`shrink-0 rounded px-1.5 py-0.5 text-xs ${look.badgeTone}`}>{look.badge}</span>
        <span className={`min-w-0 flex-1 truncate text-sm ${look.nameTone}`}>{look === LOST ? '请重新连接' : device.deviceName}</span>
        {activity && (
          <span data-testid="device-recording" className="flex shrink-0 items-center gap-1 text-xs text-danger">
            <span className={`h-1.5 w-1.5 rounded-full bg-red-500 ${recording === RecordingState.Recording ? 'animate-pulse' : ''}`} aria-hidden />
            {activity}
          </span>
        )}
        <ChevronRight className="h-4 w-4 shrink-0 text-muted" role="img" aria-label="进入" />
      </div>
      {syncing && connected && (
        <div className="mt-3">
          <div className="h-1.5 overflow-hidden rounded-full bg-surface-muted">
            {/* Slid in rather than resized, so a progress step animates without layout or paint. */}
            <div
              data-testid="sync-progress"
              className="h-full rounded-full bg-primary transition-transform will-change-transform"
              style={{ transform: `translateX(${progress.percent - 100}%)` }}
            />
          </div>
          <p className="mt-2 text-xs text-muted">
            正在从{device.deviceName}设备中传输录音...
            {/* Inside a button a progress bar is not exposed, so its value is part of the button's text. */}
            <span className="sr-only"> {Math.round(progress.percent)}%</span>
          </p>
          <p data-testid="sync-left" className="mt-0.5 text-xs text-muted">
            剩余 {progress.filesLeft} 个文件{progress.bytesLeft !== null && ` · ${formatFileSize(progress.bytesLeft)}`}
          </p>
        </div>
      )}
    </button>
  );
}
