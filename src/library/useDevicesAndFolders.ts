/*
 * Loads the user's devices and folders into the shared store and looks devices up there.
 * createDevicesAndFolders binds two queries to a store and APIs; its loads fill the cells that the
 * look-ups and the list-showing hook read. A look-up asks no server, so it finds nothing until a
 * load or a stored copy has filled the list.
 */
import { useAtomValue } from 'jotai';
import { deviceApi as defaultDeviceApi, type DeviceApi } from '../api/useDeviceApi';
import { recordApi as defaultRecordApi, type RecordApi } from '../api/useRecordApi';
import type { ApiResult, CreateDirRequest, ServerDevice } from '../api/types';
import type { Store } from '../lib/store';
import { useController } from '../lib/useController';
import { fetchQuery } from '../lib/queryCache';
import { devicesQuery, foldersQuery, toLoadResult, type LoadResult } from './libraryQueries';
import { devicesAtom, virtualFoldersAtom } from './state';

export type { LoadResult } from './libraryQueries';

export function createDevicesAndFolders(
  store: Store,
  deviceApi: Pick<DeviceApi, 'getDeviceList'> = defaultDeviceApi,
  recordApi: Pick<RecordApi, 'getRecordDirList' | 'createDir'> = defaultRecordApi,
) {
  const devices = devicesQuery(deviceApi);
  const folders = foldersQuery(recordApi);
  // Each load is a new request whose answer wins over every earlier one, whichever finishes last.
  const loadDevices = async (): Promise<LoadResult> => toLoadResult(await fetchQuery(store, devices));
  const loadVirtualFolders = async (): Promise<LoadResult> => toLoadResult(await fetchQuery(store, folders));

  return {
    loadDevices,
    loadVirtualFolders,
    // Both loads run at once and their results are dropped, so a caller that has to report a
    // failure uses the single loads.
    async refreshAll(): Promise<void> {
      await Promise.all([loadDevices(), loadVirtualFolders()]);
    },
    // The folder list is loaded again before this resolves, and only after a success. The result
    // returned is that of the creation, even if the reload fails.
    async createDir(request: CreateDirRequest): Promise<ApiResult> {
      const result = await recordApi.createDir(request);
      if (result.success) await loadVirtualFolders();
      return result;
    },
    getDeviceByConnectId(connectId: string): ServerDevice | null {
      return store.get(devicesAtom).find((device) => device.deviceBLEId === connectId) ?? null;
    },
    getDeviceBySerialNumber(serialNumber: string): ServerDevice | null {
      return store.get(devicesAtom).find((device) => device.deviceSerialNumber === serialNumber) ?? null;
    },
  };
}

export type DevicesAndFoldersController = ReturnType<typeof createDevicesAndFolders>;

/** Loads and look-ups alone, for views that do not show the lists. */
export function useDevicesAndFoldersActions(): DevicesAndFoldersController {
  // Subscribes to neither list, so a change of them does not by itself render the calling view
  // again.
  return useController(createDevicesAndFolders);
}

export function useDevicesAndFolders() {
  const devices = useAtomValue(devicesAtom);
  const virtualFolders = useAtomValue(virtualFoldersAtom);
  return { devices, virtualFolders, ...useDevicesAndFoldersActions() };
}
