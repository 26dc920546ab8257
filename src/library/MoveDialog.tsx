/*
 * Shows a modal list of folders and reports the choice without moving anything itself. The parent
 * holds the open flag, the chosen path and the progress flag: a row calls onSelect, the new target
 * comes back as a prop and marks the row, and the confirm button is then enabled. The cancel
 * button, Escape and the platform's back request end in onCancel.
 */
import { Dialog, DialogContent, DialogTitle } from '../ui/dialog';
import { useCloseOnBack } from '../ui/useCloseOnBack';
import { folderDisplayName } from './filesScreen';

export interface MoveDialogProps {
  opened: boolean;
  folderPaths: readonly string[];
  /**
   * Null until a folder is chosen, which keeps confirming disabled. A path that is not in
   * folderPaths marks no row but still enables the button, so the caller has to keep the two in
   * step.
   */
  target: string | null;
  /**
   * Blocks confirming only. Cancelling and choosing another folder stay possible meanwhile, so the
   * caller must expect both.
   */
  loading?: boolean;
  onSelect(path: string): void;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * Picks the folder to move to; the top level is not offered. The rows are one group of radio buttons, so the
 * arrow keys move between folders and choose them, as a screen reader expects of a single choice.
 */
export function MoveDialog({ opened, folderPaths, target, loading = false, onSelect, onConfirm, onCancel }: MoveDialogProps) {
  useCloseOnBack(opened, onCancel);
  // The real radio input is visually hidden but keeps focus and keyboard handling, and the label
  // makes the whole row clickable. The drawn circle must remain a later sibling of the input, or
  // the peer-checked classes no longer match.
  return (
    <Dialog open={opened} onOpenChange={(open) => !open && onCancel()}>
      <DialogContent showClose={false} titled className="w-[360px] rounded-2xl p-0">
        <DialogTitle className="px-5 pb-2 pt-5 text-base font-semibold">移动至...</DialogTitle>
        <div className="max-h-96 divide-y divide-outline overflow-y-auto px-5" role="radiogroup" aria-label="文件夹">
          {folderPaths.map((path) => (
            <label
              key={path}
              className="-mx-2 flex cursor-pointer items-center gap-3 rounded-lg px-2 py-3 has-[:focus-visible]:outline-2 has-[:focus-visible]:outline-primary"
            >
              <input
                type="radio"
                name="move-target"
                className="peer sr-only"
                value={path}
                checked={path === target}
                onChange={() => onSelect(path)}
              />
              <span className="min-w-0 flex-1 truncate">{folderDisplayName(path)}</span>
              <span
                className="h-4 w-4 shrink-0 rounded-full border-2 border-on-surface/30 peer-checked:border-primary peer-checked:bg-primary"
                aria-hidden
              />
            </label>
          ))}
        </div>
        <div className="grid grid-cols-2 gap-3 p-5">
          <button type="button" className="h-10 rounded-full border border-outline text-sm" onClick={onCancel}>
            取消
          </button>
          <button
            type="button"
            className="h-10 rounded-full bg-primary text-sm text-on-primary disabled:opacity-50"
            disabled={!target || loading}
            onClick={onConfirm}
          >
            确认移动
          </button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
