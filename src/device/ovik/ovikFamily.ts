// How the device manager recognises and builds the "ovik" family.
import type { RecorderFamily } from '../DeviceManager';
import { DeviceType } from '../types';
import { isOvikDevice, parseOvikAdvertisement, uuidHasPrefix } from './ovikAdvertisement';
import { OvikProtocol } from './OvikProtocol';
import { getOvikRecorderInstance, OvikRecorder } from './OvikRecorder';
import { OvikRecorderAdapter } from './OvikRecorderAdapter';

export const ovikFamily: RecorderFamily<OvikRecorder> = {
  type: DeviceType.Ovik,
  isDevice: (result) => isOvikDevice(result),
  parseAdvertisement: (result) => parseOvikAdvertisement(result),
  isControlService: (uuid) => uuidHasPrefix(uuid, OvikProtocol.SERVICE_UUID_PREFIX),
  connectedServiceUuid: `${OvikProtocol.SERVICE_UUID_PREFIX}-00805f9b34fb`,
  createRecorder: (ble) => {
    // The run's one Ovik recorder; a manager over another BLE service (tests) gets its own.
    let recorder = getOvikRecorderInstance(ble);
    if (recorder.getBleService() !== ble) recorder = new OvikRecorder(ble);
    return { recorder, adapter: new OvikRecorderAdapter(recorder) };
  },
};
