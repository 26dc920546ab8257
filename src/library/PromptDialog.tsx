/*
 * Shows a modal with one text field and a cancel and confirm pair. Typing goes out through
 * onChange and comes back as the value prop, and both buttons report that prop. Two conditions
 * gate it: disabled or loading locks the field and the buttons, while a failed validation holds
 * back confirming alone.
 */
import type { ReactNode } from 'react';
import { useCloseOnBack } from '../ui/useCloseOnBack';
import { Dialog, DialogContent, DialogTitle } from '../ui/dialog';

export interface PromptDialogProps {
  opened: boolean;
  title: string;
  placeholder?: string;
  value: string;
  onChange(value: string): void;
  /**
   * Called only with a value that passes validate, and not while disabled or loading.
   */
  onConfirm(value: string): void;
  /**
   * Also called for Escape and the platform's back request. Those two are not held back by
   * disabled or loading, unlike the cancel button.
   */
  onCancel(value: string): void;
  confirmText?: string;
  cancelText?: string;
  disabled?: boolean;
  loading?: boolean;
  /**
   * Replaces the default check and does not add to it, so a validator that accepts blank text
   * allows confirming it. It runs during rendering and again on Enter, so it should be quick and
   * free of side effects.
   */
  validate?: (value: string) => boolean;
  multiline?: boolean;
  /** Of the text area, in px; 0 means 160. */
  minHeight?: number;
  headerContent?: ReactNode;
}

/**
 * Whitespace alone counts as blank: two spaces trim to length 0. The trimming is for this check
 * only; onConfirm gets the value as it is.
 */
const hasText = (value: string) => value.trim().length > 0;

/** A titled text prompt whose text the caller owns; a close request from the platform cancels. */
export function PromptDialog({
  opened,
  title,
  placeholder = '请输入',
  value,
  onChange,
  onConfirm,
  onCancel,
  confirmText = '确认',
  cancelText = '取消',
  disabled = false,
  loading = false,
  validate = hasText,
  multiline = false,
  minHeight = 0,
  headerContent,
}: PromptDialogProps) {
  const inactive = disabled || loading;
  useCloseOnBack(opened, () => onCancel(value));
  const field = 'w-full rounded-xl border border-outline bg-background px-3 py-2 text-base outline-none focus:border-primary disabled:opacity-50';
  return (
    <Dialog open={opened} onOpenChange={(open) => !open && onCancel(value)}>
      <DialogContent showClose={false} titled className="w-[320px] rounded-2xl p-5">
        <DialogTitle className="mb-4 text-center text-base font-semibold">{title}</DialogTitle>
        {headerContent}
        {multiline ? (
          <textarea
            aria-label={title}
            className={`${field} resize-none`}
            style={{ minHeight: minHeight || 160 }}
            placeholder={placeholder}
            value={value}
            disabled={inactive}
            onChange={(e) => onChange(e.target.value)}
          />
        ) : (
          <input
            aria-label={title}
            className={field}
            placeholder={placeholder}
            value={value}
            disabled={inactive}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              // Repeats the confirm button's conditions, because Enter does not go through that
              // button. The text area has no such handler, so Enter starts a new line there.
              if (e.key === 'Enter' && !inactive && validate(value)) onConfirm(value);
            }}
          />
        )}
        <div className="mt-5 grid grid-cols-2 gap-3">
          <button
            type="button"
            className="h-10 rounded-full border border-outline text-sm disabled:opacity-50"
            disabled={inactive}
            onClick={() => onCancel(value)}
          >
            {cancelText}
          </button>
          <button
            type="button"
            className="h-10 rounded-full bg-primary text-sm text-on-primary disabled:opacity-50"
            disabled={inactive || !validate(value)}
            onClick={() => onConfirm(value)}
          >
            {loading ? '处理中...' : confirmText}
          </button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
