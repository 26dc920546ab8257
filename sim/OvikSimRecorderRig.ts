// Test rig: the real BLE service over the simulated central with one simulated Ovik recorder.
import { BleService } from '../src/device/BleService';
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
