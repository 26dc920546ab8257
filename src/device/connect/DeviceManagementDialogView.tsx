/*
 * Lists the bound recorders in a bottom sheet and matches each one against the live connection, so
 * a row redraws when the list or the connection changes. A tap on the connected recorder leads to
 * its information screen, while a tap on another starts a connect and closes the sheet once that
 * succeeds. The open state lives outside this view, so every way of closing goes through the same
 * close function. Leaving for another screen takes two steps in a fixed order: close the sheet,
 * then hand the navigation to the close-on-back hook.
 */
import { useAtomValue } from 'jotai';
import { ChevronRight, Plus, X } from 'lucide-react';
import { useNavigate } from 'react-router';
import { Drawer } from 'vaul';
import type { ServerDevice } from '../../api/types';
import { Button } from '../../ui/button';
import { focusReturnProps } from '../../ui/focusReturn';
import { useCloseOnBack } from '../../ui/useCloseOnBack';
import { truncateText } from '../../lib/text';
import { devicesAtom } from '../../library/state';
import { useDeviceDialog } from '../../library/useDeviceDialog';
import { deviceConnection, isConnectedDevice } from '../state';
import { useConnectingMarks } from './useConnectingMarks';
import { useDeviceBinding } from './useDeviceBinding';

/** The user's bound recorders in a bottom sheet: which one is connected, and a tap to connect another. */
export function DeviceManagementDialogView() {
  const navigate = useNavigate();
  const { opened, close } = useDeviceDialog();
  const devices = useAtomValue(devicesAtom);
  const connection = useAtomValue(deviceConnection);
  const binding = useDeviceBinding();
  const marks = useConnectingMarks();
  // Navigation out of the sheet goes through closeThen, because the open sheet holds a back entry
  // that has to be given up before another route is pushed.
  const closeThen = useCloseOnBack(opened, close);

  const onTap = async (device: ServerDevice) => {
    // The connection is matched by serial number, while the route and the connecting mark use the
    // server's deviceId.
    if (isConnectedDevice(connection, device.deviceSerialNumber)) {
      close();
      closeThen(() => navigate(`/device/info/${device.deviceId}`));
      return;
    }
    // A falsy result leaves the sheet open, so the user still sees the list and can tap again.
    if (await marks.whileConnecting(device.deviceId, () => binding.connectBound(device))) close();
  };

  // Only the closing half of onOpenChange is handled, since opening is decided by the shared
  // state.
  return (
    <Drawer.Root open={opened} autoFocus onOpenChange={(open) => !open && close()}>
      <Drawer.Portal>
        <Drawer.Overlay className="fixed inset-0 z-40 bg-black/40" />
        <Drawer.Content
          {...focusReturnProps}
          aria-describedby={undefined}
          className="fixed inset-x-0 bottom-0 z-50 rounded-t-2xl bg-surface pb-[env(safe-area-inset-bottom)] text-on-surface outline-none"
        >
          <div className="relative flex h-12 items-center justify-center">
            <Drawer.Title className="text-base font-bold">设备管理</Drawer.Title>
            <Button variant="ghost" size="icon" className="absolute right-2 top-1" aria-label="关闭" onClick={close}>
              <X className="h-5 w-5" aria-hidden />
            </Button>
          </div>
          <div className="h-64 overflow-y-auto px-4">
            {devices.length === 0 ? (
              <p className="flex h-full items-center justify-center text-sm text-muted">暂无已绑定设备</p>
            ) : (
              <ul>
                {devices.map((device) => {
                  const connected = isConnectedDevice(connection, device.deviceSerialNumber);
                  // The mark is kept per deviceId, so only the tapped row dims and swaps its
                  // chevron for the progress text.
                  const connecting = marks.isConnecting(device.deviceId);
                  return (
                    <li key={device.deviceId} className="border-b border-outline">
                      <button
                        type="button"
                        className={`flex w-full items-center gap-3 py-3 text-left ${connecting ? 'opacity-50' : ''}`}
                        aria-disabled={connecting}
                        onClick={() => {
                          // aria-disabled only announces the state and does not stop clicks, so
                          // this check is what prevents a second connect from the same row.
                          if (!connecting) void onTap(device);
                        }}
                      >
                        <span
                          data-testid="device-dot"
                          aria-hidden
                          className={`h-2 w-2 shrink-0 rounded-full ${connected ? 'bg-green-500' : 'bg-red-500'}`}
                        />
                        <span className="min-w-0 flex-1">
                          <span className="block truncate text-sm font-medium">{truncateText(device.deviceName, 20)}</span>
                          <span className="block truncate text-xs text-muted">{device.deviceSerialNumber}</span>
                        </span>
                        {connected && <span className="shrink-0 rounded bg-green-500/10 px-1.5 py-0.5 text-xs text-success">已连接</span>}
                        {connecting ? (
                          <span className="shrink-0 text-xs text-muted">连接中...</span>
                        ) : (
                          <ChevronRight className="h-4 w-4 shrink-0 text-muted" aria-hidden />
                        )}
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
          <div className="p-4">
            <Button
              variant="outline"
              className="w-full"
              onClick={() => {
                // The close has to come first: closeThen waits for the sheet to go before it runs
                // the navigation.
                close();
                closeThen(() => navigate('/device/connect'));
              }}
            >
              <Plus className="h-4 w-4" aria-hidden />
              添加/切换设备
            </Button>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
