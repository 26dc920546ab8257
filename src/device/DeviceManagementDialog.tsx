// The device management sheet. Its view (and the sheet library) loads when it first opens or the page is idle.
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { lazyModule, useLazyModule } from '../app/lazyModule';
import { log } from '../lib/log';
import { deviceDialogOpenedAtom } from '../library/state';
import { platform } from '../platform';

export const deviceManagementDialogView = lazyModule(() => import('./DeviceManagementDialogView'));

function preload(): Promise<unknown> {
  return deviceManagementDialogView
    .load()
    .catch((error: unknown) => log.error('[DeviceManagementDialog] Failed to load the dialog:', error));
}

export function DeviceManagementDialog() {
  const opened = useAtomValue(deviceDialogOpenedAtom);
  const View = useLazyModule(deviceManagementDialogView)?.DeviceManagementDialogView;

  useEffect(() => platform().whenIdle(() => void preload()), []);
  useEffect(() => {
    if (opened && !View) void preload();
  }, [opened, View]);

  return View ? <View /> : null;
}
