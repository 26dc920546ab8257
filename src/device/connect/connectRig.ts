// Test rig: the app's device stack and connection controller over the simulated central with one
// simulated recorder of each family, on a store of its own.
import { createStore } from 'jotai';
import { vi } from 'vitest';
import { valueOnFakeClock } from '../../../sim/fakeClock';
import { OvikSimRecorder, type OvikSimRecorderOptions } from '../../../sim/OvikSimRecorder';
import { SimBleCentral, type SimBleCentralOptions } from '../../../sim/SimBleCentral';
import { TeskSimRecorder, type TeskSimRecorderOptions } from '../../../sim/TeskSimRecorder';
import { confirmDialogAtom, createConfirmDialog } from '../../ui/useConfirmDialog';
import type { PlatformName } from '../../platform';
import { BleService } from '../BleService';
import { DeviceManager } from '../DeviceManager';
import { createDeviceConnect, type DeviceConnectDeps } from './useDeviceConnect';
import type { ScanInfo } from '../types';

/**
 * `central` leaves out `peripherals` and `platformName` because the rig fills in both itself. The
 * central, the BLE service and the controller therefore always get the same platform.
 */
export interface ConnectRigOptions {
  platformName?: PlatformName;
  ovik?: OvikSimRecorderOptions;
  tesk?: TeskSimRecorderOptions;
  central?: Omit<SimBleCentralOptions, 'peripherals' | 'platformName'>;
  deps?: Partial<DeviceConnectDeps>;
}

export function createConnectRig(options: ConnectRigOptions = {}) {
  const platformName = options.platformName ?? 'android';
  const ovik = new OvikSimRecorder(options.ovik);
  const tesk = new TeskSimRecorder(options.tesk);
  // The spread comes first, so the rig's own two recorders and platform win over anything in
  // `options.central`.
  const central = new SimBleCentral({ ...options.central, peripherals: [ovik, tesk], platformName });
  const ble = new BleService({ central, platformName });
  const manager = new DeviceManager({ bleService: ble });
  const store = createStore();
  // Connect ids in the order the controller saved them. A test that overrides
  // `saveLastConnectedDeviceConnectId` through `deps` leaves this list empty, since `options.deps`
  // is spread last.
  const saved: string[] = [];
  const settings = {
    goToAppSettings: vi.fn(async () => {}),
    goToLocationSettings: vi.fn(async () => {}),
    goToBluetoothSettings: vi.fn(async () => {}),
  };
  const connect = createDeviceConnect(store, {
    getManager: () => manager,
    platformName: () => platformName,
    confirmDialog: createConfirmDialog(store),
    saveLastConnectedDeviceConnectId: async (id) => {
      saved.push(id);
    },
    settings,
    ...options.deps,
  });
  // What a scan of the device gives.
  const scanInfoOf = (device: OvikSimRecorder | TeskSimRecorder): ScanInfo => {
    const ad = device.advertisement();
    // The scan info comes from the manager's own parser, fed with the recorder's advertisement, so
    // its ids and type match what a real scan would list. A recorder the parser does not know
    // throws here, while the rig is being built.
    const info = manager.parseScanInfo({ deviceId: device.deviceId, name: ad.name, manufacturerData: ad.manufacturerData });
    if (!info) throw new Error(`not recognised: ${device.deviceId}`);
    return info;
  };
  return {
    ovik,
    tesk,
    central,
    ble,
    manager,
    store,
    connect,
    saved,
    settings,
    // `dialog` reads the store on each call, but the two infos below are taken once. Changing a
    // recorder afterwards, such as its name, does not change `ovikInfo` or `teskInfo`.
    dialog: () => store.get(confirmDialogAtom),
    ovikInfo: scanInfoOf(ovik),
    teskInfo: scanInfoOf(tesk),
  };
}

export type ConnectRig = ReturnType<typeof createConnectRig>;

/** Advances the fake clock in small steps until the promise settles; gives its value. */
export const settle = <T>(promise: Promise<T>, limitMs = 60_000): Promise<T> => valueOnFakeClock(promise, limitMs);
