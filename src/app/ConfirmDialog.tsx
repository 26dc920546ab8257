// The app's confirm dialog. Its Radix tree is loaded when the page is idle or when the dialog first opens.
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { log } from '../lib/log';
import { platform } from '../platform';
import { lazyModule, useLazyModule } from './lazyModule';
import { confirmDialogAtom } from './useConfirmDialog';

export const confirmDialogView = lazyModule(() => import('./ConfirmDialogView'));

export function preloadConfirmDialog(): Promise<unknown> {
  return confirmDialogView.load().catch((error: unknown) => log.error('[ConfirmDialog] Failed to load the dialog:', error));
}

export function ConfirmDialog() {
  const { opened } = useAtomValue(confirmDialogAtom);
  const View = useLazyModule(confirmDialogView)?.ConfirmDialogView;

  useEffect(() => platform().whenIdle(() => void preloadConfirmDialog()), []);
  useEffect(() => {
    if (opened && !View) void preloadConfirmDialog();
  }, [opened, View]);

  return View ? <View /> : null;
}
