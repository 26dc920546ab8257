// Server operations on the user's bound recorders; never raise.
import { withData, withoutData } from './apiResult';
import { recordingApi, type RecordingApi } from './recordingApi';
import type { BindDeviceRequest, UnbindDeviceRequest } from './types';

/**
 * Passing another api replaces the server calls without touching the shared instance. Each request
 * is wrapped in a function, so it starts only when the helper runs it.
 */
export function createDeviceApi(api: RecordingApi = recordingApi) {
  return {
    bindDevice: (request: BindDeviceRequest) =>
      withData('[useDeviceApi] Bind device failed:', 'Bind device failed', null, () => api.bindDevice(request)),
    unbindDevice: (request: UnbindDeviceRequest) =>
      withoutData('[useDeviceApi] Unbind device failed:', 'Unbind device failed', () => api.unbindDevice(request)),
    getDeviceList: () => withData('[useDeviceApi] Get device list failed:', 'Get device list failed', [], () => api.getDeviceList()),
  };
}

export type DeviceApi = ReturnType<typeof createDeviceApi>;

export const deviceApi: DeviceApi = createDeviceApi();

/**
 * Uses no React state and returns the same object every time, so its identity is stable across
 * renders.
 */
export function useDeviceApi(): DeviceApi {
  return deviceApi;
}
