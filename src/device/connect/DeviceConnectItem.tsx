/*
 * Renders one scanned recorder as a full-width button and hands its scanInfo back through
 * onConnect when tapped. It holds no state: the page works out the status text, the dimming and
 * whether taps count, and passes them in.
 */
import { truncateText } from '../../lib/text';
import { DeviceType, type ScanInfo } from '../types';

export interface DeviceConnectItemProps {
  scanInfo: ScanInfo;
  /** "已连接", "连接中" or "点击连接". */
  statusText: string;
  connecting: boolean;
  /** Taps are ignored while connecting or connected. */
  disabled: boolean;
  onConnect(scanInfo: ScanInfo): void;
}

/** One recorder found nearby: name, family badge, unique code and what a tap would do. */
export function DeviceConnectItem({ scanInfo, statusText, connecting, disabled, onConnect }: DeviceConnectItemProps) {
  // The || also replaces an empty name, not just a missing one.
  const name = truncateText(scanInfo.deviceName || '未知设备', 30);
  return (
    <li>
      <button
        type="button"
        className={`flex w-full items-center gap-3 rounded-xl bg-surface px-4 py-3 text-left shadow-sm ${connecting ? 'opacity-50' : ''}`}
        aria-disabled={disabled}
        onClick={() => {
          // aria-disabled only announces the state and the browser still delivers clicks, so this
          // check is what stops a second tap from connecting again.
          if (!disabled) onConnect(scanInfo);
        }}
      >
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span className="truncate text-base font-medium">{name}</span>
            <span className="shrink-0 rounded bg-primary/10 px-1.5 py-0.5 text-[10px] font-semibold text-accent">
              {scanInfo.deviceType === DeviceType.Tesk ? 'TESK' : 'OVIK'}
            </span>
          </div>
          <p className="mt-1 truncate text-xs text-muted">ID: {scanInfo.deviceUniqueCode || '未知'}</p>
        </div>
        <span className="shrink-0 text-sm text-accent">{statusText}</span>
      </button>
    </li>
  );
}
