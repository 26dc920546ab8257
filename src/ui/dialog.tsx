import * as RadixDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ComponentPropsWithoutRef, ReactNode } from 'react';
import { rememberOpener, returnFocus } from './focusReturn';

export const Dialog = RadixDialog.Root;
export const DialogTrigger = RadixDialog.Trigger;

const srOnly = 'sr-only';

export interface DialogContentProps extends ComponentPropsWithoutRef<typeof RadixDialog.Content> {
  showClose?: boolean;
  /**
   * The panel shows its own `DialogTitle`, which then names it; a description is the caller's `aria-describedby`.
   * Without one it carries the hidden generic title and description.
   */
  titled?: boolean;
}

/** Centred panel over a dimming overlay; focus moves into it and back to where it was when it closes. */
export function DialogContent({
  children,
  className = '',
  showClose = true,
  titled = false,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: DialogContentProps) {
  return (
    <RadixDialog.Portal>
      <RadixDialog.Overlay className="fixed inset-0 z-50 bg-black/50" />
      <RadixDialog.Content
        className={`fixed left-1/2 top-1/2 z-50 max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 bg-surface text-on-surface shadow-lg ${className}`}
        // A titled panel points at no description unless given one, rather than at an element that is not there.
        {...(titled ? { 'aria-describedby': undefined } : {})}
        onOpenAutoFocus={(event) => {
          rememberOpener(event);
          onOpenAutoFocus?.(event);
        }}
        onCloseAutoFocus={(event) => {
          onCloseAutoFocus?.(event);
          returnFocus(event);
        }}
        {...props}
      >
        {!titled && (
          <>
            <RadixDialog.Title className={srOnly}>Dialog</RadixDialog.Title>
            <RadixDialog.Description className={srOnly}>Dialog content</RadixDialog.Description>
          </>
        )}
        {children}
        {showClose && (
          <RadixDialog.Close className="absolute right-3 top-3 opacity-70 hover:opacity-100" aria-label="关闭">
            <X className="h-4 w-4" aria-hidden />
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

/** The visible title; inside a `titled` panel it is the panel's accessible name. */
export function DialogTitle({ children, className, asChild = false }: { children?: ReactNode; className?: string; asChild?: boolean }) {
  return (
    <RadixDialog.Title asChild={asChild} className={className}>
      {children}
    </RadixDialog.Title>
  );
}
