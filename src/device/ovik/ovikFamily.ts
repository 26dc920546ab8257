// How the device manager recognises and builds the "ovik" family.
import { log } from '../../lib/log';
import { DeviceType, type RecorderFamily } from '../types';
import { isOvikDevice, parseOvikAdvertisement, uuidHasPrefix } from './ovikAdvertisement';
import { OvikProtocol } from './OvikProtocol';
import { OvikRecorder } from './OvikRecorder';
import { OvikRecorderAdapter } from './OvikRecorderAdapter';

export const ovikFamily: RecorderFamily<OvikRecorder> = {
  type: DeviceType.Ovik,
  isDevice: (result) => isOvikDevice(result),
  parseAdvertisement: (result) => parseOvikAdvertisement(result),
  isControlService: (uuid) => uuidHasPrefix(uuid, OvikProtocol.SERVICE_UUID_PREFIX),
  connectedServiceUuid: `${OvikProtocol.SERVICE_UUID_PREFIX}-00805f9b34fb`,
  // The manager asks once per stack, so this is the run's one Ovik recorder.
  createRecorder: (ble) => {
    const recorder = new OvikRecorder(ble);
    log.info('[OvikRecorder] 实例已创建（模块级单例）');
    return { recorder, adapter: new OvikRecorderAdapter(recorder) };
  },
};
