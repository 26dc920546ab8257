import * as RadixDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ComponentPropsWithoutRef, ReactNode } from 'react';

export const Dialog = RadixDialog.Root;
export const DialogTrigger = RadixDialog.Trigger;

const srOnly = 'sr-only';

export interface DialogContentProps extends ComponentPropsWithoutRef<typeof RadixDialog.Content> {
  showClose?: boolean;
}

/** Centred panel over a dimming overlay, with the hidden title and description assistive technology needs. */
export function DialogContent({ children, className = '', showClose = true, ...props }: DialogContentProps) {
  return (
    <RadixDialog.Portal>
      <RadixDialog.Overlay className="fixed inset-0 z-50 bg-black/50" />
      <RadixDialog.Content
        className={`fixed left-1/2 top-1/2 z-50 max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 bg-surface text-on-surface shadow-lg ${className}`}
        {...props}
      >
        <RadixDialog.Title className={srOnly}>Dialog</RadixDialog.Title>
        <RadixDialog.Description className={srOnly}>Dialog content</RadixDialog.Description>
        {children}
        {showClose && (
          <RadixDialog.Close className="absolute right-3 top-3 opacity-70 hover:opacity-100" aria-label="Close">
            <X className="h-4 w-4" />
            <span className={srOnly}>Close</span>
          </RadixDialog.Close>
        )}
      </RadixDialog.Content>
    </RadixDialog.Portal>
  );
}

export function DialogHeader({ children, className = '' }: { children?: ReactNode; className?: string }) {
  return <div className={`flex flex-col gap-1 ${className}`}>{children}</div>;
}

export function DialogFooter({ children, className = '' }: { children?: ReactNode; className?: string }) {
  return <div className={`flex ${className}`}>{children}</div>;
}

export function DialogTitle({ children, className = '' }: { children?: ReactNode; className?: string }) {
  return <div className={`text-lg font-semibold ${className}`}>{children}</div>;
}
