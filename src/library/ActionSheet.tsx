import { ChevronRight, FolderInput, ListChecks, PencilLine, Trash2, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { Drawer } from 'vaul';
import { focusReturnProps } from '../ui/focusReturn';
import { MORE_ACTIONS } from './RecordCard';
import type { RecordAction } from './useFilesActions';
import { useCloseOnBack } from '../ui/useCloseOnBack';
import { useFreshGesture } from './useFreshGesture';

const ACTIONS: { key: RecordAction; text: string; icon: LucideIcon; danger?: boolean }[] = [
  { key: 'rename', text: '重命名', icon: PencilLine },
  { key: 'move', text: '移动至', icon: FolderInput },
  { key: 'delete', text: '删除', icon: Trash2, danger: true },
  { key: 'multiSelect', text: '多选', icon: ListChecks },
];

export interface ActionSheetProps {
  opened: boolean;
  onClose(): void;
  onAction(action: RecordAction): void;
}

/** The record's actions, rising from the bottom; a row reports its key and then closes the sheet. */
export function ActionSheet({ opened, onClose, onAction }: ActionSheetProps) {
  // A sheet closed by one of its rows while the dialog it opened comes up can stay mounted, closed, and would not
  // move focus into itself when it opens again: every opening is a sheet of its own.
  const [openings, setOpenings] = useState({ count: 0, opened });
  if (openings.opened !== opened) setOpenings({ count: openings.count + (opened ? 1 : 0), opened });
  // The long press that opened the sheet is still down: its release must not pick a row or cancel.
  const gesture = useFreshGesture(opened);
  useCloseOnBack(opened, onClose);
  return (
    <Drawer.Root key={openings.count} open={opened} autoFocus onOpenChange={(open) => !open && onClose()}>
      <Drawer.Portal>
        <Drawer.Overlay className="fixed inset-0 z-40 bg-black/40" {...gesture.armProps} />
        <Drawer.Content
          {...gesture.armProps}
          {...focusReturnProps}
          aria-describedby={undefined}
          // A closed sheet that stays mounted is neither read out nor reachable.
          inert={!opened}
          onContextMenu={(event) => event.preventDefault()}
          className="fixed inset-x-0 bottom-0 z-50 rounded-t-2xl bg-surface pb-[env(safe-area-inset-bottom)] text-on-surface outline-none"
        >
          <Drawer.Title className="sr-only">{MORE_ACTIONS}</Drawer.Title>
          <ul className="px-4 pt-2">
            {ACTIONS.map(({ key, text, icon: Icon, danger }) => (
              <li key={key} className="border-b border-outline">
                <button
                  type="button"
                  className={`flex w-full items-center gap-3 py-4 text-base ${danger ? 'text-danger' : ''}`}
                  onClick={(event) => {
                    if (!gesture.accepts(event)) return;
                    onAction(key);
                    onClose();
                  }}
                >
                  <Icon className="h-5 w-5" aria-hidden />
                  <span className="flex-1 text-left">{text}</span>
                  <ChevronRight className="h-4 w-4 text-muted" aria-hidden />
                </button>
              </li>
            ))}
          </ul>
          <div className="p-4">
            <button
              type="button"
              className="h-11 w-full rounded-full bg-surface-muted text-base"
              onClick={(event) => gesture.accepts(event) && onClose()}
            >
              取消
            </button>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
