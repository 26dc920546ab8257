/*
 * Loads the device and folder lists into the store's shared cells and looks devices up there. Each
 * load takes a request number, awaits the API, checks the answer's shape and writes only if no
 * newer request was made meanwhile. Failed answers come back as results and leave the cell as it
 * was. The hooks at the end offer the same controller with or without a subscription to the lists.
 */
import { useAtomValue } from 'jotai';
import { deviceApi as defaultDeviceApi, type DeviceApi } from '../api/useDeviceApi';
import { recordApi as defaultRecordApi, type RecordApi } from '../api/useRecordApi';
import type { ApiResult, CreateDirRequest, ServerDevice } from '../api/types';
import type { Store } from '../lib/store';
import { useController } from '../lib/useController';
import { beginLatest } from './latestRequest';
import { devicesAtom, toVirtualFolders, virtualFoldersAtom } from './state';

export type LoadResult = { success: true } | { success: false; error: string };

export function createDevicesAndFolders(
  store: Store,
  deviceApi: Pick<DeviceApi, 'getDeviceList'> = defaultDeviceApi,
  recordApi: Pick<RecordApi, 'getRecordDirList' | 'createDir'> = defaultRecordApi,
) {
  // Overlapping loads: only the newest request's answer replaces the list, whichever finishes last.
  async function loadDevices(): Promise<LoadResult> {
    // Must come before the await, so that numbers follow the order of asking and not of answering.
    const newest = beginLatest(store, 'devices');
    const result = await deviceApi.getDeviceList();
    if (!result.success || !Array.isArray(result.data)) {
      return { success: false, error: result.error || 'Load devices failed' };
    }
    // An overtaken load skips the write but still returns success.
    if (newest()) store.set(devicesAtom, result.data);
    return { success: true };
  }

  async function loadVirtualFolders(): Promise<LoadResult> {
    const newest = beginLatest(store, 'folders');
    const result = await recordApi.getRecordDirList();
    // A failed answer yields undefined even if it carries a list, so it ends in the error branch
    // below.
    const dirList = result.success ? result.data?.dirList : undefined;
    if (!Array.isArray(dirList)) {
      return { success: false, error: result.error || 'Load virtual folders failed' };
    }
    // Entries that are not strings go first: `toVirtualFolders` calls string methods on each entry
    // and numbers the ids by position.
    if (newest()) store.set(virtualFoldersAtom, toVirtualFolders(dirList.filter((entry): entry is string => typeof entry === 'string')));
    return { success: true };
  }

  return {
    loadDevices,
    loadVirtualFolders,
    async refreshAll(): Promise<void> {
      await Promise.all([loadDevices(), loadVirtualFolders()]);
    },
    async createDir(request: CreateDirRequest): Promise<ApiResult> {
      const result = await recordApi.createDir(request);
      // The caller resumes only after the reload has ended; a reload that reports failure does not
      // change the returned result.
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
  return useController(createDevicesAndFolders);
}

export function useDevicesAndFolders() {
  const devices = useAtomValue(devicesAtom);
  const virtualFolders = useAtomValue(virtualFoldersAtom);
  return { devices, virtualFolders, ...useDevicesAndFoldersActions() };
}
