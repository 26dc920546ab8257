// The device management sheet. Its view (and the sheet library) loads when it first opens or the page is idle.
import { useAtomValue } from 'jotai';
import { lazyModule, useLazyModule } from '../../ui/lazyModule';
import { deviceDialogOpenedAtom } from '../../library/state';

export const deviceManagementDialogView = lazyModule(() => import('./DeviceManagementDialogView'));

export function DeviceManagementDialog() {
  const opened = useAtomValue(deviceDialogOpenedAtom);
  const View = useLazyModule(deviceManagementDialogView, opened, '[DeviceManagementDialog] Failed to load the dialog:')?.DeviceManagementDialogView;
  return View ? <View /> : null;
}
