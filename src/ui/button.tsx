/*
 * Draws a native button whose look joins shared base classes with one colour set and one size set,
 * each picked by key from a table. The ref and the other attributes pass on to the element, so
 * callers use it like a plain button.
 */
import { forwardRef, type ButtonHTMLAttributes } from 'react';

export type ButtonVariant = 'default' | 'outline' | 'ghost' | 'text';
export type ButtonSize = 'default' | 'sm' | 'lg' | 'icon';

const VARIANTS: Record<ButtonVariant, string> = {
  default: 'bg-primary text-on-primary hover:opacity-90',
  outline: 'border border-outline bg-transparent text-on-surface hover:bg-surface-muted',
  ghost: 'bg-transparent text-on-surface hover:bg-surface-muted',
  text: 'bg-transparent text-accent px-0',
};

const SIZES: Record<ButtonSize, string> = {
  default: 'h-10 px-4 text-sm',
  sm: 'h-8 px-3 text-xs',
  lg: 'h-12 px-6 text-base',
  icon: 'h-10 w-10',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * `type` falls back to 'button' because a native button inside a form submits it by default.
 * `className` and `type` are taken out of the props, so the spread at the end cannot overwrite the
 * values built here.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'default', size = 'default', className = '', type = 'button', ...props },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      className={`inline-flex items-center justify-center gap-2 rounded-lg font-medium transition disabled:opacity-50 disabled:pointer-events-none ${VARIANTS[variant]} ${SIZES[size]} ${className}`}
      {...props}
    />
  );
});
