import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { Store } from '../../lib/store';
import { useToast } from '../../ui/useToast';
import { formatDateTimeMinutes } from '../../lib/format';
import { log } from '../../lib/log';
import { useRecorderDevice } from '../../recording/useRecorderDevice';
import { ConnectedBadge, DeviceMissing, SettingsCard, SettingsPage } from './SettingsLayout';
import { useSettingsDevice } from './useSettingsDevice';

const TITLE = '设备时间';
const CLOCK_TICK_MS = 1000;
const SYNC_FAILED = '时间同步失败';

type SyncStatus = 'normal' | 'error';

const nowText = () => formatDateTimeMinutes(new Date().toISOString());

/**
 * Clock writes of a store, one at a time: two writes never overlap (the second would take over the first
 * one's answer). A request while one runs is kept, the newest only, and runs once after it. Held per store, not
 * per screen: a screen left and shown again meanwhile waits for the write still on its way.
 */
const clockWrites = new WeakMap<Store, (task: () => Promise<void>) => Promise<void>>();

function clockWritesOf(store: Store): (task: () => Promise<void>) => Promise<void> {
  const known = clockWrites.get(store);
  if (known) return known;
  let running = false;
  let next: (() => Promise<void>) | null = null;
  const request = async (task: () => Promise<void>): Promise<void> => {
    next = task;
    if (running) return;
    running = true;
    try {
      while (next) {
        const current = next;
        next = null;
        await current();
      }
    } finally {
      running = false;
    }
  };
  clockWrites.set(store, request);
  return request;
}

/** Sets the connected recorder's clock to the phone's when shown, and shows the phone's time. */
export default function DeviceTimePage() {
  const lookup = useSettingsDevice();
  const { device, connected } = lookup;
  const { syncTime, deviceType, currentDeviceUniqueCode } = useRecorderDevice();
  const toast = useToast();
  const [currentTime, setCurrentTime] = useState(nowText);
  const [lastSync, setLastSync] = useState<string | null>(null);
  const [syncStatus, setSyncStatus] = useState<SyncStatus>('normal');

  useEffect(() => {
    const timer = setInterval(() => setCurrentTime(nowText()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const shown = useRef(true);
  const store = useStore();
  const [sync] = useState(
    () => () =>
      clockWritesOf(store)(async () => {
        try {
          const result = await syncTime();
          if (!shown.current) return;
          if (result.success) {
            setLastSync(new Date().toISOString());
            setSyncStatus('normal');
            toast.show({ type: 'success', content: '时间同步成功' });
          } else {
            setSyncStatus('error');
            toast.show({ type: 'error', content: result.error || SYNC_FAILED });
          }
        } catch (error) {
          log.info('[DeviceTimePage] Sync time failed:', error);
          if (!shown.current) return;
          setSyncStatus('error');
          toast.show({ type: 'error', content: error instanceof Error ? error.message : SYNC_FAILED });
        }
      }),
  );
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Triggered by what the device is, not by object identities that change with every render.
  const deviceKey = device ? JSON.stringify(device) : '';
  const recorderKey = `${deviceType}:${currentDeviceUniqueCode}`;
  useEffect(() => {
    if (deviceKey && connected) void sync();
  }, [deviceKey, connected, recorderKey, sync]);

  if (!device) return <DeviceMissing title={TITLE} lookup={lookup} />;
  return (
    <SettingsPage title={TITLE}>
      <SettingsCard className="py-4">
        <div className="flex items-center gap-2">
          <span className="truncate font-bold">{device.deviceName}</span>
          {connected && <ConnectedBadge />}
        </div>
        <p className="mt-4 text-xs text-muted">当前时间</p>
        <p className="mt-1 text-2xl font-bold tabular-nums" aria-label="当前时间">
          {currentTime}
        </p>
        <hr className="my-4 border-outline" />
        <p className="text-xs text-muted">最后同步时间：{lastSync ? formatDateTimeMinutes(lastSync) : '未同步'}</p>
      </SettingsCard>
      <SettingsCard>
        <div className="flex min-h-12 items-center justify-between py-3 text-sm">
          <span>同步状态</span>
          {syncStatus === 'normal' ? <span className="text-success">正常</span> : <span className="text-danger">异常</span>}
        </div>
      </SettingsCard>
    </SettingsPage>
  );
}
