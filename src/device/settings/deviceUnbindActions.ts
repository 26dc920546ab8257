// The three actions of the disconnect/unbind screen, without React.
import { atom } from 'jotai';
import type { ApiResult, ServerDevice } from '../../api/types';
import type { Store } from '../../lib/store';
import type { ConfirmDialogOptions } from '../../ui/useConfirmDialog';
import type { ToastHandle, ToastRequest } from '../../ui/useToast';
import { log } from '../../lib/log';
import { failureText } from '../../ui/failureText';
import type { DeviceResult } from '../types';

const TAG = '[DeviceUnbindPage]';
/** Time the recorder gets to act on a reset or unbind before the app drops the link. */
export const SETTLE_BEFORE_DISCONNECT_MS = 3000;

/**
 * Serial numbers of recorders unbound on their side whose server unbind has not gone through yet:
 * a retry goes straight to the server, since the recorder has dropped its link by then.
 */
export const deviceSideUnboundAtom = atom<ReadonlySet<string>>(new Set<string>());

export interface DeviceUnbindDeps {
  store: Store;
  /** Whether the recorder with this serial number is the connected one. */
  isConnected(serialNumber: string): boolean;
  /** Drops the link of the recorder with this serial number, if it is the current one; another stays. */
  disconnect(serialNumber: string): Promise<void>;
  unbindOnDevice(serialNumber: string, deleteFiles: boolean): Promise<DeviceResult>;
  resetDevice(): Promise<DeviceResult>;
  unbindOnServer(deviceId: string): Promise<ApiResult>;
  loadDevices(): Promise<unknown>;
  /** Shows all files and goes to the library. */
  returnToLibrary(): void;
  toast: { show(request: ToastRequest): ToastHandle; hide(handle: ToastHandle): void };
  confirm: { open(options: ConfirmDialogOptions): void };
  wait(ms: number): Promise<void>;
}

const messageOr = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Whether a disconnect, reset or unbind is running, per store: an action outlives the screen that started it,
 * and a screen shown again meanwhile must not start a second one.
 */
const runningIn = new WeakMap<Store, { running: boolean }>();

function guardOf(store: Store): { running: boolean } {
  let guard = runningIn.get(store);
  if (!guard) {
    guard = { running: false };
    runningIn.set(store, guard);
  }
  return guard;
}

export function createDeviceUnbindActions(deps: DeviceUnbindDeps) {
  const { store, toast } = deps;
  const guard = guardOf(store);

  /** One action at a time: taps while one runs are ignored. */
  async function exclusive(action: () => Promise<void>): Promise<void> {
    if (guard.running) return;
    guard.running = true;
    try {
      await action();
    } finally {
      guard.running = false;
    }
  }

  /** Asks first; the confirmed action runs exclusively. */
  function afterConfirm(content: string, confirmText: string, action: () => Promise<void>): void {
    if (guard.running) return;
    deps.confirm.open({ content, buttonType: 'danger', confirmText, onConfirm: () => exclusive(action) });
  }

  const markDeviceSide = (serial: string, unbound: boolean) =>
    store.set(deviceSideUnboundAtom, (prev) => {
      const next = new Set(prev);
      if (unbound) next.add(serial);
      else next.delete(serial);
      return next;
    });

  function disconnect(device: ServerDevice | null): Promise<void> {
    return exclusive(async () => {
      if (!device || !deps.isConnected(device.deviceSerialNumber)) {
        toast.show('设备未连接');
        return;
      }
      try {
        await deps.disconnect(device.deviceSerialNumber);
        deps.returnToLibrary();
        toast.show({ type: 'success', content: '已断开连接' });
      } catch (error) {
        log.info(`${TAG} Disconnect failed:`, error);
        toast.show({ type: 'error', content: messageOr(error, '断开连接失败') });
      }
    });
  }

  async function disconnectAfterwards(serial: string, wasConnected: boolean, warning: string): Promise<void> {
    await deps.wait(SETTLE_BEFORE_DISCONNECT_MS);
    if (!wasConnected) return;
    try {
      // By now another recorder may be the connected one: it keeps its link.
      await deps.disconnect(serial);
    } catch (error) {
      log.warn(`${TAG} ${warning}`, error);
    }
  }

  function resetDevice(device: ServerDevice | null): void {
    if (!device) {
      toast.show({ type: 'error', content: '设备信息不存在' });
      return;
    }
    afterConfirm('确定要还原所有设置吗？此操作将恢复出厂设置，删除所有文件。此操作不可恢复。', '确定还原', async () => {
      const wasConnected = deps.isConnected(device.deviceSerialNumber);
      const loading = toast.show({ type: 'loading', content: '正在恢复出厂设置，请稍候...' });
      try {
        // Another recorder may be the connected one: it must not be the one reset.
        if (!deps.isConnected(device.deviceSerialNumber)) {
          toast.hide(loading);
          toast.show({ type: 'error', content: '未连接设备' });
          return;
        }
        const result = await deps.resetDevice();
        if (!result.success) {
          toast.hide(loading);
          toast.show({ type: 'error', content: result.error || '恢复出厂设置失败' });
          return;
        }
        await disconnectAfterwards(device.deviceSerialNumber, wasConnected, 'Disconnect after reset failed:');
        toast.hide(loading);
        toast.show({ type: 'success', content: '设备已恢复出厂设置，所有设置已还原' });
        deps.returnToLibrary();
      } catch (error) {
        toast.hide(loading);
        log.info(`${TAG} Reset device failed:`, error);
        toast.show({ type: 'error', content: messageOr(error, '恢复出厂设置失败') });
      }
    });
  }

  function unbindAndDelete(deviceId: string | undefined, device: ServerDevice | null): void {
    if (!deviceId || !device) return;
    const serial = device.deviceSerialNumber;
    afterConfirm('确定要解绑并清除数据吗？此操作不可恢复。', '确定解绑', async () => {
      const wasConnected = deps.isConnected(serial);
      const loading = toast.show({ type: 'loading', content: '正在解绑设备，请稍候...' });
      try {
        // A recorder unbound on its side by an earlier attempt has dropped its link: only the server is left.
        const deviceSideDone = store.get(deviceSideUnboundAtom).has(serial) && !wasConnected;
        if (!deviceSideDone) {
          const result = await deps.unbindOnDevice(serial, true);
          if (!result.success) {
            toast.hide(loading);
            toast.show({ type: 'error', content: result.error || '解绑失败' });
            return;
          }
          markDeviceSide(serial, true);
          await disconnectAfterwards(serial, wasConnected, 'Disconnect after unbind failed:');
        }
        const server = await deps.unbindOnServer(deviceId);
        toast.hide(loading);
        if (!server.success) {
          toast.show({ type: 'error', content: `设备端已解绑，服务器解绑失败：${failureText(server, '解绑失败')}` });
          return;
        }
        markDeviceSide(serial, false);
        toast.show({ type: 'success', content: '设备已解绑' });
        await deps.loadDevices();
        deps.returnToLibrary();
      } catch (error) {
        toast.hide(loading);
        log.info(`${TAG} Unbind failed:`, error);
        toast.show({ type: 'error', content: messageOr(error, '解绑失败') });
      }
    });
  }

  return { disconnect, resetDevice, unbindAndDelete, isRunning: () => guard.running };
}

export type DeviceUnbindActions = ReturnType<typeof createDeviceUnbindActions>;
