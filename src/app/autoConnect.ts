// Which recorder was connected last, and whether this run's automatic reconnection is done.
import { atom, useAtomValue, useStore } from 'jotai';
import { useMemo } from 'react';
import { log } from '../lib/log';
import { appStore, type AppStore } from './store';
import { getOrThrow, preferences } from './preferences';

export const LAST_CONNECTED_DEVICE_KEY = 'lastConnectedDeviceId';

export const autoConnectProcessedAtom = atom(false);

export function createAutoConnect(store: AppStore = appStore) {
  return {
    resetAutoConnect() {
      store.set(autoConnectProcessedAtom, false);
      log.info('[useAutoConnect] 已重置自动连接标记');
    },
    markAutoConnectProcessed() {
      store.set(autoConnectProcessedAtom, true);
      log.info('[useAutoConnect] 已标记自动连接为已处理');
    },
    async saveLastConnectedDeviceConnectId(connectId: string): Promise<void> {
      try {
        await preferences.set(LAST_CONNECTED_DEVICE_KEY, connectId);
        log.info('[useAutoConnect] 已保存上次连接的设备连接ID:', connectId);
      } catch (error) {
        log.info('[useAutoConnect] 保存上次连接的设备连接ID失败:', error);
        throw error;
      }
    },
    async getLastConnectedDeviceConnectId(): Promise<string | null> {
      try {
        // An id made only of digits decodes to a number; callers always get text.
        const value = await getOrThrow(LAST_CONNECTED_DEVICE_KEY);
        return value === null || value === undefined ? null : String(value);
      } catch (error) {
        log.info('[useAutoConnect] 获取上次连接的设备连接ID失败:', error);
        return null;
      }
    },
  };
}

export const autoConnect = createAutoConnect();

export function useAutoConnect() {
  // The actions write the same store the value is read from.
  const store = useStore();
  const autoConnectProcessed = useAtomValue(autoConnectProcessedAtom, { store });
  const actions = useMemo(() => (store === appStore ? autoConnect : createAutoConnect(store)), [store]);
  return { autoConnectProcessed, ...actions };
}
