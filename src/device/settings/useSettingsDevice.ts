import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useState } from 'react';
import { useParams } from 'react-router';
import type { ServerDevice } from '../../api/types';
import { markFirstScreenShown } from '../../lib/firstScreen';
import { devicesAtom } from '../../library/state';
import { useDevicesAndFoldersActions } from '../../library/useDevicesAndFolders';
import { deviceConnection, isConnectedDevice } from '../state';

/** "loading" until the bound-device list has answered when the device was not in it; "failed" when it did not. */
export type SettingsDeviceLoad = 'loading' | 'loaded' | 'failed';

export interface SettingsDevice {
  deviceId: string | undefined;
  /** The first bound device with the route's id. */
  device: ServerDevice | null;
  /** Whether that device is the connected recorder. */
  connected: boolean;
  /** Where the look-up stands while there is no device: "设备不存在" only once the loaded list lacks it. */
  load: SettingsDeviceLoad;
  retry(): void;
}

/**
 * The bound device the settings screen's route names, and whether it is the connected one. A screen opened at
 * its address (a reload, a link) finds the list empty: it loads the list itself rather than wait for another
 * screen to.
 */
export function useSettingsDevice(): SettingsDevice {
  const { deviceId } = useParams();
  const devices = useAtomValue(devicesAtom);
  const connection = useAtomValue(deviceConnection);
  const { loadDevices } = useDevicesAndFoldersActions();
  const device = devices.find((d) => d.deviceId === deviceId) ?? null;
  const [load, setLoad] = useState<SettingsDeviceLoad>(device ? 'loaded' : 'loading');
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let current = true;
    setLoad((was) => (was === 'failed' ? 'loading' : was));
    void loadDevices()
      .then((result) => {
        if (current) setLoad(result.success ? 'loaded' : 'failed');
      })
      .catch(() => {
        if (current) setLoad('failed');
      });
    return () => {
      current = false;
    };
  }, [loadDevices, deviceId, attempt]);

  // The screen shows its outcome: what waited for the first screen (the device stack, the sync) may start.
  const settled = !!device || load !== 'loading';
  useEffect(() => {
    if (settled) markFirstScreenShown();
  }, [settled]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return {
    deviceId,
    device,
    connected: !!device && isConnectedDevice(connection, device.deviceSerialNumber),
    load: device ? 'loaded' : load,
    retry,
  };
}
