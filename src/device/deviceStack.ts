// The composition root of the device layer: one BLE service over the platform's central, and the
// device manager that builds each family's recorder over it. Nothing else in the device layer keeps
// an instance; tests build their own stack from the platform they install.
import { platform, type Platform } from '../platform';
import { BleService } from './BleService';
import { DeviceManager } from './DeviceManager';
import type { DeviceType, Recorder, RecorderFamily } from './types';

export interface DeviceStack {
  ble: BleService;
  manager: DeviceManager;
  /** The app's `Recorder` of a family (created on first request); an unknown family throws. */
  recorder(type: DeviceType | string): Recorder;
}

export interface DeviceStackOptions {
  /** The families the manager knows; all of the app's by default. */
  families?: Partial<Record<DeviceType, RecorderFamily>>;
}

/** Builds a stack over the platform's BLE central. */
export function createDeviceStack(source: Pick<Platform, 'ble' | 'name'>, options: DeviceStackOptions = {}): DeviceStack {
  const ble = new BleService({ central: source.ble, platformName: source.name });
  const manager = new DeviceManager({ bleService: ble, families: options.families });
  return { ble, manager, recorder: (type) => manager.getRecorderForDevice(type) };
}

let current: { central: Platform['ble']; name: Platform['name']; stack: DeviceStack } | null = null;

/**
 * The app's stack, built from `platform()` on first use and rebuilt when an installed platform
 * brings another central or platform name (the demo build and tests replace it).
 */
export function deviceStack(): DeviceStack {
  const active = platform();
  if (!current || current.central !== active.ble || current.name !== active.name) {
    current = { central: active.ble, name: active.name, stack: createDeviceStack(active) };
  }
  return current.stack;
}

/** The app's device manager. */
export function getDeviceManager(): DeviceManager {
  return deviceStack().manager;
}
