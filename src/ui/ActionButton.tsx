/*
 * Renders a native button whose look comes from a table of variants and whose state comes from two
 * flags.
 */
import { LoaderCircle } from 'lucide-react';
import type { ButtonHTMLAttributes } from 'react';

export type ActionButtonVariant = 'primary' | 'secondary' | 'gradient' | 'text';

/**
 * Typed by the variant union, so a new variant does not compile until it has its classes here.
 */
const VARIANTS: Record<ActionButtonVariant, string> = {
  primary: 'rounded-full bg-primary text-on-primary',
  secondary: 'rounded-full border border-outline bg-surface text-on-surface',
  gradient: 'rounded-full bg-gradient-to-r from-sky-700 via-blue-600 to-violet-600 text-white',
  text: 'bg-transparent text-accent',
};

export interface ActionButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ActionButtonVariant;
  loading?: boolean;
}

/** The screens' main button: dimmed and unresponsive while disabled or loading, with a spinner while loading. */
export function ActionButton({
  variant = 'primary',
  loading = false,
  disabled = false,
  className = '',
  type = 'button',
  children,
  ...props
}: ActionButtonProps) {
  // Loading disables the native button as well, so a second press during a running action does not
  // reach onClick.
  const inactive = disabled || loading;
  // The remaining props are spread last, so a caller's aria-busy wins over the computed one; type,
  // disabled and className were taken out above and cannot be overridden that way.
  return (
    <button
      type={type}
      disabled={inactive}
      aria-busy={loading || undefined}
      className={`inline-flex h-11 items-center justify-center gap-2 px-5 text-base font-medium transition ${VARIANTS[variant]} ${
        inactive ? 'pointer-events-none opacity-50' : 'active:opacity-80'
      } ${className}`}
      {...props}
    >
      {loading && <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden />}
      {children}
    </button>
  );
}
