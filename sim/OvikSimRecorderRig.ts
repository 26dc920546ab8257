// Test rig: the real BLE service over the simulated central with one simulated Ovik recorder,
// and the app's Ovik recorder stack over that service.
import { OvikRecorder } from '../src/device/ovik/OvikRecorder';
import { OvikSimRecorder, type OvikSimRecorderOptions } from './OvikSimRecorder';
import type { SimBleCentralOptions } from './SimBleCentral';
import type { SimPeripheralDevice } from './SimPeripheral';
import { createSimRig, type SimRig } from './SimRecorderRig';

export type OvikRig = SimRig<OvikSimRecorder>;

export function createOvikRig(
  options: OvikSimRecorderOptions = {},
  centralOptions: SimBleCentralOptions = {},
  others: SimPeripheralDevice[] = [],
): OvikRig {
  return createSimRig(new OvikSimRecorder(options), centralOptions, others);
}

/** The rig plus a fresh (not yet connected) Ovik recorder stack over its BLE service. */
export function createOvikStack(options: OvikSimRecorderOptions = {}, centralOptions: SimBleCentralOptions = {}) {
  const rig = createOvikRig(options, centralOptions);
  const recorder = new OvikRecorder(rig.ble);
  return {
    ...rig,
    recorder,
    request: recorder.getRequest(),
    handler: recorder.getNotificationHandler(),
    connection: recorder.getConnection(),
  };
}
