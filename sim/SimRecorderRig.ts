// Test rig: the real BLE service over the simulated central with one simulated recorder.
import { BleService } from '../src/device/BleService';
import { SimBleCentral, type SimBleCentralOptions } from './SimBleCentral';
import type { SimPeripheralDevice } from './SimPeripheral';

export interface SimRig<Device extends SimPeripheralDevice> {
  device: Device;
  central: SimBleCentral;
  ble: BleService;
  /** The recorder's connect id. */
  id: string;
}

export function createSimRig<Device extends SimPeripheralDevice>(
  device: Device,
  centralOptions: SimBleCentralOptions = {},
  others: SimPeripheralDevice[] = [],
): SimRig<Device> {
  const central = new SimBleCentral({ ...centralOptions, peripherals: [device, ...others] });
  const ble = new BleService({ central, platformName: centralOptions.platformName ?? 'android' });
  return { device, central, ble, id: device.deviceId };
}
