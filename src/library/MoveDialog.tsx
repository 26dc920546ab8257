import { Dialog, DialogContent } from '../ui/dialog';
import { useCloseOnBack } from '../ui/useCloseOnBack';
import { folderDisplayName } from './filesScreen';

export interface MoveDialogProps {
  opened: boolean;
  folderPaths: readonly string[];
  target: string | null;
  loading?: boolean;
  onSelect(path: string): void;
  onConfirm(): void;
  onCancel(): void;
}

/** Picks the folder to move to; the top level is not offered. */
export function MoveDialog({ opened, folderPaths, target, loading = false, onSelect, onConfirm, onCancel }: MoveDialogProps) {
  useCloseOnBack(opened, onCancel);
  return (
    <Dialog open={opened} onOpenChange={(open) => !open && onCancel()}>
      <DialogContent showClose={false} className="w-[360px] rounded-2xl p-0">
        <h2 className="px-5 pb-2 pt-5 text-base font-semibold">移动至...</h2>
        <ul className="max-h-96 divide-y divide-outline overflow-y-auto px-5" role="listbox" aria-label="文件夹">
          {folderPaths.map((path) => (
            <li key={path} role="option" aria-selected={path === target}>
              <button type="button" className="flex w-full items-center gap-3 py-3 text-left" onClick={() => onSelect(path)}>
                <span className="min-w-0 flex-1 truncate">{folderDisplayName(path)}</span>
                <span
                  className={`h-4 w-4 shrink-0 rounded-full border-2 ${path === target ? 'border-primary bg-primary' : 'border-on-surface/30'}`}
                  aria-hidden
                />
              </button>
            </li>
          ))}
        </ul>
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
