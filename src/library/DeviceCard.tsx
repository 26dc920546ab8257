import { useAtomValue } from 'jotai';
import { ChevronRight } from 'lucide-react';
import { useController } from '../lib/useController';
import { isLinkedDevice } from './filesScreen';
import { recorderLinkAtom } from './filesInputs';
import { isSyncingAtom, shownDeviceAtom, syncProgressAtom } from './filesScreenState';
import { createDeviceDialog } from './useDeviceDialog';

/** The shown recorder: one button that opens the device management dialog, with the transfer progress. */
export function DeviceCard() {
  const device = useAtomValue(shownDeviceAtom);
  const link = useAtomValue(recorderLinkAtom);
  const syncing = useAtomValue(isSyncingAtom);
  const progress = useAtomValue(syncProgressAtom);
  const dialog = useController(createDeviceDialog);
  if (!device) return null;
  const connected = isLinkedDevice(device, link);
  return (
    <button type="button" className="mx-4 mb-2 block rounded-2xl bg-surface px-4 py-3 text-left shadow-sm" onClick={dialog.open}>
      <div className="flex items-center gap-2">
        <span data-testid="device-dot" className={`h-2 w-2 shrink-0 rounded-full ${connected ? 'bg-green-500' : 'bg-red-500'}`} />
        <span className={`shrink-0 rounded px-1.5 py-0.5 text-xs ${connected ? 'bg-green-500/10 text-green-600' : 'bg-red-500/10 text-red-500'}`}>
          {connected ? '已连接' : '已断开'}
        </span>
        <span className={`min-w-0 flex-1 truncate text-sm ${connected ? '' : 'text-red-500'}`}>{connected ? device.deviceName : '请重新连接'}</span>
        <ChevronRight className="h-4 w-4 shrink-0 text-on-surface/40" aria-label="进入" />
      </div>
      {syncing && connected && (
        <div className="mt-3">
          <div className="h-1.5 overflow-hidden rounded-full bg-surface-muted">
            <div data-testid="sync-progress" className="h-full rounded-full bg-primary transition-[width]" style={{ width: `${progress}%` }} />
          </div>
          <p className="mt-2 text-xs text-on-surface/60">正在从{device.deviceName}设备中传输录音...</p>
        </div>
      )}
    </button>
  );
}
