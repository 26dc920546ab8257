import { X } from 'lucide-react';

export interface RecordingWarningBarProps {
  message: string;
  onClose?: () => void;
}

/** A warning line under the header: an information badge, the message and, when closable, a close button. */
export function RecordingWarningBar({ message, onClose }: RecordingWarningBarProps) {
  return (
    <div role="status" className="mx-4 mt-2 flex items-center gap-2 rounded-lg bg-amber-50 px-3 py-2 text-sm text-amber-800">
      <span aria-hidden className="flex size-4 shrink-0 items-center justify-center rounded-full bg-amber-500 text-[11px] font-bold text-white">
        i
      </span>
      <span className="min-w-0 flex-1">{message}</span>
      {onClose && (
        <button type="button" aria-label="关闭" onClick={onClose} className="shrink-0 p-1 text-amber-700">
          <X className="size-4" />
        </button>
      )}
    </div>
  );
}
