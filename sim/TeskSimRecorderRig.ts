// Test rig: the real BLE service over the simulated central with one simulated Tesk recorder.
import { BleService } from '../src/device/BleService';
import { SimBleCentral, type SimBleCentralOptions } from './SimBleCentral';
import type { SimPeripheralDevice } from './SimPeripheral';
import { TeskSimRecorder, type TeskSimRecorderOptions } from './TeskSimRecorder';

export interface TeskRig {
  device: TeskSimRecorder;
  central: SimBleCentral;
  ble: BleService;
  /** The recorder's connect id. */
  id: string;
}

export function createTeskRig(
  options: TeskSimRecorderOptions = {},
  centralOptions: SimBleCentralOptions = {},
  others: SimPeripheralDevice[] = [],
): TeskRig {
  const device = new TeskSimRecorder(options);
  const central = new SimBleCentral({ ...centralOptions, peripherals: [device, ...others] });
  const ble = new BleService({ central, platformName: centralOptions.platformName ?? 'android' });
  return { device, central, ble, id: device.deviceId };
}
