/*
 * Mounts the files screen's overlays together and drives them from one shared screen state. Values
 * flow down from two derived atoms, and every user step goes back through the actions, so the
 * dialogs here are controlled and hold no state in this component. The derived atoms exist to keep
 * unrelated changes of the screen or folder state from rendering all the overlays again.
 */
import { useAtomValue } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { ActionSheet } from './ActionSheet';
import { useFilesActions } from './appFilesActions';
import { filesScreenAtom } from './filesScreenState';
import { FolderSidebar } from './FolderSidebar';
import { MoveDialog } from './MoveDialog';
import { PromptDialog } from './PromptDialog';
import { virtualFoldersAtom } from './state';

// The screen's other part that waits for the idle page comes with the same code.
export { FilesFreshness } from './FilesFreshness';

/**
 * The map builds a new array on each folder update, so the comparison keeps the earlier one while
 * the paths match in order. Going from ['/a/', '/b/'] to an equal list renders nothing; swapping
 * the two counts as a change.
 */
const folderPathsAtom = selectAtom(
  virtualFoldersAtom,
  (folders) => folders.map((f) => f.path),
  (a, b) => a.length === b.length && a.every((p, i) => p === b[i]),
);

/**
 * Passes the screen state through whole but publishes it only when a compared field differs, so
 * ticking a record in the selection does not render the dialogs. Any further field read below must
 * be added to this comparison, or it will show an outdated value. Keep it at module level: built
 * during render with inline functions, it would be a new atom each time.
 */
const dialogsAtom = selectAtom(
  filesScreenAtom,
  (s) => s,
  (a, b) =>
    a.sidebarOpen === b.sidebarOpen &&
    a.actionSheetOpen === b.actionSheetOpen &&
    a.moveDialogOpen === b.moveDialogOpen &&
    a.moveTarget === b.moveTarget &&
    a.moving === b.moving &&
    a.renameOpen === b.renameOpen &&
    a.renameText === b.renameText &&
    a.renaming === b.renaming &&
    a.folderPromptOpen === b.folderPromptOpen &&
    a.folderName === b.folderName &&
    a.creatingFolder === b.creatingFolder,
);

/** The files screen's action sheet, move and prompt dialogs and folder sidebar, loaded on first need. */
export function FilesDialogs() {
  const actions = useFilesActions();
  // Read only the compared fields from this object; others, such as the selection, may be left
  // over from an earlier state.
  const s = useAtomValue(dialogsAtom);
  const folderPaths = useAtomValue(folderPathsAtom);
  return (
    <>
      <ActionSheet opened={s.actionSheetOpen} onClose={actions.closeActionSheet} onAction={actions.chooseAction} />
      <MoveDialog
        opened={s.moveDialogOpen}
        folderPaths={folderPaths}
        target={s.moveTarget}
        loading={s.moving}
        onSelect={actions.selectMoveTarget}
        onConfirm={actions.confirmMove}
        onCancel={actions.cancelMove}
      />
      <PromptDialog
        opened={s.renameOpen}
        title="修改标题"
        value={s.renameText}
        loading={s.renaming}
        onChange={actions.setRenameText}
        onConfirm={actions.confirmRename}
        onCancel={actions.cancelRename}
      />
      <FolderSidebar opened={s.sidebarOpen} onClose={actions.closeSidebar} onChoose={actions.showView} onNewFolder={actions.openFolderPrompt} />
      <PromptDialog
        opened={s.folderPromptOpen}
        title="请输入文件夹名称"
        placeholder="文件夹名称"
        confirmText="创建"
        value={s.folderName}
        loading={s.creatingFolder}
        onChange={actions.setFolderName}
        onConfirm={actions.confirmFolder}
        onCancel={actions.cancelFolderPrompt}
      />
    </>
  );
}
