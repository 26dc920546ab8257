import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { Drawer } from 'vaul';
import { rememberOpener, returnFocus } from '../ui/focusReturn';
import { useCloseOnBack } from '../ui/useCloseOnBack';
import type { TranscriptSegment } from '../api/types';
import { SpeakerAvatar, SpeakerName } from './SpeakerAvatar';

interface SheetFrameProps {
  open: boolean;
  title: string;
  onCancel(): void;
  /** Takes focus when the sheet opens, the caret after its text. */
  field: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  className?: string;
  children: ReactNode;
}

/**
 * The caller owns the field's ref and renders the field among the children; the frame only needs
 * it to place focus on opening.
 */
function SheetFrame({ open, title, onCancel, field, className = '', children }: SheetFrameProps) {
  useCloseOnBack(open, onCancel);
  return (
    <Drawer.Root open={open} onOpenChange={(next) => !next && onCancel()} repositionInputs={false}>
      <Drawer.Portal>
        <Drawer.Overlay className="fixed inset-0 z-40 bg-black/40" />
        <Drawer.Content
          onOpenAutoFocus={(event) => {
            rememberOpener(event);
            // Without this the dialog would choose its own element to focus, and the caret would
            // not be placed in the field.
            event.preventDefault();
            const element = field.current;
            element?.focus();
            // Start and end are equal, so nothing is selected and typing appends. For a text of 12
            // characters the caret goes to position 12.
            element?.setSelectionRange(element.value.length, element.value.length);
          }}
          onCloseAutoFocus={returnFocus}
          className={`fixed inset-x-0 bottom-0 z-50 flex flex-col rounded-t-2xl bg-surface px-4 pt-4 pb-[max(1rem,env(safe-area-inset-bottom))] text-on-surface outline-none ${className}`}
        >
          <Drawer.Title className="text-center text-base font-semibold">{title}</Drawer.Title>
          <Drawer.Description className="sr-only">{title}</Drawer.Description>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

// While a request runs the buttons refuse but keep the keyboard's focus (a disabled one would drop it out of the sheet).
function SheetButtons({ canConfirm, busy, onCancel, onConfirm }: { canConfirm: boolean; busy: boolean; onCancel(): void; onConfirm(): void }) {
  return (
    <div className="mt-4 flex gap-3">
      <button
        type="button"
        className="h-11 flex-1 rounded-full bg-surface-muted text-base aria-disabled:opacity-50"
        aria-disabled={busy || undefined}
        onClick={() => !busy && onCancel()}
      >
        取消
      </button>
      <button
        type="button"
        className="h-11 flex-1 rounded-full bg-primary text-base text-on-primary disabled:opacity-50 aria-disabled:opacity-50"
        disabled={!canConfirm}
        aria-disabled={busy || undefined}
        onClick={() => !busy && onConfirm()}
      >
        确认
      </button>
    </div>
  );
}

export interface EditSheetProps {
  segment: TranscriptSegment | null;
  /** Opens the sheet with this text instead of the segment's (a correction kept from before a login). */
  draft?: string;
  busy: boolean;
  onCancel(): void;
  /** Receives the trimmed value. */
  onConfirm(value: string): void;
}

/** Corrects one segment's text. */
export function TextEditSheet({ segment, draft, busy, onCancel, onConfirm }: EditSheetProps) {
  const [value, setValue] = useState('');
  // Only a different segment refills the field; a reload under the open sheet keeps what is typed.
  const [filledFor, setFilledFor] = useState<number | null>(null);
  if (segment && segment.id !== filledFor) {
    setFilledFor(segment.id);
    setValue(draft ?? segment.text);
  } else if (!segment && filledFor !== null) {
    setFilledFor(null);
  }
  const field = useRef<HTMLTextAreaElement>(null);
  const trimmed = value.trim();
  return (
    <SheetFrame open={segment !== null} title="编辑转写内容" onCancel={onCancel} field={field} className="h-[60vh]">
      {segment && (
        <div className="mt-3 flex items-center gap-2">
          <SpeakerAvatar index={segment.speakerAvatarIndex} />
          <SpeakerName index={segment.speakerAvatarIndex} name={segment.speakerName} />
        </div>
      )}
      <textarea
        ref={field}
        className="mt-3 min-h-0 w-full flex-1 resize-none rounded-xl border border-outline bg-background p-3 text-base outline-none focus:border-primary"
        placeholder="请输入转写内容"
        value={value}
        onChange={(event) => setValue(event.target.value)}
      />
      <SheetButtons canConfirm={trimmed !== ''} busy={busy} onCancel={onCancel} onConfirm={() => onConfirm(trimmed)} />
    </SheetFrame>
  );
}

/** Renames a speaker throughout the recording. */
export function SpeakerEditSheet({ segment, draft, busy, onCancel, onConfirm }: EditSheetProps) {
  const [value, setValue] = useState('');
  // Filled once per segment with a name: the rename shown ahead of the server, or taken back when refused,
  // changes the name under the open sheet and must not replace what is typed.
  const [filledFor, setFilledFor] = useState<number | null>(null);
  const name = segment?.speakerName;
  if (segment && name && segment.id !== filledFor) {
    setFilledFor(segment.id);
    setValue(draft ?? name);
  } else if (!segment && filledFor !== null) {
    setFilledFor(null);
  }
  const field = useRef<HTMLInputElement>(null);
  const trimmed = value.trim();
  return (
    <SheetFrame open={segment !== null} title="编辑发言人" onCancel={onCancel} field={field}>
      <input
        ref={field}
        className="mt-4 h-11 w-full rounded-xl border border-outline bg-background px-3 text-base outline-none focus:border-primary"
        placeholder="请输入发言人姓名"
        value={value}
        onChange={(event) => setValue(event.target.value)}
      />
      <SheetButtons canConfirm={trimmed !== ''} busy={busy} onCancel={onCancel} onConfirm={() => onConfirm(trimmed)} />
    </SheetFrame>
  );
}
