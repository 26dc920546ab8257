// Shared by the Ovik tests: the real stack (recorder, BLE service) over the simulated central and recorder.
import { vi } from 'vitest';
import { createOvikRig } from '../../../sim/OvikSimRecorderRig';
import type { OvikSimRecorderOptions } from '../../../sim/OvikSimRecorder';
import type { SimBleCentralOptions } from '../../../sim/SimBleCentral';
import { OvikRecorder } from './OvikRecorder';

/** Lets the simulated world run for `ms`, then gives the promise's outcome. */
export async function run<T>(promise: Promise<T>, ms = 200): Promise<T> {
  promise.catch(() => {});
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

export async function connectedOvik(options: OvikSimRecorderOptions = {}, central: SimBleCentralOptions = {}) {
  const rig = createOvikRig(options, central);
  const recorder = new OvikRecorder(rig.ble);
  const onDisconnect = vi.fn();
  await run(recorder.connect(rig.id, onDisconnect));
  return {
    ...rig,
    recorder,
    onDisconnect,
    request: recorder.getRequest(),
    handler: recorder.getNotificationHandler(),
    connection: recorder.getConnection(),
  };
}
