// Which recorder was connected last, and whether this run's automatic reconnection is done.
import { atom, useAtomValue } from 'jotai';
import { log } from '../lib/log';
import type { Store } from '../lib/store';
import { useController } from '../lib/useController';
import { readPersisted, writePersisted } from './persistedKeys';

/**
 * Starts as false in each new store and is not written to the preferences, so a new run begins
 * with reconnection still open; only the device id outlasts the run.
 */
export const autoConnectProcessedAtom = atom(false);

export function createAutoConnect(store: Store) {
  return {
    resetAutoConnect() {
      store.set(autoConnectProcessedAtom, false);
      log.info('[useAutoConnect] 已重置自动连接标记');
    },
    markAutoConnectProcessed() {
      store.set(autoConnectProcessedAtom, true);
      log.info('[useAutoConnect] 已标记自动连接为已处理');
    },
    // The success line follows the awaited write, so it appears only once the write has resolved.
    // A failure is logged and raised again for the caller to handle.
    async saveLastConnectedDeviceConnectId(connectId: string): Promise<void> {
      try {
        await writePersisted('lastConnectedDeviceId', connectId);
        log.info('[useAutoConnect] 已保存上次连接的设备连接ID:', connectId);
      } catch (error) {
        log.info('[useAutoConnect] 保存上次连接的设备连接ID失败:', error);
        throw error;
      }
    },
    /** Exactly the id that was saved, or null. */
    async getLastConnectedDeviceConnectId(): Promise<string | null> {
      try {
        // The await keeps a rejection inside this try. With a bare return the catch would be
        // passed by, and callers would get the rejection instead of null.
        return await readPersisted('lastConnectedDeviceId');
      } catch (error) {
        log.info('[useAutoConnect] 获取上次连接的设备连接ID失败:', error);
        return null;
      }
    },
  };
}

export type AutoConnect = ReturnType<typeof createAutoConnect>;

/** The actions alone, for views that never show the flag. */
export function useAutoConnectActions(): AutoConnect {
  return useController(createAutoConnect);
}

/**
 * Subscribes to the flag, so the component renders again when it changes.
 */
export function useAutoConnect() {
  const autoConnectProcessed = useAtomValue(autoConnectProcessedAtom);
  return { autoConnectProcessed, ...useAutoConnectActions() };
}
