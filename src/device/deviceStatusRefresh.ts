// One status read per recorder at a time: a Tesk status read is three exchanges, and two reads
// that overlap replace each other's response handlers, so concurrent requests share one read.
import type { Store } from '../app/store';
import { deviceConnection } from './state';
import { ConnectionState, type DeviceStatus, type Recorder, type ScanInfo } from './types';

const running = new WeakMap<Store, Map<string, Promise<DeviceStatus | null>>>();

function stillCurrent(store: Store, scanInfo: ScanInfo): boolean {
  const cell = store.get(deviceConnection);
  return (
    cell.connectionState === ConnectionState.Connected &&
    cell.currentScanInfo?.deviceConnectId === scanInfo.deviceConnectId &&
    cell.currentScanInfo.deviceUniqueCode === scanInfo.deviceUniqueCode
  );
}

/**
 * Reads the recorder's status and stores it in `deviceConnection`, but only while the cell still
 * holds that recorder, connected. Gives the status read (none when the recorder gave none).
 */
export function refreshDeviceStatus(store: Store, recorder: Recorder, scanInfo: ScanInfo): Promise<DeviceStatus | null> {
  let reads = running.get(store);
  if (!reads) {
    reads = new Map();
    running.set(store, reads);
  }
  const id = scanInfo.deviceConnectId;
  const pending = reads.get(id);
  if (pending) return pending;
  const read: Promise<DeviceStatus | null> = Promise.resolve()
    .then(() => recorder.getDeviceStatus(id))
    .then((status) => {
      if (status && stillCurrent(store, scanInfo)) {
        store.set(deviceConnection, (prev) => ({ ...prev, deviceStatus: status }));
      }
      return status;
    })
    .finally(() => {
      if (reads.get(id) === read) reads.delete(id);
    });
  reads.set(id, read);
  return read;
}
