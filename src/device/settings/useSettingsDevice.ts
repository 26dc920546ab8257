import { useAtomValue } from 'jotai';
import { useParams } from 'react-router';
import type { ServerDevice } from '../../api/types';
import { devicesAtom } from '../../library/state';
import { deviceConnection, isConnectedDevice } from '../state';

export interface SettingsDevice {
  deviceId: string | undefined;
  /** The first bound device with the route's id. */
  device: ServerDevice | null;
  /** Whether that device is the connected recorder. */
  connected: boolean;
}

/** The bound device the settings screen's route names, and whether it is the connected one. */
export function useSettingsDevice(): SettingsDevice {
  const { deviceId } = useParams();
  const devices = useAtomValue(devicesAtom);
  const connection = useAtomValue(deviceConnection);
  const device = devices.find((d) => d.deviceId === deviceId) ?? null;
  return { deviceId, device, connected: !!device && isConnectedDevice(connection, device.deviceSerialNumber) };
}
