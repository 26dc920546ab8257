import { useAtomValue, useStore } from 'jotai';
import { ChevronLeft } from 'lucide-react';
import { useCallback, useEffect } from 'react';
import { PageView } from '../../ui/PageView';
import { Button } from '../../ui/button';
import { useLeaveScreen } from '../../ui/useLeaveScreen';
import { useToast } from '../../ui/useToast';
import { log } from '../../lib/log';
import { devicesAtom } from '../../library/state';
import { useDevicesAndFoldersActions } from '../../library/useDevicesAndFolders';
import { DeviceConnectItem } from './DeviceConnectItem';
import { isScanning as isScanningCell } from '../state';
import { ConnectionState, type ScanInfo } from '../types';
import { useConnectingMarks } from './useConnectingMarks';
import { showErrorToast, useDeviceBinding } from './useDeviceBinding';
import { useDeviceConnect } from './useDeviceConnect';

/** "/device/connect": recorders nearby that are not bound yet; a tap connects and binds one. */
export default function DeviceConnectPage() {
  const leave = useLeaveScreen();
  const store = useStore();
  const toast = useToast();
  const connect = useDeviceConnect();
  const { scannedDevices, isScanning, currentDeviceUniqueCode, connectionState } = connect;
  const devices = useAtomValue(devicesAtom);
  const { loadDevices } = useDevicesAndFoldersActions();
  const binding = useDeviceBinding();
  const marks = useConnectingMarks();
  const { scanDevices, stopScan, resetBLEInitialization } = connect;

  const scan = useCallback(
    () =>
      scanDevices().catch((error: unknown) => {
        log.info('[DeviceConnectPage] scan failed:', error);
        showErrorToast(error, toast);
      }),
    [scanDevices, toast],
  );

  // One scan per opening of the screen: the controllers are the store's and keep their identity.
  useEffect(() => {
    void scan();
    void loadDevices();
    return () => {
      if (store.get(isScanningCell)) stopScan();
    };
  }, [scan, loadDevices, store, stopScan]);

  const available = scannedDevices.filter((s) => !devices.some((d) => d.deviceSerialNumber === s.deviceUniqueCode));

  const onConnect = async (scanInfo: ScanInfo) => {
    if (!(await marks.whileConnecting(scanInfo.deviceUniqueCode, () => binding.connectScanned(scanInfo)))) return;
    // Back from the files screen must not return here to scan again: opened from a screen of the app it goes
    // back to that entry; opened at its address it gives its entry up to the files screen.
    leave.back();
  };

  return (
    <PageView
      header={{
        leftButton: (
          <Button variant="ghost" size="icon" aria-label="返回" onClick={leave.back}>
            <ChevronLeft className="h-5 w-5" aria-hidden />
          </Button>
        ),
        title: '设备连接',
      }}
    >
      <div className="px-4 pb-6">
        <section className="py-4">
          <p className="text-base font-bold">智能设备管理</p>
          <p className="mt-1 text-sm text-muted">请确保设备已开启蓝牙或Wi-Fi</p>
        </section>
        <section className="py-2">
          {isScanning ? (
            // As tall as the button it replaces, so the list does not jump when the scan ends.
            <p role="status" className="flex h-10 items-center justify-center text-sm text-muted">
              正在搜索可连接设备......
            </p>
          ) : (
            <Button
              variant="outline"
              className="w-full"
              onClick={() => {
                resetBLEInitialization();
                void scan();
              }}
            >
              开始搜索设备
            </Button>
          )}
        </section>
        <h2 className="mt-4 mb-2 text-sm font-semibold text-on-surface">可用设备</h2>
        {available.length === 0 ? (
          <p className="py-8 text-center text-sm text-muted">{isScanning ? '正在搜索设备...' : '未找到可用设备'}</p>
        ) : (
          <ul className="flex flex-col gap-2">
            {available.map((scanInfo) => {
              const code = scanInfo.deviceUniqueCode;
              const connected = currentDeviceUniqueCode === code && connectionState === ConnectionState.Connected;
              const connecting = marks.isConnecting(code);
              return (
                <DeviceConnectItem
                  key={code}
                  scanInfo={scanInfo}
                  statusText={connected ? '已连接' : connecting ? '连接中' : '点击连接'}
                  connecting={connecting}
                  disabled={connected || connecting}
                  onConnect={(info) => void onConnect(info)}
                />
              );
            })}
          </ul>
        )}
      </div>
    </PageView>
  );
}
