// Test rig: the real BLE service over the simulated central with one simulated Ovik recorder,
// and the app's Ovik recorder stack over that service.
import { BleService } from '../src/device/BleService';
import { OvikRecorder } from '../src/device/ovik/OvikRecorder';
import { OvikSimRecorder, type OvikSimRecorderOptions } from './OvikSimRecorder';
import { SimBleCentral, type SimBleCentralOptions } from './SimBleCentral';
import type { SimPeripheralDevice } from './SimPeripheral';

export interface OvikRig {
  device: OvikSimRecorder;
  central: SimBleCentral;
  ble: BleService;
  /** The recorder's connect id. */
  id: string;
}

export function createOvikRig(
  options: OvikSimRecorderOptions = {},
  centralOptions: SimBleCentralOptions = {},
  others: SimPeripheralDevice[] = [],
): OvikRig {
  const device = new OvikSimRecorder(options);
  const central = new SimBleCentral({ ...centralOptions, peripherals: [device, ...others] });
  const ble = new BleService({ central, platformName: centralOptions.platformName ?? 'android' });
  return { device, central, ble, id: device.deviceId };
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
