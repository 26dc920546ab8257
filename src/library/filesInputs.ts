// The part of the connection cell that the files screen follows; a status write alone changes nothing here.
import { selectAtom } from 'jotai/utils';
import { autoReconnectTarget, deviceConnection } from '../device/state';
import { ConnectionState, RecordingState } from '../device/types';
import { atom } from 'jotai';
import type { ServerDevice } from '../api/types';
import { autoConnectProcessedAtom } from '../session/useAutoConnect';
import type { RecorderLink } from './filesScreen';

export const recorderLinkAtom = selectAtom(
  deviceConnection,
  (c): RecorderLink => ({ uniqueCode: c.currentScanInfo?.deviceUniqueCode ?? null, connectionState: c.connectionState }),
  (a, b) => a.uniqueCode === b.uniqueCode && a.connectionState === b.connectionState,
);

/** What the connected recorder is doing: a recording left running when its screen was left shows here. */
export const recorderRecordingAtom = selectAtom(deviceConnection, (c): RecordingState =>
  c.connectionState === ConnectionState.Connected ? (c.deviceStatus?.recordingState ?? RecordingState.Idle) : RecordingState.Idle,
);

/**
 * Whether this run's automatic reconnection may still connect the device: until it has picked its recorder every
 * bound device may be the one (a reload shows no lost link for the half second before it connects), then only
 * the one it connects.
 */
export const autoReconnectingAtom = atom((get) => {
  const target = get(autoReconnectTarget);
  const pending = !get(autoConnectProcessedAtom);
  return (device: ServerDevice) => (target ? target === device.deviceBLEId : pending);
});
