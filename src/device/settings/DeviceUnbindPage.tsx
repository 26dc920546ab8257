/*
 * Binds the disconnect, reset and unbind actions to the app's hooks and offers them as rows for
 * one bound device. The page looks the device up, then passes each tap to an action object that
 * handles confirmation, recorder, server and toasts. Links are matched by serial number, while the
 * server unbind takes the device id.
 */
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useDeviceApi } from '../../api/useDeviceApi';
import { useConfirmDialog } from '../../ui/useConfirmDialog';
import { useToast } from '../../ui/useToast';
import { useLeaveScreen } from '../../ui/useLeaveScreen';
import { useDevicesAndFoldersActions } from '../../library/useDevicesAndFolders';
import { useFilesViewActions } from '../../library/useFilesView';
import { useRecorderDeviceActions } from '../../recording/useRecorderDevice';
import { deviceConnection, isConnectedDevice } from '../state';
import { useDeviceConnectActions } from '../connect/useDeviceConnect';
import { createDeviceUnbindActions, type DeviceUnbindActions } from './deviceUnbindActions';
import { DeviceMissing, LinkRow, SettingsCard, SettingsPage, SettingsRows } from './SettingsLayout';
import { useSettingsDevice } from './useSettingsDevice';

/**
 * The timer is not tied to the screen, so a reset or unbind that is settling carries on after the
 * user leaves.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function useUnbindActions(): DeviceUnbindActions {
  const store = useStore();
  const leave = useLeaveScreen();
  // The actions keep the closures of the first render but may finish seconds later; the ref gives
  // them the newest `leave`.
  const leaveRef = useRef(leave);
  useEffect(() => {
    leaveRef.current = leave;
  }, [leave]);
  const connect = useDeviceConnectActions();
  const recorder = useRecorderDeviceActions();
  const deviceApi = useDeviceApi();
  const lists = useDevicesAndFoldersActions();
  const view = useFilesViewActions();
  const toast = useToast();
  const confirm = useConfirmDialog();
  const [actions] = useState(() =>
    createDeviceUnbindActions({
      store,
      isConnected: (serial) => isConnectedDevice(store.get(deviceConnection), serial),
      // Compared at call time, after the settle wait: if the user has switched recorders by then,
      // the serials differ and the new link stays up.
      disconnect: async (serial) => {
        if (store.get(deviceConnection).currentScanInfo?.deviceUniqueCode === serial) await connect.disconnect();
      },
      unbindOnDevice: (serial, deleteFiles) => connect.unbind(serial, deleteFiles),
      resetDevice: () => recorder.resetDevice(),
      unbindOnServer: (deviceId) => deviceApi.unbindDevice({ deviceId }),
      loadDevices: () => lists.loadDevices(),
      returnToLibrary: () => {
        view.setAllFilesView();
        // The settings screens of a device that is gone must not be a step back from the library.
        leaveRef.current.toLibrary();
      },
      toast,
      confirm,
      wait,
    }),
  );
  return actions;
}

/** Disconnects a bound recorder, restores its factory settings, or unbinds it and deletes its data. */
export default function DeviceUnbindPage() {
  const lookup = useSettingsDevice();
  const { deviceId, device, connected } = lookup;
  const actions = useUnbindActions();
  if (!device) return <DeviceMissing title="断开或解绑" lookup={lookup} />;
  // Only disconnecting needs a link up front. Unbinding stays tappable without one, because a
  // retry after a failed server unbind no longer involves the recorder.
  return (
    <SettingsPage title={device.deviceName}>
      <SettingsCard>
        <SettingsRows>
          <LinkRow title="断开连接" disabled={!connected} onPress={() => void actions.disconnect(device)} />
          <LinkRow title="还原所有设置" onPress={() => actions.resetDevice(device)} />
          <LinkRow title="解绑并清除数据" danger onPress={() => actions.unbindAndDelete(deviceId, device)} />
        </SettingsRows>
      </SettingsCard>
    </SettingsPage>
  );
}
