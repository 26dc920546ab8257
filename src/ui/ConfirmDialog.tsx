// The app's confirm dialog. Its Radix tree is loaded when the page is idle or when the dialog first opens.
import { useAtomValue } from 'jotai';
import { lazyModule, preload, useLazyModule } from './lazyModule';
import { confirmDialogAtom } from './useConfirmDialog';

export const confirmDialogView = lazyModule(() => import('./ConfirmDialogView'));

const FAILURE_LINE = '[ConfirmDialog] Failed to load the dialog:';

export function preloadConfirmDialog(): Promise<void> {
  return preload(confirmDialogView, FAILURE_LINE);
}

export function ConfirmDialog() {
  const { opened } = useAtomValue(confirmDialogAtom);
  const View = useLazyModule(confirmDialogView, opened, FAILURE_LINE)?.ConfirmDialogView;
  return View ? <View /> : null;
}
