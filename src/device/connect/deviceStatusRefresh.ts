// One status read per recorder at a time: a Tesk status read is three exchanges, and two reads
// that overlap replace each other's response handlers, so concurrent requests share one read.
import type { Store } from '../../lib/store';
import { deviceConnection } from '../state';
import { ConnectionState, type DeviceStatus, type Recorder, type ScanInfo } from '../types';

interface Read {
  /** Order in which reads were sent. */
  seq: number;
  promise: Promise<DeviceStatus | null>;
}

let sent = 0;
const running = new WeakMap<Store, Map<string, Read>>();

function stillCurrent(store: Store, scanInfo: ScanInfo): boolean {
  const cell = store.get(deviceConnection);
  return (
    cell.connectionState === ConnectionState.Connected &&
    cell.currentScanInfo?.deviceConnectId === scanInfo.deviceConnectId &&
    cell.currentScanInfo.deviceUniqueCode === scanInfo.deviceUniqueCode
  );
}

/** Marks a moment: a refresh asked for with it wants a read sent after it. */
export function statusReadMark(): number {
  return sent;
}

/**
 * Reads the recorder's status and stores it in `deviceConnection`, but only while the cell still
 * holds that recorder, connected. Gives the status read (none when the recorder gave none).
 * With `sentAfter` (a mark taken before a command), a read already running since before the mark
 * could answer with the state before the command: the refresh waits for it and reads again.
 */
export function refreshDeviceStatus(store: Store, recorder: Recorder, scanInfo: ScanInfo, sentAfter = -Infinity): Promise<DeviceStatus | null> {
  let reads = running.get(store);
  if (!reads) {
    reads = new Map();
    running.set(store, reads);
  }
  const id = scanInfo.deviceConnectId;
  const pending = reads.get(id);
  if (pending && pending.seq > sentAfter) return pending.promise;
  if (pending) {
    return pending.promise.then(
      () => refreshDeviceStatus(store, recorder, scanInfo, sentAfter),
      () => refreshDeviceStatus(store, recorder, scanInfo, sentAfter),
    );
  }
  const read: Read = { seq: ++sent, promise: Promise.resolve(null) };
  read.promise = Promise.resolve()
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
  return read.promise;
}
