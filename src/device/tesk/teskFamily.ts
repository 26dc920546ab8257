// How the device manager recognises and builds the "tesk" family.
import { DeviceType, type RecorderFamily } from '../types';
import { isTeskDevice, parseTeskAdvertisement } from './teskAdvertisement';
import { TeskProtocol } from './TeskProtocol';
import { TeskRecorder } from './TeskRecorder';

export const teskFamily: RecorderFamily<TeskRecorder> = {
  type: DeviceType.Tesk,
  isDevice: (result) => isTeskDevice(result),
  parseAdvertisement: (result) => parseTeskAdvertisement(result),
  isControlService: (uuid) => uuid.toLowerCase() === TeskProtocol.SERVICE_UUID,
  connectedServiceUuid: TeskProtocol.SERVICE_UUID,
  // The Tesk recorder is its own adapter.
  createRecorder: (ble) => {
    const recorder = new TeskRecorder(ble);
    return { recorder, adapter: recorder };
  },
};
